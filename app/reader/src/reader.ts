import 'foliate-js/view.js';
import { compare as compareCfi } from 'foliate-js/epubcfi.js';
import type { FootnoteRenderDetail } from 'foliate-js/footnotes.js';
import { Overlayer } from 'foliate-js/overlayer.js';
import { makeBook, type FoliateBook, type FoliateLocation, type FoliateTarget, type FoliateTocItem, type View } from 'foliate-js/view.js';
import type { PageBridge } from './page_bridge.ts';
import type { ReaderQuery } from './query.ts';
import { applyBackground, applyLayout, bookCss, safeColor } from './style.ts';
import { applyReadingRules } from './text_rules.ts';
import { TranslationLayer } from './translation.ts';
import { WholeLinePages } from './whole_lines.ts';

interface Annotation {
  id: number | null;
  type: string;
  value: string;
  color: string;
  note: string;
}

interface TocEntry {
  id: number;
  href: string;
  label: string;
  level: number;
  startPercentage: number;
  subitems: TocEntry[];
}

/** How long a mouse click waits for a second click that would make it a double click. */
const MOUSE_DOUBLE_CLICK_MS = 400;

/** The reader page proper: shows the book, reports to the app and answers its calls. */
export class Reader {
  private view!: View;
  private pages!: WholeLinePages;
  private readonly annotations = new Map<string, Annotation>();
  private location: FoliateLocation | null = null;
  private searchGeneration = 0;
  private annotationClickAt = 0;
  private translation: TranslationLayer;
  /** Moves to a new place still running (opening, turns, jumps, a section being set up). */
  private moves = 0;
  /** Turns and jumps the app asked for that have finished, whether or not the place changed. */
  private turns = 0;
  /** The note pop-up and the dimmed page behind it, while a note is shown. */
  private footnote: { popup: HTMLElement; scrim: HTMLElement } | null = null;

  constructor(
    private readonly bridge: PageBridge,
    private readonly q: ReaderQuery,
  ) {
    this.translation = new TranslationLayer((text) => this.bridge.callHandler('translateText', text).then((v) => (typeof v === 'string' ? v : '')));
  }

  /** The open book (its contents without the trailing entries that are not chapters). */
  private opened!: FoliateBook;
  /** The contents' trailing entries left out: they still name the places they point to (a contents page). */
  private frontEntries: FoliateTocItem[] = [];

  get book(): FoliateBook {
    return this.opened;
  }

  /**
   * Counts a move to a new place while it runs. The page's root carries `data-moving` meanwhile
   * (from the page's start until the book is open, too): a tap on a section that is still being
   * set up is not heard yet, so whoever drives the page can wait for it to settle. `data-turns`
   * counts the turns and jumps asked for that have finished (one on the last page moves nowhere).
   */
  private moved(step: 1 | -1): void {
    this.moves += step;
    if (this.moves > 0) document.documentElement.dataset.moving = 'true';
    else delete document.documentElement.dataset.moving;
  }

  private async moving<T>(run: () => T | Promise<T>): Promise<T> {
    this.moved(1);
    try {
      return await run();
    } finally {
      this.moved(-1);
    }
  }

  private async turn<T>(run: () => T | Promise<T>): Promise<T> {
    try {
      return await this.moving(run);
    } finally {
      document.documentElement.dataset.turns = String(++this.turns);
    }
  }

  open(file: File): Promise<void> {
    return this.moving(() => this.openBook(file));
  }

  private async openBook(file: File): Promise<void> {
    const view = document.createElement('foliate-view') as View;
    this.view = view;
    document.body.append(view);
    const book = await makeBook(file);
    fixKf8Offsets(book);
    this.opened = book;
    const { toc, dropped } = await bookContents(book, (i) => this.sectionDoc(i));
    // Trimmed before the view reads it, so the chapter of each place is found among chapters only.
    book.toc = toc;
    this.frontEntries = dropped;
    const lastText = await this.skipBlankEnd(book);
    await view.open(book);
    guardRenders(view.renderer);
    this.pages = new WholeLinePages(view.renderer, view);
    const { style } = this.q;
    applyLayout(view.renderer, view, style);
    applyBackground(document.getElementById('reader-background')!, style);
    view.renderer.setStyles(bookCss(style));
    view.addEventListener('load', (e) => void this.onSectionLoad((e as CustomEvent).detail));
    view.addEventListener('relocate', (e) => this.onRelocate((e as CustomEvent).detail));
    view.addEventListener('draw-annotation', (e) => this.onDrawAnnotation((e as CustomEvent).detail));
    view.addEventListener('show-annotation', (e) => this.onShowAnnotation((e as CustomEvent).detail));
    view.addEventListener('create-overlay', () => this.redrawAnnotations());
    view.addEventListener('link', (e) => this.onLink(e as CustomEvent));
    view.addEventListener('external-link', (e) => e.preventDefault());
    // Taps that reach no section's document (below the text of a short section, whose frame is
    // only as tall as its text when scrolling, or in the margins around the book) are taps on the
    // page all the same.
    document.addEventListener('click', (e) => this.onPageClick(e));
    this.watchSwipes(document, false);
    this.steerSnaps(view);
    view.history.addEventListener('index-change', () =>
      this.bridge.notify('onPushState', { canGoBack: view.history.canGoBack, canGoForward: view.history.canGoForward }),
    );
    this.registerFunctions();
    this.bridge.notify('onSetToc', await this.toc(false));
    // A place in the blank end (a position stored before it was skipped) opens the last page with text.
    let initial = this.q.initialCfi;
    const at = initial ? sectionOfCfi(initial) : -1;
    if (lastText >= 0 && at > lastText) initial = (await this.endOf(lastText)) ?? initial;
    await view.init({ lastLocation: initial, showTextStart: false });
    this.bridge.notify('renderAnnotations');
    this.bridge.notify('onLoadEnd');
    // The contents again once the sections they point into are read: the start of an entry
    // inside its section, or after a converter's page-break marker, is known only then.
    void this.moving(async () => {
      const exact = await this.toc(true);
      this.bridge.notify('onSetToc', exact);
    }).catch((e: unknown) => console.warn(`Reader: contents: ${(e as Error)?.message ?? e}`));
  }

  /**
   * Sections at the end of the book with neither text nor a picture (the blank trailing record a
   * converter writes into a MOBI) are skipped like non-linear ones: a turn never enters them and
   * the book's percentage ends with the last text. Gives the last section that is kept (-1 when
   * nothing was skipped).
   */
  private async skipBlankEnd(book: FoliateBook): Promise<number> {
    let last = book.sections.length - 1;
    while (last > 0) {
      const section = book.sections[last];
      if (section.linear !== 'no') {
        const doc = await this.sectionDoc(last);
        if (!doc || !blankDocument(doc)) break;
        section.linear = 'no';
      }
      last--;
    }
    return last < book.sections.length - 1 ? last : -1;
  }

