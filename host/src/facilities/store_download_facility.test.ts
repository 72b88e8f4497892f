import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Every file under a folder, as relative paths. */
function tree(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)) + (d.isDirectory() ? '/' : ''))
    .sort();
}

/** Sets the declared uncompressed size of every entry (local and central headers). */
function declareSize(zip: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(zip);
  const dv = new DataView(out.buffer);
  for (let i = 0; i + 4 <= out.length; i++) {
    const sig = dv.getUint32(i, true);
    if (sig === 0x04034b50) dv.setUint32(i + 22, size, true);
    if (sig === 0x02014b50) dv.setUint32(i + 24, size, true);
  }
  return out;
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
    await expect(f.extract(zip, dest, { maxEntries: 20_000, maxTotalBytes: 1024 * 1024 * 1024 })).rejects.toThrow(message);
    // The installed files are untouched, nothing is beside them and nothing escaped.
    expect(tree(path.join(docs, 'store'))).toEqual(['products/', 'products/p/', 'products/p/installed.txt']);
    expect(tree(dir).filter((p) => p.includes('evil') || p.includes('link'))).toEqual([]);
  });

  it('writes no more than an entry declares, whatever its compressed data inflates to', async () => {
    const zip = path.join(docs, 'p.zip');
    // Declares 1 byte per entry but holds 2,000.
    fs.writeFileSync(zip, declareSize(zipSync({ 'a.bin': new Uint8Array(2000), 'b.bin': new Uint8Array(2000) }), 1));
    const dest = path.join(docs, 'out');
    expect(await f.extract(zip, dest, { maxEntries: 10, maxTotalBytes: 3000 })).toEqual({ entries: 2, bytes: 2 });
    expect(fs.statSync(path.join(dest, 'a.bin')).size).toBe(1);
  });

  it('fails a missing package and a non-ZIP file', async () => {
    await expect(f.extract(path.join(docs, 'none.zip'), path.join(docs, 'x'))).rejects.toThrow(/ZIP file not found/);
    fs.writeFileSync(path.join(docs, 'bad.zip'), 'not a zip');
    await expect(f.extract(path.join(docs, 'bad.zip'), path.join(docs, 'x'))).rejects.toThrow(/not a ZIP/);
  });

  it('names entries segment by segment', () => {
    expect(entrySegments('a/b/c.txt')).toEqual(['a', 'b', 'c.txt']);
    expect(entrySegments('a/b/')).toEqual(['a', 'b']);
    expect(entrySegments('a//b')).toMatch(/step outside/);
    expect(entrySegments('./a')).toMatch(/step outside/);
  });

  it('refuses paths outside the platform folders', async () => {
    await expect(f.extract('/etc/passwd', path.join(docs, 'x'))).rejects.toThrow(/refused/);
    await expect(f.digest('/etc/hostname', 'md5')).rejects.toThrow(/refused/);
  });
});
