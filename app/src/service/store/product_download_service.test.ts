/*
 * Drives the product download service from grant to installed files, with a local maker server, a
 * real database and real folders. Each test starts with a new fixture, the sample catalogue and
 * files, an empty `states` list and a clock that moves only when told. `makeService` builds the
 * service on these and records every state it emits. Tests plant faults through the server's
 * control addresses, run a download, then compare the emitted states, the table row, the files on
 * disk and the requests the server saw. The last group sends one host name to a local object store
 * over TLS.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { sampleFiles } from '../../../../standins/maker_server/modules/store_packages.ts';
import { HomeworkDatabase } from '../../dao/homework/homework_database.ts';
import type { ProductInfo } from '../../models/product_info.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../../test_support/homework_test_fixture.ts';
import {
  DownloadState,
  finalFileName,
  formatBytes,
  InsufficientDiskSpaceException,
  NO_RESOURCE_FILE,
  ProductDownloadService,
  UNCHECKED_PACKAGE,
  type ProductDownloadDeps,
} from './product_download_service.ts';
import { StoreService } from './store_service.ts';
import { createDnsOverrideHttpClient } from '../../../../host/src/facilities/dns_cache_client.ts';
import { makeTestCertificate, type TestCertificate } from '../../../../host/test_support/test_certificate.ts';
import { ObjectStorageStandin } from '../../../../standins/object_storage/object_storage_standin.ts';
import { OssUtils } from '../oss_utils.ts';
import { accessTokenAfterUnauthorized } from '../homework/homework_clients.ts';
import { OSS_NOT_FOUND, STORE_DOWNLOAD_KEY_SET } from './product_download_service.ts';

let server: TestMakerServer;
let f: HomeworkFixture;
let store: StoreService;
let states: DownloadState[];
/**
 * Kept in an object so that a service already built sees a test moving the time forward.
 */
let clock: { now: number };

beforeAll(async () => {
  server = await startHomeworkServer();
});
afterAll(() => server.dispose());
beforeEach(async () => {
  f = await homeworkFixture(server, { receiveTimeoutMs: 10_000 });
  await server.control('POST', '/control/store/sample');
  await server.control('POST', '/control/store/sample-files');
  store = new StoreService(f.authed, { getCurrentDeviceId: async () => f.deviceId });
  states = [];
  clock = { now: 1_800_000_000_000 };
});
afterEach(() => f.dispose());

/**
 * The overrides are spread last, so a test can replace any default. Listening starts after
 * `initialize`, and every service made in one test pushes into the same `states` list, so a test
 * that looks at `states[0]` of a second run has to empty the list first.
 */
async function makeService(deps: Partial<ProductDownloadDeps> = {}): Promise<ProductDownloadService> {
  const s = new ProductDownloadService(await HomeworkDatabase.instance.database, {
    apiBaseUrl: server.url,
    // Read on each call rather than once, so a token changed by a later sign-in can be picked up.
    accessToken: () => f.token,
    now: () => clock.now,
    availableBytes: async () => 10 * 1024 ** 3,
    ...deps,
  });
  await s.initialize();
  s.downloadStateStream((st) => states.push(st));
  return s;
}

/**
 * Puts a backslash before each character with a meaning in regular expressions, so an exported
 * message can be matched as plain text.
 */
const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const faults = (b: Record<string, unknown>) => server.control('POST', '/control/store/download-faults', b);
const fileRequests = async (): Promise<{ range: string | null; status: number; auth: boolean }[]> => server.control('GET', '/control/store/file-requests');
const productDir = (id: string) => `${UserDataPathManager.instance.storeProductsPath}/${id}`;
/**
 * Gives `undefined` when the product has no row, which the refusal and cancel tests rely on.
 */
const rowOf = async (id: string) => (await (await HomeworkDatabase.instance.database).query('product_download', { where: 'product_id = ?', whereArgs: [id] }))[0];

