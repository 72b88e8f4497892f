import { atom } from 'jotai';
import type { AsyncValue } from '../../providers/async_notifier.ts';

/**
 * What the shelf's tiles read from the store and the sync. Until those subsystems are built these
 * hold their empty states: no download runs, no product reports an update, and the per-book sync
 * status has no value yet (every book shows the checking state).
 */

/** The per-book sync status: six lists of book ids. */
export interface SyncStatusModel {
  localOnly: readonly number[];
  remoteOnly: readonly number[];
  both: readonly number[];
  nonExistent: readonly number[];
  downloading: readonly number[];
  uploading: readonly number[];
}

export enum BookSyncStatusEnum {
  checking = 'checking',
  localOnly = 'localOnly',
  remoteOnly = 'remoteOnly',
  both = 'both',
  nonExistent = 'nonExistent',
  uploading = 'uploading',
  downloading = 'downloading',
}

export const syncStatusProvider = atom<AsyncValue<SyncStatusModel>>({ status: 'loading' });

/** The state of one store product's transfer. */
export interface DownloadState {
  isDownloading: boolean;
}

/** Store product id → its download state. */
export const downloadStateNotifierProvider = atom<Readonly<Record<string, DownloadState>>>({});

/** Store product ids for which the store reports a newer version than the installed one. */
export const productUpdatesProvider = atom<ReadonlySet<string>>(new Set<string>());
