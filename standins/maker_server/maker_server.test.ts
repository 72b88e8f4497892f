/*
 * Starts the server in this process on free ports and drives it over real HTTP and websockets.
 * Requests go to its API address, while a second, control address switches faults, changes token
 * settings and reads back sent codes and logged requests. Most tests share one server and one
 * database, so accounts pile up and the helpers make new ones for each test. Time is a variable
 * that tests move by hand. Tests that need another module or a folder of their own start a second
 * server and close it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startMakerServer, type MakerServer } from './maker_server.ts';
import type { RouteModule } from './route_module.ts';
import { ROUTE_MODULES } from './route_modules.ts';

let dir: string;
let server: MakerServer;
/**
 * The server reads this through its `now` callback, so adding to it moves the server's time at
 * once without waiting. It only goes forward, because the expiry times stored in the shared
 * database are measured against it.
 */
let clock = Date.parse('2026-12-26T10:00:00Z');

/**
 * The envelope's fields are optional because a forced answer may have any shape, and a version
 * block may leave "message" out.
 */
interface Reply {
  status: number;
  body: { code?: number; message?: string; data?: Record<string, any> } & Record<string, any>;
}

/**
 * Sends one API request and returns status and body even for a refusal, so that tests can compare
 * both. It throws only when no answer comes, as with cut connections. Without a token the
 * authorization header is left out altogether rather than sent empty.
 */
