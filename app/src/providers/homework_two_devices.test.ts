/*
 * Runs two app instances of one account against a local maker server and checks how their online
 * sets, connection states and websocket request counts react to sign-in, disconnects and renewed
 * tokens. account() creates the devices over HTTP, instance() gives each its own store and
 * manager, and until() polls because the effects arrive asynchronously. The server lives for the
 * whole run, while the fixture is rebuilt and the cleanup list emptied around each test. Tokens go
 * into Prefs, which both instances share, so only one of them can take its token from there.
 */
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestMakerServer } from '../../../standins/maker_server/testing.ts';
import { Prefs } from '../config/prefs.ts';
import { HomeworkDevice } from '../models/homework/homework_device.ts';
import { HomePageState } from '../page/home_page/home_page_state.ts';
import { setServiceAddresses } from '../platform/service_addresses.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../test_support/homework_test_fixture.ts';
import { WSConnectionState } from '../service/homework/homework_websocket_service.ts';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../service/homework/token_renewal.ts';
import type { ProviderRef } from './async_notifier.ts';
import {
  authStateProvider,
  AuthStates,
  currentDeviceProvider,
  homeworkAppConfigProvider,
  onlineDevicesProvider,
  webSocketManagerProvider,
  webSocketServiceProvider,
  WebSocketManager,
  wsConnectionStateProvider,
  wsMessageStreamProvider,
} from './homework_providers.ts';

let server: TestMakerServer;
let f: HomeworkFixture;
/**
 * Filled by instance() and by the tests as they open things; afterEach runs and empties it.
 */
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  server = await startHomeworkServer();
  // The URL exists only once the server has started, so the addresses are set here and not at
  // import time.
  setServiceAddresses({ maker_server: server.url });
});
afterAll(() => server.dispose());
beforeEach(async () => {
  f = await homeworkFixture(server);
});
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so nothing is left over for the next
  // test. Reversed order undoes the newest first: the provider subscription goes before the
  // managers disconnect, and all of it before the fixture is disposed.
  for (const c of cleanups.splice(0).reverse()) await c();
  await f.dispose();
});

/**
 * Tests the condition before the first sleep, so one that already holds returns at once. 400
 * rounds of 20 ms allow about 8 seconds of sleeping, plus the time the condition itself takes; an
 * error thrown by the condition ends the wait immediately.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** One account on two devices: registered by e-mail on the first, signed in on the second. */
