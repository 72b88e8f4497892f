import type { PrefsStore } from '../../platform/prefs_store.ts';
import { RelayWebSocket } from '../../platform/websocket.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { NetworkService, NetworkStatus } from '../network_service.ts';
import type { HomeworkAppConfig } from './homework_app_config.ts';
import { refreshStoredToken } from './homework_clients.ts';
import type { HttpClient } from './http_client.ts';
import { nonEmpty, REFRESH_TOKEN_KEY, TokenRenewal, type RenewalOutcome } from './token_renewal.ts';

export enum WSConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
}

export enum WSMessageType {
  taskNew = 'taskNew',
  taskUpdate = 'taskUpdate',
  taskDelete = 'taskDelete',
  deviceOnline = 'deviceOnline',
  deviceOffline = 'deviceOffline',
  devicesOnlineList = 'devicesOnlineList',
  ping = 'ping',
  pong = 'pong',
  authSuccess = 'authSuccess',
  authFailed = 'authFailed',
  error = 'error',
  unknown = 'unknown',
}

const TYPE_TEXTS: Record<string, WSMessageType> = {
  task_new: WSMessageType.taskNew,
  'task.new': WSMessageType.taskNew,
  task_update: WSMessageType.taskUpdate,
  'task.update': WSMessageType.taskUpdate,
  task_delete: WSMessageType.taskDelete,
  'task.delete': WSMessageType.taskDelete,
  device_online: WSMessageType.deviceOnline,
  'device.online': WSMessageType.deviceOnline,
  device_offline: WSMessageType.deviceOffline,
  'device.offline': WSMessageType.deviceOffline,
  devices_online_list: WSMessageType.devicesOnlineList,
  'devices.online_list': WSMessageType.devicesOnlineList,
  ping: WSMessageType.ping,
  pong: WSMessageType.pong,
  'auth.success': WSMessageType.authSuccess,
  'auth.failed': WSMessageType.authFailed,
  error: WSMessageType.error,
};

