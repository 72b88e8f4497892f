import http from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { FetchImpl } from './http_facility.ts';

/** Gives the address to connect to for a host name, or none to let the platform resolve it. */
export type HostResolver = (host: string) => Promise<string | null>;

export interface ProxySetting {
  host: string;
  /** 8080 when not given. */
  port?: number | null;
}

export const DEFAULT_PROXY_PORT = 8080;

export interface DnsOverrideClientOptions {
  /** Read for every new connection, so that a changed setting applies to the next one. */
  proxy?: () => ProxySetting | null;
  /** Extra TLS options (a test's own certificate authority). The server name is always the host name. */
  tls?: Pick<tls.ConnectionOptions, 'ca'>;
}

/** Where one connection goes. */
export interface ConnectionPlan {
  /** The host name of the target, as in the address. */
  hostname: string;
  port: number;
  secure: boolean;
  /** Set when the connection goes to a proxy. */
  proxy: { host: string; port: number } | null;
}

function bareHostname(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

export function planConnection(url: URL, proxy: ProxySetting | null): ConnectionPlan {
  const scheme = url.protocol.replace(/:$/, '');
  const secure = scheme === 'https' || scheme === 'wss';
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  return {
    hostname: bareHostname(url),
    port,
    secure,
    proxy: proxy?.host ? { host: proxy.host, port: proxy.port ?? DEFAULT_PROXY_PORT } : null,
  };
}

function tcpConnect(host: string, port: number, signal?: AbortSignal): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const onAbort = () => socket.destroy(signal?.reason instanceof Error ? signal.reason : new Error('connection cancelled'));
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.once('connect', () => {
      signal?.removeEventListener('abort', onAbort);
      socket.removeListener('error', reject);
      resolve(socket);
    });
    socket.once('error', (e) => {
      signal?.removeEventListener('abort', onAbort);
      reject(e);
    });
  });
}

function secure(socket: net.Socket, hostname: string, extra: DnsOverrideClientOptions['tls']): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    // The certificate is checked against the host name, never against the address connected to.
    const s = tls.connect({
      ...extra,
      socket,
      host: hostname,
      servername: net.isIP(hostname) ? '' : hostname,
      ALPNProtocols: ['http/1.1'],
    });
    s.once('secureConnect', () => {
      s.removeListener('error', reject);
      resolve(s);
    });
    s.once('error', (e) => {
      socket.destroy();
      reject(e);
    });
  });
}

/** Asks an HTTP proxy for a tunnel to host:port and gives the socket once the proxy agreed. */
function tunnel(socket: net.Socket, hostname: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const authority = `${net.isIPv6(hostname) ? `[${hostname}]` : hostname}:${port}`;
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 16384) fail(new Error('the proxy sent an over-long answer'));
        return;
      }
      cleanup();
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'));
      if (!status || status[1] !== '200') {
        socket.destroy();
        reject(new Error(`the proxy refused the tunnel to ${authority}: ${status ? status[1] : 'no status'}`));
        return;
      }
      const rest = head.subarray(end + 4);
      if (rest.length) socket.unshift(rest);
      resolve(socket);
    };
    const fail = (e: Error) => {
      cleanup();
      socket.destroy();
      reject(e);
    };
    const onClose = () => fail(new Error('the proxy closed the connection'));
    const cleanup = () => {
      socket.removeListener('data', onData);
      socket.removeListener('error', fail);
      socket.removeListener('close', onClose);
    };
    socket.on('data', onData);
    socket.once('error', fail);
    socket.once('close', onClose);
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
}

type OnCreate = (err: Error | null, socket?: net.Socket) => void;
/** The connection hook of node:http and ws: calls back with the socket once it is ready. */
export type CreateConnection = (options: object, oncreate: OnCreate) => undefined;

export interface DnsOverrideHttpClient {
  /** Opens one connection for a target address, as the plan for it says. */
  connect(url: URL, signal?: AbortSignal): Promise<net.Socket>;
  /** A `fetch` whose connections are opened by `connect`. */
  fetch: FetchImpl;
  /** The connection hook for a websocket to this address. */
  createConnection(url: URL): CreateConnection;
}

type HeaderPairs = [string, string][];

function headerPairs(h: HeadersInit | undefined): HeaderPairs {
  if (!h) return [];
  if (Array.isArray(h)) return h.map(([k, v]) => [String(k), String(v)]);
  if (h instanceof Headers) return [...h.entries()];
  return Object.entries(h).map(([k, v]) => [k, String(v)]);
}

async function bodyBuffer(body: BodyInit | null | undefined): Promise<Buffer | null> {
  if (body === null || body === undefined) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  return Buffer.from(await new Response(body).arrayBuffer());
}

function decoded(res: http.IncomingMessage): Readable {
  const enc = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return res.pipe(zlib.createGunzip());
  if (enc === 'deflate') return res.pipe(zlib.createInflate());
  if (enc === 'br') return res.pipe(zlib.createBrotliDecompress());
  return res;
}

