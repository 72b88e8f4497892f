// The offline queue and the task list, through the bridge over HTTP against the maker's server
// stand-in on loopback, in the same run:
// - 1,000 queued completions replayed against the same 1,000 completions sent directly
//   (the queue adds its row updates in homework.db and the Idempotency-Key bookkeeping);
// - the first page of tasks with 500 unsynced local tasks merged in against none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startTestMakerServer } from '../standins/maker_server/testing.ts';
import { Prefs } from '../app/src/config/prefs.ts';
import { HomeworkDatabase } from '../app/src/dao/homework/homework_database.ts';
import { HomeworkTaskDao } from '../app/src/dao/homework/homework_task_dao.ts';
import { HomeworkTask } from '../app/src/models/homework/homework_task.ts';
import { OfflineOperation, OfflineOperationPriority, OfflineOperationStatus, OfflineOperationType } from '../app/src/models/homework/offline_operation.ts';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { HOMEWORK_DEV_CONFIG } from '../app/src/service/homework/homework_app_config.ts';
import { createAuthenticatedDio, createHomeworkDio } from '../app/src/service/homework/homework_clients.ts';
import { HomeworkTaskService } from '../app/src/service/homework/homework_task_service.ts';
import { OfflineQueueService } from '../app/src/service/homework/offline_queue_service.ts';
import { ACCESS_TOKEN_KEY, DEVICE_ID_KEY, REFRESH_TOKEN_KEY, USER_ID_KEY } from '../app/src/service/homework/token_renewal.ts';
import { UserDataPathManager } from '../app/src/utils/user_data_path_manager.ts';
import { VyxLog } from '../app/src/utils/log/vyx_log.ts';
import { BridgeServer } from '../host/src/bridge/bridge_server.ts';
import { HostFacilities } from '../host/src/bridge/host_facilities.ts';

// The app's modules run in Node here; the ws class fills in only where the runtime has no
// WebSocket of its own.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
// Silences the log for the whole run, so that writing messages does not count in the timings.
for (const level of ['info', 'warning', 'severe'] as const) (VyxLog as unknown as Record<string, () => void>)[level] = () => undefined;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-'));
const host = new HostFacilities(dir);
const bridge = new BridgeServer({ facilities: host, token: 'bench' });
// Set before the first use of the prefs, the paths and the databases below, which rely on this
// transport. listen() gives the port, and the token has to equal the one handed to BridgeServer.
setBridgeTransport(new HttpTransport(`http://127.0.0.1:${await bridge.listen()}`, 'bench'));
const server = await startTestMakerServer();
await Prefs().initPrefs();
await UserDataPathManager.instance.init();

const deviceId = 'bench-device';
const login = await server.guestLogin(deviceId);
const prefs = Prefs().prefs;
// The client made below is given no token directly: the login reaches it through these keys, in
// the prefs that deps.store returns. They must be written before the first request.
await prefs.setString(ACCESS_TOKEN_KEY, login.token);
await prefs.setString(REFRESH_TOKEN_KEY, login.refresh_token);
await prefs.setString(DEVICE_ID_KEY, deviceId);
await prefs.setString(USER_ID_KEY, login.user_id);
const config = { ...HOMEWORK_DEV_CONFIG, apiBaseUrl: server.url };
const deps = { store: () => Prefs().prefs, debugSink: null };
const authed = createAuthenticatedDio(config, createHomeworkDio(config, deps), deps);

const N = 1000;
const ids = Array.from({ length: N }, (_, i) => `bench-task-${i}`);
// Creating the tasks stays outside the timers. Both passes complete these same ids.
for (const id of ids) await authed.post('/api/v1/homework/tasks', { data: { id, title: id, content: 'cat', task_type: 'recite' } });
const body = { answers: [{ item_index: 0, answer: 'cat', is_correct: true, duration: 0 }], duration: 5, word_results: [{ word: 'cat', is_correct: true }], familiarity_stats: { familiar: 1, uncertain: 0, unfamiliar: 0 } };

