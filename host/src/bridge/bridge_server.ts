import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { describeError } from '../facilities/errors.ts';
import type { HostEvent } from '../facilities/host_events.ts';
import type { HostFacilities } from './host_facilities.ts';

export interface BridgeServerOptions {
  facilities: HostFacilities;
  /** The built app (index.html and its assets); none serves a small notice instead. */
  appDir?: string;
  port?: number;
  /** The per-launch token; a fresh random one when not given. */
  token?: string;
  /** Where `--data` lives, for messages only. */
  label?: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

export function sameSecret(a: string | undefined | null, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Encodes a host event for the events socket: JSON text, or a binary frame for binary data. */
export function encodeEvent(e: HostEvent): string | Buffer {
  if (e.type === 'ws' && e.event === 'message' && typeof e.data !== 'string') {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(e.id, 0);
    return Buffer.concat([head, Buffer.from(e.data)]);
  }
  return JSON.stringify(e);
}

/**
 * The host's HTTP server on 127.0.0.1: serves the built app with the per-launch token in its page,
 * answers facility calls at /bridge/<facility>/<method>, and sends host events over /bridge/events.
 * Every bridge request must carry the token and a Host (and, when sent, Origin) of this server.
 */
export class BridgeServer {
  readonly token: string;
  readonly controlToken = randomBytes(24).toString('hex');
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Set<WebSocket>();
  private port = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly opts: BridgeServerOptions) {
    this.token = opts.token ?? randomBytes(24).toString('hex');
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((e) => {
        if (!res.headersSent) this.sendError(res, 500, describeError(e));
        else res.destroy();
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  get address(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get boundPort(): number {
    return this.port;
  }

  async listen(): Promise<number> {
    const tryListen = (port: number) =>
      new Promise<number>((resolve, reject) => {
        const onError = (e: Error) => {
          this.server.off('listening', onListening);
          reject(e);
        };
        const onListening = () => {
          this.server.off('error', onError);
          resolve((this.server.address() as { port: number }).port);
        };
        this.server.once('error', onError);
        this.server.once('listening', onListening);
        this.server.listen(port, '127.0.0.1');
      });
    this.port = await tryListen(this.opts.port ?? 0);
    this.unsubscribe = this.opts.facilities.events.on((e) => {
      const frame = encodeEvent(e);
      for (const ws of this.sockets) ws.send(frame);
    });
    return this.port;
  }

  async close(): Promise<void> {
    this.unsubscribe?.();
    for (const ws of this.sockets) ws.terminate();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  /** Host must name this server: a page of another name (DNS rebinding) never reaches the bridge. */
  private hostOk(req: http.IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private originOk(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  private sendError(res: http.ServerResponse, status: number, err: { kind: string; message: string }): void {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff' });
    res.end(JSON.stringify({ error: err }));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.hostOk(req)) return this.sendError(res, 421, { kind: 'refused', message: 'unknown host' });
    const url = new URL(req.url ?? '/', this.address);
    if (url.pathname.startsWith('/bridge/')) return this.handleBridge(req, res, url);
    if (url.pathname === '/control/open') return this.handleControl(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.sendError(res, 405, { kind: 'refused', message: 'method' });
    return this.serveApp(url, res);
  }

  private async readBody(req: http.IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  }

  private async handleControl(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST' || !sameSecret(req.headers['x-control-token'] as string, this.controlToken)) {
      return this.sendError(res, 403, { kind: 'refused', message: 'control token' });
    }
    const { file } = JSON.parse((await this.readBody(req)).toString('utf8')) as { file: string };
    const uri = this.opts.facilities.fileOpen.openFile(file);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ uri }));
  }

  private async handleBridge(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (!this.originOk(req)) return this.sendError(res, 403, { kind: 'refused', message: 'foreign origin' });
    if (!sameSecret(req.headers['x-bridge-token'] as string, this.token)) {
      return this.sendError(res, 401, { kind: 'refused', message: 'missing or wrong token' });
    }
    if (req.method !== 'POST') return this.sendError(res, 405, { kind: 'refused', message: 'method' });
    const parts = url.pathname.split('/');
    if (parts.length !== 4) return this.sendError(res, 404, { kind: 'not_found', message: 'no such call' });
    const [, , facility, method] = parts;
    const raw = await this.readBody(req);
    let args: unknown[];
    let body: Uint8Array | null = null;
    try {
      if ((req.headers['content-type'] ?? '').startsWith('application/json')) {
        args = JSON.parse(raw.toString('utf8') || '[]');
      } else {
        args = JSON.parse(decodeURIComponent((req.headers['x-bridge-args'] as string) ?? '%5B%5D'));
        body = raw;
      }
    } catch {
      return this.sendError(res, 400, { kind: 'bad_argument', message: 'arguments are not JSON' });
    }
    const abort = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    const seqHeader = req.headers['x-bridge-seq'];
    const orderHeader = req.headers['x-bridge-order'] as string | undefined;
    const orderKey = orderHeader === undefined ? undefined : decodeURIComponent(orderHeader);
    let result;
    try {
      result = await this.opts.facilities.call(facility, method, args, {
        body,
        signal: abort.signal,
        orderKey,
        seq: orderKey && seqHeader ? Number(seqHeader) : undefined,
      });
    } catch (e) {
      const err = describeError(e);
      const status = err.kind === 'refused' ? 403 : err.kind === 'not_found' ? 404 : err.kind === 'bad_argument' ? 400 : 500;
      return this.sendError(res, status, err);
    }
    const common = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
    switch (result.kind) {
      case 'json':
        res.writeHead(200, { ...common, 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ value: result.value }));
        return;
      case 'bytes':
        res.writeHead(200, { ...common, 'content-type': 'application/octet-stream', 'content-length': result.value.byteLength });
        res.end(result.value);
        return;
      case 'stream':
        res.writeHead(200, { ...common, 'content-type': 'application/octet-stream' });
        await pipeOut(result.value, res);
        return;
      case 'http': {
        const r = result.value;
        res.writeHead(200, {
          ...common,
          'content-type': 'application/octet-stream',
          'x-http-status': String(r.status),
          'x-http-status-text': encodeURIComponent(r.statusText),
          'x-http-url': encodeURIComponent(r.url),
          'x-http-headers': encodeURIComponent(JSON.stringify(r.headers)),
        });
        if (r.body) await pipeOut(r.body, res);
        else res.end();
        return;
      }
    }
  }

  private upgrade(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', this.address);
    if (
      url.pathname !== '/bridge/events' ||
      !this.hostOk(req) ||
      !this.originOk(req) ||
      !sameSecret(url.searchParams.get('token'), this.token)
    ) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.add(ws);
      ws.on('close', () => this.sockets.delete(ws));
      ws.on('message', (data, isBinary) => {
        if (!isBinary) void this.socketCall(ws, data.toString());
      });
    });
  }

  /**
   * A facility call sent on the events socket (calls whose arguments and answer are JSON: most of
   * them). A round trip there costs a fraction of an HTTP request; the socket was authenticated
   * when it opened. Answers carry the call's id and may come back in any order.
   */
  private async socketCall(ws: WebSocket, text: string): Promise<void> {
    let msg: { i: number; f: string; m: string; a: unknown[]; k?: string; s?: number };
    try {
      msg = JSON.parse(text);
      if (typeof msg.i !== 'number' || typeof msg.f !== 'string' || typeof msg.m !== 'string') throw new Error('bad call');
    } catch {
      return;
    }
    let reply: string;
    try {
      const r = await this.opts.facilities.call(msg.f, msg.m, msg.a, { orderKey: msg.k, seq: msg.k ? msg.s : undefined });
      if (r.kind !== 'json') throw new Error(`${msg.f}.${msg.m} does not answer with JSON`);
      reply = JSON.stringify({ i: msg.i, v: r.value });
    } catch (e) {
      reply = JSON.stringify({ i: msg.i, e: describeError(e) });
    }
    if (ws.readyState === ws.OPEN) ws.send(reply);
  }

  private serveApp(url: URL, res: http.ServerResponse): void {
    const appDir = this.opts.appDir;
    const headers = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return this.sendError(res, 400, { kind: 'bad_argument', message: 'bad path' });
    }
    if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) {
      res.writeHead(503, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
      res.end('The app has not been built yet: run "npm start" again, or "npm run build".');
      return;
    }
    const root = path.resolve(appDir);
    let file = path.resolve(root, '.' + path.posix.normalize(rel));
    if (file !== root && !file.startsWith(root + path.sep)) return this.sendError(res, 404, { kind: 'not_found', message: 'not found' });
    if (rel === '/' || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    if (file.endsWith('index.html')) {
      const page = fs
        .readFileSync(file, 'utf8')
        .replace('<head>', `<head>\n    <meta name="bridge-token" content="${this.token}">`);
      res.writeHead(200, { ...headers, 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      res.end(page);
      return;
    }
    res.writeHead(200, {
      ...headers,
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    fs.createReadStream(file).pipe(res);
  }
}

async function pipeOut(src: Readable | ReadableStream<Uint8Array>, res: http.ServerResponse): Promise<void> {
  const readable = src instanceof Readable ? src : Readable.fromWeb(src as import('node:stream/web').ReadableStream);
  await new Promise<void>((resolve) => {
    readable.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      readable.destroy();
      resolve();
    });
    readable.pipe(res);
  });
}
