import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { WebSocketServer, WebSocket } from 'ws';
import { describeError } from '../facilities/errors.ts';
import { readCapped, splitLengthPrefixed } from '../facilities/call_body.ts';
import type { HostEvent } from '../facilities/host_events.ts';
import type { HostFacilities } from './host_facilities.ts';
import { ws as wsPackage } from '../lazy_packages.ts';

export interface BridgeServerOptions {
  facilities: HostFacilities;
  /** The built app (index.html and its assets); none serves a small notice instead. */
  appDir?: string;
  port?: number;
  /** The per-launch token; a fresh random one when not given. */
  token?: string;
  /** Where `--data` lives, for messages only. */
  label?: string;
  /** What one events socket may hold unsent before it is closed; `SOCKET_BUFFER_LIMIT` by default. */
  socketBufferLimit?: number;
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

/** A JSON request body (the arguments of one call) is never larger than this. */
export const JSON_BODY_LIMIT = 32 * 1024 * 1024;
/** Nor is one message on the events socket. */
export const SOCKET_MESSAGE_LIMIT = JSON_BODY_LIMIT;
const CONTROL_BODY_LIMIT = 64 * 1024;
/**
 * A call on the events socket that asks for its answer in bytes gets it in binary frames of at most
 * this many bytes each. A larger answer is cut into several, and the socket carries other answers
 * between them.
 */
export const SOCKET_ANSWER_FRAME_BYTES = 1 << 20;
/**
 * The first four bytes of a binary frame on the events socket (big-endian) tell what it is. A
 * relayed websocket's frame starts with its socket's number, which never has this bit; a frame of an
 * answer in bytes has it, with the call's id in the low 30 bits.
 */
export const ANSWER_FRAME_BIT = 0x80000000;
/** Also set in the last frame of an answer in bytes. */
export const LAST_ANSWER_FRAME_BIT = 0x40000000;
/** Ids of calls whose answers come in bytes stay below this. */
export const ANSWER_ID_LIMIT = 0x40000000;
/** A file of the app up to this size is read and sent whole; a larger one is streamed. */
const WHOLE_FILE_LIMIT = 8 * 1024 * 1024;

/** Sent with every answer: no other page may frame the app (clickjacking). */
const FRAME_HEADERS = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

/**
 * Where the app's tab keeps its session secret (`sessionStorage`: this tab only, kept across its
 * reloads, never sent by the browser by itself), and how the tab presents it: the header of a
 * bridge request, and on the events socket a subprotocol offered beside `SOCKET_PROTOCOL`.
 */
export const SESSION_STORAGE_KEY = 'tessaly-bridge-session';
export const SESSION_HEADER = 'x-bridge-session';
export const SOCKET_PROTOCOL = 'tessaly-bridge';
export const SESSION_PROTOCOL_PREFIX = 'tessaly-session.';
/**
 * The app page's own id, among the subprotocols of its events socket (and in this header on its
 * HTTP calls): one per loaded page, so that the host tells a newer tab from a reconnect of the one
 * it has.
 */
export const PAGE_PROTOCOL_PREFIX = 'tessaly-page.';
export const PAGE_HEADER = 'x-bridge-page';

/**
 * What the host holds for one events socket that has not been written out yet (answers and events
 * its client has not read). A client that falls this far behind is closed, and its calls are
 * rolled back as for a reload.
 */
export const SOCKET_BUFFER_LIMIT = 64 * 1024 * 1024;

/** The value a tab offers among the subprotocols of its socket after `prefix`, or null. */
function fromProtocols(header: string | string[] | undefined, prefix: string): string | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return null;
  for (const p of text.split(',')) {
    const v = p.trim();
    if (v.startsWith(prefix)) return v.slice(prefix.length);
  }
  return null;
}

/** The secret a tab offers among the subprotocols of its socket, or null. */
export function sessionFromProtocols(header: string | string[] | undefined): string | null {
  return fromProtocols(header, SESSION_PROTOCOL_PREFIX);
}

