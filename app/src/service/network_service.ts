import { hasBridge } from '../platform/bridge.ts';
import { connectivity, type ConnectivityKind } from '../platform/connectivity.ts';

export enum NetworkStatus {
  unknown = 'unknown',
  connected = 'connected',
  disconnected = 'disconnected',
}

/** The status's text form, "NetworkStatus.connected". */
export function networkStatusText(s: NetworkStatus): string {
  return `NetworkStatus.${s}`;
}

export function statusOf(kinds: readonly ConnectivityKind[]): NetworkStatus {
  return kinds.length === 0 || kinds.every((k) => k === 'none') ? NetworkStatus.disconnected : NetworkStatus.connected;
}

export type NetworkStatusListener = (s: NetworkStatus) => void;

/** A subscription to the stream of status changes. */
export interface NetworkStatusSubscription {
  cancel(): void;
}

/**
 * The app's view of connectivity, fed by the host's connectivity watcher: the status starts as
 * `unknown`, becomes what the host reports, and every change reaches the stream's listeners once
 * (the offline queue replays when it hears `connected`).
 */
export class NetworkService {
  static _instance: NetworkService | null = null;
  private _status = NetworkStatus.unknown;
  private readonly listeners = new Set<NetworkStatusListener>();
  private unwatch: (() => void) | null = null;

  private constructor() {
    this.watch();
  }

  static _internal(): NetworkService {
    return new NetworkService();
  }

  static get instance(): NetworkService {
    if (!NetworkService._instance) NetworkService._instance = NetworkService._internal();
    return NetworkService._instance;
  }

  get status(): NetworkStatus {
    return this._status;
  }

  /** The broadcast stream of changes: every listener hears each later change. */
  readonly stream = {
    listen: (listener: NetworkStatusListener): NetworkStatusSubscription => {
      this.listeners.add(listener);
      return { cancel: () => this.listeners.delete(listener) };
    },
  };

  /** Asks the host for the current state now (the watcher also reports each change by itself). */
  async refresh(): Promise<NetworkStatus> {
    if (!hasBridge()) return this._status;
    this.unwatch ??= connectivity.onChange((kinds) => this.update(statusOf(kinds)));
    try {
      this.update(statusOf(await connectivity.check()));
    } catch {
      /* the host is not reachable: the status stays as it was */
    }
    return this._status;
  }

  private watch(): void {
    void this.refresh();
  }

  private update(next: NetworkStatus): void {
    if (next === this._status) return;
    this._status = next;
    for (const l of [...this.listeners]) l(next);
  }

  /** Stops watching and forgets the instance (tests start several apps in one process). */
  static resetForTests(): void {
    NetworkService._instance?.unwatch?.();
    NetworkService._instance = null;
  }
}
