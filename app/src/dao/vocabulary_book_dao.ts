import { AddWordResult, VocabularyBookEntry, VocabularyBookStats } from '../models/vocabulary_book.ts';
import type { DatabaseExecutor, Row } from '../platform/database.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { ensureVocabularyBookTables } from './app_database_schema.ts';
import { DBHelper } from './db_helper.ts';

const TABLE = 'vocabulary_book';
const META = 'vocabulary_book_meta';

/** Capacity of the book: adds made on the device stop at `max` active words. */
export const VocabularyBookCapacity = { max: 100, warningThreshold: 80 } as const;

/** Longest word the book takes, in characters after trimming. */
export const MAX_WORD_LENGTH = 64;

/** SQLite limits the placeholders of one statement; status look-ups ask in chunks of this many words. */
const STATUS_CHUNK = 500;

/** The key of a word: trimmed and lower-cased. */
export const normalizeVocabularyWord = (word: string): string => word.trim().toLowerCase();

const ms = (d: Date | null): number | null => (d === null ? null : d.getTime());

/**
 * The vocabulary book in the user's app database. Every local change marks its row pending so the
 * sync can push it; removed words stay as tombstones. The tables are made on first use in each
 * user's database.
 */
export class VocabularyBookDao {
  static readonly instance = new VocabularyBookDao();
  /** The clock of every time stamp and of the statistics; tests set their own. */
  now: () => number = () => Date.now();

  private constructor() {}

  private async db(): Promise<DatabaseExecutor> {
    const db = await DBHelper().database;
    await this.ensureTableOn(db);
    return db;
  }

  /** Makes the tables on the given connection when they are missing. */
  ensureTableOn(db: DatabaseExecutor): Promise<void> {
    return ensureVocabularyBookTables(db);
  }

  /** Makes both tables in the current user's database when they are missing (asked anew every time). */
  async ensureTable(): Promise<void> {
    await this.ensureTableOn(await DBHelper().database);
  }

  private async count(db: DatabaseExecutor, sql: string, args: unknown[] = []): Promise<number> {
    try {
      const rows = await db.rawQuery(sql, args);
      const n = Number(rows[0]?.count ?? 0);
      return Number.isFinite(n) ? n : 0;
    } catch (e) {
      VyxLog.warning(`VocabularyBookDao: Count failed: ${e}`);
      return 0;
    }
  }

  private async rowOf(db: DatabaseExecutor, word: string): Promise<Row | null> {
    const rows = await db.query(TABLE, { where: 'word = ?', whereArgs: [word], limit: 1 });
    return rows[0] ?? null;
  }

  /**
   * Adds a word or brings an existing row (active or removed) back with the new details; true also
   * when the word was already there. A meaning, phonetic or source detail not given keeps the
   * stored one, so adding a word from the reader does not wipe what a game wrote. The capacity is
   * the caller's to check (`canAddWord`).
   */
  async addWord(
    word: string,
    source: string,
    sourceDetail?: string | null,
    opts: { meaning?: string | null; phonetic?: string | null } = {},
  ): Promise<boolean> {
    const key = normalizeVocabularyWord(word);
    if (key.length < 1 || key.length > MAX_WORD_LENGTH) {
      VyxLog.warning(`VocabularyBookDao: Invalid word: ${word}`);
      return false;
    }
    const db = await this.db();
    const now = this.now();
    const existing = await this.rowOf(db, key);
    if (existing) {
      const row: Record<string, unknown> = {
        source,
        difficulty: 0,
        deleted: 0,
        deleted_at: null,
        updated_at: now,
        pending_sync: 1,
      };
      if (opts.phonetic !== undefined && opts.phonetic !== null) row.phonetic = opts.phonetic;
      if (opts.meaning !== undefined && opts.meaning !== null) row.meaning = opts.meaning;
      if (sourceDetail !== undefined && sourceDetail !== null) row.source_detail = sourceDetail;
      await db.update(TABLE, row, { where: 'word = ?', whereArgs: [key] });
    } else {
      await db.insert(
        TABLE,
        {
          word: key,
          phonetic: opts.phonetic ?? null,
          meaning: opts.meaning ?? null,
          source,
          source_detail: sourceDetail ?? null,
          difficulty: 0,
          review_count: 0,
          mastered: 0,
          deleted: 0,
          created_at: now,
          updated_at: now,
          pending_sync: 1,
        },
        { conflictAlgorithm: 'ignore' },
      );
    }
    await this.markDirtyOn(db);
    VyxLog.info(`VocabularyBookDao: Word added: ${key}`);
    return true;
  }

  async getActiveCount(): Promise<number> {
    return this.count(await this.db(), `SELECT COUNT(*) as count FROM ${TABLE} WHERE deleted = 0`);
  }

