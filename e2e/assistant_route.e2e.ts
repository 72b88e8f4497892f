/*
 * Checks that the assistant's page events and its hide request follow the reader from the shelf
 * into a book and back. One EPUB made on the spot is imported through the shelf's menu, opened by
 * its tile and left with the browser's back step. At each stage the test reads the hook on
 * `window`, which holds the event list and the requests now in force. The hook needs the
 * `#e2e-assistant` address, and the event count is taken just before the tap so that earlier page
 * events do not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { enterHomeSignedOut, expect, stopDevice, test } from './host_fixture.ts';
import { epub, startShelfDevice } from './shelf_fixtures.ts';

const root = path.resolve(import.meta.dirname, '..');

type Hook = { events: { name: string; props: Record<string, unknown> }[]; requests(): { reason: string; scope: string; visibility: string }[] };
const hook = (page: Page) => page.evaluate(() => {
  const h = (window as unknown as { __tessalyAssistant: Hook }).__tessalyAssistant;
  // `assistant_page_` is 15 characters long, so `slice(15)` leaves the verb:
  // `assistant_page_enter` with page `reading_page` becomes `enter reading_page`.
  return { events: h.events.filter((e) => e.name.startsWith('assistant_page_')).map((e) => `${e.name.slice(15)} ${e.props.page}`), requests: h.requests() };
});

test('opening a book from the shelf: leave and enter on the bus, the overlay hidden while the reading page is in front', async ({ page }) => {
  test.setTimeout(120_000);
  if (!fs.existsSync(path.join(root, 'dist', 'app-e2e', 'index.html'))) throw new Error('build the app first (npm run build: dist/app-e2e)');
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const device = await startShelfDevice();
  try {
    await page.goto(`${device.address}/#e2e-assistant`);
    await page.waitForFunction(() => !!(window as unknown as { __tessalyAssistant?: unknown }).__tessalyAssistant);
    await enterHomeSignedOut(page);
    await page.getByRole('button', { name: 'Books', exact: true }).click();
    await expect(page.getByTestId('bookshelf-page')).toBeVisible();

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-assistant-books-'));
    const file = path.join(dir, 'apple.epub');
    fs.writeFileSync(file, epub('Apple Tree', 'A. Writer', [200, 60, 60]));
    await page.getByTestId('bookshelf-add').click();
    // The wait is set up before the click that opens the chooser; started afterwards, it could
    // miss the event and hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '导入书籍', exact: true }).click();
    await (await chooser).setFiles([file]);
    await page.getByRole('button', { name: 'Import 1 book', exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });
    await expect(page.getByTestId('shelf-grid').getByTestId('book-item')).toHaveCount(1, { timeout: 60_000 });

    // The list also holds the events of signing in and opening the shelf; slicing from this count
    // compares what the tap and the back step add.
    const before = (await hook(page)).events.length;
    expect((await hook(page)).requests).toEqual([]);
    await page.locator('[data-testid="shelf-grid"] [data-testid="book-item"][data-title="Apple Tree"]').click();
    await expect(page.getByTestId('reading-page-title')).toHaveText('Apple Tree');
    await expect.poll(async () => (await hook(page)).events.slice(before)).toEqual(['leave app_page', 'enter reading_page']);
    // Exact equality also shows that the reading page leaves a single request, not one more per
    // render or event.
    expect((await hook(page)).requests).toEqual([{ reason: 'reading_fullscreen', scope: 'route:reading_page', visibility: 'hidden' }]);

    await page.goBack();
    await expect(page.getByTestId('reading-page')).toHaveCount(0);
    await expect.poll(async () => (await hook(page)).events.slice(before)).toEqual(['leave app_page', 'enter reading_page', 'leave reading_page', 'enter app_page']);
    expect((await hook(page)).requests).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await stopDevice(device);
  }
});
