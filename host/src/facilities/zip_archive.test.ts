/*
 * Exercises the writing of ZIP archives along two paths: through the app's `files` calls over a
 * bridge server on a local port, and by calling the builders, the session and the layout checks
 * directly. One temporary folder, host and server serve the whole run, and the bridge tests depend
 * on the transport that `beforeAll` installs once the port is known. Archives are read back with
 * fflate, while fixed byte offsets and CRCs are checked by hand for what unzipping alone would not
 * show. Generated book entries feed the threaded, part-by-part and warm-up tests, so those cover
 * the same content.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setBridgeTransport } from '../../../app/src/platform/bridge.ts';
import { files } from '../../../app/src/platform/files.ts';
import { HttpTransport } from '../../../app/src/platform/http_transport.ts';
import { BridgeServer } from '../bridge/bridge_server.ts';
import { HostFacilities } from '../bridge/host_facilities.ts';
import zlib from 'node:zlib';
import { zipRequestBody } from '../../../app/src/platform/files.ts';
import { DeflatePool } from './deflate_pool.ts';
import { buildZip, buildZipThreaded, checkZipLayout, DEFLATE_PIECE_BYTES, splitZipRequest, warmZipSession, ZipSession } from './zip_archive.ts';

const enc = new TextEncoder();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-zip-'));
const host = new HostFacilities(dir);
const server = new BridgeServer({ facilities: host, token: 'zip-test' });
// Sets the global only where the runtime has none, so a built-in WebSocket stays in use.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
beforeAll(async () => {
  const port = await server.listen();
  setBridgeTransport(new HttpTransport(`http://127.0.0.1:${port}`, 'zip-test'));
});
afterAll(async () => {
  // The server stops before the host it serves, and the folder goes last, when neither should
  // still need it.
  await server.close();
  host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The request body the app sends for a layout and its data. */
function request(layout: unknown, data: Uint8Array): Uint8Array {
  // The length prefix counts encoded bytes, not characters, so the JSON is encoded before it is
  // measured. It is written little-endian. For the layout `'x'` with no data, the JSON is the 3
  // bytes `"x"` and the body is 7 bytes long.
  const json = enc.encode(JSON.stringify(layout));
  const body = new Uint8Array(4 + json.length + data.length);
  new DataView(body.buffer).setUint32(0, json.length, true);
  body.set(json, 4);
  body.set(data, 4 + json.length);
  return body;
}

