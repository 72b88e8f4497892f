/*
 * Runs the sign-in service end to end against a local test server, with the app's preferences,
 * user folders and databases on a device made for each test. A test builds its clients and
 * services with one helper, steers the server's next answers through its control routes, calls the
 * service, and then compares the four stored sign-in values, the current user folder, the server's
 * request list or the log. Preferences, databases, the folder manager, the renewal state and the
 * logger are reached through shared objects, so setup and teardown put them back around each test
 * and the tests must run one after another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestMakerServer, type TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { HomeworkDatabase } from '../../dao/homework/homework_database.ts';
import { HomeworkDeviceDao } from '../../dao/homework/homework_device_dao.ts';
import { HomeworkTaskDao } from '../../dao/homework/homework_task_dao.ts';
import { createHomeworkTestDevice, type HomeworkTestDevice } from '../../../test_support/homework_test_device.ts';
import { OfflineQueueDao } from '../../dao/homework/offline_queue_dao.ts';
import { TaskResultDao } from '../../dao/homework/task_result_dao.ts';
import { Prefs } from '../../config/prefs.ts';
import { HomeworkTask } from '../../models/homework/homework_task.ts';
import { formatLogLine, setLogSecretSource, VyxLog, type LogRecord } from '../../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { HOMEWORK_DEV_CONFIG } from './homework_app_config.ts';
import { QRCodeResult, QRCodeStatus, UserInfo, VersionBlockedException } from './homework_auth_records.ts';
import { HomeworkAuthService } from './homework_auth_service.ts';
import { createAuthenticatedDio, createHomeworkDio, type HomeworkClientDeps } from './homework_clients.ts';
import { devicePlatform, HomeworkDeviceService } from './homework_device_service.ts';
import { currentBrowser } from '../../platform/browser_info.ts';
import { device } from '../../platform/device.ts';
import { HttpClientError } from './http_client.ts';
import { ACCESS_TOKEN_KEY, DEVICE_ID_KEY, REFRESH_PATH, REFRESH_TOKEN_KEY, TokenRenewal, USER_ID_KEY } from './token_renewal.ts';

/**
 * One server serves the whole file. The reset before each test stops forced replies, modes and
 * counted requests from carrying over.
 */
let server: TestMakerServer;
/**
 * Replaced before each test; its open-handle count is how tests see whether the databases were
 * closed.
 */
let hw: HomeworkTestDevice;
/**
 * Formatted log lines in call order, so the last entry belongs to the latest logging call.
 */
let logs: string[];
/**
 * Counts calls of the analytics callback, which lets a test tell "enabled once" from "enabled
 * again".
 */
let analytics: number;

beforeAll(async () => {
  server = await startTestMakerServer();
});
afterAll(() => server.dispose());

// Starting in the "guest" folder gives refused sign-ins a known value to be checked against: the
// current user must still be "guest" afterwards. The renewal state is static, so it outlives the
// service objects and needs its own reset.
beforeEach(async () => {
  hw = await createHomeworkTestDevice();
  await Prefs().initPrefs();
  await UserDataPathManager.instance.switchUser('guest');
  TokenRenewal.resetForTests();
  // Several tests expect exact request counts from zero, and many force a reply without a "times"
  // limit; both rely on this reset.
  await server.control('POST', '/control/reset');
  logs = [];
  analytics = 0;
  // Handed over as a function because the tokens do not exist yet at this point; a list taken now
  // would miss those that a test stores later.
  setLogSecretSource(() => Prefs().prefs.secretValues());
  // Every record goes through the log file's own formatting, so masking is what the file would hold.
  for (const level of ['info', 'warning', 'severe'] as const) {
    // The replacement formats the record at the moment of the call and keeps the line in memory,
    // so assertions need not wait for a file.
    vi.spyOn(VyxLog, level).mockImplementation((message: string, error?: unknown) => {
      const r: LogRecord = { level: level === 'info' ? 'INFO' : level === 'warning' ? 'WARNING' : 'SEVERE', message, time: new Date(), loggerName: 't', error, stackTrace: null };
      logs.push(formatLogLine(r));
    });
  }
});
// The secret source is emptied because it reads preferences that belong to this test. The database
// is closed before the device is disposed of, so that no handle is left on its files.
afterEach(async () => {
  vi.restoreAllMocks();
  setLogSecretSource(() => []);
  await DBHelper.close();
  await hw.dispose();
});

/**
 * A function and not a constant: preferences are initialised anew before each test, and a value
 * taken when the module loads would precede the first initialisation.
 */
const prefs = () => Prefs().prefs;
const deps = (): HomeworkClientDeps => ({ store: prefs, debugSink: null, receiveTimeoutMs: 20_000 });

