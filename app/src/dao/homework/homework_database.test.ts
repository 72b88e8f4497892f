/*
 * Tests how homework.db is created, upgraded, shared and closed, using real SQLite files in a test
 * device's folder. Most tests prepare a file with a separate raw connection, open it through the
 * `HomeworkDatabase` singleton, close it and look at the file again. Two other sources of evidence
 * are the captured info messages, which tell which steps ran, and the device's count of open
 * handles, which shows leaked connections. The singleton lives across tests, so each one relies on
 * the device's cleanup to start with nothing open.
 */
import BetterSqlite from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOMEWORK_V2_FIXTURE, OLD_TASKS, writeOldHomeworkFile } from '../../../../scripts/make_homework_fixture.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { HomeworkDatabase } from './homework_database.ts';
import { createHomeworkTestDevice, holdSqliteOpens, until, type HomeworkTestDevice } from '../../../test_support/homework_test_device.ts';
import { HomeworkTaskDao } from './homework_task_dao.ts';
import { TaskResultDao } from './task_result_dao.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * The golden files hold the expected schema as text. Running with `UPDATE_GOLDEN` set rewrites
 * them from the current code.
 */
const GOLDEN = path.join(HERE, 'homework_database_schema.golden.sql');
const RESULTS_GOLDEN = path.join(HERE, 'task_result_schema.golden.sql');

let hw: HomeworkTestDevice;
let infos: string[];
const hdb = HomeworkDatabase.instance;

beforeEach(async () => {
  hw = await createHomeworkTestDevice();
  infos = [];
  // The spy is set after the device is ready, so messages from the setup stay out of `infos` and
  // tests can compare the whole list.
  vi.spyOn(VyxLog, 'info').mockImplementation((m) => void infos.push(m));
  vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
  vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await hw.dispose();
});

const guestFile = () => `${hw.documents}/users/guest/db/homework.db`;

/**
 * Works on the file past `HomeworkDatabase`, with a connection of its own that is closed even when
 * `f` throws, so it leaves no lock behind for the next open.
 */
function raw<T>(file: string, f: (db: BetterSqlite.Database) => T): T {
  const db = new BetterSqlite(file);
  try {
    return f(db);
  } finally {
    db.close();
  }
}

