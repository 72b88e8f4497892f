/*
 * Drives the chat input's camera, gallery and crop pages in a real browser against a host started
 * for each test, and checks the pictures that come out down to single pixels. Setup paints a fake
 * camera film and gallery pictures with a red marker in a known place, so a wrong crop, scale or
 * rotation shows up as a wrong colour. The tests launch their own browsers because the camera is
 * chosen by launch switches. State inside the app is read and set through hooks on the window,
 * which exist once the development page is open. Steps that measure or photograph the page first
 * wait for its animations to end.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cropRegion, rect } from '../app/src/page/parley_camera_crop_preview_page_state.ts';
import { decodeJpeg, markedJpeg, markedY4m, near, withOrientation, type Rgb } from '../scripts/make_photo_fixtures.ts';
import { enterHomeSignedOut, expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';

const shots = path.resolve(import.meta.dirname, '..', 'test-results', 'parley-camera');
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [40, 80, 200];
const GREEN: Rgb = [40, 200, 60];
/**
 * Replaces the real camera only. The switch that also answers the permission prompt is left out
 * here, because the refusal test needs the permission to be missing.
 */
const FAKE_CAMERA = ['--use-fake-device-for-media-stream'];

/**
 * Both paths are set once before the tests and only read by them.
 */
let fixtures: string;
let video: string;

test.beforeAll(() => {
  fs.mkdirSync(shots, { recursive: true });
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-parley-'));
  // The fake camera films a blue picture with a red marker in its top-left quarter.
  video = path.join(fixtures, 'camera.y4m');
  // The marker covers x 80 to 199 and y 60 to 179 of the 640 × 480 frame. The colour checks
  // further down depend on these numbers.
  fs.writeFileSync(video, markedY4m({ width: 640, height: 480, background: BLUE, marker: { x: 80, y: 60, size: 120, color: RED } }));
  for (let i = 1; i <= 3; i++) {
    // Wider than the 2048 pixels an accepted gallery picture ends up with, so adding one also
    // exercises the scaling down.
    const picture = { width: 3000, height: 2000, background: GREEN, marker: { x: 0, y: 0, size: 300, color: RED } };
    fs.writeFileSync(path.join(fixtures, `gallery${i}.jpg`), markedJpeg(picture, 80));
  }
});

async function launch(args: string[]): Promise<Browser> {
  // A browser launched by hand does not take up the project's launch options, so the configured
  // executable is passed on. When none is set, Playwright uses its own.
  const exe = test.info().project.use.launchOptions?.executablePath;
  return chromium.launch({ executablePath: exe, args });
}

/** Enters as a guest and opens the chat input's development page. */
async function openInput(page: Page, device: RunningDevice): Promise<void> {
  await page.goto(`${device.address}/#e2e-parley`);
  await enterHomeSignedOut(page);
  // The wait does the opening itself: it calls the hook again and again until it returns true.
  // While the hook is not there yet the result is undefined, and the polling goes on.
  await page.waitForFunction(() => (window as unknown as { __tessalyOpenParley?: () => boolean }).__tessalyOpenParley?.() === true);
  await expect(page.getByTestId('chat-input-area')).toBeVisible();
}

type Picked = { path: string | null; name: string; size: number; hasBytes: boolean };
const pickedFiles = (page: Page) => page.evaluate(() => (window as unknown as { __tessalyParley: { files(): Picked[] } }).__tessalyParley.files());
/**
 * Gives just the scopes of the requests now held, in order. The tests expect the list to be empty
 * again once the camera page has closed.
 */
const requests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tessalyAssistant: { requests(): { scope: string }[] } }).__tessalyAssistant.requests().map((r) => r.scope));

