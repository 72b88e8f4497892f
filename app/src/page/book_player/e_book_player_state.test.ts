/*
 * Drives an EBookPlayerState without a browser or a database. setup joins the player to a fake
 * reader page and to services that record into arrays; a test then runs a page handler by name,
 * moves the fake clock and compares what was recorded. Time has two parts that must move together,
 * the fake timers and the `now` service, and `advance` moves both, while vi.runAllTimersAsync
 * leaves `now` where it is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageTurn } from '../../enums/page_turn.ts';
import { Book } from '../../models/book.ts';
import { BookNote } from '../../models/book_note.ts';
import { BookmarkModel } from '../../service/book_player/bookmark_provider.ts';
import { ReaderCallError } from '../../service/book_player/reader_bridge.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { EBookPlayerState, HISTORY_BUTTONS_MS, type EBookPlayerServices, type ReaderController } from './e_book_player_state.ts';
import type { ContextMenuRequest } from './reader_menu_hooks.ts';

/** A reader page that records every call; `answers` gives the results of awaited calls. */
function fakePage(answers: Record<string, unknown> = {}) {
  // Awaited calls and plain sends share this list in the order they were made, so `calls.at(-1)`
  // is the latest request of either kind.
  const calls: { fn: string; args: unknown[] }[] = [];
  const handlers = new Map<string, (args: unknown[]) => unknown>();
  const page: ReaderController = {
    call: async <T,>(fn: string, ...args: unknown[]) => {
      calls.push({ fn, args });
      const a = answers[fn];
      // An Error among the answers makes the call reject, which is how a test plays a script
      // failure. A function with no answer resolves to undefined.
      if (a instanceof Error) throw a;
      return a as T;
    },
    send: (fn, ...args) => void calls.push({ fn, args }),
    registerHandler: (name, fn) => void handlers.set(name, fn),
  };
  // Handlers take one list of arguments, so they are gathered here. What a handler throws or
  // returns reaches the test directly, and a name that was never registered fails with a
  // TypeError.
  const run = (name: string, ...args: unknown[]) => handlers.get(name)!(args);
  return { page, calls, run, fns: () => calls.map((c) => c.fn) };
}

function setup(opts: { services?: Partial<EBookPlayerServices>; answers?: Record<string, unknown>; prefs?: { pageTurningType?: number; swapPageTurnArea?: boolean; pageTurnStyle?: PageTurn } } = {}) {
  const book = new Book({ id: 7, title: 'The Book', filePath: 'file/book.epub' });
  const menus: ContextMenuRequest[] = [];
  const saved: { cfi: string; pct: number }[] = [];
  const events: { name: string; props: Record<string, unknown> }[] = [];
  const bars: boolean[] = [];
  const added: BookmarkModel[] = [];
  const removed: { cfi?: string; id?: number }[] = [];
  let now = 1_000_000;
  const parentUpdates = { n: 0 };
  const services: Partial<EBookPlayerServices> = {
    // The two values are copied at the time of the save, because the book object goes on changing
    // with later reports.
    updateBook: async (b) => void saved.push({ cfi: b.lastReadPosition, pct: b.readingPercentage }),
    refreshBookList: async () => undefined,
    emitEvent: (name, props) => void events.push({ name, props }),
    updateCurrentReading: () => undefined,
    setToc: () => undefined,
    setChapterContentHandlers: () => undefined,
    selectBookNotesByBookId: async () => [],
    bookmarks: () => ({
      addBookmark: async (m) => {
        added.push(m);
        // Plays the store giving the new bookmark its id; the bookmark test expects this 41 in the
        // annotation sent to the page.
        return m.copyWith({ id: 41 });
      },
      removeBookmark: async (p) => void removed.push(p),
    }),
    showContextMenu: (_p, req) => void menus.push(req),
    openImageViewer: () => undefined,
    resetAwakeTimer: () => undefined,
    translate: async (t) => `T:${t}`,
    translationModeCode: () => 'off',
    setWebContentsDebugging: () => undefined,
    isDevelopmentBuild: false,
    // Defaults come first and the test's choices last, so a test names only the preference it is
    // about. The `services` option overrides this whole object in the same way.
    prefs: () => ({ pageTurningType: 0, swapPageTurnArea: false, pageTurnStyle: PageTurn.slide, ...opts.prefs }),
    now: () => now,
    ...opts.services,
  };
  const player = new EBookPlayerState(
    { book, themes: [], showOrHideAppBarAndBottomBar: (s) => void bars.push(s), onLoadEnd: () => undefined, updateParent: () => void parentUpdates.n++ },
    services,
  );
  const page = fakePage(opts.answers);
  // The page counts as loaded before the test body starts, so the handlers are registered and the
  // 300 ms wait for the translation mode is already running.
  player.onPageLoaded(page.page);
  // `now` moves before the timers run, so a callback that falls due in the middle of a step reads
  // the time at the end of that step. Where a test depends on exact times, the step must end when
  // the timer is due.
  return { player, page, book, menus, saved, events, bars, added, removed, parentUpdates, advance: (ms: number) => ((now += ms), vi.advanceTimersByTime(ms)) };
}

