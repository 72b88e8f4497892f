/*
 * Sends malformed, unauthorised and oversized input to one running host and checks both the
 * refusal and that the host goes on answering. Plain requests go through a small HTTP client that
 * can stream bodies, and socket cases use a real WebSocket client, in one case writing raw bytes
 * beneath it. Programs identify themselves by the launch token and browser tabs by a session
 * secret, and the cases keep the two apart. All tests share the host, so one that brought it down
 * would fail those after it.
 */
import http from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealHost, type RealHost } from '../../test_support/real_host.ts';
import { JSON_BODY_LIMIT } from './bridge_server.ts';

// Probes of a running host process from outside: each row is a request that once ended the host,
// hung, leaked the token or took memory without bound, and what the host answers now.

let host: RealHost;
beforeAll(async () => {
  host = await startRealHost();
});
afterAll(() => host.stop());

/**
 * Sends one request, by default a POST whose body is the empty argument list "[]", and resolves
 * with whatever status comes back. A silent connection rejects after the timeout, so a hanging
 * host shows up as a failure.
 */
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
    // The host may refuse a large body and close the connection while it is still being written,
    // so these two errors do not reject; the answer decides the result.
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'EPIPE' || (e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
    // An empty string is kept as the body, since only null or undefined falls back to "[]"; the
    // announced-length case below needs that.
    const body = opts.body;
    if (typeof body === 'function') {
      void (async () => {
        // Waiting for drain when write returns false keeps a body of many megabytes from piling up
        // in this process.
        for await (const chunk of body()) if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
        req.end();
      })().catch(() => undefined);
    } else req.end(opts.method === 'GET' ? undefined : (body ?? '[]'));
  });
}

const tokenHeaders = () => ({ 'x-bridge-token': host.token, 'content-type': 'application/json' });

