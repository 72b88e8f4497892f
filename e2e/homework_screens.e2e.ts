import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appVersion, expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';
import { typeCheckAnswers } from './word_check_answers.ts';

// The homework tab and its dialogs photographed at a phone's and a desktop window's size, light and
// dark, on one signed-in device: the empty tab, cards, the card menu, each dialog, the report of a
// task run here, and the error view.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'homework');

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

for (const theme of ['light', 'dark'] as const) {
  test(`the homework tab and its dialogs, ${theme}`, async ({ page }) => {
    test.setTimeout(180_000);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-hw-shots-'));
    fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'host', 'prefs.json'),
      JSON.stringify({ lastAppVersion: { kind: 'string', value: appVersion() }, agreed_to_terms: { kind: 'bool', value: true }, themeMode: { kind: 'string', value: theme } }),
      { mode: 0o600 },
    );
    device = await startDevice(['--services', standin.servicesFile], dir);
    /** Both sizes of one screen; the page is back at the phone's size afterwards. */
    const both = async (name: string) => {
      await screenshotSettled(page, path.join(shots, `${name}-390-${theme}.png`));
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshotSettled(page, path.join(shots, `${name}-1280-${theme}.png`));
      await page.setViewportSize({ width: 390, height: 844 });
    };

    await page.goto(device.address + '/');
    await page.getByTestId('login-tab-email').click();
    await page.getByTestId('login-email').fill(`screens-${theme}@example.com`);
    await expect(page.getByTestId('login-email-new')).toBeVisible({ timeout: 15000 });
    await page.getByTestId('login-set-password').fill('screens-pw');
    await page.getByTestId('login-confirm-password').fill('screens-pw');
    await page.getByTestId('login-main-button').click();
    await expect(page.getByTestId('homework-empty')).toBeVisible({ timeout: 20000 });
    await both('tab-empty');

    const create = async (content: string, type: 'recite' | 'testing') => {
      await page.getByTestId('homework-manual-input').click();
      const d = page.getByTestId('manual-input-dialog');
      await d.getByTestId(`manual-type-${type}`).click();
      await d.getByTestId('manual-content').fill(content);
      await d.getByTestId('manual-create').click();
      await expect(d).toBeHidden();
    };
    await create('apple\nbanana\ncherry\ndate\negg\nfig\ngrape', 'testing');
    await create('moon\nstar', 'recite');
    await create(Array.from({ length: 20 }, (_, i) => `w${i}`).join(' '), 'testing');
    await expect(page.locator('[data-testid^="task-card-"]')).toHaveCount(3);
    await both('tab-cards');

    // The manual input dialog with typed words.
    await page.getByTestId('homework-manual-input').click();
    await page.getByTestId('manual-content').fill('苹果 apple\nbanana');
    await both('manual-input');
    await page.getByTestId('manual-input-dialog').getByRole('button', { name: 'close' }).click();

    // The history copy dialog with a card selected.
    await page.getByTestId('homework-history-copy').click();
    const history = page.getByTestId('history-copy-dialog');
    await history.locator('[data-testid^="history-card-"]').first().click();
    await expect(history.getByTestId('history-copy-footer')).toBeVisible();
    await both('history-copy');
    await history.getByRole('button', { name: 'close' }).click();

    // The card menu (a secondary click is the long press of a mouse).
    const first = page.locator('[data-testid^="task-card-"]').first();
    await first.click({ button: 'right' });
    await expect(page.getByTestId('task-menu')).toBeVisible();
    await both('card-menu');
    await page.getByTestId('bottom-sheet-barrier').click({ position: { x: 20, y: 20 } });
    await expect(page.getByTestId('task-menu')).toBeHidden();

    // The push dialog: this device is the only one, so it is chosen and the button starts the task here.
    const check = page.locator('[data-testid^="task-card-"]', { hasText: 'apple' });
    await check.getByTestId('task-push').click();
    const push = page.getByTestId('task-push-dialog');
    await expect(push.getByTestId('push-button')).toHaveText('开始');
    await both('push-dialog');
    await push.getByTestId('push-button').click();
    const run = page.getByTestId('vocabulary-task-page');
    await expect(run).toBeVisible();
    await both('run-page');
    await typeCheckAnswers(run, ['apple', 'banana', 'cheery', 'date', 'egg', 'fig', 'grape']);
    await expect(page.getByTestId('vocabulary-result-dialog')).toBeVisible();
    await page.getByTestId('result-done').click();
    await expect(run).toBeHidden();

    // The report of the finished task, from its card in the completed tab.
    await page.getByTestId('homework-tab-completed').click();
    await page.locator('[data-testid^="task-card-"]').first().getByTestId('task-view-results').click();
    const report = page.getByTestId('homework-result-dialog');
    await expect(report.getByTestId('result-wrong-words')).toHaveText('cherry');
    await both('report');
    await report.getByTestId('result-done').click();

    // The error view: the first page of tasks fails after a reload.
    await standin.call('POST', '/control/force', { path: '/api/v1/homework/tasks/cursor', status: 500 });
    await page.reload();
    await expect(page.getByTestId('homework-error')).toBeVisible({ timeout: 20000 });
    await expect(page.getByTestId('homework-error')).toContainText('Load failed: HTTP_500');
    await both('tab-error');
    // Retry once the server answers again.
    await standin.call('DELETE', '/control/force');
    await page.getByTestId('homework-error').getByRole('button', { name: 'Retry' }).click();
    await expect(page.locator('[data-testid^="task-card-"]')).toHaveCount(2);
  });
}
