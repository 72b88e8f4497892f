/**
 * Whole lines on every page of a scrolling section, and pictures that fit one page.
 *
 * When the book scrolls (the "scroll" page-turn style), a page is the part of the section that
 * the page's box shows. A turn by exactly that box's height would cut a line across the edge:
 * its top half at the bottom of one page and the rest at the top of the next. Instead, a turn
 * moves to the top of the first line (or picture) that was not shown whole, and the page hides
 * the strips at its two edges in which a line stands only in part. A line is thus always shown
 * whole, whatever the book's own margins, line heights and font sizes.
 *
 * All positions here are vertical offsets in the section's scrolling content (0 = its top).
 */

/** A line of text or a picture: the vertical extent of what must be shown whole. */
export interface Box {
  top: number;
  bottom: number;
}

/** Rounding slack: layout positions are fractional, and a box touching an edge is inside. */
const EPS = 0.5;

/**
 * Sorts boxes by their top and splits the overlap of neighbouring lines (a line height smaller
 * than the font's own ascent and descent) in the middle, so that each line has a band of its own.
 */
export function normaliseBoxes(boxes: Box[]): Box[] {
  const sorted = boxes
    .filter((b) => Number.isFinite(b.top) && Number.isFinite(b.bottom) && b.bottom - b.top > EPS)
    .map((b) => ({ top: b.top, bottom: b.bottom }))
    .sort((a, b) => a.top - b.top || a.bottom - b.bottom);
  // Two boxes of the same line (text and a picture in it, two spans of one line) overlap by most
  // of their height: they stay as they are. Neighbouring lines overlap by a small share only.
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1];
    const b = sorted[i];
    const overlap = a.bottom - b.top;
    if (overlap > EPS && overlap < 0.34 * Math.min(a.bottom - a.top, b.bottom - b.top)) {
      const mid = (a.bottom + b.top) / 2;
      a.bottom = mid;
      b.top = mid;
    }
  }
  return sorted;
}

/** Whether a box fits in a page at all (a taller one is shown cut whatever is done). */
const fits = (b: Box, size: number) => b.bottom - b.top <= size + EPS;

/**
 * The strips at the top and bottom of the page [start, start + size] that hold a box only in
 * part, as their heights. A box taller than the page is never hidden for its own sake.
 */
export function edgeClip(boxes: Box[], start: number, size: number): { top: number; bottom: number } {
  const end = start + size;
  let top = 0;
  let bottom = 0;
  for (const b of boxes) {
    if (b.top >= end) break;
    if (!fits(b, size)) continue;
    if (b.top < start - EPS && b.bottom > start + EPS) top = Math.max(top, b.bottom - start);
    if (b.top < end - EPS && b.bottom > end + EPS) bottom = Math.max(bottom, end - b.top);
  }
  // Nothing whole would be left: show the page as it is.
  if (top + bottom >= size - EPS) return { top: 0, bottom: 0 };
  return { top, bottom };
}

/**
 * Where the next page starts: at the top of the first box below that the page [start, start +
 * size] does not show whole; null when everything below is shown already.
 */
export function nextStart(boxes: Box[], start: number, size: number, contentSize: number): number | null {
  const end = start + size;
  let at = Infinity;
  let beyond = false;
  for (const b of boxes) {
    if (b.bottom <= end + EPS) continue;
    beyond = true;
    if (b.top > start + EPS && b.top < at) at = b.top;
  }
  if (!beyond) return null;
  // Only a box taller than the page goes on below: a plain turn by the page's height.
  if (at === Infinity) at = end;
  return Math.min(at, Math.max(contentSize - size, start + EPS));
}

/**
 * Where the previous page starts: that page ends where the first box shown whole on this page
 * begins, and starts at the top of a box, so that it shows whole what this page hid at its top.
 */
export function prevStart(boxes: Box[], start: number, size: number): number {
  const end = start + edgeClip(boxes, start, size).top;
  const from = Math.max(0, end - size);
  if (from <= EPS) return 0;
  // The first box that begins inside the page [from, end]: a box crossing `from` is left to the
  // page before.
  const first = boxes.find((b) => b.top >= from - EPS);
  const at = first && first.top < end - EPS ? first.top : from;
  return at < start - EPS ? at : Math.max(0, start - size);
}

