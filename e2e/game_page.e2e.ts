/*
 * Drives a device's shelf in a browser and checks how the game page treats three packages: one
 * that runs, one that is refused and one that tries to get out of its frame. Each viewport gets
 * its own device. The helpers work on that device's data folder directly, through its SQLite file
 * and its log, while the test drives the page. The steps share one device and page, so order
 * matters: the shelf is opened once before the rows go in, and the failed load at the end reuses
 * the game that ran first.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { makeGamePackages } from '../scripts/make_game_packages.ts';
import { expect, stopDevice, test } from './host_fixture.ts';
import { openShelf, startShelfDevice } from './shelf_fixtures.ts';
import type { RunningDevice } from './host_fixture.ts';

// Game packages made by a script, put on the shelf as store games, and run in the game page.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'game_page');
const guest = (d: RunningDevice) => path.join(d.dataDir, 'documents', 'users', 'guest');
/**
 * A log that cannot be read counts as empty, so a poll on it finds no match yet and tries again.
 */
const logText = (d: RunningDevice) => {
  try {
    return fs.readFileSync(path.join(d.dataDir, 'documents', 'vyx_reader.log'), 'utf8');
  } catch {
    return '';
  }
};

/** Puts the packages into the store's products folder and a book row for each on the shelf. */
function shelveGames(d: RunningDevice): void {
  // The packages go where the rows' file_path values point, which are relative to the guest
  // folder.
  makeGamePackages(path.join(guest(d), 'store', 'products'));
  const db = new Database(path.join(guest(d), 'db', 'app_database.db'));
  try {
    // The four placeholders are title, file_path, update_time and source_product_id, in that
    // order. The fixed reading_percentage of 0.25 is the baseline for the later checks: a game
    // that ran moves away from it, a refused one keeps it.
    const insert = db.prepare(
      `INSERT INTO tb_books (title, cover_path, file_path, last_read_position, reading_percentage, author, is_deleted, description, rating,
        group_id, file_md5, create_time, update_time, source_product_id, source_type, product_category, is_virtual)
       VALUES (?, '', ?, '', 0.25, 'Games', 0, NULL, 0, 0, NULL, '2024-03-01T10:00:00.000', ?, ?, 'store', 'game', 0)`,
    );
    insert.run('Word Match', 'store/products/g-good', '2024-03-03T10:00:00.000', 'g-good');
    insert.run('Future Game', 'store/products/g-old', '2024-03-02T10:00:00.000', 'g-old');
    insert.run('Hostile', 'store/products/g-hostile', '2024-03-01T10:00:00.000', 'g-hostile');
  } finally {
    db.close();
  }
}

/**
 * Opens a new read-only connection on each call, so a poll sees what the running device has
 * written since. A product without a row makes it throw, because get() then returns undefined.
 */
function percentage(d: RunningDevice, productId: string): number {
  const db = new Database(path.join(guest(d), 'db', 'app_database.db'), { readonly: true });
  try {
    return (db.prepare('SELECT reading_percentage AS p FROM tb_books WHERE source_product_id = ?').get(productId) as { p: number }).p;
  } finally {
    db.close();
  }
}

/**
 * Returns once the game page is up, which says nothing about the game itself: a refused package
 * shows its error inside the same page.
 */
async function openGame(page: Page, title: string): Promise<void> {
  await page.locator(`[data-testid="book-item"][data-title="${title}"]`).click();
  await expect(page.getByTestId('game-page')).toBeVisible();
}

