/*
 * Drives the bookshelf in a browser against a running device, once at a phone's width and once at
 * a desktop's, and checks separately where the layout switches. The main test is one long path in
 * which later stages build on earlier ones: three generated books are imported, their order is
 * reversed through preferences and a fresh load, two are dragged into a folder, and books are
 * opened from the folder and from the shelf. Book files, device start and navigation come from the
 * shared shelf fixtures. Each test starts its own device and stops it in a finally block, even
 * after a failed expectation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, stopDevice, test } from './host_fixture.ts';
import { epub, openShelf, startShelfDevice } from './shelf_fixtures.ts';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'bookshelf');

/**
 * The list is not in title order, so the later check for Apple, Blue, Cloud cannot pass on import
 * order alone. The colour casts keep each array a tuple of three; a plain literal would widen to
 * number[].
 */
const BOOKS = [
  { file: 'cloud.epub', title: 'Cloud Atlas', author: 'C. Writer', colour: [70, 120, 200] as [number, number, number] },
  { file: 'apple.epub', title: 'Apple Tree', author: 'A. Writer', colour: [200, 80, 80] as [number, number, number] },
  { file: 'blue.epub', title: 'Blue River', author: 'B. Writer', colour: [60, 160, 110] as [number, number, number] },
];

function writeFixtures(): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-shelf-books-'));
  return BOOKS.map((b) => {
    const p = path.join(dir, b.file);
    fs.writeFileSync(p, epub(b.title, b.author, b.colour));
    return p;
  });
}

/** Writes preferences on the host as the app would (they take effect at the next page load). */
async function setPrefs(page: Page, values: Record<string, string>): Promise<void> {
  // The callback runs inside the browser, so the values go in as an argument. The session id sits
  // in sessionStorage, which belongs to one tab and origin: call this on a page that has already
  // loaded the app. A refused write throws in the page, which rejects evaluate and fails the test.
  await page.evaluate(async (vals) => {
    for (const [k, v] of Object.entries(vals)) {
      const r = await fetch('/bridge/prefs/set', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-bridge-session': sessionStorage.getItem('tessaly-bridge-session') ?? '' },
        body: JSON.stringify([k, { kind: 'string', value: v }]),
      });
      if (!r.ok) throw new Error(`prefs ${k}: ${r.status} ${await r.text()}`);
    }
  }, values);
}

/**
 * Returns at once with whatever tiles exist, in page order, so callers wrap it in expect.poll to
 * let the grid settle. It looks only inside the shelf grid.
 */
const titles = (page: Page) => page.getByTestId('shelf-grid').getByTestId('book-title').allInnerTexts();

async function dragOnto(page: Page, from: string, to: string): Promise<void> {
  // Both boxes are measured before the button goes down, because tiles may shift during the drag.
  // Mouse moves neither scroll nor wait, so both tiles must already be in view, and each title
  // must match exactly one book item.
  const a = (await page.locator(`[data-testid="book-item"][data-title="${from}"]`).boundingBox())!;
  const b = (await page.locator(`[data-testid="book-item"][data-title="${to}"]`).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 3);
  await page.mouse.down();
  // The pointer rests before its first move, so the gesture begins as a hold and not as a quick
  // swipe or click.
  await page.waitForTimeout(450);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(a.x + a.width / 2 + ((b.x - a.x) * i) / steps, a.y + a.height / 3 + ((b.y - a.y) * i) / steps);
    await page.waitForTimeout(20);
  }
  await page.mouse.up();
}

