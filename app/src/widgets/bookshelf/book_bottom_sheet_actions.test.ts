/*
 * Tests the sheet's delete, release and share actions against a library device with real files and
 * book rows. Each test stores a book, runs one action through a handle whose close() merely
 * counts, and then looks at the row, the disk or the recorded calls. Notices, shelf refresh,
 * release and status refresh are replaced on the shared sheetDeps object, which the setup rebuilds
 * before each test and the teardown restores. The update action is not exercised here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { insertBook, selectBooks } from '../../dao/book.ts';
import { createLibraryDevice, type LibraryDevice } from '../../../test_support/library_test_device.ts';
import { HintKey } from '../../enums/hint_key.ts';
import { Book, type BookInit } from '../../models/book.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { NavigatorState } from '../navigator/navigator_state.ts';
import { BookBottomSheetActions, deleteBookFiles, sheetDeps, shareTitle } from './book_bottom_sheet_actions.ts';

let lib: LibraryDevice;
let notices: string[];
let closes: number;
/**
 * A shallow copy taken at load time, before a test replaces members; setup and teardown both write
 * it back.
 */
const originalDeps = { ...sheetDeps };
let released: number[] = [];
let statusRefreshes = 0;

/**
 * The fake close() resolves without any route, so the action under test carries on as if the sheet
 * had gone, and closes tells how often it was asked.
 */
function handle(book: Book) {
  return new BookBottomSheetActions({
    book,
    navigator: new NavigatorState(),
    close: async () => {
      closes++;
    },
  });
}

/**
 * Puts the id returned by the insert back on the object, so a test can compare it with the ids
 * recorded in released.
 */
async function stored(init: BookInit): Promise<Book> {
  const b = new Book(init);
  b.id = await insertBook(b);
  return b;
}

const booksDir = () => UserDataPathManager.instance.booksPath;
/**
 * Writes a file below the books folder, making its parent folders first, and returns the absolute
 * path for later existence checks.
 */