export function _parseMessageType(text: unknown): WSMessageType {
  return typeof text === 'string' && Object.prototype.hasOwnProperty.call(TYPE_TEXTS, text) ? TYPE_TEXTS[text] : WSMessageType.unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A decoded message: its type and its fields (`data`, else `payload`; empty when neither is an object). */
export class WSMessage {
  constructor(
    readonly type: WSMessageType,
    readonly data: Readonly<Record<string, unknown>>,
  ) {}

  static fromJson(json: Record<string, unknown>): WSMessage {
    const fields = json.data === undefined || json.data === null ? json.payload : json.data;
    return new WSMessage(_parseMessageType(json.type), isObject(fields) ? fields : {});
  }
}

/** The channel the service talks over: the host's websocket relay, or a test's. */
export interface WSChannel {
  onopen: (() => void) | null;
  onmessage: ((data: string | Uint8Array) => void) | null;
  onerror: ((message: string) => void) | null;
  onclose: ((e: { code: number; reason: string }) => void) | null;
  send(data: string): Promise<void>;
  close(code?: number, reason?: string): Promise<void>;
}

export interface HomeworkWebSocketOptions {
  /** Opens a channel; the host's relay by default. */
  open?: (url: string) => WSChannel;
  /** Whether remote homework is allowed now: reconnects go on past the fifth only while it is. */
  isAllowed?: () => boolean;
  /**
   * Renews the stored tokens through the app's one renewal slot: true (or "renewed") when new ones
   * are stored, "unreachable" when the server could not answer (the tokens stay; try again later).
   */
  renew?: (() => Promise<boolean | RenewalOutcome>) | null;
  network?: NetworkService | null;
}

export const PING_INTERVAL_MS = 30_000;
export const MAX_RECONNECT_ATTEMPTS = 5;
export const RECONNECT_STEP_MS = 5_000;
/** The wait between attempts after the fifth, while remote homework is allowed. */
export const RECONNECT_SLOW_MS = 25_000;

const CONNECTION_FAILURE = ['connection refused', 'connection failed', 'socketexception', 'failed host lookup', 'network unreachable', 'econnrefused', 'enotfound', 'econnreset'];

/** The renewal of the shared slot over the plain client, for the websocket's `auth.failed`. */
export function sharedRenewal(plain: HttpClient, store: () => PrefsStore, slot: () => TokenRenewal = () => TokenRenewal.shared): () => Promise<RenewalOutcome> {
  return async () => {
    const refreshToken = store().getString(REFRESH_TOKEN_KEY);
    if (!nonEmpty(refreshToken)) return 'noRefreshToken';
    return slot().run(() => refreshStoredToken(plain, store(), refreshToken)).outcome;
  };
}

/** The URL without its token, for log lines. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.searchParams.delete('token');
    return u.href;
  } catch {
    return '<invalid url>';
  }
}

/**
 * The homework websocket of a signed-in device: one connection to the server's `/ws` with the
 * device id and the access token in its query, a ping every 30 s, decoded messages on a
 * broadcast stream. After a drop or a failed attempt it reconnects 5, 10, 15, 20 and 25 s later,
 * then every 25 s while remote homework is allowed, and at once when the network comes back.
 * Each attempt takes the token stored at that moment; a refused token is renewed once.
 */
export class HomeworkWebSocketService {
  private channel: WSChannel | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _state = WSConnectionState.disconnected;
  private attempts = 0;
  private disposed = false;
  /** `disconnect` ran: nothing reconnects until the next `connect`. */
  private stopped = false;
  /** A renewal after `auth.failed` was used since the last accepted connection. */
  private authRenewalUsed = false;
  private authFailedOnChannel = false;
  private readonly messageListeners = new Set<(m: WSMessage) => void>();
  private readonly stateListeners = new Set<(s: WSConnectionState) => void>();
  private readonly tokenOf: () => string | null;
  private readonly openChannel: (url: string) => WSChannel;
  private readonly isAllowed: () => boolean;
  private readonly renew: (() => Promise<boolean | RenewalOutcome>) | null;
  private networkSub: { cancel(): void } | null = null;

  constructor(
    readonly config: HomeworkAppConfig,
    readonly deviceId: string,
    token: string | null | (() => string | null),
    opts: HomeworkWebSocketOptions = {},
  ) {
    this.tokenOf = typeof token === 'function' ? token : () => token;
    this.openChannel = opts.open ?? ((url) => new RelayWebSocket(url));
    this.isAllowed = opts.isAllowed ?? (() => false);
    this.renew = opts.renew ?? null;
    const network = opts.network === undefined ? NetworkService.instance : opts.network;
    this.networkSub =
      network?.stream.listen((s) => {
        if (s === NetworkStatus.connected) this.onNetworkBack();
      }) ?? null;
  }

  get state(): WSConnectionState {
    return this._state;
  }

  get reconnectAttempts(): number {
    return this.attempts;
  }

  readonly messageStream = {
    listen: (l: (m: WSMessage) => void) => (this.messageListeners.add(l), { cancel: () => this.messageListeners.delete(l) }),
  };
  readonly stateStream = {
    listen: (l: (s: WSConnectionState) => void) => (this.stateListeners.add(l), { cancel: () => this.stateListeners.delete(l) }),
  };

  private setState(s: WSConnectionState): void {
    this._state = s;
    if (this.disposed) return;
    for (const l of [...this.stateListeners]) l(s);
  }

  private hand(m: WSMessage): void {
    if (this.disposed) return;
    for (const l of [...this.messageListeners]) l(m);
  }

  /** The configured URL with `device_id` and, when a token is stored, `token` set (replacing any). */
  _buildWsUrl(token: string | null = this.tokenOf()): string {
    const u = new URL(this.config.wsUrl);
    u.searchParams.set('device_id', this.deviceId);
    if (token) u.searchParams.set('token', token);
    else u.searchParams.delete('token');
    return u.href;
  }

  async connect(): Promise<void> {
    if (this._state === WSConnectionState.connecting || this._state === WSConnectionState.connected) {
      VyxLog.info(`HomeworkWebSocketService: Already ${this._state}`);
      return;
    }
    if (this.disposed) return;
    this.stopped = false;
    this.setState(WSConnectionState.connecting);
    let channel: WSChannel | null = null;
    try {
      const url = this._buildWsUrl();
      VyxLog.info(`HomeworkWebSocketService: Connecting to ${shownUrl(url)}`);
      channel = this.openChannel(url);
      this.channel = channel;
      this.authFailedOnChannel = false;
      const ch = channel;
      // Frames can follow the opening at once (the server greets first): listen from the start.
      ch.onmessage = (d) => {
        if (this.channel === ch) this._onMessage(d);
      };
      // One set of handlers: before the opening they settle it, afterwards they are the channel's.
      let opened = false;
      await new Promise<void>((resolve, reject) => {
        ch.onopen = () => {
          opened = true;
          resolve();
        };
        ch.onerror = (m) => {
          if (!opened) reject(new Error(m));
          else if (this.channel === ch) this._onError(m);
        };
        ch.onclose = (e) => {
          if (!opened) reject(new Error(`closed before open (${e.code}${e.reason ? ` ${e.reason}` : ''})`));
          else if (this.channel === ch) this._onDone();
        };
      });
      if (this.channel !== ch) return; // closed or disconnected while opening
      this.setState(WSConnectionState.connected);
      this.attempts = 0;
      this.startPing();
      VyxLog.info('HomeworkWebSocketService: Connected');
    } catch (e) {
      if (channel && this.channel !== channel) return;
      this.channel = null;
      VyxLog.warning(`HomeworkWebSocketService: Connection failed: ${e instanceof Error ? e.message : String(e)}`);
      this.setState(WSConnectionState.disconnected);
      this._scheduleReconnect();
    }
  }

  private startPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => this.send('ping', { timestamp: Date.now() }), PING_INTERVAL_MS);
  }

  private cancelTimers(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.pingTimer = null;
    this.reconnectTimer = null;
  }

  _scheduleReconnect(delayMs?: number): void {
    if (this.disposed || this.stopped) return;
    let delay: number;
    if (delayMs !== undefined) delay = delayMs;
    else if (this.attempts < MAX_RECONNECT_ATTEMPTS) delay = RECONNECT_STEP_MS * (this.attempts + 1);
    else if (this.isAllowed()) delay = RECONNECT_SLOW_MS;
    else {
      VyxLog.info(`HomeworkWebSocketService: Max reconnect attempts (${MAX_RECONNECT_ATTEMPTS}) reached, stopped reconnecting`);
      return;
    }
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.attempts++;
    VyxLog.info(`HomeworkWebSocketService: Reconnecting (attempt ${this.attempts}${this.attempts <= MAX_RECONNECT_ATTEMPTS ? `/${MAX_RECONNECT_ATTEMPTS}` : ''}) in ${delay / 1000} s`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.disposed || this.stopped) return;
      this.setState(WSConnectionState.reconnecting);
      void this.connect();
    }, delay);
  }

  private onNetworkBack(): void {
    if (this.disposed || this.stopped || this._state !== WSConnectionState.disconnected) return;
    if (this.attempts >= MAX_RECONNECT_ATTEMPTS && !this.isAllowed() && !this.reconnectTimer) return;
    VyxLog.info('HomeworkWebSocketService: Network back, reconnecting now');
    this._scheduleReconnect(0);
  }

  _onMessage(raw: string | Uint8Array): void {
    let json: unknown;
    try {
      json = JSON.parse(typeof raw === 'string' ? raw : new TextDecoder().decode(raw));
    } catch {
      json = null;
    }
    if (!isObject(json)) {
      VyxLog.warning('HomeworkWebSocketService: Dropped a frame that is not a JSON object');
      return;
    }
    const m = WSMessage.fromJson(json);
    if (m.type === WSMessageType.ping) {
      this.send('pong', { timestamp: Date.now() });
      return;
    }
    if (m.type === WSMessageType.authSuccess) this.authRenewalUsed = false;
    if (m.type === WSMessageType.authFailed) {
      VyxLog.warning(`HomeworkWebSocketService: Authentication failed: ${JSON.stringify(m.data)}`);
      this.authFailedOnChannel = true;
      void this.onAuthFailed();
    }
    VyxLog.info(`HomeworkWebSocketService: Received ${m.type}`);
    this.hand(m);
  }

  /** One renewal through the shared slot and one new connection with the renewed token. */
  private async onAuthFailed(): Promise<void> {
    const ch = this.channel;
    if (this.authRenewalUsed || !this.renew) {
      VyxLog.warning('HomeworkWebSocketService: Token refused again, not reconnecting');
      this.stopAfterAuthFailure(ch);
      return;
    }
    this.authRenewalUsed = true;
    let outcome: boolean | RenewalOutcome = false;
    try {
      outcome = await this.renew();
    } catch (e) {
      VyxLog.warning(`HomeworkWebSocketService: Token renewal failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    // A newer connection (a connect meanwhile) goes its own way.
    if (this.disposed || this.stopped || (this.channel !== null && this.channel !== ch)) return;
    if (outcome === 'unreachable') {
      // The server could not renew now: the tokens stay, and a later attempt renews again.
      VyxLog.warning('HomeworkWebSocketService: Token renewal could not reach the server, reconnecting later');
      this.authRenewalUsed = false;
      this.dropChannel(ch);
      this.cancelTimers();
      this.setState(WSConnectionState.disconnected);
      this._scheduleReconnect();
      return;
    }
    if (outcome !== true && outcome !== 'renewed' && outcome !== 'superseded') {
      this.stopAfterAuthFailure(ch);
      return;
    }
    this.dropChannel(ch);
    this.setState(WSConnectionState.disconnected);
    this._scheduleReconnect(0);
  }

  private stopAfterAuthFailure(ch: WSChannel | null): void {
    if (this.channel === ch) this.dropChannel(ch);
    this.cancelTimers();
    this.stopped = true;
    this.setState(WSConnectionState.disconnected);
  }

  private dropChannel(ch: WSChannel | null): void {
    if (!ch) return;
    if (this.channel === ch) this.channel = null;
    ch.onmessage = null;
    ch.onclose = null;
    ch.onerror = null;
    void ch.close().catch(() => undefined);
  }

  _onError(message: string): void {
    VyxLog.severe(`HomeworkWebSocketService: WebSocket error: ${message}`, null, '');
    const lower = message.toLowerCase();
    if (CONNECTION_FAILURE.some((t) => lower.includes(t))) {
      // A connection failure waits like a drop: the same steps, then the slow ones.
      this.dropChannel(this.channel);
      this.cancelTimers();
      this.setState(WSConnectionState.disconnected);
      this._scheduleReconnect();
    }
    this.hand(new WSMessage(WSMessageType.error, { error: message }));
  }

  _onDone(): void {
    VyxLog.info('HomeworkWebSocketService: Connection closed');
    this.channel = null;
    if (this.authFailedOnChannel) {
      // The server closes after refusing the token: the renewal decides what follows.
      this.cancelTimers();
      if (this._state !== WSConnectionState.disconnected) this.setState(WSConnectionState.disconnected);
      return;
    }
    if (this._state !== WSConnectionState.disconnected) {
      this.cancelTimers();
      this.setState(WSConnectionState.disconnected);
      this._scheduleReconnect();
    }
  }

  send(type: string, data: Record<string, unknown>): void {
    if (this._state !== WSConnectionState.connected || !this.channel) {
      VyxLog.warning('HomeworkWebSocketService: Cannot send, not connected');
      return;
    }
    void this.channel.send(JSON.stringify({ type, data })).catch((e) => VyxLog.warning(`HomeworkWebSocketService: Send failed: ${e}`));
  }

  async disconnect(): Promise<void> {
    this.cancelTimers();
    this.attempts = MAX_RECONNECT_ATTEMPTS;
    this.stopped = true;
    const ch = this.channel;
    this.channel = null;
    if (ch) {
      ch.onmessage = null;
      ch.onclose = null;
      ch.onerror = null;
      await ch.close().catch(() => undefined);
    }
    this.setState(WSConnectionState.disconnected);
    VyxLog.info('HomeworkWebSocketService: Disconnected');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.disconnect();
    this.networkSub?.cancel();
    this.networkSub = null;
    this.messageListeners.clear();
    this.stateListeners.clear();
  }
}
