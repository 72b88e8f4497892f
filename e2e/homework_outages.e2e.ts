import fs from 'node:fs';
import path from 'node:path';
import { expect, screenshotSettled, test } from './host_fixture.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';
import { answerCheck, atStandin, createTask, parentSeesCompleted, pushTo, startFamily, type Family } from './homework_family.ts';

// The homework loop of one family through server outages and a deletion: a word check finished
// while the server is down and its update still refused after, a burst of 500 longer than any
// retry budget, and a check the parent deletes while the child does it. Each row counts what
// reached the stand-in.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'homework_outages');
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

/** One entry of the stand-in's request log, with the fields these rows read. */
interface Logged {
  seq: number;
  method: string;
  path: string;
  status: number | null;
  token: string | null;
  body: unknown;
}

const log = async (s: MakerStandin): Promise<Logged[]> => ((await s.call('GET', '/control/requests')) as { requests: Logged[] }).requests;
const lastSeq = async (s: MakerStandin) => (await log(s)).at(-1)?.seq ?? 0;
const sent = async (s: MakerStandin, method: string, p: string, after = 0) => (await log(s)).filter((r) => r.seq > after && r.method === method && r.path === p);

/** The parent makes a word check and pushes it to the child, whose check page opens by itself. */
async function pushCheck(f: Family, words: string[]): Promise<string> {
  const { card, taskId } = await createTask(f.pp, 'testing', words);
  await pushTo(f.pp, card, f.childId);
  await expect(f.cp.getByTestId('vocabulary-task-page')).toBeVisible({ timeout: 30000 });
  return taskId;
}

/** Closes the child's result dialog; the check page closes with it. */
async function closeResult(f: Family): Promise<void> {
  const result = f.cp.getByTestId('vocabulary-result-dialog');
  await expect(result).toBeVisible({ timeout: 60000 });
  await result.getByTestId('result-done').click();
  await expect(f.cp.getByTestId('vocabulary-task-page')).toBeHidden();
}

/** The child's card of the task: in the completed tab, once, completed; nowhere in the to-do tab. */
async function childShowsCompleted(f: Family, taskId: string): Promise<void> {
  const cp = f.cp;
  await cp.getByTestId('homework-tab-todo').click();
  await expect(cp.getByTestId(`task-card-${taskId}`)).toHaveCount(0);
  await cp.getByTestId('homework-tab-completed').click();
  await expect(cp.getByTestId(`task-card-${taskId}`)).toHaveAttribute('data-status', 'completed');
  await cp.getByTestId('homework-tab-todo').click();
}

test('a check finished during an outage reads completed on the child after the catch-up and a restart, and the next push opens by itself', async ({ browser }) => {
  test.setTimeout(420_000);
  const f = (family = await startFamily(browser, standin, 'outage@example.com'));
  const words = ['juniper', 'lagoon'];
  const first = await pushCheck(f, words);
  await answerCheck(f.cp, words, async () => {
    // The first right answer's in-progress update reached the server; then it goes down.
    await expect.poll(async () => (await atStandin(standin, first)).status, { timeout: 30000 }).toBe('in_progress');
    await standin.call('POST', '/control/down', { on: true });
  });
  await closeResult(f);
  // The server comes back, but goes on refusing this task's update and result for a while.
  for (const p of [`${T}/${first}`, `${T}/${first}/result`]) await standin.call('POST', '/control/force', { path: p, status: 503 });
  const back = await lastSeq(standin);
  await standin.call('POST', '/control/down', { on: false });
  // The child's socket is back and its catch-up sync has run (it brings the server's older copy).
  const childToken = async () => ((await standin.call('GET', '/control/ws')) as { peers: { deviceId: string; token: string }[] }).peers.find((p) => p.deviceId === f.childId)?.token;
  await expect.poll(childToken, { timeout: 90000 }).toBeTruthy();
  await expect.poll(async () => {
    const token = await childToken();
    return (await sent(standin, 'GET', `${T}/updates`, back)).filter((r) => r.token === token && r.status === 200).length;
  }, { timeout: 60000 }).toBeGreaterThan(0);
  await childShowsCompleted(f, first);

  // The next push opens by itself, and runs.
  const nextWords = ['quiver', 'bramble'];
  const next = await pushCheck(f, nextWords);
  await answerCheck(f.cp, nextWords);
  await closeResult(f);

  // A restart while the first update still waits: the card stays completed.
  await f.killChild();
  await f.restartChild();
  await expect(f.cp.getByTestId('homework-page')).toBeVisible({ timeout: 30000 });
  await childShowsCompleted(f, first);
  await childShowsCompleted(f, next);
  await f.cp.getByTestId('homework-tab-completed').click();
  await screenshotSettled(f.cp, path.join(shots, 'child-completed-390.png'));
  await f.cp.setViewportSize({ width: 1280, height: 800 });
  await screenshotSettled(f.cp, path.join(shots, 'child-completed-1280.png'));

  // The server takes the update again: the parent sees the first check completed, its result once.
  await standin.call('DELETE', '/control/force');
  await parentSeesCompleted(f.pp, first);
  await expect.poll(() => atStandin(standin, first), { timeout: 60000 }).toMatchObject({ status: 'completed', results: 1 });
  expect(await atStandin(standin, next)).toMatchObject({ status: 'completed', results: 1 });
  await screenshotSettled(f.pp, path.join(shots, 'parent-after-outage-1280.png'));
});

