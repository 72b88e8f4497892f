/*
 * Runs the app's sync on one test device against a WebDAV server and checks which library
 * databases are refused and what is left behind afterwards. The table's statements are applied in
 * two places: to a copy of the uploaded library that is put back on the server and downloaded, and
 * to the device's own database before an upload. Outcomes are read from toasts and dialogs
 * recorded by stubs on the shared syncDeps, from the requests the proxy logged, and from the files
 * on both sides. Server and proxy are shared, so each test begins by removing the server's folder
 * and making a new device.
 */
import Sqlite from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FaultProxy } from '../../../../standins/webdav/fault_proxy.ts';
import { startApache, type WebdavPeer } from '../../../../standins/webdav/webdav_peers.ts';
import { getCurrentBooks, selectNotDeleteBooks } from '../../dao/book.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { Sync, SyncDirection, syncDeps, SyncTrigger } from './sync.ts';
import { SyncTestDevice } from '../../../test_support/sync_devices.ts';

/**
 * Library databases that are not the app's own, served by a real WebDAV server: each is refused
 * with its reason, the local library and the server's copy stay as they were, and the same
 * database held locally is never uploaded.
 */

let peer: WebdavPeer;
let proxy: FaultProxy;
let dev: SyncTestDevice;
/**
 * A shallow copy taken at load, before any stub is put in; both hooks below copy it back over
 * syncDeps.
 */
const original = { ...syncDeps };
let toasts: string[];
let dialogs: string[];

beforeAll(async () => {
  peer = await startApache();
  // The proxy needs the peer's address, so the server has to be up first. The device talks only to
  // the proxy, which logs its requests.
  proxy = await new FaultProxy(peer.url).start();
});
afterAll(async () => {
  // The optional calls keep a failed start in beforeAll from being hidden behind a second error
  // here.
  await proxy?.stop();
  await peer?.stop();
});
beforeEach(async () => {
  // With force set, the first test passes here too, when the folder does not exist yet.
  fs.rmSync(path.join(peer.root, 'vyx'), { recursive: true, force: true });
  dev = new SyncTestDevice('A', { url: proxy.url, user: peer.user, password: peer.password });
  toasts = [];
  dialogs = [];
  // syncDeps is changed in place because the sync code reads the same object. Each dialog becomes
  // a string such as "mismatch 3" or "error ...", so a test can compare the whole list at once.
  Object.assign(syncDeps, original, {
    toast: (t: string) => void toasts.push(t),
    askDirection: async () => SyncDirection.download,
    showAborted: async () => void dialogs.push('aborted'),
    showVersionMismatch: async (v: number) => void dialogs.push(`mismatch ${v}`),
    showDatabaseError: async (r: { message: string }) => void dialogs.push(`error ${r.message}`),
    connectionKinds: async () => ['wifi'],
  });
  proxy.setPlan({});
});
afterEach(async () => {
  Object.assign(syncDeps, original);
  await dev.dispose();
});

const remote = (p: string) => path.join(peer.root, 'vyx', p);
/**
 * Starts with file/ like the path of a stored book, but of its five parent steps the first only
 * cancels file/ and the other four climb above the folder the path is relative to.
 */
const CREDENTIALS = 'file/../../../../../host/credentials.json';

/**
 * A weak entity tag never passes If-Match, so an upload made too soon after the last write would
 * be refused for a reason these tests are not about. The query goes straight to the server, not
 * through the proxy, so it adds nothing to proxy.requests.
 */
async function untilTagIsStrong(): Promise<void> {
  const auth = `Basic ${Buffer.from(`${peer.user}:${peer.password}`).toString('base64')}`;
  for (;;) {
    const r = await fetch(`${peer.url}vyx/database2.db`, { method: 'PROPFIND', headers: { authorization: auth, depth: '0' } });
    // A 404 means no library has been uploaded yet, so there is no tag to wait for. Otherwise the
    // loop ends once the tag no longer begins with W/; it has no limit of its own.
    if (r.status === 404 || !/getetag>W\//.test(await r.text())) return;
    await new Promise((res) => setTimeout(res, 50));
  }
}

async function sync(direction = SyncDirection.both): Promise<void> {
  await dev.use();
  await untilTagIsStrong();
  await Sync.instance.syncData(direction, null, SyncTrigger.manual);
  // A refused run resolves instead of throwing, so this holds after failures too, and callers must
  // look at toasts and dialogs for the outcome.
  expect(Sync.instance.model.isSyncing).toBe(false);
}

/** The app's columns of `tb_books`, as its schema declares them. */
const BOOK_COLUMNS = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'title TEXT',
  'cover_path TEXT',
  'file_path TEXT',
  'file_md5 TEXT',
  'last_read_position TEXT',
  'reading_percentage REAL',
  'author TEXT',
  'is_deleted INTEGER DEFAULT 0',
  'description TEXT',
  'create_time TEXT',
  'update_time TEXT',
  'rating REAL',
  'group_id INTEGER DEFAULT 0',
  'source_product_id TEXT',
  'source_type TEXT DEFAULT \'local\'',
  'product_category TEXT',
  'is_virtual INTEGER DEFAULT 0',
];