async function call(method: string, p: string, body?: unknown, token?: string): Promise<Reply> {
  const res = await fetch(server.url + p, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Reply['body'];
  try {
    parsed = JSON.parse(text);
  } catch {
    // A reply that is not JSON is kept under `raw`, so the forced text "not an envelope" reads as
    // { raw: 'not an envelope' } and can be compared like other bodies.
    parsed = { raw: text };
  }
  return { status: res.status, body: parsed };
}

/**
 * Calls the control address, which takes no token. The HTTP status is dropped: a refused control
 * call shows itself by the `error` field of its JSON.
 */
async function control(method: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(server.controlUrl + p, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json();
}

/**
 * Stands for the user reading an SMS or e-mail: it takes the last outbox message to this address.
 * Call it after the send has been awaited; with nothing sent to the address it throws. The address
 * is encoded because it goes into a query.
 */
async function lastCode(to: string): Promise<string> {
  const { messages } = await control('GET', `/control/outbox?to=${encodeURIComponent(to)}`);
  return messages.at(-1).code;
}

/**
 * The device fields that the sign-in bodies share. The version matters to the version-block test,
 * which needs it to be older than 1.10.0.
 */
const device = (id: string) => ({ device_id: id, device_name: `Phone ${id}`, platform: 'android', app_version: '1.4.0+12', os_version: '14' });

/**
 * Signs in a guest on a random device. The server keeps one guest per device, so a fixed id would
 * return the same user, with whatever an earlier test bound to it.
 */
async function guest(deviceId = `dev-${Math.random().toString(36).slice(2)}`) {
  const r = await call('POST', '/api/v1/auth/guest/login', device(deviceId));
  // Checked here so that a failing sign-in is reported at its cause and not later as a missing
  // token.
  expect(r.status).toBe(200);
  return { ...r.body.data!, deviceId } as { token: string; refresh_token: string; user_id: string; deviceId: string };
}

/**
 * Not set back between tests, since the accounts stay in the shared database and a repeated
 * address would be refused as already registered.
 */
let emailSeq = 0;
async function emailUser(password = 'secret-pass') {
  const email = `user${++emailSeq}@example.com`;
  const deviceId = `edev-${emailSeq}`;
  const r = await call('POST', '/api/v1/auth/email/register', { email, password, ...device(deviceId) });
  expect(r.status).toBe(200);
  return { email, password, deviceId, ...(r.body.data as { token: string; refresh_token: string; user_id: string }) };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maker-server-'));
  server = await startMakerServer({ dataDir: dir, port: 0, controlPort: 0, now: () => clock });
});
afterAll(async () => {
  // The server goes first, since its database lies in the folder removed next.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Some tests leave a switch on: the clock test ends with two hours of skew, for example. They
  // count on this reset, and so does the blackhole test, which expects the request log to begin
  // with its own sign-in.
  await control('POST', '/control/reset');
  clock += 24 * 3600 * 1000; // every test starts clear of the previous one's code intervals
});

describe('sign-in endpoints', () => {
  it('signs a guest in with the full envelope and keeps one guest per device', async () => {
    const r = await call('POST', '/api/v1/auth/guest/login', device('guest-dev-1'));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 0, message: 'success' });
    const d = r.body.data!;
    expect(d).toMatchObject({ device_id: 'guest-dev-1', is_new_user: true, need_reset_password: false, user: { id: d.user_id, is_guest: true } });
    // Only the least a client needs is fixed here: no white space, which the Bearer header could
    // not carry, and 20 characters or more. The 24 random bytes of an access token make 32
    // characters in base64url, the 32 bytes of a refresh token 43.
    expect(d.token).toMatch(/^\S{20,}$/);
    expect(d.refresh_token).toMatch(/^\S{20,}$/);
    // The same device finds the same user again but gets a fresh token.
    const again = await call('POST', '/api/v1/auth/guest/login', device('guest-dev-1'));
    expect(again.body.data).toMatchObject({ user_id: d.user_id, is_new_user: false });
    expect(again.body.data!.token).not.toBe(d.token);
  });

  it('refuses bodies and fields it cannot use', async () => {
    // Each row holds the path, the body, the HTTP status and the envelope's code. Both numbers are
    // checked because they vary separately: 400 goes with several codes.
    const cases: [string, unknown, number, number][] = [
      ['/api/v1/auth/guest/login', {}, 400, 4000],
      ['/api/v1/auth/guest/login', { device_id: 7 }, 400, 4000],
      ['/api/v1/auth/sms/send', { phone: '12345678901' }, 400, 4001],
      ['/api/v1/auth/email/check', { email: 'a@b.c' }, 400, 4003],
      ['/api/v1/auth/email/register', { email: 'x@example.com', password: '12345', ...device('d') }, 400, 4005],
      ['/api/v1/auth/email/login', { email: 'nobody@example.com', password: 'whatever', ...device('d') }, 403, 4006],
      ['/api/v1/auth/nothing-here', {}, 404, 4040],
    ];
    for (const [p, body, status, code] of cases) {
      const r = await call('POST', p, body);
      // The path is part of both sides so that a failure names the row it came from.
      expect([p, r.status, r.body.code]).toEqual([p, status, code]);
      expect(typeof r.body.message).toBe('string');
    }
    // Sent with fetch directly, since `call` turns its body into valid JSON and could not send a
    // broken one.
    const notJson = await fetch(`${server.url}/api/v1/auth/sms/send`, { method: 'POST', body: '{oops' });
    expect([notJson.status, (await notJson.json()).code]).toEqual([400, 4000]);
  });

  it('sends 6-digit codes to the outbox, one per 60 s, valid 10 minutes and once', async () => {
    const phone = '13812345678';
    expect((await call('POST', '/api/v1/auth/sms/send', { phone })).body.code).toBe(0);
    const code = await lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    // The clock has not moved since the first send, so this one falls inside the 60 seconds.
    expect((await call('POST', '/api/v1/auth/sms/send', { phone })).body).toMatchObject({ code: 4029 });
    // The drawn code could itself be 000000, and then 111111 is the wrong one to try.
    const wrong = await call('POST', '/api/v1/auth/sms/login', { phone, code: code === '000000' ? '111111' : '000000', ...device('p1') });
    expect([wrong.status, wrong.body.code]).toEqual([400, 4002]);
    // The right code still works after a wrong try, so a failed attempt does not use it up.
    const ok = await call('POST', '/api/v1/auth/sms/login', { phone, code, ...device('p1') });
    expect(ok.body.data).toMatchObject({ is_new_user: true, user: { phone, is_guest: false } });
    // Refused although the ten minutes are not over: the sign-in above has used the code.
    expect((await call('POST', '/api/v1/auth/sms/login', { phone, code, ...device('p1') })).body.code).toBe(4002);

    // One second more than the interval, so that a new code may be sent.
    clock += 61_000;
    await call('POST', '/api/v1/auth/sms/send', { phone });
    const late = await lastCode(phone);
    // Exactly ten minutes after the send, which pins the edge: at 600,000 ms the code no longer
    // counts.
    clock += 10 * 60_000;
    expect((await call('POST', '/api/v1/auth/sms/login', { phone, code: late, ...device('p1') })).body.code).toBe(4002);
    clock += 61_000;
    await call('POST', '/api/v1/auth/sms/send', { phone });
    // The phone already has an account from the first sign-in, so this must find that user and not
    // make another.
    const again = await call('POST', '/api/v1/auth/sms/login', { phone, code: await lastCode(phone), ...device('p1') });
    expect(again.body.data).toMatchObject({ is_new_user: false, user_id: ok.body.data!.user_id });
  });

  it('registers, checks and signs in by e-mail, and signs in by a reset code until a new password is set', async () => {
    const u = await emailUser('first-pass');
    // The new password and device make no difference: the address alone decides that the account
    // exists.
    expect((await call('POST', '/api/v1/auth/email/register', { email: u.email, password: 'another1', ...device('x') })).body.code).toBe(4007);
    expect((await call('POST', '/api/v1/auth/email/check', { email: u.email })).body.data).toEqual({ exists: true });
    expect((await call('POST', '/api/v1/auth/email/check', { email: 'free@example.com' })).body.data).toEqual({ exists: false });
    const wrong = await call('POST', '/api/v1/auth/email/login', { email: u.email, password: 'nope-nope', ...device('x') });
    expect([wrong.status, wrong.body.code]).toEqual([403, 4004]);
    // The address is sent in capitals and must still find the account registered in small letters.
    expect((await call('POST', '/api/v1/auth/email/login', { email: u.email.toUpperCase(), password: 'first-pass', ...device('x') })).body.data).toMatchObject({ user_id: u.user_id });

    expect((await call('POST', '/api/v1/auth/email/reset-password/send', { email: 'free@example.com' })).body.code).toBe(4006);
    await call('POST', '/api/v1/auth/email/reset-password/send', { email: u.email });
    const reset = await call('POST', '/api/v1/auth/email/reset-password/login', { email: u.email, code: await lastCode(u.email), ...device('x') });
    // The deadline is a time in milliseconds on the server clock, 30 minutes after the sign-in by
    // code.
    expect(reset.body.data).toMatchObject({ user_id: u.user_id, need_reset_password: true, reset_deadline: clock + 30 * 60_000 });
    const token = reset.body.data!.token;
    // A password that is too short is refused without ending the reset: the next line succeeds
    // with the same token.
    expect((await call('POST', '/api/v1/auth/password/reset', { new_password: '123' }, token)).body.code).toBe(4005);
    expect((await call('POST', '/api/v1/auth/password/reset', { new_password: 'second-pass' }, token)).body.code).toBe(0);
    const after = await call('POST', '/api/v1/auth/email/login', { email: u.email, password: 'second-pass', ...device('x') });
    expect(after.body.data).toMatchObject({ need_reset_password: false });
    // Once the new password is set the field is gone from the answer, not merely null.
    expect(after.body.data!.reset_deadline).toBeUndefined();
  });
});