const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * An HTTP client whose connections go to the address the resolver gives for the target's name
 * (the name itself when it gives none), with TLS for "https" and "wss" presenting and checking the
 * host name. With a proxy set, connections go to the proxy instead: plain HTTP is sent to it in
 * absolute form; secure targets and websockets go through a CONNECT tunnel.
 */
export function createDnsOverrideHttpClient(resolver: HostResolver, opts: DnsOverrideClientOptions = {}): DnsOverrideHttpClient {
  async function open(url: URL, proxy: ProxySetting | null, signal?: AbortSignal): Promise<net.Socket> {
    const plan = planConnection(url, proxy);
    if (plan.proxy) {
      const socket = await tcpConnect(plan.proxy.host, plan.proxy.port, signal);
      const plainHttp = url.protocol === 'http:';
      if (plainHttp) return socket;
      const tunnelled = await tunnel(socket, plan.hostname, plan.port);
      return plan.secure ? secure(tunnelled, plan.hostname, opts.tls) : tunnelled;
    }
    const address = net.isIP(plan.hostname) ? plan.hostname : ((await resolver(plan.hostname)) ?? plan.hostname);
    const socket = await tcpConnect(address, plan.port, signal);
    if (!plan.secure) return socket;
    return secure(socket, plan.hostname, opts.tls);
  }

  const connect = (url: URL, signal?: AbortSignal) => open(url, opts.proxy?.() ?? null, signal);

  function createConnection(url: URL, proxy: ProxySetting | null, signal?: AbortSignal): CreateConnection {
    return (_options, oncreate) => {
      open(url, proxy, signal).then(
        (s) => oncreate(null, s),
        (e: Error) => oncreate(e),
      );
      return undefined;
    };
  }

  function once(url: URL, method: string, headers: HeaderPairs, body: Buffer | null, signal?: AbortSignal): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const proxy = opts.proxy?.() ?? null;
      const viaProxy = url.protocol === 'http:' && !!proxy?.host;
      const outHeaders: Record<string, string | string[]> = {};
      for (const [k, v] of headers) {
        const key = k.toLowerCase();
        const prev = outHeaders[key];
        outHeaders[key] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
      }
      if (!outHeaders['host']) outHeaders['host'] = url.host;
      if (body && outHeaders['content-length'] === undefined) outHeaders['content-length'] = String(body.length);
      const req = http.request({
        method,
        path: viaProxy ? url.href : url.pathname + url.search,
        headers: outHeaders,
        createConnection: createConnection(url, proxy, signal) as never,
      });
      const onAbort = () => req.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('response', (res) => {
        signal?.removeEventListener('abort', onAbort);
        if (signal) signal.addEventListener('abort', () => res.destroy(signal.reason), { once: true });
        resolve(res);
      });
      req.once('error', (e) => {
        signal?.removeEventListener('abort', onAbort);
        reject(signal?.aborted ? signal.reason : e);
      });
      req.end(body ?? undefined);
    });
  }

  const doFetch: FetchImpl = async (input, init) => {
    let url = new URL(input);
    let method = (init.method ?? 'GET').toUpperCase();
    let headers = headerPairs(init.headers);
    let body = await bodyBuffer(init.body);
    const signal = init.signal ?? undefined;
    const mode = init.redirect ?? 'follow';
    for (let redirects = 0; ; redirects++) {
      const res = await once(url, method, headers, body, signal);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && location && mode !== 'manual') {
        res.resume();
        if (mode === 'error') throw new TypeError(`redirect to ${location} refused`);
        if (redirects >= 20) throw new TypeError('too many redirects');
        const next = new URL(location, url);
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          if (method !== 'HEAD') method = 'GET';
          body = null;
          headers = headers.filter(([k]) => !/^content-/i.test(k));
        }
        if (next.origin !== url.origin) headers = headers.filter(([k]) => !/^(authorization|host|cookie)$/i.test(k));
        else headers = headers.filter(([k]) => k.toLowerCase() !== 'host');
        url = next;
        continue;
      }
      const out = new Headers();
      const raw = res.rawHeaders;
      for (let i = 0; i + 1 < raw.length; i += 2) out.append(raw[i], raw[i + 1]);
      const noBody = NULL_BODY.has(status) || method === 'HEAD';
      if (noBody) res.resume();
      const response = new Response(noBody ? null : (Readable.toWeb(decoded(res)) as ReadableStream<Uint8Array>), {
        status: status < 200 || status > 599 ? 200 : status,
        statusText: res.statusMessage ?? '',
        headers: out,
      });
      Object.defineProperty(response, 'url', { value: url.href });
      Object.defineProperty(response, 'redirected', { value: redirects > 0 });
      if (status < 200) Object.defineProperty(response, 'status', { value: status });
      return response;
    }
  };

  return { connect, fetch: doFetch, createConnection: (url) => createConnection(url, opts.proxy?.() ?? null) };
}
