import http from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealHost, type RealHost } from '../testing/real_host.ts';
import { JSON_BODY_LIMIT } from './bridge_server.ts';

// Probes of a running host process from outside: each row is a request that once ended the host,
// hung, leaked the token or took memory without bound, and what the host answers now.

let host: RealHost;
beforeAll(async () => {
  host = await startRealHost();
});
afterAll(() => host.stop());

function raw(
  p: string,
  opts: { method?: string; headers?: Record<string, string | number>; body?: string | Buffer | (() => AsyncIterable<Buffer>); timeoutMs?: number } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: host.port, path: p, method: opts.method ?? 'POST', headers: { host: `127.0.0.1:${host.port}`, ...opts.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.setTimeout(opts.timeoutMs ?? 10000, () => req.destroy(new Error(`no answer to ${p}`)));
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'EPIPE' || (e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
    const body = opts.body;
    if (typeof body === 'function') {
      void (async () => {
        for await (const chunk of body()) if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
        req.end();
      })().catch(() => undefined);
    } else req.end(opts.method === 'GET' ? undefined : (body ?? '[]'));
  });
}

const tokenHeaders = () => ({ 'x-bridge-token': host.token, 'content-type': 'application/json' });

function openSocket(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/events?token=${host.token}`);
  ws.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_q, res) => reject(new Error(`socket refused: ${res.statusCode}`)));
  });
}

describe('the bridge of a running host', () => {
  const zeroMask = [0, 0, 0, 0];
  it.each([
    ['a text frame of invalid UTF-8', [0x81, 0x82, ...zeroMask, 0xff, 0xfe]],
    ['an unmasked frame', [0x81, 0x02, 0x68, 0x69]],
    ['a reserved opcode', [0x83, 0x80, ...zeroMask]],
    ['a frame over the size limit', [0x82, 0xff, 0, 0, 0, 1, 0, 0, 0, 0, ...zeroMask]],
  ])('closes the events socket on %s and keeps running', async (_what, frame) => {
    const ws = await openSocket();
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    (ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.from(frame));
    await closed;
    expect(await host.alive()).toBe(true);
    const again = await openSocket();
    again.close();
  });

  it('lets a browser in only through the printed address, and then through its cookie and own origin', async () => {
    const bare = await raw('/', { method: 'GET' });
    expect(bare.status).toBe(401);
    expect(bare.body).toContain('Open the address Tessaly printed');
    expect(bare.body).not.toContain(host.token);

    const opened = await raw(new URL(host.openAddress).pathname, { method: 'GET' });
    expect(opened.status).toBe(303);
    const cookie = opened.headers['set-cookie']![0].split(';')[0];
    expect(opened.headers['set-cookie']![0]).toMatch(/HttpOnly; SameSite=Strict/);
    const page = await raw('/', { method: 'GET', headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('the app');
    expect(page.body).not.toContain(host.token);

    const own = host.origin;
    const cases: [string, Record<string, string>, number][] = [
      ['the cookie from the own origin', { cookie, origin: own }, 200],
      ['the cookie without an origin', { cookie }, 401],
      ['the cookie from another local port', { cookie, origin: 'http://127.0.0.1:1' }, 403],
      ['a wrong cookie', { cookie: `${cookie}x`, origin: own }, 401],
      ['the cookie of another port', { cookie: cookie.replace(/^tessaly-\d+/, 'tessaly-1'), origin: own }, 401],
    ];
    for (const [what, headers, status] of cases) {
      const r = await raw('/bridge/paths/get', { headers: { 'content-type': 'application/json', ...headers } });
      expect(r.status, what).toBe(status);
    }
    // The events socket takes the same cookie.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/events`, { headers: { cookie, origin: own } });
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    ws.close();
  });

  it.each(['/', '/open/nope', '/bridge/paths/get'])('forbids framing of %s', async (p) => {
    const r = await raw(p, { method: p.startsWith('/bridge') ? 'POST' : 'GET', headers: tokenHeaders() });
    expect(r.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(r.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    '__proto__/toString',
    'constructor/keys',
    'constructor/assign',
    '__proto__/constructor',
    'constructor/freeze',
    'files/constructor',
    'files/hasOwnProperty',
    'files/__proto__',
    'toString/call',
    'paths/valueOf',
  ])('answers %s with 404 at once', async (name) => {
    const r = await raw(`/bridge/${name}`, { headers: tokenHeaders(), timeoutMs: 5000 });
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body).error.kind).toBe('not_found');
  });

  it('answers a call sent on the socket for a name outside the table with an error', async () => {
    const ws = await openSocket();
    const reply = new Promise<{ i: number; e?: { kind: string } }>((r) => ws.on('message', (d) => r(JSON.parse(d.toString()))));
    ws.send(JSON.stringify({ i: 7, f: 'constructor', m: 'assign', a: [] }));
    expect(await reply).toMatchObject({ i: 7, e: { kind: 'not_found' } });
    ws.close();
  });

  it('refuses a JSON body over the limit, announced or not, and still streams a larger raw body to its file', async () => {
    const announced = await raw('/bridge/paths/get', { headers: { ...tokenHeaders(), 'content-length': JSON_BODY_LIMIT + 1 }, body: '' });
    expect(announced.status).toBe(413);

    const chunk = Buffer.alloc(1 << 20, 0x20);
    const chunks = (n: number) =>
      async function* () {
        yield Buffer.from('[');
        for (let i = 0; i < n; i++) yield chunk;
        yield Buffer.from(']');
      };
    const streamed = await raw('/bridge/paths/get', { headers: tokenHeaders(), body: chunks(JSON_BODY_LIMIT / chunk.length + 1) });
    expect(streamed.status).toBe(413);
    expect(await host.alive()).toBe(true);

    const docs = ((await host.call('paths', 'get')).value as { documents: string }).documents;
    const file = `${docs}/large.bin`;
    const size = JSON_BODY_LIMIT + (3 << 20);
    const written = await raw('/bridge/files/writeBytes', {
      headers: {
        'x-bridge-token': host.token,
        'content-type': 'application/octet-stream',
        'x-bridge-args': encodeURIComponent(JSON.stringify([file, {}])),
      },
      body: async function* () {
        for (let sent = 0; sent < size; sent += chunk.length) yield chunk;
      },
    });
    expect(written.status).toBe(200);
    expect((await host.call('files', 'stat', [file])).value).toMatchObject({ size: Math.ceil(size / chunk.length) * chunk.length });
  });
});
