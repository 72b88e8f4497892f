import { chromium, type Browser, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { makeSpeechFixtures, type MadeSpeechFixture } from '../scripts/make_speech_fixtures.ts';
// @ts-expect-error: a plain script of npm start, without type declarations
import { makeStandinAiConfig } from '../scripts/standin_ai_config.mjs';
import { SpeechRecognitionStandin } from '../standins/speech_recognition/speech_recognition_standin.ts';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { deviceFolderPastFirstStart, signUpByEmail, typeManualTask } from './homework_flow.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';

// Listen and repeat, the standard flow's first stage, in the practice page opened from the
// homework tab: the fake microphone speaks a recorded sentence with "apples" in it, the
// recognition stand-in answers once audio above silence arrived, and the attempt is judged.

const shots = path.resolve(import.meta.dirname, '..', '.test-out', 'listen_repeat');
const KEY = randomBytes(16).toString('hex');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

let recognition: SpeechRecognitionStandin;
let maker: MakerStandin;
let english: MadeSpeechFixture;
/**
 * Null means there is nothing to stop, so the clean-up also copes with a test that failed before
 * its device or browser was up.
 */
let device: RunningDevice | null = null;
let browser: Browser | null = null;

test.beforeAll(async () => {
  recognition = new SpeechRecognitionStandin({ keys: [KEY] });
  await recognition.listen();
  english = makeSpeechFixtures().find((f) => f.language === 'en')!;
  fs.mkdirSync(shots, { recursive: true });
});
test.afterAll(() => recognition.close());
test.beforeEach(async () => {
  // The tests read recognition.tasks from index 0, so what an earlier test left there has to go
  // first.
  recognition.reset();
  maker = await startMakerStandin();
});
test.afterEach(async () => {
  // Taken down in the reverse order of starting: the browser, then the host it talks to, then the
  // server the host uses. Setting the variables back to null keeps a later test that fails early
  // from stopping the same things twice.
  await browser?.close();
  browser = null;
  if (device) await stopDevice(device);
  device = null;
  await maker.stop();
});

/** A signed-in device whose homework goes to the maker stand-in and whose speech to the recognition one. */
async function openPractice(args: string[], speechAddress = recognition.baseUrl, hash = '', fakeDevice = true): Promise<Page> {
  const dir = deviceFolderPastFirstStart('tessaly-e2e-listen-', { vocabulary_selected_mode: 'merged' });
  const table = { ...JSON.parse(fs.readFileSync(maker.servicesFile, 'utf8')), speech_recognition: speechAddress };
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify(table));
  // The other AI services point at a closed port, so a call to them fails instead of leaving the
  // machine.
  const config: string = makeStandinAiConfig(dir, { ...table, qwen_apps: 'http://127.0.0.1:9/api/v1/apps', model_service: 'http://127.0.0.1:9' }, 'unused', KEY);
  // Stored in the module variable before the browser is launched: if a later step throws, the
  // clean-up hook still finds the host process and stops it.
  device = await startDevice(['--services', services, '--ai-config', config], dir);
  const exe = test.info().project.use.launchOptions?.executablePath;
  // The microphone flags differ from test to test and are fixed at launch, so each test launches
  // its own browser here instead of taking Playwright's page fixture. The executable is the one
  // the project is configured with.
  browser = await chromium.launch({ executablePath: exe, args: ['--autoplay-policy=no-user-gesture-required', ...(fakeDevice ? ['--use-fake-device-for-media-stream'] : []), ...args] });
  const page = await browser.newPage({ viewport: PHONE });
  // The address has no slash at its end, so one is added before the hash: '#e2e-assistant' gives
  // /open/<token>/#e2e-assistant, and an empty hash gives /open/<token>/.
  await page.goto(device.address + '/' + hash);
  await signUpByEmail(page, `listen-${randomBytes(3).toString('hex')}@example.com`, 'listen-pw');
  await expect(page.getByTestId('homework-empty')).toBeVisible();
  await typeManualTask(page, 'recite', 'apple');
  const card = page.locator('[data-testid^="task-card-"]').first();
  await card.getByTestId('task-push').click();
  await page.getByTestId('task-push-dialog').getByTestId('push-button').click();
  await expect(page.getByTestId('practice-listen')).toBeVisible({ timeout: 30000 });
  return page;
}

