/*
 * Draws the floating assistant over the app's pages and turns pointer input into calls on one
 * AssistantOverlayShellState. The layer creates that state, subscribes to it and measures the
 * screen; on every render it asks the state for a layout and draws the avatar, dot or edge tab
 * from it, with the bubble when there is one. Drags and taps go from usePan to the state, and new
 * positions come back down as props, so the pieces hold no position themselves. The bubble also
 * reports its measured size back to the state.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Pets from '@mui/icons-material/Pets';
import { Box, Button, ButtonBase } from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import avatarUrl from '../../../assets/images/nuvik.png';
import { AssistantVisibility } from '../../service/assistant/assistant_visibility_controller.ts';
import { showAssistantChatSheet } from './assistant_chat_sheet.tsx';
import { AVATAR_SIZE, DOT_SIZE, EdgeType, releaseVelocity, type OverlayMetrics, type Point } from './assistant_overlay_geometry.ts';
import { AssistantOverlayShellState, type AssistantBubbleAction, type OverlayLayout } from './assistant_overlay_shell_state.ts';

/**
 * The floating learning assistant above the pages, drawn while `active` (signed in, overlay
 * switched on). The pages keep their place in the tree whether the assistant is drawn or not,
 * so switching it on at a sign-in never rebuilds the navigator under them. The layer takes
 * pointer events only on what it draws: everywhere else the pages below stay usable.
 */
export function AssistantOverlayShell({ children, active = true }: { children?: ReactNode; active?: boolean }) {
  return (
    <>
      {children}
      {active && <AssistantOverlayLayer />}
    </>
  );
}

// ---- screen metrics ----

function readSafeArea(probe: HTMLElement | null): OverlayMetrics['padding'] {
  if (!probe) return { left: 0, top: 0, right: 0, bottom: 0 };
  const s = getComputedStyle(probe);
  // Computed paddings read like "12px", which gives 12; text that holds no number counts as 0
  // instead of spreading NaN into the layout.
  const n = (v: string) => Number.parseFloat(v) || 0;
  return { left: n(s.paddingLeft), top: n(s.paddingTop), right: n(s.paddingRight), bottom: n(s.paddingBottom) };
}

/**
 * With a window 800 px high and a visual viewport of 500 px at offset 0, the keyboard inset is
 * 300. If the viewport is panned down by 40 px, only 260 px are covered from below. A negative
 * result counts as 0, and so does a browser without visualViewport.
 */
function readMetrics(probe: HTMLElement | null): OverlayMetrics {
  const vv = window.visualViewport;
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The on-screen keyboard shrinks the visual viewport from below.
  const keyboardInset = vv ? Math.max(0, height - vv.height - vv.offsetTop) : 0;
  return { width, height, padding: readSafeArea(probe), keyboardInset };
}

/**
 * Compares by value, because readMetrics builds a new object each time and a reference check would
 * never match.
 */
function sameMetrics(a: OverlayMetrics, b: OverlayMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.keyboardInset === b.keyboardInset &&
    a.padding.left === b.padding.left &&
    a.padding.top === b.padding.top &&
    a.padding.right === b.padding.right &&
    a.padding.bottom === b.padding.bottom
  );
}

/**
 * Returns null until the first layout effect has run, since the probe's paddings can be read only
 * once it is in the DOM. The effect sets the metrics before the browser paints, so no frame is
 * shown without them.
 */
function useOverlayMetrics(probe: RefObject<HTMLDivElement | null>): OverlayMetrics | null {
  const [metrics, setMetrics] = useState<OverlayMetrics | null>(null);
  useLayoutEffect(() => {
    // Handing back the old object when nothing changed lets React skip the render, which matters
    // because viewport scroll events can come in quick succession.
    const update = () => setMetrics((old) => {
      const next = readMetrics(probe.current);
      return old && sameMetrics(old, next) ? old : next;
    });
    update();
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    window.visualViewport?.addEventListener('scroll', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('scroll', update);
    };
  }, [probe]);
  return metrics;
}

// ---- pan gesture ----

interface PanHandlers {
  /**
   * A press that was released before it passed the slop.
   */
  onTap?: () => void;
  onPanStart?: () => void;
  /**
   * The distance since the last reported move, not since the press.
   */
  onPanUpdate: (delta: Point) => void;
  /**
   * In pixels per second, negative to the left and upwards.
   */
  onPanEnd: (velocity: Point) => void;
  /**
   * Comes instead of onPanEnd when the browser takes the pointer away during a pan. A press
   * cancelled before it became a pan calls neither this nor onTap.
   */
  onPanCancel: () => void;
  /**
   * True on press, false once a pan starts or the press ends. A pan therefore reports false twice,
   * so the handler must bear repeats.
   */
  onPressChange?: (pressed: boolean) => void;
}

