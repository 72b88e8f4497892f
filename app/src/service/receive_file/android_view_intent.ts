import { files } from '../../platform/files.ts';
import { fileOpenChannel } from '../../platform/file_open_channel.ts';
import type { ProviderRef } from '../../providers/async_notifier.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { importBookList } from '../book.ts';
import { afterNextFrame } from './after_frame.ts';
import { handOver } from './hand_over.ts';

const SAME_URI_WINDOW_MS = 3000;
const INITIAL_URI_DELAY_MS = 1200;
const MAX_RETRIES = 10;

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const stack = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

/**
 * The path of a "file:" address, percent escapes decoded. An escaped slash or NUL would change
 * which file the path names, so such an address is refused.
 */
export function filePathOfUri(uri: URL): string {
  if (/%2f|%00/i.test(uri.pathname)) throw new Error(`file address with an escaped slash or NUL: ${uri.href}`);
  return decodeURIComponent(uri.pathname);
}

/**
 * Files opened with the app: the file the app was started with, and files handed to it while it
 * runs ("onFileOpen" of the file-open channel). A "content:" address is copied into a fresh folder
 * of the temporary folder (a working copy); a "file:" address is used where it lies.
 */
export class AndroidViewIntentHandler {
  static _initialized = false;
  static _lastHandledUri: string | null = null;
  static _lastHandledTime: number | null = null;
  private static ref: ProviderRef | null = null;
  private static unsubscribe: (() => void) | null = null;

  /** Where the import is handed the file; tests replace it. */
  static importBookList = importBookList;

  /** Sets up the file channel once per process; the ref of the first call serves every later file. */
  static async initialize(ref: ProviderRef): Promise<void> {
    if (AndroidViewIntentHandler._initialized) return;
    try {
      AndroidViewIntentHandler.ref = ref;
      AndroidViewIntentHandler.unsubscribe = fileOpenChannel.onFileOpen(async (uri) => {
        if (typeof uri !== 'string' || !AndroidViewIntentHandler.ref) return;
        // Every open tab of the app hears of the file: only the one that claims it imports it.
        try {
          if (!(await fileOpenChannel.claim(uri))) return;
        } catch (e) {
          VyxLog.severe(`android_view: Failed to claim ${uri}: ${describe(e)}`);
          return;
        }
        await AndroidViewIntentHandler._handleFileUri(uri, AndroidViewIntentHandler.ref);
      });
      AndroidViewIntentHandler._initialized = true;
      afterNextFrame(() => {
        setTimeout(() => {
          void (async () => {
            try {
              const uri = await fileOpenChannel.getInitialFileUri();
              if (uri) await AndroidViewIntentHandler._handleFileUri(uri, ref);
            } catch (e) {
              VyxLog.severe(`android_view: Failed to get initial URI: ${describe(e)}`);
            }
          })();
        }, INITIAL_URI_DELAY_MS);
      });
    } catch (e) {
      VyxLog.severe(`android_view: Failed to initialize: ${describe(e)}`);
    }
  }

  /** Handles one address; the same address again within 3 seconds is ignored. */
  static async _handleFileUri(uriText: string, ref: ProviderRef): Promise<void> {
    try {
      const now = Date.now();
      const last = AndroidViewIntentHandler._lastHandledTime;
      if (uriText === AndroidViewIntentHandler._lastHandledUri && last !== null && now - last < SAME_URI_WINDOW_MS) return;
      AndroidViewIntentHandler._lastHandledUri = uriText;
      AndroidViewIntentHandler._lastHandledTime = now;

      const uri = new URL(uriText);
      const scheme = uri.protocol.replace(/:$/, '');
      let file: string | null;
      if (scheme === 'content') file = await AndroidViewIntentHandler._copyContentUriToTemp(uriText);
      else if (scheme === 'file') file = filePathOfUri(uri);
      else {
        VyxLog.warning(`android_view: Unsupported URI scheme: ${scheme}`);
        return;
      }
      if (file && (await files.exists(file))) AndroidViewIntentHandler._tryImportFile(file, ref, 0);
      else VyxLog.severe(`android_view: File does not exist: ${file ?? 'null'}`);
    } catch (e) {
      VyxLog.severe(`android_view: Failed to handle file URI: ${describe(e)}\n${stack(e)}`);
    }
  }

  /** Hands the file to the import once the root navigator is there; retries 10 times, 500 + 200 × n ms apart. */
  static _tryImportFile(file: string, ref: ProviderRef, attempt: number): void {
    const ctx = navigatorKey.currentContext;
    if (!ctx || !ctx.mounted) {
      if (attempt >= MAX_RETRIES) {
        VyxLog.severe(`android_view: Context not available after ${MAX_RETRIES} retries, giving up`);
        return;
      }
      setTimeout(() => AndroidViewIntentHandler._tryImportFile(file, ref, attempt + 1), 500 + 200 * attempt);
      return;
    }
    try {
      AndroidViewIntentHandler.importBookList([file], ctx, ref);
    } catch (e) {
      VyxLog.severe(`android_view: Import failed: ${describe(e)}\n${stack(e)}`);
    }
  }

  /** Copies a content address into a fresh folder of the temporary folder; null when that fails. */
  static async _copyContentUriToTemp(uriText: string): Promise<string | null> {
    try {
      const bytes = await fileOpenChannel.readContentUri(uriText);
      if (!bytes) {
        VyxLog.severe('android_view: Failed to read content URI');
        return null;
      }
      const name = (await AndroidViewIntentHandler._getFileNameFromContentUri(uriText)) ?? `downloaded_book_${Date.now()}.epub`;
      return await handOver.receive(name, bytes);
    } catch (e) {
      VyxLog.severe(`android_view: Failed to copy content URI: ${describe(e)}`);
      return null;
    }
  }

  /** The content's display name, else the address's last path segment when it has a "."; else none. */
  static async _getFileNameFromContentUri(uriText: string): Promise<string | null> {
    try {
      const name = await fileOpenChannel.getFileName(uriText);
      if (name) return name;
      const segments = new URL(uriText).pathname.split('/').filter((s) => s !== '');
      const last = segments.at(-1);
      if (!last) return null;
      const decoded = decodeURIComponent(last);
      return decoded.includes('.') ? decoded : null;
    } catch (e) {
      VyxLog.warning(`android_view: Failed to get filename: ${describe(e)}`);
      return null;
    }
  }

  /** Forgets the set-up (tests start several apps in one process). */
  static resetForTests(): void {
    AndroidViewIntentHandler.unsubscribe?.();
    AndroidViewIntentHandler.unsubscribe = null;
    AndroidViewIntentHandler.ref = null;
    AndroidViewIntentHandler._initialized = false;
    AndroidViewIntentHandler._lastHandledUri = null;
    AndroidViewIntentHandler._lastHandledTime = null;
    AndroidViewIntentHandler.importBookList = importBookList;
  }
}
