import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { deviceFolderPastFirstStart, signUpByEmail, typeManualTask } from './homework_flow.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';
import { switchCheckInput } from './word_check_answers.ts';

// The word-check screen at the widths where its layout changes: the word list beside the
// question above 800 pixels, the toolbar on two lines below 420; the swipe on the question card;
// and a start that fails for good.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'word_check_screen');

let standin: MakerStandin;
let device: RunningDevice;

test.beforeEach(async () => {
  fs.mkdirSync(shots, { recursive: true });
  standin = await startMakerStandin();
  const dir = deviceFolderPastFirstStart('tessaly-wc-screen-');
  device = await startDevice(['--services', standin.servicesFile], dir);
});
test.afterEach(async () => {
  await stopDevice(device);
  await standin.stop();
});

async function signIn(page: Page): Promise<void> {
  await page.goto(device.address + '/');
  await signUpByEmail(page, 'screen@example.com', 'screen-pw');
}

/** Makes a testing task on this device and opens it. */
async function openCheck(page: Page, content: string): Promise<void> {
  await typeManualTask(page, 'testing', content);
  // Clicks the card itself, not its push button, so no push dialog comes in between.
  await page.locator('[data-testid^="task-card-"]').first().click();
}

test('layouts at 800/801 and 419/420, phone and desktop in both inputs, the swipe, the sheet', async ({ page }) => {
  test.setTimeout(180_000);
  await signIn(page);
  await openCheck(page, 'apple | 苹果\nbanana | 香蕉\ncherry | 樱桃');
  const run = page.getByTestId('vocabulary-task-page');
  // The typed meaning has no `n.` in front; the screen shows it with the part of speech, and this
  // exact match needs both.
  await expect(run.getByTestId('run-word')).toHaveText('n. 苹果', { timeout: 20000 });
  const shot = (name: string) => screenshotSettled(page, path.join(shots, `${name}.png`));

  // One pixel on either side of the limit: 800 itself still counts as narrow. The sidebar and the
  // list button replace each other, so exactly one of them is present at each width.
  for (const [width, layout] of [
    [800, 'narrow'],
    [801, 'wide'],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    await expect(run).toHaveAttribute('data-layout', layout);
    await expect(run.getByTestId('word-sidebar')).toHaveCount(layout === 'wide' ? 1 : 0);
    await expect(run.getByTestId('word-list-button')).toHaveCount(layout === 'wide' ? 0 : 1);
    await shot(`width-${width}`);
  }
  // Here the limit belongs to the wider side: 420 already has the toolbar on one line.
  for (const [width, toolbar] of [
    [419, 'two-lines'],
    [420, 'one-line'],
  ] as const) {
    await page.setViewportSize({ width, height: 844 });
    await expect(run.getByTestId('run-toolbar')).toHaveAttribute('data-layout', toolbar);
    await shot(`toolbar-${width}`);
  }

  // A swipe to the left on the question card asks in English; to the right back in Chinese.
  await page.setViewportSize({ width: 390, height: 844 });
  const card = run.getByTestId('question-card');
  const swipe = async (dx: number) => {
    // Not while the guidance speaks: the card ignores touches then.
    await expect(run.getByTestId('run-hint')).toBeEnabled({ timeout: 30000 });
    // Measured anew for each swipe, since the card may have moved or changed its size with the
    // question.
    const b = (await card.boundingBox())!;
    const y = b.y + b.height / 2;
    // Starts half the distance before the centre, so the stroke is centred on the card: with dx =
    // -200 it runs from 100 pixels right of the centre to 100 pixels left of it.
    const x = b.x + b.width / 2 - dx / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Four moves of a quarter each, 50 pixels for a swipe of 200, so the page sees a movement
    // between press and release and not one jump.
    for (let i = 1; i <= 4; i++) await page.mouse.move(x + (dx * i) / 4, y);
    await page.mouse.up();
  };
  await swipe(-200);
  await expect(run.getByTestId('run-word')).toHaveText('apple');
  await expect(run.getByTestId('question-mode')).toContainText('English → Chinese');
  await swipe(200);
  await expect(run.getByTestId('run-word')).toHaveText('n. 苹果');

  for (const [name, size] of [
    ['390', { width: 390, height: 844 }],
    ['1280', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(size);
    await shot(`keyboard-${name}`);
    await switchCheckInput(run, '语音');
    await expect(run.getByTestId('voice-answer-area')).toBeVisible();
    await shot(`voice-${name}`);
    // Back to the keyboard, so the round at 1280 also begins with the typed input its first
    // picture is named after.
    await switchCheckInput(run, '键盘');
    await expect(run.getByTestId('run-input')).toBeVisible();
  }

  // The loop ends at 1280, where the sidebar stands in place of the list button; the button
  // clicked next exists only in the narrow layout.
  await page.setViewportSize({ width: 390, height: 844 });
  await run.getByTestId('word-list-button').click();
  const sheet = page.getByTestId('word-list-sheet');
  await expect(sheet).toHaveAttribute('data-share', '0.70');
  // In a testing task the words still to come are locked.
  await expect(sheet.getByTestId('word-row-1')).toHaveAttribute('data-locked', 'true');
  await shot('sheet-390');
  // Dragged by its handle it stays between half and 95 % of the screen.
  const drag = async (dy: number) => {
    // Read again for each drag, because the handle moves with the sheet's upper edge.
    const h = (await sheet.getByTestId('word-list-sheet-handle').boundingBox())!;
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 + (dy * i) / 5);
    await page.mouse.up();
  };
  // Farther than the whole 844 pixels of the screen, so the share must stop at its upper limit.
  await drag(-1000);
  await expect(sheet).toHaveAttribute('data-share', '0.95');
  // Far past the lower end as well: the sheet has to stop at half and stay open, not close.
  await drag(2000);
  await expect(sheet).toHaveAttribute('data-share', '0.50');
  // The sheet is still open when the width passes 800, and it must remain closable by its button
  // there.
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot('sheet-1280');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toBeHidden();

  // The usage dialog.
  await run.getByTestId('usage-button').click();
  await expect(page.getByTestId('usage-dialog')).toContainText('6. 正确后自动进入下一个单词');
  await page.getByRole('button', { name: '知道了' }).click();
});

test('a start that fails for good shows its message with a way back', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  // Three dots are the whole content, so there is no word to ask and the start ends in the error.
  await openCheck(page, '...');
  const run = page.getByTestId('vocabulary-task-page');
  await expect(run.getByTestId('run-start-error')).toBeVisible({ timeout: 20000 });
  for (const [name, size] of [
    ['390', { width: 390, height: 844 }],
    ['1280', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(size);
    await screenshotSettled(page, path.join(shots, `error-${name}.png`));
  }
  await run.getByRole('button', { name: '返回' }).click();
  await expect(run).toBeHidden();
});