/**
 * Each call builds a new, independent set of clients and services over the same preferences and
 * server. Tests use this to act as a second instance sharing the same sign-in. The default address
 * is evaluated per call, after the server has started. The account service talks through the plain
 * client, while the device service uses the authenticated one built on top of it.
 */
function services(baseUrl = server.url) {
  const config = { ...HOMEWORK_DEV_CONFIG, apiBaseUrl: baseUrl };
  const plain = createHomeworkDio(config, deps());
  const authed = createAuthenticatedDio(config, plain, deps());
  const devices = new HomeworkDeviceService(authed, new HomeworkDeviceDao(HomeworkDatabase.instance));
  const auth = new HomeworkAuthService(plain, devices, prefs(), {
    enableAnalytics: async () => void analytics++,
  });
  return { plain, authed, devices, auth };
}

/**
 * Turns a rejection into a value and a success into null, so an operation that wrongly succeeds
 * fails the next assertion instead of passing unnoticed.
 */
const failure = <T>(p: Promise<T>) => p.then(() => null, (e: unknown) => e as Error);
/**
 * The order is fixed: access token, refresh token, device id, user id. Assertions depend on the
 * positions, for example slice(0, 2) for the two tokens and index 2 for the device id that
 * survives a sign-out. A missing key reads as null, which differs from a stored empty text.
 */
const stored = () => [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, DEVICE_ID_KEY, USER_ID_KEY].map((k) => prefs().getString(k));

