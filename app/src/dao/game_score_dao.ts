import type { DatabaseExecutor } from '../platform/database.ts';

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS game_scores (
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

const CREATE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_game_scores_game_id ON game_scores (game_id)',
  'CREATE INDEX IF NOT EXISTS idx_game_scores_product_id ON game_scores (product_id)',
  'CREATE INDEX IF NOT EXISTS idx_game_scores_played_at ON game_scores (played_at DESC)',
];

/** The word games' score table in the app database. */
export class GameScoreDao {
  /** Creates the table and its indexes when missing, one statement after another. */
  static async createTable(db: DatabaseExecutor): Promise<void> {
    await db.execute(CREATE_TABLE);
    for (const sql of CREATE_INDEXES) await db.execute(sql);
  }
}
