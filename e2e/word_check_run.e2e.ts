import fs from 'node:fs';
import path from 'node:path';
import { expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { deviceFolderPastFirstStart, signUpByEmail, typeManualTask } from './homework_flow.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';
import { switchCheckInput, typeCheckAnswers } from './word_check_answers.ts';

// A word check run on the device that made it: typed answers with the letter boxes, the switch
// to voice with its check-mode choice, leaving and resuming at the word being asked, and the end.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'word_check');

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

test('a word check: typed answers, the voice panel and its check mode, resuming, the end', async ({ page }) => {
  // Single waits below go up to 30 seconds, which is already Playwright's whole default limit for
  // a test.
  test.setTimeout(180_000);
  const dir = deviceFolderPastFirstStart('tessaly-word-check-');
  device = await startDevice(['--services', standin.servicesFile], dir);
  // Ends at 390 by 844, so the steps after a pair of pictures go on at phone size.
  const both = async (name: string) => {
    await screenshotSettled(page, path.join(shots, `${name}-390.png`));
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshotSettled(page, path.join(shots, `${name}-1280.png`));
    await page.setViewportSize({ width: 390, height: 844 });
  };

  await page.goto(device.address + '/');
  await signUpByEmail(page, 'word-check@example.com', 'check-pw');
  await expect(page.getByTestId('homework-empty')).toBeVisible();

  await typeManualTask(page, 'testing', 'apple | 苹果\nbanana | 香蕉\ncherry | 樱桃');
  const start = async () => {
    await page.locator('[data-testid^="task-card-"]').first().getByTestId('task-push').click();
    await page.getByTestId('task-push-dialog').getByTestId('push-button').click();
  };
  await start();

  const run = page.getByTestId('vocabulary-task-page');
  await expect(run.getByTestId('run-word')).toContainText('苹果', { timeout: 20000 });
  const input = run.getByTestId('run-input');
  await expect(input).toBeFocused();
  await input.pressSequentially('APP');
  await expect(run.getByTestId('spelling-boxes')).toBeVisible();
  await both('keyboard-typing');
  await input.pressSequentially('LX');
  await input.press('Enter');
  await expect(run.getByTestId('run-feedback')).toHaveText('❌ 不正确，请再试一次');
  await both('keyboard-wrong');
  // The wrong answer stays in the field: two backspaces take APPLX back to APP, and `le` completes
  // it. No Enter follows, so the last right letter alone has to move the run on to 2/3, and the
  // mix of upper and lower case has to count as right.
  await input.press('Backspace');
  await input.press('Backspace');
  await input.pressSequentially('le');
  await expect(run.getByTestId('run-position')).toHaveText('2/3');
  await expect(run.getByTestId('run-completed')).toHaveText('1/3');

  // The voice panel, with the check mode this device may change as the task's maker.
  await switchCheckInput(run, '语音');
  await expect(run.getByTestId('voice-answer-area')).toBeVisible();
  await run.getByTestId('check-mode-button').click();
  await page.getByRole('menuitem', { name: '仅拼写' }).click();
  // Six empty boxes, one for each letter of banana, the second word.
  await expect(run.getByTestId('spelled-letters')).toHaveText('□□□□□□');
  await both('voice');

  // Leaving keeps the progress: the next opening resumes at the word being asked, with the first done.
  await run.getByRole('button', { name: 'back' }).click();
  await expect(run).toBeHidden();
  await start();
  await expect(run.getByTestId('run-position')).toHaveText('2/3', { timeout: 20000 });
  await expect(run.getByTestId('run-completed')).toHaveText('1/3');
  // Only the two words left are answered; apple, done before leaving, is not asked again.
  await typeCheckAnswers(run, ['banana', 'cherry'], 2);
  await expect(page.getByTestId('vocabulary-result-dialog')).toBeVisible({ timeout: 30000 });
  await both('result');
  await page.getByTestId('result-done').click();
  await expect(run).toBeHidden();
});