  async canAddWord(): Promise<AddWordResult> {
    const n = await this.getActiveCount();
    if (n >= VocabularyBookCapacity.max) return AddWordResult.full;
    if (n >= VocabularyBookCapacity.warningThreshold) return AddWordResult.warning;
    return AddWordResult.ok;
  }

  /** The capacity as the game bridge hands it to games. */
  async getCapacity(): Promise<{ current: number; max: number; warningThreshold: number; isFull: boolean; isWarning: boolean }> {
    const current = await this.getActiveCount();
    const { max, warningThreshold } = VocabularyBookCapacity;
    return { current, max, warningThreshold, isFull: current >= max, isWarning: current >= warningThreshold };
  }

  /** For each given word (normalised, empty ones dropped): whether it is in the book and not removed. */
  async checkStatusBatch(words: readonly string[]): Promise<Map<string, boolean>> {
    const keys = [...new Set(words.map(normalizeVocabularyWord).filter((w) => w !== ''))];
    const result = new Map<string, boolean>();
    if (keys.length === 0) return result;
    const db = await this.db();
    for (const k of keys) result.set(k, false);
    for (let i = 0; i < keys.length; i += STATUS_CHUNK) {
      const chunk = keys.slice(i, i + STATUS_CHUNK);
      const rows = await db.rawQuery(`SELECT word, deleted FROM ${TABLE} WHERE word IN (${chunk.map(() => '?').join(', ')})`, chunk);
      for (const r of rows) result.set(String(r.word), Number(r.deleted ?? 0) !== 1);
    }
    return result;
  }

  /** Removes a word (a tombstone row when it was never added); the removal waits for its push. */
  async removeWord(word: string): Promise<boolean> {
    const key = normalizeVocabularyWord(word);
    if (key === '') return false;
    const db = await this.db();
    const now = this.now();
    if (!(await this.rowOf(db, key))) {
      await db.insert(
        TABLE,
        {
          word: key,
          source: 'manual',
          difficulty: 0,
          review_count: 0,
          mastered: 0,
          deleted: 1,
          deleted_at: now,
          created_at: now,
          updated_at: now,
          pending_delete: 1,
        },
        { conflictAlgorithm: 'ignore' },
      );
    } else {
      await db.update(TABLE, { deleted: 1, deleted_at: now, updated_at: now, pending_delete: 1 }, { where: 'word = ?', whereArgs: [key] });
    }
    await this.markDirtyOn(db);
    VyxLog.info(`VocabularyBookDao: Word removed: ${key}`);
    return true;
  }

  /** Marks an active word mastered or not; false when the word is absent or removed. */
  async markAsMastered(word: string, mastered: boolean): Promise<boolean> {
    const key = normalizeVocabularyWord(word);
    if (key === '') return false;
    const db = await this.db();
    const now = this.now();
    const changed = await db.update(
      TABLE,
      { mastered: mastered ? 1 : 0, mastered_at: mastered ? now : null, updated_at: now, pending_sync: 1 },
      { where: 'word = ? AND deleted = 0', whereArgs: [key] },
    );
    if (changed === 0) return false;
    await this.markDirtyOn(db);
    return true;
  }

  private async markDirtyOn(db: DatabaseExecutor): Promise<void> {
    await db.insert(META, { key: 'is_dirty', value: '1' }, { conflictAlgorithm: 'replace' });
  }

  async markDirty(): Promise<void> {
    await this.markDirtyOn(await this.db());
  }

  /** The counts of the book page; "today" starts at local midnight, and a count that fails is 0. */
  async getStats(): Promise<VocabularyBookStats> {
    const db = await this.db();
    const now = this.now();
    const d = new Date(now);
    const today = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    const total = await this.count(db, `SELECT COUNT(*) as count FROM ${TABLE} WHERE deleted = 0`);
    const unmastered = await this.count(db, `SELECT COUNT(*) as count FROM ${TABLE} WHERE deleted = 0 AND mastered = 0`);
    const addedToday = await this.count(db, `SELECT COUNT(*) as count FROM ${TABLE} WHERE deleted = 0 AND created_at >= ?`, [today]);
    const reviewedToday = await this.count(db, `SELECT COUNT(*) as count FROM ${TABLE} WHERE deleted = 0 AND last_reviewed_at >= ?`, [today]);
    const needReview = await this.count(
      db,
      `SELECT COUNT(*) as count FROM ${TABLE} WHERE deleted = 0 AND mastered = 0 AND (last_reviewed_at IS NULL OR last_reviewed_at < ?)`,
      [now - 86_400_000],
    );
    return new VocabularyBookStats({ total, activeCount: total, unmastered, mastered: total - unmastered, needReview, addedToday, reviewedToday });
  }

