import { Prefs } from '../../config/prefs.ts';
import { getCurrentBooks, getCurrentCover } from '../../dao/book.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { L10nEn } from '../../l10n/l10n.ts';
import { maybeCurrentL10n, type L10n } from '../../l10n/l10n.ts';
import { l10nEnMessages } from '../../l10n/l10n_en.ts';
import type { Book } from '../../models/book.ts';
import { connectivity } from '../../platform/connectivity.ts';
import { files } from '../../platform/files.ts';
import { joinPath } from '../../platform/paths.ts';
import { appStore } from '../../providers/app_store.ts';
import { AsyncNotifier, asyncNotifierProvider, type ProviderRef } from '../../providers/async_notifier.ts';
import { bookListProvider } from '../../providers/book_list_provider.ts';
import { groupDaoProvider } from '../../providers/group_dao_provider.ts';
import { clearCoverCache } from '../../utils/book_cover_cache.ts';
import { getBasePath } from '../../utils/get_path/base_path.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { DatabaseSyncManager, REMOTE_DATABASE } from './database_sync_manager.ts';
import { checkOutgoingDatabase, SUPPORTED_DATABASE_VERSION } from '../../dao/database_swap.ts';
import { WebdavConnectionError, WebdavHttpError, type RemoteFile, type SyncClientBase } from './sync_client_base.ts';
import { SyncClientFactory } from './sync_client_factory.ts';
import { showAbortedDialog, showDirectionDialog, showVersionMismatchDialog } from './sync_direction_dialogs.tsx';
import { SyncDirection, SyncStateModel, SyncTrigger } from './sync_state_model.ts';
import { setSyncStatusSource, syncStatus } from './sync_status.ts';

export { SyncDirection, SyncStateModel, SyncTrigger };

const lastSegment = (p: string) => p.split('/').at(-1) ?? '';
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A remote name is used as a local file name only when it is one plain segment. */
const safeName = (n: string) => n !== '' && n !== '.' && n !== '..' && !/[/\\\0]/.test(n);

/** The server's copy changed since this device looked at it (412 on a conditional PUT). */
export class SyncConflictError extends Error {
  constructor() {
    super('the server copy of the library changed during this sync; nothing was overwritten');
    this.name = 'SyncConflictError';
  }
}

/**
 * What this device knew after its last database sync: the server copy's tag and time, and the
 * local database's size, time and digest. A side changed when it no longer matches; no clock of
 * one device is ever compared with a clock of another.
 */
export interface DatabaseSyncRecord {
  remoteEtag: string | null;
  remoteMTime: number | null;
  remoteSize: number;
  localSize: number;
  localMTime: number;
  localDigest: string;
}

interface LocalDbState {
  size: number;
  mTime: number;
  digest: string;
}

const RECORD_KEY = 'webdavSyncRecord';

function readRecord(): DatabaseSyncRecord | null {
  try {
    const t = Prefs().prefs.getString(RECORD_KEY);
    return t ? (JSON.parse(t) as DatabaseSyncRecord) : null;
  } catch {
    return null;
  }
}

