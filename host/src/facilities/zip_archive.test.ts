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
import { buildZip, checkZipLayout, splitZipRequest } from './zip_archive.ts';

const enc = new TextEncoder();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-zip-'));
const host = new HostFacilities(dir);
const server = new BridgeServer({ facilities: host, token: 'zip-test' });
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
beforeAll(async () => {
  const port = await server.listen();
  setBridgeTransport(new HttpTransport(`http://127.0.0.1:${port}`, 'zip-test'));
});
afterAll(async () => {
  await server.close();
  host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The request body the app sends for a layout and its data. */
function request(layout: unknown, data: Uint8Array): Uint8Array {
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
    fs.writeFileSync(target, 'an older file');
    await files.writeZip(target, parts.map(([name, t, deflate]) => ({ name, data: enc.encode(t), deflate })));

    const zip = new Uint8Array(fs.readFileSync(target));
    const unzipped = unzipSync(zip);
    expect(Object.keys(unzipped)).toEqual(parts.map((p) => p[0]));
    for (const [name, t] of parts) expect(strFromU8(unzipped[name])).toBe(t);
    // mimetype is stored, so its text stands right after its header; the chapter after the folder
    // (third header, at 58 + 30 + 4) is deflated.
    expect(strFromU8(zip.subarray(38, 58))).toBe('application/epub+zip');
    const view = new DataView(zip.buffer, zip.byteOffset);
    expect(view.getUint16(92 + 8, true)).toBe(8);
    expect(view.getUint32(92 + 18, true)).toBeLessThan(text.length / 10);
  });

  it('stamps every entry with the time given, in local MS-DOS form', () => {
    const when = new Date(2024, 4, 17, 13, 45, 31).getTime();
    const zip = buildZip([{ name: 'a', size: 1, deflate: false }], enc.encode('x'), when);
    const view = new DataView(zip.buffer, zip.byteOffset);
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
    expect(() => checkZipLayout(layout, bodyLength)).toThrow();
  });

  it.each([
    ['cut short before the layout', enc.encode('{}')],
    ['whose layout is not JSON', request('x', new Uint8Array(0)).fill(0x7b, 4)],
    ['whose layout misses the data', request([{ name: 'a', size: 3, deflate: true }], enc.encode('ab'))],
  ])('refuses a request %s', (_what, body) => {
    expect(() => splitZipRequest(body)).toThrow();
  });

  it('refuses a target outside the platform folders and writes nothing there', async () => {
    const outside = path.join(dir, 'outside.zip');
    await expect(files.writeZip(outside, [{ name: 'a', data: enc.encode('x'), deflate: true }])).rejects.toThrow();
    expect(fs.existsSync(outside)).toBe(false);
  });
});