describe('signing in', () => {
  it('stores the sign-in of every kind, closes both databases and switches to the user folder', async () => {
    const { auth } = services();
    const phone = '13812345678';
    // The order matters: "register" creates the account that the two e-mail kinds after it sign in
    // to. Each entry is a function, so its requests start only when the loop reaches it.
    const kinds: [string, () => Promise<{ userId: string; isNewUser: boolean }>][] = [
      ['guest', () => auth.loginAsGuest()],
      [
        'phone',
        async () => {
          await auth.sendSmsCode(phone);
          return auth.loginWithPhone(phone, await server.lastCode(phone));
        },
      ],
      ['register', () => auth.registerWithEmail('mia@example.com', 'mia-password')],
      ['e-mail', () => auth.loginWithEmailPassword('mia@example.com', 'mia-password')],
      [
        'e-mail code',
        async () => {
          // The code sent for a password reset is the one accepted here for signing in by e-mail
          // code.
          await auth.sendResetPasswordCode('mia@example.com');
          return auth.loginWithEmailCode('mia@example.com', await server.lastCode('mia@example.com'));
        },
      ],
    ];
    // Read through a separate set of services before any sign-in, so the loop can prove that each
    // kind keeps the same device id.
    const deviceId = await services().devices.getCurrentDeviceId();
    for (const [name, signIn] of kinds) {
      // Both databases are opened on purpose: the count must be 2 before the sign-in, or the 0
      // afterwards would prove nothing. The previous round has closed them, so each round opens
      // them again.
      await HomeworkDatabase.instance.database;
      await DBHelper().database;
      // The name is paired with the count so that a failure tells which kind of sign-in it was.
      expect([name, hw.openHandles()]).toEqual([name, 2]);
      const r = await signIn();
      expect([name, hw.openHandles()]).toEqual([name, 0]);
      expect(stored()).toEqual([expect.any(String), expect.any(String), deviceId, r.userId]);
      expect(UserDataPathManager.instance.currentUserId).toBe(r.userId);
      expect(fs.existsSync(path.join(hw.documents, 'users', r.userId, 'db'))).toBe(true);
      expect(auth.isLoggedIn && auth.supportsRefreshToken).toBe(true);
    }
    const login = (await server.requests('/api/v1/auth/guest/login'))[0].body as Record<string, string>;
    // The platform is this machine's system (the tests run in Node on a desktop), never a phone it is not.
    expect(login).toMatchObject({ device_id: deviceId, platform: devicePlatform(await device.getInfo(), currentBrowser()), app_version: expect.stringMatching(/^\d+\.\d+/), os_version: expect.any(String) });
    // Phone and address are masked in the log.
    const text = logs.join('');
    // The mask keeps the first three and last four digits of a number of seven or more, and the
    // first letter plus everything from the last "@" of an address.
    expect(text).toContain('SMS code sent to 138****5678');
    expect(text).toContain('Reset password code sent to m***@example.com');
    // Searches all the lines of all five sign-ins together, so a leak in any of them is found.
    expect(text).not.toMatch(/13812345678|mia@example\.com/);
  });

  it('reads a sign-in reply without a refresh token and with the user id only as "user_id"', async () => {
    const { auth } = services();
    // The reply has no "user" object, so the record falls back to "user_id"; the absent refresh
    // token becomes an empty text, not null, and is stored as such.
    await server.control('POST', '/control/force', {
      path: '/api/v1/auth/guest/login',
      status: 200,
      times: 1,
      body: { code: 0, data: { token: 'access-only-token', user_id: 'u_only', device_id: 'dev-1', is_new_user: true } },
    });
    const r = await auth.loginAsGuest();
    expect([r.userId, r.isNewUser, r.refreshToken]).toEqual(['u_only', true, '']);
    expect(stored()).toEqual(['access-only-token', '', 'dev-1', 'u_only']);
    expect(auth.supportsRefreshToken).toBe(false);
    // A 401 at verification then signs out completely.
    await server.control('POST', '/control/force', { path: '/api/v1/auth/verify', status: 401, body: { code: 4011, message: 'Token expired' } });
    // With nothing to renew with, a 401 is final here. The same status with a refresh token in the
    // store gives "needsRenewal" and keeps both tokens. The device id stays in either case.
    expect(await auth.verifyTokenOutcome()).toBe('signedOut');
    expect(stored()).toEqual([null, null, 'dev-1', null]);
  });

  it('turns a version refusal into VersionBlockedException and passes other refusals on', async () => {
    const { auth } = services();
    // A null message makes the service end up with the default update text checked below; the
    // later block with its own message shows that the server's text wins when there is one.
    await server.control('POST', '/control/version-block', { message: null });
    const blocked = await failure(auth.loginAsGuest());
    expect(blocked).toBeInstanceOf(VersionBlockedException);
    expect(String(blocked)).toBe('VersionBlockedException: 请更新到最新版本后继续使用');
    await server.control('POST', '/control/version-block', { message: 'Update to 2.0' });
    expect((await failure(auth.loginWithEmailPassword('a@example.com', 'whatever')))?.message).toBe('Update to 2.0');
    await server.control('DELETE', '/control/version-block');
    // An ordinary refusal must keep its client error and reply body, since callers can read the
    // code, here 4006, from it.
    const refused = await failure(auth.loginWithEmailPassword('nobody@example.com', 'whatever'));
    expect(refused).toBeInstanceOf(HttpClientError);
    expect((refused as HttpClientError).response?.data).toMatchObject({ code: 4006 });
    expect(stored()).toEqual([null, null, null, null]);
  });

  it('refuses a reply whose fields have the wrong type, and a user id that cannot name a folder', async () => {
    const { auth } = services();
    // The first two fail while the record is read: 7 is not a text, and neither is the nested id
    // 5. The third passes the record, where "../escape" is a valid text, and must be refused later
    // for its use as a folder name, also with a TypeError.
    const cases = [
      { token: 7, user_id: 'u1' },
      { token: 't', user: { id: 5 } },
      { token: 't', user_id: '../escape' },
    ];
    for (const data of cases) {
      await server.control('POST', '/control/force', { path: '/api/v1/auth/guest/login', status: 200, times: 1, body: { code: 0, data } });
      expect(await failure(auth.loginAsGuest())).toBeInstanceOf(TypeError);
    }
    // A refused reply must leave no partial sign-in: even the third case, which has a readable
    // token, stores nothing.
    expect(stored()).toEqual([null, null, null, null]);
    expect(UserDataPathManager.instance.currentUserId).toBe('guest');
  });
});

describe('the records', () => {
  it('read their keys with defaults and fail on another type', () => {
    // Uses the second spelling of two keys: "_id" is read because "id" is absent, and "avatar_url"
    // because "avatar" is.
    expect(UserInfo.fromJson({ _id: 'x', avatar_url: 'a.png', created_at: '2026-01-02T03:04:05Z' })).toMatchObject({ id: 'x', avatar: 'a.png', isGuest: false });
    // An absent "expires_in" gives 300 seconds, and absent content gives null.
    expect(QRCodeResult.fromJson({ qrcode_id: 'q' })).toEqual(new QRCodeResult('q', 300, null));
    expect(QRCodeStatus.fromJson({ user_id: 'u' })).toMatchObject({ status: 'pending', isScanned: false, userId: 'u' });
    // A list is not accepted as an object, and the deadline is type-tested although the record
    // does not keep it. The number 5 already fails as a text, before any date is parsed.
    for (const bad of [{ is_guest: 'yes' }, { learning_preferences: [] }, { reset_password_deadline: 'soon' }, { created_at: 5 }]) {
      expect(() => UserInfo.fromJson(bad)).toThrow(TypeError);
    }
    expect(() => QRCodeResult.fromJson({ expires_in: 2.5 })).toThrow(/whole number/);
  });
});

