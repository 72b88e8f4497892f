import { Database, type DatabaseExecutor } from '../platform/database.ts';
import { files } from '../platform/files.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import { readSwapState, resolvePendingDatabaseSwap } from '../service/sync/database_swap.ts';
import { CustomWordListDao } from './custom_word_list_dao.ts';
import { GameScoreDao } from './game_score_dao.ts';

/** The schema version of the app database. */
export const APP_DATABASE_VERSION = 2;

/** The library's tables, created in this order for a new file. */
const CREATE_LIBRARY_TABLES = [
  `CREATE TABLE IF NOT EXISTS tb_books (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT,
  cover_path TEXT,
  file_path TEXT,
  file_md5 TEXT,
  last_read_position TEXT,
  reading_percentage REAL,
  author TEXT,
  is_deleted INTEGER DEFAULT 0,
  description TEXT,
  create_time TEXT,
  update_time TEXT,
  rating REAL,
  group_id INTEGER DEFAULT 0,
  source_product_id TEXT,
  source_type TEXT DEFAULT 'local',
  product_category TEXT,
  is_virtual INTEGER DEFAULT 0
)`,
  `CREATE TABLE IF NOT EXISTS tb_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  book_id INTEGER,
  content TEXT,
  cfi TEXT,
  chapter TEXT,
  type TEXT,
  color TEXT,
  create_time TEXT,
  update_time TEXT,
  reader_note TEXT,
  FOREIGN KEY (book_id) REFERENCES tb_books(id)
)`,
  `CREATE TABLE IF NOT EXISTS tb_themes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  background_color TEXT,
  text_color TEXT,
  background_image_path TEXT
)`,
  `CREATE TABLE IF NOT EXISTS tb_styles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  font_size REAL,
  font_family TEXT,
  line_height REAL,
  letter_spacing REAL,
  word_spacing REAL,
  paragraph_spacing REAL,
  side_margin REAL,
  top_margin REAL,
  bottom_margin REAL
)`,
  `CREATE TABLE IF NOT EXISTS tb_reading_time (
  id INTEGER PRIMARY KEY,
  book_id INTEGER,
  date TEXT,
  reading_time INTEGER,
  FOREIGN KEY (book_id) REFERENCES tb_books(id)
)`,
  `CREATE TABLE IF NOT EXISTS tb_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT,
  parent_id INTEGER,
  is_deleted INTEGER DEFAULT 0,
  create_time TEXT,
  update_time TEXT,
  FOREIGN KEY (parent_id) REFERENCES tb_groups(id)
)`,
  `CREATE TABLE IF NOT EXISTS tb_reading_paragraphs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  book_id INTEGER NOT NULL,
  page_index INTEGER NOT NULL,
  paragraph_hash TEXT NOT NULL,
  cfi TEXT,
  content TEXT NOT NULL,
  status TEXT DEFAULT 'pending',
  accuracy REAL,
  attempt_count INTEGER DEFAULT 0,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  FOREIGN KEY (book_id) REFERENCES tb_books(id),
  UNIQUE(book_id, paragraph_hash)
)`,
];

/** The rows a new file starts with: the light theme (id 1), the dark theme (id 2) and the root folder (id 0). */
const SEED_ROWS = [
  "INSERT INTO tb_themes (background_color, text_color, background_image_path) VALUES ('fffbfbf3', 'ff343434', '')",
  "INSERT INTO tb_themes (background_color, text_color, background_image_path) VALUES ('ff040404', 'fffeffeb', '')",
  "INSERT INTO tb_groups (id, name, parent_id, create_time, update_time) VALUES (0, 'Root', NULL, datetime('now'), datetime('now'))",
];

export class DatabaseTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

async function onCreate(db: DatabaseExecutor, version: number): Promise<void> {
  VyxLog.info(`Database: Creating database version ${version}`);
  for (const sql of CREATE_LIBRARY_TABLES) await db.execute(sql);
  await GameScoreDao.createTable(db);
  await CustomWordListDao.createTable(db);
  for (const sql of SEED_ROWS) await db.execute(sql);
  VyxLog.info('Database: Database created successfully');
}

async function onUpgrade(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void> {
  VyxLog.info(`Database: Upgrading from version ${oldVersion} to ${newVersion}`);
  if (oldVersion < 2) await CustomWordListDao.createTable(db);
}

/** The steps that make the app database's schema: a new file, and the upgrade of an older one. */
export const AppDatabaseSchema = {
  version: APP_DATABASE_VERSION,
  create: onCreate,
  upgrade: onUpgrade,
  /**
   * Opens a file as the helper does (bringing its schema to the current version) on a connection of
   * its own and closes it again: null when that works, else the error's text.
   */
  async tryOpen(path: string): Promise<string | null> {
    try {
      await (await openWithSchema(path)).close();
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
} as const;

/**
 * Opens the file and brings its schema to the current version in one transaction. A file of a
 * newer version (written by a later build) is used as it is and keeps its version, so that the
 * newer build still recognises its own schema when it opens the file again.
 */
async function openWithSchema(path: string): Promise<Database> {
  const db = await Database.open(path);
  try {
    if ((await db.getVersion()) !== APP_DATABASE_VERSION) {
      await db.transaction(async (txn) => {
        const rows = await txn.rawQuery('PRAGMA user_version');
        const old = Number(rows[0]?.user_version ?? 0);
        if (old > APP_DATABASE_VERSION) return;
        if (old === 0) await onCreate(txn, APP_DATABASE_VERSION);
        else if (old < APP_DATABASE_VERSION) await onUpgrade(txn, old, APP_DATABASE_VERSION);
        await txn.execute(`PRAGMA user_version = ${APP_DATABASE_VERSION}`);
      });
    }
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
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
