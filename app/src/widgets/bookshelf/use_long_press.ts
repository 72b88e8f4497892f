import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

/** The platform's long-press time. */
export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 8;

/**
 * Tap, long press and secondary click on one element. A press held still for the long-press time
 * is a long press (the tap that would follow is dropped); a right click is a secondary tap.
 */
export function usePressHandlers(opts: { onTap: () => void; onLongPress?: () => void; onSecondaryTap?: () => void; enabled?: () => boolean }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      if (opts.onLongPress) {
        timer.current = setTimeout(() => {
          fired.current = true;
          opts.onLongPress?.();
        }, LONG_PRESS_MS);
      }
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      if (opts.enabled && !opts.enabled()) return;
      opts.onTap();
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      clear();
      (opts.onSecondaryTap ?? opts.onLongPress)?.();
    },
  };
}