const sameTag = (a: string | null, b: string | null) => !!a && !!b && a.replace(/^W\//, '') === b.replace(/^W\//, '');

/** The texts and dialogs of the sync; tests script them. */
export const syncDeps = {
  l10n: (): L10n => maybeCurrentL10n() ?? new L10nEn(l10nEnMessages),
  toast: (text: string) => VyxToast.show(text),
  askDirection: (localTime: Date | null, remoteTime: Date | null) => showDirectionDialog(localTime, remoteTime),
  showAborted: () => showAbortedDialog(),
  showVersionMismatch: (remoteVersion: number) => showVersionMismatchDialog(SUPPORTED_DATABASE_VERSION, remoteVersion),
  showDatabaseError: DatabaseSyncManager.showSyncErrorDialog,
  connectionKinds: () => connectivity.check(),
};

/**
 * Keeps the user's library on their WebDAV server: the app database as one whole file, book files
 * and covers one by one, and single books downloaded on demand or released. One object for the
 * process; its state tells which transfer runs.
 */
export class Sync extends AsyncNotifier<SyncStateModel> {
  static _instance: Sync | null = null;
  /** Every `syncData` call of this process, for the logs of a run and for tests. */
  static readonly calls: { direction: SyncDirection; trigger: SyncTrigger; at: Date }[] = [];

  static get instance(): Sync {
    if (!Sync._instance) {
      Sync._instance = new Sync();
      setSyncStatusSource({
        listRemoteBookFiles: () => Sync._instance!.listRemoteBookFiles(),
        currentTransfer: () => Sync._instance!.model,
      });
    }
    return Sync._instance;
  }

  private _model = SyncStateModel.initial;
  private running = false;
  /** The server copy's properties as seen when the direction was settled in this run. */
  private seenRemote: RemoteFile | null = null;

  get model(): SyncStateModel {
    return this._model;
  }

  private setModel(m: SyncStateModel): void {
    this._model = m;
    this.state = { status: 'data', value: m };
  }

  async build(): Promise<SyncStateModel> {
    return this._model;
  }

  get _syncClient(): SyncClientBase | null {
    if (!SyncClientFactory.currentClient) SyncClientFactory.initializeCurrentClient();
    return SyncClientFactory.currentClient;
  }

  async init(): Promise<void> {
    if (!SyncClientFactory.currentClient) SyncClientFactory.initializeCurrentClient();
    if (!SyncClientFactory.currentClient) VyxLog.severe('No sync client configured');
    else VyxLog.info('WebDAV: init');
  }

  /** One sync run. Never fails towards its caller: failures are logged and shown as a notice. */
  async syncData(direction: SyncDirection, ref: ProviderRef | null, trigger: SyncTrigger): Promise<void> {
    Sync.calls.push({ direction, trigger, at: new Date() });
    try {
      await this.run(direction, ref, trigger);
    } catch (e) {
      this.reportFailure(e);
    }
  }

  private reportFailure(e: unknown): void {
    if (e instanceof WebdavConnectionError) {
      syncDeps.toast('Sync connection failed, check your network');
      VyxLog.severe(`Sync connection failed, connection error\n${errText(e)}, ${(e as Error).stack ?? ''}`, e);
    } else {
      syncDeps.toast(`Sync failed\n${errText(e)}`);
      VyxLog.severe(`Sync failed\n${errText(e)}, ${(e as Error)?.stack ?? ''}`, e);
    }
  }

  private async run(direction: SyncDirection, ref: ProviderRef | null, trigger: SyncTrigger): Promise<void> {
    const client = this._syncClient;
    if (!client) {
      VyxLog.info('No sync client configured');
      return;
    }
    if (trigger === SyncTrigger.auto && !Prefs().autoSync) return;
    if (!(await this.shouldSync())) return;
    try {
      await client.ping();
      await this._createVyxDir();
    } catch (e) {
      VyxLog.severe(`Sync connection failed, ping failed2\n${errText(e)}`, e);
      return;
    }
    VyxLog.info('Sync ping success');
    if (this.running) return;
    this.running = true;
    try {
      const settled = await this.determineSyncDirection(direction);
      if (settled === null) return;
      this.setModel(this._model.copyWith({ isSyncing: true }));
      const toasts = Prefs().syncCompletedToast;
      const l10n = syncDeps.l10n();
      if (toasts) syncDeps.toast(l10n.webdavSyncing);
      const dbDone = await this.syncDatabase(settled);
      if (!dbDone) return;
      if (await this.isCurrentEmpty()) {
        await syncDeps.showAborted();
        return;
      }
      if (toasts) syncDeps.toast(l10n.webdavSyncingFiles);
      await this.syncFiles();
      clearCoverCache();
      try {
        await (ref ? ref.notifier(bookListProvider) : bookListProvider.notifier(appStore)).refresh();
        await (ref ? ref.notifier(groupDaoProvider) : groupDaoProvider.notifier(appStore)).refresh();
      } catch (e) {
        VyxLog.info(`Failed to refresh book list: ${e}`);
      }
      if (toasts) syncDeps.toast(l10n.webdavSyncComplete);
    } finally {
      this.running = false;
      this.seenRemote = null;
      this.setModel(this._model.copyWith({ isSyncing: false }));
    }
  }

  async shouldSync(): Promise<boolean> {
    const p = Prefs();
    if (!p.webdavStatus) return false;
    if (!p.onlySyncWhenWifi) return true;
    const kinds = await syncDeps.connectionKinds();
    // A wired link is as unmetered as Wi-Fi: what the setting keeps away is mobile data.
    if (kinds.includes('wifi') || kinds.includes('ethernet')) return true;
    if (p.syncCompletedToast) syncDeps.toast(syncDeps.l10n().webdavOnlyWifi);
    return false;
  }

  /** The local database's state with every committed change in the main file. */
  private async localDbState(): Promise<LocalDbState> {
    const db = await DBHelper().database;
    await db.rawQuery('PRAGMA wal_checkpoint(TRUNCATE)');
    const path = UserDataPathManager.instance.appDatabasePath;
    const st = await files.stat(path);
    return { size: st?.size ?? 0, mTime: st?.modified ?? 0, digest: await files.md5(path) };
  }

  /**
   * Settles what the run does with the database, from the record of the last sync: a side that
   * changed since wins; when both changed (or an asked direction would overwrite a change, or
   * there is no record yet) the user chooses. Absent: nothing to do, or stop.
   */
  async determineSyncDirection(direction: SyncDirection): Promise<SyncDirection | null> {
    const client = this._syncClient;
    if (!client) return null;
    let root: RemoteFile[];
    try {
      root = await client.safeReadDir('/vyx');
    } catch {
      await this._createVyxDir();
      root = await client.safeReadDir('/vyx');
    }
    for (const f of root) {
      if (f.name.startsWith('database') && f.name.endsWith('.db')) {
        const n = Number.parseInt(f.name.slice('database'.length, -'.db'.length), 10);
        const version = Number.isNaN(n) || !/^\d+$/.test(f.name.slice(8, -3)) ? 0 : n;
        if (version > SUPPORTED_DATABASE_VERSION) {
          await syncDeps.showVersionMismatch(version);
          return null;
        }
      }
    }
    const remote = await client.readProps(REMOTE_DATABASE);
    this.seenRemote = remote;
    const local = await this.localDbState();
    VyxLog.info(`localDbTime: ${new Date(local.mTime).toISOString()}, remoteDbTime: ${remote?.mTime?.toISOString() ?? null}`);
    if (!remote) return SyncDirection.upload;
    const rec = readRecord();
    // Without a record (this device never synced this library) either side may hold changes.
    const localChanged = !rec || !(rec.localDigest === local.digest || (rec.localSize === local.size && rec.localMTime === local.mTime));
    const remoteChanged =
      !rec ||
      (rec.remoteEtag && remote.etag ? !sameTag(rec.remoteEtag, remote.etag) : rec.remoteMTime !== (remote.mTime?.getTime() ?? null) || rec.remoteSize !== remote.size);
    VyxLog.info(`Sync: since the last sync the local database ${localChanged ? 'changed' : 'is unchanged'}, the remote one ${remoteChanged ? 'changed' : 'is unchanged'}`);
    if (!localChanged && !remoteChanged) return null;
    let settled: SyncDirection | null;
    if (direction === SyncDirection.both) settled = localChanged && remoteChanged ? null : localChanged ? SyncDirection.upload : SyncDirection.download;
    else if (direction === SyncDirection.upload) settled = remoteChanged ? null : SyncDirection.upload;
    else settled = localChanged ? null : SyncDirection.download;
    if (settled) return settled;
    // Both changed, or the asked direction would overwrite the other side's change: the user chooses.
    return (await syncDeps.askDirection(new Date(local.mTime), remote.mTime)) ?? null;
  }

  /** The whole-file database step. Answers false when the run must not go on to the files. */
  async syncDatabase(direction: SyncDirection): Promise<boolean> {
    const client = this._syncClient;
    if (!client) return false;
    try {
      const remote = this.seenRemote ?? (await client.readProps(REMOTE_DATABASE));
      let local: LocalDbState;
      if (direction === SyncDirection.upload) {
        local = await this.uploadDatabase(client, remote);
      } else if (direction === SyncDirection.download) {
        if (!remote) {
          await syncDeps.showAborted();
          return false;
        }
        const result = await DatabaseSyncManager.safeDownloadDatabase(client, (count, total) =>
          this.setModel(this._model.copyWith({ direction: SyncDirection.download, isSyncing: count < total, total, count, fileName: 'database2.db' })),
        );
        if (!result.success) {
          await syncDeps.showDatabaseError(result);
          VyxLog.severe(`Database sync failed: ${result.message}`);
          return false;
        }
        local = await this.localDbState();
      } else {
        return true;
      }
      // The tag seen before a download is recorded, not one read after it: a copy uploaded by
      // another device in between then still counts as a change at the next run.
      const after = direction === SyncDirection.download ? remote : await client.readProps(REMOTE_DATABASE);
      if (after) {
        Prefs().lastUploadBookDate = after.mTime;
        const rec: DatabaseSyncRecord = {
          remoteEtag: after.etag,
          remoteMTime: after.mTime?.getTime() ?? null,
          remoteSize: after.size,
          localSize: local.size,
          localMTime: local.mTime,
          localDigest: local.digest,
        };
        await Prefs().prefs.setString(RECORD_KEY, JSON.stringify(rec));
      }
      return true;
    } catch (e) {
      VyxLog.severe(`Failed to sync database\n${errText(e)}`, e);
      throw e;
    }
  }

  /**
   * Uploads a consistent snapshot of the open database (SQLite's online backup) with a conditional
   * PUT: only over the copy seen when the direction was settled, or only when there is none.
   */
  private async uploadDatabase(client: SyncClientBase, remote: RemoteFile | null): Promise<LocalDbState> {
    const snapshot = joinPath(UserDataPathManager.instance.databasesPath, `upload_database_${Date.now()}.db`);
    try {
      const local = await this.localDbState();
      await (await DBHelper().database).backupTo(snapshot);
      await checkOutgoingDatabase(snapshot);
      try {
        await this.uploadFile(snapshot, REMOTE_DATABASE, remote ? { ifMatch: remote.etag } : { ifNoneMatch: true });
      } catch (e) {
        if (e instanceof WebdavHttpError && e.status === 412) throw new SyncConflictError();
        throw e;
      }
      return local;
    } finally {
      await files.delete(snapshot).catch(() => undefined);
    }
  }

  async isCurrentEmpty(): Promise<boolean> {
    return (await getCurrentBooks()).length === 0 && (await getCurrentCover()).length === 0;
  }

  private async remoteNames(client: SyncClientBase, dir: string): Promise<string[]> {
    return (await client.safeReadDir(dir)).filter((f) => !f.isDirectory && safeName(f.name)).map((f) => f.name);
  }

  private async localNames(dir: string): Promise<string[]> {
    if (!(await files.exists(dir))) return [];
    return (await files.list(dir)).filter((e) => e.type === 'file').map((e) => lastSegment(e.path));
  }

  /** Book files and covers: uploads, cover downloads, then the removal of what belongs to no book. */
  async syncFiles(): Promise<void> {
    const client = this._syncClient;
    if (!client) return;
    VyxLog.info('Sync: syncFiles');
    const m = UserDataPathManager.instance;
    const currentBooks = (await getCurrentBooks()).filter((p) => p.startsWith('file/'));
    const currentCovers = (await getCurrentCover()).filter((p) => p.startsWith('cover/'));
    const remoteBooks = (await this.remoteNames(client, '/vyx/data/file')).map((n) => `file/${n}`);
    const remoteCovers = (await this.remoteNames(client, '/vyx/data/cover')).map((n) => `cover/${n}`);
    const localBooks = (await this.localNames(m.booksFilePath)).map((n) => `file/${n}`);
    const localCovers = (await this.localNames(m.booksCoverPath)).map((n) => `cover/${n}`);
    const allCurrent = new Set([...currentCovers, ...currentBooks]);
    if (allCurrent.size === 0) {
      await syncDeps.showAborted();
      return;
    }
    const rb = new Set(remoteBooks);
    const rc = new Set(remoteCovers);
    const lb = new Set(localBooks);
    const lc = new Set(localCovers);
    for (const cover of currentCovers) {
      if (!rc.has(cover) && lc.has(cover)) await this.uploadFile(getBasePath(cover), `vyx/data/${cover}`);
      if (!(await files.exists(getBasePath(cover))) && rc.has(cover)) await this.downloadFile(`vyx/data/${cover}`, getBasePath(cover));
    }
    for (const book of currentBooks) {
      if (!rb.has(book) && lb.has(book)) await this.uploadFile(getBasePath(book), `vyx/data/${book}`);
    }
    // Reached only when every upload above succeeded (a failure ends the run first).
    for (const entry of [...remoteBooks, ...remoteCovers]) {
      if (!allCurrent.has(entry)) await client.remove(`vyx/data/${entry}`);
    }
    // Local files of no book are moved aside, not deleted: a library replaced from the server
    // may not name a file that only this device has.
    const trash = joinPath(m.userRoot, 'trash');
    for (const entry of [...localBooks, ...localCovers]) {
      if (allCurrent.has(entry)) continue;
      await files.mkdir(joinPath(trash, entry.split('/')[0]), { recursive: true });
      await files.rename(getBasePath(entry), joinPath(trash, entry));
    }
    void syncStatus().refresh();
  }

  private transferName(p: string) {
    return lastSegment(p);
  }

  /** One upload with the state and the per-book status kept up to date; the state is reset whatever happens. */
  async uploadFile(localPath: string, remotePath: string, condition?: { ifMatch?: string | null; ifNoneMatch?: boolean }): Promise<void> {
    this.setModel(this._model.copyWith({ direction: SyncDirection.upload, fileName: this.transferName(localPath) }));
    const client = this._syncClient;
    try {
      if (!client) return;
      void syncStatus().addUploading(remotePath);
      await client.uploadFile(localPath, remotePath, (count, total) => this.setModel(this._model.copyWith({ isSyncing: true, total, count })), condition);
      void syncStatus().removeUploading(remotePath);
    } finally {
      this.setModel(this._model.copyWith({ isSyncing: false }));
    }
  }

  async downloadFile(remotePath: string, localPath: string): Promise<void> {
    this.setModel(this._model.copyWith({ direction: SyncDirection.download, fileName: this.transferName(remotePath) }));
    const client = this._syncClient;
    try {
      if (!client) return;
      void syncStatus().addDownloading(remotePath);
      await client.downloadFile(remotePath, localPath, (count, total) => this.setModel(this._model.copyWith({ isSyncing: true, total, count })));
      void syncStatus().removeDownloading(remotePath);
    } finally {
      this.setModel(this._model.copyWith({ isSyncing: false }));
    }
  }

  async downloadBook(book: Book): Promise<void> {
    const l10n = syncDeps.l10n();
    try {
      const status = await syncStatus().future();
      if (status.remoteOnly.includes(book.id)) {
        syncDeps.toast(l10n.bookSyncStatusDownloadingBook(book.filePath));
        try {
          await this.downloadFile(`vyx/data/${book.filePath}`, getBasePath(book.filePath));
        } catch (e) {
          syncDeps.toast(l10n.bookSyncStatusDownloadFailed);
          VyxLog.severe(`Failed to download book\n${errText(e)}`, e);
        }
        return;
      }
      syncDeps.toast(l10n.bookSyncStatusBookNotFoundRemote);
    } catch (e) {
      syncDeps.toast(l10n.bookSyncStatusDownloadFailed);
      VyxLog.severe(`Failed to download book\n${errText(e)}`, e);
    }
  }

  /**
   * Frees the book's local file: deleted only once the server holds a copy of the same size
   * (uploaded first when it holds none or a different one); on any failure the file stays.
   */
  async releaseBook(book: Book): Promise<void> {
    const l10n = syncDeps.l10n();
    const status = await syncStatus().future();
    if (status.remoteOnly.includes(book.id)) {
      syncDeps.toast(l10n.bookSyncStatusSpaceReleased);
      return;
    }
    const client = this._syncClient;
    const local = getBasePath(book.filePath);
    const remotePath = `vyx/data/${book.filePath}`;
    try {
      if (!client || !book.filePath.startsWith('file/')) throw new Error('no sync client, or the book has no file of its own');
      const size = (await files.stat(local))?.size;
      if (size === undefined) throw new Error('the book file is missing');
      let remote = status.both.includes(book.id) ? await client.readProps(remotePath) : null;
      if (!remote || remote.size !== size) {
        await this.uploadFile(local, remotePath);
        remote = await client.readProps(remotePath);
      }
      if (!remote || remote.size !== size) throw new Error('the server copy does not have the size of the local file');
      await files.delete(local);
      void syncStatus().refresh();
    } catch (e) {
      syncDeps.toast(l10n.bookSyncStatusUploadFailed);
      VyxLog.severe(`Failed to upload book\n${errText(e)}`, e);
    }
  }

  async listRemoteBookFiles(): Promise<string[]> {
    const client = this._syncClient;
    if (!client) return [];
    return this.remoteNames(client, '/vyx/data/file');
  }

  async _createVyxDir(): Promise<void> {
    const client = this._syncClient;
    if (!client) return;
    if (!(await client.isExist('/vyx/data/file'))) {
      await client.mkdirAll('vyx/data/file');
      await client.mkdirAll('vyx/data/cover');
    }
  }

  static resetForTests(): void {
    Sync.calls.length = 0;
    Sync._instance = null;
    SyncClientFactory.resetForTests();
  }
}

export const syncProvider = asyncNotifierProvider<Sync, SyncStateModel>('syncProvider', () => Sync.instance);
