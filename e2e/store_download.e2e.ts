import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { appVersion, expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { startMakerStandin, stopMakerStandin, type MakerStandin } from './maker_standin.ts';

let standin: MakerStandin;
let device: RunningDevice;


/** A device past its first launch, the terms agreed (analytics on), pointed at the stand-in. */
async function startStoreDevice(theme: 'light' | 'dark'): Promise<RunningDevice> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'host', 'prefs.json'),
    JSON.stringify({
      agreed_to_terms: { kind: 'bool', value: true },
      lastAppVersion: { kind: 'string', value: appVersion() },
      themeMode: { kind: 'string', value: theme },
    }),
  );
  fs.writeFileSync(path.join(dir, 'host', 'credentials.json'), JSON.stringify({ analytics_app_key: 'e2e0123456789abcdef0123' }), { mode: 0o600 });
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify({ maker_server: standin.url }));
  return startDevice(['--services', services], dir);
}

test.beforeEach(async () => {
  standin = await startMakerStandin();
});
test.afterEach(async () => {
  if (device) await stopDevice(device);
  await stopMakerStandin(standin);
});

/** Signs in as a guest and opens the store tab; waits for the covers to be drawn. */
async function openStore(page: Page): Promise<void> {
  await page.goto(device.address + '/');
  // The guest tab's button; the terms are agreed already, so no consent dialog.
  await page.getByTestId('login-main-button').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  // A guest is asked to bind an e-mail once, two seconds in: put the prompt away first.
  await page.getByTestId('guest-bind-banner').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Store', exact: true }).click();
  await expect(page.getByTestId('store-page')).toBeVisible();
  await expect(page.getByTestId('store-section').getByTestId('product-card')).toHaveCount(4);
  await expect(page.getByTestId('store-section').locator('img[src^="blob:"]')).toHaveCount(4, { timeout: 20000 });
}

/** Waits until no finite animation (a route's slide-in) runs, so a screenshot shows the page at rest. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'));
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(name) });
}


test('downloads from the product page: the sample EPUB and the word-list game, open, delete', async ({ page }) => {
  test.setTimeout(180_000);
  device = await startStoreDevice('light');
  for (const [w, h] of [[390, 844], [1280, 800]] as const) {
    await page.setViewportSize({ width: w, height: h });
    if (w === 390) await openStore(page);
    else {
      await page.getByRole('button', { name: 'back' }).click();
    }
    if (w === 390) {
      await page.locator('[data-banner-id="banner-hen"]').click();
      await expect(page.getByTestId('product-detail-name')).toHaveText('The Little Red Hen');
      await shot(page, `detail-book-${w}.png`);
      await page.getByTestId('product-download').click();
      await expect(page.getByText('下载完成')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('product-open')).toBeVisible({ timeout: 30_000 });
      await shot(page, `detail-book-installed-${w}.png`);
      await page.getByRole('button', { name: 'back' }).click();
    }
    await page.getByTestId('store-section').locator('[data-product-id="game-word-match-fruits"]').click();
    await expect(page.getByTestId('product-detail-name')).toHaveText('Word Match: Fruits');
    if (w === 390) {
      await page.getByTestId('product-download').click();
      await expect(page.getByTestId('product-open')).toBeVisible({ timeout: 30_000 });
    }
    await shot(page, `detail-game-installed-${w}.png`);
    if (w === 1280) {
      await page.getByTestId('product-open').click();
      await expect(page.getByTestId('game-frame')).toBeVisible({ timeout: 30_000 });
      await shot(page, `game-open-${w}.png`);
      await page.goBack();
      await expect(page.getByTestId('product-detail-page')).toBeVisible();
      await page.getByTestId('product-delete').click();
      await page.getByTestId('product-confirm').click();
      await expect(page.getByText('删除成功')).toBeVisible();
      await expect(page.getByTestId('product-download')).toBeVisible();
      await shot(page, `detail-game-deleted-${w}.png`);
    }
  }
});

// A download that fails says so on the product page, whatever broke, and the page offers the
// download again.
const failures: { name: string; fault: Record<string, unknown>; product: string }[] = [
  { name: 'the file is missing', fault: { notFound: true }, product: 'book' },
  { name: 'the checksum is wrong', fault: { wrongChecksum: true }, product: 'book' },
  { name: 'the body is cut off', fault: { cutAfterBytes: 1000, cutTimes: 10 }, product: 'book' },
  { name: 'the address is empty', fault: { urlMode: 'empty' }, product: 'book' },
  { name: 'the address is of the API', fault: { urlMode: 'api' }, product: 'book' },
  { name: 'the server refuses the grant', fault: { force: { path: '/api/v1/store/products/book-little-red-hen/download', status: 500, body: { code: 5000, message: 'store down' }, times: 1 } }, product: 'book' },
  { name: 'the game file is missing', fault: { notFound: true }, product: 'game' },
  { name: 'the game checksum is wrong', fault: { wrongChecksum: true }, product: 'game' },
];
for (const [i, { name, fault, product }] of failures.entries()) {
  test(`a failed download shows the failure on the product page: ${name}`, async ({ page }) => {
    test.setTimeout(120_000);
    device = await startStoreDevice('light');
    await openStore(page);
    const [at, body] = 'force' in fault ? ['/control/force', fault.force] : ['/control/store/download-faults', fault];
    await fetch(`${standin.control}${at}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (product === 'book') await page.locator('[data-banner-id="banner-hen"]').click();
    else await page.getByTestId('store-section').locator('[data-product-id="game-word-match-fruits"]').click();
    await expect(page.getByTestId('product-detail-name')).toHaveText(product === 'book' ? 'The Little Red Hen' : 'Word Match: Fruits');
    await page.getByTestId('product-download').click();
    await expect(page.getByRole('alert').filter({ hasText: /^Download Failed: .+/ })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('product-download')).toBeVisible();
    await shot(page, `download-failed-${i}-390.png`);
    if (i === 0) {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.getByTestId('product-download').click();
      await expect(page.getByRole('alert').filter({ hasText: /^Download Failed: .+/ })).toBeVisible({ timeout: 30_000 });
      await shot(page, `download-failed-${i}-1280.png`);
    }
  });
}

async function control(at: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${standin.control}${at}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return res.json().catch(() => null);
}

const fileRequests = async (): Promise<{ range: string | null; status: number }[]> => (await fetch(`${standin.control}/control/store/file-requests`)).json();

const failedAlert = (page: Page) => page.getByRole('alert').filter({ hasText: /^Download Failed: .+/ });

/** Waits until the book's first 1000 bytes reached the device and the stand-in holds the rest. */
async function heldAt1000(page: Page): Promise<void> {
  await expect(page.getByTestId('product-progress')).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await fileRequests()).length).toBeGreaterThan(0);
}

