import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { badArgument, FacilityError, notFound } from './errors.ts';
import type { PlatformFolders } from './platform_folders.ts';
import { checkSqlFiles } from './sql_guard.ts';
import { betterSqlite3 } from '../lazy_packages.ts';

export type SqlValue = null | number | string | boolean;

/** Prepared statements kept per handle: more than the app's distinct statements in steady use. */
const STATEMENTS_KEPT = 200;
/** Texts kept as passed by the SQL guard. */
const PLAIN_SQL_KEPT = 1000;
/** What a connection's version is made of (see `version`). */
const VERSION_SQL = 'SELECT total_changes(), (SELECT data_version FROM pragma_data_version), (SELECT schema_version FROM pragma_schema_version)';

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** Rows as lists of values, with the column names once: far less to encode and send than objects. */
export interface RowSet {
  columns: string[];
  rows: SqlValue[][];
}

/**
 * The answer of `queryRows`. `version` names the state of the database the rows were read in (none
 * inside a transaction, whose writes may yet be undone); asked again with that version while the
 * database is unchanged, the host answers `unchanged` instead of reading and sending the rows again.
 */
export type RowsAnswer = (RowSet & { version: string | null }) | { unchanged: true; version: string } | RowsDelta;

/**
 * A large result that changed since the one of version `from`, which the app holds: `rows` are only
 * the rows that are not in that result, and `keep` lays out the new result from it. Each pair of
 * `keep` is a run: `[start, count]` takes `count` rows of the old result from `start` on, and
 * `[-1, count]` takes the next `count` rows of `rows`.
 */
export interface RowsDelta extends RowSet {
  version: string;
  from: string;
  keep: number[];
}

/** Results of at least this many rows are kept for a later answer as a delta. */
const DELTA_MIN_ROWS = 256;
/** Results kept for deltas, per connection. */
const DELTA_RESULTS_KEPT = 4;