async function account(): Promise<{ a: { deviceId: string; token: string; refresh: string }; b: { deviceId: string; token: string } }> {
  // A random address lets every test register afresh on the shared server. slice(2, 8) drops the
  // leading "0." and keeps up to six base-36 characters.
  const email = `p${Math.random().toString(36).slice(2, 8)}@example.com`;
  const call = async (p: string, body: object) => {
    const res = await fetch(`${server.url}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return ((await res.json()) as { data: { token: string; refresh_token: string } }).data;
  };
  const dev = (id: string) => ({ device_id: id, device_name: id, platform: 'android', app_version: '1.0.0', os_version: '' });
  const a = await call('/api/v1/auth/email/register', { email, password: 'secret1', ...dev('dev-a') });
  // The same e-mail with another device id is what makes this a second device of the account and
  // not a second account.
  const b = await call('/api/v1/auth/email/login', { email, password: 'secret1', ...dev('dev-b') });
  return { a: { deviceId: 'dev-a', token: a.token, refresh: a.refresh_token }, b: { deviceId: 'dev-b', token: b.token } };
}

/** An app instance: its own store, websocket manager and home page feed of the online set. */
function instance(deviceId: string) {
  const store = createStore();
  const manager = new WebSocketManager();
  // The websocket provider drives the manager found in the store, so the test can inspect that
  // same object through the returned `manager`.
  store.set(webSocketManagerProvider, manager);
  store.set(currentDeviceProvider, new HomeworkDevice({ deviceId, deviceName: deviceId, deviceType: 'android', createdAt: new Date() }));
  // The home page gets an empty ref: a path that called a method on it would throw.
  const home = new HomePageState(store, {} as ProviderRef);
  // A store listener receives no value and does not fire on subscribing, so it reads the current
  // state itself on each change.
  const offState = store.sub(wsConnectionStateProvider, () => void home.onConnectionState(store.get(wsConnectionStateProvider)));
  const offMessages = store.sub(wsMessageStreamProvider, () => {
    const m = store.get(wsMessageStreamProvider);
    if (m) void home.onMessage(m);
  });
  cleanups.push(async () => {
    // Both listeners go before the disconnect, so the state change it causes no longer reaches the
    // home page.
    offState();
    offMessages();
    await manager.disconnect();
  });
  // The spread copies the online set, so sorting leaves the store's value alone and comparisons do
  // not depend on arrival order.
  return { store, manager, online: () => [...store.get(onlineDevicesProvider)].sort() };
}

/**
 * Counts the websocket requests the server recorded for one device, so B's reconnects never
 * disturb a count taken for A.
 */
const wsRequests = async (deviceId: string) => ((await server.requests('/ws')) as { query: string }[]).filter((r) => new URLSearchParams(r.query).get('device_id') === deviceId).length;

describe('two app instances of one account', () => {
  it('follow each other online and offline; repeated sign-in states reconnect nothing, a renewed token reconnects', async () => {
    const { a, b } = await account();
    await Prefs().prefs.setString(ACCESS_TOKEN_KEY, a.token);
    await Prefs().prefs.setString(REFRESH_TOKEN_KEY, a.refresh);
    const A = instance(a.deviceId);
    const B = instance(b.deviceId);
    // Each call passes a fresh user object with equal content, which imitates the app reporting
    // the same sign-in again.
    const signedIn = () => AuthStates.signedIn({ id: 'u', isGuest: false }, true);

    // A follows its sign-in state through the websocket provider; B connects its manager directly.
    A.store.set(authStateProvider, signedIn());
    // The empty listener keeps the provider mounted, so it reacts to later sign-in states without
    // being read.
    cleanups.push(A.store.sub(webSocketServiceProvider, () => undefined));
    await until(() => A.manager.state === WSConnectionState.connected, 'A connected');
    // Prefs holds A's access token, so B's own token is passed in by hand.
    await B.manager.connect(A.store.get(homeworkAppConfigProvider), b.deviceId, b.token);
    await until(() => A.online().length === 2 && B.online().length === 2, 'both online on both');
    expect(A.online()).toEqual(['dev-a', 'dev-b']);

    await B.manager.disconnect();
    await until(() => A.online().length === 1, 'B offline on A');
    expect(A.online()).toEqual(['dev-a']);
    await B.manager.connect(A.store.get(homeworkAppConfigProvider), b.deviceId, b.token);
    await until(() => A.online().length === 2, 'B back on A');

    // Taken once A is connected, as the base for the two counts below.
    const before = await wsRequests(a.deviceId);
    for (let i = 0; i < 3; i++) {
      A.store.set(authStateProvider, signedIn());
      // Awaiting the provider lets each repeated state take full effect before the next one and
      // before the count.
      await A.store.get(webSocketServiceProvider);
    }
    expect(await wsRequests(a.deviceId)).toBe(before);

    const renewed = await fetch(`${server.url}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: a.refresh, device_id: a.deviceId }),
    });
    const token = ((await renewed.json()) as { data: { token: string } }).data.token;
    // With an unchanged token the reconnect check below would prove nothing.
    expect(token).not.toBe(a.token);
    // The sign-in state carries no token, so the new one must be stored before the state is set
    // again.
    await Prefs().prefs.setString(ACCESS_TOKEN_KEY, token);
    A.store.set(authStateProvider, signedIn());
    await A.store.get(webSocketServiceProvider);
    // The state alone could still be that of the old socket, so the token is checked with it.
    await until(() => A.manager.token === token && A.manager.state === WSConnectionState.connected, 'A on the new token');
    expect(await wsRequests(a.deviceId)).toBe(before + 1);
    await until(() => B.online().length === 2, 'A online on B again');
  });
});

describe('the websocket manager', () => {
  it('runs a connect that arrives during another after it, so the newer token reaches the socket', async () => {
    const { a } = await account();
    await Prefs().prefs.setString(REFRESH_TOKEN_KEY, a.refresh);
    const renewed = await fetch(`${server.url}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: a.refresh, device_id: a.deviceId }),
    });
    const newer = ((await renewed.json()) as { data: { token: string } }).data.token;
    const A = instance(a.deviceId);
    const config = A.store.get(homeworkAppConfigProvider);
    // Not awaited, so the second connect arrives while this one is still under way.
    const first = A.manager.connect(config, a.deviceId, a.token);
    const second = A.manager.connect(config, a.deviceId, newer);
    await Promise.all([first, second]);
    expect(A.manager.token).toBe(newer);
    expect(A.manager.state).toBe(WSConnectionState.connected);
    // Two requests show that the second connect neither replaced the first nor was dropped. The
    // absolute number needs a request list without entries for this device from an earlier test.
    expect(await wsRequests(a.deviceId)).toBe(2);
  });
});
