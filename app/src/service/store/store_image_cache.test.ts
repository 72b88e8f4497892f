/*
 * Exercises the picture cache through a real local HTTP server and a test device, so that
 * requests, files on disk and results in memory can be checked separately. The server is shared by
 * the whole run, while each test gets a new device, an empty memory and a fresh start on the
 * server. Most checks compare the server's request count before and after a load: an unchanged
 * count means that the picture came from memory or disk.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestMakerServer, type TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { setAssetsForTests, type PlatformAssets } from '../../platform/assets.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { forgetStoreImagesInMemoryForTests, StoreImageCache } from './store_image_cache.tsx';

let server: TestMakerServer;
let dev: TestDevice;

beforeAll(async () => {
  server = await startTestMakerServer();
});
afterAll(() => server.dispose());
beforeEach(async () => {
  dev = createTestDevice();
  // The memory maps belong to the module and outlive a device, so results from an earlier test
  // would otherwise answer loads with the same key.
  forgetStoreImagesInMemoryForTests();
  await server.control('POST', '/control/reset');
  await server.control('DELETE', '/control/store/pictures');
});
afterEach(() => {
  setAssetsForTests(null);
  dev.dispose();
});

const pictureRequests = async (): Promise<{ requests: number; maxInFlight: number }> => server.control('GET', '/control/store/pictures');
/**
 * The query makes each address distinct, and so its cache key too, although the path names the
 * same picture.
 */
const cover = (n: number | string) => `${server.url}/store-assets/cover_little_red_hen.png?n=${n}`;

describe('StoreImageCache', () => {
  // An empty version and a null one both become "noversion", and spaces around the address are
  // trimmed so that they don't create a second entry.
  it.each([
    ['card', 'https://cdn.example/c.png ', '1.2.0', 'card::1.2.0::https://cdn.example/c.png'],
    ['card', ' https://cdn.example/c.png', '', 'card::noversion::https://cdn.example/c.png'],
    ['banner', 'https://cdn.example/b.png', null, 'banner::noversion::https://cdn.example/b.png'],
    ['detail', 'assets/x.png', '2', 'detail::2::assets/x.png'],
  ])('keys scope %s, address %j, version %j as %s', (scope, url, version, key) => {
    expect(StoreImageCache.buildCacheKey(scope, url, version)).toBe(key);
  });

  it('reads "assets/" pictures from the app and never fetches them; other schemes than http(s) show the fallback', async () => {
    const asked: string[] = [];
    // The first two bytes, 0x89 and 0x50, are enough for the blob to be typed as PNG.
    setAssetsForTests({ loadBytes: async (p: string) => (asked.push(p), new Uint8Array([0x89, 0x50, 0x4e, 0x47])) } as unknown as PlatformAssets);
    expect(await StoreImageCache.load('card', 'assets/images/cover.png', '1')).toMatch(/^blob:/);
    expect(asked).toEqual(['assets/images/cover.png']);
    // None of these starts with "assets/" or matches http(s), so load returns null before it calls
    // the host.
    for (const url of ['file:///etc/passwd', '/etc/hosts', 'javascript:alert(1)', 'ftp://127.0.0.1/x.png', '']) {
      expect(await StoreImageCache.load('card', url, '1')).toBeNull();
    }
    expect((await pictureRequests()).requests).toBe(0);
    expect(dev.host.storeImageCache.fetches).toBe(0);
  });

  it('fetches each cover once: a second load of 100 card covers after a restart fetches nothing', async () => {
    const urls = Array.from({ length: 100 }, (_, i) => cover(i));
    const first = await Promise.all(urls.map((u) => StoreImageCache.load('card', u, '1.0.0')));
    expect(first.every((v) => v?.startsWith('blob:'))).toBe(true);
    expect((await pictureRequests()).requests).toBe(100);

    // Memory has to be emptied as well as the device restarted; otherwise the second round would
    // be answered from the map and prove nothing about the disk.
    forgetStoreImagesInMemoryForTests();
    // The variable is reassigned so that the cleanup after the test disposes the restarted device.
    dev = await dev.restart();
    const second = await Promise.all(urls.map((u) => StoreImageCache.load('card', u, '1.0.0')));
    expect(second.every((v) => v?.startsWith('blob:'))).toBe(true);
    expect((await pictureRequests()).requests).toBe(100);
    expect(fs.readdirSync(await StoreImageCache.getCacheDirectory())).toHaveLength(100);

    // A new version, or another scope, of the same address is another entry.
    await StoreImageCache.load('card', urls[0], '1.0.1');
    // Both keys differ from "card::1.0.0::…", so each costs one request: 100 + 2 = 102.
    await StoreImageCache.load('detail', urls[0], '1.0.0');
    expect((await pictureRequests()).requests).toBe(102);
  });

  it('runs at most 10 fetches at once', async () => {
    // The delay makes requests overlap, which gives the in-flight maximum something to measure.
    await server.control('POST', '/control/store/picture-latency', { ms: 150 });
    const loaded = await Promise.all(Array.from({ length: 30 }, (_, i) => StoreImageCache.load('banner', cover(`b${i}`))));
    expect(loaded.every((v) => v !== null)).toBe(true);
    const stats = await pictureRequests();
    expect(stats.requests).toBe(30);
    expect(stats.maxInFlight).toBeLessThanOrEqual(10);
    // Without this lower bound, fetching strictly one after another would pass too.
    expect(stats.maxInFlight).toBeGreaterThan(1);
  });

  it('shows the fallback for a picture that fails, and fetches it again later', async () => {
    expect(await StoreImageCache.load('card', `${server.url}/store-assets/missing.png`, '1')).toBeNull();
    await server.control('POST', '/control/down', { on: true });
    expect(await StoreImageCache.load('card', cover('down'), '1')).toBeNull();
    await server.control('POST', '/control/down', { on: false });
    // A failed load is remembered as null and returned for the same key without another try, so
    // the retry needs the memory emptied first.
    forgetStoreImagesInMemoryForTests();
    expect(await StoreImageCache.load('card', cover('down'), '1')).toMatch(/^blob:/);
  });

  it('clear and deleteCacheDirectory empty the cache; the folder comes back with the next picture', async () => {
    await StoreImageCache.load('card', cover('a'), '1');
    const dir = await StoreImageCache.getCacheDirectory();
    expect(dir).toBe(`${dev.host.folders.folders.temporary}/store_image_cache`);
    expect(fs.readdirSync(dir)).toHaveLength(1);

    await StoreImageCache.clear();
    await StoreImageCache.deleteCacheDirectory();
    // Asking for the path only computes it and must not bring the folder back.
    expect(await StoreImageCache.getCacheDirectory()).toBe(dir);
    expect(fs.existsSync(dir)).toBe(false);
    expect(dev.host.storeImageCache.size()).toBe(0);
    await StoreImageCache.deleteCacheDirectory(); // nothing to delete: no failure

    await StoreImageCache.load('card', cover('a'), '1');
    // One request came before the clearing and one after it; a total of 1 would mean that the old
    // entry had survived.
    expect((await pictureRequests()).requests).toBe(2);
    expect(fs.readdirSync(dir)).toHaveLength(1);
  });
});
