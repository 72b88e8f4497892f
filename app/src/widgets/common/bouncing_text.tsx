import { Box, type SxProps, type Theme } from '@mui/material';
import { useEffect, useRef } from 'react';

const easeOut = (t: number) => 1 - (1 - t) ** 3;

function bounceOut(t: number): number {
  const n = 7.5625;
  const d = 2.75;
  if (t < 1 / d) return n * t * t;
  if (t < 2 / d) return n * (t -= 1.5 / d) * t + 0.75;
  if (t < 2.5 / d) return n * (t -= 2.25 / d) * t + 0.9375;
  return n * (t -= 2.625 / d) * t + 0.984375;
}

/**
 * The vertical offset of one letter at progress t (0..1) of its bounce: up to −height with an
 * ease-out curve in the first half, back to 0 with a bounce-out curve in the second.
 */
export function bounceOffset(t: number, height: number): number {
  if (t <= 0 || t >= 1) return 0;
  if (t < 0.5) return -height * easeOut(t / 0.5);
  return -height + height * bounceOut((t - 0.5) / 0.5);
}

/** When each letter's bounce starts and ends, in ms after the first start. */
export function bounceSchedule(letters: number, durationMs = 500, delayMs = 100): { start: number; end: number }[] {
  return Array.from({ length: letters }, (_, i) => ({ start: i * delayMs, end: i * delayMs + durationMs }));
}

export interface BouncingTextProps {
  text: string;
  sx?: SxProps<Theme>;
  /** One letter's bounce (500 ms). */
  durationMs?: number;
  /** Between the starts of two letters (100 ms). */
  delayMs?: number;
  /** How high a letter jumps (20 logical pixels). */
  height?: number;
}

const SAMPLES = 24;

/** A word whose letters bounce in one after another, once per text. */
export function BouncingText({ text, sx, durationMs = 500, delayMs = 100, height = 20 }: BouncingTextProps) {
  const refs = useRef<(HTMLSpanElement | null)[]>([]);
  const chars = text.split('');

  useEffect(() => {
    const frames = Array.from({ length: SAMPLES + 1 }, (_, k) => ({ transform: `translateY(${bounceOffset(k / SAMPLES, height)}px)` }));
    const animations: Animation[] = [];
    const timers: ReturnType<typeof setTimeout>[] = [];
    bounceSchedule(chars.length, durationMs, delayMs).forEach(({ start }, i) => {
      timers.push(
        setTimeout(() => {
          const el = refs.current[i];
          if (el && typeof el.animate === 'function') animations.push(el.animate(frames, { duration: durationMs, easing: 'linear' }));
        }, start),
      );
    });
    return () => {
      for (const t of timers) clearTimeout(t);
      for (const a of animations) a.cancel();
    };
    // A new text starts a new bounce; the same text does not.
  }, [text, durationMs, delayMs, height]);

  return (
    <Box component="span" aria-label={text} sx={[{ display: 'inline-flex', alignItems: 'flex-end' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {chars.map((c, i) => (
        <span
          key={`${text}-${i}`}
          aria-hidden
          ref={(el) => {
            refs.current[i] = el;
          }}
          style={{ display: 'inline-block', whiteSpace: 'pre' }}
        >
          {c}
        </span>
      ))}
    </Box>
  );
}
