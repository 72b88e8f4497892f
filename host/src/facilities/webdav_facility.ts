import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import type { FileStat, WebDAVClient } from 'webdav';
import type { FacilityHost } from './facility_host.ts';
import type { CredentialFacility } from './credential_facility.ts';
import { badArgument, FacilityError } from './errors.ts';
import type { HostEvents } from './host_events.ts';
import type { PlatformFolders } from './platform_folders.ts';

/** The server and account the app names; the password never crosses the bridge. */
export interface WebdavConnection {
  url: string;
  username: string;
}

/** One remote entry as the app receives it. */
export interface WebdavEntry {
  name: string;
  /** Milliseconds since the epoch, or null when the server reports no time. */
  mTime: number | null;
  size: number;
  type: 'file' | 'directory';
  /** The entity tag as the server sent it (quotes included), or null. */
  etag: string | null;
}

export interface UploadOptions {
  /** Progress events carry this id. */
  transferId?: string;
  /** Send `If-Match` with this tag: the server refuses (412) when its copy changed since. */
  ifMatch?: string;
  /** Send `If-None-Match: *`: the server refuses (412) when the file exists already. */
  ifNoneMatch?: boolean;
}

export const CONNECT_TIMEOUT_MS = 8000;
/**
 * A request whose connection carries no byte either way for this long fails: a server that took
 * the request and never answers (or stops in the middle of a reply, or stops reading an upload)
 * ends the transfer, and with it the sync run, instead of holding it for good.
 */
export const IDLE_TIMEOUT_MS = 30_000;
/** The environment variable the host reads the WebDAV password from at launch. */
export const WEBDAV_PASSWORD_ENV = 'TESSALY_WEBDAV_PASSWORD';

/** Gives up on a connection that has not been made within the time-out; an established one is held to the idle limit. */
function connectTimeoutAgent<T extends http.Agent>(agent: T, ms: number): T {
  const create = (agent as unknown as { createConnection: (...a: unknown[]) => net.Socket }).createConnection.bind(agent);
  (agent as unknown as { createConnection: (...a: unknown[]) => net.Socket }).createConnection = (...a: unknown[]) => {
    const socket = create(...a);
    const timer = setTimeout(() => socket.destroy(Object.assign(new Error(`connect timed out after ${ms} ms`), { code: 'ETIMEDOUT' })), ms);
    const clear = () => clearTimeout(timer);
    socket.once('connect', clear);
    socket.once('close', clear);
    return socket;
  };
  return agent;
}

/**
 * Runs one request under the idle limit: it is aborted (the reply's body with it) once `ms` pass
 * without `touch` being called; the request calls it for each piece of a body it sends or
 * receives. An aborted request fails as a connection failure that names the limit.
 */
async function underIdleLimit<T>(ms: number, run: (signal: AbortSignal, touch: () => void) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), ms);
  };
  touch();
  try {
    return await run(abort.signal, touch);
  } catch (e) {
    if (abort.signal.aborted) throw Object.assign(new Error(`the server sent nothing for ${ms} ms`), { code: 'ETIMEDOUT' });
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** An address without any user name or password in it, for logs and error texts. */
export function redactUrl(u: string): string {
  try {
    const url = new URL(u);
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return '(an address)';
  }
}

function httpStatusOf(e: unknown): number | null {
  const s = (e as { status?: unknown; response?: { status?: unknown } })?.status ?? (e as { response?: { status?: unknown } })?.response?.status;
  return typeof s === 'number' ? s : null;
}

/** Every failure as the app sees it: `http_<status>` for a reply, `connection` when no reply came. */
function asFacilityError(e: unknown, what: string): FacilityError {
  if (e instanceof FacilityError) return e;
  const status = httpStatusOf(e);
  if (status !== null) {
    const text = (e as { response?: { statusText?: string } }).response?.statusText ?? '';
    return new FacilityError(`http_${status}`, `${what}: ${status}${text ? ` ${text}` : ''}`);
  }
  const msg = e instanceof Error ? e.message : String(e);
  return new FacilityError('connection', `${what}: ${msg.replace(/\/\/[^/@\s]*@/g, '//')}`);
}

/** The app sends paths percent-encoded segment by segment; the client encodes them again the same way. */
function decodePath(p: unknown): string {
  if (typeof p !== 'string') throw badArgument('a remote path must be a text');
  let decoded: string;
  try {
    decoded = p
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    throw badArgument('a remote path must be percent-encoded');
  }
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s === '.')) throw badArgument('a remote path may not step out of its folder');
  if (segments.some((s) => s.includes('\\') || s.includes('\0'))) throw badArgument('a remote path holds a character it may not');
  return decoded.startsWith('/') ? decoded : `/${decoded}`;
}

