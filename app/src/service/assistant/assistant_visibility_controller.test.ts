/*
 * Exercises the visibility controller, which merges timed requests from many places with the
 * user's stored on or off preference into one effective visibility. Most tests build controllers
 * through `make` on a fake clock and an in-memory store, so expiry can be stepped to the
 * millisecond and store failures switched on. They watch three things: the effective value, the
 * number of notifications and the log lines. The final suite uses the real preferences and a
 * restarted test device to show that the preference survives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import {
  ASSISTANT_VISIBILITY_PREFERENCE_KEY,
  AssistantUserPreference as Pref,
  AssistantVisibility as V,
  AssistantVisibilityController,
  type VisibilityPrefsStore,
} from './assistant_visibility_controller.ts';

/** A preferences store in memory that can be made to fail. */
function memoryPrefs(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  let failing = false;
  // Both methods look at `failing` when called, so a store can work during `init` and break
  // afterwards.
  const store: VisibilityPrefsStore = {
    getString: (k) => {
      if (failing) throw new Error('store unreadable');
      return values.get(k) ?? null;
    },
    setString: async (k, v) => {
      if (failing) throw new Error('store unwritable');
      // A write is recorded only once it gets past the failure check, so `writes` lists successful
      // writes in order.
      writes.push([k, v]);
      values.set(k, v);
      return true;
    },
  };
  return { store, writes, fail: () => (failing = true) };
}