  /** The position at the end of a section's text. */
  private async endOf(index: number): Promise<string | null> {
    const doc = await this.sectionDoc(index);
    if (!doc?.body) return null;
    // The last character of its text (a place after the body's last child names the body's start).
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    let last: Text | null = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n.nodeValue ?? '').trim() !== '') last = n as Text;
    if (!last) return null;
    const range = doc.createRange();
    const end = last.data.trimEnd().length;
    range.setStart(last, Math.max(0, end - 1));
    range.setEnd(last, end);
    try {
      return this.view.getCFI(index, range);
    } catch {
      return null;
    }
  }

  // Reports.

  private onSectionLoad(detail: { doc: Document; index: number }): Promise<void> {
    return this.moving(() => this.setUpSection(detail));
  }

  private async setUpSection({ doc, index }: { doc: Document; index: number }): Promise<void> {
    markPictureBlocks(doc);
    await applyReadingRules(doc, this.q.readingRules);
    this.translation.apply(doc);
    doc.addEventListener('click', (e) => this.onDocClick(doc, index, e));
    doc.addEventListener('pointerup', () => setTimeout(() => this.onSelection(doc, index), 0));
    doc.addEventListener('keyup', () => setTimeout(() => this.onSelection(doc, index), 0));
    doc.addEventListener('wheel', (e) => this.onDocWheel(e), { passive: true });
    this.watchSwipes(doc, true);
    this.watchPullUp(doc);
  }

  /**
   * A finger drawn up over a page (not over scrolling text) asks the app for its bars:
   * "onPullUp". A drag that selects text does not count.
   */
  private watchPullUp(doc: Document): void {
    let start: { id: number; x: number; y: number } | null = null;
    doc.addEventListener('pointerdown', (e) => {
      start = e.pointerType === 'touch' && !this.view.renderer.scrolled ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null;
    });
    doc.addEventListener('pointerup', (e) => {
      const s = start;
      start = null;
      if (!s || s.id !== e.pointerId) return;
      const sel = doc.getSelection();
      if (sel && !sel.isCollapsed) return;
      if (s.y - e.clientY > 80 && Math.abs(e.clientX - s.x) < 50) this.bridge.notify('onPullUp');
    });
  }

  /** The finger on the page, from its touch down: where (screen pixels) and the renderer's offset then. */
  private touch: { id: number; x: number; y: number; start: number; inView: boolean } | null = null;
  /** The direction of the swipe just ended (1 forward, -1 back, 0 none), for the renderer's snap that follows it. */
  private swipe = 0;

  /**
   * A horizontal swipe across the page turns it, in both paginated styles, wherever on the page
   * it starts (the text, the margins, the header and footer lines). The renderer drags the page
   * under the finger and then snaps by the speed of the last few pixels only, so a swipe that
   * slows before the finger lifts (most do) or one that is short would snap back: the snap is
   * steered by the whole swipe instead (`steerSnaps`). A swipe that the renderer does not see
   * (it started outside the book's view) turns the page here.
   */
  private watchSwipes(target: Document, inSection: boolean): void {
    target.addEventListener(
      'touchstart',
      (e) => {
        const t = e.touches.length === 1 ? e.changedTouches[0] : null;
        if (!t) {
          this.touch = null;
          return;
        }
        const inView = inSection || e.composedPath().includes(this.view);
        this.touch = { id: t.identifier, x: t.screenX, y: t.screenY, start: Math.abs(this.view.renderer.start), inView };
      },
      { capture: true, passive: true },
    );
    target.addEventListener(
      'touchend',
      (e) => {
        const s = this.touch;
        this.touch = null;
        const t = [...e.changedTouches].find((c) => c.identifier === s?.id);
        if (!s || !t || this.view.renderer.scrolled) return;
        const dx = t.screenX - s.x;
        const dy = t.screenY - s.y;
        const doc = this.view.renderer.getContents()[0]?.doc;
        const sel = doc?.getSelection();
        if (sel && !sel.isCollapsed) return;
        // At least 30 px, and clearly more across than up or down.
        const dir = Math.abs(dx) >= 30 && Math.abs(dx) > 1.5 * Math.abs(dy) ? (dx < 0 ? 1 : -1) * (this.book.dir === 'rtl' ? -1 : 1) : 0;
        if (s.inView) {
          this.swipe = dir;
          this.swipeFrom = s.start;
        } else if (dir) void this.turn(() => (dir > 0 ? this.view.next() : this.view.prev()));
      },
      { capture: true, passive: true },
    );
  }

  private swipeFrom = 0;

  /** Makes the renderer's snap after a swipe land one page on in the swipe's direction. */
  private steerSnaps(view: View): void {
    const r = view.renderer as View['renderer'] & { snap?: (vx: number, vy: number) => unknown };
    if (typeof r.snap !== 'function') return;
    const snap = r.snap.bind(r);
    r.snap = (vx: number, vy: number) => {
      const dir = this.swipe;
      this.swipe = 0;
      if (!dir || r.scrolled) return snap(vx, vy);
      // The renderer picks the page under (centre of the view + speed × page size): a speed that
      // puts that point in the middle of the page next to the one the swipe started on.
      const rtl = this.book.dir === 'rtl';
      const centre = (r.start + (r as unknown as { end: number }).end) / 2;
      const target = this.swipeFrom + dir * r.size + r.size / 2;
      const d = target - centre;
      const v = d / (rtl ? -r.size : r.size);
      return snap(v, v);
    };
  }

  private wheelSum = 0;
  private wheelAt = 0;

  /**
   * The book's frame keeps wheel events from the app: one gesture (a trackpad sends dozens of
   * small events) is reported as one turn, once its movement is clear.
   */
  private onDocWheel(e: WheelEvent): void {
    const now = performance.now();
    if (now - this.wheelAt < 350) return;
    this.wheelSum += e.deltaY;
    if (Math.abs(this.wheelSum) < 40) return;
    this.wheelAt = now;
    const deltaY = this.wheelSum;
    this.wheelSum = 0;
    this.bridge.notify('onWheel', { deltaY });
  }

  private frameRect(doc: Document): DOMRect {
    const frame = doc.defaultView?.frameElement as HTMLElement | null;
    return frame?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
  }

  /** A point of a section document as fractions of the page. */
  private fraction(doc: Document, x: number, y: number): { x: number; y: number } {
    const r = this.frameRect(doc);
    return { x: (r.left + x) / innerWidth, y: (r.top + y) / innerHeight };
  }

  private onDocClick(doc: Document, index: number, e: MouseEvent): void {
    const target = e.target as Element | null;
    if (target?.closest?.('a[href]')) return;
    const img = target?.closest?.('img, image') as HTMLImageElement | SVGImageElement | null;
    if (img) {
      void this.reportImage(img);
      return;
    }
    const selected = () => {
      const sel = doc.getSelection();
      return !!sel && !sel.isCollapsed && sel.toString().trim() !== '';
    };
    // The second click of a double (or triple) click selects a word: neither it nor the first is a tap.
    this.cancelPendingTap();
    if (e.detail > 1 || selected()) return;
    const at = this.fraction(doc, e.clientX, e.clientY);
    const clickedAt = Date.now();
    if ((e as PointerEvent).pointerType !== 'mouse') {
      this.reportTap(at, clickedAt);
      return;
    }
    // Only a click on text can start a selection (a double click selects the word under it). Such a
    // click waits out the time of a double click: if a second click follows, or text is selected
    // meanwhile, it started a selection and is not a tap. Anywhere else the page turns at once.
    if (!textAt(doc, e.clientX, e.clientY)) {
      this.reportTap(at, clickedAt);
      return;
    }
    this.pendingTap = setTimeout(() => {
      this.pendingTap = null;
      if (!selected()) this.reportTap(at, clickedAt);
    }, MOUSE_DOUBLE_CLICK_MS);
    void index;
  }

  private pendingTap: ReturnType<typeof setTimeout> | null = null;

  private cancelPendingTap(): void {
    if (this.pendingTap !== null) clearTimeout(this.pendingTap);
    this.pendingTap = null;
  }

  private onPageClick(e: MouseEvent): void {
    if ((e.target as Element | null)?.closest?.('#footnote-popup, #footnote-scrim')) return;
    this.reportTap({ x: e.clientX / innerWidth, y: e.clientY / innerHeight });
  }

  private reportTap(at: { x: number; y: number }, clickedAt = Date.now()): void {
    setTimeout(() => {
      // A click on a note opens the note's menu instead.
      if (this.annotationClickAt >= clickedAt - 50) return;
      this.bridge.notify('onClick', at);
    }, 0);
  }

  private async reportImage(img: HTMLImageElement | SVGImageElement): Promise<void> {
    // The element lives in the section's own window: tell its kind by name, not by class.
    const src =
      img.localName === 'img'
        ? (img as HTMLImageElement).currentSrc || (img as HTMLImageElement).src
        : ((img as SVGImageElement).href?.baseVal ?? img.getAttribute('href') ?? img.getAttribute('xlink:href') ?? '');
    if (!src) return;
    try {
      const blob = await (await fetch(src)).blob();
      this.bridge.notify('onImageClick', await dataUrl(blob));
    } catch (e) {
      console.warn(`Reader: cannot read the picture: ${(e as Error).message}`);
    }
  }

  private onSelection(doc: Document, index: number): void {
    const sel = doc.getSelection();
    if (!sel || sel.isCollapsed || sel.rangeCount === 0) return;
    const text = sel.toString();
    if (!text.trim()) return;
    const range = sel.getRangeAt(0);
    const rect = range.getBoundingClientRect();
    const frame = this.frameRect(doc);
    const up = frame.top + rect.bottom > innerHeight * 0.5;
    const point = this.fraction(doc, rect.left + rect.width / 2, up ? rect.top : rect.bottom);
    this.bridge.notify('onSelectionEnd', {
      cfi: this.view.getCFI(index, range),
      text,
      footnote: false,
      pos: { point, dir: up ? 'up' : 'down' },
    });
  }

  private onLink(e: CustomEvent): void {
    // A note reference opens its note alone in a pop-up over the page, the page unmoved; other
    // links move within the book (the history reports through onPushState). A reference is a
    // link marked as one, a superscript link (also one whose superscript lies further out, as a
    // MOBI's "<sup><small><a filepos>"), or a plain link whose text is a note marker ("1", "[2]",
    // "*") and whose target is a note. Whether the target is a note is known only once its section
    // is read, so every link in the book is taken over here and followed by hand when it is none.
    const { a, href } = (e.detail ?? {}) as { a?: Element; href?: string };
    if (!a || typeof href !== 'string') return;
    const marked = isMarkedReference(a) || superscriptAround(a) !== null;
    if (!marked && !isNoteMarker(a.textContent ?? '')) return;
    e.preventDefault();
    const from = this.sectionOfElement(a);
    void this.openNote(href, marked, from)
      .then((shown) => (shown ? undefined : this.view.goTo(href)))
      .catch((err: unknown) => {
        console.warn(`Reader: cannot show the note: ${(err as Error)?.message ?? err}`);
        this.closeFootnote();
      });
  }

  /** The section a shown element belongs to (-1 when none). */
  private sectionOfElement(el: Element): number {
    return this.view.renderer.getContents().find((c) => c.doc === el.ownerDocument)?.index ?? -1;
  }

  /**
   * Shows the note a reference points to in a pop-up of its own, the note alone. An unmarked
   * reference counts only when its target is a note (see `isNote`). Resolves false when the
   * target is not shown as a note, so the link is followed instead.
   */
  private async openNote(href: string, marked: boolean, from: number): Promise<boolean> {
    const target = await this.book.resolveHref?.(href);
    if (!target || typeof target.index !== 'number' || target.index < 0 || !this.book.sections[target.index]) return false;
    const doc = await this.sectionDoc(target.index);
    if (!doc) return false;
    const note = noteBlock(doc, target.anchor);
    if (!note) return false;
    if (!marked && !(await this.isNote(note, target.index, from))) return false;
    const view = document.createElement('foliate-view') as View;
    await view.open(this.book);
    this.onFootnoteBeforeRender(view);
    const shown = new Promise<void>((resolve, reject) => {
      view.addEventListener('load', (ev) => {
        try {
          const live = (ev as CustomEvent<{ doc: Document }>).detail.doc;
          const block = noteBlock(live, target.anchor);
          if (block) {
            const range = live.createRange();
            range.selectNodeContents(block);
            const frag = range.extractContents();
            live.body.replaceChildren(frag);
          }
          this.onFootnoteRender({ view, href, type: null, hidden: false });
          resolve();
        } catch (err) {
          reject(err as Error);
        }
      });
    });
    await view.goTo(target.index);
    await shown;
    return true;
  }

  /**
   * Whether a block an unmarked link points to is a note: a list item, an aside or an element
   * marked as a note, or a block that links back to the section of the reference; and short, as
   * notes are (a chapter's heading is not a note).
   */
  private async isNote(note: Element, index: number, from: number): Promise<boolean> {
    if ((note.textContent ?? '').trim().length > 3000) return false;
    if (note.matches('li, aside, dd') || isMarkedNote(note)) return true;
    // (A MOBI's links carry their target as "filepos" until the section is shown.)
    for (const back of note.querySelectorAll('a[href], a[filepos]')) {
      const pos = back.getAttribute('filepos');
      const raw = pos !== null ? `filepos:${pos}` : (back.getAttribute('href') ?? '');
      const section = this.book.sections[index] as { resolveHref?: (h: string) => string } | undefined;
      try {
        const t = await this.book.resolveHref?.(section?.resolveHref?.(raw) ?? raw);
        if (t && t.index === from) return true;
      } catch {
        /* a link that names no place in the book */
      }
    }
    return false;
  }

  /** The note's own view is ready to load: it goes into a fresh pop-up, hidden until it has rendered. */
  private onFootnoteBeforeRender(view: View): void {
    this.closeFootnote();
    const scrim = document.createElement('div');
    scrim.id = 'footnote-scrim';
    scrim.addEventListener('click', (e) => {
      e.stopPropagation();
      this.closeFootnote();
    });
    const popup = document.createElement('div');
    popup.id = 'footnote-popup';
    popup.setAttribute('role', 'dialog');
    popup.hidden = true;
    popup.style.background = safeColor(this.q.style.backgroundColor, '#FBFBF3FF');
    view.addEventListener('link', (e) => {
      // A link inside the note (its way back to the reference) closes the pop-up.
      e.preventDefault();
      this.closeFootnote();
    });
    view.addEventListener('external-link', (e) => e.preventDefault());
    popup.append(view);
    view.renderer.setAttribute('flow', 'scrolled');
    view.renderer.setAttribute('margin', '0px');
    view.renderer.setAttribute('gap', '5%');
    view.renderer.setStyles(bookCss(this.q.style));
    document.body.append(scrim, popup);
    this.footnote = { popup, scrim };
  }

  private onFootnoteRender(detail: FootnoteRenderDetail): void {
    if (!this.footnote || !this.footnote.popup.contains(detail.view)) return;
    this.footnote.popup.hidden = false;
    (window as unknown as { isFootNoteOpen: boolean }).isFootNoteOpen = true;
  }

  private closeFootnote(): void {
    if (!this.footnote) return;
    const wasOpen = !this.footnote.popup.hidden;
    this.footnote.popup.remove();
    this.footnote.scrim.remove();
    this.footnote = null;
    (window as unknown as { isFootNoteOpen: boolean }).isFootNoteOpen = false;
    if (wasOpen) this.bridge.notify('onFootnoteClose');
  }

  private onRelocate(detail: FoliateLocation): void {
    this.location = detail;
    const r = this.view.renderer;
    let page = 0;
    let pages = 0;
    const counted = r.scrolled ? this.pages.pageCount() : null;
    if (counted) ({ page, pages } = counted);
    else if (r.scrolled) {
      // Screens of the section; the last one is whatever remains below the one before, so the end
      // of the scroll (which stops a screen short of the section's end) is the last page.
      pages = Math.max(1, Math.ceil(r.viewSize / r.size - 0.01));
      page = r.start + r.size >= r.viewSize - 1 ? pages : Math.min(pages, Math.floor(r.start / r.size) + 1);
    } else if (r.pages > 2) {
      pages = r.pages - 2;
      page = Math.min(Math.max(r.page, 1), pages);
    }
    this.bridge.notify('onRelocated', {
      cfi: detail.cfi,
      percentage: detail.fraction ?? 0,
      chapterTitle: detail.tocItem?.label ?? '',
      chapterHref: detail.tocItem?.href ?? '',
      chapterCurrentPage: page,
      chapterTotalPages: pages,
      bookmark: this.bookmarkHere(),
    });
  }

  /** The bookmark inside the shown page, if any. */
  private bookmarkHere(): { exists: boolean; cfi: string } {
    const range = this.location?.range;
    const index = this.location ? this.sectionIndex() : -1;
    if (!range || index < 0) return { exists: false, cfi: '' };
    const start = this.view.getCFI(index, collapsed(range, true));
    const end = this.view.getCFI(index, collapsed(range, false));
    for (const a of this.annotations.values()) {
      if (a.type !== 'bookmark') continue;
      try {
        if (compareCfi(a.value, start) >= 0 && compareCfi(a.value, end) <= 0) return { exists: true, cfi: a.value };
      } catch {
        /* a stored position of another form */
      }
    }
    return { exists: false, cfi: '' };
  }

  private sectionIndex(): number {
    return this.location?.section?.current ?? this.view.renderer.getContents()[0]?.index ?? -1;
  }

  /**
   * The book's contents with each entry's start as a fraction of the book. A section's share is
   * its size. With `read` (a second pass, once the book shows), each section an entry points into
   * is read: an entry that starts inside its section (chapters sharing one file) adds the share
   * of the section's text before its anchor, and an entry whose anchor ends its section (a page
   * break marker a converter left before the chapter's own section) starts at the next section.
   * Anchors of some formats resolve asynchronously.
   */
  private async toc(read: boolean): Promise<TocEntry[]> {
    const book = this.book;
    const sizes = book.sections.map((s) => (s.linear === 'no' ? 0 : s.size || 0));
    const total = sizes.reduce((a, b) => a + b, 0) || 1;
    const before = sizes.map((_, i) => sizes.slice(0, i).reduce((a, b) => a + b, 0) / total);
    let id = 0;
    const walk = async (list: FoliateTocItem[] | null | undefined, level: number): Promise<TocEntry[]> => {
      const out: TocEntry[] = [];
      for (const it of list ?? []) {
        let start = 0;
        const landing = read ? await this.landingOf(it.href ?? '') : null;
        if (landing) start = (before[landing.index] ?? 0) + landing.within * (sizes[landing.index] / total);
        else {
          try {
            const t = await book.resolveHref?.(it.href);
            if (t && typeof t.index === 'number' && t.index >= 0) start = before[t.index] ?? 0;
          } catch {
            /* an entry that names no section */
          }
        }
        const entry: TocEntry = { id: ++id, href: it.href ?? '', label: (it.label ?? '').trim(), level, startPercentage: start, subitems: [] };
        entry.subitems = await walk(it.subitems, level + 1);
        out.push(entry);
      }
      return out;
    };
    return walk(book.toc, 0);
  }

  private readonly sectionDocs = new Map<number, Promise<Document | null>>();

  /** A section's document as the book gives it (not the shown one), read once. */
  private sectionDoc(index: number): Promise<Document | null> {
    let d = this.sectionDocs.get(index);
    if (!d) {
      d = Promise.resolve()
        .then(() => this.book.sections[index].createDocument())
        .catch(() => null);
      this.sectionDocs.set(index, d);
    }
    return d;
  }

  /**
   * Where a contents entry really starts: its section and the share of that section's text before
   * it. An anchor with no text after it in its section (a converter's page-break marker at the end
   * of the section before the chapter's own) means the start of the next section. Null for an
   * entry that names no section.
   */
  private async landingOf(href: string): Promise<{ index: number; within: number; next: boolean } | null> {
    let t: FoliateTarget | null | undefined;
    try {
      t = await this.book.resolveHref?.(href);
    } catch {
      return null;
    }
    if (!t || typeof t.index !== 'number' || t.index < 0) return null;
    if (!t.anchor) return { index: t.index, within: 0, next: false };
    const doc = await this.sectionDoc(t.index);
    if (!doc) return { index: t.index, within: 0, next: false };
    const within = textFractionBefore(doc, t.anchor);
    if (nothingAfter(doc, t.anchor) && (doc.body?.textContent ?? '').trim() !== '') {
      const next = this.book.sections.findIndex((s, i) => i > t!.index && s.linear !== 'no');
      if (next > 0) return { index: next, within: 0, next: true };
    }
    return { index: t.index, within, next: false };
  }

  // Annotations.

  private onDrawAnnotation({ draw, annotation }: { draw: (f: unknown, o?: unknown) => void; annotation: Annotation }): void {
    const a = this.annotations.get(annotation.value) ?? annotation;
    if (a.type === 'bookmark') return;
    if (a.type === 'underline') draw(Overlayer.underline, { color: a.color, width: 2 });
    else draw(Overlayer.highlight, { color: a.color });
  }

  private onShowAnnotation({ value, index, range }: { value: string; index: number; range: Range }): void {
    const a = this.annotations.get(value);
    if (!a) return;
    this.annotationClickAt = Date.now();
    const doc = this.view.renderer.getContents().find((c) => c.index === index)?.doc;
    const rect = range.getBoundingClientRect();
    const up = doc ? this.frameRect(doc).top + rect.bottom > innerHeight * 0.5 : false;
    const point = doc ? this.fraction(doc, rect.left + rect.width / 2, up ? rect.top : rect.bottom) : { x: 0.5, y: 0.5 };
    this.bridge.notify('onAnnotationClick', { annotation: { id: a.id, value: a.value, note: a.note }, pos: { point, dir: up ? 'up' : 'down' } });
  }

  private redrawAnnotations(): void {
    for (const a of this.annotations.values()) void this.view.addAnnotation(a);
  }

  private addAnnotation(a: unknown): void {
    const ann = readAnnotation(a);
    this.annotations.set(ann.value, ann);
    void this.view.addAnnotation(ann);
  }

  private removeAnnotation(value: unknown): void {
    if (typeof value !== 'string') throw new Error('removeAnnotation takes the annotation\'s position');
    this.annotations.delete(value);
    void this.view.deleteAnnotation({ value });
  }

  // Text of the book.

  private shownDoc(): { doc: Document; index: number } | null {
    const index = this.sectionIndex();
    return this.view.renderer.getContents().find((c) => c.index === index) ?? this.view.renderer.getContents()[0] ?? null;
  }

  private chapterText(): string {
    const shown = this.shownDoc();
    return shown?.doc.body?.textContent ?? '';
  }

  /**
   * The last `count` characters before the shown place. At the start of a chapter (or when its
   * text so far is short) the text of the sections before it comes first, back to the book's start.
   */
  private async previousText(count: unknown): Promise<string> {
    const n = typeof count === 'number' && count > 0 ? Math.floor(count) : 2000;
    const shown = this.shownDoc();
    const range = this.location?.range;
    if (!shown?.doc.body || !range) return '';
    const before = shown.doc.createRange();
    before.setStart(shown.doc.body, 0);
    try {
      before.setEnd(range.startContainer, range.startOffset);
    } catch {
      return '';
    }
    let text = before.toString();
    for (let i = shown.index - 1; i >= 0 && text.trim().length < n; i--) {
      const section = this.book.sections[i];
      if (!section || section.linear === 'no') continue;
      try {
        const doc = await section.createDocument();
        const earlier = (doc.body?.textContent ?? '').trim();
        if (earlier) text = `${earlier}\n${text}`;
      } catch {
        break;
      }
    }
    return text.slice(Math.max(0, text.length - n));
  }

  private async chapterTextByHref(href: unknown): Promise<string> {
    if (typeof href !== 'string' || href === '') return '';
    let resolved: FoliateTarget | null | undefined = null;
    try {
      resolved = await this.book.resolveHref?.(href);
    } catch {
      return '';
    }
    const section = resolved ? this.book.sections[resolved.index] : undefined;
    if (!section) return '';
    const doc = await section.createDocument();
    return doc.body?.textContent ?? doc.documentElement?.textContent ?? '';
  }

  private async search(keyword: unknown, opts: unknown): Promise<void> {
    if (typeof keyword !== 'string') throw new Error('search takes a text');
    const o = (opts && typeof opts === 'object' ? opts : {}) as Record<string, unknown>;
    const generation = ++this.searchGeneration;
    // The book's white space counts as single blanks when matched; the query's does too.
    const iter = this.view.search({
      query: keyword.replace(/\s+/g, ' '),
      matchCase: o.matchCase === true,
      matchDiacritics: o.matchDiacritics === true,
      matchWholeWords: o.matchWholeWords === true,
    });
    // The library labels a section's hits with the first chapter of that section; a section that
    // holds several chapters, or starts inside one, needs each hit's own chapter. Hits are grouped
    // here by the chapter that really holds them, and a group is sent once the next one differs.
    // Progress waits behind a group that is still open, so that the app never hears the search
    // end ("process" 1) before its last hits.
    const chapters = new ChapterLocator(
      this.view,
      this.book,
      this.frontEntries,
      // The book's landmarks name the pages around the chapters (a contents page, a title page).
      (this.book.landmarks ?? [])
        .filter((l) => typeof l.href === 'string' && typeof l.label === 'string' && l.label.trim() !== '')
        .map((l) => ({ label: l.label!, href: l.href! })),
    );
    const group: { pending: { label: string; subitems: { cfi: string; excerpt: unknown }[] } | null; progress: number | null } = { pending: null, progress: null };
    const flush = () => {
      if (group.pending) this.bridge.notify('onSearch', { label: group.pending.label, cfi: '', subitems: group.pending.subitems });
      group.pending = null;
      if (group.progress !== null && group.progress < 1) this.bridge.notify('onSearch', { process: group.progress });
      group.progress = null;
    };
    for await (const r of iter) {
      if (generation !== this.searchGeneration) return;
      if (r === 'done') {
        flush();
        this.bridge.notify('onSearch', { process: 1 });
      } else if ('progress' in r) {
        // The end is told by "done" alone: the last section's hits come after its progress.
        if (group.pending || r.progress >= 1) group.progress = r.progress;
        else this.bridge.notify('onSearch', { process: r.progress });
      } else {
        for (const hit of r.subitems) {
          // A hit before every entry (a title page, say) is named by the book.
          const label = (await chapters.labelOf(hit.cfi)) || r.label || languageText(this.book.metadata?.title) || '';
          if (generation !== this.searchGeneration) return;
          if (group.pending?.label !== label) {
            flush();
            group.pending = { label, subitems: [] };
          }
          group.pending!.subitems.push({ cfi: hit.cfi, excerpt: hit.excerpt });
        }
      }
    }
    flush();
  }

  private clearSearch(): void {
    this.searchGeneration++;
    this.view.clearSearch();
  }

  private addBookmarkHere(): void {
    const here = this.bookmarkHere();
    if (here.exists) {
      void this.bridge.callHandler('handleBookmark', { detail: { cfi: here.cfi, percentage: this.location?.fraction ?? 0, content: '' }, remove: true });
      return;
    }
    const loc = this.location;
    if (!loc) return;
    const content = (loc.range?.toString() ?? '').replace(/\s+/g, ' ').trim().slice(0, 100);
    const index = this.sectionIndex();
    const cfi = loc.range && index >= 0 ? this.view.getCFI(index, collapsed(loc.range, true)) : loc.cfi;
    void this.bridge.callHandler('handleBookmark', { detail: { cfi, percentage: loc.fraction ?? 0, content }, remove: false });
  }

  /** The next page: in a scrolling section, down to the first line not yet shown whole. */
  private async nextPage(): Promise<void> {
    const d = this.pages.nextDistance();
    if (d === 0) await this.view.renderer.nextSection();
    else await this.view.next(d ?? undefined);
  }

  /** The previous page: in a scrolling section, the page that ends where this one's whole lines begin. */
  private async prevPage(): Promise<void> {
    const d = this.pages.prevDistance();
    await this.view.prev(d ? d : undefined);
  }

  private registerFunctions(): void {
    const v = this.view;
    const fns: Record<string, (...a: unknown[]) => unknown> = {
      nextPage: () => this.turn(() => this.nextPage()),
      prevPage: () => this.turn(() => this.prevPage()),
      nextSection: () => this.turn(() => v.renderer.nextSection()),
      prevSection: () => this.turn(() => v.renderer.prevSection()),
      goToHref: async (href) => {
        if (typeof href !== 'string') throw new Error('goToHref takes a text');
        await this.turn(async () => {
          // An entry whose anchor ends its section opens the next section at its start.
          const landing = await this.landingOf(href);
          await v.goTo(landing?.next ? landing.index : href);
        });
      },
      goToCfi: async (cfi) => {
        if (typeof cfi !== 'string') throw new Error('goToCfi takes a text');
        await this.turn(() => v.goTo(cfi));
      },
      goToPercent: async (f) => {
        if (typeof f !== 'number' || !Number.isFinite(f)) throw new Error('goToPercent takes a number');
        await this.turn(() => v.goToFraction(Math.min(Math.max(f, 0), 1)));
      },
      forward: () => this.turn(() => v.history.forward()),
      back: () => this.turn(() => v.history.back()),
      isFootNoteOpen: () => (window as unknown as { isFootNoteOpen?: boolean }).isFootNoteOpen === true,
      theChapterContent: () => this.chapterText(),
      previousContent: (n) => this.previousText(n),
      getChapterContentByHref: (href) => this.chapterTextByHref(href),
      ttsStop: () => globalThis.speechSynthesis?.cancel(),
      search: (k, o) => {
        void this.search(k, o).catch((e) => console.error(`search: ${(e as Error).message}`));
      },
      clearSearch: () => this.clearSearch(),
      clearSelection: () => {
        for (const c of v.renderer.getContents()) c.doc.getSelection()?.removeAllRanges();
      },
      addAnnotation: (a) => this.addAnnotation(a),
      removeAnnotation: (value) => this.removeAnnotation(value),
      addBookmarkHere: () => this.addBookmarkHere(),
      renderAnnotations: (list) => {
        if (!Array.isArray(list)) throw new Error('renderAnnotations takes a list');
        for (const old of [...this.annotations.values()]) void v.deleteAnnotation(old);
        this.annotations.clear();
        for (const a of list) this.addAnnotation(a);
      },
      'reader.view.setTranslationMode': (code) => {
        this.translation.setMode(typeof code === 'string' ? code : 'off');
        for (const c of v.renderer.getContents()) this.translation.apply(c.doc);
      },
    };
    for (const [name, fn] of Object.entries(fns)) this.bridge.registerFunction(name, fn);
    // The same functions as globals of the page, for a host that calls them by name.
    const g = window as unknown as Record<string, unknown>;
    for (const [name, fn] of Object.entries(fns)) if (!name.includes('.')) g[name] = fn;
    g.isFootNoteOpen = false;
    g.reader = { view: { setTranslationMode: fns['reader.view.setTranslationMode'] } };
  }
}

