import { chromium, type Browser, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeSpeechFixtures } from '../scripts/make_speech_fixtures.ts';
// @ts-expect-error: a plain script of npm start, without type declarations
import { makeStandinAiConfig } from '../scripts/standin_ai_config.mjs';
import { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { SpeechRecognitionStandin } from '../standins/speech_recognition/speech_recognition_standin.ts';
import { appVersion, expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';
import { switchCheckInput } from './word_check_answers.ts';

// A word check sent by a parent device and run on the child's: the first word by voice (the
// recogniser scripted to the word, then its letters), the others typed, leaving and resuming,
// the end with the streamed evaluation, the picture and the report, what is stored here and on
// the server; then a second check with two skipped words reviewed on the same page.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'word_check_complete');
const EMAIL = 'check-family@example.com';
const PASSWORD = 'family-pw';
const SPEECH_KEY = randomBytes(16).toString('hex');
const MODEL_KEY = randomBytes(16).toString('hex');
const EVALUATION = '整体表现很好，继续保持！';

let maker: MakerStandin;
let speech: SpeechRecognitionStandin;
let model: ModelServiceStandin;
const devices: RunningDevice[] = [];
const browsers: Browser[] = [];

test.beforeEach(async () => {
  fs.mkdirSync(shots, { recursive: true });
  maker = await startMakerStandin();
  speech = new SpeechRecognitionStandin({ keys: [SPEECH_KEY] });
  await speech.listen();
  model = new ModelServiceStandin({ keys: [MODEL_KEY] });
  await model.listen();
});
test.afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close();
  for (const d of devices.splice(0)) await stopDevice(d);
  await maker.stop();
  await speech.close();
  await model.close();
});

/** A device past its first launch; the child's speech and evaluation go to this file's stand-ins. */
async function newDevice(name: string, withAi: boolean): Promise<RunningDevice> {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-wc-')), name);
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'host', 'prefs.json'),
    JSON.stringify({ lastAppVersion: { kind: 'string', value: appVersion() }, agreed_to_terms: { kind: 'bool', value: true } }),
    { mode: 0o600 },
  );
  const base = model.baseUrl;
  const table = { ...JSON.parse(fs.readFileSync(maker.servicesFile, 'utf8')), speech_recognition: speech.baseUrl, model_service: base, qwen_apps: `${base}/api/v1/apps` };
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify(table));
  const args = ['--services', services];
  if (withAi) args.push('--ai-config', makeStandinAiConfig(dir, table, MODEL_KEY, SPEECH_KEY));
  const d = await startDevice(args, dir);
  devices.push(d);
  return d;
}

async function signIn(page: Page, d: RunningDevice, register: boolean): Promise<void> {
  await page.goto(d.address + '/');
  await page.getByTestId('login-tab-email').click();
  await page.getByTestId('login-email').fill(EMAIL);
  if (register) {
    await expect(page.getByTestId('login-email-new')).toBeVisible({ timeout: 15000 });
    await page.getByTestId('login-set-password').fill(PASSWORD);
    await page.getByTestId('login-confirm-password').fill(PASSWORD);
  } else {
    await expect(page.getByTestId('login-email-registered')).toBeVisible({ timeout: 15000 });
    await page.getByTestId('login-password').fill(PASSWORD);
  }
  await page.getByTestId('login-main-button').click();
  await expect(page.getByTestId('homework-page')).toBeVisible({ timeout: 20000 });
}

const storedPrefs = (d: RunningDevice) => JSON.parse(fs.readFileSync(path.join(d.dataDir, 'host', 'prefs.json'), 'utf8')) as Record<string, { value: unknown }>;

/** The parent types a testing task and pushes it to the child; gives the task's id. */
async function sendTask(pp: Page, words: string, childId: string): Promise<string> {
  await pp.getByTestId('homework-manual-input').click();
  const d = pp.getByTestId('manual-input-dialog');
  await d.getByTestId('manual-type-testing').click();
  await d.getByTestId('manual-content').fill(words);
  await d.getByTestId('manual-create').click();
  await expect(d).toBeHidden();
  const card = pp.locator('[data-testid^="task-card-"]').first();
  const id = (await card.getAttribute('data-testid'))!.replace('task-card-', '');
  await card.getByTestId('task-push').click();
  const dialog = pp.getByTestId('task-push-dialog');
  const row = dialog.getByTestId(`push-device-${childId}`);
  await expect(row).toHaveAttribute('data-online', 'true', { timeout: 15000 });
  await row.click();
  await dialog.getByTestId('push-button').click();
  await expect(dialog).toBeHidden();
  return id;
}

/**
 * Holds the record button until the recogniser has had some audio, then lets go. Spoken guidance
 * that begins just as the button goes down greys it out ("请稍候...") and the press is ignored, as
 * it would be for a child: the button is then let go and pressed again once it is free, until a
 * recording has reached the recogniser.
 */
