/*
 * Signs users in as guests, by SMS code, by email and password, or through a QR code, and keeps
 * the tables for users, tokens, devices, codes and QR codes. The direct sign-in routes check the
 * device fields and the app version, find or create the user, then end in loginReply, which
 * records the device and issues tokens. Codes go through sendCode and useCode, which meet in the
 * codes table; the message lands in the outbox table. QR sign-in runs generate, scan, confirm and
 * status in that order, with the tokens held in memory between the last two. Times are kept in
 * milliseconds.
 */
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { ApiError, Codes, randomId, sha256, type MakerContext, type MakerEnv } from '../context.ts';
import type { RouteModule } from '../route_module.ts';

/**
 * Eleven digits, the first 1 and the second 3 to 9, with no country code or spaces: 13800000000
 * passes, 12800000000 does not.
 */
const PHONE = /^1[3-9]\d{9}$/;
/**
 * The last label must be 2 to 4 characters long. The routes lower-case an address before testing
 * it, so lookups and stored values agree on case.
 */
const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;
const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_INTERVAL_MS = 60 * 1000;
/**
 * In seconds, unlike the other limits here, because it is sent to the client as expires_in; the
 * stored expiry multiplies it by 1000.
 */
const QR_TTL_S = 300;
const RESET_WINDOW_MS = 30 * 60 * 1000;

/**
 * Part of both the code lookup and the hash input, so a code made for one purpose cannot be used
 * for another.
 */
type Purpose = 'sms_login' | 'email_reset' | 'bind_email' | 'bind_phone';

/**
 * A row of the users table as SELECT * returns it. SQLite has no boolean type, so is_guest and
 * need_reset_password are 0 or 1, and userJson turns them into booleans.
 */
export interface UserRow {
  id: string;
  phone: string | null;
  email: string | null;
  /**
   * Null for accounts made by guest or phone sign-in; checkPassword then refuses whatever password
   * is given.
   */
  password_hash: string | null;
  nickname: string | null;
  avatar: string | null;
  is_guest: number;
  /**
   * Ties a guest account to one device so that the next guest login finds it again; cleared once
   * an email or phone is bound.
   */
  guest_device_id: string | null;
  need_reset_password: number;
  /**
   * Milliseconds, set together with need_reset_password by the reset-code login and cleared with
   * it when a new password is saved.
   */
  reset_deadline: number | null;
  login_type: string;
  created_at: number;
}

interface QrRow {
  id: string;
  device_id: string;
  device_name: string;
  platform: string;
  /**
   * Moves pending, scanned, confirmed, delivered. Only pending and scanned can turn into expired,
   * which qrRow does when the row is next read.
   */
  status: 'pending' | 'scanned' | 'confirmed' | 'delivered' | 'expired';
  /**
   * Null until a signed-in user scans the code; from then on only that user may confirm it.
   */
  user_id: string | null;
  created_at: number;
  expires_at: number;
}

/** Passwords are kept as "scrypt$salt$hash" (N=16384, r=8, p=1, 32 bytes). */
export function hashPassword(password: string): string {
  // A fresh salt for each call, so hashing the same password twice gives two different strings and
  // stored values can't be compared directly.
  const salt = randomBytes(16);
  // Base64 has no "$", so the three parts can be split again without escaping.
  return `scrypt$${salt.toString('base64')}$${scryptSync(password, salt, 32).toString('base64')}`;
}

export function checkPassword(password: string, stored: string | null): boolean {
  // A null or differently shaped value doesn't match and counts as a wrong password instead of
  // throwing.
  const m = /^scrypt\$([^$]+)\$([^$]+)$/.exec(stored ?? '');
  if (!m) return false;
  const want = Buffer.from(m[2], 'base64');
  // Derives as many bytes as are stored, because timingSafeEqual throws when its two buffers
  // differ in length.
  const got = scryptSync(password, Buffer.from(m[1], 'base64'), want.length);
  return timingSafeEqual(got, want);
}

/**
 * Builds the public form of a user. Phone, email, nickname and avatar are left out when null or
 * empty rather than sent as null, and the password hash and guest device id are not included.
 */