describe('verification and renewal', () => {
  it('keeps both tokens when the server fails, and also on 401 with a refresh token until the renewal decides', async () => {
    const { auth } = services();
    await auth.loginAsGuest();
    const before = stored();
    // Limited to one reply, so the verification further down gets the server's real answer and
    // shows that the kept token still works.
    await server.control('POST', '/control/force', { path: '/api/v1/auth/verify', status: 503, times: 1 });
    expect(await auth.verifyTokenOutcome()).toBe('unreachable');
    expect(stored()).toEqual(before);
    expect(await auth.verifyToken()).toBe(true);

    // The second and third rows share code 4010 and differ in the message alone: one that says the
    // token has expired is logged like code 4011, the other as invalid. The outcome is the same
    // for all three rows.
    const lines: [object, string][] = [
      [{ code: 4011, message: 'x' }, 'Token expired (4011), will try refresh'],
      [{ code: 4010, message: '令牌已过期' }, 'Token expired (4011), will try refresh'],
      [{ code: 4010, message: 'Invalid token' }, 'Token invalid (401), will try refresh'],
    ];
    for (const [body, line] of lines) {
      // Puts the original access token back so that each round starts from the same state,
      // whatever the round before did.
      await prefs().setString(ACCESS_TOKEN_KEY, before[0]!);
      await server.control('POST', '/control/force', { path: '/api/v1/auth/verify', status: 401, times: 1, body });
      expect(await auth.verifyTokenOutcome()).toBe('needsRenewal');
      expect(stored()).toEqual(before);
      expect(logs.at(-1)).toContain(line);
    }
    // Proves that the refresh token left in place is still usable: the renewal succeeds and the
    // new access token verifies.
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(await auth.verifyToken()).toBe(true);
  });

  it('renews once for callers that ask together, and again afterwards', async () => {
    const { auth } = services();
    await auth.loginAsGuest();
    // The three calls start before any of them can finish, so they must share one request and one
    // result.
    expect(await Promise.all([auth.refreshAccessToken(), auth.refreshAccessToken(), auth.refreshAccessToken()])).toEqual([true, true, true]);
    expect(await server.requests(REFRESH_PATH)).toHaveLength(1);
    // The sharing ends with the renewal: a later call sends a second request and is not given the
    // old result.
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(await server.requests(REFRESH_PATH)).toHaveLength(2);
    expect(auth.currentUser?.id).toBe(prefs().getString(USER_ID_KEY));
  });

  it('keeps the old refresh token when the reply has none', async () => {
    const { auth } = services();
    // Set before the sign-in; from then on renewal replies carry a new access token alone.
    // Overwriting the stored refresh token with the missing one would make the next renewal
    // impossible.
    await server.control('POST', '/control/tokens', { rotateRefreshToken: false });
    await auth.loginAsGuest();
    const [access, refresh] = stored();
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(stored().slice(0, 2)).toEqual([expect.not.stringMatching(`^${access}$`), refresh]);
  });

  // A readable refusal of the refresh token ends the session; a reply that says nothing about it keeps the tokens.
  const failures: { name: string; setup: object; outcome: string; signedOut: boolean }[] = [
    { name: 'refused (401)', setup: { path: REFRESH_PATH, status: 401 }, outcome: 'rejected', signedOut: true },
    { name: 'refused as forbidden (403)', setup: { path: REFRESH_PATH, status: 403, body: { code: 4030, message: 'device removed' } }, outcome: 'rejected', signedOut: true },
    { name: 'refused as a bad request (400)', setup: { path: REFRESH_PATH, status: 400, body: { code: 4000, message: 'bad refresh token' } }, outcome: 'rejected', signedOut: true },
    { name: 'refused as gone (404 with a text body)', setup: { path: REFRESH_PATH, status: 404, rawBody: 'Not Found' }, outcome: 'rejected', signedOut: true },
    { name: 'a 200 envelope with a failure code', setup: { path: REFRESH_PATH, status: 200, body: { code: 4012, message: 'refresh token expired', data: null } }, outcome: 'rejected', signedOut: true },
    { name: 'a request time-out (408)', setup: { path: REFRESH_PATH, status: 408 }, outcome: 'unreachable', signedOut: false },
    { name: 'a reply without a token', setup: { path: REFRESH_PATH, status: 200, body: { code: 0, data: {} } }, outcome: 'unreachable', signedOut: false },
    { name: 'a server failure (500)', setup: { path: REFRESH_PATH, status: 500 }, outcome: 'unreachable', signedOut: false },
    { name: 'a 503 with a text body', setup: { path: REFRESH_PATH, status: 503, rawBody: 'Service Unavailable' }, outcome: 'unreachable', signedOut: false },
    { name: 'an empty reply', setup: { path: REFRESH_PATH, status: 200, rawBody: '' }, outcome: 'unreachable', signedOut: false },
    { name: 'a garbled 200', setup: { path: REFRESH_PATH, status: 200, rawBody: '<html>proxy error' }, outcome: 'unreachable', signedOut: false },
    { name: 'too many requests (429)', setup: { path: REFRESH_PATH, status: 429 }, outcome: 'unreachable', signedOut: false },
  ];
  // The table separates answers about the token from answers about the server. A 404 with plain
  // text still counts as a refusal, while 408 and 429, also in the 4xx range, keep the session. A
  // 200 can go either way: a failure code rejects, but an empty or garbled body does not.
  it.each(failures)('a renewal that is $name', async (c) => {
    const { auth } = services();
    await auth.loginAsGuest();
    const before = stored();
    await server.control('POST', '/control/force', c.setup);
    expect(await auth.refreshAccessTokenOutcome()).toBe(c.outcome);
    // When signed out, both tokens and the user id go and the device id stays; otherwise all four
    // values must be unchanged.
    expect(stored()).toEqual(c.signedOut ? [null, null, before[2], null] : before);
    expect(auth.isLoggedIn).toBe(!c.signedOut);
  });

  it('keeps everything when the server is down for a renewal, and logs no token', async () => {
    const { auth } = services();
    await auth.loginAsGuest();
    const before = stored();
    // Unlike a forced status, this leaves the client with no HTTP reply at all, and both
    // operations must still report "unreachable" without throwing.
    await server.control('POST', '/control/down', { on: true });
    expect(await auth.refreshAccessTokenOutcome()).toBe('unreachable');
    expect(await auth.verifyTokenOutcome()).toBe('unreachable');
    await server.control('POST', '/control/down', { on: false });
    expect(stored()).toEqual(before);
    for (const t of before.slice(0, 2)) expect(logs.join('')).not.toContain(t);
  });

  // A renewal whose reply arrives after a sign-in replaced the tokens must not touch the new ones.
  it.each([
    ['succeeds', null],
    ['is refused', { path: REFRESH_PATH, status: 401 }],
  ])('a renewal that %s after a newer sign-in leaves the newer tokens', async (_name, force) => {
    // The promise callback runs at once, so the release function is assigned before the line after
    // it; the "!" tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let sent!: () => void;
    const reached = new Promise<void>((r) => (sent = r));
    const { auth: first } = services();
    await first.loginAsGuest();
    const config = { ...HOMEWORK_DEV_CONFIG, apiBaseUrl: server.url };
    // Same configuration as the usual plain client, but with its own fetch that can hold back one
    // reply.
    const held = createHomeworkDio(config, {
      ...deps(),
      fetch: async (url, init) => {
        const { bridgeFetch } = await import('../../platform/http.ts');
        // The request is completed first and its reply held afterwards, so the server has already
        // decided on the old refresh token when the newer sign-in begins.
        const res = await bridgeFetch(url, init);
        if (url.endsWith(REFRESH_PATH)) {
          // Signals before waiting. The other way round the test would hang, because the gate is
          // opened only after this signal has been seen.
          sent();
          await gate;
        }
        return res;
      },
    });
    // Uses the delayed client but the same preferences as the other services, which is what lets
    // the two sign-ins collide.
    const slow = new HomeworkAuthService(held, services().devices, prefs(), { enableAnalytics: async () => undefined });
    if (force) await server.control('POST', '/control/force', force);
    const renewal = slow.refreshAccessTokenOutcome();
    // Without this wait the new sign-in could replace the tokens before the renewal had read the
    // old ones, and the late reply would not be tested.
    await reached;
    const { auth: other } = services();
    await other.registerWithEmail(`newer${Math.random().toString(36).slice(2)}@example.com`, 'newer-password');
    const newer = stored();
    release();
    // Both variants give the same outcome: a late success must not overwrite the newer tokens, and
    // a late refusal must not clear them.
    expect(await renewal).toBe('superseded');
    expect(stored()).toEqual(newer);
  });

  it('in a storm of 401s renews once for ten requests and an account renewal among them', async () => {
    const { auth, authed } = services();
    const signedIn = await auth.loginAsGuest();
    await server.control('POST', '/control/storm', { on: true });
    // Drops the sign-in from the request list so that the counts below cover the storm alone.
    await server.control('DELETE', '/control/requests');
    // Slot 5 stays empty and is filled with the account's own renewal in the next line, which
    // leaves nine device requests and one renewal running together.
    const requests = Array.from({ length: 10 }, (_, i) => (i === 5 ? null : authed.get('/api/v1/homework/devices')));
    const all = await Promise.all([...requests.slice(0, 5), auth.refreshAccessToken(), ...requests.slice(6)]);
    expect(all[5]).toBe(true);
    expect(all.filter((r) => r && typeof r === 'object' && (r as { status: number }).status === 200)).toHaveLength(9);
    expect(await server.requests(REFRESH_PATH)).toHaveLength(1);
    const device = await server.requests('/api/v1/homework/devices');
    // Each of the nine requests appears twice, once refused and once repeated with the new token:
    // 9 with 401 and 9 with 200, although the refresh path was called once.
    expect([device.filter((r) => r.status === 401).length, device.filter((r) => r.status === 200).length]).toEqual([9, 9]);
    expect(auth.currentUser?.id).toBe(signedIn.userId);
  });
});

