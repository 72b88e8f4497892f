/*
 * Checks the pure rules behind the shelf's book and folder tiles: badges, texts, download and
 * update flags, sync status, folder names and cover offsets. Three small factories build books
 * that differ only in the fields a case needs, and the rules are called directly without
 * rendering. Many cases pin precedence, meaning which rule wins when several could apply.
 */
import { describe, expect, it } from 'vitest';
import { Book, type BookInit } from '../../models/book.ts';
import { TbGroup } from '../../models/tb_group.ts';
import {
  bookHasUpdate,
  bookKindBadge,
  bookSyncStatus,
  categoryBadgeFor,
  folderBadge,
  folderNameFor,
  isBookDownloading,
  stackedCoverTops,
  tileTexts,
} from './book_tile_rules.ts';
import { BookSyncStatusEnum, type SyncStatusModel } from './shelf_sources.ts';

/**
 * An imported file by default. The overrides are spread last, so a case can replace the title and
 * path as well.
 */
const book = (f: Partial<BookInit> = {}) => new Book({ title: 'T', filePath: 'file/t.epub', ...f });
/**
 * Carries the category "course" on purpose: the badge test can then show that the word-list rule
 * is asked before the category.
 */
const wordlist = (f: Partial<BookInit> = {}) =>
  book({ title: '单词表', filePath: 'custom_games/wordlist_1/index.html', sourceType: 'local', productCategory: 'course', ...f });
/**
 * A store product whose path has no file name, with a product id that the download and update
 * tests use as their key.
 */
const game = (f: Partial<BookInit> = {}) => book({ filePath: 'store/products/g1', sourceType: 'store', productCategory: 'game', sourceProductId: 'g1', ...f });

describe('book tile', () => {
  it.each([
    ['a word-list book (before its category)', wordlist(), '词表', 'spellcheck'],
    ['a game', game(), '游戏', 'game'],
    ['a course', book({ productCategory: 'course' }), '课件', 'school'],
    ['a store book', book({ productCategory: 'book' }), '电子书', 'book'],
    ['an imported book', book(), '电子书', 'book'],
  ])('badge of %s', (_n, b, label, icon) => {
    expect(bookKindBadge(b)).toEqual({ label, icon });
  });

  // Rounding is to the nearest whole percent: 0.456 gives 45.6 and so 46%, while 0.995 gives 99.5
  // and so already 100% before the book is finished.
  it.each([
    [0.456, '46%'],
    [0, '0%'],
    [1, '100%'],
    [0.004, '0%'],
    [0.995, '100%'],
  ])('progress %s shows %s', (p, text) => {
    expect(tileTexts(book({ readingPercentage: p })).progress).toBe(text);
  });

  // An empty author and the exact text "Unknown" both count as no second line, reported as null
  // rather than as an empty string.
  it.each([
    ['an author', book({ author: 'Ada' }), 'Ada'],
    ['"Unknown"', book({ author: 'Unknown' }), null],
    ['an empty author', book({ author: '' }), null],
  ])('second line with %s', (_n, b, second) => {
    expect(tileTexts(b).secondLine).toBe(second);
  });

  it('a word-list book shows its display title, preview (68 high) and author · time', () => {
    // Months count from 0 in this constructor, so 2 is March and the expected text reads 3/5. The
    // date is built in local time, which keeps the result independent of the machine's time zone.
    const t = new Date(2024, 2, 5, 9, 7);
    const w = wordlist({ description: 'apple · pear · plum...', author: '12 个单词', createTime: t });
    expect(tileTexts(w)).toEqual({ title: 'apple', preview: 'apple · pear · plum...', secondLine: '12 个单词 · 3/5 09:07', progress: '0%', infoHeight: 68 });
    // A description of blanks only counts as no preview: the title falls back to the book's own,
    // the box shrinks to 55, and the second line holds just the time.
    const blank = tileTexts(wordlist({ description: '   ', createTime: t }));
    expect([blank.title, blank.preview, blank.secondLine, blank.infoHeight]).toEqual(['单词表', null, '3/5 09:07', 55]);
  });

  it('downloading and update only for store folder products with a product id', () => {
    // Both lookups are keyed by product id, not by the book's id.
    const states = { g1: { isDownloading: true } };
    const updates = new Set(['g1']);
    expect([isBookDownloading(game(), states), bookHasUpdate(game(), updates)]).toEqual([true, true]);
    expect(isBookDownloading(game(), {})).toBe(false);
    // An imported file carrying the same product id is no folder product.
    const file = book({ sourceType: 'store', productCategory: 'book', filePath: 'file/x.epub', sourceProductId: 'g1' });
    // This book shares source type and product id with the game above, so the false results come
    // from it not being a directory product.
    expect([isBookDownloading(file, states), bookHasUpdate(file, updates)]).toEqual([false, false]);
    // Without a product id there is nothing to look up, even for a book that otherwise qualifies.
    expect(bookHasUpdate(game({ sourceProductId: null }), updates)).toBe(false);
  });

  it('the first sync list holding the book decides; no value or no list means checking', () => {
    // Builds a loaded state with six empty lists, so each case names only the lists that hold the
    // book.
    const s = (over: Partial<SyncStatusModel>) =>
      ({ status: 'data', value: { localOnly: [], remoteOnly: [], both: [], nonExistent: [], downloading: [], uploading: [], ...over } }) as const;
    // A running transfer outranks a settled state: id 1 is in both lists, and downloading is
    // tested first.
    expect(bookSyncStatus(1, s({ both: [1], downloading: [1] }))).toBe(BookSyncStatusEnum.downloading);
    expect(bookSyncStatus(1, s({ remoteOnly: [1], localOnly: [1] }))).toBe(BookSyncStatusEnum.localOnly);
    expect(bookSyncStatus(1, s({ nonExistent: [1] }))).toBe(BookSyncStatusEnum.nonExistent);
    // The lists are loaded but hold only id 2, so book 1 is in none of them and falls through to
    // checking.
    expect(bookSyncStatus(1, s({ both: [2] }))).toBe(BookSyncStatusEnum.checking);
    expect(bookSyncStatus(1, { status: 'loading' })).toBe(BookSyncStatusEnum.checking);
    expect(bookSyncStatus(1, { status: 'error', error: new Error('x') })).toBe(BookSyncStatusEnum.checking);
  });
});

