import type { PrefsStore } from '../../platform/prefs_store.ts';
import { HttpClientError, type HttpClient } from './http_client.ts';

export const ACCESS_TOKEN_KEY = 'homework_access_token';
export const REFRESH_TOKEN_KEY = 'homework_refresh_token';
export const DEVICE_ID_KEY = 'homework_device_id';
export const USER_ID_KEY = 'homework_user_id';
export const REFRESH_PATH = '/api/v1/auth/refresh';

/**
 * How a renewal ended:
 * - renewed: new tokens are stored;
 * - superseded: the stored refresh token changed while the request ran (a sign-in, another
 *   renewal); its result was dropped and the stored tokens are the newer ones;
 * - rejected: the server refused the refresh token in words it can read: a 401 or another 4xx (but
 *   408 and 429, which only ask to come back later), or an envelope whose code is not success; the
 *   only outcome that ends the session;
 * - unreachable: no reply (network, time-out), a server failure (5xx), a 408 or 429, or a reply it
 *   cannot read (not an envelope, no token): the tokens stay, a later renewal tries again;
 * - noRefreshToken / noDeviceId: nothing was sent.
 */
export type RenewalOutcome = 'renewed' | 'superseded' | 'rejected' | 'unreachable' | 'noRefreshToken' | 'noDeviceId';

/** What the exchange saw, for the caller's log lines (never the token values). */
export interface RenewalReport {
  outcome: RenewalOutcome;
  /**
   * Why it failed: the server's 401 or another refusing status, or an envelope with a failure code
   * (rejections); or a reply without a token or that is no envelope (kept).
   */
  reason?: 'unauthorized' | 'refusedStatus' | 'refusedCode' | 'missingToken' | 'invalidReply';
  /** The reply body with token values left out. */
  safeBody?: unknown;
  error?: unknown;
}

export function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** The reply with its token values left out, for a log line. */
export function withoutTokens(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutTokens);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (/token|password|secret/i.test(k)) out[k] = '<hidden>';
      else out[k] = withoutTokens(x);
    }
    return out;
  }
  return v;
}

/**
 * Trades a refresh token for new tokens over the plain client and stores them, but only while the
 * refresh token it sent is still the stored one; a late reply never overwrites newer tokens.
 * A readable refusal ends the session: a 4xx status other than 408 and 429, or an envelope whose
 * code is not success. Anything else that brings no new token (no reply, a 5xx, a 408 or 429, an
 * answer that cannot be read) says nothing about the tokens: they stay as they are, so a passing
 * fault of the server never ends a session.
 */
export async function exchangeRefreshToken(client: HttpClient, store: PrefsStore, refreshToken: string, deviceId: string): Promise<RenewalReport> {
  let status: number;
  let body: unknown;
  try {
    const res = await client.post(REFRESH_PATH, { data: { refresh_token: refreshToken, device_id: deviceId }, validateStatus: (s) => s < 500 });
    status = res.status;
    body = res.data;
  } catch (e) {
    return { outcome: 'unreachable', error: e };
  }
  const stillCurrent = () => store.getString(REFRESH_TOKEN_KEY) === refreshToken;
  if (status === 401) return { outcome: stillCurrent() ? 'rejected' : 'superseded', reason: 'unauthorized', safeBody: withoutTokens(body) };
  if (status >= 400 && status !== 408 && status !== 429) return { outcome: stillCurrent() ? 'rejected' : 'superseded', reason: 'refusedStatus', safeBody: withoutTokens(body) };
  const envelope = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (status >= 200 && status < 300 && envelope && typeof envelope.code === 'number' && envelope.code !== 0) {
    return { outcome: stillCurrent() ? 'rejected' : 'superseded', reason: 'refusedCode', safeBody: withoutTokens(body) };
  }
  const data = envelope?.data;
  if (status >= 200 && status < 300 && envelope && envelope.code === 0 && data && typeof data === 'object' && !Array.isArray(data)) {
    const d = data as Record<string, unknown>;
    if (!nonEmpty(d.token)) return { outcome: stillCurrent() ? 'unreachable' : 'superseded', reason: 'missingToken', safeBody: withoutTokens(d) };
    if (!stillCurrent()) return { outcome: 'superseded' };
    await store.setString(ACCESS_TOKEN_KEY, d.token);
    if (nonEmpty(d.refresh_token)) await store.setString(REFRESH_TOKEN_KEY, d.refresh_token);
    return { outcome: 'renewed' };
  }
  return { outcome: stillCurrent() ? 'unreachable' : 'superseded', reason: 'invalidReply', safeBody: withoutTokens(body) };
}

/** Removes both stored tokens, unless they were replaced since the renewal started. */
export async function clearTokensIfStill(store: PrefsStore, refreshToken: string): Promise<boolean> {
  if (store.getString(REFRESH_TOKEN_KEY) !== refreshToken) return false;
  await store.remove(ACCESS_TOKEN_KEY);
  await store.remove(REFRESH_TOKEN_KEY);
  return true;
}

/**
 * The app's one renewal slot: the authenticated client's 401 hook and the account service's
 * renewal both go through it, so one renewal runs at a time for the whole app and everyone who
 * asks meanwhile waits for its outcome. The slot is filled in the same step the renewal starts.
 */
export class TokenRenewal {
  static shared = new TokenRenewal();
  private pending: Promise<RenewalOutcome> | null = null;

  get isPending(): boolean {
    return this.pending !== null;
  }

  /** The renewal in flight, if any. */
  get current(): Promise<RenewalOutcome> | null {
    return this.pending;
  }

  /** Starts `perform` in the empty slot, or gives the renewal already running (`joined` true). */
  run(perform: () => Promise<RenewalOutcome>): { outcome: Promise<RenewalOutcome>; joined: boolean } {
    if (this.pending) return { outcome: this.pending, joined: true };
    const p = perform().finally(() => {
      if (this.pending === p) this.pending = null;
    });
    this.pending = p;
    return { outcome: p, joined: false };
  }

  static resetForTests(): void {
    TokenRenewal.shared = new TokenRenewal();
  }
}

export function isUnauthorized(e: unknown): boolean {
  return e instanceof HttpClientError && e.response?.status === 401;
}
