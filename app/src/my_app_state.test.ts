/*
 * Tests MyAppState without rendering the app: a real store drives its sign-in handling, while
 * mocks stand in for the login page and the sync start. The first group writes auth states to the
 * store and counts redirects on a fake clock. The second calls the lifecycle method directly and
 * watches the audio handler and the sync callback.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from './config/prefs.ts';
import { MyAppState } from './my_app_state.ts';
import { AuthStates, authStateProvider } from './providers/homework_providers.ts';
import { NoopAudioHandler, setAudioHandler } from './service/tts/audio_handler.ts';
import { createTestDevice, type TestDevice } from '../test_support/test_device.ts';
import { VyxLog } from './utils/log/vyx_log.ts';
import { GlobalNavigatorKey, type NavigatorContext } from './utils/navigator_key.ts';

const user = { id: 'u1', isGuest: false };

/**
 * Builds a fresh store, navigator key and state per call, so no auth state carries over. initState
 * is left to the test, which can first set the starting auth state.
 */
function app(opts: { withContext?: boolean; startAutoSync?: () => void } = {}) {
  const store = createStore();
  const key = new GlobalNavigatorKey();
  if (opts.withContext !== false) key.currentContext = { mounted: true } as NavigatorContext;
  const showLoginOnly = vi.fn();
  const state = new MyAppState({ store, navigatorKey: key, showLoginOnly, startAutoSync: opts.startAutoSync ?? null });
  return { store, key, showLoginOnly, state };
}

describe('MyAppState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Replaces the info log with a no-op; restoreAllMocks puts it back after the test.
    vi.spyOn(VyxLog, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a sign-out leaves only the login page, once for two sign-outs within 500 ms', async () => {
    const { store, state, showLoginOnly } = app();
    // Set before initState, so that the sign-out below is a change from signed in.
    store.set(authStateProvider, AuthStates.signedIn(user, true));
    state.initState();
    store.set(authStateProvider, AuthStates.signedOut());
    store.set(authStateProvider, AuthStates.signedIn(user, true));
    store.set(authStateProvider, AuthStates.signedOut());
    expect(showLoginOnly).toHaveBeenCalledOnce();
    // The second sign-out came at 0 ms on the fake clock and was swallowed. After exactly 500 ms
    // the next one counts again, giving two calls.
    await vi.advanceTimersByTimeAsync(500);
    store.set(authStateProvider, AuthStates.signedIn(user, true));
    store.set(authStateProvider, AuthStates.signedOut());
    expect(showLoginOnly).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  // The last row makes the same change that redirects in the test above; only the absent context
  // differs.
  it.each([
    ['loading to signed out (a first start)', [AuthStates.loading(), AuthStates.signedOut()], true],
    ['signed in to loading', [AuthStates.signedIn(user, true), AuthStates.loading()], true],
    ['a sign-out before any page context exists', [AuthStates.signedIn(user, true), AuthStates.signedOut()], false],
  ])('no redirect: %s', (_, [from, to], withContext) => {
    const { store, state, showLoginOnly } = app({ withContext });
    store.set(authStateProvider, from);
    state.initState();
    store.set(authStateProvider, to);
    expect(showLoginOnly).not.toHaveBeenCalled();
    state.dispose();
  });
});

describe('MyAppState leaving the foreground', () => {
  let dev: TestDevice;
  beforeEach(async () => {
    dev = createTestDevice();
    await Prefs().initPrefs();
  });
  afterEach(() => dev.dispose());

  it('stops narration; with WebDAV sync on it also starts one automatic sync', async () => {
    const stop = vi.fn(async () => undefined);
    // Overrides stop on this one handler instance and keeps its other methods.
    setAudioHandler(Object.assign(new NoopAudioHandler(), { stop }));
    const startAutoSync = vi.fn();
    const { state } = app({ startAutoSync });
    await state.didChangeAppLifecycleState('resumed');
    expect(stop).not.toHaveBeenCalled();
    await state.didChangeAppLifecycleState('hidden');
    expect(stop).toHaveBeenCalledOnce();
    // The sync preference has not been set yet, so leaving stops the audio but starts no sync.
    expect(startAutoSync).not.toHaveBeenCalled();
    await Prefs().prefs.setBool('webdavStatus', true);
    await state.didChangeAppLifecycleState('paused');
    expect(stop).toHaveBeenCalledTimes(2);
    expect(startAutoSync).toHaveBeenCalledOnce();
  });

  it('a handler that fails to stop is ignored', async () => {
    setAudioHandler(Object.assign(new NoopAudioHandler(), { stop: () => Promise.reject(new Error('gone')) }));
    // Awaiting the result matters: a rejection from stop that got through would fail here.
    await expect(app().state.didChangeAppLifecycleState('detached')).resolves.toBeUndefined();
  });
});