function openSocket(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/events?token=${host.token}`);
  // An error event without a listener would throw in the test process, and the frame cases below
  // provoke broken connections on purpose.
  ws.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_q, res) => reject(new Error(`socket refused: ${res.statusCode}`)));
  });
}

describe('the bridge of a running host', () => {
  const zeroMask = [0, 0, 0, 0];
  // The row over the size limit sends only fourteen bytes, so the host has to close on the length
  // the frame announces, not on data received.
  it.each([
    ['a text frame of invalid UTF-8', [0x81, 0x82, ...zeroMask, 0xff, 0xfe]],
    ['an unmasked frame', [0x81, 0x02, 0x68, 0x69]],
    ['a reserved opcode', [0x83, 0x80, ...zeroMask]],
    ['a frame over the size limit', [0x82, 0xff, 0, 0, 0, 1, 0, 0, 0, 0, ...zeroMask]],
  ])('closes the events socket on %s and keeps running', async (_what, frame) => {
    const ws = await openSocket();
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    // The bytes go straight to the underlying TCP socket because the client's own send would only
    // build well-formed frames.
    (ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.from(frame));
    await closed;
    expect(await host.alive()).toBe(true);
    // A fresh socket shows that the events endpoint still accepts connections, beyond the process
    // being alive.
    const again = await openSocket();
    again.close();
  });

  it('lets a tab in only through the printed address, then by its session secret from its own origin, never by a cookie', async () => {
    // The bare page loads for anyone, so it must carry neither the launch token nor, as checked
    // further down, the session secret.
    const bare = await raw('/', { method: 'GET' });
    expect(bare.status).toBe(200);
    expect(bare.body).toContain('the app');
    expect(bare.body).toContain('location.replace("/not-let-in")');
    expect(bare.body).not.toContain(host.token);
    for (const p of ['/open/nope', '/not-let-in']) {
      const notice = await raw(p, { method: 'GET' });
      expect(notice.status).toBe(401);
      expect(notice.body).toContain('Open the address Tessaly printed');
    }

    const opened = await raw(new URL(host.openAddress).pathname, { method: 'GET' });
    expect(opened.status).toBe(200);
    expect(opened.headers['set-cookie']).toBeUndefined();
    expect(opened.headers['cache-control']).toBe('no-store');
    expect(opened.headers['referrer-policy']).toBe('no-referrer');
    expect(opened.body).not.toContain(host.token);
    // The opening page hands the secret to the tab in a script that stores it in sessionStorage;
    // this reads it from that script's text.
    const session = /sessionStorage\.setItem\("tessaly-bridge-session","([0-9a-f]+)"\)/.exec(opened.body)![1];
    expect(session).not.toBe(host.token);
    expect((await raw('/', { method: 'GET' })).body).not.toContain(session);

    const own = host.origin;
    const old = `tessaly-${host.port}`;
    // A missing or wrong secret, or a missing origin, gives 401, while the right secret from a
    // foreign origin gives 403. The launch token is not accepted in place of the session secret,
    // nor is either of them in a cookie.
    const cases: [string, Record<string, string>, number][] = [
      ['the secret from the own origin', { 'x-bridge-session': session, origin: own }, 200],
      ['the secret without an origin', { 'x-bridge-session': session }, 401],
      ['the secret from another local port', { 'x-bridge-session': session, origin: 'http://127.0.0.1:1' }, 403],
      ['a wrong secret', { 'x-bridge-session': `${session}0`, origin: own }, 401],
      ['the launch token as a secret', { 'x-bridge-session': host.token, origin: own }, 401],
      ['the old cookie with the launch key', { cookie: `${old}=${host.token}`, origin: own }, 401],
      ['a cookie with the secret', { cookie: `${old}=${session}`, origin: own }, 401],
    ];
    for (const [what, headers, status] of cases) {
      const r = await raw('/bridge/paths/get', { headers: { 'content-type': 'application/json', ...headers } });
      expect(r.status, what).toBe(status);
    }

    // The events socket: the secret as a subprotocol, from the own origin only; never a cookie.
    const socket = (protocols: string[], headers: Record<string, string>) =>
      new Promise<{ status: number; protocol?: string }>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/events`, protocols, { headers });
        ws.on('error', () => undefined);
        ws.once('open', () => {
          resolve({ status: 101, protocol: ws.protocol });
          ws.close();
        });
        ws.once('unexpected-response', (_q, res) => resolve({ status: res.statusCode ?? 0 }));
      });
    const offered = ['tessaly-bridge', `tessaly-session.${session}`];
    // The host picks the plain protocol name from the two offered, so its answer does not repeat
    // the secret.
    expect(await socket(offered, { origin: own })).toEqual({ status: 101, protocol: 'tessaly-bridge' });
    // A refused socket upgrade gives 403 in all these cases, unlike the HTTP calls above, where
    // most refusals are 401.
    for (const [what, protocols, headers] of [
      ['no origin', offered, {}],
      ['another origin', offered, { origin: 'http://127.0.0.1:1' }],
      ['a wrong secret', ['tessaly-bridge', `tessaly-session.${session}0`], { origin: own }],
      ['the old cookie', ['tessaly-bridge'], { origin: own, cookie: `${old}=${host.token}` }],
    ] as const) {
      expect((await socket([...protocols], headers)).status, what).toBe(403);
    }
  });

  // The three paths cover the app page, a refusal notice and a bridge answer, so the headers must
  // be set on each kind of response.
  it.each(['/', '/open/nope', '/bridge/paths/get'])('forbids framing of %s', async (p) => {
    const r = await raw(p, { method: p.startsWith('/bridge') ? 'POST' : 'GET', headers: tokenHeaders() });
    expect(r.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(r.headers['x-frame-options']).toBe('DENY');
  });

  // These names exist on every plain object or function through its prototype, so a simple
  // property lookup would find something to call. The "files" and "paths" rows do the same with a
  // method name on a real facility.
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
    // The listener is attached before the call is sent, and the first message to arrive is taken
    // as the reply; the reply repeats the call's number, 7.
    const reply = new Promise<{ i: number; e?: { kind: string } }>((r) => ws.on('message', (d) => r(JSON.parse(d.toString()))));
    ws.send(JSON.stringify({ i: 7, f: 'constructor', m: 'assign', a: [] }));
    expect(await reply).toMatchObject({ i: 7, e: { kind: 'not_found' } });
    ws.close();
  });

  it('refuses a JSON body over the limit, announced or not, and still streams a larger raw body to its file', async () => {
    // Only the header claims one byte too many and no body follows, so the 413 has to come from
    // the announced length alone.
    const announced = await raw('/bridge/paths/get', { headers: { ...tokenHeaders(), 'content-length': JSON_BODY_LIMIT + 1 }, body: '' });
    expect(announced.status).toBe(413);

    // Spaces are valid between JSON brackets, so the streamed body is a well-formed empty list and
    // only its size can get it refused.
    const chunk = Buffer.alloc(1 << 20, 0x20);
    const chunks = (n: number) =>
      async function* () {
        yield Buffer.from('[');
        for (let i = 0; i < n; i++) yield chunk;
        yield Buffer.from(']');
      };
    // Without a content-length the body goes out in chunked encoding, so the host must count bytes
    // as they arrive. One chunk more than fills the limit takes the total over it by at least 1
    // MiB.
    const streamed = await raw('/bridge/paths/get', { headers: tokenHeaders(), body: chunks(JSON_BODY_LIMIT / chunk.length + 1) });
    expect(streamed.status).toBe(413);
    expect(await host.alive()).toBe(true);

    const docs = ((await host.call('paths', 'get')).value as { documents: string }).documents;
    const file = `${docs}/large.bin`;
    const size = JSON_BODY_LIMIT + (3 << 20);
    // The body is the file's raw content, so the call's arguments travel in a header,
    // percent-encoded to keep it plain ASCII.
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
    // The generator sends whole 1 MiB chunks until the size is reached, so the file's length is
    // rounded up: a size of 10.5 chunks would write 11.
    expect((await host.call('files', 'stat', [file])).value).toMatchObject({ size: Math.ceil(size / chunk.length) * chunk.length });
  });
});
