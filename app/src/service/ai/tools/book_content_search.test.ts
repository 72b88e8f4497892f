/*
 * Exercises the book content search tool from its JSON arguments to its envelope, with a scripted
 * page standing behind the hidden reader's interface. A test sets the script, calls `search`, and
 * the repository then looks up the book, opens a reader through the fake factory and drives it by
 * `clearSearch` and `search` calls. The fake answers through the handlers the repository
 * registered and records the calls it got. Later groups follow the reader's lifetime: reuse,
 * queued searches, idle closing, and which failures close it. Those tests mostly use fake timers,
 * because the limits run from 15 to 180 seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../../models/book.ts';
import { VyxLog } from '../../../utils/log/vyx_log.ts';
import { BookContentSearchInput, BookContentSearchRepository, bookContentSearchTool } from './book_content_search.ts';
import type { BooksRepository } from './books_repository.ts';
import type { HiddenReaderCallbacks, HiddenReaderFactory } from './hidden_reader_view.ts';

/** How the scripted page behaves: when it loads and becomes ready, and what a search reports. */
interface Script {
  /**
   * With `never` the page reports neither a load nor an error, so a time-out has to end the wait.
   * Absent means `ok`.
   */
  load?: 'ok' | 'never' | { http: number };
  /**
   * Only an explicit false holds back the ready signal; left out, the page becomes ready right
   * after loading.
   */
  ready?: boolean;
  /** The events of a search for a keyword, sent one per tick after the call. */
  events?: (keyword: string) => unknown[];
  /** Events of an earlier search that reach the app just before the page answers a clearSearch. */
  staleOnClear?: unknown[];
}

/** A scripted reader page behind the hidden reader's interface; records what the app asked of it. */
class FakeReaders {
  /**
   * Closed views stay in the list, so its length counts how many readers were ever made, while
   * `open` counts those still alive.
   */
  views: { url: string; closed: boolean; calls: unknown[][] }[] = [];
  script: Script = {};

  /**
   * An arrow property, so it keeps its `this` when handed to the repository as a bare function.
   */
  readonly factory: HiddenReaderFactory = (url: string, cb: HiddenReaderCallbacks) => {
    const view = { url, closed: false, calls: [] as unknown[][] };
    this.views.push(view);
    const handlers = new Map<string, (args: unknown[]) => unknown>();
    // Captured when the view is made. Assigning a new script object later affects the next view
    // only, whereas changing a field of the captured object also affects this one.
    const script = this.script;
    // Runs inside the factory call, so the handlers can be registered before `start` makes the
    // page load.
    cb.onWebViewCreated({
      addJavaScriptHandler: (n, h) => void handlers.set(n, h),
      callFunction: async (fn, ...args) => {
        view.calls.push([fn, ...args]);
        // Delivered synchronously, before this call's promise is returned, so the app sees these
        // events while it is still waiting for the clear to be answered.
        if (fn === 'clearSearch') for (const e of script.staleOnClear ?? []) handlers.get('onSearch')?.([e]);
        if (fn === 'search') {
          const events = script.events?.(args[0] as string) ?? [{ process: 1 }];
          // Not awaited: the `search` call is answered first and its events follow one microtask
          // apart, so results arrive through the handler and not as the return value.
          void (async () => {
            for (const e of events) {
              await Promise.resolve();
              // A closed page goes silent, even with events left to send.
              if (view.closed) return;
              handlers.get('onSearch')!([e]);
            }
          })();
        }
        return null;
      },
    });
    return {
      // Deferred to a microtask so that the load callbacks fire after `start` has returned, never
      // from within it.
      start: () =>
        queueMicrotask(() => {
          const load = script.load ?? 'ok';
          if (load === 'never') return;
          // Stops here, so a failed page reports neither load stop nor readiness.
          if (typeof load === 'object') return cb.onHttpError(load.http, 'Not Found');
          cb.onLoadStop();
          if (script.ready !== false) handlers.get('onLoadEnd')!([]);
        }),
      close: () => void (view.closed = true),
    };
  };