describe('the signed-in user', () => {
  it('is cached, reloaded when forced, and updated with the nickname always sent', async () => {
    const { auth } = services();
    // With nobody signed in the answer is null, and the next line shows that no request was spent
    // on it.
    expect(await auth.getCurrentUser()).toBeNull();
    expect(await server.requests('/api/v1/users/me')).toHaveLength(0);
    await auth.loginAsGuest();
    const first = await auth.getCurrentUser();
    // Compares identity, not content: the second call must return the very same object.
    expect(await auth.getCurrentUser()).toBe(first);
    expect(await server.requests('/api/v1/users/me')).toHaveLength(1);
    await auth.updateUserInfo('Mia');
    // Repeating the same nickname must send a second request; an unchanged value is not skipped.
    await auth.updateUserInfo('Mia');
    const puts = (await server.requests('/api/v1/users/me')).filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.body)).toEqual([{ nickname: 'Mia' }, { nickname: 'Mia' }]);
    expect(auth.currentUser?.nickname).toBe('Mia');
  });

  it('binds an e-mail and a phone, and checks e-mail existence strictly', async () => {
    const { auth } = services();
    await auth.loginAsGuest();
    await auth.sendBindEmailCode('kid@example.com');
    await auth.bindEmail('kid@example.com', await server.lastCode('kid@example.com'));
    await auth.sendBindPhoneCode('13900001111');
    await auth.bindPhone('13900001111', await server.lastCode('13900001111'));
    expect(auth.currentUser).toMatchObject({ email: 'kid@example.com', phone: '13900001111', isGuest: false });
    expect(await auth.checkEmailExists('kid@example.com')).toBe(true);
    // The text "true" is not the boolean true, so the answer must be false; a merely truthy value
    // does not count as an existing address.
    await server.control('POST', '/control/force', { path: '/api/v1/auth/email/check', status: 200, body: { code: 0, data: { exists: 'true' } } });
    expect(await auth.checkEmailExists('kid@example.com')).toBe(false);
  });

  it('operations that need a sign-in fail with "Not logged in" before any request', async () => {
    const { auth } = services();
    // Functions, not started promises, so each operation begins in the loop and its failure is
    // caught there.
    const ops = [() => auth.updateUserInfo('x'), () => auth.resetPassword('abcdef'), () => auth.bindEmail('a@example.com', '123456'), () => auth.scanQRCode('q'), () => auth.deleteAccount()];
    for (const op of ops) expect((await failure(op()))?.message).toBe('Not logged in');
    expect(await auth.verifyToken()).toBe(false);
    // Looks at the full request list: the sign-in check has to come before the network in each of
    // these operations, and in the verification too.
    expect(await server.requests()).toHaveLength(0);
  });
});