const front = (page: Page) => page.getByTestId('listen-card-front');

/** Both window sizes; a settled shot waits for the card's turn and the word's bounce to end. */
async function shoot(page: Page, name: string, settled = true): Promise<void> {
  for (const v of [PHONE, DESKTOP]) {
    await page.setViewportSize(v);
    // Waits after the resize, since the new size may itself start transitions. An animation that
    // repeats without end keeps the count above zero until the poll times out, so a state that has
    // one must be shot with settled false.
    if (settled) await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
    await page.screenshot({ path: path.join(shots, `${name}-${v.width}.png`) });
  }
  // Puts the phone layout back for the steps that follow. In a shot taken during a hold this also
  // brings the button back under the pointer, which is still pressed.
  await page.setViewportSize(PHONE);
}

/**
 * Presses and returns with the mouse still down; the caller ends the recording with
 * page.mouse.up(). Raw mouse calls neither scroll nor wait for the button to be ready as click()
 * does, so the callers first wait for the status text. The press lands in the middle of the box:
 * one at x 155 and 80 wide is pressed at x 195.
 */
async function hold(page: Page): Promise<void> {
  const circle = page.getByTestId('listen-record').getByRole('button');
  const box = (await circle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

test('the word plays, holding the button passes the attempt, continue leads to the choice', async () => {
  // One wait inside openPractice may alone take 30 seconds, so the test as a whole gets three
  // minutes.
  test.setTimeout(180_000);
  const page = await openPractice(['--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${english.wav}`]);
  const status = front(page).getByTestId('listen-status');
  await expect(status).toHaveText('按住麦克风跟读', { timeout: 20000 });
  await shoot(page, 'front');

  // A double tap turns the card to its back; another turns it back.
  const card = page.getByTestId('listen-card');
  await card.dblclick();
  await expect(card).toHaveAttribute('data-flipped', 'true');
  await expect.poll(() => card.evaluate((el) => getComputedStyle(el.firstElementChild!).transform)).not.toBe('none');
  await shoot(page, 'back');
  await card.dblclick();
  await expect(card).toHaveAttribute('data-flipped', 'false');

  // A wrong transcript first.
  recognition.queue({ duplex: [{ final: 'banana', sentence: 1 }], realtime: [{ completed: 'banana' }] });
  // The answer is queued before the press, so it is in place when the recording reaches the
  // recogniser.
  await hold(page);
  await expect(status).toHaveText('松开结束录音');
  await expect.poll(() => recognition.tasks[0]?.frames.length ?? 0, { timeout: 20000 }).toBeGreaterThanOrEqual(10);
  await shoot(page, 'recording', false);
  await page.mouse.up();
  await expect(page.getByText('再试一次')).toBeVisible({ timeout: 20000 });
  await expect(front(page).getByTestId('listen-recognized')).toHaveText('banana');
  // A count of zero would also hold before the judgement arrives, so this check has to follow the
  // two above, which wait for it.
  await expect(page.getByTestId('listen-continue-bar').getByRole('button', { name: '继续', exact: true })).toHaveCount(0);

  // Then the fixture's own transcript, which holds "apples".
  await hold(page);
  // Index 1 is the second hold's own task; audio added to the first one would not satisfy this.
  await expect.poll(() => recognition.tasks[1]?.frames.length ?? 0, { timeout: 20000 }).toBeGreaterThanOrEqual(10);
  await page.mouse.up();
  await expect(status).toHaveText('跟读完成', { timeout: 20000 });
  const next = page.getByTestId('listen-continue-bar').getByRole('button', { name: '继续', exact: true });
  await expect(next).toBeVisible({ timeout: 20000 });
  await expect(front(page).getByTestId('listen-recognized')).toContainText('Apples');
  await shoot(page, 'recorded');
  await next.click();
  // The test accepts any of the three stages, as it is about leaving the listening stage and not
  // about which one comes next.
  await expect(page.getByTestId('vocabulary-practice-page')).toHaveAttribute('data-stage', /quiz|imagePick|spell/, { timeout: 15000 });
});

test('every hold is released: wrong transcripts on several holds each end their recording and are judged', async () => {
  test.setTimeout(180_000);
  const page = await openPractice(['--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${english.wav}`]);
  const status = front(page).getByTestId('listen-status');
  await expect(status).toHaveText('按住麦克风跟读', { timeout: 20000 });
  // Each hold is answered with a wrong word, so that only the release can end it.
  for (const [i, word] of ['banana', 'cherry'].entries()) {
    recognition.queue({ duplex: [{ final: word, sentence: 1 }], realtime: [{ completed: word }] });
    await hold(page);
    // Seeing the recording text first ties the later check for the finished text to this hold;
    // otherwise text left from the hold before could satisfy it.
    await expect(status).toHaveText('松开结束录音');
    await expect.poll(() => recognition.tasks[i]?.frames.length ?? 0, { timeout: 20000 }).toBeGreaterThanOrEqual(5);
    await page.mouse.up();
    // This status tells that the recording ended, not that the word was right: it appears here
    // after a wrong word too.
    await expect(status, `hold ${i + 1}`).toHaveText('跟读完成', { timeout: 20000 });
    await expect(front(page).getByTestId('listen-recognized')).toHaveText(word, { timeout: 20000 });
    await expect(page.getByTestId('press-to-record')).toHaveAttribute('data-recording', 'false');
  }
});

test('on the practice page the assistant stays in full; only a recording under way shrinks it', async () => {
  test.setTimeout(180_000);
  const page = await openPractice(['--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${english.wav}`], recognition.baseUrl, '#e2e-assistant');
  type Hook = { visibility(): string; requests(): { reason: string; scope: string }[]; events: { name: string; props: Record<string, unknown> }[] };
  // Reads both values in one call, so they belong to the same moment, and returns plain data
  // because the hook's functions cannot cross from the page to the test.
  const assistant = () => page.evaluate(() => {
    const h = (window as unknown as { __tessalyAssistant: Hook }).__tessalyAssistant;
    return { visibility: h.visibility(), scopes: h.requests().map((r) => r.scope) };
  });
  const status = front(page).getByTestId('listen-status');
  await expect(status).toHaveText('按住麦克风跟读', { timeout: 20000 });
  await expect.poll(assistant).toEqual({ visibility: 'visible', scopes: [] });
  // The page's tips reach the overlay's bus with the page's name.
  expect(await page.evaluate(() => (window as unknown as { __tessalyAssistant: Hook }).__tessalyAssistant.events.some((e) => e.props.page === 'vocabulary_practice'))).toBe(true);
  await expect(page.getByRole('button', { name: 'assistant' })).toBeEnabled();
  recognition.queue({ duplex: [{ final: 'banana', sentence: 1 }], realtime: [{ completed: 'banana' }] });
  await hold(page);
  await expect(status).toHaveText('松开结束录音');
  await expect.poll(() => assistant().then((a) => a.visibility)).toBe('minimized');
  await page.mouse.up();
  await expect(status).toHaveText('跟读完成', { timeout: 20000 });
  // Being visible again is not enough: the empty list also shows that the recording left no
  // request behind, which the overlay would still be holding.
  await expect.poll(assistant).toEqual({ visibility: 'visible', scopes: [] });
  await shoot(page, 'assistant-in-full');
});

test('a refused microphone shows the unavailable controls with a disabled button and continue', async () => {
  test.setTimeout(180_000);
  // The fake input device is still present here, so the refused permission is what makes the
  // microphone unavailable.
  const page = await openPractice(['--deny-permission-prompts']);
  await expect(front(page).getByTestId('listen-status')).toHaveText('按住麦克风跟读', { timeout: 20000 });
  await hold(page);
  await page.mouse.up();
  await expect(page.getByTestId('listen-mic-unavailable')).toHaveText('没有发现录音设备', { timeout: 20000 });
  await expect(page.getByTestId('listen-record')).toHaveAttribute('data-enabled', 'false');
  await expect(front(page).getByTestId('listen-status')).toHaveText('点击继续');
  await shoot(page, 'mic-unavailable');
  // The continue bar lies whole in the window and takes its own click, on a phone and on a
  // desktop, without any scrolling.
  const next = page.getByTestId('listen-continue-bar').getByRole('button', { name: '继续', exact: true });
  for (const v of [PHONE, DESKTOP]) {
    await page.setViewportSize(v);
    await expect(next, `${v.width}×${v.height}`).toBeInViewport({ ratio: 1 });
    const box = (await next.boundingBox())!;
    // Asks which element is topmost at the button's centre, in the same window coordinates that
    // boundingBox gives. A label inside the button counts as the button, while something lying
    // over it makes this false.
    expect(await next.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x, y)), [box.x + box.width / 2, box.y + box.height / 2]), `${v.width}×${v.height}`).toBe(true);
  }
  await next.click();
  await expect(page.getByTestId('vocabulary-practice-page')).toHaveAttribute('data-stage', /quiz|imagePick|spell/, { timeout: 15000 });
  // The attempt ended at the microphone, so the recogniser must not have been contacted at all.
  expect(recognition.connections).toHaveLength(0);
});


/** An address on loopback where nothing listens: a port taken from the system and closed again. */
async function closedAddress(): Promise<string> {
  const server = net.createServer();
  // Port 0 lets the system choose a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Waits for the close to finish, as until then a connection to the port could still succeed.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

test('an unreachable recognition service is said at once, and the word can be passed', async () => {
  test.setTimeout(180_000);
  const page = await openPractice(['--use-fake-ui-for-media-stream'], await closedAddress());
  const status = front(page).getByTestId('listen-status');
  await expect(status).toHaveText('按住麦克风跟读', { timeout: 20000 });
  await hold(page);
  await page.mouse.up();
  await expect(page.getByTestId('listen-asr-unavailable')).toHaveText('语音识别服务连接失败', { timeout: 20000 });
  await expect(status).toHaveText('点击继续');
  await shoot(page, 'asr-unavailable');
  await page.getByTestId('listen-continue-bar').getByRole('button', { name: '继续', exact: true }).click();
  await expect(page.getByTestId('vocabulary-practice-page')).toHaveAttribute('data-stage', /quiz|imagePick|spell/, { timeout: 15000 });
});

/** A WAV file of quiet noise, far below the level of speech: a microphone in a silent room. */
function quietRoomWav(): string {
  const rate = 16000;
  const samples = rate * 3;
  // A 44-byte header and two bytes a sample: 48000 samples make 96000 bytes of sound and a file of
  // 96044. The RIFF size leaves out its own first eight bytes, hence 36 + 96000 = 96036.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  let seed = 9;
  for (let i = 0; i < samples; i++) {
    // A fixed seed gives the same noise on each run. The product can exceed what a double holds
    // exactly, but it is rounded the same way each time, and the remainder stays from 0 up to
    // 2147483648.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // Scales the seed to whole numbers from -20 to 20. The first seed becomes 1341714958, a
    // fraction of about 0.625, so the first sample is 0.125 * 40, rounded to 5. A peak of 20 in
    // 32768 is about -64 dBFS, below the -50 the test checks for.
    wav.writeInt16LE(Math.round((seed / 2147483648 - 0.5) * 40), 44 + i * 2);
  }
  const file = path.join(shots, 'quiet-room.wav');
  fs.writeFileSync(file, wav);
  return file;
}

// Three roads of a hold: the microphone records a quiet room (the service hears no speech in it),
// no microphone can start, and the child says the word.
const ROADS = [
  { road: 'a quiet hold with a working microphone is an attempt with nothing recognised', args: () => ['--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${quietRoomWav()}`], fakeDevice: true },
  { road: 'with no input device the microphone is unavailable, and the word can be passed', args: () => ['--use-fake-ui-for-media-stream'], fakeDevice: false },
  { road: 'the word said passes the attempt', args: () => ['--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${english.wav}`], fakeDevice: true },
] as const;

// The args stay functions until a test runs: while this loop registers the tests, english is not
// set yet and the folder for the WAV file may not exist.
for (const [i, { road, args, fakeDevice }] of ROADS.entries()) {
  test(`three roads of a hold: ${road}`, async () => {
    test.setTimeout(180_000);
    const page = await openPractice(args(), recognition.baseUrl, '', fakeDevice);
    const status = front(page).getByTestId('listen-status');
    const record = page.getByTestId('listen-record');
    const unavailable = page.getByTestId('listen-mic-unavailable');
    const next = page.getByTestId('listen-continue-bar').getByRole('button', { name: '继续', exact: true });
    await expect(status).toHaveText('按住麦克风跟读', { timeout: 20000 });

    // The branches go by position in ROADS, so reordering or inserting an entry there means
    // changing these numbers. Entry 0, the quiet room, has no branch and runs the code after them.
    if (i === 1) {
      await hold(page);
      await page.mouse.up();
      await expect(unavailable).toHaveText('没有发现录音设备', { timeout: 20000 });
      await expect(record).toHaveAttribute('data-enabled', 'false');
      await next.click();
      await expect(page.getByTestId('vocabulary-practice-page')).toHaveAttribute('data-stage', /quiz|imagePick|spell/, { timeout: 15000 });
      return;
    }

    if (i === 2) {
      await hold(page);
      await expect.poll(() => recognition.tasks[0]?.frames.length ?? 0, { timeout: 20000 }).toBeGreaterThanOrEqual(10);
      await page.mouse.up();
      await expect(status).toHaveText('跟读完成', { timeout: 20000 });
      await expect(front(page).getByTestId('listen-recognized')).toContainText('Apples');
      await expect(unavailable).toHaveCount(0);
      await next.click();
      await expect(page.getByTestId('vocabulary-practice-page')).toHaveAttribute('data-stage', /quiz|imagePick|spell/, { timeout: 15000 });
      return;
    }

    // Each hold records audio that reaches the service, which finds no speech in it: the attempt
    // is an empty one, the microphone stays on, and the next hold records again.
    for (let attempt = 0; attempt < 3; attempt++) {
      await hold(page);
      await expect(status).toHaveText('松开结束录音');
      await expect.poll(() => recognition.tasks[attempt]?.frames.length ?? 0, { timeout: 20000 }).toBeGreaterThanOrEqual(5);
      await page.mouse.up();
      // Failed is the recogniser's result for sound without speech. The page must not take it for
      // a broken microphone, which the checks at the end of the loop make sure of.
      await expect.poll(() => recognition.tasks[attempt]?.outcome, { timeout: 20000 }).toBe('failed');
      await expect(page.getByTestId('press-to-record')).toHaveAttribute('data-recording', 'false', { timeout: 20000 });
      // The attempt is judged as one with nothing recognised; the next press waits for that, since
      // a press drops the judgement still to come of the attempt before it.
      const toast = page.getByText('未识别到内容');
      await expect(toast).toBeVisible({ timeout: 20000 });
      // Does not wait for animations to end, since the message goes away by itself and could be
      // gone from the picture.
      if (attempt === 0) await shoot(page, 'quiet-hold', false);
      // The old message must be gone before the next hold, or the next round's check for it could
      // pass without a new judgement.
      await expect(toast).toBeHidden({ timeout: 20000 });
      await expect(unavailable).toHaveCount(0);
      await expect(record).toHaveAttribute('data-enabled', 'true');
    }
    // The audio came, at a level far below speech.
    expect(recognition.tasks.map((t) => t.frames.length > 0 && t.levelDbfs < -50)).toEqual([true, true, true]);
    // Three failed attempts offer continue, as any three do.
    await expect(next).toBeVisible({ timeout: 20000 });
    await next.click();
    await expect(page.getByTestId('vocabulary-practice-page')).toHaveAttribute('data-stage', /quiz|imagePick|spell/, { timeout: 15000 });
  });
}