/**
 * Tap and pan on one element with pointer capture: a move past the slop starts a pan, whose
 * release velocity comes from the moves of the last 100 ms; a press without a pan is a tap.
 */
function usePan(h: PanHandlers) {
  // The running gesture, or null between presses. It sits in a ref because moves must not cause a
  // render by themselves.
  const ref = useRef<{ id: number; last: Point; origin: Point; panning: boolean; samples: { t: number; x: number; y: number }[] } | null>(null);
  // Refreshed on each render, so a gesture that began under an earlier render still calls the
  // newest callbacks.
  const handlers = useRef(h);
  handlers.current = h;
  const end = (e: ReactPointerEvent, cancelled: boolean) => {
    const g = ref.current;
    // Other fingers end nothing: only the pointer that started the gesture counts.
    if (!g || g.id !== e.pointerId) return;
    // Cleared before the callbacks run, so a second end event for the same pointer finds no
    // gesture and a new press can start.
    ref.current = null;
    handlers.current.onPressChange?.(false);
    if (g.panning) {
      if (cancelled) handlers.current.onPanCancel();
      else handlers.current.onPanEnd(releaseVelocity(g.samples));
    } else if (!cancelled) {
      handlers.current.onTap?.();
    }
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // Takes the main button or a touch contact, and ignores a second finger while a gesture is
      // running.
      if (e.button !== 0 || ref.current) return;
      // With capture, moves keep arriving here after the pointer has left this small element. The
      // optional call covers environments that lack the method.
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      const p = { x: e.clientX, y: e.clientY };
      ref.current = { id: e.pointerId, last: p, origin: p, panning: false, samples: [{ t: e.timeStamp, ...p }] };
      handlers.current.onPressChange?.(true);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const g = ref.current;
      if (!g || g.id !== e.pointerId) return;
      const p = { x: e.clientX, y: e.clientY };
      g.samples.push({ t: e.timeStamp, ...p });
      // Keeps the newest 64 samples, so a long drag does not grow the list; the velocity looks
      // back only 100 ms anyway.
      if (g.samples.length > 64) g.samples.splice(0, g.samples.length - 64);
      if (!g.panning) {
        // A finger wobbles more than a mouse, so touch and pen need 8 px before a press turns into
        // a pan.
        const slop = e.pointerType === 'mouse' ? 2 : 8;
        if (Math.hypot(p.x - g.origin.x, p.y - g.origin.y) < slop) return;
        g.panning = true;
        handlers.current.onPressChange?.(false);
        handlers.current.onPanStart?.();
      }
      // Moves below the slop leave g.last at the press point, so the first delta holds the whole
      // way so far. A finger seen at 5 px and then at 9 px reports 9 at once, and the element does
      // not trail behind it.
      const delta = { x: p.x - g.last.x, y: p.y - g.last.y };
      g.last = p;
      if (delta.x !== 0 || delta.y !== 0) handlers.current.onPanUpdate(delta);
    },
    onPointerUp: (e: ReactPointerEvent) => end(e, false),
    onPointerCancel: (e: ReactPointerEvent) => end(e, true),
  };
}

// ---- pieces ----

function AvatarPicture({ size, iconSize, theme }: { size: number; iconSize: number; theme: Theme }) {
  // Once the image fails, the icon stays for as long as this picture is mounted. Switching between
  // avatar and dot mounts a new one, which tries the image again.
  const [failed, setFailed] = useState(false);
  if (failed) return <Pets data-testid="assistant_avatar_fallback" sx={{ fontSize: iconSize, color: theme.palette.primary.contrastText }} />;
  return <img src={avatarUrl} alt="" draggable={false} onError={() => setFailed(true)} style={{ width: size, height: size, objectFit: 'cover', borderRadius: '50%', pointerEvents: 'none' }} />;
}

function Avatar({ state, at }: { state: AssistantOverlayShellState; at: Point }) {
  const theme = useTheme();
  const pan = usePan({
    onTap: () => state._toggle(),
    onPanStart: () => state.onPanStart(),
    onPanUpdate: (d) => state.onPanUpdate(d),
    onPanEnd: (v) => state.onPanEnd(v),
    onPanCancel: () => state.onPanCancel(),
  });
  return (
    <ButtonBase
      data-testid="assistant_avatar"
      aria-label="assistant"
      centerRipple
      {...pan}
      onKeyDown={(e) => {
        // Taps come from pointer events and there is no click handler, so the keyboard needs its
        // own way to toggle.
        if (e.key === 'Enter' || e.key === ' ') {
          // Stops the browser's own reaction to the key, such as scrolling the page on Space.
          e.preventDefault();
          state._toggle();
        }
      }}
      sx={{
        position: 'absolute',
        left: at.x,
        top: at.y,
        width: AVATAR_SIZE,
        height: AVATAR_SIZE,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: 'primary.main',
        boxShadow: 3,
        pointerEvents: 'auto',
        touchAction: 'none',
        userSelect: 'none',
        transition: 'box-shadow 200ms',
      }}
    >
      <AvatarPicture size={AVATAR_SIZE} iconSize={28} theme={theme} />
    </ButtonBase>
  );
}

