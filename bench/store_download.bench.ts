// Store downloads: a 300 MB product fetched through the app's bridge into its file (the host
// streams it, the app reads the progress lines) against a bare Node fetch of the same address
// streamed to a file, in the same run; and unpacking 5,000 entries against fflate's own unzip.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import { strToU8, unzipSync, zipSync } from 'fflate';
import WebSocket from 'ws';
import { bridge, setBridgeTransport } from '../app/src/platform/bridge.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { BridgeServer } from '../host/src/bridge/bridge_server.ts';
import { HostFacilities } from '../host/src/bridge/host_facilities.ts';

// Fills the global only where the runtime has no WebSocket of its own.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-'));
const host = new HostFacilities(dir);
const server = new BridgeServer({ facilities: host, token: 'bench' });
const port = await server.listen();
// The token has to be the one given to `BridgeServer` above. Calls now go over loopback HTTP,
// though app and host share this process.
setBridgeTransport(new HttpTransport(`http://127.0.0.1:${port}`, 'bench'));
const docs = host.folders.folders.documents;

const SIZE = 300 * 1024 * 1024;
/**
 * One shared 1 MiB block is sent 300 times. `SIZE` is an exact multiple of it, so the body ends
 * precisely at the announced content length.
 */
const block = Buffer.alloc(1024 * 1024, 7);
const files = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-length': String(SIZE), 'content-type': 'application/octet-stream' });
  let sent = 0;
  const more = () => {
    while (sent < SIZE) {
      sent += block.length;
      // A false return means the block was accepted but the buffer is full, which is why `sent` is
      // raised first. Waiting for `drain` keeps up to 300 MB from queueing in this process and
      // distorting the memory reading.
      if (!res.write(block)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
});
await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(files.address() as { port: number }).port}/product.zip`;

let peak = 0;
/**
 * Samples the memory of the whole process, which holds file server, host and app side together,
 * every 20 ms until the last transfer is done.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
const idle = process.memoryUsage().rss;

async function viaApp(): Promise<number> {
  const t0 = performance.now();
  // What comes back is the progress text, not the product; the host writes the file at `path`
  // itself.
  const stream = await bridge().call<ReadableStream<Uint8Array>>({
    facility: 'storeDownload',
    method: 'transfer',
    args: [{ url, path: path.join(docs, 'p.zip.tmp'), offset: 0, expectedSize: SIZE }],
    expect: 'stream',
  });
  const reader = stream.getReader();
  let text = '';
  const dec = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Keeps just the last 200 characters, enough to find the closing line however the chunks are
    // cut. The `stream` option holds back a character split between two chunks.
    text = (text + dec.decode(value, { stream: true })).slice(-200);
  }
  // A stream can also close after a failure, so the end of reading is not proof enough; the end
  // marker must be in the tail.
  if (!text.includes('"end"')) throw new Error(`transfer did not finish: ${text}`);
  return performance.now() - t0;
}

async function bare(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url);
  // Resolves once the file is written, and passes on an error from either side.
  await pipeline(Readable.fromWeb(res.body as never), fs.createWriteStream(path.join(docs, 'bare.bin')));
  return performance.now() - t0;
}

// A warm-up whose time is dropped; the compared figures come from one later run each.
await bare();
const tBare = await bare();
const tApp = await viaApp();
clearInterval(sampler);
// Bare time over app time, so higher is better here: 300 ms bare against 400 ms through the app
// gives 0.75.
console.log(`300 MB download                               app ${tApp.toFixed(0)} ms  bare fetch ${tBare.toFixed(0)} ms  speed ratio ${(tBare / tApp).toFixed(2)} (want >= 0.7)`);
console.log(`host memory during the transfers              peak ${(peak / 2 ** 20).toFixed(0)} MB  idle ${(idle / 2 ** 20).toFixed(0)} MB  ratio ${(peak / idle).toFixed(2)} (want < 2)`);

// Unpacking 5,000 small entries.
const entries = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`d${i % 50}/f${i}.txt`, strToU8(`entry ${i} `.repeat(20))]));
/**
 * Entries are spread over 50 folders of 100 files, for example `d23/f123.txt`.
 */
const zip = zipSync(entries);
const zipPath = path.join(docs, 'many.zip');
fs.writeFileSync(zipPath, zip);
let t0 = performance.now();
await bridge().json('storeDownload', 'extract', [zipPath, path.join(docs, 'unpacked')]);
const tExtract = performance.now() - t0;
t0 = performance.now();
/**
 * The reference reads the archive, unpacks it in memory and writes each file, so both sides start
 * from the zip on disk and end with files on disk.
 */
const out = unzipSync(new Uint8Array(fs.readFileSync(zipPath)));
for (const [name, bytes] of Object.entries(out)) {
  const target = path.join(docs, 'plain', name);
  // Runs for each entry; `recursive` makes it harmless when the folder is already there.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, bytes);
}
const tPlain = performance.now() - t0;
console.log(`unpack 5,000 entries                          app ${tExtract.toFixed(0)} ms  fflate ${tPlain.toFixed(0)} ms  ratio ${(tExtract / tPlain).toFixed(2)}x (want <= 1.5)`);

files.close();
// The server uses `host`, so it closes first, and the folder goes last.
await server.close();
host.close();
fs.rmSync(dir, { recursive: true, force: true });
