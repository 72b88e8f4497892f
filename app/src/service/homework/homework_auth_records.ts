/** A reply whose field has another type than the record needs; the operation fails with it. */
export class AuthRecordFormatError extends TypeError {
  constructor(record: string, key: string, want: string, got: unknown) {
    super(`${record}: "${key}" must be ${want}, got ${got === null ? 'null' : Array.isArray(got) ? 'a list' : typeof got}`);
    this.name = 'AuthRecordFormatError';
  }
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Typed reads of one JSON object: a key that is absent or null reads as absent, another type fails. */
class Fields {
  constructor(
    private readonly record: string,
    readonly json: Record<string, unknown>,
  ) {}

  static of(record: string, json: unknown): Fields {
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new AuthRecordFormatError(record, 'data', 'an object', json);
    return new Fields(record, json as Record<string, unknown>);
  }

  private get(key: string, want: string, test: (v: unknown) => boolean): unknown {
    const v = this.json[key];
    if (v === undefined || v === null) return undefined;
    if (!test(v)) throw new AuthRecordFormatError(this.record, key, want, v);
    return v;
  }

  text(key: string): string | undefined {
    return this.get(key, 'a text', (v) => typeof v === 'string') as string | undefined;
  }
  bool(key: string): boolean | undefined {
    return this.get(key, 'a bool', (v) => typeof v === 'boolean') as boolean | undefined;
  }
  int(key: string): number | undefined {
    return this.get(key, 'a whole number', (v) => typeof v === 'number' && Number.isInteger(v)) as number | undefined;
  }
  object(key: string): Record<string, unknown> | undefined {
    return this.get(key, 'an object', (v) => typeof v === 'object' && !Array.isArray(v)) as Record<string, unknown> | undefined;
  }
  date(key: string): Date | undefined {
    const t = this.text(key);
    if (t === undefined) return undefined;
    const ms = ISO_DATE.test(t.trim()) ? Date.parse(t.trim()) : Number.NaN;
    if (Number.isNaN(ms)) throw new AuthRecordFormatError(this.record, key, 'an ISO-8601 time', t);
    return new Date(ms);
  }
}

/** The signed-in user's profile. */
export class UserInfo {
  constructor(
    readonly id: string,
    readonly phone: string | null = null,
    readonly email: string | null = null,
    readonly nickname: string | null = null,
    readonly avatar: string | null = null,
    readonly createdAt: Date | null = null,
    readonly isGuest = false,
  ) {}

  static fromJson(json: unknown): UserInfo {
    const f = Fields.of('UserInfo', json);
    // Read and type-tested, not kept.
    f.object('learning_preferences');
    f.bool('need_reset_password');
    f.date('reset_password_deadline');
    f.text('login_type');
    return new UserInfo(
      f.text('id') ?? f.text('_id') ?? '',
      f.text('phone') ?? null,
      f.text('email') ?? null,
      f.text('nickname') ?? null,
      f.text('avatar') ?? f.text('avatar_url') ?? null,
      f.date('created_at') ?? null,
      f.bool('is_guest') ?? false,
    );
  }

  /** The log form: phone and e-mail masked. */
  toString(): string {
    return `UserInfo(id: ${this.id}, phone: ${maskPhone(this.phone)}, email: ${maskEmail(this.email)}, nickname: ${this.nickname}, isGuest: ${this.isGuest})`;
  }
}

/** The reply of every guest, phone, e-mail and registration sign-in. */
export class LoginResult {
  constructor(
    readonly token: string,
    readonly refreshToken: string,
    readonly userId: string,
    readonly deviceId: string,
    readonly isNewUser: boolean,
    readonly needResetPassword: boolean,
    /** Milliseconds since the epoch. */
    readonly resetDeadline: number | null,
  ) {}

  get is_new_user(): boolean {
    return this.isNewUser;
  }
  get need_reset_password(): boolean {
    return this.needResetPassword;
  }
  get reset_deadline(): number | null {
    return this.resetDeadline;
  }

  static fromJson(json: unknown): LoginResult {
    const f = Fields.of('LoginResult', json);
    const user = f.object('user');
    const userId = (user ? Fields.of('LoginResult.user', user).text('id') : undefined) ?? f.text('user_id') ?? '';
    return new LoginResult(
      f.text('token') ?? '',
      f.text('refresh_token') ?? '',
      userId,
      f.text('device_id') ?? '',
      f.bool('is_new_user') ?? false,
      f.bool('need_reset_password') ?? false,
      f.int('reset_deadline') ?? null,
    );
  }

  /** The log form; the tokens are never written out. */
  toString(): string {
    return `LoginResult(userId: ${this.userId}, deviceId: ${this.deviceId}, isNewUser: ${this.isNewUser}, needResetPassword: ${this.needResetPassword})`;
  }
}

/** The reply of a QR code generation. */
export class QRCodeResult {
  constructor(
    readonly qrCodeId: string,
    /** Seconds. */
    readonly expiresIn: number,
    readonly qrContent: string | null,
  ) {}

  static fromJson(json: unknown): QRCodeResult {
    const f = Fields.of('QRCodeResult', json);
    return new QRCodeResult(f.text('qr_code_id') ?? f.text('qrcode_id') ?? '', f.int('expires_in') ?? 300, f.text('qr_content') ?? null);
  }
}

/** The reply of a QR status poll. */
export class QRCodeStatus {
  constructor(
    readonly status: string,
    readonly token: string | null = null,
    readonly refreshToken: string | null = null,
    readonly deviceId: string | null = null,
    /** The account the code was confirmed for: the new device's sign-in switches to its folder. */
    readonly userId: string | null = null,
  ) {}

  static fromJson(json: unknown): QRCodeStatus {
    const f = Fields.of('QRCodeStatus', json);
    return new QRCodeStatus(f.text('status') ?? 'pending', f.text('token') ?? null, f.text('refresh_token') ?? null, f.text('device_id') ?? null, f.text('user_id') ?? null);
  }

  get isScanned(): boolean {
    return this.status === 'scanned';
  }
  get isConfirmed(): boolean {
    return this.status === 'confirmed';
  }
  get isExpired(): boolean {
    return this.status === 'expired';
  }

  toString(): string {
    return `QRCodeStatus(status: ${this.status}, deviceId: ${this.deviceId}, userId: ${this.userId})`;
  }
}

/** The server refuses this app version; the message tells the user to update. */
export class VersionBlockedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VersionBlockedException';
  }

  override toString(): string {
    return `VersionBlockedException: ${this.message}`;
  }
}

/** "13812345678" → "138****5678"; shorter numbers keep only their last two digits. */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return String(phone ?? null);
  if (phone.length >= 7) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  return `${'*'.repeat(Math.max(0, phone.length - 2))}${phone.slice(-2)}`;
}

/** "alice@x.com" → "a***@x.com". */
export function maskEmail(email: string | null | undefined): string {
  if (!email) return String(email ?? null);
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}

/**
 * The log form of a sign-in code's id: its first 8 characters. Whoever polls with the whole id
 * receives the account's tokens once the code is confirmed, so it never reaches the log.
 */
export function qrCodeIdTag(qrCodeId: string): string {
  return qrCodeId.slice(0, 8);
}

/** A text (an error naming the request address) with every copy of the id cut to its tag. */
export function redactQrCodeId(text: string, qrCodeId: string): string {
  if (qrCodeId === '') return text;
  return text.split(qrCodeId).join(qrCodeIdTag(qrCodeId)).split(encodeURIComponent(qrCodeId)).join(qrCodeIdTag(qrCodeId));
}
