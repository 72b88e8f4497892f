/*
 * Checks the book queries and writes, and the values a book derives from its fields, against a
 * real library database. A new library device is made before each test, so rows and ids do not
 * carry over. Rows enter through the dao or, where it would not write such data, through direct
 * SQL; they are then read back as books or raw columns. Some writes are started without being
 * awaited, and those tests rely on a later read reaching the connection after the write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../models/book.ts';
import { RowFormatError } from '../models/row_reader.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import * as dao from './book.ts';
import { AppDatabaseHelper, DBHelper } from './db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';

let lib: LibraryDevice;
beforeEach(async () => {
  lib = await createLibraryDevice();
});
// Spies are removed before the device is disposed, so the disposal runs against the real methods.
afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
});

/**
 * A function, not a constant: the device exists only once `beforeEach` has run, and each test has
 * its own, so the connection must be looked up at the time of use.
 */
const db = () => DBHelper().database;
const at = (s: string) => new Date(s);

/**
 * `fields` is spread after the default path, so a test can give its own `filePath`. `insertBook`
 * returns the row id without setting it on the object; without the assignment the book would keep
 * id -1, and a later `updateBook` would match no row.
 */
async function addBook(fields: Partial<Book> & { title: string }): Promise<Book> {
  const b = new Book({ filePath: `file/${fields.title}.epub`, ...fields });
  b.id = await dao.insertBook(b);
  return b;
}

