/*
 * Drives the resolver's two-layer cache through a scripted lookup, a hand-set clock and a real
 * preferences store in a temporary folder. Each test starts with an empty store and fresh
 * recordings, then checks the returned address, the lookups made, the stored entries and the log
 * lines. Building a second resolver in a test stands for a restart: its memory is empty while the
 * store keeps what was written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DnsCacheResolver, type DnsLookup, type HostLogLevel } from './dns_cache_resolver.ts';
import { PrefsFacility } from './prefs_facility.ts';

const HOUR = 3600 * 1000;
const HOST = 'api.tessaly-test.invalid';
const IP_KEY = `dns_cache_ip_${HOST}`;
const TS_KEY = `dns_cache_ts_${HOST}`;

let dir: string;
let prefs: PrefsFacility;
let clock: number;
let lookups: [string, number][];
let answers: Record<number, string[] | Error>;
let lines: [HostLogLevel, string][];

/**
 * Records the call before answering, so failed lookups count too. A family missing from the
 * answers gives an empty list, and an Error placed there is thrown.
 */
const lookup: DnsLookup = async (host, family) => {
  lookups.push([host, family]);
  const a = answers[family] ?? [];
  if (a instanceof Error) throw a;
  return a;
};

/**
 * The callbacks read the shared variables at call time, so a test can move the clock, or replace
 * the answers and the recorded lines, after building its resolver.
 */