const selection = (cfi: string, text = 'word') => ({ cfi, text, footnote: false, pos: { point: { x: 0.4, y: 0.6 }, dir: 'down' } });

// The fake timers must be in place before setup makes the player, since loading the page already
// starts one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('relocation reports', () => {
  it('stores and saves a new position once; the same position again is ignored', async () => {
    const t = setup();
    t.page.run('onRelocated', { cfi: 'epubcfi(/6/4)', percentage: '0.25', chapterTitle: 'One', chapterCurrentPage: 2, chapterTotalPages: 9, bookmark: { exists: true, cfi: 'epubcfi(/6/4!/2)' } });
    // The cfi is the same as before, so the whole report is dropped: the percentage stays 0.25 and
    // the chapter stays "One", although both differ here.
    t.page.run('onRelocated', { cfi: 'epubcfi(/6/4)', percentage: 0.9, chapterTitle: 'Other' });
    // The save does not have to be finished when the handler returns; this runs the pending timers
    // and lets promise steps complete.
    await vi.runAllTimersAsync();
    expect(t.player).toMatchObject({ cfi: 'epubcfi(/6/4)', percentage: 0.25, chapterTitle: 'One', chapterCurrentPage: 2, bookmarkExists: true, bookmarkCfi: 'epubcfi(/6/4!/2)' });
    expect(t.saved).toEqual([{ cfi: 'epubcfi(/6/4)', pct: 0.25 }]);
    expect(t.parentUpdates.n).toBe(1);
  });

  it.each([
    ['a missing percentage', undefined, 0],
    ['a text that is no number', 'lots', 0],
    ['a number', 0.4567, 0.4567],
  ])('reads %s as %s', (_l, percentage, stored) => {
    const t = setup();
    t.page.run('onRelocated', { cfi: 'epubcfi(/6/8)', percentage });
    expect(t.player.percentage).toBe(stored);
  });

  it('stops at a field of the wrong type: nothing after it is stored or saved', async () => {
    const t = setup();
    // The cfi in this report is valid, yet it is not kept either: the wrong chapterTitle throws
    // before the position is stored, so the player never holds half a report.
    expect(() => t.page.run('onRelocated', { cfi: 'epubcfi(/6/8)', chapterTitle: 5 })).toThrow(/chapterTitle/);
    await vi.runAllTimersAsync();
    expect(t.player.cfi).toBe('');
    expect(t.saved).toEqual([]);
  });

  // 45.67 is reported as 45, so the fraction is cut and not rounded; percentText on the detail
  // page would show 46% for the same value. Values outside 0 to 1 end at 100 and 0.
  it.each([
    [1.005, 100],
    [0.4567, 45],
    [-0.2, 0],
  ])('saving at %s reports progress %s', async (pct, progress) => {
    const t = setup();
    t.page.run('onRelocated', { cfi: 'epubcfi(/6/2)', percentage: pct });
    await vi.runAllTimersAsync();
    expect(t.events.find((e) => e.name === 'reading_progress_save')!.props).toEqual({ book_id: 7, progress });
  });

  it('saves nothing for another book until the page reports a position', async () => {
    const t = setup();
    t.page.run('onRelocated', { cfi: 'epubcfi(/6/2)', percentage: 0.3 });
    await vi.runAllTimersAsync();
    // The player still holds the position of book 7 here. Saving it now would write that position
    // into book 8, so the explicit save below must add nothing.
    t.player.setBook(new Book({ id: 8, title: 'Next', filePath: 'file/next.epub' }));
    await t.player.saveReadingProgress();
    expect(t.saved).toHaveLength(1);
  });
});

