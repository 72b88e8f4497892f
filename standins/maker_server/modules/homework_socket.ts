/*
 * Keeps the open websockets of each account and tells its devices about each other's presence. An
 * HTTP upgrade on "/ws" is logged and completed, after which accept checks the token and either
 * closes the socket or adds a peer. The peers set is the shared state: presence, pings and
 * targeted frames are worked out from it, and ctx.online mirrors it for other modules. The control
 * routes let a test inspect, drop, refuse or feed the connections.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Hono } from 'hono';
import { WebSocketServer, type WebSocket } from 'ws';
import { ApiError, secretTag, type MakerContext } from '../context.ts';
import type { RouteModule } from '../route_module.ts';

const DEFAULT_PING_INTERVAL_MS = 25_000;

/**
 * One open socket, not one device: a device that connects twice has two peers with the same
 * deviceId.
 */
interface Peer {
  ws: WebSocket;
  userId: string;
  deviceId: string;
  /**
   * Shown by the control route in place of the token itself.
   */
  tokenTag: string;
  /** Types of the frames this peer sent, in order. */
  received: string[];
}

/**
 * The homework websocket "/ws?device_id=…&token=…": a signed-in device hears `auth.success`, the
 * list of the account's online devices, presence changes of the others, task events and pings
 * every 25 s; it may ping (answered with a pong). A bad token hears `auth.failed` and is closed.
 */
export class HomeworkSockets {
  readonly peers = new Set<Peer>();
  readonly wss = new WebSocketServer({ noServer: true });
  /**
   * While set, new upgrades get a 503; sockets already open are not touched.
   */
  refuseUpgrades = false;
  pingIntervalMs = DEFAULT_PING_INTERVAL_MS;
  private pinger: NodeJS.Timeout | null = null;

  constructor(private readonly ctx: MakerContext) {}

  reset(): void {
    this.refuseUpgrades = false;
    this.setPingInterval(DEFAULT_PING_INTERVAL_MS);
  }

  /**
   * Restarts the timer so that the new interval counts from now. Zero or a negative value leaves
   * pings off, as startPinger then does nothing.
   */
  setPingInterval(ms: number): void {
    this.pingIntervalMs = ms;
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
    if (this.peers.size) this.startPinger();
  }

  private startPinger(): void {
    // Accept calls this for each new peer, so a running timer is kept; a second one would double
    // the pings.
    if (this.pinger || this.pingIntervalMs <= 0) return;
    this.pinger = setInterval(() => this.pingAll(), this.pingIntervalMs);
    // An unreferenced timer doesn't keep the Node process alive by itself.
    this.pinger.unref();
  }

  pingAll(): number {
    for (const p of this.peers) this.send(p, { type: 'ping', data: { timestamp: this.ctx.now() } });
    return this.peers.size;
  }

  private send(p: Peer, frame: unknown): void {
    // A peer stays in the set until its close event, so a socket that is already closing must be
    // skipped here. Strings go out unchanged, other values as JSON.
    if (p.ws.readyState === p.ws.OPEN) p.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends a frame to the account's connected devices that the filter accepts. */
  sendTo(userId: string, which: (deviceId: string) => boolean, frame: unknown): number {
    let n = 0;
    for (const p of this.peers) {
      if (p.userId === userId && which(p.deviceId)) {
        this.send(p, frame);
        n++;
      }
    }
    return n;
  }

  private onlineOf(userId: string): string[] {
    // The Set folds several sockets of one device into a single entry.
    return [...new Set([...this.peers].filter((p) => p.userId === userId).map((p) => p.deviceId))];
  }

  /**
   * Returns false, leaving the socket alone, when the path isn't "/ws"; true means that the socket
   * has been dealt with, even if by a 503.
   */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // The request line holds just a path, and URL needs a base to parse it; the host has no other
    // use.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/ws') return false;
    const token = url.searchParams.get('token') ?? '';
    const deviceId = url.searchParams.get('device_id') ?? '';
    // A copy is changed for the log, so the query is recorded with a tag in place of the token.
    const shown = new URLSearchParams(url.searchParams);
    if (shown.has('token')) shown.set('token', `#${secretTag(token)}`);
    const entry = this.ctx.faults.log({ at: this.ctx.iso(), method: 'GET', path: '/ws', query: `?${shown}`, status: null, token: token ? secretTag(token) : null, body: null });
    if (this.refuseUpgrades) {
      entry.status = 503;
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    // The token hasn't been checked yet: a bad one also gets 101 and learns of the failure by a
    // frame on the open socket.
    entry.status = 101;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, token, deviceId));
    return true;
  }

  private accept(ws: WebSocket, token: string, deviceId: string): void {
    let userId: string;
    try {
      const caller = this.ctx.callerOf(`Bearer ${token}`);
      if (!deviceId) throw new ApiError(401, 4000, '"device_id" is required');
      // A valid token isn't enough; it must have been issued for the device that the query names.
      if (caller.deviceId !== deviceId) throw new ApiError(401, 4013, 'The token belongs to another device');
      userId = caller.userId;
    } catch (e) {
      // Errors other than ApiError are reported under 4010.
      const code = e instanceof ApiError ? e.code : 4010;
      ws.send(JSON.stringify({ type: 'auth.failed', data: { code, message: e instanceof Error ? e.message : 'Invalid token' } }));
      ws.close(4401, 'auth failed');
      return;
    }
    const peer: Peer = { ws, userId, deviceId, tokenTag: secretTag(token), received: [] };
    // Must be read before the peer is added, or the device would find itself online and the others
    // would never hear device_online.
    const wasOnline = this.onlineOf(userId).includes(deviceId);
    this.peers.add(peer);
    this.ctx.online.add(`${userId}:${deviceId}`);
    this.startPinger();
    this.send(peer, { type: 'auth.success', data: { device_id: deviceId } });
    // Sent after the peer was added, so the list includes the new device itself.
    this.send(peer, { type: 'devices_online_list', data: { devices: this.onlineOf(userId).map((d) => ({ device_id: d })) } });
    // A second socket of a device that is already online isn't announced, and the device's own
    // sockets are left out.
    if (!wasOnline) this.sendTo(userId, (d) => d !== deviceId, { type: 'device_online', data: { device_id: deviceId } });
    ws.on('message', (raw) => {
      let msg: { type?: unknown; data?: unknown };
      try {
        msg = JSON.parse(raw.toString()) as typeof msg;
      } catch {
        peer.received.push('<not json>');
        return;
      }
      const type = typeof msg.type === 'string' ? msg.type : '<no type>';
      peer.received.push(type);
      if (type === 'ping') this.send(peer, { type: 'pong', data: { timestamp: this.ctx.now() } });
    });
    ws.on('close', () => {
      // The peer goes first, so that onlineOf sees what remains. If the device has two sockets and
      // one closes, it stays online and no device_offline is sent.
      this.peers.delete(peer);
      if (!this.onlineOf(userId).includes(deviceId)) {
        this.ctx.online.delete(`${userId}:${deviceId}`);
        this.sendTo(userId, () => true, { type: 'device_offline', data: { device_id: deviceId } });
      }
      // With no peers left there is nobody to ping; the next accepted peer starts the timer again.
      if (!this.peers.size && this.pinger) {
        clearInterval(this.pinger);
        this.pinger = null;
      }
    });
  }

  /** Cuts every open websocket without a closing handshake. */
  dropAll(): number {
    // Counted up front, because the close handlers take the peers out of the set.
    const n = this.peers.size;
    for (const p of this.peers) p.ws.terminate();
    return n;
  }

  close(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
    this.dropAll();
    this.wss.close();
  }
}

