import type { Book } from '../../models/book.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/**
 * The sync's per-book status and release of local space, as stand-ins until sync is built.
 * Without a sync client nothing is uploaded and no local file is deleted; every call is recorded
 * and logged. Tests script them by replacing the members.
 */
export const syncReleaseStandIn = {
  releases: [] as number[],
  refreshes: 0,

  /** Moves the book's file to the user's WebDAV storage and frees the local copy. */
  async releaseBook(book: Book): Promise<void> {
    syncReleaseStandIn.releases.push(book.id);
    VyxLog.info(`Sync: releaseBook ${book.id}: no sync client configured; the local file is kept`);
  },

  /** Recomputes the per-book sync status. */
  async refreshStatus(): Promise<void> {
    syncReleaseStandIn.refreshes++;
  },
};

const defaults = { ...syncReleaseStandIn };

export function resetSyncReleaseStandInForTests(): void {
  Object.assign(syncReleaseStandIn, defaults);
  syncReleaseStandIn.releases = [];
  syncReleaseStandIn.refreshes = 0;
}