describe('authenticated endpoints', () => {
  it('takes the user from the token only, and answers 401 without a good one', async () => {
    const a = await guest();
    const me = await call('GET', '/api/v1/users/me', undefined, a.token);
    expect(me.body.data).toMatchObject({ id: a.user_id, is_guest: true });
    expect((await call('GET', '/api/v1/auth/verify', undefined, a.token)).body.data!.id).toBe(a.user_id);
    // Three ways to lack an access token: no header, an unknown text, and a real refresh token.
    // The last is in the tokens table, but tokenRow also asks for the kind, so it is answered like
    // an unknown one.
    for (const token of [undefined, 'not-a-token', a.refresh_token]) {
      const r = await call('GET', '/api/v1/auth/verify', undefined, token);
      expect([r.status, r.body.code]).toEqual([401, 4010]);
    }
    // The `id` in the body names another user and must have no effect: the renamed account is the
    // token's own.
    const renamed = await call('PUT', '/api/v1/users/me', { nickname: 'Mia', id: 'someone-else' }, a.token);
    expect(renamed.body.data).toMatchObject({ id: a.user_id, nickname: 'Mia' });
  });

  it('binds an e-mail and a phone once each, and not one of another account', async () => {
    const a = await guest();
    const b = await emailUser();
    // All sent by the guest, who has nothing bound yet, so the refusals come from the addresses
    // themselves: one malformed, one in use by the other account, one not a valid phone number.
    const cases: [string, unknown, number][] = [
      ['/api/v1/bind/email/send', { email: 'bad' }, 4003],
      ['/api/v1/bind/email/send', { email: b.email }, 4042],
      ['/api/v1/bind/phone/send', { phone: '12000000000' }, 4001],
    ];
    for (const [p, body, code] of cases) expect([p, (await call('POST', p, body, a.token)).body.code]).toEqual([p, code]);
    // The address is free, but this account already has an e-mail, hence 4044 and not 4042.
    expect((await call('POST', '/api/v1/bind/email/send', { email: 'mine@example.com' }, b.token)).body.code).toBe(4044);

    await call('POST', '/api/v1/bind/email/send', { email: 'mine@example.com' }, a.token);
    const code = await lastCode('mine@example.com');
    // The code is right but comes from an account that already has an e-mail. The refusal must not
    // use the code up, because its owner verifies with it next.
    expect((await call('POST', '/api/v1/bind/email/verify', { email: 'mine@example.com', code }, b.token)).body.code).toBe(4044);
    const bound = await call('POST', '/api/v1/bind/email/verify', { email: 'mine@example.com', code }, a.token);
    // Binding keeps the user id and ends the guest state, so what hangs on the id stays with the
    // user.
    expect(bound.body.data).toMatchObject({ id: a.user_id, email: 'mine@example.com', is_guest: false });

    await call('POST', '/api/v1/bind/phone/send', { phone: '13900000001' }, a.token);
    await call('POST', '/api/v1/bind/phone/verify', { phone: '13900000001', code: await lastCode('13900000001') }, a.token);
    // The two phone refusals differ by whose phone it is: the first caller has one already (4043),
    // while the second has none but asks for a number of another account (4041).
    expect((await call('POST', '/api/v1/bind/phone/send', { phone: '13900000002' }, a.token)).body.code).toBe(4043);
    expect((await call('POST', '/api/v1/bind/phone/send', { phone: '13900000001' }, b.token)).body.code).toBe(4041);
  });

  it('lists and renames the account devices, and logs a device out', async () => {
    const u = await emailUser();
    // A second device on the same account; its tokens are used further down for the logout.
    const second = await call('POST', '/api/v1/auth/email/login', { email: u.email, password: u.password, ...device('tablet-2') });
    const list = await call('GET', '/api/v1/homework/devices', undefined, u.token);
    const devices = list.body.data!.devices as Record<string, unknown>[];
    // The order is part of the check: the device of the registration comes before the one that
    // signed in later.
    expect(devices.map((d) => d.device_id)).toEqual([u.deviceId, 'tablet-2']);
    // Active but not online: `online` is about open websockets, and this test opens none.
    expect(devices[1]).toMatchObject({ device_name: 'Phone tablet-2', platform: 'android', is_active: true, is_online: false });
    expect(typeof devices[1].created_at).toBe('string');

    const renamed = await call('PUT', `/api/v1/homework/devices/${devices[1].id}/name`, { name: 'Kitchen tablet' }, u.token);
    expect(renamed.body.data).toMatchObject({ device_name: 'Kitchen tablet' });
    const other = await guest();
    // A device of another account is answered as not found, the same code whether or not its id
    // exists elsewhere.
    expect((await call('PUT', `/api/v1/homework/devices/${devices[1].id}/name`, { name: 'Mine now' }, other.token)).body.code).toBe(4201);
    // A name of blanks counts as an empty one.
    expect((await call('PUT', `/api/v1/homework/devices/${devices[1].id}/name`, { name: ' ' }, u.token)).body.code).toBe(4000);
    // A later sign-in keeps the name given on the server.
    await call('POST', '/api/v1/auth/email/login', { email: u.email, password: u.password, ...device('tablet-2') });
    expect((await call('GET', '/api/v1/homework/devices', undefined, u.token)).body.data!.devices[1].device_name).toBe('Kitchen tablet');

    const t2 = second.body.data!.token;
    // Logging out ends both tokens of the tablet, the access token and the refresh token. The
    // account's other device stays signed in, as the last line checks.
    expect((await call('POST', '/api/v1/auth/logout', { device_id: 'tablet-2' }, t2)).body.code).toBe(0);
    expect((await call('GET', '/api/v1/auth/verify', undefined, t2)).status).toBe(401);
    expect((await call('POST', '/api/v1/auth/refresh', { refresh_token: second.body.data!.refresh_token, device_id: 'tablet-2' })).status).toBe(401);
    expect((await call('GET', '/api/v1/auth/verify', undefined, u.token)).status).toBe(200);
  });

  it('deletes an account with its tokens and devices', async () => {
    const u = await emailUser();
    expect((await call('DELETE', '/api/v1/auth/account', undefined, u.token)).body.code).toBe(0);
    // The code is 4010 (unknown) and not 4011 (expired), so a client is not led to try a renewal
    // for an account that is gone.
    expect((await call('GET', '/api/v1/auth/verify', undefined, u.token)).body.code).toBe(4010);
    expect((await call('POST', '/api/v1/auth/email/check', { email: u.email })).body.data).toEqual({ exists: false });
    // The address is free again and leads to a new user, not to the deleted one.
    expect((await call('POST', '/api/v1/auth/email/register', { email: u.email, password: 'fresh-start', ...device('z') })).body.data).toMatchObject({ is_new_user: true });
  });

  it('keeps its state across a restart on the same data folder', async () => {
    const u = await emailUser('persist-me');
    // A second server on the folder while the first still runs. It shares no objects with the
    // first, so it can know the token only from the database.
    const other = await startMakerServer({ dataDir: dir, port: 0, controlPort: 0 });
    try {
      // Uses fetch because `call` is tied to the shared server's address.
      const r = await fetch(`${other.url}/api/v1/auth/verify`, { headers: { authorization: `Bearer ${u.token}` } });
      expect(((await r.json()) as { data: { id: string } }).data.id).toBe(u.user_id);
    } finally {
      await other.close();
    }
  });
});

