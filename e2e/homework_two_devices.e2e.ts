import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { appVersion, expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';
import { typeCheckAnswers } from './word_check_answers.ts';

// Homework between two devices of one account, each signed in through the login page: the parent
// types a word task and pushes it to the child, the child's device starts it by itself and runs
// it, and the parent sees the result without a reload.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'homework');
const EMAIL = 'family@example.com';
const PASSWORD = 'family-pw';

let standin: MakerStandin;
const devices: RunningDevice[] = [];

test.beforeEach(async () => {
  fs.mkdirSync(shots, { recursive: true });
  standin = await startMakerStandin();
});
test.afterEach(async () => {
  for (const d of devices.splice(0)) await stopDevice(d);
  await standin.stop();
});

/** A device in a data folder of its own name, past its first launch, with consent given. */
async function newDevice(name: string, prefs: Record<string, { kind: string; value: unknown }> = {}): Promise<RunningDevice> {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-hw-')), name);
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'host', 'prefs.json'),
    JSON.stringify({ lastAppVersion: { kind: 'string', value: appVersion() }, agreed_to_terms: { kind: 'bool', value: true }, ...prefs }),
    { mode: 0o600 },
  );
  const d = await startDevice(['--services', standin.servicesFile], dir);
  devices.push(d);
  return d;
}

const storedPref = (d: RunningDevice, key: string) => (JSON.parse(fs.readFileSync(path.join(d.dataDir, 'host', 'prefs.json'), 'utf8')) as Record<string, { value: unknown }>)[key]?.value;

