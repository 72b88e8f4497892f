/*
 * Exercises the sync client factory on stored settings, the path encoding on its own, and the
 * WebDAV client against running Apache and rclone servers. Every test gets a new device with its
 * own preferences and documents folder, while the server and the fault proxy in front of it are
 * shared by all tests of one server kind. Files on the server therefore outlive a test, and a test
 * that gives the proxy a fault plan clears it in a `finally`. Results are checked on the server's
 * disk as well as through the client.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultProxy } from '../../../../standins/webdav/fault_proxy.ts';
import { startApache, startRclone, type WebdavPeer } from '../../../../standins/webdav/webdav_peers.ts';
import { Prefs } from '../../config/prefs.ts';
import { SyncProtocol } from '../../enums/sync_protocol.ts';
import { platformFolders } from '../../platform/paths.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { WebdavConnectionError } from './sync_client_base.ts';
import { SyncClientFactory } from './sync_client_factory.ts';
import { WebdavClient } from './webdav_client.ts';

let dev: TestDevice;
let docs: string;

// The factory holds its client in static state that outlives a test, so it is reset here; the
// first factory test relies on finding none.
beforeEach(async () => {
  dev = createTestDevice();
  await Prefs().initPrefs();
  docs = (await platformFolders()).documents;
  SyncClientFactory.resetForTests();
});
// Restoring the mocks here puts the log functions back even when a test fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
  dev.dispose();
});

describe('SyncClientFactory', () => {
  const put = (key: string, value: string) => Prefs().prefs.setString(key, value);

  it('builds a client only from stored settings, with missing fields as empty texts', async () => {
    SyncClientFactory.initializeCurrentClient();
    expect(SyncClientFactory.currentClient).toBeNull();
    // Only `url` is stored; the expected config below shows `username` and `password` filled in as
    // empty texts.
    await put('webdavInfo', JSON.stringify({ url: 'http://127.0.0.1:9/' }));
    SyncClientFactory.initializeCurrentClient();
    const c = SyncClientFactory.currentClient as WebdavClient;
    expect(c).toBeInstanceOf(WebdavClient);
    expect(c._config).toEqual({ url: 'http://127.0.0.1:9/', username: '', password: '' });
  });

  it.each([
    ['s3', 'S3 client not implemented yet'],
    ['dropbox', 'Dropbox client not implemented yet'],
    ['nonsense', null],
  ])('protocol %s', async (name, error) => {
    await put('syncProtocol', name);
    // The protocol name is also the prefix of its settings key, so `s3` is stored under `s3Info`.
    // WebDAV settings are stored in every case: the first two must throw despite them, and the
    // unknown name needs them for its fallback.
    await put(`${name}Info`, JSON.stringify({ url: 'x' }));
    await put('webdavInfo', JSON.stringify({ url: 'http://127.0.0.1:9/' }));
    if (error) expect(() => SyncClientFactory.initializeCurrentClient()).toThrow(error);
    else {
      expect(SyncClientFactory.getCurrentSyncProtocol()).toBe(SyncProtocol.webdav);
      SyncClientFactory.initializeCurrentClient();
      expect(SyncClientFactory.currentClient).toBeInstanceOf(WebdavClient);
    }
  });
});

it('_safeEncodePath escapes a blank and "#" in a name and keeps the slashes', () => {
  // `encodeURIComponent` turns the blank into `%20`, "#" into `%23` and each slash into `%2F`,
  // which is then turned back. An unescaped "#" would start a URL fragment and cut the name short.
  expect(WebdavClient._safeEncodePath('vyx/data/file/my book #2.epub')).toBe('vyx/data/file/my%20book%20%232.epub');
  expect(WebdavClient._safeEncodePath('/vyx/data/cover/封面.jpg')).toBe('/vyx/data/cover/%E5%B0%81%E9%9D%A2.jpg');
});

/**
 * Keyed by the same names as `describe.each` below, so `kind` picks the server to start.
 */
const starters = { apache: startApache, rclone: startRclone };

