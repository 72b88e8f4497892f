/*
 * Runs the opening and importing of shelf books against real files under the user root and rows
 * inserted through the book DAO. The setup puts a new navigator, a toast collector and an English
 * context into app-wide singletons, because the code under test reads them from there as well as
 * from its arguments; the teardown clears them again. Opening is judged by the top route's name,
 * the collected toast texts and the current-reading record. Importing is judged by the returned
 * row, and where a copy matters also by the files on disk or the row read back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as bookDao from '../dao/book.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import { lookupL10n } from '../l10n/l10n.ts';
import { Book } from '../models/book.ts';
import { appStore } from '../providers/app_store.ts';
import { currentReadingProvider } from '../providers/current_reading_provider.ts';
import { getBasePath } from '../utils/get_path/base_path.ts';
import { VyxToast } from '../utils/log/vyx_toast.tsx';
import { navigatorKey } from '../utils/navigator_key.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import { NavigatorState, PageRoute } from '../widgets/navigator/navigator_state.ts';
import { rootRoutes } from '../page/root_routes.tsx';
import { bookOpenHooks, importStoreProduct, productInfoFromBook, pushToReadingPage, registerLocalGame, storeCoverPath } from './book_open.ts';

// The reader itself (a web view and the PDF renderer) is not part of these tests.
vi.mock('../page/reading_page.tsx', () => ({ ReadingPage: () => null, readingPageKey: { currentState: null } }));

let lib: LibraryDevice;
let nav: NavigatorState;
let toasts: string[];
/**
 * A function, since `nav` is replaced before each test and a fixed object would keep an old
 * navigator.
 */
const ctx = () => ({ navigator: nav, mounted: true });

beforeEach(async () => {
  lib = await createLibraryDevice();
  nav = new NavigatorState({ routes: rootRoutes });
  // This base route is why a top name of '/' later means that no page was opened.
  nav.push(new PageRoute(() => null, { name: '/' }));
  toasts = [];
  VyxToast.fToast = { show: (m) => toasts.push(m), removeAll: () => undefined };
  VyxToast.initialized = true;
  // The reading page is pushed on this navigator first, while folder products use the one from
  // `ctx()`. Both are `nav`, so `topName` sees either.
  navigatorKey.currentState = nav;
  // The "deleted" and "missing" texts are looked up through this context, so the English
  // expectations depend on it.
  navigatorKey.currentContext = { mounted: true, navigator: nav, theme: null, locale: 'en', l10n: await lookupL10n({ languageCode: 'en' }) };
  bookOpenHooks.lookupDelayMs = 0;
});
afterEach(async () => {
  VyxToast.resetForTests();
  navigatorKey.currentState = null;
  navigatorKey.currentContext = null;
  await lib.dispose();
});

/**
 * Read at call time, because the user root is only set up once the test's library device exists.
 */
const root = () => UserDataPathManager.instance.userRoot;
/**
 * Returns the absolute path, so a test can take its `dirname` as the product folder.
 */
function write(rel: string, text = 'x'): string {
  const abs = path.join(root(), rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, text);
  return abs;
}
const topName = () => nav.currentRoute?.name;