function resolver(): DnsCacheResolver {
  return new DnsCacheResolver(prefs, { lookup, now: () => clock, log: (level, m) => lines.push([level, m]) });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-dns-'));
  prefs = new PrefsFacility(dir);
  clock = Date.UTC(2026, 0, 10, 12, 0, 0, 0) + 0.75; // a clock with a fraction of a millisecond
  lookups = [];
  answers = { 4: ['203.0.113.7', '203.0.113.8'], 0: ['2001:db8::1', '203.0.113.7'] };
  lines = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('DnsCacheResolver', () => {
  it('looks a host up once, stores it for later runs and answers from memory after that', async () => {
    const r = resolver();
    expect(await r.resolveWithCache(HOST, true, false)).toBe('203.0.113.7');
    expect(lookups).toEqual([[HOST, 4]]);
    expect(prefs.getAll()[IP_KEY]).toEqual({ kind: 'string', value: '203.0.113.7' });
    // The resolver floors the clock before storing it as an int, so the .75 of a millisecond must
    // not show up here.
    expect(prefs.getAll()[TS_KEY]).toEqual({ kind: 'int', value: Math.floor(clock) });

    clock += 10 * HOUR;
    expect(await r.resolveWithCache(HOST, true, false)).toBe('203.0.113.7');
    expect(lookups).toHaveLength(1);
    // The first call adds no line, because with production true a successful lookup is silent.
    // Only the memory hit is logged.
    expect(lines).toEqual([['INFO', `DnsCacheResolver: hit host=${HOST} ip=203.0.113.7 source=memory`]]);
    // The stored entry survives a restart of the store.
    expect(new PrefsFacility(dir).getAll()[IP_KEY]?.value).toBe('203.0.113.7');
  });

  it('answers a 23-hour-old stored entry without a lookup, and its memory entry ends a day after the lookup', async () => {
    const lookedUp = Math.floor(clock) - 23 * HOUR;
    await prefs.set(IP_KEY, { kind: 'string', value: '198.51.100.4' });
    await prefs.set(TS_KEY, { kind: 'int', value: lookedUp });
    const r = resolver(); // a new process: only the store knows the host

    expect(await r.resolveWithCache(HOST, true, false)).toBe('198.51.100.4');
    expect(lookups).toEqual([]);
    expect(lines.at(-1)).toEqual(['INFO', `DnsCacheResolver: hit host=${HOST} ip=198.51.100.4 source=disk`]);

    // One millisecond before the end: the expiry is the stored time plus 24 hours, not the time of
    // the disk hit plus 24 hours, which would keep the address for 47 hours.
    clock = lookedUp + 24 * HOUR - 1;
    expect(await r.resolveWithCache(HOST, true, false)).toBe('198.51.100.4');
    expect(lines.at(-1)?.[1]).toContain('source=memory');
    expect(lookups).toEqual([]);

    // An entry counts only while its expiry is greater than the clock, so at exact equality both
    // layers drop it, memory first, and the lookup runs.
    clock = lookedUp + 24 * HOUR;
    expect(await r.resolveWithCache(HOST, true, false)).toBe('203.0.113.7');
    expect(lookups).toEqual([[HOST, 4]]);
    expect(lines.slice(-2)).toEqual([
      ['INFO', `DnsCacheResolver: expired host=${HOST} source=memory`],
      ['INFO', `DnsCacheResolver: expired host=${HOST} source=disk`],
    ]);
    expect(prefs.getAll()[TS_KEY]?.value).toBe(Math.floor(clock));
  });

  it('removes a 25-hour-old stored entry and looks the host up again', async () => {
    await prefs.set(IP_KEY, { kind: 'string', value: '198.51.100.4' });
    await prefs.set(TS_KEY, { kind: 'int', value: Math.floor(clock) - 25 * HOUR });
    // The error for family 4 ends the attempt at once, so family 0 is not asked.
    answers[4] = new Error('network down');
    answers[0] = new Error('network down');

    // The lookup fails: the old entry is gone all the same, and nothing new is stored.
    expect(await resolver().resolveWithCache(HOST, true, false)).toBeNull();
    // Both keys are removed before the lookup starts, which is why a failure leaves the store
    // empty.
    expect(prefs.getAll()).toEqual({});
    expect(lines).toEqual([
      ['INFO', `DnsCacheResolver: expired host=${HOST} source=disk`],
      ['WARNING', `DnsCacheResolver: resolve failed host=${HOST} error=network down`],
    ]);

    answers = { 4: ['203.0.113.9'] };
    expect(await resolver().resolveWithCache(HOST, true, false)).toBe('203.0.113.9');
    expect(prefs.getAll()[IP_KEY]?.value).toBe('203.0.113.9');
  });

  it('gives the first IPv6 address of a host without IPv4, and none for a host without addresses', async () => {
    // An empty IPv4 list, unlike an error, leads to the second lookup with family 0.
    answers = { 4: [], 0: ['2001:db8::5', '2001:db8::6'] };
    expect(await resolver().resolveWithCache(HOST, true, false)).toBe('2001:db8::5');
    expect(lookups).toEqual([
      [HOST, 4],
      [HOST, 0],
    ]);

    answers = {};
    expect(await resolver().resolveWithCache('none.tessaly-test.invalid', true, false)).toBeNull();
    expect(lines.at(-1)).toEqual(['WARNING', 'DnsCacheResolver: resolve failed host=none.tessaly-test.invalid error=no address']);
    // Filtered by name because the store still holds the entries of the host resolved above.
    expect(Object.keys(prefs.getAll()).filter((k) => k.includes('none.'))).toEqual([]);
  });

  it('writes the resolving lines only outside production with the development flag', async () => {
    // Each row is production, development and the number of lines expected: one before and one
    // after the lookup, or none.
    for (const [production, development, expected] of [
      [false, true, 2],
      [true, true, 0],
      [false, false, 0],
    ] as const) {
      lines = [];
      // The name differs per row (h2false, h0true, h0false), since a repeated host would be
      // answered from the store and log a disk hit instead.
      await resolver().resolveWithCache(`h${expected}${production}.tessaly-test.invalid`, production, development);
      expect(lines.length).toBe(expected);
    }
    lines = [];
    await resolver().resolveWithCache('dev.tessaly-test.invalid', false, true);
    expect(lines[0][1]).toBe('DnsCacheResolver: resolving host=dev.tessaly-test.invalid');
    // The cost comes from the real performance timer, not the test's clock, so only its form is
    // checked.
    expect(lines[1][1]).toMatch(/^DnsCacheResolver: resolved host=dev\.tessaly-test\.invalid ip=203\.0\.113\.7 cost=\d+ms$/);
  });

  it('ignores a stored entry of the wrong kind and looks the host up', async () => {
    await prefs.set(IP_KEY, { kind: 'string', value: '198.51.100.4' });
    // A time that is not a number makes the expiry NaN, and NaN > now is false, so the entry is
    // removed like an expired one.
    await prefs.set(TS_KEY, { kind: 'string', value: 'yesterday' });
    expect(await resolver().resolveWithCache(HOST, true, false)).toBe('203.0.113.7');
    expect(prefs.getAll()[TS_KEY]?.kind).toBe('int');
  });
});
