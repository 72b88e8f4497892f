import { BookNote } from '../models/book_note.ts';
import { toLocalIsoString } from '../utils/date_time.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { DBHelper } from './db_helper.ts';

const TABLE = 'tb_notes';

/** The note with this id; a missing id is an error. */
export async function selectBookNoteById(id: number): Promise<BookNote> {
  const rows = await (await DBHelper().database).query(TABLE, { where: 'id = ?', whereArgs: [id] });
  if (!rows.length) throw new Error(`BookNote ${id} not found`);
  return BookNote.fromDb(rows[0]);
}

/** Every note and bookmark of the book, in the database's order. */
export async function selectBookNotesByBookId(bookId: number): Promise<BookNote[]> {
  const rows = await (await DBHelper().database).query(TABLE, { where: 'book_id = ?', whereArgs: [bookId] });
  return rows.map(BookNote.fromDb);
}

/** The notes of the book at this position, in the database's order. */
export async function selectBookNoteByCfiAndBookId(cfi: string, bookId: number): Promise<BookNote[]> {
  const rows = await (await DBHelper().database).query(TABLE, { where: 'cfi = ? AND book_id = ?', whereArgs: [cfi, bookId] });
  return rows.map(BookNote.fromDb);
}

/** Bookmarks merge with bookmarks; every other kind (highlight, underline, …) is an annotation. */
const isBookmark = (n: BookNote) => n.type === 'bookmark';

function startUpdate(note: BookNote): void {
  void updateBookNoteById(note).catch((e) => VyxLog.severe(`BookNote: writing note ${note.id} failed: ${e}`));
}

/**
 * Saves a note and returns its id. A stored note is written back without waiting. A new note at a
 * position where the book already has a note of the same kind replaces the last of them (keeping
 * its reader note when the new one brings none); a bookmark never replaces an annotation there,
 * nor the other way round.
 */
export async function insertBookNote(note: BookNote): Promise<number> {
  if (note.id !== null) {
    startUpdate(note);
    return note.id;
  }
  const same = (await selectBookNoteByCfiAndBookId(note.cfi, note.bookId)).filter((n) => isBookmark(n) === isBookmark(note));
  const stored = same[same.length - 1];
  if (stored && stored.id !== null) {
    note.id = stored.id;
    if (note.readerNote === null) note.readerNote = stored.readerNote;
    startUpdate(note);
    return stored.id;
  }
  return (await DBHelper().database).insert(TABLE, note.toMap());
}

export async function updateBookNoteById(note: BookNote): Promise<void> {
  await (await DBHelper().database).update(TABLE, note.toMap(), { where: 'id = ?', whereArgs: [note.id] });
}

export async function deleteBookNoteById(id: number): Promise<void> {
  await (await DBHelper().database).delete(TABLE, { where: 'id = ?', whereArgs: [id] });
}

/** Notes matching every given filter, newest first, at most `limit`. */
export async function searchBookNotesAdvanced(
  keyword: string | null,
  bookId: number | null,
  earliest: Date | null,
  latest: Date | null,
  limit: number,
): Promise<BookNote[]> {
  const where: string[] = [];
  const args: unknown[] = [];
  const k = keyword?.trim() ?? '';
  if (k !== '') {
    where.push('(content LIKE ? OR reader_note LIKE ? OR chapter LIKE ?)');
    args.push(`%${k}%`, `%${k}%`, `%${k}%`);
  }
  if (bookId !== null) {
    where.push('book_id = ?');
    args.push(bookId);
  }
  if (earliest !== null) {
    where.push('update_time >= ?');
    args.push(toLocalIsoString(earliest));
  }
  if (latest !== null) {
    where.push('update_time <= ?');
    args.push(toLocalIsoString(latest));
  }
  const rows = await (await DBHelper().database).query(TABLE, {
    where: where.length ? where.join(' AND ') : undefined,
    whereArgs: where.length ? args : undefined,
    orderBy: 'update_time DESC',
    limit,
  });
  return rows.map(BookNote.fromDb);
}