  get open() {
    return this.views.filter((v) => !v.closed);
  }
}

const BOOKS = new Map([[3, new Book({ id: 3, title: 'Emma', filePath: 'file/emma.epub', lastReadPosition: 'epubcfi(/6/2)' })]]);
let lookups: number[][];
const books = {
  fetchByIds: async (ids: Iterable<number>) => {
    // Copied first because an iterable may be readable just once, and the ids are both recorded
    // and filtered. Unknown ids are left out of the map.
    const list = [...ids];
    lookups.push(list);
    return new Map(list.filter((id) => BOOKS.has(id)).map((id) => [id, BOOKS.get(id)!]));
  },
} as unknown as BooksRepository;

let readers: FakeReaders;
let repo: BookContentSearchRepository;
/**
 * Puts both the id and the last position in the address, so one URL comparison proves that both
 * reached the reader.
 */
const pageUrl = async (b: Book) => `reader?book=${b.id}&at=${b.lastReadPosition}`;

beforeEach(() => {
  lookups = [];
  readers = new FakeReaders();
  repo = new BookContentSearchRepository(books, { factory: readers.factory, pageUrl });
  vi.spyOn(VyxLog, 'info').mockImplementation(() => undefined);
  vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads `repo` at call time, so a test that assigns a new repository has its later searches go
 * there.
 */
const tool = () => bookContentSearchTool(repo);
async function search(args: Record<string, unknown>) {
  const t = tool();
  // `parseInput` runs outside `_execute`, so a wrongly typed argument would throw here instead of
  // giving an error envelope. Later arguments override the defaults of book 3 and `word`.
  return JSON.parse(await t._execute(t.parseInput({ bookId: 3, keyword: 'word', ...args })));
}

/**
 * The spaces around the label and excerpt parts are deliberate: the expected results have them
 * trimmed.
 */
const chapter = (n: number, matches = 1, extra: Record<string, unknown> = {}) => ({
  label: ` Chapter ${n} `,
  cfi: `epubcfi(/6/${n})`,
  subitems: Array.from({ length: matches }, (_, i) => ({ cfi: `epubcfi(/6/${n}!/4/${i})`, excerpt: { pre: ` before ${i} `, match: 'word', post: ` after ${i} ` } })),
  ...extra,
});

describe('arguments', () => {
  // Chapters and matches are held to 1 to 10. A positive character limit is held to 100 to 2000,
  // while zero or a negative one means no limit (null). Fractions are dropped, so 2.9 gives 2 and
  // 150.5 gives 150.
  it.each([
    [{}, 5, 3, null],
    [{ maxResults: 0, maxSnippets: 0, maxCharacters: 0 }, 1, 1, null],
    [{ maxResults: 50, maxSnippets: 50, maxCharacters: 5000 }, 10, 10, 2000],
    [{ maxCharacters: 50 }, 5, 3, 100],
    [{ maxCharacters: -4 }, 5, 3, null],
    [{ maxResults: 2.9, maxCharacters: 150.5 }, 2, 3, 150],
  ])('%j resolves to %i chapters, %i matches, %s characters', (caps, results, snippets, characters) => {
    const input = BookContentSearchInput.fromJson({ bookId: 3, keyword: 'k', ...caps });
    expect([input.resolvedMaxResults, input.resolvedMaxSnippets, input.resolvedMaxCharacters]).toEqual([results, snippets, characters]);
  });

  it('refuses arguments of the wrong type at parsing', () => {
    expect(() => tool().parseInput({ keyword: 'k' })).toThrow(/bookId is required/);
    expect(() => tool().parseInput({ bookId: '3', keyword: 'k' })).toThrow(/bookId must be a number/);
    expect(() => tool().parseInput({ bookId: 3, keyword: 1 })).toThrow(/keyword must be a string/);
    expect(() => tool().parseInput({ bookId: 3, keyword: 'k', maxResults: '2' })).toThrow(/maxResults must be a number/);
    // The printed form shows the fraction already gone at parsing (3.7 is stored as 3) and absent
    // limits kept as null, not replaced by their defaults.
    expect(String(BookContentSearchInput.fromJson({ bookId: 3.7, keyword: 'k' }))).toBe(
      'BookContentSearchInput(bookId: 3, keyword: k, maxResults: null, maxSnippets: null, maxCharacters: null)',
    );
  });

  // The third column is the expected lookups. A blank keyword and a zero id fail before the
  // repository of books is asked; id 9 is asked for once and then found missing.
  it.each([
    [{ keyword: '  ' }, 'keyword must not be empty', []],
    [{ bookId: 0 }, 'bookId must be greater than zero', []],
    [{ bookId: 9 }, 'Book with id=9 not found.', [[9]]],
  ])('%j fails before any reader opens', async (args, message, fetched) => {
    expect(await search(args)).toEqual({ status: 'error', name: 'book_content_search', message });
    expect(lookups).toEqual(fetched);
    expect(readers.views).toHaveLength(0);
  });
});

describe('a search', () => {
  it('never counts what the page sent for an earlier search before it cleared that one', async () => {
    // If the stale events counted, the progress of 1 could end this search with nothing, or
    // chapter 9 could appear among its results.
    readers.script = { events: () => [chapter(2), { process: 1 }], staleOnClear: [{ process: 1 }, chapter(9)] };
    const r = await search({ keyword: 'word' });
    expect(r.status).toBe('ok');
    expect(r.data.results).toHaveLength(1);
    expect(r.data.results[0].chapterTitle).toContain('Chapter 2');
  });

  it('loads the reader at the book address and position, searches the whole book, and writes the result', async () => {
    readers.script.events = () => [chapter(1, 2), { process: 0.5 }, chapter(4), { process: 1 }];
    const out = await search({ keyword: '  word  ' });
    expect(readers.views.map((v) => v.url)).toEqual(['reader?book=3&at=epubcfi(/6/2)']);
    // The page is cleared both before and after the search, and the keyword arrives without its
    // outer spaces.
    expect(readers.views[0].calls).toEqual([
      ['clearSearch'],
      ['search', 'word', { scope: 'book', matchCase: false, matchDiacritics: false, matchWholeWords: false }],
      ['clearSearch'],
    ]);
    expect(Object.keys(out.data)).toEqual(['bookId', 'bookTitle', 'keyword', 'results', 'searchDurationMs', 'completed']);
    expect(out.data).toMatchObject({ bookId: 3, bookTitle: 'Emma', keyword: 'word', completed: true });
    // The duration depends on the clock, so just its type is checked.
    expect(Number.isInteger(out.data.searchDurationMs)).toBe(true);
    expect(out.data.results).toEqual([
      {
        chapterTitle: 'Chapter 1',
        chapterCfi: 'epubcfi(/6/1)',
        matches: [
          { cfi: 'epubcfi(/6/1!/4/0)', pre: 'before 0', match: 'word', post: 'after 0' },
          { cfi: 'epubcfi(/6/1!/4/1)', pre: 'before 1', match: 'word', post: 'after 1' },
        ],
      },
      { chapterTitle: 'Chapter 4', chapterCfi: 'epubcfi(/6/4)', matches: [{ cfi: 'epubcfi(/6/4!/4/0)', pre: 'before 0', match: 'word', post: 'after 0' }] },
    ]);
  });

  it('passes a keyword with quotes, backslashes and line breaks to the page as it is', async () => {
    const keyword = `say "hi" \\ 'there'\nnow`;
    await search({ keyword });
    // Call 0 is the opening `clearSearch`; call 1 is the search, whose element 1 is the keyword
    // after the function name.
    expect(readers.views[0].calls[1][1]).toBe(keyword);
  });

  it.each([
    ['at most 5 chapters by default', {}, 7, 5],
    ['maxResults 0 gives one', { maxResults: 0 }, 3, 1],
    ['maxResults 50 gives ten', { maxResults: 50 }, 12, 10],
  ])('%s', async (_label, caps, sent, kept) => {
    readers.script.events = () => [...Array.from({ length: sent }, (_, i) => chapter(i + 1)), { process: 1 }];
    expect((await search(caps)).data.results).toHaveLength(kept);
  });

  it('with maxResults 2 completes at the second chapter, before the progress ends, and ignores a third', async () => {
    // No progress of 1 is ever sent, so reaching the chapter limit is the one thing that can
    // complete this search.
    readers.script.events = () => [chapter(1), { process: 0.2 }, chapter(2), chapter(3)];
    const out = await search({ maxResults: 2 });
    expect(out.data.results.map((r: any) => r.chapterTitle)).toEqual(['Chapter 1', 'Chapter 2']);
  });

  it.each([
    ['first 3 matches of 7 by default', {}, (m: any[]) => m.length, 3],
    ['parts whole without maxCharacters', {}, (m: any[]) => m[0].pre.length, 300],
    ['parts cut at 100 for maxCharacters 50', { maxCharacters: 50 }, (m: any[]) => [m[0].pre.length, m[0].match.length, m[0].post], [100, 4, 'p'.repeat(100)]],
    ['parts cut at 2000 for maxCharacters 5000', { maxCharacters: 5000 }, (m: any[]) => m[0].post.length, 2000],
  ])('snippets: %s', async (_label, caps, pick, expected) => {
    // The parts are sized around the limits: 300 characters before, 4 matched and 3000 after. A
    // limit of 50 is raised to 100 and cuts both sides to 100, while 5000 is lowered to 2000 and
    // cuts the end part alone.
    const long = { label: 'L', cfi: 'c', subitems: Array.from({ length: 7 }, () => ({ cfi: 'x', excerpt: { pre: 'q'.repeat(300), match: 'word', post: 'p'.repeat(3000) } })) };
    readers.script.events = () => [long, { process: 1 }];
    expect(pick((await search(caps)).data.results[0].matches)).toEqual(expected);
  });

  it.each([
    ['progress 1 as a number', 1],
    ['progress "1" as text', '1'],
  ])('a keyword with no match gives no results once %s arrives', async (_label, process) => {
    readers.script.events = () => [{ process: 0.3 }, { process }];
    expect((await search({})).data.results).toEqual([]);
  });

  it('skips subitems that are not objects and reads absent fields as empty', async () => {
    // Of the three subitems just the object survives. Its number 5 is written as text, and null or
    // missing fields become empty strings.
    readers.script.events = () => [{ subitems: ['x', { excerpt: { pre: 5, match: null } }, 7] }, { process: 1 }];
    expect((await search({})).data.results).toEqual([{ chapterTitle: '', chapterCfi: '', matches: [{ cfi: '', pre: '5', match: '', post: '' }] }]);
  });

  it.each([
    [{ label: 5 }, /"label" is not a text/],
    [{ subitems: 'many' }, /"subitems" is not a list/],
    [{ subitems: [{ cfi: 1 }] }, /"cfi" is not a text/],
    [{ subitems: [{ excerpt: 'x' }] }, /"excerpt" is not an object/],
  ])('a malformed chapter event %j fails the search', async (event, message) => {
    readers.script.events = () => [event, { process: 1 }];
    const out = await search({});
    expect(out.status).toBe('error');
    expect(out.message).toMatch(message);
    // Bad data fails the search but not the page, so the reader stays open for another try.
    expect(readers.open).toHaveLength(1);
  });
});

describe('hidden readers', () => {
  it('serves later searches of the book from the same reader, and closes it after 180 s idle', async () => {
    vi.useFakeTimers();
    await search({});
    // One second short of the idle limit, so the reader is still there for the second search.
    await vi.advanceTimersByTimeAsync(179_000);
    await search({});
    expect(readers.views).toHaveLength(1);
    // The idle time restarts after every search.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(readers.open).toHaveLength(1);
    // Completes exactly 180 000 ms since the second search; counted from the first one, the reader
    // would have closed long before.
    await vi.advanceTimersByTimeAsync(1);
    expect(readers.open).toHaveLength(0);
    expect(repo.hiddenReaders.size).toBe(0);
    await search({});
    expect(readers.views).toHaveLength(2);
  });

  it('loads the book again for a new request (a new repository)', async () => {
    await search({});
    // Readers belong to their repository, so the new one cannot reuse the page that the old one
    // still holds.
    repo = new BookContentSearchRepository(books, { factory: readers.factory, pageUrl });
    await search({});
    expect(readers.views).toHaveLength(2);
  });

  it('runs the searches of one book one after another, in order', async () => {
    // The chapter number is the keyword's length, which ties each answer to its own question: `bb`
    // must come back with Chapter 2.
    readers.script.events = (k) => [chapter(k.length), { process: 1 }];
    const t = tool();
    const outs = await Promise.all(['a', 'bb', 'ccc'].map(async (keyword) => JSON.parse(await t._execute(t.parseInput({ bookId: 3, keyword })))));
    expect(outs.map((o) => o.data.results[0].chapterTitle)).toEqual(['Chapter 1', 'Chapter 2', 'Chapter 3']);
    expect(readers.views).toHaveLength(1);
    // Three unbroken groups of clear, search, clear show that no search began before the previous
    // one had cleaned up, although the three were started together.
    expect(readers.views[0].calls.map((c) => c[0])).toEqual(['clearSearch', 'search', 'clearSearch', 'clearSearch', 'search', 'clearSearch', 'clearSearch', 'search', 'clearSearch']);
  });

  it.each([
    ['the page never loads', { load: 'never' } as Script, 'Timed out loading reader for book 3'],
    ['the page never reports it is ready', { ready: false } as Script, 'Timed out waiting for reader initialization for book 3'],
  ])('%s: a time-out, the reader closed and made anew by the next search', async (_label, script, message) => {
    vi.useFakeTimers();
    readers.script = script;
    const pending = search({});
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending).message).toBe(message);
    expect(readers.open).toHaveLength(0);
    // The next reader picks up this new script; the failed one kept its own.
    readers.script = {};
    expect((await search({})).status).toBe('ok');
    expect(readers.views).toHaveLength(2);
  });

  it('reports an HTTP error of the page and closes the reader', async () => {
    // The error ends the wait at once, so this test needs no fake clock.
    readers.script = { load: { http: 404 } };
    expect((await search({})).message).toBe('HTTP error while loading reader: [404] Not Found');
    expect(readers.open).toHaveLength(0);
  });

  it('times out a search whose reader never finishes, keeps the reader and restarts its idle timer', async () => {
    vi.useFakeTimers();
    // A progress value that is not a number counts as 0.
    readers.script.events = () => [chapter(1), { process: 'almost' }];
    const pending = search({});
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending).message).toBe('Search timed out after 15 seconds');
    expect(readers.open).toHaveLength(1);
    // The inner limit clears the search in the background.
    await vi.advanceTimersByTimeAsync(100);
    expect(readers.views[0].calls.at(-1)).toEqual(['clearSearch']);
    // The idle time counts again after the failed search, so a reader kept after a time-out is
    // still closed in the end.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(readers.open).toHaveLength(0);
  });

  it('ends the tool call at 20 s during a slow first load, and keeps the reader for the next search', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    const slow = new BookContentSearchRepository(books, {
      factory: readers.factory,
      // Holds the address back until `release` is called, so the load hangs before a view exists.
      // The 15-second load limit does not end this wait; the tool's own 20 seconds do.
      pageUrl: (b) => new Promise((r) => (release = () => r(`slow/${b.id}`))),
    });
    const t = bookContentSearchTool(slow);
    const pending = t._execute(t.parseInput({ bookId: 3, keyword: 'k' }));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(JSON.parse(await pending).message).toBe('Tool book_content_search timed out after 20 seconds');
    // The timed-out run is still going in the background. Once it has the address it opens the
    // reader, which the next call then uses instead of making a second one.
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(readers.open).toHaveLength(1);
    expect(JSON.parse(await t._execute(t.parseInput({ bookId: 3, keyword: 'k' }))).status).toBe('ok');
    expect(readers.views).toHaveLength(1);
  });
});
