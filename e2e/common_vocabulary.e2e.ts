import { chromium, type Frame, type Locator, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeBookFixtures } from '../scripts/make_book_fixtures.ts';
// @ts-expect-error: a plain script of npm start, without type declarations
import { makeStandinAiConfig } from '../scripts/standin_ai_config.mjs';
import { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { deviceFolderPastFirstStart, signUpByEmail, typeManualTask } from './homework_flow.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';

// Words that families type and read, outside the hand-made sample of the word data: a recite task
// gets its choice questions asked by the words' meanings, a word check shows each word's meaning,
// and words saved from a book reach the vocabulary book with their meanings, where the broadcast
// speaks them by speech synthesis (they have no recordings).

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'common_vocabulary');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

// None of these is in the sample; each with a part of the meaning the packed data gives it.
const RECITE: [string, string][] = [['orchard', '果园'], ['harbor', '港口'], ['pebble', '卵石'], ['walnut', '胡桃'], ['saddle', '马鞍']];
/**
 * The second item need only be a part of the shown meaning, because the tests look for it with
 * toContainText.
 */
const CHECK: [string, string][] = [['thimble', '顶针'], ['candle', '蜡烛'], ['ribbon', '缎带'], ['falcon', '猎鹰'], ['ember', '灰烬']];
// Words whose meanings only the packing rules choose, each answered with the everyday Chinese word
// a child says: an adjective or adverb without its 的 or 地.
const EVERYDAY: [string, string][] = [['dumpling', '饺子'], ['museum', '博物馆'], ['department', '部门'], ['sunny', '晴朗'], ['tasty', '好吃'], ['often', '常常'], ['japan', '日本'], ['belongs', '属于']];

let maker: MakerStandin;
/**
 * Stays null until a test has started its device, so the cleanup can tell whether there is one to
 * stop when a test fails early.
 */
let device: RunningDevice | null = null;

// Runs before the tests and stops them with a clear message when a build folder is absent, instead
// of letting them time out in the page.
test.beforeAll(() => {
  for (const d of ['app-e2e', 'reader', 'word_assets']) {
    if (!fs.existsSync(path.join(root, 'dist', d))) throw new Error(`build the app, the reader page and the word resources first (dist/${d})`);
  }
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'dist', 'word_assets', 'asset_manifest.json'), 'utf8')) as string[];
  // Each word must have a word file and must lack a recording. A recording added later for one of
  // them would fail here, before a test relies on speech synthesis for it.
  for (const [w] of [...RECITE, ...CHECK, ...EVERYDAY]) {
    expect(manifest, `${w} has a word file`).toContain(`assets/vocabulary/${w}.json`);
    expect(manifest, `${w} has no recording`).not.toContain(`assets/audio/${w}.mp3`);
  }
  fs.mkdirSync(shots, { recursive: true });
});
test.beforeEach(async () => {
  maker = await startMakerStandin();
});
test.afterEach(async () => {
  if (device) await stopDevice(device);
  device = null;
  await maker.stop();
});

/**
 * Takes one picture per size, so "word-check" gives word-check-390.png and word-check-1280.png.
 * The pointer is first moved away from the control last clicked, so that its hover look stays out
 * of the pictures. The phone size is put back at the end because the callers go on at that size.
 */