describe('the selection debounce and the same-position guard', () => {
  it('three reports within 100 ms open one menu, for the last report', () => {
    const t = setup();
    t.page.run('onSelectionEnd', selection('a', 'first'));
    t.advance(50);
    t.page.run('onSelectionEnd', selection('b', 'second'));
    t.advance(50);
    t.page.run('onSelectionEnd', selection('c', 'third'));
    // The reports come at 0, 50 and 100 ms and each restarts the 150 ms wait, so the menu is due
    // at 250 ms. This step stops at 249.
    t.advance(149);
    expect(t.menus).toHaveLength(0);
    t.advance(1);
    expect(t.menus).toEqual([{ dir: 'down', text: 'third', cfi: 'c', annotationId: null, x: 0.4, y: 0.6 }]);
  });

  // The first menu opens at 150 ms. Waiting 149 ms more puts the second timer at 449, which is 299
  // ms after that menu and is suppressed; waiting 150 ms puts it at 450, exactly 300 ms after, and
  // the menu opens. A different cfi is not held back.
  it.each([
    ['same position, timer fires 299 ms after the menu', 'a', 149, 1],
    ['same position, timer fires 300 ms after the menu', 'a', 150, 2],
    ['another position, at once', 'b', 0, 2],
  ])('%s', (_l, secondCfi, waitBeforeSecond, menus) => {
    const t = setup();
    t.page.run('onSelectionEnd', selection('a'));
    t.advance(150); // first menu at this moment
    t.advance(waitBeforeSecond);
    t.page.run('onSelectionEnd', selection(secondCfi));
    t.advance(150);
    expect(t.menus).toHaveLength(menus);
  });

  it('a report closes an open menu before it decides; a broken report opens nothing', () => {
    const t = setup();
    const remove = vi.fn();
    t.player.contextMenuEntry = { remove };
    // `pos` has no point. The report is read only when the debounce timer fires, so the error
    // comes out of `advance` and not out of this call.
    t.page.run('onSelectionEnd', { cfi: 'a', text: 'x', footnote: false, pos: { dir: 'up' } });
    expect(() => t.advance(150)).toThrow(/point/);
    expect(remove).toHaveBeenCalledOnce();
    expect(t.menus).toHaveLength(0);
  });
});

describe('the history buttons', () => {
  it('each report shows them and hides them 20 s after itself; earlier hidings are not cancelled', () => {
    const t = setup();
    t.page.run('onPushState', { canGoBack: true, canGoForward: false });
    expect(t.player.showHistory).toBe(true);
    t.advance(10_000);
    t.page.run('onPushState', { canGoBack: true, canGoForward: true });
    // This reaches 20 s after the first report but only 10 s after the second. The first report's
    // timer hides the buttons all the same, while the back and forward flags keep their values.
    t.advance(HISTORY_BUTTONS_MS - 10_000);
    expect(t.player.showHistory).toBe(false);
    expect(t.player.canGoForward).toBe(true);
  });

  it('a report after the player is gone stores the flags but shows nothing', () => {
    const t = setup();
    t.player.dispose();
    // The flags are plain data and may still be stored after dispose; only the showing of the
    // buttons is held back.
    t.page.run('onPushState', { canGoBack: true, canGoForward: true });
    expect(t.player.showHistory).toBe(false);
    expect(t.player.canGoBack).toBe(true);
  });
});

