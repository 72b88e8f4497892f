import { isoDateTimeText } from '../models/value_record.ts';
import type { DatabaseExecutor, Row } from '../platform/database.ts';
import { createCustomWordListTable } from './app_database_schema.ts';
import { DBHelper } from './db_helper.ts';

const TABLE = 'custom_word_lists';

/** The word lists the user made, in the app database. */
export class CustomWordListDao {
  static readonly instance = new CustomWordListDao();
  /** Connections on which the table has been ensured (a new connection, after a user switch or a replaced file, ensures it again). */
  private readonly ensured = new WeakMap<DatabaseExecutor, Promise<void>>();

  static createTable(db: DatabaseExecutor): Promise<void> {
    return createCustomWordListTable(db);
  }

  private async db(): Promise<DatabaseExecutor> {
    const db = await DBHelper().database;
    let ensured = this.ensured.get(db);
    if (!ensured) {
      ensured = CustomWordListDao.createTable(db);
      this.ensured.set(db, ensured);
      ensured.catch(() => this.ensured.delete(db));
    }
    await ensured;
    return db;
  }

  /**
   * Stores a list under the book that shows it; `wordsJson` is the list's CSV word file as written.
   * Both times are now, in local time. Returns the new row's id.
   */
  async insert(list: { bookId: number | null; name: string; wordCount: number; wordsJson: string }): Promise<number> {
    const now = isoDateTimeText(new Date());
    return (await this.db()).insert(TABLE, {
      name: list.name,
      words_json: list.wordsJson,
      word_count: list.wordCount,
      book_id: list.bookId,
      created_at: now,
      updated_at: now,
    });
  }

  /** The first list made from the book, as a column map; null when there is none. */
  /**
   * The row `getByBookId` gives for each of the books, in one statement: the first row of a book in
   * the table's order. Books without a row are missing from the map.
   */
  async getFirstByBookIds(bookIds: readonly number[]): Promise<Map<number, Row>> {
    const out = new Map<number, Row>();
    const db = await this.db();
    // SQLite binds at most 999 parameters in one statement on older builds.
    for (let i = 0; i < bookIds.length; i += 900) {
      const ids = bookIds.slice(i, i + 900);
      const rows = await db.rawQuery(`SELECT * FROM ${TABLE} WHERE book_id IN (${ids.map(() => '?').join(', ')}) ORDER BY rowid`, ids);
      for (const r of rows) {
        const id = Number(r.book_id);
        if (!out.has(id)) out.set(id, r);
      }
    }
    return out;
  }

  async getByBookId(bookId: number): Promise<Row | null> {
    const rows = await (await this.db()).query(TABLE, { where: 'book_id = ?', whereArgs: [bookId], limit: 1 });
    return rows[0] ?? null;
  }
}
