/*
 * Runs the sheet's update action and the newer-version report against a local store server with
 * the app's own download services. A typical test installs version 2.0.0 of a game, has the server
 * publish 3.0.0, lets the report notice it, and then updates or provokes a failure. Results are
 * read from the installed files, the book row, the notices and the server's request log. The order
 * matters: without an installed product and a report naming it, handleUpdate returns before it
 * does anything.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { insertBook, selectBooks } from '../../dao/book.ts';
import { Book, type BookInit } from '../../models/book.ts';
import { setServiceAddresses } from '../../platform/service_addresses.ts';
import { appStore, resetAppStoreForTests } from '../../providers/app_store.ts';
import { DownloadStateNotifier, watchProductUpdates, productDownloadService, productHasUpdate, resetProductUpdateChecksForTests } from '../../providers/product_download_providers.ts';
import { storeServiceProvider } from '../../providers/store_providers.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../../test_support/homework_test_fixture.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { NavigatorState } from '../navigator/navigator_state.ts';
import { BookBottomSheetActions, sheetDeps } from './book_bottom_sheet_actions.ts';
import { downloadStateNotifierProvider, productUpdatesProvider } from './shelf_sources.ts';

// The reading page (and the readers it brings) is not needed to update a product.
vi.mock('../../page/reading_page.tsx', () => ({ ReadingPage: () => null, readingPageKey: { currentState: null } }));

const GAME = 'game-word-match-fruits';
const OLD_COVER = 'https://cdn.example/old.png';

let server: TestMakerServer;
let f: HomeworkFixture;
let notices: string[];
let closes: number;
let refreshed: number;
/**
 * Kept so that each test starts from the real dependencies and replaces only the members it names.
 */
const originalDeps = { ...sheetDeps };

// One server serves all the tests; its address is known only once it has started, so the app is
// pointed at it afterwards.
beforeAll(async () => {
  server = await startHomeworkServer();
  setServiceAddresses({ maker_server: server.url });
});
afterAll(() => server.dispose());
// Builds a new fixture for each test and clears the app store, the download notifier and the
// update checks, which would otherwise carry one test's state into the next. The sample catalogue
// and its files are then loaded again, undoing what an earlier test did to them.
beforeEach(async () => {
  await DBHelper.close();
  f = await homeworkFixture(server, { receiveTimeoutMs: 10_000 });
  resetAppStoreForTests();
  DownloadStateNotifier.resetForTests();
  resetProductUpdateChecksForTests();
  await server.control('POST', '/control/store/sample');
  await server.control('POST', '/control/store/sample-files');
  notices = [];
  closes = 0;
  refreshed = 0;
  // By default the update question is answered yes and the shelf refresh only counted; a test
  // about declining replaces the question itself.
  Object.assign(sheetDeps, originalDeps, {
    notices: { show: (t: string, ms?: number) => notices.push(`show ${t} ${ms}`), hide: () => notices.push('hide'), onScreen: () => true },
    refreshBookList: async () => void refreshed++,
    askUpdateConfirm: async () => true,
  });
});
afterEach(async () => {
  Object.assign(sheetDeps, originalDeps);
  DownloadStateNotifier.resetForTests();
  await DBHelper.close();
  await f.dispose();
});

function handle(book: Book) {
  return new BookBottomSheetActions({ book, navigator: new NavigatorState(), close: async () => void closes++ });
}

async function stored(init: BookInit): Promise<Book> {
  const b = new Book(init);
  b.id = await insertBook(b);
  return b;
}

/**
 * Reads the page that is really on disk; the version in its text shows which release is installed.
 */
const gameIndex = () => fs.readFileSync(`${UserDataPathManager.instance.storeProductsPath}/${GAME}/word-match-fruits/index.html`, 'utf8');

/** Installs the word-list game (version 2.0.0) through the app's own services and puts it on the shelf. */
async function installedGame(): Promise<Book> {
  const store = appStore.get(storeServiceProvider);
  await (await productDownloadService()).startDownload(await store.getProductDetail(GAME), await store.getDownloadInfo(GAME));
  return stored({ title: 'Space Words', filePath: `store/products/${GAME}`, sourceType: 'store', sourceProductId: GAME, productCategory: 'game', coverPath: OLD_COVER });
}

