const BLOCKS = 'p, li, blockquote, h1, h2, h3, h4, h5, h6, dd';

/**
 * The page's full-text translation: off, the translation only, the original only, or both. The
 * translations are asked of the app one block at a time and kept for the rest of the visit.
 */
export class TranslationLayer {
  private mode = 'off';
  private readonly cache = new Map<string, Promise<string>>();

  constructor(private readonly translate: (text: string) => Promise<string>) {}

  setMode(code: string): void {
    this.mode = ['off', 'translation-only', 'original-only', 'bilingual'].includes(code) ? code : 'off';
  }

  apply(doc: Document): void {
    const show = this.mode === 'translation-only' || this.mode === 'bilingual';
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('.vyx-translation'))) el.hidden = !show;
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-vyx-original]'))) {
      el.style.display = this.mode === 'translation-only' ? 'none' : '';
    }
    if (!show) return;
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>(BLOCKS))) {
      if (el.hasAttribute('data-vyx-original') || el.classList.contains('vyx-translation')) continue;
      const text = (el.textContent ?? '').trim();
      if (!text) continue;
      el.setAttribute('data-vyx-original', '');
      if (this.mode === 'translation-only') el.style.display = 'none';
      const out = doc.createElement(el.tagName.toLowerCase());
      out.className = 'vyx-translation';
      el.after(out);
      let p = this.cache.get(text);
      if (!p) this.cache.set(text, (p = this.translate(text).catch((e: Error) => `Translation error: ${e.message}`)));
      void p.then((t) => (out.textContent = t));
    }
  }
}
