import Sqlite from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaultProxy, type FaultPlan } from '../../../../standins/webdav/fault_proxy.ts';
import { startApache, type WebdavPeer } from '../../../../standins/webdav/webdav_peers.ts';
import { Prefs } from '../../config/prefs.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { Sync, SyncDirection, syncDeps, SyncTrigger } from './sync.ts';
import { SyncTestDevice } from '../../../test_support/sync_devices.ts';

/**
 * A server failure (503) or a cut reply at each request of a run: whatever the position, the local
 * database stays whole with its rows, the server's database is the old or the new whole file, no
 * book file is lost, the run's flags are reset, and the next run converges.
 */

let peer: WebdavPeer;
let proxy: FaultProxy;
const original = { ...syncDeps };
const toasts: string[] = [];

beforeAll(async () => {
  peer = await startApache();
  proxy = await new FaultProxy(peer.url).start();
  Object.assign(syncDeps, {
    toast: (t: string) => void toasts.push(t),
    askDirection: async () => SyncDirection.download,
    showAborted: async () => undefined,
    showVersionMismatch: async () => undefined,
    showDatabaseError: async () => undefined,
  });
});
afterAll(async () => {
  Object.assign(syncDeps, original);
  await proxy?.stop();
  await peer?.stop();
});

const remote = (p: string) => path.join(peer.root, 'vyx', p);

async function untilTagIsStrong(): Promise<void> {
  const auth = `Basic ${Buffer.from(`${peer.user}:${peer.password}`).toString('base64')}`;
  for (;;) {
    const r = await fetch(`${peer.url}vyx/database2.db`, { method: 'PROPFIND', headers: { authorization: auth, depth: '0' } });
    if (r.status === 404 || !/getetag>W\//.test(await r.text())) return;
    await new Promise((res) => setTimeout(res, 50));
  }
}

async function run(d: SyncTestDevice, movesDatabase = true): Promise<void> {
  await d.use();
  await untilTagIsStrong();
  toasts.length = 0;
  const before = Prefs().prefs.getString('webdavSyncRecord');
  await Sync.instance.syncData(SyncDirection.both, null, SyncTrigger.auto);
  expect(Sync.instance.model.isSyncing).toBe(false);
  expect(toasts.filter((t) => t.startsWith('Sync failed') || t.startsWith('Sync connection')), `a run without faults on ${d.name}`).toEqual([]);
  // Every run of a setup moves the database one way: a run that stopped quietly (at the ping)
  // would leave the scenario in another state than the one it describes.
  if (movesDatabase) expect(Prefs().prefs.getString('webdavSyncRecord'), `the run on ${d.name} synced the database`).not.toBe(before);
}

function remoteTitles(): string[] {
  const db = new Sqlite(remote('database2.db'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return (db.prepare('SELECT title FROM tb_books WHERE is_deleted = 0 ORDER BY title').all() as { title: string }[]).map((r) => r.title);
  } finally {
    db.close();
  }
}

async function localIntegrity(): Promise<string> {
  const db = await DBHelper().database;
  return String((await db.rawQuery('PRAGMA integrity_check'))[0]?.integrity_check);
}

interface Scenario {
  /** Brings server and devices to the state before the run; answers the device that runs. */
  setup(): Promise<{ runner: SyncTestDevice; others: SyncTestDevice[] }>;
  /** Titles of the server's database and of the runner's, before and after a whole run. */
  remote: [string[], string[]];
  local: [string[], string[]];
  /** Files that must exist on the runner after any run, faulty or not. */
  localFiles: string[];
}

function devices() {
  const server = { url: proxy.url, user: peer.user, password: peer.password };
  return [new SyncTestDevice('A', server), new SyncTestDevice('B', server)] as const;
}

const scenarios: Record<string, Scenario> = {
  'an upload run': {
    async setup() {
      const [a, b] = devices();
      await a.addBook('Alpha');
      await run(a);
      await a.addBook('Beta');
      fs.writeFileSync(remote('data/file/orphan.epub'), 'belongs to no book');
      return { runner: a, others: [b] };
    },
    remote: [['Alpha'], ['Alpha', 'Beta']],
    local: [['Alpha', 'Beta'], ['Alpha', 'Beta']],
    localFiles: ['Alpha.epub', 'Beta.epub'],
  },
  'a download run': {
    async setup() {
      const [a, b] = devices();
      await a.addBook('Alpha');
      await run(a);
      await run(b);
      await a.addBook('Beta');
      await run(a);
      return { runner: b, others: [a] };
    },
    remote: [['Alpha', 'Beta'], ['Alpha', 'Beta']],
    local: [['Alpha'], ['Alpha', 'Beta']],
    localFiles: [],
  },
};

describe.each(Object.entries(scenarios))('%s', (_name, sc) => {
  it('with a fault at each request position', { timeout: 600_000 }, async () => {
    // A clean run first, to count its requests.
    fs.rmSync(path.join(peer.root, 'vyx'), { recursive: true, force: true });
    let { runner, others } = await sc.setup();
    await runner.use();
    await untilTagIsStrong();
    proxy.setPlan({});
    await Sync.instance.syncData(SyncDirection.both, null, SyncTrigger.auto);
    const requests = proxy.requests.map((r) => r.method);
    for (const d of [runner, ...others]) await d.dispose();
    expect(requests.length).toBeGreaterThan(3);

    const plans: [string, FaultPlan][] = [];
    requests.forEach((method, i) => {
      plans.push([`503 at ${i + 1} (${method})`, { failAt: { at: i + 1, status: 503 } }]);
      if (method === 'GET' || method === 'PROPFIND') plans.push([`cut at ${i + 1} (${method})`, { cutAt: { at: i + 1 } }]);
    });
    for (const [label, plan] of plans) {
      fs.rmSync(path.join(peer.root, 'vyx'), { recursive: true, force: true });
      ({ runner, others } = await sc.setup());
      await runner.use();
      await untilTagIsStrong();
      proxy.setPlan(plan);
      await Sync.instance.syncData(SyncDirection.both, null, SyncTrigger.auto);
      proxy.setPlan({});
      expect(Sync.instance.model.isSyncing, label).toBe(false);
      expect(await localIntegrity(), label).toBe('ok');
      expect(sc.remote, label).toContainEqual(remoteTitles());
      expect(sc.local, label).toContainEqual(await runner.titles());
      for (const f of sc.localFiles) expect(fs.existsSync(path.join(runner.files, f)), `${label}: ${f}`).toBe(true);
      for (const f of ['Alpha.epub']) expect(fs.existsSync(remote(`data/file/${f}`)), `${label}: remote ${f}`).toBe(true);

      await run(runner, false);
      expect(remoteTitles(), `${label}: converged`).toEqual(sc.remote[1]);
      expect(await runner.titles(), `${label}: converged`).toEqual(sc.local[1]);
      for (const d of [runner, ...others]) await d.dispose();
    }
  });
});