describe('QR sign-in', () => {
  // Polls without a token, as the new device must: it has none until the sign-in is confirmed.
  const status = async (id: string) => (await call('GET', `/api/v1/auth/qrcode/status?qr_code_id=${id}`)).body;

  it('goes pending → scanned → confirmed, hands the tokens out once, then reads expired', async () => {
    const signedIn = await emailUser();
    const gen = await call('POST', '/api/v1/auth/qrcode/generate', { device_id: 'new-tablet', device_name: 'Tablet', platform: 'android' });
    const { qr_code_id: id, expires_in, qr_content } = gen.body.data!;
    // The lifetime is in seconds, and the content is the text a QR picture would carry, with the
    // same id that the status is asked by.
    expect([expires_in, qr_content]).toEqual([300, `homework://qrlogin/${id}`]);
    expect((await status(id)).data).toEqual({ status: 'pending' });
    // Nobody has scanned the code yet, so confirming comes too early. The code stays pending and
    // can still be scanned.
    expect((await call('POST', '/api/v1/auth/qrcode/confirm', { qr_code_id: id }, signedIn.token)).body.code).toBe(4103);
    expect((await call('POST', '/api/v1/auth/qrcode/scan', { qr_code_id: id })).status).toBe(401);
    expect((await call('POST', '/api/v1/auth/qrcode/scan', { qr_code_id: id }, signedIn.token)).body.data).toEqual({ status: 'scanned' });
    expect((await status(id)).data).toEqual({ status: 'scanned' });
    const stranger = await guest();
    // Only the user who scanned may confirm. Another signed-in user gets the wrong-state answer,
    // and the code remains open for the right one.
    expect((await call('POST', '/api/v1/auth/qrcode/confirm', { qr_code_id: id }, stranger.token)).body.code).toBe(4103);
    expect((await call('POST', '/api/v1/auth/qrcode/confirm', { qr_code_id: id }, signedIn.token)).body.code).toBe(0);

    // This read hands out the tokens and uses the code up, so its data is kept in a variable;
    // asking again gives "expired", as checked below.
    const confirmed = (await status(id)).data!;
    expect(confirmed).toMatchObject({ status: 'confirmed', device_id: 'new-tablet', user_id: signedIn.user_id });
    // The tokens belong to the user who confirmed but to the device that asked for the code, which
    // is why the renewal below names new-tablet.
    expect((await call('GET', '/api/v1/auth/verify', undefined, confirmed.token)).body.data!.id).toBe(signedIn.user_id);
    expect((await call('POST', '/api/v1/auth/refresh', { refresh_token: confirmed.refresh_token, device_id: 'new-tablet' })).body.code).toBe(0);
    expect((await status(id)).data).toEqual({ status: 'expired' });
    const devices = (await call('GET', '/api/v1/homework/devices', undefined, signedIn.token)).body.data!.devices;
    expect(devices.map((d: { device_id: string }) => d.device_id)).toContain('new-tablet');
  });

  it('expires after its lifetime on the server clock', async () => {
    const signedIn = await guest();
    const id = (await call('POST', '/api/v1/auth/qrcode/generate', { device_id: 'n1', device_name: 'N', platform: 'android' })).body.data!.qr_code_id;
    // One second short of the 300, so the code must still be pending.
    clock += 299_000;
    expect((await status(id)).data!.status).toBe('pending');
    await call('POST', '/api/v1/auth/qrcode/scan', { qr_code_id: id }, signedIn.token);
    // Now exactly 300 seconds old, which already counts as expired although the code was scanned
    // in time.
    clock += 1_000;
    expect((await status(id)).data!.status).toBe('expired');
    // Confirming a scanned code would be the right next step, so only its age can be the reason
    // for this refusal.
    expect((await call('POST', '/api/v1/auth/qrcode/confirm', { qr_code_id: id }, signedIn.token)).body.code).toBe(4102);
    expect((await call('GET', '/api/v1/auth/qrcode/status?qr_code_id=unknown')).body.code).toBe(4101);
  });
});