/**
 * Finds the chapter (the contents entry) a position of the book lies in: the last entry that
 * starts at or before it, in book order. Entry positions are worked out once per section, when a
 * position in that section is first asked about.
 */
class ChapterLocator {
  private entries: Promise<{ index: number; label: string; href: string }[]> | null = null;
  private readonly starts = new Map<number, Promise<{ cfi: string | null; label: string }[]>>();

  constructor(
    private readonly view: View,
    private readonly book: FoliateBook,
    private readonly front: FoliateTocItem[] = [],
    private readonly landmarks: FoliateTocItem[] = [],
  ) {}

  /** Every entry of the contents, in order, with the section it starts in. */
  private allEntries(): Promise<{ index: number; label: string; href: string }[]> {
    this.entries ??= (async () => {
      const resolved = async (items: FoliateTocItem[]) => {
        const flat: { label: string; href: string }[] = [];
        const walk = (list: FoliateTocItem[] | null | undefined) => {
          for (const it of list ?? []) {
            flat.push({ label: (it.label ?? '').trim(), href: it.href ?? '' });
            walk(it.subitems);
          }
        };
        walk(items);
        const found: { index: number; label: string; href: string }[] = [];
        for (const e of flat) {
          try {
            const r = await this.book.resolveHref?.(e.href);
            if (r && typeof r.index === 'number' && r.index >= 0) found.push({ ...e, index: r.index });
          } catch {
            /* an entry that names no section */
          }
        }
        return found;
      };
      // The contents' own entries (those left out of it too), at one place after the other names;
      // a landmark names only a section that no entry of the contents points into.
      const own = [...(await resolved(this.front)), ...(await resolved(this.book.toc ?? []))];
      const named = new Set(own.map((e) => e.index));
      const out = [...(await resolved(this.landmarks)).filter((e) => !named.has(e.index)), ...own];
      return out;
    })();
    return this.entries;
  }

