/*
 * Runs the app-side database against a test device and checks statement order, transactions,
 * batches and the reuse of large results. A fresh device and a connection to its t.db are set up
 * before each test, with an empty table t, so ids start at 1 and expected rows can be written out
 * by hand. Two tests on large results compare queryRows with rawQuery, which keeps no results, and
 * wrap the connection's private send to count the rows the host answers with.
 */
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { Database } from './database.ts';

let dev: TestDevice;
let db: Database;

beforeEach(async () => {
  dev = createTestDevice();
  db = await Database.open(`${dev.host.folders.folders.documents}/t.db`);
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT, n INTEGER)');
});
afterEach(async () => {
  // close queues behind transactions that are still running, so the connection ends in order
  // before the device is disposed of.
  await db.close();
  dev.dispose();
});

describe('the app-side database', () => {
  it('runs writes that nobody awaits in the order they were issued', async () => {
    for (let i = 0; i < 200; i++) {
      void db.insert('t', { v: `row${i}`, n: i });
      // Needs its insert to have run: an update that came first would match no row and leave n at
      // 30 for row30.
      if (i % 10 === 0) void db.update('t', { n: -i }, { where: 'v = ?', whereArgs: [`row${i}`] });
      // At i = 25 this deletes row24, inserted one turn before. At i = 0 it names row-1, which
      // matches nothing, so seven rows go: 24, 49 and so on up to 174.
      if (i % 25 === 0) void db.delete('t', { where: 'v = ?', whereArgs: [`row${i - 1}`] });
    }
    const rows = await db.query('t', { orderBy: 'id' });
    expect(rows.length).toBe(200 - 7);
    // row199 stays, since its delete would belong to i = 200, which the loop does not reach; hence
    // the i + 1 < 200 in the filter.
    expect(rows.map((r) => r.v)).toEqual(
      Array.from({ length: 200 }, (_, i) => `row${i}`).filter((_, i) => !(i + 1 < 200 && (i + 1) % 25 === 0)),
    );
    expect(rows.find((r) => r.v === 'row30')!.n).toBe(-30);
  });

  it('keeps statements issued during a transaction out of it, after it', async () => {
    const order: string[] = [];
    // transaction raises the waiting count at once, before BEGIN is sent, so the insert issued
    // next already queues behind it.
    const txn = db.transaction(async (t) => {
      await t.insert('t', { v: 'in-txn-1' });
      // Leaves the connection idle in the middle of the transaction: an insert that did not wait
      // would run here and land between the two rows.
      await new Promise((r) => setTimeout(r, 20));
      await t.insert('t', { v: 'in-txn-2' });
      order.push('txn');
    });
    const outside = db.insert('t', { v: 'outside' }).then(() => order.push('outside'));
    await Promise.all([txn, outside]);
    expect(order).toEqual(['txn', 'outside']);
    expect((await db.query('t', { orderBy: 'id' })).map((r) => r.v)).toEqual(['in-txn-1', 'in-txn-2', 'outside']);
  });

  it('rolls a failed transaction back whole', async () => {
    await expect(
      db.transaction(async (t) => {
        // The row is written before the throw, so the empty table afterwards shows that the
        // rollback ran; the caller still gets the action's own error.
        await t.insert('t', { v: 'gone' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.query('t')).toEqual([]);
  });

  it('binds values, never splices them into the SQL', async () => {
    const evil = "x'); DROP TABLE t; --";
    await db.insert('t', { v: evil });
    expect((await db.query('t', { where: 'v = ?', whereArgs: [evil] }))[0].v).toBe(evil);
    // A table name cannot be bound, so ident refuses this one before anything is sent. insert is
    // an async function, so the throw arrives as a rejection.
    await expect(db.insert('t; DROP TABLE t', { v: 1 })).rejects.toThrow(/not a table or column name/);
  });

  it('commits a batch in one transaction and reports ids and counts', async () => {
    const b = db.batch();
    b.insert('t', { v: 'a' });
    b.insert('t', { v: 'b' });
    b.update('t', { n: 1 }, { where: 'v IN (?, ?)', whereArgs: ['a', 'b'] });
    b.rawQuery('SELECT count(*) AS c FROM t');
    // One result per statement: the new ids 1 and 2, the change count 2 of the update, then the
    // rows of the query, which sees the writes before it.
    expect(await b.commit()).toEqual([1, 2, 2, [{ c: 2 }]]);
    const bad = db.batch();
    bad.insert('t', { v: 'c' });
    // Fails after the insert of c has been queued ahead of it; the count of 2 below shows that c
    // was not kept.
    bad.execute('INSERT INTO nowhere VALUES (1)');
    await expect(bad.commit()).rejects.toThrow(/no such table/);
    expect((await db.rawQuery('SELECT count(*) AS c FROM t'))[0].c).toBe(2);
  });

  it('sends a large result in compact form and reuses it while the database is unchanged', async () => {
    for (let i = 0; i < 3; i++) await db.insert('t', { v: `row${i}`, n: i });
    const first = await db.queryRows('t', { orderBy: 'id' });
    expect(first.columns).toEqual(['id', 'v', 'n']);
    expect(first.rows).toEqual([
      [1, 'row0', 0],
      [2, 'row1', 1],
      [3, 'row2', 2],
    ]);
    // Unchanged: the host sends no rows, the very same result comes back.
    expect(await db.queryRows('t', { orderBy: 'id' })).toBe(first);
    // Other values of the same statement are a result of their own.
    expect((await db.queryRows('t', { where: 'n > ?', whereArgs: [0] })).rows).toHaveLength(2);
    // The bound values are part of the key a result is kept under, so this does not get the two
    // rows kept for n > 0.
    expect((await db.queryRows('t', { where: 'n > ?', whereArgs: [1] })).rows).toHaveLength(1);

    void db.update('t', { v: 'changed' }, { where: 'id = ?', whereArgs: [2] }); // not awaited: still ordered before
    expect((await db.queryRows('t', { orderBy: 'id' })).rows[1]).toEqual([2, 'changed', 1]);
  });

  it('after writes, lays a large result out from the rows it holds and the changed rows the host sends', async () => {
    await db.transaction(async (txn) => {
      for (let i = 0; i < 600; i++) await txn.insert('t', { v: `row${i}`, n: i % 7 });
    });
    // The same statement that queryRows builds from its options, but read through rawQuery it
    // bypasses the kept results.
    const sql = 'SELECT * FROM t ORDER BY n DESC, v';
    const fresh = async () => (await db.rawQuery(sql)).map((r) => [r.id, r.v, r.n]);
    const read = () => db.queryRows('t', { orderBy: 'n DESC, v' });
    // Fills the kept result before send is wrapped, so the 600 rows of this first read are not
    // counted.
    await read();
    const sent: number[] = [];
    const send = (db as unknown as { send: (m: string, a: unknown[]) => Promise<{ rows?: unknown[] }> }).send.bind(db);
    // runRows calls this.send, so a property set on the instance takes the place of the class's
    // method; the bound original still does the work.
    (db as unknown as { send: typeof send }).send = async (m, a) => {
      const answer = await send(m, a);
      if (m === 'queryRows' && answer.rows) sent.push(answer.rows.length);
      return answer;
    };
    // A row changed (and so moved), rows deleted and added, and two rows that swap their values.
    for (const change of [
      () => db.update('t', { n: 99 }, { where: 'id = ?', whereArgs: [300] }),
      () => db.delete('t', { where: 'id IN (1, 2, 599)' }),
      () => db.insert('t', { v: 'new', n: 3 }),
      () => db.rawQuery("UPDATE t SET v = CASE id WHEN 10 THEN 'row11' ELSE 'row10' END WHERE id IN (10, 11)"),
    ]) {
      await change();
      expect((await read()).rows).toEqual(await fresh());
    }
    // Only the changed rows travelled: never the whole result again.
    expect(sent.every((n) => n <= 2)).toBe(true);
    // One entry per change: a delta that did not fit would make runRows ask again, and that second
    // answer would add a fifth.
    expect(sent).toHaveLength(4);
  });

  it('brings a large result up to date from the rows written since, and never leaves it stale after writes from elsewhere', async () => {
    // Rows of one table behind a filter on another, with many equal sort keys.
    await db.execute('CREATE TABLE s (id INTEGER PRIMARY KEY, v TEXT UNIQUE, n INTEGER)');
    await db.execute('CREATE TABLE f (sid INTEGER)');
    const batch = db.batch();
    for (let i = 1; i <= 800; i++) batch.insert('s', { id: i, v: `v${i}`, n: i % 7 });
    await batch.commit({ noResult: true });
    const opts = { where: 'id NOT IN (SELECT sid FROM f)', orderBy: 'n DESC' };
    // The statement leaves the order of equal n open, so the result laid out from a delta has to
    // match what a plain run of the same SQL gives. w joins the list once the ALTER TABLE step has
    // added it.
    const fresh = async () => (await db.rawQuery('SELECT * FROM s WHERE id NOT IN (SELECT sid FROM f) ORDER BY n DESC')).map((r) => [r.id, r.v, r.n, ...('w' in r ? [r.w] : [])]);
    const sent: number[] = [];
    const send = (db as unknown as { send: (m: string, a: unknown[]) => Promise<{ rows?: unknown[] }> }).send.bind(db);
    (db as unknown as { send: typeof send }).send = async (m, a) => {
      const answer = await send(m, a);
      if (m === 'queryRows' && answer.rows) sent.push(answer.rows.length);
      return answer;
    };
    await db.queryRows('s', opts);
    const other = await Database.open(db.path);
    // Opens the file directly, while other goes through the host on a handle of its own.
    const outside = new BetterSqlite(db.path);
    // [what, the change, at most this many rows sent (null: any, a change this connection cannot follow)]
    const steps: [string, () => Promise<unknown>, number | null][] = [
      ['a row written (it moves)', () => db.update('s', { n: 9 }, { where: 'id = ?', whereArgs: [400] }), 1],
      ['a row added', () => db.insert('s', { v: 'new', n: 3 }), 1],
      ['rows deleted', () => db.delete('s', { where: 'id IN (1, 2, 799)' }), 0],
      ['a row given a new id', () => db.rawUpdate('UPDATE s SET id = 5000 WHERE id = 7'), 1],
      ['a row replaced by one that pushes out another', () => db.insert('s', { id: 9000, v: 'v10', n: 1 }, { conflictAlgorithm: 'replace' }), 1],
      ['a row filtered out by a write to the other table', () => db.insert('f', { sid: 20 }), 0],
      ['the row back in', () => db.delete('f'), 1],
      [
        'a committed transaction',
        () =>
          db.transaction(async (txn) => {
            await txn.update('s', { n: 0 }, { where: 'id = 30' });
            await txn.update('s', { v: 'x31' }, { where: 'id = 31' });
          }),
        2,
      ],
      [
        'a transaction rolled back',
        () =>
          db
            .transaction(async (txn) => {
              // Undone by the throw, so no row needs sending; the catch below keeps the expected
              // error from ending the loop.
              await txn.update('s', { n: 5 }, { where: 'id = 40' });
              throw new Error('undo');
            })
            .catch(() => undefined),
        0,
      ],
      ['the same row written again and again', async () => {
        // The awaited write is issued last, so n ends at 4, and 2101 writes to one row may still
        // send just that row.
        for (let i = 0; i < 2100; i++) void db.update('s', { n: i % 9 }, { where: 'id = 50' });
        await db.update('s', { n: 4 }, { where: 'id = 50' });
      }, 1],
      ['a write on another connection', () => other.update('s', { n: 8 }, { where: 'id = 60' }), null],
      ['a write from outside the host', async () => outside.prepare('UPDATE s SET v = ? WHERE id = 61').run('out'), null],
      ['most rows written', () => db.rawUpdate('UPDATE s SET n = n + 1'), null],
      ['a row written after those', () => db.update('s', { n: 0 }, { where: 'id = 70' }), 1],
      ['a column added', () => db.execute('ALTER TABLE s ADD COLUMN w TEXT'), null],
      ['a row written in the new schema', () => db.update('s', { w: 'w' }, { where: 'id = 71' }), 1],
    ];
    try {
      for (const [what, change, most] of steps) {
        await change();
        // Emptied in place, because the wrapped send pushes to this same array.
        sent.length = 0;
        expect((await db.queryRows('s', opts)).rows, what).toEqual(await fresh());
        // Exactly one answer with rows: a refused delta would bring a second request and a second
        // entry. Steps marked null skip both checks, but their rows are still compared.
        if (most !== null) expect(sent, what).toEqual([expect.any(Number)]);
        if (most !== null) expect(sent[0], what).toBeLessThanOrEqual(most);
      }
    } finally {
      outside.close();
      await other.close();
    }
  });

  it('never reuses a result across a transaction that was rolled back', async () => {
    await db.insert('t', { v: 'kept' });
    const before = await db.queryRows('t');
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('t', { v: 'undone' });
        // Inside a transaction queryRows neither uses nor keeps results, so the undone row cannot
        // get into those kept for the connection.
        expect((await txn.queryRows('t')).rows.map((r) => r[1])).toEqual(['kept', 'undone']);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    const after = await db.queryRows('t');
    expect(after.rows.map((r) => r[1])).toEqual(['kept']);
    expect(after).not.toBe(before); // the rows were written and undone: read again
  });

  it('keeps user_version and opens read-only on request', async () => {
    await db.setVersion(2);
    expect(await db.getVersion()).toBe(2);
    const ro = await Database.open(db.path, { readOnly: true });
    // insert sends the statement without looking at the readOnly flag, so the refusal comes from
    // the connection the host opened.
    await expect(ro.insert('t', { v: 'x' })).rejects.toThrow(/readonly/i);
    await ro.close();
  });
});
