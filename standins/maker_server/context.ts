import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Faults } from './faults.ts';
import { sha256 } from './secret_tag.ts';

export { secretTag, sha256 } from './secret_tag.ts';

/** A refusal: the HTTP status and the envelope's code and message. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Codes of the envelope, shared by every module. */
export const Codes = {
  ok: 0,
  badRequest: 4000,
  invalidPhone: 4001,
  invalidCode: 4002,
  invalidEmail: 4003,
  wrongPassword: 4004,
  passwordTooShort: 4005,
  emailNotRegistered: 4006,
  emailAlreadyRegistered: 4007,
  tokenInvalid: 4010,
  tokenExpired: 4011,
  refreshTokenInvalid: 4012,
  refreshDeviceMismatch: 4013,
  tooManyRequests: 4029,
  versionBlocked: 4033,
  notFound: 4040,
  phoneBoundElsewhere: 4041,
  emailBoundElsewhere: 4042,
  phoneAlreadyBound: 4043,
  emailAlreadyBound: 4044,
  userNotFound: 4045,
  qrNotFound: 4101,
  qrExpired: 4102,
  qrWrongState: 4103,
  deviceNotFound: 4201,
  serverError: 5000,
} as const;

/** The signed-in caller of an authenticated request. */
export interface Caller {
  userId: string;
  deviceId: string;
}

export type MakerEnv = { Variables: { caller: Caller } };

/** Token lifetimes and whether a renewal hands out a new refresh token. */
export interface TokenSettings {
  accessTtlMs: number;
  refreshTtlMs: number;
  rotateRefreshToken: boolean;
}

export const DEFAULT_TOKEN_SETTINGS: TokenSettings = {
  accessTtlMs: 2 * 60 * 60 * 1000,
  refreshTtlMs: 30 * 24 * 60 * 60 * 1000,
  rotateRefreshToken: true,
};

export interface IssuedTokens {
  token: string;
  refreshToken: string;
}

/** Hooks that modules call on each other's events (a deleted user's tasks go with the user). */
export interface MakerHooks {
  userDeleted: ((userId: string) => void)[];
}


export const randomId = (): string => randomBytes(12).toString('hex');

/**
 * What every route module gets: the database, the server clock (with the control API's skew),
 * the fault switches, token issue and check, the envelope helpers and the guard of authenticated
 * routes. The user of an authenticated request always comes from its token, never from its body.
 */
export class MakerContext {
  readonly tokenSettings: TokenSettings = { ...DEFAULT_TOKEN_SETTINGS };
  readonly hooks: MakerHooks = { userDeleted: [] };
  /** "user id:device id" of the devices connected now (the websocket module keeps it). */
  readonly online = new Set<string>();
  /** Access tokens whose row number is below this are answered 401 (a storm of expiries). */
  stormBelowRowid = 0;

  constructor(
    readonly db: Database.Database,
    readonly faults: Faults,
    private readonly baseClock: () => number,
  ) {}

  /** The server's time: the base clock plus the control API's skew. */
  now(): number {
    return this.baseClock() + this.faults.clockSkewMs;
  }

  iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  ok(c: Context, data?: unknown): Response {
    return c.json(data === undefined ? { code: Codes.ok, message: 'success' } : { code: Codes.ok, message: 'success', data });
  }

  /** Reads a JSON object body; anything else is a 400. */
  async body(c: Context): Promise<Record<string, unknown>> {
    let v: unknown;
    try {
      v = await c.req.json();
    } catch {
      throw new ApiError(400, Codes.badRequest, 'The body must be a JSON object');
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ApiError(400, Codes.badRequest, 'The body must be a JSON object');
    return v as Record<string, unknown>;
  }

  /** A text field of a body: trimmed, "" when absent; another type is a 400. */
  text(body: Record<string, unknown>, key: string): string {
    const v = body[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new ApiError(400, Codes.badRequest, `"${key}" must be a text`);
    return v.trim();
  }

  /** Issues an access and a refresh token for a user on a device; only their hashes are kept. */
  issueTokens(userId: string, deviceId: string): IssuedTokens {
    const token = randomBytes(24).toString('base64url');
    const refreshToken = randomBytes(32).toString('base64url');
    this.storeToken(token, 'access', userId, deviceId, this.tokenSettings.accessTtlMs);
    this.storeToken(refreshToken, 'refresh', userId, deviceId, this.tokenSettings.refreshTtlMs);
    return { token, refreshToken };
  }

  issueAccessToken(userId: string, deviceId: string): string {
    const token = randomBytes(24).toString('base64url');
    this.storeToken(token, 'access', userId, deviceId, this.tokenSettings.accessTtlMs);
    return token;
  }

  storeToken(token: string, kind: 'access' | 'refresh', userId: string, deviceId: string, ttlMs: number): void {
    const now = this.now();
    this.db
      .prepare('INSERT INTO tokens (hash, kind, user_id, device_id, issued_at, expires_at, revoked) VALUES (?, ?, ?, ?, ?, ?, 0)')
      .run(sha256(token), kind, userId, deviceId, now, now + ttlMs);
  }

  /** The row of a token of a kind, whatever its state; none when unknown. */
  tokenRow(token: string, kind: 'access' | 'refresh'): TokenRow | null {
    return (this.db.prepare('SELECT rowid, * FROM tokens WHERE hash = ? AND kind = ?').get(sha256(token), kind) as TokenRow | undefined) ?? null;
  }

  /** Checks a Bearer access token; a refusal is a 401 with 4010 (unknown) or 4011 (expired). */
  callerOf(authorization: string | undefined): Caller {
    const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
    if (!m) throw new ApiError(401, Codes.tokenInvalid, 'Missing or malformed Authorization header');
    const row = this.tokenRow(m[1], 'access');
    if (!row || row.revoked) throw new ApiError(401, Codes.tokenInvalid, 'Invalid token');
    if (row.expires_at <= this.now() || row.rowid < this.stormBelowRowid) throw new ApiError(401, Codes.tokenExpired, 'Token expired');
    const user = this.db.prepare('SELECT id FROM users WHERE id = ?').get(row.user_id);
    if (!user) throw new ApiError(401, Codes.tokenInvalid, 'Invalid token');
    return { userId: row.user_id, deviceId: row.device_id };
  }

  /** Every access token issued so far is answered 401 with 4011 from now on; refresh tokens stay good. */
  startStorm(): void {
    const r = this.db.prepare('SELECT max(rowid) AS m FROM tokens').get() as { m: number | null };
    this.stormBelowRowid = (r.m ?? 0) + 1;
  }

  /** The guard of authenticated routes: puts the caller on the context. */
  readonly auth: MiddlewareHandler<MakerEnv> = async (c, next) => {
    c.set('caller', this.callerOf(c.req.header('authorization')));
    await next();
  };
}

export interface TokenRow {
  rowid: number;
  hash: string;
  kind: 'access' | 'refresh';
  user_id: string;
  device_id: string;
  issued_at: number;
  expires_at: number;
  revoked: number;
}
