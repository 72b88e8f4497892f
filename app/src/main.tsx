import { createRoot } from 'react-dom/client';
import { Prefs } from './config/prefs.ts';
import { DBHelper } from './dao/db_helper.ts';
import { _bootstrapAfterRunApp, _initSecondaryServices } from './main_bootstrap.ts';
import { MyApp } from './my_app.tsx';
import { setBridgeTransport } from './platform/bridge.ts';
import { HttpTransport } from './platform/http_transport.ts';
import { loadServiceAddresses } from './platform/service_addresses.ts';
import { NoopAudioHandler, setAudioHandler } from './service/tts/audio_handler.ts';
import { initBasePath } from './utils/get_path/base_path.ts';
import { VyxError } from './utils/log/vyx_error.ts';
import { setLogSecretSource, VyxLog } from './utils/log/vyx_log.ts';
import { setToastEInkSource } from './utils/log/vyx_toast.tsx';
import { StartupTracker } from './utils/startup_tracker.ts';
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
  // A page that shows the common controls on their own, for looking at them.
  if (location.hash.startsWith('#controls-gallery')) {
    const { ControlsGalleryPage } = await import('./widgets/common/controls_gallery.tsx');
    createRoot(document.getElementById('root')!).render(<ControlsGalleryPage />);
    return;
  }
  // The PDF player on its own, for end-to-end tests.
  if (location.hash.startsWith('#pdf-player-test')) {
    const { mountPdfPlayerTestPage } = await import('./page/book_player/pdf_player_test_page.tsx');
    return mountPdfPlayerTestPage(document.getElementById('root')!);
  }
  const tracker = StartupTracker.instance;
  tracker.start();

  // The page is the toolkit's binding here: it is ready once its bridge to the host is set.
  setBridgeTransport(HttpTransport.fromPage());
  setToastEInkSource(() => Prefs().eInkMode);
  tracker.markStage('binding');

  // Outside services' addresses from the host; the public defaults stay when it has none.
  await loadServiceAddresses().catch((e: unknown) => console.warn('Service addresses: using the defaults', e));

  await Prefs().initPrefs();
  setLogSecretSource(() => Prefs().prefs.secretValues());
  tracker.markStage('prefs');

  const store = Prefs().prefs;

  await UserDataPathManager.instance.init();
  VyxLog.info('UserDataPathManager initialized');
  tracker.markStage('user_path');

  const savedUserId = store.getString('homework_user_id');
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

  tracker.markStage('pre_runApp');

  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => VyxError.onUiError(error, info),
    onRecoverableError: (error, info) => VyxError.onUiError(error, info),
  });
  root.render(<MyApp />);
  // Controls for the end-to-end tests of the import, only on an address ending in "#e2e".
  if (location.hash === '#e2e') void import('./service/receive_file/import_test_hook.ts').then((m) => m.installImportTestHook());

  void _bootstrapAfterRunApp(store);

  // End-to-end tests open a book by its id from the address.
  if (location.hash.startsWith('#e2e-open=')) void import('./page/reading_page_e2e_hook.ts').then((m) => m.openBookFromAddress());
}

void main().catch((e) => {
  console.error(e);
  document.body.textContent = `Error: ${(e as Error).message}`;
});
