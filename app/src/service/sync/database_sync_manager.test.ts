/*
 * Tests the download that replaces the local library: what is refused, what is accepted, and how
 * the old library returns when something goes wrong. A fixture client copies a prepared file to
 * where the manager wants its download, so validation, backup, swap and reopening run on real
 * SQLite files. Each test starts on a new device with one book, 'Local book', and most of them end
 * by reading the titles through the app's own helper and looking for leftover files. The last
 * group writes a swap marker by hand and lets the next opening deal with it.
 */
import Sqlite from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { resetUserDataPathManager } from '../../../test_support/homework_test_device.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { MasteredWordDao } from '../../dao/mastered_word_dao.ts';
import { VocabularyBookDao } from '../../dao/vocabulary_book_dao.ts';
import { APP_DATABASE_INDEXES, APP_DATABASE_TABLES, checkOutgoingDatabase, swapMarkerPath } from '../../dao/database_swap.ts';
import { DatabaseSyncFailureType, DatabaseSyncManager, DatabaseValidationResult } from './database_sync_manager.ts';
import { makeAppDatabase } from '../../../test_support/app_schema_fixture.ts';
import { SyncClientBase, type ProgressCallback, type RemoteFile } from './sync_client_base.ts';

/** A server whose only file is a local fixture: enough to drive the download without a network. */
class FixtureClient extends SyncClientBase {
  /**
   * The fixture is a function, so its path is worked out when the download runs and not when the
   * client is made.
   */
  constructor(private readonly fixture: () => string) {
    super();
  }
  async downloadFile(_remote: string, local: string, progress?: ProgressCallback): Promise<void> {
    const src = this.fixture();
    // A missing source makes this throw from within the download, which is how the
    // download-failure test gets its error.
    fs.copyFileSync(src, local);
    const n = fs.statSync(src).size;
    // Progress is reported once, with the full size as both done and total.
    progress?.(n, n);
  }
  ping = async () => undefined;
  readDir = async (): Promise<RemoteFile[]> => [];
  safeReadDir = async (): Promise<RemoteFile[]> => [];
  readProps = async () => null;
  isExist = async () => false;
  mkdirAll = async () => undefined;
  remove = async () => undefined;
  uploadFile = async () => ({ etag: null });
}

const makeDb = makeAppDatabase;

let dev: TestDevice;
let fixtures: string;
let dbDir: string;

/**
 * Goes through the app's helper, which opens the database if it is closed; after a close, this
 * call therefore also runs whatever the opening does about an unfinished swap. Sorting by id keeps
 * the lists comparable.
 */
async function titles(): Promise<string[]> {
  const db = await DBHelper().database;
  return (await db.rawQuery('SELECT title FROM tb_books ORDER BY id')).map((r) => String(r.title));
}

// The helper is closed first because its connection would belong to the previous test's device.
// The paths are read only after the path manager has been initialised for the new one.
beforeEach(async () => {
  await DBHelper.close();
  dev = createTestDevice();
  await Prefs().initPrefs();
  await resetUserDataPathManager().init();
  dbDir = UserDataPathManager.instance.databasesPath;
  fixtures = fs.mkdtempSync(path.join(dev.dir, 'fixtures-'));
  const db = await DBHelper().initDB();
  // This row is how later assertions recognise the old library. It takes id 1, so rows added
  // afterwards start at 2.
  await db.insert('tb_books', { title: 'Local book' });
});
afterEach(async () => {
  // Undoes the spy on the manager's validation, which would otherwise carry over into the next
  // test.
  vi.restoreAllMocks();
  await DBHelper.close();
  dev.dispose();
});

/**
 * Lists what a swap could leave beside the database: downloaded and restored copies, the marker,
 * and partial files.
 */
const leftovers = () => fs.readdirSync(dbDir).filter((n) => /temp_database_|restore_database_|\.swap|\.part-/.test(n));

