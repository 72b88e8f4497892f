import { atom } from 'jotai';

/**
 * What the shelf's tiles read from the store and the sync. The store's download notifier and its
 * newer-version checks (providers/product_download_providers.ts) fill the two store atoms.
 */

/** The per-book sync status (six lists of book ids) comes from the library sync. */
export { BookSyncStatusEnum, syncStatusProvider } from '../../service/sync/sync_status.ts';
export type { SyncStatusLists as SyncStatusModel } from '../../service/sync/sync_status.ts';

/** The state of one store product's transfer (the download service's `DownloadState` fits it). */
export interface DownloadState {
  isDownloading: boolean;
}

/** Store product id → its download state. */
export const downloadStateNotifierProvider = atom<Readonly<Record<string, DownloadState>>>({});

/** Store product ids for which the store reports a newer version than the installed one. */
export const productUpdatesProvider = atom<ReadonlySet<string>>(new Set<string>());
