import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { badArgument, notFound } from './errors.ts';
import type { PlatformFolders } from './platform_folders.ts';
import { checkSqlFiles } from './sql_guard.ts';

export type SqlValue = null | number | string | boolean;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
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
  private nextHandle = 1;

  constructor(private readonly folders: PlatformFolders) {}

  open(p: string, opts: { readOnly?: boolean } = {}): number {
    const real = this.folders.confine(p, { allowGranted: !!opts.readOnly });
    if (!opts.readOnly) fs.mkdirSync(path.dirname(real), { recursive: true });
    const db = new Database(real, { readonly: !!opts.readOnly, fileMustExist: !!opts.readOnly });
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
    checkSqlFiles(sql, Array.isArray(params) ? params : null, (p) => this.folders.confine(p));
  }

  private db(id: number): Database.Database {
    const db = this.handles.get(id);
    if (!db) throw notFound(`no open database ${id}`);
    return db;
  }

  query(id: number, sql: string, params?: SqlValue[]): Record<string, SqlValue>[] {
    const db = this.db(id);
    this.guard(sql, params);
    const stmt = db.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bind(params));
      return [];
    }
    return stmt.all(...bind(params)) as Record<string, SqlValue>[];
  }

  run(id: number, sql: string, params?: SqlValue[]): RunResult {
    const db = this.db(id);
    this.guard(sql, params);
    const r = db.prepare(sql).run(...bind(params));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  /** Runs a script of several statements without parameters (schema creation). */
  exec(id: number, sql: string): void {
    const db = this.db(id);
    this.guard(sql, null);
    db.exec(sql);
  }

  /** Runs the operations in order, inside one transaction when asked; a failure rolls all back. */
  batch(id: number, ops: BatchOp[], opts: { transaction?: boolean } = {}): (RunResult | Record<string, SqlValue>[])[] {
    const db = this.db(id);
    if (!Array.isArray(ops)) throw badArgument('a batch is a list of operations');
    // Every operation is checked before the first one runs.
    for (const op of ops) {
      if (!op || typeof op.sql !== 'string') throw badArgument('each operation needs its sql');
      this.guard(op.sql, op.params);
    }
    const runAll = () =>
      ops.map((op) => {
        const stmt = db.prepare(op.sql);
        if ((op.kind ?? (stmt.reader ? 'query' : 'run')) === 'query' && stmt.reader) {
          return stmt.all(...bind(op.params)) as Record<string, SqlValue>[];
        }
        const r = stmt.run(...bind(op.params));
        return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      });
    return opts.transaction === false ? runAll() : db.transaction(runAll)();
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
      const copy = new Database(side);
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
    db.close();
  }

  closeAll(): void {
    for (const id of [...this.handles.keys()]) this.close(id);
  }
}