  /** The entries that start in one section, each with its position (null: the section's start). */
  private startsIn(index: number): Promise<{ cfi: string | null; label: string }[]> {
    let p = this.starts.get(index);
    if (!p) {
      p = (async () => {
        const entries = (await this.allEntries()).filter((e) => e.index === index);
        if (entries.length === 0) return [];
        const doc = await this.book.sections[index].createDocument();
        const out: { cfi: string | null; label: string }[] = [];
        for (const e of entries) {
          let cfi: string | null = null;
          try {
            const r = await this.book.resolveHref?.(e.href);
            const at = r?.anchor?.(doc);
            if (at && 'startContainer' in at) cfi = this.view.getCFI(index, collapsed(at, true));
            else if (at && at !== doc.body && at !== doc.documentElement) {
              // The start of the element's content (a range around or before the element would
              // name only its parent).
              const range = doc.createRange();
              range.selectNodeContents(at);
              range.collapse(true);
              cfi = this.view.getCFI(index, range);
            }
          } catch {
            /* no anchor: the entry starts with its section */
          }
          out.push({ cfi, label: e.label });
        }
        // In book order; entries at one place keep the list's order (the last one names it).
        const order = (x: string | null, y: string | null) => (x === null ? (y === null ? 0 : -1) : y === null ? 1 : safeCompare(x, y));
        return out
          .map((e, i) => ({ e, i }))
          .sort((x, y) => order(x.e.cfi, y.e.cfi) || x.i - y.i)
          .map((x) => x.e);
      })();
      this.starts.set(index, p);
    }
    return p;
  }

