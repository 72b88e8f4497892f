import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { Prefs, resetPrefsForTests } from '../app/src/config/prefs.ts';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { resetPlatformFolders } from '../app/src/platform/paths.ts';
import { makeBookFixtures, type BookFixtures } from '../scripts/make_book_fixtures.ts';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { importBooksThroughApp, readerSettled, readerTurns, requireReaderBuild } from './reader_books.ts';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'reading_page');
test.describe.configure({ mode: 'serial' });

let device: RunningDevice;
let fx: BookFixtures;
const ids: Record<'epub' | 'mobi', number> = { epub: 0, mobi: 0 };

const guest = () => path.join(device.dataDir, 'documents', 'users', 'guest');
function query<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(guest(), 'db', 'app_database.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}
const bookRow = (id: number) => query<{ last_read_position: string; reading_percentage: number }>('SELECT * FROM tb_books WHERE id = ?', id)[0];
const bookmarkRows = (id: number) => query<{ id: number; cfi: string; color: string }>("SELECT * FROM tb_notes WHERE book_id = ? AND type = 'bookmark'", id);
/** The book's reading seconds per day row. */
const readingDays = (id: number) => new Map(query<{ date: string; reading_time: number }>('SELECT date, reading_time FROM tb_reading_time WHERE book_id = ?', id).map((r) => [r.date, r.reading_time]));

/** The device's preferences, written from here through its bridge (read by the app at its next start). */
async function devicePrefs(): Promise<ReturnType<typeof Prefs>> {
  setBridgeTransport(new HttpTransport(device.origin, device.token));
  resetPlatformFolders();
  resetPrefsForTests();
  await Prefs().initPrefs();
  return Prefs();
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  requireReaderBuild();
  fs.mkdirSync(shots, { recursive: true });
  fx = makeBookFixtures(path.join(root, '.test-out', 'book_fixtures'));
  device = await startDevice();
  // Pages turn one by one (the default is continuous scrolling).
  await (await devicePrefs()).prefs.setString('pageTurnStyle', 'slide');

  // The two books come in through the app's own import, as files handed over to the app.
  await importBooksThroughApp(browser, device, [fx.epub, fx.mobi], 'reading');
  const rows = query<{ id: number; file_path: string }>('SELECT id, file_path FROM tb_books ORDER BY id');
  ids.epub = rows.find((r) => r.file_path.endsWith('.epub'))!.id;
  ids.mobi = rows.find((r) => r.file_path.endsWith('.mobi'))!.id;
});

test.afterAll(async () => {
  if (device) await stopDevice(device);
});

/** Opens the book in the reading page (a fresh start of the app) and waits for its first position. */
async function openBook(page: Page, id: number): Promise<void> {
  if (page.url().endsWith(`#e2e-open=${id}`)) await page.reload();
  else await page.goto(`${device.address}/#e2e-open=${id}`);
  await expect(page.getByTestId('reading-page')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('reading-info')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('reader-cover')).toHaveCount(0);
}

const footer = (page: Page, kind: string) => page.getByTestId('reading-info').locator(`[data-slot-kind="${kind}"]`).last();
const pageText = (page: Page) => footer(page, 'chapterProgress').innerText();
const percentText = (page: Page) => footer(page, 'bookProgress').innerText();

/** A tap on the book at fractions of the page, once the page has settled (a moving page does not hear it). */
async function tap(page: Page, x: number, y: number): Promise<void> {
  const size = page.viewportSize()!;
  await readerSettled(page);
  await page.mouse.click(size.width * x, size.height * y);
}

/** A key press, once the last turn has finished (the page ignores turns while one is running). */
async function press(page: Page, key: string): Promise<void> {
  await readerSettled(page);
  await page.keyboard.press(key);
}

async function leave(page: Page): Promise<void> {
  await tap(page, 0.5, 0.5);
  await page.getByTestId('reading-menu').getByRole('button', { name: 'back', exact: true }).click();
  await expect(page.getByTestId('reading-page')).toHaveCount(0);
}

