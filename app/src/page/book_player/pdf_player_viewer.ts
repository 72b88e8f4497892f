/*
 * Shows a PDF in a scrolling container by placing an empty box for each page up front and filling
 * only the boxes near the visible area. Layout is kept in scale-1 page units, and one scale factor
 * turns it into CSS pixels, so a layout pass has to run before anything scrolls, draws or converts
 * coordinates. Scrolling, resizing, zooming and jumping all end in a single update per animation
 * frame, which settles the current page, starts missing drawings and drops distant ones. Page
 * sizes begin as an assumption taken from page 1; drawing a page of another size corrects it and
 * lays everything out again. Page changes, selections and taps leave through the callbacks in the
 * options.
 */
import type { PDFDocumentProxy, PDFPageProxy, PageViewport, RenderTask, TextLayer } from 'pdfjs-dist';
import { PageTurn } from '../../enums/page_turn.ts';
import {
  clampPage,
  currentPageOf,
  horizontalLayout,
  pagesInWindow,
  verticalLayout,
  type DocumentLayout,
  type NoteOverlay,
  type PageSize,
} from '../../service/book_player/pdf_layout.ts';
import type { PdfRect, PdfSelectedRange } from '../../service/book_player/pdf_position.ts';
import type { PdfTextSelectionChange, PdfViewerController } from './pdf_player_state.ts';

/**
 * The zoom limits multiply the fitted scale, not the page's natural size: 1 is the fitted page and
 * 8 is eight times that.
 */
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 8;

export interface PdfViewerOptions {
  /**
   * Read only while the viewer is constructed, so another style needs a new viewer.
   */
  pageTurnStyle: PageTurn;
  /** The page shown first, asked once the page count is known. */
  initialPage: (pageCount: number) => number;
  /**
   * Called for scrolling by the reader and for jumps that change the page, but not for the page
   * the viewer opens on.
   */
  onPageChanged: (page: number) => void;
  onSelectionChange: (selection: PdfTextSelectionChange | null) => void;
  onTap: () => void;
  /**
   * `pageSize` is the page at scale 1 and `shown` its box in CSS pixels; the returned boxes are
   * used as CSS pixels inside that box.
   */
  overlaysForPage: (page: number, pageSize: PageSize, shown: PageSize) => NoteOverlay[];
}

interface PageSlot {
  el: HTMLDivElement;
  /** Scale-1 viewport once the page has been loaded. */
  base: PageViewport | null;
  /**
   * Set as soon as a drawing starts, so non-null means drawing or drawn. The object also
   * identifies its drawing: `draw` compares it after waiting to learn whether it was released or
   * replaced meanwhile.
   */
  rendered: { scale: number; task: RenderTask | null; textLayer: TextLayer | null } | null;
  overlay: HTMLDivElement | null;
}

/** How far beyond the visible area pages are drawn, and how far they are kept once drawn. */
const OVERSCAN = 0.75;
/**
 * A factor on the drawing distance: pages are drawn up to 0.75 view lengths away but dropped only
 * beyond 0.75 * 3 = 2.25. The gap keeps small scrolls back and forth from dropping and redrawing
 * the same page.
 */
const KEEP = 3;

/**
 * pdf.js's text layer, loaded with the first page drawn: pdf.js is a chunk of its own, which the
 * document (opened before any page is drawn) has loaded already, so the app's first script stays
 * without it.
 */
let textLayerClass: Promise<typeof TextLayer> | null = null;
/**
 * The promise is cached rather than the class, so pages that start drawing together share one
 * import.
 */
const loadTextLayer = () => (textLayerClass ??= import('pdfjs-dist').then((m) => m.TextLayer));

/**
 * The PDF viewer: lays out every page of a document (a column for the scroll style, a row for the
 * paged styles), draws only the pages near the visible area (canvas, selectable text, note
 * overlays), reports page changes, selections and taps, and zooms with ctrl + wheel.
 */
