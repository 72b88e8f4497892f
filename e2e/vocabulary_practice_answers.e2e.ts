import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { deviceFolderPastFirstStart, signUpByEmail, typeManualTask } from './homework_flow.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';

// The practice page's answering stages from the homework tab, on a host whose packed word assets
// hold no recordings and without speech synthesis (so listen and repeat is skipped): the fast
// flow's spelling on the keyboard; in the standard flow picture questions for the pictured words,
// word questions answered wrong and right, spelling on the keyboard with hints and the letter
// bank, and the keyboard choice kept when the page is opened again.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'vocabulary_practice_answers');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
// cat, hat, car and dog have pictures in the sample word data; big, tall and small have none.
const WORDS = ['cat', 'hat', 'car', 'dog', 'big', 'tall', 'small'];

let standin: MakerStandin;
let device: RunningDevice;

test.beforeEach(async () => {
  fs.mkdirSync(shots, { recursive: true });
  standin = await startMakerStandin();
});
test.afterEach(async () => {
  await stopDevice(device);
  await standin.stop();
});

async function shootBoth(page: Page, name: string): Promise<void> {
  for (const size of [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    await screenshotSettled(page, path.join(shots, `${name}-${size.width}.png`));
  }
  await page.setViewportSize(PHONE);
}

/** The packed word assets without their recordings. */
function assetsWithoutRecordings(dir: string): string {
  const from = path.join(root, 'dist', 'word_assets');
  const to = path.join(dir, 'word_assets');
  fs.cpSync(from, to, { recursive: true });
  fs.rmSync(path.join(to, 'assets', 'audio'), { recursive: true, force: true });
  const manifest = path.join(to, 'asset_manifest.json');
  const list = JSON.parse(fs.readFileSync(manifest, 'utf8')) as string[];
  fs.writeFileSync(manifest, JSON.stringify(list.filter((p) => !p.startsWith('assets/audio/'))));
  return to;
}

async function openPractice(page: Page): Promise<Locator> {
  const card = page.locator('[data-testid^="task-card-"]').first();
  await card.getByTestId('task-push').click();
  await page.getByTestId('task-push-dialog').getByTestId('push-button').click();
  const practice = page.getByTestId('vocabulary-practice-page');
  await expect(practice).toBeVisible();
  return practice;
}

/** Spells a word with the letter bank's buttons. */
async function tapLetters(practice: Locator, word: string): Promise<void> {
  const bank = practice.getByTestId('letter-bank');
  for (const c of word) await bank.getByTestId(`bank_${c}`).click();
}

test('choice questions and spelling from the homework tab', async ({ page }) => {
  test.setTimeout(300_000);
  const dir = deviceFolderPastFirstStart('tessaly-answers-', { vocabulary_selected_mode: 'fast' });
  device = await startDevice(['--services', standin.servicesFile, '--word-assets', assetsWithoutRecordings(dir)], dir);
  await page.setViewportSize(PHONE);
  await page.goto(device.address + '/');
  await signUpByEmail(page, 'answers@example.com', 'answers-pw');
  await expect(page.getByTestId('homework-empty')).toBeVisible();
  await typeManualTask(page, 'recite', WORDS.join('\n'));

  // The fast flow: after the flash, spelling starts on the keyboard.
  let practice = await openPractice(page);
  await expect(practice).toHaveAttribute('data-mode-key', 'quick_v3', { timeout: 20000 });
  await expect(practice).toHaveAttribute('data-stage', 'spell', { timeout: 20000 });
  await expect(practice.getByTestId('practice-spell')).toHaveAttribute('data-input-method', 'keyboard');

  // The standard flow: listen is skipped for the missing audio, the first word gets a picture question.
  await practice.getByTestId('practice-mode-button').click();
  const modes = page.getByTestId('learning-mode-sheet');
  await modes.getByRole('radio', { name: /标准模式/ }).click();
  await modes.getByRole('button', { name: '开始练习' }).click();
  await expect(practice).toHaveAttribute('data-mode-key', 'merged_v3');
  const quiz = practice.getByTestId('practice-quiz');
  await expect(quiz).toHaveAttribute('data-sub-type', 'quiz_image', { timeout: 20000 });
  await expect(quiz.getByText('请选择对应的图片')).toBeVisible();
  await expect(quiz.locator('[data-testid^="image-option-"]')).toHaveCount(4);
  await shootBoth(page, 'picture-question');
  const right = quiz.getByRole('button', { name: 'cat', exact: true });
  await right.click();
  await expect(right).toHaveAttribute('data-result', 'correct');

  // Spelling: the standard flow opens the letter bank; the child switches to the keyboard.
  await expect(practice).toHaveAttribute('data-stage', 'spell', { timeout: 15000 });
  const spell = practice.getByTestId('practice-spell');
  await expect(spell).toHaveAttribute('data-input-method', 'letterBank');
  await shootBoth(page, 'letter-bank');
  await practice.getByTestId('practice-spell-toggle').click();
  await expect(spell).toHaveAttribute('data-input-method', 'keyboard');
  const field = spell.getByTestId('spell-field');
  // Three letters is the word's length: each wrong spelling is judged as typed, and the field empties.
  await field.pressSequentially('cot');
  await expect(page.getByText('再试一次（剩余 2 次）')).toBeVisible();
  await expect(field).toHaveValue('');
  await field.pressSequentially('cut');
  await expect(page.getByText('再试一次（剩余 1 次）')).toBeVisible();
  await expect(field).toHaveValue('');
  await practice.getByTestId('practice-spell-hint').click();
  await expect(spell.getByTestId('spell-hint')).toHaveText(/提示：首字母是 c/);
  await shootBoth(page, 'keyboard-hint');
  await practice.getByTestId('practice-spell-hint').click();
  await expect(spell).toHaveAttribute('data-input-method', 'letterBank');
  await tapLetters(practice, 'cat');
  await expect(page.getByText('✓ 正确！')).toBeVisible();
  await expect(practice).toHaveAttribute('data-word-index', '1', { timeout: 15000 });

  // The other pictured words get picture questions too; their spellings go on the chosen keyboard.
  for (const [i, word] of [[1, 'hat'], [2, 'car'], [3, 'dog']] as const) {
    await expect(practice).toHaveAttribute('data-word-index', String(i), { timeout: 15000 });
    await expect(quiz).toHaveAttribute('data-sub-type', 'quiz_image', { timeout: 15000 });
    await expect(quiz.getByText(word, { exact: true })).toBeVisible();
    await quiz.getByRole('button', { name: word, exact: true }).click();
    await expect(practice).toHaveAttribute('data-stage', 'spell', { timeout: 15000 });
    await expect(spell).toHaveAttribute('data-input-method', 'keyboard');
    await spell.getByTestId('spell-field').pressSequentially(word);
  }

  // A word without a picture: a word question asked by its meaning; a wrong pick turns red.
  await expect(practice).toHaveAttribute('data-word-index', '4', { timeout: 15000 });
  await expect(quiz).toHaveAttribute('data-sub-type', 'quiz_text_word', { timeout: 15000 });
  await expect(quiz.getByText('请选择对应的单词')).toBeVisible();
  await shootBoth(page, 'word-question');
  const options = quiz.locator('[data-testid^="quiz-option-"][data-state]');
  await expect(options).toHaveCount(4);
  const wrong = options.filter({ hasNotText: 'big' }).first();
  await wrong.click();
  await expect(wrong).toHaveAttribute('data-state', 'incorrect');
  await expect(options.filter({ hasText: 'big' })).toHaveAttribute('data-state', 'correct');
  await expect(quiz.getByTestId('quiz-explanation')).toHaveCount(0);
  await expect(practice).toHaveAttribute('data-stage', 'spell', { timeout: 15000 });
  await spell.getByTestId('spell-field').pressSequentially('big');

  // ...and a right pick turns green and shows the confusable-word hint.
  await expect(practice).toHaveAttribute('data-word-index', '5', { timeout: 15000 });
  await expect(quiz).toHaveAttribute('data-sub-type', 'quiz_text_word', { timeout: 15000 });
  const tall = options.filter({ hasText: /tall/ });
  await tall.click();
  await expect(tall).toHaveAttribute('data-state', 'correct');
  await expect(quiz.getByTestId('quiz-explanation')).toHaveText('易混提示：tall 和 small 都以 -all 结尾');
  await shootBoth(page, 'word-question-right');

  // Opened again, the spelling stage starts on the keyboard the child chose.
  await page.goBack();
  await expect(practice).toBeHidden();
  practice = await openPractice(page);
  await expect(practice).toHaveAttribute('data-mode-key', 'merged_v3', { timeout: 20000 });
  await expect(quiz).toHaveCount(1, { timeout: 15000 });
  await quiz.locator('[data-testid^="image-option-"], [data-testid^="quiz-option-"]').first().click();
  await expect(practice).toHaveAttribute('data-stage', 'spell', { timeout: 15000 });
  await expect(practice.getByTestId('practice-spell')).toHaveAttribute('data-input-method', 'keyboard');
});
