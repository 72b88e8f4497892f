import { createRoot, type Root } from 'react-dom/client';
import { Prefs, setBottomInsetSource } from './config/prefs.ts';
import { DBHelper } from './dao/db_helper.ts';
import { _bootstrapAfterRunApp, _initSecondaryServices } from './main_bootstrap.ts';
import { MyApp } from './my_app.tsx';
import { bridge, setBridgeTransport } from './platform/bridge.ts';
import { maybeCurrentL10n } from './l10n/l10n.ts';
import { l10nEnMessages } from './l10n/l10n_en.ts';
import { HttpTransport } from './platform/http_transport.ts';
import { platformFolders } from './platform/paths.ts';
import { loadServiceAddresses } from './platform/service_addresses.ts';
import { appStore } from './providers/app_store.ts';
import { prefsNotifierProvider } from './providers/homework_providers.ts';
import { NoopAudioHandler, setAudioHandler } from './service/tts/audio_handler.ts';
import { colorSchemeReady, loadColorUtilities } from './utils/color_schema.ts';
import { initBasePath } from './utils/get_path/base_path.ts';
import { safeAreaInsetBottom } from './utils/safe_area.ts';
import { VyxError } from './utils/log/vyx_error.ts';
import { setLogSecretSource, VyxLog } from './utils/log/vyx_log.ts';
import { setToastEInkSource } from './utils/log/vyx_toast.tsx';
import { StartupTracker } from './utils/startup_tracker.ts';
import { savedUserId as savedUserIdOf } from './utils/saved_user_id.ts';
import { UserDataPathManager } from './utils/user_data_path_manager.ts';
import { DialogOverlay, defaultCustomDialogConfig } from './widgets/dialog_overlay/dialog_overlay.tsx';

/** Runs a callback once the first frame has been drawn. */
function afterFirstFrame(cb: () => void): void {
  requestAnimationFrame(() => setTimeout(cb, 0));
}

/**
 * The entry point: preferences, the user's folder, the log and its hooks, the database opening,
 * then the app root; the post-frame work and the bootstrap run afterwards and nobody awaits them.
 */
export async function main(): Promise<void> {
  const tracker = StartupTracker.instance;
  tracker.start();

  // The page is the toolkit's binding here: it is ready once its bridge to the host is set.
  setBridgeTransport(HttpTransport.fromPage());
  // One app page runs per device: when a newer tab takes over, this one stops and says so.
  bridge().onEvent((e) => {
    if (e.type === 'takenOver') showTakenOver(appRoot);
  });
  setToastEInkSource(() => Prefs().eInkMode);
  tracker.markStage('binding');

  // Outside services' addresses from the host (the public defaults stay when it has none), the
  // preferences and the platform folders are independent reads: one round trip to the host for all.
  const services = loadServiceAddresses().catch((e: unknown) => console.warn('Service addresses: using the defaults', e));
  const folders = platformFolders().catch(() => undefined); // read again (and its failure met) by the folders' set-up below

  // The reading page's header and footer margins default to the bottom safe-area inset.
  setBottomInsetSource(() => safeAreaInsetBottom());
  await Promise.all([services, Prefs().initPrefs()]);
  await folders;
  setLogSecretSource(() => Prefs().prefs.secretValues());
  // A seed colour other than the default needs the colour library before the theme is made.
  const colors = colorSchemeReady(Prefs().themeColor.value) ? null : loadColorUtilities().catch((e: unknown) => console.warn('Theme: the colour library failed to load', e));
  // Providers that follow the preferences (the homework server choice) see every change.
  appStore.sub(prefsNotifierProvider, () => undefined);
  tracker.markStage('prefs');

  const store = Prefs().prefs;

  await UserDataPathManager.instance.init();
  VyxLog.info('UserDataPathManager initialized');
  tracker.markStage('user_path');

  const savedUserId = savedUserIdOf(store);
  if (savedUserId) {
    await UserDataPathManager.instance.switchUser(savedUserId);
    VyxLog.info(`Switched to saved user: ${savedUserId}`);
  } else {
    await UserDataPathManager.instance.switchUser('guest');
    VyxLog.info('Using guest user');
  }

  void initBasePath();
  void VyxLog.init({ clearLogWhenStart: () => Prefs().clearLogWhenStart });
  void VyxError.init();
  tracker.markStage('log_init');

  DBHelper()
    .initDB()
    .then(
      () => tracker.markStage('db_ready'),
      (e: unknown) => VyxLog.warning(`Database init error (will retry in SplashPage): ${e instanceof Error ? e.message : String(e)}`),
    );

  afterFirstFrame(() => void _initSecondaryServices());

  setAudioHandler(new NoopAudioHandler());

  DialogOverlay.config = {
    ...defaultCustomDialogConfig,
    animationType: 'fadeCenterSlideOthers',
    maskColor: `rgba(0, 0, 0, ${35 / 255})`,
  };

  await colors;
  tracker.markStage('pre_runApp');

  if (stopped) return;
  const root = (appRoot = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => VyxError.onUiError(error, info),
    onRecoverableError: (error, info) => VyxError.onUiError(error, info),
  }));
  root.render(<MyApp />);

  void _bootstrapAfterRunApp(store);
}

let appRoot: Root | null = null;
/** Set once another tab took over: a start still under way draws nothing. */
let stopped = false;

/**
 * Another tab of this device became the app's page: this page's screens close (their timers,
 * players and sockets with them) and a notice takes their place, with a button that makes this tab
 * the app's page again (a reload takes over in turn).
 */
export function showTakenOver(root: Root | null): void {
  try {
    root?.unmount();
  } catch (e) {
    console.warn('Stopping the app in this tab', e);
  }
  appRoot = null;
  stopped = true;
  const l10n = maybeCurrentL10n() ?? l10nEnMessages;
  const box = document.createElement('main');
  box.dataset.testid = 'taken-over';
  box.style.cssText = 'font-family: sans-serif; max-width: 36em; margin: 3em auto; padding: 0 1.5em; line-height: 1.5';
  const title = document.createElement('h1');
  title.style.fontSize = '1.4em';
  title.textContent = l10n.appOpenInAnotherTab;
  const body = document.createElement('p');
  body.textContent = l10n.appOpenInAnotherTabBody;
  const again = document.createElement('button');
  again.textContent = l10n.appOpenInAnotherTabUseHere;
  again.style.cssText = 'font: inherit; padding: 0.5em 1.2em; border-radius: 1.2em; border: 1px solid #888; background: none; cursor: pointer';
  again.onclick = () => location.reload();
  box.append(title, body, again);
  document.body.replaceChildren(box);
}

/** A start that failed shows its error in place of the app. */
export function showStartFailure(e: unknown): void {
  console.error(e);
  document.body.textContent = `Error: ${(e as Error).message}`;
}