/** Puts a product of `size` random bytes, served as `name`, into the catalogue and the files. */
async function bigProduct(id: string, name: string, size: number, category = 'book'): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  // The value follows from the index, so every run serves the same bytes. The product alone would
  // repeat every 256 bytes; adding `i >> 8` shifts each block by one (index 0 gives 0, index 256
  // gives 1), so a piece resumed one block off does not compare equal.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + (i >> 8)) & 0xff;
  const res = await fetch(`${server.controlUrl}/control/store/files/${id}?name=${name}&version=1.0.0`, { method: 'PUT', body: bytes });
  expect(res.status).toBe(200);
  // The catalogue sent here names this product alone; a test that needs two products, or another
  // declared size, sends its own afterwards.
  await server.control('PUT', '/control/store/catalogue', { categories: [], banners: [], products: [{ id, name: `Big ${id}`, category, fileSize: size, version: '1.0.0' }] });
  return bytes;
}

/**
 * Takes the steps in the order the service needs: the detail, then the grant with the file's
 * address, then the transfer. It rejects when the transfer fails, so callers can test the failure
 * on this promise.
 */
async function download(s: ProductDownloadService, id: string): Promise<ProductInfo> {
  const product = await store.getProductDetail(id);
  await s.startDownload(product, await store.getDownloadInfo(id));
  return product;
}

// Each download goes through the maker's server stand-in, the host's transfer, the database and the
// files (some over TLS, some twice): on a busy machine one such test takes well beyond 30 s.
const DOWNLOAD_TEST_LIMIT = { timeout: 120_000 };