describe('folder tile', () => {
  it('badge: the one label the books share, else mixed; no word-list rule', () => {
    expect(folderBadge([game(), game({ id: 2 })])).toEqual({ icon: 'game', label: '游戏' });
    // Two of the three books share a label, but a majority does not count: two distinct labels
    // already make the folder mixed.
    expect(folderBadge([game(), book(), book()])).toEqual({ icon: 'layers', label: '混合' });
    // Inside a folder a word-list book counts as a course, so it shares a badge with real courses
    // there, unlike on its own tile.
    expect(categoryBadgeFor(wordlist())).toEqual({ icon: 'school', label: '课件' });
  });

  it('name: the row\'s name, "..." without a row, "???" until the list is there', () => {
    const list = [new TbGroup({ id: 7, name: 'Stories' })];
    expect(folderNameFor({ status: 'data', value: list }, 7)).toBe('Stories');
    // The list is loaded but has no row 8, which gives a different placeholder from a list that is
    // not there yet.
    expect(folderNameFor({ status: 'data', value: list }, 8)).toBe('...');
    expect(folderNameFor({ status: 'loading' }, 7)).toBe('???');
    // A failure hides the name even though the old list is still attached; the loading case below,
    // with the same list, keeps it.
    expect(folderNameFor({ status: 'error', error: 1, value: list }, 7)).toBe('???');
    // A reload keeps the last list on screen.
    expect(folderNameFor({ status: 'loading', value: list }, 7)).toBe('Stories');
  });

  it('stacked covers: the first book lies 20 lower in front, the third at the back at 0', () => {
    // The count is capped at 3 inside the rule, so five books give (3 - 1 - i) * 10 for i from 0
    // to 2: 20, 10, 0. With two books the front cover sits at 10, so the rearmost one is at 0 in
    // both cases.
    expect(stackedCoverTops(5)).toEqual([20, 10, 0]);
    expect(stackedCoverTops(2)).toEqual([10, 0]);
  });
});
