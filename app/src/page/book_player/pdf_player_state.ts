import type { PDFDocumentProxy } from 'pdfjs-dist';
import { selectBookNotesByBookId } from '../../dao/book_note.ts';
import { updateBook } from '../../dao/book.ts';
import type { Book } from '../../models/book.ts';
import type { BookNote } from '../../models/book_note.ts';
import type { TocItem } from '../../models/toc_item.ts';
import { BookToc } from '../../providers/current_reading_provider.ts';
import { storeBookmarkRow, type BookmarkAdder, type PdfBookmarkModel } from '../../service/book_player/pdf_bookmark.ts';
import { documentTextSource, resolvedOutline } from '../../service/book_player/pdf_document.ts';
import {
  clampPage,
  initialPage,
  notesDiffer,
  noteOverlaysForPage,
  outlineToToc,
  pageForPercentage,
  percentageOf,
  type NoteOverlay,
  type PageSize,
} from '../../service/book_player/pdf_layout.ts';
import { PdfPlayerBridge, type PdfPlayerOperations, type PdfSelectionDetails } from '../../service/book_player/pdf_player_bridge.ts';
import { pageOfPageForm, pdfPagePosition, type PdfSelectedRange } from '../../service/book_player/pdf_position.ts';
import { PdfSearchRunner } from '../../service/book_player/pdf_search.ts';

/** What the player is given by the reading page. */
export interface PdfPlayerProps {
  book: Book;
  /** Called once, when the viewer is ready. */
  onLoadEnd: () => void;
  /** Called after notes or bookmarks changed, so the reading page refreshes. */
  updateParent: () => void;
}

/** The viewer as the player drives it. */
export interface PdfViewerController {
  readonly pageCount: number;
  /** The shown page (from 1), or null when the viewer reports none. */
  readonly currentPage: number | null;
  goToPage(page: number): Promise<void>;
  /** A point of a page (page points) on the screen, in CSS pixels; null when the page is not laid out. */
  pageToScreen(page: number, x: number, y: number): { x: number; y: number } | null;
  readonly screenSize: { width: number; height: number };
}

/** The document as the player reads it. */
export type PdfPlayerDocument = Pick<PDFDocumentProxy, 'numPages' | 'getPage' | 'getOutline' | 'getDestination' | 'getPageIndex'>;

/** What the player uses of the app around it; tests replace parts. */
export interface PdfPlayerServices {
  bridge: PdfPlayerBridge;
  updateBook: (book: Book) => Promise<void>;
  selectBookNotesByBookId: (bookId: number) => Promise<BookNote[]>;
  bookmarks: BookmarkAdder;
  setToc: (items: TocItem[]) => void;
  debug: (line: string) => void;
  now: () => Date;
}

export const defaultPdfPlayerServices = (): PdfPlayerServices => ({
  bridge: PdfPlayerBridge.instance,
  updateBook,
  selectBookNotesByBookId,
  bookmarks: storeBookmarkRow,
  setToc: (items) => {
    new BookToc().state = items;
  },
  debug: (line) => console.debug(line),
  now: () => new Date(),
});

/** The viewer's text selection: the selected text and one range per page it touches. */
export interface PdfTextSelectionChange {
  text: string;
  ranges: PdfSelectedRange[];
}

/**
 * The PDF player's behaviour, apart from drawing: the ready flag, the bridge operations, the
 * reading percentage written on page changes, the book's notes and what they draw, the selection
 * details, the contents from the outline, the search and the bookmarks.
 */
export class PdfPlayerState {
  private services: PdfPlayerServices;
  private _ready = false;
  private controller: PdfViewerController | null = null;
  private document: PdfPlayerDocument | null = null;
  private _notes: BookNote[] = [];
  private readonly runner = new PdfSearchRunner();
  private disposed = false;
  private readonly notesListeners = new Set<() => void>();
  /** Book-row writes run one after another; `writeQueued` marks a write not yet started. */
  private writeChain: Promise<void> = Promise.resolve();
  private writeQueued = false;

  /** The operations registered in the bridge: one object, so that disposal removes exactly these. */
  readonly operations: PdfPlayerOperations;