/** Takes one photo and confirms the crop, after moving the top-left corner by (dx, dy) when given. */
async function takePhoto(page: Page, drag?: { dx: number; dy: number }): Promise<void> {
  await page.getByTestId('camera-shutter').click();
  await expect(page.getByTestId('crop-rect')).toBeVisible({ timeout: 20_000 });
  if (drag) {
    // A box measured during the slide-in would be out of date by the time the mouse goes down, and
    // the drag would miss the corner.
    await settled(page);
    const box = (await page.getByTestId('crop-rect').boundingBox())!;
    // One pixel inside the corner, so that the press lands on the rectangle and not beside it.
    await page.mouse.move(box.x + 1, box.y + 1);
    await page.mouse.down();
    await page.mouse.move(box.x + 1 + drag.dx, box.y + 1 + drag.dy, { steps: 5 });
    await page.mouse.up();
  }
  await page.getByTestId('crop-ok').click();
  // The crop page has to be gone before the caller goes on with the camera page.
  await expect(page.getByTestId('crop-page')).toHaveCount(0);
}

/** Waits until the crop page has slid fully in (its area at the left edge of the window). */
async function settled(page: Page): Promise<void> {
  // A missing area counts as -1, so the poll cannot pass before the page exists.
  await expect.poll(async () => Math.round((await page.getByTestId('crop-area').boundingBox())?.x ?? -1)).toBe(0);
  await animationsDone(page);
}

/** Waits until no finite animation or transition of the page runs (pages slide in, pictures fade in). */
async function animationsDone(page: Page): Promise<void> {
  // Endless animations are left out, since waiting for one of them would never finish.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
}

async function shot(page: Page, name: string): Promise<void> {
  const vp = page.viewportSize()!;
  await animationsDone(page);
  // The window size is part of the name, so the rounds at different sizes do not overwrite each
  // other's pictures.
  await page.screenshot({ path: path.join(shots, `${vp.width}x${vp.height}-${name}.png`) });
}

