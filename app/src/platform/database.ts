import { bridge } from './bridge.ts';

export type SqlValue = null | number | string;
export type Row = Record<string, SqlValue>;
/**
 * A result laid out from the one held before and the rows sent: each pair of `keep` takes `count`
 * old rows from `start` on, or with `start` -1 the next `count` sent rows.
 */
export function applyRowsDelta<T>(old: readonly T[], keep: readonly number[], sent: readonly T[]): T[] {
  const out: T[] = [];
  let next = 0;
  for (let k = 0; k + 1 < keep.length; k += 2) {
    const [start, count] = [keep[k], keep[k + 1]];
    if (start === -1) {
      if (next + count > sent.length) throw new Error('database: a changed result is missing rows');
      for (let i = 0; i < count; i++) out.push(sent[next++]);
    } else {
      if (start < 0 || start + count > old.length) throw new Error('database: a changed result names rows this side does not hold');
      for (let i = start; i < start + count; i++) out.push(old[i]);
    }
  }
  return out;
}

function tryApply<T>(old: readonly T[], keep: readonly number[], sent: readonly T[]): T[] | null {
  try {
    return applyRowsDelta(old, keep, sent);
  } catch {
    return null;
  }
}

/** Rows as lists of values in the order of `columns` (the host's compact form of a large result). */
export interface RowSet {
  columns: string[];
  rows: SqlValue[][];
}
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  distinct?: boolean;
  columns?: string[];
  where?: string;
  whereArgs?: unknown[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

interface Op {
  sql: string;
  params: SqlValue[];
  kind: 'query' | 'run';
}

function values(args: unknown[] | undefined): SqlValue[] {
  return (args ?? []).map((v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'number' || typeof v === 'string') return v;
    throw new TypeError(`cannot bind a value of kind ${typeof v}`);
  });
}