export function userJson(u: UserRow, ctx: MakerContext): Record<string, unknown> {
  const out: Record<string, unknown> = { id: u.id, is_guest: !!u.is_guest, created_at: ctx.iso(u.created_at), login_type: u.login_type };
  if (u.phone) out.phone = u.phone;
  if (u.email) out.email = u.email;
  if (u.nickname) out.nickname = u.nickname;
  if (u.avatar) out.avatar = u.avatar;
  out.need_reset_password = !!u.need_reset_password;
  if (u.reset_deadline !== null) out.reset_password_deadline = ctx.iso(u.reset_deadline);
  return out;
}

interface DeviceFields {
  deviceId: string;
  deviceName: string;
  platform: string;
  appVersion: string;
  osVersion: string;
}

/**
 * Reads the device part of a sign-in body. Only device_id is mandatory, since devices and tokens
 * are both keyed by it; the other fields get their fallbacks in upsertDevice.
 */
function deviceFields(ctx: MakerContext, body: Record<string, unknown>): DeviceFields {
  const f = {
    deviceId: ctx.text(body, 'device_id'),
    deviceName: ctx.text(body, 'device_name'),
    platform: ctx.text(body, 'platform'),
    appVersion: ctx.text(body, 'app_version'),
    osVersion: ctx.text(body, 'os_version'),
  };
  if (!f.deviceId) throw new ApiError(400, Codes.badRequest, '"device_id" is required');
  return f;
}

/** Records the device under the user (a name changed on the server stays). */
export function upsertDevice(ctx: MakerContext, userId: string, f: Omit<DeviceFields, 'appVersion' | 'osVersion'> & Partial<DeviceFields>, ip: string | null): void {
  const now = ctx.now();
  // The pair of user and device is unique in the table, so the same device may have a row under
  // several accounts.
  const existing = ctx.db.prepare('SELECT id FROM devices WHERE user_id = ? AND device_id = ?').get(userId, f.deviceId) as { id: string } | undefined;
  if (existing) {
    // Signing in makes a logged-out device active again. The coalesce keeps the stored versions
    // when the caller passes none, as QR confirm does; the IP has no such guard, so a null
    // replaces the old one.
    ctx.db
      .prepare('UPDATE devices SET is_active = 1, last_seen_at = ?, last_login_ip = ?, app_version = coalesce(?, app_version), os_version = coalesce(?, os_version) WHERE id = ?')
      .run(now, ip, f.appVersion ?? null, f.osVersion ?? null, existing.id);
    return;
  }
  // A device without a name is listed under its device id, and one without a platform as
  // "unknown". The row gets its own random id, which differs from the client's device_id.
  ctx.db
    .prepare(
      `INSERT INTO devices (id, user_id, device_id, device_name, platform, device_model, app_version, os_version, is_active, last_login_ip, last_seen_at, created_at)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?, 1, ?, ?, ?)`,
    )
    .run(randomId(), userId, f.deviceId, f.deviceName || f.deviceId, f.platform || 'unknown', f.appVersion ?? null, f.osVersion ?? null, ip, now, now);
}

function clientIp(c: Context): string | null {
  // The Node adapter of Hono puts the raw request in env.incoming. Without a socket, for example
  // when the app is called directly, the address is null.
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? null;
}

/**
 * Loads a user or throws 404. Routes also call it after an UPDATE, so that the reply shows the row
 * as it now stands.
 */
function user(ctx: MakerContext, id: string): UserRow {
  const u = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  if (!u) throw new ApiError(404, Codes.userNotFound, 'User not found');
  return u;
}

/**
 * Fields not given become null, or 0 for is_guest. The row is read back at the end, so callers get
 * a complete UserRow whether the account was found or just made.
 */
