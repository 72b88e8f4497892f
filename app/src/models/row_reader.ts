import type { Row, RowSet, SqlValue } from '../platform/database.ts';
import { parseIsoDate } from '../utils/date_time.ts';

/** A row that does not fit the record it is read into (a NULL where a value is required, a bad time). */
export class RowFormatError extends Error {
  constructor(table: string, column: string, value: SqlValue | undefined, expected: string) {
    super(`${table}.${column}: expected ${expected}, found ${value === undefined ? 'no column' : JSON.stringify(value)}`);
    this.name = 'RowFormatError';
  }
}

/**
 * Typed column readers for one table; every record reads its row by column name through these.
 * The same checks serve a row object and a row of a compact result set.
 */
export abstract class ColumnReader {
  constructor(readonly table: string) {}

  /** The column's value, undefined when the row has no such column. */
  abstract raw(c: string): SqlValue | undefined;

  private fail(c: string, expected: string): never {
    throw new RowFormatError(this.table, c, this.raw(c), expected);
  }

  int(c: string): number {
    const v = this.raw(c);
    return typeof v === 'number' && Number.isInteger(v) ? v : this.fail(c, 'an integer');
  }

  intOrNull(c: string): number | null {
    const v = this.raw(c);
    if (v === null || v === undefined) return null;
    return typeof v === 'number' && Number.isInteger(v) ? v : this.fail(c, 'an integer or NULL');
  }

  real(c: string): number {
    const v = this.raw(c);
    return typeof v === 'number' ? v : this.fail(c, 'a number');
  }

  realOrNull(c: string): number | null {
    const v = this.raw(c);
    if (v === null || v === undefined) return null;
    return typeof v === 'number' ? v : this.fail(c, 'a number or NULL');
  }

  text(c: string): string {
    const v = this.raw(c);
    return typeof v === 'string' ? v : this.fail(c, 'a text');
  }

  textOrNull(c: string): string | null {
    const v = this.raw(c);
    if (v === null || v === undefined) return null;
    return typeof v === 'string' ? v : this.fail(c, 'a text or NULL');
  }

  /** A stored ISO-8601 time. */
  time(c: string): Date {
    const v = this.raw(c);
    const d = typeof v === 'string' ? parseIsoDate(v) : null;
    return d ?? this.fail(c, 'an ISO-8601 time');
  }
}

class ObjectRowReader extends ColumnReader {
  constructor(
    table: string,
    private readonly row: Row,
  ) {
    super(table);
  }

  raw(c: string): SqlValue | undefined {
    return this.row[c];
  }
}

/**
 * Reads the rows of a compact result set one after another (`at` moves to a row). As with row
 * objects, a name that two columns share reads the last of them.
 */
export class RowSetReader extends ColumnReader {
  private readonly index = new Map<string, number>();
  private row: readonly SqlValue[] = [];

  constructor(
    table: string,
    readonly set: RowSet,
  ) {
    super(table);
    set.columns.forEach((name, i) => this.index.set(name, i));
  }

  get length(): number {
    return this.set.rows.length;
  }

  at(i: number): this {
    this.row = this.set.rows[i];
    return this;
  }

  raw(c: string): SqlValue | undefined {
    const i = this.index.get(c);
    return i === undefined ? undefined : this.row[i];
  }
}

export function rowReader(table: string, row: Row): ColumnReader {
  return new ObjectRowReader(table, row);
}