  /** The active words, most recently changed first, at most 100. */
  async getVisibleEntriesForUI(): Promise<VocabularyBookEntry[]> {
    const rows = await (await this.db()).query(TABLE, { where: 'deleted = 0', orderBy: 'updated_at DESC', limit: VocabularyBookCapacity.max });
    return rows.map((r) => VocabularyBookEntry.fromDbMap(r));
  }

  async getPendingSyncEntries(): Promise<VocabularyBookEntry[]> {
    const rows = await (await this.db()).query(TABLE, { where: 'pending_sync = 1 AND deleted = 0' });
    return rows.map((r) => VocabularyBookEntry.fromDbMap(r));
  }

  /** The words whose removal awaits its push (removed, or removed and added again). */
  async getPendingDeleteWords(): Promise<string[]> {
    const rows = await (await this.db()).query(TABLE, { columns: ['word'], where: 'pending_delete = 1' });
    return rows.map((r) => String(r.word));
  }

  async clearPendingFlags(word: string): Promise<void> {
    const key = normalizeVocabularyWord(word);
    if (key === '') return;
    await (await this.db()).update(TABLE, { pending_sync: 0, pending_delete: 0 }, { where: 'word = ?', whereArgs: [key] });
  }

  /**
   * After the server confirmed a removal: a removed row has nothing left to push; a row added
   * again since keeps its pending addition, so a failed push of it is retried rather than lost.
   */
  async clearPendingDelete(word: string): Promise<void> {
    const key = normalizeVocabularyWord(word);
    if (key === '') return;
    await (await this.db()).rawUpdate(
      `UPDATE ${TABLE} SET pending_delete = 0, pending_sync = CASE WHEN deleted = 1 THEN 0 ELSE pending_sync END WHERE word = ?`,
      [key],
    );
  }

  async updateServerId(word: string, serverId: string): Promise<void> {
    const key = normalizeVocabularyWord(word);
    if (key === '') return;
    await (await this.db()).update(TABLE, { server_id: serverId }, { where: 'word = ?', whereArgs: [key] });
  }

  /** The server time of the last pull; none when never pulled or when the stored text is no number. */
  async getLastSyncAt(): Promise<number | null> {
    const rows = await (await this.db()).query(META, { where: 'key = ?', whereArgs: ['last_sync_at'], limit: 1 });
    const v = rows[0]?.value;
    if (v === null || v === undefined) return null;
    const text = String(v).trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    const n = Number.parseInt(text, 10);
    return Number.isSafeInteger(n) ? n : null;
  }

  async setLastSyncAt(millis: number): Promise<void> {
    await (await this.db()).insert(META, { key: 'last_sync_at', value: String(Math.trunc(millis)) }, { conflictAlgorithm: 'replace' });
  }

  /**
   * Writes words received from the server in one transaction (a failure rolls all of them back).
   * The server's row replaces the local one and clears its flags, except where a local change is
   * still waiting for its push: that row is kept as it is, so the change is sent by the next run
   * instead of being lost under the server's older row.
   */
  async upsertBatch(entries: readonly VocabularyBookEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const db = await DBHelper().database;
    await this.ensureTableOn(db);
    let kept = 0;
    await db.transaction(async (txn) => {
      for (const e of entries) {
        const key = normalizeVocabularyWord(e.word);
        if (key === '') continue;
        const values = {
          server_id: e.serverId,
          phonetic: e.phonetic,
          meaning: e.meaning,
          source: e.source,
          source_detail: e.sourceDetail,
          difficulty: e.difficulty,
          review_count: e.reviewCount,
          last_reviewed_at: ms(e.lastReviewedAt),
          mastered: e.mastered ? 1 : 0,
          mastered_at: ms(e.masteredAt),
          note: e.note,
          deleted: e.deleted ? 1 : 0,
          deleted_at: ms(e.deletedAt),
          updated_at: ms(e.updatedAt),
          pending_sync: 0,
          pending_delete: 0,
        };
        const existing = await txn.query(TABLE, { columns: ['pending_sync', 'pending_delete'], where: 'word = ?', whereArgs: [key], limit: 1 });
        if (existing.length > 0) {
          if (existing[0].pending_sync === 1 || existing[0].pending_delete === 1) {
            kept++;
            continue;
          }
          await txn.update(TABLE, values, { where: 'word = ?', whereArgs: [key] });
        } else {
          await txn.insert(TABLE, { word: key, ...values, created_at: ms(e.createdAt) }, { conflictAlgorithm: 'replace' });
        }
      }
    });
    if (kept > 0) VyxLog.info(`VocabularyBookDao: Kept ${kept} rows with local changes awaiting their push`);
    VyxLog.info(`VocabularyBookDao: Batch upserted ${entries.length} entries`);
  }
}
