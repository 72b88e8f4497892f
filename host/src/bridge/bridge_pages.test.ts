import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { BridgeServer } from './bridge_server.ts';
import { HostFacilities } from './host_facilities.ts';

// One app page runs per device: a newer tab takes over, the older one is told so, its socket and
// what it opened are closed, and it is let in no more. A reconnect of the current page and
// programs holding the launch token are not tabs.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bridge-pages-'));
const appDir = path.join(dir, 'app');
fs.mkdirSync(appDir);
fs.writeFileSync(path.join(appDir, 'index.html'), '<html><head></head><body>app</body></html>');
const host = new HostFacilities(path.join(dir, 'data'));
const server = new BridgeServer({ facilities: host, appDir, token: 'launch-token' });
// A service the pages hold a relayed websocket to (the homework socket, say).
const service = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const atService = new Set<WebSocket>();
service.on('connection', (ws) => {
  atService.add(ws);
  ws.on('close', () => atService.delete(ws));
});
let port = 0;
let session = '';

beforeAll(async () => {
  port = await server.listen();
  await new Promise((r) => (service.address() ? r(null) : service.once('listening', r)));
  const opened = await new Promise<string>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/open/launch-token', headers: { host: `127.0.0.1:${port}` } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
  session = /sessionStorage\.setItem\("[^"]+","([0-9a-f]+)"\)/.exec(opened)![1];
});
afterAll(async () => {
  await server.close();
  host.close();
  await new Promise((r) => service.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

const origin = () => `http://127.0.0.1:${port}`;

interface Tab {
  ws: WebSocket;
  events: { type?: string }[];
  closed: Promise<number>;
  call(m: string, a: unknown[]): Promise<{ v?: unknown; e?: unknown }>;
}

/** A tab's events socket: the session secret and the page's id as subprotocols, as the app sends them. */
async function tab(pageId: string): Promise<Tab> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge/events`, ['tessaly-bridge', `tessaly-session.${session}`, `tessaly-page.${pageId}`], { origin: origin() });
  const events: { type?: string }[] = [];
  const waiting = new Map<number, (m: { v?: unknown; e?: unknown }) => void>();
  ws.on('message', (d, binary) => {
    if (binary) return;
    const m = JSON.parse(d.toString());
    if (typeof m.i === 'number') waiting.get(m.i)?.(m);
    else events.push(m);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  const call = (m: string, a: unknown[]) =>
    new Promise<{ v?: unknown; e?: unknown }>((resolve) => {
      const i = next++;
      waiting.set(i, resolve);
      ws.send(JSON.stringify({ i, f: 'websocket', m, a }));
    });
  return { ws, events, closed, call };
}

/** An HTTP bridge call as the page makes it. */
async function httpCall(pageId: string): Promise<number> {
  const res = await fetch(`${origin()}/bridge/paths/get`, {
    method: 'POST',
    headers: { origin: origin(), 'x-bridge-session': session, 'x-bridge-page': pageId, 'content-type': 'application/json' },
    body: '[]',
  });
  await res.arrayBuffer();
  return res.status;
}

const serviceUrl = () => `ws://127.0.0.1:${(service.address() as { port: number }).port}/`;

it('a newer tab takes over: the older is told, its socket and relayed sockets close, and it is let in no more', async () => {
  const first = await tab('page-a');
  expect((await first.call('connect', [serviceUrl(), {}])).e).toBeUndefined();
  await vi.waitFor(() => expect(atService.size).toBe(1), { timeout: 10_000 });
  expect(await httpCall('page-a')).toBe(200);

  // The same page reconnecting (its socket dropped) is still the app's page.
  const again = await tab('page-a');
  expect(await httpCall('page-a')).toBe(200);
  again.ws.close();

  const second = await tab('page-b');
  expect(await first.closed).toBe(4001);
  expect(first.events).toContainEqual({ type: 'takenOver' });
  await vi.waitFor(() => expect(atService.size).toBe(0), { timeout: 10_000 });
  expect(second.events).not.toContainEqual({ type: 'takenOver' });

  // The older page's calls are refused; reconnecting only tells it again.
  expect(await httpCall('page-a')).toBe(409);
  expect(await httpCall('page-b')).toBe(200);
  const back = await tab('page-a');
  expect(await back.closed).toBe(4001);
  expect(back.events).toEqual([{ type: 'takenOver' }]);
  expect(second.ws.readyState).toBe(WebSocket.OPEN);

  // A program with the launch token is no tab: it takes nothing over.
  const program = new WebSocket(`ws://127.0.0.1:${port}/bridge/events?token=launch-token`);
  await new Promise((r) => program.once('open', r));
  expect(second.ws.readyState).toBe(WebSocket.OPEN);
  program.close();
  second.ws.close();
});
