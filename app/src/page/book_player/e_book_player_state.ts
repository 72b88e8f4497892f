import { Prefs } from '../../config/prefs.ts';
import { updateBook } from '../../dao/book.ts';
import { selectBookNotesByBookId } from '../../dao/book_note.ts';
import { PageTurn } from '../../enums/page_turn.ts';
import { PageTurningType, tapAction } from '../../enums/page_turning_type.ts';
import type { Book } from '../../models/book.ts';
import type { BookNote } from '../../models/book_note.ts';
import { normalizeChapterText, type ChapterContentHandlers } from '../../models/chapter_content_handlers.ts';
import type { ReadTheme } from '../../models/read_theme.ts';
import { TocItem } from '../../models/toc_item.ts';
import { appStore } from '../../providers/app_store.ts';
import { bookListProvider } from '../../providers/book_list_provider.ts';
import { BookToc, chapterContentBridgeProvider, CurrentReading } from '../../providers/current_reading_provider.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { BookmarkModel, bookmarkNotifier } from '../../service/book_player/bookmark_provider.ts';
import { PdfPlayerBridge } from '../../service/book_player/pdf_player_bridge.ts';
import { firstPageOfPosition, positionFromSelection } from '../../service/book_player/pdf_position.ts';
import { ReaderCallError } from '../../service/book_player/reader_bridge.ts';
import type { ReaderFunction } from '../../service/book_player/reader_protocol.ts';
import { liveBookPlayerKey, readingPageKey, type GlobalStateKey } from '../../service/book_player/reader_keys.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import type { ContextMenuRequest } from './reader_menu_hooks.ts';

/** The reader page as the player drives it (the app's `ReaderBridge` for the player's iframe). */
export interface ReaderController {
  call<T = unknown>(fn: ReaderFunction, ...args: unknown[]): Promise<T>;
  send(fn: ReaderFunction, ...args: unknown[]): void;
  registerHandler(name: string, fn: (args: unknown[]) => unknown): void;
}

/** A search hit of the reader page. */
export interface SearchResultSubitemModel {
  cfi: string;
  pre: string;
  match: string;
  post: string;
}

/** One group of search hits (a chapter). */
export interface SearchResultModel {
  label: string;
  cfi: string;
  subitems: SearchResultSubitemModel[];
}

/** What the reading page gives the player. */
export interface EBookPlayerProps {
  book: Book;
  themes: readonly ReadTheme[];
  showOrHideAppBarAndBottomBar: (show: boolean) => void;
  onLoadEnd: () => void;
  updateParent: () => void;
}

/** The bookmark notifier as the player uses it. */
export interface PlayerBookmarks {
  addBookmark(m: BookmarkModel): Promise<BookmarkModel>;
  removeBookmark(p: { cfi?: string; id?: number }): Promise<void>;
}

/** The app around the player; tests replace parts. */
export interface EBookPlayerServices {
  updateBook: (book: Book) => Promise<void>;
  refreshBookList: () => Promise<void>;
  emitEvent: (name: string, props: Record<string, unknown>) => void;
  updateCurrentReading: (p: Parameters<CurrentReading['update']>[0]) => void;
  setToc: (items: TocItem[]) => void;
  setChapterContentHandlers: (h: ChapterContentHandlers | null) => void;
  selectBookNotesByBookId: (bookId: number) => Promise<BookNote[]>;
  bookmarks: (bookId: number) => PlayerBookmarks;
  showContextMenu: (player: EBookPlayerState, req: ContextMenuRequest) => void;
  openImageViewer: (src: string, title: string) => void;
  resetAwakeTimer: () => void;
  translate: (text: string) => Promise<string>;
  translationModeCode: (bookId: number) => string;
  pdf: PdfPlayerBridge;
  /** Turns the platform's web-content debugging on or off. */
  setWebContentsDebugging: (on: boolean) => void;
  /** Whether this is a development build (web-content debugging is on only there). */
  isDevelopmentBuild: boolean;
  prefs: () => { pageTurningType: number; swapPageTurnArea: boolean; pageTurnStyle: PageTurn };
  now: () => number;
}

