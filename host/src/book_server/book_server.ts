import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { sameSecret } from '../bridge/bridge_server.ts';
import { badArgument } from '../facilities/errors.ts';
import { findRepoRoot } from '../repo_root.ts';
import { escapeControls } from '../facilities/log_text.ts';
import { resolveLinks, type PlatformFolders } from '../facilities/platform_folders.ts';

const repoRoot = findRepoRoot(import.meta.url);

export interface BookServerOptions {
  /** The device's folders: every folder the app names must lie inside them. */
  folders: PlatformFolders;
  /** The built reader page (served under /foliate-js/, /dist/ and /js/). */
  readerDir?: string;
  /** The app's assets folder (background pictures under assets/bgimg/). */
  assetsDir?: string;
  /** Origins of the app page that may read answers cross-origin and that the reader page talks to. */
  appOrigins?: string[];
  /** One line per request and per error; the console by default. */
  log?: (line: string) => void;
}

export interface BookServerFolders {
  books?: string | null;
  fonts?: string | null;
  bgimg?: string | null;
}

type Headers = Record<string, string | number>;

const LONG_CACHE = 'public, max-age=31536000';
const NO_CACHE = 'no-cache, no-store, must-revalidate';

/** A handler failure that should become a plain answer (the rest become status 500). */
class Answer extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

