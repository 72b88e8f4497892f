import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeTestCertificate, type TestCertificate } from '../host/test_support/test_certificate.ts';
import { makeSpeechFixtures } from '../scripts/make_speech_fixtures.ts';
// @ts-expect-error: a plain script of npm start, without type declarations
import { makeStandinAiConfig } from '../scripts/standin_ai_config.mjs';
import { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { ObjectStorageStandin } from '../standins/object_storage/object_storage_standin.ts';
import { SpeechRecognitionStandin } from '../standins/speech_recognition/speech_recognition_standin.ts';
import { enterHomeSignedOut, expect, screenshotSettled, seedPastFirstLaunch, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';

// The chat page through the home page's "ai" tab, against the model service stand-in (an
// OpenAI-compatible agent with tools, and the hosted application), the object-storage stand-in
// that checks every signed PUT, and the speech recognition stand-in fed by a fake microphone.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'parley_chat');
const KEY = 'sk-parley-e2e-77f1';
const SPEECH_KEY = 'speech-parley-e2e-2b';
const OSS = { accessKeyId: 'LTAI-parley-e2e', accessKeySecret: 'parley-e2e-secret-93' };
const BUCKET = 'tessaly-chat';
// Serial mode keeps the tests in file order in one worker and skips the rest after a failure. Both
// matter: the variables below are set once for the worker, and the history counts build on the
// tests before.
test.describe.configure({ mode: 'serial' });

let model: ModelServiceStandin;
let oss: ObjectStorageStandin;
let speech: SpeechRecognitionStandin;
let cert: TestCertificate;
let agentDevice: RunningDevice;
let qwenDevice: RunningDevice;
let pictures: string[];
/**
 * Temporary directories for the devices' data and the pictures. Each is added as soon as it is
 * made, so that afterAll removes it even when the set-up stops halfway.
 */
const dirs: string[] = [];

/** A device whose preferences and service table point at this file's stand-ins. */
async function device(service: 'openai' | 'qwen'): Promise<RunningDevice> {
  // Each device gets a directory of its own, so the history of the openai device and that of the
  // qwen device never mix.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tessaly-e2e-parley-${service}-`));
  dirs.push(dir);
  seedPastFirstLaunch(dir);
  const base = model.baseUrl;
  const table = { model_service: base, qwen_apps: `${base}/api/v1/apps`, openai: `${base}/v1`, speech_recognition: speech.baseUrl };
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify(table));
  // The storage address goes into this config but not into services.json. It says localhost
  // because the certificate is made for that name.
  const config: string = makeStandinAiConfig(dir, { ...table, chat_attachment_storage: `https://localhost:${oss.port}/${BUCKET}` }, KEY, SPEECH_KEY, OSS);
  // The preferences are read and changed rather than written afresh, so entries already in the
  // file stay. The file must exist by now, since the read throws otherwise, and it must be written
  // back before startDevice.
  const prefsFile = path.join(dir, 'host', 'prefs.json');
  const prefs = JSON.parse(fs.readFileSync(prefsFile, 'utf8'));
  prefs.selectedAiService = { kind: 'string', value: service };
  prefs.autoTranslateSelection = { kind: 'bool', value: false };
  // The value is JSON text inside a JSON file, hence the inner stringify. The url here is the full
  // chat completions endpoint, while the table above holds only the part up to /v1.
  if (service === 'openai') prefs.aiConfig_openai = { kind: 'string', value: JSON.stringify({ url: `${base}/v1/chat/completions`, api_key: KEY, model: 'standin-chat' }) };
  fs.writeFileSync(prefsFile, JSON.stringify(prefs));
  return startDevice(['--services', services, '--ai-config', config], dir);
}

/**
 * Reads the saved conversations straight from the device's disk, past the page. A file that is
 * missing or can't be parsed gives an empty list instead of an error, so callers can poll until
 * the save has landed.
 */
function historyEntries(d: RunningDevice): { id: string; completed: boolean; messages: { type: string; content?: unknown; content_b64?: string }[]; messageAttachments?: Record<string, Record<string, unknown>[]> }[] {
  // Searches depth first and stops at the first ai_history.json, so callers need not know in which
  // folder below documents it lies.
  const find = (dir: string): string | null => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        const f = find(p);
        if (f) return f;
      } else if (e.name === 'ai_history.json') return p;
    }
    return null;
  };
  const file = find(path.join(d.dataDir, 'documents'));
  if (!file) return [];
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Accepts a bare array or an object holding the list under entries or history; an object with
    // neither counts as empty.
    return Array.isArray(raw) ? raw : (raw.entries ?? raw.history ?? []);
  } catch {
    // A read that catches the file half written ends here, and the next poll simply tries again.
    return [];
  }
}

