/*
 * Runs the shelf provider against a library device made anew for each test, with real rows in
 * tb_books and, where needed, real product folders on disk. Books go in through the DAO or plain
 * SQL, and the shelf is read back through `bookListProvider.future()`. On a notifier that has not
 * loaded yet that call starts the first load; afterwards it waits for running refreshes and
 * returns the published tiles. A write made past the notifier therefore shows only after
 * `list().refresh()`, and sort settings have to be stored before the load that should use them.
 */
import BetterSqlite from 'better-sqlite3';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../config/prefs.ts';
import { insertBook } from '../dao/book.ts';
import { DBHelper } from '../dao/db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import { Book, type BookInit } from '../models/book.ts';
import { Database } from '../platform/database.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import { appStore } from './app_store.ts';
import { BookList, bookListProvider } from './book_list_provider.ts';
import { groupDaoProvider } from './group_dao_provider.ts';

let lib: LibraryDevice;
beforeEach(async () => {
  lib = await createLibraryDevice();
});
afterEach(async () => {
  // Spies sit on shared objects such as `BookList.prototype`, `VyxLog` and `files`, so they would
  // leak into the next test if they were not undone here.
  vi.restoreAllMocks();
  await lib.dispose();
});

const db = () => DBHelper().database;
const list = () => bookListProvider.notifier();
/**
 * One string per tile, with the titles of a folder's books joined by "+", so a folder of a and e
 * reads "a+e" and a loose book is just its title.
 */
const titles = async () => (await bookListProvider.future()).map((tile) => tile.map((b) => b.title).join('+'));
/**
 * Goes on counting across tests and is not reset; only the difference between two books matters.
 * The first book is dated 1000 minutes before the fixed time, the second 999, so later books are
 * newer. Passing `minutesAgo` leaves the counter alone, since the default is then not evaluated.
 */
let clock = 0;
/** A book written `minutesAgo` before a fixed time (later books are newer unless told otherwise). */
async function addBook(f: Partial<BookInit> & { title: string }, minutesAgo = 1000 - clock++): Promise<Book> {
  const t = new Date(Date.UTC(2024, 0, 1) - minutesAgo * 60000);
  // `f` is spread last so that a test can override one of the times: the sort fixture sets
  // `createTime` and keeps `updateTime` at `t`.
  const b = new Book({ filePath: `file/${f.title}.epub`, createTime: t, updateTime: t, ...f });
  b.id = await insertBook(b);
  return b;
}
/**
 * Stores the setting without refreshing. The shelf reads it while building, so call this before
 * the first load.
 */
async function sortBy(field: string, order: string) {
  await Prefs().prefs.setString('sortField', field);
  await Prefs().prefs.setString('sortOrder', order);
}
/** Counts the rows of tb_books written from now on. */
async function countWrites(): Promise<() => Promise<number>> {
  const d = await db();
  await d.execute('CREATE TABLE IF NOT EXISTS written (book_id INTEGER)');
  // Counts rows hit by UPDATE, even when the values stay the same; inserts are not counted, so
  // books may be added freely. This is what lets a test prove that a refresh wrote nothing.
  await d.execute('CREATE TRIGGER IF NOT EXISTS count_writes AFTER UPDATE ON tb_books BEGIN INSERT INTO written VALUES (NEW.id); END');
  // A repeated call finds the table and trigger in place, so emptying the table is what restarts
  // the count at zero.
  await d.execute('DELETE FROM written');
  return async () => Number((await d.rawQuery('SELECT count(*) AS n FROM written'))[0].n);
}