describe('taps', () => {
  // The columns are x and y as fractions of the page, the layout number, the swap flag and the
  // expected action. The same point can mean different things: the centre turns back under layout
  // 4 and opens the menu under layout 9, and swapping turns prevPage at the left edge into
  // nextPage.
  it.each([
    [0.5, 0.9, 0, false, 'menu'],
    [0.1, 0.5, 0, false, 'prevPage'],
    [0.1, 0.5, 0, true, 'nextPage'],
    [0.5, 0.5, 4, false, 'prevPage'],
    [0.9, 0.1, 3, false, 'menu'],
    [0.5, 0.5, 9, false, 'menu'],
  ])('a tap at %s, %s with layout %s (swap %s) gives %s', (x, y, layout, swap, action) => {
    const t = setup({ prefs: { pageTurningType: layout, swapPageTurnArea: swap } });
    t.page.run('onClick', { x, y });
    // The menu action never shows up as a page call; it is seen as a request to show the bars.
    if (action === 'menu') expect(t.bars).toEqual([true]);
    else expect(t.page.fns()).toContain(action);
  });

  it('a tap while a menu is open only closes the menu', () => {
    const t = setup();
    const remove = vi.fn();
    t.player.contextMenuEntry = { remove };
    t.page.run('onClick', { x: 0.9, y: 0.5 });
    expect(remove).toHaveBeenCalledOnce();
    expect(t.page.fns()).not.toContain('nextPage');
  });

  it.each([
    ['ArrowRight', 'nextPage'],
    [' ', 'nextPage'],
    ['PageUp', 'prevPage'],
    ['ArrowUp', 'prevPage'],
  ])('key %j turns with %s', (key, fn) => {
    const t = setup();
    // The return value matters as well as the page turn: the component calls preventDefault only
    // when it is true, which keeps the browser from also acting on the key.
    expect(t.player.onKeyDown(key)).toBe(true);
    expect(t.page.fns()).toContain(fn);
  });

  it.each([
    ['paginated, footnote closed', PageTurn.slide, false, 1],
    ['paginated, footnote open', PageTurn.slide, true, 0],
    ['scrolling', PageTurn.scroll, false, 0],
  ])('the wheel (%s) turns %s pages', async (_l, pageTurnStyle, footnote, turns) => {
    // The page itself is asked whether a footnote is open, so the wheel handler is asynchronous
    // and has to be awaited before the turns are counted.
    const t = setup({ prefs: { pageTurnStyle }, answers: { isFootNoteOpen: footnote } });
    await t.player.onWheel(30);
    expect(t.page.fns().filter((f) => f === 'nextPage')).toHaveLength(turns);
  });
});

describe('other reports', () => {
  it('load progress: no arguments are ignored, a total of 0 keeps the ratio', () => {
    const t = setup();
    t.page.run('onBookLoadProgress', { loaded: 1, total: 4 });
    // The loaded count is still taken over as 3, but the ratio stays at 1 / 4 = 0.25, because
    // dividing by a total of 0 would give no usable number for the load bar.
    t.page.run('onBookLoadProgress', { loaded: 3, total: 0 });
    t.player.onBookLoadProgress([]);
    expect(t.player.loadRatio).toBe(0.25);
    expect(t.player.loaded).toBe(3);
  });

  it('search: progress goes to its stream, groups build the list', () => {
    const t = setup();
    const progress: number[] = [];
    const lists: number[] = [];
    t.player.searchProgressStream.listen((v) => progress.push(v));
    // The length is noted at once, so a list that is later emptied or extended cannot change what
    // was recorded.
    t.player.searchResultStream.listen((l) => lists.push(l.length));
    t.page.run('onSearch', { label: 'One', subitems: [{ cfi: 'c1', excerpt: { pre: 'a', match: 'b', post: 'c' } }] });
    // A report with `process` goes to the progress stream alone; the result list is not sent out
    // again, so `lists` still has one entry.
    t.page.run('onSearch', { process: 1 });
    expect(progress).toEqual([1]);
    expect(lists).toEqual([1]);
    expect(t.player.searchResults[0].subitems[0]).toEqual({ cfi: 'c1', pre: 'a', match: 'b', post: 'c' });
    // A new search clears the old results and announces the empty list. The quotes and the line
    // break reach the page as they were typed, because the text travels as an argument.
    t.player.search('say "hi"\n');
    expect(t.page.calls.at(-1)).toEqual({ fn: 'search', args: ['say "hi"\n', { scope: 'book', matchCase: false, matchDiacritics: false, matchWholeWords: false }] });
    expect(lists.at(-1)).toBe(0);
  });

  it('bookmarks: an addition marks the page with the stored id; a removal clears the state even without a bookmark', async () => {
    const t = setup();
    t.page.run('onRelocated', { cfi: 'epubcfi(/6/4)', chapterTitle: 'Two' });
    // The annotation can be sent only after the store has returned the id, so the handler is
    // awaited. The chapter "Two" is not part of this request; it comes from the last relocation
    // report.
    await t.page.run('handleBookmark', { detail: { cfi: 'epubcfi(/6/4!/1)', percentage: 0.5, content: 'Text' }, remove: false });
    expect(t.added[0]).toMatchObject({ cfi: 'epubcfi(/6/4!/1)', chapter: 'Two', percentage: 0.5, content: 'Text', bookId: 7 });
    expect(t.page.calls.at(-1)).toEqual({ fn: 'addAnnotation', args: [{ id: 41, type: 'bookmark', value: 'epubcfi(/6/4!/1)', color: '#000000', note: 'None' }] });
    expect(t.player.bookmarkExists).toBe(true);
    await t.page.run('handleBookmark', { detail: { cfi: 'nowhere', percentage: 0.5, content: '' }, remove: true });
    expect(t.removed).toEqual([{ cfi: 'nowhere' }]);
    expect(t.player).toMatchObject({ bookmarkExists: false, bookmarkCfi: '' });
  });

  it('a note is shown with its marked text under "note"', () => {
    const t = setup();
    // The reader's own note is not sent: the page's `note` field carries the marked text, and the
    // colour gains a leading "#".
    t.player.addAnnotation(new BookNote({ id: 3, bookId: 7, content: 'marked words', cfi: 'c', chapter: '', type: 'highlight', color: '66CCFF', readerNote: 'my\nthought' }));
    expect(t.page.calls.at(-1)!.args[0]).toEqual({ id: 3, type: 'highlight', value: 'c', color: '#66CCFF', note: 'marked words' });
  });

  it('translation failures come back as text', async () => {
    vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
    const t = setup({ services: { translate: async () => Promise.reject(new Error('offline')) } });
    // The handler resolves with the message instead of rejecting, so the page has a text to show
    // in place of the translation.
    expect(await t.page.run('translateText', 'Hello')).toBe('Translation error: offline');
  });

  it('annotations on request: a script failure and any other failure are logged and ignored', async () => {
    const warn = vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
    // The two failures differ in kind: a ReaderCallError raised by the page's script, and below it
    // an ordinary error from reading the notes. Each has its own log wording, and neither rejects,
    // so both awaits finish.
    const t = setup({ answers: { renderAnnotations: new ReaderCallError('renderAnnotations', 'boom') } });
    await t.page.run('renderAnnotations');
    const u = setup({ services: { selectBookNotesByBookId: async () => Promise.reject(new Error('db gone')) } });
    await u.page.run('renderAnnotations');
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'renderAnnotations JavaScript error (ignored): renderAnnotations: boom',
      'renderAnnotations error (ignored): db gone',
    ]);
  });

  it('the translation mode goes to the page 300 ms after the load', () => {
    const t = setup({ services: { translationModeCode: () => 'bilingual' } });
    // The wait is counted from the page load inside setup, so 299 ms is the last moment before the
    // mode is sent.
    t.advance(299);
    expect(t.page.fns()).not.toContain('reader.view.setTranslationMode');
    t.advance(1);
    expect(t.page.calls.at(-1)).toEqual({ fn: 'reader.view.setTranslationMode', args: ['bilingual'] });
  });
});

