/*
 * Checks the settings page and its sub-pages in the running app, following choices to what the
 * page shows, what lies in the data directory and which events reach the analytics file. Each test
 * gets a new data directory and starts its own device on it, so stored choices and events do not
 * carry over between tests. The directory has to be filled before the device starts. A typical
 * test walks to the settings page, makes its choices and then polls the whole list of recorded
 * changes, so an extra or missing event fails as well as a wrong one.
 */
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

/**
 * Prepares what a device finds at its start: the terms agreed to and the last version equal to the
 * current one, taken from appVersion() so that it stays right when the version changes. Each
 * preference is stored with its kind next to its value.
 */
function newDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'host', 'prefs.json'), JSON.stringify({ agreed_to_terms: { kind: 'bool', value: true }, lastAppVersion: { kind: 'string', value: appVersion() } }));
  fs.writeFileSync(path.join(dir, 'host', 'credentials.json'), JSON.stringify({ analytics_app_key: 'e2e0123456789abcdef0456' }), { mode: 0o600 });
  return dir;
}

/**
 * Reads the analytics file, one JSON record per line, and returns the properties of the
 * setting_change records in the order they were written. Records with other names are dropped, so
 * a test can compare the whole list. Before the file exists the list is empty, which lets callers
 * poll from the start.
 */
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
    // An alpha value would come fourth and is ignored. White sums to 765 and is not dark; rgb(30,
    // 30, 30) sums to 90, below the limit of 384, and is.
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
  // A test may fail before it starts a device. Setting the variable to null keeps the next run of
  // this hook from stopping the same device twice.
  device = null;
});

