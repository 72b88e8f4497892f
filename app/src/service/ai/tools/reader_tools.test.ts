/*
 * Runs the four reader tools the way a caller would: arguments go through `parseInput`, the result
 * through `_execute`, and the JSON text that comes back is parsed and compared. A jotai store
 * plays the app. `readingStore` fills its three reading providers and records what the tools ask
 * of the chapter callbacks. The first group works with a book open, the second with a store that
 * has no session or no callbacks.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { Book } from '../../../models/book.ts';
import type { ChapterContentHandlers } from '../../../models/chapter_content_handlers.ts';
import { CurrentReadingState } from '../../../models/current_reading_state.ts';
import { TocItem } from '../../../models/toc_item.ts';
import { bookTocProvider, chapterContentBridgeProvider, currentReadingProvider } from '../../../providers/current_reading_provider.ts';
import { ChapterContentByHrefTool, CurrentBookTocTool, CurrentChapterContentTool, CurrentReadingMetadataTool } from './reader_tools.ts';

/**
 * The dates are built from local parts with months counted from 0, so `new Date(2025, 0, 2, 3, 4,
 * 5, 6)` must come out as '2025-01-02T03:04:05.006'. No description is given, and the metadata
 * test expects null for it.
 */
const book = new Book({
  id: 3,
  title: 'Emma',
  author: 'Jane Austen',
  filePath: 'file/emma.epub',
  coverPath: 'cover/emma.jpg',
  groupId: 2,
  rating: 4,
  readingPercentage: 0.25,
  lastReadPosition: 'epubcfi(/6/4)',
  fileMd5: 'abc',
  createTime: new Date(2025, 0, 2, 3, 4, 5, 6),
  updateTime: new Date(2025, 1, 2, 3, 4, 5, 6),
});

/**
 * 4000 times five characters plus four spaces makes 20004. Trimming takes the outer spaces and the
 * last word's own space and leaves 19999, still above the upper limit of 12000, so both limits
 * show in the result.
 */
const chapter = '  ' + 'word '.repeat(4000) + '  ';

/** A store with a book open, its contents and chapter callbacks that record their calls. */
function readingStore() {
  const store = createStore();
  const calls: unknown[][] = [];
  const bridge: ChapterContentHandlers = {
    // The padding around the text shows that the tool trims it.
    currentChapterText: async (o) => (calls.push(['current', o]), ' current text \n'),
    // Returns the whole chapter whatever limit it is given, so a shortened result can only come
    // from the repository's own cut.
    chapterTextByHref: async (href, o) => (calls.push([href, o]), chapter),
  };
  // Percentage and cfi differ from those in `book` (0.4 against 0.25), so a test notices if the
  // live progress and the stored one are mixed up.
  store.set(
    currentReadingProvider,
    new CurrentReadingState({ isReading: true, book, cfi: 'epubcfi(/6/8)', percentage: 0.4, chapterTitle: 'Two', chapterHref: 'c2.xhtml', chapterCurrentPage: 3, chapterTotalPages: 9 }),
  );
  store.set(chapterContentBridgeProvider, bridge);
  // The second entry leaves out level and children, and the expected answer has 0 and an empty
  // list for them.
  store.set(bookTocProvider, [
    new TocItem('1', 'c1.xhtml', 'One', 0, 0, [new TocItem('1.1', 'c1.xhtml#a', 'One A', 0.1234, 1)]),
    new TocItem('2', 'c2.xhtml', 'Two', 0.5),
  ]);
  return { store, calls };
}

/**
 * Being async, this turns a throw from `parseInput` into a rejection. An error thrown while the
 * tool runs comes back as an envelope with status 'error'.
 */
async function data(tool: { parseInput(j: any): any; _execute(i: any): Promise<string> }, args: Record<string, unknown> = {}) {
  return JSON.parse(await tool._execute(tool.parseInput(args)));
}

