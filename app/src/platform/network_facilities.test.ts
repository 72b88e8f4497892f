/*
 * Exercises `bridgeFetch` and `RelayWebSocket` against a real HTTP and websocket server on the
 * loopback address. One test device and one server are set up before the tests and shared by them,
 * and the port chosen at start goes into the server URLs. The server answers by path: a slow
 * stream, a request left hanging, a 404, or a JSON echo of method and body. Request headers are
 * collected on the server side, so a test can check what really arrived rather than what was
 * passed in.
 */
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { bridgeFetch } from './http.ts';
import { RelayWebSocket } from './websocket.ts';

let dev: TestDevice;
let server: http.Server;
let port = 0;
/**
 * Filled before the path is looked at, so the newest request is last, even one that gets no
 * answer.
 */
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  dev = createTestDevice();
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === '/stream') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let n = 0;
      // Writes chunk0, chunk1 and chunk2 about 20 ms apart; after the third, `n` reaches 3 and the
      // answer ends.
      const t = setInterval(() => {
        res.write(`chunk${n}\n`);
        if (++n === 3) {
          clearInterval(t);
          res.end();
        }
      }, 20);
      return;
    }
    if (req.url === '/stall') return; // never answers
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'application/json', 'x-echo': 'yes' });
      res.end(JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString('utf8') }));
    });
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    // Sent on connection, ahead of any echo, so the first frame shows which authorization header
    // the handshake carried.
    ws.send(`hello ${req.headers.authorization}`);
    // `ws` hands over text frames as bytes too; without the flag, text would go back as a binary
    // frame.
    ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as { port: number }).port;
});
afterAll(() => {
  // `close` alone would leave a stalled request's connection open.
  server.closeAllConnections();
  server.close();
  dev.dispose();
});

describe('outgoing HTTP through the host', () => {
  it('sends the headers a browser would forbid, and the body', async () => {
    const res = await bridgeFetch(`http://127.0.0.1:${port}/echo`, {
      method: 'PUT',
      headers: { Date: 'Mon, 21 Dec 2026 10:00:00 GMT', Authorization: 'OSS id:sig', 'Content-Type': 'text/plain' },
      body: 'payload ✓',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-echo')).toBe('yes');
    expect(await res.json()).toEqual({ method: 'PUT', body: 'payload ✓' });
    expect(seen.at(-1)).toMatchObject({ date: 'Mon, 21 Dec 2026 10:00:00 GMT', authorization: 'OSS id:sig' });
  });

  it('streams the answer chunk by chunk and reports error statuses as answers', async () => {
    const res = await bridgeFetch(`http://127.0.0.1:${port}/stream`);
    const reader = res.body!.getReader();
    const parts: string[] = [];
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // Pieces may be split differently from the server's writes, so only the joined text is
      // compared.
      parts.push(new TextDecoder().decode(value));
    }
    expect(parts.join('')).toBe('chunk0\nchunk1\nchunk2\n');
    expect((await bridgeFetch(`http://127.0.0.1:${port}/missing`)).status).toBe(404);
  });

  it('gives up at its time limit and when aborted', async () => {
    await expect(bridgeFetch(`http://127.0.0.1:${port}/stall`, { timeoutMs: 100 })).rejects.toThrow();
    const ac = new AbortController();
    const p = bridgeFetch(`http://127.0.0.1:${port}/stall`, { signal: ac.signal });
    setTimeout(() => ac.abort(), 50);
    await expect(p).rejects.toThrow();
  });

  it('refuses other schemes', async () => {
    await expect(bridgeFetch('file:///etc/passwd')).rejects.toThrow(/unsupported scheme/);
  });
});

describe('websockets relayed by the host', () => {
  it('opens with headers, echoes text and binary frames in order, and closes', async () => {
    const got: (string | number[])[] = [];
    const ws = new RelayWebSocket(`ws://127.0.0.1:${port}/`, { headers: { Authorization: 'Bearer t0k' } });
    const closed = new Promise<{ code: number }>((resolve) => (ws.onclose = resolve));
    const all = new Promise<void>((resolve) => {
      // Set before waiting for the opening, so the greeting is not missed; four frames are the
      // greeting plus three echoes.
      ws.onmessage = (m) => {
        got.push(typeof m === 'string' ? m : [...m]);
        if (got.length === 4) resolve();
      };
    });
    await new Promise<void>((resolve) => (ws.onopen = resolve));
    void ws.send('one');
    void ws.send(new Uint8Array([1, 2, 3]));
    void ws.send('two');
    await all;
    expect(got).toEqual(['hello Bearer t0k', 'one', [1, 2, 3], 'two']);
    await ws.close(1000, 'done');
    expect((await closed).code).toBe(1000);
  });
});
