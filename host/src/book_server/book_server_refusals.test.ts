/*
 * Starts a real host, serves a ten-byte and an empty book from its documents folder, and checks
 * the answers over plain HTTP. The setup turns the book server on through the bridge and keeps its
 * port and token, which the request helpers put into each address. The cases cover byte ranges,
 * missing reader files and the escaping of logged paths.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealHost, type RealHost } from '../../test_support/real_host.ts';
import { escapeControls } from '../facilities/log_text.ts';

// The book server of a running host, asked for ranges and files it cannot give.

let host: RealHost;
let base: string;
let docs: string;

beforeAll(async () => {
  host = await startRealHost();
  // The books must lie in one of the device's own folders, because setting the books folder
  // confines the path to them.
  docs = ((await host.call('paths', 'get')).value as { documents: string }).documents;
  fs.writeFileSync(path.join(docs, 'ten.epub'), '0123456789');
  fs.writeFileSync(path.join(docs, 'empty.epub'), '');
  await host.call('bookServer', 'setBooksFolder', [docs]);
  const { port, token } = (await host.call('bookServer', 'start', [0])).value as { port: number; token: string };
  base = `/${token}`;
  (globalThis as { bookPort?: number }).bookPort = port;
});
afterAll(() => host.stop());

function get(p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const port = (globalThis as { bookPort?: number }).bookPort!;
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: p, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      })
      .on('error', reject);
  });
}

/**
 * Encoding the whole absolute path turns its slashes into %2F as well; the server decodes
 * everything after /book/ as one path.
 */
const book = (name: string) => `${base}/book/${encodeURIComponent(path.join(docs, name))}`;

describe('the book server of a running host', () => {
  // A suffix range counts back from the end: "-3" of 10 bytes starts at 10 - 3 = 7 and ends at 9.
  // A suffix longer than the file is clamped to start 0 and still answers 206, while a start equal
  // to the size, as in "10-", is already past the last byte.
  it.each([
    ['ten.epub', 'bytes=-0', 416, 'bytes */10', ''],
    ['empty.epub', 'bytes=-5', 416, 'bytes */0', ''],
    ['empty.epub', 'bytes=0-', 416, 'bytes */0', ''],
    ['ten.epub', 'bytes=10-', 416, 'bytes */10', ''],
    ['ten.epub', 'bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['ten.epub', 'bytes=-30', 206, 'bytes 0-9/10', '0123456789'],
    ['ten.epub', 'bytes=2-4', 206, 'bytes 2-4/10', '234'],
  ])('answers %s with %s by %i', async (name, range, status, contentRange, body) => {
    const r = await get(book(name), { range });
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    expect(r.body).toBe(body);
  });

  // The bare "/js/" is refused for its empty name; the other names stay inside the reader folder
  // and fail because no such file exists.
  it.each(['/foliate-js/missing.js', '/foliate-js/missing.epub', '/foliate-js/missing.html', '/dist/missing.mjs', '/js/missing.js', '/js/'])(
    'answers a missing reader file %s with 404',
    async (p) => {
      expect((await get(`${base}${p}`)).status).toBe(404);
    },
  );

  it('still serves a reader file that is there', async () => {
    const r = await get(`${base}/js/present.js`);
    expect([r.status, r.body]).toEqual([200, 'export {};']);
  });

  it('writes a requested path with control characters as one escaped log line', async () => {
    const before = host.output().length;
    // The book route logs the decoded path, so here real line breaks and an escape character reach
    // the log function.
    await get(`${base}/book/%2Fx%0AServer:%20forged%20line%0D%1B[2J`);
    // This path is logged still percent-encoded, and as the later request its line marks that the
    // earlier ones have arrived.
    await get(`${base}/nothing%0Aforged%20too`);
    await expect.poll(() => host.output().slice(before)).toContain('forged%20too');
    const lines = host.output().slice(before).split('\n');
    expect(lines.some((l) => l.startsWith('Server: forged') || l.startsWith('forged'))).toBe(false);
    expect(host.output().slice(before)).toContain('\\x0aServer: forged line\\x0d\\x1b[2J');
    expect(escapeControls('a\u2028b\u0085c\td')).toBe('a\\u2028b\\x85c\\x09d');
  });
});
