import type { Row } from '../platform/database.ts';
import { rowReader } from './row_reader.ts';

/** One row of `tb_reading_time`: the seconds a book was read on one local day. Mutable. */
export class ReadingTime {
  id: number | null;
  bookId: number;
  /** The local calendar day, YYYY-MM-DD. */
  date: string | null;
  readingTime: number;

  constructor(f: { id?: number | null; bookId: number; date?: string | null; readingTime: number }) {
    this.id = f.id ?? null;
    this.bookId = f.bookId;
    this.date = f.date ?? null;
    this.readingTime = f.readingTime;
  }

  static fromDb(row: Row): ReadingTime {
    const r = rowReader('tb_reading_time', row);
    return new ReadingTime({ id: r.intOrNull('id'), bookId: r.int('book_id'), date: r.textOrNull('date'), readingTime: r.int('reading_time') });
  }

  toMap(): Record<string, string | number | null> {
    return { book_id: this.bookId, date: this.date, reading_time: this.readingTime };
  }
}
