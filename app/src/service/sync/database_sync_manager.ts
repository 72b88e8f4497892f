import { AppDatabaseSchema, DBHelper } from '../../dao/db_helper.ts';
import { files } from '../../platform/files.ts';
import { joinPath } from '../../platform/paths.ts';
import { toLocalIsoString } from '../../utils/date_time.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import {
  DatabaseValidationResult,
  dbFiles,
  removeSwapMarker,
  restoreBackupInto,
  swapInto,
  validateDatabase,
  writeSwapMarker,
} from '../../dao/database_swap.ts';
import type { ProgressCallback, SyncClientBase } from './sync_client_base.ts';
import { showSyncErrorDialogWith } from './sync_dialogs.tsx';

export { DatabaseValidationResult };

export enum DatabaseSyncFailureType {
  downloadFailed = 'downloadFailed',
  validationFailed = 'validationFailed',
  replacementFailed = 'replacementFailed',
}

export class DatabaseSyncResult {
  private constructor(
    readonly success: boolean,
    readonly message: string,
    readonly failureType: DatabaseSyncFailureType | null,
  ) {}

  static success(): DatabaseSyncResult {
    return new DatabaseSyncResult(true, 'Database synchronized successfully', null);
  }

  static failure(message: string, failureType: DatabaseSyncFailureType): DatabaseSyncResult {
    return new DatabaseSyncResult(false, message, failureType);
  }
}

/** The remote copy of the app database. */
export const REMOTE_DATABASE = 'vyx/database2.db';
/** Backups kept per user. */
export const KEPT_BACKUPS = 3;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Replaces the local app database with the server's copy so that a broken, foreign or cut
 * download can never destroy the local library. The download goes to a side file in the database
 * folder and is checked on its own read-only connection; the open database is copied into the
 * user's backups with SQLite's online backup; a marker records the swap; then, with the database
 * closed, its journals are removed, the side file is renamed over it and the folder flushed. The
 * result is checked again and the backup put back the same way when the check fails. A marker left
 * by an interrupted swap is resolved by the database helper before it next opens the file.
 */
export class DatabaseSyncManager {
  static backupsPath(): string {
    return joinPath(UserDataPathManager.instance.databasesPath, 'backups');
  }

  static async safeDownloadDatabase(client: SyncClientBase, progress?: ProgressCallback): Promise<DatabaseSyncResult> {
    const dbPath = UserDataPathManager.instance.appDatabasePath;
    const tempPath = joinPath(UserDataPathManager.instance.databasesPath, `temp_database_${Date.now()}.db`);
    VyxLog.info('DatabaseSync: Starting safe database download');
    VyxLog.info('DatabaseSync: Remote file: database2.db');
    VyxLog.info(`DatabaseSync: Temp file: ${tempPath}`);
    let swapStarted = false;
    try {
      await client.downloadFile(REMOTE_DATABASE, tempPath, progress);
      VyxLog.info('DatabaseSync: Download completed, starting validation');
      const check = await DatabaseSyncManager._validateDatabase(tempPath, true);
      if (!check.isValid) {
        await DatabaseSyncManager._cleanupTempFile(tempPath);
        return DatabaseSyncResult.failure(`Database validation failed: ${check.errorMessage}`, DatabaseSyncFailureType.validationFailed);
      }
      VyxLog.info('DatabaseSync: Validation passed, proceeding with replacement');
      const backupPath = await DatabaseSyncManager._createBackup(dbPath);
      VyxLog.info(`DatabaseSync: Created backup at: ${backupPath}`);
      await writeSwapMarker(dbPath, { side: tempPath, backup: backupPath });
      swapStarted = true;
      const replaced = await DBHelper.whileClosed(async () => {
        await DatabaseSyncManager._atomicReplaceDatabase(tempPath, dbPath);
        const after = await DatabaseSyncManager._validateDatabase(dbPath, false);
        if (after.isValid) {
          // A file that passes the checks but that the app cannot open (its schema steps fail on
          // it) would leave the library unusable: it is put back as if it had failed them.
          const openError = await AppDatabaseSchema.tryOpen(dbPath);
          if (openError === null) return true;
          VyxLog.severe(`DatabaseSync: the replaced database does not open: ${openError}`);
        }
        VyxLog.severe('DatabaseSync: Final validation failed, recovering from backup');
        await DatabaseSyncManager._recoverFromBackup(backupPath, dbPath);
        return false;
      });
      await DBHelper().initDB();
      await removeSwapMarker(dbPath);
      swapStarted = false;
      if (!replaced) {
        return DatabaseSyncResult.failure('Database replacement validation failed, recovered from backup', DatabaseSyncFailureType.replacementFailed);
      }
      await DatabaseSyncManager._cleanupOldBackups();
      await DatabaseSyncManager._cleanupTempFile(tempPath);
      VyxLog.info('DatabaseSync: Safe database download completed successfully');
      return DatabaseSyncResult.success();
    } catch (e) {
      VyxLog.severe(`DatabaseSync: Error during safe download: ${errText(e)}`, e);
      await DatabaseSyncManager._cleanupTempFile(tempPath);
      if (swapStarted) {
        // The marker stays: the next opening of the database keeps a valid file or restores the backup.
        await DBHelper().initDB().catch((e2) => VyxLog.severe(`DatabaseSync: reopening the database failed: ${errText(e2)}`, e2));
      }
      return DatabaseSyncResult.failure(`Database sync failed: ${errText(e)}`, DatabaseSyncFailureType.downloadFailed);
    }
  }