for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`${viewport.name}: import three books, sort, make a folder, rename it and open a book`, async ({ page }) => {
    test.setTimeout(150_000);
    fs.mkdirSync(shots, { recursive: true });
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const device = await startShelfDevice();
    try {
      await openShelf(page, device);
      await expect(page.getByTestId('home-page')).toHaveAttribute('data-layout', viewport.width > 600 ? 'rail' : 'bottom');
      await expect(page.getByTestId('bookshelf-tips')).toContainText('No books on the desk.');

      // Import from the add menu's file picker.
      await page.getByTestId('bookshelf-add').click();
      // The wait is set up before the click that opens the picker and is awaited only afterwards;
      // awaiting it here would block forever on a click that has not happened.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: '导入书籍', exact: true }).click();
      await (await chooser).setFiles(writeFixtures());
      await page.getByRole('button', { name: 'Import 3 books', exact: true }).click();
      await expect(page.getByTestId('shelf-grid').getByTestId('book-item')).toHaveCount(3, { timeout: 60_000 });
      await page.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });
      await expect.poll(() => titles(page)).toEqual(['Apple Tree', 'Blue River', 'Cloud Atlas']);
      // The imported covers are files of the user's books folder, drawn on the tiles.
      await expect(page.getByTestId('shelf-grid').locator('img[data-cover="file"]')).toHaveCount(3, { timeout: 20_000 });
      await expect(page.getByTestId('shelf-grid').getByTestId('book-second-line').first()).toHaveText('A. Writer');
      await expect(page.getByTestId('shelf-grid').getByTestId('book-progress').first()).toHaveText('0%');
      await page.screenshot({ path: path.join(shots, `${viewport.name}-light.png`) });

      // Sorting: the other direction, then dark mode for the second screenshot.
      await setPrefs(page, { sortOrder: 'descending', themeMode: 'dark' });
      await openShelf(page, device);
      await expect.poll(() => titles(page)).toEqual(['Cloud Atlas', 'Blue River', 'Apple Tree']);
      await expect(page.getByTestId('shelf-grid').locator('img[data-cover="file"]')).toHaveCount(3, { timeout: 20_000 });
      await page.screenshot({ path: path.join(shots, `${viewport.name}-dark.png`) });

      // Drag one book onto another: a folder named "..." takes both.
      await dragOnto(page, 'Apple Tree', 'Cloud Atlas');
      await expect(page.getByTestId('folder-tile')).toHaveCount(1);
      await expect(page.getByTestId('folder-name')).toHaveText('...');
      // The hold that starts the drag must not leave the book's bottom sheet open.
      await expect(page.getByTestId('book-bottom-sheet')).toHaveCount(0);
      await expect.poll(() => titles(page)).toEqual(['Blue River']);

      // Open the folder and rename it.
      await page.getByTestId('folder-tile').getByRole('button', { name: '...', exact: true }).click();
      const dialog = page.getByTestId('opened-folder');
      await expect(dialog.getByTestId('book-item')).toHaveCount(2);
      await dialog.getByTestId('folder-title').click();
      await dialog.getByTestId('folder-name-field').fill('Adventures');
      await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
      await expect(dialog.getByTestId('folder-title')).toHaveText('Adventures');
      await expect(page.getByTestId('folder-name')).toHaveText('Adventures');
      await page.screenshot({ path: path.join(shots, `${viewport.name}-folder.png`) });

      // Open a book from the folder: the reading page shows its title; back returns to the dialog.
      await dialog.locator('[data-testid="book-item"][data-title="Apple Tree"]').click();
      await expect(page.getByTestId('reading-page-title')).toHaveText('Apple Tree');
      await page.goBack();
      await expect(page.getByTestId('reading-page')).toHaveCount(0);
      // Going back closes only the reading page, so the folder dialog is still open here. The
      // click near the corner hits the barrier beside the dialog and dismisses it.
      await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
      await expect(dialog).toHaveCount(0);

      // And a loose book from the shelf.
      await page.locator('[data-testid="shelf-grid"] [data-testid="book-item"][data-title="Blue River"]').click();
      await expect(page.getByTestId('reading-page-title')).toHaveText('Blue River');
      expect(errors).toEqual([]);
    } finally {
      await stopDevice(device);
    }
  });
}

test('the home page uses the floating bar at 600 wide and the rail at 601', async ({ page }) => {
  const device = await startShelfDevice();
  try {
    await page.setViewportSize({ width: 600, height: 800 });
    await openShelf(page, device);
    await expect(page.getByTestId('home-page')).toHaveAttribute('data-layout', 'bottom');
    // Only the window changes, with no new load, so the layout has to follow a live resize.
    await page.setViewportSize({ width: 601, height: 800 });
    await expect(page.getByTestId('home-page')).toHaveAttribute('data-layout', 'rail');
  } finally {
    await stopDevice(device);
  }
});
