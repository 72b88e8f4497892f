import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { epub, openShelf, startShelfDevice } from './shelf_fixtures.ts';

// The book screens as a new family meets them: sharing a book from a browser without a share
// sheet, the book's details on a phone and a desktop, files handed to the app while two tabs run.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'book_screens_family');

const tile = (page: Page, title: string) => page.locator(`[data-testid="shelf-grid"] [data-testid="book-item"][data-title="${title}"]`);
const userBooks = (device: RunningDevice) => path.join(device.dataDir, 'documents', 'users', 'guest', 'books');

/** Imports one book through the shelf's own picker and waits for its tile. */
async function importOne(page: Page, file: string): Promise<void> {
  await page.getByTestId('bookshelf-add').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '导入书籍', exact: true }).click();
  await (await chooser).setFiles([file]);
  await page.getByRole('button', { name: 'Import 1 book', exact: true }).click();
  await page.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });
}

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

test('share without a share sheet offers the book as a download; the details show their three figures whole', async ({ page }) => {
  test.setTimeout(150_000);
  fs.mkdirSync(shots, { recursive: true });
  const device = await startShelfDevice();
  const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-share-'));
  try {
    const file = path.join(fixtures, 'wide.epub');
    fs.writeFileSync(file, epub('Cloud Atlas', 'C. Writer', [70, 120, 200]));
    await openShelf(page, device);
    await importOne(page, file);
    await expect(tile(page, 'Cloud Atlas')).toBeVisible({ timeout: 20_000 });
    const stored = fs.readdirSync(userBooks(device), { recursive: true }).map(String).find((f) => f.endsWith('.epub'))!;

    // Share: Chromium here has no share sheet for files, so the browser downloads the book.
    await tile(page, 'Cloud Atlas').click({ button: 'right' });
    const sheet = page.getByTestId('book-bottom-sheet');
    await sheet.getByTestId('sheet-more').click();
    const download = page.waitForEvent('download');
    await page.getByTestId('sheet-menu-share').click();
    const got = await download;
    expect(got.suggestedFilename()).toBe('Cloud Atlas.epub');
    expect(got.url()).toMatch(/^blob:/);
    const saved = path.join(fixtures, 'downloaded.epub');
    await got.saveAs(saved);
    expect(fs.readFileSync(saved).equals(fs.readFileSync(path.join(userBooks(device), stored)))).toBe(true);
    // No path of the host's folders is shown to the user.
    await expect(page.getByText(device.dataDir, { exact: false })).toHaveCount(0);

    // The details, at a phone's width and a desktop's: the three figures lie inside the window.
    for (const v of VIEWPORTS) {
      await page.setViewportSize({ width: v.width, height: v.height });
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('bookshelf-page')).toBeVisible();
      await tile(page, 'Cloud Atlas').click({ button: 'right' });
      await sheet.getByTestId('sheet-more').click();
      await page.getByTestId('sheet-menu-detail').click();
      const detail = page.getByTestId('book-detail-page');
      await expect(detail).toBeVisible();
      await expect(detail.getByTestId('detail-total-time')).toContainText('0 h');
      for (const id of ['detail-nth', 'detail-rating-figure', 'detail-total-time']) {
        const box = (await detail.getByTestId(id).boundingBox())!;
        expect(box.x, `${v.name} ${id}`).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, `${v.name} ${id}`).toBeLessThanOrEqual(v.width);
      }
      const strip = detail.getByTestId('detail-stats');
      const stripBox = (await strip.boundingBox())!;
      expect(stripBox.x + stripBox.width, v.name).toBeLessThanOrEqual(v.width);
      // (Once the page's entrance has finished: the page stands at the window's left edge.)
      await expect.poll(async () => Math.round((await detail.boundingBox())!.x)).toBe(0);
      await page.screenshot({ path: path.join(shots, `detail_${v.width}x${v.height}.png`) });
      await page.goBack();
    }
  } finally {
    await stopDevice(device);
  }
});

test('a file opened with the app while two tabs are open is offered in the one that runs; copies left by an earlier run are swept at start', async ({ browser }) => {
  test.setTimeout(120_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  // A copy a page left behind when it was closed with its import dialog open.
  const stale = path.join(dir, 'tmp', 'hand_over', '1700000000000-abcdef', 'left.epub');
  fs.mkdirSync(path.dirname(stale), { recursive: true });
  fs.writeFileSync(stale, 'left');
  const device = await startDevice([], dir);
  try {
    expect(fs.readdirSync(path.join(dir, 'tmp', 'hand_over'))).toEqual([]);
    // The newer tab takes over: the older one stops and says so.
    const pages = [await browser.newPage(), await browser.newPage()];
    for (const p of pages) await openShelf(p, device);
    await expect(pages[0].getByTestId('taken-over')).toBeVisible({ timeout: 15_000 });
    // A second start of the app hands the host a file: the running tab offers it.
    const book = path.join(dir, 'documents', 'handed.epub');
    fs.writeFileSync(book, epub('Handed Over', 'H. Writer', [40, 160, 90]));
    const { controlToken } = JSON.parse(fs.readFileSync(path.join(dir, 'host', 'running.json'), 'utf8')) as { controlToken: string };
    const res = await fetch(`${device.origin}/control/open`, {
      method: 'POST',
      headers: { 'x-control-token': controlToken, 'content-type': 'application/json' },
      body: JSON.stringify({ file: book }),
    });
    expect(res.status).toBe(200);
    const dialogs = pages.map((p) => p.getByRole('dialog', { name: /selected$/ }));
    await expect(dialogs[1]).toHaveCount(1, { timeout: 20_000 });
    expect(await dialogs[0].count()).toBe(0);
    await dialogs[1].getByRole('button', { name: 'Import 1 book', exact: true }).click();
    await dialogs[1].getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });
    // Opened again, the tab offers nothing more, and the shelf holds the book once.
    await pages[1].reload();
    await openShelf(pages[1], device);
    await expect(pages[1].locator('[data-testid="shelf-grid"] [data-testid="book-item"]')).toHaveCount(1, { timeout: 20_000 });
    expect(await dialogs[1].count()).toBe(0);
    const files = fs.readdirSync(path.join(dir, 'documents', 'users', 'guest', 'books', 'file'));
    expect(files.filter((f) => f.endsWith('.epub'))).toHaveLength(1);
    for (const p of pages) await p.close();
  } finally {
    await stopDevice(device);
  }
});
