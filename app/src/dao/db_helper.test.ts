/*
 * Tests how the app database helper creates, upgrades, shares, closes and reopens its one
 * connection, working on a real SQLite file in a fresh device folder per test. Expectations come
 * from three sides: queries through the helper's connection, a second direct SQLite connection
 * that reads or prepares the file, and the messages caught from the log. Races are made repeatable
 * by a bridge transport that holds the open call until the test releases it. The golden schema
 * file serves twice, as the expected result for a new database and as the source from which a
 * version 1 file is built.
 */
import BetterSqlite from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeCall, BridgeTransport } from '../platform/bridge.ts';
import { bridge, setBridgeTransport } from '../platform/bridge.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { AppDatabaseHelper, DBHelper } from './db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';

const GOLDEN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'app_database_schema.golden.sql');

let lib: LibraryDevice;
let infos: string[];
let warnings: string[];

beforeEach(async () => {
  lib = await createLibraryDevice();
  infos = [];
  warnings = [];
  vi.spyOn(VyxLog, 'info').mockImplementation((m) => void infos.push(m));
  vi.spyOn(VyxLog, 'warning').mockImplementation((m) => void warnings.push(m));
  vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
});

/** The schema as SQLite keeps it, in creation order: one entry per table, index and sequence. */
function dumpSchema(file: string): string {
  const db = new BetterSqlite(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid').all() as Record<string, string | null>[];
    // SQLite keeps no SQL for the indexes it makes itself for constraints, so they are written as
    // "(automatic)". The "-- " header of each entry is also what dumpSchemaOfNewFile splits the
    // golden text on, so the two must change together.
    return rows.map((r) => `-- ${r.type} ${r.name} on ${r.tbl_name}\n${r.sql ?? '(automatic)'};\n`).join('\n');
  } finally {
    db.close();
  }
}

/**
 * Works on the file without the helper, so a test can lay down an older or newer database before
 * the first access. The folder is made here because the helper has not run yet at that point. The
 * connection is closed even when the callback throws.
 */
function withRawFile<T>(file: string, f: (db: BetterSqlite.Database) => T): T {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite(file);
  try {
    return f(db);
  } finally {
    db.close();
  }
}

/**
 * Counts the connections the host itself holds, which shows leaked or doubled opens that the
 * helper's own state would not reveal.
 */
const openHandles = () => (lib.dev.host.sqlite as unknown as { handles: Map<number, unknown> }).handles.size;

/** A transport that holds back the host's answer to one kind of call until released. */
class HoldingTransport implements BridgeTransport {
  private releases: (() => void)[] = [];
  private holdingOn = true;
  constructor(
    private readonly inner: BridgeTransport,
    private readonly held: (c: BridgeCall) => boolean,
  ) {}
  async call(c: BridgeCall): Promise<unknown> {
    // The wait comes before the inner call, so the host has not opened anything while a call is
    // held and the handle count does not include it.
    if (this.holdingOn && this.held(c)) await new Promise<void>((r) => this.releases.push(r));
    return this.inner.call(c);
  }
  onEvent(l: Parameters<BridgeTransport['onEvent']>[0]) {
    return this.inner.onEvent(l);
  }
  /** Lets the held calls go on, and stops holding. */
  release(): void {
    // Cleared first so that calls made after the release go straight through; splice also empties
    // the list, which brings holding back to 0.
    this.holdingOn = false;
    for (const r of this.releases.splice(0)) r();
  }
  get holding(): number {
    return this.releases.length;
  }
}

function holdOpens(): HoldingTransport {
  // Wraps the transport in place at this moment, so it has to run before the database access under
  // test. Only the SQLite open is held; the folder and swap marker checks before it proceed
  // normally.
  const t = new HoldingTransport(bridge().transport, (c) => c.facility === 'sqlite' && c.method === 'open');
  setBridgeTransport(t);
  return t;
}

// Waits for the condition itself (and fails when it never comes), not for a second that a busy machine can outlast.
const until = (cond: () => boolean) => vi.waitFor(() => expect(cond()).toBe(true), { timeout: 60_000, interval: 5 });

