import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandOverFacility } from './hand_over_facility.ts';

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
