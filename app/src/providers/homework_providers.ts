import { atom } from 'jotai';
import { Prefs, type PrefsNotifier } from '../config/prefs.ts';
import type { PrefsStore } from '../platform/prefs_store.ts';
import { chooseHomeworkAppConfig, type HomeworkAppConfig } from '../service/homework/homework_app_config.ts';
import { createAuthenticatedDio, createHomeworkDio, type HomeworkClientDeps } from '../service/homework/homework_clients.ts';
import type { HttpClient } from '../service/homework/http_client.ts';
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

/** The states of the homework websocket. */
export enum WSConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
}

/** The kinds of websocket messages the app pages handle. */
export enum WSMessageType {
  deviceOnline = 'device_online',
  deviceOffline = 'device_offline',
  onlineDevicesList = 'online_devices_list',
  taskNew = 'task_new',
  taskUpdate = 'task_update',
  unknown = 'unknown',
}

export interface WSMessage {
  readonly type: WSMessageType;
  readonly data: Readonly<Record<string, unknown>>;
}

/** The homework websocket's connection state; every new state is one event of the stream. Disconnected until the websocket is built. */
export const wsConnectionStateProvider = atom<WSConnectionState>(WSConnectionState.disconnected);

/** The websocket's latest decoded message (each set is one event of the stream); none until the websocket is built. */
export const wsMessageStreamProvider = atom<WSMessage | null>(null);

export interface HomeworkDevice {
  readonly deviceId: string;
}

/** This device, once known; none until the homework device registration is built. */
export const currentDeviceProvider = atom<HomeworkDevice | null>(null);

/** The set of online device ids of the account. */
export const onlineDevicesProvider = atom<ReadonlySet<string>>(new Set<string>());

/** Changes the online devices in a store. */
export class OnlineDevicesNotifier {
  constructor(private readonly store: { get: <V>(a: import('jotai').Atom<V>) => V; set: (a: typeof onlineDevicesProvider, v: ReadonlySet<string>) => void }) {}

  private get current(): ReadonlySet<string> {
    return this.store.get(onlineDevicesProvider);
  }

  deviceOnline(deviceId: string): void {
    const next = new Set(this.current).add(deviceId);
    this.store.set(onlineDevicesProvider, next);
    VyxLog.info(`OnlineDevicesNotifier: Device online: ${deviceId}, total: ${next.size}`);
  }

  deviceOffline(deviceId: string): void {
    const next = new Set(this.current);
    next.delete(deviceId);
    this.store.set(onlineDevicesProvider, next);
    VyxLog.info(`OnlineDevicesNotifier: Device offline: ${deviceId}, total: ${next.size}`);
  }

  /** Adds the ids to the current set; ids already there, and ids not given, stay. */
  setOnlineDevices(ids: ReadonlySet<string>): void {
    const next = new Set([...this.current, ...ids]);
    this.store.set(onlineDevicesProvider, next);
    VyxLog.info(`OnlineDevicesNotifier: Set online devices: ${ids.size}`);
  }
}

const prefsRevisionAtom = atom(0);
/** Counts the notifications of `Prefs` while anything watches it. */
prefsRevisionAtom.onMount = (set) => {
  const prefs = Prefs();
  const bump = () => set((n) => n + 1);
  prefs.addListener(bump);
  return () => prefs.removeListener(bump);
};

/** The process-wide `Prefs`, evaluated again at each of its notifications. */
export const prefsNotifierProvider = atom<{ readonly prefs: PrefsNotifier; readonly revision: number }>((get) => ({
  prefs: Prefs(),
  revision: get(prefsRevisionAtom),
}));

/**
 * The homework server configuration in force. It is one of two shared instances, so the clients
 * below are built again only when the choice between them changes.
 */
export const homeworkAppConfigProvider = atom<HomeworkAppConfig>((get) => {
  const { prefs } = get(prefsNotifierProvider);
  return chooseHomeworkAppConfig(prefs.isInitialized ? prefs.homeworkUseProdApi : true);
});

/** What the clients are built with; tests shorten the limits or give their own connection. */
export const homeworkClientDepsProvider = atom<Partial<HomeworkClientDeps>>({});

function clientDeps(extra: Partial<HomeworkClientDeps>): HomeworkClientDeps {
  return { store: () => Prefs().prefs, ...extra };
}

/** The plain client of the maker's server (no token handling; it carries the renewal). */
export const homeworkDioProvider = atom<HttpClient>((get) => createHomeworkDio(get(homeworkAppConfigProvider), clientDeps(get(homeworkClientDepsProvider))));

/** The authenticated client: the stored access token on every request, one renewal and repeat on 401. */
export const authenticatedDioProvider = atom<HttpClient>((get) =>
  createAuthenticatedDio(get(homeworkAppConfigProvider), get(homeworkDioProvider), clientDeps(get(homeworkClientDepsProvider))),
);
