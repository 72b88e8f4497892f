import { Database, type DatabaseExecutor } from '../platform/database.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';

/**
 * The app database's schema: the library's tables, the tables of the stores that live in the same
 * file (game scores, custom word lists, mastered words, the vocabulary book), the steps that make a
 * new file or upgrade an older one, and the opening that applies them. The stores' data-access
 * objects make their tables through these steps too, so the schema needs none of them.
 */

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

const GAME_SCORES_TABLE = `CREATE TABLE IF NOT EXISTS game_scores (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  game_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  score INTEGER NOT NULL,
  accuracy REAL NOT NULL,
  duration INTEGER NOT NULL,
  played_at TEXT NOT NULL,
  words_json TEXT DEFAULT '[]',
  difficulty TEXT,
  word_category TEXT,
  max_combo INTEGER DEFAULT 0,
  total_words INTEGER DEFAULT 0,
  correct_words INTEGER DEFAULT 0,
  synced INTEGER DEFAULT 0
)`;

const GAME_SCORES_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_game_scores_game_id ON game_scores (game_id)',
  'CREATE INDEX IF NOT EXISTS idx_game_scores_product_id ON game_scores (product_id)',
  'CREATE INDEX IF NOT EXISTS idx_game_scores_played_at ON game_scores (played_at DESC)',
];

const CUSTOM_WORD_LISTS_TABLE = `CREATE TABLE IF NOT EXISTS custom_word_lists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  words_json TEXT NOT NULL,
  word_count INTEGER NOT NULL DEFAULT 0,
  book_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

const MASTERED_WORDS_TABLES = [
  `CREATE TABLE IF NOT EXISTS mastered_words (
  word TEXT PRIMARY KEY,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  mastered INTEGER NOT NULL DEFAULT 0,
  mastered_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS idx_mastered_words_mastered ON mastered_words (mastered)',
];

const VOCABULARY_BOOK_TABLES = [
  `CREATE TABLE IF NOT EXISTS vocabulary_book (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  server_id TEXT DEFAULT NULL,
  word TEXT NOT NULL UNIQUE,
  phonetic TEXT DEFAULT NULL,
  meaning TEXT DEFAULT NULL,
  source TEXT DEFAULT 'manual',
  source_detail TEXT DEFAULT NULL,
  difficulty INTEGER DEFAULT 0,
  review_count INTEGER DEFAULT 0,
  last_reviewed_at INTEGER DEFAULT NULL,
  mastered INTEGER DEFAULT 0,
  mastered_at INTEGER DEFAULT NULL,
  note TEXT DEFAULT NULL,
  deleted INTEGER DEFAULT 0,
  deleted_at INTEGER DEFAULT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  pending_sync INTEGER DEFAULT 0,
  pending_delete INTEGER DEFAULT 0
)`,
  'CREATE INDEX IF NOT EXISTS idx_vb_mastered ON vocabulary_book (mastered)',
  'CREATE INDEX IF NOT EXISTS idx_vb_deleted ON vocabulary_book (deleted)',
  'CREATE INDEX IF NOT EXISTS idx_vb_updated_at ON vocabulary_book (updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_vb_source ON vocabulary_book (source)',
];

const VOCABULARY_BOOK_META_TABLE = 'CREATE TABLE IF NOT EXISTS vocabulary_book_meta (key TEXT PRIMARY KEY, value TEXT)';

const hasTable = async (db: DatabaseExecutor, name: string): Promise<boolean> =>
  (await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [name])).length > 0;

/** Creates the game scores' table and its indexes when missing, one statement after another. */
export async function createGameScoreTable(db: DatabaseExecutor): Promise<void> {
  await db.execute(GAME_SCORES_TABLE);
  for (const sql of GAME_SCORES_INDEXES) await db.execute(sql);
}

/** Creates the custom word lists' table when missing. */
export function createCustomWordListTable(db: DatabaseExecutor): Promise<void> {
  return db.execute(CUSTOM_WORD_LISTS_TABLE);
}

/** Makes the mastered words' table and its index on the given connection when they are missing. */
export async function ensureMasteredWordTable(db: DatabaseExecutor): Promise<void> {
  if (await hasTable(db, 'mastered_words')) return;
  for (const sql of MASTERED_WORDS_TABLES) await db.execute(sql);
  VyxLog.info('MasteredWordDao: Table ensured');
}

/** Makes the vocabulary book's two tables on the given connection when they are missing. */
export async function ensureVocabularyBookTables(db: DatabaseExecutor): Promise<void> {
  if (!(await hasTable(db, 'vocabulary_book'))) {
    for (const sql of VOCABULARY_BOOK_TABLES) await db.execute(sql);
    VyxLog.info('VocabularyBookDao: Main table created');
  }
  if (!(await hasTable(db, 'vocabulary_book_meta'))) {
    await db.execute(VOCABULARY_BOOK_META_TABLE);
    VyxLog.info('VocabularyBookDao: Meta table created');
  }
}

async function onCreate(db: DatabaseExecutor, version: number): Promise<void> {
  VyxLog.info(`Database: Creating database version ${version}`);
  for (const sql of CREATE_LIBRARY_TABLES) await db.execute(sql);
  await createGameScoreTable(db);
  await createCustomWordListTable(db);
  for (const sql of SEED_ROWS) await db.execute(sql);
  VyxLog.info('Database: Database created successfully');
}

async function onUpgrade(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void> {
  VyxLog.info(`Database: Upgrading from version ${oldVersion} to ${newVersion}`);
  if (oldVersion < 2) await createCustomWordListTable(db);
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
export async function openWithSchema(path: string): Promise<Database> {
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
