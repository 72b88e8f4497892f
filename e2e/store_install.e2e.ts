import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { appVersion, expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { startMakerStandin, stopMakerStandin, type MakerStandin } from './maker_standin.ts';

let standin: MakerStandin;
/**
 * Null means there is no device to stop; the teardown relies on this when a start fails before a
 * device is assigned.
 */
let device: RunningDevice | null = null;

/** A device past its first launch, the terms agreed, pointed at the stand-in. */
async function startStoreDevice(): Promise<RunningDevice> {
  // A fresh directory for each start keeps one test's installed products out of the next, which
  // the empty-folder check of the disk-space test depends on.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  // The preferences have to be on disk before startDevice runs, since the device is handed this
  // directory at its start.
  fs.writeFileSync(
    path.join(dir, 'host', 'prefs.json'),
    JSON.stringify({ agreed_to_terms: { kind: 'bool', value: true }, lastAppVersion: { kind: 'string', value: appVersion() }, themeMode: { kind: 'string', value: 'light' } }),
  );
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify({ maker_server: standin.url }));
  return startDevice(['--services', services], dir);
}

test.beforeEach(async () => {
  standin = await startMakerStandin();
  device = await startStoreDevice();
});
test.afterEach(async () => {
  if (device) await stopDevice(device);
  // Cleared so that, if the next setup fails before assigning a device, the teardown does not stop
  // this one a second time.
  device = null;
  await stopMakerStandin(standin);
});

/** Signs in as a guest (with the store's test hook) and opens the store tab. */
async function openStore(page: Page): Promise<void> {
  // The fragment asks for the store's test hook; the disk-space test later calls
  // window.__tessalyStore on this same page.
  await page.goto(`${device!.address}/#e2e-store`);
  await page.getByTestId('login-main-button').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.getByTestId('guest-bind-banner').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Store', exact: true }).click();
  await expect(page.getByTestId('store-section').getByTestId('product-card')).toHaveCount(4);
  // The cards settle once their covers are drawn.
  await expect(page.getByTestId('store-section').locator('img[src^="blob:"]')).toHaveCount(4, { timeout: 20_000 });
}

async function openProduct(page: Page, id: string, name: string): Promise<void> {
  // A tap while the section is still being laid out can miss: tap again until the page opens.
  await expect(async () => {
    // The count is checked first because an earlier try may have opened the page already, with
    // only the name late; a second tap would then look for a card on the page left behind. Each
    // try waits 3 seconds for the name, so several fit into the 30.
    if ((await page.getByTestId('product-detail-page').count()) === 0) await page.getByTestId('store-section').locator(`[data-product-id="${id}"]`).click();
    await expect(page.getByTestId('product-detail-name')).toHaveText(name, { timeout: 3000 });
  }).toPass({ timeout: 30_000 });
}

/** Waits until no finite animation runs, so a screenshot shows the page at rest. */
async function shot(page: Page, name: string): Promise<void> {
  // Endless animations are let through, because waiting for a spinner to finish would hang until
  // the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'));
  await page.screenshot({ path: test.info().outputPath(name) });
}

/** The same state at phone size, then in a desktop window, then back at phone size. */
async function shots(page: Page, name: string): Promise<void> {
  await shot(page, `${name}-390.png`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, `${name}-1280.png`);
  // Callers go on at phone size after the pictures, the same 390 by 844 that test.use sets for the
  // whole file.
  await page.setViewportSize({ width: 390, height: 844 });
}

test.use({ viewport: { width: 390, height: 844 } });

test('the downloaded EPUB is on the shelf and opens on the reading page', async ({ page }) => {
  test.setTimeout(120_000);
  await openStore(page);
  await openProduct(page, 'book-little-red-hen', 'The Little Red Hen');
  await page.getByTestId('product-download').click();
  await expect(page.getByText('下载完成')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('product-open')).toBeVisible();
  await page.getByRole('button', { name: 'back' }).click();
  await page.getByRole('button', { name: 'Books', exact: true }).click();
  const tile = page.getByTestId('shelf-grid').getByTestId('book-item').filter({ hasText: 'The Little Red Hen' });
  // Exactly one tile: this fails on a missing book and also on one that was put on the shelf
  // twice.
  await expect(tile).toHaveCount(1, { timeout: 20_000 });
  await shots(page, 'shelf-with-store-book');
  await tile.click();
  await expect(page.getByTestId('reading-page-title')).toHaveText('The Little Red Hen', { timeout: 20_000 });
  // The cover has to be gone before the text is polled and the pictures are taken.
  await expect(page.getByTestId('reader-cover')).toHaveCount(0, { timeout: 30_000 });
  // The reader draws the book's section in a frame of its own, inside the reader page's frame.
  await expect
    .poll(async () => (await Promise.all(page.frames().map((f) => f.evaluate(() => document.body?.innerText ?? '').catch(() => '')))).join('\n'), { timeout: 30_000 })
    .toContain('found a grain of wheat');
  await shots(page, 'reading-store-book');
});