/** Whether two rows hold the same values (texts and numbers compared as values, blobs never equal). */
function sameRow(a: SqlValue[], b: SqlValue[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The runs of `keep` and the rows to send for `rows` against `old`: each row is found in the old
 * result by its first value (a row id, as a rule) and used from there when it is the same.
 */
export function rowsDelta(old: readonly SqlValue[][], rows: readonly SqlValue[][]): { keep: number[]; rows: SqlValue[][] } {
  const byFirst = new Map<SqlValue, number[]>();
  for (let i = old.length - 1; i >= 0; i--) {
    const k = old[i][0];
    const list = byFirst.get(k);
    if (list) list.push(i);
    else byFirst.set(k, [i]);
  }
  const keep: number[] = [];
  const sent: SqlValue[][] = [];
  const used = new Uint8Array(old.length);
  const add = (start: number) => {
    const n = keep.length;
    if (n > 0 && keep[n - 1] > 0 && (start === -1 ? keep[n - 2] === -1 : keep[n - 2] !== -1 && keep[n - 2] + keep[n - 1] === start)) keep[n - 1]++;
    else keep.push(start, 1);
  };
  for (const row of rows) {
    // The first unused old row of that first value which is the same row.
    const list = byFirst.get(row[0]);
    let at = -1;
    if (list) {
      for (let j = list.length - 1; j >= 0; j--) {
        const i = list[j];
        if (!used[i] && sameRow(old[i], row)) {
          at = i;
          break;
        }
      }
    }
    if (at >= 0) {
      used[at] = 1;
      add(at);
    } else {
      sent.push(row);
      add(-1);
    }
  }
  return { keep, rows: sent };
}

export interface BatchOp {
  sql: string;
  params?: SqlValue[];
  /** 'query' returns rows; 'run' returns the change count and the last row id. */
  kind?: 'query' | 'run';
}

function bind(params: unknown): SqlValue[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw badArgument('parameters must be a list');
  return params.map((v) => {
    if (v === null || typeof v === 'number' || typeof v === 'string') return v;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (v === undefined) return null;
    throw badArgument(`parameter of kind ${typeof v} cannot be bound`);
  });
}

/**
 * SQLite through better-sqlite3. Statements take bound parameters only; each connection is a
 * numbered handle. Calls on one handle are run in the order the app issued them by the bridge.
 */
export class SqliteFacility {
  private readonly handles = new Map<number, Database.Database>();
  /** Each connection's last large results, by statement and values, for answers as deltas. */
  private readonly keptResults = new Map<number, Map<string, { version: string; columns: string[]; rows: SqlValue[][] }>>();
  private nextHandle = 1;
  /** The page connection each open transaction was begun on (none when begun by HTTP). */
  private readonly txnChannel = new Map<number, object>();
  /** Handles whose transaction was rolled back because its page connection closed. */
  private readonly lostTxn = new Set<number>();
  /** Page connections that have closed (their calls still queued may run after the close). */
  private readonly closedChannels = new WeakSet<object>();

  /** Tells this host's versions apart from an earlier run's (handles are numbered from 1 again). */
  private readonly instance = randomBytes(6).toString('hex');
  /**
   * Per handle, its prepared statements by their text (raw ones apart), the most recently used
   * last. Preparing a statement costs several times what running a small one does.
   */
  private readonly prepared = new Map<number, Map<string, Database.Statement>>();
  /** Texts the guard passed that name no database file: they pass again with any values. */
  private readonly plainSql = new Set<string>();

  constructor(private readonly folders: PlatformFolders) {}

  open(p: string, opts: { readOnly?: boolean } = {}): number {
    const real = this.folders.confine(p, { allowGranted: !!opts.readOnly });
    if (!opts.readOnly) fs.mkdirSync(path.dirname(real), { recursive: true });
    const db = new (betterSqlite3())(real, { readonly: !!opts.readOnly, fileMustExist: !!opts.readOnly });
    if (!opts.readOnly) db.pragma('journal_mode = WAL');
    // SQLite's own default: foreign keys are enforced only where a schema asks for it
    // (better-sqlite3 is built with them on; the app's schemas and data expect them off).
    db.pragma('foreign_keys = OFF');
    const id = this.nextHandle++;
    this.handles.set(id, db);
    return id;
  }

  /** Refuses SQL that would open or write a database file outside the platform folders. */
  private guard(sql: string, params: unknown): void {
    if (this.plainSql.has(sql)) return;
    // A text that names a file is checked every time: the values and the folders' links can change.
    if (checkSqlFiles(sql, Array.isArray(params) ? params : null, (p) => this.folders.confine(p))) return;
    if (this.plainSql.size >= PLAIN_SQL_KEPT) this.plainSql.delete(this.plainSql.values().next().value!);
    this.plainSql.add(sql);
  }

  /**
   * The handle's statement for `sql`, prepared on first use and kept (up to STATEMENTS_KEPT per
   * handle). SQLite prepares a kept statement again by itself when the schema has changed, so it
   * reads the tables as they are now and fails as a fresh one would; only its column names are
   * current once it has run. `raw` statements give rows as lists.
   */
  private statement(id: number, db: Database.Database, sql: string, raw = false): Database.Statement {
    let kept = this.prepared.get(id);
    if (!kept) this.prepared.set(id, (kept = new Map()));
    const key = raw ? `raw:${sql}` : `obj:${sql}`;
    let stmt = kept.get(key);
    if (stmt) {
      kept.delete(key);
    } else {
      stmt = db.prepare(sql);
      if (raw && stmt.reader) stmt.raw(true);
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
    }
    kept.set(key, stmt);
    return stmt;
  }

  private db(id: number): Database.Database {
    const db = this.handles.get(id);
    if (!db) throw notFound(`no open database ${id}`);
    return db;
  }

  /**
   * Runs `work` on a handle, noting which page connection began a transaction in it. After the
   * page's connection closed mid-transaction (the page reloaded or went away), the rolled-back
   * transaction's later statements are refused until the page ends it (ROLLBACK) or begins anew,
   * so that nothing of it is written piecemeal outside a transaction.
   */
  private within<T>(id: number, sql: string, channel: object | undefined, work: (db: Database.Database) => T, ended: () => T): T {
    const db = this.db(id);
    if (this.lostTxn.has(id)) {
      const head = sql.trimStart().slice(0, 8).toUpperCase();
      // The page ends the transaction that is already over: nothing left to roll back.
      if (head.startsWith('ROLLBACK')) {
        this.lostTxn.delete(id);
        return ended();
      }
      if (!head.startsWith('BEGIN')) throw new FacilityError('io', 'the transaction was rolled back: the connection to the page that began it closed');
      this.lostTxn.delete(id);
    }
    const before = db.inTransaction;
    const result = work(db);
    if (!db.inTransaction) this.txnChannel.delete(id);
    else if (!before && channel) {
      this.txnChannel.set(id, channel);
      // Begun by a call that was still queued when its page's connection closed.
      if (this.closedChannels.has(channel)) this.channelClosed(channel);
    }
    return result;
  }

  /**
   * A page connection closed: transactions it began are rolled back at once, so that their write
   * lock does not hold up the reloaded page (or any other) until the host stops.
   */
  channelClosed(channel: object): void {
    this.closedChannels.add(channel);
    for (const [id, owner] of [...this.txnChannel]) {
      if (owner !== channel) continue;
      this.txnChannel.delete(id);
      const db = this.handles.get(id);
      if (!db?.inTransaction) continue;
      try {
        db.exec('ROLLBACK');
      } catch {
        /* already ended */
      }
      this.lostTxn.add(id);
    }
  }

  query(id: number, sql: string, params?: SqlValue[], channel?: object): Record<string, SqlValue>[] {
    this.guard(sql, params);
    return this.within(id, sql, channel, (db) => {
      const stmt = this.statement(id, db, sql);
      if (!stmt.reader) {
        stmt.run(...bind(params));
        return [];
      }
      return stmt.all(...bind(params)) as Record<string, SqlValue>[];
    }, () => []);
  }

  /**
   * `query` in compact form: the column names once, then each row as a list of values in their
   * order. A large result (the whole shelf) costs a fraction of the row objects to make and to send.
   */
  queryRows(id: number, sql: string, params?: SqlValue[], channel?: object, opts: { unlessVersion?: unknown } = {}): RowsAnswer {
    this.guard(sql, params);
    return this.within(id, sql, channel, (db): RowsAnswer => {
      const stmt = this.statement(id, db, sql, true);
      if (!stmt.reader) {
        stmt.run(...bind(params));
        return { columns: [], rows: [], version: null };
      }
      const version = this.version(id, db);
      if (version !== null && opts.unlessVersion === version) return { unchanged: true, version };
      const rows = stmt.all(...bind(params)) as SqlValue[][];
      // Named after the run: a kept statement that SQLite prepared again for a changed schema only
      // tells its new columns once it has run.
      const columns = stmt.columns().map((c) => c.name);
      if (version === null) return { columns, rows, version };
      // A large result the app asks for again (the whole shelf after one book was written) goes as
      // the rows that changed since the result the app holds, where the host kept that one.
      const key = `${sql}\u0000${JSON.stringify(params ?? [])}`;
      let kept = this.keptResults.get(id);
      const before = kept?.get(key);
      kept?.delete(key);
      if (rows.length >= DELTA_MIN_ROWS) {
        if (!kept) this.keptResults.set(id, (kept = new Map()));
        if (kept.size >= DELTA_RESULTS_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(key, { version, columns, rows });
      }
      if (before && opts.unlessVersion === before.version && sameRow(before.columns, columns)) {
        const delta = rowsDelta(before.rows, rows);
        return { columns, rows: delta.rows, version, from: before.version, keep: delta.keep };
      }
      return { columns, rows, version };
    }, () => ({ columns: [], rows: [], version: null }));
  }

  /**
   * The state of a connection's database outside a transaction: its changes (rows written by this
   * connection, commits of any other connection, schema changes), with the handle and this host's
   * run. The same version means the same data. Null inside a transaction.
   */
  private version(id: number, db: Database.Database): string | null {
    if (db.inTransaction) return null;
    const [changes, data, schema] = this.statement(id, db, VERSION_SQL, true).get() as number[];
    return `${this.instance}:${id}:${changes}:${data}:${schema}`;
  }

  run(id: number, sql: string, params?: SqlValue[], channel?: object): RunResult {
    this.guard(sql, params);
    return this.within(id, sql, channel, (db) => {
      const r = this.statement(id, db, sql).run(...bind(params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    }, () => ({ changes: 0, lastInsertRowid: 0 }));
  }

  /** Runs a script of several statements without parameters (schema creation). */
  exec(id: number, sql: string, channel?: object): void {
    this.guard(sql, null);
    this.within(id, sql, channel, (db) => void db.exec(sql), () => undefined);
  }

  /** Runs the operations in order, inside one transaction when asked; a failure rolls all back. */
  batch(id: number, ops: BatchOp[], opts: { transaction?: boolean } = {}, channel?: object): (RunResult | Record<string, SqlValue>[])[] {
    if (!Array.isArray(ops)) throw badArgument('a batch is a list of operations');
    this.db(id);
    // Every operation is checked before the first one runs.
    for (const op of ops) {
      if (!op || typeof op.sql !== 'string') throw badArgument('each operation needs its sql');
      this.guard(op.sql, op.params);
    }
    const runAll = (db: Database.Database) =>
      ops.map((op) => {
        const stmt = this.statement(id, db, op.sql);
        if ((op.kind ?? (stmt.reader ? 'query' : 'run')) === 'query' && stmt.reader) {
          return stmt.all(...bind(op.params)) as Record<string, SqlValue>[];
        }
        const r = stmt.run(...bind(op.params));
        return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      });
    return this.within(
      id,
      ops[0]?.sql ?? '',
      channel,
      (db) => (opts.transaction === false ? runAll(db) : db.transaction(() => runAll(db))()),
      () => [],
    );
  }

  getUserVersion(id: number): number {
    return this.db(id).pragma('user_version', { simple: true }) as number;
  }

  setUserVersion(id: number, version: number): void {
    if (!Number.isInteger(version) || version < 0) throw badArgument('user_version must be a whole number');
    this.db(id).pragma(`user_version = ${version}`);
  }

  /**
   * Writes a consistent copy of the open database to a new file with SQLite's online backup (the
   * connection stays open and usable), flushed to disk. The copy uses a rollback journal, so that it
   * is one self-contained file wherever it goes.
   */
  async backup(id: number, target: string): Promise<void> {
    const db = this.db(id);
    const real = this.folders.confine(target);
    fs.mkdirSync(path.dirname(real), { recursive: true });
    const side = `${real}.tmp`;
    fs.rmSync(side, { force: true });
    try {
      await db.backup(side);
      const copy = new (betterSqlite3())(side);
      try {
        copy.pragma('journal_mode = DELETE');
      } finally {
        copy.close();
      }
      const fd = fs.openSync(side, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(side, real);
    } catch (e) {
      fs.rmSync(side, { force: true });
      throw e;
    }
  }

  inTransaction(id: number): boolean {
    return this.db(id).inTransaction;
  }

  close(id: number): void {
    const db = this.handles.get(id);
    if (!db) return;
    this.handles.delete(id);
    this.keptResults.delete(id);
    this.prepared.delete(id);
    this.txnChannel.delete(id);
    this.lostTxn.delete(id);
    db.close();
  }

  closeAll(): void {
    for (const id of [...this.handles.keys()]) this.close(id);
  }
}
