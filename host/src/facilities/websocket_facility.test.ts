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

// The page sends its close over JSON: a close without a code arrives as `null`. Every form of
// close the page can send shuts the socket at the peer, with the code only when a peer may
// receive it.
it.each([
  { name: 'no code (null, null)', args: [null, null], code: 1005, reason: '' },
  { name: 'no arguments at all', args: [], code: 1005, reason: '' },
  { name: 'a normal close', args: [1000, 'signed out'], code: 1000, reason: 'signed out' },
  { name: "an application's own code", args: [4001, 'renewed'], code: 4001, reason: 'renewed' },
  { name: 'a code no peer may receive', args: [1006, 'lost'], code: 1005, reason: '' },
  { name: 'a reason too long for a close frame', args: [1000, 'x'.repeat(200)], code: 1000, reason: '' },
])('a close from the page with $name closes the socket at the peer', async ({ args, code, reason }) => {
  const seen: { code: number; reason: string }[] = [];
  const onConnection = (ws: WebSocket) => ws.on('close', (c, r) => seen.push({ code: c, reason: r.toString('utf8') }));
  peer.on('connection', onConnection);
  try {
    const p = await page();
    const url = `ws://127.0.0.1:${(peer.address() as { port: number }).port}/`;
    const id = (await p.call('connect', [url, {}])).v as number;
    await vi.waitFor(() => expect(atPeer.size).toBe(1), { timeout: 10_000 });
    const closed = new Promise<void>((resolve) =>
      p.ws.on('message', (d, binary) => {
        if (binary) return;
        const m = JSON.parse(d.toString());
        if (m.type === 'ws' && m.id === id && m.event === 'close') resolve();
      }),
    );
    expect((await p.call('close', [id, ...args])).e).toBeUndefined();
    await vi.waitFor(() => expect(seen).toEqual([{ code, reason }]), { timeout: 10_000 });
    await closed;
    expect(host.websocket.openCount).toBe(0);
    p.ws.close();
  } finally {
    peer.off('connection', onConnection);
  }
});

it('cuts a relayed socket whose peer never answers the close frame', async () => {
  // A peer that stops reading: it never sees the close frame, so never answers it.
  const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  let reached = false;
  silent.on('connection', (_ws, req) => {
    reached = true;
    req.socket.pause();
  });
  await new Promise((r) => (silent.address() ? r(null) : silent.once('listening', r)));
  try {
    const p = await page();
    const id = (await p.call('connect', [`ws://127.0.0.1:${(silent.address() as { port: number }).port}/`, {}])).v as number;
    await vi.waitFor(() => expect(reached).toBe(true), { timeout: 10_000 });
    await vi.waitFor(() => expect(host.websocket.openCount).toBe(1), { timeout: 10_000 });
    expect((await p.call('close', [id, null, null])).e).toBeUndefined();
    // The library's own wait for the answer is 30 s; the relay cuts the socket long before.
    await vi.waitFor(() => expect(host.websocket.openCount).toBe(0), { timeout: 10_000 });
    p.ws.close();
  } finally {
    for (const c of silent.clients) c.terminate();
    await new Promise((r) => silent.close(r));
  }
});