test('a burst of 500 longer than any retry budget: the finished check still reaches the parent, once', async ({ browser }) => {
  test.setTimeout(420_000);
  const f = (family = await startFamily(browser, standin, 'burst@example.com'));
  const words = ['thimble', 'cascade'];
  const id = await pushCheck(f, words);
  let start = 0;
  await answerCheck(f.cp, words, async () => {
    await expect.poll(async () => (await atStandin(standin, id)).status, { timeout: 30000 }).toBe('in_progress');
    start = await lastSeq(standin);
    for (const p of [`${T}/${id}`, `${T}/${id}/result`]) await standin.call('POST', '/control/force', { path: p, status: 500 });
  });
  await closeResult(f);
  // Four 500s to the finished task's update: the direct request and three repeats, as many as an
  // update's whole budget of retries.
  await expect.poll(async () => (await sent(standin, 'PUT', `${T}/${id}`, start)).filter((r) => r.status === 500).length, { timeout: 120000 }).toBeGreaterThanOrEqual(4);
  await standin.call('DELETE', '/control/force');
  await parentSeesCompleted(f.pp, id);
  await expect.poll(() => atStandin(standin, id), { timeout: 60000 }).toMatchObject({ status: 'completed', results: 1 });
  const applied = (await sent(standin, 'PUT', `${T}/${id}`, start)).filter((r) => r.status === 200);
  expect(applied.map((r) => (r.body as { status?: unknown }).status)).toEqual(['completed']);
});

test('a check the parent deletes while the child does it stays deleted: no create of it after the finish, nor after a reload', async ({ browser }) => {
  test.setTimeout(420_000);
  const f = (family = await startFamily(browser, standin, 'deleted@example.com'));
  const words = ['sparrow', 'gravel'];
  const id = await pushCheck(f, words);
  let deletedAt = 0;
  await answerCheck(f.cp, words, async () => {
    await expect.poll(async () => (await atStandin(standin, id)).status, { timeout: 30000 }).toBe('in_progress');
    await f.pp.getByTestId(`task-card-${id}`).click({ button: 'right' });
    await f.pp.getByTestId('task-menu-delete').click();
    await f.pp.getByTestId('delete-task-confirm').click();
    await expect.poll(async () => (await atStandin(standin, id)).status, { timeout: 30000 }).toBeNull();
    deletedAt = await lastSeq(standin);
  });
  await closeResult(f);
  // The finish is sent as an update, which the server refuses: the task is gone there.
  await expect.poll(async () => (await sent(standin, 'PUT', `${T}/${id}`, deletedAt)).map((r) => r.status), { timeout: 60000 }).toContain(404);
  await expect.poll(async () => (await sent(standin, 'POST', `${T}/${id}/result`, deletedAt)).length, { timeout: 60000 }).toBeGreaterThan(0);
  expect(await sent(standin, 'POST', T, deletedAt)).toEqual([]);
  expect(await atStandin(standin, id)).toMatchObject({ status: null, results: 0 });

  await f.pp.reload();
  await expect(f.pp.getByTestId('homework-page')).toBeVisible({ timeout: 30000 });
  await f.pp.getByTestId('homework-tab-completed').click();
  await f.pp.getByTestId('homework-tab-todo').click();
  await expect(f.pp.getByTestId(`task-card-${id}`)).toHaveCount(0);
  await f.pp.getByTestId('homework-tab-completed').click();
  await expect(f.pp.getByTestId(`task-card-${id}`)).toHaveCount(0);
  expect(await sent(standin, 'POST', T, deletedAt)).toEqual([]);
  await screenshotSettled(f.pp, path.join(shots, 'parent-after-delete-1280.png'));
  await f.pp.setViewportSize({ width: 390, height: 844 });
  await screenshotSettled(f.pp, path.join(shots, 'parent-after-delete-390.png'));
});
