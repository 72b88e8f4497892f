import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { deviceFolderPastFirstStart, signUpByEmail, typeManualTask } from './homework_flow.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';

// The practice page of a recite task, opened from the homework tab of a signed-in device: the
// fast flow's flash moving on by itself, the word list as a sheet on a phone and a side panel on
// a desktop window, the menu's auto-play switch, the flow sheet, a fling past the last word that
// saves the result, and the result dialog's two buttons.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'vocabulary_practice');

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

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(shots, `${name}-${page.viewportSize()!.width}.png`);
  await screenshotSettled(page, file);
}

/** A quick leftward drag over the stage screen: a fling to the next word. */
async function flingLeft(page: Page): Promise<void> {
  const box = (await page.getByTestId('practice-swipe-area').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width * 0.8;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 80, y, { steps: 2 });
  await page.mouse.move(x - 220, y, { steps: 2 });
  await page.mouse.up();
}

/**
 * Stops the page's clock a moment after its present time. On a busy machine the page's clock can
 * pass the moment read before the pause reaches it ("cannot fast-forward to the past"): read again.
 */
async function pauseClockNow(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 20);
      return;
    } catch (e) {
      if (!String(e).includes('to the past')) throw e;
    }
  }
}

test('the practice page from the homework tab: flash, word list, menu, flow sheet, saving and the result', async ({ page }) => {
  test.setTimeout(240_000);
  const dir = deviceFolderPastFirstStart('tessaly-practice-', { vocabulary_selected_mode: 'fast' });
  device = await startDevice(['--services', standin.servicesFile], dir);
  await page.setViewportSize(PHONE);
  await page.clock.install();
  await page.goto(device.address + '/');
  await signUpByEmail(page, 'practice@example.com', 'practice-pw');
  await expect(page.getByTestId('homework-empty')).toBeVisible();

  await typeManualTask(page, 'recite', 'apple\nbanana\ncherry');
  const card = page.locator('[data-testid^="task-card-"]').first();
  const taskId = (await card.getAttribute('data-testid'))!.replace('task-card-', '');

  // The word files are held back until the loading view has been photographed.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/bridge/assets/readBytes', async (route) => {
    await held;
    await route.continue();
  });
  await card.getByTestId('task-push').click();
  await page.getByTestId('task-push-dialog').getByTestId('push-button').click();
  const practice = page.getByTestId('vocabulary-practice-page');
  await expect(practice.getByTestId('practice-loading')).toBeVisible();
  await shoot(page, 'loading');
  await page.setViewportSize(DESKTOP);
  await shoot(page, 'loading');
  await page.setViewportSize(PHONE);
  // The page's clock stops while the words are still held, so the flash (1.2 s) stays up to be
  // photographed however slow the machine is.
  await pauseClockNow(page);
  release();

  // The stored fast flow: the flash shows the word and its short meaning, then moves on by itself.
  const flash = practice.getByTestId('practice-flash');
  await expect(flash).toBeVisible({ timeout: 20000 });
  await expect(practice).toHaveAttribute('data-mode-key', 'quick_v3');
  const firstWord = await practice.getByTestId('practice-flash-word').textContent();
  await expect(practice.getByTestId('practice-mode-button')).toHaveText('2阶段');
  await shoot(page, 'flash');
  await page.setViewportSize(DESKTOP);
  await shoot(page, 'flash');
  await page.setViewportSize(PHONE);
  await page.clock.resume();
  await expect(practice).toHaveAttribute('data-stage', 'spell', { timeout: 15000 });
  await expect(practice).toHaveAttribute('data-word-index', '0');
  await expect(practice.getByTestId('practice-stage-label')).toHaveText('拼写');

  // The word list: a sheet at 390 whose tap jumps to the word.
  await expect(practice.getByTestId('practice-side-panel')).toHaveCount(0);
  await practice.getByTestId('practice-word-list-button').click();
  const sheet = page.getByTestId('word-list-sheet');
  await expect(sheet).toBeVisible();
  await shoot(page, 'word-list');
  const words = ['apple', 'banana', 'cherry'];
  const last = words.find((w) => w !== firstWord && !(firstWord ?? '').includes(w)) ?? 'cherry';
  await sheet.getByText(last, { exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(practice).not.toHaveAttribute('data-word-index', '0');
  await expect(practice).toHaveAttribute('data-stage', 'flash');

  // ...and a side panel at 1280, without the list button.
  await page.setViewportSize(DESKTOP);
  const panel = practice.getByTestId('practice-side-panel');
  await expect(panel).toBeVisible();
  await expect(practice.getByTestId('practice-word-list-button')).toHaveCount(0);
  await shoot(page, 'word-list');
  await panel.getByText(firstWord!, { exact: true }).click();
  await expect(practice).toHaveAttribute('data-word-index', '0');
  await page.setViewportSize(PHONE);

  // The menu's auto-play switch flips on each choice.
  const autoAudio = page.getByTestId('practice-menu-auto-audio');
  await practice.getByTestId('practice-menu-button').click();
  await expect(autoAudio).toHaveAttribute('aria-checked', 'true');
  await autoAudio.click();
  await practice.getByTestId('practice-menu-button').click();
  await expect(autoAudio).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Escape');
  await expect(autoAudio).toBeHidden();

  // The flow sheet switches to the standard flow and keeps the word.
  await practice.getByTestId('practice-mode-button').click();
  const modes = page.getByTestId('learning-mode-sheet');
  await expect(modes).toBeVisible();
  await modes.getByRole('radio', { name: /标准模式/ }).click();
  await modes.getByRole('button', { name: '开始练习' }).click();
  await expect(modes).toBeHidden();
  await expect(practice).toHaveAttribute('data-mode-key', 'merged_v3');
  await expect(practice.getByTestId('practice-mode-button')).toHaveText('3阶段');
  await expect(page.getByText('已切换到标准模式')).toBeVisible();
  await expect(practice).toHaveAttribute('data-word-index', '0');

  // Flings to the last word and past it: the result is saved, uploaded and the dialog opens.
  for (const i of ['1', '2']) {
    await flingLeft(page);
    await expect(practice).toHaveAttribute('data-word-index', i);
  }
  await flingLeft(page);
  const result = page.getByRole('button', { name: '再练一次' });
  await expect(result).toBeVisible({ timeout: 30000 });
  await expect
    .poll(async () => {
      const t = (await standin.call('GET', `/control/tasks/${taskId}`)) as { results?: unknown[]; completions?: unknown[] };
      return [t.results?.length ?? 0, t.completions?.length ?? 0];
    })
    .toEqual([1, 1]);
  const stored = (await standin.call('GET', `/control/tasks/${taskId}`)) as { results: Record<string, unknown>[] };
  expect(JSON.stringify(stored.results[0])).toContain('apple');
  await shoot(page, 'result');
  await page.setViewportSize(DESKTOP);
  await shoot(page, 'result');
  await page.setViewportSize(PHONE);

  // "再练一次" starts again on the first word; "完成" closes the dialog and the page.
  await result.click();
  await expect(result).toBeHidden();
  await expect(practice).toHaveAttribute('data-word-index', '0');
  for (const i of ['1', '2']) {
    await flingLeft(page);
    await expect(practice).toHaveAttribute('data-word-index', i);
  }
  await flingLeft(page);
  await page.getByRole('button', { name: '完成' }).click();
  await expect(practice).toBeHidden();
  await expect(page.getByTestId('homework-page')).toBeVisible();
});
