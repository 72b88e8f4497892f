/*
 * Takes a book through the shelf's actions at phone and desktop size: bottom sheet, detail page
 * with edits and a new cover, search, and delete. Two generated EPUBs enter through the normal
 * import, so files, covers and rows are the app's own work. One of them is changed and deleted
 * while the other has to survive untouched. The steps build on each other: search looks for the
 * title saved on the detail page, and the delete step counts the files left by the cover change.
 * Results are checked both on the page and in the guest's books folder on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { epub, openShelf, png, startShelfDevice } from './shelf_fixtures.ts';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Pictures go under fixed names into the output folder, so each run overwrites those of the last;
 * the viewport name in front keeps the two sizes apart.
 */
const shots = path.join(root, '.test-out', 'book_actions');

const BOOKS = [
  { file: 'cloud.epub', title: 'Cloud Atlas', author: 'C. Writer', colour: [70, 120, 200] as [number, number, number] },
  { file: 'apple.epub', title: 'Apple Tree', author: 'A. Writer', colour: [200, 80, 80] as [number, number, number] },
];

/**
 * Finds a tile by its exact `data-title`. After a rename the old title matches nothing, so later
 * steps must ask for the new one.
 */
const tile = (page: Page, title: string) => page.locator(`[data-testid="shelf-grid"] [data-testid="book-item"][data-title="${title}"]`);
const userBooks = (device: RunningDevice) => path.join(device.dataDir, 'documents', 'users', 'guest', 'books');

