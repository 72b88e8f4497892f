import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformFolders } from './platform_folders.ts';
import { entrySegments, StoreDownloadFacility } from './store_download_facility.ts';

let dir: string;
let folders: PlatformFolders;
let f: StoreDownloadFacility;
let docs: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-dl-'));
  folders = new PlatformFolders(dir);
  f = new StoreDownloadFacility(folders);
  docs = folders.folders.documents;
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every file under a folder, as relative paths. */
function tree(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)) + (d.isDirectory() ? '/' : ''))
    .sort();
}

/** Rewrites fields of every entry in both its headers, found through the central directory. */
function patchEntries(zip: Uint8Array, set: (e: { crc: number; compressed: number; size: number }) => { crc?: number; compressed?: number; size?: number }): Uint8Array {
  const out = new Uint8Array(zip);
  const dv = new DataView(out.buffer);
  let eocd = out.length - 22;
  while (dv.getUint32(eocd, true) !== 0x06054b50) eocd--;
  let p = dv.getUint32(eocd + 16, true);
  for (let n = dv.getUint16(eocd + 10, true); n > 0; n--) {
    const local = dv.getUint32(p + 42, true);
    const next = set({ crc: dv.getUint32(p + 16, true), compressed: dv.getUint32(p + 20, true), size: dv.getUint32(p + 24, true) });
    if (next.crc !== undefined) [dv.setUint32(p + 16, next.crc, true), dv.setUint32(local + 14, next.crc, true)];
    if (next.compressed !== undefined) [dv.setUint32(p + 20, next.compressed, true), dv.setUint32(local + 18, next.compressed, true)];
    if (next.size !== undefined) [dv.setUint32(p + 24, next.size, true), dv.setUint32(local + 22, next.size, true)];
    p += 46 + dv.getUint16(p + 28, true) + dv.getUint16(p + 30, true) + dv.getUint16(p + 32, true);
  }
  return out;
}
const declareSize = (zip: Uint8Array, size: number) => patchEntries(zip, () => ({ size }));

/** Bytes that deflate only a little, so that a package of them is not refused for its ratio. */
function noise(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = (x >>> 24) & 0x3f;
  }
  return out;
}

const LIMITS = { maxEntries: 20_000, maxTotalBytes: 1024 * 1024 * 1024, maxRatio: 100 };

/** A product folder with an installed version, the package beside it, and a check that nothing else changed. */
function installed(zip: Uint8Array): { zip: string; dest: string; untouched: () => void } {
  const zipPath = path.join(docs, 'p.zip');
  fs.writeFileSync(zipPath, zip);
  const dest = path.join(docs, 'store', 'products', 'p');
  fs.mkdirSync(dest, { recursive: true });
  fs.writeFileSync(path.join(dest, 'installed.txt'), 'old version');
  fs.writeFileSync(path.join(dest, 'x'), 'old x');
  return {
    zip: zipPath,
    dest,
    untouched: () => {
      expect(tree(path.join(docs, 'store'))).toEqual(['products/', 'products/p/', 'products/p/installed.txt', 'products/p/x']);
      expect(fs.readFileSync(path.join(dest, 'x'), 'utf8')).toBe('old x');
    },
  };
}