// A server that hangs, goes down or stops sending is a failure like any other: the product page
// says so within the time limits, offers the download again, and once the server is back the
// download completes, resuming where the bytes stopped, and the book is installed once.
const hangs: { name: string; fault: (page: Page) => Promise<void>; clear: () => Promise<void>; resumeRange: string | null }[] = [
  {
    name: 'the server hangs on the grant',
    fault: async () => void (await control('/control/blackhole', { on: true })),
    clear: async () => void (await control('/control/blackhole', { on: false })),
    resumeRange: null,
  },
  {
    name: 'the server is down at the grant',
    fault: async () => void (await control('/control/down', { on: true })),
    clear: async () => void (await control('/control/down', { on: false })),
    resumeRange: null,
  },
  {
    name: 'the body stalls mid-transfer',
    fault: async (page) => {
      await control('/control/store/download-faults', { holdAfterBytes: 1000 });
      await page.getByTestId('product-download').click();
      await heldAt1000(page);
    },
    clear: async () => void (await control('/control/store/download-faults', { release: true })),
    // The second attempt resumed at 1000 and stalled 1000 bytes further.
    resumeRange: 'bytes=2000-',
  },
  {
    name: 'the server goes down mid-transfer',
    fault: async (page) => {
      await control('/control/store/download-faults', { holdAfterBytes: 1000 });
      await page.getByTestId('product-download').click();
      await heldAt1000(page);
      await control('/control/down', { on: true });
    },
    clear: async () => {
      await control('/control/down', { on: false });
      await control('/control/store/download-faults', { release: true });
    },
    resumeRange: 'bytes=1000-',
  },
];
for (const [i, { name, fault, clear, resumeRange }] of hangs.entries()) {
  test(`a download that hangs or loses its server fails visibly and completes once it is back: ${name}`, async ({ page }) => {
    test.setTimeout(180_000);
    device = await startStoreDevice('light');
    await page.setViewportSize({ width: 390, height: 844 });
    await openStore(page);
    await page.locator('[data-banner-id="banner-hen"]').click();
    await expect(page.getByTestId('product-detail-name')).toHaveText('The Little Red Hen');
    // Faults of the grant are switched on before the tap; faults of the body tap themselves.
    await fault(page);
    if (!name.includes('mid-transfer')) await page.getByTestId('product-download').click();
    await expect(failedAlert(page)).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('product-download')).toBeVisible();
    await expect(page.getByTestId('product-progress')).toHaveCount(0);
    await shot(page, `download-hang-${i}-390.png`);
    // Still broken: the second attempt fails the same way on the wide window.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The first notice goes first, so that the one awaited next is the second attempt's.
    await expect(failedAlert(page)).toHaveCount(0, { timeout: 30_000 });
    await page.getByTestId('product-download').click();
    await expect(failedAlert(page)).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('product-download')).toBeVisible();
    await shot(page, `download-hang-${i}-1280.png`);
    const before = (await fileRequests()).length;
    await clear();
    await page.getByTestId('product-download').click();
    await expect(page.getByTestId('product-open')).toBeVisible({ timeout: 30_000 });
    await shot(page, `download-hang-${i}-recovered-1280.png`);
    // One transfer after the server came back, continuing after the bytes already held.
    expect((await fileRequests()).slice(before).map((r) => [r.range, r.status])).toEqual([[resumeRange, resumeRange ? 206 : 200]]);
  });
}

