import fs from 'node:fs';
import path from 'node:path';
import { expect, screenshotSettled, test } from './host_fixture.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';
import {
  answerCheck,
  atStandin,
  createTask,
  heldAt,
  openSockets,
  parentSeesCompleted,
  pushTo,
  spellPractice,
  startFamily,
  storedPref,
  type Family,
} from './homework_family.ts';

// The homework loop off the happy path, on two devices of one family: the child's host killed
// while its completion waits for a silent server, tasks that reach the child only through the
// task list, an expired access token with a dropped socket, and a renewal endpoint that fails.
// Every row ends with the result counted once at the stand-in and the parent's card completed,
// once, without a reload.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'homework_faults');
const T = '/api/v1/homework/tasks';

let standin: MakerStandin;
let family: Family | null = null;

test.beforeEach(async () => {
  fs.mkdirSync(shots, { recursive: true });
  standin = await startMakerStandin();
});
test.afterEach(async () => {
  await family?.dispose();
  family = null;
  await standin.stop();
});

interface Row {
  name: string;
  kind: 'testing' | 'recite';
  words: string[];
  /** Runs the row; gives the task's id once the child has done it. */
  run(f: Family, s: MakerStandin): Promise<string>;
}

/** The parent makes the task and pushes it to the child's device. */
async function push(f: Family, kind: Row['kind'], words: string[], online = true): Promise<string> {
  const { card, taskId } = await createTask(f.pp, kind, words);
  await pushTo(f.pp, card, f.childId, online);
  return taskId;
}

/** The child does the task as it opens, with `beforeLast` just before the last answer. */
async function doTask(f: Family, kind: Row['kind'], words: string[], beforeLast?: () => Promise<void>, ended?: () => Promise<void>): Promise<void> {
  if (kind === 'testing') await answerCheck(f.cp, words, beforeLast);
  else await spellPractice(f.cp, words, beforeLast, ended);
}

/** The child's host is killed while the completion's requests wait on a silent server, then started again. */
async function killDuringCompletion(f: Family, s: MakerStandin, kind: Row['kind'], words: string[]): Promise<string> {
  const taskId = await push(f, kind, words);
  // The completion's first request is held: the app is waiting for the server.
  const held = (timeout?: number) => heldAt(s, kind === 'testing' ? [T, `${T}/${taskId}`, `${T}/${taskId}/result`] : [`${T}/${taskId}/result`, `${T}/${taskId}/complete`], timeout);
  await doTask(f, kind, words, () => s.call('POST', '/control/blackhole', { on: true }), () => held(5000));
  await held();
  await f.killChild();
  await s.call('POST', '/control/blackhole', { on: false });
  await f.restartChild();
  return taskId;
}

