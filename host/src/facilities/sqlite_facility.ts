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

/**
 * A statement whose rows are the rows of one table, as they stand: `SELECT * FROM <table>` with at
 * most a filter, an order and a limit after it. Such a result can be brought up to date from the
 * rows this connection wrote since, without reading every row again.
 */
const TABLE_ROWS_SQL = /^SELECT \* FROM ([A-Za-z_][A-Za-z0-9_]*)((?:\s+(?:WHERE|ORDER\s+BY|LIMIT)\b[\s\S]*)?)$/i;
/** Words that could make one result row out of several table rows (anywhere in the text, to be safe). */
const NOT_TABLE_ROWS_SQL = /\b(?:GROUP\s+BY|UNION|INTERSECT|EXCEPT|HAVING)\b/i;
/**
 * The temporary log of the rows this connection inserted or updated in the tables it follows, filled
 * by temporary triggers (they see only this connection's writes, and a rolled-back write leaves no
 * entry). Rows written by any other connection change `data_version` instead.
 */
const ROW_LOG = 'host_row_writes';
/** Log entries that no kept result needs any more are removed once there are this many. */
const ROW_LOG_PRUNE = 2000;
/** Past this share of changed rows, reading the whole result again is as cheap. */
const FOLLOW_MAX_SHARE = 0.25;
/** Values bound in one statement when the changed rows are read (well under SQLite's limit). */
const ROWIDS_PER_READ = 500;

/** What a connection's state is made of: its version, and whether only this connection wrote. */
interface DbState {
  version: string;
  data: number;
  schema: number;
}

