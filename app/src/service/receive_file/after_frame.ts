/** Runs a callback after the next frame has been drawn (at once after a tick where there are no frames). */
export function afterNextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden') {
    requestAnimationFrame(() => setTimeout(cb, 0));
  } else setTimeout(cb, 0);
}