/** How many pages that another tab replaced the host remembers, to tell them again if they call. */
const RETIRED_PAGE_LIMIT = 256;

const NOT_LET_IN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tessaly</title></head>
<body style="font-family: sans-serif; max-width: 36em; margin: 3em auto; padding: 0 1em; line-height: 1.5">
<h1>Open the address Tessaly printed</h1>
<p>This tab has not been let in to Tessaly yet. Open the address that was printed when Tessaly started
(<code>npm start</code> prints it: it ends in <code>/open/</code> and a long key).</p>
</body></html>
`;

/** Where a tab without the session secret is sent: the page that says where to go. */
const NOT_LET_IN_PATH = '/not-let-in';

/**
 * Put first into the app's page: a tab without the session secret (a new tab, another browser)
 * leaves for the page that says where to go, before the app starts.
 */
const SESSION_CHECK_SCRIPT = `<script>(function(){try{if(sessionStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)}))return}catch(e){}location.replace(${JSON.stringify(NOT_LET_IN_PATH)})})()</script>`;

/** The script that hands the tab its session secret (the page at the printed address only). */
function sessionGrantScript(secret: string): string {
  return `<script>sessionStorage.setItem(${JSON.stringify(SESSION_STORAGE_KEY)},${JSON.stringify(secret)});history.replaceState(null,'','/'+location.search+location.hash)</script>`;
}

/** Scripts put right after the opening of the page's head, before any script of the app. */
function withHeadScripts(html: string, scripts: string): string {
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return scripts + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + scripts + html.slice(at);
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
 * The host's HTTP server on 127.0.0.1: serves the built app, answers facility calls at
 * /bridge/<facility>/<method>, and sends host events over /bridge/events.
 *
 * The per-launch token is never put into a page. The host prints an address carrying it
 * (`openAddress`); opening that address serves the app with a session secret of its own, which the
 * page keeps in its tab's `sessionStorage` (so a reload keeps it and the address bar loses the
 * key). The host sets no cookie: browsers send the cookies of 127.0.0.1 to every port of it, so
 * any local listener would receive one. A bridge request is let in with the token in its
 * `x-bridge-token` header (programs on this machine that were given the token), or with the
 * session secret in its `x-bridge-session` header and this server's own Origin (the app page); the
 * events socket takes the token in its query, or the secret as a subprotocol with this Origin.
 * Every request must name this server as its Host.
 */
export class BridgeServer {
  readonly token: string;
  readonly controlToken = randomBytes(24).toString('hex');
  /** The app tab's secret: handed out by the printed address only, never in a cookie or address. */
  private readonly sessionSecret = randomBytes(24).toString('hex');
  private readonly server: http.Server;
  /** Made on the first socket: see lazy_packages.ts. */
  private wss: WebSocketServer | null = null;
  private readonly sockets = new Set<WebSocket>();
  /**
   * One app page runs per host (one device): the page whose events socket opened last. The page
   * sockets by page id, the current page, and the pages a newer tab replaced: those are told so and
   * let in no more, so that two tabs never run the same task or hold two homework sockets.
   */
  private readonly pageSockets = new Map<WebSocket, string>();
  private currentPage: string | null = null;
  private readonly retiredPages = new Set<string>();
  private port = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly opts: BridgeServerOptions) {
    this.token = opts.token ?? randomBytes(24).toString('hex');
    this.server = http.createServer((req, res) => {
      for (const [k, v] of Object.entries(FRAME_HEADERS)) res.setHeader(k, v);
      this.handle(req, res).then(
        () => {
          // Whatever path a request took, it gets an answer.
          if (!res.headersSent) this.sendError(res, 500, { kind: 'error', message: 'no answer' });
        },
        (e) => {
          if (!res.headersSent) this.sendError(res, 500, describeError(e));
          else res.destroy();
        },
      );
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  get address(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address to open in a browser: it lets that browser in (see the class comment). */
  get openAddress(): string {
    return `${this.address}/open/${this.token}`;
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
      // A file handed over while no page is open would reach nobody: the next page opens it.
      if (e.type === 'fileOpen' && this.sockets.size === 0) return void this.opts.facilities.fileOpen.keepUnheard(e.uri);
      const frame = encodeEvent(e);
      for (const ws of this.sockets) this.sendBounded(ws, frame);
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

  /**
   * A bridge caller: the launch token (programs), or the app tab's session secret sent from this
   * server's own origin. Nothing a browser sends by itself (cookies) counts.
   */
  private authorized(req: http.IncomingMessage, tokenGiven: string | null | undefined, sessionGiven: string | null | undefined): boolean {
    if (tokenGiven && sameSecret(tokenGiven, this.token)) return true;
    return req.headers.origin !== undefined && this.originOk(req) && typeof sessionGiven === 'string' && sameSecret(sessionGiven, this.sessionSecret);
  }

  private sendError(res: http.ServerResponse, status: number, err: { kind: string; message: string }, extra: http.OutgoingHttpHeaders = {}): void {
    res.writeHead(status, { ...extra, 'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff' });
    res.end(JSON.stringify({ error: err }));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.hostOk(req)) return this.sendError(res, 421, { kind: 'refused', message: 'unknown host' });
    const url = new URL(req.url ?? '/', this.address);
    if (url.pathname.startsWith('/bridge/')) return this.handleBridge(req, res, url);
    if (url.pathname === '/control/open') return this.handleControl(req, res);
    if (url.pathname === '/control/hello') return this.handleHello(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.sendError(res, 405, { kind: 'refused', message: 'method' });
    if (url.pathname.startsWith('/open/')) return this.letIn(req, res, url);
    if (url.pathname === NOT_LET_IN_PATH) return this.notLetIn(res);
    return this.serveApp(req, url, res);
  }

  /**
   * The printed address: the app itself, with a first script that hands the tab its session secret
   * and turns the address into `/` (keeping any ?query and #part), so that the key leaves the
   * address bar and the history, and a reload loads `/`.
   */
  private letIn(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const given = url.pathname.slice('/open/'.length).replace(/\/$/, '');
    if (!sameSecret(given, this.token)) return this.notLetIn(res);
    this.serveApp(req, new URL('/', this.address), res, sessionGrantScript(this.sessionSecret));
  }

  private notLetIn(res: http.ServerResponse): void {
    res.writeHead(401, {
      'content-type': TYPES['.html'],
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    res.end(NOT_LET_IN_PAGE);
  }

  /** A JSON body, refused (413) before more than `limit` bytes of it are held. */
  private async readJsonBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
    if (Number(req.headers['content-length'] ?? 0) > limit) throw Object.assign(new Error('body too large'), { tooLarge: true });
    try {
      return await readCapped(req, limit);
    } catch (e) {
      if ((e as { kind?: string }).kind === 'too_large') throw Object.assign(new Error('body too large'), { tooLarge: true });
      throw e;
    }
  }

  private sendTooLarge(res: http.ServerResponse, limit: number): void {
    // The rest of the body is not read: the connection closes with the answer.
    this.sendError(res, 413, { kind: 'too_large', message: `the request body is over ${limit} bytes` }, { connection: 'close' });
  }

  /** Tells a new start of the host (which read the control token from the lock) who runs here. */
  private handleHello(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!sameSecret(req.headers['x-control-token'] as string, this.controlToken)) {
      return this.sendError(res, 403, { kind: 'refused', message: 'control token' });
    }
    let dataDir = this.opts.facilities.folders.dataDir;
    try {
      dataDir = fs.realpathSync(dataDir);
    } catch {
      /* named as given */
    }
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ pid: process.pid, dataDir }));
  }

  private async handleControl(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST' || !sameSecret(req.headers['x-control-token'] as string, this.controlToken)) {
      return this.sendError(res, 403, { kind: 'refused', message: 'control token' });
    }
    let file: unknown;
    try {
      file = (JSON.parse((await this.readJsonBody(req, CONTROL_BODY_LIMIT)).toString('utf8')) as { file?: unknown }).file;
    } catch (e) {
      if ((e as { tooLarge?: boolean }).tooLarge) return this.sendTooLarge(res, CONTROL_BODY_LIMIT);
      return this.sendError(res, 400, { kind: 'bad_argument', message: 'the body is not JSON' });
    }
    if (typeof file !== 'string') return this.sendError(res, 400, { kind: 'bad_argument', message: 'file must be a text' });
    const uri = this.opts.facilities.fileOpen.openFile(file);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ uri }));
  }

  private async handleBridge(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (!this.originOk(req)) return this.sendError(res, 403, { kind: 'refused', message: 'foreign origin' });
    if (!this.authorized(req, req.headers['x-bridge-token'] as string | undefined, req.headers[SESSION_HEADER] as string | undefined)) {
      return this.sendError(res, 401, { kind: 'refused', message: 'missing or wrong token' });
    }
    const pageId = req.headers[PAGE_HEADER];
    if (typeof pageId === 'string' && this.retiredPages.has(pageId)) {
      return this.sendError(res, 409, { kind: 'taken_over', message: 'the app is open in another tab' });
    }
    if (req.method !== 'POST') return this.sendError(res, 405, { kind: 'refused', message: 'method' });
    const parts = url.pathname.split('/');
    if (parts.length !== 4) return this.sendError(res, 404, { kind: 'not_found', message: 'no such call' });
    const [, , facility, method] = parts;
    let args: unknown[];
    // A raw body is not read here: the method streams it to where it goes (or reads it capped).
    let bodyStream: Readable | null = null;
    try {
      if ((req.headers['content-type'] ?? '').startsWith('application/json')) {
        const raw = await this.readJsonBody(req, JSON_BODY_LIMIT);
        args = JSON.parse(raw.toString('utf8') || '[]');
      } else {
        args = JSON.parse(decodeURIComponent((req.headers['x-bridge-args'] as string) ?? '%5B%5D'));
        bodyStream = req;
      }
    } catch (e) {
      if ((e as { tooLarge?: boolean }).tooLarge) return this.sendTooLarge(res, JSON_BODY_LIMIT);
      return this.sendError(res, 400, { kind: 'bad_argument', message: 'arguments are not JSON' });
    }
    const abort = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    const seqHeader = req.headers['x-bridge-seq'];
    const doneHeader = req.headers['x-bridge-done'];
    const orderHeader = req.headers['x-bridge-order'] as string | undefined;
    let orderKey: string | undefined;
    try {
      orderKey = orderHeader === undefined ? undefined : decodeURIComponent(orderHeader);
    } catch {
      return this.sendError(res, 400, { kind: 'bad_argument', message: 'bad ordering key' });
    }
    let result;
    try {
      result = await this.opts.facilities.call(facility, method, args, {
        bodyStream,
        signal: abort.signal,
        orderKey,
        seq: orderKey && seqHeader ? Number(seqHeader) : undefined,
        done: orderKey && typeof doneHeader === 'string' ? Number(doneHeader) : undefined,
      });
    } catch (e) {
      const err = describeError(e);
      const status = { refused: 403, not_found: 404, bad_argument: 400, too_large: 413 }[err.kind] ?? 500;
      return this.sendError(res, status, err, status === 413 ? { connection: 'close' } : {});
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
      default:
        return this.sendError(res, 500, { kind: 'error', message: `${facility}.${method} gave no answer` });
    }
  }

  /**
   * Sends one frame on an events socket unless the socket already holds more than its limit that
   * its client has not taken (a client that sends calls but never reads): such a socket is closed
   * rather than buffered without end. One frame larger than the limit still goes out on a socket
   * that holds nothing. Answers whether the frame went.
   */
  private sendBounded(ws: WebSocket, frame: string | Buffer, done?: () => void): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    const held = ws.bufferedAmount;
    // Nothing held (a client that keeps up): the frame goes without its size being counted.
    if (held > 0 && held + (typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length) > (this.opts.socketBufferLimit ?? SOCKET_BUFFER_LIMIT)) {
      ws.terminate();
      return false;
    }
    ws.send(frame, { binary: typeof frame !== 'string' }, done);
    return true;
  }

  private upgrade(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    // A connection reset before or during the handshake must not end the host.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.address);
    } catch {
      socket.destroy();
      return;
    }
    if (
      url.pathname !== '/bridge/events' ||
      !this.hostOk(req) ||
      !this.originOk(req) ||
      !this.authorized(req, url.searchParams.get('token'), sessionFromProtocols(req.headers['sec-websocket-protocol']))
    ) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    const wss = (this.wss ??= new (wsPackage().WebSocketServer)({
      noServer: true,
      maxPayload: SOCKET_MESSAGE_LIMIT,
      // The tab's secret is never echoed: the answer names the bridge's own protocol only.
      handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
    }));
    // A page (let in by its session secret) names itself; programs with the launch token do not.
    const pageId = url.searchParams.get('token') ? null : fromProtocols(req.headers['sec-websocket-protocol'], PAGE_PROTOCOL_PREFIX);
    wss.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.add(ws);
      if (pageId !== null) this.pageOpened(ws, pageId);
      // A bad frame (invalid UTF-8, an unmasked or oversized frame, a reserved opcode) closes
      // this socket only: ws reports it here and closes the connection itself.
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        this.sockets.delete(ws);
        this.pageSockets.delete(ws);
        // What the page began on this socket and left unfinished is rolled back (a reload).
        this.opts.facilities.channelClosed(ws);
      });
      ws.on('message', (data, isBinary) => {
        if (!isBinary) void this.socketCall(ws, data.toString());
        else if (Buffer.isBuffer(data)) void this.socketBodyCall(ws, data);
      });
    });
  }

  /**
   * A page's events socket opened. A page another tab replaced is told so again and let go; a page
   * that is not the current one (a newer tab: a reconnect of the current page changes nothing)
   * becomes it, and every other page is told it was taken over and its socket closed, which closes
   * what it opened (its relayed websockets, its databases' unfinished work).
   */
  private pageOpened(ws: WebSocket, pageId: string): void {
    if (this.retiredPages.has(pageId)) return this.retire(ws);
    this.pageSockets.set(ws, pageId);
    if (this.currentPage === pageId) return;
    if (this.currentPage !== null) this.retiredPages.add(this.currentPage);
    this.currentPage = pageId;
    for (const [other, id] of this.pageSockets) {
      if (id === pageId) continue;
      this.retiredPages.add(id);
      this.retire(other);
    }
    while (this.retiredPages.size > RETIRED_PAGE_LIMIT) this.retiredPages.delete(this.retiredPages.values().next().value!);
  }

  private retire(ws: WebSocket): void {
    this.pageSockets.delete(ws);
    this.sendBounded(ws, JSON.stringify({ type: 'takenOver' } satisfies HostEvent));
    ws.close(4001, 'taken over');
  }

  /**
   * A facility call sent on the events socket (calls whose arguments and answer are JSON: most of
   * them; and calls that answer in bytes, which say so with `x: "bytes"`). A round trip there costs
   * a fraction of an HTTP request; the socket was authenticated when it opened. Answers carry the
   * call's id and may come back in any order: JSON as text, bytes in binary frames.
   */
  private async socketCall(ws: WebSocket, text: string, body?: Uint8Array): Promise<void> {
    let msg: { i: number; f: string; m: string; a: unknown[]; k?: string; s?: number; d?: number; x?: string };
    try {
      msg = JSON.parse(text);
      if (typeof msg.i !== 'number' || typeof msg.f !== 'string' || typeof msg.m !== 'string') throw new Error('bad call');
    } catch {
      return;
    }
    let reply: string;
    try {
      const r = await this.opts.facilities.call(msg.f, msg.m, msg.a, { body, orderKey: msg.k, seq: msg.k ? msg.s : undefined, done: msg.k ? msg.d : undefined, channel: ws });
      if (r.kind === 'bytes' && msg.x === 'bytes' && Number.isInteger(msg.i) && msg.i >= 0 && msg.i < ANSWER_ID_LIMIT) {
        await sendBytesAnswer(ws, msg.i, r.value, (frame, done) => this.sendBounded(ws, frame, done));
        return;
      }
      if (r.kind !== 'json') throw new Error(`${msg.f}.${msg.m} does not answer with JSON`);
      reply = JSON.stringify({ i: msg.i, v: r.value });
    } catch (e) {
      reply = JSON.stringify({ i: msg.i, e: describeError(e) });
    }
    this.sendBounded(ws, reply);
  }

  /**
   * A call with a raw body sent on the events socket, as one binary frame: the length of the call's
   * JSON (four bytes, little-endian), the JSON as `socketCall` takes it, then the body. The page
   * sends small and middling bodies this way: a frame costs it far less than an HTTP request with a
   * body. A frame that does not hold what its length says is dropped, as a bad JSON call is.
   */
  private socketBodyCall(ws: WebSocket, frame: Buffer): Promise<void> | undefined {
    const split = splitLengthPrefixed(frame);
    if (split) return this.socketCall(ws, split.head, split.rest);
  }

  private serveApp(req: http.IncomingMessage, url: URL, res: http.ServerResponse, grant = ''): void {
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
      // The page holds no secret but the one `grant` hands over at the printed address.
      const page = withHeadScripts(fs.readFileSync(file, 'utf8'), grant + SESSION_CHECK_SCRIPT);
      res.writeHead(200, { ...headers, 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      res.end(page);
      return;
    }
    const head = {
      ...headers,
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const size = fs.statSync(file).size;
    if (size <= WHOLE_FILE_LIMIT) {
      // Read and sent in one piece, with its length: the app's first script (over a megabyte) goes
      // out in a few milliseconds rather than in small chunks, each a turn of the thread pool.
      const data = fs.readFileSync(file);
      res.writeHead(200, { ...head, 'content-length': data.length });
      res.end(data);
      return;
    }
    res.writeHead(200, head);
    fs.createReadStream(file).pipe(res);
  }
}

/**
 * An answer in bytes on the events socket: binary frames of the call's id (with `ANSWER_FRAME_BIT`,
 * and `LAST_ANSWER_FRAME_BIT` on the last) and the answer's whole length, four bytes each
 * (big-endian), followed by up to `SOCKET_ANSWER_FRAME_BYTES` of the answer; the page makes room
 * for all of it at the first frame. Each frame waits until the one before has been written, so that
 * the answers of other calls go out between the frames of a large one rather than after all of them.
 */
async function sendBytesAnswer(ws: WebSocket, id: number, bytes: Uint8Array, send: (frame: Buffer, done: () => void) => boolean): Promise<void> {
  let at = 0;
  do {
    const end = Math.min(bytes.length, at + SOCKET_ANSWER_FRAME_BYTES);
    const frame = Buffer.allocUnsafe(8 + end - at);
    frame.writeUInt32BE((ANSWER_FRAME_BIT | (end === bytes.length ? LAST_ANSWER_FRAME_BIT : 0) | id) >>> 0, 0);
    frame.writeUInt32BE(bytes.length, 4);
    frame.set(bytes.subarray(at, end), 8);
    if (ws.readyState !== ws.OPEN) return;
    const sent = await new Promise<boolean>((resolve) => {
      if (!send(frame, () => resolve(true))) resolve(false);
    });
    if (!sent) return;
    at = end;
  } while (at < bytes.length);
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