describe('the visibility controller', () => {
  let debug: string[];
  let controllers: AssistantVisibilityController[];
  beforeEach(() => {
    // The fixed clock drives both the expiry of requests and the milliseconds inside tokens, so
    // both can be predicted exactly.
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
    debug = [];
    controllers = [];
  });
  afterEach(() => {
    // Disposal comes before the real timers return, so a controller is shut down under the same
    // fake clock it was started on.
    for (const c of controllers) c.dispose();
    vi.useRealTimers();
  });

  function make(prefs = memoryPrefs()) {
    const c = new AssistantVisibilityController({ prefs: () => prefs.store, debug: (l) => debug.push(l) });
    controllers.push(c);
    let notified = 0;
    // Counting starts before `init`, so a notification made while the stored preference loads is
    // included.
    c.addListener(() => notified++);
    return { c, prefs, notified: () => notified };
  }

  it('combines the requests with the preference: the strongest wins, off hides everything', async () => {
    const { c } = make();
    expect(c.effectiveVisibility).toBe(V.visible);
    const seen: V[] = [];
    // Records the value seen at the moment of each notification, not just the final one.
    c.addListener(() => seen.push(c.effectiveVisibility));
    c.requestVisibility('key_moment_trigger', 'overlay:test', V.visible);
    const dot = c.requestVisibility('recording_active', 'voice_recording', V.minimized, { ttlMs: 300_000 });
    const hide = c.requestVisibility('system_permission_dialog', 'parley:file_picker', V.hidden, { ttlMs: 600_000 });
    c.releaseVisibility(hide);
    await c.setUserPreference(Pref.off);
    c.releaseVisibility(dot);
    await c.setUserPreference(Pref.alwaysOn);
    // There are seven calls and seven entries, so a call that leaves the result unchanged still
    // notifies. Releasing the minimised request while the preference is off gives hidden a second
    // time. Switching back on gives visible, because only the key moment request is left.
    expect(seen).toEqual([V.visible, V.minimized, V.hidden, V.minimized, V.hidden, V.hidden, V.visible]);
  });

  it('tokens differ within one millisecond; their form is vis_token_<ms>_<counter>', () => {
    const { c } = make();
    const a = c.requestVisibility('recording_active', 's', V.minimized);
    const b = c.requestVisibility('recording_active', 's', V.minimized);
    // The clock stands still between the two calls, so the millisecond part is equal and the
    // counter alone keeps the tokens apart.
    expect([a, b]).toEqual([`vis_token_${Date.now()}_1`, `vis_token_${Date.now()}_2`]);
    expect(c.activeRequests.map((r) => r.token)).toEqual([a, b]);
  });

  it('releasing a token twice: the second call only logs', () => {
    const { c, notified } = make();
    const t = c.requestVisibility('recording_active', 'voice_recording', V.minimized);
    c.releaseVisibility(t);
    const before = notified();
    c.releaseVisibility(t);
    expect(notified()).toBe(before);
    expect(debug.at(-1)).toBe(`[AssistantVisibilityController] releaseVisibility: token "${t}" not found`);
  });

  it('an unknown reason is accepted with a warning line; the text form of a request', () => {
    const { c } = make();
    const t = c.requestVisibility('because', 'plain', V.hidden, { ttlMs: 5 });
    expect(c.effectiveVisibility).toBe(V.hidden);
    // The warning is logged before the request line, and the unknown reason still hides the
    // overlay.
    expect(debug[0]).toMatch(/^\[AssistantVisibilityController\] WARNING: Unknown reason "because", should be one of \{reading_fullscreen, .*snap_auto_hide\}$/);
    expect(debug[1]).toBe(`[AssistantVisibilityController] requestVisibility: VisibilityRequest(token: ${t}, visibility: hidden, reason: because, scope: plain, ttlMs: 5, isUserManual: false)`);
  });

  it('a 1,000 ms request holds at 1,000 ms, goes at the first recomputation after; the timer notifies only on a change', async () => {
    const { c, notified } = make();
    await c.init();
    // This request has no time to live, so it is what remains in force once the hidden one has
    // expired.
    c.requestVisibility('recording_active', 'voice_recording', V.minimized);
    // The time to live may also come as a plain number.
    c.requestVisibility('modal_bottom_sheet_open', 'parley:image_preview_dialog', V.hidden, 1000);
    const afterRequests = notified();
    // At exactly 1,000 ms the request has reached its limit but not passed it, so it still counts
    // and nobody is notified.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.effectiveVisibility).toBe(V.hidden);
    expect(c.activeRequests).toHaveLength(2);
    expect(notified()).toBe(afterRequests);
    // Within the next second the timer drops the hidden request, the result changes to minimised,
    // and that change brings exactly one notification.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.effectiveVisibility).toBe(V.minimized);
    expect(c.activeRequests.map((r) => r.reason)).toEqual(['recording_active']);
    expect(c.activeScopes).toEqual(['voice_recording']);
    expect(notified()).toBe(afterRequests + 1);
    expect(debug.some((l) => l.startsWith('[AssistantVisibilityController] Auto-expired: VisibilityRequest('))).toBe(true);
    // Five more seconds pass without a change in the result, so the count must stay where it is.
    await vi.advanceTimersByTimeAsync(5000);
    expect(notified()).toBe(afterRequests + 1);
  });

  it('before init an expired request goes at the next request or release', () => {
    const { c } = make();
    c.requestVisibility('media_fullscreen', 'video', V.hidden, { ttlMs: 10 });
    // Moves the clock 1 ms past the 10 ms limit without firing any timer, so expiry can come only
    // from a call on the controller.
    vi.setSystemTime(Date.now() + 11);
    expect(c.effectiveVisibility).toBe(V.hidden);
    // Releasing an unknown token does not clear out expired requests, and neither does reading the
    // value, so the overlay is still hidden until the next request.
    c.releaseVisibility('nothing');
    expect(c.effectiveVisibility).toBe(V.hidden);
    c.requestVisibility('key_moment_trigger', 'x', V.visible);
    expect(c.effectiveVisibility).toBe(V.visible);
  });

  it('a manual minimise never expires and the dot restores it; the dot always notifies', async () => {
    const { c, notified } = make();
    await c.init();
    c.requestVisibility('user_manual_minimize', 'overlay:dot', V.minimized, { ttlMs: 10 });
    // The given limit of 10 ms is discarded for a manual reason: it is stored as null and the
    // request is marked as manual.
    expect(c.activeRequests[0]).toMatchObject({ ttlMs: null, isUserManual: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.effectiveVisibility).toBe(V.minimized);
    c.userRestoreFromMinimized();
    expect(c.effectiveVisibility).toBe(V.visible);
    const n = notified();
    // Nothing is minimised any more, yet this second call must still notify.
    c.userRestoreFromMinimized();
    expect(notified()).toBe(n + 1);
  });

  // Each row holds the starting preference, the requests, the visibility after restoring and the
  // expected writes. In the second row four hidden requests go, but the recording request stays
  // although its scope is a route, so the result is minimised and not visible. Only the row that
  // starts switched off expects a write.
  it.each<[string, Pref, [string, string, V][], V, [string, string][]]>([
    ['a recording request stays minimised', Pref.alwaysOn, [['recording_active', 'voice_recording', V.minimized]], V.minimized, []],
    [
      'the route, snap, manual and full-screen hides go; a sheet outside a route stays',
      Pref.alwaysOn,
      [
        ['reading_fullscreen', 'route:reading_page', V.hidden],
        ['snap_auto_hide', 'overlay:snap_auto_hide', V.hidden],
        ['user_manual_hide', 'overlay:edge', V.hidden],
        ['game_fullscreen', 'game', V.hidden],
        ['recording_active', 'route:vocabulary_practice', V.minimized],
      ],
      V.minimized,
      [],
    ],
    ['a file picker keeps it hidden', Pref.alwaysOn, [['system_permission_dialog', 'parley:file_picker', V.hidden]], V.hidden, []],
    ['while off: switched on and "always_on" stored', Pref.off, [], V.visible, [[ASSISTANT_VISIBILITY_PREFERENCE_KEY, 'always_on']]],
  ])('restore from hidden: %s', async (_name, pref, requests, expected, writes) => {
    const prefs = memoryPrefs(pref === Pref.off ? { [ASSISTANT_VISIBILITY_PREFERENCE_KEY]: 'off' } : {});
    const { c } = make(prefs);
    await c.init();
    for (const [reason, scope, v] of requests) c.requestVisibility(reason, scope, v);
    c.userRestoreFromHidden();
    // The restore call returns nothing to wait for, so this lets its pending store write finish
    // before the writes are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.userPreference).toBe(Pref.alwaysOn);
    expect(c.effectiveVisibility).toBe(expected);
    expect(prefs.writes).toEqual(writes);
  });

  it.each<[string, string | null, Pref]>([
    ['"off"', 'off', Pref.off],
    ['"always_on"', 'always_on', Pref.alwaysOn],
    ['another text', 'sometimes', Pref.alwaysOn],
    ['nothing', null, Pref.alwaysOn],
  ])('a stored %s loads as %s', async (_name, stored, expected) => {
    // With null the key is left out of the store altogether, which is the state before any
    // preference was saved.
    const { c } = make(memoryPrefs(stored === null ? {} : { [ASSISTANT_VISIBILITY_PREFERENCE_KEY]: stored }));
    await c.init();
    expect(c.userPreference).toBe(expected);
    expect(c.effectiveVisibility).toBe(expected === Pref.off ? V.hidden : V.visible);
  });

  it('init runs once; a store that fails is ignored on reading and writing', async () => {
    const prefs = memoryPrefs({ [ASSISTANT_VISIBILITY_PREFERENCE_KEY]: 'off' });
    const { c, notified } = make(prefs);
    await c.init();
    await c.init();
    // The first `init` notifies once; a repeated load would raise this count.
    expect(notified()).toBe(1);
    prefs.fail();
    // The failed write must not reach the caller, and the new preference still applies in memory.
    await expect(c.setUserPreference(Pref.alwaysOn)).resolves.toBeUndefined();
    expect(c.userPreference).toBe(Pref.alwaysOn);
    // The store still holds "off" because the last write failed, so the always-on value of this
    // controller can only be its default, kept after the failed read.
    const other = make(prefs).c;
    await other.init();
    expect(other.userPreference).toBe(Pref.alwaysOn);
    expect(other.isInitialized).toBe(true);
  });
});

describe('the stored preference across a restart', () => {
  let device: TestDevice;
  afterEach(() => device.dispose());

  it('is read back from the real preferences file', async () => {
    device = createTestDevice();
    await Prefs().initPrefs();
    // No store is passed in, so the controller falls back to the app's own preferences, which is
    // why those are initialised first.
    const first = new AssistantVisibilityController({ debug: () => undefined });
    await first.init();
    await first.setUserPreference(Pref.off);
    first.dispose();
    // Flushing waits until the preference has been written out, so the restart cannot overtake it.
    await Prefs().prefs.flush();

    // The restarted device replaces the old one in the variable, so `afterEach` disposes the one
    // in use.
    device = await device.restart();
    await Prefs().initPrefs();
    // Reading the raw value first separates a lost write from a controller that fails to load it.
    expect(Prefs().prefs.getString(ASSISTANT_VISIBILITY_PREFERENCE_KEY)).toBe('off');
    const second = new AssistantVisibilityController({ debug: () => undefined });
    await second.init();
    // Disposing before the checks means a failed one leaves no running controller behind; the
    // loaded values can still be read afterwards.
    second.dispose();
    expect(second.userPreference).toBe(Pref.off);
    expect(second.effectiveVisibility).toBe(V.hidden);
  });
});