/** The catalogue publishes version 3.0.0, and the shelf learns of it as a tile would. */
async function newVersionPublished(): Promise<void> {
  await server.control('POST', '/control/store/new-version', { productId: GAME, version: '3.0.0' });
  // The check both returns the answer and puts the product into productUpdatesProvider, which is
  // where updateAvailable looks. Skipping it would make handleUpdate return at once.
  expect(await productHasUpdate(GAME)).toBe(true);
  expect(appStore.get(productUpdatesProvider).has(GAME)).toBe(true);
}

describe('updating a store product from its sheet', () => {
  it('installs the new version, stores the versioned cover, refreshes the shelf and clears the report', async () => {
    const game = await installedGame();
    await newVersionPublished();
    await handle(game).handleUpdate();
    expect(gameIndex()).toContain('Word Match: Fruits 3.0.0');
    expect(await (await productDownloadService()).getInstalledVersion(GAME)).toBe('3.0.0');
    // The expected address is taken from the catalogue, so the test does not depend on the
    // sample's cover path.
    const coverUrl = (await appStore.get(storeServiceProvider).getProductDetail(GAME)).coverUrl;
    expect((await selectBooks())[0].coverPath).toBe(`${coverUrl}?v=3.0.0`);
    expect([closes, refreshed]).toEqual([1, 1]);
    // The download notice is given 86400 * 1000 = 86400000 ms, a full day, so it stays until the
    // action itself hides it. The completion notice lasts one second.
    expect(notices).toEqual(['hide', 'show 更新中，正在下载新版本... 86400000', 'hide', 'show 更新完成 1000']);
    // handleUpdate starts the last check without awaiting it, so the report is cleared a little
    // after the action has resolved and has to be polled.
    await expect.poll(() => appStore.get(productUpdatesProvider).has(GAME)).toBe(false);
  });

  // Each entry holds a name, a function that sets the fault on the server, and the pattern the
  // last notice must match. The faults strike at different stages: product lookup, download grant,
  // connection and transfer.
  const failures: [string, () => Promise<unknown>, RegExp][] = [
    ['a product the catalogue no longer has', () => server.control('PUT', '/control/store/catalogue', { categories: [], banners: [], products: [] }), /^show 更新失败: .+/],
    ['a grant without a file', () => server.control('POST', '/control/store/download-faults', { urlMode: 'api' }), /^show 更新失败: 该商品尚未上传资源文件，请在管理后台上传后再试 /],
    ['a server that is down', () => server.control('POST', '/control/down', { on: true }), /^show 更新失败: .+/],
    ['a transfer the server cuts', () => server.control('POST', '/control/store/download-faults', { cutAfterBytes: 500 }), /^show 更新失败: .+/],
  ];
  it.each(failures)('%s: the failure notice replaces the download notice and the old version keeps working', async (_name, fault, last) => {
    const game = await installedGame();
    await newVersionPublished();
    // The fault comes only after the install and the report have succeeded, so that it hits the
    // update and not the preparation.
    await fault();
    await handle(game).handleUpdate();
    // Lifts the outage in every case, also where none was set, so that the shared server answers
    // again.
    await server.control('POST', '/control/down', { on: false });
    expect(notices.slice(0, 2)).toEqual(['hide', 'show 更新中，正在下载新版本... 86400000']);
    // The notice before the last must be a hide: the day-long download notice has to go before the
    // failure text appears.
    expect(notices.slice(-2, -1)).toEqual(['hide']);
    expect(notices.at(-1)).toMatch(last);
    expect(gameIndex()).toContain('Word Match: Fruits 2.0.0');
    expect(await (await productDownloadService()).getInstalledVersion(GAME)).toBe('2.0.0');
    // The row is written only after updateDownload has succeeded, so a failed update leaves the
    // old cover address.
    expect((await selectBooks())[0].coverPath).toBe(OLD_COVER);
    // The report is recomputed only on the success path; after a failure it still names the
    // product, and the update stays on offer.
    expect(appStore.get(productUpdatesProvider).has(GAME)).toBe(true);
  });

  it('a product without a cover address keeps the stored cover', async () => {
    const game = await installedGame();
    const catalogue = await server.control('GET', '/control/store');
    // Only this game's cover address is set to null; the rest of the catalogue goes back as it was
    // read. With no address handleUpdate computes no new cover and skips the row update, yet still
    // finishes with the completion notice.
    const products = catalogue.products.map((p: Record<string, unknown>) => (p.id === GAME ? { ...p, coverUrl: null } : p));
    await server.control('PUT', '/control/store/catalogue', { ...catalogue, products });
    await newVersionPublished();
    await handle(game).handleUpdate();
    expect(notices.at(-1)).toBe('show 更新完成 1000');
    expect((await selectBooks())[0].coverPath).toBe(OLD_COVER);
  });

  it('while downloading answers "更新中，请稍后" and asks nothing; a declined dialog reaches no server', async () => {
    const game = await installedGame();
    await newVersionPublished();
    const ask = vi.fn(async () => false);
    sheetDeps.askUpdateConfirm = ask;
    // The running download is written straight into the state, keyed by product id, so no real
    // transfer has to be timed.
    appStore.set(downloadStateNotifierProvider, { [GAME]: { isDownloading: true } });
    await handle(game).handleUpdate();
    expect(notices).toEqual(['show 更新中，请稍后 1000']);
    expect(ask).not.toHaveBeenCalled();
    appStore.set(downloadStateNotifierProvider, {});
    // Installing the game has already requested a grant, so the count is compared with its value
    // before the declined update and not with zero.
    const grantsBefore = (await server.requests(`/api/v1/store/products/${GAME}/download`)).length;
    await handle(game).handleUpdate();
    expect(ask).toHaveBeenCalledWith('Space Words');
    // Covers both calls: the busy answer and the declined question return before the sheet is
    // closed, so the user stays on it.
    expect(closes).toBe(0);
    expect((await server.requests(`/api/v1/store/products/${GAME}/download`)).length).toBe(grantsBefore);
    expect(gameIndex()).toContain('Word Match: Fruits 2.0.0');
  });

  it('a single-file store book never updates, whatever the store reports', async () => {
    // The report is set by hand to name the product, so a false updateAvailable must come from the
    // book itself and not from an empty report.
    appStore.set(productUpdatesProvider, new Set([GAME]));
    const ebook = await stored({ title: 'E', filePath: 'file/e.epub', sourceType: 'store', sourceProductId: GAME, productCategory: 'book' });
    expect(handle(ebook).updateAvailable).toBe(false);
    await handle(ebook).handleUpdate();
    expect(notices).toEqual([]);
  });
});