describe('downloading store products from the stand-in', DOWNLOAD_TEST_LIMIT, () => {
  it('installs the sample EPUB as an e-book file, records it, and the server marks it downloaded', async () => {
    const s = await makeService();
    await download(s, 'book-little-red-hen');
    const dir = productDir('book-little-red-hen');
    // The exact listing also shows that no temporary file stays beside the book.
    expect(fs.readdirSync(dir)).toEqual(['book-little-red-hen.epub']);
    expect(new Uint8Array(fs.readFileSync(`${dir}/book-little-red-hen.epub`))).toEqual(sampleFiles().get('book-little-red-hen')!.bytes);
    const last = states.at(-1)!;
    expect(last.toJson()).toMatchObject({ isCompleted: true, progress: 100, productCategory: 'book', bookFilePath: `${dir}/book-little-red-hen.epub`, localDir: dir, productName: 'The Little Red Hen' });
    expect(states[0].toJson()).toMatchObject({ isDownloading: true, progress: 0, downloadedBytes: 0 });
    expect(await s.getLocalPath('book-little-red-hen')).toBe(dir);
    expect(await s.getInstalledVersion('book-little-red-hen')).toBe('1.0.0');
    expect((await rowOf('book-little-red-hen')).status).toBe('completed');
    // The detail is fetched again here, so the flag is the server's own record and not the
    // service's memory.
    expect((await store.getProductDetail('book-little-red-hen')).userStatus?.isDownloaded).toBe(true);
    // Signed addresses lose their query in the log.
    expect(f.logs.filter((l) => l.includes('Starting download from:')).every((l) => !l.includes('sig='))).toBe(true);
    // A new service reads the state back from the table.
    const again = await makeService();
    expect(again.isDownloaded('book-little-red-hen')).toBe(true);
  });

  it('unpacks the word-list game with its checksum checked; the package file is gone and no book file is named', async () => {
    const s = await makeService();
    await download(s, 'game-word-match-fruits');
    const dir = productDir('game-word-match-fruits');
    expect(fs.readdirSync(`${dir}/word-match-fruits`).sort()).toEqual(['assets', 'css', 'game.json', 'index.html', 'js', 'manifest.json']);
    expect(fs.existsSync(`${dir}/game-word-match-fruits.zip`)).toBe(false);
    expect(states.at(-1)!.toJson()).toMatchObject({ isCompleted: true, productCategory: 'game', bookFilePath: null, localDir: dir });
    // The state after the transfer and before unpacking says 100 and not completed.
    expect(states.at(-2)!.toJson()).toMatchObject({ progress: 100, isDownloading: false, isCompleted: false });
  });

  it('finds the EPUB inside a book package', async () => {
    const s = await makeService();
    await download(s, 'book-animal-friends');
    expect(states.at(-1)!.bookFilePath).toBe(`${productDir('book-animal-friends')}/animal-friends/book.epub`);
  });

  it('sends the bearer token only to the maker server', async () => {
    // Both names reach the same server. In the second round the service is told that the maker's
    // server is `localhost`, so the file's address no longer matches that base and its request
    // must go out without the token.
    for (const [base, auth] of [[server.url, true], [server.url.replace('127.0.0.1', 'localhost'), false]] as const) {
      await server.control('POST', '/control/reset');
      await f.signIn(f.deviceId);
      const s = await makeService({ apiBaseUrl: base });
      // The database and the folders outlive the server's reset, so the product installed by the
      // first round is removed before it is downloaded again. The single entry expected below also
      // depends on the reset emptying the server's list of file requests.
      await s.deleteDownload('book-little-red-hen');
      await download(s, 'book-little-red-hen');
      expect((await fileRequests()).map((r) => r.auth)).toEqual([auth]);
    }
  });

  it('resumes a transfer cut at 40 % with a Range request and ends with the whole file byte for byte', async () => {
    const bytes = await bigProduct('big-book', 'big.epub', 400_000);
    // The server breaks off after 160,000 of 400,000 bytes, which leaves a partial file for the
    // second attempt.
    await faults({ cutAfterBytes: 160_000 });
    const s = await makeService();
    await expect(download(s, 'big-book')).rejects.toThrow();
    const tmp = `${productDir('big-book')}/big-book.epub.tmp`;
    // What reached the file before the break (the socket may drop its last bytes).
    const held = fs.statSync(tmp).size;
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(160_000);
    expect(await rowOf('big-book')).toMatchObject({ status: 'failed' });
    expect(states.at(-1)!.error).toBeTruthy();
    // Emptied so that `states[0]` is the first state of the second attempt.
    states = [];
    await download(s, 'big-book');
    // A resumed download reports what it already holds before new bytes come in: with all 160,000
    // bytes held, the first state says 40 and not 0.
    expect(states[0].toJson()).toMatchObject({ progress: Math.round((held / 400_000) * 100), downloadedBytes: held, isDownloading: true });
    // Offsets count from 0, so the number of bytes held is also the first offset still needed.
    expect((await fileRequests()).map((r) => r.range)).toEqual([null, `bytes=${held}-`]);
    expect(new Uint8Array(fs.readFileSync(`${productDir('big-book')}/big-book.epub`))).toEqual(bytes);
    expect(await rowOf('big-book')).toMatchObject({ status: 'completed', error_message: null });
  });

  it('fails a body that stops arriving after its idle limit, keeps what came, and resumes once the server sends again', async () => {
    const bytes = await bigProduct('big-book', 'big.epub', 400_000);
    // Unlike a cut, a held body leaves the connection open and silent, so only the service's own
    // idle limit of 300 ms can end the wait.
    await faults({ holdAfterBytes: 131_072 });
    const s = await makeService({ transferIdleTimeoutMs: 300 });
    await expect(download(s, 'big-book')).rejects.toThrow(/no data received for 300 ms/);
    expect(states.at(-1)!.toJson()).toMatchObject({ isDownloading: false, isCompleted: false });
    expect(states.at(-1)!.error).toMatch(/DownloadTransferError \[timeout 200\]/);
    expect(await rowOf('big-book')).toMatchObject({ status: 'failed' });
    const held = fs.statSync(`${productDir('big-book')}/big-book.epub.tmp`).size;
    expect(held).toBeGreaterThan(0);
    // Without the release the held body could keep the second attempt waiting as well.
    await faults({ release: true });
    await download(s, 'big-book');
    expect((await fileRequests()).map((r) => r.range)).toEqual([null, `bytes=${held}-`]);
    expect(new Uint8Array(fs.readFileSync(`${productDir('big-book')}/big-book.epub`))).toEqual(bytes);
    expect(await rowOf('big-book')).toMatchObject({ status: 'completed', error_message: null });
  });

  // The held length decides the range asked for: 100,000 bytes give `bytes=100000-`, and 500,000
  // lie past the end of the 400,000-byte file, hence the 416. A 200 already carries the whole
  // file, so its body is used and one request is enough; the other two answers are of no use and
  // need a second request without a range.
  const resumes: [string, Record<string, unknown>, number, [string | null, number][]][] = [
    // name, fault, bytes already in the temporary file, the file requests (range, status)
    ['a 200 to a ranged request starts again at byte 0', { ignoreRange: true }, 100_000, [['bytes=100000-', 200]]],
    ['a 206 that starts elsewhere starts again at byte 0', { shiftRange: true }, 100_000, [['bytes=100000-', 206], [null, 200]]],
    ['a 416 starts again once at byte 0', {}, 500_000, [['bytes=500000-', 416], [null, 200]]],
  ];
  it.each(resumes)('%s', async (_name, fault, held, requests) => {
    const bytes = await bigProduct('big-book', 'big.epub', 400_000);
    fs.mkdirSync(productDir('big-book'), { recursive: true });
    // The filler differs from the served pattern on purpose: if these bytes were kept in front of
    // the new ones, the comparison at the end would fail.
    fs.writeFileSync(`${productDir('big-book')}/big-book.epub.tmp`, new Uint8Array(held).fill(0xee));
    await faults(fault);
    const s = await makeService();
    await download(s, 'big-book');
    expect((await fileRequests()).map((r) => [r.range, r.status])).toEqual(requests);
    expect(new Uint8Array(fs.readFileSync(`${productDir('big-book')}/big-book.epub`))).toEqual(bytes);
  });

  it('fails a body more than half again the catalogue size', async () => {
    await bigProduct('big-book', 'big.epub', 400_000);
    // Lowers the declared size to 200,000 while the file stays at 400,000 bytes. Half again the
    // declared size is 300,000, so the body passes the limit on its way.
    await server.control('PUT', '/control/store/catalogue', { categories: [], banners: [], products: [{ id: 'big-book', name: 'Big', category: 'book', fileSize: 200_000, version: '1.0.0' }] });
    const s = await makeService();
    await expect(download(s, 'big-book')).rejects.toThrow(/more than half/);
    expect(fs.existsSync(`${productDir('big-book')}/big-book.epub`)).toBe(false);
  });

  it('writes the progress at most once a second between two downloads at once', async () => {
    await bigProduct('big-a', 'a.epub', 400_000);
    const b = new Uint8Array(400_000).fill(3);
    await fetch(`${server.controlUrl}/control/store/files/big-b?name=b.epub&version=1.0.0`, { method: 'PUT', body: b });
    await server.control('PUT', '/control/store/catalogue', {
      categories: [],
      banners: [],
      products: ['big-a', 'big-b'].map((id) => ({ id, name: id, category: 'book', fileSize: 400_000, version: '1.0.0' })),
    });
    // Two cuts, one for each download. Both stop after 300,000 bytes, which leaves `big-a` with
    // something to resume in the second part.
    await faults({ cutAfterBytes: 300_000, cutTimes: 2 });
    const s = await makeService();
    const db = await HomeworkDatabase.instance.database;
    const writes: unknown[] = [];
    // The original method is bound and kept, so the counting version can pass every call on and be
    // taken out again at the end.
    const update = db.update.bind(db);
    db.update = (async (table, row, opts) => {
      // A row with a downloaded size but no status is a pure progress write. Updates that also
      // change the status are not limited to one a second and are left out of the count.
      if ('downloaded_size' in row && !('status' in row)) writes.push(row.downloaded_size);
      return update(table, row, opts);
    }) as typeof db.update;
    // Both downloads are cut and reject; `allSettled` waits for the two of them without failing
    // the test.
    await Promise.allSettled([download(s, 'big-a'), download(s, 'big-b')]);
    // The clock stands still: only the first progress of either product is written.
    expect(writes).toHaveLength(1);
    // Exactly 1000 ms later is already enough for the next write, so the limit includes its
    // boundary.
    clock.now += 1000;
    await Promise.allSettled([download(s, 'big-a')]);
    expect(writes).toHaveLength(2);
    db.update = update;
  });

  // One pattern per row is checked in three places: the thrown error, the `error_message` column
  // and the error of the last state.
  const failures: [string, Record<string, unknown>, string, RegExp][] = [
    ['an empty address', { urlMode: 'empty' }, 'book-little-red-hen', new RegExp(escape(NO_RESOURCE_FILE))],
    ['a wrong checksum', { wrongChecksum: true }, 'game-word-match-fruits', /Checksum mismatch/],
    ['a game without a usable checksum', { otherChecksum: true }, 'game-word-match-fruits', new RegExp(escape(UNCHECKED_PACKAGE))],
    ['a 404', { notFound: true }, 'book-little-red-hen', /HTTP 404/],
  ];
  it.each(failures)('fails %s: a failed state and row, no installed file', async (_name, fault, id, message) => {
    await faults(fault);
    const s = await makeService();
    const product = await store.getProductDetail(id);
    // The grant of an empty address is taken as it comes; the store client refuses only "/api/".
    const grant = await store.getDownloadInfo(id);
    await expect(s.startDownload(product, grant)).rejects.toThrow(message);
    const dir = productDir(id);
    // A partial `.tmp` file may stay for a later resume; anything else in the folder would count
    // as installed.
    expect(fs.readdirSync(dir).filter((n) => !n.endsWith('.tmp'))).toEqual([]);
    expect(await rowOf(id)).toMatchObject({ status: 'failed' });
    expect((await rowOf(id)).error_message).toMatch(message);
    expect(states.at(-1)!.error).toMatch(message);
    expect(s.isDownloaded(id)).toBe(false);
    // The next start clears the error and says downloading again.
    await server.control('POST', '/control/reset');
    await f.signIn(f.deviceId);
    states = [];
    // Not awaited at once, so that the first state can be looked at while the download is under
    // way.
    const retry = s.startDownload(product, await store.getDownloadInfo(id));
    // An empty list passes too, because the call may not have emitted anything before its first
    // wait; a first state that is not downloading fails.
    expect(states[0]?.isDownloading ?? true).toBe(true);
    await retry;
    expect(await rowOf(id)).toMatchObject({ status: 'completed', error_message: null });
  });

  it('refuses a download that does not fit, before any row is written', async () => {
    const s = await makeService({ availableBytes: async () => 1000 });
    const product = await store.getProductDetail('game-word-match-fruits');
    // The rejection is turned into a value so that both its class and its text can be checked.
    const err = await s.startDownload(product, await store.getDownloadInfo('game-word-match-fruits')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InsufficientDiskSpaceException);
    // The message names the product's plain size, not the larger amount that the space check asks
    // for.
    expect(String(err)).toBe(`InsufficientDiskSpaceException: Required ${formatBytes(product.fileSize)}, available 1000 B`);
    expect(await rowOf('game-word-match-fruits')).toBeUndefined();
  });

  it('cancels a running transfer: no folder, no row, no state, and the call completes', async () => {
    await bigProduct('big-book', 'big.epub', 2_000_000);
    // The body stops after its first piece until released, so the cancel always meets a running transfer.
    await faults({ holdAfterBytes: 64 * 1024 });
    const s = await makeService();
    const product = await store.getProductDetail('big-book');
    const running = s.startDownload(product, await store.getDownloadInfo('big-book'));
    // Waits until bytes have arrived, so the cancel meets an open transfer with a partial file and
    // a row to remove.
    await expect.poll(() => states.some((st) => st.downloadedBytes > 0), { timeout: 20_000 }).toBe(true);
    // A second start while the first runs changes nothing.
    await s.startDownload(product, await store.getDownloadInfo('big-book'));
    expect(f.logs).toContain('ProductDownloadService: Download already in progress for big-book');
    await s.cancelDownload('big-book');
    // The start call resolves after a cancel; a rejection here would fail the test, so callers
    // need not treat a cancel as an error.
    await running;
    expect(fs.existsSync(productDir('big-book'))).toBe(false);
    expect(await rowOf('big-book')).toBeUndefined();
    expect(s.stateOf('big-book')).toBeNull();
    // Frees the body the server is still holding for the cancelled request.
    await faults({ release: true });
  });

  it('an update the server cuts leaves the old version installed and recorded; a whole update swaps it', async () => {
    const s = await makeService();
    await download(s, 'game-word-match-fruits');
    const dir = productDir('game-word-match-fruits');
    const { sampleWordGame } = await import('../../../../standins/maker_server/modules/store_packages.ts');
    const v3 = sampleWordGame('3.0.0');
    await fetch(`${server.controlUrl}/control/store/files/game-word-match-fruits?name=word-match-fruits.zip&version=3.0.0`, { method: 'PUT', body: Buffer.from(v3) });
    // The newer version and size are set by hand on the fetched detail, since the service is given
    // the product as an object and records the version it finds there.
    const p3 = { ...(await store.getProductDetail('game-word-match-fruits')), version: '3.0.0', fileSize: v3.byteLength } as ProductInfo;
    await faults({ cutAfterBytes: 500 });
    await expect(s.updateDownload(p3, await store.getDownloadInfo('game-word-match-fruits'))).rejects.toThrow();
    // The page and the recorded version both still say 2.0.0: a new package must be complete
    // before it replaces the installed one.
    expect(fs.readFileSync(`${dir}/word-match-fruits/index.html`, 'utf8')).toContain('Word Match: Fruits 2.0.0');
    expect(await s.getInstalledVersion('game-word-match-fruits')).toBe('2.0.0');
    expect(await s.getLocalPath('game-word-match-fruits')).toBe(dir);
    await s.updateDownload(p3, await store.getDownloadInfo('game-word-match-fruits'));
    expect(fs.readFileSync(`${dir}/word-match-fruits/index.html`, 'utf8')).toContain('Word Match: Fruits 3.0.0');
    expect(await s.getInstalledVersion('game-word-match-fruits')).toBe('3.0.0');
    expect(states.at(-1)!.toJson()).toMatchObject({ productId: 'game-word-match-fruits', isCompleted: true, localDir: dir });
    // The product's folder is the only one left, so an update leaves no working or old copy beside
    // it.
    expect(fs.readdirSync(UserDataPathManager.instance.storeProductsPath)).toEqual(['game-word-match-fruits']);
  });
});