/** A kept large result. For a followed table, the row id of each row and the log position it was read at. */
interface KeptResult {
  version: string;
  data: number;
  schema: number;
  columns: string[];
  rows: SqlValue[][];
  follow?: { table: string; tail: string; rowids: number[]; seq: number };
}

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
  private readonly keptResults = new Map<number, Map<string, KeptResult>>();
  /** Per handle, the tables whose writes it logs (by the schema version they were checked at), or not. */
  private readonly followed = new Map<number, Map<string, { schema: number; ok: boolean }>>();
  /** Per handle, the log position up to which entries were removed. */
  private readonly prunedTo = new Map<number, number>();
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
      let state = this.state(id, db);
      if (state !== null && opts.unlessVersion === state.version) return { unchanged: true, version: state.version };
      if (state === null) {
        const rows = stmt.all(...bind(params)) as SqlValue[][];
        return { columns: stmt.columns().map((c) => c.name), rows, version: null };
      }
      const key = `${sql}\u0000${JSON.stringify(params ?? [])}`;
      let kept = this.keptResults.get(id);
      const before = kept?.get(key);
      kept?.delete(key);
      const held = before && opts.unlessVersion === before.version ? before : undefined;
      // Only this connection wrote since the result the app holds: its log names the rows written.
      if (held?.follow && held.data === state.data && held.schema === state.schema) {
        const followed = this.followUp(id, db, held, held.follow, params);
        if (followed) {
          this.keep(id, key, followed.result);
          return { columns: held.columns, rows: followed.sent, version: state.version, from: held.version, keep: followed.keep };
        }
      }
      if (this.pruneLog(id, db)) state = this.state(id, db)!;
      // A table's own rows are read with their row ids, so that a later result can be brought up to
      // date from the rows written since; the ids are not sent.
      const shape = this.tableRows(id, db, sql);
      let rows: SqlValue[][];
      let columns: string[];
      let follow: KeptResult['follow'];
      if (shape) {
        const withIds = this.statement(id, db, `SELECT rowid, * FROM ${shape.table}${shape.tail}`, true);
        const seq = this.logSeq(id, db);
        const read = withIds.all(...bind(params)) as SqlValue[][];
        columns = withIds.columns().slice(1).map((c) => c.name);
        rows = new Array<SqlValue[]>(read.length);
        const rowids = new Array<number>(read.length);
        for (let i = 0; i < read.length; i++) {
          rowids[i] = read[i][0] as number;
          rows[i] = read[i].slice(1);
        }
        follow = { table: shape.table, tail: shape.tail, rowids, seq };
      } else {
        rows = stmt.all(...bind(params)) as SqlValue[][];
        // Named after the run: a kept statement that SQLite prepared again for a changed schema only
        // tells its new columns once it has run.
        columns = stmt.columns().map((c) => c.name);
      }
      // A large result the app asks for again (the whole shelf after one book was written) goes as
      // the rows that changed since the result the app holds, where the host kept that one.
      if (rows.length >= DELTA_MIN_ROWS) this.keep(id, key, { version: state.version, data: state.data, schema: state.schema, columns, rows, follow });
      if (held && sameRow(held.columns, columns)) {
        const delta = rowsDelta(held.rows, rows);
        return { columns, rows: delta.rows, version: state.version, from: held.version, keep: delta.keep };
      }
      return { columns, rows, version: state.version };
    }, () => ({ columns: [], rows: [], version: null }));
  }

  private keep(id: number, key: string, result: KeptResult): void {
    let kept = this.keptResults.get(id);
    if (!kept) this.keptResults.set(id, (kept = new Map()));
    kept.delete(key);
    if (kept.size >= DELTA_RESULTS_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(key, result);
  }

  /**
   * The kept result brought up to date from the log: the statement is run again for the row ids
   * alone (which rows, in which order), and only rows written since, or new to the result, are read.
   * Rows gone from the table or the filter are simply not among the ids. Null when so many rows
   * changed that reading the whole result is as cheap.
   */
  private followUp(
    id: number,
    db: Database.Database,
    held: KeptResult,
    follow: NonNullable<KeptResult['follow']>,
    params: SqlValue[] | undefined,
  ): { result: KeptResult; sent: SqlValue[][]; keep: number[] } | null {
    const written = new Set(this.statement(id, db, `SELECT rid FROM temp.${ROW_LOG} WHERE tbl = ? AND seq > ?`, true).all(follow.table, follow.seq).map((r) => (r as number[])[0]));
    const seq = this.logSeq(id, db);
    const order = this.statement(id, db, `SELECT rowid FROM ${follow.table}${follow.tail}`, true).all(...bind(params)).map((r) => (r as number[])[0]);
    const at = new Map<number, number>();
    for (let i = 0; i < follow.rowids.length; i++) at.set(follow.rowids[i], i);
    const fresh: number[] = [];
    for (const rid of order) if (written.has(rid) || !at.has(rid)) fresh.push(rid);
    if (fresh.length > order.length * FOLLOW_MAX_SHARE) return null;
    const read = new Map<number, SqlValue[]>();
    for (let i = 0; i < fresh.length; i += ROWIDS_PER_READ) {
      const ids = fresh.slice(i, i + ROWIDS_PER_READ);
      const stmt = this.statement(id, db, `SELECT rowid, * FROM ${follow.table} WHERE rowid IN (${ids.map(() => '?').join(', ')})`, true);
      for (const r of stmt.all(...ids) as SqlValue[][]) read.set(r[0] as number, r.slice(1));
    }
    const rows = new Array<SqlValue[]>(order.length);
    const sent: SqlValue[][] = [];
    const keep: number[] = [];
    const add = (start: number) => {
      const n = keep.length;
      if (n > 0 && (start === -1 ? keep[n - 2] === -1 : keep[n - 2] !== -1 && keep[n - 2] + keep[n - 1] === start)) keep[n - 1]++;
      else keep.push(start, 1);
    };
    for (let i = 0; i < order.length; i++) {
      const rid = order[i];
      const row = read.get(rid);
      if (row) {
        rows[i] = row;
        sent.push(row);
        add(-1);
      } else {
        const j = at.get(rid);
        // Neither written nor new, so it was read before; a row that vanished in between (it cannot
        // without a write) makes the whole result be read again.
        if (j === undefined) return null;
        rows[i] = held.rows[j];
        add(j);
      }
    }
    const state = this.state(id, db)!;
    return {
      result: { version: state.version, data: state.data, schema: state.schema, columns: held.columns, rows, follow: { ...follow, rowids: order, seq } },
      sent,
      keep,
    };
  }

  /**
   * The table a statement reads the rows of, when it is one whose writes this connection can follow:
   * a table with a row id of its own (an INTEGER PRIMARY KEY, which keeps its values through a
   * VACUUM) and no column that hides the row id. The first time, the triggers that log its writes
   * are set up; a table that cannot have them is not followed.
   */
  private tableRows(id: number, db: Database.Database, sql: string): { table: string; tail: string } | null {
    const m = TABLE_ROWS_SQL.exec(sql);
    if (!m || NOT_TABLE_ROWS_SQL.test(m[2])) return null;
    const table = m[1];
    const schema = this.state(id, db)?.schema ?? -1;
    let tables = this.followed.get(id);
    if (!tables) this.followed.set(id, (tables = new Map()));
    const known = tables.get(table.toLowerCase());
    if (known && known.schema === schema) return known.ok ? { table, tail: m[2] } : null;
    let ok = false;
    try {
      const cols = db.prepare(`SELECT name, type, pk FROM pragma_table_info(?)`).all(table) as { name: string; type: string; pk: number }[];
      const keys = cols.filter((c) => c.pk > 0);
      const hidden = cols.some((c) => ['rowid', 'oid', '_rowid_'].includes(c.name.toLowerCase()));
      // A temporary table of that name would be what the statement reads, and its writes go unlogged.
      const shadowed = db.prepare(`SELECT 1 FROM temp.sqlite_master WHERE name = ? COLLATE NOCASE`).get(table) !== undefined;
      if (!hidden && !shadowed && keys.length === 1 && keys[0].type.toUpperCase() === 'INTEGER') {
        db.prepare(`SELECT rowid FROM ${table} LIMIT 0`).all(); // fails for a table without row ids
        db.exec(
          `CREATE TEMP TABLE IF NOT EXISTS ${ROW_LOG} (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, rid INTEGER NOT NULL);` +
            `CREATE TEMP TRIGGER IF NOT EXISTS ${ROW_LOG}_${table}_i AFTER INSERT ON main.${table} BEGIN INSERT INTO ${ROW_LOG} (tbl, rid) VALUES ('${table}', new.rowid); END;` +
            `CREATE TEMP TRIGGER IF NOT EXISTS ${ROW_LOG}_${table}_u AFTER UPDATE ON main.${table} BEGIN INSERT INTO ${ROW_LOG} (tbl, rid) VALUES ('${table}', new.rowid); END;`,
        );
        ok = true;
      }
    } catch {
      ok = false;
    }
    tables.set(table.toLowerCase(), { schema, ok });
    return ok ? { table, tail: m[2] } : null;
  }

  /** The position of the newest log entry (0 before any). */
  private logSeq(id: number, db: Database.Database): number {
    try {
      return (this.statement(id, db, `SELECT ifnull(max(seq), 0) FROM temp.${ROW_LOG}`, true).get() as number[])[0];
    } catch {
      return 0; // no table followed yet
    }
  }

  /**
   * Removes the log entries older than every kept result of the handle, once there are many.
   * Returns whether it removed any (which counts as a change of the connection's version).
   */
  private pruneLog(id: number, db: Database.Database): boolean {
    const newest = this.logSeq(id, db);
    const from = this.prunedTo.get(id) ?? 0;
    if (newest - from < ROW_LOG_PRUNE) return false;
    let upTo = newest;
    for (const k of this.keptResults.get(id)?.values() ?? []) if (k.follow) upTo = Math.min(upTo, k.follow.seq);
    if (upTo - from < ROW_LOG_PRUNE) return false;
    this.statement(id, db, `DELETE FROM temp.${ROW_LOG} WHERE seq <= ?`).run(upTo);
    this.prunedTo.set(id, upTo);
    return true;
  }

  /**
   * The state of a connection's database outside a transaction: its changes (rows written by this
   * connection, commits of any other connection, schema changes), with the handle and this host's
   * run. The same version means the same data. Null inside a transaction.
   */
  private state(id: number, db: Database.Database): DbState | null {
    if (db.inTransaction) return null;
    const [changes, data, schema] = this.statement(id, db, VERSION_SQL, true).get() as number[];
    return { version: `${this.instance}:${id}:${changes}:${data}:${schema}`, data, schema };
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
    this.followed.delete(id);
    this.prunedTo.delete(id);
    this.prepared.delete(id);
    this.txnChannel.delete(id);
    this.lostTxn.delete(id);
    db.close();
  }

  closeAll(): void {
    for (const id of [...this.handles.keys()]) this.close(id);
  }
}