/**
 * The direct pass runs first, so the replay later meets tasks that are already completed; the
 * count check after it still requires all 1,000 operations to end as completed.
 */
let start = performance.now();
for (const id of ids) await authed.post(`/api/v1/homework/tasks/${id}/complete`, { data: body });
const direct = performance.now() - start;

const queue = new OfflineQueueService({ network: null });
const now = Date.now();
// Rows go in through the DAO, before the clock starts, so the replay time leaves out the
// enqueueing. Creation times rise by 1 ms, from now for the first to now + 999 ms for the last,
// which gives the operations a distinct order.
for (const [i, id] of ids.entries()) {
  await queue.dao.enqueue(
    new OfflineOperation({
      id: crypto.randomUUID(),
      type: OfflineOperationType.taskComplete,
      resourceId: id,
      payload: JSON.stringify(body),
      status: OfflineOperationStatus.pending,
      priority: OfflineOperationPriority.high,
      retryCount: 0,
      maxRetries: 5,
      lastError: null,
      createdAt: new Date(now + i),
      updatedAt: new Date(now + i),
      processedAt: null,
      nextAttemptAt: null,
    }),
  );
}
// The time covers starting the queue as well as the sync, since initialize receives the client and
// may not be split from the replay.
start = performance.now();
await queue.initialize(authed);
await queue.syncAll();
const replay = performance.now() - start;
const stats = await queue.getStats();
// A replay that left operations pending or failed would look fast, so anything short of N stops
// the run before a ratio is printed.
if (stats.completed !== N) throw new Error(`the replay completed ${stats.completed} of ${N}`);
// Stopped here so that the queue is not at work during the page timings that follow.
queue.stop();

console.log(
  `${`${N} completions: queued replay`.padEnd(40)} ${replay.toFixed(0)} ms  sent directly ${direct.toFixed(0)} ms  ratio ${(replay / direct).toFixed(2)}x  (${(replay / N).toFixed(2)} ms each)`,
);

// The first page: 20 server tasks, with 500 unsynced local tasks merged in against none.
const taskDao = new HomeworkTaskDao(HomeworkDatabase.instance);
const service = new HomeworkTaskService(authed, taskDao, null);
const REPEAT = 20;
/**
 * Three unmeasured calls warm the path, then the result is the mean of 20 calls, not a median: 400
 * ms in total gives 20 ms a page.
 */
async function firstPage(): Promise<number> {
  for (let i = 0; i < 3; i++) await service.getTasksWithCursor(null, []);
  const t = performance.now();
  for (let i = 0; i < REPEAT; i++) await service.getTasksWithCursor(null, []);
  return (performance.now() - t) / REPEAT;
}
/**
 * Has to come before the inserts, because the local tasks stay in the database from then on.
 */
const none = await firstPage();
for (let i = 0; i < 500; i++) {
  // Each task is one second older than the one before, so local-499 lies 499 s before now. With
  // synced false they count as local work the server does not have.
  await taskDao.insert(new HomeworkTask({ id: `local-${i}`, title: `Local ${i}`, content: 'cat\ndog', createdAt: new Date(now - i * 1000), updatedAt: new Date(now - i * 1000), synced: false }));
}
const withLocal = await firstPage();
const page = await service.getTasksWithCursor(null, []);
// Shows that the merge took place: 20 from the server and 500 local make 520. Without it, a page
// that dropped the local rows could still print a good ratio.
if (page.list.length !== 520) throw new Error(`the first page lists ${page.list.length} tasks, not 520`);
console.log(`${'first page with 500 unsynced local tasks'.padEnd(40)} ${withLocal.toFixed(1)} ms  with none ${none.toFixed(1)} ms  ratio ${(withLocal / none).toFixed(2)}x`);

// Closes the database while the bridge is still up, then the servers and the host, and removes the
// folder last, once nothing here uses its files.
await HomeworkDatabase.instance.close();
await server.dispose();
await bridge.close?.();
host.close();
fs.rmSync(dir, { recursive: true, force: true });
// Ends the process even if a timer or socket is still open.
process.exit(0);
