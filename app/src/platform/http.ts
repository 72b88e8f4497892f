import { bridge, type HttpResult } from './bridge.ts';

export interface BridgeFetchInit extends RequestInit {
  /** Milliseconds until the request is abandoned. */
  timeoutMs?: number;
}

async function bodyBytes(body: BodyInit | null | undefined): Promise<Uint8Array | null> {
  if (body === null || body === undefined) return null;
  return new Uint8Array(await new Response(body).arrayBuffer());
}

/**
 * `fetch` through the host: no CORS rule and no forbidden header applies (Host, Date and
 * Authorization are sent as given). Bodies stream back; aborting the signal aborts the request.
 */
export async function bridgeFetch(input: string | URL | Request, init: BridgeFetchInit = {}): Promise<Response> {
  const req = input instanceof Request ? input : null;
  const url = req ? req.url : String(input);
  const headers = new Headers(init.headers ?? req?.headers);
  const body = await bodyBytes(init.body ?? (req && req.method !== 'GET' && req.method !== 'HEAD' ? await req.arrayBuffer() : null));
  const r = await bridge().call<HttpResult>({
    facility: 'http',
    method: 'fetch',
    args: [
      {
        url,
        method: init.method ?? req?.method ?? 'GET',
        headers: [...headers.entries()],
        timeoutMs: init.timeoutMs,
        redirect: init.redirect ?? 'follow',
      },
    ],
    body: body ?? new Uint8Array(0),
    expect: 'http',
    signal: init.signal ?? undefined,
  });
  const nullBody = r.status === 204 || r.status === 304 || (r.status >= 100 && r.status < 200);
  const res = new Response(nullBody ? null : r.body, {
    status: r.status < 200 || r.status > 599 ? 200 : r.status,
    statusText: r.statusText,
    headers: r.headers.filter(([k]) => k.toLowerCase() !== 'set-cookie'),
  });
  Object.defineProperty(res, 'url', { value: r.url });
  if (r.status < 200) Object.defineProperty(res, 'status', { value: r.status });
  return res;
}