describe('the app database file', () => {
  it('is created in the user folder with the full schema and the seed rows', async () => {
    const db = await DBHelper().database;
    expect(db.path).toBe(lib.dbPath);
    expect(lib.dbPath).toBe(`${lib.documents}/users/guest/db/app_database.db`);
    expect(await db.getVersion()).toBe(2);
    expect(await db.rawQuery('SELECT id, background_color, text_color, background_image_path FROM tb_themes ORDER BY id')).toEqual([
      { id: 1, background_color: 'fffbfbf3', text_color: 'ff343434', background_image_path: '' },
      { id: 2, background_color: 'ff040404', text_color: 'fffeffeb', background_image_path: '' },
    ]);
    const [root] = await db.rawQuery('SELECT * FROM tb_groups');
    expect(root).toMatchObject({ id: 0, name: 'Root', parent_id: null, is_deleted: 0 });
    expect(root.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await DBHelper.close();

    const dump = dumpSchema(lib.dbPath);
    // With UPDATE_GOLDEN set, the expected file is rewritten from this run, so the comparison
    // below then passes whatever the schema is.
    if (process.env.UPDATE_GOLDEN) fs.writeFileSync(GOLDEN, dump);
    expect(dump).toBe(fs.readFileSync(GOLDEN, 'utf8'));
    expect(infos).toContain('Database: Creating database version 2');
    expect(infos).toContain('Database: Database created successfully');
  });

  it('upgrades a version 1 file by adding the word lists and nothing else', async () => {
    // Version 1 is taken as today's schema less every statement that mentions custom_word_lists.
    // Any further schema change needs this filter adapted, or the file would no longer be a
    // version 1 file.
    const v1Tables = dumpSchemaOfNewFile().filter((sql) => !sql.includes('custom_word_lists'));
    withRawFile(lib.dbPath, (db) => {
      for (const sql of v1Tables) db.exec(sql);
      db.prepare("INSERT INTO tb_books (title, file_path, update_time) VALUES ('Old', 'file/old.epub', '2024-01-01T00:00:00.000')").run();
      db.pragma('user_version = 1');
    });
    const db = await DBHelper().database;
    expect(await db.getVersion()).toBe(2);
    expect(infos).toContain('Database: Upgrading from version 1 to 2');
    expect(infos).not.toContain('Database: Creating database version 2');
    expect(await db.rawQuery('SELECT title FROM tb_books')).toEqual([{ title: 'Old' }]);
    // The seed themes belong to creation only. An upgrade that ran the creation steps would show 2
    // rows here instead of 0.
    expect(await db.rawQuery('SELECT count(*) AS n FROM tb_themes')).toEqual([{ n: 0 }]);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'custom_word_lists'")).toHaveLength(1);
  });

  it('opens a file of a newer version as it is and keeps its version', async () => {
    withRawFile(lib.dbPath, (db) => {
      db.exec("CREATE TABLE tb_books (id INTEGER PRIMARY KEY, title TEXT, shelf_color TEXT); INSERT INTO tb_books VALUES (5, 'New', 'red');");
      db.pragma('user_version = 3');
    });
    const db = await DBHelper().database;
    expect(await db.getVersion()).toBe(3);
    expect(await db.rawQuery('SELECT * FROM tb_books')).toEqual([{ id: 5, title: 'New', shelf_color: 'red' }]);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name IN ('custom_word_lists', 'tb_notes')")).toEqual([]);
    await DBHelper.close();
    expect(withRawFile(lib.dbPath, (raw) => raw.pragma('user_version', { simple: true }))).toBe(3);
  });

  it('gives concurrent callers one connection, opened once', async () => {
    // The first access sets the pending opening synchronously, so the two calls after it find it
    // and share its promise. The access after the await takes the cached connection instead.
    const [a, b, c] = await Promise.all([DBHelper().database, DBHelper().initDB(), DBHelper().database]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await DBHelper().database).toBe(a);
    expect(infos.filter((m) => m.startsWith('Database: Using path: '))).toEqual([`Database: Using path: ${lib.dbPath}`]);
    expect(openHandles()).toBe(1);
  });

  it('reopens a connection closed behind its back, with a warning', async () => {
    const first = await DBHelper().database;
    // Closing the connection directly leaves the helper's cached reference in place. The next
    // access must drop the finished opening along with it, or it would hand out that opening's
    // promise and so the closed connection.
    await first.close();
    const second = await DBHelper().database;
    expect(second).not.toBe(first);
    expect(second.isOpen).toBe(true);
    expect(warnings).toEqual(['Database: cached instance is closed, reopening']);
  });

  it('close waits for an open in flight, closes it, and the next access opens again', async () => {
    const t = holdOpens();
    const opening = DBHelper().database;
    await until(() => t.holding === 1);
    // Not awaited yet: close waits for the opening, which is still held, so awaiting here before
    // the release would never end.
    const closing = DBHelper.close();
    t.release();
    const db = await opening;
    await closing;
    expect(db.isOpen).toBe(false);
    expect(openHandles()).toBe(0);
    const again = await DBHelper().database;
    expect(again).not.toBe(db);
    expect(again.isOpen).toBe(true);
    expect(infos.some((m) => m.startsWith('Database: close requested\n'))).toBe(true);
  });

  it('resetInstance keeps an open in flight for its callers, and forgets a connection without closing it', async () => {
    const t = holdOpens();
    const waiting = DBHelper().database;
    await until(() => t.holding === 1);
    // The opening is not done, so the reset leaves it pending and the later caller joins it. The
    // second reset below comes after it is done, and therefore leads to a new connection and a
    // second handle.
    DBHelper.resetInstance();
    const later = DBHelper().database;
    t.release();
    const [a, b] = await Promise.all([waiting, later]);
    expect(b).toBe(a);
    expect(openHandles()).toBe(1);

    DBHelper.resetInstance();
    const fresh = await DBHelper().database;
    expect(fresh).not.toBe(a);
    // The forgotten connection still answers whoever holds it.
    expect(a.isOpen).toBe(true);
    expect(await a.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(openHandles()).toBe(2);
    await a.close();
  });

  it('fails an open that outlives its limit, and closes the connection when it arrives', async () => {
    // The limit is a static field shared by all tests in the file, hence the return to 4000 below.
    // 50 ms is reported as 50 / 1000 = 0.05 seconds.
    AppDatabaseHelper.openTimeoutMs = 50;
    const t = holdOpens();
    const a = DBHelper().database;
    const b = DBHelper().database;
    await expect(a).rejects.toThrow('Database open timeout after 0.05 seconds');
    await expect(b).rejects.toThrow('Database open timeout');
    t.release();
    await until(() => openHandles() === 0);
    // The count is also 0 before the released open has reached the host, so the wait above can end
    // too early. A short pause and a second look catch a late connection that stays open.
    await new Promise((r) => setTimeout(r, 20));
    expect(openHandles()).toBe(0);
    AppDatabaseHelper.openTimeoutMs = 4000;
    expect((await DBHelper().database).isOpen).toBe(true);
  });

  it('reports a folder that cannot be made, and tries afresh on the next access', async () => {
    const dbDir = path.dirname(lib.dbPath);
    fs.mkdirSync(path.dirname(dbDir), { recursive: true });
    // A plain file with the folder's name makes the directory check fail and mkdir throw. The
    // failed opening is cleared from the helper, so the access after the file is removed starts a
    // new one.
    fs.writeFileSync(dbDir, 'in the way');
    await expect(DBHelper().database).rejects.toThrow(/^Failed to create database directory: /);
    fs.rmSync(dbDir);
    expect((await DBHelper().database).isOpen).toBe(true);
  });
});

/** The CREATE statements of a new file, read from the file itself. */
function dumpSchemaOfNewFile(): string[] {
  const dir = fs.mkdtempSync(path.join(lib.documents, 'ref-'));
  const file = path.join(dir, 'ref.db');
  return withRawFile(file, (db) => {
    const golden = fs.readFileSync(GOLDEN, 'utf8');
    for (const block of golden.split('\n-- ')) {
      // Drops the header line and the closing semicolon, leaving the bare statement, or
      // "(automatic)" for an index without SQL.
      const sql = block.split('\n').slice(1).join('\n').trim().replace(/;$/, '');
      // SQLite creates its sqlite_ tables and automatic indexes itself and refuses statements that
      // name them. Both prefixes are tested because the split removes "-- " from every block
      // except the first.
      if (sql && sql !== '(automatic)' && !block.startsWith('table sqlite_') && !block.startsWith('-- table sqlite_')) db.exec(sql);
    }
    return (db.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name != 'sqlite_sequence' ORDER BY rowid").all() as { sql: string }[]).map((r) => r.sql);
  });
}
