/*
 * Drives the store client over HTTP against one test server and compares both the parsed models
 * and the requests the server recorded. The server lives for the whole run, while the fixture, the
 * signed-in client and the service are made anew before each test. Tests steer the server through
 * its control addresses: they replace the catalogue, change the form of a reply, or force an
 * answer for a path a set number of times. Failures are checked twice where it matters, as the
 * rejection the caller sees and as the line left in the fixture's logs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../../test_support/homework_test_fixture.ts';
import { NO_RESOURCE_FILE_MESSAGE, StoreService, grantForLog } from './store_service.ts';

let server: TestMakerServer;
let f: HomeworkFixture;
let service: StoreService;

beforeAll(async () => {
  server = await startHomeworkServer();
});
afterAll(() => server.dispose());
// The request log is cleared after the fixture and the catalogue are set up, so whatever the setup
// sent is not counted. Tests depend on that: some read entry [0], and the renewal test compares
// the whole list. An earlier test renames the categories key, so later ones also rely on the reply
// forms being back to normal here.
beforeEach(async () => {
  f = await homeworkFixture(server);
  await server.control('POST', '/control/store/sample');
  await server.control('DELETE', '/control/requests');
  // The device source answers with the fixture's id, which lets the download test predict the
  // exact query string.
  service = new StoreService(f.authed, { getCurrentDeviceId: async () => f.deviceId });
});
afterEach(() => f.dispose());

const shape = (s: Record<string, unknown>) => server.control('POST', '/control/store/shape', s);
/**
 * The category defaults to 'book' because the tests below ask for that category; a product given
 * another one must be filtered out by the server.
 */
const product = (id: string, category = 'book') => ({ id, name: `Name ${id}`, category });

