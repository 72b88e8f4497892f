import { badArgument, FacilityError } from './errors.ts';

const CERTIFICATE_CODES = /^(CERT_|ERR_TLS_CERT|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT|ERR_SSL_|HOSTNAME_MISMATCH)/;
const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ECONNABORTED',
  'UND_ERR_SOCKET', 'UND_ERR_CLOSED',
]);

/**
 * Names the kind of a failed request so the app can tell its user what went wrong: "timeout" (the
 * request's own limit), "connect_timeout", "connection" (refused, reset, name not found),
 * "certificate", "cancelled" (the app aborted it), else "error".
 */
export function classifyFetchError(e: unknown, cancelled: boolean, timedOut: boolean): FacilityError {
  if (e instanceof FacilityError) return e;
  const chain: { code?: unknown; name?: unknown; message?: unknown }[] = [];
  for (let x: unknown = e; x && typeof x === 'object' && chain.length < 5; x = (x as { cause?: unknown }).cause) chain.push(x as never);
  const codes = chain.map((x) => (typeof x.code === 'string' ? x.code : '')).filter(Boolean);
  const text = chain.map((x) => String(x.message ?? '')).filter(Boolean).join(': ') || String(e);
  const message = codes.length ? `${codes[codes.length - 1]}: ${text}` : text;
  if (timedOut) return new FacilityError('timeout', `the request took longer than its limit: ${message}`);
  if (cancelled) return new FacilityError('cancelled', `the request was cancelled: ${message}`);
  if (codes.includes('UND_ERR_CONNECT_TIMEOUT') || codes.includes('ETIMEDOUT')) return new FacilityError('connect_timeout', message);
  if (codes.some((c) => CERTIFICATE_CODES.test(c))) return new FacilityError('certificate', message);
  if (codes.some((c) => CONNECTION_CODES.has(c)) || /other side closed|socket hang up/i.test(text)) return new FacilityError('connection', message);
  return new FacilityError('error', message);
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: [string, string][];
  /** Milliseconds until the whole request is abandoned; none for no limit. */
  timeoutMs?: number;
  redirect?: 'follow' | 'manual' | 'error';
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: [string, string][];
  url: string;
  body: ReadableStream<Uint8Array> | null;
}

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Outgoing HTTP without the browser's limits (any header, no CORS). The body is streamed both
 * ways; cancelling the app's request aborts the outgoing one.
 */
export class HttpFacility {
  /** Swaps host-kept keys into the request's headers (see HostSecrets); none: headers as given. */
  private headerResolver: ((url: URL, headers: [string, string][]) => [string, string][]) | null = null;

  constructor(private fetchImpl: FetchImpl = (u, i) => fetch(u, i)) {}

  setHeaderResolver(resolver: (url: URL, headers: [string, string][]) => [string, string][]): void {
    this.headerResolver = resolver;
  }

  /** Lets a more capable client (a resolver with its own cache, a proxy) take over. */
  setFetch(impl: FetchImpl): void {
    this.fetchImpl = impl;
  }

  async fetch(req: HttpRequest, body: Uint8Array | null, signal?: AbortSignal): Promise<HttpResponse> {
    if (!req || typeof req.url !== 'string') throw badArgument('a request needs a url');
    const url = new URL(req.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badArgument(`unsupported scheme ${url.protocol}`);
    const limit = req.timeoutMs ? AbortSignal.timeout(req.timeoutMs) : undefined;
    const signals = [signal, limit].filter((s): s is AbortSignal => !!s);
    const given = req.headers ?? [];
    const headers = this.headerResolver ? this.headerResolver(url, given) : given;
    // A request that carries a host-kept key follows no redirect: the key stays with its origin.
    const carriesKey = headers.some(([, v], i) => v !== given[i][1]);
    let res: Response;
    try {
      res = await this.fetchImpl(url.href, {
        method: req.method ?? 'GET',
        headers,
        body: body && body.byteLength ? (body as Uint8Array<ArrayBuffer>) : undefined,
        redirect: carriesKey ? 'manual' : (req.redirect ?? 'follow'),
        signal: signals.length ? AbortSignal.any(signals) : undefined,
      });
    } catch (e) {
      throw classifyFetchError(e, !!signal?.aborted, !!limit?.aborted);
    }
    return {
      status: res.status,
      statusText: res.statusText,
      headers: [...res.headers.entries()],
      url: res.url,
      body: res.body as ReadableStream<Uint8Array> | null,
    };
  }
}
