import type WebSocket from 'ws';
import { badArgument, notFound } from './errors.ts';
import type { HostEvents } from './host_events.ts';
import type { CreateConnection } from './dns_cache_client.ts';
import { ws as wsPackage } from '../lazy_packages.ts';

/**
 * Relays websockets for the app, so that it can set headers (Authorization) the browser would
 * not let it set. Frames and state changes reach the app as host events.
 */
export class WebSocketFacility {
  private readonly sockets = new Map<number, WebSocket>();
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

  connect(url: string, opts: { headers?: Record<string, string>; protocols?: string[] } = {}): number {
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
    ws.on('open', () => this.events.emit({ type: 'ws', id, event: 'open', protocol: ws.protocol }));
    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.events.emit({ type: 'ws', id, event: 'message', data: isBinary ? new Uint8Array(buf) : buf.toString('utf8') });
    });
    ws.on('error', (err) => this.events.emit({ type: 'ws', id, event: 'error', message: err.message }));
    ws.on('close', (code, reason) => {
      this.sockets.delete(id);
      this.events.emit({ type: 'ws', id, event: 'close', code, reason: reason.toString('utf8') });
    });
    return id;
  }

  send(id: number, data: string | Uint8Array): void {
    const ws = this.sockets.get(id);
    if (!ws) throw notFound(`no websocket ${id}`);
    ws.send(data);
  }

  close(id: number, code?: number, reason?: string): void {
    const ws = this.sockets.get(id);
    if (!ws) return;
    ws.close(code, reason);
  }

  closeAll(): void {
    for (const ws of this.sockets.values()) ws.terminate();
    this.sockets.clear();
  }
}