describe('a download that is not a database of this app leaves the local one as it was', () => {
  // Each row holds a function rather than a path, since the fixtures directory exists only once
  // beforeEach has run. The text file is 15 × 200 = 3000 bytes, large enough to get past the size
  // check and fail on its content instead.
  it.each([
    ['1023 bytes', () => (fs.writeFileSync(path.join(fixtures, 's.db'), Buffer.alloc(1023, 1)), path.join(fixtures, 's.db')), /^Database file too small: 1023B$/],
    ['version 3', () => makeDb(path.join(fixtures, 'v3.db'), { version: 3 }), /^Database version \(3\) is newer than current version \(2\)$/],
    ['no tb_styles', () => makeDb(path.join(fixtures, 'ns.db'), { tables: ['tb_books', 'tb_themes'] }), /^Missing required tables$/],
    ['empty tb_books', () => makeDb(path.join(fixtures, 'e.db'), { titles: [] }), /^Books table is empty$/],
    ['a text file', () => (fs.writeFileSync(path.join(fixtures, 't.db'), 'not a database\n'.repeat(200)), path.join(fixtures, 't.db')), /^(Database validation error: .+|Database integrity check failed)$/],
  ])('%s', async (_name, make, reason) => {
    const file = make();
    const r = await DatabaseSyncManager.safeDownloadDatabase(new FixtureClient(() => file));
    expect(r.success).toBe(false);
    expect(r.failureType).toBe(DatabaseSyncFailureType.validationFailed);
    expect(r.message.startsWith('Database validation failed: ')).toBe(true);
    // The common prefix is cut off so that the anchored patterns have to match the entire reason.
    expect(r.message.slice('Database validation failed: '.length)).toMatch(reason);
    expect(await titles()).toEqual(['Local book']);
    expect(leftovers()).toEqual([]);
  });
});