  /** The error dialog for a failed result; completes when it is closed. */
  static showSyncErrorDialog(result: DatabaseSyncResult): Promise<void> {
    switch (result.failureType) {
      case DatabaseSyncFailureType.downloadFailed:
        return showSyncErrorDialogWith((l) => l.downloadFailed, (l) => l.downloadFailedContent, result.message);
      case DatabaseSyncFailureType.validationFailed:
        return showSyncErrorDialogWith((l) => l.syncValidationFailed, (l) => l.syncValidationFailedContent, result.message);
      case DatabaseSyncFailureType.replacementFailed:
        return showSyncErrorDialogWith((l) => l.replacementFailed, (l) => l.replacementFailedContent, result.message);
      default:
        return showSyncErrorDialogWith((l) => l.syncUnknownError, () => result.message, result.message);
    }
  }

  static _validateDatabase(path: string, isDownload = false): Promise<DatabaseValidationResult> {
    return validateDatabase(path, { dropJournals: isDownload });
  }

  /** A consistent copy of the open database in the user's backups; the database stays open. */
  static async _createBackup(dbPath: string): Promise<string> {
    void dbPath; // the copy is taken from the open connection to it
    const name = `backup_database_${toLocalIsoString(new Date()).replace(/:/g, '-')}.db`;
    const backupPath = joinPath(DatabaseSyncManager.backupsPath(), name);
    const db = await DBHelper().database;
    await db.backupTo(backupPath);
    return backupPath;
  }

  /** With the database closed: its journals removed, the side file renamed over it, the folder flushed. */
  static async _atomicReplaceDatabase(tempPath: string, dbPath: string): Promise<void> {
    await dbFiles.fsync(tempPath);
    await swapInto(tempPath, dbPath);
  }

  static async _recoverFromBackup(backupPath: string, dbPath: string): Promise<void> {
    try {
      await restoreBackupInto(backupPath, dbPath);
      VyxLog.info(`DatabaseSync: Successfully recovered from backup: ${backupPath}`);
    } catch (e) {
      VyxLog.severe(`DatabaseSync: Failed to recover from backup: ${errText(e)}`, e);
      throw e;
    }
  }

  /** Keeps the newest backups of this user. */
  static async _cleanupOldBackups(): Promise<void> {
    try {
      const dir = DatabaseSyncManager.backupsPath();
      const entries = (await files.list(dir)).filter((e) => e.type === 'file' && e.name.includes('backup_database_'));
      const dated = await Promise.all(entries.map(async (e) => ({ path: e.path, modified: (await files.stat(e.path))?.modified ?? 0 })));
      dated.sort((a, b) => b.modified - a.modified || (a.path < b.path ? 1 : -1));
      for (const old of dated.slice(KEPT_BACKUPS)) {
        await files.delete(old.path);
        VyxLog.info(`DatabaseSync: Cleaned up old backup: ${old.path}`);
      }
    } catch (e) {
      VyxLog.warning(`DatabaseSync: Failed to cleanup old backups: ${errText(e)}`, e);
    }
  }

  static async _cleanupTempFile(path: string): Promise<void> {
    try {
      if (await files.exists(path)) {
        await files.delete(path);
        VyxLog.info(`DatabaseSync: Cleaned up temp file: ${path}`);
      }
    } catch (e) {
      VyxLog.warning(`DatabaseSync: Failed to cleanup temp file: ${errText(e)}`, e);
    }
  }
}