// Real servers in other processes: on a busy machine a transfer may take far longer than usual.
describe.each(['apache', 'rclone'] as const)('WebdavClient against %s', { timeout: 120_000 }, (kind) => {
  let peer: WebdavPeer;
  let proxy: FaultProxy;

  beforeAll(async () => {
    peer = await starters[kind]();
    proxy = await new FaultProxy(peer.url).start();
  });
  // The optional calls cover a failed `beforeAll`, which can leave either variable unset.
  afterAll(async () => {
    await proxy?.stop();
    await peer?.stop();
  });

  // The password is filed with the host under the address and user name, because the client is
  // built with an empty one and never sends it. The proxy has another address than the server, so
  // the entry must use the same `url` as the client. A `user` other than the server's own gets a
  // login the server refuses.
  async function client(opts: { user?: string; viaProxy?: boolean } = {}): Promise<WebdavClient> {
    const url = opts.viaProxy ? proxy.url : peer.url;
    const username = opts.user ?? peer.user;
    await dev.host.webdav.setPassword({ url, username }, peer.password);
    return new WebdavClient({ url, username, password: '' });
  }

  const localFile = (name: string, bytes: Uint8Array | string) => {
    const p = path.join(docs, name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, bytes);
    return p;
  };

  it('pings, and against a server that is down logs three retries and fails', async () => {
    await (await client()).ping();
    const warnings: string[] = [];
    const severe: string[] = [];
    vi.spyOn(VyxLog, 'warning').mockImplementation((m) => void warnings.push(m));
    vi.spyOn(VyxLog, 'severe').mockImplementation((m) => void severe.push(m));
    proxy.setPlan({ down: true });
    try {
      await expect((await client({ viaProxy: true })).ping()).rejects.toBeInstanceOf(WebdavConnectionError);
    } finally {
      // The proxy is shared, so a plan left in place would break the tests that follow.
      proxy.setPlan({});
    }
    // Each failed attempt warns, the last one too, so three attempts numbered 0 to 2 give three
    // warnings but a single severe entry.
    expect(warnings).toEqual(['(0)', '(1)', '(2)'].map((n) => `WebDAV ping failed, retrying... ${n}`));
    expect(severe).toHaveLength(1);
    expect(severe[0]).toMatch(/^WebDAV ping failed after 3 attempts: /);
    expect(severe.join()).not.toContain(peer.password);
  });

  it('safeReadDir makes a missing folder and answers empty; a refused login is passed on as 401', async () => {
    const c = await client();
    // The folder must not exist yet: the 404 is what leads `safeReadDir` to create it and answer
    // empty. A later test uploads into this same folder, so this one has to run first.
    expect(await c.safeReadDir('/vyx/data/file')).toEqual([]);
    expect(fs.statSync(path.join(peer.root, 'vyx/data/file')).isDirectory()).toBe(true);
    const stranger = await client({ user: 'stranger' });
    await expect(stranger.safeReadDir('/vyx')).rejects.toMatchObject({ status: 401 });
  });

  it('readProps answers absent on 404 only; a 503 is a failure', async () => {
    const c = await client({ viaProxy: true });
    expect(await c.readProps('vyx/none.db')).toBeNull();
    expect(await c.isExist('/vyx/none')).toBe(false);
    // The path is the one that just gave null, so only the status differs: a 503 must not be read
    // as "absent".
    proxy.setPlan({ failAt: { at: 1, status: 503 } });
    try {
      await expect(c.readProps('vyx/none.db')).rejects.toMatchObject({ status: 503 });
    } finally {
      proxy.setPlan({});
    }
  });

  it('moves a file with a blank and "#" in its name both ways, with progress, and removes only that file', async () => {
    const c = await client();
    // The byte pattern repeats every 251 bytes (0, 7, 14 … 245, then 1), which does not line up
    // with power-of-two block sizes, so swapped or shifted blocks would show in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
    const src = localFile('books/file/a b#1.epub', bytes);
    const sibling = localFile('books/file/a b.epub', 'other');
    const ups: [number, number][] = [];
    await c.uploadFile(src, 'vyx/data/file/a b#1.epub', (n, t) => ups.push([n, t]));
    // `a b` is what remains of `a b#1.epub` when the name is cut at "#". Its survival after the
    // removal below proves that the full name was addressed.
    await c.uploadFile(sibling, 'vyx/data/file/a b', undefined);
    expect(fs.readFileSync(path.join(peer.root, 'vyx/data/file/a b#1.epub'))).toEqual(Buffer.from(bytes));
    expect(ups.at(-1)).toEqual([bytes.length, bytes.length]);

    const listed = await c.readDir('/vyx/data/file');
    const entry = listed.find((f) => f.name === 'a b#1.epub')!;
    expect(entry.size).toBe(bytes.length);
    expect(entry.mTime).toBeInstanceOf(Date);
    // A WebDAV listing also reports the listed folder itself, which must not appear among its
    // entries.
    expect(listed.map((f) => f.name)).not.toContain('file');

    // Nothing in this test creates `back`, so the download has to cope with a missing parent
    // folder.
    const out = path.join(docs, 'back/copy.epub');
    const downs: [number, number][] = [];
    await c.downloadFile('vyx/data/file/a b#1.epub', out, (n, t) => downs.push([n, t]));
    expect(fs.readFileSync(out)).toEqual(Buffer.from(bytes));
    expect(downs.at(-1)).toEqual([bytes.length, bytes.length]);

    await c.remove('vyx/data/file/a b#1.epub');
    expect(fs.existsSync(path.join(peer.root, 'vyx/data/file/a b#1.epub'))).toBe(false);
    expect(fs.existsSync(path.join(peer.root, 'vyx/data/file/a b'))).toBe(true);
    await c.remove('vyx/data/file/a b#1.epub'); // already gone: not a failure
  });

  it('a cut reply leaves the local file as it was', async () => {
    const c = await client({ viaProxy: true });
    await c.uploadFile(localFile('big.bin', new Uint8Array(200_000).fill(5)), 'vyx/big.bin');
    const out = localFile('kept.bin', 'old content');
    // Set only after the upload, so that the cut hits the download and the server holds the whole
    // file.
    proxy.setPlan({ cutAt: { at: 1 } });
    try {
      await expect(c.downloadFile('vyx/big.bin', out)).rejects.toBeInstanceOf(Error);
    } finally {
      proxy.setPlan({});
    }
    expect(fs.readFileSync(out, 'utf8')).toBe('old content');
    // A broken download must not leave its partial file next to the target either.
    expect(fs.readdirSync(docs).filter((n) => n.includes('.part-'))).toEqual([]);
  });

  it('mkdirAll makes every missing folder and accepts one that exists', async () => {
    const c = await client();
    await c.mkdirAll('/deep/er/est');
    await c.mkdirAll('/deep/er/est');
    expect(fs.statSync(path.join(peer.root, 'deep/er/est')).isDirectory()).toBe(true);
  });

  it('a folder refused with 403 counts as made only when it is there (made by another device at the same moment)', async () => {
    const c = await client({ viaProxy: true });
    await c.mkdirAll('/made/by');
    try {
      // The refusal a server gives the later of two makers of one folder.
      proxy.setPlan({ failAt: { at: 1, status: 403 } });
      await c.mkdirAll('/made/by');
      // Same refusal, but `/made/not` does not exist, so here the 403 has to reach the caller.
      proxy.setPlan({ failAt: { at: 1, status: 403 } });
      await expect(c.mkdirAll('/made/not')).rejects.toMatchObject({ status: 403 });
    } finally {
      proxy.setPlan({});
    }
    expect(fs.existsSync(path.join(peer.root, 'made/not'))).toBe(false);
  });

  it.runIf(kind === 'apache')('a conditional PUT is refused (412) when the server copy is not the one seen', async () => {
    const c = await client();
    const f = localFile('db.bin', 'first');
    // `ifNoneMatch` allows the PUT only while the path is free: the first creates the file, the
    // second gets 412 although the bytes are the same.
    const first = await c.uploadFile(f, 'vyx/cond.db', undefined, { ifNoneMatch: true });
    await expect(c.uploadFile(f, 'vyx/cond.db', undefined, { ifNoneMatch: true })).rejects.toMatchObject({ status: 412 });
    let seen = (await c.readProps('vyx/cond.db'))!;
    expect(seen.etag).toBeTruthy();
    // A server may leave the tag out of its PUT reply; when it is there, it must match the one
    // `readProps` gives.
    if (first.etag) expect(first.etag).toBe(seen.etag);
    // Apache's tag is weak while the file is under a second old; an If-Match then fails safe (412).
    while (seen.etag!.startsWith('W/')) seen = (await c.readProps('vyx/cond.db'))!;
    fs.writeFileSync(f, 'second');
    await c.uploadFile(f, 'vyx/cond.db', undefined, { ifMatch: seen.etag });
    // The PUT just before changed the file and with it the tag, so the same `seen.etag` is now
    // stale and must be refused.
    await expect(c.uploadFile(f, 'vyx/cond.db', undefined, { ifMatch: seen.etag })).rejects.toMatchObject({ status: 412 });
    expect(fs.readFileSync(path.join(peer.root, 'vyx/cond.db'), 'utf8')).toBe('second');
  });
});

