/*
 * Runs the AI tool book_content_search against a running device. The setup generates an EPUB,
 * validates it, imports it through the app's own dialog and reads the new book's id from the
 * device's database; the tests pass that id with their searches. They call the tool through a hook
 * on window and look at its answers, at the number of hidden readers and, in the first test, at
 * how often the reader page was requested. Playwright's fake clock lets the 180 s idle limit and
 * the 15 s timeouts pass at once.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { epubcheck } from '../scripts/epubcheck.ts';
import { AI_NO_HIT, AI_QUOTED_KEYWORD, AI_WORD, makeAiSearchBook } from '../scripts/make_ai_search_epub.ts';
import { enterHomeSignedOut, expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';

// The agent's book content search through hidden readers of the real reader page, on a book
// imported through the app.

const root = path.resolve(import.meta.dirname, '..');
// The tests share one device and one imported book, so they run in order in one worker; after a
// failure Playwright skips the rest.
test.describe.configure({ mode: 'serial' });

let device: RunningDevice;
let bookId = 0;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  for (const d of ['app-e2e', 'reader']) {
    if (!fs.existsSync(path.join(root, 'dist', d, 'index.html'))) throw new Error(`build the app and the reader page first (dist/${d})`);
  }
  const fixtures = path.join(root, '.test-out', 'ai_book_search');
  fs.mkdirSync(fixtures, { recursive: true });
  const epub = path.join(fixtures, 'clockmaker.epub');
  fs.writeFileSync(epub, makeAiSearchBook());
  // The results are flattened into one list, so a single message about the generated book stops
  // the setup here instead of showing up later as an odd search result.
  expect([...(await epubcheck([epub])).values()].flat()).toEqual([]);
  device = await startDevice();

  const page = await browser.newPage();
  await page.goto(`${device.address}/#e2e`);
  await enterHomeSignedOut(page);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.waitForFunction(() => !!(window as unknown as { __tessalyTest?: unknown }).__tessalyTest);
  const inbox = path.join(device.dataDir, 'tmp', 'hand_over', 'ai');
  fs.mkdirSync(inbox, { recursive: true });
  const handed = path.join(inbox, 'clockmaker.epub');
  fs.copyFileSync(epub, handed);
  expect(await page.evaluate((p) => (window as any).__tessalyTest.importFiles(p), [handed])).toBe(true);
  const dialog = page.getByRole('dialog', { name: /selected$/ });
  await dialog.getByRole('button', { name: 'Import 1 book', exact: true }).click();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 90_000 });
  await page.close();
  const db = new Database(path.join(device.dataDir, 'documents', 'users', 'guest', 'db', 'app_database.db'), { readonly: true });
  try {
    // The highest id belongs to the book just imported, which is why the dialog had to be finished
    // first. The file is opened read-only because the device is still running on it.
    bookId = (db.prepare('SELECT id FROM tb_books ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
  } finally {
    db.close();
  }
});

test.afterAll(async () => {
  if (device) await stopDevice(device);
});

/** The app with the tools hook and fake timers (running at the real pace until moved on); counts reader page loads. */
async function openTools(page: Page): Promise<{ loads: () => number }> {
  let loads = 0;
  // Registered before the page is opened, so that no load is missed. Comparing the path alone
  // means a query string does not prevent a match.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/foliate-js/index.html')) loads++;
  });
  // The fake clock must be in place before the app's scripts run, or timers they set at the start
  // would be real ones.
  await page.clock.install();
  await page.goto(`${device.address}/#e2e-ai-tools`);
  await page.waitForFunction(() => (window as any).__tessalyAiTools?.ready() === true, null, { timeout: 30_000 });
  return { loads: () => loads };
}

const search = (page: Page, args: Record<string, unknown>) =>
  page.evaluate((a) => (window as any).__tessalyAiTools.run('book_content_search', a), args) as Promise<any>;
const hiddenReaders = (page: Page) => page.evaluate(() => (window as any).__tessalyAiTools.hiddenReaders() as number);