describe('unpacking a package', () => {
  it('unpacks folders and files into the product folder and replaces a file already there', async () => {
    const zip = path.join(docs, 'p.zip');
    fs.writeFileSync(zip, zipSync({ game: {}, 'game/index.html': strToU8('<p>hi</p>'), 'game/data/words.json': strToU8('[]'), 'empty.txt': new Uint8Array(0) }));
    const dest = path.join(docs, 'store', 'p');
    fs.mkdirSync(dest, { recursive: true });
    fs.writeFileSync(path.join(dest, 'empty.txt'), 'old');
    expect(await f.extract(zip, dest)).toEqual({ entries: 3, bytes: 11 });
    expect(tree(dest)).toEqual(['empty.txt', 'game/', 'game/data/', 'game/data/words.json', 'game/index.html']);
    expect(fs.readFileSync(path.join(dest, 'empty.txt'), 'utf8')).toBe('');
    // No staging folder is left beside the product folder.
    expect(fs.readdirSync(path.dirname(dest))).toEqual(['p']);
  });

  const hostile: [string, () => Uint8Array, RegExp][] = [
    ['a step up out of the folder', () => zipSync({ 'ok.txt': strToU8('1'), '../evil.txt': strToU8('x') }), /step outside/],
    ['a step up in the middle', () => zipSync({ 'a/../../evil.txt': strToU8('x') }), /step outside/],
    ['an absolute name', () => zipSync({ '/tmp/evil.txt': strToU8('x') }), /absolute/],
    ['a drive name', () => zipSync({ 'C:/evil.txt': strToU8('x') }), /drive/],
    ['a backslash name', () => zipSync({ '..\\evil.txt': strToU8('x') }), /backslash/],
    ['a link', () => zipSync({ 'ok.txt': strToU8('1'), link: [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] }), /is a link/],
    ['50,000 entries', () => zipSync(Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`f${i}.txt`, new Uint8Array(0)])) as Zippable, { level: 0 }), /50000 entries/],
    ['a 4 GB declared entry', () => declareSize(zipSync({ 'big.bin': strToU8('tiny') }), 0xfffffff0), /bytes unpacked/],
  ];
  it.each(hostile)('refuses %s and writes nothing anywhere', async (_name, make, message) => {
    const zip = path.join(docs, 'p.zip');
    fs.writeFileSync(zip, make());
    const dest = path.join(docs, 'store', 'products', 'p');
    fs.mkdirSync(dest, { recursive: true });
    fs.writeFileSync(path.join(dest, 'installed.txt'), 'old version');
    await expect(f.extract(zip, dest, LIMITS)).rejects.toThrow(message);
    // The installed files are untouched, nothing is beside them and nothing escaped.
    expect(tree(path.join(docs, 'store'))).toEqual(['products/', 'products/p/', 'products/p/installed.txt']);
    expect(tree(dir).filter((p) => p.includes('evil') || p.includes('link'))).toEqual([]);
  });

  // Each damage is tried on entries of the three sizes the unpacking treats apart: small ones
  // (inflated in one piece on this thread), medium ones (in one piece by zlib) and large ones (streamed).
  const damaged: [string, (zip: Uint8Array) => Uint8Array, RegExp][] = [
    ['a wrong CRC-32', (z) => patchEntries(z, (e) => ({ crc: (e.crc ^ 1) >>> 0 })), /"x" fails its CRC-32 check/],
    ['a size beyond what it inflates to', (z) => patchEntries(z, (e) => ({ size: e.size + 10 })), /"x" is cut short \(\d+ of \d+ bytes\)/],
    ['a size below what it inflates to', (z) => patchEntries(z, (e) => ({ size: e.size - 10 })), /"x" inflates to more than its \d+ bytes/],
    ['compressed data cut in half', (z) => patchEntries(z, (e) => ({ compressed: e.compressed >> 1 })), /"x" is cut short/],
  ];
  describe.each([
    ['small', 5000],
    ['medium', 300_000],
    ['streamed', 3 * 1024 * 1024],
  ])('a %s entry', (_kind, size) => {
    it.each(damaged)('with %s is refused and the old version stays', async (_name, damage, message) => {
      const p = installed(damage(zipSync({ x: noise(size) })));
      await expect(f.extract(p.zip, p.dest, LIMITS)).rejects.toThrow(message);
      p.untouched();
    });

    it('intact, replaces the old one with the same bytes', async () => {
      const bytes = noise(size, 7);
      const p = installed(zipSync({ x: bytes, 'stored.bin': [bytes.subarray(0, 4096), { level: 0 }] }));
      expect(await f.extract(p.zip, p.dest, LIMITS)).toEqual({ entries: 2, bytes: size + 4096 });
      expect(Buffer.from(fs.readFileSync(path.join(p.dest, 'x'))).equals(Buffer.from(bytes))).toBe(true);
      // The new version replaces the old one wholly: a name it no longer has is gone.
      expect(tree(p.dest)).toEqual(['stored.bin', 'x']);
      expect(fs.statSync(path.join(p.dest, 'x')).mode & 0o777).toBe(0o600);
    });
  });

  it('puts the old version back, with the package, when moving the new one in fails', async () => {
    const p = installed(zipSync({ 'installed.txt': strToU8('new version'), x: strToU8('new x') }));
    const inside = path.join(p.dest, 'p.zip');
    fs.renameSync(p.zip, inside);
    const rename = fs.renameSync.bind(fs);
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // The new version's folder cannot take the product folder's place.
      if (/\.unpack-[^/]+$/.test(String(from))) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      return rename(from, to);
    });
    await expect(f.extract(inside, p.dest, LIMITS)).rejects.toThrow(/no space left/);
    fs.renameSync(inside, p.zip);
    p.untouched();
    expect(fs.readdirSync(path.join(dir, 'host', 'folder-moves'))).toEqual([]);
  });

  it('keeps the package that lies in the product folder, and replaces everything else', async () => {
    const p = installed(zipSync({ 'index.html': strToU8('new'), 'data/words.json': strToU8('[]') }));
    const inside = path.join(p.dest, 'p.zip');
    fs.renameSync(p.zip, inside);
    await f.extract(inside, p.dest, LIMITS);
    expect(tree(p.dest)).toEqual(['data/', 'data/words.json', 'index.html', 'p.zip']);
    expect(fs.readdirSync(path.dirname(p.dest))).toEqual(['p']);
  });

  it('replaces a folder by another, wholly, and refuses one inside it', async () => {
    const dest = path.join(docs, 'store', 'products', 'g');
    const next = path.join(docs, 'store', 'products', 'g.update');
    fs.mkdirSync(dest, { recursive: true });
    fs.writeFileSync(path.join(dest, 'old.txt'), 'old');
    fs.mkdirSync(next);
    fs.writeFileSync(path.join(next, 'new.txt'), 'new');
    await f.replaceFolder(next, dest);
    expect(tree(path.join(docs, 'store', 'products'))).toEqual(['g/', 'g/new.txt']);
    fs.mkdirSync(path.join(dest, 'inner'));
    await expect(f.replaceFolder(path.join(dest, 'inner'), dest)).rejects.toThrow(/outside it/);
    await expect(f.replaceFolder(path.join(docs, 'store'), dest)).rejects.toThrow(/outside it/);
    expect(tree(path.join(docs, 'store', 'products'))).toEqual(['g/', 'g/inner/', 'g/new.txt']);
  });

  it('refuses a package that unpacks to more than the ratio allows, before writing anything', async () => {
    const zeros = new Uint8Array(4 * 1024 * 1024);
    const p = installed(zipSync({ a: zeros, b: zeros, c: zeros, d: zeros }));
    await expect(f.extract(p.zip, p.dest, LIMITS)).rejects.toThrow(/16777216 bytes unpacked from \d+ \(more than 100 times its size\)/);
    p.untouched();
    // A small package is not held to the ratio.
    const small = installed(zipSync({ x: new Uint8Array(512 * 1024) }));
    await expect(f.extract(small.zip, small.dest, LIMITS)).resolves.toEqual({ entries: 1, bytes: 512 * 1024 });
  });

  it.each([
    ['./x', ['x']],
    ['a//b', ['a/', 'a/b']],
    ['a/../b', ['b']],
    ['a/./b/../c', ['a/', 'a/c']],
  ])('accepts %s, which stays inside once normalised', async (name, made) => {
    const p = installed(zipSync({ [name]: strToU8('new') }));
    await f.extract(p.zip, p.dest, LIMITS);
    expect(tree(p.dest)).toEqual(made);
    expect(fs.readFileSync(path.join(p.dest, made.at(-1)!), 'utf8')).toBe('new');
  });

  it.each([
    ['../x', /"\.\.\/x" has a step outside its folder/],
    ['/x', /"\/x" has an absolute name/],
    ['a/../../x', /"a\/\.\.\/\.\.\/x" has a step outside its folder/],
  ])('refuses %s with the true reason, and the old version stays', async (name, message) => {
    const p = installed(zipSync({ ok: strToU8('1'), [name]: strToU8('new') }));
    await expect(f.extract(p.zip, p.dest, LIMITS)).rejects.toThrow(message);
    p.untouched();
  });

  it('fails a missing package and a non-ZIP file', async () => {
    await expect(f.extract(path.join(docs, 'none.zip'), path.join(docs, 'x'))).rejects.toThrow(/ZIP file not found/);
    fs.writeFileSync(path.join(docs, 'bad.zip'), 'not a zip');
    await expect(f.extract(path.join(docs, 'bad.zip'), path.join(docs, 'x'))).rejects.toThrow(/not a ZIP/);
  });

  it('names entries segment by segment', () => {
    expect(entrySegments('a/b/c.txt')).toEqual(['a', 'b', 'c.txt']);
    expect(entrySegments('a/b/')).toEqual(['a', 'b']);
    expect(entrySegments('./')).toEqual([]);
    expect(entrySegments('a/..')).toBe('an empty name');
  });

  it('refuses paths outside the platform folders', async () => {
    await expect(f.extract('/etc/passwd', path.join(docs, 'x'))).rejects.toThrow(/refused/);
    await expect(f.digest('/etc/hostname', 'md5')).rejects.toThrow(/refused/);
  });
});
