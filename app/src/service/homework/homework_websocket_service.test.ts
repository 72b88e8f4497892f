/*
 * Drives the homework websocket service in two settings. The first group connects to one test
 * server in real time, uses its `/control` endpoints to force refusals, drops, expired tokens and
 * pushed frames, and then reads back what the server saw. The second group swaps in hand-made
 * channels and a fake clock, so that reconnect waits and pings can be checked to the second. The
 * server lives for the whole run, while the fixture with its device, tokens and log is made anew
 * for each test. Services put in the shared list are disposed after the test that made them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { secretTag } from '../../../../standins/maker_server/context.ts';
import type { TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { Prefs } from '../../config/prefs.ts';
import { NetworkStatus, type NetworkService } from '../network_service.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../../test_support/homework_test_fixture.ts';
import {
  HomeworkWebSocketService,
  sharedRenewal,
  WSConnectionState,
  WSMessageType,
  type WSChannel,
  type WSMessage,
} from './homework_websocket_service.ts';
import { ACCESS_TOKEN_KEY } from './token_renewal.ts';

let server: TestMakerServer;
let f: HomeworkFixture;
/**
 * A test that builds a service directly must push it here if it connects; otherwise its ping or
 * reconnect timer outlives the test.
 */
const services: HomeworkWebSocketService[] = [];

beforeAll(async () => {
  server = await startHomeworkServer();
});
afterAll(() => server.dispose());
beforeEach(async () => {
  f = await homeworkFixture(server);
});
afterEach(async () => {
  // `splice(0)` empties the list while returning its contents, so the next test starts with none.
  // Services go before the fixture, so no timer of theirs fires while it is being torn down.
  for (const s of services.splice(0)) await s.dispose();
  await f.dispose();
});

/**
 * Handed to the service as a function, not as a string, so each connection attempt reads the token
 * stored at that moment. The reconnect and renewal tests depend on this.
 */
const storedToken = () => Prefs().prefs.getString(ACCESS_TOKEN_KEY);

/**
 * Listeners are attached before the caller connects, because the streams replay nothing to late
 * listeners. `network: null` matters: leaving it undefined would make the service subscribe to the
 * app-wide `NetworkService.instance`. `opts` is spread last, so a test can still override it.
 */
function service(opts: ConstructorParameters<typeof HomeworkWebSocketService>[3] = {}, deviceId = f.deviceId, wsUrl = f.config.wsUrl) {
  const s = new HomeworkWebSocketService({ ...f.config, wsUrl }, deviceId, storedToken, { network: null, ...opts });
  services.push(s);
  const messages: WSMessage[] = [];
  const states: WSConnectionState[] = [];
  s.messageStream.listen((m) => messages.push(m));
  s.stateStream.listen((x) => states.push(x));
  return { s, messages, states };
}

