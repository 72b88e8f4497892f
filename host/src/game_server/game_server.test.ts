/*
 * Checks `GameServer` by sending real HTTP requests to it over folders made in a temporary
 * directory. The first suite mounts games a and b once and shares them between its tests; `raw`
 * sends each path unnormalised, and `base` gives the prefix of game a's addresses. The second
 * suite starts several servers in turn over one port record file, each standing for a later start
 * of the host. Its tests depend on their order: ports recorded by the first are read by the next
 * two, and the last one replaces the record with damaged text. Servers are closed before their
 * folders are removed.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformFolders } from '../facilities/platform_folders.ts';
import { GameServer } from './game_server.ts';

// A game server over real files: two mounted games, a folder beside them and links out of one.

const APP = 'http://127.0.0.1:7001';
let dir: string;
let server: GameServer;
let a: { mountId: string; url: string; origin: string };
let b: { mountId: string; url: string; origin: string };
let port: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-game-'));
  const folders = new PlatformFolders(dir);
  const docs = folders.folders.documents;
  const game = path.join(docs, 'games', 'a');
  fs.mkdirSync(path.join(game, 'sub', 'deeper'), { recursive: true });
  // The doctype matters here: the shim must land right after it and before the page's own script.
  fs.writeFileSync(path.join(game, 'index.html'), '<!doctype html><html><head><title>a</title><script>window.first=1</script></head><body>A</body></html>');
  // With neither doctype nor head, this page makes `documentStart` return 0, so the shim goes in
  // front of everything.
  fs.writeFileSync(path.join(game, 'sub', 'index.html'), '<p>no head</p>');
  fs.writeFileSync(path.join(game, 'sub', 'deeper', 'x.js'), 'window.x = 1;');
  // Ten bytes, each digit equal to its own offset, so the body of a range answer shows directly
  // which bytes were sent.
  fs.writeFileSync(path.join(game, 'sound.mp3'), '0123456789');
  fs.writeFileSync(path.join(game, 'noext'), 'raw');
  fs.writeFileSync(path.join(game, 'a b.css'), 'body{}');
  fs.writeFileSync(path.join(game, 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("http://127.0.0.1:9/")</script></svg>');
  fs.writeFileSync(path.join(docs, 'games', 'secret.txt'), 'outside');
  // Both links have names inside game a but real paths outside it: one leads to a file, the other
  // to the parent folder. Checking the requested name alone would let them through; the server
  // compares the path after links are resolved.
  fs.symlinkSync(path.join(docs, 'games', 'secret.txt'), path.join(game, 'link.txt'));
  fs.symlinkSync(path.join(docs, 'games'), path.join(game, 'uplink'));
  fs.mkdirSync(path.join(docs, 'games', 'b'));
  fs.writeFileSync(path.join(docs, 'games', 'b', 'index.html'), '<html><head></head><body>B</body></html>');
  server = new GameServer({ folders, appOrigins: [APP], log: () => undefined });
  a = await server.mount(game, APP);
  b = await server.mount(path.join(docs, 'games', 'b'), APP);
  // `URL.port` is a string and the cast changes only its type. `http.request` accepts a string
  // port, and the other uses put it into text.
  port = new URL(a.url).port as unknown as number;
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Drops the last segment, so /token/mountId/index.html becomes /token/mountId. It is a function
 * because `a` has no value until `beforeAll` has run.
 */
const base = () => new URL(a.url).pathname.replace(/\/[^/]*$/, '');

