/*
 * Shows rewards to a learner: a row of stars, a badge for a run of right answers, a star flying
 * across the screen and a dialog for an achievement. The components render their resting look with
 * React and start Web Animations on the mounted elements from effects, whose cleanups cancel what
 * still runs. Where an element cannot animate, the stars, badge and card simply stand in that
 * look, while the flying star falls back to a timer so that its completion is still reported. The
 * dialog is pushed as a route, and its promise settles once that route has closed.
 */
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { Box, Button, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { amber } from '@mui/material/colors';
import { useEffect, useRef, useState } from 'react';
import type { AchievementType } from '../../enums/achievement_type.ts';
import { DialogRoute } from '../bookshelf/import_dialog.tsx';
import { Navigator, type NavigatorHandle } from '../navigator/navigator.tsx';

/** An elastic-out curve sampled as keyframes of a scale from `from` to `to`. */
function elasticScaleFrames(from: number, to: number, extra: Keyframe = {}): Keyframe[] {
  const c4 = (2 * Math.PI) / 3;
  const frames: Keyframe[] = [];
  for (let i = 0; i <= 20; i++) {
    const t = i / 20;
    // The curve overshoots and swings back: for 0 to 1, frame 3 (t = 0.15) gives 2^-1.5 * sin(π/2)
    // + 1, a scale of about 1.35. The last frame is pinned because the formula alone would end
    // near 1.0005 instead of exactly at `to`.
    const e = t === 0 ? 0 : t === 1 ? 1 : 2 ** (-10 * t) * Math.sin((t * 10 - 0.75) * c4) + 1;
    frames.push({ transform: `scale(${from + (to - from) * e})`, offset: t, ...extra });
  }
  return frames;
}

/**
 * Covers both a ref that is not mounted and an environment without the Web Animations API; callers
 * then skip the animation and leave the rendered styles as they are.
 */
const canAnimate = (el: Element | null): el is HTMLElement => !!el && typeof (el as HTMLElement).animate === 'function';

const STAR_POP_MS = 400;
/**
 * Half of the pop time, so neighbouring pops overlap: three stars start at 200, 400 and 600 ms,
 * and the last one settles at 1000 ms.
 */
const STAR_STAGGER_MS = 200;

export interface StarsDisplayProps {
  stars: number;
  size?: number;
  animate?: boolean;
}

/**
 * Three stars, the first `stars` of them filled. With `animate` the filled stars pop in one
 * after another, 200 ms apart; so they do again whenever the number changes. Without it they
 * are drawn at once, at full size.
 */
export function StarsDisplay({ stars, size = 32, animate = true }: StarsDisplayProps) {
  // Fractions are cut off and the range is held to 0..3, so 2.9 fills two stars and 5 fills three.
  // The effect depends on this value, hence a change from 2.1 to 2.9 replays nothing.
  const filled = Math.max(0, Math.min(3, Math.floor(stars)));
  // With `animate` the filled stars are at scale 0 from the first render on; otherwise they would
  // flash at full size before the effect runs.
  const [shown, setShown] = useState<boolean[]>(() => [!animate, !animate, !animate]);
  const refs = useRef<(HTMLSpanElement | null)[]>([null, null, null]);
  const first = useRef(true);

  useEffect(() => {
    const isFirst = first.current;
    first.current = false;
    // `animate` only decides about the first run. A later change of the filled count pops the
    // stars in even when it is false.
    if (isFirst && !animate) return;
    setShown([false, false, false]);
    const timers: ReturnType<typeof setTimeout>[] = [];
    const anims: Animation[] = [];
    for (let i = 0; i < filled; i++) {
      timers.push(
        setTimeout(() => {
          // The functional update matters because these timers outlive the render that set them,
          // and each must add to the flags its predecessors have set. The flag alone makes the
          // star visible, so it appears even where nothing can animate.
          setShown((s) => s.map((v, k) => (k === i ? true : v)));
          const el = refs.current[i];
          if (canAnimate(el)) anims.push(el.animate(elasticScaleFrames(0, 1), { duration: STAR_POP_MS, easing: 'linear' }));
        }, STAR_STAGGER_MS * (i + 1)),
      );
    }
    // When the count changes in mid-sequence, the timers still waiting belong to the old count and
    // would reveal stars ahead of the new schedule.
    return () => {
      timers.forEach(clearTimeout);
      anims.forEach((a) => a.cancel());
    };
    // The pop-in runs at creation (with `animate`) and on every change of the number.
  }, [filled]);

  return (
    <Box data-testid="stars-display" sx={{ display: 'inline-flex', alignItems: 'center' }}>
      {[0, 1, 2].map((i) => {
        const on = i < filled;
        return (
          <Box
            key={i}
            component="span"
            ref={(el: HTMLSpanElement | null) => {
              refs.current[i] = el;
            }}
            data-testid={`star-${i}`}
            data-filled={on}
            data-scale={on ? (shown[i] ? 1 : 0) : 1}
            sx={{ display: 'inline-flex', transform: on && !shown[i] ? 'scale(0)' : 'none' }}
          >
            {on ? <StarRounded sx={{ fontSize: size, color: amber[600] }} /> : <StarOutlineRounded sx={{ fontSize: size, color: 'grey.400' }} />}
          </Box>
        );
      })}
    </Box>
  );
}

/** The colour and label of a combo badge for a run of right answers. */
export function comboStyle(count: number): { color: 'primary' | 'secondary' | 'tertiary'; label: string | null } | null {
  // Each limit belongs to the higher step: 4 has no label yet, while 5, 10 and 20 each bring the
  // next one.
  if (count <= 1) return null;
  if (count < 5) return { color: 'primary', label: null };
  if (count < 10) return { color: 'primary', label: '🔥 连击！' };
  if (count < 20) return { color: 'secondary', label: '🔥 完美！' };
  return { color: 'tertiary', label: '🔥 超神！' };
}

const COMBO_MS = 600;

/** The badge of a run of right answers: nothing up to 1, "x" and the run from 2. */
export function ComboDisplay({ count, animate = false }: { count: number; animate?: boolean }) {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  const first = useRef(true);
  const style = comboStyle(count);
  useEffect(() => {
    const isFirst = first.current;
    first.current = false;
    // The first run animates whatever `animate` says; later runs need it. A badge mounted with a
    // count of 0 has already used up its first run, so reaching 2 afterwards animates only with
    // `animate`.
    if (count <= 1 || (!isFirst && !animate)) return;
    const el = ref.current;
    if (!canAnimate(el)) return;
    // An easing inside a keyframe applies to the stretch that starts there: the badge eases out to
    // 1.3 in the first 180 ms, then eases in to its normal size. The last frame equals the resting
    // style, so no fill is needed.
    const a = el.animate(
      [
        { transform: 'scale(1)', opacity: 0, easing: 'ease-out' },
        { transform: 'scale(1.3)', opacity: 0.3, offset: 0.3, easing: 'ease-in' },
        { transform: 'scale(1)', opacity: 1 },
      ],
      { duration: COMBO_MS },
    );
    return () => a.cancel();
  }, [count]);
  // This return has to stay below the hooks, which React requires to run in the same order on
  // every render.
  if (!style) return null;
  const color = style.color === 'primary' ? theme.palette.primary.main : style.color === 'secondary' ? theme.palette.secondary.main : (theme.vyx?.scheme.tertiary ?? theme.palette.secondary.main);
  return (
    <Box
      ref={ref}
      data-testid="combo-display"
      data-color={color}
      sx={{ display: 'inline-flex', alignItems: 'baseline', gap: 0.75, px: 1.5, py: 0.5, borderRadius: 999, bgcolor: alpha(color, 0.2), border: `1px solid ${color}`, color }}
    >
      <Typography component="span" sx={{ fontSize: 22, fontWeight: 800, color: 'inherit' }}>{`x${count}`}</Typography>
      {style.label && (
        <Typography component="span" sx={{ fontSize: 14, fontWeight: 700, color: 'inherit' }}>
          {style.label}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Measured in CSS pixels from the top left corner of the viewport, since the flying star is a
 * fixed element at 0, 0 that is only moved by a transform.
 */
export interface Point {
  x: number;
  y: number;
}

const FLY_MS = 1000;

/**
 * A star that flies from `start` to `end` (screen coordinates) in one second, growing, shrinking
 * and fading at the end; `onComplete` is called once when it arrives.
 */
export function FlyingStarOverlay({ start, end, onComplete }: { start: Point; end: Point; onComplete: () => void }) {
  // Two nested elements are needed because both animations set `transform`: the outer one travels
  // and the inner one scales. On a single element one would replace the other.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const done = useRef(false);
  // The flight effect runs only at mount, so it reads the callback through this ref and calls the
  // one from the latest render.
  const callback = useRef(onComplete);
  callback.current = onComplete;
  useEffect(() => {
    let alive = true;
    const finish = () => {
      if (!alive || done.current) return;
      done.current = true;
      callback.current();
    };
    const o = outer.current;
    const i = inner.current;
    if (canAnimate(o) && canAnimate(i)) {
      const move = o.animate([{ transform: `translate(${start.x}px, ${start.y}px)` }, { transform: `translate(${end.x}px, ${end.y}px)` }], {
        duration: FLY_MS,
        easing: 'cubic-bezier(0.645, 0.045, 0.355, 1)',
        fill: 'forwards',
      });
      const look = i.animate(
        [
          { transform: 'scale(0)', opacity: 1, offset: 0 },
          { transform: 'scale(2)', opacity: 1, offset: 0.2 },
          { transform: 'scale(1)', opacity: 1, offset: 0.4 },
          { transform: 'scale(0.64)', opacity: 1, offset: 0.9 },
          { transform: 'scale(0.5)', opacity: 0, offset: 1 },
        ],
        { duration: FLY_MS, easing: 'linear', fill: 'forwards' },
      );
      // Cancelling an animation rejects its `finished` promise; the empty second handler keeps an
      // unmount in mid-flight from raising an unhandled rejection. Because of the forwards fill
      // the star stays at `end`, fully faded, until the owner removes it.
      move.finished.then(finish, () => undefined);
      return () => {
        alive = false;
        move.cancel();
        look.cancel();
      };
    }
    // Without animations the star rests at `start`, and the owner still hears of the completion
    // after the same second.
    const t = setTimeout(finish, FLY_MS);
    return () => {
      alive = false;
      clearTimeout(t);
    };
  }, []);
  return (
    <Box ref={outer} data-testid="flying-star" sx={{ position: 'fixed', left: 0, top: 0, pointerEvents: 'none', zIndex: 2000, transform: `translate(${start.x}px, ${start.y}px)` }}>
      <Box ref={inner} sx={{ transformOrigin: 'center', filter: `drop-shadow(0 0 8px ${alpha(amber[500], 0.8)})` }}>
        <StarRounded sx={{ fontSize: 48, color: amber[500], display: 'block' }} />
      </Box>
    </Box>
  );
}

const ACHIEVEMENT_CLOSE_MS = 3000;

function AchievementUnlockCard({ achievement, onClose }: { achievement: AchievementType; onClose: () => void }) {
  const theme = useTheme();
  const scheme = theme.vyx?.scheme;
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!canAnimate(el)) return;
    const scale = el.animate(elasticScaleFrames(0, 1), { duration: 800, easing: 'linear' });
    // Scale and opacity are separate animations on different properties, so they run side by side;
    // the card is fully opaque after 240 of the 800 ms, while it is still swinging.
    const fade = el.animate([{ opacity: 0, easing: 'ease-in' }, { opacity: 1, offset: 0.3 }, { opacity: 1 }], { duration: 800 });
    return () => {
      scale.cancel();
      fade.cancel();
    };
  }, []);
  const primary = theme.palette.primary.main;
  return (
    <Box
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label="成就解锁"
      data-testid="achievement-dialog"
      sx={{
        width: 'min(320px, calc(100vw - 48px))',
        p: 3,
        borderRadius: '24px',
        background: `linear-gradient(135deg, ${scheme?.primaryContainer ?? alpha(primary, 0.25)}, ${scheme?.secondaryContainer ?? alpha(theme.palette.secondary.main, 0.25)})`,
        boxShadow: `0 0 32px ${alpha(primary, 0.45)}`,
        color: scheme?.onPrimaryContainer ?? theme.palette.text.primary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 20, color: 'inherit' }}>🎉 成就解锁！</Typography>
      <Box sx={{ width: 100, height: 100, borderRadius: '50%', border: `3px solid ${primary}`, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 48, bgcolor: alpha('#fff', 0.4) }}>
        {achievement.icon}
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 18, color: 'inherit' }}>{achievement.title}</Typography>
      <Typography sx={{ opacity: 0.75, color: 'inherit' }}>{achievement.description}</Typography>
      <Button variant="contained" onClick={onClose} sx={{ mt: 1, borderRadius: 5, px: 4 }}>
        太棒了！
      </Button>
    </Box>
  );
}

/** The dialog of a newly unlocked achievement. */
export const AchievementUnlockDialog = {
  /**
   * Shows the dialog over the current page; a tap outside or its button closes it, and it closes
   * itself after 3 seconds when it is still the top route (never the route under it).
   */
  show(context: NavigatorHandle, achievement: AchievementType): Promise<void> {
    const route = new DialogRoute<void>((r) => <AchievementUnlockCard achievement={achievement} onClose={() => r.close()} />, { barrierDismissible: true, name: 'achievement_unlock' });
    const closed = Navigator.push(context, route);
    // The timer fires once. If another route covers the dialog at that moment, the dialog stays
    // until the user closes it.
    const timer = setTimeout(() => {
      if (route.isCurrent) route.close();
    }, ACHIEVEMENT_CLOSE_MS);
    // Whichever way the dialog closes, the pending timer is dropped. A caller that awaits `show`
    // therefore waits until the dialog is gone.
    return closed.then(() => clearTimeout(timer));
  },
};
