/*
 * Searches the text of a single book for an AI tool by loading the book in a hidden reader page
 * and collecting the events the page posts back. A call passes from the tool through input parsing
 * to the repository, which looks up the book and finds or makes its session. The session loads the
 * page, runs its searches one at a time under a lock and turns page events into chapters with
 * snippets. Results come as events and not as the return value of the page call, so the session's
 * active search is what ties them to the waiting caller. A session outlives a search and is closed
 * and dropped from the repository's map after an idle time.
 */
import type { JSONSchema7 } from 'ai';
import type { Book } from '../../../models/book.ts';
import { getBasePath } from '../../../utils/get_path/base_path.ts';
import { VyxLog } from '../../../utils/log/vyx_log.ts';
import { TimeoutException } from '../../../utils/timeout.ts';
import { generateUrl } from '../../book_player/generate_url.ts';
import { webviewConsoleMessage } from '../../book_player/webview_console.tsx';
import { Server } from '../../server.ts';
import { _AsyncLock, Completer, within } from './async_lock.ts';
import { RepositoryTool } from './base_tool.ts';
import type { BooksRepository } from './books_repository.ts';
import type { HiddenReaderController, HiddenReaderFactory, HiddenReaderWebView } from './hidden_reader_view.ts';
import { argMap, optInt, reqInt, reqText, ValueRecord, type JsonMap } from './json_args.ts';
import { ArgumentError, FormatException, StateError } from './tool_errors.ts';

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export class BookContentSearchInput extends ValueRecord {
  protected readonly recordName = 'BookContentSearchInput';
  constructor(
    readonly bookId: number,
    readonly keyword: string,
    readonly maxResults: number | null = null,
    readonly maxSnippets: number | null = null,
    readonly maxCharacters: number | null = null,
  ) {
    super();
  }
  /**
   * The limits are stored as they were given. Defaults and ranges apply only when the resolved
   * getters are read, so `toJson` still shows what was asked for.
   */
  static fromJson(json: unknown): BookContentSearchInput {
    const o = argMap(json, 'BookContentSearchInput');
    return new BookContentSearchInput(reqInt(o, 'bookId'), reqText(o, 'keyword'), optInt(o, 'maxResults'), optInt(o, 'maxSnippets'), optInt(o, 'maxCharacters'));
  }
  /** Chapters returned: 5 when absent, kept within 1..10. */
  get resolvedMaxResults(): number {
    // Only null takes the default: 0 becomes 1, not 5, and 25 becomes 10.
    return clamp(this.maxResults ?? 5, 1, 10);
  }
  /** Matches per chapter: 3 when absent, kept within 1..10. */
  get resolvedMaxSnippets(): number {
    return clamp(this.maxSnippets ?? 3, 1, 10);
  }
  /** Characters per snippet part: none when absent or 0 or less, else kept within 100..2000. */
  get resolvedMaxCharacters(): number | null {
    const m = this.maxCharacters;
    // Null means "do not cut". A small positive value is raised rather than ignored: 50 becomes
    // 100, and 5000 becomes 2000.
    return m === null || m <= 0 ? null : clamp(m, 100, 2000);
  }
  toJson(): JsonMap {
    return { bookId: this.bookId, keyword: this.keyword, maxResults: this.maxResults, maxSnippets: this.maxSnippets, maxCharacters: this.maxCharacters };
  }
  protected fieldsForText(): [string, unknown][] {
    return Object.entries(this.toJson());
  }
}

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out by hand.
 */