describe('the newer-version report', () => {
  it('is false for a product not installed, and false with the failure logged when the catalogue cannot be reached', async () => {
    expect(await productHasUpdate(GAME)).toBe(false);
    await installedGame();
    await server.control('POST', '/control/down', { on: true });
    expect(await productHasUpdate(GAME)).toBe(false);
    await server.control('POST', '/control/down', { on: false });
    expect(f.logs.some((l) => l.startsWith('Failed to check product update: '))).toBe(true);
    // With the server back, false now means that the installed and catalogue versions are equal,
    // unlike the false above, which came from the failed request.
    expect(await productHasUpdate(GAME)).toBe(false);
    await server.control('POST', '/control/store/new-version', { productId: GAME, version: '1.9' });
    // Any difference counts, also an older catalogue version.
    expect(await productHasUpdate(GAME)).toBe(true);
  });

  it('is computed when its first shelf tile appears, kept while tiles show it, and computed afresh after the last has gone', async () => {
    await installedGame();
    // Counts requests for the product's details, one for each check. Installing has already made
    // some, so the test works with differences from before.
    const detailRequests = async () => (await server.requests(`/api/v1/store/products/${GAME}`)).length;
    const before = await detailRequests();
    const first = watchProductUpdates([GAME]);
    // watchProductUpdates returns its release function at once, while the check runs on; hence the
    // polling for the request.
    await expect.poll(detailRequests).toBe(before + 1);
    expect(appStore.get(productUpdatesProvider).has(GAME)).toBe(false);
    await server.control('POST', '/control/store/new-version', { productId: GAME, version: '3.0.0' });
    // A second tile reads the kept answer.
    const second = watchProductUpdates([GAME]);
    // Both watchers must let go before the kept answer is dropped. The count is still before + 1,
    // so the second tile asked nothing although 3.0.0 was already published.
    first();
    second();
    expect(await detailRequests()).toBe(before + 1);
    // No tile shows it any more: the next one asks again and learns of the new version.
    const third = watchProductUpdates([GAME]);
    await expect.poll(() => appStore.get(productUpdatesProvider).has(GAME)).toBe(true);
    // One request for the first tile and one for the third make before + 2.
    expect(await detailRequests()).toBe(before + 2);
    // Releases the last watcher, so that none outlives the test.
    third();
  });
});