describe('reader tools while a book is open', () => {
  it('describes the reading session', async () => {
    const { store } = readingStore();
    expect((await data(new CurrentReadingMetadataTool(store))).data).toEqual({
      isReading: true,
      book: {
        id: 3,
        title: 'Emma',
        author: 'Jane Austen',
        groupId: 2,
        description: null,
        rating: 4,
        coverPath: 'cover/emma.jpg',
        filePath: 'file/emma.epub',
        lastReadPosition: 'epubcfi(/6/4)',
        readingPercentage: 0.25,
        md5: 'abc',
        createTime: '2025-01-02T03:04:05.006',
        updateTime: '2025-02-02T03:04:05.006',
      },
      progress: { percentage: 0.4, cfi: 'epubcfi(/6/8)' },
      chapter: { title: 'Two', href: 'c2.xhtml', currentPage: 3, totalPages: 9 },
    });
  });

  it('gives the contents with the current location', async () => {
    const { store } = readingStore();
    expect((await data(new CurrentBookTocTool(store))).data).toEqual({
      isReading: true,
      currentLocation: { href: 'c2.xhtml', title: 'Two', percentage: 0.4 },
      toc: [
        {
          id: '1',
          href: 'c1.xhtml',
          title: 'One',
          level: 0,
          formattedPercentage: '0.00%',
          children: [{ id: '1.1', href: 'c1.xhtml#a', title: 'One A', level: 1, formattedPercentage: '12.34%', children: [] }],
        },
        { id: '2', href: 'c2.xhtml', title: 'Two', level: 0, formattedPercentage: '50.00%', children: [] },
      ],
    });
  });

  it('gives the current chapter trimmed, without a limit', async () => {
    const { store, calls } = readingStore();
    expect((await data(new CurrentChapterContentTool(store))).data).toEqual({ content: 'current text' });
    // The current-chapter callback gets no options at all, not even an empty object.
    expect(calls).toEqual([['current', undefined]]);
  });

  // Pairs of the requested and the effective limit: 100 is raised to 500, 50000 lowered to 12000,
  // 700 kept. Zero, a negative number and a missing value all mean no limit, written here as null.
  it.each([
    [100, 500],
    [50000, 12000],
    [0, null],
    [-5, null],
    [undefined, null],
    [700, 700],
  ])('chapter_content_by_href with maxCharacters %s cuts at %s', async (maxCharacters, cut) => {
    const { store, calls } = readingStore();
    const out = await data(new ChapterContentByHrefTool(store), { href: ' c1.xhtml ', maxCharacters });
    expect(out.data.content).toBe(cut === null ? chapter.trim() : chapter.trim().slice(0, cut));
    // The callback sees the href without its spaces and the limit already adjusted; without a
    // limit it gets an empty object.
    expect(calls).toEqual([['c1.xhtml', cut === null ? {} : { maxCharacters: cut }]]);
  });

  it('refuses a blank href', async () => {
    const { store } = readingStore();
    // A blank href passes parsing and is refused when the tool runs, while a missing one already
    // fails in `parseInput`, which is why the next check calls that directly.
    expect(await data(new ChapterContentByHrefTool(store), { href: '  ' })).toEqual({ status: 'error', name: 'chapter_content_by_href', message: 'href must not be empty' });
    expect(() => new ChapterContentByHrefTool(store).parseInput({})).toThrow(/href is required/);
  });

  it('reads the state at call time: a book closed in between gives the no-reading answers', async () => {
    const { store } = readingStore();
    // The tool is made before the state changes, so a copy of the state taken in its constructor
    // would fail this test.
    const meta = new CurrentReadingMetadataTool(store);
    store.set(currentReadingProvider, store.get(currentReadingProvider).copyWith({ isReading: false }));
    expect((await data(meta)).data.isReading).toBe(false);
  });
});

describe('reader tools with no book open', () => {
  // Nothing is ever set in this store, so the cases can share it and see the providers' initial
  // values.
  const store = createStore();
  // Metadata and contents answer 'ok' with `isReading: false`; the two chapter tools have no text
  // to give and answer 'error'.
  it.each([
    [new CurrentReadingMetadataTool(store), { status: 'ok', name: 'current_reading_metadata', data: { isReading: false, message: 'No active reading session is detected. The user might not be reading right now.' } }],
    [
      new CurrentBookTocTool(store),
      { status: 'ok', name: 'current_book_toc', data: { isReading: false, message: 'No active reading session is detected. A table of contents is only available while reading.', toc: [] } },
    ],
    [new CurrentChapterContentTool(store), { status: 'error', name: 'current_chapter_content', message: 'No active reading session.' }],
    [new ChapterContentByHrefTool(store), { status: 'error', name: 'chapter_content_by_href', message: 'No active reading session.' }],
  ])('%#: %s', async (tool, expected) => {
    // Every tool gets the href, so this also shows that the tools without parameters accept an
    // extra one.
    expect(await data(tool, { href: 'c1.xhtml' })).toEqual(expected);
  });

  it('says so when the reader has published no chapter callbacks', async () => {
    const s = createStore();
    // With a session present the first check passes, and the missing callbacks are what gets
    // reported.
    s.set(currentReadingProvider, new CurrentReadingState({ isReading: true, book }));
    expect((await data(new CurrentChapterContentTool(s))).message).toBe('Reader bridge is not available.');
    expect((await data(new ChapterContentByHrefTool(s), { href: 'x' })).message).toBe('Reader bridge is not available.');
  });
});
