/** The gap kept between a focused field and the top of the on-screen keyboard. */
export const KEYBOARD_GAP = 12;

/** The height of the screen's bottom covered by the on-screen keyboard: what the visual viewport lost. */
export function keyboardBottomInset(win: Window = window): number {
  const vv = win.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop));
}

/** True when the keyboard is up and the box's bottom edge lies within 12 px of it or under it. */
export function isObscuredByKeyboard(box: { top: number; height: number } | null, screenHeight: number, bottomInset: number): boolean {
  if (bottomInset === 0 || !box) return false;
  return box.top + box.height > screenHeight - bottomInset - KEYBOARD_GAP;
}

const easeOut = (t: number) => 1 - (1 - t) * (1 - t);

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

/**
 * Scrolls the focused element up when the keyboard hides it, so that its bottom edge ends 12 px
 * above the keyboard: 160 ms, easing out.
 */
export function revealFocusedAboveKeyboard(win: Window = window): void {
  const el = win.document.activeElement;
  if (!(el instanceof HTMLElement) || el === win.document.body) return;
  const rect = el.getBoundingClientRect();
  const box = rect.width > 0 || rect.height > 0 ? { top: rect.top, height: rect.height } : null;
  const inset = keyboardBottomInset(win);
  if (!isObscuredByKeyboard(box, win.innerHeight, inset)) return;
  const scroller = scrollParent(el);
  if (!scroller) return;
  const from = scroller.scrollTop;
  const to = from + (rect.bottom - (win.innerHeight - inset - KEYBOARD_GAP));
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / 160);
    scroller.scrollTop = from + (to - from) * easeOut(t);
    if (t < 1) win.requestAnimationFrame(step);
  };
  win.requestAnimationFrame(step);
}