/**
 * The dot is centred in the avatar's square: (56 - 44) / 2 gives the 6 px offset, so both share
 * one stored position. The two opacities multiply: a dimmed dot at rest shows at 0.3 * 0.5 = 0.15.
 * Dimming also shuts off pointer events on the outer box, which the inner button inherits.
 */
function MinimizedDot({ state, at, dimmed }: { state: AssistantOverlayShellState; at: Point; dimmed: boolean }) {
  const theme = useTheme();
  const [pressed, setPressed] = useState(false);
  const pan = usePan({
    onTap: () => state.onDotTap(),
    onPanUpdate: (d) => state.onDrag(d),
    // Unlike the avatar, the dot ignores the release velocity, and a cancelled drag is kept just
    // like a finished one.
    onPanEnd: () => void state.persistPosition(),
    onPanCancel: () => void state.persistPosition(),
    onPressChange: setPressed,
  });
  return (
    <Box
      data-testid="assistant_dot"
      data-dimmed={dimmed}
      sx={{
        position: 'absolute',
        left: at.x + 6,
        top: at.y + 6,
        width: DOT_SIZE,
        height: DOT_SIZE,
        opacity: dimmed ? 0.3 : 1,
        transition: 'opacity 200ms',
        pointerEvents: dimmed ? 'none' : 'auto',
      }}
    >
      <Box
        role="button"
        aria-label="assistant"
        aria-disabled={dimmed}
        {...pan}
        sx={{
          width: DOT_SIZE,
          height: DOT_SIZE,
          borderRadius: '50%',
          overflow: 'hidden',
          bgcolor: 'primary.main',
          boxShadow: '0 2px 4px rgba(0,0,0,0.2)',
          opacity: pressed ? 1 : 0.5,
          transition: 'opacity 200ms ease-in-out',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
          cursor: 'pointer',
        }}
      >
        <AvatarPicture size={DOT_SIZE} iconSize={22} theme={theme} />
      </Box>
    </Box>
  );
}

function HiddenRecoveryHandle({ state, layout }: { state: AssistantOverlayShellState; layout: NonNullable<OverlayLayout['handle']> }) {
  const theme = useTheme();
  // A mouse keeps the tab active after release until it leaves; for touch and pen, lifting ends
  // it, as no hover follows.
  const [active, setActive] = useState(false);
  const side = layout.edge !== EdgeType.top;
  // Only the painted tab grows. The touch area keeps the size given by the layout, 34 px deep, so
  // growing to 32 px does not shift what can be hit.
  const thick = active ? 32 : 24;
  const radius =
    layout.edge === EdgeType.left ? '0 8px 8px 0' : layout.edge === EdgeType.right ? '8px 0 0 8px' : '0 0 8px 8px';
  // The arrow points into the screen, the way the assistant will come back.
  const Icon = layout.edge === EdgeType.left ? ChevronRight : layout.edge === EdgeType.right ? ChevronLeft : ExpandMore;
  return (
    <Box
      data-testid="assistant_handle"
      data-edge={layout.edge}
      role="button"
      aria-label="assistant"
      onPointerEnter={() => setActive(true)}
      onPointerLeave={() => setActive(false)}
      onPointerDown={() => setActive(true)}
      onPointerUp={(e) => e.pointerType !== 'mouse' && setActive(false)}
      onPointerCancel={() => setActive(false)}
      onClick={() => state.onHandleTap()}
      sx={{
        position: 'absolute',
        left: layout.left ?? undefined,
        right: layout.right ?? undefined,
        top: layout.top,
        width: layout.width,
        height: layout.height,
        display: 'flex',
        alignItems: layout.edge === EdgeType.top ? 'flex-start' : 'center',
        justifyContent: layout.edge === EdgeType.left ? 'flex-start' : layout.edge === EdgeType.right ? 'flex-end' : 'center',
        pointerEvents: 'auto',
        cursor: 'pointer',
      }}
    >
      <Box
        sx={{
          width: side ? thick : 60,
          height: side ? 60 : thick,
          bgcolor: alpha(theme.palette.primary.main, active ? 0.9 : 0.4),
          boxShadow: active ? '0 0 4px rgba(0,0,0,0.2)' : 'none',
          borderRadius: radius,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: 'width 200ms ease-in-out, height 200ms ease-in-out, background-color 200ms ease-in-out, box-shadow 200ms ease-in-out',
        }}
      >
        <Icon sx={{ fontSize: 20, color: theme.palette.primary.contrastText, opacity: active ? 1 : 0.7 }} />
      </Box>
    </Box>
  );
}