test('two photos (one cropped), three gallery pictures refused whole, one accepted, finish: the strip and the files', async () => {
  test.setTimeout(180_000);
  const device = await startDevice();
  // The first switch grants the camera without a prompt; the last one makes the fake device play
  // the film from the setup.
  const browser = await launch(['--use-fake-ui-for-media-stream', ...FAKE_CAMERA, `--use-file-for-fake-video-capture=${video}`]);
  try {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      const page = await browser.newPage({ viewport });
      const errors: string[] = [];
      // Uncaught page errors are gathered during the whole round and must come to none at its end.
      page.on('pageerror', (e) => errors.push(e.message));
      await openInput(page, device);
      await shot(page, 'input-idle');

      await page.getByTestId('chat-camera').click();
      await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 20_000 });
      // Gives false until a frame is there, then the width. 640 is the width of the film, so the
      // preview really has a picture of the expected size.
      await expect.poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth)).toBe(640);
      expect(await requests(page)).toEqual(['parley:camera_picker_page', 'route:parley_camera_picker']);
      await expect(page.getByTestId('camera-grid')).toBeVisible();
      // Two fingers on the preview show the zoom label (the fake camera has no zoom: 1.0x).
      await page.getByTestId('camera-preview-area').evaluate((el) => {
        // Playwright's mouse is a single pointer, so two fingers are made from two events with
        // different ids, here at x 320 and 340.
        for (const id of [11, 12]) el.dispatchEvent(new PointerEvent('pointerdown', { pointerId: id, clientX: 100 + id * 20, clientY: 300, bubbles: true }));
      });
      await expect(page.getByTestId('camera-zoom-label')).toHaveText('1.0x');
      await shot(page, 'camera-grid-zoom');
      await page.getByTestId('camera-preview-area').evaluate((el) => {
        // Lifts the same two ids, so that the pinch is over before the shutter is pressed.
        for (const id of [11, 12]) el.dispatchEvent(new PointerEvent('pointerup', { pointerId: id, bubbles: true }));
      });

      await takePhoto(page);
      await expect(page.getByTestId('camera-done')).toHaveText('Done (1)');
      await page.getByTestId('camera-shutter').click();
      await expect(page.getByTestId('crop-rect')).toBeVisible({ timeout: 20_000 });
      await shot(page, 'crop');
      // A cancelled crop adds nothing: the count stays at 1.
      await page.getByTestId('crop-cancel').click();
      await expect(page.getByTestId('camera-done')).toHaveText('Done (1)');
      await takePhoto(page, { dx: 80, dy: 60 });
      await expect(page.getByTestId('camera-done')).toHaveText('Done (2)');

      // Three gallery pictures with two attached and the limit 3: refused whole.
      let chooser = page.waitForEvent('filechooser');
      // The wait for the chooser was begun before this click; begun afterwards, it could miss the
      // event.
      await page.getByTestId('camera-gallery').click();
      await (await chooser).setFiles([1, 2, 3].map((i) => path.join(fixtures, `gallery${i}.jpg`)));
      await expect(page.getByTestId('vyx-toast')).toHaveText('You can add at most 3 attachments');
      await expect(page.getByTestId('camera-done')).toHaveText('Done (2)');
      chooser = page.waitForEvent('filechooser');
      await page.getByTestId('camera-gallery').click();
      // Two attached and one more make exactly 3, which the limit still allows.
      await (await chooser).setFiles([path.join(fixtures, 'gallery1.jpg')]);
      await expect(page.getByTestId('camera-done')).toHaveText('Done (3)', { timeout: 20_000 });
      await page.getByTestId('camera-done').click();

      await expect(page.getByTestId('camera-picker-page')).toHaveCount(0);
      await expect(page.getByTestId('chat-input-area').getByTestId('attachment-tile')).toHaveCount(3);
      await expect.poll(() => requests(page)).toEqual([]);
      await expect(page.getByTestId('attachment-image')).toHaveCount(3);
      await shot(page, 'input-three-attachments');

      const picked = await pickedFiles(page);
      // Links are resolved on both sides of the comparison, because a temporary folder can be
      // reached through one and the plain prefixes would then differ.
      const temp = fs.realpathSync(path.join(device.dataDir));
      // The number in a crop's name changes from run to run, so it is replaced by N. The order is
      // the order of adding.
      expect(picked.map((f) => f.name.replace(/^parley_crop_\d+/, 'parley_crop_N'))).toEqual(['parley_crop_N.jpg', 'parley_crop_N.jpg', 'gallery1.jpg']);
      // Besides checking each file's place and size, this gives the decoded pictures, which the
      // checks below measure and sample.
      const sizes = picked.map((f) => {
        expect(fs.realpathSync(f.path!).startsWith(temp)).toBe(true);
        const bytes = fs.readFileSync(f.path!);
        expect(bytes.length).toBe(f.size);
        return decodeJpeg(bytes);
      });
      const [plain, cropped, gallery] = sizes;
      // The uncropped photo is the frame less the first inset; the cropped one is smaller by the drag.
      expect(plain.width).toBeGreaterThan(560);
      // The limits lie below the drag of 80 by 60 on purpose, since that is in screen pixels. At
      // 1.67, the largest scale that fits 640 × 480 into 1280 × 800, it comes to only 48 by 36
      // photo pixels.
      expect(cropped.width).toBeLessThan(plain.width - 40);
      expect(cropped.height).toBeLessThan(plain.height - 30);
      // The marker (red) stands where the fake camera filmed it, the background around it.
      expect(near(plain.at(Math.round(plain.width * 0.2), Math.round(plain.height * 0.25)), RED)).toBe(true);
      expect(near(plain.at(Math.round(plain.width * 0.8), Math.round(plain.height * 0.8)), BLUE)).toBe(true);
      // 3000 × 2000 scaled so that the long side is 2048: 2000 × 2048 / 3000 = 1365.3, rounded to
      // 1365.
      expect([gallery.width, gallery.height]).toEqual([2048, 1365]);
      // The marker of 300 shrinks to about 205 pixels, so (50, 50) is still inside it.
      expect(near(gallery.at(50, 50), RED)).toBe(true);

      // Sent: the bubble's thumbnails read the local files; a broken picture and a PDF show their tiles.
      await page.getByTestId('chat-input-field').fill('look at these');
      await page.getByTestId('chat-send').click();
      await page.evaluate(() =>
        (window as unknown as { __tessalyParley: { addMessage(t: string, a: unknown[]): void } }).__tessalyParley.addMessage('', [
          { fileName: 'broken.png', imageData: '%%%' },
          { fileName: 'lecture-notes.pdf', filePath: '/nowhere/lecture-notes.pdf' },
          { fileName: 'gone.jpg', filePath: '/nowhere/gone.jpg' },
        ]),
      );
      const messages = page.getByTestId('sent-message');
      await expect(messages.nth(0).getByTestId('attachment-thumbnail')).toHaveCount(3);
      await expect(messages.nth(0).locator('[data-source="local"]')).toHaveCount(3);
      await expect(messages.nth(1).getByTestId('attachment-error-tile')).toHaveText('broken.png');
      // The longer name is cut to its first ten characters and three dots; "gone.jpg" has eight
      // and stays whole. A picture whose file is missing gets the same tile as a PDF.
      await expect(messages.nth(1).getByTestId('attachment-file-tile')).toHaveText(['lecture-no...', 'gone.jpg']);
      await shot(page, 'thumbnails');
      await messages.nth(1).getByRole('button', { name: 'broken.png' }).click();
      await expect(page.getByTestId('picture-load-failed')).toContainText('无法解码图片数据: broken.png');
      await page.getByRole('button', { name: '确定' }).click();
      await messages.nth(0).getByTestId('attachment-thumbnail').first().click();
      await expect(page.getByTestId('picture-preview').locator('img')).toBeVisible();
      await page.getByTestId('picture-preview-close').click();
      await expect(page.getByTestId('picture-preview')).toHaveCount(0);

      // Recording look.
      await page.evaluate(() => (window as unknown as { __tessalyParley: { setFlags(f: object): void } }).__tessalyParley.setFlags({ isRecording: true }));
      await expect(page.getByTestId('recording-pill')).toBeVisible();
      await shot(page, 'input-recording');
      expect(errors).toEqual([]);
      await page.close();
    }
  } finally {
    await browser.close();
    await stopDevice(device);
  }
});