const rows: Row[] = [
  {
    name: 'a word check whose host is killed while its completion waits on a silent server',
    kind: 'testing',
    words: ['lantern', 'meadow'],
    run: (f, s) => killDuringCompletion(f, s, 'testing', ['lantern', 'meadow']),
  },
  {
    name: 'a practice whose host is killed while its completion waits on a silent server',
    kind: 'recite',
    words: ['quill', 'harbor'],
    run: (f, s) => killDuringCompletion(f, s, 'recite', ['quill', 'harbor']),
  },
  {
    name: 'a task that reaches the child only through the list at start-up',
    kind: 'recite',
    words: ['pebble', 'thistle'],
    async run(f, s) {
      // The child's app is closed and its websocket kept out: the push reaches the server only.
      await f.cp.context().close();
      await s.call('POST', '/control/ws/refuse', { on: true });
      await expect.poll(() => openSockets(s)).toBe(1);
      const taskId = await push(f, 'recite', ['pebble', 'thistle'], false);
      await f.reopenChild();
      await doTask(f, 'recite', ['pebble', 'thistle']);
      await s.call('POST', '/control/ws/refuse', { on: false });
      return taskId;
    },
  },
  {
    name: 'a task pushed during a websocket outage, delivered by the catch-up after it',
    kind: 'testing',
    words: ['walnut', 'compass'],
    async run(f, s) {
      await s.call('POST', '/control/ws/refuse', { on: true });
      await s.call('POST', '/control/ws/drop');
      const taskId = await push(f, 'testing', ['walnut', 'compass'], false);
      await s.call('POST', '/control/ws/refuse', { on: false });
      await doTask(f, 'testing', ['walnut', 'compass']);
      return taskId;
    },
  },
  {
    name: 'an expired access token and a dropped socket, then a task pushed afterwards arrives live',
    kind: 'testing',
    words: ['saddle', 'orchid'],
    async run(f, s) {
      const tokens = async () => ((await s.call('GET', '/control/ws')) as { peers: { token: string }[] }).peers.map((p) => p.token);
      const before = await tokens();
      await s.call('POST', '/control/expire-tokens', { kind: 'access' });
      await s.call('POST', '/control/ws/drop');
      // Both reconnect: refused with the old token, renewed, then accepted with the new one.
      await expect.poll(async () => (await tokens()).filter((t) => !before.includes(t)).length, { timeout: 60000 }).toBe(2);
      const taskId = await push(f, 'testing', ['saddle', 'orchid']);
      await doTask(f, 'testing', ['saddle', 'orchid']);
      return taskId;
    },
  },
  {
    name: 'a renewal endpoint that answers garbled and then 5xx, after which the session goes on',
    kind: 'testing',
    words: ['falcon', 'marble'],
    async run(f, s) {
      await s.call('POST', '/control/force', { path: '/api/v1/auth/refresh', status: 200, rawBody: '<html>gateway', times: 1 });
      await s.call('POST', '/control/force', { path: '/api/v1/auth/refresh', status: 503 });
      await s.call('POST', '/control/expire-tokens', { kind: 'access' });
      await s.call('POST', '/control/ws/drop');
      // The child starts again while no renewal can succeed: it stays signed in.
      await f.reopenChild();
      await expect.poll(async () => (await s.requests('/api/v1/auth/refresh')).filter((r) => r.status === 503).length, { timeout: 60000 }).toBeGreaterThan(0);
      await expect(f.cp.getByTestId('homework-page')).toBeVisible({ timeout: 30000 });
      await expect(f.cp.getByTestId('login-page')).toHaveCount(0);
      await screenshotSettled(f.cp, path.join(shots, 'renewal-failing-child-390.png'));
      // The renewal endpoint recovers: the next renewal of each device works and the loop goes on.
      await s.call('DELETE', '/control/force');
      const taskId = await push(f, 'testing', ['falcon', 'marble'], false);
      await doTask(f, 'testing', ['falcon', 'marble']);
      return taskId;
    },
  },
];

for (const row of rows) {
  test(row.name, async ({ browser }) => {
    test.setTimeout(420_000);
    const email = `family-${rows.indexOf(row)}@example.com`;
    family = await startFamily(browser, standin, email, row.kind === 'recite' ? { vocabulary_selected_mode: { kind: 'string', value: 'fast' } } : {});
    const taskId = await row.run(family, standin);
    await parentSeesCompleted(family.pp, taskId);
    await expect.poll(() => atStandin(standin, taskId), { timeout: 60000 }).toMatchObject({ status: 'completed', results: 1, ...(row.kind === 'recite' ? { completions: 1 } : {}) });
    // Nothing more arrives: the queues are empty.
    expect(await atStandin(standin, taskId)).toMatchObject({ results: 1, ...(row.kind === 'recite' ? { completions: 1 } : {}) });
    await family.pp.getByTestId('homework-tab-completed').click();
    const card = family.pp.getByTestId(`task-card-${taskId}`);
    await card.getByTestId('task-view-results').click();
    const report = family.pp.getByTestId('homework-result-dialog');
    await expect(report).toBeVisible();
    await expect(report.getByTestId('result-单词')).toHaveText(String(row.words.length));
    await screenshotSettled(family.pp, path.join(shots, `report-${rows.indexOf(row)}-1280.png`));
  });
}