describe('chapter text handlers', () => {
  // Missing and 0 both mean no limit, and a limit beyond the length changes nothing. The text is
  // trimmed before it is cut: with 5 the result is "Hello", while cutting first would spend two
  // characters on the leading blanks.
  it.each([
    [undefined, 'Hello world'],
    [0, 'Hello world'],
    [5, 'Hello'],
    [50, 'Hello world'],
  ])('the current chapter with maxCharacters %s', async (maxCharacters, expected) => {
    const t = setup({ answers: { theChapterContent: '  Hello world \n' } });
    expect(await t.player.chapterContentHandlers().currentChapterText({ maxCharacters })).toBe(expected);
  });

  it('by href: an empty href asks nothing; an answer that is not text is empty; the href crosses unchanged', async () => {
    const t = setup({ answers: { getChapterContentByHref: 42 } });
    const h = t.player.chapterContentHandlers();
    expect(await h.chapterTextByHref('')).toBe('');
    expect(t.page.fns()).not.toContain('getChapterContentByHref');
    // The page answers with the number 42, which becomes an empty text. The quote and the
    // backslash in the href must arrive unescaped, or the page would look for another chapter.
    expect(await h.chapterTextByHref('a"b\\c.xhtml')).toBe('');
    expect(t.page.calls.at(-1)).toEqual({ fn: 'getChapterContentByHref', args: ['a"b\\c.xhtml'] });
  });

  it('without a page the operations do nothing and give empty results', async () => {
    const book = new Book({ id: 1, title: 'x', filePath: 'file/x.epub' });
    const p = new EBookPlayerState({ book, themes: [], showOrHideAppBarAndBottomBar: () => undefined, onLoadEnd: () => undefined, updateParent: () => undefined });
    // onPageLoaded was never called, so there is no page to send to; this must return without
    // throwing, just as the queries below fall back to empty text and false.
    p.nextPage();
    expect(await p.theChapterContent()).toBe('');
    expect(await p.isFootNoteOpen()).toBe(false);
    expect(await p.chapterContentHandlers().chapterTextByHref('x')).toBe('');
  });
});
