/*
 * Drives the bookmark notifier against a test library's database and compares what it holds in
 * memory with the rows in `tb_notes`. Each test starts with two stored books, ids 1 and 2.
 * Replacing the app store while keeping the database imitates a restart: a new notifier knows only
 * what it loads from the rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertBookNote, selectBookNotesByBookId } from '../../dao/book_note.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../../test_support/library_test_device.ts';
import { BookNote } from '../../models/book_note.ts';
import { resetAppStoreForTests } from '../../providers/app_store.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { BookmarkModel, bookmarkNotifier, bookmarkProvider } from './bookmark_provider.ts';
import { liveBookPlayerKey, type LiveBookPlayer } from './reader_keys.ts';

let lib: LibraryDevice;
beforeEach(async () => {
  lib = await createLibraryDevice();
  const d = await DBHelper().database;
  for (const id of [1, 2]) await d.insert('tb_books', { id, title: `Book ${id}`, file_path: `file/${id}.epub` });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
});

/**
 * Leaves the id out, so the model holds null until the insert supplies one. Month 0 is January and
 * the date is local midnight, matching the local time that `toString` prints.
 */
const mark = (cfi: string, percentage: number, bookId = 1) =>
  new BookmarkModel({ bookId, content: `at ${cfi}`, cfi, chapter: 'One', percentage, createTime: new Date(2024, 0, 2), updateTime: new Date(2024, 0, 2) });

/** The notifier of a book in a fresh store (a new run of the app). */
const fresh = (bookId: number) => bookmarkNotifier(bookId, resetAppStoreForTests());
/**
 * `removeBookmark` starts the row deletion without awaiting it, so a test must wait a little
 * before it checks the table.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

describe('bookmarks', () => {
  it('stores rows of type "bookmark" with the percentage in the colour column, and lists them by percentage', async () => {
    const n = fresh(1);
    await n.addBookmark(mark('c8', 0.8));
    await n.addBookmark(mark('c2', 0.2));
    expect(n.state.value!.map((b) => b.cfi)).toEqual(['c2', 'c8']);
    const rows = await selectBookNotesByBookId(1);
    // The rows come back in the order they were added, 0.8 before 0.2; the sorted order above
    // comes from the notifier's `publish`.
    expect(rows.map((r) => [r.type, r.color, r.readerNote])).toEqual([
      ['bookmark', '0.8', ''],
      ['bookmark', '0.2', ''],
    ]);
    expect(BookmarkModel.fromRow(rows[0]).toString()).toMatch(/^BookmarkModel\(id: \d+, bookId: 1, content: at c8, cfi: c8, chapter: One, percentage: 0.8, createTime: 2024-01-02T00:00:00/);
  });

  it('a second bookmark at a place returns the stored one with its id; a highlight there does not block it', async () => {
    await insertBookNote(new BookNote({ bookId: 1, content: 'marked', cfi: 'c5', chapter: 'One', type: 'highlight', color: '66CCFF' }));
    const n = fresh(1);
    const first = await n.addBookmark(mark('c5', 0.5));
    expect(first.id).not.toBeNull();
    // This call finds the stored row and returns before the insert; its id is already in the list,
    // so the state is not published again.
    const again = await n.addBookmark(mark('c5', 0.5));
    expect(again.id).toBe(first.id);
    expect((await selectBookNotesByBookId(1)).filter((r) => r.type === 'bookmark')).toHaveLength(1);
    expect(n.state.value).toHaveLength(1);
  });

  it('after a reopen a bookmark is found and removed by its position, and the page loses its mark', async () => {
    await fresh(1).addBookmark(mark('c3', 0.3));
    // Book 2 gets a bookmark at the same position, to show that the removal in book 1 leaves it
    // alone.
    await fresh(2).addBookmark(mark('c3', 0.3, 2));
    // A new run: nothing loaded yet.
    const removed: string[] = [];
    // The notifier asks this key for the player at the moment of removal, so a stub with the one
    // method it calls is enough.
    const unbind = liveBookPlayerKey.bind({ removeAnnotation: (v: string) => void removed.push(v) } as unknown as LiveBookPlayer);
    const n = fresh(1);
    // Nothing is loaded yet, so the removal first reads the list from the database; otherwise it
    // would find no c3 to remove.
    await n.removeBookmark({ cfi: 'c3' });
    await flush();
    expect(removed).toEqual(['c3']);
    expect(n.state.value).toEqual([]);
    expect(await selectBookNotesByBookId(1)).toEqual([]);
    expect(await selectBookNotesByBookId(2)).toHaveLength(1);
    unbind();
  });

  it('removing a bookmark that is not there only logs', async () => {
    const info = vi.spyOn(VyxLog, 'info').mockImplementation(() => undefined);
    const n = fresh(1);
    await n.addBookmark(mark('c1', 0.1));
    await n.removeBookmark({ id: 999 });
    await n.removeBookmark({ cfi: 'elsewhere' });
    expect(info.mock.calls.map((c) => c[0])).toEqual(['Bookmark already removed: no bookmark 999', 'Bookmark already removed: no bookmark elsewhere']);
    expect(n.state.value).toHaveLength(1);
  });

  it('a colour that is no number reads as percentage 0; one notifier per book id', async () => {
    // Inserted directly to get a colour that `addBookmark` would not write: `parseFloat('FF0000')`
    // is NaN, which `fromRow` turns into 0.
    await (await DBHelper().database).insert('tb_notes', { book_id: 1, content: 'x', cfi: 'c', chapter: '', type: 'bookmark', color: 'FF0000', create_time: '2024-01-01T00:00:00.000', update_time: '2024-01-01T00:00:00.000', reader_note: '' });
    const store = resetAppStoreForTests();
    expect(bookmarkProvider(1)).toBe(bookmarkProvider(1));
    expect(bookmarkNotifier(1, store)).toBe(bookmarkNotifier(1, store));
    expect((await bookmarkNotifier(1, store).future())[0].percentage).toBe(0);
  });
});