describe('ZIP archives written by the host', () => {
  it('writes the entries in order over the bridge, stored or deflated, readable by another unzipper', async () => {
    const text = 'Chapter 1\n'.repeat(5000);
    const parts: [string, string, boolean][] = [
      ['mimetype', 'application/epub+zip', false],
      ['书/', '', false],
      ['书/章 1.xhtml', text, true],
      ['empty.txt', '', true],
    ];
    // A book of many chapters: far more names than would fit in a request header.
    for (let i = 0; i < 1500; i++) parts.push([`OEBPS/xhtml/${i}.xhtml`, `<p>${i}</p>`, true]);
    const target = path.join(host.folders.folders.temporary, 'a.zip');
    // The target already exists, so the write has to replace it rather than fail or append.
    fs.writeFileSync(target, 'an older file');
    // Half the entries go as texts, half as bytes: both end up as the same UTF-8.
    await files.writeZip(target, parts.map(([name, t, deflate], i) => ({ name, data: i % 2 ? t : enc.encode(t), deflate })));

    const zip = new Uint8Array(fs.readFileSync(target));
    const unzipped = unzipSync(zip);
    // Object keys that are not integer-like keep insertion order, so this compares the order of
    // the entries as well as their names.
    expect(Object.keys(unzipped)).toEqual(parts.map((p) => p[0]));
    for (const [name, t] of parts) expect(strFromU8(unzipped[name])).toBe(t);
    // mimetype is stored, so its text stands right after its header; the chapter after the folder
    // (third header, at 58 + 30 + 4) is deflated.
    expect(strFromU8(zip.subarray(38, 58))).toBe('application/epub+zip');
    // A local file header has 30 fixed bytes before the name. `mimetype` adds 8, so its 20 bytes
    // of text fill 38 to 58; the folder's name is 4 bytes in UTF-8 (3 + 1), so the chapter's
    // header starts at 92. Offset 8 in a header is the method, where 8 means deflate, and offset
    // 18 is the compressed size: the 50,000 bytes of text must shrink below 5,000.
    const view = new DataView(zip.buffer, zip.byteOffset);
    expect(view.getUint16(92 + 8, true)).toBe(8);
    expect(view.getUint32(92 + 18, true)).toBeLessThan(text.length / 10);
  });

  it('lays texts of any width into the request, with the layout padded to its room', () => {
    const entries = [
      { name: 'a', data: 'plain', deflate: false },
      { name: 'b', data: '雾港 and 😀', deflate: true },
      { name: 'c', data: enc.encode('bytes'), deflate: true },
      { name: 'd/', data: '', deflate: false },
    ];
    const { layout, data } = splitZipRequest(zipRequestBody(entries));
    // Sizes are UTF-8 bytes: `b` has 6 for the two Chinese characters, 5 for " and " and 4 for the
    // emoji, 15 in all, though its string length is 9.
    expect(layout.map((e) => [e.name, e.size])).toEqual([['a', 5], ['b', 15], ['c', 5], ['d/', 0]]);
    expect(new TextDecoder().decode(data)).toBe('plain雾港 and 😀bytes');
  });

  /** A book's worth of entries: a stored first one, a folder, many chapters and one long chapter in pieces. */
  function book() {
    const chapter = (i: number) => enc.encode(`<p>第${i}章</p>\n${'<p>雾港的夜晚总是很安静，灯塔的光一遍遍扫过水面。</p>\n'.repeat(100 + i)}`);
    const parts: [string, Uint8Array, boolean][] = [
      ['mimetype', enc.encode('application/epub+zip'), false],
      ['OEBPS/xhtml/', new Uint8Array(0), false],
    ];
    for (let i = 0; i < 60; i++) parts.push([`OEBPS/xhtml/${i}.xhtml`, chapter(i), true]);
    // Two full pieces and a short third one, so joining pieces and an uneven end are both covered.
    // `subarray` clamps, so the source must be longer than the cut: 5,100 lines of 77 bytes give
    // 392,700 bytes, enough for a piece size up to about 195,000. The cut may split a character,
    // which is why contents are compared as bytes.
    parts.push(['OEBPS/xhtml/long.xhtml', chapter(5000).subarray(0, 2 * DEFLATE_PIECE_BYTES + 1234), true]);
    // The layout carries no offsets: an entry's place in the body follows from the sizes before
    // it, so both must keep the order of `parts`.
    const layout = parts.map(([name, d, deflate]) => ({ name, size: d.length, deflate }));
    const body = new Uint8Array(parts.reduce((n, p) => n + p[1].length, 0));
    let at = 0;
    for (const p of parts) {
      body.set(p[1], at);
      at += p[1].length;
    }
    return { parts, layout, body };
  }

  /** Each entry's CRC-32 as the central directory holds it. */
  function centralCrcs(zip: Uint8Array): number[] {
    const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    // The end record is 22 bytes only when the archive has no comment. It holds the entry count at
    // offset 10 and the start of the central directory at 16.
    const eocd = zip.length - 22;
    const out: number[] = [];
    let p = v.getUint32(eocd + 16, true);
    for (let i = 0; i < v.getUint16(eocd + 10, true); i++) {
      out.push(v.getUint32(p + 16, true));
      // Steps over the 46 fixed bytes and the name only, so it relies on entries having no extra
      // field or comment.
      p += 46 + v.getUint16(p + 28, true);
    }
    return out;
  }

  it.each([
    ['on running threads', () => new DeflatePool(2)],
    ['here, when the threads are stopped', () => {
      const p = new DeflatePool(2);
      p.close();
      return p;
    }],
  ])('writes a large archive with the same entries and checksums as one deflated here: %s', async (_what, make) => {
    const { parts, layout, body } = book();
    const pool = make();
    try {
      const zip = new Uint8Array(await buildZipThreaded(layout, body, pool));
      const unzipped = unzipSync(zip);
      expect(Object.keys(unzipped)).toEqual(parts.map((p) => p[0]));
      for (const [name, d] of parts) expect(Buffer.compare(unzipped[name], d)).toBe(0);
      // The expected CRC is taken over each whole entry, so the long chapter's checksum must cover
      // all its pieces together.
      expect(centralCrcs(zip)).toEqual(parts.map(([, d]) => zlib.crc32(d)));
      // mimetype first and stored, so its text stands right after its header.
      expect(strFromU8(zip.subarray(38, 58))).toBe('application/epub+zip');
      const here = buildZip(layout, body);
      // Deflating in pieces need not give the same bytes as one pass, so only the total size is
      // compared, to within 1%.
      expect(Math.abs(zip.length - here.length)).toBeLessThan(here.length / 100);
    } finally {
      // In the stopped case the pool is already closed here, so `close` has to bear a second call.
      pool.close();
    }
  });

  it('writes an archive sent in parts over the bridge, in order; a discarded one writes nothing', async () => {
    const { parts } = book();
    const target = path.join(host.folders.folders.temporary, 'parts.zip');
    const zip = await files.openZip(target);
    // The 63 entries go in three parts of 25, 25 and 13; awaiting each `add` keeps the parts in
    // order.
    for (let i = 0; i < parts.length; i += 25) await zip.add(parts.slice(i, i + 25).map(([name, data, deflate]) => ({ name, data, deflate })));
    await zip.close();
    const unzipped = unzipSync(new Uint8Array(fs.readFileSync(target)));
    expect(Object.keys(unzipped)).toEqual(parts.map((p) => p[0]));
    for (const [name, d] of parts) expect(Buffer.compare(unzipped[name], d)).toBe(0);
    expect(centralCrcs(new Uint8Array(fs.readFileSync(target)))).toEqual(parts.map(([, d]) => zlib.crc32(d)));

    const dropped = path.join(host.folders.folders.temporary, 'dropped.zip');
    const other = await files.openZip(dropped);
    await other.add([{ name: 'a', data: 'x', deflate: true }]);
    await other.discard();
    expect(fs.existsSync(dropped)).toBe(false);
    // Neither a discarded nor a finished archive takes more parts.
    await expect(other.add([{ name: 'b', data: 'y', deflate: true }])).rejects.toThrow(/no archive/);
    await expect(zip.close()).rejects.toThrow(/no archive/);
  });

  it('deflates the parts of an archive here when the threads are stopped', async () => {
    const { parts, layout, body } = book();
    const pool = new DeflatePool(2);
    pool.close();
    const session = new ZipSession(pool);
    const half = Math.floor(layout.length / 2);
    // The first 31 of the 63 entries go in the first part, and `cut` is the sum of their sizes, so
    // each call's data matches its own layout exactly.
    const cut = layout.slice(0, half).reduce((n, e) => n + e.size, 0);
    session.add(layout.slice(0, half), body.subarray(0, cut));
    session.add(layout.slice(half), body.subarray(cut));
    const unzipped = unzipSync(new Uint8Array(await session.finish()));
    expect(Object.keys(unzipped)).toEqual(parts.map((p) => p[0]));
    for (const [name, d] of parts) expect(Buffer.compare(unzipped[name], d)).toBe(0);
  });

  it.each([
    ['running', 2],
    ['stopped', 0],
  ])('a warm-up on %s threads writes nothing and leaves them to archives after it', async (_, threads) => {
    const { parts, layout, body } = book();
    const pool = new DeflatePool(2);
    // `threads` only chooses between closing and warming; the pool is made with 2 either way.
    if (threads === 0) pool.close();
    else pool.warm();
    const before = fs.readdirSync(dir, { recursive: true });
    await warmZipSession(pool);
    expect(fs.readdirSync(dir, { recursive: true })).toEqual(before);
    const session = new ZipSession(pool);
    // The same pool is used again after the warm-up, which must therefore neither close it nor
    // leave it busy.
    session.add(layout, body);
    const unzipped = unzipSync(new Uint8Array(await session.finish()));
    expect(Object.keys(unzipped)).toEqual(parts.map((p) => p[0]));
    pool.close();
  });

  it('refuses to begin an archive outside the platform folders', async () => {
    // The refusal has to come from opening, before any entry is sent.
    await expect(files.openZip(path.join(dir, 'outside.zip'))).rejects.toThrow();
  });

  it('stamps every entry with the time given, in local MS-DOS form', () => {
    // Months count from 0 in `Date`, so 4 is May and is stored as 5. Building the date from local
    // parts makes the expected stamp the same in any time zone.
    const when = new Date(2024, 4, 17, 13, 45, 31).getTime();
    const zip = buildZip([{ name: 'a', size: 1, deflate: false }], enc.encode('x'), when);
    const view = new DataView(zip.buffer, zip.byteOffset);
    // MS-DOS time keeps seconds in steps of two, so 31 is stored as 15.
    expect(view.getUint16(10, true)).toBe((13 << 11) | (45 << 5) | 15);
    expect(view.getUint16(12, true)).toBe(((2024 - 1980) << 9) | (5 << 5) | 17);
  });

  it.each([
    ['not a list', { name: 'a' }, 1],
    ['lengths that miss the body', [{ name: 'a', size: 1, deflate: true }], 2],
    ['a negative length', [{ name: 'a', size: -1, deflate: true }, { name: 'b', size: 2, deflate: true }], 1],
    ['a fractional length', [{ name: 'a', size: 0.5, deflate: true }], 0.5],
    ['an entry without a name', [{ name: '', size: 1, deflate: true }], 1],
    ['a folder holding data', [{ name: 'd/', size: 1, deflate: false }], 1],
  ])('refuses a layout with %s', (_what, layout, bodyLength) => {
    // Apart from the non-list and the mismatched length, the sizes add up to the body length (-1 +
    // 2 = 1, or 0.5 = 0.5), so a check of the total alone would let those layouts through.
    expect(() => checkZipLayout(layout, bodyLength)).toThrow();
  });

  it.each([
    ['cut short before the layout', enc.encode('{}')],
    ['whose layout is not JSON', request('x', new Uint8Array(0)).fill(0x7b, 4)],
    ['whose layout misses the data', request([{ name: 'a', size: 3, deflate: true }], enc.encode('ab'))],
  ])('refuses a request %s', (_what, body) => {
    // The first body has 2 bytes, fewer than the length prefix needs. The second keeps a valid
    // prefix of 3 but its text becomes `{{{`. The third declares 3 bytes of data and brings 2.
    expect(() => splitZipRequest(body)).toThrow();
  });

  it('refuses a target outside the platform folders and writes nothing there', async () => {
    const outside = path.join(dir, 'outside.zip');
    await expect(files.writeZip(outside, [{ name: 'a', data: enc.encode('x'), deflate: true }])).rejects.toThrow();
    expect(fs.existsSync(outside)).toBe(false);
  });
});