/**
 * `tb_books` made again with its columns changed and its rows copied over (generated columns
 * take no value): the statements, run with foreign keys off.
 */
function rebuildBooks(change: (cols: string[]) => string[]): string[] {
  // The change gets a copy, so the shared column list stays intact for the other rows of the
  // table.
  const cols = change([...BOOK_COLUMNS]);
  // Only real, writable columns can be named in the INSERT. A generated file_path leaves 17 of the
  // 18 names; an added CHECK entry makes 19 definitions but still 18 names. A CHECK inside a
  // column's own definition stays, as that entry starts with the column name. The SELECT uses
  // lower case because the old table has file_path even where the new one says FILE_PATH.
  const names = cols.filter((c) => !/GENERATED/i.test(c) && !/^CHECK/i.test(c)).map((c) => c.split(' ')[0]);
  return [
    `CREATE TABLE tb_books_new (${cols.join(', ')})`,
    `INSERT INTO tb_books_new (${names.join(', ')}) SELECT ${names.map((n) => n.toLowerCase()).join(', ')} FROM tb_books`,
    'DROP TABLE tb_books',
    'ALTER TABLE tb_books_new RENAME TO tb_books',
  ];
}
/**
 * Matches the first word exactly, case included; a name that matches no column would leave the
 * list unchanged and the test without its alteration.
 */
const replaceColumn = (name: string, by: string) => (cols: string[]) => cols.map((c) => (c.split(' ')[0] === name ? by : c));

/** Each row: a library database changed by these statements, and the reason it is refused for. */
const HOSTILE: { name: string; sql: string[]; reason: RegExp; pragma?: string }[] = [
  { name: 'file_path a generated column naming a host file', sql: rebuildBooks(replaceColumn('file_path', `file_path TEXT GENERATED ALWAYS AS ('${CREDENTIALS}') VIRTUAL`)), reason: /^Database table tb_books is not defined as this app defines it$/ },
  { name: 'a column declared FILE_PATH holding such a path', sql: [...rebuildBooks(replaceColumn('file_path', 'FILE_PATH TEXT')), `UPDATE tb_books SET FILE_PATH = '${CREDENTIALS}' WHERE title = 'Beta'`], reason: /^Database table tb_books is not defined as this app defines it$/ },
  { name: 'cover_path generated as /etc/passwd', sql: rebuildBooks(replaceColumn('cover_path', "cover_path TEXT GENERATED ALWAYS AS ('/etc/passwd') STORED")), reason: /^Database table tb_books is not defined as this app defines it$/ },
  { name: 'a CHECK that fails every progress save', sql: ['UPDATE tb_books SET reading_percentage = NULL', ...rebuildBooks((c) => [...c, 'CHECK (reading_percentage IS NULL)'])], reason: /^Database table tb_books is not defined as this app defines it$/ },
  { name: 'a CHECK that fails every import', sql: rebuildBooks(replaceColumn('id', 'id INTEGER PRIMARY KEY AUTOINCREMENT CHECK (id <= 3)')), reason: /^Database table tb_books is not defined as this app defines it$/ },
  { name: 'the books counter at its largest value', sql: ["UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'tb_books'"], reason: /^Database holds an AUTOINCREMENT counter out of range: tb_books$/ },
  { name: 'a row id beyond what the app keeps exact', sql: ["UPDATE tb_books SET id = 9007199254740993 WHERE title = 'Gamma'"], reason: /^Database holds (an AUTOINCREMENT counter out of range: tb_books|a row id out of range in tb_books)$/ },
  { name: "the app's index name on another table", sql: ['DROP INDEX idx_game_scores_game_id', 'CREATE INDEX idx_game_scores_game_id ON tb_books (title)'], reason: /^Database index idx_game_scores_game_id is not defined as this app defines it$/ },
  { name: "the app's index name over an expression", sql: ['DROP INDEX idx_game_scores_played_at', 'CREATE INDEX idx_game_scores_played_at ON game_scores (lower(played_at) DESC)'], reason: /^Database index idx_game_scores_played_at is not defined as this app defines it$/ },
  { name: 'an index made unique', sql: ['DROP INDEX idx_game_scores_product_id', 'CREATE UNIQUE INDEX idx_game_scores_product_id ON game_scores (product_id)'], reason: /^Database index idx_game_scores_product_id is not defined as this app defines it$/ },
  { name: 'a path stored as bytes', sql: ["UPDATE tb_books SET file_path = CAST('file/Beta.epub' AS BLOB) WHERE title = 'Beta'"], reason: /^Database holds an unsafe path in tb_books\.file_path \(row 2\)$/ },
  { name: 'a user version below 0', sql: [], pragma: 'user_version = -1', reason: /^Database version \(-1\) is not a version of this app$/ },
];