/** Signs in through the login page's e-mail tab: registers the first time, a password afterwards. */
async function signIn(page: Page, d: RunningDevice, register: boolean): Promise<void> {
  await page.goto(d.address + '/');
  await expect(page.getByTestId('login-page')).toBeVisible();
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

interface Family {
  parent: RunningDevice;
  child: RunningDevice;
  pp: Page;
  cp: Page;
  childId: string;
}

async function family(browser: Browser): Promise<Family> {
  const [parent, child] = await Promise.all([newDevice('parent'), newDevice('child')]);
  const pp = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const cp = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await signIn(pp, parent, true);
  await signIn(cp, child, false);
  const childId = String(storedPref(child, 'homework_device_id'));
  // Both websockets are open on the stand-in.
  await expect.poll(async () => ((await standin.call('GET', '/control/ws')) as { peers: unknown[] }).peers.length, { timeout: 20000 }).toBe(2);
  return { parent, child, pp, cp, childId };
}

const shot = (page: Page, name: string) => screenshotSettled(page, path.join(shots, `${name}.png`));

/** The parent types the words, creates the task and answers with its card. */
async function createWordTask(pp: Page, words: string): Promise<ReturnType<Page['locator']>> {
  await pp.getByTestId('homework-manual-input').click();
  const dialog = pp.getByTestId('manual-input-dialog');
  await dialog.getByTestId('manual-content').fill(words);
  await expect(dialog.getByTestId('manual-title')).toHaveValue(words.split('\n')[0]);
  await dialog.getByTestId('manual-create').click();
  await expect(dialog).toBeHidden();
  const card = pp.locator('[data-testid^="task-card-"]').first();
  await expect(card).toBeVisible();
  return card;
}

async function pushTo(pp: Page, card: ReturnType<Page['locator']>, deviceId: string): Promise<void> {
  await card.getByTestId('task-push').click();
  const dialog = pp.getByTestId('task-push-dialog');
  const row = dialog.getByTestId(`push-device-${deviceId}`);
  await expect(row).toHaveAttribute('data-online', 'true', { timeout: 15000 });
  await row.click();
  await expect(dialog.getByTestId('push-button')).toHaveText('推送');
  await dialog.getByTestId('push-button').click();
  await expect(dialog).toBeHidden();
}

/** The child spells the words on its run page, then closes the result. */
async function runOnChild(cp: Page, spellings: string[]): Promise<void> {
  const run = cp.getByTestId('vocabulary-task-page');
  await expect(run).toBeVisible({ timeout: 20000 });
  await typeCheckAnswers(run, spellings);
  const result = cp.getByTestId('vocabulary-result-dialog');
  await expect(result).toBeVisible();
  await result.getByTestId('result-done').click();
  await expect(run).toBeHidden();
}

test('the parent pushes a typed word task; the child device starts it by itself; the parent sees it completed and its result', async ({ browser }) => {
  test.setTimeout(180_000);
  const { pp, cp, childId } = await family(browser);
  await expect(pp.getByTestId('homework-empty')).toBeVisible();
  await shot(pp, 'tab-empty-390-light');

  const card = await createWordTask(pp, 'apple\nbanana\ncherry');
  await expect(card).toHaveAttribute('data-status', 'pending');
  const taskId = (await card.getAttribute('data-testid'))!.replace('task-card-', '');
  await expect(card.getByTestId('preview-words')).toContainText('3 words');
  await shot(pp, 'tab-cards-390-light');

  await pushTo(pp, card, childId);
  await expect(pp.getByText('任务已推送到目标设备')).toBeVisible();

  // The child's homework tab is on top and nothing runs: the check page opens by itself.
  await runOnChild(cp, ['apple', 'banan', 'Cherry']);

  // Without a reload, the parent's card leaves the to-do tab and shows completed at 100 %.
  await expect(pp.getByTestId(`task-card-${taskId}`)).toBeHidden({ timeout: 20000 });
  await pp.getByTestId('homework-tab-completed').click();
  const done = pp.getByTestId(`task-card-${taskId}`);
  await expect(done).toHaveAttribute('data-status', 'completed');
  await expect(done.getByTestId('task-percent')).toHaveText('100%');
  await done.getByTestId('task-view-results').click();
  const report = pp.getByTestId('homework-result-dialog');
  await expect(report).toBeVisible();
  await expect(report.getByTestId('result-单词')).toHaveText('3');
  await expect(report.getByTestId('result-正确')).toHaveText('2');
  await expect(report.getByTestId('result-wrong-words')).toHaveText('banana');
  await shot(pp, 'report-390-light');
  // The parent fetched it from the server: the stand-in holds the child's result.
  const stored = await standin.call('GET', `/control/tasks/${taskId}`);
  expect(stored.results).toHaveLength(1);
});

test('a child with another page above the homework tab is asked first, and starts the task from the dialog', async ({ browser }) => {
  test.setTimeout(180_000);
  const { pp, cp, childId } = await family(browser);
  // The child opens the vocabulary book above its homework tab.
  await cp.getByRole('button', { name: 'Vocabulary Book' }).click();
  await expect(cp.getByTestId('vocabulary-book-page')).toBeVisible();
  const card = await createWordTask(pp, 'moon\nstar');
  await pushTo(pp, card, childId);
  const ask = cp.getByTestId('task-received-dialog');
  await expect(ask).toBeVisible({ timeout: 20000 });
  await expect(ask.getByTestId('received-title')).toHaveText('moon');
  await shot(cp, 'received-dialog-390-light');
  // A tap outside leaves it open; starting opens the check page.
  await cp.mouse.click(10, 10);
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '开始执行' }).click();
  await runOnChild(cp, ['moon', 'star']);
});

test('websockets dropped mid-loop: the parent catches up by the reconnect sync', async ({ browser }) => {
  test.setTimeout(180_000);
  const { pp, cp, childId } = await family(browser);
  // The parent has looked at its completed tasks once, so a full refresh asks for them too.
  await pp.getByTestId('homework-tab-completed').click();
  await pp.getByTestId('homework-tab-todo').click();
  const card = await createWordTask(pp, 'river\nstone');
  const taskId = (await card.getAttribute('data-testid'))!.replace('task-card-', '');
  await pushTo(pp, card, childId);
  await expect(cp.getByTestId('vocabulary-task-page')).toBeVisible({ timeout: 20000 });
  // Both websockets are cut and kept out while the child finishes: no task_update reaches the parent.
  await standin.call('POST', '/control/ws/refuse', { on: true });
  await standin.call('POST', '/control/ws/drop');
  await runOnChild(cp, ['river', 'stone']);
  await expect.poll(async () => (await standin.call('GET', `/control/tasks/${taskId}`)).task?.status, { timeout: 20000 }).toBe('completed');
  await expect(pp.getByTestId(`task-card-${taskId}`)).toBeVisible();
  await standin.call('POST', '/control/ws/refuse', { on: false });
  // The reconnect (5 s after the drop, then 10 s) syncs the change in.
  await expect(pp.getByTestId(`task-card-${taskId}`)).toBeHidden({ timeout: 60000 });
  await pp.getByTestId('homework-tab-completed').click();
  await expect(pp.getByTestId(`task-card-${taskId}`)).toHaveAttribute('data-status', 'completed');
});