test('the push dialog and the device list tell the two devices apart, each shown as the desktop browser it is', async ({ browser }) => {
  test.setTimeout(180_000);
  family = await startFamily(browser, standin, 'devices@example.com');
  const { pp, cp, childId } = family;
  const parentId = String(storedPref(family.parent, 'homework_device_id'));
  // The push dialog on the parent (1280×800, then 390×844).
  const { card } = await createTask(pp, 'testing', ['beacon']);
  await card.getByTestId('task-push').click();
  const dialog = pp.getByTestId('task-push-dialog');
  const names = [];
  for (const id of [parentId, childId]) {
    const row = dialog.getByTestId(`push-device-${id}`);
    await expect(row).toHaveAttribute('data-online', 'true', { timeout: 15000 });
    names.push((await row.textContent()) ?? '');
  }
  expect(names[0]).not.toBe(names[1]);
  for (const n of names) expect(n).not.toMatch(/Android|x86_64/);
  await screenshotSettled(pp, path.join(shots, 'push-dialog-1280.png'));
  await pp.setViewportSize({ width: 390, height: 844 });
  await screenshotSettled(pp, path.join(shots, 'push-dialog-390.png'));
  await pp.keyboard.press('Escape');
  // The device list on the child (390×844, then 1280×800).
  await cp.getByRole('button', { name: 'Mine', exact: true }).click();
  await cp.getByTestId('account-devices').click();
  await expect(cp.getByTestId('device-list-page')).toHaveAttribute('data-state', 'hasData', { timeout: 15_000 });
  await expect(cp.getByTestId('device-card')).toHaveCount(2);
  await expect(cp.getByTestId('device-list-page')).not.toContainText('Android');
  await screenshotSettled(cp, path.join(shots, 'device-list-390.png'));
  await cp.setViewportSize({ width: 1280, height: 800 });
  await screenshotSettled(cp, path.join(shots, 'device-list-1280.png'));
});

test('reloading the page leaves one homework websocket per device at the server, not one more per reload', async ({ browser }) => {
  test.setTimeout(180_000);
  family = await startFamily(browser, standin, 'reloads@example.com');
  for (let i = 0; i < 3; i++) {
    await family.cp.reload();
    await expect(family.cp.getByTestId('homework-page')).toBeVisible({ timeout: 30000 });
  }
  // The old pages' sockets close with them: the child is connected once, beside the parent.
  await expect.poll(() => openSockets(standin), { timeout: 30000 }).toBe(2);
  const peers = ((await standin.call('GET', '/control/ws')) as { peers: { deviceId: string }[] }).peers;
  expect(peers.filter((p) => p.deviceId === family!.childId)).toHaveLength(1);
});

test('a second tab of the child takes over: the first says so and stops, one socket at the server, the pushed task runs once', async ({ browser }) => {
  test.setTimeout(180_000);
  family = await startFamily(browser, standin, 'two-tabs@example.com');
  const first = family.cp;
  // A second tab of the same device, opened from the address its host printed.
  const second = await first.context().newPage();
  await second.goto(family.child.address + '/');
  await expect(second.getByTestId('homework-page')).toBeVisible({ timeout: 30000 });
  const notice = first.getByTestId('taken-over');
  await expect(notice).toBeVisible({ timeout: 15000 });
  await expect(notice).toContainText('open in another tab');
  await expect(first.getByTestId('homework-page')).toHaveCount(0);
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    await first.setViewportSize(size);
    await screenshotSettled(first, path.join(shots, `taken-over-${size.width}.png`));
  }
  // The child is connected once, beside the parent.
  await expect.poll(() => openSockets(standin), { timeout: 30000 }).toBe(2);
  const peers = ((await standin.call('GET', '/control/ws')) as { peers: { deviceId: string }[] }).peers;
  expect(peers.filter((p) => p.deviceId === family!.childId)).toHaveLength(1);

  // A pushed check runs in the new tab only, and its result reaches the server once.
  family.cp = second;
  const words = ['harbour', 'lantern'];
  const taskId = await push(family, 'testing', words);
  await doTask(family, 'testing', words);
  await parentSeesCompleted(family.pp, taskId);
  await expect.poll(async () => (await atStandin(standin, taskId)).results, { timeout: 30000 }).toBe(1);
  await expect(first.getByTestId('vocabulary-task-page')).toHaveCount(0);

  // "Use here" makes the first tab the app's page again, and the second stops in turn.
  await first.setViewportSize({ width: 390, height: 844 });
  await notice.getByRole('button').click();
  await expect(first.getByTestId('homework-page')).toBeVisible({ timeout: 30000 });
  await expect(second.getByTestId('taken-over')).toBeVisible({ timeout: 15000 });
  await expect.poll(() => openSockets(standin), { timeout: 30000 }).toBe(2);
});
