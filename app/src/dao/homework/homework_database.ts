/*
 * Owns the connection to the current user's homework.db and brings the file's schema up to date
 * whenever it is opened. A read of `database` returns the open connection, joins an open in
 * progress or starts one; opening makes the folder, then creates or upgrades the tables before
 * anyone receives the connection. SQLite's `user_version` in the file decides between creating,
 * upgrading and leaving it alone. `close` has to run around a user switch, because the path is
 * looked up only when a file is opened.
 */
import { Database, type DatabaseExecutor } from '../../platform/database.ts';
import { files } from '../../platform/files.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';

/** The schema version of homework.db. */
export const HOMEWORK_DATABASE_VERSION = 5;

/** The versioned tables of a new file, in creation order. */
const CREATE_TABLES = [
  `CREATE TABLE homework_tasks (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  creator_device_id TEXT NOT NULL,
  executor_device_id TEXT NOT NULL,
  task_type TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  content_source TEXT DEFAULT 'text',
  file_url TEXT,
  content_type TEXT NOT NULL DEFAULT 'sentence',
  language TEXT NOT NULL DEFAULT 'zh',
  difficulty TEXT DEFAULT 'medium',
  status TEXT DEFAULT 'pending',
  total_segments INTEGER DEFAULT 0,
  completed_segments INTEGER DEFAULT 0,
  progress_percent REAL DEFAULT 0.0,
  pushed_at INTEGER,
  started_at INTEGER,
  completed_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  synced INTEGER DEFAULT 0,
  practice_mode TEXT DEFAULT 'wordAndSpelling'
)`,
  `CREATE TABLE task_segments (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL,
  sequence_number INTEGER NOT NULL,
  content TEXT NOT NULL,
  content_hash TEXT,
  status TEXT DEFAULT 'pending',
  best_accuracy REAL,
  attempt_count INTEGER DEFAULT 0,
  hint_count INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  FOREIGN KEY (task_id) REFERENCES homework_tasks (id) ON DELETE CASCADE
)`,
  `CREATE TABLE task_attempts (
  id TEXT PRIMARY KEY,
  segment_id TEXT NOT NULL,
  attempt_number INTEGER DEFAULT 1,
  user_id TEXT NOT NULL,
  recognized_text TEXT,
  audio_url TEXT,
  accuracy REAL,
  fluency REAL,
  pronunciation_score REAL,
  hint_used INTEGER DEFAULT 0,
  hint_count INTEGER DEFAULT 0,
  duration_seconds INTEGER,
  ai_feedback TEXT,
  score REAL,
  details TEXT,
  synced INTEGER DEFAULT 0,
  created_at TEXT NOT NULL,
  FOREIGN KEY (segment_id) REFERENCES task_segments (id) ON DELETE CASCADE
)`,
  `CREATE TABLE homework_devices (
  device_id TEXT PRIMARY KEY,
  device_name TEXT NOT NULL,
  device_type TEXT NOT NULL,
  device_model TEXT,
  is_online INTEGER DEFAULT 0,
  last_login_ip TEXT,
  last_login_at INTEGER,
  fcm_token TEXT,
  created_at INTEGER NOT NULL
)`,
];

/**
 * An index added here reaches new files only. Files that already exist need the same statement in
 * a new step of `onUpgrade`.
 */
const CREATE_INDEXES = [
  'CREATE INDEX idx_tasks_user_id ON homework_tasks(user_id)',
  'CREATE INDEX idx_tasks_status ON homework_tasks(status)',
  'CREATE INDEX idx_tasks_type ON homework_tasks(task_type)',
  'CREATE INDEX idx_segments_task_id ON task_segments(task_id)',
  'CREATE INDEX idx_attempts_segment_id ON task_attempts(segment_id)',
  'CREATE INDEX idx_devices_online ON homework_devices(is_online)',
];

