/*
 * Puts an object on `window` through which a page test opens the update dialogs, asks for
 * assistant visibility changes and reads the addresses the app opened. Installing it also replaces
 * `window.open` with a wrapper that records and then forwards. The dialogs go through the shared
 * navigator key, so the navigator must be mounted before they are called.
 */
import { currentL10n } from '../src/l10n/l10n.ts';
import { showForcedUpdateDialog, showUpdateDialog } from '../src/page/settings_page/about.tsx';
import { AssistantVisibility, AssistantVisibilityController } from '../src/service/assistant/assistant_visibility_controller.ts';
import { navigatorKey } from '../src/utils/navigator_key.ts';

declare global {
  interface Window {
    /** The update dialogs as a check would open them, the addresses they open, and visibility requests. */
    __tessalySettings?: {
      showUpdate(release: string): void;
      showForced(release: string, storeUrl: string | null): void;
      opened: string[];
      request(reason: string, scope: string, visibility: 'minimized' | 'hidden'): string;
      release(token: string): void;
    };
  }
}

/** "#e2e-settings": the update dialogs on demand, and every address the app asks to open recorded. */
export function installSettingsHook(): void {
  const opened: string[] = [];
  const open = window.open.bind(window);
  window.open = (url?: string | URL, target?: string, features?: string) => {
    // Recorded before the real call, so an address is listed even when the browser blocks the
    // window.
    opened.push(String(url));
    return open(url, target, features);
  };
  window.__tessalySettings = {
    // The texts are looked up at each call, so a dialog uses the localization current at that
    // moment.
    showUpdate: (release) => void showUpdateDialog(navigatorKey.currentState!, currentL10n(), release),
    showForced: (release, storeUrl) => void showForcedUpdateDialog(navigatorKey.currentState!, currentL10n(), release, storeUrl),
    opened,
    // The returned string is the token that `release` takes to end this request.
    request: (reason, scope, visibility) =>
      AssistantVisibilityController.instance.requestVisibility(reason, scope, visibility === 'hidden' ? AssistantVisibility.hidden : AssistantVisibility.minimized),
    release: (token) => AssistantVisibilityController.instance.releaseVisibility(token),
  };
}
