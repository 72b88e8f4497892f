import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { sameSecret } from '../bridge/bridge_server.ts';
import { badArgument } from '../facilities/errors.ts';
import { escapeControls } from '../facilities/log_text.ts';
import { resolveLinks, type PlatformFolders } from '../facilities/platform_folders.ts';
import { gameShim } from './game_shim.ts';

export interface GameServerOptions {
  /** The device's folders: a mounted game folder must lie inside them. */
  folders: PlatformFolders;
  /** Origins of the app page, the only ones that may embed a game and receive its messages. */
  appOrigins?: string[];
  /** One line per error; the console by default. */
  log?: (line: string) => void;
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

/** The content policy of every answer: the game reaches its own origin only and is embedded by the app only. */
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
    `frame-ancestors ${appOrigin ?? "'none'"}`,
  ].join('; ');
}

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
 * folder, until it is unmounted. HTML pages get the bridge shim as the first script of head.
 */
export class GameServer {
  readonly token = randomBytes(18).toString('hex');
  /** One listener per package folder (its real path), bound at the package's first mount. */
  private readonly listeners = new Map<string, Promise<Listener>>();
  private readonly mounts = new Map<string, Mount>();
  private readonly appOrigins: Set<string>;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: GameServerOptions) {
    this.appOrigins = new Set(opts.appOrigins ?? []);
    const log = opts.log ?? ((line: string) => console.log(line));
    this.log = (line) => log(escapeControls(line));
  }

  allowAppOrigin(origin: string): void {
    this.appOrigins.add(origin);
  }

  /** The listener of a package: its own port, so its own origin, kept until the server closes. */
  private listenerFor(root: string): Promise<Listener> {
    let l = this.listeners.get(root);
    if (!l) {
      l = new Promise<Listener>((resolve, reject) => {
        const listener: Listener = { root, port: 0, server: http.createServer((req, res) => this.handle(listener, req, res)) };
        listener.server.once('error', reject);
        listener.server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
          listener.server.off('error', reject);
          listener.port = (listener.server.address() as { port: number }).port;
          resolve(listener);
        });
      });
      l.catch(() => this.listeners.delete(root));
      this.listeners.set(root, l);
    }
    return l;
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

  private securityHeaders(mount: Mount | null): Headers {
    return {
      'Content-Security-Policy': gamePolicy(mount?.appOrigin ?? null),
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
    const headers: Headers = { ...this.securityHeaders(mount), 'Content-Type': type };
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

/** Puts the shim before every other script: right after the head's opening tag, or in a head of its own. */
export function withShim(html: string, shim: string): string {
  const tag = `<script>${shim.replace(/<\/(script)/gi, '<\\/$1')}</script>`;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /^\s*(?:<!doctype[^>]*>\s*)?(?:<html(?:\s[^>]*)?>)?/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return `${html.slice(0, at)}<head>${tag}</head>${html.slice(at)}`;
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