describe('consent', () => {
  it('is false until given; giving it enables analytics, withdrawing it only stores false', async () => {
    const { auth } = services();
    expect(auth.hasAgreedToTerms()).toBe(false);
    await auth.setAgreedToTerms(true);
    expect([auth.hasAgreedToTerms(), analytics]).toEqual([true, 1]);
    await auth.setAgreedToTerms(false);
    // The analytics count stays at 1, so withdrawing consent does not run the callback again.
    expect([auth.hasAgreedToTerms(), analytics]).toEqual([false, 1]);
    expect(services().auth.hasAgreedToTerms()).toBe(false);
  });
});

describe('sign-out and deletion', () => {
  it('signs out locally with the server down; the device id stays', async () => {
    const { auth } = services();
    const r = await auth.loginAsGuest();
    // Opens a database so that the sign-out has a handle to close; otherwise the zero below would
    // hold anyway.
    await HomeworkDatabase.instance.database;
    await server.control('POST', '/control/down', { on: true });
    await auth.logout();
    expect(stored()).toEqual([null, null, r.deviceId, null]);
    // A sign-out leaves no current user at all, which is null and not the "guest" folder the test
    // began in.
    expect(UserDataPathManager.instance.currentUserId).toBeNull();
    expect(hw.openHandles()).toBe(0);
    // The server's failure is logged and not thrown, so the local sign-out completes without a
    // connection.
    expect(logs.some((l) => l.includes('Server logout failed: '))).toBe(true);
  });

  // Puts exactly one row into each of the four tables, so a count of 0 or 1 shows whether that
  // table was wiped. It needs a signed-in user, whose folder holds the database.
  async function fillHomework(): Promise<void> {
    const db = HomeworkDatabase.instance;
    const at = new Date('2026-12-01T10:00:00Z');
    await new HomeworkTaskDao(db).insert(new HomeworkTask({ id: 't1', userId: 'u', creatorDeviceId: 'a', executorDeviceId: 'b', title: 'T', content: 'cat', createdAt: at, updatedAt: at }));
    await new HomeworkDeviceDao(db).insertOrUpdate((await services().devices.getCurrentDevice()));
    // The raw insert below goes round the data access object, so the table has to be created
    // first; the queue table further down needs the same.
    await new TaskResultDao(db).ensureTables();
    await (await db.database).rawInsert(
      `INSERT INTO task_results (id, task_id, result_type, total_words, completed_words, correct_words, incorrect_words, average_accuracy, total_duration_seconds, completed_at, created_at)
       VALUES ('r1', 't1', 'practice', 1, 1, 1, 0, 1.0, 5, '2026-12-01T10:05:00', '2026-12-01T10:05:00')`,
    );
    await new OfflineQueueDao(db).ensureTable();
    await (await db.database).rawInsert(`INSERT INTO offline_queue (id, type, payload, created_at, updated_at) VALUES ('q1', 'completeTask', '{}', 1, 1)`);
  }
  // Returns the counts in a fixed order: tasks, devices, task results, queued requests.
  const counts = async () => {
    const db = await HomeworkDatabase.instance.database;
    const n = async (t: string) => ((await db.rawQuery(`SELECT count(*) AS n FROM ${t}`))[0] as { n: number }).n;
    return [await n('homework_tasks'), await n('homework_devices'), await n('task_results'), await n('offline_queue')];
  };

  it('changes nothing locally when the server refuses the deletion', async () => {
    const { auth } = services();
    await auth.loginAsGuest();
    await fillHomework();
    const before = stored();
    await server.control('POST', '/control/force', { path: '/api/v1/auth/account', status: 403, body: { code: 4030, message: 'Refused' } });
    // The server is asked first: its refusal reaches the caller, and neither the sign-in nor any
    // of the four tables may have been touched by then.
    expect(await failure(auth.deleteAccount())).toBeInstanceOf(HttpClientError);
    expect(stored()).toEqual(before);
    expect(await counts()).toEqual([1, 1, 1, 1]);
  });

  it('wipes tasks, devices, task results and queued requests, and the sign-in, but stays in the folder', async () => {
    const { auth } = services();
    const r = await auth.loginAsGuest();
    await fillHomework();
    await auth.deleteAccount();
    expect(await counts()).toEqual([0, 0, 0, 0]);
    expect(stored()).toEqual([null, null, r.deviceId, null]);
    // Differs from a sign-out, which sets the current user to null. Here the folder stays
    // selected, which is also why the counts above read the wiped database of the same account.
    expect(UserDataPathManager.instance.currentUserId).toBe(r.userId);
    expect((await server.control('GET', '/control/state')).down).toBe(false);
  });
});