describe('file names and figures', () => {
  // The name is built from the product id, and the address gives only the extension: query
  // dropped, letters made lower case. `Book.EPUB?sig=1` becomes `p.epub`. An unlisted or absent
  // extension falls back to `.zip` with no e-book type, so `.rar` and `noext` are both treated as
  // packages.
  it.each([
    ['https://h/x/Book.EPUB?sig=1', 'p.epub', 'epub'],
    ['https://h/x/pack.rar', 'p.zip', null],
    ['https://h/x/noext', 'p.zip', null],
    ['https://h/x/%E4%B9%A6.txt', 'p.txt', 'txt'],
  ])('names %s as %s', (url, name, ebook) => {
    expect(finalFileName('p', url)).toEqual({ name, ebook });
  });

  // Values below 1024, negative ones included, stay in plain bytes. KB and MB carry one decimal
  // and GB two, which is not the layout of the storage page's `formatSize`.
  it.each([
    [-1, '-1 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('formats %i bytes as %s', (n, text) => expect(formatBytes(n)).toBe(text));

  it('checks free space against one and a half times the size, and counts a failed report as 1 GiB', async () => {
    const s = await makeService({ availableBytes: async () => 2_147_483_648 });
    // 1,431,655,765 times 1.5 is 2,147,483,647.5 and fits into 2,147,483,648; one byte more needs
    // 2,147,483,649 and does not.
    expect((await s.checkDiskSpace(1_431_655_765)).enough).toBe(true);
    expect((await s.checkDiskSpace(1_431_655_766)).enough).toBe(false);
    const broken = await makeService({
      availableBytes: async () => {
        throw new Error('no report');
      },
    });
    // 715,827,883 times 1.5 is 1,073,741,824.5, half a byte above 1 GiB. It still passes, so the
    // requirement is cut down to whole bytes before it is compared; the next size needs
    // 1,073,741,826 and fails.
    expect(await broken.checkDiskSpace(715_827_883)).toEqual({ enough: true, available: 1_073_741_824 });
    expect((await broken.checkDiskSpace(715_827_884)).enough).toBe(false);
  });
});

describe('a download refused with 401', DOWNLOAD_TEST_LIMIT, () => {
  it('renews the token once and repeats the download with the new one', async () => {
    const product = await store.getProductDetail('book-little-red-hen');
    // The grant is fetched while the token is still good, so the file request is the first one to
    // meet the 401.
    const grant = await store.getDownloadInfo('book-little-red-hen');
    await faults({ requireToken: true });
    await server.control('POST', '/control/expire-tokens', { kind: 'access' });
    const sent: string[] = [];
    const s = await makeService({
      // Read from the store on each call, so the repeated request sends the token that the renewal
      // has saved there.
      accessToken: () => f.deps.store().getString('homework_access_token'),
      renewToken: async (token) => {
        // Notes which token was refused, then hands over to the app's real renewal, so the test
        // covers both the number of calls and the value passed.
        sent.push(token);
        return accessTokenAfterUnauthorized(f.plain, f.deps, token);
      },
    });
    await s.startDownload(product, grant);
    expect(sent).toEqual([f.token]);
    expect(await server.requests('/api/v1/auth/refresh')).toHaveLength(1);
    expect(s.isDownloaded('book-little-red-hen')).toBe(true);
    expect(new Uint8Array(fs.readFileSync(`${productDir('book-little-red-hen')}/book-little-red-hen.epub`))).toEqual(sampleFiles().get('book-little-red-hen')!.bytes);
  });

  it('fails with the 401 when the renewal gives no token, and asks for no second renewal', async () => {
    const product = await store.getProductDetail('book-little-red-hen');
    const grant = await store.getDownloadInfo('book-little-red-hen');
    await faults({ requireToken: true });
    await server.control('POST', '/control/expire-tokens', {});
    let renewals = 0;
    // The comma expression counts the call and answers `null`, which stands for a renewal that
    // gave no token.
    const s = await makeService({ renewToken: async () => (renewals++, null) });
    await expect(s.startDownload(product, grant)).rejects.toThrow(/401/);
    expect(renewals).toBe(1);
    expect(await rowOf('book-little-red-hen')).toMatchObject({ status: 'failed' });
  });
});

describe('downloads from object storage', DOWNLOAD_TEST_LIMIT, () => {
  // Names under `.invalid` are reserved and never resolve, so a request that missed the redirected
  // client below would fail instead of reaching a real host.
  const OSS_HOST = 'store.oss-standin.invalid';
  const KEY_ID = 'StoreKeyId0123456789abcd';
  const SECRET = 'StoreSecret0123456789abcdefghi';
  let cert: TestCertificate;
  let oss: ObjectStorageStandin;
  let endpoint: string;

  beforeAll(async () => {
    // The certificate has to carry this host name, because the client checks the name even though
    // the connection goes to the local machine.
    cert = makeTestCertificate([OSS_HOST]);
    oss = new ObjectStorageStandin({ bucket: 'tessaly-store', accessKeyId: KEY_ID, accessKeySecret: SECRET, tls: cert });
    // The port is known only after `listen`, so the endpoint is put together here.
    endpoint = `${OSS_HOST}:${await oss.listen()}`;
  });
  afterAll(async () => {
    await oss.close();
    cert.dispose();
  });
  beforeEach(async () => {
    oss.reset();
    const client = createDnsOverrideHttpClient(async (h) => (h === OSS_HOST ? '127.0.0.1' : null), { tls: { ca: cert.cert } });
    f.hw.dev.host.storeDownloads.setFetch((u, i) => (new URL(u).hostname === OSS_HOST ? client.fetch(u, i) : fetch(u, i)));
    // The keys are stored on the host side under a set name, and the service is given only that
    // name in its settings.
    await OssUtils.storeKeys(STORE_DOWNLOAD_KEY_SET, KEY_ID, SECRET);
    await server.control('POST', '/control/store/object-storage', { base: `https://${endpoint}` });
  });

  const ossService = (deps: Partial<ProductDownloadDeps> = {}) => makeService({ objectStorage: { host: endpoint, bucket: 'tessaly-store', keySet: STORE_DOWNLOAD_KEY_SET }, ...deps });

  /** Puts the product's current file into the bucket under the key its grant names. */
  async function seed(id: string, bytes: Uint8Array = sampleFiles().get(id)!.bytes): Promise<string> {
    // The key is asked from the maker's server, so the object lies exactly where the grant will
    // point.
    const { key } = await server.control('GET', `/control/store/object-key/${id}`);
    oss.objects.set(key, { body: Buffer.from(bytes), contentType: 'application/octet-stream' });
    return key;
  }

  it('answers the unsigned request with 403, then fetches the object signed by the host; no bearer token goes there', async () => {
    const key = await seed('game-word-match-fruits');
    const s = await ossService();
    await download(s, 'game-word-match-fruits');
    expect(oss.requests.map((r) => [r.key, r.status])).toEqual([
      [key, 403],
      [key, 200],
    ]);
    // The first attempt carries no signature and no bearer token; only after the 403 does a signed
    // one follow.
    expect(oss.requests[0].headers.authorization).toBeUndefined();
    expect(oss.requests[1].headers.authorization).toMatch(new RegExp(`^OSS ${KEY_ID}:`));
    expect(f.logs).toContain('ProductDownloadService: Got 403 from OSS, retrying with auth');
    expect(f.logs.join('\n')).not.toContain(SECRET);
    expect(fs.readdirSync(`${productDir('game-word-match-fruits')}/word-match-fruits`)).toContain('index.html');
    expect(states.at(-1)!.isCompleted).toBe(true);
    // The grant went through the maker's server, and only there with the token.
    expect((await fileRequests())).toEqual([]);
  });

  it('resumes from a public bucket with a Range request and replaces a partial file when it must sign', async () => {
    const bytes = await bigProduct('big-book', 'big.epub', 300_000);
    await seed('big-book', bytes);
    fs.mkdirSync(productDir('big-book'), { recursive: true });
    const tmp = `${productDir('big-book')}/big-book.epub.tmp`;
    // These are the true first 120,000 bytes, because the resume keeps them and appends the rest.
    fs.writeFileSync(tmp, bytes.subarray(0, 120_000));
    oss.publicRead = true;
    const s = await ossService();
    await download(s, 'big-book');
    expect(oss.requests.map((r) => [r.headers.range ?? null, r.status])).toEqual([['bytes=120000-', 206]]);
    // 120,000 of 300,000 bytes are already there, so the first state says 40.
    expect(states[0].progress).toBe(40);
    expect(new Uint8Array(fs.readFileSync(`${productDir('big-book')}/big-book.epub`))).toEqual(bytes);

    // A private bucket: the partial file (here of other bytes) is replaced by the whole signed object.
    await s.deleteDownload('big-book');
    // Deleting the download took the folder with it, so it is made again before the partial file
    // is written.
    fs.mkdirSync(productDir('big-book'), { recursive: true });
    fs.writeFileSync(tmp, new Uint8Array(120_000).fill(0xee));
    oss.publicRead = false;
    // Empties the record so that the list below holds the second download alone.
    oss.requests.length = 0;
    await download(s, 'big-book');
    expect(oss.requests.map((r) => [r.headers.range ?? null, r.status])).toEqual([
      ['bytes=120000-', 403],
      [null, 200],
    ]);
    expect(new Uint8Array(fs.readFileSync(`${productDir('big-book')}/big-book.epub`))).toEqual(bytes);
  });

  // Each row gives a title, a step that sets up the fault, service overrides and the expected
  // message. The faults are functions because the table is built while tests are collected, before
  // `oss` has been assigned.
  const ossFailures: [string, () => Promise<unknown>, Partial<ProductDownloadDeps>, RegExp][] = [
    [
      'an object a public bucket does not have',
      async () => {
        oss.publicRead = true;
      },
      {},
      new RegExp(escape(OSS_NOT_FOUND)),
    ],
    // A private bucket refuses the unsigned request before it looks for the object.
    ['an object a private bucket does not have', async () => undefined, {}, /OSS download failed: 403/],
    ['a signed request the host cannot make (no keys)', () => OssUtils.removeKeys(STORE_DOWNLOAD_KEY_SET), {}, /OSS download failed: 403/],
    [
      'a service that never answers',
      async () => {
        oss.stall = true;
      },
      { ossReplyTimeoutMs: 300 },
      /OSS download timeout/,
    ],
  ];
  it.each(ossFailures)('fails on %s: a failed state and row, nothing installed', async (name, fault, deps, message) => {
    // Rows whose title starts with "an object" are about a missing one and must stay unseeded. The
    // others need the object in place, so that only the planted fault can explain the failure.
    if (!name.startsWith('an object')) await seed('book-little-red-hen');
    await fault();
    const s = await ossService(deps);
    await expect(download(s, 'book-little-red-hen')).rejects.toThrow(message);
    expect(await rowOf('book-little-red-hen')).toMatchObject({ status: 'failed' });
    expect(states.at(-1)!.error).toMatch(message);
    expect(fs.existsSync(`${productDir('book-little-red-hen')}/book-little-red-hen.epub`)).toBe(false);
    oss.stall = false;
  });
});
