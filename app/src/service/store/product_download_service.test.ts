import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { sampleFiles } from '../../../../standins/maker_server/modules/store_packages.ts';
import { HomeworkDatabase } from '../../dao/homework/homework_database.ts';
import type { ProductInfo } from '../../models/product_info.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../homework/homework_test_fixture.ts';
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

let server: TestMakerServer;
let f: HomeworkFixture;
let store: StoreService;
let states: DownloadState[];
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

async function makeService(deps: Partial<ProductDownloadDeps> = {}): Promise<ProductDownloadService> {
  const s = new ProductDownloadService(await HomeworkDatabase.instance.database, {
    apiBaseUrl: server.url,
    accessToken: () => f.token,
    now: () => clock.now,
    availableBytes: async () => 10 * 1024 ** 3,
    ...deps,
  });
  await s.initialize();
  s.downloadStateStream((st) => states.push(st));
  return s;
}

const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const faults = (b: Record<string, unknown>) => server.control('POST', '/control/store/download-faults', b);
const fileRequests = async (): Promise<{ range: string | null; status: number; auth: boolean }[]> => server.control('GET', '/control/store/file-requests');
const productDir = (id: string) => `${UserDataPathManager.instance.storeProductsPath}/${id}`;
const rowOf = async (id: string) => (await (await HomeworkDatabase.instance.database).query('product_download', { where: 'product_id = ?', whereArgs: [id] }))[0];

/** Puts a product of `size` random bytes, served as `name`, into the catalogue and the files. */
async function bigProduct(id: string, name: string, size: number, category = 'book'): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + (i >> 8)) & 0xff;
  const res = await fetch(`${server.controlUrl}/control/store/files/${id}?name=${name}&version=1.0.0`, { method: 'PUT', body: bytes });
  expect(res.status).toBe(200);
  await server.control('PUT', '/control/store/catalogue', { categories: [], banners: [], products: [{ id, name: `Big ${id}`, category, fileSize: size, version: '1.0.0' }] });
  return bytes;
}

async function download(s: ProductDownloadService, id: string): Promise<ProductInfo> {
  const product = await store.getProductDetail(id);
  await s.startDownload(product, await store.getDownloadInfo(id));
  return product;
}