/** Whether the running build is a development build. */
function developmentBuild(): boolean {
  try {
    return (import.meta as unknown as { env?: { DEV?: boolean } }).env?.DEV === true;
  } catch {
    return false;
  }
}

/** Where the web view's debugging switch lives; a browser frame has none of its own, so it is only kept. */
export const webContentsDebugging = { enabled: false };

export const defaultEBookPlayerServices = (): EBookPlayerServices => ({
  updateBook,
  refreshBookList: () => bookListProvider.notifier(appStore).refresh(),
  emitEvent: (name, props) => UmengAnalyticsHelper.emitEvent(name, props),
  updateCurrentReading: (p) => new CurrentReading(appStore).update(p),
  setToc: (items) => {
    new BookToc(appStore).state = items;
  },
  setChapterContentHandlers: (h) => appStore.set(chapterContentBridgeProvider, h),
  selectBookNotesByBookId,
  bookmarks: (bookId) => bookmarkNotifier(bookId),
  showContextMenu: (player, req) => readerMenuHooks.showContextMenu(player, req),
  openImageViewer: (src, title) => readerMenuHooks.openImageViewer(src, title),
  resetAwakeTimer: () => readingPageKey.currentState?.resetAwakeTimer(),
  translate: (text) => readerMenuHooks.translateText(text),
  translationModeCode: (bookId) => Prefs().getBookTranslationMode(bookId).code,
  pdf: PdfPlayerBridge.instance,
  setWebContentsDebugging: (on) => {
    webContentsDebugging.enabled = on;
  },
  isDevelopmentBuild: developmentBuild(),
  prefs: () => {
    const p = Prefs();
    return { pageTurningType: p.pageTurningType, swapPageTurnArea: p.swapPageTurnArea, pageTurnStyle: p.pageTurnStyle };
  },
  now: () => Date.now(),
});

// Payload reading: a field with a default may be missing or null; any other field must be there with its type.

class PayloadError extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'PayloadError';
  }
}

function asObject(v: unknown, name: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new PayloadError(`"${name}" is not an object`);
  return v as Record<string, unknown>;
}

function field<T>(o: Record<string, unknown>, key: string, type: 'string' | 'number' | 'boolean', def?: T): T {
  const v = o[key];
  if ((v === undefined || v === null) && def !== undefined) return def;
  if (typeof v !== type || (type === 'number' && !Number.isFinite(v))) throw new PayloadError(`"${key}" is not a ${type}`);
  return v as T;
}

const text = (o: Record<string, unknown>, key: string, def?: string) => field<string>(o, key, 'string', def);
const num = (o: Record<string, unknown>, key: string, def?: number) => field<number>(o, key, 'number', def);
const flag = (o: Record<string, unknown>, key: string, def?: boolean) => field<boolean>(o, key, 'boolean', def);

/** A number, or a text holding one; 0 otherwise. */
function realOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseFloat(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Reads one search group of the reader page ("subitems" required; each hit needs its "cfi"). */
export function searchResultFromJson(json: unknown): SearchResultModel {
  const o = asObject(json, 'search result');
  const subs = o.subitems;
  if (!Array.isArray(subs)) throw new PayloadError('"subitems" is not a list');
  return {
    label: text(o, 'label', ''),
    cfi: text(o, 'cfi', ''),
    subitems: subs.map((s) => {
      const h = asObject(s, 'search hit');
      const ex = asObject(h.excerpt, 'excerpt');
      return { cfi: text(h, 'cfi'), pre: text(ex, 'pre', ''), match: text(ex, 'match', ''), post: text(ex, 'post', '') };
    }),
  };
}

/** Progress in whole percent, 0..100, for the analytics events. */
export function progressPercent(percentage: number): number {
  return Math.trunc(Math.min(Math.max(percentage * 100, 0), 100));
}

type Listener<T> = (value: T) => void;

/** A broadcast stream: every listener hears every value emitted after it subscribed. */
export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();
  listen(l: Listener<T>): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit(v: T): void {
    for (const l of [...this.listeners]) l(v);
  }
}

