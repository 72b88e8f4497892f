/*
 * Drives SplashPageState through its outcomes on fake time: success, both time limits, a database
 * failure, a late session and disposal. The splash() helper builds the object with a store, a
 * tracker and a mocked replaceWith, and each test then calls initState() and advances the clock.
 * The fake database() sets how long every opening attempt takes. Log calls from both levels land
 * in the shared lines array, which is emptied before each test.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStates, authStateProvider } from '../providers/homework_providers.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { StartupTracker } from '../utils/startup_tracker.ts';
import { SplashPageState } from './splash_page_state.ts';

/** A database that opens after the given delays, one per opening attempt. */
function database(delaysMs: number[]) {
  // Counts openings actually started, and doubles as the index into delaysMs.
  let attempt = 0;
  let current: Promise<unknown> | null = null;
  return {
    // A getter, so a test reads the count at that moment and not a copy taken when the fake was
    // built.
    get attempts() {
      return attempt;
    },
    // Until reset() clears it, the same promise is handed out and no new attempt is counted. With
    // [5000, 100] the first open takes 5000 ms, and the first one after a reset takes 100 ms.
    // Attempts beyond the list open after 0 ms.
    open: () => (current ??= new Promise((r) => setTimeout(() => r('db'), delaysMs[attempt++] ?? 0))),
    reset: vi.fn(() => (current = null)),
  };
}

describe('SplashPageState', () => {
  let lines: string[];
  beforeEach(() => {
    // Promises stay real while timers are faked, so the tests use advanceTimersByTimeAsync, which
    // also lets pending promise callbacks run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    lines = [];
    const rec = (m: string) => void lines.push(m);
    vi.spyOn(VyxLog, 'info').mockImplementation(rec);
    vi.spyOn(VyxLog, 'severe').mockImplementation(rec);
  });
  // The VyxLog spies sit on a shared object, so without the restore they would stay in place after
  // the test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Nothing starts here: the test calls initState() itself, after any setup of the store. Passing
  // preferences keeps the shared-preferences provider out of the test.
  function splash(opts: { db: ReturnType<typeof database>; prefsMs?: number; store?: ReturnType<typeof createStore> }) {
    const store = opts.store ?? createStore();
    const tracker = StartupTracker.createForTests();
    tracker.start();
    const replaceWith = vi.fn();
    const state = new SplashPageState({
      store,
      tracker,
      preferences: () => new Promise((r) => setTimeout(() => r('prefs'), opts.prefsMs ?? 0)),
      database: opts.db.open,
      resetDatabase: opts.db.reset,
      replaceWith,
    });
    return { state, store, tracker, replaceWith };
  }

  it('goes to the login page right after success when nobody is signed in; the finish line includes navigate', async () => {
    const { state, replaceWith } = splash({ db: database([0]) });
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(replaceWith).toHaveBeenCalledExactlyOnceWith('login');
    expect(state.navigated).toBe(true);
    expect(lines).toContain('SplashPage: Navigating to LoginPage');
    const finish = lines.find((l) => l.startsWith('[Startup] Completed in'));
    // The closing $ requires navigate to be the last stage, which holds because navigateToNextPage
    // marks it before it calls finish().
    expect(finish).toMatch(/\| splash_init_done: \d+ms, splash_ready: \d+ms, auth_ready: \d+ms, navigate: \d+ms$/);
  });

  it('a database that opens in 5 s times out at 4 s; Retry resets the database and waits again', async () => {
    const db = database([5000, 100]);
    const { state, replaceWith } = splash({ db });
    state.initState();
    // One millisecond short of the 4000 ms database limit, so the next step of 1 ms proves the
    // exact boundary.
    await vi.advanceTimersByTimeAsync(3999);
    expect(state.state).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.state).toBe('timeout');
    expect(state.error).toEqual({ kind: 'timeout' });
    expect(lines).toContain('SplashPage: Initialization timeout: TimeoutException: 数据库初始化超时');

    // Not awaited yet, since it can finish only once the fake clock moves. The reset and the
    // return to 'loading' happen synchronously, before the first await, so they can be checked at
    // once.
    const retry = state.retryInitialization();
    expect(db.reset).toHaveBeenCalledOnce();
    expect(state.state).toBe('loading');
    expect(state.error).toBeNull();
    // The clock now stands at 4100 ms, so the first opening, due at 5000 ms, has not ended and the
    // success comes from the second attempt.
    await vi.advanceTimersByTimeAsync(100);
    await retry;
    expect(db.attempts).toBe(2);
    expect(replaceWith).toHaveBeenCalledExactlyOnceWith('login');
  });

  it('the wait for both is bounded by 8 s', async () => {
    // The database meets its own limit at once, while the preferences need 9000 ms, so only the
    // outer 8000 ms limit can end this wait.
    const { state } = splash({ db: database([0]), prefsMs: 9000 });
    state.initState();
    await vi.advanceTimersByTimeAsync(8000);
    expect(state.state).toBe('timeout');
    expect(lines).toContain('SplashPage: Initialization timeout: TimeoutException: 应用初始化超时');
  });

  it('a database failure shows the error state with its text; Skip opens the home page and writes nothing', async () => {
    const db = { open: () => Promise.reject(new Error('disk full')), reset: vi.fn() };
    const { state, replaceWith, tracker } = splash({ db: db as unknown as ReturnType<typeof database> });
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.state).toBe('error');
    expect(state.error).toEqual({ kind: 'failed', detail: 'Error: disk full' });
    const before = lines.length;
    state.skip();
    expect(replaceWith).toHaveBeenCalledExactlyOnceWith('home');
    expect(lines.length).toBe(before);
    // The tracker still runs because skip() goes straight to replaceWith without calling finish().
    expect(tracker.isRunning).toBe(true);
  });

  it('waits on the success view for a signed-in session that becomes ready 2 s later, then goes home', async () => {
    const store = createStore();
    const user = { id: 'u1', isGuest: false };
    // Signed in with the session not yet ready: the one combination besides isLoading that makes
    // the page wait after success.
    store.set(authStateProvider, AuthStates.signedIn(user, false));
    const { state, replaceWith } = splash({ db: database([0]), store });
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.state).toBe('success');
    expect(lines).toContain('SplashPage: Waiting for auth session to become ready');
    expect(replaceWith).not.toHaveBeenCalled();
    // This timer is faked too, so the store changes during the advance below and reaches the
    // listener set up by initState().
    setTimeout(() => store.set(authStateProvider, AuthStates.signedIn(user, true)), 2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines).toContain('SplashPage: Auth ready - isLoggedIn=true, isSessionReady=true, error=null');
    expect(replaceWith).toHaveBeenCalledExactlyOnceWith('home');
    // Later changes of the sign-in state do nothing once the page has navigated.
    store.set(authStateProvider, AuthStates.signedOut());
    expect(replaceWith).toHaveBeenCalledOnce();
  });

  it('ignores a wait that ends after the page was disposed', async () => {
    const { state, replaceWith } = splash({ db: database([1000]) });
    state.initState();
    // The wait is already under way here. When it ends, initializeApp finds mounted false and
    // returns before it changes the state or navigates.
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(replaceWith).not.toHaveBeenCalled();
  });
});
