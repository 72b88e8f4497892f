import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDnsCache } from '../../../../host/src/facilities/dns_cache_facility.ts';
import { DNS_CACHE_IP_PREFIX, DNS_CACHE_TS_PREFIX } from '../../../../host/src/facilities/dns_cache_resolver.ts';
import { makeTestCertificate } from '../../../../host/test_support/test_certificate.ts';
import { startTestMakerServer, type TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { Prefs } from '../../config/prefs.ts';
import { setServiceAddresses } from '../../platform/service_addresses.ts';
import { resetAppStoreForTests, type AppStore } from '../../providers/app_store.ts';
import { authenticatedDioProvider, homeworkAppConfigProvider, homeworkClientDepsProvider, homeworkDioProvider, prefsNotifierProvider } from '../../providers/homework_providers.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { HOMEWORK_DEV_CONFIG, HomeworkEnvironment } from './homework_app_config.ts';
import { createAuthenticatedDio, createHomeworkDio } from './homework_clients.ts';
import { HttpClientError, HttpErrorKind, type HttpClient } from './http_client.ts';
import { ACCESS_TOKEN_KEY, DEVICE_ID_KEY, REFRESH_PATH, REFRESH_TOKEN_KEY, TokenRenewal } from './token_renewal.ts';

/**
 * Started once for the whole file; the reset in `beforeEach` separates one test's forced replies
 * and request counts from the next.
 */
let server: TestMakerServer;
let dev: TestDevice;
let store: AppStore;
/**
 * Receives what the development logger prints through `debugSink`; `logLines` receives the
 * `VyxLog` messages. They are kept apart because the tests match prefixes in each and look for
 * leaked tokens in both.
 */
let debugLines: string[];
let logLines: string[];

beforeAll(async () => {
  server = await startTestMakerServer();
});
afterAll(() => server.dispose());

beforeEach(async () => {
  // The device comes before `initPrefs`, so that the preferences opened next belong to this test
  // and hold no tokens of the one before.
  dev = createTestDevice();
  await Prefs().initPrefs();
  store = resetAppStoreForTests();
  // The clients fall back to the shared `TokenRenewal.shared` slot, which outlives a store or a
  // client; without this reset its state would carry over between tests.
  TokenRenewal.resetForTests();
  setServiceAddresses({ maker_server: server.url });
  debugLines = [];
  logLines = [];
  store.set(homeworkClientDepsProvider, { receiveTimeoutMs: 20_000, debugSink: (l) => debugLines.push(l) });
  // The stub appends the error to the message, so a search for a token in `logLines` also covers
  // text that came in through the error argument.
  for (const level of ['info', 'warning', 'severe'] as const) vi.spyOn(VyxLog, level).mockImplementation((m: string, e?: unknown) => void logLines.push(`${m}${e ? ` ${e}` : ''}`));
  await server.control('POST', '/control/reset');
});
afterEach(() => {
  vi.restoreAllMocks();
  setServiceAddresses({});
  dev.dispose();
});

/**
 * A function rather than a constant, because `beforeEach` opens the preferences anew. It also fits
 * the `store` dependency, which the clients call for every request.
 */
const prefs = () => Prefs().prefs;

/** Signs a device in on the stand-in and stores its tokens as the app keeps them. */
async function signIn(deviceId = `d-${Math.random().toString(36).slice(2)}`) {
  const t = await server.guestLogin(deviceId);
  await prefs().setString(ACCESS_TOKEN_KEY, t.token);
  await prefs().setString(REFRESH_TOKEN_KEY, t.refresh_token);
  // Without this id `refreshStoredToken` stops with `noDeviceId` before it sends anything, so a
  // test that expects a renewal needs all three values.
  await prefs().setString(DEVICE_ID_KEY, deviceId);
  return t;
}

/**
 * Reads the client from the current `store` at the time of the call; a client kept from before a
 * store reset would still have the old configuration.
 */
const authed = (): HttpClient => store.get(authenticatedDioProvider);
/**
 * Turns a rejection into a value and a success into null, so a test can check either result
 * without try and catch. The cast isn't checked at run time: an error of another class would show
 * up as an undefined `kind`.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as HttpClientError);

describe('the authenticated client', () => {
  it('renews once for requests that meet 401 together and repeats each once with the new token', async () => {
    const t = await signIn();
    // With the storm on, the token from `signIn` meets 401 and the one from the renewal is
    // accepted, which makes a single renewal enough for the four requests.
    await server.control('POST', '/control/storm', { on: true });
    // The development environment, whose logger prints each exchange.
    const deps = { store: prefs, debugSink: (l: string) => void debugLines.push(l) };
    // Keeps the development environment, which `baseClient` requires before it adds the logger,
    // and replaces just the address. The plain client gets the same `deps`, so the renewal
    // exchange, whose body carries the refresh token, is printed too.
    const config = { ...HOMEWORK_DEV_CONFIG, apiBaseUrl: server.url };
    const client = createAuthenticatedDio(config, createHomeworkDio(config, deps), deps);
    const replies = await Promise.all([1, 2, 3, 4].map(() => client.get('/api/v1/users/me')));
    expect(replies.map((r) => (r.data as { data: { id: string } }).data.id)).toEqual([t.user_id, t.user_id, t.user_id, t.user_id]);
    // Four requests meet 401, but `slot.run` lets the later ones wait for the renewal that is
    // already pending.
    expect(await server.requests(REFRESH_PATH)).toHaveLength(1);
    const me = await server.requests('/api/v1/users/me');
    // Four first attempts with the old token plus four repeats with the new one make 8 requests, 2
    // distinct tokens and 4 replies with 401.
    expect(me).toHaveLength(8);
    expect(new Set(me.map((r) => r.token)).size).toBe(2);
    expect(me.filter((r) => r.status === 401)).toHaveLength(4);
    expect(prefs().getString(ACCESS_TOKEN_KEY)).not.toBe(t.token);
    expect(prefs().getString(REFRESH_TOKEN_KEY)).not.toBe(t.refresh_token);
    // The development logger printed every exchange, with no token in it.
    expect(debugLines.some((l) => l.startsWith('--> GET'))).toBe(true);
    // Read after the renewal, so the list holds the old pair as well as the new pair. Both pairs
    // passed through the logger, in headers or in bodies.
    for (const secret of [t.token, t.refresh_token, prefs().getString(ACCESS_TOKEN_KEY)!, prefs().getString(REFRESH_TOKEN_KEY)!]) {
      expect(debugLines.join('\n')).not.toContain(secret);
      expect(logLines.join('\n')).not.toContain(secret);
    }
  });

  it('repeats a request whose token was renewed while it was on its way, without renewing again', async () => {
    const t = await signIn();
    await server.control('POST', '/control/storm', { on: true });
    const client = authed();
    // Holds one request after its Bearer header was set, as a slow network would.
    let release!: () => void;
    // The promise resolves when `release` is called, which lets the test decide that the held
    // request leaves after the other one has finished its renewal.
    const gate = new Promise<void>((r) => (release = r));
    // Pushed onto the finished client, so it stands behind `AuthInterceptor` in the list. The
    // other request has no `held` mark and passes straight through.
    client.interceptors.push({ onRequest: async (o) => void (o.extra.held && !o.extra.repeatedOnce ? ((o.extra.repeatedOnce = true), await gate) : null) });
    const held = client.get('/api/v1/users/me', { extra: { held: true } });
    // This request meets 401, renews and stores a new access token while the held one still
    // carries the old token in its header.
    const first = await client.get('/api/v1/users/me');
    expect((first.data as { data: { id: string } }).data.id).toBe(t.user_id);
    release();
    // The held request now meets 401 as well. `accessTokenAfterUnauthorized` sees that the token
    // it sent differs from the stored one and returns the stored one at once, so the refresh count
    // below stays at 1.
    const late = await held;
    expect((late.data as { data: { id: string } }).data.id).toBe(t.user_id);
    expect(await server.requests(REFRESH_PATH)).toHaveLength(1);
  });

  it('passes the error on when the repeat meets 401 again, without a second renewal', async () => {
    await signIn();
    // Two forced answers cover the first attempt and its repeat. The renewal path isn't forced, so
    // the renewal itself succeeds in between.
    await server.control('POST', '/control/force', { path: '/api/v1/users/me', status: 401, times: 2 });
    const e = await failure(authed().get('/api/v1/users/me'));
    // `repeat` logs its own failure and returns null, so the caller receives the error of the
    // first attempt. The `RETRIED_AFTER_RENEWAL` mark keeps the repeat's 401 from starting another
    // renewal.
    expect([e?.kind, e?.response?.status]).toEqual([HttpErrorKind.badResponse, 401]);
    expect(await server.requests(REFRESH_PATH)).toHaveLength(1);
    expect(await server.requests('/api/v1/users/me')).toHaveLength(2);
    expect(logLines.some((l) => l.startsWith('authenticatedDioProvider: Retry failed: '))).toBe(true);
  });

  // What each answer to the renewal leaves in the store. Only a refusal removes the tokens: a
  // server that is down, failing or answering something unreadable keeps them.
  const renewalCases: { name: string; force?: object; rotate?: boolean; access: 'new' | 'kept' | 'gone'; refresh: 'new' | 'kept' | 'gone'; ok: boolean }[] = [
    { name: 'a refused refresh token (401)', force: { path: REFRESH_PATH, status: 401 }, access: 'gone', refresh: 'gone', ok: false },
    { name: 'a server failure (500)', force: { path: REFRESH_PATH, status: 500 }, access: 'kept', refresh: 'kept', ok: false },
    { name: 'a reply that is no envelope', force: { path: REFRESH_PATH, status: 200, rawBody: 'upstream says hi' }, access: 'kept', refresh: 'kept', ok: false },
    { name: 'code 0 without a token', force: { path: REFRESH_PATH, status: 200, body: { code: 0, data: { refresh_token: 'x' } } }, access: 'kept', refresh: 'kept', ok: false },
    { name: 'a gateway failure with a text body (502)', force: { path: REFRESH_PATH, status: 502, rawBody: 'Bad Gateway' }, access: 'kept', refresh: 'kept', ok: false },
    { name: 'code 0 without a refresh token', rotate: false, access: 'new', refresh: 'kept', ok: true },
    { name: 'code 0 with both tokens', access: 'new', refresh: 'new', ok: true },
  ];
  it.each(renewalCases)('after a renewal answered with $name', async (c) => {
    const t = await signIn();
    // The server then renews the access token without handing out a new refresh token; the stored
    // one has to survive, because it is still needed for the next renewal.
    if (c.rotate === false) await server.control('POST', '/control/tokens', { rotateRefreshToken: false });
    if (c.force) await server.control('POST', '/control/force', c.force);
    // The storm makes the first request meet 401, which is what starts the renewal that the row
    // describes.
    await server.control('POST', '/control/storm', { on: true });
    const e = await failure(authed().get('/api/v1/users/me'));
    expect(e === null).toBe(c.ok);
    // Whatever the renewal was answered with, the caller sees the 401 of its own request: in the
    // 500 row the status is still 401, not 500.
    if (e) expect(e.response?.status).toBe(401);
    // Compares the stored value with the one from `signIn`: null gives `gone`, the same string
    // `kept`, another string `new`. The refused row therefore yields `gone` twice, and the row
    // without a refresh token yields `new` and `kept`.
    const state = (key: string, old: string) => {
      const v = prefs().getString(key);
      return v === null ? 'gone' : v === old ? 'kept' : 'new';
    };
    expect([state(ACCESS_TOKEN_KEY, t.token), state(REFRESH_TOKEN_KEY, t.refresh_token)]).toEqual([c.access, c.refresh]);
    // Holds for the refused row too: clearing the login removes the two tokens and leaves the
    // device id.
    expect(prefs().getString(DEVICE_ID_KEY)).not.toBeNull();
  });

  it('keeps the tokens when the server cannot be reached for the renewal', async () => {
    const t = await signIn();
    await server.control('POST', '/control/storm', { on: true });
    // An explicit null turns the logger off; leaving `debugSink` undefined would fall back to the
    // console in a debug build.
    const deps = { store: prefs, debugSink: null };
    const dead = createHomeworkDio({ ...HOMEWORK_DEV_CONFIG, apiBaseUrl: 'http://127.0.0.1:9' }, deps);
    const client = createAuthenticatedDio({ ...HOMEWORK_DEV_CONFIG, apiBaseUrl: server.url }, dead, deps);
    const e = await failure(client.get('/api/v1/users/me'));
    expect(e?.response?.status).toBe(401);
    expect([prefs().getString(ACCESS_TOKEN_KEY), prefs().getString(REFRESH_TOKEN_KEY)]).toEqual([t.token, t.refresh_token]);
    expect(logLines.some((l) => l.startsWith('_refreshToken: Failed: '))).toBe(true);
  });

  it('sends no renewal without a device id or a refresh token, and the tokens stay', async () => {
    const t = await signIn();
    // The refresh token is still there, so the first request gets as far as `refreshStoredToken`
    // and stops at the missing device id.
    await prefs().remove(DEVICE_ID_KEY);
    await server.control('POST', '/control/storm', { on: true });
    expect((await failure(authed().get('/api/v1/users/me')))?.response?.status).toBe(401);
    // Now the check for a refresh token in `accessTokenAfterUnauthorized` ends the attempt
    // earlier, before the renewal slot is used. The two log lines at the end prove that each
    // request stopped at its own check.
    await prefs().remove(REFRESH_TOKEN_KEY);
    expect((await failure(authed().get('/api/v1/users/me')))?.response?.status).toBe(401);
    expect(await server.requests(REFRESH_PATH)).toHaveLength(0);
    expect(prefs().getString(ACCESS_TOKEN_KEY)).toBe(t.token);
    expect(logLines).toContain('_refreshToken: No device_id found');
    expect(logLines).toContain('authenticatedDioProvider: No refresh token, need re-login');
  });

  it('passes a 403 refusal with its envelope through both clients unchanged', async () => {
    await signIn();
    const refusal = { code: 4031, message: '任务数量已达上限' };
    await server.control('POST', '/control/force', { path: '/api/v1/homework/tasks', status: 403, body: refusal });
    // The authenticated client goes through `AuthInterceptor` and the plain one doesn't, yet both
    // must hand over the same status and the decoded body, code 4031 included.
    for (const client of [authed(), store.get(homeworkDioProvider)]) {
      const e = await failure(client.post('/api/v1/homework/tasks', { data: { id: 't1' } }));
      expect([e?.kind, e?.response?.status, e?.response?.data]).toEqual([HttpErrorKind.badResponse, 403, refusal]);
    }
    // `onError` reacts to 401 alone; a renewal after a 403 would use up a refresh token without
    // changing the answer.
    expect(await server.requests(REFRESH_PATH)).toHaveLength(0);
  });
});

describe('both clients', () => {
  it('report each kind of failure', async () => {
    const plain = store.get(homeworkDioProvider);
    // Takes one control path with its body, resets the server so that the previous setup doesn't
    // add to this one, and returns the error kind with the HTTP status. The status is null when no
    // response arrived, and the whole result is null when the request succeeded.
    const kind = async (setup: object | null, signal?: AbortSignal, client = plain) => {
      await server.control('POST', '/control/reset');
      if (setup) await server.control('POST', ...(Object.entries(setup)[0] as [string, object]));
      const e = await failure(client.post('/api/v1/auth/email/check', { data: { email: 'a@example.com' }, signal }));
      return e ? [e.kind, e.response?.status ?? null] : null;
    };
    expect(await kind({ '/control/down': { on: true } })).toEqual([HttpErrorKind.connectionError, null]);
    // A server that never answers: a client with a short receive limit, so that the wait is brief.
    store.set(homeworkClientDepsProvider, { receiveTimeoutMs: 300, debugSink: null });
    // The client is read from the store again after the 300 ms limit was set, because `plain` was
    // built with the 20 second one.
    expect(await kind({ '/control/blackhole': { on: true } }, undefined, store.get(homeworkDioProvider))).toEqual([HttpErrorKind.receiveTimeout, null]);
    expect(await kind({ '/control/force': { path: '/api/v1/auth/email/check', status: 503 } })).toEqual([HttpErrorKind.badResponse, 503]);
    // The signal fires after 50 ms, long before the reply delayed by 5000 ms and the 20 second
    // limit, so `cancel` can't be mistaken for a timeout.
    expect(await kind({ '/control/latency': { ms: 5000 } }, AbortSignal.timeout(50))).toEqual([HttpErrorKind.cancel, null]);
    expect(await kind(null)).toBeNull();
    await server.control('POST', '/control/reset');
    const text = await plain.post('/api/v1/auth/email/check', { data: { email: 'a@example.com' } });
    // The body arrives as decoded JSON with its envelope intact; taking `data` out of it is left
    // to the caller.
    expect(text.data).toEqual({ code: 0, message: 'success', data: { exists: false } });
  });

  it('are built again against the development server when the production switch is turned off', async () => {
    const unsubscribe = store.sub(prefsNotifierProvider, () => undefined);
    const prodClient = store.get(authenticatedDioProvider);
    // Nothing has been stored under the switch yet, so this also fixes production as the default.
    expect(store.get(homeworkAppConfigProvider).environment).toBe(HomeworkEnvironment.prod);
    Prefs().saveBeginDate();
    Prefs().notifyListeners();
    // `toBe` compares identity: a notification about an unrelated preference must not replace the
    // client.
    expect(store.get(authenticatedDioProvider)).toBe(prodClient);
    await prefs().setBool('homework_use_prod_api', false);
    Prefs().notifyListeners();
    const devClient = store.get(authenticatedDioProvider);
    expect(devClient).not.toBe(prodClient);
    // The `maker_server` address from `beforeEach` doesn't apply to development, which has its own
    // fixed address. Both clients have to move together, since the plain one carries the renewals
    // of the other.
    expect([devClient.baseUrl, store.get(homeworkDioProvider).baseUrl]).toEqual(['http://127.0.0.1:8080', 'http://127.0.0.1:8080']);
    expect(dev.host.dnsCache.isRouted(new URL('http://127.0.0.1:8080'))).toBe(false);
    unsubscribe();
  });
});

describe('the production server over https', () => {
  it('is reached through the address cache, with the certificate checked against its name', async () => {
    // The `.invalid` ending is reserved and has no public DNS entry, so a connection to this name
    // can succeed here only through the stored address.
    const NAME = 'homework.tessaly-test.invalid';
    const cert = makeTestCertificate([NAME]);
    const secure = await startTestMakerServer({ tls: { key: cert.key, cert: cert.cert } });
    try {
      const lookups: string[] = [];
      const dns = installDnsCache(dev.host, {
        tls: { ca: cert.cert },
        lookup: async (h) => {
          // Records the name and returns no address, so a lookup that took place would be visible
          // in the list and would give nothing to connect to.
          lookups.push(h);
          return [];
        },
      });
      // A cache entry consists of two preferences, the address and the time it was stored. The
      // current time makes the entry fresh, so no lookup is due.
      await dev.host.prefs.set(DNS_CACHE_IP_PREFIX + NAME, { kind: 'string', value: '127.0.0.1' });
      await dev.host.prefs.set(DNS_CACHE_TS_PREFIX + NAME, { kind: 'int', value: Date.now() });
      const port = new URL(secure.url).port;
      // The address must be set before the store is replaced, so that the new providers build
      // their clients from it. The new store also drops the `deps` that `beforeEach` had set.
      setServiceAddresses({ maker_server: `https://${NAME}:${port}` });
      store = resetAppStoreForTests();
      const plain = store.get(homeworkDioProvider);
      expect(plain.baseUrl).toBe(`https://${NAME}:${port}`);
      const r = await plain.post('/api/v1/auth/guest/login', { data: { device_id: 'tls-dev', device_name: 'T', platform: 'android', app_version: '1.0.0', os_version: '' } });
      expect((r.data as { data: { device_id: string } }).data.device_id).toBe('tls-dev');
      expect(lookups).toEqual([]);
      // The route is set up by the first request, not when the client is built, which is why this
      // check follows the login.
      expect(dns.isRouted(new URL(`https://${NAME}/`))).toBe(true);
      expect(await secure.requests('/api/v1/auth/guest/login')).toHaveLength(1);

      // A certificate for another name is refused as such.
      const other = makeTestCertificate(['other.tessaly-test.invalid']);
      try {
        // The cache is installed again with `other.cert` as its trust root, while the server still
        // presents the first certificate. The lookup does return an address, so the attempt gets
        // as far as the TLS handshake.
        installDnsCache(dev.host, { tls: { ca: other.cert }, lookup: async () => ['127.0.0.1'] });
        store = resetAppStoreForTests();
        const e = await failure(store.get(homeworkDioProvider).post('/api/v1/auth/email/check', { data: { email: 'a@example.com' } }));
        // A failed certificate check has its own kind, so a caller can tell it from a server that
        // is down, which gives `connectionError`.
        expect(e?.kind).toBe(HttpErrorKind.badCertificate);
      } finally {
        other.dispose();
      }
    } finally {
      // The TLS server and its certificate belong to this test alone and `afterEach` doesn't know
      // them, so they are released here even when an expectation fails.
      await secure.dispose();
      cert.dispose();
    }
  });
});