function createUser(ctx: MakerContext, fields: Partial<UserRow> & { login_type: string }): UserRow {
  const id = randomId();
  ctx.db
    .prepare(
      `INSERT INTO users (id, phone, email, password_hash, nickname, avatar, is_guest, guest_device_id, need_reset_password, reset_deadline, login_type, created_at)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?, 0, NULL, ?, ?)`,
    )
    .run(id, fields.phone ?? null, fields.email ?? null, fields.password_hash ?? null, fields.nickname ?? null, fields.is_guest ?? 0, fields.guest_device_id ?? null, fields.login_type, ctx.now());
  return user(ctx, id);
}

function checkPhone(phone: string): void {
  if (!PHONE.test(phone)) throw new ApiError(400, Codes.invalidPhone, 'Invalid phone number');
}
function checkEmail(email: string): void {
  if (!EMAIL.test(email)) throw new ApiError(400, Codes.invalidEmail, 'Invalid email address');
}
function checkNewPassword(password: string): void {
  if (password.length < 6) throw new ApiError(400, Codes.passwordTooShort, 'Password must be at least 6 characters');
}

/** Makes a 6-digit code, at most one per 60 s per purpose and address, and puts its message in the outbox. */
function sendCode(ctx: MakerContext, purpose: Purpose, target: string, userId: string | null): void {
  const now = ctx.now();
  // max() over no rows yields one row holding null, so a first request passes the check below.
  const last = ctx.db.prepare('SELECT max(sent_at) AS t FROM codes WHERE purpose = ? AND target = ?').get(purpose, target) as { t: number | null };
  // With a code sent at 0 ms, a request at 59,999 ms gets 429 and one at 60,000 ms goes through.
  // The limit is per purpose, so a login code doesn't delay a bind code for the same phone.
  if (last.t !== null && now - last.t < CODE_INTERVAL_MS) throw new ApiError(429, Codes.tooManyRequests, 'Too many requests: one code per 60 seconds');
  // The upper bound of randomInt is exclusive, giving 0 to 999999; padding keeps the length fixed,
  // so 42 becomes "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Earlier codes are not cancelled: each stays usable until it is used or its own ten minutes run
  // out. The hash covers purpose and target as well, and useCode must build exactly the same
  // string.
  ctx.db
    .prepare('INSERT INTO codes (purpose, target, user_id, code_hash, sent_at, expires_at, used) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(purpose, target, userId, sha256(`${purpose}:${target}:${code}`), now, now + CODE_TTL_MS);
  const channel = purpose === 'sms_login' || purpose === 'bind_phone' ? 'sms' : 'email';
  ctx.db
    .prepare('INSERT INTO outbox (channel, recipient, purpose, code, text, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(channel, target, purpose, code, `Your Tessaly verification code is ${code}. It is valid for 10 minutes.`, now);
}

/** Uses up the matching code; a wrong, used or expired one is 4002. */
function useCode(ctx: MakerContext, purpose: Purpose, target: string, code: string, userId: string | null): void {
  // A code expires at the exact millisecond of expires_at, not after it. When userId is given, the
  // code must have been sent for that user (IS also compares nulls); when it is null, the owner
  // isn't checked, as in the sign-in and reset routes, which have no caller yet.
  const row = ctx.db
    .prepare('SELECT id FROM codes WHERE purpose = ? AND target = ? AND code_hash = ? AND used = 0 AND expires_at > ? AND (user_id IS ? OR ? IS NULL)')
    .get(purpose, target, sha256(`${purpose}:${target}:${code}`), ctx.now(), userId, userId) as { id: number } | undefined;
  if (!row) throw new ApiError(400, Codes.invalidCode, 'Invalid or expired verification code');
  // Marked used before the route does its work, so a code that matched is spent even if a later
  // step throws.
  ctx.db.prepare('UPDATE codes SET used = 1 WHERE id = ?').run(row.id);
}

/**
 * Throws when the fault settings block this app version. The sign-in routes call it before
 * touching codes or accounts, so a blocked client neither spends its code nor creates a user.
 */
function checkVersion(ctx: MakerContext, appVersion: string): void {
  const b = ctx.faults.blocks(appVersion);
  if (b) throw new VersionBlocked(b.message);
}

/** A 403 with 4033; its envelope carries "message" only when the block has one. */
class VersionBlocked extends ApiError {
  /**
   * The base class gets a string in either case, so blockMessage keeps the difference between no
   * message (null) and an empty one.
   */
  constructor(readonly blockMessage: string | null) {
    super(403, Codes.versionBlocked, blockMessage ?? '');
  }
}

/**
 * The common end of the direct sign-in routes: records the device, issues a token pair bound to
 * that user and device, and builds the reply. The caller passes isNew, since the row alone doesn't
 * tell whether it was just created.
 */
function loginReply(c: Context, ctx: MakerContext, u: UserRow, f: DeviceFields, isNew: boolean): Response {
  upsertDevice(ctx, u.id, f, clientIp(c));
  const t = ctx.issueTokens(u.id, f.deviceId);
  const data: Record<string, unknown> = {
    token: t.token,
    refresh_token: t.refreshToken,
    user_id: u.id,
    user: userJson(u, ctx),
    device_id: f.deviceId,
    is_new_user: isNew,
    need_reset_password: !!u.need_reset_password,
  };
  // Sent as the stored number of milliseconds, while the user object inside the same reply carries
  // the deadline as converted by ctx.iso.
  if (u.reset_deadline !== null) data.reset_deadline = u.reset_deadline;
  return ctx.ok(c, data);
}

/**
 * Loads a QR code for the status, scan and confirm routes and brings its state up to date first,
 * so they can rely on status without comparing times.
 */
function qrRow(ctx: MakerContext, id: string): QrRow {
  if (!id) throw new ApiError(400, Codes.badRequest, '"qr_code_id" is required');
  const row = ctx.db.prepare('SELECT * FROM qr_codes WHERE id = ?').get(id) as QrRow | undefined;
  if (!row) throw new ApiError(404, Codes.qrNotFound, 'QR code not found');
  // Expiry is settled on reading; no timer does it. A code made at 0 ms is expired from 300,000 ms
  // on. A confirmed code is left alone, so its tokens can still be fetched after that time.
  if ((row.status === 'pending' || row.status === 'scanned') && ctx.now() >= row.expires_at) {
    ctx.db.prepare("UPDATE qr_codes SET status = 'expired' WHERE id = ?").run(id);
    // The row was read before the UPDATE, so the object in hand needs the same change.
    row.status = 'expired';
  }
  return row;
}

/** Tokens of confirmed QR codes until the new device has fetched them: handed out once, never stored. */
const qrTokens = new WeakMap<MakerContext, Map<string, { token: string; refreshToken: string; userId: string }>>();

/**
 * Gives each context its own map, made on first use. The weak key lets the map go when its context
 * does, and servers in one process don't see each other's tokens.
 */
function pendingQrTokens(ctx: MakerContext): Map<string, { token: string; refreshToken: string; userId: string }> {
  let m = qrTokens.get(ctx);
  if (!m) qrTokens.set(ctx, (m = new Map()));
  return m;
}

function deleteUser(ctx: MakerContext, userId: string): void {
  // All four deletes take effect or none does. The tables declare no foreign keys, so the
  // dependent rows must be removed by hand.
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
    ctx.db.prepare('DELETE FROM devices WHERE user_id = ?').run(userId);
    ctx.db.prepare('DELETE FROM codes WHERE user_id = ?').run(userId);
    ctx.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  })();
  // Runs after the commit, so hooks find the account already gone, and a hook that throws can't
  // bring it back.
  for (const h of ctx.hooks.userDeleted) h(userId);
}