/**
 * Only the left and top of the placement are applied; the size follows the text, up to 240 px
 * wide. That real size goes to the state, which can then place the bubble by it.
 */
function AssistantBubble({ state, text, actions, at }: { state: AssistantOverlayShellState; text: string; actions: AssistantBubbleAction[]; at: OverlayLayout['bubble'] }) {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => state.measureBubble({ width: el.offsetWidth, height: el.offsetHeight });
    // Measured once by hand before the first paint, so a size is reported even where
    // ResizeObserver does not exist. Later changes, such as a longer text, come through the
    // observer.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [state]);
  // Has to stay below the hooks, which React needs in the same order on each render.
  // OverlayContent mounts the bubble only with a placement, so the element exists when the effect
  // above first runs.
  if (!at) return null;
  // The container colour of the theme's highest surface level, else the paper colour.
  const scheme = theme.vyx?.scheme;
  const bg = scheme?.surfaceContainerHighest ?? scheme?.surface ?? theme.palette.background.paper;
  // Action buttons are keyed by their label, so labels within one bubble must differ.
  return (
    <Box
      ref={ref}
      data-testid="assistant_bubble"
      sx={{
        position: 'absolute',
        left: at.left,
        top: at.top,
        maxWidth: 240,
        px: '12px',
        py: '10px',
        borderRadius: '14px',
        bgcolor: bg,
        color: scheme?.onSurface ?? 'text.primary',
        boxShadow: 4,
        pointerEvents: 'auto',
        boxSizing: 'border-box',
      }}
    >
      {/* Texts from events are shown as text, never as markup. */}
      <Box data-testid="assistant_bubble_text" sx={{ fontSize: 14, lineHeight: 1.45, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {text}
      </Box>
      <Box sx={{ mt: '8px', display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '4px' }}>
        {actions.map((a) => (
          <Button key={a.label} size="small" variant="text" onClick={() => void a.onTap()} sx={{ minWidth: 0, px: 1 }}>
            {a.label}
          </Button>
        ))}
        <Button size="small" variant="text" onClick={() => state._setFloating()} sx={{ minWidth: 0, px: 1 }}>
          收起
        </Button>
      </Box>
    </Box>
  );
}

/** The layer itself: made with the overlay's state and disposed with it (a sign-out removes it). */
function AssistantOverlayLayer() {
  // The initialiser function runs only for the first render of a mount, so later renders keep the
  // same state object.
  const [state] = useState(() => new AssistantOverlayShellState({ openSheet: showAssistantChatSheet }));
  const probe = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The state object changes in place, so its version is what tells React to render again; the
  // returned value itself is not needed. Both functions are passed without their object and must
  // work without `this`.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const metrics = useOverlayMetrics(probe);
  // Worked out afresh on each render, from the state and the current metrics. Until the metrics
  // are known only the probe is drawn.
  const layout = metrics ? state.layout(metrics) : null;
  // The layer covers the whole screen but lets pointer events through; each piece switches them
  // back on for itself. Its z-index lies between MUI's default drawer (1200) and modal (1300)
  // levels.
  return (
    <Box data-testid="assistant_overlay" sx={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 1250, overflow: 'visible' }}>
      <Box
        ref={probe}
        aria-hidden
        sx={{
          position: 'absolute',
          visibility: 'hidden',
          pointerEvents: 'none',
          paddingTop: 'env(safe-area-inset-top)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
        }}
      />
      {layout && <OverlayContent state={state} layout={layout} />}
    </Box>
  );
}

function OverlayContent({ state, layout }: { state: AssistantOverlayShellState; layout: OverlayLayout }) {
  const v = layout.visibility;
  // At most one of dot, avatar and tab is drawn, while the bubble can go with any of them. It
  // comes first, so where they overlap the others are painted on top and stay reachable.
  return (
    <>
      {layout.bubble && <AssistantBubble state={state} text={state._bubbleText} actions={state._bubbleActions()} at={layout.bubble} />}
      {v === AssistantVisibility.minimized && <MinimizedDot state={state} at={layout.displayed} dimmed={layout.dotDimmed} />}
      {v === AssistantVisibility.visible && <Avatar state={state} at={layout.displayed} />}
      {v === AssistantVisibility.hidden && layout.handle && <HiddenRecoveryHandle state={state} layout={layout.handle} />}
    </>
  );
}