/** The stored text of a saved message. */
function storedText(m: { type: string; content?: unknown; content_b64?: string }): string {
  // The base64 form wins when present: 'SGk=' gives 'Hi'. Otherwise the content is a plain string
  // or an object with a content string, and a message with neither gives an empty string.
  if (m.content_b64 !== undefined) return Buffer.from(m.content_b64, 'base64').toString('utf8');
  const c = m.content as { content?: string } | string;
  return typeof c === 'string' ? c : (c?.content ?? '');
}

/**
 * Each test has a new page and must come through here first. The wait at the end makes sure that
 * the chat controls can be used on return.
 */
async function openChat(page: Page, d: RunningDevice): Promise<void> {
  await page.goto(d.address);
  await enterHomeSignedOut(page);
  await page.getByRole('button', { name: 'Nuvik' }).click();
  await expect(page.getByTestId('parley-ai-page')).toBeVisible();
}

/**
 * Returns right after the click without waiting for an answer, so the reply must be queued before
 * the call. A stalled reply has to be stopped first, or the wait for send mode runs into its
 * timeout.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input-field').fill(text);
  // While a reply is still coming in, the button stops it: the text goes once the reply has ended.
  await expect(page.getByTestId('chat-send')).toHaveAttribute('data-mode', 'send');
  await page.getByTestId('chat-send').click();
}

/** Closes the drawer with the Escape key, once the confirmation has gone. */
async function closeDrawer(page: Page): Promise<void> {
  await expect(page.getByTestId('parley-confirm')).toHaveCount(0);
  // The press focuses the button and sends the key there. The button must therefore still exist
  // when the list is empty, as it is after clearing.
  await page.getByTestId('history-clear-all').press('Escape');
  await expect(page.getByTestId('history-drawer')).toHaveCount(0);
}

const toast = (page: Page) => page.getByTestId('vyx-toast');
/**
 * Matches the text of each assistant bubble on the page. Comparing it with a single string works
 * while there is one reply; with more, Playwright's strict mode fails the check, so those tests
 * take last().
 */
const replies = (page: Page) => page.locator('[data-testid="chat-message"][data-role="assistant"] [data-testid="bubble-text"]');

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // The tests don't build the app themselves, so a missing build is reported here by name and not
  // as a page that fails to load.
  if (!fs.existsSync(path.join(root, 'dist', 'app-e2e', 'index.html'))) throw new Error('build the app first (dist/app-e2e)');
  fs.mkdirSync(shots, { recursive: true });
  model = new ModelServiceStandin({ keys: [KEY] });
  await model.listen();
  speech = new SpeechRecognitionStandin({ keys: [SPEECH_KEY] });
  await speech.listen();
  // The name must match the host in the storage address built by device(), or the TLS check of the
  // upload fails.
  cert = makeTestCertificate(['localhost']);
  oss = new ObjectStorageStandin({ bucket: BUCKET, accessKeyId: OSS.accessKeyId, accessKeySecret: OSS.accessKeySecret, tls: cert });
  await oss.listen();
  // The hosts trust the stand-in's certificate, as npm start arranges for its own.
  process.env.NODE_EXTRA_CA_CERTS = path.join(cert.dir, 'cert.pem');
  const picDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-parley-pics-'));
  dirs.push(picDir);
  // The file names red.png and teal.png matter beyond this point: the upload test expects them in
  // the object keys and in the saved attachments.
  pictures = ['red', 'teal'].map((c) => {
    const p = path.join(picDir, `${c}.png`);
    // Needs ImageMagick's convert on the PATH; it draws a 96 by 96 square of one colour.
    execFileSync('convert', ['-size', '96x96', `xc:${c}`, p]);
    return p;
  });
  [agentDevice, qwenDevice] = await Promise.all([device('openai'), device('qwen')]);
});

