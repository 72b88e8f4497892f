/*
 * Checks `HomePageState` and its tab helpers without rendering the page. Start-up steps are
 * replaced by functions that write to a log, so their order can be compared, and the guest
 * prompt's delay runs on fake timers. The store is the real shared one, so each test begins with a
 * fresh device, loaded preferences and a reset store. Analytics events are caught by a spy, and
 * websocket states and messages are handed straight to the state object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { appStore, resetAppStoreForTests } from '../../providers/app_store.ts';
import { HomeworkDevice } from '../../models/homework/homework_device.ts';
import { authStateProvider, AuthStates, currentDeviceProvider, onlineDevicesProvider, WSConnectionState, WSMessage, WSMessageType } from '../../providers/homework_providers.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { HomePageState, homeEntryKeys, safeIndexFor, type HomeStartupDeps } from './home_page_state.ts';

let dev: TestDevice;
const ref = { notifier: () => undefined as never };
beforeEach(async () => {
  dev = createTestDevice();
  await Prefs().initPrefs();
  // `appStore` is shared by all tests here; without the reset, a signed-in guest or online ids
  // would carry over into the next one.
  resetAppStoreForTests();
});
afterEach(() => {
  vi.restoreAllMocks();
  dev.dispose();
});

/** Start-up steps that record their order; the awaited ones end when the test says so. */
function recordingDeps(webdav: boolean) {
  const log: string[] = [];
  // The `!` is needed because the compiler cannot see that a promise's executor runs at once and
  // assigns the variable.
  let endSync!: () => void;
  const syncDone = new Promise<void>((r) => (endSync = r));
  const step = (name: string) => () => {
    log.push(name);
  };
  const deps: HomeStartupDeps = {
    initToast: step('toast'),
    // `void` drops the number `push` returns, so the function resolves to nothing, as the type
    // asks.
    checkInitialization: async () => void log.push('check'),
    initAiConfig: async () => {
      log.push('ai');
      // Fails on purpose: the steps after it must still run and `initVyx` must not reject.
      throw new Error('no config');
    },
    initWordResources: async () => void log.push('words'),
    webdavStatus: () => webdav,
    syncInit: async () => void log.push('syncInit'),
    // Logs on both sides of the wait, so a test can look at the log while the sync is still
    // pending.
    syncBoth: async () => {
      log.push('sync');
      await syncDone;
      log.push('sync done');
    },
    loadDefaultFont: async () => void log.push('font'),
    receiveShareIntent: step('share'),
    initViewIntents: step('view'),
    showGuestBindPrompt: step('guest'),
  };
  return { deps, log, endSync };
}