async function both(page: Page, name: string): Promise<void> {
  await page.mouse.move(5, 600);
  for (const size of [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    await screenshotSettled(page, path.join(shots, `${name}-${size.width}.png`));
  }
  await page.setViewportSize(PHONE);
}

/**
 * Starts a task in two steps, the card's push button and then the button in the dialog. Taking the
 * first card is enough because the callers have just typed the task.
 */
async function startFirstTask(page: Page): Promise<void> {
  const card = page.locator('[data-testid^="task-card-"]').first();
  await card.getByTestId('task-push').click();
  await page.getByTestId('task-push-dialog').getByTestId('push-button').click();
}

test('a recite task and a word check of common words outside the sample: meanings in the choice questions and the check', async ({ page }) => {
  test.setTimeout(300_000);
  // No speech service: listen and repeat is skipped, the choice stage comes first.
  const dir = deviceFolderPastFirstStart('tessaly-e2e-common-');
  device = await startDevice(['--services', maker.servicesFile], dir);
  await page.setViewportSize(PHONE);
  await page.goto(device.address + '/');
  // The random part gives each run a new account, so the empty homework page expected next does
  // not depend on earlier runs.
  await signUpByEmail(page, `common-${randomBytes(3).toString('hex')}@example.com`, 'common-pw');
  await expect(page.getByTestId('homework-empty')).toBeVisible();

  // The words go in one per line, and the loop below expects them back in that same order.
  await typeManualTask(page, 'recite', RECITE.map(([w]) => w).join('\n'));
  await startFirstTask(page);
  const practice = page.getByTestId('vocabulary-practice-page');
  await expect(practice).toHaveAttribute('data-mode-key', 'merged_v3', { timeout: 20000 });
  const quiz = practice.getByTestId('practice-quiz');
  const spell = practice.getByTestId('practice-spell');
  for (let i = 0; i < RECITE.length; i++) {
    const [word, meaning] = RECITE[i];
    // The index counts from 0, so "pebble" must come up at index 2. Waiting for it also keeps the
    // loop from acting on the question of the word before.
    await expect(practice).toHaveAttribute('data-word-index', String(i), { timeout: 15000 });
    // A word question asked by the word's meaning, with four words to choose from.
    await expect(quiz).toHaveAttribute('data-sub-type', 'quiz_text_word', { timeout: 15000 });
    await expect(quiz).toContainText(meaning);
    // The second attribute test keeps the count to elements that carry a state, so a part inside
    // an option with a similar test id would not be counted.
    const options = quiz.locator('[data-testid^="quiz-option-"][data-state]');
    await expect(options).toHaveCount(4);
    if (i === 0) await both(page, 'choice-question');
    // Each option reads its letter and its word ("Dorchard").
    const right = options.filter({ hasText: new RegExp(`${word}$`) });
    // The pattern is tied only to the end of the text, since the option's letter comes first. An
    // exact match on "orchard" would miss "Dorchard".
    await right.click();
    await expect(right).toHaveAttribute('data-state', 'correct');
    await expect(practice).toHaveAttribute('data-stage', 'spell', { timeout: 15000 });
    // The toggle is clicked only when another input method is on, because a click while the
    // keyboard is already in use could switch away from it.
    if ((await spell.getAttribute('data-input-method')) !== 'keyboard') await practice.getByTestId('practice-spell-toggle').click();
    await expect(spell).toHaveAttribute('data-input-method', 'keyboard');
    // The word is typed key by key and no Enter follows, so the last letter itself must complete
    // the word. The next turn of the loop proves it by waiting for the next index.
    await spell.getByTestId('spell-field').pressSequentially(word);
  }
  await expect(page.getByRole('button', { name: '再练一次' })).toBeVisible({ timeout: 30000 });
  // The log is read after the last word, so it covers the question making of the whole practice. A
  // failure there counts even if the page managed to go on.
  expect(fs.readFileSync(path.join(device.dataDir, 'documents', 'vyx_reader.log'), 'utf8')).not.toContain('quiz_generate_failed');

  // A word check of five more: each word is asked by its meaning, not "（无释义）".
  await page.goto(device.address + '/');
  await expect(page.getByTestId('homework-page')).toBeVisible({ timeout: 20000 });
  await typeManualTask(page, 'testing', CHECK.map(([w]) => w).join('\n'));
  await startFirstTask(page);
  const run = page.getByTestId('vocabulary-task-page');
  for (let i = 0; i < CHECK.length; i++) {
    const [word, meaning] = CHECK[i];
    // This position counts from 1, so the first word reads "1/5". The wait also makes sure that
    // the next word is up before its meaning is read.
    await expect(run.getByTestId('run-position')).toHaveText(`${i + 1}/${CHECK.length}`, { timeout: 20000 });
    await expect(run.getByTestId('run-word')).toContainText(meaning);
    await expect(run.getByTestId('run-word')).not.toContainText('无释义');
    if (i === 0) await both(page, 'word-check');
    const input = run.getByTestId('run-input');
    await input.fill(word);
    // Here Enter hands in the answer, unlike the spelling stage above, which finishes by itself.
    await input.press('Enter');
    await expect(run.getByTestId('run-feedback')).toContainText('✓');
  }
  await expect(page.getByTestId('vocabulary-result-dialog')).toBeVisible({ timeout: 30000 });
});

test('a word check of words whose meanings the rules choose, answered in Chinese with the everyday words', async ({ page }) => {
  test.setTimeout(300_000);
  const dir = deviceFolderPastFirstStart('tessaly-e2e-everyday-');
  device = await startDevice(['--services', maker.servicesFile], dir);
  await page.setViewportSize(PHONE);
  await page.goto(device.address + '/');
  await signUpByEmail(page, `everyday-${randomBytes(3).toString('hex')}@example.com`, 'everyday-pw');
  await expect(page.getByTestId('homework-empty')).toBeVisible();
  await typeManualTask(page, 'testing', EVERYDAY.map(([w]) => w).join('\n'));
  await startFirstTask(page);
  const run = page.getByTestId('vocabulary-task-page');
  await expect(run.getByTestId('run-position')).toHaveText(`1/${EVERYDAY.length}`, { timeout: 20000 });
  // Asked for the meaning: the English word is shown, the answer is typed in Chinese.
  await run.getByTestId('question-mode').click();
  for (let i = 0; i < EVERYDAY.length; i++) {
    const [word, answer] = EVERYDAY[i];
    await expect(run.getByTestId('run-position')).toHaveText(`${i + 1}/${EVERYDAY.length}`, { timeout: 20000 });
    // toHaveText compares the whole text, so the English word must stand alone here, with no
    // meaning beside it.
    await expect(run.getByTestId('run-word')).toHaveText(word);
    const input = run.getByTestId('run-input');
    await input.fill(answer);
    // Index 3 is "sunny", answered with 晴朗, one of the answers that leave out 的. It is pictured
    // before and after it is handed in.
    if (i === 3) await both(page, 'everyday-typed');
    await input.press('Enter');
    await expect(run.getByTestId('run-feedback')).toContainText('✓');
    if (i === 3) await both(page, 'everyday-accepted');
  }
  await expect(page.getByTestId('vocabulary-result-dialog')).toBeVisible({ timeout: 30000 });
  await both(page, 'everyday-result');
});

/** The frame of the book's section that holds the text. */
async function sectionFrame(page: Page, text: string): Promise<Frame> {
  // Set from inside the poll, because expect.poll hands back no value of its own. The poll goes
  // through the page's frames again and again until one matches or 30 seconds have passed.
  let found: Frame | null = null;
  await expect
    .poll(
      async () => {
        for (const f of page.frames()) {
          try {
            // The paragraph's whole text must equal the given text, so a longer paragraph that
            // merely contains it does not match. When evaluate throws, the frame counts as no
            // match and the next round tries it again.
            if (await f.evaluate((t) => [...document.querySelectorAll('p')].some((p) => p.textContent === t), text)) {
              found = f;
              return true;
            }
          } catch {
            /* a frame that is navigating */
          }
        }
        return false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  // The poll throws unless it saw true, and true is returned only after the variable is set, so it
  // cannot be null here.
  return found!;
}

test('words saved from a book show their meanings in the vocabulary book and are spoken by synthesis', async () => {
  test.setTimeout(300_000);
  // Of these eight words four are expected in the vocabulary book: "first", "chapter", "begins"
  // and "picture". Changing the sentence means changing the toast text, the card count and the
  // card checks too.
  const SENTENCE = 'The first chapter begins here with a picture.';
  const key = randomBytes(16).toString('hex');
  const model = new ModelServiceStandin({ keys: [key] });
  const base = await model.listen();
  // The device's own folder: the AI configuration's key goes into its credential store.
  const dir = deviceFolderPastFirstStart('tessaly-e2e-common-book-');
  // This test launches its own browser for the autoplay flag, which lets audio play without a user
  // gesture. The executable comes from the project settings, so it is the same browser when one is
  // set there.
  const browser = await chromium.launch({ executablePath: test.info().project.use.launchOptions?.executablePath, args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    // One table serves both the host's services file and the AI configuration, so the two name the
    // same addresses.
    const table = { maker_server: maker.url, model_service: base, qwen_apps: `${base}/api/v1/apps`, speech_workspace_domain: model.speech.workspaceDomain };
    const services = path.join(dir, 'services.json');
    fs.writeFileSync(services, JSON.stringify(table));
    const config: string = makeStandinAiConfig(dir, table, key, '');
    device = await startDevice(['--services', services, '--ai-config', config], dir);
    const page = await browser.newPage({ viewport: PHONE });
    await page.goto(`${device.address}/#e2e`);
    await signUpByEmail(page, `book-${randomBytes(3).toString('hex')}@example.com`, 'book-pw');

    // The import below goes through this object, so it has to exist before it is called.
    await page.waitForFunction(() => !!(window as unknown as { __tessalyTest?: unknown }).__tessalyTest);
    const fx = makeBookFixtures(path.join(root, '.test-out', 'book_fixtures'));
    const inbox = path.join(device.dataDir, 'tmp', 'hand_over', 'common');
    fs.mkdirSync(inbox, { recursive: true });
    const epub = path.join(inbox, path.basename(fx.epub));
    fs.copyFileSync(fx.epub, epub);
    expect(await page.evaluate((p) => (window as any).__tessalyTest.importFiles(p), [epub])).toBe(true);
    // Only the end of the dialog's name is matched, so the number in it does not matter here; the
    // button below checks that one book was handed over.
    const dialog = page.getByRole('dialog', { name: /selected$/ });
    await dialog.getByRole('button', { name: 'Import 1 book', exact: true }).click();
    // The click waits until the button can be used, and the long limit leaves time for the import
    // that comes before it.
    await dialog.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 90_000 });
    await page.getByRole('button', { name: 'Books', exact: true }).click();
    await page.locator('[data-testid="book-item"][data-title="The Fixture Book"]').click();
    await expect(page.getByTestId('reading-page')).toBeVisible({ timeout: 20_000 });
    const frame = await sectionFrame(page, SENTENCE);
    // Selects the whole sentence inside the book's own frame. The range runs from 0 to the length
    // of the first child, which works because that child is a text node holding the full sentence.
    // A selection set by script sends no pointer event, so a pointerup is sent by hand, as at the
    // end of a drag.
    await frame.evaluate((t) => {
      const p = [...document.querySelectorAll('p')].find((e) => e.textContent === t)!;
      const range = document.createRange();
      range.setStart(p.firstChild!, 0);
      range.setEnd(p.firstChild!, p.firstChild!.textContent!.length);
      const sel = document.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
      document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    }, SENTENCE);
    // The button is looked up in the outer page, not in the frame that holds the selection.
    await page.getByTestId('excerpt-vocabulary').click();
    await expect(page.getByTestId('vyx-toast')).toHaveText('已添加 4 个单词到生词本');
    await page.goBack();
    await expect(page.getByTestId('home-page')).toBeVisible();

    await page.getByRole('button', { name: 'Task', exact: true }).click();
    await page.getByTestId('homework-vocabulary-book').click();
    const book = page.getByTestId('vocabulary-book-page');
    await expect(book.getByTestId('word-card')).toHaveCount(4, { timeout: 20_000 });
    // "chapter" and "begins" are outside the sample; "picture" is in it.
    const card = (w: string): Locator => book.locator(`[data-word-card="${w}"]`);
    // Cards are found by the form that stood in the book, so "begins" has a card under that form.
    await expect(card('chapter')).toContainText('n. 章');
    await expect(card('chapter')).toContainText('/ˈtʃæptɚ/');
    await expect(card('begins')).toContainText(/v\. /);
    await expect(card('first')).toContainText('第一');
    await expect(card('picture')).toContainText('图画');
    await both(page, 'vocabulary-book');
    // The server's copy carries the meaning too.
    await expect.poll(async () => JSON.stringify(await maker.requests('/api/v1/vocabulary-book'))).toContain('章');

    // The broadcast speaks "chapter" (no recording) by speech synthesis, against the speech stand-in.
    await book.getByRole('button', { name: '播报生词' }).click();
    // The file is read anew on each call, so the poll sees lines written later. The exclamation
    // mark is needed because TypeScript does not carry the null check of a reassigned variable
    // into a function.
    const log = () => fs.readFileSync(path.join(device!.dataDir, 'documents', 'vyx_reader.log'), 'utf8');
    // One of the three words is enough, so the test need not wait for the whole broadcast.
    await expect.poll(log, { timeout: 60_000 }).toMatch(/VocabularyTTSService: Synthesized and cached Qwen-Audio-TTS audio: (chapter|begins|first)/);
    expect(log()).not.toMatch(/VocabularyTTSService: Qwen-Audio-TTS error for (chapter|begins|first)/);
    await page.getByTestId('broadcast-mini-player').getByTestId('broadcast-close').click();
  } finally {
    await browser.close();
    await model.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
