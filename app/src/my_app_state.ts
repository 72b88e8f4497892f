import { Prefs } from './config/prefs.ts';
import type { AppStore } from './providers/app_store.ts';
import { authStateProvider, webSocketServiceProvider, WebSocketManager, type AuthState } from './providers/homework_providers.ts';
import { audioHandler } from './service/tts/audio_handler.ts';
import { VyxLog } from './utils/log/vyx_log.ts';
import type { GlobalNavigatorKey } from './utils/navigator_key.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface MyAppDeps {
  store: AppStore;
  navigatorKey: GlobalNavigatorKey;
  /** Leaves only the login page on the root navigator. */
  showLoginOnly: (key: GlobalNavigatorKey) => void;
  /** Starts one automatic two-way sync. */
  startAutoSync?: (() => void) | null;
}

export const REDIRECT_DEBOUNCE_MS = 500;

/**
 * The app root's logic, for the life of the process: a sign-out sends the user to the login
 * page (once per 500 ms), the homework websocket follows the sign-in state, and leaving the
 * foreground stops speech and starts an automatic sync when WebDAV sync is on.
 */
export class MyAppState {
  mounted = false;
  redirecting = false;
  private authSub: (() => void) | null = null;
  private socketSub: (() => void) | null = null;
  private previousAuth: AuthState | null = null;

  constructor(private readonly deps: MyAppDeps) {}

  initState(): void {
    this.mounted = true;
    const { store } = this.deps;
    this.previousAuth = store.get(authStateProvider);
    this.authSub = store.sub(authStateProvider, () => {
      const next = store.get(authStateProvider);
      const prev = this.previousAuth;
      this.previousAuth = next;
      if (prev && prev.isLoggedIn && !next.isLoggedIn && !next.isLoading) this._redirectToLogin();
    });
  }

  /** After the first frame: reads the websocket provider, which then follows every sign-in change. */
  async _initWebSocket(): Promise<void> {
    try {
      const { store } = this.deps;
      this.socketSub ??= store.sub(webSocketServiceProvider, () => undefined);
      await store.get(webSocketServiceProvider);
      VyxLog.info('MyApp: WebSocket initialization triggered');
    } catch (e) {
      VyxLog.warning(`MyApp: WebSocket initialization error: ${e}`);
    }
  }

  _redirectToLogin(): void {
    if (this.redirecting) return;
    if (!this.deps.navigatorKey.currentContext) return;
    this.redirecting = true;
    this.deps.showLoginOnly(this.deps.navigatorKey);
    setTimeout(() => {
      if (this.mounted) this.redirecting = false;
    }, REDIRECT_DEBOUNCE_MS);
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state !== 'paused' && state !== 'hidden' && state !== 'detached') return;
    await this._stopTtsPlayback();
    if (readWebdavStatus()) {
      if (this.deps.startAutoSync) this.deps.startAutoSync();
      else VyxLog.info('MyApp: automatic sync is not available in this build');
    }
  }

  async _stopTtsPlayback(): Promise<void> {
    try {
      await audioHandler()?.stop();
    } catch {
      // A handler that cannot stop has nothing playing that we could stop.
    }
  }

  dispose(): void {
    this.mounted = false;
    void WebSocketManager.instance.disconnect().catch((e) => VyxLog.warning(`MyApp: WebSocket disconnect error: ${e}`));
    this.authSub?.();
    this.socketSub?.();
    this.authSub = null;
    this.socketSub = null;
  }
}

function readWebdavStatus(): boolean {
  try {
    return Prefs().webdavStatus;
  } catch {
    return false;
  }
}
