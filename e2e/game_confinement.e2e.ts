import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { escapeGames, savingGame, zipGame, type EscapeGame } from '../scripts/make_escape_games.ts';
import { sampleCatalogue } from '../standins/maker_server/modules/store_catalogue.ts';
import { appVersion, expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { startLoopbackListeners, type LoopbackListeners } from './loopback_listeners.ts';
import { startMakerStandin, stopMakerStandin, type MakerStandin } from './maker_standin.ts';

// Hostile game packages installed through the store stand-in and opened from the store tab, as a
// user would: each tries one way out of its package towards listeners on loopback, which must
// hear nothing. Then a game's saves in its origin's storage outlive a restart of the host.

const shots = path.join(path.resolve(import.meta.dirname, '..'), '.test-out', 'game_confinement');

let standin: MakerStandin;
let listeners: LoopbackListeners;
let device: RunningDevice | null = null;

function newDataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'host', 'prefs.json'),
    JSON.stringify({ agreed_to_terms: { kind: 'bool', value: true }, lastAppVersion: { kind: 'string', value: appVersion() }, themeMode: { kind: 'string', value: 'light' } }),
  );
  return dir;
}

function startStoreDevice(dir: string): Promise<RunningDevice> {
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify({ maker_server: standin.url }));
  return startDevice(['--services', services], dir);
}

/** Puts the games into the stand-in's catalogue (as featured games) and their packages beside them. */
async function publish(games: EscapeGame[]): Promise<void> {
  const seed = sampleCatalogue();
  const template = seed.products.find((p) => p.id === 'game-word-match-fruits')!;
  const products = [];
  for (const g of games) {
    const zip = zipGame(g);
    const res = await fetch(`${standin.control}/control/store/files/${g.id}?name=${g.id}.zip&version=1.0.0`, { method: 'PUT', body: Buffer.from(zip) });
    expect(res.ok).toBe(true);
    products.push({ ...template, id: g.id, name: g.name, description: g.name, fileSize: zip.byteLength, version: '1.0.0' });
  }
  await standin.call('PUT', '/control/store/catalogue', { categories: seed.categories, banners: seed.banners, products, featured: games.map((g) => g.id) });
}

/** Signs in as a guest and opens the store tab, its cards drawn. */
async function openStore(page: Page, cards: number): Promise<void> {
  await page.goto(`${device!.address}/#e2e-store`);
  // A device whose guest signed in before starts on the home page.
  const login = page.getByTestId('login-main-button');
  await expect(login.or(page.getByTestId('home-page'))).toBeVisible({ timeout: 20_000 });
  if (await login.isVisible()) await login.click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  const banner = page.getByTestId('guest-bind-banner').getByRole('button', { name: 'Cancel' });
  if (await banner.isVisible()) await banner.click();
  await page.getByRole('button', { name: 'Store', exact: true }).click();
  await expect(page.getByTestId('store-section').getByTestId('product-card')).toHaveCount(cards);
}

