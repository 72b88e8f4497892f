/*
 * Checks that a batch of files yields the same MD5s, in the order of its paths, whichever way the
 * pool hashes it. One shared folder of files is made first, with digests computed directly from
 * the bytes as the reference, and each case hashes a list of those paths in both directions at
 * once.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashPool } from './hash_pool.ts';

let dir: string;
let paths: string[];
let expected: (string | null)[];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hash-pool-'));
  // Empty, small, larger than a read chunk, a folder and a missing file among them.
  const bodies = [new Uint8Array(0), ...Array.from({ length: 9 }, (_, i) => new Uint8Array(1000 * (i + 1)).fill(i)), new Uint8Array((1 << 20) * 2 + 7).fill(9)];
  paths = bodies.map((b, i) => {
    const p = path.join(dir, `f${i}`);
    fs.writeFileSync(p, b);
    return p;
  });
  expected = bodies.map((b) => createHash('md5').update(b).digest('hex'));
  fs.mkdirSync(path.join(dir, 'folder'));
  paths.push(path.join(dir, 'folder'), path.join(dir, 'missing'));
  expected.push(null, null);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('hashing many files', () => {
  it.each([
    ['on threads', 3, () => paths],
    ['on this thread, with no threads to use', 1, () => paths],
    ['on this thread, for a few files', 3, () => paths.slice(-3)],
  ])('%s gives each file its MD5, size and times, in order', async (_what, threads, list) => {
    const pool = new HashPool(threads);
    try {
      const want = list().map((p) => expected[paths.indexOf(p)]);
      // The second batch starts while the first is still running, so on threads it has to wait its
      // turn in the pool's queue. Its reversed list shows that each digest is placed by position,
      // not by when it was finished.
      const [a, b] = await Promise.all([pool.digestMany(list()), pool.digestMany([...list()].reverse())]);
      expect(a.map((d) => d?.md5 ?? null)).toEqual(want);
      expect(b.map((d) => d?.md5 ?? null)).toEqual([...want].reverse());
      const st = fs.statSync(list()[0]);
      if (a[0]) expect([a[0].size, a[0].modified, a[0].changed]).toEqual([st.size, st.mtimeMs, st.ctimeMs]);
    } finally {
      pool.close();
    }
  });
});