test('searches the book in one hidden reader, reused until it has been idle for 180 s', async ({ page }) => {
  const { loads } = await openTools(page);

  // maxResults counts chapters, not matches: the limit of 2 gives three matches, one in Chapter 2
  // and two in Chapter 5. The keyword comes back in upper case as sent, while match holds AI_WORD
  // in its own spelling.
  const two = await search(page, { bookId, keyword: AI_WORD.toUpperCase(), maxResults: 2 });
  expect(two.status).toBe('ok');
  expect(two.data).toMatchObject({ bookId, bookTitle: 'The Clockmaker of Vell', keyword: 'NIGHTINGALE', completed: true });
  // The search stops at the second chapter with hits, though chapters 7 and 9 have more.
  expect(two.data.results.map((r: any) => [r.chapterTitle, r.matches.length])).toEqual([
    ['Chapter 2', 1],
    ['Chapter 5', 2],
  ]);
  expect(two.data.results[1].matches[1]).toMatchObject({ match: AI_WORD, post: expect.stringContaining('answered from the roof') });

  const quoted = await search(page, { bookId, keyword: AI_QUOTED_KEYWORD, maxCharacters: 120 });
  expect(quoted.data.keyword).toBe(AI_QUOTED_KEYWORD);
  expect(quoted.data.results.map((r: any) => r.chapterTitle)).toEqual(['Chapter 11']);
  // The literal holds one backslash, written escaped. The keyword's quotes and backslash have to
  // come through the search as plain characters.
  expect(quoted.data.results[0].matches[0].match).toBe('"Gate \\ 7" opens');

  const none = await search(page, { bookId, keyword: AI_NO_HIT });
  expect(none.data.results).toEqual([]);
  expect([loads(), await hiddenReaders(page)]).toEqual([1, 1]);

  // Three minutes of idleness close the reader; the next search loads it again.
  await page.clock.fastForward('03:01');
  // 03:01 is 181 s, one second past the idle limit. The count is polled because the reader need
  // not be gone the moment the clock jumps.
  await expect.poll(() => hiddenReaders(page)).toBe(0);
  expect((await search(page, { bookId, keyword: AI_WORD })).data.results).toHaveLength(4);
  expect(loads()).toBe(2);

  // A new request has a new repository: it does not reuse the reader of the last one.
  await page.evaluate(() => (window as any).__tessalyAiTools.newRequest());
  expect((await search(page, { bookId, keyword: AI_WORD, maxResults: 1 })).data.results).toHaveLength(1);
  expect(loads()).toBe(3);
});

test('a reader page that does not load, or a book that never opens, times out and leaves no reader behind', async ({ page }) => {
  await openTools(page);
  let held = 0;
  // The handler counts the request but does not continue, fulfil or abort it, so the load hangs
  // until the tool gives up.
  await page.route('**/foliate-js/index.html*', () => void held++);
  const pending = search(page, { bookId, keyword: AI_WORD });
  // The clock is moved once the request is held; an earlier jump could be over before the tool has
  // set its timeout.
  await expect.poll(() => held).toBe(1);
  await page.clock.fastForward(15_000);
  expect((await pending).message).toBe(`Timed out loading reader for book ${bookId}`);
  expect(await hiddenReaders(page)).toBe(0);
  await page.unroute('**/foliate-js/index.html*');

  // The page loads but its book does not come: the page never reports that it is ready.
  held = 0;
  await page.route('**/book/**', () => void held++);
  const stalled = search(page, { bookId, keyword: AI_WORD });
  await expect.poll(() => held).toBe(1);
  await page.clock.fastForward(15_000);
  expect((await stalled).message).toBe(`Timed out waiting for reader initialization for book ${bookId}`);
  expect(await hiddenReaders(page)).toBe(0);
  await page.unroute('**/book/**');

  // After two timeouts an ordinary search has to work again, which also needs both routes to be
  // removed first.
  expect((await search(page, { bookId, keyword: AI_WORD, maxResults: 1 })).status).toBe('ok');
});

test('refuses a blank keyword and an unknown book without opening a reader', async ({ page }) => {
  await openTools(page);
  expect(await search(page, { bookId, keyword: '   ' })).toEqual({ status: 'error', name: 'book_content_search', message: 'keyword must not be empty' });
  // bookId was the highest id after the import, so bookId + 100 belongs to no book.
  expect((await search(page, { bookId: bookId + 100, keyword: 'x' })).message).toBe(`Book with id=${bookId + 100} not found.`);
  expect(await hiddenReaders(page)).toBe(0);
});