test('a refused camera shows the error view; once allowed, "重试" starts it', async () => {
  test.setTimeout(120_000);
  const device = await startDevice();
  // Without the fake permission prompt the page asks the context, which refuses until granted.
  const browser = await launch([...FAKE_CAMERA, `--use-file-for-fake-video-capture=${video}`]);
  // Declared outside the loop so that the cleanup can close it when a round fails halfway.
  let context: BrowserContext | null = null;
  try {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      // A new context for each size, so that the permission granted in one round does not reach
      // the next.
      context = await browser.newContext({ viewport, permissions: [] });
      const page = await context.newPage();
      // Keeps every camera stream the page opens, to see its tracks stopped when the page closes.
      await page.addInitScript(() => {
        // Runs before the page's own scripts, so the app calls the wrapper. The original is bound
        // because it fails when called without its mediaDevices object.
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        const streams: MediaStream[] = [];
        (window as unknown as { __streams: MediaStream[] }).__streams = streams;
        navigator.mediaDevices.getUserMedia = async (c) => {
          const s = await open(c);
          // A refused call throws at the await above, so only streams that really opened are kept.
          streams.push(s);
          return s;
        };
      });
      await openInput(page, device);
      await page.getByTestId('chat-camera').click();
      await expect(page.getByTestId('camera-error')).toContainText('无法打开相机');
      await expect(page.getByTestId('camera-error')).toContainText('请检查相机权限后重试');
      await shot(page, 'camera-error');
      await page.getByRole('button', { name: '去设置开启权限' }).click();
      await expect(page.getByTestId('camera-settings-help')).toContainText('site information');
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      // Granted without a reload: the retry button alone has to bring the camera up.
      await context.grantPermissions(['camera'], { origin: device.origin });
      await page.getByRole('button', { name: '重试' }).click();
      await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('camera-error')).toHaveCount(0);
      // Back without a change leaves at once; the hide requests go.
      await page.getByTestId('camera-back').click();
      await expect(page.getByTestId('camera-picker-page')).toHaveCount(0);
      await expect.poll(() => requests(page)).toEqual([]);
      const tracks = () => page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)));
      // Exactly one entry: the retry opened one stream with a single track, and leaving the page
      // stopped it.
      await expect.poll(tracks).toEqual(['ended']);
      await context.close();
      // Cleared so that the cleanup does not close the same context twice.
      context = null;
    }
  } finally {
    await context?.close();
    await browser.close();
    await stopDevice(device);
  }
});