function isMap(v: unknown): v is JsonMap {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A missing or null field reads as an empty text, while a value of another type throws instead of
 * being converted.
 */
function optionalText(o: JsonMap, key: string, what: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new FormatException(`${what}: "${key}" is not a text`);
  return v.trim();
}

/** A snippet part: its text form, trimmed, cut to `max` characters when set (no ellipsis). */
function _sanitizeSnippet(v: unknown, max: number | null): string {
  // Trimming comes before the cut, so surrounding blanks do not use up the allowance. Objects are
  // written as JSON, other values through `String`.
  const text = (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
  return max !== null && text.length > max ? text.slice(0, max) : text;
}

export class _SearchMatch {
  constructor(
    readonly cfi: string,
    readonly pre: string,
    readonly match: string,
    readonly post: string,
  ) {}

  /**
   * A missing excerpt gives three empty parts, but one of the wrong type throws. The character
   * limit applies to each part on its own, so with a limit of 100 a match can carry up to 300
   * characters.
   */
  static fromJson(o: JsonMap, maxCharacters: number | null): _SearchMatch {
    const cfi = optionalText(o, 'cfi', 'search match');
    const excerpt = o.excerpt;
    if (excerpt !== undefined && excerpt !== null && !isMap(excerpt)) throw new FormatException('search match: "excerpt" is not an object');
    const e = (excerpt ?? {}) as JsonMap;
    return new _SearchMatch(cfi, _sanitizeSnippet(e.pre, maxCharacters), _sanitizeSnippet(e.match, maxCharacters), _sanitizeSnippet(e.post, maxCharacters));
  }

  toMap(): JsonMap {
    return { cfi: this.cfi, pre: this.pre, match: this.match, post: this.post };
  }
}

export class _SearchResult {
  constructor(
    readonly chapterTitle: string,
    readonly chapterCfi: string,
    readonly matches: readonly _SearchMatch[],
  ) {}

  static fromJson(o: JsonMap, maxCharacters: number | null, maxSnippets: number): _SearchResult {
    const chapterTitle = optionalText(o, 'label', 'search result');
    const chapterCfi = optionalText(o, 'cfi', 'search result');
    const subitems = o.subitems ?? [];
    if (!Array.isArray(subitems)) throw new FormatException('search result: "subitems" is not a list');
    // The list is cut before it is filtered, so an entry that is not an object still uses a place:
    // with a limit of 3, two objects and a number among the first three entries give two matches.
    const matches = subitems
      .slice(0, maxSnippets)
      .filter(isMap)
      .map((m) => _SearchMatch.fromJson(m, maxCharacters));
    return new _SearchResult(chapterTitle, chapterCfi, matches);
  }

  toMap(): JsonMap {
    return { chapterTitle: this.chapterTitle, chapterCfi: this.chapterCfi, matches: this.matches.map((m) => m.toMap()) };
  }
}

export class _SearchResponse {
  constructor(
    readonly results: readonly _SearchResult[],
    readonly completed: boolean,
    /** Elapsed milliseconds (fractional). */
    readonly duration: number,
  ) {}

  /**
   * The copy is marked completed whatever this response says, and it shares the same results list.
   */
  copyWith(duration: number): _SearchResponse {
    return new _SearchResponse(this.results, true, duration);
  }
}

/**
 * The state of one running search: its limits, the chapters gathered so far and the completion
 * that `runSearch` waits on while the event handler fills it.
 */
class _ActiveSearch {
  readonly results: _SearchResult[] = [];
  readonly completion = new Completer<_SearchResponse>();
  private readonly started = performance.now();
  private stoppedAt: number | null = null;

  constructor(
    readonly maxResults: number,
    readonly maxSnippets: number,
    readonly maxCharacters: number | null,
  ) {}

  /**
   * Runs on until `complete` stops the clock, then stays fixed. It counts from the creation of
   * this object, so waiting for the lock and loading the page are not included.
   */
  get elapsed(): number {
    return (this.stoppedAt ?? performance.now()) - this.started;
  }

  /**
   * Either the chapter limit or the final progress event can end a search, and the first one wins.
   * The clock stops before `elapsed` is read, and the response gets its own copy of the list.
   */
  complete(): void {
    if (this.completion.isCompleted) return;
    this.stoppedAt = performance.now();
    this.completion.complete(new _SearchResponse([...this.results], true, this.elapsed));
  }
}

/** The reader's search of the whole book, case, diacritics and word bounds ignored. */
const SEARCH_OPTIONS = { scope: 'book', matchCase: false, matchDiacritics: false, matchWholeWords: false };

export interface HeadlessSessionOptions {
  factory: HiddenReaderFactory;
  /** The reader page address of a book. */
  pageUrl: (book: Book) => Promise<string>;
  /** Limits of loading, of becoming ready and of the reader's answer, in ms. */
  waitMs: number;
  idleMs: number;
}

/**
 * The hidden reader of one book: the reader page in a hidden web view, loaded once and searched
 * through the page's own full-text search, one search at a time.
 */
export class _HeadlessSearchSession {
  /**
   * Set as soon as the view is made, before its page has loaded. The controller follows when the
   * view reports its creation, and the two are cleared together.
   */
  webView: HiddenReaderWebView | null = null;
  controller: HiddenReaderController | null = null;
  readonly lock = new _AsyncLock();
  /**
   * Made anew by each initialisation and completed when the page calls `onLoadEnd`.
   */
  readySignal: Completer<void> | null = null;
  /**
   * Null outside a search; page events that arrive then are dropped.
   */
  activeSearch: _ActiveSearch | null = null;
  disposalTimer: ReturnType<typeof setTimeout> | null = null;
  /** The initialisation in flight, which a second caller joins rather than making another view. */
  private initializing: Promise<void> | null = null;

  constructor(
    readonly book: Book,
    readonly onDisposed: () => void,
    private readonly options: HeadlessSessionOptions,
  ) {}

  /** Whether the reader has a web view or is making one (searches that come meanwhile join it). */
  get isOpenOrOpening(): boolean {
    return this.webView !== null || this.initializing !== null;
  }

  get isReady(): boolean {
    return !!this.webView && !!this.controller && !!this.readySignal?.isCompleted;
  }

  /**
   * The pending promise is forgotten whether loading succeeds or fails, so a call after a failure
   * starts a fresh load instead of getting the old error again.
   */
  ensureInitialized(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    this.initializing ??= this.initialize().finally(() => (this.initializing = null));
    return this.initializing;
  }

  /**
   * Waits in two stages, first for the page to load and then for the reader in it to report ready.
   * Each stage has the full `waitMs`, so with 15000 the two together can take up to 30000 ms,
   * besides the time to get the address.
   */
  private async initialize(): Promise<void> {
    const id = this.book.id;
    const url = await this.options.pageUrl(this.book);
    const load = new Completer<void>();
    // A failure of the page after it has loaded (the book cannot be fetched or opened) ends the
    // wait for the ready signal the same way.
    const failure = new Completer<never>();
    const ready = new Completer<void>();
    this.readySignal = ready;
    // Sends an error to the stage that is waiting: before the page has loaded it fails the load,
    // after that it fails the wait for readiness, and once the reader is ready it is ignored.
    const fail = (e: Error) => {
      if (!load.isCompleted) load.completeError(e);
      else if (!ready.isCompleted) failure.completeError(e);
    };
    const view = this.options.factory(url, {
      onConsoleMessage: (level, message) => webviewConsoleMessage(this.controller, { level, message }),
      onLoadStop: () => load.complete(),
      onLoadError: (code, description) => fail(new Error(`Failed to load reader: [${code}] ${description}`)),
      onHttpError: (status, description) => fail(new Error(`HTTP error while loading reader: [${status}] ${description}`)),
      onWebViewCreated: (controller) => {
        this.controller = controller;
        controller.addJavaScriptHandler('onSearch', (args) => {
          if (args.length === 0) return null;
          const event = args[0];
          if (isMap(event)) this._handleSearchEvent(event);
          return null;
        });
        controller.addJavaScriptHandler('onLoadEnd', () => {
          ready.complete();
          return null;
        });
      },
    });
    // Stored before the load starts, so that `dispose` can close a view that is still loading.
    this.webView = view;
    // The fields are cleared only while they still hold this view. Otherwise a late failure here
    // could drop a view that has since taken its place.
    const abandon = () => {
      this.closeView(view);
      if (this.webView === view) {
        this.webView = null;
        this.controller = null;
      }
    };
    try {
      view.start();
      const waitMs = this.options.waitMs;
      await within(load.promise, waitMs, () => new TimeoutException(`Timed out loading reader for book ${id}`, waitMs));
      // The ready signal can come before the load event, and then there is nothing left to wait
      // for.
      if (!ready.isCompleted) {
        await within(Promise.race([ready.promise, failure.promise]), waitMs, () => new TimeoutException(`Timed out waiting for reader initialization for book ${id}`, waitMs));
      }
    } catch (e) {
      abandon();
      throw e;
    }
  }

  private async _waitUntilReady(): Promise<void> {
    // `ensureInitialized` has already waited for this signal, so it is normally complete here. It
    // is null when `dispose` ran in between, which ends the search with an error instead of a
    // hang.
    const ready = this.readySignal;
    if (!ready) throw new StateError('Reader not initialized');
    await ready.promise;
  }

  /** One search of the book, queued behind the searches before it. */
  runSearch(keyword: string, maxCharacters: number | null, maxResults: number, maxSnippets: number): Promise<_SearchResponse> {
    return this.lock.synchronized(async () => {
      // An earlier search may have started the idle countdown while this one was queued; left
      // running, it could close the reader during the search.
      this.cancelDisposalTimer();
      await this.ensureInitialized();
      await this._waitUntilReady();
      // Kept in a local variable because `dispose` can empty the field during the waits below, and
      // clearing the search must still reach the same page.
      const controller = this.controller;
      if (!controller) throw new StateError('WebView controller is not initialized');
      const k = keyword.trim();
      if (k === '') throw new ArgumentError('keyword must not be empty');
      const search = new _ActiveSearch(maxResults, maxSnippets, maxCharacters);
      try {
        // The page answers a call after every event it posted before it, and posts nothing for
        // a search it has cleared: events of an earlier search (which may still be running when
        // it was ended early) arrive before this answer and are never counted for this one.
        await controller.callFunction('clearSearch');
        // Set before the search call, since chapters may arrive before that call returns and would
        // be dropped without an active search.
        this.activeSearch = search;
        // The keyword travels as a text argument of the call: quotes, backslashes and line
        // breaks reach the page as they are.
        await controller.callFunction('search', k, { ...SEARCH_OPTIONS });
      } catch (e) {
        this.activeSearch = null;
        throw e;
      }
      const waitMs = this.options.waitMs;
      let response: _SearchResponse;
      try {
        // Starts only after the page has accepted the search, so it limits the wait for the answer
        // alone. It fails the completion, which makes the await below throw.
        const timer = setTimeout(
          () => search.completion.completeError(new TimeoutException(`Search handler timeout after ${waitMs / 1000} seconds`, waitMs)),
          waitMs,
        );
        try {
          response = await search.completion.promise;
        } finally {
          clearTimeout(timer);
        }
      } catch (e) {
        // Awaited while the lock is still held, so the next queued search starts only after this
        // attempt to stop the page has ended.
        await this.clearSearchQuietly(controller);
        this.activeSearch = null;
        throw e;
      }
      // Needed after a success too: a search that stopped at its chapter limit may still be
      // running in the page.
      await this.clearSearchQuietly(controller);
      this.activeSearch = null;
      // The clock stopped at completion, so the time spent clearing is not counted.
      return response.copyWith(search.elapsed);
    });
  }

  /**
   * A failure is only logged, so that it replaces neither a finished result nor the error that
   * ended the search.
   */
  private async clearSearchQuietly(controller: HiddenReaderController): Promise<void> {
    try {
      await controller.callFunction('clearSearch');
    } catch (e) {
      VyxLog.warning(`HeadlessSearchSession(${this.book.id}): clearing the search failed`, e);
    }
  }

  /** One "onSearch" event of the page: a chapter with its matches, or the search's progress. */
  _handleSearchEvent(event: JsonMap): void {
    const search = this.activeSearch;
    if (!search) return;
    // An event with a `process` key reports progress; one without it is a chapter.
    if (!('process' in event)) {
      // Chapters that were already on their way when the limit was reached are dropped here.
      if (search.results.length >= search.maxResults) return;
      try {
        search.results.push(_SearchResult.fromJson(event, search.maxCharacters, search.maxSnippets));
      } catch (e) {
        // One malformed chapter fails the whole search, so the caller gets the error and not a
        // partial list.
        search.completion.completeError(e);
        return;
      }
      // Ends the search at once, without waiting for the rest of the book: with a limit of 5, the
      // fifth chapter completes it.
      if (search.results.length >= search.maxResults) search.complete();
      return;
    }
    // Progress of 1 or more means the whole book was searched. A keyword with no match ends here,
    // with an empty list.
    if (_toDouble(event.process) >= 1 && !search.completion.isCompleted) search.complete();
  }

  cancelDisposalTimer(): void {
    if (this.disposalTimer !== null) clearTimeout(this.disposalTimer);
    this.disposalTimer = null;
  }

  /** Closes the hidden reader once it has been idle for the idle time. */
  scheduleDispose(): void {
    // Each call restarts the countdown, so at most one timer is pending and the idle time counts
    // from the latest call.
    this.cancelDisposalTimer();
    this.disposalTimer = setTimeout(() => {
      this.disposalTimer = null;
      this.dispose();
      this.onDisposed();
    }, this.options.idleMs);
  }

  /**
   * The fields are emptied before the view is closed, so the session already counts as not ready
   * during the closing. A later `ensureInitialized` builds a new view.
   */
  dispose(): void {
    this.cancelDisposalTimer();
    const view = this.webView;
    this.webView = null;
    this.controller = null;
    this.readySignal = null;
    if (view) this.closeView(view);
  }

  private closeView(view: HiddenReaderWebView): void {
    try {
      view.close();
    } catch (e) {
      VyxLog.warning(`HeadlessSearchSession(${this.book.id}): Failed to dispose webview: ${e}`, e, e instanceof Error ? (e.stack ?? null) : null);
    }
  }
}

/**
 * Reads numbers and texts that begin with a number, such as "0.5". Whatever else arrives counts as
 * 0, so an unreadable progress value never ends a search.
 */
function _toDouble(v: unknown): number {
  if (typeof v === 'number') return Number.isNaN(v) ? 0 : v;
  if (typeof v === 'string') {
    const n = Number.parseFloat(v);
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}

/** The reader page address of a book, through the book server's own address (with its per-launch token). */
async function readerPageUrl(book: Book): Promise<string> {
  await Server().start();
  return generateUrl(Server().bookAddress(getBasePath(book.filePath)), book.lastReadPosition, { importing: false });
}

/**
 * The frame module is imported on demand, so a repository given its own factory does not load it
 * here.
 */
async function browserFactory(): Promise<HiddenReaderFactory> {
  const { createHiddenReaderFrame } = await import('./hidden_reader_frame.ts');
  return createHiddenReaderFrame;
}

export interface BookContentSearchOptions {
  /** Makes the hidden web views (the browser's off-screen frame by default). */
  factory?: HiddenReaderFactory;
  pageUrl?: (book: Book) => Promise<string>;
  /**
   * In milliseconds. The same value limits the whole search in the repository and each wait inside
   * the session.
   */
  searchTimeout?: number;
  readerIdleTimeout?: number;
}

/**
 * Full-text search in the books of the shelf through hidden readers, one per book, each kept for
 * `readerIdleTimeout` after its last search. One repository serves one AI request.
 */
export class BookContentSearchRepository {
  readonly searchTimeout: number;
  readonly readerIdleTimeout: number;
  /**
   * Sessions by book id. An entry goes when its idle timer fires or when a search ends with no web
   * view left.
   */
  readonly hiddenReaders = new Map<number, _HeadlessSearchSession>();
  private readonly factory: HiddenReaderFactory | null;
  private readonly pageUrl: (book: Book) => Promise<string>;

  constructor(
    readonly booksRepository: BooksRepository,
    options: BookContentSearchOptions = {},
  ) {
    this.searchTimeout = options.searchTimeout ?? 15_000;
    this.readerIdleTimeout = options.readerIdleTimeout ?? 180_000;
    this.factory = options.factory ?? null;
    this.pageUrl = options.pageUrl ?? readerPageUrl;
  }

  async search(input: BookContentSearchInput): Promise<JsonMap> {
    const keyword = input.keyword.trim();
    if (keyword === '') throw new ArgumentError('keyword must not be empty');
    const book = await this._resolveBook(input.bookId);
    VyxLog.info(`BookContentSearchRepository: Starting search for book=${book.id}, keyword="${keyword}"`);
    const session = await this._getOrCreateSession(book);
    try {
      const s = this.searchTimeout / 1000;
      // This limit also covers the time spent queued behind other searches of the same book, not
      // just the search itself.
      const response = await within(
        session.runSearch(keyword, input.resolvedMaxCharacters, input.resolvedMaxResults, input.resolvedMaxSnippets),
        this.searchTimeout,
        () => new TimeoutException(`Search timed out after ${s} seconds`, this.searchTimeout),
      );
      return {
        bookId: book.id,
        bookTitle: book.title,
        keyword,
        results: response.results.map((r) => r.toMap()),
        searchDurationMs: Math.trunc(response.duration),
        completed: true,
      };
    } catch (e) {
      VyxLog.severe(`BookContentSearchRepository: Search failed for book=${book.id}, keyword="${keyword}": ${e}`, e, e instanceof Error ? (e.stack ?? null) : null);
      throw e;
    } finally {
      // Runs after success and failure alike. A reader that still has its view is kept for the
      // idle time; one without a view is of no further use, so its entry goes, unless another
      // session already holds that id.
      if (session.webView) session.scheduleDispose();
      else if (this.hiddenReaders.get(book.id) === session) this.hiddenReaders.delete(book.id);
    }
  }

  private async _resolveBook(id: number): Promise<Book> {
    // Checked first because `fetchByIds` skips ids below 1, which would otherwise surface as a
    // book that was not found.
    if (id < 1) throw new ArgumentError('bookId must be greater than zero');
    const book = (await this.booksRepository.fetchByIds([id])).get(id);
    if (!book) throw new StateError(`Book with id=${id} not found.`);
    return book;
  }

  private async _getOrCreateSession(book: Book): Promise<_HeadlessSearchSession> {
    const existing = this.hiddenReaders.get(book.id);
    // A reader still loading counts as open: overlapping first searches share one load.
    if (existing?.isOpenOrOpening) {
      // Stops the countdown now, since `runSearch` does so only once it holds the lock.
      existing.cancelDisposalTimer();
      return existing;
    }
    // Also reached when the map holds a session whose load failed: it has no view and is not
    // opening, so a new one takes its place.
    const factory = this.factory ?? (await browserFactory());
    const session: _HeadlessSearchSession = new _HeadlessSearchSession(
      book,
      () => {
        // The check keeps a session that is closed late from removing a newer one stored under the
        // same id.
        if (this.hiddenReaders.get(book.id) === session) this.hiddenReaders.delete(book.id);
      },
      { factory, pageUrl: this.pageUrl, waitMs: this.searchTimeout, idleMs: this.readerIdleTimeout },
    );
    // Stored before the load is awaited, so that a search arriving meanwhile finds this session
    // and joins its load.
    this.hiddenReaders.set(book.id, session);
    await session.ensureInitialized();
    return session;
  }
}

class BookContentSearchTool extends RepositoryTool<BookContentSearchInput, JsonMap> {
  readonly name = 'book_content_search';
  readonly description =
    'Locate passages inside a specific book you already know the numeric id for. Supply a keyword or phrase to retrieve chapters containing matching text along with highlighted snippets. Ideal when you need supporting quotations or to confirm context while discussing the book. Returns matched chapters with chapter metadata, snippet previews, and match counts.';
  readonly timeout = 20_000;
  /**
   * The ranges stand only in the descriptions, with no minimum or maximum in the schema. The
   * resolved getters of the input enforce them.
   */
  readonly inputJsonSchema: JSONSchema7 = {
    type: 'object',
    properties: {
      bookId: { type: 'integer', description: 'Required. ID of the book to search, typically obtained from bookshelf tools.' },
      keyword: { type: 'string', description: 'Required. Case-insensitive keyword or phrase to look for in the selected book.' },
      maxResults: {
        type: 'integer',
        description: 'Optional. Caps how many chapter-level matches are returned (range 1-10, default set by backend).',
      },
      maxSnippets: {
        type: 'integer',
        description: 'Optional. Max number of snippet excerpts per chapter (range 1-10). Lower this when you only need a quick preview.',
      },
      maxCharacters: {
        type: 'integer',
        description: 'Optional. Truncates each snippet to the specified character budget (100-2000) for concise responses.',
      },
    },
    required: ['bookId', 'keyword'],
  };

  constructor(readonly repository: BookContentSearchRepository) {
    super();
  }

  parseInput(json: JsonMap): BookContentSearchInput {
    return BookContentSearchInput.fromJson(json);
  }

  run(input: BookContentSearchInput): Promise<JsonMap> {
    return this.repository.search(input);
  }
}

/**
 * Only the type is exported, so other modules get an instance through the function below.
 */
export type { BookContentSearchTool };

/** The book content search tool over a repository. */
export function bookContentSearchTool(repository: BookContentSearchRepository): BookContentSearchTool {
  return new BookContentSearchTool(repository);
}
