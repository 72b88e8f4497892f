import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { appVersion, expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';

// Sign-in on a new device by a QR code that a signed-in device scans and confirms; the signed-in
// side is driven over HTTP with its own token.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'qr_login');

let standin: MakerStandin;
let device: RunningDevice;

async function newDevice(theme = 'light'): Promise<RunningDevice> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'host', 'prefs.json'),
    JSON.stringify({ lastAppVersion: { kind: 'string', value: appVersion() }, themeMode: { kind: 'string', value: theme } }),
    { mode: 0o600 },
  );
  return startDevice(['--services', standin.servicesFile], dir);
}

test.beforeEach(async () => {
  fs.mkdirSync(shots, { recursive: true });
  standin = await startMakerStandin();
});
test.afterEach(async () => {
  if (device) await stopDevice(device);
  await standin.stop();
});

function shot(page: Page, name: string): Promise<void> {
  return screenshotSettled(page, path.join(shots, `${name}.png`));
}

/**
 * Uses the shared device, so a test must have set it before calling this.
 */
async function openQrPage(page: Page): Promise<void> {
  await page.goto(device.address + '/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByTestId('login-qr').click();
  await expect(page.getByTestId('qr-login-page')).toBeVisible();
}

/** The drawn code, read back from the page's canvas and decoded. */
async function decodeShownCode(page: Page): Promise<string | null> {
  // The pixels leave the page as a plain array, four numbers per pixel, and are turned back into
  // the clamped array that jsQR takes. A canvas of 200 by 200 gives 160,000 numbers. The result is
  // null when no code can be read.
  const img = await page.getByTestId('qr-code-canvas').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { w: d.width, h: d.height, data: Array.from(d.data) };
  });
  return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data ?? null;
}

/** A signed-in device of its own account, straight against the stand-in. */
async function signedInParent(): Promise<{ token: string; userId: string; post: (p: string, body: object) => Promise<number> }> {
  // The version goes without its build part: "1.2.3+45" is sent as "1.2.3".
  const res = await fetch(`${standin.url}/api/v1/auth/guest/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: 'parent-phone', device_name: 'Parent', platform: 'android', app_version: appVersion().split('+')[0], os_version: '' }),
  });
  const data = ((await res.json()) as { data: { token: string; user_id: string } }).data;
  // Gives back just the HTTP status, which is what the tests compare.
  const post = async (p: string, body: object) =>
    (await fetch(standin.url + p, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${data.token}` }, body: JSON.stringify(body) })).status;
  return { token: data.token, userId: data.user_id, post };
}

for (const theme of ['light', 'dark']) {
  test(`the shown code decodes to its content; a scan shows the scanned veil and a confirmation signs this device into that account (${theme})`, async ({ page }) => {
    device = await newDevice(theme);
    const parent = await signedInParent();
    await page.setViewportSize({ width: 390, height: 844 });
    await openQrPage(page);
    const qr = page.getByTestId('qr-login-page');
    await expect(qr).toHaveAttribute('data-status', 'pending');
    await expect(page.getByTestId('qr-status-title')).toHaveText('扫码登录');

    // The first poll goes out 2 s after the code, and names the code the page draws.
    await expect.poll(async () => (await standin.requests('/api/v1/auth/qrcode/status')).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const [generated] = await standin.requests('/api/v1/auth/qrcode/generate');
    const [firstPoll] = await standin.requests('/api/v1/auth/qrcode/status');
    expect(Date.parse(firstPoll.at) - Date.parse(generated.at)).toBeGreaterThanOrEqual(1900);
    // The id is taken from the poll and compared with the decoded picture, so the code on the
    // screen and the code being polled are shown to be the same.
    const id = new URLSearchParams(firstPoll.query).get('qr_code_id')!;
    expect(await decodeShownCode(page)).toBe(`homework://qrlogin/${id}`);
    await shot(page, `pending-390-${theme}`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, `pending-1280-${theme}`);
    // The log names the code by its first 8 characters only.
    const log = fs.readFileSync(path.join(device.dataDir, 'documents', 'vyx_reader.log'), 'utf8');
    // The bracket right after the eighth character shows that the id was cut there, and the next
    // check that it stands nowhere in full.
    expect(log).toContain(`QR code generated: ${id.slice(0, 8)}]`);
    expect(log).not.toContain(id);

    // Sent with the other device's token. This page isn't told directly and changes to scanned
    // through its next polls.
    expect(await parent.post('/api/v1/auth/qrcode/scan', { qr_code_id: id })).toBe(200);
    await expect(qr).toHaveAttribute('data-status', 'scanned');
    await expect(page.getByTestId('qr-veil-scanned')).toContainText('已扫描');
    await expect(qr).toContainText('等待确认中...');
    await shot(page, `scanned-1280-${theme}`);
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, `scanned-390-${theme}`);

    expect(await parent.post('/api/v1/auth/qrcode/confirm', { qr_code_id: id })).toBe(200);
    await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('vyx-toast')).toHaveText('登录成功');
    const prefs = JSON.parse(fs.readFileSync(path.join(device.dataDir, 'host', 'prefs.json'), 'utf8')) as Record<string, { value: unknown }>;
    // Equal ids show that this device joined the other one's account instead of getting a new one.
    expect(prefs.homework_user_id?.value).toBe(parent.userId);
    expect(fs.existsSync(path.join(device.dataDir, 'documents', 'users', parent.userId))).toBe(true);
    // The login page and the QR page left the stack (pages below the top stay drawn, hidden).
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    await expect(page.getByTestId('qr-login-page')).toHaveCount(0);
  });

  test(`a code with expires_in 0 shows expired at once; a failed generation offers the refresh, which makes a new code (${theme})`, async ({ page }) => {
    device = await newDevice(theme);
    await standin.call('POST', '/control/force', {
      path: '/api/v1/auth/qrcode/generate',
      status: 200,
      times: 1,
      body: { code: 0, message: 'success', data: { qr_code_id: 'short-lived-code-0001', expires_in: 0, qr_content: 'homework://qrlogin/short-lived-code-0001' } },
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await openQrPage(page);
    const qr = page.getByTestId('qr-login-page');
    await expect(qr).toHaveAttribute('data-status', 'expired');
    await expect(page.getByTestId('qr-veil-expired')).toContainText('二维码已过期');
    await expect(page.getByTestId('qr-status-description')).toHaveText('请点击下方按钮刷新');
    await shot(page, `expired-390-${theme}`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, `expired-1280-${theme}`);

    // The refresh fails this time: the error card with the short text and the refresh button again.
    await standin.call('POST', '/control/force', { path: '/api/v1/auth/qrcode/generate', status: 500, times: 1, body: { code: 5000, message: 'boom' } });
    await page.getByTestId('qr-refresh').click();
    await expect(qr).toHaveAttribute('data-status', 'error');
    await expect(page.getByTestId('qr-status-title')).toHaveText('加载失败');
    await expect(page.getByTestId('qr-refresh')).toBeVisible();
    await shot(page, `error-1280-${theme}`);
    await page.getByTestId('qr-refresh').click();
    await expect(qr).toHaveAttribute('data-status', 'pending');
    // Polled because the status can turn pending before the new code is drawn.
    await expect.poll(() => decodeShownCode(page)).toMatch(/^homework:\/\/qrlogin\//);
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, `pending-again-390-${theme}`);
    // No status request was made for the code that was expired from the start.
    expect((await standin.requests('/api/v1/auth/qrcode/status')).filter((r) => new URLSearchParams(r.query).get('qr_code_id') === 'short-lived-code-0001')).toEqual([]);
  });
}