test('System, Dark and Light change the app at once and survive a restart; one event per choice', async ({ page }) => {
  device = await startDevice([], dir);
  // The browser asks for dark from the start, so the light page below shows that an app without a
  // stored theme does not follow the browser.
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
  // The System button is recorded as auto. The list keeps the order of the clicks: Dark, Light,
  // System.
  await expect.poll(() => settingChanges(dir)).toEqual(['dark', 'light', 'auto'].map((v) => ({ setting_key: 'theme_mode', setting_value: v })));

  await stopDevice(device);
  // Started on the same directory, so the theme has to come from the stored preference. The
  // variable is assigned again so that afterEach stops this device.
  device = await startDevice([], dir);
  // Light first, and dark after the page is open: the page has to follow the browser both at
  // loading and while it runs, which a stored Dark or Light would not do.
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
  // Found by level, not by name, because the name changes with the language.
  const title = page.getByTestId('settings-page').getByRole('heading', { level: 1 });
  const flow = page.getByTestId('settings-learning-flow-row');
  // The order lets a stale page fail: most steps change the expected text, from Chinese to English
  // or back. zh-CN to zh-TW and en to System keep it, and there the recorded events tell the
  // choices apart.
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
  // Each value recorded is the one in the option's test id, System included, and no choice adds a
  // second event.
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
    // The settings page has an arrow with the same test id, so the search is limited to the
    // sub-page.
    await sub.getByTestId('settings-back').click();
    await expect(sub).toHaveCount(0);
    await expect(page.getByTestId('settings-page')).toBeVisible();
  }
  // A swipe from the left edge takes the sub-page back, and only it.
  await page.getByTestId('settings-learning-flow-row').click();
  await expect(page.getByTestId('learning-flow-settings-page')).toBeVisible();
  await screenshotSettled(page, path.join(shots, 'learning-flow-before-swipe-390x844.png'));
  // The drag starts 3 pixels from the left edge and ends at 300 of the window's 390, moving 10
  // pixels down on the way. The steps give the page a run of moves to follow, as a finger would.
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

test('storage: the sizes of a seeded data folder, both clears with their confirmation and result', async ({ page }) => {
  // A voice cache, other caches and a link in the cache to the books, made before the host starts.
  const books = path.join(dir, 'documents', 'users', 'guest', 'books', 'file');
  fs.mkdirSync(books, { recursive: true });
  fs.writeFileSync(path.join(books, 'keep.epub'), Buffer.alloc(5000, 1));
  fs.mkdirSync(path.join(dir, 'support', 'tts_cache', 'words', 'Cherry'), { recursive: true });
  // 2048 bytes are shown as 2.00 KB and the 1536 bytes below as 1.50 KB, so a KB here is 1024
  // bytes.
  fs.writeFileSync(path.join(dir, 'support', 'tts_cache', 'words', 'Cherry', 'kiwi.wav'), Buffer.alloc(2048, 1));
  fs.mkdirSync(path.join(dir, 'cache', 'deep'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'cache', 'deep', 'a.tmp'), Buffer.alloc(1536, 1));
  // The link leads out of the cache to the books. If the count followed it, 1536 + 5000 bytes
  // would show as 6.38 KB; if the clearing followed it, keep.epub would be gone.
  fs.symlinkSync(books, path.join(dir, 'cache', 'books-link'));
  device = await startDevice([], dir);
  await openSettings(page, device);
  await page.getByTestId('settings-storage-row').click();
  const storage = page.getByTestId('storage-settings');
  await expect(page.getByTestId('storage-tts-size')).toHaveText('2.00 KB');
  await expect(page.getByTestId('storage-other-size')).toHaveText('1.50 KB');
  for (const [w, h] of sizes) {
    await page.setViewportSize({ width: w, height: h });
    await screenshotSettled(page, path.join(shots, `storage-${w}x${h}.png`));
  }
  // Cancel keeps everything.
  await storage.getByTestId('storage-tts-clear').click();
  await expect(page.getByTestId('clear-confirm-dialog')).toContainText('Clear Voice Cache');
  await screenshotSettled(page, path.join(shots, 'storage-confirm-1280x800.png'));
  await page.getByTestId('clear-cancel').click();
  await expect(page.getByTestId('clear-confirm-dialog')).toHaveCount(0);
  expect(fs.existsSync(path.join(dir, 'support', 'tts_cache'))).toBe(true);

  await storage.getByTestId('storage-tts-clear').click();
  await page.getByTestId('clear-confirm').click();
  await expect(page.getByTestId('storage-result')).toHaveText('Voice CacheCache cleared');
  await expect(page.getByTestId('storage-tts-size')).toHaveText('0 B');
  expect(fs.existsSync(path.join(dir, 'support', 'tts_cache'))).toBe(false);

  await storage.getByTestId('storage-other-clear').click();
  await page.getByTestId('clear-confirm').click();
  await expect(page.getByTestId('storage-result')).toHaveText('Other CacheCache cleared');
  await expect(page.getByTestId('storage-other-size')).toHaveText('0 B');
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshotSettled(page, path.join(shots, 'storage-cleared-390x844.png'));
  // The cache folder stays and is empty, while clearing the voice cache above removed tts_cache
  // itself. The link is gone too, and the book it led to keeps its 5000 bytes.
  expect(fs.readdirSync(path.join(dir, 'cache'))).toEqual([]);
  expect(fs.statSync(path.join(books, 'keep.epub')).size).toBe(5000);
  // The cancelled clear leaves no event; the two confirmed ones leave one each.
  await expect
    .poll(() => settingChanges(dir))
    .toEqual([
      { setting_key: 'clear_tts_cache', setting_value: 'true' },
      { setting_key: 'clear_other_cache', setting_value: 'true' },
    ]);
});

test('about: the version is copied; a failed check toasts over the open dialog', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  device = await startDevice([], dir);
  await openSettings(page, device);
  await page.getByTestId('settings-about-row').click();
  const about = page.getByTestId('about-dialog');
  await expect(about).toContainText(appVersion());
  for (const [w, h] of sizes) {
    await page.setViewportSize({ width: w, height: h });
    await screenshotSettled(page, path.join(shots, `about-${w}x${h}.png`));
  }
  await about.getByTestId('about-version').click();
  await expect(page.getByText('Copied', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(appVersion());
  // No version file can be had here: "Failed", and the about dialog stays.
  await about.getByTestId('about-check-update').click();
  await expect(page.getByText('Failed', { exact: true })).toBeVisible();
  await expect(about).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(about).toHaveCount(0);
  await expect(page.getByTestId('settings-page')).toBeVisible();
});

test('a forced update: Escape, outside taps and back cannot close it; "Update Now" opens only web addresses', async ({ page }) => {
  device = await startDevice([], dir);
  // The later steps use window.__tessalySettings, which the test waits for after opening this
  // hash. Through it the dialog is shown directly, without a version check.
  await page.goto(device.address + '/#e2e-settings');
  await enterHomeSignedOut(page);
  await page.waitForFunction(() => !!window.__tessalySettings);
  // The second argument is the address behind "Update Now". It is a file address here, so the
  // click below must open nothing.
  await page.evaluate(() => window.__tessalySettings!.showForced('### New version:  9.0.0\n\nCurrent version:  1.0.0\n\n- **faster**', 'file:///etc/passwd'));
  const forced = page.getByTestId('force-update-dialog');
  await expect(forced).toContainText('This version is no longer supported');
  for (const [w, h] of sizes) {
    await page.setViewportSize({ width: w, height: h });
    await screenshotSettled(page, path.join(shots, `forced-update-${w}x${h}.png`));
  }
  // Three ways of closing a dialog in a row, with no check between them: if one had worked, the
  // click on "Update Now" would find no button.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await page.goBack();
  await forced.getByTestId('force-update-now').click();
  await expect(forced).toBeVisible();
  // Attached and not visible, because the dialog lies over the home page. It shows that going back
  // did not leave the app.
  await expect(page.getByTestId('home-page')).toBeAttached();
  expect(await page.evaluate(() => window.__tessalySettings!.opened)).toEqual([]);
});

test('assistant: off and always on are stored and reported; the status card follows a request live', async ({ page }) => {
  device = await startDevice([], dir);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(device.address + '/#e2e-settings');
  await enterHomeSignedOut(page);
  await page.getByRole('button', { name: 'Mine', exact: true }).click();
  await page.getByTestId('settings-entry').click();
  await page.getByTestId('settings-assistant-row').click();
  const settings = page.getByTestId('assistant-settings');
  await expect(page.getByTestId('assistant-settings-page')).toContainText('Assistant Settings');
  await expect(page.getByTestId('assistant-status-line')).toHaveText('Visible');
  // Asks for the minimized state in the name of a recording and keeps the token, which is needed
  // to release the request later.
  const token = await page.evaluate(() => window.__tessalySettings!.request('recording_active', 'parley:voice', 'minimized'));
  await expect(page.getByTestId('assistant-status-line')).toHaveText('Minimized');
  await expect(settings.getByTestId('assistant-request')).toHaveText('Recording (parley:voice)');
  await screenshotSettled(page, path.join(shots, 'assistant-390x844.png'));
  // The request is still held here, so Hidden shows that off wins over it.
  await settings.getByTestId('assistant-off').click();
  await expect(page.getByTestId('assistant-status-line')).toHaveText('Hidden');
  await page.evaluate((t) => window.__tessalySettings!.release(t), token);
  await expect(settings.getByTestId('assistant-request')).toHaveCount(0);
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshotSettled(page, path.join(shots, 'assistant-off-1280x800.png'));
  await settings.getByTestId('assistant-always-on').click();
  await expect(page.getByTestId('assistant-status-line')).toHaveText('Visible');
  await settings.getByTestId('assistant-hidden-voice').click();
  // Making and releasing the request add no events: the list holds just the three choices made on
  // the page.
  await expect
    .poll(() => settingChanges(dir))
    .toEqual([
      { setting_key: 'assistant_visibility_mode', setting_value: 'off' },
      { setting_key: 'assistant_visibility_mode', setting_value: 'alwaysOn' },
      { setting_key: 'assistant_hidden_hint_voice', setting_value: 'true' },
    ]);
  await page.getByTestId('assistant-settings-page').getByTestId('settings-back').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
});