describe('start-up work', () => {
  it('with WebDAV off: toast, check, font, shared files, view intents, guest prompt; the AI failure is only logged', async () => {
    const { deps, log } = recordingDeps(false);
    await new HomePageState(appStore, ref).initVyx(deps);
    // Gives callbacks still queued from steps that are not awaited a turn before the log is read.
    await Promise.resolve();
    // The AI and word steps are filtered out because their place in the order is not fixed; the
    // two checks below only ask that they ran.
    expect(log.filter((s) => s !== 'ai' && s !== 'words')).toEqual(['toast', 'check', 'font', 'share', 'view', 'guest']);
    expect(log).toContain('ai');
    expect(log).toContain('words');
  });

  it('with WebDAV on, the shared files and the guest prompt wait for the sync to end', async () => {
    const { deps, log, endSync } = recordingDeps(true);
    // Awaiting here would never end, as the sync finishes only when `endSync` is called further
    // down.
    const run = new HomePageState(appStore, ref).initVyx(deps);
    await vi.waitFor(() => expect(log).toContain('sync'));
    expect(log).not.toContain('font');
    endSync();
    await run;
    // `sync done` ahead of `font` is the proof that start-up waited for the end of the sync and
    // not just for its start.
    expect(log.filter((s) => s !== 'ai' && s !== 'words')).toEqual(['toast', 'check', 'syncInit', 'sync', 'sync done', 'font', 'share', 'view', 'guest']);
  });

  it('the guest prompt: after 2 s for a guest on screen, never for a user, never twice, not after the page left', async () => {
    vi.useFakeTimers();
    try {
      const state = new HomePageState(appStore, ref);
      const shown: number[] = [];
      appStore.set(authStateProvider, AuthStates.signedIn({ id: 'u', isGuest: false }, true));
      // No fake time has passed, so this await can only finish if a signed-in user is turned away
      // before the delay begins.
      expect(await state.showGuestBindPromptIfNeeded(() => true, () => shown.push(1))).toBe(false);

      appStore.set(authStateProvider, AuthStates.signedIn({ id: 'g', isGuest: true }, true));
      // Kept as a promise, since the clock must be moved by hand before it can settle.
      const p = state.showGuestBindPromptIfNeeded(() => true, () => shown.push(2));
      // Tests the limit exactly: nothing at 1999 ms, shown with the one millisecond that makes
      // 2000.
      await vi.advanceTimersByTimeAsync(1999);
      expect(shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await p).toBe(true);
      // Answers without the clock moving, so the earlier showing is remembered by this state
      // object.
      expect(await state.showGuestBindPromptIfNeeded(() => true, () => shown.push(3))).toBe(false);

      // Needs a new state, because the old one would refuse for having shown its prompt already
      // and hide the mounted check.
      const left = new HomePageState(appStore, ref).showGuestBindPromptIfNeeded(() => false, () => shown.push(4));
      await vi.advanceTimersByTimeAsync(2000);
      expect(await left).toBe(false);
      // Each call pushes its own number, so the single 2 shows which call opened the prompt.
      expect(shown).toEqual([2]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('tabs', () => {
  it('the AI tab comes and goes with its setting; the index follows positions', async () => {
    expect(homeEntryKeys(true)).toEqual(['homework', 'bookshelf', 'ai', 'store', 'account']);
    expect(homeEntryKeys(false)).toEqual(['homework', 'bookshelf', 'store', 'account']);
    // The account tab at position 5 stays the account tab at position 4; the AI tab gives way to the store.
    expect(homeEntryKeys(false)[safeIndexFor(4, 4)]).toBe('account');
    // Index 2 is within four tabs and stays 2; only the tab found there changes.
    expect(homeEntryKeys(false)[safeIndexFor(2, 4)]).toBe('store');
    // An empty list gives 0, not the -1 that clamping to the last position would give.
    expect(safeIndexFor(3, 0)).toBe(0);
    expect(safeIndexFor(-1, 4)).toBe(0);
  });

  it('a change of tab sends one event with its entry key and source; the selected tab sends none', async () => {
    const events = vi.spyOn(UmengAnalyticsHelper, 'emitEvent').mockImplementation(() => undefined);
    // Leaves four tabs, so position 2 is the store and 3 the account in the taps below.
    await Prefs().prefs.setBool('bottomNavigatorShowAI', false);
    const state = new HomePageState(appStore, ref);
    // A new state starts at position 0, so this taps the tab already selected.
    state.onBottomTap(0, false);
    state.onBottomTap(2, true);
    state.onBottomTap(3, false);
    expect(events.mock.calls).toEqual([
      ['home_entry_click', { entry_key: 'store', source: 'rail' }],
      ['home_entry_click', { entry_key: 'account', source: 'bottom_nav' }],
    ]);
    // No tab has position 9, so the count of events stays at 2.
    state.emitHomeEntryClick(9, false);
    expect(events).toHaveBeenCalledTimes(2);
    // The account tab at 3 was selected; with two tabs the last valid position is 1.
    state.correctIndex(2, true);
    expect(state.selectedIndex).toBe(1);
  });
});

describe('online devices', () => {
  it('follows the websocket: connected marks this device, messages add and remove ids, the server list replaces the set', async () => {
    const state = new HomePageState(appStore, ref);
    // Copies the set before sorting, so the comparison does not depend on the order in which ids
    // arrived.
    const online = () => [...appStore.get(onlineDevicesProvider)].sort();
    // Must be set before the connected state arrives, as that is when this device's id is put
    // among the online ones.
    appStore.set(currentDeviceProvider, new HomeworkDevice({ deviceId: 'me', deviceName: 'Me', deviceType: 'android', createdAt: new Date(0) }));
    await state.onConnectionState(WSConnectionState.connecting);
    expect(online()).toEqual([]);
    await state.onConnectionState(WSConnectionState.connected);
    await state.onMessage(new WSMessage(WSMessageType.deviceOnline, { device_id: 'a' }));
    // The id is a number, not a string, and is ignored.
    await state.onMessage(new WSMessage(WSMessageType.deviceOnline, { device_id: 7 }));
    expect(online()).toEqual(['a', 'me']);
    // "a" went offline without a message: the server's list drops it, this device stays.
    await state.onMessage(new WSMessage(WSMessageType.devicesOnlineList, { devices: [{ device_id: 'b' }, { name: 'x' }, 'c', null] }));
    // Of the four list entries only the object with a string `device_id` counts. This device is
    // kept although the list does not name it.
    expect(online()).toEqual(['b', 'me']);
    // Text in place of the list here, and no list at all in the next message: both have to be
    // handled without throwing.
    await state.onMessage(new WSMessage(WSMessageType.devicesOnlineList, { devices: 'none' }));
    await state.onMessage(new WSMessage(WSMessageType.devicesOnlineList, {}));
    await state.onMessage(new WSMessage(WSMessageType.deviceOffline, { device_id: 'b' }));
    await state.onMessage(new WSMessage(WSMessageType.taskNew, { device_id: 'z' }));
    // `z` is absent because a task message does not mark a device as online, even when it carries
    // an id.
    expect(online()).toEqual(['me']);
  });
});
