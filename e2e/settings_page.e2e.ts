import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { appVersion, enterHomeSignedOut, expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';

// The settings page in the running app: theme and language written through the preferences,
// each sub-page opened and closed on its own, the analytics record of every choice.

const shots = path.resolve(import.meta.dirname, '..', 'test-results', 'settings-page');
const sizes = [
  [390, 844],
  [1280, 800],
] as const;

function newDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'host', 'prefs.json'), JSON.stringify({ agreed_to_terms: { kind: 'bool', value: true }, lastAppVersion: { kind: 'string', value: appVersion() } }));
  fs.writeFileSync(path.join(dir, 'host', 'credentials.json'), JSON.stringify({ analytics_app_key: 'e2e0123456789abcdef0456' }), { mode: 0o600 });
  return dir;
}

function settingChanges(dir: string): { setting_key: string; setting_value: string }[] {
  const file = path.join(dir, 'host', 'analytics.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .filter((r) => r.name === 'setting_change')
    .map((r) => r.props);
}

async function openSettings(page: Page, device: RunningDevice): Promise<void> {
  await page.goto(device.address + '/');
  await enterHomeSignedOut(page);
  await page.getByRole('button', { name: 'Mine', exact: true }).click();
  await page.getByTestId('settings-entry').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
}

/** Whether the page is drawn dark: the settings page's background is darker than mid-grey. */
async function isDark(page: Page): Promise<boolean> {
  return page.getByTestId('settings-page').evaluate((el) => {
    const [r, g, b] = getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number);
    return r + g + b < 3 * 128;
  });
}

let dir: string;
let device: RunningDevice | null = null;
test.beforeAll(() => fs.mkdirSync(shots, { recursive: true }));
test.beforeEach(() => {
  dir = newDataDir();
});
test.afterEach(async () => {
  if (device) await stopDevice(device);
  device = null;
});

test('System, Dark and Light change the app at once and survive a restart; one event per choice', async ({ page }) => {
  device = await startDevice([], dir);
  await page.emulateMedia({ colorScheme: 'dark' });
  await openSettings(page, device);
  const theme = page.getByTestId('change-theme-mode');
  // Nothing stored: Light.
  await expect(theme.getByRole('button', { name: 'Light' })).toHaveAttribute('aria-pressed', 'true');
  expect(await isDark(page)).toBe(false);
  await theme.getByRole('button', { name: 'Dark' }).click();
  await expect.poll(() => isDark(page)).toBe(true);
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshotSettled(page, path.join(shots, 'settings-dark-390x844.png'));
  await theme.getByRole('button', { name: 'Light' }).click();
  await expect.poll(() => isDark(page)).toBe(false);
  for (const [w, h] of sizes) {
    await page.setViewportSize({ width: w, height: h });
    await screenshotSettled(page, path.join(shots, `settings-light-${w}x${h}.png`));
  }
  // System follows the browser's dark scheme.
  await theme.getByRole('button', { name: 'System' }).click();
  await expect.poll(() => isDark(page)).toBe(true);
  await expect.poll(() => settingChanges(dir)).toEqual(['dark', 'light', 'auto'].map((v) => ({ setting_key: 'theme_mode', setting_value: v })));

  await stopDevice(device);
  device = await startDevice([], dir);
  await page.emulateMedia({ colorScheme: 'light' });
  await openSettings(page, device);
  await expect(page.getByTestId('change-theme-mode').getByRole('button', { name: 'System' })).toHaveAttribute('aria-pressed', 'true');
  expect(await isDark(page)).toBe(false);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => isDark(page)).toBe(true);
});

test('every language: the tables and the inline texts follow at once; one event per choice', async ({ page }) => {
  device = await startDevice([], dir);
  await openSettings(page, device);
  const title = page.getByTestId('settings-page').getByRole('heading', { level: 1 });
  const flow = page.getByTestId('settings-learning-flow-row');
  const cases = [
    { value: 'zh-LZH', title: '设置', flow: '学习流程设置' },
    { value: 'ja', title: 'Settings', flow: 'Learning Flow Settings' },
    { value: 'zh-CN', title: '设置', flow: '学习流程设置' },
    { value: 'zh-TW', title: '设置', flow: '学习流程设置' },
    { value: 'en', title: 'Settings', flow: 'Learning Flow Settings' },
    { value: 'System', title: 'Settings', flow: 'Learning Flow Settings' },
  ];
  for (const c of cases) {
    await page.getByTestId('settings-language-row').click();
    const picker = page.getByTestId('language-picker');
    await expect(picker).toBeVisible();
    if (c.value === 'zh-LZH') {
      for (const [w, h] of sizes) {
        await page.setViewportSize({ width: w, height: h });
        await screenshotSettled(page, path.join(shots, `language-picker-${w}x${h}.png`));
      }
    }
    await picker.getByTestId(`language-option-${c.value}`).click();
    await expect(picker).toHaveCount(0);
    await expect(title).toHaveText(c.title);
    await expect(flow).toContainText(c.flow);
    if (c.value === 'zh-LZH' || c.value === 'ja') {
      await page.setViewportSize({ width: 390, height: 844 });
      await screenshotSettled(page, path.join(shots, `settings-${c.value}-390x844.png`));
    }
  }
  await expect(page.getByTestId('settings-language-row')).toContainText('Language');
  await expect.poll(() => settingChanges(dir)).toEqual(cases.map((c) => ({ setting_key: 'language', setting_value: c.value })));
});

test('each sub-page opens, and its back arrow or a swipe from the left edge closes only it', async ({ page }) => {
  device = await startDevice([], dir);
  await page.setViewportSize({ width: 390, height: 844 });
  await openSettings(page, device);
  const rows = [
    { row: 'settings-narrate-row', page: 'narrate-settings-page', name: 'narrate' },
    { row: 'settings-translate-row', page: 'translate-setting-page', name: 'translate' },
    { row: 'settings-learning-flow-row', page: 'learning-flow-settings-page', name: 'learning-flow' },
  ];
  for (const r of rows) {
    await page.getByTestId(r.row).click();
    const sub = page.getByTestId(r.page);
    await expect(sub).toBeVisible();
    await screenshotSettled(page, path.join(shots, `${r.name}-390x844.png`));
    await sub.getByTestId('settings-back').click();
    await expect(sub).toHaveCount(0);
    await expect(page.getByTestId('settings-page')).toBeVisible();
  }
  // A swipe from the left edge takes the sub-page back, and only it.
  await page.getByTestId('settings-learning-flow-row').click();
  await expect(page.getByTestId('learning-flow-settings-page')).toBeVisible();
  await screenshotSettled(page, path.join(shots, 'learning-flow-before-swipe-390x844.png'));
  await page.mouse.move(3, 400);
  await page.mouse.down();
  await page.mouse.move(150, 405, { steps: 8 });
  await page.mouse.move(300, 410, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByTestId('learning-flow-settings-page')).toHaveCount(0);
  await expect(page.getByTestId('settings-page')).toBeVisible();
  // The settings page's own arrow leads home.
  await page.getByTestId('settings-page').getByTestId('settings-back').first().click();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toBeVisible();
});