// Each size gets its own test with its own device and fixtures folder, so the edits and the delete
// of one run cannot reach the other.
for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`${viewport.name}: sheet, detail with edits and a new cover, search, delete`, async ({ page }) => {
    test.setTimeout(150_000);
    fs.mkdirSync(shots, { recursive: true });
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const device = await startShelfDevice();
    const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-actions-'));
    try {
      await openShelf(page, device);
      // Books come in through the shelf's own import.
      const paths = BOOKS.map((b) => {
        const p = path.join(fixtures, b.file);
        fs.writeFileSync(p, epub(b.title, b.author, b.colour));
        return p;
      });
      await page.getByTestId('bookshelf-add').click();
      // The listener has to exist before the menu item is clicked, or the chooser event could pass
      // unseen.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: '导入书籍', exact: true }).click();
      await (await chooser).setFiles(paths);
      await page.getByRole('button', { name: 'Import 2 books', exact: true }).click();
      await expect(page.getByTestId('shelf-grid').getByTestId('book-item')).toHaveCount(2, { timeout: 60_000 });
      await page.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });
      // Both covers must be drawn from files before going on: the folder listing taken later as
      // the old state relies on both being on disk.
      await expect(page.getByTestId('shelf-grid').locator('img[data-cover="file"]')).toHaveCount(2, { timeout: 20_000 });

      // The sheet opens with a right click on the tile (a long press for touch).
      await tile(page, 'Cloud Atlas').click({ button: 'right' });
      const sheet = page.getByTestId('book-bottom-sheet');
      await expect(sheet.getByTestId('sheet-title')).toHaveText('Cloud Atlas');
      await expect(sheet.getByTestId('sheet-update')).toHaveCount(0);
      // A fixed pause lets the sheet's movement settle before the picture; no assertion depends on
      // it.
      await page.waitForTimeout(350);
      await page.screenshot({ path: path.join(shots, `${viewport.name}-sheet.png`) });
      await sheet.getByTestId('sheet-more').click();
      await expect(page.getByTestId('sheet-menu-share')).toBeVisible();
      await page.screenshot({ path: path.join(shots, `${viewport.name}-menu.png`) });
      await page.getByTestId('sheet-menu-detail').click();

      // The detail page: edit title and author, pick a new cover, save.
      const detail = page.getByTestId('book-detail-page');
      await expect(detail).toBeVisible();
      await expect(sheet).toHaveCount(0);
      // The layout switches above a width of 640: 390 gives one column and 1280 gives two.
      await expect(detail).toHaveAttribute('data-columns', viewport.width > 640 ? '2' : '1');
      await expect(detail.getByTestId('detail-percent')).toHaveText('0%');
      await expect(detail.getByTestId('detail-nth')).toContainText("book you've read");
      await expect(detail.getByTestId('detail-total-time')).toContainText('0 h');
      await expect(detail.getByTestId('detail-title')).toBeDisabled();
      const coverDir = path.join(userBooks(device), 'cover');
      // This listing is the base for spotting the new cover. File names are compared, not
      // contents, so the new picture has to get a name that was not there before.
      const oldCovers = fs.readdirSync(coverDir);
      await detail.getByTestId('detail-edit').click();
      // The line break is deliberate: the title is a single line, and the field is later expected
      // to hold `Cloud Atlas Revised`, with a space in its place.
      await detail.getByTestId('detail-title').fill('Cloud Atlas\nRevised');
      await detail.getByTestId('detail-author').fill('New Author');
      const coverChooser = page.waitForEvent('filechooser');
      await detail.getByTestId('detail-cover').click();
      await (await coverChooser).setFiles({ name: 'new cover.png', mimeType: 'image/png', buffer: Buffer.from(png(60, 90, [240, 180, 40])) });
      // The picked picture is written to the cover folder before Save is pressed, so the disk is
      // polled here while the page is still in edit mode.
      await expect.poll(() => fs.readdirSync(coverDir).filter((f) => !oldCovers.includes(f)).length, { timeout: 10_000 }).toBe(1);
      await expect(detail.getByTestId('detail-title')).toHaveValue('Cloud Atlas Revised');
      // `nth` counts from zero, so this is the eighth label. It has to give 4.0, which makes one
      // label worth half a star.
      await detail.getByTestId('detail-rating').locator('label').nth(7).click();
      await expect(detail.getByTestId('detail-rating-figure')).toContainText('4.0');
      await detail.getByTestId('detail-save').click();
      await expect(detail.getByTestId('detail-title')).toBeDisabled();
      await expect(detail.locator('[data-testid="detail-cover"] img[data-cover="file"]')).toBeVisible();
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(shots, `${viewport.name}-detail.png`) });
      // The replaced cover file is gone, the new one is named from the old cover's stem.
      const covers = fs.readdirSync(coverDir);
      // Two covers before, three names seen in all, two files after: an equal count together with
      // one new name shows that the old file was removed and not just left unused.
      expect(covers).toHaveLength(oldCovers.length);
      expect(covers.filter((f) => !oldCovers.includes(f))[0]).toMatch(/^[^/\\]*-\d+\.png$/);
      await page.getByRole('button', { name: 'back', exact: true }).first().click();
      await expect(tile(page, 'Cloud Atlas Revised')).toBeVisible();
      await expect(tile(page, 'Cloud Atlas Revised').getByTestId('book-second-line')).toHaveText('New Author');

      // Search by a part of the title.
      await page.getByTestId('bookshelf-search').getByRole('button').click();
      const search = page.getByTestId('search-page');
      await expect(search.getByTestId('search-start')).toBeVisible();
      // Typed key by key and in lower case, so the search has to react to typing and ignore case
      // to find `Revised`.
      await search.getByTestId('search-field').pressSequentially('revis');
      const results = search.getByTestId('search-grid').getByTestId('book-item');
      await expect(results).toHaveCount(1);
      await expect(results.first()).toHaveAttribute('data-title', 'Cloud Atlas Revised');
      await expect(search.getByTestId('search-grid')).toHaveAttribute('data-rows', '1');
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(shots, `${viewport.name}-search.png`) });
      await search.getByTestId('search-field').fill('zzz');
      await expect(search.getByTestId('search-nothing')).toBeVisible();
      await search.getByTestId('search-clear').click();
      await expect(search.getByTestId('search-start')).toBeVisible();
      await search.getByRole('button', { name: 'back', exact: true }).click();

      // Delete from the sheet: the first tap arms, the second deletes; the tile and its file go.
      const bookFiles = fs.readdirSync(path.join(userBooks(device), 'file'));
      // Both book files must still be there, since editing title and cover leaves them alone; this
      // makes the later drop to one the work of the delete.
      expect(bookFiles).toHaveLength(2);
      await tile(page, 'Cloud Atlas Revised').click({ button: 'right' });
      const del = sheet.getByRole('button', { name: 'Delete', exact: true });
      // The same locator serves both taps. The armed state is awaited in between, because a second
      // tap sent too early might not count as the confirmation.
      await del.click();
      await expect(del).toHaveAttribute('data-armed', 'true');
      await page.screenshot({ path: path.join(shots, `${viewport.name}-delete-armed.png`) });
      await del.click();
      await expect(sheet).toHaveCount(0);
      await expect(tile(page, 'Cloud Atlas Revised')).toHaveCount(0);
      await expect(page.getByTestId('shelf-grid').getByTestId('book-item')).toHaveCount(1);
      // The files may go a moment after the tile does, so the disk is polled instead of read once.
      await expect.poll(() => fs.readdirSync(path.join(userBooks(device), 'file')).length).toBe(1);
      await expect.poll(() => fs.readdirSync(coverDir).length).toBe(1);
      // It stays gone after a reload (the row is marked deleted).
      await openShelf(page, device);
      await expect(page.getByTestId('shelf-grid').getByTestId('book-item')).toHaveCount(1);
      await expect(tile(page, 'Apple Tree')).toBeVisible();
      expect(errors).toEqual([]);
    } finally {
      await stopDevice(device);
      // Runs after the device has stopped, also when a step failed; `force` keeps a missing folder
      // from hiding the first error.
      fs.rmSync(fixtures, { recursive: true, force: true });
    }
  });
}
