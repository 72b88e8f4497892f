import { atom, type Getter, type Setter } from 'jotai';
import { unwrap } from 'jotai/utils';
import { Prefs, type PrefsNotifier } from '../config/prefs.ts';
import { HomeworkDatabase } from '../dao/homework/homework_database.ts';
import { HomeworkDeviceDao } from '../dao/homework/homework_device_dao.ts';
import { HomeworkTaskDao } from '../dao/homework/homework_task_dao.ts';
import type { HomeworkDevice } from '../models/homework/homework_device.ts';
import type { HomeworkTask } from '../models/homework/homework_task.ts';
import type { PrefsStore } from '../platform/prefs_store.ts';
import { HomeworkAIEvaluationService } from '../service/homework/homework_ai_evaluation_service.ts';
import { chooseHomeworkAppConfig, type HomeworkAppConfig } from '../service/homework/homework_app_config.ts';
import { HomeworkAuthService } from '../service/homework/homework_auth_service.ts';
import { createAuthenticatedDio, createHomeworkDio, type HomeworkClientDeps } from '../service/homework/homework_clients.ts';
import { HomeworkDeviceService } from '../service/homework/homework_device_service.ts';
import { HomeworkTaskService } from '../service/homework/homework_task_service.ts';
import {
  HomeworkWebSocketService,
  sharedRenewal,
  WSConnectionState,
  WSMessage,
  WSMessageType,
  type HomeworkWebSocketOptions,
} from '../service/homework/homework_websocket_service.ts';
import type { HttpClient } from '../service/homework/http_client.ts';
import { OfflineQueueService } from '../service/homework/offline_queue_service.ts';
import { ACCESS_TOKEN_KEY } from '../service/homework/token_renewal.ts';
import { L10n } from '../l10n/l10n.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { VyxToast } from '../utils/log/vyx_toast.tsx';
import { navigatorKey } from '../utils/navigator_key.ts';

export { WSConnectionState, WSMessage, WSMessageType };

/** What a notifier reaches the store's other providers through. */
export interface StoreLike {
  get: Getter;
  set: Setter;
}

// ---------------------------------------------------------------------------------------------
// Preferences, configuration and the two clients.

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

/** The platform key-value store, once loaded. */
export const sharedPreferencesProvider = atom<Promise<PrefsStore>>(async () => {
  const prefs = Prefs();
  if (!prefs.isInitialized) await prefs.initPrefs();
  return prefs.prefs;
});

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

// ---------------------------------------------------------------------------------------------
// Services.

/** A provider's rebuild counter: bumping it makes the providers that read it build again. */
function invalidation() {
  return atom(0);
}

export const homeworkDeviceDaoProvider = atom(() => new HomeworkDeviceDao(HomeworkDatabase.instance));

export const homeworkDeviceServiceProvider = atom<HomeworkDeviceService>((get) => {
  get(homeworkAppConfigProvider);
  return new HomeworkDeviceService(get(authenticatedDioProvider), get(homeworkDeviceDaoProvider));
});

/**
 * The account service. It reads the preferences synchronously, so it is only read once
 * `sharedPreferencesProvider` has loaded them.
 */
export const authServiceProvider = atom<HomeworkAuthService>((get) => {
  get(homeworkAppConfigProvider);
  const client = get(homeworkDioProvider);
  const deviceService = get(homeworkDeviceServiceProvider);
  const prefs = Prefs();
  if (!prefs.isInitialized) throw new Error('SharedPreferences not initialized');
  return new HomeworkAuthService(client, deviceService, prefs.prefs);
});

const currentDeviceOverride = atom<HomeworkDevice | null>(null);
const currentDeviceInvalidation = invalidation();
/** This device as the account's device table knows it. */
export const currentDeviceProvider = atom(
  (get): Promise<HomeworkDevice> => {
    get(currentDeviceInvalidation);
    const fixed = get(currentDeviceOverride);
    if (fixed) return Promise.resolve(fixed);
    return get(homeworkDeviceServiceProvider).getCurrentDevice();
  },
  (_get, set, device: HomeworkDevice | null) => set(currentDeviceOverride, device),
);