test('leaving the product page during a stalled download: no lasting "Downloading" elsewhere, the failure shown on coming back', async ({ page }) => {
  test.setTimeout(180_000);
  device = await startStoreDevice('light');
  for (const [w, h] of [[390, 844], [1280, 800]] as const) {
    await page.setViewportSize({ width: w, height: h });
    if (w === 390) await openStore(page);
    await control('/control/store/download-faults', { holdAfterBytes: 1000 });
    await page.locator('[data-banner-id="banner-hen"]').click();
    await page.getByTestId('product-download').click();
    await heldAt1000(page);
    await page.getByRole('button', { name: 'back' }).click();
    await expect(page.getByTestId('store-page')).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: 'Downloading' })).toHaveCount(0);
    // The idle limit ends the transfer while the store page is shown; its notice comes and goes.
    await expect(failedAlert(page)).toBeVisible({ timeout: 60_000 });
    await expect(failedAlert(page)).toHaveCount(0, { timeout: 30_000 });
    await page.locator('[data-banner-id="banner-hen"]').click();
    await expect(page.getByTestId('product-detail-name')).toHaveText('The Little Red Hen');
    await expect(failedAlert(page)).toBeVisible();
    await expect(page.getByTestId('product-download')).toBeVisible();
    await shot(page, `download-failed-away-${w}.png`);
    await control('/control/store/download-faults', { release: true });
    if (w === 390) {
      await page.getByRole('button', { name: 'back' }).click();
      await expect(page.getByTestId('store-page')).toBeVisible();
    }
  }
  // Once the server sends again, the download resumes and completes.
  await page.getByTestId('product-download').click();
  await expect(page.getByTestId('product-open')).toBeVisible({ timeout: 30_000 });
});

// Tokens that expired before the grant: an access token is renewed and the download completes
// with one transfer; with the refresh token expired too, the grant's refusal is told.
for (const kind of ['access', 'all'] as const) {
  test(`a download after the ${kind === 'access' ? 'access token' : 'access and refresh tokens'} expired`, async ({ page }) => {
    test.setTimeout(120_000);
    device = await startStoreDevice('light');
    await page.setViewportSize({ width: 390, height: 844 });
    await openStore(page);
    await page.locator('[data-banner-id="banner-hen"]').click();
    await expect(page.getByTestId('product-detail-name')).toHaveText('The Little Red Hen');
    await control('/control/expire-tokens', kind === 'access' ? { kind } : {});
    await page.getByTestId('product-download').click();
    if (kind === 'access') {
      await expect(page.getByTestId('product-open')).toBeVisible({ timeout: 30_000 });
      expect((await fileRequests()).map((r) => [r.range, r.status])).toEqual([[null, 200]]);
    } else {
      await expect(failedAlert(page).filter({ hasText: /401/ })).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('product-download')).toBeVisible();
      expect(await fileRequests()).toEqual([]);
    }
  });
}