function routes(app: Hono<MakerEnv>, ctx: MakerContext): void {
  const A = '/api/v1/auth';

  app.post(`${A}/guest/login`, async (c) => {
    const body = await ctx.body(c);
    const f = deviceFields(ctx, body);
    checkVersion(ctx, f.appVersion);
    // The same device returns to its guest account. Once that account has bound an email or phone
    // it no longer matches, and the next guest login here creates a new one.
    const existing = ctx.db.prepare('SELECT * FROM users WHERE is_guest = 1 AND guest_device_id = ?').get(f.deviceId) as UserRow | undefined;
    const u = existing ?? createUser(ctx, { is_guest: 1, guest_device_id: f.deviceId, login_type: 'guest' });
    return loginReply(c, ctx, u, f, !existing);
  });

  app.post(`${A}/sms/send`, async (c) => {
    const phone = ctx.text(await ctx.body(c), 'phone');
    checkPhone(phone);
    sendCode(ctx, 'sms_login', phone, null);
    return ctx.ok(c);
  });

  app.post(`${A}/sms/login`, async (c) => {
    const body = await ctx.body(c);
    const f = deviceFields(ctx, body);
    checkVersion(ctx, f.appVersion);
    const phone = ctx.text(body, 'phone');
    checkPhone(phone);
    // Comes before the user lookup, so an account is created only for a phone whose code was
    // right.
    useCode(ctx, 'sms_login', phone, ctx.text(body, 'code'), null);
    const existing = ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
    const u = existing ?? createUser(ctx, { phone, login_type: 'phone' });
    return loginReply(c, ctx, u, f, !existing);
  });

  app.post(`${A}/email/login`, async (c) => {
    const body = await ctx.body(c);
    const f = deviceFields(ctx, body);
    checkVersion(ctx, f.appVersion);
    const email = ctx.text(body, 'email').toLowerCase();
    checkEmail(email);
    const u = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
    if (!u) throw new ApiError(403, Codes.emailNotRegistered, 'This email is not registered');
    // Taken as sent rather than through ctx.text; anything that isn't a string becomes an empty
    // password.
    const password = typeof body.password === 'string' ? body.password : '';
    if (!checkPassword(password, u.password_hash)) throw new ApiError(403, Codes.wrongPassword, 'Wrong password');
    return loginReply(c, ctx, u, f, false);
  });

  app.post(`${A}/email/register`, async (c) => {
    const body = await ctx.body(c);
    const f = deviceFields(ctx, body);
    checkVersion(ctx, f.appVersion);
    const email = ctx.text(body, 'email').toLowerCase();
    checkEmail(email);
    const password = typeof body.password === 'string' ? body.password : '';
    checkNewPassword(password);
    // Asked first so that a duplicate gets its own 403 instead of failing on the UNIQUE column. No
    // await lies between this query and the insert, so another request in this process can't slip
    // in between.
    if (ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) throw new ApiError(403, Codes.emailAlreadyRegistered, 'This email is already registered');
    const u = createUser(ctx, { email, password_hash: hashPassword(password), login_type: 'email' });
    return loginReply(c, ctx, u, f, true);
  });

  app.post(`${A}/email/check`, async (c) => {
    const email = ctx.text(await ctx.body(c), 'email').toLowerCase();
    checkEmail(email);
    return ctx.ok(c, { exists: !!ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email) });
  });

  app.post(`${A}/email/reset-password/send`, async (c) => {
    const email = ctx.text(await ctx.body(c), 'email').toLowerCase();
    checkEmail(email);
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) throw new ApiError(403, Codes.emailNotRegistered, 'This email is not registered');
    sendCode(ctx, 'email_reset', email, null);
    return ctx.ok(c);
  });

  app.post(`${A}/email/reset-password/login`, async (c) => {
    const body = await ctx.body(c);
    const f = deviceFields(ctx, body);
    checkVersion(ctx, f.appVersion);
    const email = ctx.text(body, 'email').toLowerCase();
    checkEmail(email);
    const found = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
    if (!found) throw new ApiError(403, Codes.emailNotRegistered, 'This email is not registered');
    useCode(ctx, 'email_reset', email, ctx.text(body, 'code'), null);
    // The code signs the user in but leaves the old password in place; the flag and a deadline 30
    // minutes ahead tell the client to ask for a new one.
    ctx.db.prepare('UPDATE users SET need_reset_password = 1, reset_deadline = ? WHERE id = ?').run(ctx.now() + RESET_WINDOW_MS, found.id);
    // Reads the user again because found was loaded before the UPDATE and would report no pending
    // reset.
    return loginReply(c, ctx, user(ctx, found.id), f, false);
  });

  app.post(`${A}/password/reset`, ctx.auth, async (c) => {
    const body = await ctx.body(c);
    const password = typeof body.new_password === 'string' ? body.new_password : '';
    checkNewPassword(password);
    const { userId } = c.get('caller');
    // Saves the password and ends the reset state in one statement, so the flag and the deadline
    // can't drift apart.
    ctx.db.prepare('UPDATE users SET password_hash = ?, need_reset_password = 0, reset_deadline = NULL WHERE id = ?').run(hashPassword(password), userId);
    return ctx.ok(c);
  });

  app.post(`${A}/refresh`, async (c) => {
    const body = await ctx.body(c);
    const refreshToken = ctx.text(body, 'refresh_token');
    const deviceId = ctx.text(body, 'device_id');
    const row = refreshToken ? ctx.tokenRow(refreshToken, 'refresh') : null;
    // Revocation is tested before expiry, so a token already replaced by rotation reads as invalid
    // even when it is also out of date.
    if (!row || row.revoked) throw new ApiError(401, Codes.refreshTokenInvalid, 'Invalid refresh token');
    if (row.expires_at <= ctx.now()) throw new ApiError(401, Codes.tokenExpired, 'Refresh token expired');
    if (deviceId !== row.device_id) throw new ApiError(401, Codes.refreshDeviceMismatch, 'The refresh token belongs to another device');
    // The new access token is for the user and device of the stored row, not of the request.
    // expires_in is whole seconds rounded down: 90,500 ms gives 90.
    const data: Record<string, unknown> = { token: ctx.issueAccessToken(row.user_id, row.device_id), expires_in: Math.floor(ctx.tokenSettings.accessTtlMs / 1000) };
    // With rotation on, the presented refresh token works once and the client must keep the new
    // one. With it off, the reply has no refresh_token and the old one stays valid until it
    // expires.
    if (ctx.tokenSettings.rotateRefreshToken) {
      ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE hash = ?').run(row.hash);
      const next = randomBytes(32).toString('base64url');
      ctx.storeToken(next, 'refresh', row.user_id, row.device_id, ctx.tokenSettings.refreshTtlMs);
      data.refresh_token = next;
    }
    return ctx.ok(c, data);
  });

  app.get(`${A}/verify`, ctx.auth, (c) => ctx.ok(c, userJson(user(ctx, c.get('caller').userId), ctx)));

  app.get('/api/v1/users/me', ctx.auth, (c) => ctx.ok(c, userJson(user(ctx, c.get('caller').userId), ctx)));

  app.put('/api/v1/users/me', ctx.auth, async (c) => {
    const body = await ctx.body(c);
    const { userId } = c.get('caller');
    // A body without the key leaves the nickname alone, while an empty one clears it to null,
    // after which userJson omits it.
    if ('nickname' in body) {
      const nickname = ctx.text(body, 'nickname');
      if (nickname.length > 64) throw new ApiError(400, Codes.badRequest, 'The nickname is longer than 64 characters');
      ctx.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname || null, userId);
    }
    return ctx.ok(c, userJson(user(ctx, userId), ctx));
  });

  app.post(`${A}/logout`, ctx.auth, async (c) => {
    const body = await ctx.body(c);
    const caller = c.get('caller');
    // The body may name another device of the same account. Both it and the caller's own device
    // are signed out; without a device_id the two are the same.
    const deviceId = ctx.text(body, 'device_id') || caller.deviceId;
    ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ? AND device_id IN (?, ?)').run(caller.userId, deviceId, caller.deviceId);
    ctx.db.prepare('UPDATE devices SET is_active = 0 WHERE user_id = ? AND device_id IN (?, ?)').run(caller.userId, deviceId, caller.deviceId);
    return ctx.ok(c);
  });

  app.delete(`${A}/account`, ctx.auth, (c) => {
    deleteUser(ctx, c.get('caller').userId);
    return ctx.ok(c);
  });

  // Binding a second way of signing in.
  const bind = (kind: 'email' | 'phone') => {
    const purpose: Purpose = kind === 'email' ? 'bind_email' : 'bind_phone';
    // Shared by send and verify, so the checks run again at verify: the address may have been
    // bound by this or another account since the code was sent.
    const read = async (c: Context<MakerEnv>) => {
      const body = await ctx.body(c);
      const raw = ctx.text(body, kind);
      const address = kind === 'email' ? raw.toLowerCase() : raw;
      if (kind === 'email') checkEmail(address);
      else checkPhone(address);
      const u = user(ctx, c.get('caller').userId);
      if (kind === 'email' ? u.email : u.phone)
        throw new ApiError(403, kind === 'email' ? Codes.emailAlreadyBound : Codes.phoneAlreadyBound, `You have already bound ${kind === 'email' ? 'an email' : 'a phone number'}`);
      // The kind is one of the two literals passed to bind below, so it can stand as a column
      // name, which a bound parameter can't.
      const other = ctx.db.prepare(`SELECT id FROM users WHERE ${kind} = ? AND id != ?`).get(address, u.id);
      if (other)
        throw new ApiError(403, kind === 'email' ? Codes.emailBoundElsewhere : Codes.phoneBoundElsewhere, `This ${kind === 'email' ? 'email' : 'phone number'} is bound to another account`);
      return { body, address, u };
    };
    app.post(`/api/v1/bind/${kind}/send`, ctx.auth, async (c) => {
      const { address, u } = await read(c);
      sendCode(ctx, purpose, address, u.id);
      return ctx.ok(c);
    });
    app.post(`/api/v1/bind/${kind}/verify`, ctx.auth, async (c) => {
      const { body, address, u } = await read(c);
      // Passing the user id means that a code requested by one account can't bind the address to
      // another.
      useCode(ctx, purpose, address, ctx.text(body, 'code'), u.id);
      // Binding turns a guest into a full account under the same id, so its data stays with it.
      // Clearing guest_device_id frees the device for a new guest account; login_type keeps its
      // first value.
      ctx.db.prepare(`UPDATE users SET ${kind} = ?, is_guest = 0, guest_device_id = NULL WHERE id = ?`).run(address, u.id);
      return ctx.ok(c, userJson(user(ctx, u.id), ctx));
    });
  };
  bind('email');
  bind('phone');

  // QR sign-in: the new device shows a code, a signed-in device scans and confirms it.
  app.post(`${A}/qrcode/generate`, async (c) => {
    const body = await ctx.body(c);
    const deviceId = ctx.text(body, 'device_id');
    // This route has no ctx.auth, as the new device has no token yet. The device_id given here is
    // the one the tokens will later be issued for.
    if (!deviceId) throw new ApiError(400, Codes.badRequest, '"device_id" is required');
    const id = randomId();
    const now = ctx.now();
    ctx.db
      .prepare("INSERT INTO qr_codes (id, device_id, device_name, platform, status, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, 'pending', NULL, ?, ?)")
      .run(id, deviceId, ctx.text(body, 'device_name'), ctx.text(body, 'platform'), now, now + QR_TTL_S * 1000);
    return ctx.ok(c, { qr_code_id: id, expires_in: QR_TTL_S, qr_content: `homework://qrlogin/${id}` });
  });

  app.get(`${A}/qrcode/status`, (c) => {
    const row = qrRow(ctx, (c.req.query('qr_code_id') ?? '').trim());
    // Removes the tokens and marks the row delivered before replying, so the next poll reads as
    // expired. The map lives in memory: if the process restarted after the confirm there is
    // nothing to hand out, and the client is told expired too.
    if (row.status === 'confirmed') {
      const pending = pendingQrTokens(ctx).get(row.id);
      pendingQrTokens(ctx).delete(row.id);
      ctx.db.prepare("UPDATE qr_codes SET status = 'delivered' WHERE id = ?").run(row.id);
      if (pending) return ctx.ok(c, { status: 'confirmed', token: pending.token, refresh_token: pending.refreshToken, device_id: row.device_id, user_id: pending.userId });
      return ctx.ok(c, { status: 'expired' });
    }
    // Tokens go out once: a code whose tokens were fetched reads as expired.
    return ctx.ok(c, { status: row.status === 'delivered' ? 'expired' : row.status });
  });

  app.post(`${A}/qrcode/scan`, ctx.auth, async (c) => {
    const row = qrRow(ctx, ctx.text(await ctx.body(c), 'qr_code_id'));
    const { userId } = c.get('caller');
    if (row.status === 'expired') throw new ApiError(403, Codes.qrExpired, 'QR code expired');
    // The same user may scan twice, for example on a retry, but a second user is refused once
    // someone has scanned.
    if (!(row.status === 'pending' || (row.status === 'scanned' && row.user_id === userId))) throw new ApiError(403, Codes.qrWrongState, `QR code is ${row.status}`);
    ctx.db.prepare("UPDATE qr_codes SET status = 'scanned', user_id = ? WHERE id = ?").run(userId, row.id);
    return ctx.ok(c, { status: 'scanned' });
  });

  app.post(`${A}/qrcode/confirm`, ctx.auth, async (c) => {
    const row = qrRow(ctx, ctx.text(await ctx.body(c), 'qr_code_id'));
    const { userId } = c.get('caller');
    if (row.status === 'expired') throw new ApiError(403, Codes.qrExpired, 'QR code expired');
    // Confirming needs an earlier scan by the same user, so a pending code can't be confirmed
    // directly. A second confirm is refused as well, since the status has moved on.
    if (row.status !== 'scanned' || row.user_id !== userId) throw new ApiError(403, Codes.qrWrongState, `QR code is ${row.status}`);
    // Uses the device details stored at generate, as this request comes from the other device; for
    // the same reason the IP is null.
    upsertDevice(ctx, userId, { deviceId: row.device_id, deviceName: row.device_name, platform: row.platform }, null);
    const t = ctx.issueTokens(userId, row.device_id);
    // Stored before the status changes to confirmed, so a poll that sees confirmed finds the
    // tokens.
    pendingQrTokens(ctx).set(row.id, { token: t.token, refreshToken: t.refreshToken, userId });
    ctx.db.prepare("UPDATE qr_codes SET status = 'confirmed' WHERE id = ?").run(row.id);
    return ctx.ok(c, { status: 'confirmed' });
  });
}

