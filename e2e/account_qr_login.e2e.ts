/*
 * These tests let a real scanner page read a real QR code by feeding the browser's fake camera
 * from a video file. A text is turned into a code and painted into raw video frames, and the
 * file's path goes to a browser as a launch flag, so the video must exist before that browser
 * starts. In the sign-in test the text is first read back from the canvas of the device that wants
 * to sign in; the other tests make up their own. Started devices and browsers are collected in
 * shared lists that the teardown empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { appVersion, expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { signInAsGuest } from './homework_flow.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';

// QR sign-in with two devices: the new device shows its code, the signed-in device films it with
// a fake camera, confirms, and both end on the same account with each other in their device lists.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'account_qr_login');

let standin: MakerStandin;
/**
 * Lists, because one test may start several; whatever is added here is stopped by the teardown
 * even when the test fails midway.
 */
const devices: RunningDevice[] = [];
const browsers: Browser[] = [];

test.beforeEach(async () => {
  fs.mkdirSync(shots, { recursive: true });
  standin = await startMakerStandin();
});
test.afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close();
  for (const d of devices.splice(0)) await stopDevice(d);
  await standin.stop();
});

async function newDevice(theme = 'light'): Promise<RunningDevice> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'host', 'prefs.json'), JSON.stringify({ lastAppVersion: { kind: 'string', value: appVersion() }, themeMode: { kind: 'string', value: theme } }), { mode: 0o600 });
  const d = await startDevice(['--services', standin.servicesFile], dir);
  devices.push(d);
  return d;
}

/**
 * The camera flags apply to a whole browser process, so the tests start their own browsers instead
 * of using the shared page.
 */
async function launch(args: string[]): Promise<Browser> {
  // Keeps to the browser the project is set up with; when none is named, the undefined path leaves
  // the choice to Playwright.
  const exe = test.info().project.use.launchOptions?.executablePath;
  const b = await chromium.launch({ executablePath: exe, args });
  browsers.push(b);
  return b;
}

/**
 * A video of the text's QR code, black on white in the middle of a grey 640 x 480 picture, in the
 * YUV4MPEG2 format (4:2:0) that the browser's fake camera plays.
 */