export const SELECTION_DEBOUNCE_MS = 150;
export const SAME_SELECTION_GUARD_MS = 300;
export const HISTORY_BUTTONS_MS = 20_000;
export const TRANSLATION_MODE_DELAY_MS = 300;

/**
 * The e-book player's behaviour apart from drawing: the reader page's handlers, the operations
 * other parts call, the tap zones, keys and wheel, the position and the saving of the progress.
 */
export class EBookPlayerState {
  private services: EBookPlayerServices;
  book: Book;
  controller: ReaderController | null = null;

  cfi = '';
  percentage = 0;
  chapterTitle = '';
  chapterHref = '';
  chapterCurrentPage = 0;
  chapterTotalPages = 0;
  bookmarkCfi = '';
  bookmarkExists = false;

  showHistory = false;
  canGoBack = false;
  canGoForward = false;

  loaded = 0;
  total = 0;
  loadRatio = 0;

  searchResults: SearchResultModel[] = [];
  searchProgress = 0;
  readonly searchResultStream = new Broadcast<SearchResultModel[]>();
  readonly searchProgressStream = new Broadcast<number>();

  /** The open selection or annotation menu (the selection menus put it here). */
  contextMenuEntry: { remove(): void } | null = null;
  private lastMenuTime: number | null = null;
  private lastMenuCfi: string | null = null;
  private selectionTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Gives the keyboard focus back to the player (a tap inside the page's frame takes it). */
  focusRequest: (() => void) | null = null;

  /** Whether the player is shown (false once disposed). */
  mounted = true;
  private readonly redrawListeners = new Set<() => void>();
  version = 0;

  constructor(
    public props: EBookPlayerProps,
    services: Partial<EBookPlayerServices> = {},
  ) {
    this.services = { ...defaultEBookPlayerServices(), ...services };
    this.book = props.book;
    if (this.isPdf) this.registerPdfCallbacks();
  }

  /** A PDF book's search, selection and tap reach the player through the PDF bridge. */
  private registerPdfCallbacks(): void {
    const pdf = this.services.pdf;
    pdf.registerSearchHandlers(
      (value) => this.searchProgressStream.emit(value),
      (groups) => {
        try {
          this.searchResults = groups.map((g) => searchResultFromJson({ ...g, subitems: g.subitems }));
          this.searchResultStream.emit(this.searchResults);
        } catch {
          /* a malformed result list is dropped */
        }
      },
    );
    pdf.tapHandler = () => {
      // A click in the page keeps the keys with the player.
      this.focusRequest?.();
      this.removeOverlay();
      pdf.clearSelection();
    };
    pdf.selectionHandler = () => {
      const sel = pdf.getSelection();
      if (!sel) return;
      const d = pdf.selectionDetails;
      const cfi = d ? positionFromSelection(d.page, d.bounds, d.ranges) : sel.cfi;
      this.services.showContextMenu(this, { dir: 'ltr', text: sel.text, cfi, annotationId: null, x: sel.x, y: sel.y });
    };
  }

  get isPdf(): boolean {
    return this.book.isPdf;
  }

  /** The reading page gave another book: the position starts afresh until the page reports one. */
  setBook(book: Book): void {
    if (book.id !== this.book.id) {
      this.cfi = '';
      this.percentage = 0;
    }
    this.book = book;
  }

  subscribe(l: () => void): () => void {
    this.redrawListeners.add(l);
    return () => this.redrawListeners.delete(l);
  }

  redraw(): void {
    this.version++;
    for (const l of [...this.redrawListeners]) l();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  // Set-up after each finished page load.

  /** The web view finished loading the reader page. */
  onPageLoaded(controller: ReaderController): void {
    this.services.setWebContentsDebugging(this.services.isDevelopmentBuild);
    this.controller = controller;
    for (const [name, fn] of Object.entries(this.handlers())) controller.registerHandler(name, fn);
    this.services.setChapterContentHandlers(this.chapterContentHandlers());
    this.later(TRANSLATION_MODE_DELAY_MS, () => {
      if (this.mounted) this.setTranslationMode(this.services.translationModeCode(this.book.id));
    });
  }

  chapterContentHandlers(): ChapterContentHandlers {
    return {
      currentChapterText: async (opts) => normalizeChapterText(await this.theChapterContent(), opts?.maxCharacters),
      chapterTextByHref: async (href, opts) => {
        if (href === '' || !this.controller || this.isPdf) return '';
        const v = await this.controller.call('getChapterContentByHref', href);
        return typeof v === 'string' ? normalizeChapterText(v, opts?.maxCharacters) : '';
      },
    };
  }

  /** The handlers the reader page calls, by name; each gets the page's list of arguments. */
  handlers(): Record<string, (args: unknown[]) => unknown> {
    return {
      onLoadEnd: () => {
        this.props.onLoadEnd();
        this.redraw();
      },
      onBookLoadProgress: (args) => this.onBookLoadProgress(args),
      onRelocated: (args) => this.onRelocated(args[0]),
      onWheel: (args) => this.onWheel(Number((args[0] as { deltaY?: unknown } | undefined)?.deltaY) || 0),
      onClick: (args) => {
        const o = asObject(args[0], 'click');
        this.onTap(num(o, 'x'), num(o, 'y'));
      },
      onSetToc: (args) => {
        if (!Array.isArray(args[0])) throw new PayloadError('the contents are not a list');
        this.services.setToc(args[0].map((i) => TocItem.fromJson(i)));
      },
      onSelectionEnd: (args) => this.onSelectionEnd(args[0]),
      onAnnotationClick: (args) => this.onAnnotationClick(args[0]),
      onSearch: (args) => this.onSearch(args[0]),
      renderAnnotations: () => this.renderAnnotations(),
      onPushState: (args) => this.onPushState(args[0]),
      onImageClick: (args) => {
        if (typeof args[0] !== 'string') throw new PayloadError('the picture is not a text');
        this.services.openImageViewer(args[0], this.book.title);
      },
      onFootnoteClose: () => this.removeOverlay(),
      onPullUp: () => this.props.showOrHideAppBarAndBottomBar(true),
      handleBookmark: (args) => this.handleBookmark(args[0]),
      translateText: (args) => this.translateText(args[0]),
    };
  }

  onBookLoadProgress(args: unknown[]): void {
    if (args.length === 0) return;
    const o = asObject(args[0], 'load progress');
    this.loaded = num(o, 'loaded', 0);
    this.total = num(o, 'total', 0);
    if (this.total > 0) this.loadRatio = this.loaded / this.total;
    this.redraw();
  }

  onRelocated(payload: unknown): void {
    const o = asObject(payload, 'location');
    const cfi = text(o, 'cfi', '');
    if (cfi === this.cfi) return;
    const percentage = realOf(o.percentage);
    const chapterTitle = text(o, 'chapterTitle', '');
    const chapterHref = text(o, 'chapterHref', '');
    const chapterCurrentPage = num(o, 'chapterCurrentPage', 0);
    const chapterTotalPages = num(o, 'chapterTotalPages', 0);
    const mark = o.bookmark === undefined || o.bookmark === null ? {} : asObject(o.bookmark, 'bookmark');
    const exists = flag(mark, 'exists', false);
    const markCfi = text(mark, 'cfi', '');
    Object.assign(this, { cfi, percentage, chapterTitle, chapterHref, chapterCurrentPage, chapterTotalPages });
    this.bookmarkExists = exists;
    this.bookmarkCfi = markCfi;
    this.redraw();
    this.focusRequest?.();
    this.services.updateCurrentReading({ cfi, chapterCurrentPage, chapterHref, chapterTitle, chapterTotalPages, percentage });
    this.props.updateParent();
    void this.saveReadingProgress().catch((e) => VyxLog.warning(`EBookPlayer: saving the reading progress failed: ${e}`));
    this.services.resetAwakeTimer();
  }

  // Taps, keys and the wheel.

  onTap(x: number, y: number): void {
    this.focusRequest?.();
    this.services.resetAwakeTimer();
    if (this.removeOverlay()) return;
    const p = this.services.prefs();
    const action = tapAction(x, y, p.pageTurningType, p.swapPageTurnArea);
    if (action === PageTurningType.next) this.nextPage();
    else if (action === PageTurningType.prev) this.prevPage();
    else this.props.showOrHideAppBarAndBottomBar(true);
  }

  /** A key pressed while the player has the focus; true when it was taken. */
  onKeyDown(key: string): boolean {
    switch (key) {
      case 'ArrowRight':
      case 'ArrowDown':
      case 'PageDown':
      case ' ':
        this.nextPage();
        return true;
      case 'ArrowLeft':
      case 'ArrowUp':
      case 'PageUp':
        this.prevPage();
        return true;
      case 'Enter':
        this.props.showOrHideAppBarAndBottomBar(true);
        return true;
      default:
        return false;
    }
  }

  async onWheel(deltaY: number): Promise<void> {
    if (this.services.prefs().pageTurnStyle === PageTurn.scroll) return;
    if (await this.isFootNoteOpen()) return;
    if (deltaY > 0) this.nextPage();
    else this.prevPage();
  }

  // The selection and annotation menus.

  onSelectionEnd(payload: unknown): void {
    if (this.selectionTimer) clearTimeout(this.selectionTimer);
    this.selectionTimer = setTimeout(() => {
      this.selectionTimer = null;
      const now = this.services.now();
      this.removeOverlay();
      const o = asObject(payload, 'selection');
      const cfi = text(o, 'cfi');
      const selected = text(o, 'text');
      flag(o, 'footnote');
      const pos = asObject(o.pos, 'pos');
      const point = asObject(pos.point, 'point');
      const x = num(point, 'x');
      const y = num(point, 'y');
      const dir = text(pos, 'dir');
      if (this.lastMenuCfi !== null && this.lastMenuTime !== null && this.lastMenuCfi === cfi && now - this.lastMenuTime < SAME_SELECTION_GUARD_MS) return;
      this.lastMenuTime = now;
      this.lastMenuCfi = cfi;
      this.services.showContextMenu(this, { dir, text: selected, cfi, annotationId: null, x, y });
    }, SELECTION_DEBOUNCE_MS);
  }

  onAnnotationClick(payload: unknown): void {
    const o = asObject(payload, 'annotation click');
    const a = asObject(o.annotation, 'annotation');
    const id = num(a, 'id');
    const value = text(a, 'value');
    const note = text(a, 'note');
    const pos = asObject(o.pos, 'pos');
    const point = asObject(pos.point, 'point');
    const x = num(point, 'x');
    const y = num(point, 'y');
    const dir = text(pos, 'dir');
    this.services.showContextMenu(this, { dir, text: note, cfi: value, annotationId: id, x, y });
  }

  /** Removes the open selection or annotation menu; true when one was shown. */
  removeOverlay(): boolean {
    const entry = this.contextMenuEntry;
    if (!entry) return false;
    this.contextMenuEntry = null;
    entry.remove();
    return true;
  }

  // Search.

  onSearch(payload: unknown): void {
    const o = asObject(payload, 'search');
    if (o.process !== undefined && o.process !== null) {
      const v = num(o, 'process');
      this.searchProgress = v;
      this.searchProgressStream.emit(v);
      return;
    }
    this.searchResults = [...this.searchResults, searchResultFromJson(o)];
    this.searchResultStream.emit(this.searchResults);
  }

  // Annotations and bookmarks.

  async renderAnnotations(): Promise<null> {
    try {
      const notes = await this.services.selectBookNotesByBookId(this.book.id);
      const list = notes.map((n) => n.toJson());
      if (!this.controller) return null;
      try {
        await this.controller.call('renderAnnotations', list);
      } catch (e) {
        if (e instanceof ReaderCallError) VyxLog.warning(`renderAnnotations JavaScript error (ignored): ${e.message}`);
        else throw e;
      }
    } catch (e) {
      VyxLog.warning(`renderAnnotations error (ignored): ${e instanceof Error ? e.message : String(e)}`);
    }
    return null;
  }

  onPushState(payload: unknown): void {
    const o = asObject(payload, 'history');
    this.canGoBack = flag(o, 'canGoBack');
    this.canGoForward = flag(o, 'canGoForward');
    if (!this.mounted) return;
    this.showHistory = true;
    this.redraw();
    this.later(HISTORY_BUTTONS_MS, () => {
      if (!this.mounted) return;
      this.showHistory = false;
      this.redraw();
    });
  }

  async handleBookmark(payload: unknown): Promise<void> {
    const o = asObject(payload, 'bookmark');
    const detail = asObject(o.detail, 'detail');
    const cfi = text(detail, 'cfi', '');
    const percentage = num(detail, 'percentage');
    const content = text(detail, 'content');
    const remove = flag(o, 'remove');
    const marks = this.services.bookmarks(this.book.id);
    if (remove) {
      await marks.removeBookmark({ cfi });
      this.bookmarkCfi = '';
      this.bookmarkExists = false;
    } else {
      const now = new Date(this.services.now());
      const stored = await marks.addBookmark(
        new BookmarkModel({ bookId: this.book.id, content, cfi, chapter: this.chapterTitle, percentage, createTime: now, updateTime: now }),
      );
      this.bookmarkCfi = cfi;
      this.bookmarkExists = true;
      this.controller?.send('addAnnotation', { id: stored.id, type: 'bookmark', value: cfi, color: '#000000', note: 'None' });
    }
    this.props.updateParent();
    this.redraw();
  }

  async translateText(value: unknown): Promise<string> {
    try {
      if (typeof value !== 'string') throw new PayloadError('the text to translate is not a text');
      return await this.services.translate(value);
    } catch (e) {
      const message = `Translation error: ${e instanceof Error ? e.message : String(e)}`;
      VyxLog.severe(message);
      return message;
    }
  }

  // Operations offered to the reading page, its panels, the menus, the bookmarks and narration.

  private send(fn: ReaderFunction, ...args: unknown[]): void {
    this.controller?.send(fn, ...args);
  }

  nextPage(): void {
    if (this.isPdf) this.turnPdfPage(1);
    else this.send('nextPage');
  }
  prevPage(): void {
    if (this.isPdf) this.turnPdfPage(-1);
    else this.send('prevPage');
  }

  /** A PDF turns by whole pages, within the book. */
  private turnPdfPage(step: 1 | -1): void {
    const pdf = this.services.pdf;
    const current = pdf.getCurrentPage();
    const total = pdf.getTotalPages();
    if (current <= 0 || total <= 0) return;
    const to = Math.min(Math.max(current + step, 1), total);
    if (to !== current) void pdf.goToPage(to);
  }
  nextChapter(): void {
    if (!this.isPdf) this.send('nextSection');
  }
  prevChapter(): void {
    if (!this.isPdf) this.send('prevSection');
  }
  async goToHref(href: string): Promise<void> {
    if (this.isPdf || !this.controller) return;
    await this.controller.call('goToHref', href);
  }
  goToCfi(position: string): void {
    if (this.isPdf) {
      const page = firstPageOfPosition(position);
      if (page !== null) void this.services.pdf.goToPage(page);
      return;
    }
    this.send('goToCfi', position);
  }
  async goToPercentage(value: number): Promise<void> {
    if (this.isPdf || !this.controller) return;
    await this.controller.call('goToPercent', value);
  }
  search(keyword: string): void {
    this.clearSearch();
    if (this.isPdf) void this.services.pdf.search(keyword);
    else this.send('search', keyword, { scope: 'book', matchCase: false, matchDiacritics: false, matchWholeWords: false });
  }
  clearSearch(): void {
    if (this.isPdf) void this.services.pdf.cancelSearch();
    else this.send('clearSearch');
    this.searchResults = [];
    this.searchResultStream.emit([]);
  }
  /** Shows a new or changed note in the page, with its marked text under "note" (what its menu acts on). */
  addAnnotation(note: BookNote): void {
    if (this.isPdf) void this.services.pdf.addAnnotation(note);
    else this.send('addAnnotation', note.toJson());
  }
  removeAnnotation(value: string): void {
    if (this.isPdf) void this.services.pdf.removeAnnotation(value);
    else this.send('removeAnnotation', value);
  }
  addBookmarkHere(): void {
    if (this.isPdf) void this.services.pdf.addBookmarkHere();
    else this.send('addBookmarkHere');
  }
  /**
   * Removes the bookmark on the shown page: its row, its mark in the page and the player's
   * bookmark state (removing the page's mark alone would leave the stored row behind).
   */
  async removeBookmarkHere(): Promise<void> {
    if (this.isPdf) {
      this.removeAnnotation(this.bookmarkCfi);
      return;
    }
    const cfi = this.bookmarkCfi;
    if (cfi === '') return;
    await this.services.bookmarks(this.book.id).removeBookmark({ cfi });
    this.bookmarkCfi = '';
    this.bookmarkExists = false;
    this.props.updateParent();
    this.redraw();
  }
  async theChapterContent(): Promise<string> {
    if (this.isPdf || !this.controller) return '';
    const v = await this.controller.call('theChapterContent');
    if (typeof v !== 'string') throw new TypeError('the chapter text is not a text');
    return v;
  }
  async previousContent(): Promise<string> {
    if (this.isPdf || !this.controller) return '';
    const v = await this.controller.call('previousContent', 2000);
    return typeof v === 'string' ? v : '';
  }
  ttsStop(): void {
    if (!this.isPdf) this.send('ttsStop');
  }
  setTranslationMode(code: string): void {
    if (!this.isPdf) this.send('reader.view.setTranslationMode', code);
  }
  async isFootNoteOpen(): Promise<boolean> {
    if (this.isPdf || !this.controller) return false;
    return (await this.controller.call('isFootNoteOpen')) === true;
  }
  forwardHistory(): void {
    if (!this.isPdf) this.send('forward');
  }
  backHistory(): void {
    if (!this.isPdf) this.send('back');
  }

  /** Writes the position and percentage into the book's row; nothing before the page reported a position. */
  async saveReadingProgress(): Promise<void> {
    if (this.cfi === '') return;
    this.book.lastReadPosition = this.cfi;
    this.book.readingPercentage = this.percentage;
    await this.services.updateBook(this.book);
    if (this.mounted) void this.services.refreshBookList().catch((e) => VyxLog.warning(`EBookPlayer: shelf refresh failed: ${e}`));
    this.services.emitEvent('reading_progress_save', { book_id: this.book.id, progress: progressPercent(this.percentage) });
  }

  dispose(): void {
    this.mounted = false;
    if (this.selectionTimer) clearTimeout(this.selectionTimer);
    this.selectionTimer = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    void this.saveReadingProgress().catch((e) => VyxLog.warning(`EBookPlayer: saving the reading progress failed: ${e}`));
    this.removeOverlay();
    if (this.isPdf) {
      this.services.pdf.selectionHandler = null;
      this.services.pdf.tapHandler = null;
    }
  }
}

/**
 * The player's doors to parts that come with other features: the selection menus and notes
 * (they open their menu and keep its entry in `player.contextMenuEntry`), the picture viewer and
 * the full-text translation. Each is replaced by its feature when that is there.
 */
export const readerMenuHooks = {
  showContextMenu(_player: EBookPlayerState, req: ContextMenuRequest): void {
    console.debug(`EBookPlayer: selection at ${req.cfi} (no selection menu installed)`);
  },
  openImageViewer(_src: string, _title: string): void {
    console.debug('EBookPlayer: picture tapped (no picture viewer installed)');
  },
  async translateText(_text: string): Promise<string> {
    throw new Error('no translation service is installed');
  },
};

/**
 * The live book player, with the player's full type: used by the reading page, its panels and the
 * selection menus. It is the services' `liveBookPlayerKey` (the bookmarks and the narration see
 * the player through that narrower view); only the player itself binds it, always with its state.
 */
export const eBookPlayerKey = liveBookPlayerKey as GlobalStateKey<EBookPlayerState>;
