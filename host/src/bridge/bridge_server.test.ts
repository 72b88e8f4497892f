/*
 * Drives a real BridgeServer over loopback HTTP and websockets, with actual files and databases in
 * a temporary folder. One facilities host and one server, built while the module loads and
 * listening once `beforeAll` has run, serve the tests of the first suite; the second suite puts
 * another server with a small socket bound over the same host. Calls go in as a client would send
 * them, and the checks look both at the answer and at what reached the disk or the host. State
 * stays from test to test, so tests use file names and ordering keys of their own.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANSWER_FRAME_BIT, BridgeServer, LAST_ANSWER_FRAME_BIT, SOCKET_ANSWER_FRAME_BYTES } from './bridge_server.ts';
import { HostFacilities } from './host_facilities.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bridge-'));
const appDir = path.join(dir, 'app');
fs.mkdirSync(appDir);
// The head element matters: the server inserts its scripts right after the opening tag, and a test
// below compares their positions with it.
fs.writeFileSync(path.join(appDir, 'index.html'), '<html><head></head><body>app</body></html>');
const host = new HostFacilities(path.join(dir, 'data'));
/**
 * The token is fixed so that tests can offer `launch-tokem`: equal in length and one letter off,
 * it passes the length check and fails only in the comparison of the bytes.
 */
const server = new BridgeServer({ facilities: host, appDir, token: 'launch-token' });
/**
 * Still 0 while the tests are being collected, so a table of cases can't contain the real port;
 * helpers read it when they run.
 */
let port = 0;