/** This device once its record is read, none before (for readers that cannot wait). */
export const currentDeviceValueProvider = unwrap(currentDeviceProvider, () => null);

/** This device's id when its record has been read already; none otherwise (also when reading it failed). */
export function currentDeviceIdNow(store: { get: Getter }): string | null {
  try {
    return store.get(currentDeviceValueProvider)?.deviceId ?? null;
  } catch {
    return null;
  }
}

export const homeworkTaskDaoProvider = atom(() => new HomeworkTaskDao(HomeworkDatabase.instance));

/** The process-wide offline queue, initialised with the authenticated client whenever that changes. */
export const offlineQueueServiceProvider = atom<OfflineQueueService>((get) => {
  const queue = OfflineQueueService.instance;
  void queue.initialize(get(authenticatedDioProvider)).catch((e) => VyxLog.warning('offlineQueueServiceProvider: initialize failed', e));
  return queue;
});

export const homeworkTaskServiceProvider = atom<HomeworkTaskService>((get) => {
  get(homeworkAppConfigProvider);
  return new HomeworkTaskService(get(authenticatedDioProvider), get(homeworkTaskDaoProvider), get(offlineQueueServiceProvider));
});

/** The AI evaluation of a word check, or none while "qwen_evaluate" lacks a key or an application id. */
const aiEvaluationInvalidation = invalidation();
export const homeworkAIEvaluationServiceProvider = atom<HomeworkAIEvaluationService | null>((get) => {
  get(aiEvaluationInvalidation);
  try {
    const config = Prefs().getAiConfig('qwen_evaluate');
    const apiKey = config.api_key;
    const appId = config.app_id;
    if (!apiKey || !appId) return null;
    return new HomeworkAIEvaluationService(apiKey, appId);
  } catch (e) {
    VyxLog.warning('homeworkAIEvaluationServiceProvider: no service', e);
    return null;
  }
});
/** Builds the AI evaluation service again (after its configuration changed). */
export const invalidateAIEvaluationService = atom(null, (_get, set) => set(aiEvaluationInvalidation, (n) => n + 1));

/** The selected task; none at first and after a sign-out. */
export const currentTaskProvider = atom<HomeworkTask | null>(null);

/** A task list filter: the statuses to list (none for every status). */
export interface TaskListFilter {
  readonly statuses: readonly string[] | null;
}
const taskListInvalidation = invalidation();
const taskListFamily = new Map<string, ReturnType<typeof makeTaskListAtom>>();
function makeTaskListAtom(filter: TaskListFilter) {
  return atom(async (get) => {
    get(taskListInvalidation);
    const service = get(homeworkTaskServiceProvider);
    const page = await service.getTasksWithCursor(null, (filter.statuses ?? []) as never);
    return page.list;
  });
}
/** Marks every task list stale: the lists load again when next read. */
export const invalidateTaskLists = atom(null, (_get, set) => set(taskListInvalidation, (n) => n + 1));

/** The tasks of a filter (first page); nothing on screen reads it, the sign-out invalidates it. */
export function taskListProvider(filter: TaskListFilter) {
  const key = JSON.stringify(filter.statuses ?? null);
  let a = taskListFamily.get(key);
  if (!a) taskListFamily.set(key, (a = makeTaskListAtom(filter)));
  return a;
}

// ---------------------------------------------------------------------------------------------
// Online devices.

/** The set of online device ids of the account. */
export const onlineDevicesProvider = atom<ReadonlySet<string>>(new Set<string>());

/** Changes the online devices in a store; every change is a new set. */
export class OnlineDevicesNotifier {
  constructor(private readonly store: StoreLike) {}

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
  setOnlineDevices(ids: Iterable<string>): void {
    const next = new Set([...this.current, ...ids]);
    this.store.set(onlineDevicesProvider, next);
    VyxLog.info(`OnlineDevicesNotifier: Set online devices: ${next.size}`);
  }

