import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealHost, type RealHost } from '../../test_support/real_host.ts';
import { tokenize } from './sql_guard.ts';

// SQL that names database files, sent through the bridge of a running host: outside the
// platform folders nothing is created, read or changed; inside them it works as SQLite does.

let host: RealHost;
let docs: string;
let db: number;
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-outside-'));
const victim = path.join(outside, 'victim.db');

beforeAll(async () => {
  host = await startRealHost();
  docs = ((await host.call('paths', 'get')).value as { documents: string }).documents;
  db = (await host.call('sqlite', 'open', [`${docs}/main.db`])).value as number;
  await host.call('sqlite', 'exec', [db, 'CREATE TABLE t(a); INSERT INTO t VALUES (1)']);
});
afterAll(async () => {
  await host.stop();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('SQL naming database files', () => {
  const hostFile = () => path.join(host.dataDir, 'host', 'mine.db');
  const refusedRows: [string, string, () => unknown[]][] = [
    ['ATTACH through exec', 'exec', () => [db, `ATTACH DATABASE '${victim}' AS v; CREATE TABLE v.x(a)`]],
    ['ATTACH through a statement', 'run', () => [db, `ATTACH '${victim}' AS v`]],
    ['ATTACH of a bound path', 'run', () => [db, 'ATTACH ? AS v', [victim]]],
    ['ATTACH through query', 'query', () => [db, `ATTACH '${victim}' AS v`]],
    ['ATTACH into the host folder', 'run', () => [db, `ATTACH '${hostFile()}' AS v`]],
    ['ATTACH of a relative path', 'run', () => [db, `ATTACH 'relative.db' AS v`]],
    ['ATTACH of a file address', 'run', () => [db, `ATTACH 'file:${victim}?mode=rwc' AS v`]],
    ['ATTACH of an expression', 'run', () => [db, `ATTACH '${outside}/' || 'victim.db' AS v`]],
    ['ATTACH hidden behind comments and case', 'exec', () => [db, `SELECT 1; /* ; */ -- x\n aTtAcH/**/"${victim}" AS v`]],
    ['ATTACH climbing out of the documents', 'run', () => [db, `ATTACH '${docs}/../../${path.basename(outside)}/victim.db' AS v`]],
    ['VACUUM INTO', 'exec', () => [db, `VACUUM INTO '${victim}'`]],
    ['VACUUM of a schema INTO', 'run', () => [db, `VACUUM main INTO '${victim}'`]],
    ['VACUUM INTO in a batch, after a write', 'batch', () => [db, [{ sql: 'INSERT INTO t VALUES (2)' }, { sql: `VACUUM INTO '${victim}'` }], { transaction: false }]],
    ['load_extension', 'query', () => [db, "SELECT load_extension('/tmp/x.so')"]],
  ];
  it.each(refusedRows)('refuses %s and touches no file', async (_what, method, args) => {
    const r = await host.call('sqlite', method, args());
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.error!.kind === 'refused' || /not authorized/.test(r.error!.message)).toBe(true);
    expect(fs.existsSync(victim)).toBe(false);
    expect(fs.existsSync(hostFile())).toBe(false);
    expect((await host.call('sqlite', 'query', [db, 'SELECT count(*) AS n FROM t'])).value).toEqual([{ n: 1 }]);
  });

  it('attaches and copies into files of the platform folders', async () => {
    expect((await host.call('sqlite', 'run', [db, `ATTACH '${docs}/other.db' AS o`])).status).toBe(200);
    expect((await host.call('sqlite', 'exec', [db, 'CREATE TABLE o.x(a); INSERT INTO o.x VALUES (5)'])).status).toBe(200);
    expect((await host.call('sqlite', 'run', [db, 'ATTACH ? AS p', [`${docs}/third.db`]])).status).toBe(200);
    expect((await host.call('sqlite', 'run', [db, "ATTACH ':memory:' AS m"])).status).toBe(200);
    expect((await host.call('sqlite', 'exec', [db, `VACUUM INTO '${docs}/copy.db'`])).status).toBe(200);
    expect(fs.existsSync(path.join(docs, 'other.db')) && fs.existsSync(path.join(docs, 'copy.db'))).toBe(true);
  });

  it('checks a statement that names a file at every use, with the values it is given then', async () => {
    expect((await host.call('sqlite', 'run', [db, 'ATTACH ? AS q', [`${docs}/fourth.db`]])).status).toBe(200);
    expect((await host.call('sqlite', 'run', [db, 'DETACH q'])).status).toBe(200);
    const r = await host.call('sqlite', 'run', [db, 'ATTACH ? AS q', [victim]]);
    expect(r.error?.kind).toBe('refused');
    expect(fs.existsSync(victim)).toBe(false);
  });

  it('reads quoted texts and comments as SQLite does', () => {
    expect(tokenize(`x 'it''s' "a""b" [c d] -- 'no\n/* 'no' */ ?1 :n ;`).map((t) => `${t.t}:${t.v}`)).toEqual([
      'word:X',
      "str:it's",
      'dq:a"b',
      'id:c d',
      'param:?1',
      'param::n',
      ';:;',
    ]);
  });
});