/** The starts of the pages that turning from the section's top shows, in order. */
export function pageStarts(boxes: Box[], size: number, contentSize: number): number[] {
  const starts = [0];
  if (size <= 0) return starts;
  for (let s = 0; starts.length < 100_000; ) {
    const n = nextStart(boxes, s, size, contentSize);
    if (n === null || n <= s + EPS) break;
    starts.push(n);
    s = n;
  }
  return starts;
}

/** A box and what it stands for: a line of a text node, or a picture. */
export interface PlacedBox extends Box {
  node: Node;
  left: number;
}

const SKIPPED = new Set(['script', 'style', 'noscript', 'title']);

/** Whether an element takes part in the page (not hidden, and not inside a picture). */
function shown(el: Element | null): boolean {
  for (let e = el; e; e = e.parentElement) {
    if (SKIPPED.has(e.localName)) return false;
  }
  return true;
}

/**
 * Every line of text (each line box of each text node, as Range.getClientRects gives them) and
 * every picture of a section's document, with `offset` added to their tops (where the document's
 * top stands in the scrolling content).
 */
export function measureBoxes(doc: Document, offset: number): PlacedBox[] {
  const out: PlacedBox[] = [];
  const body = doc.body;
  if (!body) return out;
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.nodeValue || !n.nodeValue.trim()) continue;
    if (!shown(n.parentElement)) continue;
    range.selectNodeContents(n);
    for (const r of range.getClientRects()) {
      if (r.width > 0 && r.height > 0) out.push({ top: r.top + offset, bottom: r.bottom + offset, left: r.left, node: n });
    }
  }
  const lines = out.slice();
  for (const pic of body.querySelectorAll('img, svg, video')) {
    if (pic.localName === 'svg' && pic.parentElement?.closest('svg')) continue;
    const r = pic.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) continue;
    out.push({ top: r.top + offset, bottom: r.bottom + offset, left: r.left, node: pic });
    // A picture and its caption are shown together: one box over both.
    const block = captionedBlock(pic);
    if (!block) continue;
    let top = r.top + offset;
    let bottom = r.bottom + offset;
    for (const l of lines) {
      if (!block.contains(l.node)) continue;
      top = Math.min(top, l.top);
      bottom = Math.max(bottom, l.bottom);
    }
    out.push({ top, bottom, left: r.left, node: pic });
  }
  return out;
}

const BLOCKS = new Set(['p', 'div', 'figure', 'center', 'section', 'li', 'dd', 'blockquote']);

/** Text beside a picture up to this length is the picture's caption. */
const CAPTION_CHARS = 200;

const pictureCount = (el: Element) =>
  [...el.querySelectorAll('img, svg, video')].filter((p) => !(p.localName === 'svg' && p.parentElement?.closest('svg'))).length;

/**
 * The block that shows a picture together with its caption: a figure holding this one picture,
 * or the nearest block that holds this one picture and no more text than a caption.
 */
function captionedBlock(pic: Element): Element | null {
  const figure = pic.closest('figure');
  if (figure && pictureCount(figure) === 1) return figure;
  let block = pic.parentElement;
  while (block && !BLOCKS.has(block.localName) && block !== block.ownerDocument.body) block = block.parentElement;
  if (!block || block === block.ownerDocument.body) return null;
  const text = (block.textContent ?? '').trim().length;
  return text > 0 && text <= CAPTION_CHARS && pictureCount(block) === 1 ? block : null;
}

/** The height each fitted picture was given, and for which page height and block width. */
const fitted = new WeakMap<Element, { key: string; value: string }>();

/**
 * Pictures as tall as they may be on a page of `pageHeight`: a picture with its caption (in a
 * figure, or in a block with a line of text) fits the page together with the caption and what
 * else the block holds, and the block is kept on one page; in a scrolling section every other
 * picture fits the page on its own. Written as inline styles, after the renderer's own sizes.
 * A picture's height is worked out once per page height and block width (a caption that moves
 * beside a smaller picture would otherwise make it grow again). Returns whether any size changed.
 */