/**
 * Each statement can be run again on an existing database, but IF NOT EXISTS won't add a column to
 * a table that is already there. SQLite lets a UNIQUE column hold many nulls, so any number of
 * users may lack a phone or an email.
 */
export const AUTH_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS users (
    id TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    email TEXT UNIQUE,
    password_hash TEXT,
    nickname TEXT,
    avatar TEXT,
    is_guest INTEGER NOT NULL DEFAULT 0,
    guest_device_id TEXT,
    need_reset_password INTEGER NOT NULL DEFAULT 0,
    reset_deadline INTEGER,
    login_type TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS tokens (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    user_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id, device_id)',
  `CREATE TABLE IF NOT EXISTS devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    device_model TEXT,
    app_version TEXT,
    os_version TEXT,
    is_active INTEGER NOT NULL DEFAULT 1,
    last_login_ip TEXT,
    last_seen_at INTEGER,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, device_id)
  )`,
  `CREATE TABLE IF NOT EXISTS codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    purpose TEXT NOT NULL,
    target TEXT NOT NULL,
    user_id TEXT,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    channel TEXT NOT NULL,
    recipient TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS qr_codes (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    status TEXT NOT NULL,
    user_id TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`,
];

export const authRoutes: RouteModule = {
  name: 'auth',
  schema: AUTH_SCHEMA,
  routes,
  controls(control, ctx) {
    // The messages the server "sent": codes are never delivered anywhere, tests read them here.
    control.get('/control/outbox', (c) => {
      const to = c.req.query('to');
      // Email recipients were lower-cased before sending, so the filter is too; phone numbers are
      // digits and don't change. Without "to" all messages are returned, oldest first.
      const rows = to
        ? ctx.db.prepare('SELECT * FROM outbox WHERE recipient = ? ORDER BY id').all(to.toLowerCase())
        : ctx.db.prepare('SELECT * FROM outbox ORDER BY id').all();
      return c.json({ messages: rows });
    });
  },
};

export { VersionBlocked };