test('a photo stored sideways (orientation 6) is shown and cropped upright, the marker in place', async () => {
  test.setTimeout(120_000);
  const device = await startDevice();
  // No camera switches are needed, since the picture is handed straight to the crop page.
  const browser = await launch([]);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await openInput(page, device);
    // Stored 600 × 400 with the marker at the stored top-left: upright it is 400 × 600, the marker top right.
    const stored = markedJpeg({ width: 600, height: 400, background: BLUE, marker: { x: 0, y: 0, size: 100, color: RED } });
    const photo = Buffer.from(withOrientation(stored, 6)).toString('base64');
    // Not awaited here, because the crop has to be confirmed below before there is a file to wait
    // for.
    const result = page.evaluate((b64) => (window as unknown as { __tessalyParley: { crop(b: string): Promise<string | null> } }).__tessalyParley.crop(b64), photo);
    // If a check below fails first, closing the page rejects this promise with nobody waiting. The
    // empty handler keeps that from being reported as a second error; the await further down still
    // sees a rejection.
    result.catch(() => undefined);
    await expect(page.getByTestId('crop-rect')).toBeVisible();
    await settled(page);
    const img = (await page.getByTestId('crop-image').boundingBox())!;
    const area = (await page.getByTestId('crop-area').boundingBox())!;
    // Taller than wide: the orientation was applied, as the stored picture is wider than tall.
    expect(img.height).toBeGreaterThan(img.width);
    // Drag the bottom-right corner 40 up and 30 left: a known rectangle.
    const c0 = (await page.getByTestId('crop-rect').getAttribute('data-rect'))!.split(',').map(Number);
    // The attribute holds left, top, right and bottom measured from the crop area, so the area's
    // own position is added to get window coordinates.
    await page.mouse.move(area.x + c0[2], area.y + c0[3]);
    await page.mouse.down();
    await page.mouse.move(area.x + c0[2] - 30, area.y + c0[3] - 40, { steps: 4 });
    await page.mouse.up();
    const c = (await page.getByTestId('crop-rect').getAttribute('data-rect'))!.split(',').map(Number);
    expect([c[2], c[3]].map((v) => Math.round(v))).toEqual([Math.round(c0[2] - 30), Math.round(c0[3] - 40)]);
    await page.getByTestId('crop-ok').click();
    const file = await result;
    expect(path.basename(file!)).toMatch(/^parley_crop_\d+\.jpg$/);
    const out = decodeJpeg(fs.readFileSync(file!));
    // Moves the picture's box into the crop area's coordinates, the ones the crop rectangle uses.
    const imageRect = rect(img.x - area.x, img.y - area.y, img.x - area.x + img.width, img.y - area.y + img.height);
    // The app's own calculation turns the screen rectangle into pixels of the upright 400 × 600
    // picture, so the expected size is rounded the same way as the real one.
    const region = cropRegion(rect(c[0], c[1], c[2], c[3]), imageRect, 400, 600);
    expect([out.width, out.height]).toEqual([region.width, region.height]);
    // Upright, the marker covers x 300..399, y 0..99 of the picture.
    const at = (x: number, y: number) => out.at(x - region.x, y - region.y);
    // Normally x 380, but at least 10 pixels inside the right edge when the crop cut further in. A
    // crop ending at 350, for example, is sampled at 340, still on the marker.
    expect(near(at(Math.min(region.x + region.width - 10, 380), 60), RED)).toBe(true);
    expect(near(at(200, 60), BLUE)).toBe(true);
    // Same side as the marker but below it, so red here would mean a picture turned or moved
    // wrongly.
    expect(near(at(350, 300), BLUE)).toBe(true);
    await page.close();
  } finally {
    await browser.close();
    await stopDevice(device);
  }
});
