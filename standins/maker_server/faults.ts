import type { MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { secretTag } from './secret_tag.ts';

/** One forced answer: requests to the path (and method, when given) get this status and body. */
export interface ForcedStatus {
  /** Exact path, or a prefix ending in "*". */
  path: string;
  method?: string;
  status: number;
  /** The JSON body; a default envelope when absent. */
  body?: unknown;
  /** A text body sent as is instead of JSON (a reply that is not an envelope). */
  rawBody?: string;
  /** How many requests it still answers; every one when absent. */
  times?: number;
}

/** Sign-ins of app versions below `minVersion` (every version when none) are refused with 4033. */
export interface VersionBlock {
  minVersion: string | null;
  /** The refusal's message; none sends an envelope without "message". */
  message: string | null;
}

export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: string;
  /** The status answered; none for a request that was held (blackhole). */
  status: number | null;
  /** A short tag of the Bearer token, none without one. */
  token: string | null;
  /** The JSON body with every secret field replaced by a tag. */
  body: unknown;
}

const SECRET_FIELDS = new Set(['password', 'new_password', 'code', 'token', 'refresh_token', 'access_token']);

function maskSecrets(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(maskSecrets);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = SECRET_FIELDS.has(k) && typeof x === 'string' ? `#${secretTag(x)}` : maskSecrets(x);
    return out;
  }
  return v;
}

/** Compares dotted version texts numerically ("1.10.0" > "1.9.3"); a build suffix "+45" is ignored. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split('+')[0].split('.').map((p) => Number.parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

/** The fault switches of the control API, read by the server on every connection and request. */
export class Faults {
  /** Connections are cut as they arrive (and open ones are cut when it is switched on). */
  down = false;
  /** Requests are read and never answered. */
  blackhole = false;
  latencyMs = 0;
  clockSkewMs = 0;
  forced: ForcedStatus[] = [];
  versionBlock: VersionBlock | null = null;
  readonly requests: LoggedRequest[] = [];
  private seq = 0;

  reset(): void {
    this.down = false;
    this.blackhole = false;
    this.latencyMs = 0;
    this.clockSkewMs = 0;
    this.forced = [];
    this.versionBlock = null;
    this.requests.length = 0;
  }

  /** Takes the forced answer for a request, counting it down. */
  takeForced(method: string, path: string): ForcedStatus | null {
    const f = this.forced.find(
      (x) => (!x.method || x.method.toUpperCase() === method) && (x.path.endsWith('*') ? path.startsWith(x.path.slice(0, -1)) : x.path === path),
    );
    if (!f) return null;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.forced = this.forced.filter((x) => x !== f);
    }
    return f;
  }

  /** Whether a sign-in from this app version is refused. */
  blocks(appVersion: string): VersionBlock | null {
    const b = this.versionBlock;
    if (!b) return null;
    if (b.minVersion === null || compareVersions(appVersion || '0', b.minVersion) < 0) return b;
    return null;
  }

  log(entry: Omit<LoggedRequest, 'seq'>): LoggedRequest {
    const e = { seq: ++this.seq, ...entry };
    this.requests.push(e);
    if (this.requests.length > 5000) this.requests.splice(0, this.requests.length - 5000);
    return e;
  }

  /** Logs each request, then applies latency and forced answers before the routes see it. */
  middleware(now: () => string): MiddlewareHandler {
    return async (c, next) => {
      let body: unknown = null;
      const raw = await c.req.text().catch(() => '');
      if (raw) {
        try {
          body = maskSecrets(JSON.parse(raw));
        } catch {
          body = `<${raw.length} bytes, not JSON>`;
        }
      }
      const bearer = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '');
      const url = new URL(c.req.url);
      const entry = this.log({
        at: now(),
        method: c.req.method,
        path: url.pathname,
        query: url.search,
        status: null,
        token: bearer ? secretTag(bearer[1]) : null,
        body,
      });
      try {
        if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
        const forced = this.takeForced(c.req.method, url.pathname);
        if (forced) {
          const status = forced.status as ContentfulStatusCode;
          c.res =
            forced.rawBody !== undefined
              ? c.body(forced.rawBody, status, { 'content-type': 'text/plain; charset=utf-8' })
              : c.json(forced.body ?? { code: forced.status * 10, message: `Forced status ${forced.status}` }, status);
          return;
        }
        await next();
      } finally {
        entry.status = c.res.status;
      }
    };
  }
}