export function fitPictures(doc: Document, pageHeight: number, scrolled: boolean): boolean {
  if (!doc.body || !(pageHeight > 0)) return false;
  let changed = false;
  const set = (el: HTMLElement | SVGElement, value: string) => {
    if (el.style.getPropertyValue('max-height') === value && el.style.getPropertyPriority('max-height') === 'important') return;
    el.style.setProperty('max-height', value, 'important');
    el.style.setProperty('object-fit', 'contain', 'important');
    changed = true;
  };
  const px = (n: number) => `${Math.max(Math.floor(n), 1)}px`;
  const pictures = [...doc.body.querySelectorAll<HTMLElement | SVGElement>('img, svg, video')].filter(
    (p) => !(p.localName === 'svg' && p.parentElement?.closest('svg')),
  );
  for (const pic of pictures) {
    const block = captionedBlock(pic);
    if (block) {
      const key = `${pageHeight} ${block.clientWidth}`;
      const was = fitted.get(pic);
      if (was && was.key === key) {
        set(pic, was.value);
        continue;
      }
      // Everything of the block but the picture: its caption, margins inside it, paddings, borders
      // and the line the picture stands in, measured with the picture at no height (a block split
      // over pages that turn sideways has a box on each, whose heights add up to its own).
      const before = pic.style.getPropertyValue('max-height');
      const priority = pic.style.getPropertyPriority('max-height');
      pic.style.setProperty('max-height', '0px', 'important');
      const rest = [...block.getClientRects()].reduce((sum, r) => sum + r.height, 0);
      pic.style.setProperty('max-height', before, priority);
      if (rest < pageHeight / 2) {
        const value = px(pageHeight - rest - 1);
        fitted.set(pic, { key, value });
        set(pic, value);
        (block as HTMLElement).style.setProperty('break-inside', 'avoid', 'important');
        continue;
      }
    }
    // In a scrolling section nothing else keeps a picture within the page's height.
    if (scrolled) set(pic, px(pageHeight));
  }
  return changed;
}

/** What the page layout needs of the renderer. */
export interface PagedRenderer extends HTMLElement {
  start: number;
  size: number;
  viewSize: number;
  scrolled: boolean;
  getContents(): { doc: Document | null; index: number }[];
}

/**
 * Keeps the pages of the shown section whole: pictures fitted to a page after every layout,
 * and, while the section scrolls, page turns that land on line tops, the part-shown lines at
 * the page's edges hidden, and the place reported from the first line shown whole.
 */
export class WholeLinePages {
  private cache: { doc: Document; key: string; boxes: PlacedBox[]; sorted: Box[]; offset: number; starts?: number[] } | null = null;
  private frame = 0;

