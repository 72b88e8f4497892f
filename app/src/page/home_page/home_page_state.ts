import { Prefs } from '../../config/prefs.ts';
import type { AppStore } from '../../providers/app_store.ts';
import type { ProviderRef } from '../../providers/async_notifier.ts';
import {
  authStateProvider,
  currentDeviceProvider,
  OnlineDevicesNotifier,
  WSConnectionState,
  WSMessageType,
  type WSMessage,
} from '../../providers/homework_providers.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** The five tabs' entry keys in their order; the AI tab is left out while it is switched off. */
export type HomeEntryKey = 'homework' | 'bookshelf' | 'ai' | 'store' | 'account';

export function homeEntryKeys(showAI: boolean): HomeEntryKey[] {
  return showAI ? ['homework', 'bookshelf', 'ai', 'store', 'account'] : ['homework', 'bookshelf', 'store', 'account'];
}

/** The rail above 600 wide, the floating bottom bar at 600 or less. */
export function usesRail(width: number): boolean {
  return width > 600;
}

/** 0 for an empty list, else the index clamped to the list (by position, not by entry key). */
export function safeIndexFor(index: number, length: number): number {
  if (length <= 0) return 0;
  return Math.min(Math.max(index, 0), length - 1);
}

/** What the start-up work of the home page calls; tests give their own. */
export interface HomeStartupDeps {
  initToast(): void;
  checkInitialization(): Promise<void>;
  initAiConfig(): Promise<void>;
  initWordResources(): Promise<void>;
  webdavStatus(): boolean;
  syncInit(): Promise<void>;
  syncBoth(ref: ProviderRef): Promise<void>;
  loadDefaultFont(): Promise<void>;
  receiveShareIntent(ref: ProviderRef): Promise<void> | void;
  initViewIntents(ref: ProviderRef): Promise<void> | void;
  showGuestBindPrompt(): Promise<void> | void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The home page's logic: the selected tab, tab analytics, the start-up work and the online devices. */
export class HomePageState {
  selectedIndex = 0;
  private guestPromptShown = false;

  constructor(
    private readonly store: AppStore,
    private readonly ref: ProviderRef,
    private readonly onChanged: () => void = () => undefined,
  ) {}

  entryKeys(): HomeEntryKey[] {
    return homeEntryKeys(Prefs().bottomNavigatorShowAI);
  }

  /** Selects a tab; a change of tab sends its analytics event first. */
  onBottomTap(index: number, fromRail: boolean): void {
    if (index !== this.selectedIndex) this.emitHomeEntryClick(index, fromRail);
    this.selectedIndex = index;
    this.onChanged();
  }

  emitHomeEntryClick(index: number, fromRail: boolean): void {
    const keys = this.entryKeys();
    if (index < 0 || index >= keys.length) return;
    UmengAnalyticsHelper.emitEvent('home_entry_click', { entry_key: keys[index], source: fromRail ? 'rail' : 'bottom_nav' });
  }

  /** After a build whose tab list no longer fits the stored index: the stored index follows. */
  correctIndex(length: number, stillMounted: boolean): void {
    const safe = safeIndexFor(this.selectedIndex, length);
    if (safe !== this.selectedIndex && stillMounted) {
      this.selectedIndex = safe;
      this.onChanged();
    }
  }

  /** The work of one stay on the home page, run once after its first frame. */
  async initVyx(deps: HomeStartupDeps): Promise<void> {
    deps.initToast();
    void deps.checkInitialization().catch((e) => VyxLog.severe(`InitializationCheck failed: ${errorText(e)}`));
    queueMicrotask(() => {
      void deps.initAiConfig().catch((e) => VyxLog.warning(`AiConfigService init failed: ${errorText(e)}`));
    });
    queueMicrotask(() => {
      void deps.initWordResources().catch((e) => VyxLog.warning(`LocalWordResourceService init failed: ${errorText(e)}`));
    });
    if (deps.webdavStatus()) {
      await deps.syncInit();
      await deps.syncBoth(this.ref);
    }
    try {
      await deps.loadDefaultFont();
    } catch (e) {
      // The shared files and the guest prompt do not depend on the font.
      VyxLog.warning(`loadDefaultFont failed: ${errorText(e)}`);
    }
    void Promise.resolve(deps.receiveShareIntent(this.ref)).catch((e) => VyxLog.warning(`receiveShareIntent failed: ${errorText(e)}`));
    void Promise.resolve(deps.initViewIntents(this.ref)).catch((e) => VyxLog.warning(`AndroidViewIntentHandler failed: ${errorText(e)}`));
    await deps.showGuestBindPrompt();
  }

  /**
   * Waits 2 seconds for a guest and then shows the prompt through `show`, if the page is still on
   * screen; at most once for this page state. Resolves with whether it showed it.
   */
  async showGuestBindPromptIfNeeded(isMounted: () => boolean, show: () => void, waitMs = 2000): Promise<boolean> {
    const auth = this.store.get(authStateProvider);
    if (!auth.user || !auth.user.isGuest || this.guestPromptShown) return false;
    await new Promise((r) => setTimeout(r, waitMs));
    if (!isMounted() || this.guestPromptShown) return false;
    this.guestPromptShown = true;
    show();
    return true;
  }

  private get onlineDevices(): OnlineDevicesNotifier {
    return new OnlineDevicesNotifier(this.store);
  }

  /** This device's id, or none while its record cannot be read. */
  private async ownDeviceId(): Promise<string | null> {
    try {
      return (await this.store.get(currentDeviceProvider)).deviceId;
    } catch {
      return null;
    }
  }

  async onConnectionState(state: WSConnectionState): Promise<void> {
    if (state !== WSConnectionState.connected) return;
    VyxLog.info('HomePage: WebSocket 已连接');
    const id = await this.ownDeviceId();
    if (id) this.onlineDevices.deviceOnline(id);
  }

  async onMessage(message: WSMessage): Promise<void> {
    const data = message.data;
    switch (message.type) {
      case WSMessageType.deviceOnline:
        if (typeof data.device_id === 'string') this.onlineDevices.deviceOnline(data.device_id);
        break;
      case WSMessageType.deviceOffline:
        if (typeof data.device_id === 'string') this.onlineDevices.deviceOffline(data.device_id);
        break;
      case WSMessageType.devicesOnlineList: {
        const devices = data.devices;
        if (!Array.isArray(devices)) return;
        const ids = new Set<string>();
        for (const d of devices) {
          const id = d && typeof d === 'object' ? (d as Record<string, unknown>).device_id : undefined;
          if (typeof id === 'string') ids.add(id);
        }
        // The server's whole list: it replaces the set, this device stays.
        this.onlineDevices.replaceOnlineDevices(ids, await this.ownDeviceId());
        VyxLog.info(`HomePage: Received online devices list: ${ids.size} devices`);
        break;
      }
      default:
        break;
    }
  }
}
