/*
 * Kills a child process that is replaying the offline queue while a request is in flight, starts
 * another on the same directory, and checks that the server counted each completion once. The test
 * process plays the device first: it signs in, queues the completions, then closes its storage so
 * that the child can take over. From there the directory and the server's address are what the
 * processes share. The child is followed through its SEND and DONE output lines, the server
 * through its control calls, and at the end the rows are read back from disk.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestMakerServer, type TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { Prefs } from '../../config/prefs.ts';
import { HomeworkDatabase } from '../../dao/homework/homework_database.ts';
import { resetUserDataPathManager } from '../../../test_support/homework_test_device.ts';
import { OfflineOperationStatus, OfflineOperationType } from '../../models/homework/offline_operation.ts';
import { createTestDevice } from '../../../test_support/test_device.ts';
import { OfflineQueueService } from './offline_queue_service.ts';
import { ACCESS_TOKEN_KEY, DEVICE_ID_KEY, REFRESH_TOKEN_KEY, USER_ID_KEY } from './token_renewal.ts';

const SCRIPT = path.resolve(import.meta.dirname, '../../../test_support/queue_replay_process.ts');
let server: TestMakerServer;
let dir: string;

beforeAll(async () => {
  server = await startTestMakerServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'queue-kill-'));
});
afterAll(async () => {
  await server.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the device process and collects its output lines. */
function device(): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, dir, server.url], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let buf = '';
  child.stdout!.on('data', (d: Buffer) => {
    buf += d.toString();
    const parts = buf.split('\n');
    // A chunk can end in the middle of a line, so the last piece waits in buf for the rest: "SEND
    // a\nSE" gives the line "SEND a" and keeps "SE".
    buf = parts.pop()!;
    lines.push(...parts);
  });
  // Stderr is read and dropped, because a full pipe that nobody reads could block the child.
  child.stderr!.on('data', () => undefined);
  // The code is null when a signal ended the process, as after the SIGKILL below, so a check for 0
  // also proves a normal end.
  return { child, lines, exited: new Promise((r) => child.on('exit', (code) => r(code))) };
}

/**
 * Polls up to 600 times with 50 ms between, so it gives up after about 30 s plus the time cond
 * itself takes.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const completions = async (id: string) => ((await server.control('GET', `/control/tasks/${id}`)) as { completions: unknown[] }).completions.length;

it('applies each queued completion once when the device process is killed mid-replay and started again', async () => {
  // This device: signed in, four tasks on the server, their completions queued.
  const dev = createTestDevice(dir);
  await Prefs().initPrefs();
  await resetUserDataPathManager().init();
  const t = await server.guestLogin('kill-device');
  const prefs = Prefs().prefs;
  await prefs.setString(ACCESS_TOKEN_KEY, t.token);
  await prefs.setString(REFRESH_TOKEN_KEY, t.refresh_token);
  await prefs.setString(DEVICE_ID_KEY, 'kill-device');
  await prefs.setString(USER_ID_KEY, t.user_id);
  const ids = ['k1', 'k2', 'k3', 'k4'];
  for (const id of ids) {
    // The tasks go straight to the server, so the queue holds nothing but the four completions.
    const res = await fetch(`${server.url}/api/v1/homework/tasks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${t.token}` },
      body: JSON.stringify({ id, title: id, content: 'cat', task_type: 'recite', status: 'pending' }),
    });
    expect(res.status).toBe(200);
  }
  OfflineQueueService.resetForTests();
  // No sender is given to this queue, so enqueue just stores the rows and the child is the first
  // to send them.
  const queue = new OfflineQueueService({ network: null });
  for (const id of ids) await queue.enqueue({ payload: { answers: [], duration: 1, word_results: [], familiarity_stats: {} }, resourceId: id, type: OfflineOperationType.taskComplete });
  // Kept in queue order, so rowIds[1] is the row of k2, the one caught in flight.
  const rowIds = (await queue.dao.getAll()).map((o) => o.id);
  await HomeworkDatabase.instance.close();
  dev.host.close();

  // Each request waits on the server before it is applied: the kill lands while one is in flight.
  await server.control('POST', '/control/latency', { ms: 600 });
  const first = device();
  // A SEND line alone does not show that the request arrived, so the server's own list must hold
  // two completions as well.
  await until(async () => first.lines.filter((l) => l.startsWith('SEND')).length >= 2 && (await server.requests()).filter((r) => r.path.endsWith('/complete')).length >= 2, 'the second request');
  first.child.kill('SIGKILL');
  await first.exited;
  // The request in flight is applied although nobody is left to hear the reply.
  await until(async () => (await completions('k2')) === 1, 'the server to apply the second completion');

  await server.control('POST', '/control/latency', { ms: 0 });
  const second = device();
  expect(await second.exited).toBe(0);
  const done = second.lines.find((l) => l.startsWith('DONE'))!;
  expect(JSON.parse(done.slice(5))).toMatchObject({ total: 4, pending: 0, processing: 0, completed: 4, failed: 0 });
  // The second run sent again what the first left unfinished, under the same keys.
  const resent = second.lines.filter((l) => l.startsWith('SEND')).map((l) => l.slice(5));
  // The second run begins with k2, not k1: the first row was already stored as completed when the
  // kill came.
  expect(resent[0]).toBe(rowIds[1]);
  for (const id of ids) expect(await completions(id)).toBe(1);
  const replayed = (await server.requests()).filter((r) => r.path === '/api/v1/homework/tasks/k2/complete');
  // k2 reached the server twice and still counts once, so it was the server that recognised the
  // repeat by its key.
  expect(replayed).toHaveLength(2);

  // The rows as the device keeps them.
  const again = createTestDevice(dir);
  await Prefs().initPrefs();
  await resetUserDataPathManager().init();
  const rows = await new OfflineQueueService({ network: null }).dao.getAll();
  expect(rows.map((r) => r.status)).toEqual(ids.map(() => OfflineOperationStatus.completed));
  await HomeworkDatabase.instance.close();
  again.host.close();
}, 180_000);