describe('the book list', () => {
  it('is empty for an empty library, and hides deleted books and unknown kinds of content', async () => {
    expect(await bookListProvider.future()).toEqual([]);
    await addBook({ title: 'Shown' });
    await addBook({ title: 'Deleted', isDeleted: true });
    await addBook({ title: 'Audio', productCategory: 'audio' });
    // The author is already set, so the author backfill passes this product by and no folder has
    // to exist for it.
    await addBook({ title: 'Game', productCategory: 'game', sourceType: 'store', author: 'Me', filePath: 'store/products/g' });
    // The expectation above already loaded the empty list, and `future()` does not load a second
    // time by itself.
    await list().refresh();
    expect(await titles()).toEqual(['Game', 'Shown']);
  });

  describe('sort orders', () => {
    beforeEach(async () => {
      // Written in this order (the last is the newest); imported in the opposite order.
      const fixture: [string, string, number][] = [
        ['草地', '赵', 0.5],
        ['apple', 'bob', 0.9],
        ['banana', 'Bob', 0.1],
        ['Apple', '安', 0.3],
        ['白雪', 'carl', 0.7],
      ];
      for (const [i, [title, author, readingPercentage]] of fixture.entries()) {
        // The first book gets 10 January and the last 6 January, while `addBook` gives them rising
        // update times. Import order and last-read order are thus exact opposites, and a mix-up of
        // the two fields would show.
        const created = new Date(Date.UTC(2023, 0, 10 - i));
        await addBook({ title, author, readingPercentage, createTime: created });
      }
    });

    // Texts compare by the code units of their pinyin, so capitals come before small letters:
    // Apple, apple. 白雪 becomes "bai xue", which stands before "banana" because i comes before n,
    // and 草地 becomes "cao di".
    it.each([
      ['title', 'ascending', ['Apple', 'apple', '白雪', 'banana', '草地']],
      ['title', 'descending', ['草地', 'banana', '白雪', 'apple', 'Apple']],
      // Authors Bob, 安 (an), bob, carl, 赵 (zhao).
      ['author', 'ascending', ['banana', 'Apple', 'apple', '白雪', '草地']],
      ['progress', 'descending', ['apple', '白雪', '草地', 'Apple', 'banana']],
      ['importTime', 'ascending', ['白雪', 'Apple', 'banana', 'apple', '草地']],
      ['lastReadTime', 'descending', ['白雪', 'Apple', 'banana', 'apple', '草地']],
      ['lastReadTime', 'ascending', ['草地', 'apple', 'banana', 'Apple', '白雪']],
      // Unknown names fall back to "last read", newest first.
      ['rating', 'sideways', ['白雪', 'Apple', 'banana', 'apple', '草地']],
    ])('by %s, %s', async (field, order, expected) => {
      await sortBy(field, order);
      expect(await titles()).toEqual(expected);
    });
  });

  it('shows what a fresh read of the library shows after writes through the app, on another connection and from outside the host', async () => {
    // Enough books for the host to keep the shelf's rows and send only what changed.
    const batch = (await db()).batch();
    for (let i = 0; i < 300; i++) {
      const t = new Date(Date.UTC(2024, 0, 1) + (i % 40) * 60000); // many books share a time
      batch.insert('tb_books', new Book({ title: `b${i}`, filePath: `file/${i}.epub`, createTime: t, updateTime: t }).toMap());
    }
    await batch.commit({ noResult: true });
    // `flat` undoes the tiles, and the fields come in the column order of the SELECT in `fresh`,
    // so both sides can be compared row by row.
    const shelf = async () => (await bookListProvider.future()).flat().map((b) => [b.id, b.title, b.readingPercentage]);
    // A direct connection to the database file that bypasses the app's database layer; it serves
    // both as the reference reader and as the outside writer.
    const raw = new BetterSqlite(lib.dbPath);
    // Sorts by update time alone. With 300 books on 40 distinct times, 7 or 8 books share each
    // one, so the shelf has to keep tied books in the order the database gives them.
    const fresh = () =>
      (raw.prepare('SELECT id, title, reading_percentage FROM tb_books WHERE is_deleted = 0 ORDER BY update_time DESC').raw(true).all() as unknown[][]);
    const other = await Database.open((await db()).path);
    try {
      await list().refresh();
      expect(await shelf()).toEqual(fresh());
      const [first] = (await bookListProvider.future())[0];
      // The changes build on one another in the same library. The first returns before its write
      // has ended, because `updateBook` does not wait; the others resolve when the write is done.
      const changes: [string, () => Promise<unknown>][] = [
        ['a book written through the shelf', async () => list().updateBook(Object.assign(first, { readingPercentage: 0.5 }))],
        ['a book written on another connection', () => other.update('tb_books', { reading_percentage: 0.25, title: 'other' }, { where: 'id = 10' })],
        ['a book written from outside the host', async () => raw.prepare("UPDATE tb_books SET title = 'outside', reading_percentage = 0.75 WHERE id = 20").run()],
        ['a book deleted from outside the host', async () => raw.prepare('UPDATE tb_books SET is_deleted = 1 WHERE id = 30').run()],
      ];
      for (const [what, change] of changes) {
        await change();
        // After `updateBook` a refresh is already running, so this call queues the follow-up and
        // waits for a read that begins after the write was issued.
        await list().refresh();
        expect(await shelf(), what).toEqual(fresh());
      }
      // Guards against both sides agreeing on stale data: the titles written by the other two
      // connections must really have arrived.
      expect((await shelf()).map((r) => r[1])).toEqual(expect.arrayContaining(['other', 'outside']));
    } finally {
      raw.close();
      await other.close();
    }
  });

  it('puts a folder where its first book stands, its books in sort order', async () => {
    await sortBy('title', 'ascending');
    // Traced in title order: a opens the tile of folder 7, b is loose, c opens folder 3, d is
    // loose, e joins a, f joins c, and g opens folder 9.
    for (const [title, groupId] of [['a', 7], ['b', 0], ['c', 3], ['d', 0], ['e', 7], ['f', 3], ['g', 9]] as const) await addBook({ title, groupId });
    expect(await titles()).toEqual(['a+e', 'b', 'c+f', 'd', 'g']);
    // A folder with a single book looks like a loose tile by its titles; only the group id tells
    // them apart.
    expect((await bookListProvider.future())[4][0].groupId).toBe(9);
  });

  it('moves a book into a folder by writing it, which brings its tile to the front', async () => {
    const a = await addBook({ title: 'a' });
    await addBook({ title: 'b' });
    await addBook({ title: 'c' });
    expect(await titles()).toEqual(['c', 'b', 'a']);
    // Returns at once; the `titles()` call below waits for the refresh it started. The move writes
    // a copy, so `a` itself keeps its old `groupId`.
    list().moveBook(a, 3);
    expect(await titles()).toEqual(['a', 'c', 'b']);
    expect((await groupDaoProvider.notifier().getGroup(3))?.name).toBe('...');
    const [tile] = await bookListProvider.future();
    // Takes the book from the reloaded tile, which carries `groupId` 3, rather than the outdated
    // `a`.
    list().removeFromGroup(tile[0]);
    expect((await bookListProvider.future())[0][0].groupId).toBe(0);
  });

  it('dissolves a folder of three books into three loose tiles and removes the folder row', async () => {
    await groupDaoProvider.notifier().insertGroup(5);
    for (const title of ['x', 'y', 'z']) await addBook({ title, groupId: 5 });
    await addBook({ title: 'loose' });
    const tiles = await bookListProvider.future();
    // The loose book was added last and is the newest, so its tile comes before the folder's.
    expect(tiles.map((t) => t.length)).toEqual([1, 3]);
    await list().dissolveGroup(tiles[1]);
    expect((await bookListProvider.future()).map((t) => t.length)).toEqual([1, 1, 1, 1]);
    expect(await groupDaoProvider.notifier().getGroup(5)).toBeNull();
  });

  it('fills in the author of a folder product from its metadata, once', async () => {
    const root = UserDataPathManager.instance.userRoot;
    fs.mkdirSync(`${root}/store/products/g1/dist`, { recursive: true });
    fs.writeFileSync(`${root}/store/products/g1/dist/manifest.json`, JSON.stringify({ author: '  Kid Games ' }));
    fs.mkdirSync(`${root}/store/products/g2`, { recursive: true });
    fs.writeFileSync(`${root}/store/products/g2/game.json`, JSON.stringify({ author: 'Unknown' }));
    // 5000 minutes ago makes g1 the oldest of the three. Filling in its author sets its update
    // time to now, which is why it comes first below, while g2 keeps its place at the end.
    const g1 = await addBook({ title: 'g1', author: 'Unknown', sourceType: 'store', productCategory: 'game', filePath: 'store/products/g1' }, 5000);
    await addBook({ title: 'g2', author: '', sourceType: 'store', productCategory: 'game', filePath: 'store/products/g2' }, 4000);
    await addBook({ title: 'plain' });
    // Has to be in place before the first load, because that load does the write being counted.
    const writes = await countWrites();
    const tiles = await bookListProvider.future();
    expect(tiles.map((t) => `${t[0].title}:${t[0].author}`)).toEqual(['g1:Kid Games', 'plain:', 'g2:']);
    expect(tiles[0][0].id).toBe(g1.id);
    // Only g1 is written: "Unknown" in g2's metadata counts as no author, so its row stays as it
    // was.
    expect(await writes()).toBe(1);
    await list().refresh();
    expect(await writes()).toBe(1);
  });

  it('looks a folder product that names no author through again only once its folder changes', async () => {
    const root = UserDataPathManager.instance.userRoot;
    const dir = `${root}/store/products/g3`;
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(`${dir}/index.html`, '<html></html>');
    await addBook({ title: 'g3', author: 'Unknown', sourceType: 'store', productCategory: 'game', filePath: 'store/products/g3' });
    const { files } = await import('../platform/files.ts');
    // The imported `files` object is the one the app code calls, so the spy sees its calls, and
    // they still reach the real function.
    const listed = vi.spyOn(files, 'list');
    await bookListProvider.future();
    await list().refresh();
    await list().refresh();
    // Three loads but one look through the folder: the first miss is remembered under the book,
    // its update time and the folder's modified time.
    expect(listed).toHaveBeenCalledTimes(1);
    // A new download writes the folder anew: its author is found at the next refresh.
    fs.writeFileSync(`${dir}/game.json`, JSON.stringify({ author: 'Maker' }));
    // Sets a modified time far from the old one, so the remembered key no longer matches however
    // quickly the test runs.
    fs.utimesSync(dir, new Date(2030, 0, 1), new Date(2030, 0, 1));
    await list().refresh();
    expect(listed).toHaveBeenCalledTimes(2);
    expect((await bookListProvider.future())[0][0].author).toBe('Maker');
  });

  it('shows a word-list book with its word count and first words, written once', async () => {
    const w = await addBook({ title: '单词表', author: '', sourceType: 'local', productCategory: 'course', filePath: 'custom_games/wordlist_1/index.html' }, 3000);
    // The label comes from `word_count`, not from counting rows: 12 against two words in the CSV.
    // The quoted "pear, green" checks that a comma inside quotes does not split a word.
    await (await db()).insert('custom_word_lists', {
      name: 'Fruit', words_json: 'word,phonetic,meaning\napple,/x/,苹果\n"pear, green",,梨', word_count: 12, book_id: w.id, created_at: 'c', updated_at: 'u',
    });
    const writes = await countWrites();
    const [tile] = await bookListProvider.future();
    expect([tile[0].author, tile[0].description]).toEqual(['12 个单词', 'apple · pear, green']);
    expect(await writes()).toBe(1);
    const [row] = await (await db()).rawQuery('SELECT author, update_time FROM tb_books WHERE id = ?', [w.id]);
    // The display texts are written without touching the update time; otherwise merely showing the
    // shelf would move the book to the front of the last-read order.
    expect(row).toEqual({ author: '12 个单词', update_time: w.toMap().update_time });
    await list().refresh();
    expect(await writes()).toBe(1);
  });

  it('runs exactly one more refresh for all requests made while one runs', async () => {
    await addBook({ title: 'first' });
    // Counts the builds while still running the real one.
    const builds = vi.spyOn(BookList.prototype, 'build');
    const running = list().refresh();
    expect(list().isRefreshing).toBe(true);
    // Deliberately not awaited: the insert is issued while the first refresh runs, and the queued
    // follow-up has to pick it up whether or not the first one saw it.
    void addBook({ title: 'second' }, 0);
    const again = list().refresh();
    const andAgain = list().refresh();
    // Both requests share one promise, so two requests during a run cost one extra build, two in
    // total.
    expect(andAgain).toBe(again);
    await Promise.all([running, again]);
    expect(builds).toHaveBeenCalledTimes(2);
    expect(await titles()).toEqual(['second', 'first']);
    expect(list().isRefreshing).toBe(false);
  });

  it('loads on first listen, is dropped when the last listener goes, and loads anew on the next', async () => {
    await addBook({ title: 'one' });
    const seen: string[] = [];
    const unsub = appStore.sub(bookListProvider, () => seen.push(appStore.get(bookListProvider).status));
    expect(appStore.get(bookListProvider).status).toBe('loading');
    await bookListProvider.future();
    expect(seen.at(-1)).toBe('data');
    unsub();
    // The last listener's going disposes the notifier and resets the state, with no old value left
    // in it.
    expect(appStore.get(bookListProvider)).toEqual({ status: 'loading' });
    await addBook({ title: 'two' });
    // Creates a new notifier, whose load finds the book added while nobody listened.
    const unsub2 = appStore.sub(bookListProvider, () => undefined);
    expect(await titles()).toEqual(['two', 'one']);
    unsub2();
  });

  it('keeps the published list when a refresh fails, and starts in the error state when the first load fails', async () => {
    await addBook({ title: 'good' });
    const unsub = appStore.sub(bookListProvider, () => undefined);
    await bookListProvider.future();
    // A row the shelf cannot read is left out; the others still show.
    vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
    await (await db()).execute("INSERT INTO tb_books (title, file_path) VALUES ('broken', 'f')");
    await list().refresh();
    expect(appStore.get(bookListProvider)).toMatchObject({ status: 'data', value: [[{ title: 'good' }]] });
    // Makes the next read of the shelf fail as a whole, unlike the single bad row before.
    await (await db()).execute('ALTER TABLE tb_books RENAME TO tb_books_gone');
    // `refresh` publishes on success only and passes the error to its caller, so the list from
    // before stays visible.
    await expect(list().refresh()).rejects.toThrow(/no such table/);
    expect(appStore.get(bookListProvider)).toMatchObject({ status: 'data', value: [[{ title: 'good' }]] });
    unsub();
    // The new notifier has no earlier list. Its first load goes through `rebuild`, which turns the
    // failure into the error state, and `future()` rejects with that error.
    const unsub2 = appStore.sub(bookListProvider, () => undefined);
    await expect(bookListProvider.future()).rejects.toThrow(/no such table/);
    expect(appStore.get(bookListProvider).status).toBe('error');
    unsub2();
  });

  it('logs a failed write that nobody waits for, and still refreshes', async () => {
    const severe = vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
    const b = await addBook({ title: 'locked' });
    // Lets the database refuse updates of this one book while reads go on working, so the write
    // fails and the refresh succeeds.
    await (await db()).execute(`CREATE TRIGGER refuse BEFORE UPDATE ON tb_books WHEN NEW.id = ${b.id} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    b.readingPercentage = 0.5;
    list().updateBook(b);
    // Resolves although the write failed: `updateBook` hands that error to the log, and the
    // refresh runs independently of it.
    await bookListProvider.future();
    expect(severe).toHaveBeenCalledWith(expect.stringMatching(/writing book \d+ failed: .*refused/));
  });
});
