import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { sameSecret } from '../bridge/bridge_server.ts';
import { badArgument } from '../facilities/errors.ts';
import { escapeControls } from '../facilities/log_text.ts';
import { resolveLinks, type PlatformFolders } from '../facilities/platform_folders.ts';
import { GamePortRecord } from './game_port_record.ts';
import { gameShim } from './game_shim.ts';

export interface GameServerOptions {
  /** The device's folders: a mounted game folder must lie inside them. */
  folders: PlatformFolders;
  /** Origins of the app page, the only ones that may embed a game and receive its messages. */
  appOrigins?: string[];
  /** One line per error; the console by default. */
  log?: (line: string) => void;
  /** The file that records each package's port (in the host's folder); none keeps the ports for this run only. */
  portRecordFile?: string | null;
  /** The port asked for a package that has none yet; 0, the default, lets the system choose. */
  freshPort?: () => number;
}

export interface GameMount {
  mountId: string;
  /** The package's own origin (its port), which the app checks every message of the game against. */
  origin: string;
  /** The address of the package's entry page. */
  url: string;
}

interface Mount {
  root: string;
  appOrigin: string;
}

interface Listener {
  /** The package folder this listener serves (its real path): no other package's mount answers here. */
  root: string;
  port: number;
  server: http.Server;
}

type Headers = Record<string, string | number>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

function isInside(file: string, root: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/**
 * The content policy of the package's pages and scripts: the game reaches its own origin only and
 * is embedded by the app only. `webrtc 'block'` keeps peer connections away from the page and
 * every frame it makes where the browser knows the directive; the page's guard removes them from
 * the page itself either way.
 */
export function gamePolicy(appOrigin: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "webrtc 'block'",
    `frame-ancestors ${appOrigin ?? "'none'"}`,
  ].join('; ');
}

/**
 * The content policy of every other answer (pictures, data, refusals): shown as a document of its
 * own, such as an SVG file the frame is sent to, it runs no script and reaches nothing. Pictures
 * used by a page are not governed by it, so they still show.
 */
export function inertPolicy(appOrigin: string | null): string {
  return [
    "default-src 'none'",
    "script-src 'none'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "webrtc 'block'",
    `frame-ancestors 'self' ${appOrigin ?? ''}`.trimEnd(),
    'sandbox',
  ].join('; ');
}

/** Pages and scripts run under the game's policy; scripts because a worker runs under its script's answer. */
const ACTIVE = new Set(['.html', '.htm', '.js', '.mjs']);

/**
 * The game server: a loopback server on its own port, apart from the app's origin and the book
 * server's, that serves mounted game folders. Each installed package is an origin of its own: a
 * port of its own on 127.0.0.1, bound at its first mount and kept while the host runs, so that
 * one package keeps its storage from one opening to the next and games keep their storage and
 * IndexedDB apart. (A host name per package under localhost would part cookies too, but each such
 * name is a site of its own: a browser that blocks third-party storage, as private windows do,
 * would then deny the games in the app's page any storage at all.) Every address is
 * /<per-launch token>/<mount id>/<file>, and a mount answers on its package's port only; a mount
 * id is unguessable and serves only files whose real path (links resolved) lies inside its
 * folder, until it is unmounted. HTML pages get the bridge shim as the first thing of the
 * document; every other answer runs no script; service worker scripts are refused.
 *
 * A package's port is recorded in the data folder (`GamePortRecord`) and bound again at later
 * starts, so its storage outlives a restart; a recorded port never goes to another package.
 */
export class GameServer {
  readonly token = randomBytes(18).toString('hex');
  /** One listener per package folder (its real path), bound at the package's first mount. */
  private readonly listeners = new Map<string, Promise<Listener>>();
  private readonly mounts = new Map<string, Mount>();
  private readonly appOrigins: Set<string>;
  private readonly log: (line: string) => void;
  private readonly ports: GamePortRecord;
  private readonly dataRoot: string;

