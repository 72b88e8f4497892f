import { Prefs } from '../config/prefs.ts';
import { VersionCheckType } from '../enums/version_check_type.ts';
import { OnboardingScreen } from '../page/settings_page/onboarding_screen.tsx';
import { showModalSheet } from '../widgets/navigator/modal_sheet_route.tsx';
import { getAppVersion } from './get_app_version.ts';
import { VyxLog } from './log/vyx_log.ts';
import { navigatorKey } from './navigator_key.ts';
import { lazyComponent } from './lazy_component.ts';

// The changelog sheet (with its Markdown renderer) comes in a chunk of its own: it shows only after
// an update, and its loading starts as soon as the update is detected.
const changelogScreen = lazyComponent(() => import('../page/settings_page/changelog_screen.tsx').then((m) => m.ChangelogScreen));
const ChangelogScreen = changelogScreen.Component;

const SHEET_DELAY_MS = 800;

/**
 * The launch check: compares the app's version with the one stored at the last launch and
 * shows the onboarding sheet at the first launch or the changelog sheet after an update. The
 * version is stored only when the sheet is done, so a dismissed sheet shows again next time.
 */
export class InitializationCheck {
  static _lastVersion: string | null = null;
  static _currentVersion: string | null = null;
  private static checked = false;
  /** Where the current version comes from (tests give their own). */
  static versionSource: () => Promise<string> = getAppVersion;

  static async _checkVersion(): Promise<VersionCheckType> {
    InitializationCheck._lastVersion = Prefs().lastAppVersion;
    InitializationCheck._currentVersion = await InitializationCheck.versionSource();
    InitializationCheck.checked = true;
    const last = InitializationCheck._lastVersion;
    if (last === null) return VersionCheckType.firstLaunch;
    if (last === InitializationCheck._currentVersion) return VersionCheckType.normal;
    return VersionCheckType.updated;
  }

  static get lastVersion(): Promise<string | null> {
    return (InitializationCheck.checked ? Promise.resolve() : InitializationCheck._checkVersion()).then(() => InitializationCheck._lastVersion);
  }

  static get currentVersion(): Promise<string | null> {
    return (InitializationCheck.checked ? Promise.resolve() : InitializationCheck._checkVersion()).then(() => InitializationCheck._currentVersion);
  }

  static async check(): Promise<void> {
    const result = await InitializationCheck._checkVersion();
    VyxLog.info(`Version check result: VersionCheckType.${result}`);
    switch (result) {
      case VersionCheckType.firstLaunch:
        InitializationCheck._handleFirstLaunch();
        break;
      case VersionCheckType.updated:
        InitializationCheck._handleUpdateAvailable();
        break;
      case VersionCheckType.normal:
        VyxLog.info('Normal startup, proceeding to main app');
        break;
    }
  }

  private static _handleFirstLaunch(): void {
    VyxLog.info('First launch detected, showing onboarding');
    const current = InitializationCheck._currentVersion!;
    setTimeout(() => {
      const ctx = navigatorKey.currentContext;
      if (!ctx) return;
      void showModalSheet(ctx, (route) => (
        <OnboardingScreen
          onDone={() => {
            Prefs().lastAppVersion = current;
            route.navigator?.closeRoute(route);
          }}
        />
      ));
    }, SHEET_DELAY_MS);
  }

  private static _handleUpdateAvailable(): void {
    const last = InitializationCheck._lastVersion!;
    const current = InitializationCheck._currentVersion!;
    VyxLog.info(`Version update detected: ${last} -> ${current}`);
    changelogScreen.preload().catch((e: unknown) => console.warn('The changelog failed to load ahead of its sheet', e));
    setTimeout(() => {
      const ctx = navigatorKey.currentContext;
      if (!ctx) return;
      void showModalSheet(ctx, (route) => (
        <ChangelogScreen
          lastVersion={last}
          currentVersion={current}
          onDone={() => {
            Prefs().lastAppVersion = current;
            route.navigator?.closeRoute(route);
          }}
        />
      ));
    }, SHEET_DELAY_MS);
  }

  /** Forgets the versions read (tests). */
  static resetForTests(): void {
    InitializationCheck._lastVersion = null;
    InitializationCheck._currentVersion = null;
    InitializationCheck.checked = false;
    InitializationCheck.versionSource = getAppVersion;
  }
}
