import { chromium, type Browser, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeSpeechFixtures, type MadeSpeechFixture } from '../scripts/make_speech_fixtures.ts';
// @ts-expect-error: a plain script of npm start, without type declarations
import { makeStandinAiConfig } from '../scripts/standin_ai_config.mjs';
import { SpeechRecognitionStandin } from '../standins/speech_recognition/speech_recognition_standin.ts';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';

const shots = path.resolve(import.meta.dirname, '..', 'test-results', 'press-to-record');
const KEY = randomBytes(16).toString('hex');
const FAKE_MEDIA = ['--use-fake-device-for-media-stream'];

let standin: SpeechRecognitionStandin;
let english: MadeSpeechFixture;

test.beforeAll(async () => {
  standin = new SpeechRecognitionStandin({ keys: [KEY] });
  await standin.listen();
  // The fixture must exist: its sound becomes the microphone's input, and the expected transcript
  // belongs to it.
  english = makeSpeechFixtures().find((f) => f.language === 'en')!;
  fs.mkdirSync(shots, { recursive: true });
});
test.afterAll(() => standin.close());

/** A device whose service table and AI configuration point at this file's recognition stand-in. */
async function speechDevice(): Promise<RunningDevice> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-speech-'));
  const table = { speech_recognition: standin.baseUrl };
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify(table));
  const config: string = makeStandinAiConfig(dir, { ...table, qwen_apps: 'http://127.0.0.1:9/api/v1/apps', model_service: 'http://127.0.0.1:9' }, 'unused', KEY);
  return startDevice(['--services', services, '--ai-config', config], dir);
}

/**
 * The microphone flags are fixed when a browser starts and differ between the tests, so each test
 * launches its own. The executable is the one set for the project, or Playwright's default if none
 * is set.
 */
async function launch(args: string[]): Promise<Browser> {
  const exe = test.info().project.use.launchOptions?.executablePath;
  return chromium.launch({ executablePath: exe, args: ['--autoplay-policy=no-user-gesture-required', ...args] });
}

async function openGallery(page: Page, device: RunningDevice): Promise<void> {
  await page.goto(`${device.address}/#controls-gallery?lang=en`);
  await expect(page.getByTestId('record-live').getByRole('button')).toBeVisible();
}

test('press and hold records the fake microphone in 200 ms batches; release gives the transcript', async () => {
  test.setTimeout(120000);
  const device = await speechDevice();
  // The first flag accepts the microphone prompt by itself, and the last one plays the WAV file as
  // the microphone.
  const browser = await launch(['--use-fake-ui-for-media-stream', ...FAKE_MEDIA, `--use-file-for-fake-audio-capture=${english.wav}`]);
  try {
    for (const viewport of [
      { name: 'phone', width: 390, height: 844 },
      { name: 'desktop', width: 1280, height: 800 },
    ]) {
      // From here tasks[0] and the counts belong to this viewport's pass alone.
      standin.reset();
      const page = await browser.newPage({ viewport });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await openGallery(page, device);
      const live = page.getByTestId('record-live');
      const circle = live.getByRole('button');
      await circle.scrollIntoViewIfNeeded();
      await live.screenshot({ path: path.join(shots, `idle-${viewport.name}.png`) });
      await page.getByTestId('record-disabled').screenshot({ path: path.join(shots, `disabled-${viewport.name}.png`) });

      // Measured after the scroll and the screenshots, because the raw mouse calls below don't
      // scroll and a moved circle would be missed.
      const box = (await circle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect(live.getByTestId('press-to-record')).toHaveAttribute('data-recording', 'true');
      await expect(live.getByTestId('press-to-record-caption')).toHaveText('松开停止');
      // Hold until about two seconds of audio have reached the service, and the rings show.
      await expect.poll(() => standin.tasks[0]?.frames.length ?? 0, { timeout: 20000 }).toBeGreaterThanOrEqual(10);
      await expect.poll(() => live.getByTestId('record-ripple').getAttribute('data-progress').then(Number)).toBeGreaterThan(0.05);
      await live.screenshot({ path: path.join(shots, `recording-${viewport.name}.png`) });
      await page.mouse.up();

      await expect(page.getByTestId('record-transcript')).toHaveText('Hello world. Apples are red.');
      await expect(live.getByTestId('press-to-record')).toHaveAttribute('data-recording', 'false');
      await expect(page.getByTestId('record-stops')).toHaveText('stops 1');
      const [task] = standin.tasks;
      expect(standin.tasks).toHaveLength(1);
      expect(task).toMatchObject({ protocol: 'inference', language: ['en'], problems: [], outcome: 'finished', framesAfterFinish: 0 });
      // Every batch went out before finish-task, and a batch carries 200 ms: about 6,400 bytes.
      expect(task.framesAtFinish).toBe(task.frames.length);
      // The last batch is left out because the release can cut it short. The median is then taken:
      // of 11 sorted batches, the one at index 5, so a few odd sizes don't matter.
      const batches = task.frames.slice(0, -1).sort((a, b) => a - b);
      expect(batches[Math.floor(batches.length / 2)]).toBeGreaterThanOrEqual(5800);
      expect(batches[Math.floor(batches.length / 2)]).toBeLessThanOrEqual(7000);
      // 0 dBFS is full scale and silence lies far below, so this shows that real sound arrived.
      expect(task.levelDbfs).toBeGreaterThan(-40);
      expect(standin.connections[0].headers['user-agent']).toBe('VyxReader/1.0');

      // The disabled button does nothing.
      await page.getByTestId('record-disabled').getByRole('button').click({ force: true });
      expect(standin.tasks).toHaveLength(1);
      await expect(page.getByTestId('record-errors')).toHaveAttribute('data-count', '0');
      expect(errors).toEqual([]);
      await page.close();
    }
  } finally {
    // The browser goes first, so no page is still using the device when it stops.
    await browser.close();
    await stopDevice(device);
  }
});

test('a refused microphone gives one permission event and reaches no service', async () => {
  standin.reset();
  const device = await speechDevice();
  // With this flag Chromium refuses the microphone prompt without showing it.
  const browser = await launch(['--deny-permission-prompts', ...FAKE_MEDIA]);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openGallery(page, device);
    const circle = page.getByTestId('record-live').getByRole('button');
    await circle.scrollIntoViewIfNeeded();
    const box = (await circle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The error has to come while the button is still held. The exact text check after the release
    // would fail if a second message were added.
    await expect(page.getByTestId('record-errors')).toHaveAttribute('data-count', '1');
    await page.mouse.up();
    await expect(page.getByTestId('record-errors')).toHaveText('permissionDenied: 麦克风权限未授予，请允许浏览器访问麦克风');
    await expect(page.getByTestId('press-to-record-caption').first()).toHaveText('按住录音');
    // No connection at all, so the refusal came before the service was contacted.
    expect(standin.connections).toHaveLength(0);
  } finally {
    await browser.close();
    await stopDevice(device);
  }
});
