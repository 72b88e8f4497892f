import { Database } from '../platform/database.ts';
import { files } from '../platform/files.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import { openWithSchema } from './app_database_schema.ts';
import { readSwapState, resolvePendingDatabaseSwap } from './database_swap.ts';

export { APP_DATABASE_VERSION, AppDatabaseSchema } from './app_database_schema.ts';

export class DatabaseTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

function timeout<T>(ms: number, value: () => T): { promise: Promise<T>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(value());
      } catch (e) {
        reject(e);
      }
    }, ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/** Makes the folder of the database file; null on success, else the error's text. */
async function ensureDatabaseFolder(dir: string, limitMs: number): Promise<string | null> {
  const work = (async () => {
    try {
      if ((await files.stat(dir))?.type !== 'directory') await files.mkdir(dir, { recursive: true });
      return null;
    } catch (e) {
      return String(e);
    }
  })();
  const t = timeout(limitMs, () => 'Directory creation timeout');
  try {
    return await Promise.race([work, t.promise]);
  } finally {
    t.cancel();
  }
}

interface PendingOpening {
  promise: Promise<Database>;
  done: boolean;
  /** Waits for the file to be handed back (see `whileClosed`); closing does not wait for it. */
  gated?: boolean;
}

/**
 * The one connection to the current user's app database. Concurrent callers share one opening, so
 * the file is opened once however many stores ask at the same moment.
 */
export class AppDatabaseHelper {
  static _instance: AppDatabaseHelper | null = null;
  private static connection: Database | null = null;
  private static pending: PendingOpening | null = null;
  /** Limits of the folder check and of the open; tests shorten them. */
  static folderTimeoutMs = 2000;
  static openTimeoutMs = 4000;

  /** The open connection every store of the app database uses. */
  get database(): Promise<Database> {
    const S = AppDatabaseHelper;
    const cached = S.connection;
    if (cached && cached.isOpen) return Promise.resolve(cached);
    if (cached) {
      VyxLog.warning('Database: cached instance is closed, reopening');
      S.forgetClosed();
    }
    if (S.pending) return S.pending.promise;
    return this.initDB();
  }

  /** Opens the file of the current user if no connection is open or opening. */
  initDB(): Promise<Database> {
    const S = AppDatabaseHelper;
    if (S.connection && S.connection.isOpen) return Promise.resolve(S.connection);
    if (S.connection) S.forgetClosed();
    if (S.pending) return S.pending.promise;
    const pending: PendingOpening = { promise: null as unknown as Promise<Database>, done: false, gated: S.gate !== null };
    const gate = S.gate;
    pending.promise = (gate ? gate.then(() => S.open()) : S.open()).then(
      (db) => {
        pending.done = true;
        S.connection = db;
        VyxLog.info('Database: Initialization completed');
        return db;
      },
      (e: unknown) => {
        pending.done = true;
        VyxLog.severe(`Database: Initialization failed: ${e}`);
        if (S.pending === pending) S.pending = null;
        throw e;
      },
    );
    S.pending = pending;
    return pending.promise;
  }

  private static forgetClosed(): void {
    AppDatabaseHelper.connection = null;
    if (AppDatabaseHelper.pending?.done) AppDatabaseHelper.pending = null;
  }

  private static async open(): Promise<Database> {
    const manager = UserDataPathManager.instance;
    const path = manager.appDatabasePath;
    VyxLog.info(`Database: Using path: ${path}`);
    // The reads that decide whether a replacement was cut short go with the folder check; nothing
    // is written before the folder is there.
    const swapState = readSwapState(path);
    swapState.catch(() => undefined); // met below, or not needed when the folder check fails
    const folderError = await ensureDatabaseFolder(manager.databasesPath, AppDatabaseHelper.folderTimeoutMs);
    if (folderError !== null) throw new Error(`Failed to create database directory: ${folderError}`);
    // A replacement of the file that was cut short (the app ended mid-way) is finished or undone first.
    await resolvePendingDatabaseSwap(path, swapState);
    const opening = openWithSchema(path);
    const t = timeout<never>(AppDatabaseHelper.openTimeoutMs, () => {
      // Nobody will use a connection that arrives after the limit: close it when it comes.
      opening.then(
        (late) => late.close().catch((e) => VyxLog.warning('Database: closing a late connection failed', e)),
        () => undefined,
      );
      throw new DatabaseTimeoutError(`Database open timeout after ${AppDatabaseHelper.openTimeoutMs / 1000} seconds`);
    });
    try {
      return await Promise.race([opening, t.promise]);
    } finally {
      t.cancel();
    }
  }

  /** Closes the connection (sign-in, sign-out, sync), after an opening in flight has ended. */
  static async close(): Promise<void> {
    try {
      const stack = (new Error().stack ?? '').split('\n').slice(1, 9).join('\n');
      VyxLog.info(`Database: close requested\n${stack}`);
    } catch {
      // The stack is only for the log; closing goes on without it.
    }
    const pending = AppDatabaseHelper.pending;
    if (pending && !pending.done && !pending.gated) await pending.promise.catch(() => undefined);
    const db = AppDatabaseHelper.connection;
    AppDatabaseHelper.connection = null;
    if (!AppDatabaseHelper.pending?.gated) AppDatabaseHelper.pending = null;
    if (db) await db.close();
  }

  private static gate: Promise<void> | null = null;

  /**
   * Closes the database and runs `work` while the file is not open (its replacement); whoever asks
   * for the database meanwhile waits, and is given it once `work` has ended and it is opened again.
   */
  static async whileClosed<T>(work: () => Promise<T>): Promise<T> {
    const S = AppDatabaseHelper;
    while (S.gate) await S.gate;
    let release!: () => void;
    S.gate = new Promise<void>((r) => (release = r));
    try {
      await S.close();
      return await work();
    } finally {
      S.gate = null;
      release();
    }
  }

  /**
   * Forgets the connection so that the next access opens the file again, without closing it: a
   * caller may still be using the connection it was given (the splash page retries a failed start
   * while earlier work can still be on it). An opening in flight stays: its callers still receive
   * its connection.
   */
  static resetInstance(): void {
    AppDatabaseHelper.connection = null;
    if (AppDatabaseHelper.pending?.done) AppDatabaseHelper.pending = null;
  }
}

export interface DBHelperAccess {
  (): AppDatabaseHelper;
  close(): Promise<void>;
  resetInstance(): void;
  whileClosed<T>(work: () => Promise<T>): Promise<T>;
}

/** The app database's single instance, created on first use. */
export const DBHelper: DBHelperAccess = Object.assign(
  (): AppDatabaseHelper => (AppDatabaseHelper._instance ??= new AppDatabaseHelper()),
  {
    close: () => AppDatabaseHelper.close(),
    resetInstance: () => AppDatabaseHelper.resetInstance(),
    whileClosed: <T>(work: () => Promise<T>) => AppDatabaseHelper.whileClosed(work),
  },
);
