/*
 * Converts a device record between snake_case JSON and typed fields, and gives it value equality
 * and a log form. Incoming data passes through HomeworkJson, which rejects missing or mistyped
 * keys before the constructor runs. Equality, hash and text all draw on one private field list, so
 * they cover the same fields.
 */
import { formatIsoTime } from '../../utils/precise_time.ts';
import { HomeworkJson, type JsonObject } from './homework_json.ts';
import { hashValues, recordEquals, recordText } from './record_values.ts';

/**
 * Constructor input under the code's own names. Left-out flags become false and other left-out
 * values become null.
 */
export interface HomeworkDeviceFields {
  id?: string | null;
  deviceId: string;
  deviceName: string;
  deviceType: string;
  deviceModel?: string | null;
  isActive?: boolean;
  isOnline?: boolean;
  lastLoginIp?: string | null;
  lastLoginAt?: Date | null;
  fcmToken?: string | null;
  createdAt: Date;
}

/** One device of the account, as the server lists it and the local device table keeps it. */
export class HomeworkDevice {
  readonly id: string | null;
  readonly deviceId: string;
  readonly deviceName: string;
  /** The platform name; travels as "platform". */
  readonly deviceType: string;
  readonly deviceModel: string | null;
  readonly isActive: boolean;
  readonly isOnline: boolean;
  readonly lastLoginIp: string | null;
  /** When the server last saw the device; travels as "last_seen_at". */
  readonly lastLoginAt: Date | null;
  readonly fcmToken: string | null;
  readonly createdAt: Date;

  constructor(f: HomeworkDeviceFields) {
    this.id = f.id ?? null;
    this.deviceId = f.deviceId;
    this.deviceName = f.deviceName;
    this.deviceType = f.deviceType;
    this.deviceModel = f.deviceModel ?? null;
    this.isActive = f.isActive ?? false;
    this.isOnline = f.isOnline ?? false;
    this.lastLoginIp = f.lastLoginIp ?? null;
    // The Date is held by reference, not copied, so a caller that changes it afterwards changes
    // this record, its hash and its equality too.
    this.lastLoginAt = f.lastLoginAt ?? null;
    this.fcmToken = f.fcmToken ?? null;
    this.createdAt = f.createdAt;
  }

  /**
   * Throws when device_id, device_name, platform or created_at is absent or null, while the other
   * keys fall back to null or false. A present value of the wrong type fails even for an optional
   * key.
   */
  static fromJson(json: unknown): HomeworkDevice {
    const j = HomeworkJson.of('HomeworkDevice', json);
    return new HomeworkDevice({
      id: j.textOrNull('id'),
      deviceId: j.requiredText('device_id'),
      deviceName: j.requiredText('device_name'),
      deviceType: j.requiredText('platform'),
      deviceModel: j.textOrNull('device_model'),
      isActive: j.flag('is_active', false),
      isOnline: j.flag('is_online', false),
      lastLoginIp: j.textOrNull('last_login_ip'),
      lastLoginAt: j.timeOrNull('last_seen_at'),
      fcmToken: j.textOrNull('fcm_token'),
      createdAt: j.requiredTime('created_at'),
    });
  }

  /** Times are written as held: a UTC time with "Z", a local time without a zone. */
  toJson(): JsonObject {
    return {
      id: this.id,
      device_id: this.deviceId,
      device_name: this.deviceName,
      platform: this.deviceType,
      device_model: this.deviceModel,
      is_active: this.isActive,
      is_online: this.isOnline,
      last_login_ip: this.lastLoginIp,
      last_seen_at: this.lastLoginAt ? formatIsoTime(this.lastLoginAt) : null,
      fcm_token: this.fcmToken,
      created_at: formatIsoTime(this.createdAt),
    };
  }

  /**
   * A new field belongs here as well as in fromJson and toJson; otherwise two devices that differ
   * only in it would compare equal.
   */
  private namedFields(): readonly (readonly [string, unknown])[] {
    return [
      ['id', this.id],
      ['deviceId', this.deviceId],
      ['deviceName', this.deviceName],
      ['deviceType', this.deviceType],
      ['deviceModel', this.deviceModel],
      ['isActive', this.isActive],
      ['isOnline', this.isOnline],
      ['lastLoginIp', this.lastLoginIp],
      ['lastLoginAt', this.lastLoginAt],
      ['fcmToken', this.fcmToken],
      ['createdAt', this.createdAt],
    ];
  }

  /**
   * The hash below must use the same values as this comparison, or equal devices could land in
   * different hash buckets.
   */
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.namedFields().map(([, v]) => v));
  }
  get hashCode(): number {
    return hashValues(this.namedFields().map(([, v]) => v));
  }
  /** The log form; a push token is a credential of the device and is not written out. */
  toString(): string {
    // Only a token that is present is masked. A null one stays null, so the log still shows
    // whether the device has a token.
    const fields = this.namedFields().map(([k, v]) => (k === 'fcmToken' && v !== null ? ([k, '<hidden>'] as const) : ([k, v] as const)));
    return recordText('HomeworkDevice', fields);
  }
}
