/*
 * Tests the homework task list in two parts. The first calls the pure helpers that merge, order
 * and word errors, with hand-made tasks and errors. The second runs the notifier in its own jotai
 * store against a running test server: tasks are written straight to the server, the notifier
 * loads or syncs, and the resulting list, log lines and request counts are compared. The server is
 * shared by that whole part, so each test gets a new store, sign-in and id prefix, and the clock
 * skew is reset afterwards.
 */
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestMakerServer } from '../../../standins/maker_server/testing.ts';
import { Prefs } from '../config/prefs.ts';
import { HomeworkTask, TaskStatus } from '../models/homework/homework_task.ts';
import { device } from '../platform/device.ts';
import { setServiceAddresses } from '../platform/service_addresses.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../test_support/homework_test_fixture.ts';
import { HttpClientError, HttpErrorKind, type RequestOptions } from '../service/homework/http_client.ts';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../service/homework/token_renewal.ts';
import { navigatorKey } from '../utils/navigator_key.ts';
import { authStateProvider, AuthStates, homeworkClientDepsProvider, homeworkTaskServiceProvider, type AuthState } from './homework_providers.ts';
import {
  _buildUserFriendlyError,
  _compareTodoTasksByOperationTime,
  _mergeAndSortTasks,
  GROUP_STATUSES,
  HomeworkTaskListGroup,
  taskListNotifier,
  taskListNotifierProvider,
  tasksByGroupProvider,
  TaskListState,
} from './task_list_notifier.ts';

/**
 * The title repeats the id, and the creation time follows the update time unless given, so `T('a',
 * s, 2000)` has both at 2000.
 */
const T = (id: string, status: TaskStatus, updated: number | null, created: number | null = updated) =>
  new HomeworkTask({ id, status, title: id, updatedAt: updated === null ? null : new Date(updated), createdAt: created === null ? null : new Date(created) });
/**
 * Shows the title beside the id, because two copies of one task differ here only by title.
 */
const ids = (ts: readonly HomeworkTask[]) => ts.map((t) => `${t.id}:${t.title}`);

describe('merge and order', () => {
  const listed = T('a', TaskStatus.pending, 2000);
  // The listed copy stands at 2000. A fetched copy replaces it when it is newer (3000) or has no
  // times at all; at 1000 or an equal 2000 the listed one stays.
  it.each([
    ['an older fetched copy', T('a', TaskStatus.pending, 1000), 'a:a'],
    ['an equal fetched copy', T('a', TaskStatus.pending, 2000), 'a:a'],
    ['a newer fetched copy', T('a', TaskStatus.pending, 3000), 'a:new'],
    ['a fetched copy without times', T('a', TaskStatus.pending, null, null), 'a:new'],
  ])('%s', (_, fetched, expected) => {
    // `T` would title the fetched copy 'a', like the listed one; 'new' makes it visible which of
    // the two survived.
    const f = new HomeworkTask({ ...fetched, id: 'a', title: 'new', status: fetched.status, updatedAt: fetched.updatedAt, createdAt: fetched.createdAt });
    expect(ids(_mergeAndSortTasks([listed], [f]))).toEqual([expected]);
  });

  it('skips fetched tasks of hidden statuses and orders by status, then by later time', () => {
    // `arch` is dropped for its hidden status. The fetched `p1` is also of a hidden status, so
    // despite its later time (9999) it neither replaces nor removes the listed pending `p1`.
    const merged = _mergeAndSortTasks(
      [T('done', TaskStatus.completed, 9000), T('p1', TaskStatus.pending, 1000)],
      [T('arch', TaskStatus.archived, 9999), T('run', TaskStatus.inProgress, 10), T('p2', TaskStatus.pending, 5000), T('p1', TaskStatus.pushed, 9999)],
    );
    // Status outranks time: `run` leads with time 10 and `done` comes last with 9000. Within
    // pending, `p2` (5000) precedes `p1` (1000).
    expect(merged.map((t) => t.id)).toEqual(['run', 'p2', 'p1', 'done']);
  });

  it('orders the to-do tab by time, then priority, then the greater id', () => {
    const list = [T('a', TaskStatus.pending, 1000), T('b', TaskStatus.pending, 1000), T('c', TaskStatus.inProgress, 1000), T('d', TaskStatus.pending, 2000)];
    // `d` is latest. The other three tie at 1000, where the in-progress `c` goes first, and then
    // `b` precedes `a` by the greater id.
    expect([...list].sort(_compareTodoTasksByOperationTime).map((t) => t.id)).toEqual(['d', 'c', 'b', 'a']);
  });
});

