import { ReadingTime } from '../models/reading_time.ts';
import { toLocalIsoString } from '../utils/date_time.ts';
import { DBHelper } from './db_helper.ts';

const TABLE = 'tb_reading_time';

const day = (d: Date) => toLocalIsoString(d).slice(0, 10);

/** Adds the entry's seconds to the book's row of today (the local day on which this runs). */
export async function insertReadingTime(entry: ReadingTime): Promise<void> {
  const db = await DBHelper().database;
  const today = day(new Date());
  const rows = await db.query(TABLE, { where: 'date = ? AND book_id = ?', whereArgs: [today, entry.bookId] });
  if (rows.length) {
    const stored = ReadingTime.fromDb(rows[0]);
    await db.update(TABLE, { reading_time: stored.readingTime + entry.readingTime }, { where: 'id = ?', whereArgs: [stored.id] });
    return;
  }
  entry.date = today;
  await db.insert(TABLE, entry.toMap());
}

export async function selectReadingTimeByBookId(bookId: number): Promise<ReadingTime[]> {
  const rows = await (await DBHelper().database).query(TABLE, { where: 'book_id = ?', whereArgs: [bookId] });
  return rows.map(ReadingTime.fromDb);
}

/** The seconds the book was read in all; 0 for a book never read. */
export async function selectTotalReadingTimeByBookId(bookId: number): Promise<number> {
  const rows = await (await DBHelper().database).rawQuery('SELECT SUM(reading_time) AS total_sum FROM tb_reading_time WHERE book_id = ?', [bookId]);
  const total = rows[0]?.total_sum;
  return typeof total === 'number' ? total : 0;
}

/** Reading days matching every given filter (whole days from `first` to `last`), newest first. */
export async function queryReadingHistory(bookId: number | null, first: Date | null, last: Date | null, limit: number): Promise<ReadingTime[]> {
  const where: string[] = [];
  const args: unknown[] = [];
  if (bookId !== null) {
    where.push('book_id = ?');
    args.push(bookId);
  }
  if (first !== null) {
    where.push('date >= ?');
    args.push(day(first));
  }
  if (last !== null) {
    where.push('date <= ?');
    args.push(day(last));
  }
  const rows = await (await DBHelper().database).query(TABLE, {
    where: where.length ? where.join(' AND ') : undefined,
    whereArgs: where.length ? args : undefined,
    orderBy: 'date DESC, id DESC',
    limit,
  });
  return rows.map(ReadingTime.fromDb);
}
