/*
 * Runs a store download in a child process, kills it partway, then finishes the file from this
 * process with a ranged request. A local server produces the body slowly and records each Range
 * header, so the test can tell a true continuation from a fresh download. Both processes share
 * only the data folder and the temporary file, whose length is the resume offset.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { PlatformFolders } from './platform_folders.ts';
import { StoreDownloadFacility, type TransferEvent } from './store_download_facility.ts';

const SIZE = 3 * 1024 * 1024;
const bytes = Buffer.alloc(SIZE);
// The shift term changes the pattern every 1024 bytes (byte 0 is 0, byte 1024 is 1), so a tail
// written at a wrong KiB shows up in the final comparison.
for (let i = 0; i < SIZE; i++) bytes[i] = (i * 31 + (i >> 10)) & 0xff;
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/** A file server that answers ranges and sends 64 KiB per tick, so a transfer takes a while. */
async function slowServer(ranges: string[]): Promise<string> {
  const server = http.createServer((req, res) => {
    ranges.push(req.headers.range ?? '');
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    // The start in content-range must equal the requested offset, or transfer drops the part and
    // begins again from byte 0.
    res.writeHead(m ? 206 : 200, { 'content-length': String(SIZE - start), ...(m ? { 'content-range': `bytes ${start}-${SIZE - 1}/${SIZE}` } : {}) });
    let at = start;
    const tick = setInterval(() => {
      if (at >= SIZE || res.destroyed) {
        clearInterval(tick);
        res.end();
        return;
      }
      res.write(bytes.subarray(at, Math.min(SIZE, at + 65536)));
      // A full body takes 48 chunks at 25 ms, roughly 1.2 seconds, while the poll's 200,000 bytes
      // are passed after four, which leaves time to kill the child midway.
      at += 65536;
    }, m ? 0 : 25);
    res.on('close', () => clearInterval(tick));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => server.close());
  return `http://127.0.0.1:${(server.address() as { port: number }).port}/p.zip`;
}

it('a host killed mid-transfer resumes from the length of the temporary file at the next start', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-kill-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const folders = new PlatformFolders(dir);
  const tmp = path.join(folders.folders.documents, 'store', 'p', 'p.zip.tmp');
  const ranges: string[] = [];
  const url = await slowServer(ranges);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../../test_support/store_download_child.ts'), dir, url, tmp], { stdio: 'pipe' });
  cleanups.push(() => child.kill('SIGKILL'));
  await expect.poll(() => (fs.existsSync(tmp) ? fs.statSync(tmp).size : 0), { timeout: 30_000, interval: 20 }).toBeGreaterThan(200_000);
  child.kill('SIGKILL');
  // The kill only sends a signal; the length is final once the child has exited.
  await new Promise((r) => child.once('exit', r));
  const held = fs.statSync(tmp).size;
  expect(held).toBeLessThan(SIZE);

  const f = new StoreDownloadFacility(folders);
  const events: TransferEvent[] = [];
  for await (const ev of f.transfer({ url, path: tmp, offset: held, expectedSize: SIZE })) events.push(ev);
  // A restart from byte 0 would add a third entry here.
  expect(ranges).toEqual(['', `bytes=${held}-`]);
  expect(events[0]).toEqual({ t: 'start', status: 206, offset: held, length: SIZE - held });
  expect(events.at(-1)).toEqual({ t: 'end', bytes: SIZE });
  expect(fs.readFileSync(tmp).equals(bytes)).toBe(true);
}, 60_000);
