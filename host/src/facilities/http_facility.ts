import { badArgument } from './errors.ts';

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
  constructor(private fetchImpl: FetchImpl = (u, i) => fetch(u, i)) {}

  /** Lets a more capable client (a resolver with its own cache, a proxy) take over. */
  setFetch(impl: FetchImpl): void {
    this.fetchImpl = impl;
  }

  async fetch(req: HttpRequest, body: Uint8Array | null, signal?: AbortSignal): Promise<HttpResponse> {
    if (!req || typeof req.url !== 'string') throw badArgument('a request needs a url');
    const url = new URL(req.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badArgument(`unsupported scheme ${url.protocol}`);
    const signals = [signal, req.timeoutMs ? AbortSignal.timeout(req.timeoutMs) : undefined].filter(
      (s): s is AbortSignal => !!s,
    );
    const res = await this.fetchImpl(url.href, {
      method: req.method ?? 'GET',
      headers: req.headers ?? [],
      body: body && body.byteLength ? (body as Uint8Array<ArrayBuffer>) : undefined,
      redirect: req.redirect ?? 'follow',
      signal: signals.length ? AbortSignal.any(signals) : undefined,
    });
    return {
      status: res.status,
      statusText: res.statusText,
      headers: [...res.headers.entries()],
      url: res.url,
      body: res.body as ReadableStream<Uint8Array> | null,
    };
  }
}