describe('token renewal', () => {
  it('rotates the refresh token by default: the old one is then refused', async () => {
    const a = await guest();
    const r = await call('POST', '/api/v1/auth/refresh', { refresh_token: a.refresh_token, device_id: a.deviceId });
    // The lifetime in seconds: 2 * 60 * 60 * 1000 ms of the default settings are 7200 s.
    expect(r.body).toMatchObject({ code: 0, data: { expires_in: 7200 } });
    expect(r.body.data!.refresh_token).not.toBe(a.refresh_token);
    expect((await call('GET', '/api/v1/auth/verify', undefined, r.body.data!.token)).status).toBe(200);
    // Its 30 days are not over; it is refused because the renewal above replaced it.
    const reused = await call('POST', '/api/v1/auth/refresh', { refresh_token: a.refresh_token, device_id: a.deviceId });
    expect([reused.status, reused.body.code]).toEqual([401, 4012]);
  });

  it('without rotation gives only an access token and the refresh token stays good', async () => {
    // Must come before the sign-in, because a token's expiry is worked out and stored when it is
    // issued.
    await control('POST', '/control/tokens', { rotateRefreshToken: false, accessTtlMs: 1000 });
    const a = await guest();
    // Two rounds with the same refresh token show that using it does not end it.
    for (let i = 0; i < 2; i++) {
      const r = await call('POST', '/api/v1/auth/refresh', { refresh_token: a.refresh_token, device_id: a.deviceId });
      // toEqual allows no further field, so this also checks that no refresh token is handed out.
      // 1000 ms make an expires_in of 1.
      expect(r.body.data).toEqual({ token: expect.any(String), expires_in: 1 });
    }
    // The refresh token is good but was issued to another device, which has a code of its own.
    expect((await call('POST', '/api/v1/auth/refresh', { refresh_token: a.refresh_token, device_id: 'other' })).body.code).toBe(4013);
    // The sign-in's token was issued at this clock plus 0 and lives 1000 ms; callerOf refuses it
    // once expires_at <= now, so the exact end is already too late.
    clock += 1000;
    const expired = await call('GET', '/api/v1/auth/verify', undefined, a.token);
    expect([expired.status, expired.body.code]).toEqual([401, 4011]);
  });
});

