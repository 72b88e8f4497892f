/*
 * Runs whole syncs between two test devices, A and B, that share one WebDAV server, and checks
 * which side wins, when the user is asked and what happens to book files. A sync makes one device
 * current, waits for the server's entity tag to settle and then calls the same Sync instance the
 * app uses, so paths and database lookups in a test refer to the device used last. The proxy
 * between devices and server logs requests and can fail, stall or drop them by plan. User-facing
 * calls are stubbed to fill toasts, dialogs and the asked counter, which each test starts empty.
 */
import Sqlite from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_TIMEOUT_MS } from '../../../../host/src/facilities/webdav_facility.ts';
import { FaultProxy } from '../../../../standins/webdav/fault_proxy.ts';
import { startApache, type WebdavPeer } from '../../../../standins/webdav/webdav_peers.ts';
import { Prefs } from '../../config/prefs.ts';
import { updateBook } from '../../dao/book.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { Sync, SyncDirection, syncDeps, SyncTrigger } from './sync.ts';
import { SyncTestDevice } from '../../../test_support/sync_devices.ts';
import { syncStatus } from './sync_status.ts';

let peer: WebdavPeer;
let proxy: FaultProxy;
let a: SyncTestDevice;
let b: SyncTestDevice;
/**
 * Taken before any stub is set; the hooks restore syncDeps from it, including a connectionKinds
 * that a test replaced itself.
 */
const original = { ...syncDeps };
let toasts: string[];
let asked: number;
/**
 * What the stubbed direction dialog returns; undefined stands for a dialog the user dismissed.
 */
let answer: SyncDirection | undefined;
let dialogs: string[];

beforeAll(async () => {
  peer = await startApache();
  proxy = await new FaultProxy(peer.url).start();
});
afterAll(async () => {
  await proxy?.stop();
  await peer?.stop();
});

beforeEach(async () => {
  // Both devices are new for each test, so a library left on the server would make their first
  // sync depend on the test before.
  fs.rmSync(path.join(peer.root, 'vyx'), { recursive: true, force: true });
  const server = { url: proxy.url, user: peer.user, password: peer.password };
  a = new SyncTestDevice('A', server);
  b = new SyncTestDevice('B', server);
  toasts = [];
  dialogs = [];
  asked = 0;
  answer = undefined;
  Object.assign(syncDeps, original, {
    toast: (t: string) => void toasts.push(t),
    // Counts the question, then returns answer as it is at that moment, so a test can change its
    // reply between two syncs.
    askDirection: async () => (asked++, answer),
    showAborted: async () => void dialogs.push('aborted'),
    showVersionMismatch: async (v: number) => void dialogs.push(`mismatch ${v}`),
    showDatabaseError: async (r: { message: string }) => void dialogs.push(`error ${r.message}`),
    connectionKinds: async () => ['wifi'],
  });
  proxy.setPlan({});
});
afterEach(async () => {
  // Removes the spy on Sync.prototype, which would otherwise reach into later tests.
  vi.restoreAllMocks();
  Object.assign(syncDeps, original);
  await a.dispose();
  await b.dispose();
});

const remote = (p: string) => path.join(peer.root, 'vyx', p);
/**
 * Apache's entity tag of a file is weak during the second after it was written, and a weak tag
 * never passes If-Match: a device that looked within that second is refused (412, nothing lost).
 * The devices here act faster than people do, so each waits until the tag has become strong.
 */