const put = (rel: string, text = 'x') => {
  const p = path.join(booksDir(), rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
};

beforeEach(async () => {
  lib = await createLibraryDevice();
  notices = [];
  closes = 0;
  // The members are changed in place because the actions look them up on sheetDeps at call time.
  // The originals go first, so a replacement made by an earlier test cannot survive.
  Object.assign(sheetDeps, originalDeps, {
    notices: { show: (t: string, ms?: number) => notices.push(`show ${t} ${ms}`), hide: () => notices.push('hide'), onScreen: () => true },
    refreshBookList: async () => undefined,
  });
  released = [];
  statusRefreshes = 0;
  // The fake release only notes the book's id; no sync service is called and the local file stays.
  sheetDeps.releaseBook = async (b) => void released.push(b.id);
  sheetDeps.refreshSyncStatus = async () => void statusRefreshes++;
});

afterEach(async () => {
  Object.assign(sheetDeps, originalDeps);
  vi.restoreAllMocks();
  await lib.dispose();
});

describe('delete', () => {
  it('keeps the whole row, changes only isDeleted, the folder and updateTime, and removes the two files', async () => {
    const file = put('file/Tom.epub');
    const cover = put('cover/Tom-1.png');
    const b = await stored({
      title: 'Tom', filePath: 'file/Tom.epub', coverPath: 'cover/Tom-1.png', groupId: 7, author: 'A', rating: 3.5, readingPercentage: 0.4,
      sourceType: 'store', sourceProductId: 'p1', productCategory: 'book', isVirtual: false, fileMd5: 'abc', createTime: new Date(2020, 1, 2),
    });
    // The row is read back from the database, so the comparison is between two stored states and
    // not with the object in memory.
    const before = (await selectBooks())[0].toMap();
    // Gives the new updateTime a later millisecond; without the pause the two stamps could be
    // equal and the inequality below would fail by chance.
    await new Promise((r) => setTimeout(r, 5));
    await handle(b).handleDelete();
    expect(closes).toBe(1);
    const after = (await selectBooks())[0];
    // Takes out the three columns that delete may change; what remains must equal the old row
    // exactly, so a column lost in the update shows up here.
    const { is_deleted, group_id, update_time, ...rest } = after.toMap();
    const { is_deleted: _d, group_id: _g, update_time: beforeTime, ...restBefore } = before;
    expect(rest).toEqual(restBefore);
    // The book began in group 7, so the 0 proves that delete takes it out of its folder.
    expect([is_deleted, group_id]).toEqual([1, 0]);
    expect(update_time).not.toBe(beforeTime);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(cover)).toBe(false);
  });

  it.each([
    ['a path that climbs out of the books folder', 'file/../../db/app_database.db'],
    ['a path of another folder of the user', 'store/products/keep.txt'],
    ['a folder inside the books folder (left in place, not an error)', 'file/sub'],
  ])('refuses %s: the row is still deleted and nothing outside is touched', async (_name, filePath) => {
    // All three cases get the same folders and files, so each path has a real target that a faulty
    // delete could hit.
    fs.mkdirSync(path.join(booksDir(), 'file/sub'), { recursive: true });
    fs.writeFileSync(path.join(booksDir(), 'file/sub/inner.txt'), 'keep');
    const outside = path.join(UserDataPathManager.instance.userRoot, 'store/products/keep.txt');
    fs.mkdirSync(path.dirname(outside), { recursive: true });
    fs.writeFileSync(outside, 'keep');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const b = await stored({ title: 'X', filePath });
    await handle(b).handleDelete();
    expect((await selectBooks())[0].isDeleted).toBe(true);
    expect(fs.existsSync(lib.dbPath)).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.existsSync(path.join(booksDir(), 'file/sub/inner.txt'))).toBe(true);
    // console.log may carry other messages, so only lines with the prefix written by handleDelete
    // are counted.
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Error deleting book files: '));
    // The first two paths are refused, and each gives one line. file/sub lies inside the books
    // folder, so it passes the path check; it is then skipped because it is not a file, and
    // nothing is logged.
    expect(lines).toHaveLength(filePath === 'file/sub' ? 0 : 1);
  });

  it('leaves a web cover alone and logs nothing when the files are already gone', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const b = await stored({ title: 'Gone', filePath: 'file/gone.epub', coverPath: 'https://img.example/c.png?v=1' });
    await handle(b).handleDelete();
    expect((await selectBooks())[0].isDeleted).toBe(true);
    expect(log.mock.calls.filter((c) => String(c[0]).startsWith('Error deleting'))).toEqual([]);
  });

  it('deleteBookFiles still removes the cover when the file path is refused', async () => {
    const cover = put('cover/c-1.png');
    const b = new Book({ title: 'c', filePath: 'file/../../x', coverPath: 'cover/c-1.png' });
    // The refusal of the first path is collected and thrown only after the loop, which is why the
    // cover is already gone when the promise rejects.
    await expect(deleteBookFiles(b)).rejects.toThrow(/refused/);
    expect(fs.existsSync(cover)).toBe(false);
  });
});

describe('release space and share', () => {
  it('asks until "do not show again" is ticked, then releases at once; the status is refreshed after each release', async () => {
    const b = await stored({ title: 'R', filePath: 'file/r.epub' });
    let asked = 0;
    sheetDeps.askReleaseConfirm = async () => {
      asked++;
      // Stands in for ticking the box in the dialog: the hint is switched off before the answer,
      // so the second handleUpload skips the question. Two releases thus need one question.
      Prefs().setShowHint(HintKey.releaseLocalSpace, false);
      return true;
    };
    await handle(b).handleUpload();
    await handle(b).handleUpload();
    expect(asked).toBe(1);
    expect(released).toEqual([b.id, b.id]);
    expect(statusRefreshes).toBe(2);
  });

  it('a cancelled release dialog releases nothing', async () => {
    const b = await stored({ title: 'R', filePath: 'file/r.epub' });
    sheetDeps.askReleaseConfirm = async () => false;
    await handle(b).handleUpload();
    expect(released).toEqual([]);
  });

  // In the second case the joined name is "a/b: c?.pdf": the part up to the slash is dropped, and
  // the colon and question mark become underscores. In the third the stored file has no extension,
  // so the title stands alone.
  it.each([
    [{ title: 'Tom', filePath: 'file/Tom.epub' }, 'Tom.epub'],
    [{ title: 'a/b: c?', filePath: 'file/x.pdf' }, 'b_ c_.pdf'],
    [{ title: 'NoExt', filePath: 'file/noext' }, 'NoExt'],
  ])('share title of %o is one safe segment: %s', (init, expected) => {
    expect(shareTitle(new Book(init))).toBe(expected);
  });
});
