import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostFacilities } from '../bridge/host_facilities.ts';
import type { RowsAnswer, SqliteFacility } from './sqlite_facility.ts';

let dir: string;
let host: HostFacilities;
let sql: SqliteFacility;
let file: string;
let db: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-rows-'));
  host = new HostFacilities(dir);
  sql = host.sqlite;
  file = `${host.folders.folders.documents}/rows.db`;
  db = sql.open(file);
  sql.exec(db, "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, x REAL); INSERT INTO t VALUES (1, 'a', 0.5), (2, NULL, NULL), (3, '书', -1)");
});
afterEach(() => {
  host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const SELECT = 'SELECT * FROM t ORDER BY id';
const version = (a: RowsAnswer) => a.version;

describe('compact query results', () => {
  it('gives the column names once and each row as its values, the same data as row objects', () => {
    const a = sql.queryRows(db, SELECT, []);
    if ('unchanged' in a) throw new Error('a first query is always answered with rows');
    expect(a.columns).toEqual(['id', 'v', 'x']);
    expect(a.rows).toEqual([
      [1, 'a', 0.5],
      [2, null, null],
      [3, '书', -1],
    ]);
    const objects = sql.query(db, SELECT, []);
    expect(a.rows.map((r) => Object.fromEntries(a.columns.map((c, i) => [c, r[i]])))).toEqual(objects);
    expect(sql.queryRows(db, 'SELECT v FROM t WHERE id = ?', [3])).toMatchObject({ columns: ['v'], rows: [['书']] });
  });

  it('answers "unchanged" for the version of an unchanged database, and only then', () => {
    const first = version(sql.queryRows(db, SELECT, []))!;
    expect(sql.queryRows(db, SELECT, [], undefined, { unlessVersion: first })).toEqual({ unchanged: true, version: first });
    // A statement that changes no row leaves the data, and so the version, as it was.
    sql.run(db, 'UPDATE t SET v = ? WHERE id = 99', ['x']);
    expect(sql.queryRows(db, SELECT, [], undefined, { unlessVersion: first })).toMatchObject({ unchanged: true });
    for (const other of ['', 'made up', null, 42]) {
      expect(sql.queryRows(db, SELECT, [], undefined, { unlessVersion: other })).toMatchObject({ columns: ['id', 'v', 'x'] });
    }
  });

  const changes: [string, () => void, unknown[][]][] = [
    ['a write on the same connection', () => sql.run(db, "UPDATE t SET v = 'b' WHERE id = 1"), [[1, 'b', 0.5]]],
    ['a delete', () => sql.run(db, 'DELETE FROM t WHERE id > 1'), [[1, 'a', 0.5]]],
    [
      'a commit on another connection to the file',
      () => {
        const other = sql.open(file);
        sql.run(other, "INSERT INTO t VALUES (4, 'd', 4)");
        sql.close(other);
      },
      [[4, 'd', 4]],
    ],
    ['a change of the schema', () => sql.exec(db, 'ALTER TABLE t ADD COLUMN w TEXT'), [[1, 'a', 0.5, null]]],
    [
      'a transaction rolled back after the rows were read in it',
      () => {
        sql.run(db, 'BEGIN');
        sql.run(db, "UPDATE t SET v = 'in txn' WHERE id = 1");
        expect(sql.queryRows(db, SELECT, [])).toMatchObject({ version: null });
        sql.run(db, 'ROLLBACK');
      },
      [[1, 'a', 0.5]],
    ],
  ];
  it.each(changes)('reads the rows again after %s', (_what, change, expected) => {
    const first = version(sql.queryRows(db, SELECT, []))!;
    change();
    const again = sql.queryRows(db, SELECT, [], undefined, { unlessVersion: first });
    if ('unchanged' in again) throw new Error('the change was not seen');
    expect(again.version).not.toBe(first);
    expect(again.rows).toEqual(expect.arrayContaining(expected));
  });

  it('gives no version inside a transaction, and never "unchanged" there', () => {
    const outside = version(sql.queryRows(db, SELECT, []))!;
    sql.run(db, 'BEGIN');
    expect(sql.queryRows(db, SELECT, [], undefined, { unlessVersion: outside })).toMatchObject({ version: null, rows: expect.any(Array) });
    sql.run(db, 'COMMIT');
  });

  it('never takes the version of another connection or of an earlier host run', () => {
    const a = version(sql.queryRows(db, SELECT, []))!;
    const other = sql.open(file);
    expect(sql.queryRows(other, SELECT, [], undefined, { unlessVersion: a })).toMatchObject({ rows: expect.any(Array) });
    const later = new HostFacilities(dir);
    try {
      const again = later.sqlite.open(file);
      expect(again).toBe(db); // handles are numbered from 1 again in a new run
      expect(later.sqlite.queryRows(again, SELECT, [], undefined, { unlessVersion: a })).toMatchObject({ rows: expect.any(Array) });
    } finally {
      later.close();
    }
  });
});

describe('kept statements', () => {
  it('read what the schema holds now, and fail as a fresh statement would', () => {
    expect(sql.query(db, SELECT, [])[0]).toEqual({ id: 1, v: 'a', x: 0.5 });
    sql.exec(db, 'ALTER TABLE t ADD COLUMN w TEXT');
    expect(sql.query(db, SELECT, [])[0]).toEqual({ id: 1, v: 'a', x: 0.5, w: null });
    expect(sql.queryRows(db, SELECT, [])).toMatchObject({ columns: ['id', 'v', 'x', 'w'] });
    sql.exec(db, 'DROP TABLE t');
    expect(() => sql.query(db, SELECT, [])).toThrow('no such table: t');
    expect(() => sql.queryRows(db, SELECT, [])).toThrow('no such table: t');
    sql.exec(db, "CREATE TABLE t (id INTEGER PRIMARY KEY, z TEXT); INSERT INTO t VALUES (7, 'new')");
    expect(sql.query(db, SELECT, [])).toEqual([{ id: 7, z: 'new' }]);
    expect(sql.queryRows(db, SELECT, [])).toMatchObject({ columns: ['id', 'z'], rows: [[7, 'new']] });
  });

  it('give rows as objects or as lists, whichever form the call asks for, in any order', () => {
    const q = 'SELECT v FROM t WHERE id = ?';
    for (let i = 0; i < 2; i++) {
      expect(sql.query(db, q, [1])).toEqual([{ v: 'a' }]);
      expect(sql.queryRows(db, q, [1])).toMatchObject({ rows: [['a']] });
      expect(sql.batch(db, [{ sql: q, params: [3] }])).toEqual([[{ v: '书' }]]);
    }
  });

  it('stay right past the number kept, and go with their handle', () => {
    for (let i = 0; i < 300; i++) expect(sql.query(db, `SELECT ${i} AS n, count(*) AS c FROM t`, [])).toEqual([{ n: i, c: 3 }]);
    expect(sql.query(db, 'SELECT 0 AS n, count(*) AS c FROM t', [])).toEqual([{ n: 0, c: 3 }]);
    sql.run(db, 'INSERT INTO t VALUES (4, ?, 4)', ['d']);
    sql.close(db);
    expect(() => sql.query(db, SELECT, [])).toThrow(/no open database/);
    const again = sql.open(file);
    expect(sql.query(again, 'SELECT count(*) AS c FROM t', [])).toEqual([{ c: 4 }]);
  });
});
