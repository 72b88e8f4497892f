import type { DatabaseExecutor } from '../platform/database.ts';
import { ensureMasteredWordTable } from './app_database_schema.ts';
import { DBHelper } from './db_helper.ts';

const TABLE = 'mastered_words';

/** SQLite limits the placeholders of one statement: look-ups ask in chunks of this many words. */
const STATUS_CHUNK = 500;

export interface MasteredState {
  mastered: boolean;
  attemptCount: number;
}

/**
 * The games' shared record of mastered words and spelling attempts, in the current user's app
 * database. Words are kept as sent (trimmed), so "Apple" and "apple" are two rows. Each write is
 * an update followed, when no row was there, by an insert that ignores a row made meanwhile, so
 * two overlapping first writes of one word never fail and neither loses its change.
 */
export class MasteredWordDao {
  static readonly instance = new MasteredWordDao();
  /** The clock of every time stamp; tests set their own. */
  now: () => number = () => Date.now();

  private constructor() {}

  private async db(): Promise<DatabaseExecutor> {
    const db = await DBHelper().database;
    await this.ensureTableOn(db);
    return db;
  }

  /** Makes the tables on the given connection when they are missing. */
  ensureTableOn(db: DatabaseExecutor): Promise<void> {
    return ensureMasteredWordTable(db);
  }

  /** Makes the table and its index when missing; asked anew on every operation. */
  async ensureTable(): Promise<void> {
    await this.ensureTableOn(await DBHelper().database);
  }

  /** Marks the word mastered; the time of the first marking is kept. A blank word does nothing. */
  async markMastered(word: string): Promise<void> {
    const w = word.trim();
    if (w === '') return;
    const db = await this.db();
    const now = this.now();
    await this.updateOrInsert(
      db,
      [`UPDATE ${TABLE} SET mastered = 1, mastered_at = COALESCE(mastered_at, ?), updated_at = ? WHERE word = ?`, [now, now, w]],
      { word: w, attempt_count: 0, mastered: 1, mastered_at: now, created_at: now, updated_at: now },
    );
  }

  /**
   * The update; when it found no row, the insert, ignoring a row that another call made in
   * between. Then that row did not get this call's change, so the update runs once more: the
   * change of each of two overlapping first writes is kept.
   */
  private async updateOrInsert(db: DatabaseExecutor, update: [string, unknown[]], insert: Record<string, unknown>): Promise<void> {
    if ((await db.rawUpdate(...update)) > 0) return;
    const cols = Object.keys(insert);
    const inserted = await db.rawUpdate(
      `INSERT OR IGNORE INTO ${TABLE} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      cols.map((c) => insert[c]),
    );
    if (inserted === 0) await db.rawUpdate(...update);
  }

  /** Counts one spelling attempt; the mastered state is left as it is. A blank word does nothing. */
  async recordAttempt(word: string): Promise<void> {
    const w = word.trim();
    if (w === '') return;
    const db = await this.db();
    const now = this.now();
    await this.updateOrInsert(
      db,
      [`UPDATE ${TABLE} SET attempt_count = attempt_count + 1, updated_at = ? WHERE word = ?`, [now, w]],
      { word: w, attempt_count: 1, mastered: 0, mastered_at: null, created_at: now, updated_at: now },
    );
  }

  /** The state of each distinct trimmed word asked for; words never seen are not mastered, 0 attempts. */
  async getStatusBatch(words: readonly string[]): Promise<Map<string, MasteredState>> {
    const db = await this.db();
    const result = new Map<string, MasteredState>();
    const asked = [...new Set(words.map((w) => w.trim()).filter((w) => w !== ''))];
    if (asked.length === 0) return result;
    for (const w of asked) result.set(w, { mastered: false, attemptCount: 0 });
    for (let i = 0; i < asked.length; i += STATUS_CHUNK) {
      const chunk = asked.slice(i, i + STATUS_CHUNK);
      const rows = await db.rawQuery(
        `SELECT word, attempt_count, mastered FROM ${TABLE} WHERE word IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const r of rows) {
        const w = typeof r.word === 'string' ? r.word : '';
        if (w === '' || !result.has(w)) continue;
        result.set(w, { mastered: r.mastered === 1, attemptCount: Number(r.attempt_count ?? 0) });
      }
    }
    return result;
  }
}