describe('a download that carries what this app does not make is refused before the swap', () => {
  /** A copy of the local library (real schema, three books) with the given statements run on it. */
  async function libraryWith(name: string, ...sql: string[]): Promise<string> {
    // Both books go into the local library as well, so after a refusal all three titles must still
    // be there. 'Two' gets id 2, which is the row number the path messages report.
    const db = await DBHelper().database;
    await db.insert('tb_books', { title: 'Two', file_path: 'file/Two.epub', cover_path: 'cover/Two.jpg' });
    await db.insert('tb_books', { title: 'Three', file_path: 'store/products/p1/book.epub' });
    const file = path.join(UserDataPathManager.instance.userRoot, name);
    await db.backupTo(file);
    // A separate connection runs the statements, so they change only the copy and never the open
    // library.
    const raw = new Sqlite(file);
    for (const s of sql) raw.exec(s);
    raw.close();
    return file;
  }

  // Every reason names the object, or the column and row, that caused the refusal; a file refused
  // on some other ground would fail the test.
  it.each([
    ['a trigger that wipes the books', ['CREATE TRIGGER wipe AFTER UPDATE ON tb_books BEGIN DELETE FROM tb_books; END'], /^Database holds a trigger: wipe$/],
    ['a view', ['CREATE VIEW v AS SELECT * FROM tb_books'], /^Database holds a view: v$/],
    ['a table the app does not know', ['CREATE TABLE extra (x)'], /^Database holds a table this app does not make: extra$/],
    ['an index the app does not make', ['CREATE INDEX idx_other ON tb_books (title)'], /^Database holds an index this app does not make: idx_other$/],
    ['a file path with a step up', ["UPDATE tb_books SET file_path = 'file/../../../host/secret' WHERE title = 'Two'"], /^Database holds an unsafe path in tb_books\.file_path \(row 2\)$/],
    ['an absolute cover path', ["UPDATE tb_books SET cover_path = '/etc/passwd' WHERE title = 'Two'"], /^Database holds an unsafe path in tb_books\.cover_path \(row 2\)$/],
    ['an absolute background picture', ["UPDATE tb_themes SET background_image_path = '/tmp/x.png' WHERE id = 1"], /^Database holds an unsafe path in tb_themes\.background_image_path \(row 1\)$/],
  ])('%s', async (_name, sql, reason) => {
    const file = await libraryWith('foreign.db', ...sql);
    const served = fs.readFileSync(file);
    const r = await DatabaseSyncManager.safeDownloadDatabase(new FixtureClient(() => file));
    expect(r.failureType).toBe(DatabaseSyncFailureType.validationFailed);
    expect(r.message.slice('Database validation failed: '.length)).toMatch(reason);
    expect(await titles()).toEqual(['Local book', 'Two', 'Three']);
    // The served file must be byte for byte what it was, so neither the download nor the check may
    // write to it.
    expect(fs.readFileSync(file).equals(served)).toBe(true);
    expect(leftovers()).toEqual([]);
    // The same file never leaves the device either.
    await expect(checkOutgoingDatabase(file)).rejects.toThrow(reason.source.slice(1, -1).replace(/\\/g, ''));
  });

  it("accepts the app's own schema, the tables made on first use, relative store paths and SQLite's statistics", async () => {
    // These two tables are made only on first use. Without these calls the copy would lack them
    // and the comparison with the full list of known tables would fail.
    await VocabularyBookDao.instance.ensureTable();
    await MasteredWordDao.instance.ensureTable();
    // ANALYZE adds SQLite's own statistics table. The query below leaves out sqlite_ names, but
    // the check itself meets that table and has to accept it.
    const file = await libraryWith('own.db', 'ANALYZE');
    const raw = new Sqlite(file, { readonly: true });
    const made = raw.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all() as { type: string; name: string }[];
    raw.close();
    // Every table and index the app makes is known to the check (a new one must be added there).
    expect(made.filter((o) => o.type === 'table').map((o) => o.name).sort()).toEqual([...APP_DATABASE_TABLES].sort());
    expect(made.filter((o) => o.type === 'index').map((o) => o.name).sort()).toEqual([...APP_DATABASE_INDEXES].sort());
    await expect(checkOutgoingDatabase(file)).resolves.toBeUndefined();
    expect((await DatabaseSyncManager.safeDownloadDatabase(new FixtureClient(() => file))).success).toBe(true);
    expect(await titles()).toEqual(['Local book', 'Two', 'Three']);
  });

  /** The columns of `tb_books` as the app declares them. */
  const BOOK_COLUMNS = [
    'id INTEGER PRIMARY KEY AUTOINCREMENT', 'title TEXT', 'cover_path TEXT', 'file_path TEXT', 'file_md5 TEXT', 'last_read_position TEXT',
    'reading_percentage REAL', 'author TEXT', 'is_deleted INTEGER DEFAULT 0', 'description TEXT', 'create_time TEXT', 'update_time TEXT',
    'rating REAL', 'group_id INTEGER DEFAULT 0', 'source_product_id TEXT', "source_type TEXT DEFAULT 'local'", 'product_category TEXT',
    'is_virtual INTEGER DEFAULT 0',
  ];
  // Rebuilds tb_books under another definition while keeping its rows. Rows go back by position,
  // so the new definition must list its columns in the existing order. The helper table t is
  // dropped at the end, or the file would be refused for holding an unknown table.
  const rebuilt = (create: string) => ['CREATE TABLE t AS SELECT * FROM tb_books', 'DROP TABLE tb_books', create, 'INSERT INTO tb_books SELECT * FROM t', 'DROP TABLE t'];
  /** `tb_books` as another writer of the same schema may have spelled it: other case, quotes, spacing and comments. */
  const RESPELLED = rebuilt(
    `create table "TB_BOOKS"(${BOOK_COLUMNS.map((c, i) => (i === 1 ? '[title] text' : i === 2 ? '"cover_path"  TEXT -- the cover\n' : i === 8 ? 'is_deleted integer /* flag */ default 0' : c)).join(',')})`,
  );

  // The first case removes a table that version 1 did not have yet and sets the version to match.
  // The second changes only spelling, which must not count as a different definition.
  it.each([
    ['a library of version 1, before the word lists', ['DROP TABLE custom_word_lists', 'PRAGMA user_version = 1']],
    ['the same definitions spelled otherwise', RESPELLED],
  ])('accepts %s', async (_name, sql) => {
    const file = await libraryWith('older.db', ...sql);
    const r = await DatabaseSyncManager.safeDownloadDatabase(new FixtureClient(() => file));
    expect(r.message).toBe('Database synchronized successfully');
    expect(await titles()).toEqual(['Local book', 'Two', 'Three']);
    // The app's own steps bring it to the current version.
    const db = await DBHelper().database;
    // In the version 1 case the table was dropped from the file, so finding it here shows that the
    // upgrade ran on opening.
    expect((await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'custom_word_lists'")).length).toBe(1);
  });

  // Each row changes a single column, and all four must give the same message. Letter case is
  // ignored for types and keywords but counts inside a default value and in a column name.
  it.each([
    ['a default spelled in another case', "source_type TEXT DEFAULT 'Local'"],
    ['a column of another type', 'rating TEXT'],
    ['a column made NOT NULL', 'title TEXT NOT NULL'],
    // Rows would come back keyed "Title", and no book could be read.
    ['a column name in another case', 'Title TEXT'],
  ])('refuses %s in tb_books', async (_name, column) => {
    const name = column.split(' ')[0];
    // Swaps in the changed column where the lower-cased names agree: 'rating TEXT' takes the place
    // of 'rating REAL', and 'Title TEXT' that of 'title TEXT'. The other columns stay as the app
    // declares them.
    const file = await libraryWith('changed.db', ...rebuilt(`CREATE TABLE tb_books (${BOOK_COLUMNS.map((c) => (c.split(' ')[0] === name.toLowerCase() ? column : c)).join(', ')})`));
    const r = await DatabaseSyncManager.safeDownloadDatabase(new FixtureClient(() => file));
    expect(r.message).toBe('Database validation failed: Database table tb_books is not defined as this app defines it');
    expect(await titles()).toEqual(['Local book', 'Two', 'Three']);
  });
});

it('a valid download replaces the database, keeps a backup of the old one, and leaves nothing behind', async () => {
  const remote = makeDb(path.join(fixtures, 'r.db'), { titles: ['One', 'Two'] });
  const seen: number[] = [];
  const r = await DatabaseSyncManager.safeDownloadDatabase(new FixtureClient(() => remote), (n) => seen.push(n));
  expect(r).toMatchObject({ success: true, message: 'Database synchronized successfully', failureType: null });
  // The last progress value has to be the full size of the served file.
  expect(seen.at(-1)).toBe(fs.statSync(remote).size);
  expect(await titles()).toEqual(['One', 'Two']);
  expect(leftovers()).toEqual([]);
  const backups = fs.readdirSync(DatabaseSyncManager.backupsPath());
  expect(backups).toHaveLength(1);
  const old = new Sqlite(path.join(DatabaseSyncManager.backupsPath(), backups[0]), { readonly: true });
  // The backup must hold the library as it was before the swap, not the downloaded one.
  expect(old.prepare('SELECT title FROM tb_books').all()).toEqual([{ title: 'Local book' }]);
  old.close();
});

it('keeps the three newest backups by modification time', async () => {
  const dir = DatabaseSyncManager.backupsPath();
  fs.mkdirSync(dir, { recursive: true });
  const now = Date.now() / 1000;
  // Names sort opposite to their times, so sorting by name would keep the wrong ones.
  ['d', 'c', 'b', 'a'].forEach((n, i) => {
    // Modification times fall from 'd' to 'a': 1000, 2000, 3000 and 4000 seconds ago. The content
    // does not matter, as only the times decide.
    const p = path.join(dir, `backup_database_${n}.db`);
    fs.writeFileSync(p, 'x');
    fs.utimesSync(p, now - 1000 * (i + 1), now - 1000 * (i + 1));
  });
  const remote = makeDb(path.join(fixtures, 'r.db'));
  expect((await DatabaseSyncManager.safeDownloadDatabase(new FixtureClient(() => remote))).success).toBe(true);
  const kept = fs.readdirSync(dir).sort();
  expect(kept).toHaveLength(3);
  // The download adds a backup of its own, the newest of all, so 'd' and 'c' fill the other two
  // places while 'b' and 'a' go. The new file's name is not fixed, hence the partial match.
  expect(kept).toEqual(expect.arrayContaining(['backup_database_d.db', 'backup_database_c.db']));
});

it('a database that fails its check after the swap is put back from the backup', async () => {
  const remote = makeDb(path.join(fixtures, 'r.db'), { titles: ['New'] });
  // The real method is taken before the spy is set; looked up later, it would be the mock calling
  // itself.
  const real = DatabaseSyncManager._validateDatabase.bind(DatabaseSyncManager);
  // Validation runs first on the downloaded file and again after the swap. Failing only the second
  // call lets the swap happen and then forces the way back.
  let calls = 0;
  vi.spyOn(DatabaseSyncManager, '_validateDatabase').mockImplementation(async (p, d) =>
    ++calls === 2 ? DatabaseValidationResult.invalid('Database integrity check failed') : real(p, d),
  );
  const r = await DatabaseSyncManager.safeDownloadDatabase(new FixtureClient(() => remote));
  expect(r).toMatchObject({ success: false, failureType: DatabaseSyncFailureType.replacementFailed, message: 'Database replacement validation failed, recovered from backup' });
  expect(await titles()).toEqual(['Local book']);
  expect(leftovers()).toEqual([]);
});

it('a failed download is a download failure and touches nothing', async () => {
  // Nothing exists at this path, so the copy throws and validation is never reached.
  const r = await DatabaseSyncManager.safeDownloadDatabase(new FixtureClient(() => path.join(fixtures, 'missing.db')));
  expect(r.failureType).toBe(DatabaseSyncFailureType.downloadFailed);
  expect(r.message).toMatch(/^Database sync failed: /);
  expect(await titles()).toEqual(['Local book']);
});

/** A copy of the local library marked as version 0: it passes every check, but the app's new-file steps fail on it. */
async function unopenableLibrary(file: string): Promise<string> {
  const db = await DBHelper().database;
  // The extra book goes into the copy and is then deleted locally, so the two libraries can be
  // told apart: seeing 'Remote' later would mean that the wrong file was kept.
  await db.insert('tb_books', { title: 'Remote' });
  await db.backupTo(file);
  await db.rawDelete("DELETE FROM tb_books WHERE title = 'Remote'");
  const raw = new Sqlite(file);
  // Zero is the version SQLite gives a newly created file, so the app takes this one for new and
  // runs its creation steps on tables that already exist.
  raw.pragma('user_version = 0');
  raw.close();
  return file;
}

it('a library that passes the checks but does not open is put back from the backup, and the app opens its own', async () => {
  const file = await unopenableLibrary(path.join(UserDataPathManager.instance.userRoot, 'v0.db'));
  const r = await DatabaseSyncManager.safeDownloadDatabase(new FixtureClient(() => file));
  expect(r).toMatchObject({ success: false, failureType: DatabaseSyncFailureType.replacementFailed });
  expect(await titles()).toEqual(['Local book']);
  expect(leftovers()).toEqual([]);
  // The next start opens the library as it was.
  await DBHelper.close();
  expect(await titles()).toEqual(['Local book']);
});

describe('a swap marker found at the next opening', () => {
  // Lays out on disk what a swap leaves when it stops at the given point. 'beforeRename' has the
  // new file still at the side and the old database untouched; in the other two the side file is
  // gone and the database path holds something unusable.
  async function interrupted(state: 'beforeRename' | 'renamedButBroken' | 'renamedButUnopenable'): Promise<void> {
    const dbPath = UserDataPathManager.instance.appDatabasePath;
    const backup = path.join(DatabaseSyncManager.backupsPath(), 'backup_database_x.db');
    await (await DBHelper().database).backupTo(backup);
    // Built while the library is still open, because it copies from the live connection, and after
    // the backup has been taken.
    const unopenable = state === 'renamedButUnopenable' ? await unopenableLibrary(path.join(UserDataPathManager.instance.userRoot, 'v0.db')) : null;
    const side = path.join(dbDir, 'temp_database_1.db');
    makeDb(side, { titles: ['New'] });
    // The marker records both paths, so the next opening can find the waiting file and the backup.
    fs.writeFileSync(swapMarkerPath(dbPath), JSON.stringify({ side, backup }));
    await DBHelper.close();
    // Removing the side file imitates a finished rename; 5000 bytes of text then stand where the
    // database should be.
    if (state === 'renamedButBroken') {
      fs.rmSync(side);
      fs.writeFileSync(dbPath, 'torn '.repeat(1000));
    }
    if (unopenable) {
      fs.rmSync(side);
      fs.copyFileSync(unopenable, dbPath);
      // A write-ahead log left from the old database does not belong to the file just copied in,
      // and SQLite could try to apply it.
      for (const j of ['-wal', '-shm']) fs.rmSync(dbPath + j, { force: true });
    }
  }

  it.each(['beforeRename', 'renamedButBroken', 'renamedButUnopenable'] as const)('%s: the old library is there and the marker gone', async (state) => {
    await interrupted(state);
    // This first read opens the database and so triggers the recovery. Even in 'beforeRename',
    // where the new file is complete, the old library is the one that stays.
    expect(await titles()).toEqual(['Local book']);
    expect(leftovers()).toEqual([]);
  });
});
