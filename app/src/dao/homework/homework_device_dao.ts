/*
 * Maps devices to rows of homework_devices and back, and saves, reads, renames and deletes them.
 * Both save methods write through deviceToRow and both readers rebuild through deviceFromRow, so a
 * column added to one converter must be added to the other. Every method awaits the database
 * getter anew, so no handle outlives a change of database.
 */
import { HomeworkDevice } from '../../models/homework/homework_device.ts';
import { rowReader } from '../../models/row_reader.ts';
import type { Row } from '../../platform/database.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import type { HomeworkDatabase } from './homework_database.ts';
import { msToTime, timeToMs } from './homework_task_dao.ts';

const TABLE = 'homework_devices';

/** The row of a device; the server's record id and active flag are not kept. */
export function deviceToRow(d: HomeworkDevice): Record<string, string | number | null> {
  return {
    device_id: d.deviceId,
    device_name: d.deviceName,
    device_type: d.deviceType,
    device_model: d.deviceModel,
    is_online: d.isOnline ? 1 : 0,
    last_login_ip: d.lastLoginIp,
    last_login_at: timeToMs(d.lastLoginAt),
    fcm_token: d.fcmToken,
    created_at: timeToMs(d.createdAt),
  };
}

/**
 * With no columns for them, id comes back null and isActive false whatever was saved, so a device
 * that had either set does not equal its stored copy.
 */
export function deviceFromRow(row: Row): HomeworkDevice {
  const r = rowReader(TABLE, row);
  return new HomeworkDevice({
    id: null,
    deviceId: r.text('device_id'),
    deviceName: r.text('device_name'),
    deviceType: r.text('device_type'),
    deviceModel: r.textOrNull('device_model'),
    isActive: false,
    isOnline: r.int('is_online') === 1,
    lastLoginIp: r.textOrNull('last_login_ip'),
    lastLoginAt: msToTime(r.intOrNull('last_login_at')),
    fcmToken: r.textOrNull('fcm_token'),
    createdAt: new Date(r.int('created_at')),
  });
}

/** The local copies of the account's devices in homework.db. */
export class HomeworkDeviceDao {
  constructor(private readonly homeworkDatabase: HomeworkDatabase) {}

  private get db() {
    return this.homeworkDatabase.database;
  }

  /**
   * Replacing swaps the whole row: a null field in the new device wipes the value stored before.
   */
  async insertOrUpdate(device: HomeworkDevice): Promise<void> {
    await (await this.db).insert(TABLE, deviceToRow(device), { conflictAlgorithm: 'replace' });
    VyxLog.info(`HomeworkDeviceDao: Device saved: ${device.deviceId}`);
  }

  async getById(deviceId: string): Promise<HomeworkDevice | null> {
    const rows = await (await this.db).query(TABLE, { where: 'device_id = ?', whereArgs: [deviceId] });
    return rows.length ? deviceFromRow(rows[0]) : null;
  }

  async getAll(): Promise<HomeworkDevice[]> {
    const rows = await (await this.db).query(TABLE, { orderBy: 'created_at DESC' });
    // One row that deviceFromRow rejects fails the whole list; HomeworkTaskDao.getAll skips such
    // rows instead.
    return rows.map(deviceFromRow);
  }

  /** Saves the devices in list order, in one transaction. */
  async insertAll(devices: readonly HomeworkDevice[]): Promise<void> {
    const batch = (await this.db).batch();
    // A device id repeated in the list keeps its last entry, yet the log below counts list
    // entries, not rows.
    for (const d of devices) batch.insert(TABLE, deviceToRow(d), { conflictAlgorithm: 'replace' });
    await batch.commit({ noResult: true });
    VyxLog.info(`HomeworkDeviceDao: ${devices.length} devices saved`);
  }

  async deleteAll(): Promise<number> {
    const count = await (await this.db).delete(TABLE);
    VyxLog.info(`HomeworkDeviceDao: All devices deleted, count: ${count}`);
    return count;
  }

  /**
   * An unknown id matches no row: nothing changes, no error is raised, and the message is still
   * logged.
   */
  async updateDeviceName(deviceId: string, name: string): Promise<void> {
    await (await this.db).update(TABLE, { device_name: name }, { where: 'device_id = ?', whereArgs: [deviceId] });
    VyxLog.info(`HomeworkDeviceDao: Device ${deviceId} name updated: ${name}`);
  }
}
