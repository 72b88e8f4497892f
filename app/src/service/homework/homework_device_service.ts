import type { HomeworkDeviceDao } from '../../dao/homework/homework_device_dao.ts';
import { HomeworkDevice } from '../../models/homework/homework_device.ts';
import { device, type DeviceInfo } from '../../platform/device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import type { HttpClient } from './http_client.ts';

export const DEVICES_PATH = '/api/v1/homework/devices';

/** The platform name this app reports for its devices. */
export const DEVICE_PLATFORM = 'android';

/** The device list of a reply: `data` when it is a list, else `data.devices` (absent: none). */
export function devicesOfReply(body: unknown): HomeworkDevice[] {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  const list = Array.isArray(data) ? data : data && typeof data === 'object' ? ((data as { devices?: unknown }).devices ?? []) : [];
  if (!Array.isArray(list)) throw new TypeError('HomeworkDeviceService: "devices" is not a list');
  return list.map((d) => HomeworkDevice.fromJson(d));
}

/**
 * This device's identity and the account's devices. This device's id is the host's id of this
 * install (made once and kept by the host), so two devices never share one, whatever system
 * build they run.
 */
export class HomeworkDeviceService {
  constructor(
    private readonly client: HttpClient,
    private readonly dao: HomeworkDeviceDao,
    private readonly deviceInfo: () => Promise<DeviceInfo> = () => device.getInfo(),
  ) {}

  async getCurrentDeviceId(): Promise<string> {
    return (await this.deviceInfo()).id;
  }

  /** The stored record of this device; made from the device information and stored the first time. */
  async getCurrentDevice(): Promise<HomeworkDevice> {
    const info = await this.deviceInfo();
    const stored = await this.dao.getById(info.id);
    if (stored) return stored;
    const now = new Date();
    const record = new HomeworkDevice({
      deviceId: info.id,
      deviceName: info.model,
      deviceType: DEVICE_PLATFORM,
      deviceModel: `${info.brand} ${info.model}`,
      isActive: false,
      isOnline: true,
      lastLoginAt: now,
      createdAt: now,
    });
    await this.dao.insertOrUpdate(record);
    return record;
  }

  /** The account's devices from the server, stored locally; the stored ones when the server fails. */
  async getDevices(): Promise<HomeworkDevice[]> {
    try {
      const res = await this.client.get(DEVICES_PATH);
      const devices = devicesOfReply(res.data);
      await this.dao.insertAll(devices);
      VyxLog.info(`HomeworkDeviceService: Synced ${devices.length} devices`);
      return devices;
    } catch (e) {
      VyxLog.warning(`HomeworkDeviceService: Failed to get devices, using local ones: ${e}`);
      return this.dao.getAll();
    }
  }

  /** Renames locally, then on the server; a server failure is thrown and the local name stays. */
  async updateDeviceName(serverId: string, deviceId: string, name: string): Promise<void> {
    await this.dao.updateDeviceName(deviceId, name);
    try {
      await this.client.put(`${DEVICES_PATH}/${encodeURIComponent(serverId)}/name`, { data: { name } });
    } catch (e) {
      VyxLog.warning(`HomeworkDeviceService: Failed to update device name: ${e}`);
      throw e;
    }
  }
}