test('a push while the server is down says it is saved here, and reaches the child once the server is back', async ({ browser }) => {
  test.setTimeout(180_000);
  const { pp, cp, childId } = await family(browser);
  const card = await createWordTask(pp, 'cloud\nforest');
  await card.getByTestId('task-push').click();
  const dialog = pp.getByTestId('task-push-dialog');
  await expect(dialog.getByTestId(`push-device-${childId}`)).toBeVisible({ timeout: 15000 });
  await standin.call('POST', '/control/down', { on: true });
  await dialog.getByTestId(`push-device-${childId}`).click();
  await dialog.getByTestId('push-button').click();
  await expect(dialog).toBeHidden({ timeout: 30000 });
  await expect(pp.getByText('已保存，联网后推送到目标设备')).toBeVisible();
  await standin.call('POST', '/control/down', { on: false });
  // The offline queue sends it after its backoff; the child's page opens by itself.
  await expect(cp.getByTestId('vocabulary-task-page')).toBeVisible({ timeout: 90000 });
});

test('the child finishes while the server holds every request; after its host restarts the parent sees the result exactly once', async ({ browser }) => {
  test.setTimeout(300_000);
  const f = await family(browser);
  const { pp, cp, childId } = f;
  await pp.getByTestId('homework-tab-completed').click();
  await pp.getByTestId('homework-tab-todo').click();
  const card = await createWordTask(pp, 'window\nocean');
  const taskId = (await card.getAttribute('data-testid'))!.replace('task-card-', '');
  await pushTo(pp, card, childId);
  const run = cp.getByTestId('vocabulary-task-page');
  await expect(run).toBeVisible({ timeout: 20000 });
  await standin.call('POST', '/control/blackhole', { on: true });
  await typeCheckAnswers(run, ['windows', 'ocean']);
  // The upload and the completion wait out their reply limits and are queued; the result shows.
  await expect(cp.getByTestId('vocabulary-result-dialog')).toBeVisible({ timeout: 150000 });
  await cp.close();
  await stopDevice(f.child);
  devices.splice(devices.indexOf(f.child), 1);
  await standin.call('POST', '/control/blackhole', { on: false });
  const again = await startDevice(['--services', standin.servicesFile], f.child.dataDir);
  devices.push(again);
  const cp2 = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await cp2.goto(again.address + '/');
  // The queue replays at start-up: the parent's card goes to the completed tab.
  await expect(pp.getByTestId(`task-card-${taskId}`)).toBeHidden({ timeout: 90000 });
  await pp.getByTestId('homework-tab-completed').click();
  await expect(pp.getByTestId(`task-card-${taskId}`)).toHaveAttribute('data-status', 'completed');
  await expect.poll(async () => (await standin.call('GET', `/control/tasks/${taskId}`)).results.length, { timeout: 30000 }).toBe(1);
  await pp.getByTestId(`task-card-${taskId}`).getByTestId('task-view-results').click();
  await expect(pp.getByTestId('homework-result-dialog').getByTestId('result-wrong-words')).toHaveText('window');
  // Nothing more arrives once the queue is empty.
  const before = (await standin.requests(`/api/v1/homework/tasks/${taskId}/result`)).filter((r) => r.method === 'POST').length;
  expect(before).toBeGreaterThanOrEqual(2);
  expect((await standin.call('GET', `/control/tasks/${taskId}`)).results).toHaveLength(1);
});