describe('error texts', () => {
  const req = {} as RequestOptions;
  // An undefined status builds an error with no response at all, which is a different case from a
  // response with an empty body.
  const http = (status: number | undefined, data: unknown) =>
    new HttpClientError(HttpErrorKind.badResponse, 'x', req, status === undefined ? null : ({ status, statusText: '', headers: new Headers(), data, requestOptions: req } as never));
  // A text from the server is trimmed and preferred. Blank fields are passed over, so the 500 row
  // skips `error: ' '` and takes `detail`. Without a usable text the status decides the wording,
  // and 501 gets the general one. An error that is not from the HTTP client ends as UNKNOWN_ERROR,
  // and its own message 'boom' is not shown.
  it.each([
    [http(404, { message: '  gone  ' }), 'HTTP_404: gone'],
    [http(400, {}), 'HTTP_400: Bad request'],
    [http(500, { error: ' ', detail: 'db down' }), 'HTTP_500: db down'],
    [http(503, null), 'HTTP_503: Service unavailable, please try again later'],
    [http(501, '  '), 'HTTP_501: Request failed, please try again later'],
    [http(undefined, null), 'HTTP_ERROR: Server returned an unexpected response'],
    [new HttpClientError(HttpErrorKind.connectionTimeout, 'x', req), 'NET_CONNECT_TIMEOUT: Connection timeout, please check network and retry'],
    [new HttpClientError(HttpErrorKind.connectionError, 'x', req), 'NET_CONNECTION_ERROR: Network connection failed, please check network and retry'],
    [new HttpClientError(HttpErrorKind.unknown, 'x', req), 'UNKNOWN_NETWORK_ERROR: Network error, please retry later'],
    [new TypeError('boom'), 'UNKNOWN_ERROR: Request failed, please try again later'],
  ])('%#: %s', (e, text) => {
    // The expected texts are those given without a navigator context, so one left behind by other
    // code must not take part.
    navigatorKey.currentContext = null;
    expect(_buildUserFriendlyError(e)).toBe(text);
  });
});

