/*
 * Drives the store providers through the shared `appStore` against one running test server.
 * `watch` subscribes to a provider, which makes it load, and collects the states it publishes;
 * `until` polls those states for the one a test needs. The tests then switch the server off,
 * replace the client or fill the catalogue, and compare states and request logs. Subscriptions end
 * after each test, before the fixture is disposed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestMakerServer } from '../../../standins/maker_server/testing.ts';
import { setServiceAddresses } from '../platform/service_addresses.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../test_support/homework_test_fixture.ts';
import { appStore, resetAppStoreForTests } from './app_store.ts';
import type { AsyncValue } from './async_notifier.ts';
import { homeworkClientDepsProvider } from './homework_providers.ts';
import { categoryProductsProvider, invalidateProvider, storeHomeDataProvider, storeServiceProvider } from './store_providers.ts';

let server: TestMakerServer;
let f: HomeworkFixture;
let unsub: (() => void)[];

beforeAll(async () => {
  server = await startHomeworkServer();
  setServiceAddresses({ maker_server: server.url });
});
afterAll(() => server.dispose());
beforeEach(async () => {
  f = await homeworkFixture(server);
  resetAppStoreForTests();
  // The server outlives a single test and the paging test replaces its catalogue, so the sample is
  // requested again each time.
  await server.control('POST', '/control/store/sample');
  unsub = [];
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no subscription is ended twice.
  for (const u of unsub.splice(0)) u();
  await f.dispose();
});

/**
 * Checks first and sleeps after, up to 500 times 10 ms: a true condition returns at once, a false
 * one throws after about 5 s.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Watches a provider as a screen does and records every state it publishes. */
function watch<T>(p: Parameters<typeof appStore.sub>[0]): AsyncValue<T>[] {
  const seen: AsyncValue<T>[] = [];
  // Jotai's listener gets no value, so the state is read back from the store.
  unsub.push(appStore.sub(p, () => seen.push(appStore.get(p) as AsyncValue<T>)));
  return seen;
}

const featuredRequests = async () => (await server.requests('/api/v1/store/featured')).length;

describe('the store providers', () => {
  it('load when watched, keep the previous value while reloading, and hold an error with it', async () => {
    const seen = watch<{ banners: unknown[] }>(storeHomeDataProvider);
    await until(() => seen.at(-1)?.status === 'data', 'the home data');
    const first = seen.at(-1)!.value;

    await server.control('POST', '/control/down', { on: true });
    const reload = invalidateProvider(storeHomeDataProvider);
    // Checked before awaiting: the loading state must carry the earlier value from the moment the
    // reload starts.
    expect(appStore.get(storeHomeDataProvider)).toMatchObject({ status: 'loading', value: first });
    await reload;
    const failed = appStore.get(storeHomeDataProvider);
    expect(failed.status).toBe('error');
    // `toBe` demands the same object, so a failed reload leaves the earlier value untouched.
    expect(failed.value).toBe(first);
    await server.control('POST', '/control/down', { on: false });
  });

  it('build again when the authenticated client is replaced', async () => {
    const seen = watch(storeHomeDataProvider);
    await until(() => seen.at(-1)?.status === 'data', 'the home data');
    const before = await featuredRequests();
    const service = appStore.get(storeServiceProvider);
    // New client settings give a new authenticated client, hence a new `StoreService`, and the
    // watched notifier rebuilds.
    appStore.set(homeworkClientDepsProvider, { receiveTimeoutMs: 5000 });
    expect(appStore.get(storeServiceProvider)).not.toBe(service);
    await until(() => seen.filter((s) => s.status === 'data').length >= 2, 'a second load');
    // One replacement costs exactly one more request.
    expect(await featuredRequests()).toBe(before + 1);
  });

  it('shares one state between equal category ids; refresh drops the value; load-more appends the next page', async () => {
    expect(categoryProductsProvider('book')).toBe(categoryProductsProvider('book'));
    // With 20 to a page, 25 products make one full page and one of 5.
    const products = Array.from({ length: 25 }, (_, i) => ({ id: `b${i}`, name: `Book ${i}`, category: 'book' }));
    await server.control('PUT', '/control/store/catalogue', { categories: [], banners: [], products, featured: [] });
    const p = categoryProductsProvider('book');
    const seen = watch<{ products: { id: string }[] }>(p);
    await until(() => seen.at(-1)?.status === 'data', 'the first page');
    const n = p.notifier(appStore);
    // More remains because 20 < 25 and 20 >= 1 * 20.
    expect([seen.at(-1)!.value!.products.length, n.hasMore]).toEqual([20, true]);

    expect(await n.loadMore()).toBe(true);
    const all = appStore.get(p);
    expect(all.value!.products.map((x) => x.id)).toEqual(products.map((x) => x.id));
    // Now 25 < 25 is false, so `loadMore` answers false without a request, as the log below
    // confirms.
    expect([all.value!.page, n.hasMore, await n.loadMore()]).toEqual([2, false, false]);
    expect((await server.requests('/api/v1/store/products')).map((r) => r.query)).toEqual([
      '?category=book&page=1&limit=20',
      '?category=book&page=2&limit=20',
    ]);

    const refresh = n.refresh();
    // `refresh` clears the value synchronously, before its request is answered.
    expect(appStore.get(p)).toEqual({ status: 'loading' });
    await refresh;
    expect(appStore.get(p).value!.products).toHaveLength(20);
  });
});
