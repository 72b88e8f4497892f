/*
 * Measures and scrolls one attached list element for the page's logic. Card offsets count from the
 * top of the scrolled content, the same scale `animateTo` writes to `scrollTop`. With no element
 * attached, reads give zero or null and scrolling does nothing.
 */
import type { WordListScroll } from './vocabulary_book_page_state.ts';

/** The ease-in-out curve of scroll animations (cubic). */
export function easeInOut(t: number): number {
  // The halves meet at 0.5; t = 0.25 gives 0.0625 and t = 0.75 gives 0.9375.
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * The word list's scrolling element: where the cards are and an animated scroll to an offset.
 * Cards carry their word in `data-word-card`.
 */
export class DomWordListScroll implements WordListScroll {
  private el: HTMLElement | null = null;
  private frame: number | null = null;

  attach(el: HTMLElement | null): void {
    this.el = el;
  }

  get hasClients(): boolean {
    return this.el !== null && this.el.isConnected;
  }

  get maxScrollExtent(): number {
    return this.el ? Math.max(0, this.el.scrollHeight - this.el.clientHeight) : 0;
  }

  offsetOfCard(word: string): number | null {
    const el = this.el;
    if (!el) return null;
    // Comparing the data value in code spares escaping quotes in a word for a selector.
    const card = [...el.querySelectorAll<HTMLElement>('[data-word-card]')].find((c) => c.dataset.wordCard === word);
    if (!card) return null;
    // With the list at 100 on screen, the card at 150 and 200 scrolled, the offset is 250.
    return card.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  }

  animateTo(offset: number, durationMs: number): void {
    const el = this.el;
    if (!el) return;
    // Two running animations would both write `scrollTop`; the new one continues from wherever the
    // old one stopped.
    this.cancel();
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      el.scrollTop = from + (offset - from) * easeInOut(t);
      this.frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this.frame = requestAnimationFrame(step);
  }

  private cancel(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.cancel();
    this.el = null;
  }
}