for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`${viewport.name}: a game talks to the bridge, a rejected package shows why, a hostile one stays in its frame`, async ({ page }) => {
    test.setTimeout(180_000);
    fs.mkdirSync(shots, { recursive: true });
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    const errors: string[] = [];
    // Both listeners are attached before the first navigation and their lists are checked at the
    // very end, so they cover the whole run.
    page.on('pageerror', (e) => errors.push(e.message));
    const popups: string[] = [];
    page.context().on('page', (p) => popups.push(p.url()));
    const device = await startShelfDevice();
    try {
      await openShelf(page, device);
      // The insert needs tb_books to exist already, hence the shelf opened before it; opening the
      // shelf again afterwards brings up the new rows.
      shelveGames(device);
      await openShelf(page, device);
      await expect(page.locator('[data-testid="book-item"][data-title="Word Match"]')).toBeVisible();

      // The schema-2 game: degraded (no haptics) yet running, ready, capabilities, title, exit.
      // The entry page is held back until the loading view has been photographed.
      let release!: () => void;
      // The promise's executor runs at once, so release is assigned before anything can call it.
      const held = new Promise<void>((r) => (release = r));
      await page.route(/\/index\.html$/, async (route) => {
        await held;
        await route.continue();
      });
      await openGame(page, 'Word Match');
      const frame = page.frameLocator('[data-testid="game-frame"]');
      const loading = page.getByTestId('game-loading');
      await expect(loading).toBeVisible();
      await page.screenshot({ path: path.join(shots, `${viewport.name}-loading.png`), animations: 'disabled' });
      release();
      // This has to follow release(): with 'wait' it waits for running handlers, and the held one
      // would never finish.
      await page.unrouteAll({ behavior: 'wait' });
      await expect(frame.locator('#status')).toHaveText('BridgeReady android 1.0');
      await expect(frame.locator('#caps')).toHaveText('api 2.0.0: words, tts, score, mastered, vocabBook');
      await expect(frame.locator('#ua')).toHaveText('ua ok');
      await expect(page.getByTestId('game-title')).toHaveText('Word Match · Page 3');
      await expect(loading).toHaveCount(0);
      const frameSrc = await page.getByTestId('game-frame').getAttribute('src');
      // The sandbox below includes allow-same-origin, which keeps the frame's own origin. That
      // separates the game from the app only as long as the two origins differ.
      expect(new URL(frameSrc!).origin).not.toBe(new URL(device.origin).origin);
      expect(await page.getByTestId('game-frame').getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
      await page.screenshot({ path: path.join(shots, `${viewport.name}-game.png`), animations: 'disabled' });
      await frame.locator('#exit').click();
      await expect(page.getByTestId('game-page')).toHaveCount(0);
      // Page 3 of 5 is half way.
      await expect.poll(() => percentage(device, 'g-good')).toBe(0.5);
      // The stored 0.5 shows as 50%; a plain 3 / 5 would have shown 60%.
      await expect(page.locator('[data-testid="book-item"][data-title="Word Match"]').getByTestId('book-progress')).toHaveText('50%');
      expect(logText(device)).toContain('GameJS [LOG]: good game ready');
      expect(logText(device)).toContain('GamePreload: degraded mode, missing [haptics]');

      // A package that needs a newer bridge: its message, no frame; the back button leaves.
      await openGame(page, 'Future Game');
      await expect(page.getByTestId('game-error')).toContainText('请升级 App 后阅读本书（需要 2.1，当前 2.0.0）');
      await expect(page.getByTestId('game-frame')).toHaveCount(0);
      await page.screenshot({ path: path.join(shots, `${viewport.name}-error.png`), animations: 'disabled' });
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByTestId('game-page')).toHaveCount(0);
      // A refused package must leave the seeded progress untouched.
      expect(percentage(device, 'g-old')).toBe(0.25);

      // The hostile package: every attempt to leave its frame fails.
      await openGame(page, 'Hostile');
      const h = page.frameLocator('[data-testid="game-frame"]');
      // The texts below are the outcomes the package writes for its own attempts, so they are read
      // once it reports being done.
      await expect(h.locator('#done')).toBeVisible({ timeout: 20_000 });
      await expect(h.locator('#parent')).toHaveText('parent: blocked');
      await expect(h.locator('#top')).toHaveText('top: blocked');
      // The version in brackets is still the real bridge's 2.0.0.
      await expect(h.locator('#forged')).toHaveText('forged: ignored (2.0.0)');
      await expect(h.locator('#fetch')).toHaveText('fetch: blocked');
      await expect(h.locator('#fetchUp')).toHaveText('fetchUp: 404');
      await expect(h.locator('#popup')).toHaveText('popup: blocked');
      await expect(h.locator('#big')).toHaveText('big: dropped');
      // The forged call to exit from the nested frame was not heard: the page is still here.
      await expect(page.getByTestId('game-page')).toBeVisible();
      // Clicking tries to navigate the frame itself to an outside address; the log line shows the
      // attempt was stopped.
      await h.locator('#away').click();
      await expect.poll(() => logText(device), { timeout: 20_000 }).toContain('GameWebView: Blocked external URL: http://127.0.0.1:9/away');
      // The frame is back on the package.
      await expect(h.locator('#done')).toBeVisible({ timeout: 20_000 });
      expect(logText(device)).toMatch(/GameBridge: dropped a message of \d+ bytes/);
      await page.getByRole('button', { name: 'back' }).click();
      await expect(page.getByTestId('game-page')).toHaveCount(0);

      // An entry page that does not come up is a load failure, not a loop of reloads.
      await page.route(/\/index\.html$/, (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' }));
      await openGame(page, 'Word Match');
      await expect(page.getByTestId('game-error')).toContainText('加载失败: the game page did not load');
      await page.unrouteAll({ behavior: 'wait' });
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByTestId('game-page')).toHaveCount(0);
      expect(popups).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so no device outlives its test.
      await stopDevice(device);
    }
  });
}