  async labelOf(cfi: string): Promise<string | null> {
    const index = sectionOfCfi(cfi);
    if (index < 0) return null;
    let label: string | null = null;
    for (const e of await this.startsIn(index)) {
      if (e.cfi === null || safeCompare(e.cfi, cfi) <= 0) label = e.label;
    }
    if (label !== null) return label;
    // The section starts inside a chapter: the last entry of the nearest earlier section that has one.
    let near: { index: number; label: string } | null = null;
    for (const e of await this.allEntries()) if (e.index < index && (!near || e.index >= near.index)) near = e;
    return near ? near.label : null;
  }
}

/**
 * Whether a point of a section document lies on a character of its text (not on the white space
 * between lines, beside a short line, in the margins or on a picture).
 */
export function textAt(doc: Document, x: number, y: number): boolean {
  let node: Node | null = null;
  let offset = 0;
  const d = doc as Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null };
  if (typeof d.caretPositionFromPoint === 'function') {
    const p = d.caretPositionFromPoint(x, y);
    node = p?.offsetNode ?? null;
    offset = p?.offset ?? 0;
  } else if (typeof doc.caretRangeFromPoint === 'function') {
    const r = doc.caretRangeFromPoint(x, y);
    node = r?.startContainer ?? null;
    offset = r?.startOffset ?? 0;
  }
  if (!node || node.nodeType !== Node.TEXT_NODE) return false;
  const text = node as Text;
  // The caret stands before or after the character under the point: look at both.
  const range = doc.createRange();
  for (const at of [offset - 1, offset]) {
    if (at < 0 || at >= text.length || /\s/.test(text.data[at])) continue;
    range.setStart(text, at);
    range.setEnd(text, at + 1);
    for (const r of range.getClientRects()) {
      if (x >= r.left - 1 && x <= r.right + 1 && y >= r.top - 1 && y <= r.bottom + 1) return true;
    }
  }
  return false;
}

