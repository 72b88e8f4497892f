/*
 * Sets up a device signed in as a guest on a test maker server, with HTTP clients, a task store
 * and an offline queue ready to use. The device, preferences and service singletons are reset
 * first, then the server, and only then does the login write its tokens to the preferences. The
 * clients get those preferences through their `store` dependency, while the task store and the
 * queue's store share one homework database. The caller owns the server, so disposing the fixture
 * leaves it running.
 */
import { vi } from 'vitest';
import { startTestMakerServer, type TestMakerServer } from '../../standins/maker_server/testing.ts';
import { Prefs } from '../src/config/prefs.ts';
import { HomeworkDatabase } from '../src/dao/homework/homework_database.ts';
import { createHomeworkTestDevice, type HomeworkTestDevice } from './homework_test_device.ts';
import { HomeworkTaskDao } from '../src/dao/homework/homework_task_dao.ts';
import { OfflineQueueDao } from '../src/dao/homework/offline_queue_dao.ts';
import { VyxLog } from '../src/utils/log/vyx_log.ts';
import { HOMEWORK_DEV_CONFIG, type HomeworkAppConfig } from '../src/service/homework/homework_app_config.ts';
import { createAuthenticatedDio, createHomeworkDio, type HomeworkClientDeps } from '../src/service/homework/homework_clients.ts';
import type { HttpClient } from '../src/service/homework/http_client.ts';
import { OfflineQueueService } from '../src/service/homework/offline_queue_service.ts';
import { ACCESS_TOKEN_KEY, DEVICE_ID_KEY, REFRESH_TOKEN_KEY, TokenRenewal, USER_ID_KEY } from '../src/service/homework/token_renewal.ts';

/** A device signed in on a test stand-in: its clients, task store and queue, and its log lines. */
export interface HomeworkFixture {
  hw: HomeworkTestDevice;
  server: TestMakerServer;
  config: HomeworkAppConfig;
  deps: HomeworkClientDeps;
  plain: HttpClient;
  authed: HttpClient;
  taskDao: HomeworkTaskDao;
  queue: OfflineQueueService;
  /** The queue's clock; `advance` moves it (backoffs end on it). */
  clock: { now: number; advance(ms: number): void };
  deviceId: string;
  userId: string;
  token: string;
  logs: string[];
  signIn(deviceId: string): Promise<{ token: string; user_id: string }>;
  dispose(): Promise<void>;
}

export function configFor(server: TestMakerServer): HomeworkAppConfig {
  return { ...HOMEWORK_DEV_CONFIG, apiBaseUrl: server.url, wsUrl: `${server.url.replace(/^http/, 'ws')}/ws` };
}

export async function startHomeworkServer(): Promise<TestMakerServer> {
  return startTestMakerServer();
}

export async function homeworkFixture(server: TestMakerServer, opts: { receiveTimeoutMs?: number } = {}): Promise<HomeworkFixture> {
  const hw = await createHomeworkTestDevice();
  await Prefs().initPrefs();
  TokenRenewal.resetForTests();
  OfflineQueueService.resetForTests();
  await server.control('POST', '/control/reset');
  const logs: string[] = [];
  for (const level of ['info', 'warning', 'severe'] as const) {
    // All three levels go to one array in call order with no mark of the level; an error, when
    // given, follows the message after a space.
    vi.spyOn(VyxLog, level).mockImplementation((m: string, e?: unknown) => void logs.push(`${m}${e ? ` ${String(e)}` : ''}`));
  }
  const prefs = () => Prefs().prefs;
  // Signing in again overwrites the four stored values, but the fixture's `deviceId`, `userId` and
  // `token` keep those of the first login.
  const signIn = async (deviceId: string) => {
    const t = await server.guestLogin(deviceId);
    await prefs().setString(ACCESS_TOKEN_KEY, t.token);
    await prefs().setString(REFRESH_TOKEN_KEY, t.refresh_token);
    await prefs().setString(DEVICE_ID_KEY, deviceId);
    await prefs().setString(USER_ID_KEY, t.user_id);
    return t;
  };
  const deviceId = `dev-${Math.random().toString(36).slice(2, 10)}`;
  const t = await signIn(deviceId);
  const config = configFor(server);
  const deps: HomeworkClientDeps = { store: prefs, receiveTimeoutMs: opts.receiveTimeoutMs ?? 600, debugSink: null };
  const plain = createHomeworkDio(config, deps);
  const authed = createAuthenticatedDio(config, plain, deps);
  const taskDao = new HomeworkTaskDao(HomeworkDatabase.instance);
  const clock = {
    now: Date.now(),
    // Uses `this`, so call it as `clock.advance(ms)`; time stands still between calls.
    advance(ms: number) {
      this.now += ms;
    },
  };
  // The DAO and the service must read the same clock, or the times they work with would drift
  // apart after an `advance`.
  const queue = new OfflineQueueService({ dao: new OfflineQueueDao(HomeworkDatabase.instance, () => clock.now), taskDao, now: () => clock.now, network: null });
  return {
    hw,
    server,
    config,
    deps,
    plain,
    authed,
    taskDao,
    queue,
    clock,
    deviceId,
    userId: t.user_id,
    token: t.token,
    logs,
    signIn,
    async dispose() {
      // The queue stops before `hw.dispose` closes the database it works on.
      queue.stop();
      vi.restoreAllMocks();
      await hw.dispose();
    },
  };
}