  /**
   * The server's full list of online devices: it replaces the set, so a device whose offline
   * message was lost does not stay online for ever. This device stays when given.
   */
  replaceOnlineDevices(ids: Iterable<string>, ownDeviceId: string | null): void {
    const next = new Set(ids);
    if (ownDeviceId) next.add(ownDeviceId);
    this.store.set(onlineDevicesProvider, next);
    VyxLog.info(`OnlineDevicesNotifier: Replaced online devices: ${next.size}`);
  }

  clear(): void {
    if (this.current.size === 0) return;
    this.store.set(onlineDevicesProvider, new Set<string>());
    VyxLog.info('OnlineDevicesNotifier: Cleared');
  }
}

const deviceListInvalidation = invalidation();
/** The account's devices (the local rows when the server cannot be reached); adds the online ones to the online set. */
export const deviceListProvider = atom(
  async (get, { setSelf }) => {
    get(deviceListInvalidation);
    const devices = await get(homeworkDeviceServiceProvider).getDevices();
    const online = devices.filter((d) => d.isOnline).map((d) => d.deviceId);
    VyxLog.info(`deviceListProvider: Loaded ${devices.length} devices, online: ${online.length}`);
    for (const d of devices) VyxLog.info(`  - ${d.deviceName} (${d.deviceId}): isOnline=${d.isOnline}`);
    // Another provider may not change while this one is being built.
    if (online.length) queueMicrotask(() => setSelf(online));
    return devices;
  },
  (get, set, online: string[]) => new OnlineDevicesNotifier({ get, set }).setOnlineDevices(online),
);

/** Reloads the device list (and, with `currentDevice`, this device's record). */
export const invalidateDeviceList = atom(null, (_get, set, opts: { currentDevice?: boolean } = {}) => {
  set(deviceListInvalidation, (n) => n + 1);
  if (opts.currentDevice) set(currentDeviceInvalidation, (n) => n + 1);
});

/** Whether a device is online: this device always is, to itself. */
const isDeviceOnlineFamily = new Map<string, ReturnType<typeof makeIsDeviceOnline>>();
function makeIsDeviceOnline(deviceId: string) {
  return atom(async (get) => {
    const online = get(onlineDevicesProvider);
    try {
      const me = await get(currentDeviceProvider);
      if (me.deviceId === deviceId) return true;
    } catch {
      // Without this device's record only the online set answers.
    }
    return online.has(deviceId);
  });
}
export function isDeviceOnlineProvider(deviceId: string) {
  let a = isDeviceOnlineFamily.get(deviceId);
  if (!a) isDeviceOnlineFamily.set(deviceId, (a = makeIsDeviceOnline(deviceId)));
  return a;
}

// ---------------------------------------------------------------------------------------------
// The sign-in state.

/** The signed-in user as the sign-in state carries it (`UserInfo` of the account service). */
export interface AuthUser {
  readonly id: string;
  readonly isGuest: boolean;
}

/** The sign-in state; a new object on every change. */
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
  signedIn: (user: AuthUser | null, sessionReady: boolean): AuthState => ({ user, isLoggedIn: true, isLoading: false, isSessionReady: sessionReady, error: null }),
  copyWith: (s: AuthState, c: { error?: string | null; isLoading?: boolean; isSessionReady?: boolean }): AuthState => ({
    ...s,
    error: c.error === undefined ? s.error : c.error,
    isLoading: c.isLoading ?? s.isLoading,
    isSessionReady: c.isSessionReady ?? s.isSessionReady,
  }),
};

