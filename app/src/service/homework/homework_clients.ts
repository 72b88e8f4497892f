import { bridgeFetch } from '../../platform/http.ts';
import type { PrefsStore } from '../../platform/prefs_store.ts';
import { redactSecrets, VyxLog } from '../../utils/log/vyx_log.ts';
import { createDnsOverrideHttpClient } from '../dns_override_http_client.ts';
import { HomeworkEnvironment, homeworkProdHost, type HomeworkAppConfig } from './homework_app_config.ts';
import { HttpClient, HttpClientError, type FetchLike, type HttpInterceptor, type HttpResponse, type RequestOptions } from './http_client.ts';
import {
  ACCESS_TOKEN_KEY,
  clearTokensIfStill,
  DEVICE_ID_KEY,
  exchangeRefreshToken,
  nonEmpty,
  REFRESH_TOKEN_KEY,
  TokenRenewal,
  withoutTokens,
  type RenewalOutcome,
} from './token_renewal.ts';

/** Marks a request that is already the repeat after a renewal: it is never renewed again. */
export const RETRIED_AFTER_RENEWAL = 'retriedAfterRenewal';

export interface HomeworkClientDeps {
  /** The key-value store, read afresh for every request (tests replace it between devices). */
  store: () => PrefsStore;
  /** The plain connection (the bridge's `fetch` by default). */
  fetch?: FetchLike;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The renewal slot; the app's one by default. */
  renewal?: () => TokenRenewal;
  /** Where the development logger prints; the console in debug builds, nowhere in release builds. */
  debugSink?: ((line: string) => void) | null;
}

function isDebugBuild(): boolean {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  return env?.DEV === true;
}

const MASKED_HEADERS = /^(authorization|cookie|x-.*token.*)$/i;

/** Prints requests, replies and failures with every token value masked. */
export class HttpDebugLogInterceptor implements HttpInterceptor {
  constructor(private readonly sink: (line: string) => void) {}

  private headers(h: Record<string, string> | Headers): Record<string, string> {
    const entries = h instanceof Headers ? [...h.entries()] : Object.entries(h);
    return Object.fromEntries(entries.map(([k, v]) => [k, MASKED_HEADERS.test(k) ? '***' : v]));
  }

  private print(line: string): void {
    this.sink(redactSecrets(line));
  }

  onRequest(o: RequestOptions): void {
    this.print(`--> ${o.method} ${o.baseUrl}${o.path} headers=${JSON.stringify(this.headers(o.headers))} body=${JSON.stringify(withoutTokens(o.data ?? null))}`);
  }

  onResponse(r: HttpResponse): void {
    this.print(`<-- ${r.status} ${r.requestOptions.method} ${r.requestOptions.path} headers=${JSON.stringify(this.headers(r.headers))} body=${JSON.stringify(withoutTokens(r.data))}`);
  }

  onError(e: HttpClientError): null {
    const body = e.response ? ` body=${JSON.stringify(withoutTokens(e.response.data))}` : '';
    this.print(`<-- ERROR ${e.kind} ${e.requestOptions.method} ${e.requestOptions.path}${body}: ${e.message}`);
    return null;
  }
}

/**
 * The connection for a configuration: the production host over https goes through the host's
 * day-long address cache (TLS checked against the name); anything else is a plain connection.
 */
