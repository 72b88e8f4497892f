/*
 * Checks that copies received by `HandOverFacility` can be swept away, and that digests taken on
 * receipt spare `HashPool` a second reading. A callback joins the two: the facility reports each
 * received file to `pool.remember`, and `digestMany` later answers from that while the file is
 * unchanged. `pool.reused` counts such answers, telling a remembered digest from one computed
 * anew.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandOverFacility } from './hand_over_facility.ts';
import { HashPool } from './hash_pool.ts';

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hand-over-'));
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('hand-over folders', () => {
  it('the sweep at start removes every copy left behind, and only the hand-over folder', async () => {
    const f = new HandOverFacility(tmp);
    const left = await f.receive('left by a closed page.epub', new Uint8Array([1, 2]));
    const empty = await f.newFolder();
    fs.mkdirSync(path.join(path.dirname(left), 'nested'));
    fs.writeFileSync(path.join(tmp, 'other.txt'), 'kept');
    // The count is of hand-over folders, not of what they hold: the one around `left` (with
    // `nested` inside) and the empty one make 2.
    expect(await f.sweep()).toBe(2);
    expect(fs.existsSync(left)).toBe(false);
    expect(fs.existsSync(empty)).toBe(false);
    expect(fs.readdirSync(path.join(tmp, 'hand_over'))).toEqual([]);
    expect(fs.readFileSync(path.join(tmp, 'other.txt'), 'utf8')).toBe('kept');
    // A later hand-over works as before.
    expect(fs.readFileSync(await f.receive('next.epub', new Uint8Array([3]))).length).toBe(1);
  });

  it('a sweep with no hand-over folder yet does nothing', async () => {
    expect(await new HandOverFacility(path.join(tmp, 'none')).sweep()).toBe(0);
  });
});

describe('digests of handed-over files', () => {
  const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
  // Repeatable bytes, kept in range by `& 255`: seed 1 gives 1, 32, 63 and, at index 9, 280 & 255
  // = 24. Another seed gives other content, so digests cannot match by accident.
  const body = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);

  it('are taken as the bytes arrive, whole or streamed, and answered without reading the files again', async () => {
    const pool = new HashPool(2);
    const f = new HandOverFacility(tmp, (real, d, ino) => pool.remember(real, d, ino));
    const whole = body(5000, 1);
    const streamed = body(300_000, 2);
    // The stream comes in chunks of 1,000 and 299,000 bytes, so its digest has to carry over from
    // one to the next.
    const paths = [
      await f.receive('a.epub', whole),
      await f.receive('b.epub', Readable.from([Buffer.from(streamed.subarray(0, 1000)), Buffer.from(streamed.subarray(1000))])),
      await f.receive('c.epub', new Uint8Array(0)),
    ];
    const digests = await pool.digestMany(paths.map((p) => fs.realpathSync(p)));
    expect(digests.map((d) => [d!.md5, d!.size])).toEqual([[md5(whole), 5000], [md5(streamed), 300_000], [md5(new Uint8Array(0)), 0]]);
    expect(pool.reused).toBe(3);
    pool.close();
  });

  it('no longer hold once the file is written again, replaced or gone', async () => {
    const pool = new HashPool(2);
    const f = new HandOverFacility(tmp, (real, d, ino) => pool.remember(real, d, ino));
    const [a, b, c, d] = await Promise.all(['a', 'b', 'c', 'd'].map((n, i) => f.receive(`${n}.epub`, body(4000, i))));
    // Written again at the same size (its times set apart, as a later write has them), replaced by
    // another file, removed.
    const changed = body(4000, 9);
    fs.writeFileSync(a, changed);
    // Writing in place keeps the file's identity and its size of 4000, so the time is what gives
    // the change away.
    fs.utimesSync(a, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const other = path.join(tmp, 'other.epub');
    fs.writeFileSync(other, body(4100, 8));
    fs.renameSync(other, b);
    fs.rmSync(c);
    // `realpathSync` throws for a missing file, so the removed `c` is passed as it is and gives
    // null.
    const digests = await pool.digestMany([a, b, c, d].map((p) => (fs.existsSync(p) ? fs.realpathSync(p) : p)));
    expect(digests.map((x) => x?.md5 ?? null)).toEqual([md5(changed), md5(body(4100, 8)), null, md5(body(4000, 3))]);
    // Only `d` is untouched; `a` and `b` had to be hashed again.
    expect(pool.reused).toBe(1);
    pool.close();
  });
});