async function speak(cp: Page, script: { final: string; sentence: number }[]): Promise<void> {
  speech.queue({ duplex: script });
  const before = speech.tasks.length;
  const panel = cp.getByTestId('record-panel');
  const button = panel.getByRole('button').first();
  await expect(async () => {
    await cp.mouse.up();
    await expect(panel).not.toContainText('请稍候', { timeout: 60000 });
    await expect(panel.getByTestId('press-to-record')).toHaveAttribute('data-enabled', 'true');
    const box = (await button.boundingBox())!;
    await cp.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await cp.mouse.down();
    await expect.poll(() => speech.tasks.length, { timeout: 20000 }).toBeGreaterThan(before);
  }).toPass({ timeout: 120000 });
  await expect.poll(() => speech.tasks[before]?.frames.length ?? 0, { timeout: 20000 }).toBeGreaterThanOrEqual(5);
  await cp.mouse.up();
}

const both = async (page: Page, name: string) => {
  await screenshotSettled(page, path.join(shots, `${name}-390.png`));
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshotSettled(page, path.join(shots, `${name}-1280.png`));
  await page.setViewportSize({ width: 390, height: 844 });
};

test('a check sent by the parent: voice and keyboard answers, resume, the result stored, uploaded, evaluated and exported; then a review', async ({ browser }) => {
  test.setTimeout(300_000);
  const wav = makeSpeechFixtures().find((f) => f.language === 'en')!.wav;
  const [parent, child] = [await newDevice('parent', false), await newDevice('child', true)];
  const pp = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const exe = test.info().project.use.launchOptions?.executablePath;
  const childBrowser = await chromium.launch({
    executablePath: exe,
    args: ['--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
  browsers.push(childBrowser);
  const cp = await (await childBrowser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await signIn(pp, parent, true);
  await signIn(cp, child, false);
  const childId = String(storedPrefs(child).homework_device_id?.value);
  await expect.poll(async () => ((await maker.call('GET', '/control/ws')) as { peers: unknown[] }).peers.length, { timeout: 20000 }).toBe(2);

  model.queue({ kind: 'qwen', text: EVALUATION });
  const taskId = await sendTask(pp, 'apple | 苹果\nbanana | 香蕉\ncherry | 樱桃', childId);
  const run = cp.getByTestId('vocabulary-task-page');
  await expect(run.getByTestId('run-word')).toContainText('苹果', { timeout: 30000 });

  // The first word by voice: the word, then its letters.
  await switchCheckInput(run, '语音');
  await expect(run.getByTestId('record-panel')).toBeVisible();
  await both(cp, 'voice');
  await speak(cp, [
    { final: 'apple', sentence: 0 },
    { final: 'a p p l e', sentence: 1 },
  ]);
  await expect(run.getByTestId('run-position')).toHaveText('2/3', { timeout: 30000 });
  const corpus = speech.tasks[0];
  expect(corpus).toMatchObject({ language: ['en'] });

  // The second by keyboard, in the other direction.
  await switchCheckInput(run, '键盘');
  await run.getByTestId('question-mode').click();
  await expect(run.getByTestId('run-word')).toHaveText('banana');
  await run.getByTestId('run-input').fill('香蕉');
  await run.getByTestId('run-input').press('Enter');
  await expect(run.getByTestId('run-position')).toHaveText('3/3', { timeout: 20000 });
  await run.getByTestId('word-list-button').click();
  await expect(cp.getByTestId('word-list-sheet')).toHaveAttribute('data-share', '0.70');
  await both(cp, 'sheet');
  await cp.getByRole('button', { name: '关闭' }).click();

  // Leaving keeps the place; the next opening resumes there.
  await run.getByRole('button', { name: 'back' }).click();
  await expect(run).toBeHidden();
  expect(storedPrefs(child)[`vocabulary_progress_${taskId}`]).toBeDefined();
  await cp.getByTestId(`task-card-${taskId}`).click();
  // The progress was saved as the third word came up: the run resumes at it.
  await expect(run.getByTestId('run-position')).toHaveText('3/3', { timeout: 20000 });
  await expect(run.getByTestId('run-completed')).toHaveText('2/3');
  // The direction was kept too: the meaning is asked for.
  await run.getByTestId('run-input').fill('樱桃');
  await run.getByTestId('run-input').press('Enter');

  const result = cp.getByTestId('vocabulary-result-dialog');
  await expect(result).toBeVisible({ timeout: 30000 });
  await expect(result.getByTestId('ai-evaluation-text')).toContainText(EVALUATION, { timeout: 30000 });
  await both(cp, 'result');

  // The report and the picture.
  // No save picker here: the report goes to the host's downloads folder.
  await cp.evaluate(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  await result.getByTestId('result-menu').click();
  await cp.getByRole('menuitem', { name: '保存PDF' }).click();
  const downloads = path.join(child.dataDir, 'downloads');
  const find = (ext: string) => (fs.existsSync(downloads) ? fs.readdirSync(downloads, { recursive: true }).map(String).filter((f) => f.endsWith(ext)) : []);
  await expect.poll(() => find('.pdf').length, { timeout: 30000 }).toBe(1);
  expect(execFileSync('pdfinfo', [path.join(downloads, find('.pdf')[0])], { encoding: 'utf8' })).toMatch(/Pages:\s+1\n/);
  await result.getByRole('button', { name: '保存图片' }).click();
  await expect.poll(() => find('.png'), { timeout: 30000 }).toEqual([expect.stringMatching(/检查单词_\d\d-\d\d-\d\d_\d{4}\.png$/)]);

  // Stored here, on the server without and then with the evaluation, the progress gone.
  await expect
    .poll(async () => {
      const t = await maker.call('GET', `/control/tasks/${taskId}`);
      return [t.task?.status, t.results?.map((r: { body: { ai_evaluation?: string | null } }) => r.body.ai_evaluation ?? null)];
    }, { timeout: 30000 })
    .toEqual(['completed', [null, EVALUATION]]);
  const dbFile = fs.readdirSync(child.dataDir, { recursive: true }).map(String).find((f) => f.endsWith('homework.db'))!;
  const db = new Database(path.join(child.dataDir, dbFile), { readonly: true });
  try {
    const rows = db.prepare('SELECT * FROM task_results WHERE task_id = ?').all(taskId) as { id: string; ai_evaluation: string | null; completed_words: number }[];
    expect(rows.map((r) => [r.completed_words, r.ai_evaluation])).toEqual([[3, EVALUATION]]);
    expect((db.prepare('SELECT COUNT(*) AS n FROM task_word_results WHERE task_result_id = ?').get(rows[0].id) as { n: number }).n).toBe(3);
  } finally {
    db.close();
  }
  expect(storedPrefs(child)[`vocabulary_progress_${taskId}`]).toBeUndefined();
  await result.getByTestId('result-done').click();
  await expect(run).toBeHidden();

  // A second check: two words skipped, the last answered; the review runs on the same page.
  const second = await sendTask(pp, 'moon | 月亮\nstar | 星星\nsun | 太阳', childId);
  await expect(run.getByTestId('run-word')).toContainText('月亮', { timeout: 30000 });
  await run.getByTestId('run-next').click();
  await run.getByTestId('run-next').click();
  await run.getByTestId('run-input').fill('sun');
  await expect(result).toBeVisible({ timeout: 30000 });
  // The statistics are posted, then again with the evaluation once it has streamed in.
  await expect(result.getByTestId('ai-evaluation-text')).not.toBeEmpty({ timeout: 30000 });
  await expect.poll(async () => (await maker.call('GET', `/control/tasks/${second}`)).results?.length ?? 0, { timeout: 30000 }).toBe(2);
  const uploads = 2;
  await result.getByTestId('incorrect-words').getByRole('button').first().click();
  await result.getByRole('button', { name: '复习这些单词' }).click();
  await expect(result).toBeHidden();
  await expect(run.getByTestId('run-position')).toHaveText('1/2');
  await expect(run.getByTestId('run-word')).toContainText('月亮');
  // The microphone works again.
  await switchCheckInput(run, '语音');
  await speak(cp, [{ final: 'moon', sentence: 0 }, { final: 'm o o n', sentence: 1 }]);
  await expect(run.getByTestId('run-position'))
    .toHaveText('2/2', { timeout: 30000 })
    .catch(async (e) => {
      await cp.screenshot({ path: path.join(shots, 'review-failed.png') });
      fs.writeFileSync(path.join(shots, 'speech-tasks.json'), JSON.stringify(speech.tasks.map((t) => ({ ...t, frames: t.frames.length })), null, 1));
      throw e;
    });
  await both(cp, 'review');
  await switchCheckInput(run, '键盘');
  await run.getByTestId('run-input').fill('star');
  await expect(result).toBeVisible({ timeout: 30000 });
  await expect(result.getByTestId('incorrect-words')).toHaveCount(0);
  await expect(result.getByTestId('ai-evaluation')).toHaveCount(0);
  await result.getByTestId('result-done').click();
  await expect(run).toBeHidden();
  // Nothing more was stored or uploaded for the review.
  expect((await maker.call('GET', `/control/tasks/${second}`)).results.length).toBe(uploads);
  const db2 = new Database(path.join(child.dataDir, dbFile), { readonly: true });
  try {
    expect((db2.prepare('SELECT completed_words FROM task_results WHERE task_id = ?').all(second) as { completed_words: number }[]).map((r) => r.completed_words)).toEqual([1]);
  } finally {
    db2.close();
  }
});