function isInside(file: string, root: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

function decode(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

/**
 * The local book server on 127.0.0.1: the reader page's own files, the book being read, the
 * fonts, the background pictures and the file under import. Every address carries the
 * per-launch token as its first path segment (so the reader page's relative imports carry it
 * too); a request without it, or naming another host, is refused. Every route confines the
 * decoded, normalised path to its own folder, with links resolved.
 */
export class BookServer {
  readonly token = randomBytes(18).toString('hex');
  private server: http.Server | null = null;
  private starting: Promise<number> | null = null;
  private boundPort = 0;
  private readonly readerDir: string;
  private readonly assetsDir: string;
  private readonly appOrigins: Set<string>;
  private readonly log: (line: string) => void;
  private dirs: { books: string | null; fonts: string | null; bgimg: string | null } = { books: null, fonts: null, bgimg: null };
  /** The file under import and its served name, replaced together. */
  private temp: { file: string; name: string } | null = null;
  private readonly textCache = new Map<string, string>();

  constructor(private readonly opts: BookServerOptions) {
    this.readerDir = path.resolve(opts.readerDir ?? path.join(repoRoot, 'dist', 'reader'));
    this.assetsDir = path.resolve(opts.assetsDir ?? path.join(repoRoot, 'app', 'assets'));
    this.appOrigins = new Set(opts.appOrigins ?? []);
    const log = opts.log ?? ((line: string) => console.log(line));
    this.log = (line) => log(escapeControls(line));
  }

  get port(): number {
    if (!this.server) throw new Error('Server: not started');
    return this.boundPort;
  }

  get started(): boolean {
    return this.server !== null;
  }

  allowAppOrigin(origin: string): void {
    this.appOrigins.add(origin);
  }

  /** Binds the preferred port, or a free one when that fails; a second call gives the same server. */
  start(preferredPort = 0): Promise<{ port: number; token: string }> {
    this.starting ??= (async () => {
      const server = http.createServer((req, res) => void this.handle(req, res));
      const listen = (port: number) =>
        new Promise<number>((resolve, reject) => {
          const onError = (e: Error) => {
            server.off('listening', onListening);
            reject(e);
          };
          const onListening = () => {
            server.off('error', onError);
            resolve((server.address() as { port: number }).port);
          };
          server.once('error', onError);
          server.once('listening', onListening);
          server.listen({ port, host: '127.0.0.1', ipv6Only: false, exclusive: true });
        });
      let port: number;
      const preferred = Number.isInteger(preferredPort) && preferredPort > 0 && preferredPort < 65536 ? preferredPort : 0;
      try {
        port = await listen(preferred);
      } catch {
        port = await listen(0);
      }
      this.boundPort = port;
      this.server = server;
      this.log(`Server: Serving at http://127.0.0.1:${port}`);
      return port;
    })().catch((e) => {
      this.starting = null;
      throw e;
    });
    return this.starting.then((port) => ({ port, token: this.token }));
  }

  async close(): Promise<void> {
    const s = this.server;
    this.server = null;
    this.starting = null;
    if (!s) return;
    const closed = new Promise<void>((resolve) => s.close(() => resolve()));
    s.closeAllConnections();
    await closed;
  }

  /** The folders the routes serve from; each must lie inside the device's folders. */
  setFolders(f: BookServerFolders): void {
    const check = (p: string | null | undefined) => (p === undefined ? undefined : p === null ? null : this.opts.folders.confine(p));
    const next = { ...this.dirs };
    const books = check(f.books);
    const fonts = check(f.fonts);
    const bgimg = check(f.bgimg);
    if (books !== undefined) next.books = books;
    if (fonts !== undefined) next.fonts = fonts;
    if (bgimg !== undefined) next.bgimg = bgimg;
    this.dirs = next;
  }

  /** Serves the file under import under a fresh name: the time in ms, "." and its extension. */
  setTempFile(file: string): string {
    const real = this.opts.folders.confine(file, { allowGranted: true });
    const base = path.basename(file);
    const dot = base.lastIndexOf('.');
    const ext = dot >= 0 ? base.slice(dot + 1) : '';
    if (!/^[A-Za-z0-9]*$/.test(ext)) throw badArgument(`Server: unusable file extension in ${base}`);
    const name = ext ? `${Date.now()}.${ext}` : `${Date.now()}`;
    this.temp = { file: real, name };
    return name;
  }

  private hostOk(req: http.IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  /** The app's origin where the answer is for it (a cross-origin read by the app page). */
  private cors(req: http.IncomingMessage): Headers {
    const origin = req.headers.origin;
    return typeof origin === 'string' && this.appOrigins.has(origin)
      ? {
          'Access-Control-Allow-Origin': origin,
          // pdf.js reads books by ranges only when it can see these.
          'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Range, Content-Length, Content-Encoding',
          Vary: 'Origin',
        }
      : {};
  }

  private plain(res: http.ServerResponse, status: number, text: string, extra: Headers = {}): void {
    res.writeHead(status, {
      ...extra,
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(res.req.method === 'HEAD' ? undefined : text);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      if (!this.hostOk(req)) return this.plain(res, 421, 'Misdirected Request');
      const raw = req.url ?? '/';
      const q = raw.indexOf('?');
      const pathname = q >= 0 ? raw.slice(0, q) : raw;
      const query = q >= 0 ? raw.slice(q) : '';
      const m = /^\/([^/]*)(\/.*)?$/.exec(pathname);
      if (!m || !sameSecret(m[1], this.token)) return this.plain(res, 403, 'Forbidden');
      if (req.method !== 'GET' && req.method !== 'HEAD') return this.plain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      await this.route(req, res, m[2] ?? '/', query);
    } catch (e) {
      if (e instanceof Answer) {
        if (!res.headersSent) return this.plain(res, e.status, e.text, this.cors(req));
        res.destroy();
        return;
      }
      const code = (e as NodeJS.ErrnoException).code;
      // A file that is not there (or is a folder) is a plain 404, not a failure of the server.
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') {
        if (!res.headersSent) return this.plain(res, 404, 'Not found', this.cors(req));
        res.destroy();
        return;
      }
      this.log(`Server: Error answering a request: ${(e as Error).message}`);
      if (!res.headersSent) this.plain(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse, p: string, query: string): Promise<void> {
    this.log(`Server: Request for ${p}`);
    const cors = this.cors(req);
    const temp = this.temp;
    if (temp && p === `/${temp.name}`) {
      return this.sendFile(req, res, temp.file, { 'Content-Type': 'application/epub+zip', ...cors, 'Cache-Control': NO_CACHE });
    }
    if (p.startsWith('/book/')) return this.handleBookRequest(req, res, p.slice('/book/'.length), cors);
    if (p.startsWith('/js/')) {
      const seg = decode(p.slice(p.lastIndexOf('/') + 1));
      const file = this.confined(path.join(this.readerDir, 'js'), seg);
      return this.sendText(req, res, file, { 'Content-Type': 'application/javascript', ...cors, 'Cache-Control': LONG_CACHE });
    }
    if (p.startsWith('/fonts/')) {
      const rest = decode(p.slice('/fonts/'.length));
      const name = rest === null ? null : rest.slice(rest.lastIndexOf('/') + 1);
      const dir = this.dirs.fonts;
      const file = dir && name ? this.tryConfined(dir, name) : null;
      if (!file || !isFile(file)) throw new Answer(404, 'Font not found');
      return this.sendFile(req, res, file, { 'Content-Type': 'font/opentype', ...cors, 'cache-control': LONG_CACHE });
    }
    if (p.startsWith('/foliate-js/')) return this.handleReaderAsset(req, res, p.slice('/foliate-js/'.length), cors);
    if (p.startsWith('/dist/')) {
      const file = this.confined(this.readerDir, decode(p.slice(1)));
      const type = typeByEnding(file, { '.mjs': 'application/javascript', '.js': 'application/javascript' });
      const cache = file.endsWith('.js') ? NO_CACHE : LONG_CACHE;
      return this.sendText(req, res, file, { 'Content-Type': type, ...cors, 'Cache-Control': cache });
    }
    if (p.startsWith('/bgimg/')) return this.handleBgimgRequest(req, res, p.slice('/bgimg/'.length), cors);
    const text = `Request for "${p.slice(1)}${query}"`;
    return this.plain(res, 200, text, cors);
  }

  private async handleBookRequest(req: http.IncomingMessage, res: http.ServerResponse, encoded: string, cors: Headers): Promise<void> {
    const file = decode(encoded);
    this.log(`Server: Request for book: ${file ?? encoded}`);
    const books = this.dirs.books;
    if (file === null || !books || !path.isAbsolute(file) || file.includes('\0')) throw new Answer(404, 'Book not found');
    const real = resolveLinks(path.normalize(file));
    if (!isInside(real, resolveLinks(books)) || !isFile(real)) throw new Answer(404, 'Book not found');
    return this.sendFile(req, res, real, { 'Content-Type': 'application/epub+zip', ...cors });
  }

  private async handleReaderAsset(req: http.IncomingMessage, res: http.ServerResponse, rest: string, cors: Headers): Promise<void> {
    const file = this.confined(this.readerDir, decode(rest));
    if (file.endsWith('.epub')) return this.sendFile(req, res, file, { 'Content-Type': 'application/epub+zip', ...cors });
    const type = typeByEnding(file, { '.html': 'text/html', '.mjs': 'application/javascript', '.js': 'application/javascript' });
    const headers: Headers = { 'Content-Type': type, ...cors, 'Cache-Control': file.endsWith('.html') ? NO_CACHE : LONG_CACHE };
    if (!file.endsWith('.html')) return this.sendText(req, res, file, headers);
    // The reader page learns the app's origin from its own server, never from its address.
    const origins = [...this.appOrigins].map((o) => o.replace(/[^A-Za-z0-9:/._-]/g, '')).join(' ');
    const page = this.readText(file).replace('<head>', `<head>\n    <meta name="app-origins" content="${origins}">`);
    const allowScript = pageAllowsScript(req.url ?? '');
    return this.sendBody(req, res, Buffer.from(page), {
      ...headers,
      'Content-Security-Policy': readerPolicy(allowScript),
      'Referrer-Policy': 'no-referrer',
    });
  }

  private async handleBgimgRequest(req: http.IncomingMessage, res: http.ServerResponse, encoded: string, cors: Headers): Promise<void> {
    const rest = decode(encoded);
    let file: string | null = null;
    if (rest !== null && rest.startsWith('assets/')) {
      const key = rest.slice('assets/'.length);
      // Only the background pictures among the assets, never the app's other assets.
      const rel = key.startsWith('assets/') ? key.slice('assets/'.length) : key;
      file = this.tryConfined(path.join(this.assetsDir, 'bgimg'), rel.startsWith('bgimg/') ? rel.slice('bgimg/'.length) : null);
    } else if (rest !== null && rest.startsWith('local/') && this.dirs.bgimg) {
      file = this.tryConfined(this.dirs.bgimg, rest.slice('local/'.length));
    }
    if (!file) throw new Answer(404, 'Bgimg not found');
    return this.sendFile(req, res, file, { 'Content-Type': 'image/png', ...cors });
  }

  /** The file of a relative name inside a folder, or null when the name leaves it. */
  private tryConfined(root: string, rel: string | null): string | null {
    if (rel === null || rel === '' || rel.includes('\0')) return null;
    const realRoot = resolveLinks(path.resolve(root));
    if (path.isAbsolute(rel)) return null;
    const file = resolveLinks(path.resolve(realRoot, rel));
    return file !== realRoot && isInside(file, realRoot) ? file : null;
  }

  /** A reader file: a name that leaves the folder is refused; a missing file fails on reading. */
  private confined(root: string, rel: string | null): string {
    const file = this.tryConfined(root, rel);
    if (!file) throw new Answer(404, 'Not found');
    return file;
  }

  private readText(file: string): string {
    let text = this.textCache.get(file);
    if (text === undefined) {
      text = new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(file));
      this.textCache.set(file, text);
    }
    return text;
  }

  private sendText(req: http.IncomingMessage, res: http.ServerResponse, file: string, headers: Headers): void {
    this.sendBody(req, res, Buffer.from(this.readText(file)), headers);
  }

  private sendBody(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, headers: Headers): void {
    res.writeHead(200, { ...headers, 'Content-Length': body.byteLength, 'X-Content-Type-Options': 'nosniff' });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Streams a file, or the byte range asked for. */
  private async sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, headers: Headers): Promise<void> {
    const st = await fs.promises.stat(file);
    if (!st.isFile()) throw new Error(`not a file: ${path.basename(file)}`);
    const size = st.size;
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = req.headers.range;
    const out: Headers = { ...headers, 'Accept-Ranges': 'bytes', 'X-Content-Type-Options': 'nosniff' };
    if (typeof range === 'string') {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      const a = m?.[1] ? Number(m[1]) : null;
      const b = m?.[2] ? Number(m[2]) : null;
      // Unsatisfiable: no numbers, a start past the end, an end before the start, a suffix of
      // no bytes ("bytes=-0"), or any range of an empty file.
      if (!m || (a === null && b === null) || (a !== null && a >= size) || (a !== null && b !== null && b < a) || (a === null && b === 0) || size === 0) {
        res.writeHead(416, { ...out, 'Content-Range': `bytes */${size}` });
        res.end();
        return;
      }
      if (a === null) start = Math.max(0, size - (b as number));
      else {
        start = a;
        if (b !== null) end = Math.min(b, size - 1);
      }
      status = 206;
      out['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    out['Content-Length'] = size === 0 ? 0 : end - start + 1;
    if (req.method === 'HEAD' || size === 0) {
      res.writeHead(status, out);
      res.end();
      return;
    }
    const stream = fs.createReadStream(file, { start, end });
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => {
        res.writeHead(status, out);
        stream.pipe(res);
      });
      stream.once('error', (e) => {
        if (!res.headersSent) reject(e);
        else {
          res.destroy();
          resolve();
        }
      });
      stream.once('end', () => resolve());
      res.once('close', () => {
        stream.destroy();
        resolve();
      });
    });
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function typeByEnding(file: string, extra: Record<string, string>): string {
  for (const [ending, type] of Object.entries(extra)) if (file.endsWith(ending)) return type;
  if (file.endsWith('.css')) return 'text/css';
  if (file.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

/** Whether the reader address asks for the book's own scripts ("allowScript" of its style). */
function pageAllowsScript(url: string): boolean {
  const q = url.indexOf('?');
  if (q < 0) return false;
  try {
    const style = JSON.parse(new URLSearchParams(url.slice(q + 1)).get('style') ?? 'null') as { allowScript?: unknown } | null;
    return style?.allowScript === true;
  } catch {
    return false;
  }
}

/**
 * The reader page's content policy. Book sections are blob: documents that inherit it, so a
 * book's scripts run only when the reader was asked to allow them.
 */
export function readerPolicy(allowScript: boolean): string {
  return [
    "default-src 'self' blob: data:",
    allowScript ? "script-src 'self' blob: 'unsafe-inline'" : "script-src 'self'",
    "style-src 'self' blob: data: 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "connect-src 'self' blob: data:",
    "frame-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}
