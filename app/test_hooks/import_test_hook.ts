import type { ProviderRef } from '../src/providers/async_notifier.ts';
import { appStore } from '../src/providers/app_store.ts';
import { navigatorKey } from '../src/utils/navigator_key.ts';
import { importBookList, openImportDialogs, txtConversion } from '../src/service/book.ts';
import { Sync } from '../src/service/sync/sync.ts';
import { AndroidViewIntentHandler } from '../src/service/receive_file/android_view_intent.ts';
import { receiveShareIntent } from '../src/service/receive_file/receive_share.ts';
import { shareReceiver } from '../src/service/receive_file/share_receiver.ts';

// The text conversion is a script of its own, which the app loads when it needs it: so do these hooks.
const chapterPool = () => import('../src/service/convert_to_epub/chapter_workers.ts');

/** The app-wide store as a provider ref, for callers outside a page. */
export const appStoreRef: ProviderRef = { notifier: (p) => p.notifier(appStore) };

/**
 * Controls for end-to-end tests, installed only when the page's address ends in "#e2e": hand
 * files to the import, start the handlers of files from other apps, open the file picker, and read
 * the sync calls.
 */
export function installImportTestHook(win: Window & { __tessalyTest?: unknown } = window): void {
  win.__tessalyTest = {
    importFiles(paths: string[]): boolean {
      const ctx = navigatorKey.currentContext;
      if (!ctx) return false;
      importBookList(paths, ctx, appStoreRef);
      return true;
    },
    startFileHandlers(): void {
      receiveShareIntent(appStoreRef);
      void AndroidViewIntentHandler.initialize(appStoreRef);
    },
    pickFiles(): void {
      shareReceiver.pickFiles();
    },
    /**
     * Converts a text book as the import does; resolves with the time it took (loading the
     * conversion's script, where no dialog has loaded it yet, included) and the book's path.
     */
    async convertTxt(path: string): Promise<{ ms: number; epub: string }> {
      const t0 = performance.now();
      const { convertFromTxt } = await txtConversion();
      const epub = await convertFromTxt(path);
      return { ms: performance.now() - t0, epub };
    },
    /** The same conversion with every chapter made on the page's own thread, for comparison. */
    async convertTxtInPlace(path: string): Promise<{ epub: string }> {
      const [{ convertFromTxt }, { ChapterWorkers }] = await Promise.all([txtConversion(), chapterPool()]);
      return { epub: await convertFromTxt(path, new ChapterWorkers(null, 0)) };
    },
    /** How many chapter workers the app runs now, and how many of them are up. */
    async chapterWorkers(): Promise<{ running: number; up: number }> {
      const { chapterWorkers } = await chapterPool();
      return { running: chapterWorkers.running, up: chapterWorkers.up };
    },
    dialogStates: () =>
      [...openImportDialogs].map((d) => ({ running: d.running, finished: d.finished, failed: [...d.failedPaths], importing: d.importingPath })),
    /** Imports the files in one run of the dialog; resolves with each file's time in ms and the failures. */
    async runImport(paths: string[]): Promise<{ ms: number[]; failed: string[] }> {
      const before = new Set(openImportDialogs);
      const ctx = navigatorKey.currentContext;
      if (!ctx) throw new Error('no navigator');
      importBookList(paths, ctx, appStoreRef);
      let state = [...openImportDialogs].find((d) => !before.has(d));
      while (!state) {
        await new Promise((r) => setTimeout(r, 20));
        state = [...openImportDialogs].find((d) => !before.has(d));
      }
      const ms: number[] = [];
      let current = '';
      let started = 0;
      const off = state.subscribe(() => {
        if (state.importingPath !== current) {
          if (current) ms.push(performance.now() - started);
          current = state.importingPath;
          started = performance.now();
        }
      });
      await state.onImportPressed();
      off();
      const failed = [...state.failedPaths];
      await state.onImportPressed();
      return { ms, failed };
    },
    syncCalls: () => Sync.calls.map((c) => ({ direction: c.direction, trigger: c.trigger })),
  };
}