describe('fault switches', () => {
  it('down cuts connections, blackhole never answers, both switch back', async () => {
    const a = await guest();
    await control('POST', '/control/down', { on: true });
    // The connection itself is cut, so fetch rejects instead of returning an error status.
    await expect(fetch(`${server.url}/api/v1/auth/verify`)).rejects.toThrow();
    await control('POST', '/control/down', { on: false });
    await control('POST', '/control/blackhole', { on: true });
    // No answer will come, so the client has to give up by itself; the 300 ms are real time, not
    // the test's clock.
    await expect(fetch(`${server.url}/api/v1/users/me`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    await control('POST', '/control/blackhole', { on: false });
    expect((await call('GET', '/api/v1/users/me', undefined, a.token)).status).toBe(200);
    const log = (await control('GET', '/control/requests')).requests as { path: string; status: number | null }[];
    // The first entry is the guest's sign-in and is left out. The request made while the server
    // was down never got as far as the log, and the held one stands there without a status.
    expect(log.slice(1).map((r) => [r.path, r.status])).toEqual([
      ['/api/v1/users/me', null],
      ['/api/v1/users/me', 200],
    ]);
  });

  it('forces a status per path and method, for a number of requests, with a JSON or a text body', async () => {
    await control('POST', '/control/force', { path: '/api/v1/auth/email/check', status: 503, times: 1 });
    // The star makes it a prefix, so /api/v1/homework/devices matches; the method limits it to
    // GET.
    await control('POST', '/control/force', { path: '/api/v1/homework/*', method: 'GET', status: 200, rawBody: 'not an envelope' });
    await control('POST', '/control/force', { path: '/api/v1/auth/account', status: 403, body: { code: 4099, message: 'Refused' } });
    // Without a body the default envelope is used, whose code is the status times ten: 503 gives
    // 5030.
    expect(await call('POST', '/api/v1/auth/email/check', { email: 'a@example.com' })).toEqual({ status: 503, body: { code: 5030, message: 'Forced status 503' } });
    // The one forced answer is used up: takeForced counted `times` from 1 to 0 and dropped the
    // entry, so the real route answers.
    expect((await call('POST', '/api/v1/auth/email/check', { email: 'a@example.com' })).status).toBe(200);
    // No token is sent, yet no 401 comes back: forced answers are given before the request reaches
    // the routes and their guard.
    expect(await call('GET', '/api/v1/homework/devices')).toEqual({ status: 200, body: { raw: 'not an envelope' } });
    expect(await call('DELETE', '/api/v1/auth/account')).toEqual({ status: 403, body: { code: 4099, message: 'Refused' } });
    await control('DELETE', '/control/force');
    // With the forced answers removed the request reaches the guard, which refuses it for its
    // missing token.
    expect((await call('DELETE', '/api/v1/auth/account')).status).toBe(401);
    expect((await control('POST', '/control/force', { path: '/x' })).error).toMatch(/required/);
  });

  it('adds latency', async () => {
    // Far longer than the client's 200 ms below, so the test does not hang on a slow machine's
    // timing.
    await control('POST', '/control/latency', { ms: 5000 });
    await expect(fetch(`${server.url}/api/v1/auth/email/check`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(200) })).rejects.toThrow();
    // Each request reads the latency as it arrives: later ones go straight through, while one
    // already waiting keeps its timer.
    await control('POST', '/control/latency', { ms: 0 });
    expect((await call('POST', '/api/v1/auth/email/check', { email: 'a@example.com' })).status).toBe(200);
  });

  it('expires tokens by kind, and a storm rejects every access token issued so far', async () => {
    const a = await guest();
    const b = await guest();
    // At least two, not exactly: tokens that earlier tests left in the shared database may be
    // counted too.
    expect((await control('POST', '/control/expire-tokens', { kind: 'access' })).expired).toBeGreaterThanOrEqual(2);
    expect((await call('GET', '/api/v1/auth/verify', undefined, a.token)).body.code).toBe(4011);
    // Only access tokens were expired, so the refresh token can still get a new one.
    const renewed = await call('POST', '/api/v1/auth/refresh', { refresh_token: a.refresh_token, device_id: a.deviceId });
    expect((await call('GET', '/api/v1/auth/verify', undefined, renewed.body.data!.token)).status).toBe(200);
    // Without a kind the refresh tokens expire as well, and the renewal is then refused with 4011.
    await control('POST', '/control/expire-tokens', {});
    const r = await call('POST', '/api/v1/auth/refresh', { refresh_token: b.refresh_token, device_id: b.deviceId });
    expect([r.status, r.body.code]).toEqual([401, 4011]);

    const c = await guest();
    // startStorm puts the limit one above the highest row number in the tokens table. With 40 rows
    // it becomes 41: tokens 1 to 40 are answered as expired, and those of a later renewal, from 41
    // on, pass.
    await control('POST', '/control/storm', { on: true });
    expect((await call('GET', '/api/v1/auth/verify', undefined, c.token)).body.code).toBe(4011);
    const after = await call('POST', '/api/v1/auth/refresh', { refresh_token: c.refresh_token, device_id: c.deviceId });
    expect((await call('GET', '/api/v1/auth/verify', undefined, after.body.data!.token)).status).toBe(200);
    await control('POST', '/control/storm', { on: false });
    // The same token is good again: a storm is a limit held in memory and does not change the
    // stored expiry.
    expect((await call('GET', '/api/v1/auth/verify', undefined, c.token)).status).toBe(200);
  });

  it('skews the server clock', async () => {
    // The base clock stands still during the test, so the difference measured below is the skew
    // alone.
    const before = Date.parse((await control('GET', '/control/state')).now);
    await control('POST', '/control/clock', { skewMs: 3_600_000 });
    // skewMs sets the skew and advanceMs adds to it: 3,600,000 + 60,000 = 3,660,000.
    await control('POST', '/control/clock', { advanceMs: 60_000 });
    expect(Date.parse((await control('GET', '/control/state')).now) - before).toBe(3_660_000);
    // An access token of two hours is close to its end one hour and a minute later, then expires.
    await control('POST', '/control/clock', { skewMs: 0 });
    const a = await guest();
    // The token was issued at skew 0 and lives 7,200,000 ms, so this skew lands exactly on its
    // expiry.
    await control('POST', '/control/clock', { skewMs: 7_200_000 });
    expect((await call('GET', '/api/v1/auth/verify', undefined, a.token)).body.code).toBe(4011);
  });

  it('blocks sign-ins of old app versions with 4033, with or without a message', async () => {
    // The test device has 1.4.0+12. The parts are compared as numbers, 4 against 10, so it is
    // older; compared as texts, "1.4" would come after "1.10".
    await control('POST', '/control/version-block', { minVersion: '1.10.0' });
    const blocked = await call('POST', '/api/v1/auth/guest/login', device('v1'));
    expect(blocked).toEqual({ status: 403, body: { code: 4033, message: '请更新到最新版本后继续使用' } });
    // The build suffix is cut off before comparing, so 1.10.0+1 equals the minimum, and equal is
    // enough.
    expect((await call('POST', '/api/v1/auth/guest/login', { ...device('v2'), app_version: '1.10.0+1' })).status).toBe(200);
    await control('POST', '/control/version-block', { message: null });
    // No account has this address, yet the answer is the version refusal and not 4006: the version
    // is checked before the account. The body must hold nothing but the code.
    expect(await call('POST', '/api/v1/auth/email/login', { email: 'a@example.com', password: 'xxxxxx', ...device('v3') })).toEqual({ status: 403, body: { code: 4033 } });
    // Code requests are not sign-ins.
    expect((await call('POST', '/api/v1/auth/sms/send', { phone: '13700000000' })).status).toBe(200);
    await control('DELETE', '/control/version-block');
    expect((await call('POST', '/api/v1/auth/guest/login', device('v1'))).status).toBe(200);
  });

  it('logs requests with their token and secret fields as tags only', async () => {
    const u = await emailUser('log-secret-pass');
    // Drops the entry of the registration, so that the log holds just the three requests below.
    await control('DELETE', '/control/requests');
    await call('POST', '/api/v1/auth/email/login', { email: u.email, password: 'log-secret-pass', ...device('l1') });
    await call('POST', '/api/v1/auth/refresh', { refresh_token: u.refresh_token, device_id: u.deviceId });
    await call('GET', '/api/v1/users/me?x=1', undefined, u.token);
    const { requests } = await control('GET', '/control/requests');
    const text = JSON.stringify(requests);
    // Searches the log as one text, so a secret would be found in whichever field it stood.
    for (const secret of ['log-secret-pass', u.token, u.refresh_token]) expect(text).not.toContain(secret);
    // The query is logged apart from the path. Control calls do not appear, although one was made
    // to clear the log.
    expect(requests.map((r: { method: string; path: string; query: string; status: number }) => [r.method, r.path, r.query, r.status])).toEqual([
      ['POST', '/api/v1/auth/email/login', '', 200],
      ['POST', '/api/v1/auth/refresh', '', 200],
      ['GET', '/api/v1/users/me', '?x=1', 200],
    ]);
    // A masked field is "#" and a tag of 12 hex digits. The e-mail is not among the secret fields
    // and stays readable.
    expect(requests[0].body).toMatchObject({ email: u.email, password: expect.stringMatching(/^#[0-9a-f]{12}$/) });
    // The tag of the Bearer token stands in its own field, without the "#".
    expect(requests[2].token).toMatch(/^[0-9a-f]{12}$/);
    expect((await control('GET', '/control/requests?path=/api/v1/auth/refresh')).requests).toHaveLength(1);
  });
});

describe('route modules', () => {
  it('add tables, routes, control routes, a websocket upgrade and a hook on user deletion', async () => {
    const deleted: string[] = [];
    // Opens no port of its own: the server under test passes it the sockets to take over.
    const wss = new WebSocketServer({ noServer: true });
    // A small module that uses each way of extending the server, so that the test covers the whole
    // contract between the two.
    const extra: RouteModule = {
      name: 'notes',
      schema: ['CREATE TABLE IF NOT EXISTS notes (user_id TEXT NOT NULL, text TEXT NOT NULL)'],
      routes(app, ctx) {
        // Registered while the routes are set up, and run later when an account is deleted. The
        // module removes its own rows, as the account code knows nothing of its table.
        ctx.hooks.userDeleted.push((id) => {
          deleted.push(id);
          ctx.db.prepare('DELETE FROM notes WHERE user_id = ?').run(id);
        });
        // ctx.auth has to stand before the handler: it sets the caller that the handler reads, and
        // a request without a good token goes no further.
        app.post('/api/v1/notes', ctx.auth, async (c) => {
          ctx.db.prepare('INSERT INTO notes VALUES (?, ?)').run(c.get('caller').userId, ctx.text(await ctx.body(c), 'text'));
          return ctx.ok(c, { count: (ctx.db.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n });
        });
      },
      controls(control, ctx) {
        control.get('/control/notes', (c) => c.json({ notes: ctx.db.prepare('SELECT * FROM notes').all() }));
      },
      upgrade(req, socket, head, ctx) {
        // Returning false leaves the socket to others; true means that this module has taken it.
        if (!req.url?.startsWith('/notes-socket')) return false;
        // req.url holds only path and query, so URL needs some base to parse it; the host given
        // here is not used.
        const token = new URL(req.url, 'http://x').searchParams.get('token') ?? '';
        // The token comes in the query, so it is put into the form of the header to pass the same
        // checks as an HTTP request.
        const caller = ctx.callerOf(`Bearer ${token}`);
        wss.handleUpgrade(req, socket, head, (ws) => ws.send(`hello ${caller.userId}`));
        return true;
      },
      close: () => wss.close(),
    };
    // A folder of its own, so that the notes table stays out of the shared database.
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'maker-modules-'));
    const s = await startMakerServer({ dataDir: d, port: 0, controlPort: 0, modules: [extra, ...ROUTE_MODULES] });
    try {
      const login = await (await fetch(`${s.url}/api/v1/auth/guest/login`, { method: 'POST', body: JSON.stringify(device('m1')) })).json();
      const { token, user_id } = login.data;
      const headers = { authorization: `Bearer ${token}` };
      const added = await (await fetch(`${s.url}/api/v1/notes`, { method: 'POST', headers, body: '{"text":"hi"}' })).json();
      expect(added).toEqual({ code: 0, message: 'success', data: { count: 1 } });
      expect((await (await fetch(`${s.controlUrl}/control/notes`)).json()).notes).toEqual([{ user_id, text: 'hi' }]);

      // Only the first "http" is replaced, which turns the scheme into ws and leaves the rest of
      // the address alone.
      const ws = new WebSocket(`${s.url.replace('http', 'ws')}/notes-socket?token=${token}`);
      // The greeting is sent right on connecting, so the listener is attached at once, before
      // anything else is awaited.
      expect(await new Promise((r) => ws.once('message', (m) => r(String(m))))).toBe(`hello ${user_id}`);
      ws.close();
      const refused = new WebSocket(`${s.url.replace('http', 'ws')}/elsewhere`);
      // No module takes this path, so the upgrade is answered with a plain 404 instead of a
      // websocket.
      expect(await new Promise((r) => refused.once('unexpected-response', (_q, res) => r(res.statusCode)))).toBe(404);

      await fetch(`${s.url}/api/v1/auth/account`, { method: 'DELETE', headers });
      // The hook has run by the time the deletion is answered, so no waiting is needed here.
      expect(deleted).toEqual([user_id]);
      expect((await (await fetch(`${s.controlUrl}/control/notes`)).json()).notes).toEqual([]);
    } finally {
      await s.close();
      fs.rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('its state on disk', () => {
  it('keeps its folder 0700 and its database, journals and log 0600, also when an earlier start left them readable', async () => {
    // The data folder lies one level below the temporary one, since its own mode is what is
    // tested; the clean-up therefore removes the parent.
    const data = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'maker-modes-')), 'maker_server');
    fs.mkdirSync(data, { mode: 0o755 });
    // mkdir's mode is reduced by the process's umask, so chmod is needed to make the folder really
    // readable to others. Otherwise, under a strict umask, the test would pass without proving
    // anything.
    fs.chmodSync(data, 0o755);
    fs.writeFileSync(path.join(data, 'standin.log'), 'an earlier start\n', { mode: 0o644 });
    // The same for the log: its mode must really be open before the start that has to close it.
    fs.chmodSync(path.join(data, 'standin.log'), 0o644);
    const own = await startMakerServer({ dataDir: data, port: 0, controlPort: 0 });
    try {
      // A write, so that the database's journal files exist.
      expect((await fetch(`${own.url}/api/v1/auth/guest/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(device('modes')) })).status).toBe(200);
      // Read while the server runs, because SQLite removes the -wal and -shm files when the last
      // connection closes. The mask keeps the permission bits and drops those for the file type.
      const modes = Object.fromEntries(fs.readdirSync(data).map((n) => [n, fs.statSync(path.join(data, n)).mode & 0o777]));
      // Comparing the whole listing also fails on a file that is not expected here, so a new file
      // in the folder has to be added with its mode.
      expect(modes).toEqual({ 'maker_server.db': 0o600, 'maker_server.db-wal': 0o600, 'maker_server.db-shm': 0o600, 'standin.log': 0o600 });
      expect(fs.statSync(data).mode & 0o777).toBe(0o700);
    } finally {
      await own.close();
      fs.rmSync(path.dirname(data), { recursive: true, force: true });
    }
  });
});