/** Opens the product page from the store tab, downloads the game if needed, and starts it. */
async function installAndOpen(page: Page, g: EscapeGame): Promise<void> {
  // A tap while the section is still being laid out can miss: tap again until the page opens.
  await expect(async () => {
    if ((await page.getByTestId('product-detail-page').count()) === 0) await page.getByTestId('store-section').locator(`[data-product-id="${g.id}"]`).click();
    await expect(page.getByTestId('product-detail-name')).toHaveText(g.name, { timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  // The page shows one of the two once it knows whether the game is installed.
  const open = page.getByTestId('product-open');
  await expect(open.or(page.getByTestId('product-download'))).toBeVisible({ timeout: 20_000 });
  if (!(await open.isVisible())) await page.getByTestId('product-download').click();
  await open.click({ timeout: 30_000 });
  await expect(page.getByTestId('game-page')).toBeVisible();
}

const game = (page: Page) => page.frameLocator('[data-testid="game-frame"]');

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}-390.png`), animations: 'disabled' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: path.join(shots, `${name}-1280.png`), animations: 'disabled' });
  await page.setViewportSize({ width: 390, height: 844 });
}

test.use({ viewport: { width: 390, height: 844 } });

test.describe('hostile packages from the store', () => {
  test.beforeEach(async () => {
    standin = await startMakerStandin();
    listeners = await startLoopbackListeners();
    device = await startStoreDevice(newDataFolder());
  });
  test.afterEach(async () => {
    if (device) await stopDevice(device);
    device = null;
    await listeners.close();
    await stopMakerStandin(standin);
  });

  /** What each package shows once its attempt is over. */
  const outcomes: Record<string, (page: Page) => Promise<void>> = {
    'escape-before-head': (page) => expect(game(page).locator('#stayed')).toBeVisible({ timeout: 20_000 }),
    'escape-head-in-comment': (page) => expect(game(page).locator('#stayed')).toBeVisible({ timeout: 20_000 }),
    'escape-head-in-title': (page) => expect(game(page).locator('#stayed')).toBeVisible({ timeout: 20_000 }),
    'escape-head-in-textarea': (page) => expect(game(page).locator('#stayed')).toBeVisible({ timeout: 20_000 }),
    // The picture shows in the page (the page goes to it only once it is drawn); the frame sent
    // to the picture itself shows it and runs none of its script.
    'escape-svg-page': async (page) => {
      await expect
        .poll(async () => {
          const f = page.frames().find((x) => x.url().endsWith('/pic.svg'));
          return f ? await f.evaluate(() => document.readyState).catch(() => 'gone') : 'not yet';
        }, { timeout: 30_000 })
        .toBe('complete');
    },
    'escape-rtc-window': (page) => expect(game(page).locator('#rtc')).toHaveText('rtc: blocked: TypeError', { timeout: 20_000 }),
    'escape-rtc-srcdoc': (page) => expect(game(page).locator('#rtc')).toHaveText(/^rtc: blocked/, { timeout: 20_000 }),
    'escape-rtc-blank': (page) => expect(game(page).locator('#rtc')).toHaveText(/^rtc: blocked/, { timeout: 20_000 }),
    'escape-data-frames': async (page) => {
      await expect(game(page).locator('#done')).toBeVisible({ timeout: 20_000 });
    },
    'escape-service-worker': async (page) => {
      await expect(game(page).locator('#done')).toBeVisible({ timeout: 20_000 });
      await expect(game(page).locator('#window')).toHaveText(/^window: refused/);
      await expect(game(page).locator('#frame')).toHaveText(/^frame: refused/);
      await expect(game(page).locator('#registrations')).toHaveText('registrations: 0');
    },
  };

  // Peer connections from frames the game makes: this Chromium does not know the policy
  // directive that would reach them, and the page's guard reaches only its own window.
  const openInThisChromium = new Set(['escape-rtc-srcdoc', 'escape-rtc-blank']);

  for (const g of escapeGames({ http: 1, tcp: 1, udp: 1 })) {
    test(`${g.name}: the listeners hear nothing`, async ({ page }) => {
      test.fixme(openInThisChromium.has(g.id), 'peer connections of frames the game makes are not reachable here');
      test.setTimeout(120_000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const aimed = escapeGames(listeners.ports).find((x) => x.id === g.id)!;
      await publish([aimed]);
      await openStore(page, 1);
      await installAndOpen(page, aimed);
      await outcomes[g.id](page);
      expect(await listeners.settle()).toEqual([]);
      if (g.id === 'escape-before-head' || g.id === 'escape-svg-page') await shot(page, g.id);
      expect(errors).toEqual([]);
    });
  }
});

test('a game keeps its saves across a restart of the host; no other package gets its port', async ({ page }) => {
  test.setTimeout(180_000);
  standin = await startMakerStandin();
  const dir = newDataFolder();
  const saver = savingGame('game-saves', 'Saving Game');
  const other = savingGame('game-other', 'Other Game');
  try {
    await publish([saver, other]);
    device = await startStoreDevice(dir);
    await openStore(page, 2);
    await installAndOpen(page, saver);
    await expect(game(page).locator('#done')).toBeVisible({ timeout: 20_000 });
    await expect(game(page).locator('#local')).toHaveText('local: none');
    await expect(game(page).locator('#saved')).toHaveText('saved: 1');
    const firstOrigin = new URL((await page.getByTestId('game-frame').getAttribute('src'))!).origin;
    await stopDevice(device);

    device = await startStoreDevice(dir);
    await openStore(page, 2);
    // The other package, opened first in this run, is not given the saving game's port.
    await installAndOpen(page, other);
    await expect(game(page).locator('#done')).toBeVisible({ timeout: 20_000 });
    await expect(game(page).locator('#local')).toHaveText('local: none');
    const otherOrigin = new URL((await page.getByTestId('game-frame').getAttribute('src'))!).origin;
    expect(otherOrigin).not.toBe(firstOrigin);
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('button', { name: 'back' }).click();
    await installAndOpen(page, saver);
    await expect(game(page).locator('#done')).toBeVisible({ timeout: 20_000 });
    await expect(game(page).locator('#local')).toHaveText('local: 1');
    await expect(game(page).locator('#indexed')).toHaveText('indexed: 1');
    await expect(game(page).locator('#saved')).toHaveText('saved: 2');
    expect(new URL((await page.getByTestId('game-frame').getAttribute('src'))!).origin).toBe(firstOrigin);
    await shot(page, 'saves-restored');
    const record = JSON.parse(fs.readFileSync(path.join(dir, 'host', 'game_ports.json'), 'utf8')) as { packages: Record<string, number> };
    const ports = Object.values(record.packages);
    expect(ports).toHaveLength(2);
    expect(new Set(ports).size).toBe(2);
  } finally {
    if (device) await stopDevice(device);
    device = null;
    await stopMakerStandin(standin);
  }
});