/** Only names written in the code reach the SQL text; values are always bound. */
function ident(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not a table or column name: ${name}`);
  return name;
}

function insertOp(table: string, row: Record<string, unknown>, conflict?: ConflictAlgorithm): Op {
  const cols = Object.keys(row).map(ident);
  const or = conflict ? ` OR ${conflict.toUpperCase()}` : '';
  const sql = cols.length
    ? `INSERT${or} INTO ${ident(table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`
    : `INSERT${or} INTO ${ident(table)} DEFAULT VALUES`;
  return { sql, params: values(Object.values(row)), kind: 'run' };
}

function updateOp(table: string, row: Record<string, unknown>, where?: string, whereArgs?: unknown[], conflict?: ConflictAlgorithm): Op {
  const cols = Object.keys(row).map(ident);
  const or = conflict ? ` OR ${conflict.toUpperCase()}` : '';
  const sql = `UPDATE${or} ${ident(table)} SET ${cols.map((c) => `${c} = ?`).join(', ')}${where ? ` WHERE ${where}` : ''}`;
  return { sql, params: values([...Object.values(row), ...(whereArgs ?? [])]), kind: 'run' };
}

function deleteOp(table: string, where?: string, whereArgs?: unknown[]): Op {
  return { sql: `DELETE FROM ${ident(table)}${where ? ` WHERE ${where}` : ''}`, params: values(whereArgs), kind: 'run' };
}

function queryOp(table: string, o: QueryOptions = {}): Op {
  const cols = o.columns?.length ? o.columns.join(', ') : '*';
  let sql = `SELECT${o.distinct ? ' DISTINCT' : ''} ${cols} FROM ${ident(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  if (o.limit !== undefined) sql += ` LIMIT ${Math.trunc(o.limit)}`;
  if (o.offset !== undefined) sql += ` OFFSET ${Math.trunc(o.offset)}`;
  return { sql, params: values(o.whereArgs), kind: 'query' };
}

/** The statements a data-access object runs, on a connection or inside a transaction. */
export interface DatabaseExecutor {
  query(table: string, opts?: QueryOptions): Promise<Row[]>;
  rawQuery(sql: string, args?: unknown[]): Promise<Row[]>;
  /**
   * `query` with the rows as lists of values: for large results, which it sends far more cheaply.
   * Outside a transaction, asking again while the database is unchanged gives the same result
   * without the host reading or sending the rows again; the result is shared and must not be changed.
   */
  queryRows(table: string, opts?: QueryOptions): Promise<RowSet>;
  /** Returns the id of the inserted row. */
  insert(table: string, row: Record<string, unknown>, opts?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number>;
  /** Returns the number of changed rows. */
  update(
    table: string,
    row: Record<string, unknown>,
    opts?: { where?: string; whereArgs?: unknown[]; conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  delete(table: string, opts?: { where?: string; whereArgs?: unknown[] }): Promise<number>;
  rawInsert(sql: string, args?: unknown[]): Promise<number>;
  rawUpdate(sql: string, args?: unknown[]): Promise<number>;
  rawDelete(sql: string, args?: unknown[]): Promise<number>;
  execute(sql: string, args?: unknown[]): Promise<void>;
  batch(): Batch;
}

/** Statements gathered and sent to the host at once, run there in one transaction. */
export class Batch {
  private readonly ops: Op[] = [];

  constructor(private readonly send: (ops: Op[], transaction: boolean) => Promise<unknown[]>) {}

  insert(table: string, row: Record<string, unknown>, opts: { conflictAlgorithm?: ConflictAlgorithm } = {}): void {
    this.ops.push(insertOp(table, row, opts.conflictAlgorithm));
  }
  update(table: string, row: Record<string, unknown>, opts: { where?: string; whereArgs?: unknown[]; conflictAlgorithm?: ConflictAlgorithm } = {}): void {
    this.ops.push(updateOp(table, row, opts.where, opts.whereArgs, opts.conflictAlgorithm));
  }
  delete(table: string, opts: { where?: string; whereArgs?: unknown[] } = {}): void {
    this.ops.push(deleteOp(table, opts.where, opts.whereArgs));
  }
  query(table: string, opts?: QueryOptions): void {
    this.ops.push(queryOp(table, opts));
  }
  rawQuery(sql: string, args?: unknown[]): void {
    this.ops.push({ sql, params: values(args), kind: 'query' });
  }
  execute(sql: string, args?: unknown[]): void {
    this.ops.push({ sql, params: values(args), kind: 'run' });
  }
  rawInsert(sql: string, args?: unknown[]): void {
    this.execute(sql, args);
  }
  rawUpdate(sql: string, args?: unknown[]): void {
    this.execute(sql, args);
  }
  rawDelete(sql: string, args?: unknown[]): void {
    this.execute(sql, args);
  }

  get length(): number {
    return this.ops.length;
  }

  /**
   * Sends the statements; with `noResult` nothing is returned. Results are, per statement, the
   * rows of a query, the new row id of an insert, or the change count of an update or delete.
   */
  async commit(opts: { noResult?: boolean; transaction?: boolean } = {}): Promise<unknown[]> {
    const ops = this.ops.splice(0);
    const raw = await this.send(ops, opts.transaction ?? true);
    if (opts.noResult) return [];
    return raw.map((r, i) => {
      if (Array.isArray(r)) return r;
      const run = r as { changes: number; lastInsertRowid: number };
      return /^\s*(INSERT|REPLACE)/i.test(ops[i].sql) ? run.lastInsertRowid : run.changes;
    });
  }
}

/** How many `queryRows` results a connection keeps for asking again. */
const ROW_SETS_KEPT = 8;

/**
 * One SQLite connection of the host. Statements reach the host in the order they were issued and
 * run in that order, also when nobody awaits them. A transaction holds the connection: statements
 * issued outside it while it runs wait until it has ended.
 */
export class Database implements DatabaseExecutor {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  private closed = false;

  private constructor(
    readonly path: string,
    private readonly handle: number,
    readonly readOnly: boolean,
  ) {}

  static async open(path: string, opts: { readOnly?: boolean } = {}): Promise<Database> {
    const handle = await bridge().json<number>('sqlite', 'open', [path, { readOnly: !!opts.readOnly }]);
    return new Database(path, handle, !!opts.readOnly);
  }

  /** A consistent copy of this database in a new file (SQLite's online backup); the connection stays usable. */
  backupTo(target: string): Promise<void> {
    return this.send<void>('backup', [target]);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private send<T>(method: string, args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`database ${this.path} is closed`));
    return bridge().json<T>('sqlite', method, [this.handle, ...args], `sqlite:${this.handle}`);
  }

  /** Runs `op` now, or after the transactions that were started before it. */
  private outside<T>(op: () => Promise<T>): Promise<T> {
    if (this.waiting === 0) return op();
    // Queued behind a transaction: counted as waiting until it has been sent, so that a statement
    // issued later cannot overtake it.
    this.waiting++;
    const start = () => {
      this.waiting--;
      return op();
    };
    const p = this.tail.then(start, start);
    this.tail = p.catch(() => undefined);
    return p;
  }

  private run(op: Op): Promise<unknown> {
    return this.send(op.kind === 'query' ? 'query' : 'run', [op.sql, op.params]);
  }

  /** Results of `queryRows` by statement and values, with the database version they were read in. */
  private readonly rowSets = new Map<string, { version: string; set: RowSet }>();

  private async runRows(op: Op, reuse: boolean): Promise<RowSet> {
    const key = reuse ? `${op.sql}\u0000${JSON.stringify(op.params)}` : '';
    const known = reuse ? this.rowSets.get(key) : undefined;
    const answer = await this.send<RowSet & { version?: string | null; unchanged?: true; from?: string; keep?: number[] }>('queryRows', [
      op.sql,
      op.params,
      known ? { unlessVersion: known.version } : {},
    ]);
    if (answer.unchanged && known) return known.set;
    let rows = answer.rows;
    if (answer.keep) {
      // Only the rows that changed came: the rest are those of the result this side holds. A delta
      // that does not fit it (it cannot, unless the host's state is not what this side thinks) is
      // not guessed at: the whole result is asked for.
      const fits = known !== undefined && answer.from === known.version;
      const laid = fits ? tryApply(known.set.rows, answer.keep, answer.rows) : null;
      if (!laid) {
        this.rowSets.delete(key);
        return this.runRows(op, reuse);
      }
      rows = laid;
    }
    const set: RowSet = { columns: answer.columns, rows };
    if (reuse && typeof answer.version === 'string') {
      this.rowSets.delete(key);
      if (this.rowSets.size >= ROW_SETS_KEPT) this.rowSets.delete(this.rowSets.keys().next().value!);
      this.rowSets.set(key, { version: answer.version, set });
    }
    return set;
  }

  private exec(op: Op): Promise<unknown> {
    return this.outside(() => this.run(op));
  }

  private executor(direct: boolean): DatabaseExecutor {
    const go = (op: Op) => (direct ? this.run(op) : this.exec(op));
    const goRows = (op: Op) => (direct ? this.runRows(op, false) : this.outside(() => this.runRows(op, true)));
    const runResult = (op: Op) => go(op) as Promise<{ changes: number; lastInsertRowid: number }>;
    return {
      query: (t, o) => go(queryOp(t, o)) as Promise<Row[]>,
      rawQuery: (sql, a) => go({ sql, params: values(a), kind: 'query' }) as Promise<Row[]>,
      queryRows: (t, o) => goRows(queryOp(t, o)),
      insert: async (t, row, o = {}) => (await runResult(insertOp(t, row, o.conflictAlgorithm))).lastInsertRowid,
      update: async (t, row, o = {}) => (await runResult(updateOp(t, row, o.where, o.whereArgs, o.conflictAlgorithm))).changes,
      delete: async (t, o = {}) => (await runResult(deleteOp(t, o.where, o.whereArgs))).changes,
      rawInsert: async (sql, a) => (await runResult({ sql, params: values(a), kind: 'run' })).lastInsertRowid,
      rawUpdate: async (sql, a) => (await runResult({ sql, params: values(a), kind: 'run' })).changes,
      rawDelete: async (sql, a) => (await runResult({ sql, params: values(a), kind: 'run' })).changes,
      execute: async (sql, a) => {
        await runResult({ sql, params: values(a), kind: 'run' });
      },
      batch: () =>
        new Batch((ops, transaction) => {
          const send = () => this.send<unknown[]>('batch', [ops, { transaction: direct ? false : transaction }]);
          return direct ? send() : this.outside(send);
        }),
    };
  }

  private readonly plain = this.executor(false);
  query = this.plain.query;
  rawQuery = this.plain.rawQuery;
  queryRows = this.plain.queryRows;
  insert = this.plain.insert;
  update = this.plain.update;
  delete = this.plain.delete;
  rawInsert = this.plain.rawInsert;
  rawUpdate = this.plain.rawUpdate;
  rawDelete = this.plain.rawDelete;
  execute = this.plain.execute;
  batch = this.plain.batch;

  /** Runs a script of statements without parameters (creating a schema). */
  executeScript(sql: string): Promise<void> {
    return this.outside(() => this.send('exec', [sql]));
  }

  /**
   * Runs `action` inside one transaction: committed when it resolves, rolled back when it throws.
   * Transactions run one after another.
   */
  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    this.waiting++;
    const txn = this.executor(true);
    const body = async () => {
      await this.send('run', ['BEGIN IMMEDIATE', []]);
      try {
        const result = await action(txn);
        await this.send('run', ['COMMIT', []]);
        return result;
      } catch (e) {
        await this.send('run', ['ROLLBACK', []]).catch(() => undefined);
        throw e;
      }
    };
    const p = this.tail.then(body, body).finally(() => this.waiting--);
    this.tail = p.catch(() => undefined);
    return p;
  }

  getVersion(): Promise<number> {
    return this.outside(() => this.send<number>('getUserVersion', []));
  }

  setVersion(v: number): Promise<void> {
    return this.outside(() => this.send<void>('setUserVersion', [v]));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.outside(() => this.send('close', []));
    this.closed = true;
    this.rowSets.clear();
  }
}
