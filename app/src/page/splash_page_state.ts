import type { AppStore } from '../providers/app_store.ts';
import { authStateProvider, sharedPreferencesProvider, type AuthState } from '../providers/homework_providers.ts';
import { ChangeNotifier } from '../utils/change_notifier.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import type { StartupTracker } from '../utils/startup_tracker.ts';
import { TimeoutException, withTimeout } from '../utils/timeout.ts';

export type SplashInitState = 'loading' | 'success' | 'timeout' | 'error';

/** Why the wait failed, rendered with the message table in use. */
export type SplashError = { kind: 'timeout' } | { kind: 'failed'; detail: string };

export interface SplashDeps {
  store: AppStore;
  tracker: StartupTracker;
  /** The platform key-value store, once loaded (the shared-preferences provider by default). */
  preferences?: () => Promise<unknown>;
  /** The app database, opening or open. */
  database: () => Promise<unknown>;
  /** Forgets a cached database and a finished opening attempt. */
  resetDatabase: () => void;
  /** Replaces the splash page with the home page or the login page. */
  replaceWith: (page: 'home' | 'login') => void;
}

export const DATABASE_WAIT_MS = 4000;
export const INIT_WAIT_MS = 8000;

/**
 * The splash page's logic: waits for the preferences store and the database (4 s for the
 * database, 8 s for both), then for the sign-in state to settle, and leaves for the home page or
 * the login page once. Events after it has navigated or been disposed are ignored.
 */
export class SplashPageState extends ChangeNotifier {
  mounted = true;
  navigated = false;
  state: SplashInitState = 'loading';
  error: SplashError | null = null;
  private authSub: (() => void) | null = null;

  constructor(private readonly deps: SplashDeps) {
    super();
  }

  private setState(fn: () => void): void {
    fn();
    this.notifyListeners();
  }

  initState(): void {
    const { store } = this.deps;
    this.authSub = store.sub(authStateProvider, () => {
      const next = store.get(authStateProvider);
      if (!this.mounted || this.navigated || this.state !== 'success' || next.isLoading) return;
      if (!next.isLoggedIn || next.isSessionReady) {
        VyxLog.info(
          `SplashPage: Auth ready - isLoggedIn=${next.isLoggedIn}, isSessionReady=${next.isSessionReady}, error=${next.error ?? 'null'}`,
        );
        this.deps.tracker.markStage('auth_ready');
        this.navigateToNextPage(next.isLoggedIn);
      }
    });
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    if (!this.mounted || this.navigated) return;
    this.setState(() => {
      this.state = 'loading';
      this.error = null;
    });
    const { store, tracker } = this.deps;
    try {
      await withTimeout(
        Promise.all([
          this.deps.preferences ? this.deps.preferences() : store.get(sharedPreferencesProvider),
          withTimeout(Promise.resolve().then(() => this.deps.database()), DATABASE_WAIT_MS, '数据库初始化超时'),
        ]),
        INIT_WAIT_MS,
        '应用初始化超时',
      );
      tracker.markStage('splash_init_done');
      if (!this.mounted || this.navigated) return;
      this.setState(() => (this.state = 'success'));
      tracker.markStage('splash_ready');
      const auth: AuthState = store.get(authStateProvider);
      VyxLog.info(`SplashPage: Auth state - isLoading=${auth.isLoading}, isLoggedIn=${auth.isLoggedIn}, isSessionReady=${auth.isSessionReady}`);
      if (auth.isLoading || (auth.isLoggedIn && !auth.isSessionReady)) {
        VyxLog.info('SplashPage: Waiting for auth session to become ready');
        return;
      }
      tracker.markStage('auth_ready');
      this.navigateToNextPage(auth.isLoggedIn);
    } catch (e) {
      if (e instanceof TimeoutException) {
        VyxLog.severe(`SplashPage: Initialization timeout: ${e.toString()}`);
        if (this.mounted && !this.navigated) this.setState(() => ((this.state = 'timeout'), (this.error = { kind: 'timeout' })));
      } else {
        VyxLog.severe(`SplashPage: Initialization error: ${errorText(e)}`);
        if (this.mounted && !this.navigated) this.setState(() => ((this.state = 'error'), (this.error = { kind: 'failed', detail: errorText(e) })));
      }
    }
  }

  navigateToNextPage(isLoggedIn: boolean): void {
    if (!this.mounted || this.navigated) return;
    this.navigated = true;
    this.deps.tracker.markStage('navigate');
    this.deps.tracker.finish();
    VyxLog.info(isLoggedIn ? 'SplashPage: Navigating to HomePage' : 'SplashPage: Navigating to LoginPage');
    this.deps.replaceWith(isLoggedIn ? 'home' : 'login');
  }

  retryInitialization(): Promise<void> {
    this.deps.resetDatabase();
    return this.initializeApp();
  }

  /** Skips to the home page whoever is signed in: no tracker stage, no log line. */
  skip(): void {
    if (this.navigated) return;
    this.navigated = true;
    this.deps.replaceWith('home');
  }

  dispose(): void {
    this.mounted = false;
    this.authSub?.();
    this.authSub = null;
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name === 'Error' ? 'Error' : e.name}: ${e.message}` : e.name;
  return String(e);
}
