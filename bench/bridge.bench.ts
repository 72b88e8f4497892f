// The bridge's cost: a small SQL round trip and a 50 MB file read from the app's side over HTTP,
// each against the same operation done directly in Node in the same run.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { Database as AppDatabase } from '../app/src/platform/database.ts';
import { files } from '../app/src/platform/files.ts';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { BridgeServer } from '../host/src/bridge/bridge_server.ts';
import { HostFacilities } from '../host/src/bridge/host_facilities.ts';

// The page's calls travel on a websocket, as in the browser.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-'));
const host = new HostFacilities(dir);
const server = new BridgeServer({ facilities: host, token: 'bench' });
const port = await server.listen();
const transport = new HttpTransport(`http://127.0.0.1:${port}`, 'bench');
// Has to come before the first use of AppDatabase or files below, whose calls go through the
// transport set here.
setBridgeTransport(transport);
const docs = host.folders.folders.documents;

/**
 * Returns the mean per run, not a median. The warm-up is a full extra run outside the clock, so fn
 * runs repeat + 1 times and anything it writes is written that often.
 */
async function time(fn: () => Promise<unknown> | unknown, repeat = 1): Promise<number> {
  await fn(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < repeat; i++) await fn();
  return (performance.now() - t0) / repeat;
}

const line = (name: string, bridged: number, direct: number, unit = 'ms') =>
  console.log(`${name.padEnd(44)} bridge ${bridged.toFixed(3)} ${unit}  direct ${direct.toFixed(3)} ${unit}  ratio ${(bridged / direct).toFixed(1)}x`);

// SQL: one awaited statement at a time, then 1,000 writes nobody awaits until the last.
const dbFile = path.join(docs, 'bench.db');
const appDb = await AppDatabase.open(dbFile);
// Goes first through the bridge because the direct connection prepares an INSERT into t further
// down, and SQLite refuses to prepare a statement on a missing table.
await appDb.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
const direct = new Database(dbFile);
const select = direct.prepare('SELECT ? AS x');
const N = 500;
/**
 * One sample is the whole loop of 500 statements; the division by N when printing turns it into
 * the time per statement.
 */
const sqlBridge = await time(async () => {
  for (let i = 0; i < N; i++) await appDb.rawQuery('SELECT ? AS x', [i]);
});
const sqlDirect = await time(() => {
  for (let i = 0; i < N; i++) select.all(i);
});
line(`SQL round trip (per statement, ${N} awaited)`, sqlBridge / N, sqlDirect / N);
const insert = direct.prepare('INSERT INTO t (v) VALUES (?)');
/**
 * With the warm-up this adds 2,000 rows. The clock stops when all 1,000 promises have settled, and
 * one failed insert fails the run.
 */
const pipeBridge = await time(async () => {
  const all: Promise<unknown>[] = [];
  for (let i = 0; i < 1000; i++) all.push(appDb.insert('t', { v: `row${i}` }));
  await Promise.all(all);
});
/**
 * No transaction is opened here, so each insert commits by itself.
 */
const pipeDirect = await time(() => {
  for (let i = 0; i < 1000; i++) insert.run(`row${i}`);
});
line('1,000 inserts issued without waiting', pipeBridge, pipeDirect);

// A 50 MB file.
const big = path.join(docs, 'big.bin');
fs.writeFileSync(big, Buffer.alloc(50 * 1024 * 1024, 0x5a));
/**
 * The length check keeps a truncated read from passing as a fast one.
 */
const readBridge = await time(async () => {
  const b = await files.readBytes(big);
  if (b.byteLength !== 50 * 1024 * 1024) throw new Error('short read');
}, 3);
const readDirect = await time(() => fs.promises.readFile(big), 3);
line('50 MB file read', readBridge, readDirect);
const md5Bridge = await time(() => files.md5(big), 2);
/**
 * Reads in pieces of 1 MiB (1 << 20), about 50 for this file, so it is never held in memory whole.
 * The import is already loaded by the warm-up.
 */
const md5Direct = await time(async () => {
  const { createHash } = await import('node:crypto');
  const h = createHash('md5');
  for await (const c of fs.createReadStream(big, { highWaterMark: 1 << 20 })) h.update(c as Buffer);
  return h.digest('hex');
}, 2);
line('50 MB MD5 (computed by the host)', md5Bridge, md5Direct);

// The app's database closes over the bridge, so this must come before the transport and the server
// go. The folder is removed last, once both connections to the file in it are closed.
await appDb.close();
transport.close();
direct.close();
await server.close();
host.close();
fs.rmSync(dir, { recursive: true, force: true });
