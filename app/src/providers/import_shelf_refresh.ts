import type { ProviderRef } from './async_notifier.ts';
import { bookListProvider } from './book_list_provider.ts';

/**
 * The shelf's refreshes while books are imported. Alone, an imported book refreshes the shelf at
 * once. During a run of the import dialog the shelf refreshes at most once every `RUN_REFRESH_MS`
 * and once more when the run ends: a refresh reads the whole shelf, and one for every book of a
 * run of thousands would make each book slower than the one before.
 */
export const RUN_REFRESH_MS = 1000;

let runs = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let lastRefresh = 0;

function refreshNow(ref: ProviderRef): Promise<void> {
  lastRefresh = Date.now();
  return ref.notifier(bookListProvider).refresh();
}

/** A run of the import dialog begins. */
export function importRunStarted(): void {
  runs++;
}

/** A run has ended: the shelf refreshes now, and completes once it shows every book of the run. */
export async function importRunEnded(ref: ProviderRef): Promise<void> {
  runs = Math.max(0, runs - 1);
  if (runs > 0) return;
  if (timer) clearTimeout(timer);
  timer = null;
  await refreshNow(ref);
}

/** An imported book asks for the shelf to show it: at once outside a run, soon within one. */
export function refreshShelfForImport(ref: ProviderRef): Promise<void> {
  if (runs === 0) return refreshNow(ref);
  if (!timer) {
    const wait = Math.max(0, RUN_REFRESH_MS - (Date.now() - lastRefresh));
    timer = setTimeout(() => {
      timer = null;
      void refreshNow(ref).catch(() => undefined);
    }, wait);
  }
  return Promise.resolve();
}