describe('against the stand-in', () => {
  let server: TestMakerServer;
  let f: HomeworkFixture;
  let store: ReturnType<typeof createStore>;
  let token: string;
  const user = { id: 'u', isGuest: true };

  beforeAll(async () => {
    server = await startHomeworkServer();
    setServiceAddresses({ maker_server: server.url });
  });
  afterAll(() => server.dispose());
  beforeEach(async () => {
    f = await homeworkFixture(server);
    token = (await f.signIn((await device.getInfo()).id)).token;
    // A fresh prefix keeps task ids apart between tests on the shared server. `run` is declared
    // further down, which works because this hook runs only after the whole describe body has been
    // evaluated.
    run = `${Math.random().toString(36).slice(2, 8)}-`;
    store = createStore();
    store.set(homeworkClientDepsProvider, { receiveTimeoutMs: 20_000, debugSink: null });
    // The second argument marks the session as ready; with false, `loadTasks` sends nothing, as a
    // test below shows.
    store.set(authStateProvider, AuthStates.signedIn(user, true));
  });
  afterEach(async () => {
    // Real timers come back first, so that the awaited clean-up below and the next test do not
    // depend on a clock that someone has to advance.
    vi.useRealTimers();
    await server.control('POST', '/control/clock', { skewMs: 0 });
    await f.dispose();
  });

  /** A change made by another device of the account, straight on the server. */
  let run = '';
  // Writes with a bare `fetch`, past the app's task service, so the list can learn of the change
  // only by a load or a sync.
  const put = async (name: string, status = 'pending', title = name) => {
    const id = `${run}${name}`;
    // The stored token is preferred because the client may have renewed it since the sign-in.
    const res = await fetch(`${server.url}/api/v1/homework/tasks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${Prefs().prefs.getString(ACCESS_TOKEN_KEY) ?? token}` },
      body: JSON.stringify({ id, status, title, content: 'w', task_type: 'recite' }),
    });
    expect(res.status).toBe(200);
  };
  // Looks the notifier up on each call, since a rebuilt task service brings a different one.
  const n = () => taskListNotifier(store);
  const names = (ts: readonly HomeworkTask[]) => ts.map((t) => t.id.slice(run.length));
  const cursorCalls = async () => (await server.requests('/api/v1/homework/tasks/cursor')).length;

  it('loads the first page once and serves the cached list after', async () => {
    await put('t1');
    await put('t2', 'completed');
    await n().loadTasks();
    // The completed `t2` is not part of the first load; it arrives below, when its status is asked
    // for.
    expect(names(store.get(taskListNotifierProvider).tasks)).toEqual(['t1']);
    const calls = await cursorCalls();
    await n().loadTasks();
    expect(await cursorCalls()).toBe(calls);
    expect(f.logs).toContain('TaskListNotifier: Using cached tasks (1)');
    await n().ensureStatusesLoaded([TaskStatus.completed]);
    expect(names(store.get(tasksByGroupProvider(HomeworkTaskListGroup.all)))).toEqual(['t1', 't2']);
  });

  it('does nothing while the session is not ready', async () => {
    store.set(authStateProvider, AuthStates.signedIn(user, false));
    await n().loadTasks();
    expect(await cursorCalls()).toBe(0);
    expect(f.logs).toContain('TaskListNotifier: Auth session not ready, skip loadTasks');
  });

  // Only `setTimeout` is faked, which is what the waiting uses.
  it('waits 200 ms at most five times for a running load before giving up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const notifier = n();
    // The flag is set by hand with no load behind it, so nothing clears it and the wait runs to
    // its limit.
    notifier.state = notifier.state.copyWith({ isLoading: true });
    let done = false;
    // Not awaited here, because it cannot finish until the loop below moves the clock.
    void notifier.ensureStatusesLoaded([TaskStatus.completed]).then(() => (done = true));
    // Still pending at 0, 200, 400, 600 and 800 ms; finished once 1000 ms have passed.
    for (let i = 0; i < 5; i++) {
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(done).toBe(true);
    // Giving up means returning without a request, not loading alongside the running one.
    expect(await cursorCalls()).toBe(0);
  });

  it('retries a failing sync after 2, 4 and 8 s and then refreshes once', async () => {
    await n().loadTasks();
    // Given without `times`, the 503 meets all four tries of this test.
    await server.control('POST', '/control/force', { path: '/api/v1/homework/tasks/updates', status: 503 });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const before = await cursorCalls();
    const sync = n().syncUpdates(new Date());
    for (const s of [2, 4, 8]) {
      // The request runs in real time, so the log line is awaited before the clock moves.
      // Advancing earlier would spend the time before the delay had begun.
      await vi.waitFor(() => expect(f.logs.some((l) => l.includes(`Retrying in ${s}s`))).toBe(true));
      await vi.advanceTimersByTimeAsync(s * 1000);
    }
    await sync;
    expect(f.logs.filter((l) => l.startsWith('TaskListNotifier: Retrying in'))).toEqual([
      'TaskListNotifier: Retrying in 2s (attempt 1/3)',
      'TaskListNotifier: Retrying in 4s (attempt 2/3)',
      'TaskListNotifier: Retrying in 8s (attempt 3/3)',
    ]);
    expect(f.logs).toContain('TaskListNotifier: Max retries reached, falling back to full refresh');
    // The first try and three retries make four; the one additional list request below is the
    // fallback refresh.
    expect((await server.requests('/api/v1/homework/tasks/updates')).length).toBe(4);
    expect(await cursorCalls()).toBe(before + 1);
  });

  it('refreshes when the server asks for a full sync', async () => {
    await n().loadTasks();
    // The forced answer carries no updates itself, so `late` can reach the list only through the
    // full refresh.
    await server.control('POST', '/control/force', {
      path: '/api/v1/homework/tasks/updates',
      status: 200,
      body: { code: 0, message: 'success', data: { updates: [], deletions: [], timestamp: new Date().toISOString(), full_sync: true } },
    });
    await put('late');
    await n().syncUpdates(new Date());
    expect(f.logs).toContain('TaskListNotifier: Server suggests full sync, refreshing...');
    expect(names(store.get(taskListNotifierProvider).tasks)).toEqual(['late']);
  });

  // In the first row the forced 401s are used up, so the list's own renewal succeeds and its retry
  // finds `t1`. In the others the renewal fails up to five times, enough for the client's attempt
  // and the list's. A 503 says nothing about the session, so the user stays; a 401 refuses it, so
  // the user is signed out.
  it.each([
    { name: 'a 401 during refresh renews once and retries', setup: {}, signedIn: true, listed: ['t1'] },
    { name: 'an unreachable renewal keeps the user', setup: { path: '/api/v1/auth/refresh', status: 503, times: 5 }, signedIn: true, listed: [] },
    { name: 'a refused renewal signs out', setup: { path: '/api/v1/auth/refresh', status: 401, times: 5 }, signedIn: false, listed: [] },
  ])('$name', async ({ setup, signedIn, listed }) => {
    await put('t1');
    // Both tries of the client (before and after its own renewal) meet 401, so the list sees it.
    await server.control('POST', '/control/force', { path: '/api/v1/homework/tasks/cursor', status: 401, times: 2 });
    if ('path' in setup) await server.control('POST', '/control/force', setup);
    await n().refresh();
    const auth: AuthState = store.get(authStateProvider);
    expect(auth.isLoggedIn).toBe(signedIn);
    expect(names(store.get(taskListNotifierProvider).tasks)).toEqual(listed);
    // Exactly one line: the list attempts its renewal once and does not loop on repeated 401s.
    expect(f.logs.filter((l) => l === 'TaskListNotifier: Token expired (401), attempting refresh')).toHaveLength(1);
    if (!signedIn) expect(Prefs().prefs.getString(REFRESH_TOKEN_KEY)).toBeNull();
  });

  it.each([10, -10])('with the server clock %i minutes off, changes around a full load all arrive at the next sync', async (minutes) => {
    await server.control('POST', '/control/clock', { skewMs: minutes * 60_000 });
    await put('before');
    await n().loadTasks();
    await put('after');
    await put('before', 'in_progress', 'edited');
    // The sync asks from the server's own timestamp. With the server 10 minutes behind, the
    // device's present time would lie after both changes and miss them.
    await n().syncUpdates(store.get(taskListNotifierProvider).serverTimestamp!);
    const s: TaskListState = store.get(taskListNotifierProvider);
    // Sorted because only the arrival is tested here, not the order.
    expect(s.tasks.map((t) => `${t.id.slice(run.length)}:${t.title}`).sort()).toEqual(['after:after', 'before:edited']);
    // The kept time follows the server: at 10 it lies about 600,000 ms ahead of the device, with 5
    // s of tolerance.
    expect(Math.abs(s.serverTimestamp!.getTime() - (Date.now() + minutes * 60_000))).toBeLessThan(5000);
  });

  it('shows the finished copy the store keeps while its update waits in the queue, not the older server copy a sync brings', async () => {
    await put('pushed');
    // Later changes fall after the change log's start even at the whole second a sync asks from.
    await server.control('POST', '/control/clock', { skewMs: 2000 });
    await n().loadTasks();
    const service = store.get(homeworkTaskServiceProvider);
    const listed = store.get(taskListNotifierProvider).tasks[0];
    await service.saveTaskLocally(listed);
    // Taken before the changes, so that a later sync from this point includes the server's
    // in-progress copy.
    const since = store.get(taskListNotifierProvider).serverTimestamp!;
    // Started here while online; finished while the server was down (the update is queued).
    const started = listed.copyWith({ status: TaskStatus.inProgress });
    await service.updateTask(started);
    // The service stores and sends the change, while the list is told separately; the same pair
    // follows for the finished copy.
    n().updateTask(started);
    await server.control('POST', '/control/down', { on: true });
    const finished = started.copyWith({ status: TaskStatus.completed, progressPercent: 100, completedAt: new Date() });
    await service.updateTask(finished);
    n().updateTask(finished);
    // Runs the queue while the server is still down, so the finished update stays undelivered.
    await service.offlineQueue!.syncAll();
    await server.control('POST', '/control/down', { on: false });
    // Confirms the precondition: had the server already received the completed status, the sync
    // would bring no outdated copy and the test would prove nothing.
    expect((await server.control('GET', `/control/tasks/${listed.id}`)).task.status).toBe('in_progress');

    // The catch-up after reconnecting brings the server's in-progress copy, and a new push.
    await put('next');
    await n().syncUpdates(since);
    const s: TaskListState = store.get(taskListNotifierProvider);
    // A full refresh would also change the list, so its absence shows that the result came from
    // the incremental merge.
    expect(f.logs).not.toContain('TaskListNotifier: Server suggests full sync, refreshing...');
    expect(s.tasks.map((t) => `${t.id.slice(run.length)}:${t.status}`).sort()).toEqual(['next:pending', 'pushed:completed']);
    expect(s.getByStatus(TaskStatus.inProgress)).toEqual([]);
  });

  it('a rebuilt task service brings an empty list', async () => {
    await put('t1');
    await n().loadTasks();
    const first = n();
    // 20,001 differs from the 20,000 of the setup just to make the settings new, which replaces
    // the task service.
    store.set(homeworkClientDepsProvider, { receiveTimeoutMs: 20_001, debugSink: null });
    expect(store.get(homeworkTaskServiceProvider)).not.toBe(first.service);
    expect(store.get(taskListNotifierProvider).tasks).toEqual([]);
    // Code that holds on to a notifier would keep working on the old service and list, so it has
    // to be looked up again.
    expect(n()).not.toBe(first);
    // The order within the group counts too: in progress comes before pending.
    expect(GROUP_STATUSES[HomeworkTaskListGroup.todo]).toEqual([TaskStatus.inProgress, TaskStatus.pending]);
  });
});
