/*
 * Runs the vocabulary book sync against a real HTTP test server and real local databases, mostly
 * as two devices of one account. A device is a folder under a temporary root, and switching to it
 * re-points the process-wide preferences, database and HTTP client, so just one device is in use
 * at a time. Tests change the local book, run a sync, then compare the local rows, the server's
 * book, the server's request log and the captured log messages. The paging tests swap in a client
 * with a scripted reply, and the last group checks the value readers without a server or a device.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestMakerServer, type TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { Prefs } from '../../config/prefs.ts';
import { AppDatabaseHelper, DBHelper } from '../../dao/db_helper.ts';
import { VocabularyBookDao } from '../../dao/vocabulary_book_dao.ts';
import type { Row } from '../../platform/database.ts';
import { setServiceAddresses } from '../../platform/service_addresses.ts';
import { resetAppStoreForTests } from '../../providers/app_store.ts';
import { homeworkClientDepsProvider } from '../../providers/homework_providers.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { HttpClient } from '../homework/http_client.ts';
import { ACCESS_TOKEN_KEY, DEVICE_ID_KEY, REFRESH_TOKEN_KEY, TokenRenewal } from '../homework/token_renewal.ts';
import {
  entryFromServer,
  serverBool,
  serverDate,
  serverInt,
  serverSourceOf,
  serverTimeOf,
  VocabularyBookSyncService,
  vocabularyBookSyncServiceProvider,
} from './vocabulary_book_sync_service.ts';

const dao = VocabularyBookDao.instance;
/**
 * The same instance serves every test and device, so its client and its running flag carry over
 * until something writes them again.
 */
const sync = VocabularyBookSyncService.instance;
const BOOK = '/api/v1/vocabulary-book';
const UPDATES = '/api/v1/vocabulary-book/updates';

let server: TestMakerServer;
let root: string;
/**
 * The device in use, kept so that its host can be closed before another takes its place.
 */
let current: TestDevice | null = null;
let logs: string[];

beforeAll(async () => {
  // One server serves the whole file; the reset before each test clears what the previous one left
  // there.
  server = await startTestMakerServer();
});
afterAll(async () => {
  await DBHelper.close();
  current?.host.close();
  await server.dispose();
});

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vocabulary-sync-'));
  logs = [];
  // The three levels go into one list in the order they are logged, so the last element is the
  // latest message whatever its level.
  for (const level of ['info', 'warning', 'severe'] as const) vi.spyOn(VyxLog, level).mockImplementation((m: string) => void logs.push(m));
  await server.control('POST', '/control/reset');
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The database is closed before its folder is deleted below, so that no open file is left in it.
  await DBHelper.close();
  current?.host.close();
  current = null;
  setServiceAddresses({});
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Starts the app on a device's own data folder (its preferences and app database), as a restart
 * would: the process-wide services are pointed at that folder and the provider is read afresh.
 */
async function onDevice(name: string): Promise<void> {
  await DBHelper.close();
  current?.host.close();
  AppDatabaseHelper.folderTimeoutMs = 2000;
  AppDatabaseHelper.openTimeoutMs = 4000;
  // The folder depends only on the name within a test, so coming back to "dev-a" finds its rows,
  // tokens and last pull time again.
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  current = createTestDevice(dir);
  const m = UserDataPathManager.instance;
  // These fields still describe the previous device's folder and user, so they are cleared before
  // init runs again.
  m.initialized = false;
  m.documentsPath = null;
  m.currentUserId = null;
  m.userPrefs = null;
  await m.init();
  await Prefs().initPrefs();
  TokenRenewal.resetForTests();
  setServiceAddresses({ maker_server: server.url });
  const store = resetAppStoreForTests();
  store.set(homeworkClientDepsProvider, { receiveTimeoutMs: 5000 });
  // Reading the provider is what writes the new client into the sync service. Without this read
  // the service would keep the client of the device before, or none.
  store.get(vocabularyBookSyncServiceProvider);
}

interface Account {
  userId: string;
  email: string;
}

