import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deflateRaw, defaultDeflateThreads, DeflatePool, type DeflatePiece, windowBitsFor } from './deflate_pool.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Text that compresses like a book's (CJK in UTF-8) and bytes that hardly compress, one after another. */
function sample(): Uint8Array {
  const text = new TextEncoder().encode('<p>雾港的夜晚总是很安静，灯塔的光一遍遍扫过水面。</p>\n'.repeat(12_000));
  const noise = new Uint8Array(300_000);
  let s = 7;
  for (let i = 0; i < noise.length; i++) noise[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
  const all = new Uint8Array(text.length + noise.length);
  all.set(text);
  all.set(noise, text.length);
  return all;
}

/**
 * Entries laid over the sample: many small ones, an empty one, and two large ones cut into pieces of
 * 120,000 bytes (the last piece of each shorter; the last entry ends in the noise).
 */
function layout(data: Uint8Array): { entries: [number, number][]; pieces: DeflatePiece[]; owner: number[] } {
  const entries: [number, number][] = [];
  let at = 0;
  for (let i = 0; i < 40; i++, at += 9_000) entries.push([at, 9_000]);
  entries.push([at, 0]);
  entries.push([at, 200_000]);
  at += 200_000;
  entries.push([at, data.length - at]);
  const pieces: DeflatePiece[] = [];
  const owner: number[] = [];
  entries.forEach(([offset, size], i) => {
    const cut = i >= entries.length - 2 ? 120_000 : size || 1;
    for (let p = 0; p === 0 || p < size; p += cut) {
      pieces.push({ offset: offset + p, size: Math.min(cut, size - p), last: p + cut >= size });
      owner.push(i);
    }
  });
  return { entries, pieces, owner };
}

const pools: DeflatePool[] = [];
afterEach(() => {
  for (const p of pools.splice(0)) p.close();
  vi.restoreAllMocks();
});
const pool = (...args: ConstructorParameters<typeof DeflatePool>) => {
  const p = new DeflatePool(...args);
  pools.push(p);
  return p;
};

describe('deflateRaw', () => {
  it('deflates exactly as zlib does with its full window, at every size around the smaller windows it uses', () => {
    const data = sample();
    const noiseAt = data.length - 300_000;
    // Each window's largest input, one past it, and a few sizes between, from text and from noise.
    const sizes = [0, 1, 249, 250, 251, 511 - 262, 512 - 262, 513 - 262, 1000, 4096 - 262, 4096 - 261, 9_000, 16384 - 262, 16384 - 261, 32768 - 262, 32768 - 261, 40_000, 120_000];
    for (const size of sizes) {
      for (const from of [0, 12_345, noiseAt]) {
        const bytes = data.subarray(from, from + size);
        expect(Buffer.compare(deflateRaw(bytes), zlib.deflateRawSync(bytes)), `${size} bytes from ${from}`).toBe(0);
        const flushed = zlib.deflateRawSync(bytes, { finishFlush: zlib.constants.Z_FULL_FLUSH });
        expect(Buffer.compare(deflateRaw(bytes, false), flushed), `${size} bytes from ${from}, flushed`).toBe(0);
      }
    }
    expect([0, 250, 251, 32768 - 262, 32768 - 261, 1 << 20].map(windowBitsFor)).toEqual([9, 9, 10, 15, 15, 15]);
  });
});

describe('DeflatePool', () => {
  it.each([
    ['this thread and two others', () => pool(2)],
    ['the threads alone', () => pool(2, { shareHere: false })],
    ['one thread alone', () => pool(1, { shareHere: false })],
    ['no thread at all, as on a single core', () => pool(0)],
  ])('deflates every entry into its own stream, with its checksum, on %s', async (_what, make) => {
    const p = make();
    const data = sample();
    const { entries, pieces, owner } = layout(data);
    // Twice: from a cold start, then on threads already running.
    for (let round = 0; round < 2; round++) {
      const { outs, crcs } = await p.deflate(data, pieces);
      expect(outs).toHaveLength(pieces.length);
      entries.forEach(([offset, size], i) => {
        const mine = pieces.map((_, k) => k).filter((k) => owner[k] === i);
        const original = data.subarray(offset, offset + size);
        // Each entry inflates on its own to exactly its bytes.
        expect(Buffer.compare(zlib.inflateRawSync(Buffer.concat(mine.map((k) => outs[k]))), original)).toBe(0);
        // A whole entry is deflated just as zlib does it in one call.
        if (mine.length === 1) expect(Buffer.compare(outs[mine[0]], zlib.deflateRawSync(original))).toBe(0);
        for (const k of mine) expect(crcs[k]).toBe(zlib.crc32(data.subarray(pieces[k].offset, pieces[k].offset + pieces[k].size)));
      });
    }
  });

  it('keeps the buffers of finished parts for the next ones: a part in a kept buffer deflates to its own bytes, never an earlier part\'s', async () => {
    const p = pool(2, { shareHere: false });
    const data = sample();
    // Parts of an archive sent in parts, of sizes that share buffers, some on their way at once:
    // each later one lands in a buffer an earlier, longer one held.
    const sizes = [120_000, 70_000, 96_000, 40_000, 128 * 1024, 65_536, 65_537, 1, 100_000, 90_000];
    let from = 0;
    const parts = sizes.map((size) => {
      const part = data.slice(from % (data.length - size), (from % (data.length - size)) + size);
      from += 77_777;
      return part;
    });
    for (const concurrent of [1, 3]) {
      for (let i = 0; i < parts.length; i += concurrent) {
        const batch = parts.slice(i, i + concurrent);
        const done = await Promise.all(batch.map((part) => p.deflate(part, [{ offset: 0, size: part.length, last: true }])));
        done.forEach(({ outs, crcs }, k) => {
          expect(Buffer.compare(zlib.inflateRawSync(outs[0]), batch[k]), `part ${i + k}`).toBe(0);
          expect(crcs[0]).toBe(zlib.crc32(batch[k]));
        });
      }
    }
  });

  it.each([
    [16, 6],
    [5, 4],
    [3, 2],
    [1, 0],
  ])('on %i cores starts %i threads', (cores, threads) => {
    vi.spyOn(os, 'availableParallelism').mockReturnValue(cores);
    expect(defaultDeflateThreads()).toBe(threads);
  });

  it('finishes the jobs of a thread that dies mid-way, here', async () => {
    const p = pool(1, { shareHere: false });
    const data = sample();
    const { entries, pieces, owner } = layout(data);
    const pending = p.deflate(data, pieces);
    // The pool's only thread goes away before it can answer.
    void (p as unknown as { workers: { worker: { terminate(): Promise<number> } }[] }).workers[0].worker.terminate();
    const { outs } = await pending;
    entries.forEach(([offset, size], i) => {
      const mine = outs.filter((_, k) => owner[k] === i);
      expect(Buffer.compare(zlib.inflateRawSync(Buffer.concat(mine)), data.subarray(offset, offset + size))).toBe(0);
    });
    expect(p.started).toBe(0);
  });

  it('refuses pieces outside the data, and any work once closed', async () => {
    const p = pool(1);
    await expect(p.deflate(new Uint8Array(10), [{ offset: 8, size: 3, last: true }])).rejects.toThrow(RangeError);
    p.close();
    await expect(p.deflate(new Uint8Array(10), [{ offset: 0, size: 10, last: true }])).rejects.toThrow(/stopped/);
    expect(p.started).toBe(0);
  });

  it('never keeps a process alive: one that used the pool and never closed it ends by itself', () => {
    const script = [
      `const { DeflatePool } = await import(${JSON.stringify(path.join(root, 'host/src/facilities/deflate_pool.ts'))});`,
      'const p = new DeflatePool(2);',
      'const { outs } = await p.deflate(new Uint8Array(400000).fill(65), [{ offset: 0, size: 400000, last: true }]);',
      'console.log("deflated", outs.length);',
    ].join('\n');
    const r = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), '--input-type=module', '-e', script], {
      cwd: root,
      encoding: 'utf8',
      // Only a safety net against a hang: a healthy run ends long before.
      timeout: 120_000,
    });
    expect(r.stderr).not.toMatch(/Error/);
    expect(r.stdout).toContain('deflated 1');
    expect(r.status).toBe(0);
  });
});