  constructor(
    public props: PdfPlayerProps,
    services: Partial<PdfPlayerServices> = {},
  ) {
    this.services = { ...defaultPdfPlayerServices(), ...services };
    this.operations = {
      removeAnnotation: () => this.reloadNotesAndRefresh(),
      addAnnotation: () => this.reloadNotesAndRefresh(),
      addBookmarkHere: () => this.addBookmarkHere(),
      addBookmark: async () => this.props.updateParent(),
      goToCfi: (p) => this.goToCfi(p),
      goToPage: (p) => this.goToPage(p),
      search: (q) => this.search(q),
      cancelSearch: async () => this.runner.cancel(),
      getCurrentPage: () => this.getCurrentPage(),
      getTotalPages: () => this.getTotalPages(),
      getPercentage: () => this.getPercentage(),
      goToPercentage: (v) => this.goToPercentage(v),
    };
  }

  get ready(): boolean {
    return this._ready;
  }

  get notes(): readonly BookNote[] {
    return this._notes;
  }

  get searchGeneration(): number {
    return this.runner.generation;
  }

  get bridge(): PdfPlayerBridge {
    return this.services.bridge;
  }

  /** Called after the kept notes were replaced (the pages redraw their overlays). */
  onNotesChanged(listener: () => void): () => void {
    this.notesListeners.add(listener);
    return () => this.notesListeners.delete(listener);
  }

  /** The page a new viewer opens on, from the book's reading percentage. */
  initialPage(pageCount: number): number {
    try {
      return initialPage(this.props.book.readingPercentage, pageCount);
    } catch {
      return 1;
    }
  }

  /** The viewer is ready: acted on once per viewer. */
  async onViewerReady(controller: PdfViewerController, document: PdfPlayerDocument): Promise<void> {
    this.services.debug(`PdfPlayer.onViewerReady: viewerReady=true pageCount=${controller.pageCount}`);
    if (this.disposed) return;
    if (this._ready) {
      // Another viewer of the same file (the page-turn style changed): the operations now drive it.
      this.controller = controller;
      this.document = document;
      return;
    }
    this._ready = true;
    this.controller = controller;
    this.document = document;
    await this.loadNotes();
    if (this.disposed) return;
    this.services.bridge.register(this.operations);
    try {
      const outline = await resolvedOutline(document as PDFDocumentProxy);
      if (!this.disposed) this.services.setToc(outline.length ? outlineToToc(this.props.book.id, outline, controller.pageCount) : []);
    } catch {
      // A document whose outline cannot be read has no contents.
    }
    if (!this.disposed) this.props.onLoadEnd();
  }

  /** A new book file: the next viewer is a new one and registers the operations again. */
  resetViewer(): void {
    this._ready = false;
    this.controller = null;
    this.document = null;
    this.services.bridge.unregister(this.operations);
  }

  /** The viewer shows another page: the reading percentage is that page over the page count. */
  onPageChanged(page: number | null): void {
    this.services.debug(`PdfPlayer.onPageChanged: pageNumber=${page}`);
    const count = this.controller?.pageCount ?? 0;
    if (!(count > 0)) return;
    this.props.book.readingPercentage = (page ?? 1) / count;
    this.queueBookWrite();
  }

  /**
   * Writes the book row after the writes before it. A write not started yet takes the newest
   * percentage when it runs, so a burst of page changes costs at most two writes and the row ends
   * with the last page.
   */
  private queueBookWrite(): void {
    if (this.writeQueued) return;
    this.writeQueued = true;
    const book = this.props.book;
    this.writeChain = this.writeChain.then(async () => {
      this.writeQueued = false;
      try {
        await this.services.updateBook(book);
      } catch {
        // The next page change writes again.
      }
    });
  }

  /** Resolves when every book-row write started so far has finished. */
  whenWritesDone(): Promise<void> {
    return this.writeChain;
  }

  async goToPage(page: number): Promise<void> {
    const c = this.controller;
    if (!this._ready || !c) return;
    await c.goToPage(clampPage(page, c.pageCount));
  }

  async goToCfi(position: string): Promise<void> {
    const page = pageOfPageForm(position);
    if (page === null) return;
    await this.goToPage(page);
  }

  async goToPercentage(value: number): Promise<void> {
    const c = this.controller;
    if (!this._ready || !c) return;
    await c.goToPage(pageForPercentage(value, c.pageCount));
  }

  getPercentage(): number {
    const c = this.controller;
    if (!this._ready || !c) return 0;
    return percentageOf(c.currentPage, c.pageCount);
  }

  getCurrentPage(): number {
    const c = this.controller;
    if (!this._ready || !c) return 0;
    return c.currentPage ?? 1;
  }