/** The section of a position: the spine step of its CFI ("epubcfi(/6/4!…)" is section 1). */
function sectionOfCfi(cfi: string): number {
  const m = /^epubcfi\(\/6\/(\d+)/.exec(cfi);
  return m ? Number(m[1]) / 2 - 1 : -1;
}

function safeCompare(a: string, b: string): number {
  try {
    return compareCfi(a, b);
  } catch {
    return 0;
  }
}

const INLINE = new Set(['a', 'span', 'small', 'big', 'font', 'b', 'i', 'em', 'strong', 'sub', 'sup']);

const BLOCKS = new Set(['p', 'div', 'figure', 'center', 'section', 'li', 'dd', 'blockquote']);

/**
 * Marks each block that holds a picture and no text (a cover page, a plate) with the class
 * "vyx-picture": the page style gives it no margins and no line height of its own, so that a
 * picture as tall as the page fills exactly one page instead of spilling its line's descent and
 * the block's margins onto the next.
 */
export function markPictureBlocks(doc: Document): number {
  let n = 0;
  for (const pic of doc.querySelectorAll('img, svg')) {
    if (pic.localName === 'svg' && pic.parentElement?.closest('svg')) continue;
    let block = pic.parentElement;
    while (block && !BLOCKS.has(block.localName) && block !== doc.body) block = block.parentElement;
    if (!block || block === doc.body || (block.textContent ?? '').trim() !== '') continue;
    if (block.querySelectorAll('img, svg').length !== 1) continue;
    block.classList.add('vyx-picture');
    n++;
  }
  return n;
}

/** A link that names itself a note reference (the note handler knows it as it stands). */
function isMarkedReference(a: Element): boolean {
  const words = `${a.getAttribute('role') ?? ''} ${a.getAttributeNS('http://www.idpf.org/2007/ops', 'type') ?? ''}`;
  return /(^|\s)(doc-)?(noteref|biblioref|glossref)(\s|$)/.test(words);
}

/** An element marked as a note (a footnote, an endnote, a note of the book). */
function isMarkedNote(el: Element): boolean {
  const words = `${el.getAttribute('role') ?? ''} ${el.getAttributeNS('http://www.idpf.org/2007/ops', 'type') ?? ''}`;
  return /(^|\s)(doc-)?(footnote|endnote|rearnote|note)(\s|$)/.test(words);
}

/**
 * An AZW3 (KF8) place inside a part of the text ("kindle:pos:fid:…:off:N") counts N in bytes of
 * the part, but the library cuts the part's decoded text at N characters to find the element
 * there: in text with characters of several bytes (Chinese) that lands past the place, on a later
 * element or on none (then the section's start). The book's decoder is wrapped so that the text of
 * such a part cuts at bytes: its decoded text of several-byte characters comes as a string object
 * whose `slice` decodes the bytes from that offset. Texts of one-byte characters stay plain strings.
 */
export function fixKf8Offsets(book: FoliateBook): void {
  const kf8 = book as unknown as { getIndexByFID?: unknown; mobi?: { decode?: (bytes: Uint8Array) => string } };
  const mobi = kf8.mobi;
  if (typeof kf8.getIndexByFID !== 'function' || !mobi || typeof mobi.decode !== 'function') return;
  const decode = mobi.decode.bind(mobi);
  mobi.decode = (bytes: Uint8Array) => {
    const text = decode(bytes);
    if (!(bytes instanceof Uint8Array) || text.length === bytes.length) return text;
    const cut = Object.assign(new String(text), {
      slice: (start?: number, end?: number) => (end === undefined && typeof start === 'number' && start >= 0 ? decode(bytes.subarray(start)) : text.slice(start, end)),
    });
    return cut as unknown as string;
  };
}

/** Whether a section's document shows nothing: no text and no picture. */
export function blankDocument(doc: Document): boolean {
  const body = doc.body ?? doc.documentElement;
  if (!body) return true;
  if ((body.textContent ?? '').trim() !== '') return false;
  return body.querySelector('img, svg, image, video, object, canvas') === null;
}

/** A link text that reads as a note marker: a number, a bracketed number or a few note signs. */
export function isNoteMarker(text: string): boolean {
  return /^\s*[[(]?\s*(\d{1,4}|[*\u2020\u2021\u00a7\u00b6]{1,3})\s*[\])]?\s*$/.test(text);
}

const NOTE_BLOCKS = 'li, aside, dd, p, div, blockquote, section, td, dt, h1, h2, h3, h4, h5, h6, figure';

/**
 * The note at a link's target: the list item, aside or marked note that holds the target, else
 * the block it stands in. A target with no text of its own (the empty anchor a MOBI puts where its
 * note begins) is the start of the note that follows it. A whole list is never a note: its first
 * item is. Null when the target is the section itself or holds nothing.
 */
export function noteBlock(doc: Document, anchor: ((doc: Document) => Range | Element | null) | undefined): Element | null {
  const body = doc.body;
  if (!body || !anchor) return null;
  let at: Range | Element | null = null;
  try {
    at = anchor(doc);
  } catch {
    return null;
  }
  if (!at) return null;
  let el: Element | null =
    'startContainer' in at ? (at.startContainer.nodeType === Node.ELEMENT_NODE ? (at.startContainer as Element) : at.startContainer.parentElement) : at;
  if (!el || el === body || el === doc.documentElement || !body.contains(el)) return null;
  const holder = (e: Element) => {
    const h = e.closest('li, aside, [role~="doc-footnote"], [role~="doc-endnote"]');
    return h && h !== body && body.contains(h) ? h : null;
  };
  const held = holder(el);
  if (held) return held;
  if ((el.textContent ?? '').trim() === '') {
    // The first text after the empty anchor, in document order.
    const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    let text: Node | null = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if ((n.nodeValue ?? '').trim() === '') continue;
      if (el.compareDocumentPosition(n) & Node.DOCUMENT_POSITION_FOLLOWING) {
        text = n;
        break;
      }
    }
    if (!text) return null;
    el = text.parentElement;
    if (!el) return null;
    const heldAfter = holder(el);
    if (heldAfter) return heldAfter;
  }
  let block: Element | null = el.closest(NOTE_BLOCKS);
  if (!block || block === body || !body.contains(block)) return null;
  if (block.matches('ol, ul')) block = block.querySelector('li');
  return block;
}

