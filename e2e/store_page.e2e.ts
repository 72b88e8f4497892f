import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { appVersion, expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { controlStandin, startMakerStandin, stopMakerStandin, type MakerStandin } from './maker_standin.ts';

let standin: MakerStandin;
let device: RunningDevice;

const control = (method: string, p: string, body?: unknown) => controlStandin(standin, method, p, body);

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

/** Pulls the list down from its top with the mouse and lets go. */
async function pull(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, box.y + 10 + i * 25);
  await expect(page.getByTestId('pull-to-refresh-indicator')).toBeVisible();
  await page.mouse.up();
}

const analyticsEvents = (name: string) => {
  const file = path.join(device.dataDir, 'host', 'analytics.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .filter((r) => r.type === 'event' && r.name === name);
};

test('the store tab at the stand-in: carousel, categories, featured row, category page, banners, failures and recovery', async ({ page }) => {
  device = await startStoreDevice('light');
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 390, height: 844 });
  await openStore(page);

  await expect(page.getByTestId('store-banner')).toHaveCount(4);
  await expect(page.getByTestId('store-banner-indicator').locator('> div')).toHaveCount(4);
  await expect(page.getByTestId('store-category')).toHaveText(['E-book', 'Word Game', 'Course Materials', /有声读物/]);
  await expect(page.getByTestId('store-coming-soon')).toHaveText('Coming soon');
  await expect(page.getByText('Featured Recommendations')).toBeVisible();
  await shot(page, 'store-light-390.png');

  // The coming-soon tile ignores taps.
  await page.locator('[data-category-id="voice"]').click({ force: true });
  await expect(page.getByTestId('category-products-page')).toHaveCount(0);

  // A category tile opens its page with the localised name, three columns at 390 px.
  await page.locator('[data-testid="store-category"][data-category-id="book"]').click();
  await expect(page.getByTestId('category-products-title')).toHaveText('E-book');
  await expect(page.getByTestId('category-products-grid')).toHaveAttribute('data-columns', '3');
  await expect(page.getByTestId('category-products-grid').getByTestId('product-card')).toHaveCount(2);
  await expect(page.getByTestId('category-products-grid').locator('img[src^="blob:"]')).toHaveCount(2);
  await shot(page, 'category-light-390.png');
  await page.getByRole('button', { name: 'back' }).click();

  // A featured card reports one click and opens the product page.
  await page.getByTestId('store-section').locator('[data-product-id="game-word-match-fruits"]').click();
  await expect(page.getByTestId('product-detail-name')).toHaveText('Word Match: Fruits');
  await expect.poll(() => analyticsEvents('product_click').length).toBe(1);
  expect(analyticsEvents('product_click')[0].props).toEqual({ product_id: 'game-word-match-fruits', source: 'store_page' });
  await page.getByRole('button', { name: 'back' }).click();

  // A product banner opens its product without an event; a category banner opens the category titled by the banner.
  await page.locator('[data-banner-id="banner-hen"]').click();
  await expect(page.getByTestId('product-detail-name')).toHaveText('The Little Red Hen');
  await page.getByRole('button', { name: 'back' }).click();
  await page.locator('[data-banner-id="banner-games"]').click();
  await expect(page.getByTestId('category-products-title')).toHaveText('Play word games');
  await expect(page.getByTestId('category-products-page')).toHaveAttribute('data-category-id', 'game');
  await page.getByRole('button', { name: 'back' }).click();
  // The url and none banners do nothing.
  await page.locator('[data-banner-id="banner-parents"]').click();
  await page.locator('[data-banner-id="banner-welcome"]').click();
  await expect(page.getByTestId('store-page')).toBeVisible();
  await expect(page.getByTestId('product-detail-page')).toHaveCount(0);
  expect(analyticsEvents('product_click')).toHaveLength(1);

  // The stand-in down: a pull shows the network failure; Retry brings the content back.
  await control('POST', '/control/down', { on: true });
  await page.getByTestId('store-scroll').evaluate((el) => (el.scrollTop = 0));
  await pull(page, 'store-scroll');
  await expect(page.getByText('Network connection failed')).toBeVisible({ timeout: 30000 });
  await shot(page, 'store-network-error-390.png');
  await control('POST', '/control/down', { on: false });
  await page.getByTestId('store-retry').click();
  await expect(page.getByTestId('store-section').getByTestId('product-card')).toHaveCount(4);

  // A broken product fails the home data ("Failed to load"); a pull after the catalogue is mended shows it again.
  const sample = await control('GET', '/control/store');
  await control('PUT', '/control/store/catalogue', {
    categories: sample.categories,
    banners: sample.banners,
    products: [...sample.products, { id: 'broken', name: 'Broken', category: 'Book' }],
    featured: [...sample.featured, 'broken'],
  });
  await pull(page, 'store-scroll');
  await expect(page.getByText('Failed to load', { exact: true })).toBeVisible();
  await control('POST', '/control/store/sample');
  await pull(page, 'store-scroll');
  await expect(page.getByTestId('store-section').getByTestId('product-card')).toHaveCount(4);

  // A failing categories request hides the category block only.
  await control('POST', '/control/force', { path: '/api/v1/store/categories', status: 500 });
  await pull(page, 'store-scroll');
  await expect(page.getByTestId('store-category-grid')).toHaveCount(0);
  await expect(page.getByTestId('store-section').getByTestId('product-card')).toHaveCount(4);
  await control('DELETE', '/control/force');

  // An empty store shows its notice; a category without products shows the category's notice.
  await control('PUT', '/control/store/catalogue', { categories: sample.categories, banners: [], products: [], featured: [] });
  await pull(page, 'store-scroll');
  await expect(page.getByTestId('store-empty')).toContainText('More exciting content coming soon');
  await expect(page.getByTestId('store-category')).toHaveCount(4);
  await shot(page, 'store-empty-390.png');
  await page.locator('[data-testid="store-category"][data-category-id="course"]').click();
  await expect(page.getByTestId('category-empty')).toContainText('No products in this category');
  await page.getByRole('button', { name: 'back' }).click();
  await control('POST', '/control/store/sample');
  await pull(page, 'store-scroll');
  await expect(page.getByTestId('store-section').getByTestId('product-card')).toHaveCount(4);

  // The category page: the stand-in down gives the network failure; Retry and a pull load the grid.
  await control('POST', '/control/down', { on: true });
  await page.locator('[data-testid="store-category"][data-category-id="book"]').click();
  await expect(page.getByText('Please check your network connection and try again')).toBeVisible({ timeout: 30000 });
  await shot(page, 'category-network-error-390.png');
  await control('POST', '/control/down', { on: false });
  await page.getByTestId('store-retry').click();
  await expect(page.getByTestId('category-products-grid').getByTestId('product-card')).toHaveCount(2);
  const asked = (await control('GET', '/control/requests?path=/api/v1/store/products')).requests.length;
  await pull(page, 'category-products-scroll');
  await expect.poll(async () => (await control('GET', '/control/requests?path=/api/v1/store/products')).requests.length).toBe(asked + 1);
  await expect(page.getByTestId('category-products-grid').getByTestId('product-card')).toHaveCount(2);
  await page.getByRole('button', { name: 'back' }).click();

  // A desktop window.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByTestId('store-content')).toBeVisible();
  await shot(page, 'store-light-1280.png');
  await page.locator('[data-testid="store-category"][data-category-id="course"]').click();
  await expect(page.getByTestId('category-products-grid').getByTestId('product-card')).toHaveCount(1);
  await shot(page, 'category-light-1280.png');
  await page.getByRole('button', { name: 'search' }).click();
  await expect(page.getByText('Search feature coming soon')).toBeVisible();
  await page.getByRole('button', { name: 'share' }).click();
  await expect(page.getByText('Share feature coming soon')).toBeVisible();
  await expect(page.getByTestId('category-products-page')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the store in the dark theme, on a phone and in a desktop window', async ({ page }) => {
  device = await startStoreDevice('dark');
  await page.setViewportSize({ width: 390, height: 844 });
  await openStore(page);
  await shot(page, 'store-dark-390.png');
  await page.locator('[data-testid="store-category"][data-category-id="game"]').click();
  await expect(page.getByTestId('category-products-grid').locator('img[src^="blob:"]')).toHaveCount(1);
  await shot(page, 'category-dark-390.png');
  await page.getByRole('button', { name: 'back' }).click();
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByTestId('store-content')).toBeVisible();
  await shot(page, 'store-dark-1280.png');
});