const all = new WeakMap<MakerContext, HomeworkSockets>();
/**
 * Returns the one instance per context, so the control routes, upgrades, reset and close work on
 * the same peers and settings.
 */
export function homeworkSockets(ctx: MakerContext): HomeworkSockets {
  let s = all.get(ctx);
  if (!s) all.set(ctx, (s = new HomeworkSockets(ctx)));
  return s;
}

function controls(control: Hono, ctx: MakerContext): void {
  const s = homeworkSockets(ctx);
  control.get('/control/ws', (c) =>
    c.json({
      refuseUpgrades: s.refuseUpgrades,
      pingIntervalMs: s.pingIntervalMs,
      peers: [...s.peers].map((p) => ({ userId: p.userId, deviceId: p.deviceId, token: p.tokenTag, received: p.received })),
    }),
  );
  control.post('/control/ws/drop', (c) => c.json({ dropped: s.dropAll() }));
  control.post('/control/ws/refuse', async (c) => {
    const b = (await c.req.json().catch(() => ({}))) as { on?: unknown };
    // Only an explicit false turns refusal off; an empty body, or one that isn't JSON, turns it
    // on.
    s.refuseUpgrades = b.on !== false;
    return c.json({ refuseUpgrades: s.refuseUpgrades });
  });
  control.post('/control/ws/ping', (c) => c.json({ pinged: s.pingAll() }));
  control.post('/control/ws/ping-interval', async (c) => {
    const b = (await c.req.json().catch(() => ({}))) as { ms?: unknown };
    // A missing or non-numeric ms restores the default of 25 s, while {"ms": 0} stops the pings.
    s.setPingInterval(typeof b.ms === 'number' ? b.ms : DEFAULT_PING_INTERVAL_MS);
    return c.json({ pingIntervalMs: s.pingIntervalMs });
  });
  // Sends a frame as given (an object as JSON, a text as is) to the connected devices chosen.
  control.post('/control/ws/send', async (c) => {
    const b = (await c.req.json().catch(() => null)) as { userId?: unknown; deviceId?: unknown; frame?: unknown } | null;
    // Only a missing frame is refused; an explicit null is sent as the text "null".
    if (!b || b.frame === undefined) return c.json({ error: 'frame is required' }, 400);
    let n = 0;
    for (const p of s.peers) {
      // A filter that is absent or not a string matches all peers, so a body with just a frame
      // reaches every account.
      if ((typeof b.userId === 'string' && p.userId !== b.userId) || (typeof b.deviceId === 'string' && p.deviceId !== b.deviceId)) continue;
      if (p.ws.readyState === p.ws.OPEN) p.ws.send(typeof b.frame === 'string' ? b.frame : JSON.stringify(b.frame));
      n++;
    }
    return c.json({ sent: n });
  });
}

export const homeworkSocketRoutes: RouteModule = {
  name: 'homework websocket',
  // Nothing to add to the HTTP app: clients come in through the upgrade hook below.
  routes: () => undefined,
  controls,
  upgrade: (req, socket, head, ctx) => homeworkSockets(ctx).upgrade(req, socket, head),
  reset: (ctx) => homeworkSockets(ctx).reset(),
  close: (ctx) => homeworkSockets(ctx).close(),
};