/**
 * The superscript a link stands in, through inline wrappers only ("<sup><small><a>…"), or null.
 * A link marked as the way back from a note is never a reference.
 */
export function superscriptAround(a: Element): Element | null {
  const back = (el: Element) =>
    /(^|\s)(doc-)?backlink(\s|$)/.test(`${el.getAttribute('role') ?? ''} ${el.getAttributeNS('http://www.idpf.org/2007/ops', 'type') ?? ''}`);
  if (back(a)) return null;
  for (let el: Element | null = a; el && INLINE.has(el.localName); el = el.parentElement) {
    if (el.localName === 'sup') return el;
    const align = el.ownerDocument.defaultView?.getComputedStyle(el).verticalAlign ?? '';
    if (align === 'super') return el;
  }
  return null;
}

/**
 * The share of a section's text that comes before an anchor (an element or a range), 0..1. The
 * section's file size is shared out by its text, which is what pages are made of.
 */
export function textFractionBefore(doc: Document, anchor: (doc: Document) => Range | Element | null): number {
  const body = doc.body ?? doc.documentElement;
  if (!body) return 0;
  let at: Range | Element | null = null;
  try {
    at = anchor(doc);
  } catch {
    return 0;
  }
  if (!at) return 0;
  const all = (body.textContent ?? '').length;
  if (all === 0) return 0;
  const range = doc.createRange();
  range.setStart(body, 0);
  try {
    if ('startContainer' in at) range.setEnd(at.startContainer, at.startOffset);
    else if (at === body || at === doc.documentElement) return 0;
    else range.setEndBefore(at);
  } catch {
    return 0;
  }
  return Math.min(Math.max(range.toString().length / all, 0), 1);
}