/** A kept-alive connection that the server had already closed: the request never reached it. */
function isStaleConnection(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  const msg = e instanceof Error ? e.message : '';
  return code === 'ECONNRESET' || code === 'EPIPE' || /socket hang up/.test(msg);
}

/** Runs a request once more when it failed on a stale kept-alive connection, before any reply. */
async function once<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (e) {
    if (!isStaleConnection(e) || httpStatusOf(e) !== null) throw e;
    return request();
  }
}

function quoteEtag(etag: string | null): string | null {
  if (!etag) return null;
  // The client strips the quotes of the tag it reads; a conditional request needs them back.
  return etag.startsWith('W/') ? `W/"${etag.slice(2)}"` : `"${etag}"`;
}

function toEntry(s: FileStat): WebdavEntry {
  const t = s.lastmod ? Date.parse(s.lastmod) : NaN;
  return { name: s.basename, mTime: Number.isNaN(t) ? null : t, size: Number(s.size) || 0, type: s.type, etag: quoteEtag(s.etag) };
}

function counter(onBytes: (n: number) => void): Transform {
  let n = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      n += chunk.length;
      onBytes(n);
      cb(null, chunk);
    },
  });
}

async function fsyncFile(p: string): Promise<void> {
  const fh = await fs.promises.open(p, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Makes a rename or a removal in a folder durable. */
export async function fsyncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * WebDAV for the app, on the `webdav` client: listing, properties, folders, removal, and files
 * streamed to and from disk with progress events. The password is kept in the host's part of the
 * credential store for one server and account; a connection the app names gets it only when both
 * match, so a page cannot send it elsewhere.
 */
/** The WebDAV client library, loaded on the first WebDAV call: loading it takes longer than the rest of the host's start. */
let webdavModule: Promise<typeof import('webdav')> | null = null;
const loadWebdavClient = () => (webdavModule ??= import('webdav'));

export class WebdavFacility {
  private readonly clients = new Map<string, WebDAVClient>();
  private idleTimeoutMs = IDLE_TIMEOUT_MS;

  constructor(
    private readonly folders: PlatformFolders,
    private readonly credentials: CredentialFacility,
    private readonly events: HostEvents,
  ) {}

  static passwordKey(c: WebdavConnection): string {
    return `webdav:${c.username}@${new URL(c.url).href}`;
  }

  /** Sets the idle limit of later requests (tests use a short one). */
  setIdleTimeout(ms: number): void {
    this.idleTimeoutMs = ms;
  }

  private limited<T>(run: (signal: AbortSignal, touch: () => void) => Promise<T>): Promise<T> {
    return underIdleLimit(this.idleTimeoutMs, run);
  }

  async setPassword(c: WebdavConnection, password: string): Promise<void> {
    await this.credentials.hostSet(WebdavFacility.passwordKey(c), password);
    this.clients.clear();
  }

  private async client(c: WebdavConnection): Promise<WebDAVClient> {
    if (!c || typeof c.url !== 'string' || typeof c.username !== 'string') throw badArgument('a connection needs a url and a username');
    let url: URL;
    try {
      url = new URL(c.url);
    } catch {
      throw badArgument('the WebDAV address is not an address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badArgument(`unsupported scheme ${url.protocol}`);
    // Loaded before the cache is looked at: what follows runs without a pause, so two calls never make two clients.
    const { createClient } = await loadWebdavClient();
    const key = WebdavFacility.passwordKey(c);
    const password = this.credentials.hostGet(key) ?? '';
    const cacheKey = `${key}\n${password}`;
    let client = this.clients.get(cacheKey);
    if (!client) {
      client = createClient(url.href, {
        username: c.username,
        password,
        headers: { 'accept-charset': 'utf-8', 'Content-Type': 'application/octet-stream' },
        httpAgent: connectTimeoutAgent(new http.Agent({ keepAlive: true }), CONNECT_TIMEOUT_MS),
        httpsAgent: connectTimeoutAgent(new https.Agent({ keepAlive: true }), CONNECT_TIMEOUT_MS),
      });
      this.clients.set(cacheKey, client);
    }
    return client;
  }

  private progress(id: string | undefined, loaded: number, total: number): void {
    if (id) this.events.emit({ type: 'webdavProgress', id, loaded, total });
  }

  async ping(c: WebdavConnection): Promise<void> {
    try {
      await once(async () => {
        const client = await this.client(c);
        return this.limited((signal) => client.customRequest('/', { method: 'OPTIONS', signal }));
      });
    } catch (e) {
      throw asFacilityError(e, 'OPTIONS /');
    }
  }

  async readDir(c: WebdavConnection, p: unknown): Promise<WebdavEntry[]> {
    const dir = decodePath(p);
    try {
      const list = (await once(async () => {
        const client = await this.client(c);
        return this.limited((signal) => client.getDirectoryContents(dir, { signal }));
      })) as FileStat[];
      return list.map(toEntry);
    } catch (e) {
      throw asFacilityError(e, `PROPFIND ${p}`);
    }
  }

  async stat(c: WebdavConnection, p: unknown): Promise<WebdavEntry> {
    const target = decodePath(p).replace(/(.)\/+$/, '$1');
    try {
      const client = await this.client(c);
      return toEntry((await once(() => this.limited((signal) => client.stat(target, { signal })))) as FileStat);
    } catch (e) {
      throw asFacilityError(e, `PROPFIND ${p}`);
    }
  }

  private async mkcol(client: WebDAVClient, dir: string): Promise<number> {
    try {
      await once(() => this.limited((signal) => client.customRequest(dir, { method: 'MKCOL', signal })));
      return 201;
    } catch (e) {
      const s = httpStatusOf(e);
      if (s === 405) return 405; // already there
      if (s === 409) return 409; // a parent is missing
      // A folder made by someone else at the same moment (another device, or the first try of a
      // request sent again) is refused to the later maker with 403 by some servers: it is there.
      if (s === 403 && (await this.isFolder(client, dir))) return 405;
      throw asFacilityError(e, `MKCOL ${dir}`);
    }
  }

  private async isFolder(client: WebDAVClient, dir: string): Promise<boolean> {
    try {
      return ((await this.limited((signal) => client.stat(dir.replace(/(.)\/+$/, '$1'), { signal }))) as FileStat).type === 'directory';
    } catch {
      return false;
    }
  }

  async mkdirAll(c: WebdavConnection, p: unknown): Promise<void> {
    const dir = decodePath(p).replace(/\/+$/, '');
    if (!dir) return;
    const client = await this.client(c);
    if ((await this.mkcol(client, `${dir}/`)) !== 409) return;
    const parts = dir.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) {
      const s = await this.mkcol(client, `/${parts.slice(0, i).join('/')}/`);
      if (s === 409) throw new FacilityError('http_409', `MKCOL ${dir}: 409 a parent folder could not be made`);
    }
  }

  async remove(c: WebdavConnection, p: unknown): Promise<void> {
    const target = decodePath(p);
    if (target.replace(/\/+$/, '') === '') throw badArgument('the server root is never removed');
    try {
      const client = await this.client(c);
      await once(() => this.limited((signal) => client.deleteFile(target, { signal })));
    } catch (e) {
      if (httpStatusOf(e) === 404) return;
      throw asFacilityError(e, `DELETE ${p}`);
    }
  }

  /** PUTs the local file, streamed; creates missing parent folders. Answers the new entity tag when the server gives one. */
  async upload(c: WebdavConnection, localPath: string, p: unknown, opts: UploadOptions = {}): Promise<{ etag: string | null }> {
    const local = this.folders.confine(localPath);
    const target = decodePath(p);
    const client = await this.client(c);
    const attempt = (): Promise<{ etag: string | null }> => this.limited(async (signal, touch) => {
      const size = (await fs.promises.stat(local)).size;
      this.progress(opts.transferId, 0, size);
      const headers: Record<string, string> = { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' };
      // A weak tag never passes If-Match (strong comparison). Apache marks a tag weak while the file
      // is less than a second old and strong afterwards, with the same opaque part: send that.
      if (opts.ifMatch) headers['If-Match'] = opts.ifMatch.replace(/^W\//, '');
      if (opts.ifNoneMatch) headers['If-None-Match'] = '*';
      // The file is read as fast as the server takes it: a server that stops reading stops the count.
      const file = fs.createReadStream(local);
      const body = file.pipe(
        counter((n) => {
          touch();
          this.progress(opts.transferId, n, size);
        }),
      );
      try {
        const res = await client.customRequest(target, { method: 'PUT', headers, data: body as unknown as string, signal });
        const etag = res.headers.get('etag');
        return { etag: etag || null };
      } finally {
        // A request that failed before its body was sent leaves the file open otherwise.
        file.destroy();
        body.destroy();
      }
    });
    try {
      return await once(attempt);
    } catch (e) {
      if (httpStatusOf(e) === 409) {
        await this.mkdirAll(c, path.posix.dirname(p as string));
        try {
          return await attempt();
        } catch (e2) {
          throw asFacilityError(e2, `PUT ${p}`);
        }
      }
      throw asFacilityError(e, `PUT ${p}`);
    }
  }

  /**
   * GETs the remote file into the local path. The body goes to a side file that is flushed to disk
   * and then renamed over the target, so a cut reply never leaves half a file under the real name.
   */
  async download(c: WebdavConnection, p: unknown, localPath: string, opts: { transferId?: string } = {}): Promise<{ size: number }> {
    const local = this.folders.confine(localPath);
    const target = decodePath(p);
    await fs.promises.mkdir(path.dirname(local), { recursive: true });
    const side = `${local}.part-${randomBytes(4).toString('hex')}`;
    try {
      const client = await this.client(c);
      const got = await this.limited(async (signal, touch) => {
        const res = await once(() => client.customRequest(target, { method: 'GET', signal }));
        const lengthHeader = res.headers.get('content-length');
        const total = lengthHeader ? Number(lengthHeader) : 0;
        let n = 0;
        this.progress(opts.transferId, 0, total);
        const body = (res as unknown as { body: Readable | null }).body;
        if (!body) throw new FacilityError('connection', `GET ${p}: the reply had no body`);
        await pipeline(
          body,
          counter((count) => {
            touch();
            n = count;
            this.progress(opts.transferId, count, total);
          }),
          fs.createWriteStream(side),
        );
        if (lengthHeader && n !== total) throw new FacilityError('connection', `GET ${p}: the reply was cut after ${n} of ${total} bytes`);
        return n;
      });
      await fsyncFile(side);
      await fs.promises.rename(side, local);
      await fsyncDir(path.dirname(local));
      return { size: got };
    } catch (e) {
      await fs.promises.rm(side, { force: true });
      throw asFacilityError(e, `GET ${p}`);
    }
  }
}

function conn(v: unknown): WebdavConnection {
  const c = v as WebdavConnection;
  if (!c || typeof c !== 'object' || typeof c.url !== 'string' || typeof c.username !== 'string') {
    throw badArgument('a connection needs a url and a username');
  }
  return { url: c.url, username: c.username };
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw badArgument(`${what} must be a text`);
  return v;
}

/** Adds WebDAV to the host and to the table of what the app may call. */
export function installWebdav(host: FacilityHost): WebdavFacility {
  const dav = new WebdavFacility(host.folders, host.credentials, host.events);
  const json = (value: unknown) => ({ kind: 'json' as const, value: value ?? null });
  host.register('webdav', {
    ping: async ([c]) => json(await dav.ping(conn(c))),
    readDir: async ([c, p]) => json(await dav.readDir(conn(c), p)),
    stat: async ([c, p]) => json(await dav.stat(conn(c), p)),
    mkdirAll: async ([c, p]) => json(await dav.mkdirAll(conn(c), p)),
    remove: async ([c, p]) => json(await dav.remove(conn(c), p)),
    upload: async ([c, l, p, o]) => json(await dav.upload(conn(c), text(l, 'local path'), p, (o ?? {}) as UploadOptions)),
    download: async ([c, p, l, o]) => json(await dav.download(conn(c), p, text(l, 'local path'), (o ?? {}) as { transferId?: string })),
  });
  return dav;
}
