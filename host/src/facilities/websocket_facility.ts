import type WebSocket from 'ws';
import { badArgument, notFound } from './errors.ts';
import type { HostEvents } from './host_events.ts';
import type { CreateConnection } from './dns_cache_client.ts';
import { ws as wsPackage } from '../lazy_packages.ts';

/** How long a peer has to answer a close frame before the connection is cut. */
const CLOSE_ANSWER_MS = 1000;

/**
 * Relays websockets for the app, so that it can set headers (Authorization) the browser would
 * not let it set. Frames and state changes reach the app as host events.
 */
export class WebSocketFacility {
  private readonly sockets = new Map<number, WebSocket>();
  /** The sockets each page opened (by its events channel), closed when that page goes away. */
  private readonly owned = new Map<object, Set<number>>();
  private readonly goneOwners = new WeakSet<object>();
  private nextId = 1;
  private connector: ((url: URL) => CreateConnection | undefined) | null = null;

  /** Swaps host-kept keys into the handshake headers (see HostSecrets). */
  private headerResolver: ((url: URL, headers: [string, string][]) => [string, string][]) | null = null;

  constructor(private readonly events: HostEvents) {}

  setHeaderResolver(resolver: (url: URL, headers: [string, string][]) => [string, string][]): void {
    this.headerResolver = resolver;
  }

  /** Lets a client with its own name resolution open the connections of the addresses it takes. */
  setConnector(connector: (url: URL) => CreateConnection | undefined): void {
    this.connector = connector;
  }

  /**
   * Opens a relayed websocket. `owner` is the page's events channel the call came on: the socket
   * lives as long as that page does (a reload or a closed tab closes it).
   */
  connect(url: string, opts: { headers?: Record<string, string>; protocols?: string[] } = {}, owner?: object): number {
    const u = new URL(url);
    if (u.protocol !== 'ws:' && u.protocol !== 'wss:') throw badArgument(`unsupported scheme ${u.protocol}`);
    const given = Object.entries(opts.headers ?? {});
    const headers = Object.fromEntries(this.headerResolver ? this.headerResolver(u, given) : given);
    const id = this.nextId++;
    const createConnection = this.connector?.(u);
    const ws = new (wsPackage().WebSocket)(u.href, opts.protocols ?? [], {
      headers,
      ...(createConnection ? { createConnection: createConnection as never } : {}),
    });
    this.sockets.set(id, ws);
    if (owner) {
      let ids = this.owned.get(owner);
      if (!ids) this.owned.set(owner, (ids = new Set()));
      ids.add(id);
    }
    ws.on('open', () => this.events.emit({ type: 'ws', id, event: 'open', protocol: ws.protocol }));
    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.events.emit({ type: 'ws', id, event: 'message', data: isBinary ? new Uint8Array(buf) : buf.toString('utf8') });
    });
    ws.on('error', (err) => this.events.emit({ type: 'ws', id, event: 'error', message: err.message }));
    ws.on('close', (code, reason) => {
      this.sockets.delete(id);
      if (owner) this.forget(owner, id);
      this.events.emit({ type: 'ws', id, event: 'close', code, reason: reason.toString('utf8') });
    });
    // A connect that arrives after its page went away opens nothing that outlives it.
    if (owner && this.goneOwners.has(owner)) this.shut(ws);
    return id;
  }

  /** A page's events channel closed: the sockets it opened are closed with it. */
  channelClosed(owner: object): void {
    this.goneOwners.add(owner);
    const ids = this.owned.get(owner);
    this.owned.delete(owner);
    for (const id of ids ?? []) {
      const ws = this.sockets.get(id);
      if (ws) this.shut(ws);
    }
  }

  /** How many relayed sockets are open or opening. */
  get openCount(): number {
    return this.sockets.size;
  }

  private forget(owner: object, id: number): void {
    const ids = this.owned.get(owner);
    if (!ids) return;
    ids.delete(id);
    if (!ids.size) this.owned.delete(owner);
  }

  /** Closes with "going away" once open; one still connecting is cut. */
  private shut(ws: WebSocket): void {
    this.closeSocket(ws, 1001, 'page closed');
  }

  /** Sends the close frame (or cuts a socket not yet open) and cuts it if the peer stays silent. */
  private closeSocket(ws: WebSocket, code?: number, reason?: string): void {
    if (ws.readyState !== ws.OPEN) {
      ws.terminate();
      return;
    }
    try {
      if (code === undefined) ws.close();
      else ws.close(code, reason);
    } catch {
      ws.terminate();
      return;
    }
    const cut = setTimeout(() => ws.terminate(), CLOSE_ANSWER_MS);
    cut.unref?.();
    ws.once('close', () => clearTimeout(cut));
  }

  send(id: number, data: string | Uint8Array): void {
    const ws = this.sockets.get(id);
    if (!ws) throw notFound(`no websocket ${id}`);
    ws.send(data);
  }

  /**
   * Closes a relayed socket as the page asked. The page's code and reason arrive as JSON, so an
   * absent one is `null`: only a code a peer may receive (1000, or 3000–4999) and a reason that
   * fits a close frame are passed on; anything else closes without them. A socket still
   * connecting is cut, and one whose peer does not answer the close frame within a second is cut
   * too: a page that closed a socket must not leave it open at the peer (a signed-out device would
   * still look online there).
   */
  close(id: number, code?: unknown, reason?: unknown): void {
    const ws = this.sockets.get(id);
    if (!ws) return;
    const sendable = typeof code === 'number' && Number.isInteger(code) && (code === 1000 || (code >= 3000 && code <= 4999));
    if (!sendable) return this.closeSocket(ws);
    this.closeSocket(ws, code, typeof reason === 'string' && Buffer.byteLength(reason) <= 123 ? reason : undefined);
  }

  closeAll(): void {
    for (const ws of this.sockets.values()) ws.terminate();
    this.sockets.clear();
  }
}