  constructor(private readonly opts: GameServerOptions) {
    this.appOrigins = new Set(opts.appOrigins ?? []);
    const log = opts.log ?? ((line: string) => console.log(line));
    this.log = (line) => log(escapeControls(line));
    this.ports = new GamePortRecord(opts.portRecordFile ?? null, this.log);
    this.dataRoot = resolveLinks(path.resolve(opts.folders.dataDir));
  }

  allowAppOrigin(origin: string): void {
    this.appOrigins.add(origin);
  }

  /** The listener of a package: its own port, so its own origin, kept until the server closes. */
  private listenerFor(root: string): Promise<Listener> {
    let l = this.listeners.get(root);
    if (!l) {
      l = this.bindPackage(root);
      l.catch(() => this.listeners.delete(root));
      this.listeners.set(root, l);
    }
    return l;
  }

  /**
   * Binds every recorded package port now, each for its own package, so that nothing the host
   * binds later on a port of the system's choosing (the book server) takes a port that holds a
   * game's storage. A port another program holds is left; its package gets a new one at its mount.
   */
  async reserveRecordedPorts(): Promise<void> {
    for (const [key, port] of this.ports.entries()) {
      const root = path.isAbsolute(key) ? key : path.join(this.dataRoot, ...key.split('/'));
      if (this.listeners.has(root)) continue;
      const listener: Listener = { root, port, server: http.createServer((req, res) => this.handle(listener, req, res)) };
      if (await listenOn(listener.server, port)) this.listeners.set(root, Promise.resolve(listener));
    }
  }

  /** The package's key in the port record: its folder relative to the data folder (a moved data folder keeps its ports). */
  private packageKey(root: string): string {
    const rel = path.relative(this.dataRoot, root);
    return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel.split(path.sep).join('/') : root;
  }

  /**
   * Binds the package's recorded port; when it has none, or another program holds it, a port
   * that no other package ever had, recorded before the package is served on it.
   */
  private async bindPackage(root: string): Promise<Listener> {
    const key = this.packageKey(root);
    const listener: Listener = { root, port: 0, server: http.createServer((req, res) => this.handle(listener, req, res)) };
    const recorded = this.ports.portOf(key);
    if (recorded !== null) {
      if (await listenOn(listener.server, recorded)) {
        listener.port = recorded;
        return listener;
      }
      this.log(`GameServer: the port ${recorded} of ${key} is taken; the package gets a new one (its saved games stay with the old port)`);
    }
    const fresh = this.opts.freshPort ?? (() => 0);
    for (let attempt = 0; attempt < 32; attempt++) {
      if (!(await listenOn(listener.server, fresh()))) continue;
      const port = (listener.server.address() as { port: number }).port;
      if (this.ports.claimedByOther(port, key)) {
        await closeServer(listener.server);
        continue;
      }
      try {
        this.ports.assign(key, port);
      } catch (e) {
        await closeServer(listener.server);
        throw e;
      }
      listener.port = port;
      return listener;
    }
    throw new Error(`GameServer: no free port for ${key}`);
  }

  async close(): Promise<void> {
    const all = [...this.listeners.values()];
    this.listeners.clear();
    this.mounts.clear();
    await Promise.all(
      all.map(async (p) => {
        const l = await p.catch(() => null);
        if (!l) return;
        const closed = new Promise<void>((resolve) => l.server.close(() => resolve()));
        l.server.closeAllConnections();
        await closed;
      }),
    );
  }

  /** Serves a game folder to the given app origin under a fresh mount id, on its package's own origin. */
  async mount(folder: string, appOrigin: string, entry = 'index.html'): Promise<GameMount> {
    if (!this.appOrigins.has(appOrigin)) throw badArgument(`GameServer: ${appOrigin} is not the app's origin`);
    const root = this.opts.folders.confine(folder);
    if (!fs.statSync(root, { throwIfNoEntry: false })?.isDirectory()) throw badArgument('GameServer: the game folder does not exist');
    const rel = entry.split('/').filter((s) => s !== '' && s !== '.');
    if (rel.some((s) => s === '..' || s.includes('\\') || s.includes('\0'))) throw badArgument('GameServer: unusable entry page');
    const real = resolveLinks(root);
    const listener = await this.listenerFor(real);
    const mountId = randomBytes(18).toString('hex');
    this.mounts.set(mountId, { root: real, appOrigin });
    const origin = `http://127.0.0.1:${listener.port}`;
    return { mountId, origin, url: `${origin}/${this.token}/${mountId}/${rel.map(encodeURIComponent).join('/')}` };
  }

