import { BookNote } from '../models/book_note.ts';
import { DBHelper } from './db_helper.ts';

const TABLE = 'tb_notes';

/** The book's bookmark rows (type "bookmark"), in the database's order. */
export async function selectBookmarkRows(bookId: number): Promise<BookNote[]> {
  const rows = await (await DBHelper().database).query(TABLE, { where: 'type = ? AND book_id = ?', whereArgs: ['bookmark', bookId] });
  return rows.map(BookNote.fromDb);
}

/** The first bookmark row of the book at this position, or null (other kinds of note do not count). */
export async function selectBookmarkRowAt(bookId: number, cfi: string): Promise<BookNote | null> {
  const rows = await (await DBHelper().database).query(TABLE, {
    where: 'type = ? AND cfi = ? AND book_id = ?',
    whereArgs: ['bookmark', cfi, bookId],
    limit: 1,
  });
  return rows.length ? BookNote.fromDb(rows[0]) : null;
}

/** Writes a bookmark row (a row with the same id is replaced) and returns its id. */
export async function insertBookmarkRow(row: BookNote): Promise<number> {
  return (await DBHelper().database).insert(TABLE, row.toMap(), { conflictAlgorithm: 'replace' });
}
