/** Told of every scroll: the new offset and how far it moved (positive towards the end). */
export type ScrollListener = (offset: number, delta: number) => void;

/**
 * A handle on one scrolling element: the page that scrolls attaches its element, others listen to
 * its scrolling and move it (the floating bottom bar hides on scrolling and brings it back to the top).
 */
export class ScrollController {
  private el: HTMLElement | null = null;
  private last = 0;
  private readonly listeners = new Set<ScrollListener>();
  private readonly onScroll = () => {
    const el = this.el;
    if (!el) return;
    const now = el.scrollTop;
    const delta = now - this.last;
    this.last = now;
    if (delta !== 0) for (const l of [...this.listeners]) l(now, delta);
  };

  get element(): HTMLElement | null {
    return this.el;
  }

  get offset(): number {
    return this.el?.scrollTop ?? 0;
  }

  attach(el: HTMLElement): void {
    if (this.el === el) return;
    this.detach();
    this.el = el;
    this.last = el.scrollTop;
    el.addEventListener('scroll', this.onScroll, { passive: true });
  }

  detach(el?: HTMLElement): void {
    if (!this.el || (el && el !== this.el)) return;
    this.el.removeEventListener('scroll', this.onScroll);
    this.el = null;
  }

  addListener(l: ScrollListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** Scrolls to an offset over the given time, easing out. */
  animateTo(offset: number, durationMs: number): Promise<void> {
    const el = this.el;
    if (!el) return Promise.resolve();
    const from = el.scrollTop;
    const start = performance.now();
    return new Promise((resolve) => {
      const step = (t: number) => {
        const k = Math.min(1, (t - start) / durationMs);
        el.scrollTop = from + (offset - from) * (1 - (1 - k) * (1 - k));
        if (k < 1) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
  }
}