/** A raw request, so that the path reaches the server exactly as written; to game a's port unless told. */
function raw(p: string, headers: Record<string, string> = {}, method = 'GET', to = port): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // `http.request` sends `path` as given, while a URL parser would fold the ".." segments away
  // before the server saw them. The caller's headers are spread after the default `host`, so a
  // test can replace it.
  return new Promise((resolve, reject) => {
    http
      .request({ host: '127.0.0.1', port: to, path: p, method, headers: { host: `127.0.0.1:${to}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        // The chunks are joined before decoding, so a character split between two chunks still
        // decodes correctly.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      })
      .on('error', reject)
      .end();
  });
}

describe('game server paths', () => {
  it('serves the entry page with the shim first in head, under the policy', async () => {
    const res = await raw(new URL(a.url).pathname);
    expect(res.status).toBe(200);
    const html = res.body;
    expect(html.startsWith('<!doctype html><script>(function')).toBe(true);
    expect(html).toContain(JSON.stringify(a.mountId));
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = res.headers['content-security-policy'] ?? '';
    // Each directive is looked up as a substring of the whole policy, so their order is free and
    // further directives may be present.
    for (const d of ["default-src 'self'", "connect-src 'self'", 'img-src \'self\' data: blob:', 'media-src \'self\' data: blob:', "script-src 'self' 'unsafe-inline'", "style-src 'self' 'unsafe-inline'", `frame-ancestors ${APP}`, "form-action 'none'"]) {
      expect(csp).toContain(d);
    }
    // Without this header, a browser does not let a page of another origin read the answer through
    // a cross-origin fetch.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The server splits the path at "/" first and decodes each segment afterwards. So
  // "%2E%2E%2Fsecret.txt" arrives as one segment, decodes to "../secret.txt" and is refused for
  // the slash inside it. The encoded backslash and null character are refused the same way, and
  // "%E0%A4%A" is malformed, so decoding throws and the answer is also 404. "/sub/" names a folder
  // and gets its index.html.
  it.each([
    ['/sub/deeper/x.js', 200, 'text/javascript; charset=utf-8'],
    ['/pic.svg', 200, 'image/svg+xml'],
    ['/sub/', 200, 'text/html; charset=utf-8'],
    ['/a%20b.css', 200, 'text/css; charset=utf-8'],
    ['/noext', 200, 'application/octet-stream'],
    ['/sound.mp3', 200, 'audio/mpeg'],
    ['/missing.js', 404, null],
    ['/../secret.txt', 404, null],
    ['/sub/../../secret.txt', 404, null],
    ['/%2e%2e/secret.txt', 404, null],
    ['/%2E%2E%2Fsecret.txt', 404, null],
    ['/sub%2f..%2f..%2fsecret.txt', 404, null],
    ['/..%5csecret.txt', 404, null],
    ['/link.txt', 404, null],
    ['/uplink/secret.txt', 404, null],
    ['/index.html%00.js', 404, null],
    ['/%E0%A4%A', 404, null],
  ])('%s → %i', async (p, status, type) => {
    const res = await raw(base() + p);
    expect(res.status).toBe(status);
    if (type) expect(res.headers['content-type']).toBe(type);
    // "outside" is the content of secret.txt, so a leak fails the test whatever the status is.
    expect(res.body).not.toContain('outside');
    // Refusals carry the same policy and nosniff as answers.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('the head-less page gets the shim at its start', async () => {
    const body = (await raw(`${base()}/sub/index.html`)).body;
    expect(body.startsWith('<script>(function')).toBe(true);
    expect(body.endsWith('<p>no head</p>')).toBe(true);
  });

  // The policy follows the extension of the file finally served, not of the address: "/sub/"
  // resolves to index.html and is active. "/missing.js" is not, because refusals get the inert
  // policy whatever was asked for.
  it.each([
    ['/index.html', true],
    ['/sub/', true],
    ['/sub/deeper/x.js', true],
    ['/pic.svg', false],
    ['/sound.mp3', false],
    ['/noext', false],
    ['/a%20b.css', false],
    ['/missing.js', false],
  ])('%s runs scripts as a document: %s', async (p, active) => {
    const res = await raw(base() + p);
    // Split into single directives so that the checks below compare whole directives, not parts of
    // the text.
    const csp = String(res.headers['content-security-policy']).split(';').map((d) => d.trim());
    // Every answer keeps the page in the app's frame and peer connections away.
    expect(csp).toContain("webrtc 'block'");
    // The two policies differ here: the active one names the app alone, the inert one puts 'self'
    // before it. Matching the start and the origin covers both.
    expect(csp.some((d) => d.startsWith('frame-ancestors') && d.includes(APP))).toBe(true);
    if (active) {
      expect(csp).toContain("script-src 'self' 'unsafe-inline'");
      expect(csp).toContain("connect-src 'self'");
    } else {
      // An SVG file or any other answer shown as a document of its own runs nothing and reaches nothing.
      expect(csp).toEqual(expect.arrayContaining(["script-src 'none'", "default-src 'none'", 'sandbox']));
      // With no connect-src of its own, the inert policy falls back to default-src 'none' for
      // connections.
      expect(csp.some((d) => d.startsWith('connect-src'))).toBe(false);
    }
  });

  it('refuses every service worker script, and only those', async () => {
    // Either header alone must be enough for the refusal. The ordinary worker request after the
    // loop shows that the same file stays available otherwise.
    for (const headers of [{ 'service-worker': 'script' }, { 'sec-fetch-dest': 'serviceworker' }] as Record<string, string>[]) {
      const res = await raw(`${base()}/sub/deeper/x.js`, headers);
      expect(res.status).toBe(403);
      expect(res.body).not.toContain('window.x');
    }
    expect((await raw(`${base()}/sub/deeper/x.js`, { 'sec-fetch-dest': 'worker' })).status).toBe(200);
  });

  it('gives each package an origin of its own, kept from one mount to the next', async () => {
    // The same folder mounted again gets a new mount id but shares the listener, which is kept per
    // real folder path. That is why the origin stays equal while two mounts are open.
    const again = await server.mount(path.join(dir, 'documents', 'games', 'a'), APP);
    expect(again.origin).toBe(a.origin);
    expect(b.origin).not.toBe(a.origin);
    for (const m of [a, b]) expect(m.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(new URL(a.url).origin).toBe(a.origin);
    server.unmount(again.mountId);
    // Unmounted, its address serves nothing; the package's origin stays for its next opening.
    expect((await raw(new URL(again.url).pathname)).status).toBe(404);
    // Unmounting removes one id only; the first mount of the same folder keeps working.
    expect((await raw(new URL(a.url).pathname)).status).toBe(200);
  });

  it("another mount serves only its own files, on its own package's port only; an unmounted id serves nothing", async () => {
    const bBase = new URL(b.url).pathname.replace(/\/[^/]*$/, '');
    const bPort = Number(new URL(b.url).port);
    const onB = (p: string) => raw(p, {}, 'GET', bPort);
    expect((await onB(`${bBase}/index.html`)).body).toContain('B');
    expect((await onB(`${bBase}/sub/deeper/x.js`)).status).toBe(404);
    expect((await onB(`${bBase}/../a/index.html`)).status).toBe(404);
    // Game b's page in game a's origin (or a's in b's) would share that origin's storage.
    expect((await raw(`${bBase}/index.html`)).status).toBe(404);
    expect((await onB(new URL(a.url).pathname)).status).toBe(404);
    // Game b stays unmounted for the rest of this suite, so tests placed after this one can use
    // game a only.
    server.unmount(b.mountId);
    expect((await onB(`${bBase}/index.html`)).status).toBe(404);
  });

  // The paths are changed by callbacks because this table is built before `beforeAll` has set
  // `server` and `a`. Without its token, the path has the mount id where the token belongs, so the
  // answer is 403, not 404. The replacement token and id keep the real length of 36 characters (18
  // bytes in hex), so they are refused for their value, not their length. Host is checked before
  // either, hence 421 even with a valid path.
  it.each([
    ['no token', (p: string) => p.replace(`/${server.token}/`, '/'), {}, 403],
    ['a wrong token', (p: string) => p.replace(`/${server.token}/`, `/${'0'.repeat(36)}/`), {}, 403],
    ['an unknown mount', (p: string) => p.replace(a.mountId, 'f'.repeat(36)), {}, 404],
    ['a foreign Host', (p: string) => p, { host: 'evil.example' }, 421],
    ['a Host on another port', (p: string) => p, { host: '127.0.0.1:1' }, 421],
    ['another name on this port', (p: string) => p, { host: 'g1.localhost:PORT' }, 421],
  ])('%s', async (_n, change, headers, status) => {
    // The port is unknown when the table is built, so the PORT mark is filled in here. With the
    // right port, the name alone causes the refusal.
    const h = Object.fromEntries(Object.entries(headers as Record<string, string>).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const res = await raw(change(new URL(a.url).pathname), h);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('<html');
  });

  it('answers GET and HEAD only, and byte ranges of media', async () => {
    expect((await raw(new URL(a.url).pathname, {}, 'POST')).status).toBe(405);
    const head = await raw(`${base()}/sound.mp3`, {}, 'HEAD');
    // HEAD reports the full length of 10 but sends no body.
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '10', '']);
    // Both ends of a range are inclusive: 2-4 is three bytes. A start of 20 lies past the size of
    // 10, so the request below gets 416.
    const part = await raw(`${base()}/sound.mp3`, { range: 'bytes=2-4' });
    expect([part.status, part.body, part.headers['content-range']]).toEqual([206, '234', 'bytes 2-4/10']);
    expect((await raw(`${base()}/sound.mp3`, { range: 'bytes=20-' })).status).toBe(416);
  });

  it('mounts only folders inside the device, for the app origin only', async () => {
    await expect(server.mount('/etc', APP)).rejects.toThrow();
    // The patterns tell which check refused the call, since origin, folder and entry are checked
    // in turn in `mount`.
    await expect(server.mount(path.join(dir, 'documents', 'games', 'a'), 'http://evil.example')).rejects.toThrow(/origin/);
    await expect(server.mount(path.join(dir, 'documents', 'games', 'a'), APP, '../secret.txt')).rejects.toThrow(/entry/);
  });
});

describe('package ports', () => {
  let root: string;
  let folders: PlatformFolders;
  let record: string;
  const servers: GameServer[] = [];
  // Can be called again for the same name: the folder path, and so the package's key in the
  // record, stays the same.
  const game = (name: string) => {
    const dir = path.join(folders.folders.documents, 'users', 'guest', 'store', 'products', name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), `<p>${name}</p>`);
    return dir;
  };
  const start = (freshPort?: () => number) => {
    const s = new GameServer({ folders, appOrigins: [APP], log: () => undefined, portRecordFile: record, freshPort });
    // Collected so that `afterAll` also closes servers a failed test left open. Closing one twice
    // is harmless, as `close` empties its list of listeners.
    servers.push(s);
    return s;
  };
  const portOf = (m: { origin: string }) => Number(new URL(m.origin).port);
  const recorded = () => JSON.parse(fs.readFileSync(record, 'utf8')) as { packages: Record<string, number>; retired: number[] };

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-game-ports-'));
    folders = new PlatformFolders(root);
    record = path.join(folders.hostDir, 'game_ports.json');
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('a package binds the same port at every start; another package never gets it, even when it is free', async () => {
    const first = start();
    const a1 = await first.mount(game('a'), APP);
    const b1 = await first.mount(game('b'), APP);
    expect(recorded().packages).toEqual({ 'documents/users/guest/store/products/a': portOf(a1), 'documents/users/guest/store/products/b': portOf(b1) });
    await first.close();

    // Package c is offered a's port and b's port (both free now) before the system's choice.
    const offers = [portOf(a1), portOf(b1), 0];
    // The first two offers bind successfully, are found to belong to a and b, and are released
    // again; the third, 0, lets the system choose. Package c must be mounted before a and b: with
    // their ports already bound, the offers would fail at binding and the record would not be
    // tested.
    const second = start(() => offers.shift() ?? 0);
    const c = await second.mount(game('c'), APP);
    expect([portOf(a1), portOf(b1)]).not.toContain(portOf(c));
    expect((await second.mount(game('a'), APP)).origin).toBe(a1.origin);
    expect((await second.mount(game('b'), APP)).origin).toBe(b1.origin);
    expect(recorded().packages['documents/users/guest/store/products/c']).toBe(portOf(c));
    // Frees the recorded ports, which the next test expects a new server to bind.
    await second.close();
  });

  it('the recorded ports are bound at start, before any mount, each for its own package only', async () => {
    const s = start();
    await s.reserveRecordedPorts();
    const { packages } = recorded();
    for (const port of Object.values(packages)) {
      // Tries to listen on the port: null means it was free, otherwise the error code tells why
      // not.
      const taken = await new Promise<string | null>((r) => {
        const t = net.createServer();
        t.once('error', (e: NodeJS.ErrnoException) => r(e.code ?? 'error'));
        t.listen(port, '127.0.0.1', () => t.close(() => r(null)));
      });
      expect(taken).toBe('EADDRINUSE');
    }
    // These mounts find the listeners made by the reservation, as both are keyed by the package's
    // real folder, so no second bind is tried.
    const a = await s.mount(game('a'), APP);
    const b = await s.mount(game('b'), APP);
    expect(portOf(a)).toBe(packages['documents/users/guest/store/products/a']);
    expect(portOf(b)).toBe(packages['documents/users/guest/store/products/b']);
    expect((await raw(new URL(a.url).pathname, {}, 'GET', portOf(a))).body).toContain('<p>a</p>');
    expect((await raw(new URL(b.url).pathname, {}, 'GET', portOf(a))).status).toBe(404);
    // Releases a's port so that the next test can occupy it.
    await s.close();
  });

  it('a port held by another program: a new port is recorded, and the old one goes to no other package', async () => {
    const key = 'documents/users/guest/store/products/a';
    const old = recorded().packages[key];
    const squatter = net.createServer();
    await new Promise<void>((r) => squatter.listen(old, '127.0.0.1', () => r()));
    try {
      const third = start();
      const a = await third.mount(game('a'), APP);
      expect(portOf(a)).not.toBe(old);
      expect(recorded().packages[key]).toBe(portOf(a));
      expect(recorded().retired).toContain(old);
      // From here on the old port can be bound again, so only the record keeps it from packages d
      // and e.
      await new Promise<void>((r) => squatter.close(() => r()));
      // All 32 attempts are offered the old port, each binds it and gives it up, and `mount`
      // rejects. The catch turns that rejection into a value to check.
      const d = await start(() => old).mount(game('d'), APP).catch((e: Error) => e);
      // Offered nothing but the old port, the new package finds none rather than take it.
      expect(d).toBeInstanceOf(Error);
      // The counter `n` lives in the closure: the first call offers the old port, later calls
      // offer 0, so e is refused once and then gets a port from the system.
      const e = await start(((n) => () => (n++ === 0 ? old : 0))(0)).mount(game('e'), APP);
      expect(portOf(e)).not.toBe(old);
    } finally {
      // Frees the port when an assertion failed early. After a normal run the server is already
      // closed, and closing it again without a callback does nothing.
      squatter.close();
    }
  });

  it('an unreadable record is kept aside, never overwritten', async () => {
    // Cut-off JSON replaces the whole record, so the ports of the earlier packages are gone from
    // it. Tests that need them must come before this one.
    fs.writeFileSync(record, '{"packages": {"x": 1');
    const s = start();
    await s.mount(game('f'), APP);
    const aside = fs.readdirSync(folders.hostDir).filter((n) => n.startsWith('game_ports.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folders.hostDir, aside[0]), 'utf8')).toBe('{"packages": {"x": 1');
    // The new record starts empty and holds f alone; the entry "x" is not recovered from the
    // damaged text.
    expect(Object.keys(recorded().packages)).toEqual(['documents/users/guest/store/products/f']);
  });
});