describe('book rows and records', () => {
  it('reads rows with NULLs where they are allowed, and writes them back unchanged', async () => {
    const d = await db();
    await d.execute(
      `INSERT INTO tb_books (id, title, cover_path, file_path, last_read_position, reading_percentage, author, is_deleted, description, rating,
        group_id, file_md5, create_time, update_time, source_product_id, source_type, product_category, is_virtual) VALUES
       (1, 'Plain', '', 'file/a.epub', '', 0, 'A', 0, NULL, NULL, 0, NULL, '2024-03-01T15:04:05.123', '2024-03-01T15:04:05.123', NULL, NULL, NULL, NULL),
       (2, 'Odd', 'cover/b.jpg', 'file/b.pdf', 'page:3', 0.5, 'B', 2, 'd', 4.5, 7, 'abc', '2024-03-01 15:04:05', '2024-03-02T00:00:00Z', 'p1', 'store', 'book', 1),
       (3, 'Virtual no', '', 'file/c.epub', '', 1, '', 1, NULL, 1, 0, NULL, '2024-03-01T00:00:00.000', '2024-03-01T00:00:00.000', NULL, 'local', 'course', 0)`,
    );
    const books = await dao.selectBooks();
    // The compact rows the shelf reads make the same books as row objects do.
    expect(books).toEqual((await d.rawQuery('SELECT * FROM tb_books ORDER BY update_time DESC')).map(Book.fromDb));
    // The list is ordered by update time, here 2, 1, 3, so the books are picked by id and not by
    // position.
    const byId = new Map(books.map((b) => [b.id, b]));
    const [plain, odd, v0] = [byId.get(1)!, byId.get(2)!, byId.get(3)!];
    // A NULL rating is read as 0, whereas a NULL `is_virtual` stays null and so remains distinct
    // from false.
    expect([plain.rating, plain.isVirtual, plain.description, plain.sourceType, plain.isDeleted]).toEqual([0, null, null, null, false]);
    // A stored time without a zone is local time. Months count from 0 in `Date`, so 2 is March.
    expect(plain.createTime).toEqual(new Date(2024, 2, 1, 15, 4, 5, 123));
    // Row 2 stores 2 in `is_deleted` and still counts as not deleted: 1 is the value that marks a
    // deleted book.
    expect([odd.isDeleted, odd.isVirtual, odd.rating, odd.groupId]).toEqual([false, true, 4.5, 7]);
    // The trailing "Z" makes this one a UTC time, unlike the zoneless times of the other rows.
    expect(odd.updateTime).toEqual(new Date(Date.UTC(2024, 2, 2)));
    expect([v0.isDeleted, v0.isVirtual]).toEqual([true, false]);

    // Taken before the call, because `updateBook` stamps the object it is given with the current
    // time.
    const before = Date.now();
    await dao.updateBook(plain);
    expect(plain.updateTime.getTime()).toBeGreaterThanOrEqual(before);
    const [row] = await d.rawQuery('SELECT * FROM tb_books WHERE id = 1');
    // The NULLs survive the round trip except for the rating, which goes back as the 0 it was read
    // as. The creation time keeps its milliseconds.
    expect(row).toMatchObject({ rating: 0, is_virtual: null, description: null, source_type: null, create_time: '2024-03-01T15:04:05.123' });
    // Written without a zone and with fixed-width parts, so that `ORDER BY update_time`, which
    // compares text, also orders by time.
    expect(row.update_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it.each([
    ['a NULL title', "title = NULL"],
    ['a NULL file path', "file_path = NULL"],
    ['a NULL cover path', "cover_path = NULL"],
    ['a NULL progress', "reading_percentage = NULL"],
    ['a title stored as bytes', "title = X'4142'"],
    ['an unreadable time', "update_time = 'yesterday'"],
  ])('leaves out a row with %s, logs it, and lists every other book', async (_name, damage) => {
    const warned: string[] = [];
    vi.spyOn(VyxLog, 'warning').mockImplementation((m) => void warned.push(m));
    const [one, two, three] = [await addBook({ title: 'One' }), await addBook({ title: 'Two' }), await addBook({ title: 'Three' })];
    // The damage is done in SQL after a normal insert, so the row differs from a good one in a
    // single column.
    await (await db()).execute(`UPDATE tb_books SET ${damage} WHERE id = ?`, [two.id]);
    // Sorted, since `selectBooksByIds` has no ORDER BY and the test is about which books are
    // listed, not their order.
    const titles = (books: Book[]) => books.map((b) => b.title).sort();
    expect(titles(await dao.selectBooks())).toEqual(['One', 'Three']);
    expect(titles(await dao.selectNotDeleteBooks())).toEqual(['One', 'Three']);
    expect(titles(await dao.selectBooksByIds([one.id, two.id, three.id]))).toEqual(['One', 'Three']);
    // LIKE ignores ASCII case: "T" is found in "Two" and "Three" but not in "One", so the damaged
    // row is the one that must be absent.
    expect(titles(await dao.searchBooks('T'))).toEqual(['Three']);
    expect(warned.some((w) => w.includes(`row ${two.id} of tb_books`))).toBe(true);
    // The row's files still belong to the library: the sync neither removes nor moves them.
    if (!damage.startsWith('file_path')) expect(await dao.getCurrentBooks()).toContain('file/Two.epub');
    // A single look-up of that row still fails: the caller must not mistake it for a missing book.
    await expect((async () => Book.fromDb((await (await db()).rawQuery('SELECT * FROM tb_books WHERE id = ?', [two.id]))[0]))()).rejects.toThrow(RowFormatError);
  });

  it('stores an imported book with NULL source type although the column has a default', async () => {
    const b = await addBook({ title: 'Imported' });
    expect(b.id).toBeGreaterThan(0);
    const [row] = await (await db()).rawQuery('SELECT source_type, is_virtual, group_id FROM tb_books WHERE id = ?', [b.id]);
    // NULL is stored because the insert names the column with an explicit null; SQLite applies a
    // column default only when the column is left out. A book built without `isVirtual` is stored
    // as 0, not NULL.
    expect(row).toEqual({ source_type: null, is_virtual: 0, group_id: 0 });
  });

  it('writes a stored book through insertBook without waiting, and returns its id', async () => {
    const b = await addBook({ title: 'Again' });
    b.author = 'Changed';
    // The id is no longer -1, so `insertBook` starts an update and returns without waiting for it.
    expect(await dao.insertBook(b)).toBe(b.id);
    // No wait is needed before this read: the update was issued first, and statements reach the
    // connection in the order of issue.
    expect((await dao.selectBooksByIds([b.id]))[0].author).toBe('Changed');
  });

  it('looks books up by MD5 (deleted too), by product (not deleted), by ids and by search', async () => {
    const gone = await addBook({ title: 'Gone', fileMd5: 'aa', sourceProductId: 'p', isDeleted: true });
    const kept = await addBook({ title: 'Kept 100%', author: 'Ann', fileMd5: 'bb', sourceProductId: 'q' });
    // The MD5 look-up does not filter on `is_deleted`, so an imported file is recognised even
    // after its book was deleted.
    expect((await dao.getBookByMd5('aa'))?.id).toBe(gone.id);
    expect(await dao.getBookByMd5('zz')).toBeNull();
    expect(await dao.selectBookBySourceProductId('p')).toBeNull();
    expect((await dao.selectBookBySourceProductId('q'))?.id).toBe(kept.id);
    // The deleted book and the unknown id 999 are dropped silently; the result can be shorter than
    // the id list.
    expect((await dao.selectBooksByIds([gone.id, kept.id, 999])).map((b) => b.id)).toEqual([kept.id]);
    // The query is trimmed before it is wrapped in "%", otherwise the spaces would have to occur
    // in the title.
    expect((await dao.searchBooks('  kept ')).map((b) => b.id)).toEqual([kept.id]);
    expect((await dao.searchBooks('ANN')).map((b) => b.id)).toEqual([kept.id]);
    expect((await dao.searchBooks('Gone'))).toEqual([]);
    expect(await dao.getCurrentBooks()).toEqual(['file/Kept 100%.epub']);
  });

  it('answers an empty search or id list without touching the database', async () => {
    // The spy sits on the getter that hands out the connection, so any statement the dao attempts
    // would be counted.
    const spy = vi.spyOn(AppDatabaseHelper.prototype, 'database', 'get');
    // Without the early return, a blank query would become the pattern "%%", which matches every
    // title.
    expect(await dao.searchBooks('   ')).toEqual([]);
    expect(await dao.selectBooksByIds([])).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('writes the display metadata without moving the book in the "last read" order', async () => {
    // `insertBook` stores the given update time as it is; only `updateBook` stamps a new one. The
    // old date would therefore show a stamp at once.
    const b = await addBook({ title: 'Words', updateTime: at('2024-01-01T00:00:00') });
    await dao.updateBookDisplayMetadata(b.id, '12 个单词', 'apple · pear');
    // Read back from the database, because the call takes an id and leaves the object `b` as it
    // was.
    const [read] = await dao.selectBooksByIds([b.id]);
    expect([read.author, read.description, read.updateTime]).toEqual(['12 个单词', 'apple · pear', at('2024-01-01T00:00:00')]);
  });

  it('logs a failed rating write that nobody waits for', async () => {
    const severe = vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
    const b = await addBook({ title: 'Rated' });
    // Created after the insert and limited to updates of this row, so the rating write is the
    // statement that fails.
    await (await db()).execute(`CREATE TRIGGER refuse BEFORE UPDATE ON tb_books WHEN NEW.id = ${b.id} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    dao.updateBookRating(b, 4);
    // The rating call returns nothing to await. This read is queued behind the failed update, so
    // once it is done the failure has been reported.
    await dao.selectBooks();
    expect(severe.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(/rating of book \d+ failed: .*refused/)]);
  });
});

describe('derived values of a book', () => {
  // The path alone does not decide: "index.html" of a game counts, "book.epub" of a book does not,
  // and a store folder without a category does not either.
  it.each([
    // sourceType, productCategory, filePath, directory product
    [null, null, 'file/a.epub', false],
    ['store', 'book', 'store/products/p1', true],
    ['store', 'book', 'store/products/p1/book.epub', false],
    ['store', 'game', 'store/products/g1/index.html', true],
    ['local', 'course', 'custom_games/wordlist_1', true],
    ['store', null, 'store/products/p2', false],
  ])('%s %s %s is a directory product: %s', (sourceType, productCategory, filePath, expected) => {
    expect(new Book({ title: 't', filePath, sourceType, productCategory }).isDirectoryProduct).toBe(expected);
  });

  it('has a hero tag, a PDF test and a network cover test', () => {
    const b = new Book({ id: 9, title: 't', filePath: 'file/X.PDF' });
    // Without a cover the hero tag falls back to the id, and the PDF test ignores the case of the
    // extension.
    expect([b.heroTag, b.isPdf, b.isNetworkCover]).toEqual(['book_9', true, false]);
    b.coverPath = 'cover/x.jpg';
    // A stored cover path is relative; the tag holds it resolved against the current user's books
    // folder.
    expect(b.heroTag).toBe(`${lib.documents}/users/guest/books/cover/x.jpg`);
    b.coverPath = 'https://example.org/x.jpg';
    expect(b.isNetworkCover).toBe(true);
    // Unlike the PDF test, the network test is case-sensitive.
    b.coverPath = 'HTTPS://example.org/x.jpg';
    expect(b.isNetworkCover).toBe(false);
  });

  it('copies with a new folder without touching the original', () => {
    const b = new Book({ id: 3, title: 't', filePath: 'f', groupId: 2, isVirtual: null });
    const c = b.copyWith({ groupId: 5 });
    // The null `isVirtual` must come through the copy as null, not as the false a new book starts
    // with.
    expect([c.id, c.groupId, c.isVirtual, b.groupId, c === b]).toEqual([3, 5, null, 2, false]);
  });
});