// The devices stop before the services they talk to, and the directories go last, when no device
// writes to them any more. The checks for undefined let the clean-up run after a set-up that
// failed partway.
test.afterAll(async () => {
  for (const d of [agentDevice, qwenDevice]) if (d) await stopDevice(d);
  await Promise.all([model?.close(), speech?.close(), oss?.close()]);
  cert?.dispose();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

test('a text send streams an agent reply with a tool step, shows its reply text and saves it', async ({ page }) => {
  model.reset();
  // Two replies for one question: the first asks for the calculator, the second answers the
  // request that carries its result.
  model.queue(
    { kind: 'openai', text: 'Let me work it out. ', toolCalls: [{ id: 'call_0', name: 'calculator', arguments: { expression: '6*7' } }] },
    { kind: 'openai', text: 'It is **42**.' },
  );
  await openChat(page, agentDevice);
  await expect(page.getByTestId('parley-welcome')).toBeVisible();
  await send(page, 'What is 6*7?');
  // Both replies end up in one bubble. The check sees the drawn text, so the asterisks around 42
  // are gone here, while the copied and the saved text below keep them.
  await expect(replies(page)).toHaveText('Let me work it out. It is 42.');
  await expect(page.getByTestId('chat-send')).toHaveAttribute('data-mode', 'send');
  // Copy takes the reply text, not the tags.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByTestId('bubble-copy').click();
  await expect(page.getByText('已复制到剪贴板')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Let me work it out. It is **42**.');
  // The tool ran in the app and its result went back to the model.
  expect(model.requests).toHaveLength(2);
  // Saving may finish after the reply is drawn, hence the poll. The count of 1 holds because no
  // earlier test has used this device.
  await expect.poll(() => historyEntries(agentDevice).length).toBe(1);
  const [entry] = historyEntries(agentDevice);
  expect(entry.completed).toBe(true);
  // Two messages are saved, the question and the joined answer; the tool step adds none of its
  // own.
  expect(entry.messages.map(storedText)).toEqual(['What is 6*7?', 'Let me work it out. It is **42**.']);
});

test('cancel mid-stream saves the partial reply as not completed; a send at once after it and Retry stay intact', async ({ page }) => {
  model.reset();
  await openChat(page, agentDevice);
  model.queue({ kind: 'openai', text: 'Ready.' });
  await send(page, 'Are you there?');
  await expect(replies(page)).toHaveText('Ready.');
  // One conversation from the test before and this new one.
  await expect.poll(() => historyEntries(agentDevice).length).toBe(2);

  // The stall keeps the reply unfinished, so the button stays in stop mode until it is clicked.
  model.queue({ kind: 'openai', text: 'Once upon a time', stall: true });
  await send(page, 'Tell me a long story');
  // Only the beginning is matched, since how much of the text has been drawn by this moment isn't
  // fixed.
  await expect(replies(page).last()).toHaveText(/^Once/);
  await expect(page.getByTestId('chat-send')).toHaveAttribute('data-mode', 'stop');
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-send')).not.toHaveAttribute('data-mode', 'stop');
  // Reads the file anew on each call and finds the conversation by its first question, not by
  // position. It gives undefined while the file can't be read, which the polls below take as not
  // there yet.
  const mine = () => historyEntries(agentDevice).find((e) => e.messages.some((m) => storedText(m) === 'Are you there?'));
  // The flag has to turn back: after the first answer the conversation counted as completed, and
  // the cancelled one makes it false.
  await expect.poll(() => mine()?.completed).toBe(false);
  const partial = mine()!.messages.map(storedText);
  expect(partial.slice(0, 3)).toEqual(['Are you there?', 'Ready.', 'Tell me a long story']);
  // A cancelled reply is saved in its tagged form, unlike the finished 'Ready.' above, which is
  // saved as plain text.
  expect(partial[3]).toMatch(/^<reply text='Once/);
  // Stopping must also end the request at the service, not just the drawing on the page.
  await expect.poll(() => model.requests.at(-1)?.closedByClient).toBe(true);

  model.queue({ kind: 'openai', text: 'A fresh answer.' });
  await send(page, 'Then something short');
  await expect(replies(page).last()).toHaveText('A fresh answer.');
  await expect.poll(() => mine()?.completed).toBe(true);
  // From index 2 on, the partial reply must be exactly what was saved at the cancel, with the new
  // question and answer after it.
  expect(mine()!.messages.map(storedText).slice(2)).toEqual(['Tell me a long story', partial[3], 'Then something short', 'A fresh answer.']);

  model.queue({ kind: 'openai', text: 'Another answer.' });
  // A plain click needs exactly one match, so this also fails if more than one bubble offers
  // Retry.
  await page.getByTestId('bubble-retry').click();
  await expect(replies(page).last()).toHaveText('Another answer.');
  await expect(page.locator('[data-testid="chat-message"][data-role="user"]').last()).toHaveText('Then something short');
  // Retry adds to the conversation and doesn't replace: six messages before it, then the question
  // again and its new answer make eight.
  await expect.poll(() => mine()?.messages.length).toBe(8);
  await expect.poll(() => mine()?.completed).toBe(true);
  expect(historyEntries(agentDevice)).toHaveLength(2);
});

test('the drawer opens a saved conversation, deletes one and clears all', async ({ page }) => {
  await openChat(page, agentDevice);
  await page.getByTestId('parley-history-button').click();
  const tiles = page.getByTestId('history-tile');
  await expect(tiles).toHaveCount(2);
  // The later conversation comes first, and each title is the first question asked in it.
  await expect(page.getByTestId('history-title')).toHaveText(['Are you there?', 'What is 6*7?']);
  await page.getByTestId('history-tile').filter({ hasText: 'What is 6*7?' }).click();
  await expect(page.getByTestId('history-drawer')).toHaveCount(0);
  await expect(replies(page)).toHaveText('Let me work it out. It is 42.');

  await page.getByTestId('parley-history-button').click();
  await tiles.filter({ hasText: 'Are you there?' }).getByTestId('history-delete').click();
  await page.getByTestId('parley-confirm').getByRole('button', { name: 'Confirm' }).click();
  await expect(tiles).toHaveCount(1);
  // Read once without polling: the deletion must have reached the disk by the time the tile is
  // gone.
  expect(historyEntries(agentDevice)).toHaveLength(1);
  // The open conversation was another one: it stays.
  await closeDrawer(page);
  await expect(replies(page)).toHaveText('Let me work it out. It is 42.');

  await page.getByTestId('parley-history-button').click();
  await page.getByTestId('history-clear-all').click();
  await page.getByTestId('parley-confirm').getByRole('button', { name: 'Cancel' }).click();
  await expect(tiles).toHaveCount(1);
  await page.getByTestId('history-clear-all').click();
  await page.getByTestId('parley-confirm').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('No conversations yet, start chatting!')).toBeVisible();
  await expect.poll(() => historyEntries(agentDevice).length).toBe(0);
  await closeDrawer(page);
  // Clearing takes the open conversation with it, so the page falls back to the welcome view.
  await expect(page.getByTestId('parley-welcome')).toBeVisible();
});

test('two pictures go up as signed PUTs and with the request; a failing bucket gives the toast and writes nothing', async ({ page }) => {
  model.reset();
  oss.reset();
  await openChat(page, qwenDevice);
  // The wait is set up before the click, since the event could otherwise fire with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-attach').click();
  await (await chooser).setFiles(pictures);
  await expect(page.getByTestId('chat-input-area').getByTestId('attachment-tile')).toHaveCount(2);
  model.queue({ kind: 'qwen', text: 'A red square and a teal one.' });
  await send(page, 'What is in these pictures?');
  await expect(replies(page)).toHaveText('A red square and a teal one.');
  await expect(page.getByTestId('message-attachments').locator('img')).toHaveCount(2);

  // Comparing the whole list also proves that no further request, such as a repeated upload,
  // reached the storage.
  expect(oss.requests.map((r) => [r.method, r.status])).toEqual([
    ['PUT', 200],
    ['PUT', 200],
  ]);
  const keys = [...oss.objects.keys()];
  // The pattern is a folder of eight digits, then the file's own name with two numbers added. Red
  // must come before teal, the order in which the files were chosen.
  expect(keys).toEqual([expect.stringMatching(/^ai-chat\/\d{8}\/red_\d+_\d+\.png$/), expect.stringMatching(/^ai-chat\/\d{8}\/teal_\d+_\d+\.png$/)]);
  // Searching the body as text checks that the model is told of both keys without tying the test
  // to their place in the request.
  const asked = JSON.stringify(model.requests[0].body);
  for (const k of keys) expect(asked).toContain(k);
  await expect.poll(() => historyEntries(qwenDevice).length).toBe(1);
  const saved = historyEntries(qwenDevice)[0].messageAttachments!['0'];
  // The saved address is host and key, without the bucket name that ends the configured storage
  // address.
  expect(saved.map((a) => [a.fileName, a.fileId, a.ossUrl, typeof a.imageData])).toEqual(
    keys.map((k, i) => [path.basename(pictures[i]), k, `https://localhost:${oss.port}/${k}`, 'string']),
  );

  oss.putStatus = 500;
  const again = page.waitForEvent('filechooser');
  await page.getByTestId('chat-attach').click();
  await (await again).setFiles([pictures[0]]);
  await send(page, 'And this one?');
  await expect(toast(page)).toHaveText('文件上传失败: OSS 上传失败（HTTP 500）');
  await expect(page.locator('[data-testid="chat-message"][data-role="user"]').last()).toHaveText('And this one?');
  await expect(page.getByTestId('pending-mark')).toHaveCount(0);
  // The earlier question and answer plus the new question make three: the failed send gets no
  // assistant bubble.
  await expect(page.locator('[data-testid="chat-message"]')).toHaveCount(3);
  await expect(page.getByTestId('chat-send')).toHaveAttribute('data-mode', 'send');
  // Still the one request from the first send, so a failed upload stops the send before the model
  // is asked.
  expect(model.requests).toHaveLength(1);
  expect(historyEntries(qwenDevice)[0].messages).toHaveLength(2);
  oss.putStatus = 200;
});

/**
 * The microphone switches are given to Chromium at launch, so the shared browser fixture can't be
 * used for them. The executable comes from the project's settings, and when none is set Playwright
 * picks its own.
 */
async function launch(args: string[]): Promise<Browser> {
  const exe = test.info().project.use.launchOptions?.executablePath;
  return chromium.launch({ executablePath: exe, args });
}

/**
 * Keeps the button pressed for as long as until runs, so the caller's condition decides how long
 * the recording lasts.
 */
async function holdMic(page: Page, until: () => Promise<void>): Promise<void> {
  const box = (await page.getByTestId('chat-mic').boundingBox())!;
  // The mouse takes viewport coordinates, as the box gives them: a button at x 300 and 40 wide is
  // pressed at 320.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await until();
  } finally {
    // The release happens even when the wait fails, so the button isn't left pressed.
    await page.mouse.up();
  }
}

test('voice input fills the field from the fake microphone; recognition errors give their toasts', async () => {
  test.setTimeout(120_000);
  const zh = makeSpeechFixtures().find((f) => f.language === 'zh')!;
  // The first switch accepts the microphone prompt by itself, the second replaces the real device,
  // and the third plays the Chinese recording as its sound.
  const browser = await launch(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${zh.wav}`]);
  try {
    speech.reset();
    const page = await browser.newPage();
    await openChat(page, qwenDevice);
    await holdMic(page, async () => {
      await expect(page.getByTestId('chat-mic')).toHaveAttribute('data-recording', 'true');
      // Letting go too early would end the recording with little sound sent, so at least eight
      // frames must have arrived. Until the task exists the count is 0.
      await expect.poll(() => speech.tasks[0]?.frames.length ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(8);
    });
    await expect(page.getByTestId('chat-input-field')).toHaveValue('你好世界。');
    await expect(page.getByTestId('chat-mic')).not.toHaveAttribute('data-recording', 'true');
    expect(speech.tasks[0].language).toEqual(['zh']);

    // The service finds no speech: the no-microphone toast, and the recording is over.
    speech.queue({ duplex: [{ fail: 'NO_VALID_AUDIO_ERROR', message: 'no valid audio' }] });
    await holdMic(page, async () => {
      // This is the second recording since the reset, so its task is at index 1.
      await expect.poll(() => speech.tasks[1]?.frames.length ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    });
    await expect(toast(page)).toHaveText('No microphone detected or no valid audio input');
    await expect(page.getByTestId('chat-mic')).not.toHaveAttribute('data-recording', 'true');

    // The service refuses to connect.
    speech.dropConnections();
    speech.faults = { refuseHandshakes: 503 };
    // The toast is awaited with the button still held, so the failure must show during the press
    // and not only on release.
    await holdMic(page, () => expect(toast(page)).toHaveText('Network connection failed, please check your network'));
    await expect(page.getByTestId('chat-mic')).not.toHaveAttribute('data-recording', 'true');
    speech.faults = {};
    await page.close();
  } finally {
    await browser.close();
  }

  // A browser that refuses the microphone.
  const denied = await launch(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
  try {
    const page = await denied.newPage();
    await openChat(page, qwenDevice);
    await holdMic(page, () => expect(toast(page)).toHaveText('Microphone permission denied'));
    await expect(page.getByTestId('chat-mic')).not.toHaveAttribute('data-recording', 'true');
  } finally {
    await denied.close();
  }
});

test('the input area\'s tooltips only label their buttons: one never stays open under the pointer, over what it covers', async ({ browser }) => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    // A page made from the browser has its own context, so each size starts without anything kept
    // from the other.
    const page = await browser.newPage({ viewport });
    await openChat(page, qwenDevice);
    // Some text, so that the send button is usable and takes the pointer itself.
    await page.getByTestId('chat-input-field').fill('Hello');
    for (const [id, name] of [
      ['chat-send', 'Send'],
      ['chat-attach', 'Attach'],
    ] as const) {
      await page.getByTestId(id).hover();
      const tip = page.getByRole('tooltip', { name });
      await expect(tip).toBeVisible();
      const box = (await tip.boundingBox())!;
      // Puts the pointer on the middle of the tooltip itself. One that stayed open there would
      // catch clicks meant for whatever lies beneath it.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await expect(tip).toBeHidden();
    }
    await page.close();
  }
});

test('screens: welcome with the filler, attachments, streaming and the drawer, phone and desktop', async ({ browser }) => {
  test.setTimeout(120_000);
  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    const page = await browser.newPage({ viewport });
    await openChat(page, qwenDevice);
    // The filler belongs to the narrow layout: one at 390 wide, none at 1280.
    await expect(page.getByTestId('parley-filler')).toHaveCount(name === 'phone' ? 1 : 0);
    await screenshotSettled(page, path.join(shots, `welcome-${name}.png`));
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat-attach').click();
    await (await chooser).setFiles(pictures);
    await expect(page.getByTestId('chat-input-area').getByTestId('attachment-tile')).toHaveCount(2);
    await screenshotSettled(page, path.join(shots, `attachments-${name}.png`));
    model.queue({ kind: 'qwen', text: 'Here is a longer answer about **both pictures**:\n\n- the first is red\n- the second is teal\n\n`code` too.' });
    await send(page, 'Describe them');
    await expect(replies(page).last()).toContainText('the second is teal');
    // The stall holds the reply open long enough for the screenshot to show it still streaming.
    model.queue({ kind: 'qwen', text: 'Thinking about it', stall: true });
    await send(page, 'And now?');
    await expect(replies(page).last()).toHaveText(/^Think/);
    await screenshotSettled(page, path.join(shots, `streaming-${name}.png`));
    // Stops the stalled reply before the drawer is opened for its picture.
    await page.getByTestId('chat-send').click();
    await page.getByTestId('parley-history-button').click();
    await expect(page.getByTestId('history-tile').first()).toBeVisible();
    await screenshotSettled(page, path.join(shots, `drawer-${name}.png`));
    await page.close();
  }
});

test('a drafted word check: the notice with the partial title while streaming, then the summary, snack bar and card that opens it', async ({ page }) => {
  test.setTimeout(120_000);
  model.reset();
  await openChat(page, qwenDevice);
  // The first chunk breaks off inside the title, after 'Un', so the JSON can't be parsed yet and
  // the notice has to work from the incomplete text. The full title holds a }, which would cut the
  // proposal short if the first closing brace were taken as its end.
  const head = '```json\n{"task_info": {"isTaskCreation": true, "task_type": "testing", "content_type": "word", "language": "en", "title": "Un';
  model.queue({ kind: 'qwen', chunks: [head, 'it 3 } words", "content": "apple"}}\n```'], stall: true });
  await send(page, 'Make a word check');
  await expect(replies(page).last()).toHaveText('Processing, please wait Un');
  // Without this stop the next send would wait for a reply that doesn't end.
  await page.getByTestId('chat-send').click();

  const proposal = { reply: 'ok', task_info: { isTaskCreation: true, task_type: 'testing', content_type: 'word', language: 'en', title: 'Unit 3 } words', content: 'apple\nbanana\ncherry', message: 'Here it is' } };
  model.queue({ kind: 'qwen', text: '```json\n' + JSON.stringify(proposal) + '\n```' });
  await send(page, 'Make a word check again');
  // The bubble shows the content field, not reply or message. toHaveText treats runs of white
  // space as equal, so this doesn't tell line breaks from spaces.
  await expect(replies(page).last()).toHaveText('apple\nbanana\ncherry');
  await expect(page.getByTestId('parley-task-snackbar')).toContainText('Task "Unit 3 } words" created successfully');
  const card = page.getByTestId('task-preview-card');
  await expect(card).toContainText('Unit 3 } words');
  await screenshotSettled(page, path.join(shots, 'task-card.png'));
  await card.getByTestId('task-preview-start').click();
  await expect(page.getByTestId('vocabulary-task-page')).toBeVisible();
});

test('a long reply streamed in small pieces is drawn the same as the reply sent in one piece', async ({ browser }) => {
  const para = (n: number) => `Paragraph ${n} with *emphasis that runs on*, \`code\`, 书 and 😀 — ${'word '.repeat(60).trim()}.`;
  // The parts are ones that small pieces can break in the middle: emphasis, a list item with a
  // second paragraph, and a fence with a blank line inside. One paragraph here and thirty below
  // give numbers 1 to 31.
  const reply = [
    '# A heading',
    para(1),
    '- one\n- two with **bold**\n\n  still the second item',
    '```\nfenced code\n\nwith a blank line\n```',
    ...Array.from({ length: 30 }, (_, i) => para(i + 2)),
    '> a quote to end with 😀',
  ].join('\n\n');
  // Slices count UTF-16 units, of which an emoji takes two. A text of 7 units would give pieces of
  // 3, 3 and 1, and joined in order they are the reply again.
  const pieces: string[] = [];
  // Pieces of three: some end between the two halves of an emoji.
  for (let i = 0; i < reply.length; i += 3) pieces.push(reply.slice(i, i + 3));
  // Starts a new conversation for each run so that the replies don't mix. It waits for the closing
  // text and then for send mode, since the HTML may still change until the reply has ended.
  const drawn = async (page: Page, chunks: string[]) => {
    model.reset();
    model.queue({ kind: 'openai', chunks });
    await page.getByTestId('parley-new-conversation').click();
    await send(page, 'Write a long answer');
    await expect(replies(page).last()).toContainText('a quote to end with 😀');
    await expect(page.getByTestId('chat-send')).toHaveAttribute('data-mode', 'send');
    return replies(page).last().innerHTML();
  };
  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    const page = await browser.newPage({ viewport });
    await openChat(page, agentDevice);
    const streamed = await drawn(page, pieces);
    await screenshotSettled(page, path.join(shots, `long-reply-streamed-${name}.png`));
    const whole = await drawn(page, [reply]);
    // Both runs use the same page and size, and comparing the HTML catches differences in
    // structure that equal text would hide.
    expect(streamed).toBe(whole);
    // 31 paragraphs, three in the loose list, one in the quote.
    expect(await replies(page).last().locator('p').count()).toBe(35);
    await page.close();
  }
});