  getTotalPages(): number {
    const c = this.controller;
    if (!this._ready || !c) return 0;
    return c.pageCount > 0 ? c.pageCount : 0;
  }

  /** Searches page by page; reports through the bridge's search handlers while this player lives. */
  search(query: string): Promise<void> {
    const c = this.controller;
    const doc = this.document;
    const source = this._ready && c && doc ? documentTextSource(doc as PDFDocumentProxy, c.pageCount >= 1 ? c.pageCount : doc.numPages) : null;
    return this.runner.search(query, source, {
      progress: (v) => {
        if (!this.disposed) this.services.bridge.searchProgressHandler?.(v);
      },
      results: (groups) => {
        if (!this.disposed) this.services.bridge.searchResultsHandler?.(groups);
      },
    });
  }

  cancelSearch(): void {
    this.runner.cancel();
  }

  /** Reads the book's notes; the kept list is replaced (and pages redrawn) only when it differs. */
  async loadNotes(): Promise<void> {
    try {
      const rows = await this.services.selectBookNotesByBookId(this.props.book.id);
      if (this.disposed || !notesDiffer(this._notes, rows)) return;
      this._notes = rows;
      for (const l of this.notesListeners) l();
    } catch {
      // The notes stay as they were.
    }
  }

  private async reloadNotesAndRefresh(): Promise<void> {
    await this.loadNotes();
    this.props.updateParent();
  }

  /** The overlays the kept notes draw over one page. */
  overlaysForPage(page: number, pageSize: PageSize, shown: PageSize): NoteOverlay[] {
    return noteOverlaysForPage(this._notes, page, pageSize, shown);
  }

  /** A bookmark for the shown page ("Page c / t"), stored unless the place is taken; the page refreshes either way. */
  async addBookmarkHere(): Promise<void> {
    const c = this.controller;
    if (!this._ready || !c) return;
    const current = c.currentPage ?? 1;
    const total = c.pageCount < 1 ? 1 : c.pageCount;
    const now = this.services.now();
    const bookmark: PdfBookmarkModel = {
      id: null,
      bookId: this.props.book.id,
      content: `Page ${current} / ${total}`,
      cfi: pdfPagePosition(current),
      chapter: '',
      percentage: current / total,
      createTime: now,
      updateTime: now,
    };
    try {
      await this.services.bookmarks.addBookmark(bookmark);
    } catch (e) {
      this.services.debug(`PdfPlayer.addBookmarkHere error: ${e}`);
    }
    this.props.updateParent();
  }

  /** The viewer's selection changed: null when it has no start or end. */
  onTextSelectionChange(selection: PdfTextSelectionChange | null): void {
    const bridge = this.services.bridge;
    if (!selection) {
      bridge.clearSelection();
      bridge.selectionDetails = null;
      return;
    }
    try {
      const c = this.controller;
      if (selection.ranges.length === 0 || !this._ready || !c) return;
      const first = selection.ranges[0];
      const { left, top, width, height } = first.bounds;
      const right = left + width;
      const bottom = top - height;
      const anchor = c.pageToScreen(first.pageNumber, left + (right - left) / 2, top + (top - bottom) / 2);
      if (!anchor || this.disposed) return;
      const screen = c.screenSize;
      const x = anchor.x / screen.width;
      const y = anchor.y / screen.height;
      bridge.setTextSelection(selection.text, first.pageNumber, x, y);
      const details: PdfSelectionDetails = {
        text: selection.text,
        page: first.pageNumber,
        x,
        y,
        cfi: pdfPagePosition(first.pageNumber),
        bounds: { ...first.bounds },
        ranges: selection.ranges.map((r) => ({ pageNumber: r.pageNumber, bounds: { ...r.bounds }, fragments: r.fragments.map((f) => ({ ...f })) })),
      };
      bridge.selectionDetails = details;
      bridge.selectionHandler?.();
    } catch (e) {
      this.services.debug(`PdfPlayer.onTextSelectionChange error: ${e}`);
    }
  }

  /** A plain tap: the book player closes an open menu. The viewer's own handling follows. */
  onTap(): void {
    this.services.bridge.tapHandler?.();
  }

  /** The player leaves: its operations leave the bridge, a running search stops without reporting. */
  dispose(): void {
    this.disposed = true;
    this.runner.cancel();
    this.services.bridge.unregister(this.operations);
    this.notesListeners.clear();
  }
}