describe('downloading store products from the stand-in', () => {
  it('installs the sample EPUB as an e-book file, records it, and the server marks it downloaded', async () => {
    const s = await makeService();
    await download(s, 'book-little-red-hen');
    const dir = productDir('book-little-red-hen');
    expect(fs.readdirSync(dir)).toEqual(['book-little-red-hen.epub']);
    expect(new Uint8Array(fs.readFileSync(`${dir}/book-little-red-hen.epub`))).toEqual(sampleFiles().get('book-little-red-hen')!.bytes);
    const last = states.at(-1)!;
    expect(last.toJson()).toMatchObject({ isCompleted: true, progress: 100, productCategory: 'book', bookFilePath: `${dir}/book-little-red-hen.epub`, localDir: dir, productName: 'The Little Red Hen' });
    expect(states[0].toJson()).toMatchObject({ isDownloading: true, progress: 0, downloadedBytes: 0 });
    expect(await s.getLocalPath('book-little-red-hen')).toBe(dir);
    expect(await s.getInstalledVersion('book-little-red-hen')).toBe('1.0.0');
    expect((await rowOf('book-little-red-hen')).status).toBe('completed');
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
    expect(fs.readdirSync(`${dir}/word-match-fruits`).sort()).toEqual(['game.js', 'game.json', 'index.html', 'manifest.json']);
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
    for (const [base, auth] of [[server.url, true], [server.url.replace('127.0.0.1', 'localhost'), false]] as const) {
      await server.control('POST', '/control/reset');
      await f.signIn(f.deviceId);
      const s = await makeService({ apiBaseUrl: base });
      await s.deleteDownload('book-little-red-hen');
      await download(s, 'book-little-red-hen');
      expect((await fileRequests()).map((r) => r.auth)).toEqual([auth]);
    }
  });

  it('resumes a transfer cut at 40 % with a Range request and ends with the whole file byte for byte', async () => {
    const bytes = await bigProduct('big-book', 'big.epub', 400_000);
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
    states = [];
    await download(s, 'big-book');
    expect(states[0].toJson()).toMatchObject({ progress: Math.round((held / 400_000) * 100), downloadedBytes: held, isDownloading: true });
    expect((await fileRequests()).map((r) => r.range)).toEqual([null, `bytes=${held}-`]);
    expect(new Uint8Array(fs.readFileSync(`${productDir('big-book')}/big-book.epub`))).toEqual(bytes);
    expect(await rowOf('big-book')).toMatchObject({ status: 'completed', error_message: null });
  });

  const resumes: [string, Record<string, unknown>, number, [string | null, number][]][] = [
    // name, fault, bytes already in the temporary file, the file requests (range, status)
    ['a 200 to a ranged request starts again at byte 0', { ignoreRange: true }, 100_000, [['bytes=100000-', 200]]],
    ['a 206 that starts elsewhere starts again at byte 0', { shiftRange: true }, 100_000, [['bytes=100000-', 206], [null, 200]]],
    ['a 416 starts again once at byte 0', {}, 500_000, [['bytes=500000-', 416], [null, 200]]],
  ];
  it.each(resumes)('%s', async (_name, fault, held, requests) => {
    const bytes = await bigProduct('big-book', 'big.epub', 400_000);
    fs.mkdirSync(productDir('big-book'), { recursive: true });
    fs.writeFileSync(`${productDir('big-book')}/big-book.epub.tmp`, new Uint8Array(held).fill(0xee));
    await faults(fault);
    const s = await makeService();
    await download(s, 'big-book');
    expect((await fileRequests()).map((r) => [r.range, r.status])).toEqual(requests);
    expect(new Uint8Array(fs.readFileSync(`${productDir('big-book')}/big-book.epub`))).toEqual(bytes);
  });

  it('fails a body more than half again the catalogue size', async () => {
    await bigProduct('big-book', 'big.epub', 400_000);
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
    await faults({ cutAfterBytes: 300_000, cutTimes: 2 });
    const s = await makeService();
    const db = await HomeworkDatabase.instance.database;
    const writes: unknown[] = [];
    const update = db.update.bind(db);
    db.update = (async (table, row, opts) => {
      if ('downloaded_size' in row && !('status' in row)) writes.push(row.downloaded_size);
      return update(table, row, opts);
    }) as typeof db.update;
    await Promise.allSettled([download(s, 'big-a'), download(s, 'big-b')]);
    // The clock stands still: only the first progress of either product is written.
    expect(writes).toHaveLength(1);
    clock.now += 1000;
    await Promise.allSettled([download(s, 'big-a')]);
    expect(writes).toHaveLength(2);
    db.update = update;
  });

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
    expect(fs.readdirSync(dir).filter((n) => !n.endsWith('.tmp'))).toEqual([]);
    expect(await rowOf(id)).toMatchObject({ status: 'failed' });
    expect((await rowOf(id)).error_message).toMatch(message);
    expect(states.at(-1)!.error).toMatch(message);
    expect(s.isDownloaded(id)).toBe(false);
    // The next start clears the error and says downloading again.
    await server.control('POST', '/control/reset');
    await f.signIn(f.deviceId);
    states = [];
    const retry = s.startDownload(product, await store.getDownloadInfo(id));
    expect(states[0]?.isDownloading ?? true).toBe(true);
    await retry;
    expect(await rowOf(id)).toMatchObject({ status: 'completed', error_message: null });
  });

  it('refuses a download that does not fit, before any row is written', async () => {
    const s = await makeService({ availableBytes: async () => 1000 });
    const product = await store.getProductDetail('game-word-match-fruits');
    const err = await s.startDownload(product, await store.getDownloadInfo('game-word-match-fruits')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InsufficientDiskSpaceException);
    expect(String(err)).toBe(`InsufficientDiskSpaceException: Required ${formatBytes(product.fileSize)}, available 1000 B`);
    expect(await rowOf('game-word-match-fruits')).toBeUndefined();
  });

  it('cancels a running transfer: no folder, no row, no state, and the call completes', async () => {
    await bigProduct('big-book', 'big.epub', 2_000_000);
    await faults({ chunkDelayMs: 50 });
    const s = await makeService();
    const product = await store.getProductDetail('big-book');
    const running = s.startDownload(product, await store.getDownloadInfo('big-book'));
    await expect.poll(() => states.some((st) => st.downloadedBytes > 0), { timeout: 20_000 }).toBe(true);
    // A second start while the first runs changes nothing.
    await s.startDownload(product, await store.getDownloadInfo('big-book'));
    expect(f.logs).toContain('ProductDownloadService: Download already in progress for big-book');
    await s.cancelDownload('big-book');
    await running;
    expect(fs.existsSync(productDir('big-book'))).toBe(false);
    expect(await rowOf('big-book')).toBeUndefined();
    expect(s.stateOf('big-book')).toBeNull();
  });

  it('an update the server cuts leaves the old version installed and recorded; a whole update swaps it', async () => {
    const s = await makeService();
    await download(s, 'game-word-match-fruits');
    const dir = productDir('game-word-match-fruits');
    const { sampleWordGame } = await import('../../../../standins/maker_server/modules/store_packages.ts');
    const v3 = sampleWordGame('3.0.0');
    await fetch(`${server.controlUrl}/control/store/files/game-word-match-fruits?name=word-match-fruits.zip&version=3.0.0`, { method: 'PUT', body: Buffer.from(v3) });
    const p3 = { ...(await store.getProductDetail('game-word-match-fruits')), version: '3.0.0', fileSize: v3.byteLength } as ProductInfo;
    await faults({ cutAfterBytes: 500 });
    await expect(s.updateDownload(p3, await store.getDownloadInfo('game-word-match-fruits'))).rejects.toThrow();
    expect(fs.readFileSync(`${dir}/word-match-fruits/index.html`, 'utf8')).toContain('Word Match: Fruits 2.0.0');
    expect(await s.getInstalledVersion('game-word-match-fruits')).toBe('2.0.0');
    expect(await s.getLocalPath('game-word-match-fruits')).toBe(dir);
    await s.updateDownload(p3, await store.getDownloadInfo('game-word-match-fruits'));
    expect(fs.readFileSync(`${dir}/word-match-fruits/index.html`, 'utf8')).toContain('Word Match: Fruits 3.0.0');
    expect(await s.getInstalledVersion('game-word-match-fruits')).toBe('3.0.0');
    expect(states.at(-1)!.toJson()).toMatchObject({ productId: 'game-word-match-fruits', isCompleted: true, localDir: dir });
    expect(fs.readdirSync(UserDataPathManager.instance.storeProductsPath)).toEqual(['game-word-match-fruits']);
  });
});

describe('file names and figures', () => {
  it.each([
    ['https://h/x/Book.EPUB?sig=1', 'p.epub', 'epub'],
    ['https://h/x/pack.rar', 'p.zip', null],
    ['https://h/x/noext', 'p.zip', null],
    ['https://h/x/%E4%B9%A6.txt', 'p.txt', 'txt'],
  ])('names %s as %s', (url, name, ebook) => {
    expect(finalFileName('p', url)).toEqual({ name, ebook });
  });

  it.each([
    [-1, '-1 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('formats %i bytes as %s', (n, text) => expect(formatBytes(n)).toBe(text));

  it('checks free space against one and a half times the size, and counts a failed report as 1 GiB', async () => {
    const s = await makeService({ availableBytes: async () => 2_147_483_648 });
    expect((await s.checkDiskSpace(1_431_655_765)).enough).toBe(true);
    expect((await s.checkDiskSpace(1_431_655_766)).enough).toBe(false);
    const broken = await makeService({
      availableBytes: async () => {
        throw new Error('no report');
      },
    });
    expect(await broken.checkDiskSpace(715_827_883)).toEqual({ enough: true, available: 1_073_741_824 });
    expect((await broken.checkDiskSpace(715_827_884)).enough).toBe(false);
  });
});
