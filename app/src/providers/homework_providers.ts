import { atom } from 'jotai';
import { Prefs } from '../config/prefs.ts';
import type { PrefsStore } from '../platform/prefs_store.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';

/** The signed-in user as the sign-in state carries it. */
export interface AuthUser {
  readonly id: string;
  readonly isGuest: boolean;
}

/** The sign-in state. It starts loading and always settles. */
export interface AuthState {
  readonly user: AuthUser | null;
  readonly isLoggedIn: boolean;
  readonly isLoading: boolean;
  readonly isSessionReady: boolean;
  readonly error: string | null;
}

export const AuthStates = {
  loading: (): AuthState => ({ user: null, isLoggedIn: false, isLoading: true, isSessionReady: false, error: null }),
  signedOut: (error: string | null = null): AuthState => ({ user: null, isLoggedIn: false, isLoading: false, isSessionReady: true, error }),
  signedIn: (user: AuthUser, sessionReady: boolean): AuthState => ({ user, isLoggedIn: true, isLoading: false, isSessionReady: sessionReady, error: null }),
};

const authStateAtom = atom<AuthState>(AuthStates.loading());
/**
 * The current sign-in state. Until accounts exist in this build, the start-up session check
 * finds nobody: the state settles as signed out with a ready session as soon as it is watched.
 */
authStateAtom.onMount = (set) => {
  set((s) => (s.isLoading ? AuthStates.signedOut() : s));
};
export const authStateProvider = authStateAtom;

/** The platform key-value store, once loaded. */
export const sharedPreferencesProvider = atom<Promise<PrefsStore>>(async () => {
  const prefs = Prefs();
  if (!prefs.isInitialized) await prefs.initPrefs();
  return prefs.prefs;
});

/** The homework websocket service while signed in with a ready session; none otherwise. */
export interface HomeworkWebSocketService {
  disconnect(): Promise<void>;
}

/** The process-wide owner of the one homework websocket service. */
export class WebSocketManager {
  static readonly instance = new WebSocketManager();
  service: HomeworkWebSocketService | null = null;

  async disconnect(): Promise<void> {
    const s = this.service;
    if (!s) return;
    this.service = null;
    await s.disconnect();
    VyxLog.info('WebSocketManager: Disconnected');
  }
}

/**
 * Re-runs on every change of the sign-in state: connected while signed in with a ready session.
 * Nobody signs in in this build yet, so it disconnects and yields none.
 */
export const webSocketServiceProvider = atom<Promise<HomeworkWebSocketService | null>>(async (get) => {
  const auth = get(authStateProvider);
  if (!(auth.isLoggedIn && auth.isSessionReady)) {
    await WebSocketManager.instance.disconnect();
    return null;
  }
  return WebSocketManager.instance.service;
});