export class PdfViewer implements PdfViewerController {
  readonly pageCount: number;
  private _currentPage: number | null = null;
  private sizes: PageSize[];
  private layout: DocumentLayout = { pages: [], width: 0, height: 0 };
  private scale = 1;
  private zoom = 1;
  private readonly slots: PageSlot[];
  private readonly inner: HTMLDivElement;
  private readonly horizontal: boolean;
  /**
   * The id of the pending animation frame, or 0 when none is pending.
   */
  private frame = 0;
  /** The scroll position a programmatic move ends at: its scroll event is not a page change by the reader. */
  private programmaticScroll: { left: number; top: number } | null = null;
  private destroyed = false;
  private readonly cleanup: (() => void)[] = [];
  /**
   * True while the last reported selection lay in this viewer, so its end is reported as null just
   * once.
   */
  private selectionInside = false;
  private resizeObserver: ResizeObserver | null = null;

  /**
   * Private because it needs the viewport of page 1, which has to be awaited; `create` fetches it
   * and then runs the first layout.
   */
  private constructor(
    private readonly container: HTMLDivElement,
    private readonly doc: PDFDocumentProxy,
    private readonly options: PdfViewerOptions,
    first: PageViewport,
  ) {
    this.pageCount = doc.numPages;
    this.horizontal = options.pageTurnStyle !== PageTurn.scroll;
    // Loading each page just to measure it would delay opening, so all start with the size of page
    // 1 until `draw` learns the real one.
    this.sizes = Array.from({ length: this.pageCount }, () => ({ width: first.width, height: first.height }));
    this.inner = document.createElement('div');
    this.inner.className = 'pdfDocument';
    container.replaceChildren(this.inner);
    container.classList.toggle('horizontal', this.horizontal);
    container.classList.toggle('slide', options.pageTurnStyle === PageTurn.slide);
    this.slots = this.sizes.map((_, i) => {
      const el = document.createElement('div');
      el.className = 'pdfPage';
      el.dataset.pageNumber = String(i + 1);
      this.inner.appendChild(el);
      return { el, base: null, rendered: null, overlay: null };
    });
    this.slots[0].base = first;
  }

  /** Opens the viewer on a document in a container and shows the initial page. */
  static async create(container: HTMLDivElement, doc: PDFDocumentProxy, options: PdfViewerOptions): Promise<PdfViewer> {
    const page1 = await doc.getPage(1);
    const v = new PdfViewer(container, doc, options, page1.getViewport({ scale: 1 }));
    // The layout comes first because `goToPage` scrolls with the scale and positions it computes.
    // The frame it schedules runs only after the initial page has been set.
    v.relayout();
    v.listen();
    await v.goToPage(clampPage(options.initialPage(v.pageCount), v.pageCount));
    return v;
  }

  get currentPage(): number | null {
    return this._currentPage;
  }

  get screenSize(): { width: number; height: number } {
    return { width: window.innerWidth, height: window.innerHeight };
  }

  get currentZoom(): number {
    return this.zoom;
  }