/** Whether no text follows an anchor (an element or a range) in its section. */
export function nothingAfter(doc: Document, anchor: (doc: Document) => Range | Element | null): boolean {
  const body = doc.body ?? doc.documentElement;
  if (!body) return false;
  let at: Range | Element | null = null;
  try {
    at = anchor(doc);
  } catch {
    return false;
  }
  if (!at || at === body || at === doc.documentElement) return false;
  const range = doc.createRange();
  try {
    if ('startContainer' in at) range.setStart(at.startContainer, at.startOffset);
    else range.setStartBefore(at);
    range.setEnd(body, body.childNodes.length);
  } catch {
    return false;
  }
  return range.toString().trim() === '';
}

/**
 * The book's own table of contents. A converter often ends the contents with the book's landmarks
 * (title page, cover, the contents page itself) after the last chapter, pointing back to the
 * book's start: trailing entries that point before the first entry are not chapters and are left
 * out, in every format. A MOBI's trailing entries that name a landmark of the book go too. Gives
 * the entries kept and those left out.
 */
export async function bookContents(
  book: FoliateBook,
  docOf: (index: number) => Promise<Document | null>,
): Promise<{ toc: FoliateTocItem[]; dropped: FoliateTocItem[] }> {
  const toc = book.toc ?? [];
  const landmarks = new Set((book.landmarks ?? []).map((l) => l.href).filter((h): h is string => typeof h === 'string'));
  const filepos = (href: string | undefined) => {
    const m = /^filepos:(\d+)$/.exec(href ?? '');
    return m ? Number(m[1]) : null;
  };
  /** An entry's place in the book: its section and the share of that section's text before it. */
  const place = async (href: string | undefined): Promise<[number, number] | null> => {
    try {
      const t = await book.resolveHref?.(href ?? '');
      if (!t || typeof t.index !== 'number' || t.index < 0) return null;
      if (!t.anchor) return [t.index, 0];
      const doc = await docOf(t.index);
      return [t.index, doc ? textFractionBefore(doc, t.anchor) : 0];
    } catch {
      return null;
    }
  };
  const before = (a: [number, number], b: [number, number]) => a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);
  let end = toc.length;
  if (end > 1) {
    const firstPos = filepos(toc[0].href);
    const first = firstPos === null ? await place(toc[0].href) : null;
    while (end > 1) {
      const last = toc[end - 1];
      const at = filepos(last.href);
      if (firstPos !== null && at !== null) {
        if (!(at < firstPos || landmarks.has(last.href))) break;
      } else {
        const here = first ? await place(last.href) : null;
        if (!first || !here || !before(here, first)) break;
      }
      end--;
    }
  }
  return { toc: toc.slice(0, end), dropped: toc.slice(end) };
}

/**
 * The renderer lays its section out again whenever its box changes size. A change that comes
 * while the next section's document is still being made (it has no body yet, or its frame is
 * already gone) would lay out a document that is not there and throw; that pass is skipped: the
 * section lays itself out with the current size as soon as it has loaded.
 */
export function guardRenders(renderer: { render(): void; getContents(): { doc: Document | null }[] }): void {
  const render = renderer.render.bind(renderer);
  renderer.render = () => {
    const shown = renderer.getContents()[0];
    if (shown && (!shown.doc || !shown.doc.body)) return;
    render();
  };
}

function collapsed(range: Range, toStart: boolean): Range {
  const r = range.cloneRange();
  r.collapse(toStart);
  return r;
}

function readAnnotation(a: unknown): Annotation {
  if (!a || typeof a !== 'object') throw new Error('an annotation must be an object');
  const o = a as Record<string, unknown>;
  if (typeof o.value !== 'string' || o.value === '') throw new Error('an annotation needs its position ("value")');
  const color = typeof o.color === 'string' && /^#[0-9A-Fa-f]{3,8}$/.test(o.color) ? o.color : '#66CCFF';
  return {
    id: typeof o.id === 'number' ? o.id : null,
    type: typeof o.type === 'string' ? o.type : 'highlight',
    value: o.value,
    color,
    note: typeof o.note === 'string' ? o.note : '',
  };
}

/** The picture with its image type when the book gave none (MOBI covers come untyped). */
async function asImage(blob: Blob): Promise<Blob> {
  if (blob.type.startsWith('image/')) return blob;
  const b = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  const type =
    b[0] === 0xff && b[1] === 0xd8
      ? 'image/jpeg'
      : b[0] === 0x89 && b[1] === 0x50
        ? 'image/png'
        : b[0] === 0x47 && b[1] === 0x49
          ? 'image/gif'
          : b[8] === 0x57 && b[9] === 0x45
            ? 'image/webp'
            : blob.type;
  return new Blob([blob], { type });
}

export function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('cannot read'));
    r.readAsDataURL(blob);
  });
}

const languageText = (v: unknown): string => {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object') {
    const first = Object.values(v as Record<string, unknown>)[0];
    return typeof first === 'string' ? first : '';
  }
  return '';
};

/** The book's metadata as the import reads it: title, author(s) and the cover's type and bytes ('' for none). */
export async function bookMetadata(book: FoliateBook): Promise<{ title: string; author: unknown; cover: { type: string; bytes: ArrayBuffer } | '' }> {
  const m = book.metadata ?? {};
  const person = (p: unknown): unknown => (typeof p === 'string' ? p : p && typeof p === 'object' ? { name: languageText((p as { name?: unknown }).name) } : '');
  const author = Array.isArray(m.author) ? m.author.map(person) : m.author === undefined || m.author === null ? '' : person(m.author);
  let cover: { type: string; bytes: ArrayBuffer } | '' = '';
  try {
    const blob = await book.getCover?.();
    if (blob) {
      // The bytes cross to the app as they are: a data URL would be a third larger and decoded again there.
      const image = await asImage(blob);
      cover = { type: image.type, bytes: await image.arrayBuffer() };
    }
  } catch (e) {
    console.warn(`Reader: no cover: ${(e as Error).message}`);
  }
  return { title: languageText(m.title), author, cover };
}