/** Whether homework may reach the server: signed in with a settled session. */
export function remoteHomeworkAllowed(s: AuthState): boolean {
  return s.isLoggedIn && s.isSessionReady;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The owner of the sign-in state: establishes it at start-up (and on `refresh`), verifies a
 * stored token in the background, signs out, and tells the user once when a sign-in follows a
 * sign-out. A server that cannot be reached keeps the user signed in with the cached user: only a
 * refused renewal signs out.
 */
export class AuthStateNotifier {
  private reLoginToastPending = false;
  private reLoginToastShown = false;
  /** Bumped by every start-up run and every state set from outside; older runs stop publishing. */
  generation = 0;

  constructor(private readonly store: StoreLike) {}

  get state(): AuthState {
    return this.store.get(authStateValue);
  }

  private publish(gen: number, s: AuthState): void {
    if (gen !== this.generation) return;
    this.store.set(authStateValue, s);
  }

  async _initialize(): Promise<void> {
    const gen = ++this.generation;
    try {
      await this.store.get(sharedPreferencesProvider);
      const auth = this.store.get(authServiceProvider);
      if (!auth.isLoggedIn) {
        this.publish(gen, AuthStates.signedOut());
        return;
      }
      this.publish(gen, AuthStates.signedIn(auth.currentUser, false));
      this._maybeShowReLoginToast();
      void this._verifyTokenInBackground(gen, auth);
    } catch (e) {
      VyxLog.warning('AuthNotifier: Initialization failed', e);
      this.publish(gen, AuthStates.signedOut(errorText(e)));
    }
  }

  async _verifyTokenInBackground(gen: number, auth: HomeworkAuthService): Promise<void> {
    try {
      const verified = await auth.verifyTokenOutcome();
      if (verified === 'valid') return await this.settleSignedIn(gen, auth);
      if (verified === 'unreachable') return this.keepSession(gen, auth, 'verification');
      if (auth.supportsRefreshToken) {
        const renewed = await auth.refreshAccessTokenOutcome();
        if (renewed === 'renewed' || (renewed === 'superseded' && auth.isLoggedIn)) return await this.settleSignedIn(gen, auth);
        // The refresh token stays: the first request that meets a 401 renews again.
        if (renewed === 'unreachable' && auth.supportsRefreshToken) return this.keepSession(gen, auth, 'renewal');
      }
      this.publish(gen, AuthStates.signedOut());
    } catch (e) {
      VyxLog.warning('AuthNotifier: Token verification failed', e);
      this.publish(gen, AuthStates.signedOut(errorText(e)));
    }
  }

  /** The server could not be reached: the user stays signed in with the cached user and their folder. */
  private keepSession(gen: number, auth: HomeworkAuthService, what: string): void {
    VyxLog.info(`AuthNotifier: Server unreachable during ${what}, keeping the session`);
    this.publish(gen, AuthStates.signedIn(auth.currentUser, true));
  }

  private async settleSignedIn(gen: number, auth: HomeworkAuthService): Promise<void> {
    const user = await auth.getCurrentUser();
    this.publish(gen, AuthStates.signedIn(user, true));
    this._maybeShowReLoginToast();
  }

  _maybeShowReLoginToast(): void {
    if (!this.reLoginToastPending || this.reLoginToastShown) return;
    const ctx = navigatorKey.currentContext;
    if (!ctx) return;
    let text = 'Session expired, logged in again';
    try {
      text = L10n.of(ctx).loginReauthToast;
    } catch {
      // Without a message table the English text stands.
    }
    VyxToast.show(text, { duration: 1500 });
    this.reLoginToastPending = false;
    this.reLoginToastShown = true;
  }

  /** Runs the start-up again; completes with its first result (the verification may still run). */
  async refresh(): Promise<void> {
    this.store.set(authStateValue, AuthStates.copyWith(this.state, { isLoading: true, isSessionReady: false }));
    await this._initialize();
  }

  async logout(): Promise<void> {
    if (!this.reLoginToastShown) this.reLoginToastPending = true;
    try {
      const auth = this.store.get(authServiceProvider);
      await auth.logout();
      this.generation++;
      this.store.set(authStateValue, AuthStates.signedOut());
      this.store.set(taskListInvalidation, (n) => n + 1);
      this.store.set(currentTaskProvider, null);
      this.store.set(deviceListInvalidation, (n) => n + 1);
      new OnlineDevicesNotifier(this.store).clear();
      VyxLog.info('AuthNotifier: Logout completed and providers invalidated');
    } catch (e) {
      this.store.set(authStateValue, AuthStates.copyWith(this.state, { error: errorText(e) }));
    }
  }
}

const initialAuthState = AuthStates.loading();
const authStateValue = atom<AuthState>(initialAuthState);
const authHolder = atom(() => ({ notifier: null as AuthStateNotifier | null }));
const ensureAuthNotifier = atom(null, (get, set): AuthStateNotifier => {
  const holder = get(authHolder);
  if (!holder.notifier) {
    holder.notifier = new AuthStateNotifier({ get, set });
    // A state set from outside before anything watched it (a fixed state) is left alone.
    if (get(authStateValue) === initialAuthState) void holder.notifier._initialize();
  }
  return holder.notifier;
});

/**
 * The sign-in state. Watching it starts the start-up procedure once per store. Setting it from
 * outside (a test's fixed state) replaces the state and stops a start-up run still going.
 */
export const authStateProvider = atom(
  (get) => get(authStateValue),
  (get, set, next?: AuthState) => {
    if (next === undefined) {
      set(ensureAuthNotifier);
      return;
    }
    const n = get(authHolder).notifier;
    if (n) n.generation++;
    set(authStateValue, next);
  },
);
authStateProvider.onMount = (start) => start();

/** The sign-in state's owner in a store (created, and started, on first use). */
export function authStateNotifier(store: { set: Setter }): AuthStateNotifier {
  return store.set(ensureAuthNotifier);
}

// ---------------------------------------------------------------------------------------------
// The homework websocket.

/**
 * The process-wide owner of the one homework websocket service. Connects and disconnects run one
 * after the other in the order they were asked, so a connect with a renewed token that arrives
 * while another connect runs is made after it, never dropped.
 */
export class WebSocketManager {
  static readonly instance = new WebSocketManager();

  service: HomeworkWebSocketService | null = null;
  deviceId: string | null = null;
  token: string | null = null;
  connecting = false;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly stateListeners = new Set<(s: WSConnectionState) => void>();
  private readonly messageListeners = new Set<(m: WSMessage) => void>();
  private serviceSubs: { cancel(): void }[] = [];

  constructor(private readonly options: (config: HomeworkAppConfig) => HomeworkWebSocketOptions = defaultSocketOptions) {}

  /** The held service's state, `disconnected` without one. */
  get state(): WSConnectionState {
    return this.service?.state ?? WSConnectionState.disconnected;
  }

  /** The held service's states, whichever service is held at the time. */
  readonly stateStream = {
    listen: (l: (s: WSConnectionState) => void) => (this.stateListeners.add(l), { cancel: () => void this.stateListeners.delete(l) }),
  };
  readonly messageStream = {
    listen: (l: (m: WSMessage) => void) => (this.messageListeners.add(l), { cancel: () => void this.messageListeners.delete(l) }),
  };

  private serialized<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Connects with the device id and the access token. Given as a getter, the token is read at
   * every attempt of the service (each reconnect after a drop, the one after a renewal), so a
   * renewed token is the one sent; a fixed text is sent as it is.
   */
  connect(config: HomeworkAppConfig, deviceId: string, token: string | null | (() => string | null)): Promise<void> {
    if (this.connecting) VyxLog.info('WebSocketManager: Connection in progress, queued');
    return this.serialized(() => this._connect(config, deviceId, token));
  }

  disconnect(): Promise<void> {
    return this.serialized(() => this._disconnect());
  }

  private async _connect(config: HomeworkAppConfig, deviceId: string, tokenOf: string | null | (() => string | null)): Promise<void> {
    const s = this.service;
    const token = typeof tokenOf === 'function' ? tokenOf() : tokenOf;
    if (s && s.state === WSConnectionState.connected && this.deviceId === deviceId && this.token === token) {
      VyxLog.info('WebSocketManager: Already connected with same params');
      return;
    }
    this.connecting = true;
    try {
      await this._disconnect();
      this.deviceId = deviceId;
      this.token = token;
      const service = new HomeworkWebSocketService(config, deviceId, tokenOf, this.options(config));
      this.service = service;
      this.serviceSubs = [
        service.stateStream.listen((st) => {
          if (this.service === service) for (const l of [...this.stateListeners]) l(st);
        }),
        service.messageStream.listen((m) => {
          if (this.service === service) for (const l of [...this.messageListeners]) l(m);
        }),
      ];
      await service.connect();
      VyxLog.info(`WebSocketManager: Connected with deviceId=${deviceId}`);
    } finally {
      this.connecting = false;
    }
  }

  private async _disconnect(): Promise<void> {
    const s = this.service;
    if (!s) return;
    await s.disconnect();
    await s.dispose();
    for (const sub of this.serviceSubs.splice(0)) sub.cancel();
    if (this.service === s) {
      this.service = null;
      this.deviceId = null;
      this.token = null;
    }
    for (const l of [...this.stateListeners]) l(WSConnectionState.disconnected);
    VyxLog.info('WebSocketManager: Disconnected');
  }
}

function defaultSocketOptions(config: HomeworkAppConfig): HomeworkWebSocketOptions {
  const store = () => Prefs().prefs;
  return {
    renew: sharedRenewal(createHomeworkDio(config, clientDeps({})), store),
    isAllowed: () => {
      try {
        return !!store().getString(ACCESS_TOKEN_KEY);
      } catch {
        return false;
      }
    },
  };
}

/** The websocket manager of a store: the process-wide one, or a test's own (two devices in one process). */
export const webSocketManagerProvider = atom<WebSocketManager>(WebSocketManager.instance);

/**
 * Follows the sign-in state: connected while remote homework is allowed, disconnected otherwise.
 * Every new sign-in state builds it again; the manager makes a connect with unchanged parameters
 * a no-op.
 */
export const webSocketServiceProvider = atom<Promise<HomeworkWebSocketService | null>>(async (get) => {
  const config = get(homeworkAppConfigProvider);
  const auth = get(authStateProvider);
  const manager = get(webSocketManagerProvider);
  if (!remoteHomeworkAllowed(auth)) {
    await manager.disconnect();
    return null;
  }
  const device = await get(currentDeviceProvider);
  const prefs = await get(sharedPreferencesProvider);
  // Each connection attempt reads the stored token: after a renewal the reconnect sends the new one.
  await manager.connect(config, device.deviceId, () => prefs.getString(ACCESS_TOKEN_KEY));
  return manager.service;
});

const wsStateValue = atom<WSConnectionState>(WSConnectionState.disconnected);
/** The homework websocket's connection state; every new state is one event. Fed from the manager while watched. */
export const wsConnectionStateProvider = atom(
  (get) => get(wsStateValue),
  (get, set): (() => void) => {
    const manager = get(webSocketManagerProvider);
    set(wsStateValue, manager.state);
    const sub = manager.stateStream.listen((s) => set(wsStateValue, s));
    return () => sub.cancel();
  },
);
wsConnectionStateProvider.onMount = (start) => start();

const wsMessageValue = atom<WSMessage | null>(null);
/** The websocket's latest message (each new one is one event); none before the first. Fed while watched. */
export const wsMessageStreamProvider = atom(
  (get) => get(wsMessageValue),
  (get, set): (() => void) => {
    const sub = get(webSocketManagerProvider).messageStream.listen((m) => set(wsMessageValue, m));
    return () => sub.cancel();
  },
);
wsMessageStreamProvider.onMount = (start) => start();
