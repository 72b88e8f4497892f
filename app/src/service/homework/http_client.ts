import { PlatformError } from '../../platform/bridge.ts';

/** Why a request failed, as the pages and the task list tell it to the user. */
export enum HttpErrorKind {
  connectionTimeout = 'connectionTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  badCertificate = 'badCertificate',
  /** A reply whose status the request does not accept. */
  badResponse = 'badResponse',
  cancel = 'cancel',
  connectionError = 'connectionError',
  unknown = 'unknown',
}

export type QueryValue = string | number | boolean | null | undefined;

/** One request as the interceptors see it; they may change the headers and `extra`. */
export interface RequestOptions {
  method: string;
  /** A path under the base URL, or an absolute URL. */
  path: string;
  baseUrl: string;
  query: Record<string, QueryValue>;
  headers: Record<string, string>;
  /** The body, sent as JSON; none sends no body. */
  data?: unknown;
  /** Which statuses are replies; 200 to 299 by default. */
  validateStatus: (status: number) => boolean;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Free marks for interceptors (the renewal marks a repeated request here). */
  extra: Record<string, unknown>;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Headers;
  /** The body: parsed JSON, the text when it is not JSON, none when empty. */
  data: T;
  requestOptions: RequestOptions;
}

/** A failed request: its kind, the reply when there was one, and the request. */
export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly requestOptions: RequestOptions,
    readonly response: HttpResponse | null = null,
    override readonly cause: unknown = null,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }

  /** A failure of the connection itself (reset, closed) rather than of the service. */
  get isSocketError(): boolean {
    return this.kind === HttpErrorKind.connectionError || (this.cause instanceof PlatformError && this.cause.kind === 'connection');
  }

  override toString(): string {
    const status = this.response ? ` [${this.response.status}]` : '';
    return `HttpClientError [${this.kind}]${status}: ${this.message}`;
  }
}

export interface HttpInterceptor {
  /** Runs before a request is sent, in the order the interceptors were added. */
  onRequest?(options: RequestOptions): void | Promise<void>;
  /** Runs after a reply was accepted. */
  onResponse?(response: HttpResponse): void | Promise<void>;
  /** Runs on a failure; a response resolves the request, none passes the failure on. */
  onError?(error: HttpClientError, client: HttpClient): Promise<HttpResponse | null> | HttpResponse | null;
}

export type FetchLike = (url: string, init: RequestInit & { timeoutMs?: number }) => Promise<Response>;

export interface HttpClientOptions {
  baseUrl: string;
  fetch: FetchLike;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  headers?: Record<string, string>;
  interceptors?: HttpInterceptor[];
}

export interface CallOptions {
  query?: Record<string, QueryValue>;
  data?: unknown;
  headers?: Record<string, string>;
  validateStatus?: (status: number) => boolean;
  extra?: Record<string, unknown>;
  signal?: AbortSignal;
}

export const DEFAULT_TIMEOUT_MS = 10_000;
const ok2xx = (s: number) => s >= 200 && s < 300;

/** The full address of a request: base URL, path and query. */
export function requestUri(o: Pick<RequestOptions, 'baseUrl' | 'path' | 'query'>): string {
  const url = /^https?:\/\//i.test(o.path) ? new URL(o.path) : new URL(o.baseUrl.replace(/\/+$/, '') + (o.path.startsWith('/') ? o.path : `/${o.path}`));
  for (const [k, v] of Object.entries(o.query)) if (v !== null && v !== undefined) url.searchParams.set(k, String(v));
  return url.href;
}