export function connectionFor(config: HomeworkAppConfig, plain: FetchLike): FetchLike {
  let url: URL;
  try {
    url = new URL(config.apiBaseUrl);
  } catch {
    return plain;
  }
  const prodHost = homeworkProdHost();
  const isIpLiteral = /^[\d.]+$|^\[/.test(url.hostname);
  if (url.protocol !== 'https:' || url.hostname !== prodHost || isIpLiteral) return plain;
  const production = config.environment === HomeworkEnvironment.prod;
  const development = config.environment === HomeworkEnvironment.dev;
  // The host resolves the name through the cache for every new connection to it.
  let routed: Promise<unknown> | null = null;
  return async (input, init) => {
    routed ??= createDnsOverrideHttpClient(url.hostname, { production, development });
    await routed.catch((e) => {
      routed = null;
      throw e;
    });
    return plain(input, init);
  };
}

function baseClient(config: HomeworkAppConfig, deps: HomeworkClientDeps, interceptors: HttpInterceptor[]): HttpClient {
  const sink = deps.debugSink === undefined ? (isDebugBuild() ? (l: string) => console.debug(l) : null) : deps.debugSink;
  if (config.environment === HomeworkEnvironment.dev && sink) interceptors.push(new HttpDebugLogInterceptor(sink));
  return new HttpClient({
    baseUrl: config.apiBaseUrl,
    fetch: connectionFor(config, deps.fetch ?? bridgeFetch),
    connectTimeoutMs: deps.connectTimeoutMs,
    receiveTimeoutMs: deps.receiveTimeoutMs,
    interceptors,
  });
}

/** The plain client: base URL, limits, JSON; no token handling of its own. */
export function createHomeworkDio(config: HomeworkAppConfig, deps: HomeworkClientDeps): HttpClient {
  return baseClient(config, deps, []);
}

/** Removes both stored tokens (a failed renewal of the authenticated client). */
export async function clearStoredAuth(store: PrefsStore, refreshToken: string): Promise<void> {
  if (await clearTokensIfStill(store, refreshToken)) VyxLog.info('_clearLocalAuth: Local auth cleared');
}

/**
 * The authenticated client's renewal: the stored refresh token and device id go to
 * "/api/v1/auth/refresh" on the plain client. Without a device id nothing is sent and the tokens
 * stay; an unreachable server or an unusable reply keeps them too; only a refusal removes them.
 */
export async function refreshStoredToken(plain: HttpClient, store: PrefsStore, refreshToken: string): Promise<RenewalOutcome> {
  const deviceId = store.getString(DEVICE_ID_KEY);
  if (!nonEmpty(deviceId)) {
    VyxLog.warning('_refreshToken: No device_id found');
    return 'noDeviceId';
  }
  const r = await exchangeRefreshToken(plain, store, refreshToken, deviceId);
  switch (r.outcome) {
    case 'renewed':
      VyxLog.info('_refreshToken: Token refreshed successfully');
      break;
    case 'superseded':
      VyxLog.info('_refreshToken: Tokens changed meanwhile, keeping the newer ones');
      break;
    case 'unreachable':
      if (r.reason === 'missingToken') VyxLog.warning(`_refreshToken: Response missing token: ${JSON.stringify(r.safeBody)}`);
      else if (r.reason === 'invalidReply') VyxLog.warning(`_refreshToken: Invalid response: ${JSON.stringify(r.safeBody)}`);
      else VyxLog.warning(`_refreshToken: Failed: ${r.error}`);
      break;
    case 'rejected':
      VyxLog.info('_refreshToken: Refresh token invalid/expired, need re-login');
      await clearStoredAuth(store, refreshToken);
      break;
  }
  return r.outcome;
}

/**
 * The access token to repeat a request with after the server answered 401 to the token `sent`:
 * the stored one when it was renewed since (renewing again would waste the new refresh token),
 * else the outcome of the app's one renewal; none when there is nothing to renew with or it failed.
 */
export async function accessTokenAfterUnauthorized(plain: HttpClient, deps: HomeworkClientDeps, sent: string | null): Promise<string | null> {
  const store = deps.store();
  const refreshToken = store.getString(REFRESH_TOKEN_KEY);
  if (!nonEmpty(refreshToken)) {
    VyxLog.info('authenticatedDioProvider: No refresh token, need re-login');
    return null;
  }
  const current = store.getString(ACCESS_TOKEN_KEY);
  if (nonEmpty(current) && nonEmpty(sent) && sent !== current) return current;
  const slot = (deps.renewal ?? (() => TokenRenewal.shared))();
  const waiting = slot.isPending;
  if (waiting) VyxLog.info('authenticatedDioProvider: Token refresh already in progress, waiting...');
  else VyxLog.info('authenticatedDioProvider: Got 401, attempting token refresh...');
  const { outcome } = slot.run(() => refreshStoredToken(plain, store, refreshToken));
  const result = await outcome;
  if (result !== 'renewed' && result !== 'superseded') {
    if (!waiting) VyxLog.info('authenticatedDioProvider: Token refresh failed, need re-login');
    return null;
  }
  const token = deps.store().getString(ACCESS_TOKEN_KEY);
  if (!nonEmpty(token)) return null;
  VyxLog.info('authenticatedDioProvider: Token refreshed, retrying request...');
  return token;
}

/** Bearer header from the store on every request; one renewal and one repeat on HTTP 401. */
export class AuthInterceptor implements HttpInterceptor {
  constructor(
    private readonly plain: HttpClient,
    private readonly deps: HomeworkClientDeps,
  ) {}

  onRequest(o: RequestOptions): void {
    const token = this.deps.store().getString(ACCESS_TOKEN_KEY);
    if (nonEmpty(token)) {
      for (const k of Object.keys(o.headers)) if (k.toLowerCase() === 'authorization') delete o.headers[k];
      o.headers.Authorization = `Bearer ${token}`;
    }
  }

  async onError(e: HttpClientError, client: HttpClient): Promise<HttpResponse | null> {
    if (e.response?.status !== 401 || e.requestOptions.extra[RETRIED_AFTER_RENEWAL]) return null;
    try {
      const token = await accessTokenAfterUnauthorized(this.plain, this.deps, bearerToken(e.requestOptions.headers));
      return token === null ? null : await this.repeat(e, client, token);
    } catch (err) {
      VyxLog.warning(`authenticatedDioProvider: Error during token refresh: ${err}`);
      return null;
    }
  }

  /** Sends the failed request once more with the given access token; it is never renewed again. */
  private async repeat(e: HttpClientError, client: HttpClient, token: string): Promise<HttpResponse | null> {
    const repeat: RequestOptions = {
      ...e.requestOptions,
      headers: { ...e.requestOptions.headers, Authorization: `Bearer ${token}` },
      extra: { ...e.requestOptions.extra, [RETRIED_AFTER_RENEWAL]: true },
    };
    try {
      return await client.fetchWith(repeat);
    } catch (retryError) {
      VyxLog.warning(`authenticatedDioProvider: Retry failed: ${retryError}`);
      return null;
    }
  }
}

/** The token of a request's Bearer header, whatever the header name's case. */
function bearerToken(headers: Record<string, string>): string | null {
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === 'authorization' && typeof v === 'string' && v.startsWith('Bearer ')) return v.slice(7);
  }
  return null;
}

/** The authenticated client over a plain one (which carries the renewal request). */
export function createAuthenticatedDio(config: HomeworkAppConfig, plain: HttpClient, deps: HomeworkClientDeps): HttpClient {
  return baseClient(config, deps, [new AuthInterceptor(plain, deps)]);
}
