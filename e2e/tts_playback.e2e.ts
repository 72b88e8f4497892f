import type { Browser, Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import type { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { synthesizePcm } from '../standins/speech_synthesis/tts_audio.ts';
import type { TtsRunReport } from '../app/test_hooks/tts_playback_test_page.tsx';
import { enterHomeSignedOut, expect, test, type RunningDevice } from './host_fixture.ts';
import { startSpeechDevice, type SpeechDevice } from './speech_device.ts';

const shots = path.resolve(import.meta.dirname, '..', 'test-results', 'tts-playback');
let speech: SpeechDevice;
let standin: ModelServiceStandin;
let device: RunningDevice;
let browser: Browser;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  fs.mkdirSync(shots, { recursive: true });
  speech = await startSpeechDevice('tts');
  ({ standin, device, browser } = speech);
});
test.afterAll(async () => {
  // If the start threw, speech is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await speech?.close();
});

async function testPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${device.address}/#tts-playback-test`);
  // The page can finish loading before the hook is set, and callers use it with a non-null
  // assertion, so they must not get the page earlier.
  await page.waitForFunction(() => !!window.__tessalyTts);
  return page;
}

/** Waits until no transition or ripple runs, so a screenshot shows the page at rest. */
async function settle(page: Page): Promise<void> {
  // Moving to the corner ends hover effects; it comes first so that a transition it starts is
  // waited for below.
  await page.mouse.move(0, 0);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * The slice copies just this view's bytes, since pcm may start at any offset of a larger buffer
 * and Int16Array takes only even offsets. An odd byte count would throw.
 */
const samples = (pcm: Uint8Array) => Array.from(new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.length)));

test('streamed speech plays sample for sample, and completes only after the audio has played', async () => {
  test.setTimeout(90_000);
  const page = await testPage();
  for (const [kind, text] of [
    ['qwen3', 'Reading aloud from the stand-in'],
    ['qwenAudio', 'elephant'],
  ] as const) {
    standin.speech.reset();
    const pcm = await synthesizePcm(text);
    // Two bytes a sample at 22050 samples a second: 44100 bytes make 22050 samples, or 1000 ms.
    const audioMs = (pcm.length / 2 / 22050) * 1000;
    const run: TtsRunReport = await page.evaluate(([k, t]) => window.__tessalyTts!.speak(k, t), [kind, text] as const);
    expect(run.messages.at(-1)).toBe('TTS completed');
    expect(run.wavBytes).toBe(44 + pcm.length);
    // Events of 4097 bytes end inside samples; the worklet still plays exactly the samples sent.
    expect(run.played.length).toBe(pcm.length / 2);
    expect(run.played).toEqual(samples(pcm));
    // Completion reported when the last chunk arrives, rather than when it has been heard, would
    // fall short here. With 2000 ms of audio, 1950 ms still passes.
    expect(run.completedMs! - run.firstChunkMs!).toBeGreaterThanOrEqual(audioMs - 50);
    if (kind === 'qwenAudio') expect(standin.speech.requests.at(-1)!.host).toMatch(/^standin-workspace\.speech\.localhost:\d+$/);
  }
  await page.close();
});

test("the media session's handlers are registered and reach the app's handler", async () => {
  const page = await testPage();
  expect(await page.evaluate(() => window.__tessalyTts!.mediaActions())).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekto', 'stop']);
  // No reading page is open: play keeps the session idle.
  expect(await page.evaluate(() => window.__tessalyTts!.mediaAction('play'))).toEqual({
    sessionState: 'none',
    row: { processingState: 'idle', playing: false, controls: [] },
    broadcast: false,
  });
  expect(await page.evaluate(() => window.__tessalyTts!.mediaAction('pause'))).toMatchObject({ sessionState: 'paused', row: { processingState: 'ready', playing: false, controls: ['Play', 'Stop'] } });
  // The flag was already false after play, so broadcast mode is entered first to give stop
  // something to clear.
  await page.evaluate(() => window.__tessalyTts!.enterBroadcastMode());
  expect(await page.evaluate(() => window.__tessalyTts!.mediaAction('stop'))).toMatchObject({ broadcast: false });
  await page.close();
});

test('the narration settings: the switch and each voice tap are stored', async () => {
  test.setTimeout(90_000);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${device.address}/`);
  await enterHomeSignedOut(page);
  await page.getByRole('button', { name: 'Mine', exact: true }).click();
  await page.getByTestId('settings-entry').click();
  await expect(page.getByTestId('settings-narrate-row')).toContainText('Narrate');
  await settle(page);
  await page.screenshot({ path: path.join(shots, 'phone-settings.png') });
  await page.getByTestId('settings-narrate-row').click();
  const settings = page.getByTestId('narrate-settings');
  await expect(settings).toBeVisible();
  const toggle = settings.getByRole('switch');
  await expect(toggle).toBeChecked();
  await expect(page.getByTestId('narrate-voice-Cherry')).toHaveAttribute('aria-current', 'true');
  await settle(page);
  await page.screenshot({ path: path.join(shots, 'phone-narrate-settings.png') });
  await page.setViewportSize({ width: 1280, height: 800 });
  await settle(page);
  await page.screenshot({ path: path.join(shots, 'desktop-narrate-settings.png') });
  await page.setViewportSize({ width: 390, height: 844 });

  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await page.getByTestId('narrate-voice-Ryan').click();
  await expect(page.getByTestId('narrate-voice-Ryan')).toHaveAttribute('aria-current', 'true');
  await expect(page.getByTestId('narrate-voice-Cherry')).not.toHaveAttribute('aria-current', 'true');
  // A second tap on the chosen voice must not clear it: the stored value is still expected to be
  // Ryan.
  await page.getByTestId('narrate-voice-Ryan').click();
  await settle(page);
  await page.screenshot({ path: path.join(shots, 'phone-narrate-settings-ryan.png') });

  // Stored in the device's preferences, where the guidance service reads them at its start.
  const prefsFile = path.join(device.dataDir, 'host', 'prefs.json');
  // Polled because the file may be written after the tap; until the key exists the optional access
  // yields undefined and the poll goes on.
  await expect.poll(() => JSON.parse(fs.readFileSync(prefsFile, 'utf8')).vocabulary_guidance_voice?.value).toBe('Ryan');
  // One read is enough: the switch was tapped before the voice, which is in the file by now.
  expect(JSON.parse(fs.readFileSync(prefsFile, 'utf8')).vocabulary_guidance_enabled).toEqual({ kind: 'bool', value: false });
  await page.close();
});
