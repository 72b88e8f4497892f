import type { Row, SqlValue } from '../platform/database.ts';
import { parseIsoDate } from '../utils/date_time.ts';

/** A row that does not fit the record it is read into (a NULL where a value is required, a bad time). */
export class RowFormatError extends Error {
  constructor(table: string, column: string, value: SqlValue | undefined, expected: string) {
    super(`${table}.${column}: expected ${expected}, found ${value === undefined ? 'no column' : JSON.stringify(value)}`);
    this.name = 'RowFormatError';
  }
}

/** Typed column readers for one table; every record reads its row by column name through these. */
export function rowReader(table: string, row: Row) {
  const fail = (c: string, expected: string): never => {
    throw new RowFormatError(table, c, row[c], expected);
  };
  return {
    int(c: string): number {
      const v = row[c];
      return typeof v === 'number' && Number.isInteger(v) ? v : fail(c, 'an integer');
    },
    intOrNull(c: string): number | null {
      const v = row[c];
      if (v === null || v === undefined) return null;
      return typeof v === 'number' && Number.isInteger(v) ? v : fail(c, 'an integer or NULL');
    },
    real(c: string): number {
      const v = row[c];
      return typeof v === 'number' ? v : fail(c, 'a number');
    },
    realOrNull(c: string): number | null {
      const v = row[c];
      if (v === null || v === undefined) return null;
      return typeof v === 'number' ? v : fail(c, 'a number or NULL');
    },
    text(c: string): string {
      const v = row[c];
      return typeof v === 'string' ? v : fail(c, 'a text');
    },
    textOrNull(c: string): string | null {
      const v = row[c];
      if (v === null || v === undefined) return null;
      return typeof v === 'string' ? v : fail(c, 'a text or NULL');
    },
    /** A stored ISO-8601 time. */
    time(c: string): Date {
      const v = row[c];
      const d = typeof v === 'string' ? parseIsoDate(v) : null;
      return d ?? fail(c, 'an ISO-8601 time');
    },
    raw(c: string): SqlValue | undefined {
      return row[c];
    },
  };
}