describe('the store client against the stand-in', () => {
  it('reads the sample catalogue: categories in order, home data with banners and one featured section, a category page, a product', async () => {
    const cats = await service.getCategories();
    expect(cats.map((c) => [c.id, c.type, c.comingSoon])).toEqual([
      ['book', 'book', false],
      ['game', 'game', false],
      ['course', 'course', false],
      ['voice', 'voice', true],
    ]);
    const home = await service.getHomeData();
    expect(home.banners.map((b) => b.actionType)).toEqual(['none', 'product', 'category', 'url']);
    // The client builds this section itself: title, type, showMore and the null category are fixed
    // in getHomeData, and only the four products come from the reply.
    expect(home.sections.map((s) => [s.title, s.type, s.showMore, s.categoryId, s.products.length])).toEqual([['热门推荐', 'featured', true, null, 4]]);
    // The signed-in caller gets its own status of each product; covers are the server's own addresses.
    expect(home.sections[0].products[0].userStatus?.isDownloaded).toBe(false);
    expect(home.sections[0].products[0].coverUrl).toBe(`${server.url}/store-assets/cover_little_red_hen.png`);
    const books = await service.getProductsByCategory('book');
    expect([books.products.map((p) => p.id), books.total, books.page, books.limit]).toEqual([['book-little-red-hen', 'book-animal-friends'], 2, 1, 20]);
    expect((await service.getProductDetail('game-word-match-fruits')).version).toBe('2.0.0');
    // The featured request asks for ten, the category page for page 1 of 20.
    expect((await server.requests('/api/v1/store/featured'))[0].query).toBe('?limit=10');
    expect((await server.requests('/api/v1/store/products'))[0].query).toBe('?category=book&page=1&limit=20');
  });

  it('takes a bare categories list as the object form, and fails an object without "categories"', async () => {
    const objectForm = await service.getCategories();
    await shape({ categories: 'bare' });
    expect((await service.getCategories()).every((c, i) => c.equals(objectForm[i]))).toBe(true);
    // With the list under "items", the client finds nothing under "categories" and throws an error
    // that names the key it wanted.
    await shape({ categories: 'object', categoriesKey: 'items' });
    await expect(service.getCategories()).rejects.toThrow(/"categories"/);
    expect(f.logs.some((l) => l.startsWith('StoreService: Failed to get categories: '))).toBe(true);
  });

  it('fails the home data on a bare featured list, and reads empty banners and empty featured products', async () => {
    // Only the featured reply has to be an object, so this fails before the banners are even
    // requested.
    await shape({ featured: 'bare' });
    await expect(service.getHomeData()).rejects.toThrow(/bare list/);
    expect(f.logs.some((l) => l.startsWith('StoreService: Failed to get home data: '))).toBe(true);
    await shape({ featured: 'object', banners: 'bare' });
    // No product is featured although one exists. The section is built regardless, hence one
    // section holding zero products.
    await server.control('PUT', '/control/store/catalogue', { categories: [], banners: [], products: [product('p1')], featured: [] });
    const home = await service.getHomeData();
    expect([home.banners.length, home.sections.length, home.sections[0].products.length]).toEqual([0, 1, 0]);
  });

  it('reads a bare product list of three as total 3, page 1, limit 20', async () => {
    await server.control('PUT', '/control/store/catalogue', { categories: [], banners: [], products: [product('a'), product('b'), product('c'), product('g', 'game')] });
    await shape({ products: 'bare' });
    const page = await service.getProductsByCategory('book');
    // A bare list carries no paging, so the client fills it in: the total is the list's length (3,
    // as 'g' is a game), the page is the argument's default and the limit its own constant.
    expect([page.products.map((p) => p.id), page.total, page.page, page.limit]).toEqual([['a', 'b', 'c'], 3, 1, 20]);
  });

  it('fails a whole category page for one broken product', async () => {
    // Product 'a' is well formed, but the number in the tags of 'b' makes parsing throw, and no
    // partial page is returned.
    await server.control('PUT', '/control/store/catalogue', { categories: [], banners: [], products: [product('a'), { id: 'b', name: 'B', category: 'book', tags: [1] }] });
    await expect(service.getProductsByCategory('book')).rejects.toThrow(/tags/);
    expect(f.logs.some((l) => l.startsWith('StoreService: Failed to get products by category: '))).toBe(true);
    await expect(service.getProductDetail('missing')).rejects.toThrow(/404/);
  });

  it('refuses a grant whose address starts with "/api/", passes one that only contains it, and sends the device id', async () => {
    const grant = (downloadUrl: string) => ({ productId: 'p1', downloadUrl, fileSize: 10, checksum: 'abc', version: '1.0.0' });
    const at = '/api/v1/store/products/p1/download';
    // A forced answer is used once, so the second grant below is not mixed up with this one.
    await server.control('POST', '/control/force', { path: at, status: 200, body: grant('/api/v1/store/files/p1'), times: 1 });
    await expect(service.getDownloadInfo('p1')).rejects.toThrow(NO_RESOURCE_FILE_MESSAGE);
    expect(f.logs).toContain('StoreService: Got API fallback URL, product may not have oss_object_key configured');
    // "/api/" stands inside this address, not at its start, so the prefix test lets it through.
    await server.control('POST', '/control/force', { path: at, status: 200, body: grant('https://cdn.example/api/p1.zip?sig=secret'), times: 1 });
    expect((await service.getDownloadInfo('p1')).downloadUrl).toBe('https://cdn.example/api/p1.zip?sig=secret');
    // Both calls reached the server, the refused one too: the address can be judged only after the
    // grant has arrived.
    expect((await server.requests(at)).map((r) => r.query)).toEqual([`?deviceId=${f.deviceId}`, `?deviceId=${f.deviceId}`]);
    expect(f.logs).toContain(`StoreService: Requesting download info for product: p1, device: ${f.deviceId}`);
    // The signature of a signed address stays out of the log.
    expect(f.logs.join('\n')).not.toContain('sig=secret');
    expect(grantForLog({ downloadUrl: 'https://x/a?sig=1' })).toBe('{"downloadUrl":"https://x/a?…"}');
  });

  it('meets a 401 only after one renewal and one repetition', async () => {
    // Two forced answers are needed, one for the first request and one for its repetition; with a
    // single one the repeated request would succeed.
    await server.control('POST', '/control/force', { path: '/api/v1/store/categories', status: 401, body: { code: 4011, message: 'Token expired' }, times: 2 });
    await expect(service.getCategories()).rejects.toThrow(/401/);
    const log = (await server.requests()).map((r) => `${r.method} ${r.path} ${r.status}`);
    // Exactly three entries show that the second 401 starts no further renewal.
    expect(log).toEqual(['GET /api/v1/store/categories 401', 'POST /api/v1/auth/refresh 200', 'GET /api/v1/store/categories 401']);
    // One 401 alone is mended by the renewal.
    await server.control('POST', '/control/force', { path: '/api/v1/store/categories', status: 401, body: { code: 4011, message: 'Token expired' }, times: 1 });
    expect(await service.getCategories()).toHaveLength(4);
  });

  it('shows the catalogue without user status to a caller without a token, and refuses a bad token', async () => {
    // A plain fetch goes round the service's client, so no token is attached.
    const anonymous = await (await fetch(`${server.url}/api/v1/store/products/book-little-red-hen`)).json();
    expect(anonymous.userStatus).toBeUndefined();
    const refused = await fetch(`${server.url}/api/v1/store/categories`, { headers: { authorization: 'Bearer nope' } });
    expect(refused.status).toBe(401);
    // The mark is set for the fixture's user, the one whose token the service sends.
    await server.control('POST', '/control/store/downloaded', { userId: f.userId, productId: 'book-little-red-hen' });
    expect((await service.getProductDetail('book-little-red-hen')).userStatus?.isDownloaded).toBe(true);
  });
});
