import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { BridgeServer } from '../bridge/bridge_server.ts';
import { HostFacilities } from '../bridge/host_facilities.ts';

// Relayed websockets belong to the page that opened them: a reload (the page's events socket
// closes) must not leave them open in the host, one more set per reload.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-ws-relay-'));
const host = new HostFacilities(path.join(dir, 'data'));
const bridge = new BridgeServer({ facilities: host, token: 'launch-token' });
const peer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const atPeer = new Set<WebSocket>();
peer.on('connection', (ws) => {
  atPeer.add(ws);
  ws.on('close', () => atPeer.delete(ws));
});
let port = 0;

beforeAll(async () => {
  port = await bridge.listen();
  await new Promise((r) => (peer.address() ? r(null) : peer.once('listening', r)));
});
afterAll(async () => {
  await bridge.close();
  host.close();
  await new Promise((r) => peer.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A page: its events socket, and facility calls over it. */
async function page() {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge/events?token=launch-token`);
  await new Promise((r) => ws.on('open', r));
  let next = 1;
  const waiting = new Map<number, (m: { v?: unknown; e?: unknown }) => void>();
  ws.on('message', (d, binary) => {
    if (binary) return;
    const m = JSON.parse(d.toString());
    if (typeof m.i === 'number') waiting.get(m.i)?.(m);
  });
  const call = (m: string, a: unknown[]) =>
    new Promise<{ v?: unknown; e?: unknown }>((resolve) => {
      const i = next++;
      waiting.set(i, resolve);
      ws.send(JSON.stringify({ i, f: 'websocket', m, a }));
    });
  return { ws, call };
}

it("closes a page's relayed websockets when the page goes away, and leaves another page's open", async () => {
  const url = `ws://127.0.0.1:${(peer.address() as { port: number }).port}/`;
  const old = await page();
  const kept = await page();
  for (const p of [old, old, kept]) expect((await p.call('connect', [url, {}])).e).toBeUndefined();
  await vi.waitFor(() => expect(atPeer.size).toBe(3));

  old.ws.close();
  // The peer sees the old page's two sockets close; the other page's stays.
  await vi.waitFor(() => expect(atPeer.size).toBe(1));
  expect(host.websocket.openCount).toBe(1);

  kept.ws.close();
  await vi.waitFor(() => expect([atPeer.size, host.websocket.openCount]).toEqual([0, 0]));
});
