import { asyncNotifierProvider, AsyncNotifier, type ProviderRef } from '../../providers/async_notifier.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** Which way a sync run moves data. */
export enum SyncDirection {
  upload = 'upload',
  download = 'download',
  both = 'both',
}

/** What started a sync run. */
export enum SyncTrigger {
  auto = 'auto',
  manual = 'manual',
}

/** One call of `syncData`, as the stand-in keeps it. */
export interface SyncCall {
  direction: SyncDirection;
  trigger: SyncTrigger;
  at: Date;
}

/** The state the sync provider publishes: the calls received so far. */
export interface SyncState {
  calls: readonly SyncCall[];
}

/**
 * The WebDAV sync service's stand-in until sync is built: `syncData` never fails towards its
 * caller; it records each call and logs it, so that the callers' triggers can be seen and tested.
 */
export class Sync extends AsyncNotifier<SyncState> {
  /** Every call in this process, across notifier instances (the provider may be disposed between calls). */
  static readonly calls: SyncCall[] = [];

  async build(): Promise<SyncState> {
    return { calls: [...Sync.calls] };
  }

  async syncData(direction: SyncDirection, _ref: ProviderRef | null, trigger: SyncTrigger): Promise<void> {
    const call: SyncCall = { direction, trigger, at: new Date() };
    Sync.calls.push(call);
    VyxLog.info(`Sync: syncData requested (direction: ${direction}, trigger: ${trigger}); no sync client configured`);
    this.state = { status: 'data', value: { calls: [...Sync.calls] } };
  }

  static resetForTests(): void {
    Sync.calls.length = 0;
  }
}

/** The observable provider of the sync notifier. */
export const syncProvider = asyncNotifierProvider<Sync, SyncState>('syncProvider', () => new Sync());