describe('opening a book', () => {
  it('a soft-deleted book shows "Book deleted" and opens nothing', async () => {
    // The file exists, so the toast can only come from the deleted flag, which is checked before
    // the content.
    write('books/file/a.epub');
    await pushToReadingPage(null, ctx(), new Book({ title: 'A', filePath: 'file/a.epub', isDeleted: true }));
    expect(toasts).toEqual(['Book deleted']);
    expect(topName()).toBe('/');
  });

  it('missing content: a store book asks to download again, an imported book (no download in this build) says its file is missing', async () => {
    await pushToReadingPage(null, ctx(), new Book({ title: 'S', filePath: 'file/gone.epub', sourceType: 'store', productCategory: 'book' }));
    expect(toasts).toEqual(['内容不存在，请重新下载']);
    await pushToReadingPage(null, ctx(), new Book({ title: 'I', filePath: 'file/gone.epub' }));
    // The list still holds the first toast. The new text needs `webdavStatus` to be off; with it
    // on, the same branch starts a download instead.
    expect(toasts).toEqual(['内容不存在，请重新下载', 'The file of “I” is missing']);
    expect(topName()).toBe('/');
  });

  it('an e-book opens in the reading page with the current-reading record around the visit', async () => {
    write('books/file/a.epub');
    const book = new Book({ title: 'A', filePath: 'file/a.epub' });
    // Not awaited here: the promise settles only after the reading page is popped, so awaiting it
    // before `nav.pop()` would hang.
    const done = pushToReadingPage(null, ctx(), book);
    await expect.poll(() => topName()).toBe('reading_page');
    expect(appStore.get(currentReadingProvider)).toMatchObject({ isReading: true, book });
    nav.pop();
    await done;
    expect(appStore.get(currentReadingProvider)).toMatchObject({ isReading: false, book });
  });

  // The last column is the folder of the expected entry page. The first two rows match the fixed
  // list of entry pages, where a top-level index.html wins over game/index.html; the third matches
  // none and is found by the recursive listing.
  it.each([
    ['only dist/index.html', ['dist/index.html'], 'dist'],
    ['index.html and game/index.html', ['index.html', 'game/index.html'], ''],
    ['an index.html deep inside', ['a/b/index.html', 'a/readme.txt'], 'a/b'],
  ])('a game folder with %s opens that entry page', async (_n, entries, dir) => {
    for (const e of entries) write(`store/products/g1/${e}`);
    const book = new Book({ title: 'G', filePath: 'store/products/g1', sourceType: 'store', productCategory: 'game', sourceProductId: 'g1' });
    // Left pending, because the game page is never popped in this test.
    void pushToReadingPage(null, ctx(), book);
    await expect.poll(() => topName()).toBe('fullscreen_game');
    const page = (nav.currentRoute as PageRoute).buildPage() as { props: { preloadData: { path: string } } };
    expect(page.props.preloadData.path).toBe(path.join(root(), 'store/products/g1', dir).replace(/\/$/, ''));
  });

  it('a game folder without index.html says it is broken', async () => {
    // The folder exists, so the open gets past the content check and fails only in the search for
    // an entry page.
    write('store/products/g2/readme.txt');
    await pushToReadingPage(null, ctx(), new Book({ title: 'G', filePath: 'store/products/g2', productCategory: 'game' }));
    expect(toasts).toEqual(['游戏文件损坏，请重新下载']);
  });

  it('a word-list game made here gets an empty product id and the category course', async () => {
    const folder = path.join(root(), 'custom_games/wordlist_1');
    const game = await registerLocalGame('apple · pear', folder, 'Fruit', 12);
    expect(game).toMatchObject({ author: '12 个单词', filePath: 'custom_games/wordlist_1', sourceType: 'local', productCategory: 'course', sourceProductId: null });
    // The null product id becomes '', and the empty cover path is no network cover, so `coverUrl`
    // is null.
    expect(productInfoFromBook(game)).toMatchObject({ id: '', category: 'course', coverUrl: null, version: '1.0.0', status: 'active' });
  });
});