/**
 * Polls every 20 ms, checking once before the first wait: 300 tries give about 6 s, 400 about 8 s
 * and 600 about 12 s. It sleeps on a real `setTimeout`, so it would hang under the fake clock of
 * the timing tests.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string, tries = 300): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface Peer {
  deviceId: string;
  token: string;
  received: string[];
}
const peers = async (): Promise<Peer[]> => (await server.control('GET', '/control/ws')).peers;
const send = (frame: unknown) => server.control('POST', '/control/ws/send', { frame, deviceId: f.deviceId });

describe('over the host relay against the stand-in', () => {
  it('connects with its own device id and token in place of the configured ones, and keeps the token out of the log', async () => {
    // The configured URL already carries a `token` and a `device_id`. `getAll` below proves that
    // they are replaced and not joined by a second value, while the unrelated `lang` survives.
    const { s, messages } = service({}, f.deviceId, `${f.config.wsUrl}?token=stale&device_id=other&lang=zh`);
    await s.connect();
    expect(s.state).toBe(WSConnectionState.connected);
    const [req] = (await server.requests('/ws')) as { query: string }[];
    expect(new URLSearchParams(req.query).getAll('token')).toEqual([`#${secretTag(f.token)}`]);
    expect(new URLSearchParams(req.query).getAll('device_id')).toEqual([f.deviceId]);
    expect(new URLSearchParams(req.query).get('lang')).toBe('zh');
    await until(() => messages.some((m) => m.type === WSMessageType.devicesOnlineList), 'the online list');
    expect(messages.map((m) => m.type).slice(0, 2)).toEqual([WSMessageType.authSuccess, WSMessageType.devicesOnlineList]);
    expect(messages[1].data).toEqual({ devices: [{ device_id: f.deviceId }] });
    // Shows that the URL was logged with its other parameters; without this, the next check would
    // also pass if nothing had been logged.
    expect(f.logs.some((l) => l.includes(`Connecting to ws://`) && l.includes('lang=zh'))).toBe(true);
    expect(f.logs.filter((l) => l.includes(f.token))).toEqual([]);

    // With a null token the parameter is removed altogether, not sent empty. This service never
    // connects and has no network subscription, so it needs no disposal.
    const none = new HomeworkWebSocketService(f.config, 'd1', null, { network: null });
    expect(new URL(none._buildWsUrl()).searchParams.has('token')).toBe(false);
  });

  it('answers a server ping with a pong it does not hand on, and decodes both spellings, payload and unknown types', async () => {
    const { s, messages } = service();
    await s.connect();
    // The greeting is two messages, `authSuccess` and the online list. Waiting for both before
    // clearing the array keeps them out of the exact comparison below.
    await until(() => messages.length >= 2, 'the greeting');
    messages.length = 0;
    await server.control('POST', '/control/ws/ping');
    await until(async () => (await peers())[0]?.received.includes('pong'), 'the pong');
    // Nine frames give seven messages, as the two that are not JSON objects are dropped. A null
    // `data` falls back to `payload`, but a `data` of the wrong kind does not: it becomes an empty
    // object. A missing or unlisted type is handed on as `unknown`.
    for (const frame of [
      { type: 'task.update', data: { task_id: 't1' } },
      { type: 'task_update', payload: { task_id: 't2' } },
      { type: 'task.delete', data: null, payload: { id: 't3' } },
      { type: 'devices.online_list', data: 'not an object' },
      { type: 'task_assigned', data: { x: 1 } },
      { data: { y: 2 } },
      'not json',
      '[1, 2]',
      { type: 'error', data: { message: 'bye' } },
    ]) await send(frame);
    // The error frame is sent last and serves as an end marker: once it is heard, the frames
    // before it have been handled. A frame of this type is only handed on and leaves the
    // connection up.
    await until(() => messages.some((m) => m.type === WSMessageType.error), 'the last frame');
    expect(messages.map((m) => [m.type, m.data])).toEqual([
      [WSMessageType.taskUpdate, { task_id: 't1' }],
      [WSMessageType.taskUpdate, { task_id: 't2' }],
      [WSMessageType.taskDelete, { id: 't3' }],
      [WSMessageType.devicesOnlineList, {}],
      [WSMessageType.unknown, { x: 1 }],
      [WSMessageType.unknown, { y: 2 }],
      [WSMessageType.error, { message: 'bye' }],
    ]);
    // Text that fails to parse and a valid JSON array end in the same warning, hence two log
    // lines.
    expect(f.logs.filter((l) => l.includes('not a JSON object'))).toHaveLength(2);
  });

  it('hears presence of the account\'s other devices and the tasks sent to it', async () => {
    const me = service();
    await me.s.connect();
    await until(() => me.messages.length >= 2, 'the greeting');
    const otherId = `${f.deviceId}-b`;
    const other = await server.guestLogin(otherId);
    // The second device belongs to another guest account: it is no presence of ours.
    const stranger = new HomeworkWebSocketService(f.config, otherId, other.token, { network: null });
    services.push(stranger);
    await stranger.connect();
    await f.authed.post('/api/v1/homework/tasks', { data: { id: 'ws-task', title: 'T', content: 'cat', task_type: 'recite', executor_device_id: f.deviceId, creator_device_id: f.deviceId } });
    await until(() => me.messages.some((m) => m.type === WSMessageType.taskNew), 'task_new');
    expect(me.messages.find((m) => m.type === WSMessageType.taskNew)!.data).toMatchObject({ id: 'ws-task', executor_device_id: f.deviceId });
    // Checked only after `task_new` has arrived. The stranger connected before that task was
    // posted, so the server has had its occasion to announce it.
    expect(me.messages.some((m) => m.type === WSMessageType.deviceOnline)).toBe(false);
  });

  it('tells the other devices of one account about presence, task changes and deletions', async () => {
    // The server is shared by the tests of this run, so the address takes the time to avoid
    // registering the same account twice.
    const email = `ws${Date.now()}@example.com`;
    const reg = async (kind: 'register' | 'login', deviceId: string) => {
      const res = await fetch(`${server.url}/api/v1/auth/email/${kind}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-pass', device_id: deviceId, device_name: deviceId, platform: 'android', app_version: '1.0.0', os_version: '' }),
      });
      return ((await res.json()) as { data: { token: string } }).data.token;
    };
    const tokenA = await reg('register', 'parent-phone');
    // The login must follow the registration, since it joins the second device to the account that
    // the first one created.
    const tokenB = await reg('login', 'child-tablet');
    const a = new HomeworkWebSocketService(f.config, 'parent-phone', tokenA, { network: null });
    const b = new HomeworkWebSocketService(f.config, 'child-tablet', tokenB, { network: null });
    services.push(a, b);
    const heardA: WSMessage[] = [];
    const heardB: WSMessage[] = [];
    a.messageStream.listen((m) => heardA.push(m));
    b.messageStream.listen((m) => heardB.push(m));
    // The tablet connects first so that it is already listening when the phone comes online. The
    // later arrival learns of the earlier one from its online list instead.
    await b.connect();
    await a.connect();
    await until(() => heardB.some((m) => m.type === WSMessageType.deviceOnline), 'device_online');
    expect(heardB.find((m) => m.type === WSMessageType.deviceOnline)!.data).toEqual({ device_id: 'parent-phone' });
    const listA = heardA.find((m) => m.type === WSMessageType.devicesOnlineList)!;
    expect((listA.data.devices as { device_id: string }[]).map((d) => d.device_id).sort()).toEqual(['child-tablet', 'parent-phone']);

    const post = (method: string, p: string, body?: unknown) =>
      fetch(`${server.url}/api/v1/homework/tasks${p}`, { method, headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenA}` }, body: body === undefined ? undefined : JSON.stringify(body) });
    const task = { id: 'pushed-1', title: 'Words', content: 'cat', task_type: 'recite', status: 'pending', creator_device_id: 'parent-phone', executor_device_id: 'child-tablet' };
    await post('POST', '', task);
    await post('PUT', '/pushed-1', { ...task, title: 'Words 2' });
    await post('DELETE', '/pushed-1');
    await until(() => heardB.some((m) => m.type === WSMessageType.taskDelete), 'task_delete');
    // The enum values of the three task messages start with `task`, which filters out presence.
    // New and changed tasks carry a title, while a deletion carries only `task_id`, hence the
    // fallback.
    expect(heardB.filter((m) => m.type.startsWith('task')).map((m) => [m.type, m.data.title ?? m.data.task_id])).toEqual([
      [WSMessageType.taskNew, 'Words'],
      [WSMessageType.taskUpdate, 'Words 2'],
      [WSMessageType.taskDelete, 'pushed-1'],
    ]);
    // The device that made the changes hears none of them.
    expect(heardA.filter((m) => m.type.startsWith('task'))).toEqual([]);

    await a.disconnect();
    await until(() => heardB.some((m) => m.type === WSMessageType.deviceOffline), 'device_offline');
    expect(heardB.find((m) => m.type === WSMessageType.deviceOffline)!.data).toEqual({ device_id: 'parent-phone' });
  });

  it('counts a refused upgrade as a failed attempt and schedules the next one', async () => {
    await server.control('POST', '/control/ws/refuse', { on: true });
    const { s, messages } = service();
    // `connect` resolves even when the opening fails: the service catches the error, goes to
    // disconnected and sets a timer. The count is 1 at once because it rises when the retry is
    // scheduled, not when it runs. That retry is 5 s away, and disposal cancels it.
    await s.connect();
    expect(s.state).toBe(WSConnectionState.disconnected);
    expect(s.reconnectAttempts).toBe(1);
    expect(messages).toEqual([]);
    expect(f.logs.some((l) => l.includes('Connection failed') && l.includes('503'))).toBe(true);
    expect(f.logs.filter((l) => l.includes(f.token))).toEqual([]);
  });

  it('reconnects after a drop with the token stored at that moment', async () => {
    const { s, states } = service();
    await s.connect();
    const renewed = await server.guestLogin(f.deviceId); // the same guest, new tokens
    await Prefs().prefs.setString(ACCESS_TOKEN_KEY, renewed.token);
    await server.control('POST', '/control/ws/drop');
    // Looks in the recorded states, not at `s.state`: `reconnecting` gives way to `connecting`
    // within the same synchronous run, so polling would miss it. The first retry comes 5 s after
    // the drop, hence the longer limit.
    await until(() => states.includes(WSConnectionState.reconnecting), 'the reconnect', 400);
    await until(() => s.state === WSConnectionState.connected, 'the new connection');
    expect((await peers()).map((p) => p.token)).toEqual([secretTag(renewed.token)]);
    expect(states).toEqual([WSConnectionState.connecting, WSConnectionState.connected, WSConnectionState.disconnected, WSConnectionState.reconnecting, WSConnectionState.connecting, WSConnectionState.connected]);
  }, 15_000);

  it('renews once through the shared slot after auth.failed and reconnects once', async () => {
    await server.control('POST', '/control/expire-tokens', { kind: 'access' });
    // The spy wraps the real renewal, so calls are counted while tokens are really refreshed and
    // stored.
    const renew = vi.fn(sharedRenewal(f.plain, () => Prefs().prefs));
    const { s, messages } = service({ renew });
    await s.connect();
    await until(() => messages.some((m) => m.type === WSMessageType.authSuccess), 'the renewed connection');
    expect(renew).toHaveBeenCalledTimes(1);
    expect(await server.requests('/api/v1/auth/refresh')).toHaveLength(1);
    expect((await peers()).map((p) => p.token)).toEqual([secretTag(storedToken()!)]);

    // A token the renewal cannot mend: one renewal, then no more attempts.
    await server.control('POST', '/control/expire-tokens');
    // The accepted connection has made a renewal available again, so the refusal after this drop
    // triggers a second one. It fails, and the service stops for good instead of scheduling a
    // retry.
    await server.control('POST', '/control/ws/drop');
    await until(() => f.logs.some((l) => l.includes('not reconnecting')) || renew.mock.calls.length > 1, 'the refusal', 600);
    await until(() => s.state === WSConnectionState.disconnected, 'the stop');
    const attempts = (await server.requests('/ws')).length;
    expect(renew).toHaveBeenCalledTimes(2);
    // The three upgrades are the first one with the expired token, the one after the renewal, and
    // the one 5 s after the drop.
    expect(attempts).toBe(3);
  }, 20_000);

  it('after a renewal the server could not answer keeps the tokens and tries again later, then connects', async () => {
    await server.control('POST', '/control/expire-tokens', { kind: 'access' });
    // Only the first refresh is answered with 503. The service then keeps its tokens, frees the
    // renewal for another use and retries after 5 s; the still expired token is refused again, and
    // the second refresh succeeds.
    await server.control('POST', '/control/force', { path: '/api/v1/auth/refresh', status: 503, times: 1 });
    const before = storedToken();
    const renew = vi.fn(sharedRenewal(f.plain, () => Prefs().prefs));
    const { s, messages } = service({ renew });
    await s.connect();
    await until(() => messages.some((m) => m.type === WSMessageType.authSuccess), 'the connection after the second renewal', 600);
    expect(renew).toHaveBeenCalledTimes(2);
    expect(storedToken()).not.toBe(before);
    expect(s.state).toBe(WSConnectionState.connected);
  }, 20_000);

  it('does nothing after disconnect, and nothing reaches listeners after dispose', async () => {
    const { s, states, messages } = service();
    await s.connect();
    await s.disconnect();
    expect(s.state).toBe(WSConnectionState.disconnected);
    await server.control('POST', '/control/ws/drop');
    await new Promise((r) => setTimeout(r, 100));
    expect((await server.requests('/ws')).length).toBe(1);
    // An explicit `connect` lifts the stop set by `disconnect`, so the same service can be used
    // again until it is disposed.
    await s.connect();
    await until(() => s.state === WSConnectionState.connected, 'a new connect');
    const before = [states.length, messages.length];
    // Disposal marks the service first and disconnects afterwards, so the final change to
    // disconnected is not announced to listeners. The second call returns at once.
    await s.dispose();
    await s.dispose();
    expect([states.length, messages.length]).toEqual(before);
    s.send('ping', {});
    expect(f.logs.some((l) => l.includes('Cannot send, not connected'))).toBe(true);
  });
});

describe('reconnect timing', () => {
  /** A channel that fails to open every time; records when each attempt started. */
  function failingChannels(message = 'connect ECONNREFUSED 127.0.0.1:8080') {
    const opened: number[] = [];
    const open = (): WSChannel => {
      opened.push(Date.now());
      const ch: WSChannel = { onopen: null, onmessage: null, onerror: null, onclose: null, send: async () => undefined, close: async () => undefined };
      // The failure is deferred because `connect` attaches its handlers only after `open` has
      // returned. Fired at once, it would meet null handlers and the attempt would never settle.
      queueMicrotask(() => {
        ch.onerror?.(message);
        // The error has already rejected the opening, so this close changes nothing and the pair
        // counts as one failed attempt.
        ch.onclose?.({ code: 1006, reason: message });
      });
      return ch;
    };
    return { opened, open };
  }

  function fakeNetwork() {
    const listeners = new Set<(s: NetworkStatus) => void>();
    // The service uses nothing of the network but `stream.listen` and the returned `cancel`, so
    // the cast covers the rest.
    const network = { stream: { listen: (l: (s: NetworkStatus) => void) => (listeners.add(l), { cancel: () => listeners.delete(l) }) } } as unknown as NetworkService;
    return { network, publish: (s: NetworkStatus) => listeners.forEach((l) => l(s)) };
  }

  beforeEach(() => {
    // Starting the clock at 0 makes each recorded `Date.now()` the time since the start of the
    // test.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The waits of 5, 10, 15, 20 and 25 s add up to attempts at 5, 15, 30, 50 and 75 s after the
  // first at 0. When the one at 75 s fails, the count is already 5: the service stops, or goes on
  // at 100 and 125 s while allowed.
  it.each([
    ['not allowed: five attempts, then it stops', false, [0, 5, 15, 30, 50, 75]],
    ['allowed: then every 25 s', true, [0, 5, 15, 30, 50, 75, 100, 125]],
  ])('spaces failed attempts 5, 10, 15, 20 and 25 s apart; %s', async (_n, allowed, want) => {
    const ch = failingChannels();
    const s = new HomeworkWebSocketService(f.config, 'd1', 'tok', { open: ch.open, network: null, isAllowed: () => allowed });
    services.push(s);
    await s.connect();
    // The async form lets promise callbacks run between timers. Each retry needs this, since the
    // next timer is set only after the failed opening has been handled.
    await vi.advanceTimersByTimeAsync(125_000);
    expect(ch.opened.map((t) => t / 1000)).toEqual(want);
  });

  it('tries again at once when the network comes back', async () => {
    const ch = failingChannels('Failed host lookup: maker.example');
    const net = fakeNetwork();
    const s = new HomeworkWebSocketService(f.config, 'd1', 'tok', { open: ch.open, network: net.network, isAllowed: () => true });
    services.push(s);
    const errors: WSMessage[] = [];
    s.messageStream.listen((m) => errors.push(m));
    await s.connect();
    await vi.advanceTimersByTimeAsync(2_000);
    // At 2 s the retry due at 5 s is still waiting. The network event replaces it with one of zero
    // delay, which the advance by 0 ms then fires.
    net.publish(NetworkStatus.connected);
    await vi.advanceTimersByTimeAsync(0);
    expect(ch.opened.map((t) => t / 1000)).toEqual([0, 2]);
    // The failure at 2 s was the third scheduling, so a retry waits 15 s, until 17 s. `disconnect`
    // must cancel it and also make the service ignore the next network event; the 60 s below cover
    // both.
    await s.disconnect();
    net.publish(NetworkStatus.connected);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ch.opened).toHaveLength(2);
  });

  it('pings every 30 s while connected', async () => {
    const sent: string[] = [];
    const open = (): WSChannel => {
      const ch: WSChannel = { onopen: null, onmessage: null, onerror: null, onclose: null, send: async (d) => void sent.push(d), close: async () => undefined };
      queueMicrotask(() => ch.onopen?.());
      return ch;
    };
    const s = new HomeworkWebSocketService(f.config, 'd1', 'tok', { open, network: null });
    services.push(s);
    await s.connect();
    // The interval starts on connecting at 0, so the first ping goes out after a full 30 s, and
    // the tick at exactly 90 s is included. Timestamps come from the same fake clock and equal the
    // tick times.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(sent.map((x) => JSON.parse(x))).toEqual([30_000, 60_000, 90_000].map((t) => ({ type: 'ping', data: { timestamp: t } })));
  });
});
