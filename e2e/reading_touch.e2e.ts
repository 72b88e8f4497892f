import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { Prefs, resetPrefsForTests } from '../app/src/config/prefs.ts';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { resetPlatformFolders } from '../app/src/platform/paths.ts';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { footerSlot, importBooksThroughApp, openBookshelf, readerSettled, requireReaderBuild } from './reader_books.ts';

// The reading page of the real app on a phone (touch input in Chromium's mobile emulation) and
// on a desktop (a mouse): swipes, clicks and the header's chapter label, over converted books.

const root = path.resolve(import.meta.dirname, '..');
const repro = '/work/shared/repro';
const shots = path.join(root, 'test-results', 'reading_touch');
test.describe.configure({ mode: 'serial' });

let device: RunningDevice;
const ids = { epub3: 0, mobi: 0 };

const guest = () => path.join(device.dataDir, 'documents', 'users', 'guest');
function query<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(guest(), 'db', 'app_database.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

async function setTurnStyle(style: 'slide' | 'noAnimation' | 'scroll'): Promise<void> {
  setBridgeTransport(new HttpTransport(device.origin, device.token));
  resetPlatformFolders();
  resetPrefsForTests();
  await Prefs().initPrefs();
  await Prefs().prefs.setString('pageTurnStyle', style);
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  requireReaderBuild();
  fs.mkdirSync(shots, { recursive: true });
  device = await startDevice();
  await importBooksThroughApp(browser, device, [path.join(repro, 'copper-epub3.epub'), path.join(repro, 'copper.mobi')], 'touch');
  const rows = query<{ id: number; file_path: string }>('SELECT id, file_path FROM tb_books ORDER BY id');
  ids.epub3 = rows.find((r) => r.file_path.endsWith('.epub'))!.id;
  ids.mobi = rows.find((r) => r.file_path.endsWith('.mobi'))!.id;
});

test.afterAll(async () => {
  if (device) await stopDevice(device);
});

const PHONE = { width: 390, height: 844 };

/** A phone: touch input, a mobile viewport at device scale 3. */
const phone = (browser: Browser) => browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });

const percent = (page: Page) => footerSlot(page, 'bookProgress').innerText();

/**
 * A finger drawn across the page by CDP touch events: down, `moves` moves over `ms`
 * milliseconds (the events carry their own time stamps), up.
 */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, moves: number, ms: number): Promise<void> {
  const t0 = Date.now() / 1000;
  const point = (i: number) => ({ x: from.x + ((to.x - from.x) * i) / moves, y: from.y + ((to.y - from.y) * i) / moves });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...point(0), id: 1 }], timestamp: t0 });
  for (let i = 1; i <= moves; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...point(i), id: 1 }], timestamp: t0 + (ms / 1000) * (i / moves) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + ms / 1000 + 0.01 });
}

/** A finger that slows down before it lifts: the last moves are a few pixels each. */
async function slowingSwipe(cdp: CDPSession, from: { x: number; y: number }, dx: number): Promise<void> {
  const t0 = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }], timestamp: t0 });
  const steps = [0.35, 0.6, 0.78, 0.9, 0.96, 0.99, 1];
  for (const [i, f] of steps.entries()) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + dx * f, y: from.y, id: 1 }], timestamp: t0 + 0.03 * (i + 1) + 0.02 * i * i });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + 1.2 });
}

test('a sideways swipe turns the page both ways, from anywhere on the page, and never leaves the book', async ({ browser }) => {
  test.setTimeout(240_000);
  // Across the text, over the footer's and the header's lines; quick and slow, long and short
  // (a third of the page), and fingers that slow down before lifting.
  const swipes = [
    { y: 420, len: 250, moves: 10, ms: 300 },
    { y: 420, len: 130, moves: 3, ms: 90 },
    { y: 835, len: 250, moves: 10, ms: 300 },
    { y: 12, len: 200, moves: 20, ms: 600 },
    { y: 420, len: 140, slowing: true },
    { y: 835, len: 140, slowing: true },
  ];
  for (const style of ['slide', 'noAnimation'] as const) {
    await setTurnStyle(style);
    for (const id of [ids.epub3, ids.mobi]) {
      const context = await phone(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Opened from the shelf, so that going back would have somewhere to go.
      await openBookshelf(page, device);
      const title = query<{ title: string }>('SELECT title FROM tb_books WHERE id = ?', id)[0].title;
      await page.locator(`[data-testid="book-item"][data-title="${title}"]`).first().tap();
      await expect(page.getByTestId('reading-info')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('reader-cover')).toHaveCount(0);
      await readerSettled(page);
      // Off the first page, so that a swipe back has a page to go to.
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => percent(page)).not.toBe('0.00%');
      for (const s of swipes) {
        const what = `${style} ${id} ${JSON.stringify(s)}`;
        for (const dir of [-1, 1]) {
          await readerSettled(page);
          const before = await percent(page);
          const x0 = dir < 0 ? 340 : 50;
          if (s.slowing) await slowingSwipe(cdp, { x: x0, y: s.y }, dir * s.len);
          else await swipe(cdp, { x: x0, y: s.y }, { x: x0 + dir * s.len, y: s.y + 4 }, s.moves!, s.ms!);
          await expect.poll(() => percent(page), `${what} ${dir}`).not.toBe(before);
          await readerSettled(page);
          expect(await page.getByTestId('reading-page').count(), `${what} ${dir}`).toBe(1);
        }
      }
      await page.screenshot({ path: path.join(shots, `swiped_${style}_${id}_390.png`) });
      await context.close();
    }
  }
});
