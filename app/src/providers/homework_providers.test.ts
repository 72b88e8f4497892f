import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestMakerServer } from '../../../standins/maker_server/testing.ts';
import { Prefs } from '../config/prefs.ts';
import { device } from '../platform/device.ts';
import { setServiceAddresses } from '../platform/service_addresses.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../test_support/homework_test_fixture.ts';
import { WSConnectionState } from '../service/homework/homework_websocket_service.ts';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_ID_KEY } from '../service/homework/token_renewal.ts';
import { VyxToast } from '../utils/log/vyx_toast.tsx';
import { navigatorKey, type NavigatorContext } from '../utils/navigator_key.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import {
  authServiceProvider,
  authStateNotifier,
  authStateProvider,
  webSocketManagerProvider,
  webSocketServiceProvider,
  WebSocketManager,
  type AuthState,
} from './homework_providers.ts';

let server: TestMakerServer;
let f: HomeworkFixture;
let store: ReturnType<typeof createStore>;
let manager: WebSocketManager;
let states: AuthState[];
let unsub: (() => void)[];
let userId: string;

beforeAll(async () => {
  server = await startHomeworkServer();
  setServiceAddresses({ maker_server: server.url });
});
afterAll(() => server.dispose());
beforeEach(async () => {
  f = await homeworkFixture(server);
  // Signed in as this device (the one the device service reports), as a real sign-in would be.
  userId = (await f.signIn((await device.getInfo()).id)).user_id;
  await UserDataPathManager.instance.switchUser(userId);
  store = createStore();
  manager = new WebSocketManager();
  // Must be in the store before `watch` mounts the websocket provider, which would otherwise
  // connect through the process-wide manager.
  store.set(webSocketManagerProvider, manager);
  states = [];
  unsub = [];
});
afterEach(async () => {
  // Unsubscribing comes before the disconnect: a mounted websocket provider could still answer a
  // late sign-in state with a new connect.
  for (const u of unsub.splice(0)) u();
  await manager.disconnect();
  navigatorKey.currentContext = null;
  await f.dispose();
});

