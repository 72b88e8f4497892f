/*
 * Downloads a sample product from a local maker server, installs it through DownloadStateNotifier
 * and checks the resulting library book; a second suite feeds hand-made download states to the
 * product page and checks its notices. completedState() supplies the state that _importToBookshelf
 * consumes, and the book is then found by its source product id. The snack bar is shared by the
 * whole module, so the notice test clears it before it starts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestMakerServer } from '../../../standins/maker_server/testing.ts';
import { selectBookBySourceProductId, updateBook } from '../dao/book.ts';
import { HomeworkDatabase } from '../dao/homework/homework_database.ts';
import { ProductDetailPageState, type ProductDetailHost } from '../page/store/product_detail_page_state.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../test_support/homework_test_fixture.ts';
import { DownloadState, ProductDownloadService } from '../service/store/product_download_service.ts';
import { StoreService } from '../service/store/store_service.ts';
import { currentSnackBar, hideCurrentSnackBar } from '../widgets/bookshelf/snack_bar.tsx';
import { DownloadStateNotifier } from './product_download_providers.ts';
import { lookupL10n } from '../l10n/l10n.ts';
import { DBHelper } from '../dao/db_helper.ts';

// The reading page (and the readers it brings) is not needed to install a product.
vi.mock('../page/reading_page.tsx', () => ({ ReadingPage: () => null, readingPageKey: { currentState: null } }));

let server: TestMakerServer;
let f: HomeworkFixture;

beforeAll(async () => {
  server = await startHomeworkServer();
});
afterAll(() => server.dispose());
beforeEach(async () => {
  // DBHelper is reached statically and outlives a test, so it is closed before a new fixture is
  // built and again before that fixture is disposed.
  await DBHelper.close();
  f = await homeworkFixture(server, { receiveTimeoutMs: 10_000 });
  await server.control('POST', '/control/store/sample');
  await server.control('POST', '/control/store/sample-files');
});
afterEach(async () => {
  await DBHelper.close();
  await f.dispose();
});

/**
 * Runs a real download against the test server and returns the last state reported by the time
 * startDownload resolves. It does not check that this state is a completed one.
 */
async function completedState(id: string): Promise<DownloadState> {
  const service = new ProductDownloadService(await HomeworkDatabase.instance.database, { apiBaseUrl: server.url, accessToken: () => f.token });
  await service.initialize();
  const states: DownloadState[] = [];
  // Subscribed before the download starts, so none of its states are missed.
  service.downloadStateStream((s) => states.push(s));
  const store = new StoreService(f.authed, { getCurrentDeviceId: async () => f.deviceId });
  await service.startDownload(await store.getProductDetail(id), await store.getDownloadInfo(id));
  return states.at(-1)!;
}

describe('installing completed downloads into the library', () => {
  it('imports a game folder as a game, then only repoints the same book on the next completion', async () => {
    const done = await completedState('game-word-match-fruits');
    const notifier = new DownloadStateNotifier();
    await notifier._importToBookshelf(done);
    const book = await selectBookBySourceProductId('game-word-match-fruits');
    expect(book).toMatchObject({ productCategory: 'game', sourceType: 'store', isDeleted: false });
    const title = book!.title;
    // Both fields are given wrong values on purpose, so the second import has to restore them
    // visibly.
    book!.filePath = 'elsewhere';
    book!.isVirtual = true;
    await updateBook(book!);
    // The same state is handed in again, without a second download.
    await notifier._importToBookshelf(done);
    const again = await selectBookBySourceProductId('game-word-match-fruits');
    // An equal id shows that the existing row was updated and no new book took its place; the
    // title survives and the virtual mark is cleared.
    expect([again!.id, again!.title, again!.isVirtual]).toEqual([book!.id, title, false]);
    expect(again!.filePath).toBe('store/products/game-word-match-fruits');
  });

  it('installs nothing for a completed state without a path', async () => {
    const notifier = new DownloadStateNotifier();
    // Being completed is not enough: without a file path the import logs a line and creates no
    // book.
    await notifier._importToBookshelf(new DownloadState({ productId: 'none', isCompleted: true, productCategory: 'book' }));
    expect(f.logs).toContain('No file path available for none');
    expect(await selectBookBySourceProductId('none')).toBeNull();
  });
});

describe('the product page notices', () => {
  it('shows Downloading until the download stops, then the completion; one notice for an error said twice', async () => {
    hideCurrentSnackBar();
    // The navigator is null because the notices checked here never reach it.
    const host = { navigator: null as never, mounted: true, l10n: await lookupL10n({ languageCode: 'en' }), confirm: async () => true, showDiskSpaceDialog: () => undefined } as ProductDetailHost;
    const page = new ProductDetailPageState('p', host);
    // Builds a new object each time, so two equal states are never the same reference.
    const s = (o: Partial<DownloadState>) => new DownloadState({ productId: 'p', ...o } as never);
    page.handleDownloadStateChanged(undefined, s({ isDownloading: true }));
    // 86,400,000 ms is 24 hours, so in practice the notice stays until another replaces it or it
    // is hidden.
    expect(currentSnackBar()).toMatchObject({ text: 'Downloading', durationMs: 86_400_000 });
    page.handleDownloadStateChanged(s({ isDownloading: true }), s({ isDownloading: true, progress: 50 }));
    // A mere progress change leaves the notice as it was.
    expect(currentSnackBar()?.text).toBe('Downloading');
    page.handleDownloadStateChanged(s({ isDownloading: true }), s({ isCompleted: true, progress: 100 }));
    expect(currentSnackBar()).toMatchObject({ text: '下载完成', durationMs: 2000 });
    page.handleDownloadStateChanged(s({}), s({ error: 'Exception: x' }));
    expect(currentSnackBar()).toMatchObject({ text: 'Download Failed: Exception: x', durationMs: 4000 });
    // Hidden first, so that null afterwards proves the repeated error raised no new notice.
    hideCurrentSnackBar();
    page.handleDownloadStateChanged(s({ error: 'Exception: x' }), s({ error: 'Exception: x' }));
    expect(currentSnackBar()).toBeNull();
  });
});