describe('importing a store product', () => {
  // Climbs two levels above the user root, so the source lies outside the library like a fresh
  // download.
  const tmpFile = (name: string, text: string) => write(`../../tmp_in/${name}`, text);

  it('an e-book whose MD5 matches an imported book takes the store origin and is returned without a copy', async () => {
    const src = tmpFile('x.epub', 'same bytes');
    write('books/file/mine.epub', 'same bytes');
    const mine = new Book({ title: 'Mine', filePath: 'file/mine.epub', fileMd5: 'c0f15c8f4f4a4fd4d0a17f5d0b5b4cb9' });
    // Hashed with the service the import itself uses, so that `getBookByMd5` finds this row.
    mine.fileMd5 = await (await import('./md5_service.ts')).MD5Service.calculateFileMd5(src);
    mine.id = await bookDao.insertBook(mine);
    const got = await importStoreProduct(src, '', 'book', 'p1', 'Product', null);
    expect(got).toMatchObject({ id: mine.id, sourceProductId: 'p1', sourceType: 'store', productCategory: 'book', filePath: 'file/mine.epub' });
    // A copy would show up as a second, numbered file in this folder.
    expect(fs.readdirSync(path.join(root(), 'books/file'))).toEqual(['mine.epub']);
  });

  // The flags are `deleted` and `keepFile`. Each row meets just one of the two conditions for a
  // revival, which shows that either is enough.
  it.each([
    ['soft-deleted', true, true],
    ['whose file is gone', false, false],
  ])('downloaded again, a row %s is revived with a new copy of the file', async (_n, deleted, keepFile) => {
    const src = tmpFile('y.epub', 'store bytes');
    const md5 = await (await import('./md5_service.ts')).MD5Service.calculateFileMd5(src);
    if (keepFile) write('books/file/old.epub', 'store bytes');
    // The row already carries product p2, so its source is unchanged and the database update hangs
    // on the revival alone. Group 4 must drop to 0.
    const old = new Book({ title: 'Old', filePath: 'file/old.epub', fileMd5: md5, isDeleted: deleted, groupId: 4, sourceProductId: 'p2', sourceType: 'store', productCategory: 'book' });
    old.id = await bookDao.insertBook(old);
    const got = await importStoreProduct(src, '', 'book', 'p2', 'Product', null);
    expect(got).toMatchObject({ id: old.id, isDeleted: false, groupId: 0 });
    // The new name is built from the row's own title, "Old", not from the product name passed in.
    expect(got!.filePath).toMatch(/^file\/Old-\d+\.epub$/);
    expect(fs.readFileSync(getBasePath(got!.filePath), 'utf8')).toBe('store bytes');
    // Read back from the database, since the returned object would look revived even if the row
    // had not been saved.
    const [row] = await bookDao.selectBooksByIds([old.id]);
    expect(row.filePath).toBe(got!.filePath);
  });

  it('a folder product keeps a web cover; a file that is no e-book drops it', async () => {
    const folder = path.dirname(write('store/products/p3/manifest.json', JSON.stringify({ author: 'Maker' })));
    const dir = await importStoreProduct(folder, 'https://cdn.test/c.png', 'game', 'p3', 'Game', null);
    expect(dir).toMatchObject({ coverPath: 'https://cdn.test/c.png', filePath: 'store/products/p3', author: 'Maker', productCategory: 'game' });
    const file = await importStoreProduct(tmpFile('sheet.zip', 'zip'), 'https://cdn.test/c.png', 'book', 'p4', 'Sheet', null);
    expect(file).toMatchObject({ coverPath: '', sourceProductId: 'p4' });
    expect(file!.filePath).toMatch(/^file\/Sheet-\d+\.zip$/);
  });

  it('a store book that is a folder becomes a directory product; missing content gives none', async () => {
    const folder = path.dirname(write('store/products/p5/index.html'));
    // Category "book" takes the folder route only when the path is a directory.
    expect((await importStoreProduct(folder, '', 'book', 'p5', 'Folder Book', null))?.isDirectoryProduct).toBe(true);
    expect(await importStoreProduct(path.join(root(), 'store/products/none'), '', 'game', 'p6', 'G', null)).toBeNull();
    expect(await importStoreProduct(path.join(root(), 'nothing.epub'), '', 'book', 'p7', 'B', null)).toBeNull();
  });

  it('a local cover is copied under a name that stays in the covers folder', async () => {
    // The extension is taken after the last slash, so the dot in "a.b" is ignored, and its case is
    // kept.
    expect(storeCoverPath('p8', '/tmp/a.b/cover.JPG')).toBe('cover/store_p8.JPG');
    // Slashes turn into underscores while the dots stay: "../../x" becomes ".._.._x", a single
    // file-name segment.
    expect(storeCoverPath('../../x', '/tmp/c.png')).toBe('cover/store_.._.._x.png');
    const cover = tmpFile('c.png', 'png');
    const file = await importStoreProduct(tmpFile('m.mp3', 'mp3'), cover, 'course', 'p9', 'Audio', null);
    void file;
    const folder = path.dirname(write('store/products/p10/index.html'));
    const dir = await importStoreProduct(folder, cover, 'course', 'p10', 'Course', null);
    expect(dir?.coverPath).toBe('cover/store_p10.png');
    // The returned path alone would not prove the copy, so the picture's content is read from the
    // covers folder.
    expect(fs.readFileSync(getBasePath('cover/store_p10.png'), 'utf8')).toBe('png');
  });
});