beforeAll(async () => {
  port = await server.listen();
});
afterAll(async () => {
  // Closing the server ends its sockets and connections first, so no new call reaches the host
  // while it closes, and the folder goes last.
  await server.close();
  host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves for whatever status comes back and rejects only when the connection fails, so refusals
 * are checked like answers. The body is decoded as UTF-8, which would damage binary data: tests of
 * raw bytes collect their own buffers.
 */
function request(
  p: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default Host, so a test can replace it with a
    // foreign one.
    const req = http.request({ host: '127.0.0.1', port, path: p, method: opts.method ?? 'POST', headers: { host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
    });
    req.on('error', reject);
    // `[]` is an empty argument list, enough for a call that takes none.
    req.end(opts.method === 'GET' ? undefined : (opts.body ?? '[]'));
  });
}

/**
 * The content type is part of the call: with JSON the server reads the arguments from the body,
 * with another type from the `x-bridge-args` header.
 */
const ok = { 'x-bridge-token': 'launch-token', 'content-type': 'application/json' };

describe('the bridge server', () => {
  // The statuses tell which check refused: Host comes first (421), then Origin (403), then the
  // token (401). The foreign Origin and foreign Host rows carry the right token, so they show that
  // it doesn't make up for either. A request without an Origin passes that check, and only the
  // token decides.
  it.each([
    ['no token', { 'content-type': 'application/json' }, 401],
    ['a wrong token', { 'x-bridge-token': 'launch-tokem', 'content-type': 'application/json' }, 401],
    ['a foreign Origin', { ...ok, origin: 'http://evil.example' }, 403],
    ['an Origin of another local port', { ...ok, origin: 'http://127.0.0.1:1' }, 403],
    ['a foreign Host', { ...ok, host: 'evil.example' }, 421],
    ['the right token and origin', { ...ok, origin: 'http://127.0.0.1:PORT' }, 200],
  ])('answers a call with %s by %i', async (_what, headers, status) => {
    // Fills in the port that was not known when the table was built.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const res = await request('/bridge/paths/get', { headers: h });
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body).not.toContain('documents');
  });

  it('answers only the methods of its table', async () => {
    // `constructor` and `__proto__` exist on ordinary objects through their prototype, so a bare
    // property lookup would find them. `/bridge/files` splits into three parts instead of four and
    // is refused before a lookup.
    for (const p of ['/bridge/files/constructor', '/bridge/files/__proto__', '/bridge/nothing/get', '/bridge/files']) {
      expect((await request(p, { headers: ok })).status).toBe(404);
    }
  });

  it('hands the session secret only at the printed address, and nothing outside the app folder', async () => {
    expect(server.openAddress).toBe(`http://127.0.0.1:${port}/open/launch-token`);
    // The slash at the end is cut off before the key is compared, and the query is no part of the
    // path, so this form opens the app too.
    const opened = await request('/open/launch-token/?x=1', { method: 'GET' });
    expect(opened.status).toBe(200);
    expect(opened.headers['set-cookie']).toBeUndefined();
    expect(opened.body).toContain('<body>app</body>');
    // The page receives the session secret, a separate random value, so the launch token must not
    // show up in its text.
    expect(opened.body).not.toContain('launch-token');
    // The grant comes before the check of the secret, both before anything of the page.
    const grant = opened.body.indexOf('sessionStorage.setItem(');
    // If the grant were missing, `indexOf` would give -1 and this would fail as well.
    expect(grant).toBeGreaterThan(opened.body.indexOf('<head>'));
    // With the check first, a new tab would find no secret stored and leave for the notice before
    // it was given one.
    expect(grant).toBeLessThan(opened.body.indexOf('sessionStorage.getItem('));
    expect(opened.body).toContain("history.replaceState(null,'','/'+location.search+location.hash)");
    const refused = await request('/open/launch-tokem', { method: 'GET' });
    expect(refused.status).toBe(401);
    expect(refused.body).toContain('Open the address Tessaly printed');
    // `/some/route` names no file and falls back to the index page, so the app's own routes
    // survive a reload.
    for (const p of ['/', '/index.html', '/some/route']) {
      // The cookie holds the real token and must gain nothing: the page comes without the grant
      // script, just as for a request with no cookie.
      const page = await request(p, { method: 'GET', headers: { cookie: `tessaly-${port}=launch-token` } });
      expect(page.status, p).toBe(200);
      expect(page.body).toContain('<body>app</body>');
      expect(page.body).not.toContain('launch-token');
      expect(page.body).not.toContain('sessionStorage.setItem(');
      expect(page.headers['x-content-type-options']).toBe('nosniff');
    }
    // The encoded slashes keep the URL parser from resolving the dots, so they reach the server's
    // own path handling. Decoded and normalized, the path becomes `/data/host/prefs.json` below
    // the app folder; no such file exists there, so the index page is the answer.
    const climb = await request('/..%2f..%2fdata%2fhost%2fprefs.json', { method: 'GET' });
    expect(climb.body).not.toContain('lastAppVersion');
    expect(climb.body).toContain('<body>app</body>');
  });

  it('serves the app\'s files whole or streamed, intact and with their caching', async () => {
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    // The é takes two bytes in UTF-8: each line is 22 characters but 23 bytes, so the content
    // length must be 23000, not 22000. A length counted in characters would cut the script short.
    const small = 'export const x = "é";\n'.repeat(1000);
    // Over the size that is read whole: streamed.
    const large = Buffer.alloc(9 * 1024 * 1024, 'abc');
    fs.writeFileSync(path.join(appDir, 'assets', 'entry.js'), small);
    fs.writeFileSync(path.join(appDir, 'assets', 'font.otf'), large);
    fs.writeFileSync(path.join(appDir, 'manifest.json'), '{}');
    // Collects raw bytes, since the font must be compared byte for byte.
    const get = (p: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port, path: p, headers: { host: `127.0.0.1:${port}` } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    const entry = await get('/assets/entry.js');
    expect(entry.body.toString('utf8')).toBe(small);
    expect(entry.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': String(Buffer.byteLength(small)),
      'cache-control': 'public, max-age=31536000, immutable',
    });
    const font = await get('/assets/font.otf');
    expect(font.body.equals(large)).toBe(true);
    expect(font.headers['content-type']).toBe('font/otf');
    // Outside `/assets/` a file may change under the same name, so the browser has to ask again
    // before it uses its copy.
    expect((await get('/manifest.json')).headers).toMatchObject({ 'cache-control': 'no-cache', 'content-length': '2' });
  });

  it('carries file contents as raw bodies both ways', async () => {
    const file = `${host.folders.folders.documents}/bytes.bin`;
    // 255 and 254 never occur in valid UTF-8, and 10 and 13 are line ends: a pass through text on
    // either way would change them.
    const bytes = Buffer.from([0, 1, 2, 255, 254, 10, 13]);
    // The body is the file itself, so the arguments travel in a header, percent-encoded because a
    // header can't carry every character of a path.
    const w = await request('/bridge/files/writeBytes', {
      headers: { 'x-bridge-token': 'launch-token', 'content-type': 'application/octet-stream', 'x-bridge-args': encodeURIComponent(JSON.stringify([file, {}])) },
      body: bytes,
    });
    expect(w.status).toBe(200);
    expect(fs.readFileSync(file)).toEqual(bytes);
    const r = await new Promise<Buffer>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/bridge/files/readBytes', method: 'POST', headers: ok }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      });
      req.end(JSON.stringify([file]));
    });
    expect(r).toEqual(bytes);
  });

  it('runs numbered calls of one key in their order even when they arrive out of order', async () => {
    // The name has characters that Node refuses in a header value, so the ordering key works only
    // because it is encoded.
    const file = `${host.folders.folders.documents}/順序 ordered.txt`;
    const send = (seq: number, text: string) =>
      request('/bridge/files/appendText', {
        headers: { ...ok, 'x-bridge-order': encodeURIComponent(`s1:file:${file}`), 'x-bridge-seq': String(seq) },
        body: JSON.stringify([file, text]),
      });
    // Not awaited here: call 3 has to wait for 1 and 2, which have not been sent. The pauses let
    // each request arrive before the next, so the order of arrival is 3, 2, 1.
    const late = send(3, 'c');
    await new Promise((r) => setTimeout(r, 30));
    const mid = send(2, 'b');
    await new Promise((r) => setTimeout(r, 30));
    await Promise.all([late, mid, send(1, 'a')]);
    // Run as they arrived, the calls would have left `cba`.
    expect(fs.readFileSync(file, 'utf8')).toBe('abc');
  });

  it('runs at once a numbered call of a key it does not know when the app says its predecessors were answered', async () => {
    // The gap timer is frozen: without the answered count these calls would wait for calls 1 to 4 forever.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const file = `${host.folders.folders.documents}/answered.txt`;
      // Call 5 says that calls up to 4 were answered, so nothing before it is outstanding and it
      // need not wait.
      const res = await request('/bridge/files/appendText', {
        headers: { ...ok, 'x-bridge-order': encodeURIComponent(`s2:file:${file}`), 'x-bridge-seq': '5', 'x-bridge-done': '4' },
        body: JSON.stringify([file, 'http']),
      });
      expect(res.status).toBe(200);
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge/events?token=launch-token`);
      await new Promise((r) => ws.on('open', r));
      const reply = new Promise<{ i: number; v?: unknown }>((resolve) => ws.on('message', (d) => resolve(JSON.parse(d.toString()))));
      // The same rule on the socket, where `k`, `s` and `d` stand for the order, seq and done
      // headers. The key is new, so the call can't profit from what the HTTP call left behind.
      ws.send(JSON.stringify({ i: 1, f: 'files', m: 'appendText', a: [file, '+socket'], k: `s3:file:${file}`, s: 9, d: 8 }));
      expect((await reply).i).toBe(1);
      ws.close();
      expect(fs.readFileSync(file, 'utf8')).toBe('http+socket');
    } finally {
      // The fake timers hold for the whole process, the server included, so they are taken off
      // even when an expectation fails.
      vi.useRealTimers();
    }
  });

  it('sends host events only to a socket that carries the token', async () => {
    const refused = await new Promise<number>((resolve) => {
      // The server answers the upgrade with a plain HTTP 403, which `ws` reports as
      // `unexpected-response`; the empty error listener keeps a late socket error from being
      // thrown.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge/events?token=wrong`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => undefined);
    });
    expect(refused).toBe(403);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge/events?token=launch-token`);
    // The server adds the socket to its set during the handshake, so once the client is open an
    // emitted event reaches it.
    await new Promise((r) => ws.on('open', r));
    const got = new Promise<string>((resolve) => ws.on('message', (d) => resolve(d.toString())));
    host.events.emit({ type: 'connectivity', state: ['none'] });
    expect(JSON.parse(await got)).toEqual({ type: 'connectivity', state: ['none'] });
    ws.close();
  });

  it('answers JSON calls sent on the events socket, matched by id, errors included', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge/events?token=launch-token`);
    await new Promise((r) => ws.on('open', r));
    const replies = new Map<number, { v?: unknown; e?: { kind: string } }>();
    const all = new Promise<void>((resolve) =>
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString());
        replies.set(m.i, m);
        if (replies.size === 3) resolve();
      }),
    );
    const docs = host.folders.folders.documents;
    // Calls 1 and 2 share a key and are numbered, so the read waits for the write. Without that
    // the two could run side by side and the read might find no file.
    ws.send(JSON.stringify({ i: 1, f: 'files', m: 'writeText', a: [`${docs}/s.txt`, 'via socket'], k: 'sock:f', s: 1 }));
    ws.send(JSON.stringify({ i: 2, f: 'files', m: 'readText', a: [`${docs}/s.txt`], k: 'sock:f', s: 2 }));
    // A path outside the host's folders: the refusal comes back as an answer with this id, and the
    // socket stays open.
    ws.send(JSON.stringify({ i: 3, f: 'files', m: 'readText', a: ['/etc/passwd'] }));
    await all;
    expect(replies.get(2)!.v).toBe('via socket');
    expect(replies.get(3)!.e!.kind).toBe('refused');
    ws.close();
  });

  it('takes a call with a raw body in one binary frame on the socket, and drops frames that do not hold what they say', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge/events?token=launch-token`);
    await new Promise((r) => ws.on('open', r));
    const replies: { i: number; v?: unknown; e?: unknown }[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
    // Builds what `socketBodyCall` takes: the length of the JSON in four little-endian bytes, the
    // JSON, then the body. `claimed` writes a false length instead.
    const frame = (call: object, body: Buffer, claimed?: number) => {
      const head = Buffer.from(JSON.stringify(call));
      const len = Buffer.alloc(4);
      len.writeUInt32LE(claimed ?? head.length);
      return Buffer.concat([len, head, body]);
    };
    const file = `${host.folders.folders.documents}/framed.bin`;
    const body = Buffer.from([0, 255, 10, 13, 1, 2, 3]);
    // Two bytes are too few even for the length.
    ws.send(Buffer.from([1, 0]));
    // The claimed 10000 bytes run past the end of the frame, so the call inside is never read.
    ws.send(frame({ i: 1, f: 'files', m: 'writeBytes', a: [file, {}] }, body, 10_000));
    ws.send(frame({ i: 2, f: 'files', m: 'writeBytes', a: [file, {}] }, body));
    await vi.waitFor(() => expect(replies.map((r) => r.i)).toContain(2));
    // A call after them: once it is answered, the dropped ones would have been too.
    ws.send(JSON.stringify({ i: 3, f: 'files', m: 'exists', a: [file] }));
    await vi.waitFor(() => expect(replies.map((r) => r.i)).toContain(3));
    // The whole list is compared, so an answer to call 1, even an error, would fail here.
    expect(replies).toEqual([{ i: 2, v: null }, { i: 3, v: true }]);
    expect(fs.readFileSync(file)).toEqual(body);
    ws.close();
  });

  it('answers a call that asks for bytes in binary frames of its id, cut at the frame size, and errors as JSON', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge/events?token=launch-token`);
    await new Promise((r) => ws.on('open', r));
    const frames: { word: number; total: number; data: Buffer }[] = [];
    const replies: { i: number; v?: unknown; e?: { kind: string } }[] = [];
    // Answer frames start with eight bytes: the flags and id in one word, then the full length,
    // both big-endian, unlike the little-endian length of a frame sent to the host.
    ws.on('message', (d: Buffer, isBinary) => {
      if (isBinary) frames.push({ word: d.readUInt32BE(0), total: d.readUInt32BE(4), data: d.subarray(8) });
      else replies.push(JSON.parse(d.toString()));
    });
    const docs = host.folders.folders.documents;
    // Bytes that differ from place to place: a frame out of order or cut wrongly shows.
    const big = Buffer.from(Array.from({ length: 2 * SOCKET_ANSWER_FRAME_BYTES + 5 }, (_, k) => (k * 7 + (k >> 12)) & 0xff));
    fs.writeFileSync(`${docs}/big.bin`, big);
    fs.writeFileSync(`${docs}/empty.bin`, '');
    ws.send(JSON.stringify({ i: 7, f: 'files', m: 'readBytes', a: [`${docs}/big.bin`], x: 'bytes' }));
    ws.send(JSON.stringify({ i: 8, f: 'files', m: 'readBytes', a: [`${docs}/empty.bin`], x: 'bytes' }));
    ws.send(JSON.stringify({ i: 9, f: 'files', m: 'readBytes', a: [`${docs}/missing.bin`], x: 'bytes' }));
    // Without asking for bytes, the call is refused as before: its answer is no JSON.
    ws.send(JSON.stringify({ i: 10, f: 'files', m: 'readBytes', a: [`${docs}/empty.bin`] }));
    // Calls 7 and 8 each end with one last frame, and calls 9 and 10 each give one JSON answer;
    // with two of both, everything has arrived.
    await vi.waitFor(() => {
      expect(frames.filter((f) => f.word & LAST_ANSWER_FRAME_BIT)).toHaveLength(2);
      expect(replies).toHaveLength(2);
    });
    // Clears the two flag bits to get the id: the last frame of call 7 starts with 0xC0000007,
    // which leaves 7.
    const of = (id: number) => frames.filter((f) => (f.word & ~(ANSWER_FRAME_BIT | LAST_ANSWER_FRAME_BIT)) === id);
    // JavaScript's `&` gives a signed number, negative when the top bit is set, so the test is for
    // nonzero and not for greater than zero.
    expect(frames.every((f) => f.word & ANSWER_FRAME_BIT)).toBe(true);
    expect(of(7).map((f) => [f.data.length, Boolean(f.word & LAST_ANSWER_FRAME_BIT)])).toEqual([
      [SOCKET_ANSWER_FRAME_BYTES, false],
      [SOCKET_ANSWER_FRAME_BYTES, false],
      [5, true],
    ]);
    expect(Buffer.concat(of(7).map((f) => f.data)).equals(big)).toBe(true);
    // Each frame gives the whole answer's length.
    expect(of(7).map((f) => f.total)).toEqual([big.length, big.length, big.length]);
    // An empty answer still takes one frame, with no data and the last bit set; otherwise the
    // caller would wait without end.
    expect(of(8).map((f) => [f.data.length, Boolean(f.word & LAST_ANSWER_FRAME_BIT)])).toEqual([[0, true]]);
    expect(replies.find((r) => r.i === 9)!.e!.kind).toBe('not_found');
    expect(replies.find((r) => r.i === 10)!.e).toBeDefined();
    ws.close();
  });

  it('rolls back a transaction whose page socket closed, so a reloaded page can write at once', async () => {
    // Plays one loaded page: a socket with its own run of call ids and a map that hands each
    // answer to the call waiting for it. The host ties unfinished work to the socket it came from,
    // so each page needs its own.
    const open = async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge/events?token=launch-token`);
      await new Promise((r) => ws.on('open', r));
      let next = 1;
      const waiting = new Map<number, (m: { v?: unknown; e?: { kind: string; message: string } }) => void>();
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString());
        waiting.get(m.i)?.(m);
      });
      const call = (m: string, a: unknown[]) =>
        new Promise<{ v?: unknown; e?: { kind: string; message: string } }>((resolve) => {
          const i = next++;
          waiting.set(i, resolve);
          ws.send(JSON.stringify({ i, f: 'sqlite', m, a }));
        });
      return { ws, call };
    };
    const file = `${host.folders.folders.documents}/reload.db`;
    const first = await open();
    const id = (await first.call('open', [file])).v as number;
    await first.call('exec', [id, 'CREATE TABLE t (v TEXT)']);
    // `BEGIN IMMEDIATE` takes the write lock at once, so while it is held another connection can't
    // write to this file.
    await first.call('run', [id, 'BEGIN IMMEDIATE', []]);
    await first.call('run', [id, 'INSERT INTO t VALUES (?)', ['unfinished']]);
    expect(host.sqlite.inTransaction(id)).toBe(true);
    first.ws.close();
    // The close reaches the server some time after the client asks for it, so the rollback is
    // polled for.
    await vi.waitFor(() => expect(host.sqlite.inTransaction(id)).toBe(false), { timeout: 30000 });

    // The reloaded page: its own connection writes without waiting for the old one's lock.
    const second = await open();
    const id2 = (await second.call('open', [file])).v as number;
    expect((await second.call('run', [id2, 'INSERT INTO t VALUES (?)', ['after reload']])).e).toBeUndefined();
    // The table was created before the transaction and stays; the row `unfinished` went with the
    // rollback.
    expect((await second.call('query', [id2, 'SELECT v FROM t', []])).v).toEqual([{ v: 'after reload' }]);

    // The old handle refuses the rest of the lost transaction until it is ended, then works again.
    const refused = await second.call('run', [id, 'INSERT INTO t VALUES (?)', ['half']]);
    // Handle ids belong to the host, not to a socket, so the second page can use the first one's.
    // Outside a transaction this insert would be saved by itself, half of a unit of work whose
    // start is gone, hence the refusal.
    expect(refused.e?.message).toMatch(/rolled back/);
    // A COMMIT that succeeded would report lost work as saved; only ROLLBACK ends the refusal.
    expect((await second.call('run', [id, 'COMMIT', []])).e).toBeDefined();
    expect((await second.call('run', [id, 'ROLLBACK', []])).e).toBeUndefined();
    expect((await second.call('run', [id, 'INSERT INTO t VALUES (?)', ['again']])).e).toBeUndefined();
    expect((await second.call('query', [id2, 'SELECT v FROM t ORDER BY rowid', []])).v).toEqual([{ v: 'after reload' }, { v: 'again' }]);
    second.ws.close();
  });
});

describe('the events socket of a client that does not read', () => {
  // One mebibyte instead of the default 64, so the bound is reached quickly.
  const limit = 1 << 20;
  const bounded = new BridgeServer({ facilities: host, appDir, token: 'launch-token', socketBufferLimit: limit });
  let boundedPort = 0;
  beforeAll(async () => {
    boundedPort = await bounded.listen();
    // Sixteen of these answers make 1 MiB of text, so with their JSON wrapping about that many
    // unread ones fill the bound.
    fs.writeFileSync(`${host.folders.folders.documents}/answer.txt`, 'x'.repeat(64 * 1024));
  });
  // Runs before the file's own `afterAll`, so the shared host is still open while this server
  // closes.
  afterAll(() => bounded.close());

  const open = async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${boundedPort}/bridge/events?token=launch-token`);
    await new Promise((r) => ws.on('open', r));
    return ws;
  };
  const call = (i: number) => JSON.stringify({ i, f: 'files', m: 'readText', a: [`${host.folders.folders.documents}/answer.txt`] });

  it('is closed once the answers it left unread pass the bound, and the host goes on', async () => {
    // The spy still calls the real method, so the host does its usual work for a closed socket.
    const closed = vi.spyOn(host, 'channelClosed');
    const ws = await open();
    // The server cuts the connection without a closing handshake, which can surface here as an
    // error; with no listener it would be thrown.
    ws.on('error', () => undefined);
    // The client stops reading; its calls keep coming. Far more answers than the bound and the
    // machine's socket buffers together.
    (ws as unknown as { _socket: import('node:net').Socket })._socket.pause();
    let i = 0;
    const sending = setInterval(() => {
      // Twenty calls a turn ask for 1.25 MiB of answers. The loop stops once the client's socket
      // is no longer open.
      for (let k = 0; k < 20 && ws.readyState === ws.OPEN; k++) ws.send(call(++i));
    }, 1);
    try {
      // The client has stopped reading and may not notice the end of the connection, so the close
      // is observed on the host's side.
      await vi.waitFor(() => expect(closed).toHaveBeenCalled(), { timeout: 20000, interval: 20 });
    } finally {
      clearInterval(sending);
      closed.mockRestore();
      // A paused client would not read the other side's close frame, so it is cut off directly.
      ws.terminate();
    }
    const res = await request('/bridge/paths/get', { headers: ok });
    expect(res.status).toBe(200);
  });

  it('keeps a client that reads its answers, however many', async () => {
    const ws = await open();
    const answers = new Map<number, (v: string) => void>();
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString());
      answers.get(m.i)?.(m.v);
    });
    // 64 answers of 64 KiB are 4 MiB, four times the bound, but each is read before the next call
    // goes out. This shows that the bound counts what is unread, not what was sent in total.
    for (let i = 1; i <= 64; i++) {
      const got = new Promise<string>((r) => answers.set(i, r));
      ws.send(call(i));
      expect((await got).length).toBe(64 * 1024);
    }
    expect(ws.readyState).toBe(ws.OPEN);
    ws.close();
  });
});