for (const kind of ['epub', 'mobi'] as const) {
  test(`a ${kind} book: taps and keys turn pages, a bookmark comes and goes, the place survives a reopen`, async ({ page }) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // RP_DEBUG=1 prints the pages' console lines.
    if (process.env.RP_DEBUG) page.on('console', (m) => console.log(`[${m.type()}] ${m.text().slice(0, 300)}`));
    const id = ids[kind];
    await openBook(page, id);
    const first = await percentText(page);

    // A tap on the right third turns forward, the left third back; the arrow keys do the same.
    await tap(page, 0.9, 0.5);
    await expect.poll(() => percentText(page)).not.toBe(first);
    const afterTap = await percentText(page);
    await press(page, 'ArrowRight');
    await expect.poll(() => percentText(page)).not.toBe(afterTap);
    const afterKey = await percentText(page);
    await press(page, 'ArrowLeft');
    await expect.poll(() => percentText(page)).toBe(afterTap);
    await press(page, 'ArrowRight');
    await expect.poll(() => percentText(page)).toBe(afterKey);
    // The position is in the book's row.
    await expect.poll(() => bookRow(id).last_read_position).toMatch(/^epubcfi\(/);

    // The middle opens the menu; the bookmark button adds, then removes, a bookmark here.
    await tap(page, 0.5, 0.5);
    const menu = page.getByTestId('reading-menu');
    const mark = menu.getByRole('button', { name: 'Bookmarks', exact: true });
    await expect(mark).toHaveAttribute('aria-pressed', 'false');
    await mark.click();
    await expect(mark).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => bookmarkRows(id).length).toBe(1);
    await mark.click();
    await expect(mark).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => bookmarkRows(id).length).toBe(0);
    await mark.click();
    await expect.poll(() => bookmarkRows(id).length).toBe(1);
    const stored = bookmarkRows(id)[0];
    expect(Number(stored.color)).toBeGreaterThan(0);
    await menu.getByTestId('reading-menu-scrim').click({ position: { x: 20, y: 300 } });
    await expect(menu).toHaveCount(0);

    const place = { pages: await pageText(page), percent: await percentText(page), cfi: bookRow(id).last_read_position };
    await leave(page);

    // Reopened: the same place, and the bookmark there is known again (and removable).
    await openBook(page, id);
    await expect.poll(() => percentText(page)).toBe(place.percent);
    expect(await pageText(page)).toBe(place.pages);
    await press(page, 'ArrowRight');
    await expect.poll(() => percentText(page)).not.toBe(place.percent);
    await press(page, 'ArrowLeft');
    // Back on the bookmarked page (its percentage may differ in the last digits: the page starts anew).
    await expect.poll(() => pageText(page)).toBe(place.pages);
    await tap(page, 0.5, 0.5);
    await expect(mark).toHaveAttribute('aria-pressed', 'true');
    await mark.click();
    await expect(mark).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => bookmarkRows(id).length).toBe(0);
    await page.getByTestId('reading-menu').getByRole('button', { name: 'back', exact: true }).click();
    expect(errors).toEqual([]);
  });
}

test('reading time counts the seconds in front only, added to the day’s row', async ({ page }) => {
  test.setTimeout(90_000);
  const id = ids.epub;
  const before = readingDays(id);
  // The page's clock starts clear of midnight, so the eleven minutes it runs on stay in one day.
  const now = new Date();
  const nearMidnight = now.getHours() === 23 && now.getMinutes() >= 30;
  await page.clock.install({ time: nearMidnight ? new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 30) : now });
  await openBook(page, id);
  const t0 = Date.now();
  await page.clock.fastForward(40_000);
  // Ten minutes in the background do not count.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.clock.fastForward(600_000);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.clock.fastForward(20_000);
  await leave(page);
  const slack = Math.ceil((Date.now() - t0) / 1000) + 1;
  const total = (days: Map<string, number>) => [...days.values()].reduce((a, b) => a + b, 0);
  await expect.poll(() => total(readingDays(id))).toBeGreaterThanOrEqual(total(before) + 60);
  // All of it added to one day's row.
  const grown = [...readingDays(id)].filter(([date, secs]) => secs !== (before.get(date) ?? 0));
  expect(grown).toHaveLength(1);
  expect(grown[0][1] - (before.get(grown[0][0]) ?? 0)).toBeLessThanOrEqual(60 + slack);
});

test('screens: light and dark, phone and desktop, with and without the menu', async ({ page }) => {
  test.setTimeout(90_000);
  for (const mode of ['light', 'dark'] as const) {
    if (mode === 'dark') {
      // The app's dark appearance, with the reading theme following it.
      const prefs = await devicePrefs();
      await prefs.saveThemeModeToPrefs('dark');
      await prefs.prefs.setBool('autoAdjustReadingTheme', true);
    }
    for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      await page.setViewportSize(size);
      await openBook(page, ids.epub);
      // A page forward (none on the book's last page), photographed once the turn has finished.
      const turns = await readerTurns(page);
      await tap(page, 0.9, 0.5);
      await expect.poll(() => readerTurns(page)).toBeGreaterThan(turns);
      await readerSettled(page);
      await page.screenshot({ path: path.join(shots, `reading_${mode}_${size.width}x${size.height}.png`) });
      await tap(page, 0.5, 0.5);
      await expect(page.getByTestId('reading-menu')).toBeVisible();
      await page.screenshot({ path: path.join(shots, `reading_${mode}_menu_${size.width}x${size.height}.png`) });
    }
  }
});
