// The library sync's first run of 300 books (files and covers) to Apache's WebDAV, against
// `rclone copy` of the same files to the same server in the same run; goal: at most 1.5 times
// rclone's time. Then a run with nothing changed: it must move no byte (no PUT, no GET).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { FaultProxy } from '../standins/webdav/fault_proxy.ts';
import { startApache } from '../standins/webdav/webdav_peers.ts';
import { Sync, SyncDirection, syncDeps, SyncTrigger } from '../app/src/service/sync/sync.ts';
import { SyncTestDevice } from '../app/test_support/sync_devices.ts';
import { VyxLog } from '../app/src/utils/log/vyx_log.ts';

const BOOKS = 300;
const BOOK_BYTES = 256 * 1024;

VyxLog.info = () => undefined;
Object.assign(syncDeps, { toast: () => undefined, showAborted: async () => undefined, askDirection: async () => undefined });

const peer = await startApache();
const proxy = await new FaultProxy(peer.url).start();
const device = new SyncTestDevice('bench', { url: proxy.url, user: peer.user, password: peer.password });
try {
  for (let i = 0; i < BOOKS; i++) await device.addBook(`Book ${String(i).padStart(3, '0')}`, { bytes: BOOK_BYTES });

  let t = performance.now();
  await Sync.instance.syncData(SyncDirection.both, null, SyncTrigger.auto);
  const ours = performance.now() - t;
  const uploaded = fs.readdirSync(path.join(peer.root, 'vyx', 'data', 'file')).length;
  if (uploaded !== BOOKS) throw new Error(`the first run uploaded ${uploaded} of ${BOOKS} books`);

  // The same files with rclone, into another folder of the same server.
  const pass = execFileSync('rclone', ['obscure', peer.password], { encoding: 'utf8' }).trim();
  const remote = (dir: string) => [`:webdav:ref/${dir}`, '--webdav-url', peer.url, '--webdav-user', peer.user, '--webdav-pass', pass];
  t = performance.now();
  execFileSync('rclone', ['copy', device.files, ...remote('file'), '--config', '/dev/null']);
  execFileSync('rclone', ['copy', device.covers, ...remote('cover'), '--config', '/dev/null']);
  const reference = performance.now() - t;

  proxy.setPlan({});
  t = performance.now();
  await Sync.instance.syncData(SyncDirection.both, null, SyncTrigger.auto);
  const unchanged = performance.now() - t;
  const moved = proxy.requests.filter((r) => r.method === 'PUT' || r.method === 'GET').length;

  const ratio = ours / reference;
  console.log(`first run, ${BOOKS} books of ${BOOK_BYTES / 1024} KiB with covers: ${ours.toFixed(0)} ms`);
  console.log(`rclone copy of the same files:                   ${reference.toFixed(0)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)} (goal: at most 1.5) ${ratio <= 1.5 ? 'PASS' : 'FAIL'}`);
  console.log(`unchanged run: ${unchanged.toFixed(0)} ms, ${proxy.requests.length} requests, ${moved} transfers (goal: 0) ${moved === 0 ? 'PASS' : 'FAIL'}`);
  process.exitCode = ratio <= 1.5 && moved === 0 ? 0 : 1;
} finally {
  await device.dispose();
  await proxy.stop();
  await peer.stop();
}
process.exit();