/**
 * Runs for files with version 0. The statements have no IF NOT EXISTS, so a table that is already
 * there makes the open fail, and the transaction undoes the tables made before it.
 */
async function onCreate(db: DatabaseExecutor): Promise<void> {
  VyxLog.info('HomeworkDatabase: Creating database tables');
  for (const sql of CREATE_TABLES) await db.execute(sql);
  for (const sql of CREATE_INDEXES) await db.execute(sql);
  VyxLog.info('HomeworkDatabase: Database tables created successfully');
}

/**
 * The steps build on each other and run in ascending order: a file at version 3 skips the first
 * two blocks and runs those for 4 and 5. A new step needs a higher version constant, and its
 * result must match the columns in `CREATE_TABLES`, otherwise new and upgraded files drift apart.
 */
async function onUpgrade(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void> {
  VyxLog.info(`HomeworkDatabase: Upgrading database from v${oldVersion} to v${newVersion}`);
  if (oldVersion < 2) {
    VyxLog.info('HomeworkDatabase: Upgrading to version 2 - adding columns to task_attempts');
    await db.execute('ALTER TABLE task_attempts ADD COLUMN attempt_number INTEGER DEFAULT 1');
    await db.execute('ALTER TABLE task_attempts ADD COLUMN score REAL');
    await db.execute('ALTER TABLE task_attempts ADD COLUMN details TEXT');
    await db.execute('ALTER TABLE task_attempts ADD COLUMN synced INTEGER DEFAULT 0');
    VyxLog.info('HomeworkDatabase: Version 2 upgrade completed');
  }
  if (oldVersion < 3) {
    VyxLog.info('HomeworkDatabase: Upgrading to version 3 - force cleanup and add new fields');
    // Only files below version 3 lose these tasks. A file already at 3 or 4 keeps any it holds.
    await db.delete('homework_tasks', { where: 'task_type IN (?, ?)', whereArgs: ['read', 'explain'] });
    VyxLog.info('HomeworkDatabase: Deleted old task types (read, explain)');
    // SQLite adds a NOT NULL column only with a default that is not null; existing rows take that
    // default.
    await db.execute("ALTER TABLE homework_tasks ADD COLUMN content_type TEXT NOT NULL DEFAULT 'sentence'");
    await db.execute("ALTER TABLE homework_tasks ADD COLUMN language TEXT NOT NULL DEFAULT 'zh'");
    // Must follow the ALTER TABLE that adds the column. Remaining tasks start as `sentence`, and
    // those with a bar anywhere in the content, such as "a|b", become `word`.
    await db.update('homework_tasks', { content_type: 'word' }, { where: "content LIKE '%|%'" });
    VyxLog.info('HomeworkDatabase: Version 3 upgrade completed - added content_type and language fields');
  }
  if (oldVersion < 4) {
    VyxLog.info('HomeworkDatabase: Upgrading to version 4 - removing vocabulary tasks');
    await db.delete('homework_tasks', { where: 'task_type = ?', whereArgs: ['vocabulary'] });
    VyxLog.info('HomeworkDatabase: Version 4 upgrade completed - vocabulary tasks removed');
  }
  if (oldVersion < 5) {
    VyxLog.info('HomeworkDatabase: Upgrading to version 5 - adding practice_mode field');
    await db.execute("ALTER TABLE homework_tasks ADD COLUMN practice_mode TEXT DEFAULT 'wordAndSpelling'");
    VyxLog.info('HomeworkDatabase: Version 5 upgrade completed - practice_mode field added');
  }
}

/**
 * Opens the file and brings it to version 5 in one transaction, so a failed step leaves the file
 * at its old version. A file of a newer version (written by a later build) is used as it is and
 * keeps its version.
 */
async function openWithSchema(path: string): Promise<Database> {
  const db = await Database.open(path);
  try {
    // A file already at the current version skips the transaction altogether, which is the usual
    // case after the first open.
    if ((await db.getVersion()) !== HOMEWORK_DATABASE_VERSION) {
      await db.transaction(async (txn) => {
        // The version is read again here so that the steps are chosen by what the transaction
        // itself sees, not by the earlier read outside it.
        const rows = await txn.rawQuery('PRAGMA user_version');
        const old = Number(rows[0]?.user_version ?? 0);
        if (old > HOMEWORK_DATABASE_VERSION) return;
        // SQLite reports 0 for a file whose version was never set, which includes a newly made
        // one.
        if (old === 0) await onCreate(txn);
        else if (old < HOMEWORK_DATABASE_VERSION) await onUpgrade(txn, old, HOMEWORK_DATABASE_VERSION);
        await txn.execute(`PRAGMA user_version = ${HOMEWORK_DATABASE_VERSION}`);
      });
    }
    return db;
  } catch (e) {
    // The connection has not been handed to anyone yet, so it must be closed here. An error from
    // closing is dropped so that the caller sees the original failure.
    await db.close().catch(() => undefined);
    throw e;
  }
}

/**
 * The one connection to the current user's homework.db, shared by every homework store. Callers
 * that arrive while the file is being opened wait for that same open.
 */
export class HomeworkDatabase {
  private static _instance: HomeworkDatabase | null = null;

  static get instance(): HomeworkDatabase {
    return (HomeworkDatabase._instance ??= new HomeworkDatabase());
  }

  /**
   * At rest at most one of these two fields is set. Both null means that nothing is open and the
   * next read of `database` starts an open.
   */
  private connection: Database | null = null;
  private pending: Promise<Database> | null = null;

  /** The open connection; opens the current user's file first when none is open. */
  get database(): Promise<Database> {
    if (this.connection) return Promise.resolve(this.connection);
    if (this.pending) return this.pending;
    const pending: Promise<Database> = this.open().then(
      (db) => {
        // Stored before the promise resolves for the callers, so there is no moment at which a
        // finished open is neither pending nor connected.
        this.connection = db;
        // The comparison keeps an older open from clearing the entry of a newer one.
        if (this.pending === pending) this.pending = null;
        return db;
      },
      (e: unknown) => {
        // Dropping the failed promise lets the next read try again; otherwise the same error would
        // come back for good.
        if (this.pending === pending) this.pending = null;
        throw e;
      },
    );
    // No await lies between the checks above and this assignment, so two callers in a row cannot
    // both start an open.
    this.pending = pending;
    return pending;
  }

  private async open(): Promise<Database> {
    // Read at every open, so that the file follows the current user.
    const manager = UserDataPathManager.instance;
    const path = manager.homeworkDatabasePath;
    const dir = manager.databasesPath;
    // SQLite creates a missing file but not its folder. If something other than a directory has
    // this path, `mkdir` fails and so does the open.
    if ((await files.stat(dir))?.type !== 'directory') await files.mkdir(dir, { recursive: true });
    VyxLog.info(`HomeworkDatabase: Initializing database at ${path}`);
    return openWithSchema(path);
  }

  /**
   * Closes the connection. An open still running is waited for and its connection closed too, so
   * that after a user switch the next access opens the new user's file and never keeps the
   * previous user's.
   */
  async close(): Promise<void> {
    let closed = false;
    // Loops because a caller can start another open while this method awaits. It ends only when
    // nothing is pending and nothing is connected.
    while (this.pending || this.connection) {
      const pending = this.pending;
      if (pending) {
        // The failure already reaches the callers waiting for the open; for closing it only means
        // that there is no connection to close.
        await pending.catch(() => undefined);
        if (this.pending === pending) this.pending = null;
      }
      const db = this.connection;
      // Cleared before the close is awaited, so a caller arriving meanwhile starts a fresh open
      // instead of receiving a connection that is shutting down.
      this.connection = null;
      if (db) {
        await db.close();
        closed = true;
      }
    }
    if (closed) VyxLog.info('HomeworkDatabase: Database closed and reset');
  }
}