describe('QR sign-in and secrets at rest', () => {
  it('signs the new device in to the confirming account and leaves no secret in the log or a plain file', async () => {
    // This test needs the actual log file, so the spies from the setup are removed before the
    // logger is started.
    VyxLog.logFile = null;
    vi.restoreAllMocks();
    await VyxLog.init({ clearLogWhenStart: () => true });
    try {
      const { auth } = services();
      // The signed-in device, straight against the server.
      const other = await server.guestLogin('phone-of-parent');
      // Plain requests with the other device's token, so scanning and confirming do not pass
      // through the service under test or its stored sign-in.
      const post = (p: string, body: object) =>
        fetch(server.url + p, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` }, body: JSON.stringify(body) });

      // One forced reply with empty data: the missing status must read as "pending", so polling
      // goes on.
      await server.control('POST', '/control/force', { path: '/api/v1/auth/qrcode/status', status: 200, times: 1, body: { code: 0, data: {} } });
      const qr = await auth.generateQRCode();
      expect((await auth.getQRCodeStatus(qr.qrCodeId)).status).toBe('pending');
      // A failed poll's error names the address with the id in it.
      await server.control('POST', '/control/force', { path: '/api/v1/auth/qrcode/status', status: 500, times: 1 });
      // The rejection is wanted for its log line, in which the error text holds the request
      // address; the file check below looks for it.
      await expect(auth.getQRCodeStatus(qr.qrCodeId)).rejects.toThrow();
      // The code is scanned first and confirmed second; the tokens read below come with the poll
      // after that.
      await post('/api/v1/auth/qrcode/scan', { qr_code_id: qr.qrCodeId });
      await post('/api/v1/auth/qrcode/confirm', { qr_code_id: qr.qrCodeId });
      const status = await auth.getQRCodeStatus(qr.qrCodeId);
      expect(status.isConfirmed).toBe(true);
      await auth.handleQRCodeLoginSuccess(status.token!, status.deviceId!, status.refreshToken, status.userId);
      // The account is the confirming one, but the device id is this device's own.
      expect(stored()).toEqual([status.token, status.refreshToken, await services().devices.getCurrentDeviceId(), other.user_id]);
      expect(UserDataPathManager.instance.currentUserId).toBe(other.user_id);
      expect(auth.currentUser?.id).toBe(other.user_id);

      // Renewals and a password sign-in on top.
      expect(await auth.refreshAccessToken()).toBe(true);
      await auth.registerWithEmail('parent@example.com', 'parent-secret-pw');
      await auth.sendSmsCode('13712345678');
      const code = await server.lastCode('13712345678');
      await auth.loginWithPhone('13712345678', code);
      expect(await auth.refreshAccessToken()).toBe(true);
      // Writes pending preferences to disk before the files are listed and read.
      await prefs().flush();

      // Holds the tokens of the QR sign-in, which later sign-ins have replaced, as well as the
      // values secret now, so leftovers of old secrets are found too.
      const secrets = [status.token!, status.refreshToken!, other.token, 'parent-secret-pw', code, ...prefs().secretValues()];
      const files: string[] = [];
      const walk = (d: string) => {
        for (const e of fs.readdirSync(d, { withFileTypes: true })) {
          const p = path.join(d, e.name);
          if (e.isDirectory()) walk(p);
          else files.push(p);
        }
      };
      walk(hw.dev.dir);
      const credentialFile = files.find((f) => f.endsWith('credentials.json'))!;
      // Keeps the group and other permission bits: mode 0600 gives 0, while 0644 would give 0044
      // and fail.
      expect(fs.statSync(credentialFile).mode & 0o077).toBe(0);
      const logFile = files.find((f) => f.endsWith('vyx_reader.log'))!;
      // The log is written behind the calls: wait for the very line the next check reads.
      for (let i = 0; i < 1500 && !fs.readFileSync(logFile, 'utf8').includes('QR code login successful'); i++) await new Promise((r) => setTimeout(r, 20));
      // The wait above gives up after 1500 rounds of 20 ms, about 30 seconds; a line that never
      // came then fails here with the file's content shown.
      expect(fs.readFileSync(logFile, 'utf8')).toContain('QR code login successful');
      // Whoever polls with the whole code id gets the tokens: the log keeps its first 8 characters.
      expect(fs.readFileSync(logFile, 'utf8')).toContain(`QR code generated: ${qr.qrCodeId.slice(0, 8)}]`);
      // The parameter name must still be in the line, which proves that the address was logged;
      // whether its value was shortened is settled by the search below.
      expect(fs.readFileSync(logFile, 'utf8')).toMatch(/Failed to get QR code status: .*qr_code_id=/);
      // Added so that the whole id is searched for as well; its first 8 characters alone do not
      // match.
      secrets.push(qr.qrCodeId);
      // The credentials file is the one place where these values may stand, so it is left out of
      // the search.
      for (const f of files.filter((x) => x !== credentialFile)) {
        // This decoding maps each byte to one character, so binary files such as databases can be
        // searched without bytes being lost.
        const text = fs.readFileSync(f).toString('latin1');
        // Compares a path and a boolean, so a failure names the file without printing the secret.
        for (const s of secrets) expect([path.relative(hw.dev.dir, f), text.includes(s)]).toEqual([path.relative(hw.dev.dir, f), false]);
      }
    } finally {
      // The logger is shared, so it is reset even when an assertion fails; otherwise it would stay
      // bound to this test's log file.
      VyxLog.resetForTests();
    }
  });
});