async function untilTagIsStrong(): Promise<void> {
  // Asked of the server directly, so a proxy plan that is down or stalling cannot block the wait,
  // and the request is not logged.
  const auth = `Basic ${Buffer.from(`${peer.user}:${peer.password}`).toString('base64')}`;
  for (;;) {
    const r = await fetch(`${peer.url}vyx/database2.db`, { method: 'PROPFIND', headers: { authorization: auth, depth: '0' } });
    const body = await r.text();
    if (r.status === 404 || !/getetag>W\//.test(body)) return;
    await new Promise((res) => setTimeout(res, 50));
  }
}

/**
 * The device must be current before syncData runs, because Sync.instance is shared by both. Failed
 * runs resolve too, so tests judge them by toasts, dialogs and files.
 */
const sync = async (d: SyncTestDevice, direction = SyncDirection.both, trigger = SyncTrigger.auto) => {
  await d.use();
  await untilTagIsStrong();
  await Sync.instance.syncData(direction, null, trigger);
  expect(Sync.instance.model.isSyncing).toBe(false);
};
/**
 * Counts GET as well as PUT and DELETE, so an empty list means no file content moved in either
 * direction; listings do not count.
 */
const writes = () => proxy.requests.filter((r) => r.method === 'PUT' || r.method === 'DELETE' || r.method === 'GET');

describe('two devices sharing one library', () => {
  it('the first device uploads its library; a second chooses to download it, gets the covers and leaves book files on the server', async () => {
    await a.addBook('Alpha');
    await a.addBook('Beta');
    await sync(a);
    expect(fs.existsSync(remote('database2.db'))).toBe(true);
    expect(fs.readdirSync(remote('data/file')).sort()).toEqual(['Alpha.epub', 'Beta.epub']);
    expect(fs.readdirSync(remote('data/cover')).sort()).toEqual(['Alpha.jpg', 'Beta.jpg']);
    expect(toasts).toEqual(['Syncing', 'Syncing files', 'Sync complete']);

    answer = SyncDirection.download;
    await b.addBook('Local only on B', { cover: false }); // B has its own library: both sides unknown
    await sync(b);
    expect(asked).toBe(1);
    expect(await b.titles()).toEqual(['Alpha', 'Beta']);
    expect(fs.readdirSync(b.covers).sort()).toEqual(['Alpha.jpg', 'Beta.jpg']);
    // B's file of a book the chosen library does not have is moved aside, not deleted.
    expect(fs.existsSync(path.join(b.files, 'Local only on B.epub'))).toBe(false);
    // userRoot belongs to B here, the device that synced last.
    expect(fs.existsSync(path.join(UserDataPathManager.instance.userRoot, 'trash/file/Local only on B.epub'))).toBe(true);
    const status = await syncStatus().future();
    // B took the library and covers but not the two book files, so both books exist only on the
    // server from its point of view.
    expect(status.remoteOnly).toHaveLength(2);

    // Nothing changed anywhere: the next runs move no byte and ask nothing.
    proxy.setPlan({});
    // Both devices must find their own record of the last sync still true: B after its download, A
    // after its upload.
    await sync(b);
    await sync(a);
    expect(writes()).toEqual([]);
    expect(asked).toBe(1);
  });

  it('edits in turn travel by the record of the last sync, whatever the device clocks say', async () => {
    await a.addBook('Alpha');
    await sync(a);
    answer = SyncDirection.download;
    await sync(b);
    expect(await b.titles()).toEqual(['Alpha']);

    // B's clock is 10 minutes behind: its edit still wins, being the only change.
    await b.use();
    const db = await DBHelper().database;
    await db.rawUpdate("UPDATE tb_books SET title = 'Alpha (edited on B)'");
    // Moves the edit from the write-ahead log into the main file first, so that the time set below
    // lands on a file that already holds it.
    await db.rawQuery('PRAGMA wal_checkpoint(TRUNCATE)');
    const past = new Date(Date.now() - 10 * 60_000);
    // Ten minutes is 600,000 ms. Judged by file times, B's edited copy would look older than the
    // server's and lose to it.
    fs.utimesSync(UserDataPathManager.instance.appDatabasePath, past, past);
    await sync(b);
    await sync(a);
    expect(await a.titles()).toEqual(['Alpha (edited on B)']);

    // A's clock is 10 minutes ahead but nothing changed on A: B's next edit is not overwritten.
    await a.use();
    const future = new Date(Date.now() + 10 * 60_000);
    // The opposite case: A's unchanged file now looks newest, and a choice by time would upload it
    // over Gamma.
    fs.utimesSync(UserDataPathManager.instance.appDatabasePath, future, future);
    await b.addBook('Gamma');
    await sync(b);
    await sync(a);
    expect(await a.titles()).toEqual(['Alpha (edited on B)', 'Gamma']);
    // Still the single question from B's first sync, when it had no earlier sync to compare with.
    expect(asked).toBe(1);
  });

  it('both sides changed: the user is asked; a dismissed dialog transfers nothing and shows nothing', async () => {
    await a.addBook('Alpha');
    await sync(a);
    answer = SyncDirection.download;
    await sync(b);
    await a.addBook('On A');
    await sync(a);
    await b.addBook('On B');
    answer = undefined;
    toasts = [];
    proxy.setPlan({});
    // A uploaded "On A" and B added "On B" since their last common state, so neither copy can
    // replace the other without loss. The count of 2 includes the question from B's first sync.
    await sync(b);
    expect(asked).toBe(2);
    expect(toasts).toEqual([]);
    expect(writes()).toEqual([]);
    // An asked upload would overwrite A's change: asked too.
    await sync(b, SyncDirection.upload);
    // Even an explicit upload is put to the user when the server's copy has changed. The reply is
    // still undefined, so B keeps its own two titles.
    expect(asked).toBe(3);
    expect(await b.titles()).toEqual(['Alpha', 'On B']);
  });

  it('a copy uploaded by another device after this one looked is not overwritten (412)', async () => {
    await a.addBook('Alpha');
    await sync(a);
    await a.addBook('More on A');
    const real = Sync.prototype.syncDatabase;
    vi.spyOn(Sync.prototype, 'syncDatabase').mockImplementationOnce(async function (this: Sync, d) {
      // Written straight into the server's folder after the run has looked at the library and
      // before it uploads, so the tag it sends with If-Match is out of date. The spy acts once
      // only.
      fs.writeFileSync(remote('database2.db'), 'written by another device meanwhile'.repeat(100));
      return real.call(this, d);
    });
    await sync(a);
    expect(fs.readFileSync(remote('database2.db'), 'utf8')).toMatch(/^written by another device/);
    expect(toasts.at(-1)).toMatch(/^Sync failed\n/);
    // The book file of "More on A" was not sent either: a refused library stops the run before the
    // files.
    expect(fs.readdirSync(remote('data/file'))).toEqual(['Alpha.epub']);
  });

  it('a newer library version on the server stops the run; an unnumbered name does not', async () => {
    await a.addBook('Alpha');
    await sync(a);
    // The name has no number where a version would be, so the run ignores it and Beta syncs
    // normally.
    fs.writeFileSync(remote('databaseX.db'), '');
    await a.addBook('Beta');
    await sync(a);
    expect(dialogs).toEqual([]);
    // 3 is above the 2 in database2.db. The file is empty, so the name alone is enough to stop the
    // run.
    fs.writeFileSync(remote('database3.db'), '');
    proxy.setPlan({});
    await a.addBook('Gamma');
    await sync(a);
    expect(dialogs).toEqual(['mismatch 3']);
    expect(writes()).toEqual([]);
  });

  it('files of no book go: from the server, and locally into the trash', async () => {
    const gone = await a.addBook('Gone');
    await a.addBook('Kept');
    await sync(a);
    // The book is only flagged as deleted, and that is enough for its files to count as belonging
    // to no book.
    gone.isDeleted = true;
    await updateBook(gone);
    await sync(a);
    expect(fs.readdirSync(remote('data/file'))).toEqual(['Kept.epub']);
    expect(fs.readdirSync(remote('data/cover'))).toEqual(['Kept.jpg']);
    expect(fs.readdirSync(a.files)).toEqual(['Kept.epub']);
    // On the server the file is removed outright, while the local one is moved, so it can still be
    // recovered from the trash.
    expect(fs.readdirSync(path.join(UserDataPathManager.instance.userRoot, 'trash/file'))).toEqual(['Gone.epub']);
  });
});

describe('a library database that carries code', () => {
  it('never leaves the device, and one from the server is never swapped in: both libraries stay as they were', async () => {
    await a.addBook('Alpha');
    await a.addBook('Beta');
    await sync(a);
    // Baseline of the good upload; the refused run must leave these exact bytes in place.
    const uploaded = fs.readFileSync(remote('database2.db'));

    // A trigger in the local library (put there by another program): the upload is refused.
    await (await DBHelper().database).execute('CREATE TRIGGER wipe AFTER UPDATE ON tb_books BEGIN DELETE FROM tb_books; END');
    await a.addBook('Gamma');
    toasts = [];
    await sync(a);
    expect(toasts.at(-1)).toMatch(/^Sync failed\n.*not uploaded: Database holds a trigger: wipe/);
    expect(fs.readFileSync(remote('database2.db')).equals(uploaded)).toBe(true);

    // The same trigger in the server's copy: a device that downloads it keeps its own library.
    const served = new Sqlite(remote('database2.db'));
    // Out of WAL mode the trigger ends up in the main file itself, which is the one file a device
    // downloads.
    served.pragma('journal_mode = DELETE');
    served.exec('CREATE TRIGGER wipe AFTER UPDATE ON tb_books BEGIN DELETE FROM tb_books; END');
    served.close();
    // Read after closing, so it is exactly what the server will hand out.
    const planted = fs.readFileSync(remote('database2.db'));
    await b.addBook('Local on B');
    answer = SyncDirection.download;
    await sync(b);
    expect(dialogs).toEqual(['error Database validation failed: Database holds a trigger: wipe']);
    expect(await b.titles()).toEqual(['Local on B']);
    expect(fs.readFileSync(remote('database2.db')).equals(planted)).toBe(true);
  });
});

describe('single books', () => {
  it('release deletes the local file only once the server has it; a failed upload keeps it', async () => {
    const book = await a.addBook('Alpha');
    await sync(a);
    const other = await a.addBook('Beta');
    toasts = [];
    await syncStatus().refresh();
    // Beta was added after the sync, so it alone is local only; Alpha is on both sides.
    expect((await syncStatus().future()).localOnly).toEqual([other.id]);

    proxy.setPlan({ failAt: { at: 1, status: 503 } });
    await Sync.instance.releaseBook(other);
    expect(toasts).toEqual(['Upload failed']);
    expect(fs.existsSync(path.join(a.files, 'Beta.epub'))).toBe(true);
    proxy.setPlan({});

    // The same call as the failed one: with the server answering again it uploads first and only
    // then deletes the local file.
    await Sync.instance.releaseBook(other);
    expect(fs.existsSync(path.join(a.files, 'Beta.epub'))).toBe(false);
    expect(fs.statSync(remote('data/file/Beta.epub')).size).toBe(2048);

    // A server copy of another size is replaced before the local file goes.
    fs.writeFileSync(remote('data/file/Alpha.epub'), 'short');
    // The server's copy now has 5 bytes against 2048 locally, and the status has to be read anew
    // before the release relies on it.
    await syncStatus().refresh();
    await Sync.instance.releaseBook(book);
    expect(fs.statSync(remote('data/file/Alpha.epub')).size).toBe(2048);
    await syncStatus().refresh();
    // Both ids are sorted because the order of the list is not part of what is tested.
    expect([...(await syncStatus().future()).remoteOnly].sort()).toEqual([book.id, other.id].sort());

    await Sync.instance.downloadBook(book);
    expect(fs.statSync(path.join(a.files, 'Alpha.epub')).size).toBe(2048);
    toasts = [];
    // The file is local again by now, so a second request ends with this message alone.
    await Sync.instance.downloadBook(book);
    expect(toasts).toEqual(['Could not find this book in the cloud']);
  });
});

describe('when a run happens', () => {
  // Each row gives the settings, the trigger, whether the library reaches the server, and the
  // exact toasts. With automatic runs off, a manual trigger still goes through.
  it.each([
    ['sync off', { webdavStatus: false }, SyncTrigger.manual, false, []],
    ['automatic runs off, an automatic run', { autoSync: false }, SyncTrigger.auto, false, []],
    ['automatic runs off, an edit saved', { autoSync: false }, SyncTrigger.manual, true, ['Syncing', 'Syncing files', 'Sync complete']],
    ['Wi-Fi only over mobile data', { onlySyncWhenWifi: true, mobile: true }, SyncTrigger.auto, false, ['Only sync when WiFi is connected']],
  ] as const)('%s', async (_n, set, trigger, runs, expectedToasts) => {
    await a.addBook('Alpha');
    await a.use();
    // The keys are preference names, except mobile, which is no setting and instead changes the
    // reported connection below.
    for (const [k, v] of Object.entries(set)) if (k !== 'mobile') await Prefs().prefs.setBool(k, v as boolean);
    if ('mobile' in set) syncDeps.connectionKinds = async () => ['mobile'];
    await sync(a, SyncDirection.upload, trigger);
    expect(fs.existsSync(remote('database2.db'))).toBe(runs);
    expect(toasts).toEqual(expectedToasts);
  });

  it('a server that never answers the upload of the library ends the run as failed, and the next run goes ahead', async () => {
    await a.addBook('Alpha');
    await a.use();
    // Shortens the quiet time allowed on a transfer to 300 ms, so the stalled upload fails
    // quickly.
    a.host.webdav.setIdleTimeout(300);
    proxy.setPlan({ stallAt: { method: 'PUT' } });
    await sync(a);
    expect(toasts.at(-1)).toBe('Sync connection failed, check your network');
    expect(fs.existsSync(remote('database2.db'))).toBe(false);
    proxy.setPlan({});
    // The next run has the usual limit: a busy machine can leave a working transfer quiet for
    // longer than the short one that made the stall fail quickly.
    a.host.webdav.setIdleTimeout(IDLE_TIMEOUT_MS);
    toasts = [];
    await sync(a);
    expect(toasts.at(-1)).toBe('Sync complete');
    expect(fs.existsSync(remote('database2.db'))).toBe(true);
  });

  it('a server that never answers the download of the library fails it with the library kept, and the next run goes ahead', async () => {
    await a.addBook('Alpha');
    await sync(a);
    await b.addBook('On B');
    b.host.webdav.setIdleTimeout(300);
    answer = SyncDirection.download;
    proxy.setPlan({ stallAt: { method: 'GET' } });
    await sync(b);
    // The prefix is the one given to errors thrown during the download, not to a failed
    // validation, and the 300 ms shows that the short limit ended it.
    expect(dialogs).toEqual([expect.stringMatching(/^error Database sync failed: .*sent nothing for 300 ms/)]);
    expect(await b.titles()).toEqual(['On B']);
    proxy.setPlan({});
    b.host.webdav.setIdleTimeout(IDLE_TIMEOUT_MS);
    // The answer is still download, so this run replaces "On B" with the server's library.
    await sync(b);
    expect(await b.titles()).toEqual(['Alpha']);
  });

  it('an unreachable server ends the run quietly after the ping', async () => {
    await a.addBook('Alpha');
    proxy.setPlan({ down: true });
    await sync(a);
    // Not even "Syncing" is shown, so the run ended before its first message.
    expect(toasts).toEqual([]);
  });
});