test('an update the server cuts leaves the old version opening; the next one installs', async ({ page }) => {
  test.setTimeout(150_000);
  await openStore(page);
  await openProduct(page, 'game-word-match-fruits', 'Word Match: Fruits');
  await page.getByTestId('product-download').click();
  await expect(page.getByTestId('product-open')).toBeVisible({ timeout: 30_000 });
  // The locator is resolved anew at each use, so the same constant serves every later opening of
  // the game.
  const game = page.frameLocator('[data-testid="game-frame"]');
  // Starts and ends on the product page, so it can be called between update attempts. The version
  // in the game's own title shows which files really run.
  const openGameShows = async (version: string) => {
    await page.getByTestId('product-open').click();
    await expect(game.locator('h1.title')).toHaveText(`Word Match: Fruits ${version}`, { timeout: 30_000 });
    await page.goBack();
    await expect(page.getByTestId('product-detail-page')).toBeVisible();
  };
  await openGameShows('2.0.0');

  // A new version, whose transfer the server breaks off.
  await standin.call('POST', '/control/store/new-version', { productId: 'game-word-match-fruits', version: '3.0.0' });
  // Set only after 2.0.0 is installed, so the cut hits the update. The test sends nothing to lift
  // the fault; the second update counts on it being spent by the first.
  await standin.call('POST', '/control/store/download-faults', { cutAfterBytes: 400 });
  await page.getByRole('button', { name: 'back' }).click();
  await openProduct(page, 'game-word-match-fruits', 'Word Match: Fruits');
  await expect(page.getByTestId('product-update')).toBeVisible({ timeout: 20_000 });
  await shots(page, 'game-update-offered');
  await page.getByTestId('product-update').click();
  await page.getByTestId('product-confirm').click();
  await expect(page.getByText(/^更新失败: /)).toBeVisible({ timeout: 30_000 });
  await shots(page, 'game-update-cut');
  await expect(page.getByTestId('product-update')).toBeVisible();
  // The failed update must leave the installed files usable: 400 bytes of 3.0.0 arrived, yet the
  // title still has to read 2.0.0.
  await openGameShows('2.0.0');

  // The server delivers whole again: the update goes through.
  await page.getByTestId('product-update').click();
  await page.getByTestId('product-confirm').click();
  await expect(page.getByTestId('product-delete')).toBeVisible({ timeout: 30_000 });
  await openGameShows('3.0.0');
});

test('a download that does not fit brings up the disk-space dialog and writes nothing', async ({ page }) => {
  test.setTimeout(90_000);
  await openStore(page);
  // Must follow openStore, whose page load would discard a value set earlier. The 1000 set here is
  // the figure the dialog is expected to show as "1000 B".
  await page.evaluate(() => window.__tessalyStore!.forceFreeSpace(1000));
  await openProduct(page, 'game-word-match-fruits', 'Word Match: Fruits');
  await page.getByTestId('product-download').click();
  const dialog = page.getByTestId('disk-space-dialog');
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog).toContainText('1000 B');
  await shots(page, 'disk-space-dialog');
  await expect(page.getByTestId('product-open')).toHaveCount(0);
  // Refused before anything was written: no product folder anywhere in the device's data.
  const folders = fs.readdirSync(device!.dataDir, { recursive: true }).map(String).filter((p) => path.basename(p) === 'game-word-match-fruits');
  // The listing covers the whole data directory and keeps entries whose last path part is the
  // product id, so a folder at any depth would show up here.
  expect(folders).toEqual([]);
  // With room again, the same button downloads.
  await page.evaluate(() => window.__tessalyStore!.forceFreeSpace(null));
  await dialog.getByRole('button').first().click();
  // The dialog has to be gone before the download button beneath it is tapped again.
  await expect(dialog).toHaveCount(0);
  await page.getByTestId('product-download').click();
  await expect(page.getByTestId('product-open')).toBeVisible({ timeout: 30_000 });
});

test('the shelf shows the update dot of an installed game, and its sheet updates it', async ({ page }) => {
  test.setTimeout(150_000);
  await openStore(page);
  await openProduct(page, 'game-word-match-fruits', 'Word Match: Fruits');
  await page.getByTestId('product-download').click();
  await expect(page.getByTestId('product-open')).toBeVisible({ timeout: 30_000 });
  // Published before the shelf is first shown, because that first showing is when the tile asks
  // the store for versions.
  await standin.call('POST', '/control/store/new-version', { productId: 'game-word-match-fruits', version: '3.0.0' });
  await page.getByRole('button', { name: 'back' }).click();
  await page.getByRole('button', { name: 'Books', exact: true }).click();
  const tile = page.getByTestId('shelf-grid').getByTestId('book-item').filter({ hasText: 'Word Match' });
  // The tile asks the store on its first showing: the catalogue names a newer version.
  await expect(tile.getByTestId('update-dot')).toBeVisible({ timeout: 20_000 });
  await shots(page, 'shelf-update-dot');

  // Confirms the update but does not wait for its outcome, so the same steps serve both the
  // attempt that is cut and the one that succeeds.
  const update = async () => {
    await tile.click({ button: 'right' });
    await page.getByTestId('book-bottom-sheet').getByTestId('sheet-update').click();
    await page.getByTestId('update-confirm-dialog').getByRole('button', { name: '更新' }).click();
  };
  // Cut by the server: the failure is shown, the dot stays and the old version still opens.
  await standin.call('POST', '/control/store/download-faults', { cutAfterBytes: 400 });
  await update();
  await expect(page.getByText(/^更新失败: /)).toBeVisible({ timeout: 30_000 });
  await expect(tile.getByTestId('update-dot')).toBeVisible();
  await tile.click();
  await expect(page.frameLocator('[data-testid="game-frame"]').locator('h1.title')).toHaveText('Word Match: Fruits 2.0.0', { timeout: 30_000 });
  await page.goBack();
  // Back on the shelf before the next update, whose right-click needs the tile.
  await expect(tile).toBeVisible();

  await update();
  await expect(page.getByText('更新完成')).toBeVisible({ timeout: 30_000 });
  // The dot goes once installed and offered versions agree, here both 3.0.0; opening the game
  // afterwards proves the new files are the ones in use.
  await expect(tile.getByTestId('update-dot')).toHaveCount(0, { timeout: 20_000 });
  await shots(page, 'shelf-updated');
  await tile.click();
  await expect(page.frameLocator('[data-testid="game-frame"]').locator('h1.title')).toHaveText('Word Match: Fruits 3.0.0', { timeout: 30_000 });
});
