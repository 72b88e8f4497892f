import { createRoot } from 'react-dom/client';
import { AppRoot } from './app_root.tsx';
import { Prefs } from './config/prefs.ts';
import { setBridgeTransport } from './platform/bridge.ts';
import { HttpTransport } from './platform/http_transport.ts';
import { initBasePath } from './utils/get_path/base_path.ts';
import { setLogSecretSource, VyxLog } from './utils/log/vyx_log.ts';
import { VyxError } from './utils/log/vyx_error.ts';
import { VyxToast, setToastEInkSource } from './utils/log/vyx_toast.tsx';
import { UserDataPathManager } from './utils/user_data_path_manager.ts';

/** Starts the app: preferences, the user's folders, the log and its hooks, then the root. */
export async function main(): Promise<void> {
  setBridgeTransport(HttpTransport.fromPage());
  await Prefs().initPrefs();
  setLogSecretSource(() => Prefs().prefs.secretValues());
  setToastEInkSource(() => Prefs().eInkMode);
  const manager = UserDataPathManager.instance;
  await manager.init();
  await manager.switchUser(Prefs().prefs.getString('homework_user_id') ?? 'guest');
  await initBasePath();
  await VyxLog.init({ clearLogWhenStart: () => Prefs().clearLogWhenStart });
  await VyxError.init();
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => VyxError.onUiError(error, info),
    onRecoverableError: (error, info) => VyxError.onUiError(error, info),
  });
  root.render(<AppRoot />);
  requestAnimationFrame(() => setTimeout(() => VyxToast.show('Tessaly is ready'), 50));
}

void main().catch((e) => {
  console.error(e);
  document.body.textContent = `Error: ${(e as Error).message}`;
});
