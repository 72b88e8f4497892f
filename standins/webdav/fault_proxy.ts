import http from 'node:http';
import type net from 'node:net';
import { keepIdleConnections } from '../shared/keep_alive.ts';

export interface ProxiedRequest {
  n: number;
  method: string;
  path: string;
  ifMatch?: string;
  ifNoneMatch?: string;
}

export interface FaultPlan {
  /** Refuse every connection (the server is down). */
  down?: boolean;
  /** Answer this status instead of forwarding the request numbered `at` (1 = the first after the plan is set). */
  failAt?: { at: number; status: number };
  /** Forward the request numbered `at`, but cut its reply body after half its bytes. */
  cutAt?: { at: number };
  /**
   * Read the first request that matches (numbered `at`, of `method`; either may be left out) and
   * never answer it, the connection left open: a server that hangs.
   */
  stallAt?: { at?: number; method?: string };
}

/**
 * A WebDAV fault injector for tests: forwards requests to a real server and, on command, is down,
 * answers a 5xx at the Nth request, cuts the Nth reply's body, or never answers a request. It numbers and records every
 * request. Control it in-process, or over HTTP: POST /__faults with a JSON plan, GET /__faults for
 * the recorded requests.
 */
export class FaultProxy {
  private server: http.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private plan: FaultPlan = {};
  private count = 0;
  private stalled = false;
  readonly requests: ProxiedRequest[] = [];
  port = 0;

  constructor(private readonly target: string) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /**
   * Sets a new plan and numbers requests from 1 again. A server that goes down drops the connections
   * it holds as well (but `keep`, which carries the answer to this very change): a client's kept-alive
   * connection would otherwise still reach it.
   */
  setPlan(plan: FaultPlan, keep?: net.Socket): void {
    this.plan = plan;
    this.count = 0;
    this.stalled = false;
    this.requests.length = 0;
    if (plan.down) for (const s of this.sockets) if (s !== keep) s.destroy();
  }

  async start(port = 0): Promise<this> {
    this.server = keepIdleConnections(http.createServer((req, res) => this.handle(req, res)));
    this.server.on('connection', (s) => {
      if (this.plan.down) {
        s.destroy();
        return;
      }
      this.sockets.add(s);
      s.once('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((r) => this.server!.listen(port, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.url === '/__faults') {
      if (req.method === 'POST') {
        let body = '';
        req.on('data', (d) => (body += d));
        req.on('end', () => {
          try {
            this.setPlan(JSON.parse(body || '{}') as FaultPlan, req.socket);
            // Once down, not even the connection that said so stays open.
            res.writeHead(204).end(() => {
              if (this.plan.down) req.socket.destroy();
            });
          } catch {
            res.writeHead(400).end();
          }
        });
      } else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.requests));
      return;
    }
    const n = ++this.count;
    const h = (k: string) => (typeof req.headers[k] === 'string' ? (req.headers[k] as string) : undefined);
    this.requests.push({ n, method: req.method ?? '', path: req.url ?? '', ifMatch: h('if-match'), ifNoneMatch: h('if-none-match') });
    if (this.plan.failAt?.at === n) {
      req.resume();
      res.writeHead(this.plan.failAt.status, { 'content-type': 'text/plain' }).end('injected failure\n');
      return;
    }
    const stall = this.plan.stallAt;
    if (stall && !this.stalled && (stall.at === undefined || stall.at === n) && (stall.method === undefined || stall.method === req.method)) {
      this.stalled = true;
      req.resume();
      return;
    }
    const cut = this.plan.cutAt?.at === n;
    const target = new URL(req.url ?? '/', this.target);
    const out = http.request(
      target,
      // A fresh upstream connection per request: a kept-alive one the server has timed out would
      // turn into a failure the plan did not ask for.
      { method: req.method, headers: { ...req.headers, host: target.host }, agent: false },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        if (!cut) {
          up.pipe(res);
          return;
        }
        const length = Number(up.headers['content-length'] ?? 0);
        let sent = 0;
        up.on('data', (d: Buffer) => {
          const room = Math.max(0, Math.floor(length / 2) - sent);
          if (room > 0) res.write(d.subarray(0, room));
          sent += Math.min(room, d.length);
          if (sent >= Math.floor(length / 2)) {
            up.destroy();
            res.socket?.destroy();
          }
        });
        up.on('end', () => res.socket?.destroy());
      },
    );
    out.on('error', () => res.socket?.destroy());
    req.pipe(out);
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}