  unmount(mountId: string): void {
    this.mounts.delete(mountId);
  }

  private plain(req: http.IncomingMessage, res: http.ServerResponse, status: number, text: string, mount: Mount | null, extra: Headers = {}): void {
    res.writeHead(status, {
      ...extra,
      ...this.securityHeaders(mount),
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  private securityHeaders(mount: Mount | null, active = false): Headers {
    const appOrigin = mount?.appOrigin ?? null;
    return {
      'Content-Security-Policy': active ? gamePolicy(appOrigin) : inertPolicy(appOrigin),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    };
  }

  private handle(listener: Listener, req: http.IncomingMessage, res: http.ServerResponse): void {
    let mount: Mount | null = null;
    try {
      const host = req.headers.host;
      if (host !== `127.0.0.1:${listener.port}` && host !== `localhost:${listener.port}`) return this.plain(req, res, 421, 'Misdirected Request', null);
      const raw = req.url ?? '/';
      const q = raw.search(/[?#]/);
      const pathname = q >= 0 ? raw.slice(0, q) : raw;
      const segs = pathname.split('/');
      // segs[0] is the empty text before the first slash.
      if (segs.length < 3 || !sameSecret(segs[1], this.token)) return this.plain(req, res, 403, 'Forbidden', null);
      mount = this.mounts.get(segs[2]) ?? null;
      // Another package's mount on this package's port would run that game in this one's origin.
      if (!mount || mount.root !== listener.root) {
        mount = null;
        return this.plain(req, res, 404, 'Not found', null);
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return this.plain(req, res, 405, 'Method Not Allowed', mount, { Allow: 'GET, HEAD' });
      // A service worker would outlive the game page and answer for the package's origin: no script is one.
      if (req.headers['service-worker'] !== undefined || req.headers['sec-fetch-dest'] === 'serviceworker') return this.plain(req, res, 403, 'Forbidden', mount);
      const file = this.resolve(mount, segs.slice(3));
      if (!file) return this.plain(req, res, 404, 'Not found', mount);
      void this.send(req, res, mount, segs[2], file).catch((e) => this.fail(req, res, mount, e));
    } catch (e) {
      this.fail(req, res, mount, e);
    }
  }

  private fail(req: http.IncomingMessage, res: http.ServerResponse, mount: Mount | null, e: unknown): void {
    const code = (e as NodeJS.ErrnoException).code;
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return this.plain(req, res, 404, 'Not found', mount);
    this.log(`GameServer: Error answering a request: ${(e as Error).message}`);
    this.plain(req, res, 500, 'Internal Server Error', mount);
  }

  /** The file the segments name inside the mount, or null when they leave it or name no file. */
  private resolve(mount: Mount, raw: string[]): string | null {
    const segs: string[] = [];
    for (const s of raw) {
      let d: string;
      try {
        d = decodeURIComponent(s);
      } catch {
        return null;
      }
      if (d === '..' || d.includes('/') || d.includes('\\') || d.includes('\0')) return null;
      if (d !== '' && d !== '.') segs.push(d);
    }
    let file = resolveLinks(path.join(mount.root, ...segs));
    if (!isInside(file, mount.root)) return null;
    const st = fs.statSync(file, { throwIfNoEntry: false });
    if (st?.isDirectory()) {
      file = resolveLinks(path.join(file, 'index.html'));
      if (!isInside(file, mount.root)) return null;
      return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? file : null;
    }
    return st?.isFile() ? file : null;
  }

  private async send(req: http.IncomingMessage, res: http.ServerResponse, mount: Mount, mountId: string, file: string): Promise<void> {
    const ext = path.extname(file).toLowerCase();
    const type = TYPES[ext] ?? 'application/octet-stream';
    const headers: Headers = { ...this.securityHeaders(mount, ACTIVE.has(ext)), 'Content-Type': type };
    if (ext === '.html' || ext === '.htm') {
      const page = withShim(await fs.promises.readFile(file, 'utf8'), gameShim({ appOrigin: mount.appOrigin, mountId }));
      const body = Buffer.from(page);
      res.writeHead(200, { ...headers, 'Content-Length': body.byteLength });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    await sendFile(req, res, file, headers);
  }
}

const SPACE = new Set(['\t', '\n', '\f', '\r', ' ']);

/** The end of the comment that opens at `at` (just past its closing), or -1 when it runs to the end. */
function commentEnd(html: string, at: number): number {
  const body = at + 4;
  if (html.startsWith('>', body)) return body + 1;
  if (html.startsWith('->', body)) return body + 2;
  const a = html.indexOf('-->', body);
  const b = html.indexOf('--!>', body);
  if (a < 0 && b < 0) return -1;
  return a >= 0 && (b < 0 || a < b) ? a + 3 : b + 4;
}

/**
 * Where a script put into the page runs before anything of the page: after a byte order mark and
 * the doctype when the page has one (a doctype after an element would be dropped and the page
 * drawn in quirks mode), otherwise right after the byte order mark. Before the doctype the
 * parser takes only white space, comments and the doctype, read here as the parser reads them
 * (a comment ends at its first "-->" or "--!>", or at once as "<!-->" or "<!--->"; "<?" and
 * other "<!" openings are comments up to the first ">"; a doctype ends at its first ">"). A page
 * whose start does not read so gets the script at its very beginning.
 */
export function documentStart(html: string): number {
  const afterBom = html.charCodeAt(0) === 0xfeff ? 1 : 0;
  let i = afterBom;
  for (;;) {
    while (i < html.length && SPACE.has(html[i])) i++;
    if (html.startsWith('<!--', i)) {
      const end = commentEnd(html, i);
      if (end < 0) return afterBom;
      i = end;
      continue;
    }
    if (html.slice(i, i + 9).toLowerCase() === '<!doctype') {
      const end = html.indexOf('>', i + 9);
      return end < 0 ? afterBom : end + 1;
    }
    if (html.startsWith('<?', i) || html.startsWith('<!', i)) {
      const end = html.indexOf('>', i + 2);
      if (end < 0) return afterBom;
      i = end + 1;
      continue;
    }
    return afterBom;
  }
}

/**
 * Puts the shim before everything the page holds, at the start of the document (see
 * `documentStart`): the parser opens the head for it, so it runs before any script of the page,
 * whatever comes later (a head tag inside a comment, a title or a text area changes nothing).
 */
export function withShim(html: string, shim: string): string {
  const tag = `<script>${shim.replace(/<\/(script)/gi, '<\\/$1')}</script>`;
  const at = documentStart(html);
  return html.slice(0, at) + tag + html.slice(at);
}

/** Binds the server on 127.0.0.1; false when the port is taken (or not ours to bind). */
function listenOn(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (e.code === 'EADDRINUSE' || e.code === 'EACCES') resolve(false);
      else reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host: '127.0.0.1', exclusive: true });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Streams a file, or the one byte range asked for (media elements seek with ranges). */
async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, headers: Headers): Promise<void> {
  const st = await fs.promises.stat(file);
  const size = st.size;
  let start = 0;
  let end = size - 1;
  let status = 200;
  const out: Headers = { ...headers, 'Accept-Ranges': 'bytes' };
  const range = req.headers.range;
  if (typeof range === 'string') {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    const a = m?.[1] ? Number(m[1]) : null;
    const b = m?.[2] ? Number(m[2]) : null;
    if (!m || (a === null && b === null) || (a !== null && a >= size) || (a !== null && b !== null && b < a) || (a === null && b === 0)) {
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
  await new Promise<void>((resolve, reject) => {
    const stream = fs.createReadStream(file, { start, end });
    stream.once('open', () => {
      res.writeHead(status, out);
      stream.pipe(res);
    });
    stream.once('error', (e) => (res.headersSent ? (res.destroy(), resolve()) : reject(e)));
    stream.once('end', () => resolve());
    res.once('close', () => {
      stream.destroy();
      resolve();
    });
  });
}