  constructor(
    private readonly renderer: PagedRenderer,
    /** The element clipped to the lines shown whole (the book's view, which holds the renderer). */
    private readonly clipped: HTMLElement,
  ) {
    // The renderer reports each new place (after every turn, jump and layout) to the book's
    // view, which works out the position from the range shown. The pages are put right before
    // that report is read.
    const dispatch = renderer.dispatchEvent.bind(renderer);
    renderer.dispatchEvent = (e: Event) => {
      if (e.type === 'relocate') {
        try {
          this.onRelocate((e as CustomEvent<{ range?: Range }>).detail);
        } catch (err) {
          console.warn(`Reader: page layout: ${(err as Error)?.message ?? err}`);
        }
      }
      return dispatch(e);
    };
    renderer.addEventListener('scroll', () => {
      if (this.frame) return;
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.updateClip();
      });
    });
  }

  private doc(): Document | null {
    const doc = this.renderer.getContents()[0]?.doc;
    return doc && doc.body ? doc : null;
  }

  /** Whether turns and edges follow the lines: a scrolling section of horizontal text. */
  private get active(): boolean {
    const doc = this.doc();
    if (!this.renderer.scrolled || !doc) return false;
    const mode = doc.defaultView?.getComputedStyle(doc.documentElement).writingMode ?? 'horizontal-tb';
    return mode.startsWith('horizontal');
  }

  /** The section's lines and pictures, measured again whenever its layout may have moved. */
  private boxes(): { boxes: PlacedBox[]; sorted: Box[]; offset: number; starts?: number[] } | null {
    const doc = this.doc();
    if (!doc) return null;
    const frame = doc.defaultView?.frameElement as HTMLElement | null;
    const container = frame?.closest('#container') as HTMLElement | null;
    if (!frame || !container) return null;
    const key = `${doc.documentElement.scrollHeight} ${doc.body.clientWidth} ${this.renderer.size} ${this.renderer.viewSize}`;
    if (this.cache && this.cache.doc === doc && this.cache.key === key) return this.cache;
    const offset = frame.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
    const boxes = measureBoxes(doc, offset);
    this.cache = { doc, key, boxes, sorted: normaliseBoxes(boxes), offset };
    return this.cache;
  }

  private onRelocate(detail: { range?: Range } | undefined): void {
    const doc = this.doc();
    if (!doc) return;
    // The page's height is the height of the box that shows the book (the renderer's size is
    // its width when pages turn sideways).
    const container = (doc.defaultView?.frameElement as HTMLElement | null)?.closest('#container');
    const height = container?.getBoundingClientRect().height ?? 0;
    if (fitPictures(doc, height, this.renderer.scrolled)) this.cache = null;
    if (!this.active) {
      this.clipped.style.removeProperty('clip-path');
      return;
    }
    const clip = this.updateClip();
    if (clip && clip.top > 0 && detail?.range) this.startRangeAtWholeLine(doc, detail.range, clip.top);
  }

  /** Hides the strips at the page's edges that show a line only in part. */
  private updateClip(): { top: number; bottom: number } | null {
    if (!this.active) return null;
    const b = this.boxes();
    if (!b) return null;
    const { start, size } = this.renderer;
    const clip = edgeClip(b.sorted, start, size);
    const doc = this.doc()!;
    const container = (doc.defaultView?.frameElement as HTMLElement | null)?.closest('#container');
    const box = container?.getBoundingClientRect();
    const outer = this.clipped.getBoundingClientRect();
    const top = (box ? box.top - outer.top : 0) + clip.top;
    const bottom = (box ? outer.bottom - box.bottom : 0) + clip.bottom;
    if (top <= 0 && bottom <= 0) this.clipped.style.removeProperty('clip-path');
    else this.clipped.style.setProperty('clip-path', `inset(${Math.max(top, 0)}px 0px ${Math.max(bottom, 0)}px 0px)`);
    return clip;
  }

  /** Moves the start of the shown range to the first line the page shows whole. */
  private startRangeAtWholeLine(doc: Document, range: Range, clipTop: number): void {
    const b = this.boxes();
    if (!b) return;
    const from = this.renderer.start + clipTop - EPS;
    let first: PlacedBox | null = null;
    for (const x of b.boxes) {
      if (x.top < from) continue;
      if (!first || x.top < first.top - EPS || (Math.abs(x.top - first.top) <= EPS && x.left < first.left)) first = x;
    }
    if (!first) return;
    let at: Range | null = null;
    if (first.node.nodeType === Node.TEXT_NODE) {
      const y = (first.top + first.bottom) / 2 - b.offset;
      const caret = doc.caretRangeFromPoint?.(first.left + 1, y) ?? null;
      at = caret && caret.startContainer === first.node ? caret : null;
      if (!at) {
        at = doc.createRange();
        at.setStart(first.node, 0);
      }
    } else {
      at = doc.createRange();
      at.setStartBefore(first.node);
    }
    if (range.comparePoint(at.startContainer, at.startOffset) !== 0) return;
    range.setStart(at.startContainer, at.startOffset);
  }

  /**
   * The distance of the next turn in a scrolling section: to the top of the first line not shown
   * whole. 0: nothing more of this section to show (the turn goes to the next section); null:
   * a plain turn.
   */
  nextDistance(): number | null {
    if (!this.active) return null;
    const b = this.boxes();
    if (!b) return null;
    const { start, size, viewSize } = this.renderer;
    const n = nextStart(b.sorted, start, size, viewSize);
    return n === null ? 0 : Math.max(n - start, 1);
  }

  /** The distance of the previous turn in a scrolling section (0 at the section's top); null: a plain turn. */
  prevDistance(): number | null {
    if (!this.active) return null;
    const b = this.boxes();
    if (!b) return null;
    const { start, size } = this.renderer;
    if (start <= EPS) return 0;
    return Math.max(start - prevStart(b.sorted, start, size), 1);
  }

  /** The page shown and the pages of the section, as turning from the section's top counts them; null: not scrolling. */
  pageCount(): { page: number; pages: number } | null {
    if (!this.active) return null;
    const b = this.boxes();
    if (!b) return null;
    const { start, size, viewSize } = this.renderer;
    // The same for every place in one layout: worked out once.
    const starts = (b.starts ??= pageStarts(b.sorted, size, viewSize));
    let page = 1;
    while (page < starts.length && starts[page] <= start + EPS) page++;
    return { page, pages: starts.length };
  }
}