/** Three books uploaded from this device, so that the server holds the app's own library. */
async function library(): Promise<Buffer> {
  // The order matters: Beta is added second, and one expected reason names row 2.
  await dev.addBook('Alpha');
  await dev.addBook('Beta');
  await dev.addBook('Gamma');
  await sync();
  expect(dialogs).toEqual([]);
  return fs.readFileSync(remote('database2.db'));
}

/** A copy of the server's library with the statements run on it. */
function changed(served: Buffer, sql: string[], pragma?: string): Buffer {
  const file = path.join(dev.dir, `hostile-${Date.now()}.db`);
  fs.writeFileSync(file, served);
  const db = new Sqlite(file);
  // better-sqlite3 turns foreign keys on by default, and dropping tb_books would then act on rows
  // that refer to it.
  db.pragma('foreign_keys = OFF');
  for (const s of sql) db.exec(s);
  if (pragma) db.pragma(pragma);
  // Leaving WAL mode folds any write-ahead log into the main file, so the bytes read below are the
  // complete database.
  db.pragma('journal_mode = DELETE');
  db.close();
  const out = fs.readFileSync(file);
  fs.rmSync(file);
  return out;
}

/**
 * Requests that alter the server's files; reads and listings are left out, since a refused
 * download still needs them.
 */
const puts = () => proxy.requests.filter((r) => r.method === 'PUT' || r.method === 'DELETE' || r.method === 'MOVE');

describe.each(HOSTILE)('a library database with $name', ({ sql, reason, pragma }) => {
  it('is refused when downloaded: local titles, the served file and the server stay as they were', async () => {
    const served = changed(await library(), sql, pragma);
    fs.writeFileSync(remote('database2.db'), served);
    // The upload made by library() went through the proxy as well; the empty puts() expected below
    // must cover the download run alone.
    proxy.setPlan({});
    await sync(SyncDirection.download);
    expect(dialogs).toHaveLength(1);
    // The reasons are anchored at both ends, so the prefix has to go first. A failure of another
    // kind keeps its own prefix and then matches no reason.
    const message = dialogs[0].replace(/^error Database validation failed: /, '');
    expect(message).toMatch(reason);
    expect(await dev.titles()).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(fs.readFileSync(remote('database2.db')).equals(served)).toBe(true);
    expect(puts()).toEqual([]);
    // The side file of a refused download is deleted, and the swap marker is written only after
    // validation passes, so neither may remain.
    expect(fs.readdirSync(UserDataPathManager.instance.databasesPath).filter((n) => /temp_database_|\.swap$/.test(n))).toEqual([]);
  });

  it.skipIf(!!pragma)('held locally, is never uploaded', async () => {
    await dev.use();
    await dev.addBook('Alpha');
    await dev.addBook('Beta');
    await dev.addBook('Gamma');
    const dbPath = UserDataPathManager.instance.appDatabasePath;
    // The app's connection is closed while another one rewrites the tables, and opened again
    // before the sync.
    await DBHelper.close();
    const db = new Sqlite(dbPath);
    db.pragma('foreign_keys = OFF');
    for (const s of sql) db.exec(s);
    db.close();
    await DBHelper().initDB();
    await sync(SyncDirection.upload);
    const failed = toasts.find((t) => t.startsWith('Sync failed'));
    expect(failed).toBeDefined();
    expect(failed!.replace(/^Sync failed\nThe library database is not uploaded: /, '')).toMatch(reason);
    // The server's folder was emptied before the test, so any library found here would have come
    // from this run.
    expect(fs.existsSync(remote('database2.db'))).toBe(false);
    expect(puts()).toEqual([]);
  });
});

it('a library whose one book has a NULL title is taken, and the shelf shows every other book with all files kept', async () => {
  // title has no NOT NULL rule, so the row fits the app's own table definition; only its content
  // is unusual.
  const served = changed(await library(), ["UPDATE tb_books SET title = NULL WHERE title = 'Beta'"]);
  fs.writeFileSync(remote('database2.db'), served);
  await sync(SyncDirection.download);
  expect(dialogs).toEqual([]);
  expect((await selectNotDeleteBooks()).map((b) => b.title).sort()).toEqual(['Alpha', 'Gamma']);
  // The book the shelf cannot show still owns its file: nothing was moved aside or removed.
  expect((await getCurrentBooks()).sort()).toEqual(['file/Alpha.epub', 'file/Beta.epub', 'file/Gamma.epub']);
  // A run clears away files that no book names, so Beta.epub remaining here and on the server
  // shows that its row was still counted.
  expect(fs.readdirSync(dev.files).sort()).toEqual(['Alpha.epub', 'Beta.epub', 'Gamma.epub']);
  expect(fs.readdirSync(remote('data/file')).sort()).toEqual(['Alpha.epub', 'Beta.epub', 'Gamma.epub']);
});