function kindOfPlatformError(e: unknown): HttpErrorKind {
  if (!(e instanceof PlatformError)) return HttpErrorKind.unknown;
  switch (e.kind) {
    case 'timeout':
      return HttpErrorKind.receiveTimeout;
    case 'connect_timeout':
      return HttpErrorKind.connectionTimeout;
    case 'connection':
      return HttpErrorKind.connectionError;
    case 'certificate':
      return HttpErrorKind.badCertificate;
    case 'cancelled':
      return HttpErrorKind.cancel;
    default:
      return HttpErrorKind.unknown;
  }
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * A small HTTP client for the maker's server over the bridge's `fetch`: a base URL, JSON bodies,
 * a connect and a receive limit, interceptors for headers and failures, and failures that say
 * their kind. A status outside what the request accepts is a failure carrying the reply.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly headers: Record<string, string>;
  readonly interceptors: HttpInterceptor[];
  private readonly fetchImpl: FetchLike;

  constructor(opts: HttpClientOptions) {
    this.baseUrl = opts.baseUrl;
    this.fetchImpl = opts.fetch;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeoutMs = opts.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.headers = { 'Content-Type': 'application/json', ...(opts.headers ?? {}) };
    this.interceptors = [...(opts.interceptors ?? [])];
  }

  get<T = unknown>(path: string, o: CallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, o);
  }
  post<T = unknown>(path: string, o: CallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, o);
  }
  put<T = unknown>(path: string, o: CallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('PUT', path, o);
  }
  delete<T = unknown>(path: string, o: CallOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('DELETE', path, o);
  }

  /** The full address of a path on this client. */
  uri(path: string, query: Record<string, QueryValue> = {}): string {
    return requestUri({ baseUrl: this.baseUrl, path, query });
  }

  request<T = unknown>(method: string, path: string, o: CallOptions = {}): Promise<HttpResponse<T>> {
    return this.fetchWith<T>({
      method,
      path,
      baseUrl: this.baseUrl,
      query: { ...(o.query ?? {}) },
      headers: { ...this.headers, ...(o.headers ?? {}) },
      data: o.data,
      validateStatus: o.validateStatus ?? ok2xx,
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      extra: { ...(o.extra ?? {}) },
      signal: o.signal,
    });
  }

  /** Sends prepared options again through every interceptor (a repeat after a renewal). */
  async fetchWith<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
    try {
      for (const i of this.interceptors) await i.onRequest?.(options);
      const res = await this.send(options);
      for (const i of this.interceptors) await i.onResponse?.(res);
      return res as HttpResponse<T>;
    } catch (e) {
      let err =
        e instanceof HttpClientError ? e : new HttpClientError(HttpErrorKind.unknown, e instanceof Error ? e.message : String(e), options, null, e);
      for (const i of this.interceptors) {
        if (!i.onError) continue;
        const resolved = await i.onError(err, this);
        if (resolved) return resolved as HttpResponse<T>;
      }
      throw err;
    }
  }

  private async send(o: RequestOptions): Promise<HttpResponse> {
    const url = requestUri(o);
    const ac = new AbortController();
    let timedOut: HttpErrorKind | null = null;
    const onAbort = () => ac.abort(o.signal?.reason);
    o.signal?.addEventListener('abort', onAbort, { once: true });
    // Waiting for the reply's head, then for each part of its body, is limited by the receive limit;
    // the connection itself by the host's connect limit (the same 10 s).
    let timer = setTimeout(() => {
      timedOut = HttpErrorKind.receiveTimeout;
      ac.abort();
    }, o.receiveTimeoutMs);
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = HttpErrorKind.receiveTimeout;
        ac.abort();
      }, o.receiveTimeoutMs);
    };
    const fail = (e: unknown): never => {
      if (e instanceof HttpClientError) throw e;
      const kind = timedOut ?? (o.signal?.aborted ? HttpErrorKind.cancel : kindOfPlatformError(e));
      const reason = timedOut ? `no reply within ${o.receiveTimeoutMs} ms` : e instanceof Error ? e.message : String(e);
      throw new HttpClientError(kind, `${o.method} ${url}: ${reason}`, o, null, e);
    };
    try {
      if (o.signal?.aborted) throw new HttpClientError(HttpErrorKind.cancel, `${o.method} ${url}: cancelled`, o);
      const hasBody = o.data !== undefined && o.method !== 'GET' && o.method !== 'HEAD';
      const res = await this.fetchImpl(url, {
        method: o.method,
        headers: hasBody ? o.headers : Object.fromEntries(Object.entries(o.headers).filter(([k]) => k.toLowerCase() !== 'content-type')),
        body: hasBody ? JSON.stringify(o.data) : undefined,
        signal: ac.signal,
        timeoutMs: o.connectTimeoutMs + o.receiveTimeoutMs,
      }).catch(fail);
      let text = '';
      if (res.body) {
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        for (;;) {
          rearm();
          const { value, done } = await reader.read().catch(fail);
          if (done) break;
          text += decoder.decode(value, { stream: true });
        }
        text += decoder.decode();
      }
      const response: HttpResponse = { status: res.status, statusText: res.statusText, headers: res.headers, data: parseBody(text), requestOptions: o };
      if (!o.validateStatus(res.status)) {
        throw new HttpClientError(HttpErrorKind.badResponse, `${o.method} ${url}: status ${res.status}`, o, response);
      }
      return response;
    } finally {
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
    }
  }
}

/** The status of a failure's reply, none without one. */
export function statusOf(e: unknown): number | null {
  return e instanceof HttpClientError && e.response ? e.response.status : null;
}