function qrY4m(text: string): Uint8Array {
  const w = 640;
  const h = 480;
  // The lowest error correction needs the fewest modules for a text, so each can be drawn larger.
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  // The 8 stands for a white margin of 4 modules on each side. A code of 29 modules makes 37 with
  // the margin, so a module is floor(320 / 37) = 8 pixels, the side 296, and the corner lies at
  // 172, 92. Even the largest QR code, 177 modules, still gets 1 pixel per module.
  const scale = Math.floor(320 / (n + 8));
  const side = (n + 8) * scale;
  const x0 = Math.floor((w - side) / 2);
  const y0 = Math.floor((h - side) / 2);
  const ySize = w * h;
  // One full-size brightness plane followed by two colour planes of a quarter of its size: 307200
  // + 2 * 76800 = 460800 bytes. The value 128 means no colour, so the loops below fill in
  // brightness only.
  const frame = Buffer.alloc(ySize + 2 * (w / 2) * (h / 2), 128);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = 160;
      if (x >= x0 && x < x0 + side && y >= y0 && y < y0 + side) {
        // Taking off 4 moves the count past the margin. With 8 pixels per module and x0 at 172, x
        // from 172 to 203 gives -4 to -1, and 204 is the first column of the code.
        const mx = Math.floor((x - x0) / scale) - 4;
        const my = Math.floor((y - y0) / scale) - 4;
        // The range tests come first, so the code is not asked for modules in the margin, which
        // turn white. Modules are looked up by row, then column. 16 and 235 are black and white in
        // the usual video range.
        v = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx) ? 16 : 235;
      }
      frame[y * w + x] = v;
    }
  }
  // The header gives size, 30 frames a second, progressive pictures, square pixels and the 4:2:0
  // layout that the frame buffer follows.
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`)];
  // The picture stands still, so the same buffer serves for both frames; each needs its own FRAME
  // line in front.
  for (let i = 0; i < 2; i++) parts.push(Buffer.from('FRAME\n'), frame);
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Reads the code from the canvas pixels as a scanner would, so a badly drawn code fails the test.
 * Gives null while nothing can be decoded, which lets a caller poll.
 */
async function decodeShownCode(page: Page): Promise<string | null> {
  const img = await page.getByTestId('qr-code-canvas').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    // The result travels out of the page as plain data, so the pixels become an ordinary array
    // here and a clamped byte array again for the decoder.
    return { w: d.width, h: d.height, data: Array.from(d.data) };
  });
  return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data ?? null;
}

/**
 * Names the file after the current width, so the page must have a viewport set.
 */
function shot(page: Page, name: string): Promise<void> {
  const vp = page.viewportSize()!;
  return screenshotSettled(page, path.join(shots, `${name}-${vp.width}.png`));
}

async function shotBoth(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, name);
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, name);
  // Returns to phone size, in which the tests go on.
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Signs in as a guest through the login page. */
async function openAsGuest(page: Page, d: RunningDevice): Promise<void> {
  await page.goto(d.address + '/');
  await signInAsGuest(page);
}

async function openAccountTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mine', exact: true }).click();
  await expect(page.getByTestId('account-page')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
}

/**
 * The other device's id is passed as a function and read only after both cards are shown, when
 * that device is sure to be registered.
 */
async function expectTwoDevices(page: Page, otherDeviceId: () => Promise<string>): Promise<void> {
  await page.getByTestId('account-devices').click();
  await expect(page.getByTestId('device-list-page')).toHaveAttribute('data-state', 'hasData', { timeout: 15_000 });
  await expect(page.getByTestId('device-card')).toHaveCount(2);
  const other = await otherDeviceId();
  // The card can be listed before the other device counts as online, hence the longer wait.
  await expect(page.locator(`[data-testid="device-card"][data-device-id="${other}"]`)).toHaveAttribute('data-online', 'true', { timeout: 20_000 });
  // Exactly one of the two cards may be marked as the device in use.
  await expect(page.locator('[data-testid="device-card"][data-current="true"]')).toHaveCount(1);
}

/**
 * Reads the file on each call; a key not yet written gives undefined despite the declared type.
 */
const prefOf = (d: RunningDevice, key: string) => (JSON.parse(fs.readFileSync(path.join(d.dataDir, 'host', 'prefs.json'), 'utf8')) as Record<string, { value: unknown }>)[key]?.value as string;

test('a signed-in device films the new device\'s code, confirms, and both devices list each other', async () => {
  test.setTimeout(240_000);
  const fresh = await newDevice();
  const parent = await newDevice();

  // The new device shows its code.
  const freshBrowser = await launch([]);
  const freshPage = await freshBrowser.newPage({ viewport: { width: 390, height: 844 } });
  await freshPage.goto(fresh.address + '/');
  await freshPage.getByTestId('login-qr').click();
  await expect(freshPage.getByTestId('qr-login-page')).toHaveAttribute('data-status', 'pending');
  // The first code read may be missing or incomplete, so it polls until the text has the sign-in
  // prefix. The matcher passes no value on, which is why the canvas is decoded once more for the
  // text.
  const content = await expect.poll(() => decodeShownCode(freshPage)).toMatch(/^homework:\/\/qrlogin\//).then(() => decodeShownCode(freshPage));
  const video = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-qr-')), 'code.y4m');
  fs.writeFileSync(video, qrY4m(content!));

  // The signed-in device films it.
  const parentBrowser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  const page = await parentBrowser.newPage({ viewport: { width: 390, height: 844 } });
  // Errors thrown in the scanning page are gathered through the whole run and must be none at the
  // end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openAsGuest(page, parent);
  await openAccountTab(page);
  await expect(page.getByTestId('account-name')).toHaveText('用户');
  await shotBoth(page, 'account-signed-in');

  await page.getByTestId('account-scan').click();
  const confirm = page.getByTestId('qr-confirm-page');
  // Nothing is clicked between opening the scanner and this state; the filmed code alone leads to
  // the confirm page.
  await expect(confirm).toHaveAttribute('data-status', 'ready', { timeout: 30_000 });
  // The new device learns of the scan before anyone confirms.
  await expect(freshPage.getByTestId('qr-login-page')).toHaveAttribute('data-status', 'scanned', { timeout: 15_000 });
  await expect(page.getByTestId('qr-confirm-user')).toContainText('已绑定手机');
  await shotBoth(page, 'confirm-ready');
  await page.getByRole('button', { name: '确认登录' }).click();
  await expect(confirm).toHaveAttribute('data-status', 'success');
  // One picture at the present width only, since the page closes by itself after success.
  await shot(page, 'confirm-success');
  // The confirm page and the scanner close; the account tab is in front again.
  await expect(page.getByTestId('qr-scanner-page')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('account-page')).toBeVisible();

  // The new device lands on its home page, signed in to the same account.
  await expect(freshPage.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  // The same user id in both preference files shows that the new device joined the account instead
  // of getting its own.
  expect(prefOf(fresh, 'homework_user_id')).toBe(prefOf(parent, 'homework_user_id'));

  await expectTwoDevices(page, async () => prefOf(fresh, 'homework_device_id'));
  await shotBoth(page, 'device-list');
  await openAccountTab(freshPage);
  // The same check from the other side: each list must show the opposite device online.
  await expectTwoDevices(freshPage, async () => prefOf(parent, 'homework_device_id'));
  expect(errors).toEqual([]);
});

test('without camera permission the scanner shows the permission view; once allowed, "重试" starts the camera', async () => {
  test.setTimeout(120_000);
  const parent = await newDevice('dark');
  const video = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-qr-')), 'code.y4m');
  // A readable QR code with the wrong text, so that it is the content that gets turned down and
  // not the picture.
  fs.writeFileSync(video, qrY4m('not a sign-in code'));
  // The flag that accepts camera requests by itself is left out here; with it the permission view
  // could not appear.
  const browser = await launch(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: [] });
  const page = await context.newPage();
  await openAsGuest(page, parent);
  await openAccountTab(page);
  await shotBoth(page, 'account-signed-in-dark');
  await page.getByTestId('account-scan').click();
  const scanner = page.getByTestId('qr-scanner-page');
  await expect(scanner).toHaveAttribute('data-error', 'permissionDenied', { timeout: 20_000 });
  await expect(page.getByTestId('qr-scanner-unavailable')).toContainText('无法访问摄像头');
  await expect(page.getByTestId('qr-scanner-torch')).toHaveCount(0);
  await shotBoth(page, 'scanner-unavailable-dark');
  // Permission is given to the device's origin while the scanner stays open, so the retry has to
  // ask for the camera again without reopening the page.
  await context.grantPermissions(['camera'], { origin: parent.origin });
  await page.getByTestId('qr-scanner-retry').click();
  await expect(scanner).toHaveAttribute('data-error', '');
  // The width is 0 until the video has data; 640 is the width of the generated file, so its frames
  // have arrived.
  await expect.poll(() => page.getByTestId('qr-scanner-video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBe(640);
  // The filmed code is no sign-in code: the notice, and the scanner stays.
  await expect(page.getByText('Invalid QR code. Please scan a valid login QR code')).toBeVisible({ timeout: 20_000 });
  await shotBoth(page, 'scanner-live-dark');
  await expect(page.getByTestId('qr-confirm-page')).toHaveCount(0);
});

test('a code the server does not know: the confirm page fails with retry and cancel; cancelled, the code in view opens it again', async () => {
  test.setTimeout(120_000);
  const parent = await newDevice();
  const video = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-qr-')), 'code.y4m');
  // The prefix is that of a sign-in code, so the scanner accepts it and the refusal has to come
  // from the server.
  fs.writeFileSync(video, qrY4m('homework://qrlogin/no-such-code-0123456789'));
  const browser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openAsGuest(page, parent);
  await openAccountTab(page);
  await page.getByTestId('account-scan').click();
  const confirm = page.getByTestId('qr-confirm-page');
  await expect(confirm).toHaveAttribute('data-status', 'error', { timeout: 30_000 });
  await expect(page.getByTestId('qr-confirm-title')).toHaveText('授权失败');
  await expect(page.getByTestId('qr-confirm-description')).toHaveText('二维码无效或已失效');
  await shotBoth(page, 'confirm-error');
  await page.getByTestId('qr-confirm-retry').click();
  await expect(confirm).toHaveAttribute('data-status', 'error');
  // The error status was there before the retry and proves nothing on its own; the second scan
  // request shows that the retry asked the server again.
  await expect.poll(async () => (await standin.requests('/api/v1/auth/qrcode/scan')).length).toBe(2);
  await page.getByTestId('qr-confirm-cancel').click();
  // Scanning resumes and the code still in view opens the confirm page again.
  await expect.poll(async () => (await standin.requests('/api/v1/auth/qrcode/scan')).length, { timeout: 30_000 }).toBe(3);
  await expect(confirm).toHaveAttribute('data-status', 'error');
  // No confirmation may go out for a code that was never accepted.
  expect((await standin.requests('/api/v1/auth/qrcode/confirm')).length).toBe(0);
});