/** Registers an account on the stand-in; the first device is signed in with it. */
async function register(device: string): Promise<Account> {
  // A random address keeps the accounts of different tests apart.
  const email = `u${Math.random().toString(36).slice(2)}@example.com`;
  const data = await api('POST', '/api/v1/auth/email/register', null, { email, password: 'secret-pw', device_id: device, platform: 'android' });
  await storeTokens(device, data);
  return { userId: data.user_id, email };
}

/** Signs another device in with the same account. */
async function signInAgain(device: string, account: Account): Promise<void> {
  const data = await api('POST', '/api/v1/auth/email/login', null, { email: account.email, password: 'secret-pw', device_id: device, platform: 'android' });
  await storeTokens(device, data);
}

async function storeTokens(device: string, data: { token: string; refresh_token: string }): Promise<void> {
  // The tokens go into the preferences of the device in use, so the switch has to come first. As a
  // result, registering or signing in leaves that device current, and a test that wants the other
  // one must switch back.
  await onDevice(device);
  const prefs = Prefs().prefs;
  await prefs.setString(ACCESS_TOKEN_KEY, data.token);
  await prefs.setString(REFRESH_TOKEN_KEY, data.refresh_token);
  await prefs.setString(DEVICE_ID_KEY, device);
}

/** A call straight to the stand-in's API (another client of the same account). */
async function api(method: string, p: string, token: string | null, body?: unknown): Promise<any> {
  // Goes around the app's own client and database, so a word posted here is unknown to the local
  // book until a pull brings it.
  const res = await fetch(server.url + p, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: unknown };
  // A refused setup call fails the test here, with its status, instead of later at an unrelated
  // expectation.
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json)}`);
  return json.data;
}

async function serverBook(account: Account): Promise<Record<string, any>> {
  const { words } = await server.control('GET', `/control/vocabulary-book?user_id=${account.userId}`);
  // Keyed by word for direct lookup. Words deleted on the server are still listed, with their
  // deleted mark set.
  return Object.fromEntries((words as any[]).map((w) => [w.word, w]));
}

async function localRow(word: string): Promise<Row | undefined> {
  // Reads the stored row itself, so flags appear as 0 or 1 and a removed word can still be
  // inspected.
  return (await (await DBHelper().database).rawQuery('SELECT * FROM vocabulary_book WHERE word = ?', [word]))[0];
}

/**
 * The prefix also matches the updates path, so pushes and pulls are both listed, while sign-in
 * requests are left out. The query text brings its own question mark.
 */
const calls = async () => (await server.requests()).filter((r) => r.path.startsWith(BOOK)).map((r) => `${r.method} ${r.path}${r.query} ${r.status}`);

describe('two devices of one account', () => {
  it('bring a word added and mastered on one to the other, active and mastered', async () => {
    const account = await register('dev-a');
    // Signing in switches to dev-b, which is why the test goes back to dev-a before adding the
    // word.
    await signInAgain('dev-b', account);

    await onDevice('dev-a');
    await dao.addWord('Apple', 'game', 'product-9', { meaning: 'n. 苹果', phonetic: '/ˈæp.əl/' });
    await dao.markAsMastered('apple', true);
    const masteredAt = Number((await localRow('apple'))!.mastered_at);
    await sync.sync();
    // The server id comes from the reply to the POST, and the pending flag is cleared only after
    // that POST succeeded.
    expect((await localRow('apple'))!).toMatchObject({ pending_sync: 0, server_id: expect.any(String) });
    // The local source "game" is sent under the server's name, "wordlist_game".
    expect((await serverBook(account)).apple).toMatchObject({ mastered: true, source: 'wordlist_game', deleted: false });

    await onDevice('dev-b');
    // This device has never pulled, so the run asks for the full snapshot rather than for changes
    // since a time.
    await sync.sync();
    const b = (await dao.getVisibleEntriesForUI()).find((e) => e.word === 'apple')!;
    expect(b).toMatchObject({ mastered: true, deleted: false, meaning: 'n. 苹果', phonetic: '/ˈæp.əl/', source: 'wordlist_game', pendingSync: false });
    // The time of the mark travels as milliseconds, so both devices hold exactly the same instant.
    expect(b.masteredAt!.getTime()).toBe(masteredAt);

    // Device A's next pull does not undo its own mark.
    await onDevice('dev-a');
    await sync.sync();
    expect((await localRow('apple'))!.mastered).toBe(1);
  });

  it('delete then post a word removed and added again in one run', async () => {
    const account = await register('dev-a');
    await dao.addWord('pear', 'manual');
    await sync.sync();
    await dao.removeWord('pear');
    await dao.addWord('pear', 'reading_highlight');
    // Empties the request log, so that the calls read below belong to the second run alone.
    await server.control('DELETE', '/control/requests');
    await sync.sync();
    const book = await calls();
    // The word is queued both as a removal and as an addition. Removals are pushed first; in the
    // other order the DELETE would take away the word just posted. The slice leaves out the pull
    // that follows.
    expect(book.slice(0, 2)).toEqual([`DELETE ${BOOK}/pear 200`, `POST ${BOOK} 200`]);
    expect((await serverBook(account)).pear).toMatchObject({ deleted: false, source: 'reading_highlight' });
    expect((await localRow('pear'))!).toMatchObject({ deleted: 0, pending_sync: 0, pending_delete: 0 });
  });

  it('clear the flags of a removal the server answers 404, and keep a POST refused with 500 pending through the pull', async () => {
    const account = await register('dev-a');
    await signInAgain('dev-b', account);
    await onDevice('dev-a');
    await sync.sync(); // first pull: the server time is known from now on

    // Removing a word this device never held still queues a DELETE, which the server then answers
    // with 404.
    await dao.removeWord('never-there');
    await dao.addWord('kiwi', 'manual', null, { meaning: 'from a' });
    // Device B changed the same word on the server meanwhile.
    await onDevice('dev-b');
    await dao.addWord('kiwi', 'manual', null, { meaning: 'from b' });
    await sync.sync();

    await onDevice('dev-a');
    // Only the next POST is refused, so the following run can send the same word successfully.
    await server.control('POST', '/control/force', { path: BOOK, method: 'POST', status: 500, times: 1 });
    await sync.sync();
    // Order and further entries are ignored, because the log also holds the earlier requests of
    // both devices.
    expect(await calls()).toEqual(
      expect.arrayContaining([`DELETE ${BOOK}/never-there 404`, `POST ${BOOK} 500`, expect.stringMatching(new RegExp(`^GET ${UPDATES}\\?since=\\d+&limit=100 200$`))]),
    );
    // A 404 means the word is already gone, so the removal counts as done and is not sent again.
    expect((await localRow('never-there'))!).toMatchObject({ deleted: 1, pending_delete: 0, pending_sync: 0 });
    // The pull brought B's kiwi, but A's change is still waiting: it is kept as it is.
    expect((await localRow('kiwi'))!).toMatchObject({ meaning: 'from a', pending_sync: 1 });
    // A refused word is logged and skipped inside the push, so the run carries on to the pull and
    // does not reject.
    expect(logs.some((l) => l.startsWith('VocabularyBookSyncService: Push kiwi failed status=500 source(local)=manual source(server)=manual resp='))).toBe(true);

    // The entry is still pending, so this run posts it again, and A's meaning replaces B's on the
    // server.
    await sync.sync();
    expect((await localRow('kiwi'))!).toMatchObject({ meaning: 'from a', pending_sync: 0 });
    expect((await serverBook(account)).kiwi.meaning).toBe('from a');
  });

  it('fall back to the full snapshot when the changes since the last pull are refused with 400', async () => {
    const account = await register('dev-a');
    await sync.sync();
    await api('POST', BOOK, await tokenOf('dev-a'), { word: 'plum', meaning: 'elsewhere' });
    await onDevice('dev-a');
    await server.control('DELETE', '/control/requests');
    await server.control('POST', '/control/force', { path: UPDATES, status: 400, times: 1 });
    await sync.sync();
    // The exact list shows one refused request and one repeat without "since". That reply is a
    // short page, so nothing more is asked for.
    expect(await calls()).toEqual([expect.stringMatching(new RegExp(`^GET ${UPDATES}\\?since=\\d+&limit=100 400$`)), `GET ${UPDATES}?limit=100 200`]);
    expect(logs).toContain('VocabularyBookSyncService: Pull updates got 400, fallback to full pull');
    expect((await localRow('plum'))!.meaning).toBe('elsewhere');
    expect(account.userId).toBeTruthy();
  });

  it('take 250 server changes in three pages, both after a pull and on a new device', async () => {
    const account = await register('dev-a');
    await sync.sync();
    const token = await tokenOf('dev-a');
    // With pages of 100 these make 100, 100 and 50. The third page is short, which ends the pull
    // without a fourth request.
    for (let i = 0; i < 250; i++) await api('POST', BOOK, token, { word: `word${i}`, meaning: `m${i}` });
    await onDevice('dev-a');
    await server.control('DELETE', '/control/requests');
    await sync.sync();
    const pages = (await server.requests(UPDATES)).map((r) => r.query);
    expect(pages).toHaveLength(3);
    expect(await dao.getActiveCount()).toBe(250);
    const last = await server.control('GET', `/control/vocabulary-book?user_id=${account.userId}`);
    // The stored time is that of the server's last change, so the next pull continues from there
    // and not from the device's clock.
    expect(await dao.getLastSyncAt()).toBe(last.words.at(-1).changed_at);

    await signInAgain('dev-c', account);
    await server.control('DELETE', '/control/requests');
    await sync.sync();
    const fresh = (await server.requests(UPDATES)).map((r) => r.query);
    // A device without a pull time starts with no "since"; the later pages then continue from the
    // server time of the page before.
    expect(fresh[0]).toBe('?limit=100');
    expect(fresh.slice(1).every((q) => /^\?since=\d+&limit=100$/.test(q))).toBe(true);
    expect(fresh).toHaveLength(3);
    expect(await dao.getActiveCount()).toBe(250);
  });

  it('send a removed word as one path segment, and never "." or ".."', async () => {
    const account = await register('dev-a');
    await dao.addWord('and/or', 'manual');
    // Adding this word works because a POST carries it in the body; only the DELETE puts it into
    // the path.
    await dao.addWord('..', 'manual');
    await sync.sync();
    await dao.removeWord('and/or');
    await dao.removeWord('..');
    await server.control('DELETE', '/control/requests');
    await sync.sync();
    const deletes = (await server.requests()).filter((r) => r.method === 'DELETE').map((r) => `${r.path} ${r.status}`);
    // The slash is encoded, so the word stays one segment. For ".." an error is thrown before any
    // request, so the log holds a single DELETE.
    expect(deletes).toEqual([`${BOOK}/and%2For 200`]);
    const book = await serverBook(account);
    expect(book['and/or'].deleted).toBe(true);
    expect(book['..'].deleted).toBe(false);
    // The throw skips the clearing of the flag, so the removal stays queued while the server keeps
    // the word.
    expect((await localRow('..'))!.pending_delete).toBe(1);
    expect(logs.some((l) => l.startsWith('VocabularyBookSyncService: Failed to delete ..:'))).toBe(true);
  });
});

async function tokenOf(device: string): Promise<string> {
  // Looking up a token also switches to that device, so the device that was in use before the call
  // no longer is.
  await onDevice(device);
  return Prefs().prefs.getString(ACCESS_TOKEN_KEY)!;
}

describe('runs that send nothing', () => {
  it('skip without a token, without a client and while a run is going', async () => {
    // No token has been stored in this folder, and the token is checked before the client, so this
    // run ends at the first check.
    await onDevice('signed-out');
    await dao.addWord('apple', 'manual');
    await sync.sync();
    expect(logs).toContain('VocabularyBookSyncService: No access token, skip sync');

    await register('no-client');
    await dao.addWord('apple', 'manual');
    // Signing in has just set a client, so it is taken away by hand; the next switch of device
    // writes one again.
    sync._httpClient = null;
    await sync.sync();
    expect(logs.some((l) => l.includes('HTTP client not initialized'))).toBe(true);

    // Imitates a run in progress. The skipped call returns before the block that resets the flag,
    // so the test has to clear it itself.
    sync._isSyncing = true;
    await sync.sync();
    sync._isSyncing = false;
    expect(logs).toContain('VocabularyBookSyncService: Already syncing, skip');
    // Covers the three skipped runs together: none of them reached the vocabulary book on the
    // server.
    expect(await calls()).toEqual([]);
    expect((await localRow('apple'))!.pending_sync).toBe(1);
  });

  it('fails the run on a refused pull, keeps the last pull time, and frees the next run', async () => {
    await register('dev-a');
    await sync.sync();
    const before = await dao.getLastSyncAt();
    // Only a 400 leads to the full snapshot; a 503 is logged and thrown on to the caller.
    await server.control('POST', '/control/force', { path: UPDATES, status: 503, times: 1 });
    await expect(sync.sync()).rejects.toThrow();
    expect(logs.some((l) => l.startsWith('VocabularyBookSyncService: Pull failed: ') && l.endsWith('status=503'))).toBe(true);
    expect(logs.some((l) => l.startsWith('VocabularyBookSyncService: Sync failed: '))).toBe(true);
    expect(await dao.getLastSyncAt()).toBe(before);
    // The flag of the failed run was cleared on its way out; otherwise this call would be skipped
    // and "Sync completed" would not be logged.
    await sync.sync();
    expect(logs.at(-1)).toBe('VocabularyBookSyncService: Sync completed');
  });
});

describe('paging', () => {
  /** A server that always answers the changes with the given page (a function of the request's "since"). */
  function stubServer(page: (since: number | null) => unknown): string[] {
    const asked: string[] = [];
    // Replaces the client the provider wrote, so this must be called after the switch to a device,
    // which would overwrite it.
    sync._httpClient = new HttpClient({
      baseUrl: 'http://stub.invalid',
      fetch: async (url) => {
        const u = new URL(url);
        asked.push(u.search);
        // A missing "since" is passed on as null, which tells a full snapshot from a request for
        // changes.
        const since = u.searchParams.get('since');
        return new Response(JSON.stringify(page(since === null ? null : Number(since))), { status: 200 });
      },
    });
    return asked;
  }
  const item = (i: number) => ({ id: i, word: `w${i}`, updated_at: 1_700_000_000_000 });

  it('asks for at most 50 full pages a run, storing the time of each', async () => {
    await onDevice('pages');
    // The scripted server ignores the token; it only has to be non-empty for the run to get past
    // its first check.
    await Prefs().prefs.setString(ACCESS_TOKEN_KEY, 'token');
    // A stored time makes the run ask for changes since 1000 instead of a full snapshot.
    await dao.setLastSyncAt(1000);
    // Each page is full and moves the server time on by 100, so only the page limit can end the
    // run.
    const asked = stubServer((since) => ({
      data: { items: Array.from({ length: 100 }, (_, i) => item((since ?? 0) + i)), server_time: (since ?? 0) + 100 },
    }));
    await sync.sync();
    expect(asked).toHaveLength(50);
    // The first request asks since 1000, so the fiftieth asks since 1000 + 49 × 100 = 5900, and
    // its reply stores 6000.
    expect(asked[49]).toBe('?since=5900&limit=100');
    expect(await dao.getLastSyncAt()).toBe(6000);
  });

  it('keeps the last pull time when the reply has no data, and stores the device time when it has no server time', async () => {
    await onDevice('no-data');
    await Prefs().prefs.setString(ACCESS_TOKEN_KEY, 'token');
    await dao.setLastSyncAt(1000);
    // Without a data object the pull stops before storing a time, so the next run asks since 1000
    // again.
    stubServer(() => ({ code: 0 }));
    await sync.sync();
    expect(await dao.getLastSyncAt()).toBe(1000);
    const before = Date.now();
    // Two items make a short page, so one request is enough. The item without a word becomes an
    // entry with an empty word, which the count of active words below does not include.
    stubServer(() => ({ data: { items: [item(1), { meaning: 'no word' }] } }));
    await sync.sync();
    expect(await dao.getLastSyncAt()).toBeGreaterThanOrEqual(before);
    expect(await dao.getActiveCount()).toBe(1);
  });
});

describe('reading the server\'s values', () => {
  it.each([
    [undefined, 0, false],
    [null, 0, false],
    [3, 3, true],
    [2.9, 2, true],
    [0, 0, false],
    ['12', 12, false],
    ['1', 1, true],
    ['TRUE', 0, true],
    [true, 0, true],
    ['yes', 0, false],
    ['4.5', 0, false],
  ])('%j reads as integer %j and boolean %j', (v, int, bool) => {
    // The two readings are independent: "12" is the integer 12 but not true, while "TRUE" is true
    // but reads as 0. "4.5" is not a plain decimal integer and gives 0, whereas the number 2.9 is
    // truncated to 2.
    expect(serverInt(v)).toBe(int);
    expect(serverBool(v)).toBe(bool);
  });

  it('reads dates: ten digits as seconds, thirteen as milliseconds, texts as ISO-8601; the server time has no seconds test', () => {
    // 1,700,000,000 is not above 20,000,000,000, so it is taken as seconds and multiplied by 1000.
    expect(serverDate(1_700_000_000)!.getTime()).toBe(1_700_000_000_000);
    expect(serverDate(1_700_000_000_123)!.getTime()).toBe(1_700_000_000_123);
    // Months count from 0 in Date.UTC, so 5 is June.
    expect(serverDate('2026-06-10T08:00:00Z')!.getTime()).toBe(Date.UTC(2026, 5, 10, 8));
    expect(serverDate('soon')).toBeNull();
    expect(serverDate(true)).toBeNull();
    // The same number that is a date in seconds above stays unchanged here, because a reply's
    // server time is read as milliseconds.
    expect(serverTimeOf(1_700_000_000)).toBe(1_700_000_000);
    expect(serverTimeOf(1_700_000_000.7)).toBe(1_700_000_000);
    expect(serverTimeOf('2026-06-10T08:00:00.250Z')).toBe(Date.UTC(2026, 5, 10, 8, 0, 0, 250));
    expect(serverTimeOf('later')).toBeNull();
    expect(serverTimeOf(null)).toBeNull();
  });

  it('turns a server word into an entry and maps local sources to the server\'s', () => {
    const now = new Date(5000);
    const e = entryFromServer({ id: 42, word: ' Apple ', mastered: 'TRUE', deleted: 0, review_count: '3', created_at: 'bad' }, now);
    expect(e).toMatchObject({ serverId: '42', word: 'apple', source: 'manual', mastered: true, deleted: false, reviewCount: 3, id: null, pendingSync: false });
    // "bad" does not parse, so the entry takes the very date object passed in, not a copy of it.
    expect(e.createdAt).toBe(now);
    expect(entryFromServer({ meaning: 'x' }, now).word).toBe('');
    // Names outside the known list become "manual". That includes "readingHighlight", although
    // "wordlistGame" in the same style is recognised.
    const sources: [string, string][] = [
      ['game', 'wordlist_game'],
      ['wordlistGame', 'wordlist_game'],
      ['readingHighlight', 'manual'],
      ['reading_highlight', 'reading_highlight'],
      ['', 'manual'],
      [' homework ', 'homework'],
      ['other', 'manual'],
    ];
    // The second argument names the local source in a failure message, since the whole table runs
    // inside one test.
    for (const [local, remote] of sources) expect(serverSourceOf(local), local).toBe(remote);
  });
});