  private listen(): void {
    const on = <K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, f: (e: HTMLElementEventMap[K]) => void, opts?: AddEventListenerOptions) => {
      el.addEventListener(type, f as EventListener, opts);
      this.cleanup.push(() => el.removeEventListener(type, f as EventListener, opts));
    };
    on(this.container, 'scroll', () => this.schedule());
    // The listener must not be passive, otherwise `onWheel` could not prevent the browser's own
    // ctrl + wheel zoom.
    on(this.container, 'wheel', (e) => this.onWheel(e), { passive: false });
    let down: { x: number; y: number; t: number } | null = null;
    on(this.container, 'pointerdown', (e) => {
      down = { x: e.clientX, y: e.clientY, t: e.timeStamp };
    });
    on(this.container, 'pointerup', (e) => {
      const d = down;
      down = null;
      // A tap moves less than 8 pixels and lasts under 500 ms. A move of 3 across and 4 down is 5
      // pixels and counts; a longer drag is a scroll or a selection.
      if (d && Math.hypot(e.clientX - d.x, e.clientY - d.y) < 8 && e.timeStamp - d.t < 500) this.options.onTap();
    });
    const onSelection = () => this.onSelectionChange();
    // Selection changes are listened for on the document, so `onSelectionChange` has to sort out
    // those outside the container.
    document.addEventListener('selectionchange', onSelection);
    this.cleanup.push(() => document.removeEventListener('selectionchange', onSelection));
    this.resizeObserver = new ResizeObserver(() => this.relayout(true));
    this.resizeObserver.observe(this.container);
  }

  destroy(): void {
    // Set first, so that drawings still waiting for their page and later layout calls stop at
    // their own checks.
    this.destroyed = true;
    cancelAnimationFrame(this.frame);
    this.resizeObserver?.disconnect();
    for (const f of this.cleanup) f();
    for (let i = 0; i < this.slots.length; i++) this.release(i);
    this.container.replaceChildren();
  }

  /** Lays the pages out for the container's size and zoom; keeps the shown page in place when asked. */
  private relayout(keepPage = false): void {
    if (this.destroyed) return;
    const anchor = keepPage ? this._currentPage : null;
    this.layout = this.horizontal ? horizontalLayout(this.sizes) : verticalLayout(this.sizes);
    // A container without a size counts as 1 pixel, since a scale of 0 would break the divisions
    // in `update` and `toPageRect`.
    const cw = this.container.clientWidth || 1;
    const ch = this.container.clientHeight || 1;
    // The paged styles fit a whole page both ways, with 16 units to spare beside the widest one.
    // With a layout height of 800, a widest page of 600 and a container of 924 by 400, the fit is
    // min(400 / 800, 924 / 616) = 0.5. The scroll style fits the column's width only.
    const fit = this.horizontal ? Math.min(ch / this.layout.height, cw / (Math.max(...this.sizes.map((s) => s.width)) + 16)) : cw / this.layout.width;
    this.scale = fit * this.zoom;
    const s = this.scale;
    this.inner.style.width = `${this.layout.width * s}px`;
    this.inner.style.height = `${this.layout.height * s}px`;
    this.layout.pages.forEach((p, i) => {
      const st = this.slots[i].el.style;
      st.left = `${p.x * s}px`;
      st.top = `${p.y * s}px`;
      st.width = `${p.width * s}px`;
      st.height = `${p.height * s}px`;
      // The text layer's styles derive their font sizes from this property, so it must follow the
      // scale for the selectable text to lie over the canvas.
      st.setProperty('--total-scale-factor', String(s));
    });
    // Scroll offsets are in pixels, so after a change of scale the old offset would point at
    // another place in the document.
    if (anchor !== null) this.scrollToPage(anchor);
    this.schedule();
  }

  private onWheel(e: WheelEvent): void {
    if (!e.ctrlKey) return;
    e.preventDefault();
    // The exponential makes equal wheel movements change the zoom by equal ratios: a delta of -300
    // multiplies it by about 2.72, and +300 divides by the same.
    this.setZoom(this.zoom * Math.exp(-e.deltaY / 300));
  }

  setZoom(zoom: number): void {
    const z = Math.min(Math.max(zoom, MIN_ZOOM), MAX_ZOOM);
    if (z === this.zoom) return;
    this.zoom = z;
    this.relayout(true);
  }

  private scrollToPage(page: number): void {
    const p = this.layout.pages[page - 1];
    if (!p) return;
    const s = this.scale;
    const c = this.container;
    let left = c.scrollLeft;
    let top = c.scrollTop;
    if (this.horizontal) left = (p.x + p.width / 2) * s - c.clientWidth / 2;
    else top = (p.y - 8) * s;
    // Clamped to what the container can reach, because `update` compares the real position with
    // the recorded one; an unreachable target would look like a scroll by the reader.
    left = Math.max(0, Math.min(left, c.scrollWidth - c.clientWidth));
    top = Math.max(0, Math.min(top, c.scrollHeight - c.clientHeight));
    this.programmaticScroll = { left: Math.round(left), top: Math.round(top) };
    c.scrollTo({ left, top, behavior: 'instant' });
  }

  /** Shows a page: it becomes the current page even when a later page fills the middle of the screen. */
  async goToPage(page: number): Promise<void> {
    if (this.destroyed) return;
    const target = clampPage(page, this.pageCount);
    // On opening there is no current page yet, so the first call reports nothing.
    const changed = this._currentPage !== null && this._currentPage !== target;
    this._currentPage = target;
    this.scrollToPage(target);
    if (changed) this.options.onPageChanged(target);
    this.schedule();
  }

  private schedule(): void {
    if (this.frame || this.destroyed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  /** After a scroll or a layout: the current page, then the pages to draw and to drop. */
  private update(): void {
    if (this.destroyed) return;
    const c = this.container;
    const s = this.scale;
    const view = { left: c.scrollLeft / s, top: c.scrollTop / s, width: c.clientWidth / s, height: c.clientHeight / s };
    const prog = this.programmaticScroll;
    // The recorded target stays in force until the position differs from it by more than a pixel,
    // which leaves room for rounding. Until then the page chosen by `goToPage` stands, whatever
    // lies in the middle of the view.
    const byReader = !prog || Math.abs(prog.left - c.scrollLeft) > 1 || Math.abs(prog.top - c.scrollTop) > 1;
    if (byReader) {
      this.programmaticScroll = null;
      const page = currentPageOf(this.layout, view, this.horizontal);
      if (page > 0 && page !== this._currentPage) {
        this._currentPage = page;
        this.options.onPageChanged(page);
      }
    }
    const reach = (this.horizontal ? view.width : view.height) * OVERSCAN;
    const wanted = new Set(pagesInWindow(this.layout, view, reach));
    const kept = new Set(pagesInWindow(this.layout, view, reach * KEEP));
    for (const n of wanted) void this.draw(n);
    this.slots.forEach((slot, i) => {
      if (slot.rendered && !kept.has(i + 1)) this.release(i);
    });
  }

  private release(i: number): void {
    const slot = this.slots[i];
    if (!slot.rendered) return;
    // Cancelling rejects the promises `draw` awaits, which it catches; clearing `rendered` stops a
    // drawing that is still waiting for its page.
    slot.rendered.task?.cancel();
    slot.rendered.textLayer?.cancel();
    slot.rendered = null;
    slot.overlay = null;
    slot.el.replaceChildren();
  }

  /** Draws one page at the current scale: its canvas, its text layer for selection, its note overlays. */
  private async draw(n: number): Promise<void> {
    const slot = this.slots[n - 1];
    const scale = this.scale;
    // A drawing at this scale, finished or under way, is left alone, so `update` can ask for every
    // wanted page each frame. One at another scale is released and started afresh.
    if (slot.rendered && slot.rendered.scale === scale) return;
    this.release(n - 1);
    const rendered: NonNullable<PageSlot['rendered']> = { scale, task: null, textLayer: null };
    slot.rendered = rendered;
    let page: PDFPageProxy;
    let Layer: typeof TextLayer;
    try {
      [page, Layer] = await Promise.all([this.doc.getPage(n), loadTextLayer()]);
    } catch {
      // Gives up only its own claim, never that of a newer drawing, so that a later update can try
      // the page again.
      if (slot.rendered === rendered) slot.rendered = null;
      return;
    }
    if (slot.rendered !== rendered || this.destroyed) return;
    if (!slot.base) {
      slot.base = page.getViewport({ scale: 1 });
      const size = this.sizes[n - 1];
      if (Math.abs(size.width - slot.base.width) > 0.01 || Math.abs(size.height - slot.base.height) > 0.01) {
        this.sizes[n - 1] = { width: slot.base.width, height: slot.base.height };
        // The drawing is abandoned because the new size can change the scale and the positions.
        // The layout schedules another update, and since `base` is now set, the next attempt goes
        // past this check.
        slot.rendered = null;
        this.relayout(true);
        return;
      }
    }
    const viewport = page.getViewport({ scale });
    const ratio = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    // The canvas holds device pixels while the styles stretch it over the page box: 600 CSS pixels
    // at a ratio of 2 need 1200. The transform given to `render` enlarges the drawing to match.
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    const text = document.createElement('div');
    text.className = 'textLayer';
    const overlay = document.createElement('div');
    overlay.className = 'noteLayer';
    slot.el.replaceChildren(canvas, overlay, text);
    slot.overlay = overlay;
    this.drawOverlays(n);
    const task = page.render({ canvas, viewport, transform: ratio !== 1 ? [ratio, 0, 0, ratio, 0, 0] : undefined });
    rendered.task = task;
    rendered.textLayer = new Layer({ textContentSource: page.streamTextContent(), container: text, viewport });
    try {
      await Promise.all([task.promise, rendered.textLayer.render()]);
    } catch {
      // Cancelled because the page left the drawn area or the scale changed.
    }
  }

  private drawOverlays(n: number): void {
    const slot = this.slots[n - 1];
    if (!slot.overlay) return;
    const p = this.layout.pages[n - 1];
    const shown = { width: p.width * this.scale, height: p.height * this.scale };
    const boxes = this.options.overlaysForPage(n, this.sizes[n - 1], shown).map((o) => {
      const d = document.createElement('div');
      d.className = 'noteBox';
      const c = o.color;
      // The colour is read as six hex digits without a leading sign: `ffcc00` becomes 255, 204, 0.
      d.style.cssText = `left:${o.left}px;top:${o.top}px;width:${o.width}px;height:${o.height}px;background:rgba(${parseInt(c.slice(0, 2), 16)},${parseInt(c.slice(2, 4), 16)},${parseInt(c.slice(4, 6), 16)},${o.alpha})`;
      return d;
    });
    slot.overlay.replaceChildren(...boxes);
  }

  /** The notes changed: every drawn page redraws its overlays. */
  redrawOverlays(): void {
    // Pages without an overlay are skipped; they ask for the current notes when they are drawn.
    this.slots.forEach((s, i) => {
      if (s.overlay) this.drawOverlays(i + 1);
    });
  }

  pageToScreen(page: number, x: number, y: number): { x: number; y: number } | null {
    const slot = this.slots[page - 1];
    // Apart from page 1, a page can be converted only once it has been loaded for drawing. `base`
    // outlives a release, so this keeps working after the page is dropped.
    if (!slot?.base) return null;
    const [vx, vy] = slot.base.convertToViewportPoint(x, y);
    const r = slot.el.getBoundingClientRect();
    return { x: r.left + vx * this.scale, y: r.top + vy * this.scale };
  }

  /** A rectangle on the screen as a rectangle of a page (points, y up). */
  private toPageRect(n: number, r: DOMRect): PdfRect | null {
    const slot = this.slots[n - 1];
    if (!slot.base) return null;
    const pr = slot.el.getBoundingClientRect();
    const s = this.scale;
    const [x1, y1] = slot.base.convertToPdfPoint((r.left - pr.left) / s, (r.top - pr.top) / s);
    const [x2, y2] = slot.base.convertToPdfPoint((r.right - pr.left) / s, (r.bottom - pr.top) / s);
    // Page coordinates grow upwards and screen coordinates downwards, so the corners are sorted
    // again: the top is the larger y.
    const left = Math.min(x1, x2);
    const top = Math.max(y1, y2);
    return { left: round(left), top: round(top), width: round(Math.abs(x2 - x1)), height: round(Math.abs(y2 - y1)) };
  }

  private onSelectionChange(): void {
    const sel = document.getSelection();
    // The whole selection must lie in the container; one that reaches outside it counts as none.
    const inside = !!sel && sel.rangeCount > 0 && !sel.isCollapsed && this.container.contains(sel.getRangeAt(0).commonAncestorContainer);
    if (!inside) {
      if (this.selectionInside) {
        this.selectionInside = false;
        this.options.onSelectionChange(null);
      }
      return;
    }
    this.selectionInside = true;
    const range = sel!.getRangeAt(0);
    const ranges: PdfSelectedRange[] = [];
    this.slots.forEach((slot, i) => {
      const layer = slot.el.querySelector('.textLayer');
      if (!layer || !range.intersectsNode(layer)) return;
      const fragments: PdfRect[] = [];
      for (const span of layer.querySelectorAll('span')) {
        const node = span.firstChild;
        // Only spans that directly start with text are measured. Wrapper spans are passed over,
        // and the spans within them come up on their own.
        if (!node || node.nodeType !== Node.TEXT_NODE || !range.intersectsNode(node)) continue;
        const part = document.createRange();
        part.selectNodeContents(node);
        // Trims the part to the selection at both ends: if it starts at offset 3 of `Hello`, only
        // `lo` is measured. A node touched merely at its edge leaves a collapsed part, which is
        // skipped.
        if (range.compareBoundaryPoints(Range.START_TO_START, part) > 0) part.setStart(range.startContainer, range.startOffset);
        if (range.compareBoundaryPoints(Range.END_TO_END, part) < 0) part.setEnd(range.endContainer, range.endOffset);
        if (part.collapsed) continue;
        const rect = this.toPageRect(i + 1, part.getBoundingClientRect());
        if (rect && rect.width > 0 && rect.height > 0) fragments.push(rect);
      }
      if (fragments.length === 0) return;
      ranges.push({ pageNumber: i + 1, bounds: union(fragments), fragments });
    });
    this.options.onSelectionChange({ text: sel!.toString(), ranges });
  }
}

function round(x: number): number {
  return Math.round(x * 1000) / 1000;
}

/**
 * The smallest rectangle around all the given ones, of which there must be at least one. With y
 * growing upwards, the bottom is top minus height: tops 700 and 680, each 12 high, give top 700,
 * bottom 668 and height 32.
 */
function union(rects: PdfRect[]): PdfRect {
  const left = Math.min(...rects.map((r) => r.left));
  const right = Math.max(...rects.map((r) => r.left + r.width));
  const top = Math.max(...rects.map((r) => r.top));
  const bottom = Math.min(...rects.map((r) => r.top - r.height));
  return { left: round(left), top: round(top), width: round(right - left), height: round(top - bottom) };
}

/** The viewer's styles: grey background, white pages, transparent selectable text over the canvas. */
export const PDF_VIEWER_CSS = `
.pdfViewer { position: absolute; inset: 0; overflow: auto; background: #9e9e9e; touch-action: pan-x pan-y; }
.pdfViewer.horizontal { overflow-x: auto; overflow-y: hidden; scroll-snap-type: x mandatory; }
.pdfViewer.horizontal.slide { scroll-behavior: smooth; }
.pdfViewer .pdfDocument { position: relative; }
.pdfViewer .pdfPage { position: absolute; background: #fff; box-shadow: 0 1px 3px rgba(0,0,0,.35); overflow: hidden; scroll-snap-align: center; }
.pdfViewer .pdfPage canvas { position: absolute; inset: 0; width: 100%; height: 100%; }
.pdfViewer .noteLayer { position: absolute; inset: 0; pointer-events: none; z-index: 1; }
.pdfViewer .noteBox { position: absolute; pointer-events: none; }
.pdfViewer .textLayer { position: absolute; inset: 0; overflow: clip; line-height: 1; text-size-adjust: none; forced-color-adjust: none; transform-origin: 0 0; z-index: 2;
  --min-font-size: 1; --text-scale-factor: calc(var(--total-scale-factor) * var(--min-font-size)); --min-font-size-inv: calc(1 / var(--min-font-size)); }
.pdfViewer .textLayer :is(span, br) { color: transparent; position: absolute; white-space: pre; cursor: text; transform-origin: 0% 0%; }
.pdfViewer .textLayer > :not(.markedContent), .pdfViewer .textLayer .markedContent span:not(.markedContent) {
  --font-height: 0; font-size: calc(var(--text-scale-factor) * var(--font-height));
  --scale-x: 1; --rotate: 0deg; transform: rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv)); }
.pdfViewer .textLayer .markedContent { display: contents; }
.pdfViewer .textLayer ::selection { background: rgba(0, 0, 255, 0.25); }
.pdfViewer .textLayer .endOfContent { display: block; position: absolute; inset: 100% 0 0; z-index: -1; cursor: default; user-select: none; }
`;
