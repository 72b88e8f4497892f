// Unpacking a store package of 1 GiB of unpacked data (64 entries of 16 MiB, deflated) in a host
// process of its own: its peak resident memory against its memory before the unpacking, and its
// time against `unzip` unpacking the same archive in the same run (or, without `unzip`, against
// reading the archive's bytes and writing 1 GiB).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { PlatformFolders } from '../host/src/facilities/platform_folders.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-unpack-bench-'));
const docs = new PlatformFolders(dir).folders.documents;
fs.mkdirSync(docs, { recursive: true });

const ENTRIES = 64;
const ENTRY = 16 * 1024 * 1024;

/** 16 MiB of words, which deflate about as well as a book's pages do. */
function pageText(): Buffer {
  const words = ['river', 'lantern', 'quiet', 'over', 'the', 'garden', 'seven', 'blue', 'window', 'said', 'and', 'morning', 'paper', 'stone'];
  const out = Buffer.alloc(ENTRY);
  let x = 7;
  let at = 0;
  while (at < ENTRY) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    const w = `${words[(x >>> 16) % words.length]}${(x >>> 8) % 97} `;
    at += out.write(w, at);
  }
  return out;
}

/** Writes the archive straight to its file: every entry holds the same bytes, deflated once. */
function writePackage(file: string): number {
  const data = pageText();
  const packed = zlib.deflateRawSync(data);
  const crc = zlib.crc32(data);
  const fd = fs.openSync(file, 'w');
  const central: Buffer[] = [];
  let offset = 0;
  for (let i = 0; i < ENTRIES; i++) {
    const name = Buffer.from(`pages/part${String(i).padStart(2, '0')}.txt`);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(crc, 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(name.length, 26);
    fs.writeSync(fd, head);
    fs.writeSync(fd, name);
    fs.writeSync(fd, packed);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(8, 10);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(packed.length, 20);
    c.writeUInt32LE(data.length, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(offset, 42);
    central.push(c, name);
    offset += 30 + name.length + packed.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(ENTRIES, 8);
  end.writeUInt16LE(ENTRIES, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  fs.writeSync(fd, cd);
  fs.writeSync(fd, end);
  fs.closeSync(fd);
  return offset + cd.length + 22;
}

const zip = path.join(docs, 'package.zip');
const size = writePackage(zip);

function viaHost(dest: string): { ms: number; idle: number; peak: number; bytes: number } {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'bench', 'unpack_child.ts'), dir, zip, dest], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the unpacking failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!);
}

function reference(dest: string): { ms: number; what: string } {
  fs.mkdirSync(dest, { recursive: true });
  const t0 = performance.now();
  const r = spawnSync('unzip', ['-q', '-o', zip, '-d', dest]);
  if (!r.error && r.status === 0) return { ms: performance.now() - t0, what: 'unzip' };
  // No unzip here: read the archive and write as many bytes as it unpacks to.
  const t1 = performance.now();
  fs.readFileSync(zip);
  const block = Buffer.alloc(ENTRY, 1);
  for (let i = 0; i < ENTRIES; i++) fs.writeFileSync(path.join(dest, `p${i}`), block);
  return { ms: performance.now() - t1, what: 'read + write' };
}

const ref = reference(path.join(docs, 'reference'));
fs.rmSync(path.join(docs, 'reference'), { recursive: true, force: true });
const host = viaHost(path.join(docs, 'unpacked'));
if (host.bytes !== ENTRIES * ENTRY) throw new Error(`unpacked ${host.bytes} bytes`);
const mb = (n: number) => (n / 2 ** 20).toFixed(0);
console.log(`unpack 1 GiB from a ${mb(size)} MiB package          host ${host.ms.toFixed(0)} ms  ${ref.what} ${ref.ms.toFixed(0)} ms  ratio ${(host.ms / ref.ms).toFixed(2)}x`);
console.log(`host memory while unpacking                   peak ${mb(host.peak)} MiB  before ${mb(host.idle)} MiB  growth ${mb(host.peak - host.idle)} MiB (want < 64)`);

fs.rmSync(dir, { recursive: true, force: true });