/** The schema as SQLite keeps it, in creation order. */
function dumpSchema(file: string, tables?: string[]): string {
  // SQLite stores no SQL text for the indexes it makes itself, such as the one behind a TEXT
  // primary key; those are dumped as "(automatic)".
  return raw(file, (db) =>
    (db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid').all() as Record<string, string | null>[])
      .filter((r) => !tables || tables.includes(r.tbl_name!))
      .map((r) => `-- ${r.type} ${r.name} on ${r.tbl_name}\n${r.sql ?? '(automatic)'};\n`)
      .join('\n'),
  );
}

/** Per table, its columns with type, NOT NULL and default, in name order (ALTER TABLE appends at the end). */
function columnSets(file: string): Record<string, string[]> {
  // A column becomes one string, for example "language TEXT NOT NULL DEFAULT 'zh'", so a differing
  // type, default or constraint shows up as well as a missing name. Indexes are not part of this
  // comparison.
  return raw(file, (db) => {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
    return Object.fromEntries(
      tables.map((t) => [
        t,
        (db.pragma(`table_info(${t})`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[])
          .map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value !== null ? ` DEFAULT ${c.dflt_value}` : ''}${c.pk ? ' PK' : ''}`)
          .sort(),
      ]),
    );
  });
}

/** A file made from the golden schema: what a new file holds. */
function referenceFile(): string {
  const file = path.join(hw.documents, 'reference.db');
  raw(file, (db) => {
    // Splitting at the "-- " header lines leaves one statement per block. Automatic indexes are
    // skipped, since SQLite makes them again along with their table.
    for (const block of fs.readFileSync(GOLDEN, 'utf8').split(/^-- .*$/m)) {
      const sql = block.trim().replace(/;$/, '');
      if (sql && sql !== '(automatic)') db.exec(sql);
    }
  });
  return file;
}

const userVersion = (file: string) => raw(file, (db) => db.pragma('user_version', { simple: true }));

describe('opening homework.db', () => {
  it('creates a new file in the user folder with schema 5 and no upgrade step', async () => {
    const db = await hdb.database;
    expect(db.path).toBe(guestFile());
    expect(await db.getVersion()).toBe(5);
    await hdb.close();
    const dump = dumpSchema(guestFile());
    // After a rewrite the next comparison compares the dump with itself and cannot fail, so the
    // change in the golden file has to be read by a person.
    if (process.env.UPDATE_GOLDEN) fs.writeFileSync(GOLDEN, dump);
    expect(dump).toBe(fs.readFileSync(GOLDEN, 'utf8'));
    // The list is compared whole, so an upgrade message on a new file would fail here.
    expect(infos).toEqual([
      `HomeworkDatabase: Initializing database at ${guestFile()}`,
      'HomeworkDatabase: Creating database tables',
      'HomeworkDatabase: Database tables created successfully',
      'HomeworkDatabase: Database closed and reset',
    ]);
  });

  it('the result tables that their store adds on first use match their golden schema', async () => {
    // These two tables are not among the ones created on open. Adding them leaves the version at
    // 5, as checked below.
    await TaskResultDao.instance.ensureTables();
    await hdb.close();
    const dump = dumpSchema(guestFile(), ['task_results', 'task_word_results']);
    if (process.env.UPDATE_GOLDEN) fs.writeFileSync(RESULTS_GOLDEN, dump);
    expect(dump).toBe(fs.readFileSync(RESULTS_GOLDEN, 'utf8'));
    expect(userVersion(guestFile())).toBe(5);
  });

  it('gives callers that arrive during the open one shared connection', async () => {
    // Both reads happen before the open can finish, so the second caller gets the pending promise
    // of the first. The later read is answered from the stored connection.
    const [a, b] = await Promise.all([hdb.database, hdb.database]);
    expect(b).toBe(a);
    expect(await hdb.database).toBe(a);
    expect(infos.filter((m) => m.startsWith('HomeworkDatabase: Initializing'))).toHaveLength(1);
    expect(hw.openHandles()).toBe(1);
  });

  it('hands a failed open to every waiting caller, and the next call opens afresh', async () => {
    const dbDir = path.dirname(guestFile());
    fs.mkdirSync(path.dirname(dbDir), { recursive: true });
    // A plain file at the folder's path makes the directory creation fail, so the open is rejected
    // before SQLite is reached.
    fs.writeFileSync(dbDir, 'a file where the folder belongs');
    const a = hdb.database;
    const b = hdb.database;
    const [ra, rb] = await Promise.allSettled([a, b]);
    expect(ra.status).toBe('rejected');
    // Equal settled results mean the same status and the same reason for both callers.
    expect(rb).toEqual(ra);
    // With the obstacle gone the next read succeeds, which requires that the failed promise was
    // not kept.
    fs.rmSync(dbDir);
    const c = await hdb.database;
    expect(c.isOpen).toBe(true);
    expect(c.path).toBe(guestFile());
  });

  it('close before any open does nothing and logs nothing', async () => {
    await hdb.close();
    expect(infos).toEqual([]);
    expect(hw.openHandles()).toBe(0);
  });

  it('close during a pending open closes that connection too, so a user switch opens the new user file', async () => {
    const t = holdSqliteOpens();
    const early = hdb.database;
    // Waits until the open has really reached SQLite, so that `close` meets an open in progress
    // and not one yet to begin.
    await until(() => t.holding === 1);
    const closing = hdb.close();
    // `close` waits for the pending open, so the hold must be released before `closing` is
    // awaited; the other way round the test would hang.
    t.release();
    // The early caller still receives its connection and no error, but it is closed once `close`
    // has finished. A caller must not keep a connection across a user switch.
    const stale = await early;
    await closing;
    expect(stale.path).toBe(guestFile());
    expect(stale.isOpen).toBe(false);
    expect(hw.openHandles()).toBe(0);

    await UserDataPathManager.instance.switchUser('u2');
    const next = await hdb.database;
    expect(next.path).toBe(`${hw.documents}/users/u2/db/homework.db`);
    expect(await next.getVersion()).toBe(5);
    expect(hw.openHandles()).toBe(1);
    expect(infos).toContain('HomeworkDatabase: Database closed and reset');
  });
});

describe('upgrading older files', () => {
  // The outer key is the version the file starts from. The step to 3 removes read and explain
  // tasks and marks content with a bar as `word`; the step to 4 removes vocabulary tasks. A
  // version 3 file therefore loses only `old-vocabulary`, and a version 4 file loses nothing.
  const remainingAfter: Record<number, Record<string, string>> = {
    // id → content_type after the upgrade
    1: { 'bar-words': 'word', 'plain-words': 'sentence' },
    2: { 'bar-words': 'word', 'plain-words': 'sentence' },
    // From 3 on, content_type was already set and read/explain tasks are no longer removed.
    3: { 'old-read': 'sentence', 'old-explain': 'sentence', 'bar-words': 'sentence', 'plain-words': 'sentence' },
    4: { 'old-read': 'sentence', 'old-explain': 'sentence', 'old-vocabulary': 'sentence', 'bar-words': 'sentence', 'plain-words': 'sentence' },
  };

  it.each([1, 2, 3, 4])('brings a version %i file to the version 5 columns and runs only its steps', async (version) => {
    fs.mkdirSync(path.dirname(guestFile()), { recursive: true });
    if (version === 2) fs.copyFileSync(HOMEWORK_V2_FIXTURE, guestFile());
    else writeOldHomeworkFile(guestFile(), version);
    const db = await hdb.database;
    const rows = await db.rawQuery('SELECT id, content_type, language, practice_mode FROM homework_tasks ORDER BY created_at');
    expect(Object.fromEntries(rows.map((r) => [r.id, r.content_type]))).toEqual(remainingAfter[version]);
    // The old rows never had these values; they get them from the column defaults in the ALTER
    // TABLE statements.
    expect(new Set(rows.map((r) => `${r.language}/${r.practice_mode}`))).toEqual(new Set(['zh/wordAndSpelling']));
    await hdb.close();

    expect(userVersion(guestFile())).toBe(5);
    expect(columnSets(guestFile())).toEqual(columnSets(referenceFile()));

    const steps = infos.filter((m) => /^HomeworkDatabase: Upgrading to version/.test(m)).map((m) => Number(/version (\d)/.exec(m)![1]));
    // From version 3, for example, exactly the steps [4, 5] must have been logged, in that order.
    expect(steps).toEqual([2, 3, 4, 5].filter((v) => v > version));
    expect(infos).toContain(`HomeworkDatabase: Upgrading database from v${version} to v5`);
  });

  it('the version 2 fixture holds what the upgrade acts on', () => {
    const tasks = raw(HOMEWORK_V2_FIXTURE, (db) => db.prepare('SELECT id, task_type, content FROM homework_tasks ORDER BY created_at').all());
    // Ties the stored fixture file to `OLD_TASKS`, so the upgrade tests cannot pass on a file that
    // lacks the tasks to be removed.
    expect(tasks).toEqual(OLD_TASKS.map((t) => ({ id: t.id, task_type: t.type, content: t.content })));
    expect(userVersion(HOMEWORK_V2_FIXTURE)).toBe(2);
  });

  it('after the upgrade the store reads the remaining word tasks', async () => {
    fs.mkdirSync(path.dirname(guestFile()), { recursive: true });
    fs.copyFileSync(HOMEWORK_V2_FIXTURE, guestFile());
    const tasks = await new HomeworkTaskDao(hdb).getAll();
    expect(tasks.map((t) => [t.id, t.contentType, t.practiceMode])).toEqual([
      ['plain-words', 'sentence', 'wordAndSpelling'],
      ['bar-words', 'word', 'wordAndSpelling'],
    ]);
  });

  it('a step that fails leaves the file whole at its old version, and the open fails', async () => {
    writeOldHomeworkFile(guestFile(), 2);
    // A column that the version 5 step adds already exists: that ALTER TABLE fails after steps 3 and 4 ran.
    raw(guestFile(), (db) => db.exec("ALTER TABLE homework_tasks ADD COLUMN practice_mode TEXT DEFAULT 'wordOnly'"));
    await expect(hdb.database).rejects.toThrow(/duplicate column name: practice_mode/);
    expect(userVersion(guestFile())).toBe(2);
    // Steps 3 and 4 had already deleted tasks inside the transaction. The full count shows that
    // those deletions were rolled back with the failed step.
    expect(raw(guestFile(), (db) => db.prepare('SELECT count(*) AS n FROM homework_tasks').get())).toEqual({ n: OLD_TASKS.length });
    // The failed open must also close its connection, or the handle would stay open with nobody
    // holding it.
    expect(hw.openHandles()).toBe(0);
  });

  it('opens a file of a newer version without any step and keeps its version', async () => {
    fs.mkdirSync(path.dirname(guestFile()), { recursive: true });
    raw(guestFile(), (db) => {
      // The `extra` column and the `read` task are things this code would not create or would
      // remove, so finding both afterwards shows that the file was left alone.
      db.exec("CREATE TABLE homework_tasks (id TEXT PRIMARY KEY, task_type TEXT, extra TEXT); INSERT INTO homework_tasks VALUES ('t', 'read', 'x');");
      db.pragma('user_version = 6');
    });
    const db = await hdb.database;
    expect(await db.getVersion()).toBe(6);
    expect(await db.rawQuery('SELECT * FROM homework_tasks')).toEqual([{ id: 't', task_type: 'read', extra: 'x' }]);
    await hdb.close();
    expect(userVersion(guestFile())).toBe(6);
    expect(infos.some((m) => /Creating|Upgrading/.test(m))).toBe(false);
  });
});
