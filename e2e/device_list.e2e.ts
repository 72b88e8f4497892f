import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { appVersion, expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { signInAsGuest } from './homework_flow.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';

// The device list against the stand-in: this device's card, its detail and rename dialogs, a
// refused rename, and the websocket indicator following the stand-in dropping the socket.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'device_list');

let standin: MakerStandin;
/**
 * Null until a test has started its device, so the teardown can run after a test that failed
 * earlier.
 */
let device: RunningDevice | null = null;

test.beforeEach(async () => {
  fs.mkdirSync(shots, { recursive: true });
  standin = await startMakerStandin();
});
test.afterEach(async () => {
  if (device) await stopDevice(device);
  device = null;
  await standin.stop();
});

/**
 * Ends at 390 wide whatever was shot last, because the callers carry on at phone size. Name and
 * theme go into the file name, as in device-list-1280-dark.png.
 */
async function shotBoth(page: Page, name: string, theme: string): Promise<void> {
  for (const [w, h] of [
    [390, 844],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await screenshotSettled(page, path.join(shots, `${name}-${w}-${theme}.png`));
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** The rename requests the stand-in received (PUT /api/v1/homework/devices/{id}/name). */
const renames = async () =>
  ((await standin.call('GET', '/control/requests')).requests as { method: string; path: string; body: unknown }[]).filter((r) => r.method === 'PUT' && /^\/api\/v1\/homework\/devices\/[^/]+\/name$/.test(r.path));

for (const theme of ['light', 'dark']) {
  test(`rename this device, a refusal, and the websocket indicator (${theme})`, async ({ page }) => {
    // The waits with timeouts of their own can take 80 seconds by themselves (15 + 20 + 15 + 30).
    test.setTimeout(150_000);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
    fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
    // Written before startDevice is handed the folder, so the theme is there from the start and
    // needs no clicks in the settings.
    fs.writeFileSync(path.join(dir, 'host', 'prefs.json'), JSON.stringify({ lastAppVersion: { kind: 'string', value: appVersion() }, themeMode: { kind: 'string', value: theme } }), { mode: 0o600 });
    device = await startDevice(['--services', standin.servicesFile], dir);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(device.address + '/');
    await signInAsGuest(page);
    await page.getByRole('button', { name: 'Mine', exact: true }).click();
    await page.getByTestId('account-devices').click();
    await expect(page.getByTestId('device-list-page')).toHaveAttribute('data-state', 'hasData', { timeout: 15_000 });
    const card = page.getByTestId('device-card');
    // Exactly one card also keeps the later card.click() unambiguous: Playwright refuses to click
    // a locator that matches several elements.
    await expect(card).toHaveCount(1);
    await expect(card).toHaveAttribute('data-current', 'true');
    // The socket has to be up before the drop at the end, or that step would prove nothing.
    await expect(page.getByTestId('ws-indicator')).toHaveAttribute('data-state', 'connected', { timeout: 20_000 });
    await shotBoth(page, 'device-list', theme);

    const detail = page.getByTestId('device-detail-dialog');
    // Expects no dialog to be open, since it begins by clicking the card. Callers therefore close
    // the detail first.
    const openRename = async () => {
      await card.click();
      await expect(detail).toBeVisible();
      await detail.getByTestId('device-rename').click();
      await expect(page.getByTestId('rename-dialog')).toBeVisible();
    };
    await card.click();
    await expect(detail).toContainText('Device Details');
    await shotBoth(page, 'device-detail', theme);
    await detail.getByTestId('device-rename').click();
    // A locator is looked up again at each use, so this one also serves the dialogs opened later.
    const input = page.getByTestId('rename-input');
    await input.fill('b'.repeat(51));
    await page.getByTestId('rename-save').click();
    await expect(page.getByTestId('rename-dialog')).toContainText('Device name cannot exceed 50 characters');
    await shotBoth(page, 'rename-too-long', theme);
    const fifty = 'a'.repeat(50);
    // 54 characters are typed and 50 remain after trimming, so the save passes only if the limit
    // is applied to the trimmed name.
    await input.fill(`  ${fifty}  `);
    await page.getByTestId('rename-save').click();
    await expect(page.getByTestId('vyx-toast')).toHaveText('Device name updated');
    await expect(detail).toHaveCount(0);
    await expect(page.getByTestId('device-name')).toHaveText(fifty);
    expect((await renames()).map((r) => r.body)).toEqual([{ name: fifty }]);

    // An unchanged name (after trimming) makes no call.
    await openRename();
    await input.fill(` ${fifty} `);
    await page.getByTestId('rename-save').click();
    await expect(page.getByTestId('rename-dialog')).toHaveCount(0);
    // Only the rename dialog closes here, whereas a successful rename closes the detail too.
    await expect(detail).toBeVisible();
    expect(await renames()).toHaveLength(1);
    await page.getByRole('button', { name: 'Close' }).click();

    // A refusal keeps the detail open and the list as it was.
    await standin.call('POST', '/control/force', { path: '/api/v1/homework/devices/*', method: 'PUT', status: 500, times: 1, body: { code: 5000, message: 'boom' } });
    await openRename();
    // The name must differ from the current one, or no call would be made and the forced 500 would
    // stay unused.
    await input.fill('Kid tablet');
    await page.getByTestId('rename-save').click();
    await expect(page.getByTestId('vyx-toast')).toHaveText(/^Failed to save /);
    await expect(detail).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    // Without a refresh, the old name could merely be what the page had drawn before the refusal.
    await page.getByTestId('device-list-refresh').click();
    await expect(page.getByTestId('device-name')).toHaveText(fifty);

    // The indicator follows the socket: dropped, then connected again.
    await standin.call('POST', '/control/ws/drop');
    await expect(page.getByTestId('ws-indicator')).not.toHaveAttribute('data-state', 'connected', { timeout: 15_000 });
    await shotBoth(page, 'ws-not-connected', theme);
    // Nothing is clicked or reloaded after the drop, so the page has to reconnect by itself within
    // 30 seconds.
    await expect(page.getByTestId('ws-indicator')).toHaveAttribute('data-state', 'connected', { timeout: 30_000 });
  });
}
