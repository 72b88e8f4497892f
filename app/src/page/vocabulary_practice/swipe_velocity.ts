/** One pointer position of a drag, with its time in milliseconds. */
export interface DragSample {
  x: number;
  y: number;
  t: number;
}

/** Below this travel a press is a tap, not a drag. */
export const DRAG_SLOP_PX = 18;
/** The velocity at release is measured over this last part of the drag. */
export const VELOCITY_WINDOW_MS = 100;

/**
 * The horizontal velocity of a drag at its release, in pixels per second (negative to the left):
 * measured over its last 100 ms. None for a tap, or for a drag that went more up or down than
 * sideways (the page scrolls then).
 */
export function flingVelocity(samples: readonly DragSample[]): number | null {
  if (samples.length < 2) return null;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const dx = last.x - first.x;
  const dy = last.y - first.y;
  if (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dy) > Math.abs(dx)) return null;
  let from = samples.length - 1;
  while (from > 0 && last.t - samples[from - 1].t <= VELOCITY_WINDOW_MS) from--;
  if (from === samples.length - 1) from = samples.length - 2;
  const a = samples[from];
  const dt = last.t - a.t;
  if (dt <= 0) return 0;
  return ((last.x - a.x) / dt) * 1000;
}