async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 400 polls with 20 ms pauses give about 8 seconds, plus whatever the condition itself takes.
  for (let i = 0; i < 400; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Starts the sign-in state by watching it, as the app root does, and records every state. */
function watch(): void {
  unsub.push(store.sub(authStateProvider, () => states.push(store.get(authStateProvider))));
  // The empty listener keeps the websocket provider mounted, so each new sign-in state evaluates
  // it again and connects or disconnects the manager.
  unsub.push(store.sub(webSocketServiceProvider, () => undefined));
}
const settled = () => until(() => states.at(-1)?.isSessionReady === true, 'a settled sign-in state');
/**
 * The order is signed in, loading, session ready; [true, false, false] is a user whose stored
 * token is still being verified.
 */
const shape = (s: AuthState) => [s.isLoggedIn, s.isLoading, s.isSessionReady];
const prefs = () => Prefs().prefs;

describe('the sign-in state against the stand-in', () => {
  it.each([
    {
      name: 'no stored token: signed out, no websocket',
      setup: async () => {
        await prefs().remove(ACCESS_TOKEN_KEY);
        await prefs().remove(REFRESH_TOKEN_KEY);
      },
      final: [false, false, true],
      signedIn: false,
    },
    { name: 'a valid token: verified with the user', setup: async () => undefined, final: [true, false, true], signedIn: true },
    {
      name: 'an expired access token: renewed',
      setup: async () => void (await server.control('POST', '/control/expire-tokens', { kind: 'access' })),
      final: [true, false, true],
      signedIn: true,
    },
    {
      name: 'a refused renewal: signed out, tokens gone',
      // Without a `kind` the renewal is refused too, and a refusal, unlike an unreachable server,
      // ends in `signedOut`.
      setup: async () => void (await server.control('POST', '/control/expire-tokens', {})),
      final: [false, false, true],
      signedIn: false,
    },
  ])('$name', async ({ setup, final, signedIn }) => {
    await setup();
    // Read before the start-up runs, since a refused renewal removes the token; it is null in the
    // case that stored none.
    const before = prefs().getString(ACCESS_TOKEN_KEY);
    watch();
    await settled();
    const last = states.at(-1)!;
    expect(shape(last)).toEqual(final);
    if (signedIn) {
      // Verification runs with the session not ready yet; the websocket waits for it.
      expect(shape(states.find((s) => s.isLoggedIn)!)).toEqual([true, false, false]);
      expect(last.user?.id).toBe(userId);
      await until(() => manager.state === WSConnectionState.connected, 'the websocket');
      const [ws] = (await server.requests('/ws')) as { at: string }[];
      const verified = (await server.requests('/api/v1/users/me')) as { at: string }[];
      // The last check is taken from the user request, or from the verify request when there was
      // none. Equal times pass, as both can fall in the same millisecond.
      const lastCheck = verified.at(-1) ?? ((await server.requests('/api/v1/auth/verify')) as { at: string }[]).at(-1)!;
      expect(Date.parse(ws.at)).toBeGreaterThanOrEqual(Date.parse(lastCheck.at));
      // The manager keeps the token it read when connecting, so after a renewal this must be the
      // new one.
      expect(manager.token).toBe(prefs().getString(ACCESS_TOKEN_KEY));
    } else {
      expect(last.user).toBeNull();
      if (before) expect(prefs().getString(ACCESS_TOKEN_KEY)).toBeNull();
      expect(await server.requests('/ws')).toEqual([]);
      expect(manager.service).toBeNull();
    }
  });

  it('keeps the user signed in, with tokens and data folder, when the stand-in is down at start', async () => {
    const token = prefs().getString(ACCESS_TOKEN_KEY);
    const root = UserDataPathManager.instance.userRoot;
    await server.control('POST', '/control/down', { on: true });
    try {
      watch();
      await settled();
      // The session counts as ready although nothing was verified: `keepSession` publishes the
      // cached user as settled.
      expect(shape(states.at(-1)!)).toEqual([true, false, true]);
      expect(prefs().getString(ACCESS_TOKEN_KEY)).toBe(token);
      expect(prefs().getString(USER_ID_KEY)).toBe(userId);
      expect(UserDataPathManager.instance.userRoot).toBe(root);
      expect(f.logs.some((l) => l.includes('keeping the session'))).toBe(true);
    } finally {
      // The other tests share this server, so it has to come back up even when an expectation
      // fails.
      await server.control('POST', '/control/down', { on: false });
    }
  });

  it('after the access token expired and the socket dropped, it reconnects with the renewed token and stays connected', async () => {
    watch();
    await settled();
    await until(() => manager.state === WSConnectionState.connected, 'the websocket');
    const first = prefs().getString(ACCESS_TOKEN_KEY);
    await server.control('POST', '/control/expire-tokens', { kind: 'access' });
    // The drop follows the expiry so that the reconnect is the attempt that meets the expired
    // token.
    await server.control('POST', '/control/ws/drop');
    // The reconnect (5 s on) is refused with the expired token, renews once and connects with the new one.
    await until(async () => ((await server.control('GET', '/control/ws')) as { peers: unknown[] }).peers.length === 1, 'the reconnect');
    expect(manager.state).toBe(WSConnectionState.connected);
    expect(prefs().getString(ACCESS_TOKEN_KEY)).not.toBe(first);
    expect((await server.requests('/api/v1/auth/refresh')).length).toBe(1);
  }, 30_000);

  it('after a sign-out, the next sign-in shows "Session expired, logged in again" once', async () => {
    const shown = vi.spyOn(VyxToast, 'show').mockImplementation(() => undefined);
    // With no context the notifier returns early and leaves the toast pending.
    navigatorKey.currentContext = { mounted: true } as unknown as NavigatorContext;
    watch();
    await settled();
    const n = authStateNotifier(store);
    // The first round shows the toast and marks it as shown; in the second, `logout` no longer
    // raises the pending flag, so the count stays at one.
    for (let round = 0; round < 2; round++) {
      await n.logout();
      expect(shape(store.get(authStateProvider))).toEqual([false, false, true]);
      // `logout` does not wait for the socket: the provider reacts to the signed-out state and the
      // manager closes it afterwards.
      await until(() => manager.service === null, 'the websocket closed');
      // This changes the account service only; the sign-in state learns of it through `refresh`.
      await store.get(authServiceProvider).loginAsGuest();
      // Drops the signed-out state, which is session ready as well, so `settled` can be met only
      // by a state recorded from here on.
      states = [];
      await n.refresh();
      await settled();
      expect(shape(states.at(-1)!)).toEqual([true, false, true]);
    }
    expect(shown.mock.calls).toEqual([['Session expired, logged in again', { duration: 1500 }]]);
  });
});
