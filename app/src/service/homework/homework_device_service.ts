import type { HomeworkDeviceDao } from '../../dao/homework/homework_device_dao.ts';
import { HomeworkDevice } from '../../models/homework/homework_device.ts';
import { currentBrowser, type BrowserInfo } from '../../platform/browser_info.ts';
import { device, type DeviceInfo } from '../../platform/device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import type { HttpClient } from './http_client.ts';

export const DEVICES_PATH = '/api/v1/homework/devices';

/** The platform name of a device whose system is not known. */
export const DEVICE_PLATFORM_UNKNOWN = 'web';

const HOST_SYSTEMS: Record<string, string> = { linux: 'linux', darwin: 'macos', windows_nt: 'windows', android: 'android' };

/**
 * The platform this device reports: the system the page's browser names, else the host's own
 * system (a desktop browser on Linux is "linux", not a phone).
 */
export function devicePlatform(info: DeviceInfo, browser: BrowserInfo): string {
  return browser.system ?? HOST_SYSTEMS[info.system.toLowerCase()] ?? DEVICE_PLATFORM_UNKNOWN;
}

/**
 * The name this device gets until the user names it: the machine's host name with the start of
 * the install id (two installs on one machine differ, and a narrow row still shows it), then the
 * browser, e.g. "study-pc #3f2a · Chromium 156". The platform shows beside it as its icon and type.
 */
export function defaultDeviceName(info: DeviceInfo, browser: BrowserInfo): string {
  const hostName = (info.hostName || info.model || 'Device').slice(0, 24);
  const label = `${hostName} #${info.id.replace(/-/g, '').slice(0, 4)}`;
  return browser.browser ? `${label} · ${browser.browser}` : label;
}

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
    private readonly browserInfo: () => BrowserInfo = currentBrowser,
  ) {}

  async getCurrentDeviceId(): Promise<string> {
    return (await this.deviceInfo()).id;
  }

  /**
   * The stored record of this device; made from the device and browser information and stored the
   * first time. A record an older build made (every host named by its CPU and called a phone) gets
   * this device's own name and platform.
   */
  async getCurrentDevice(): Promise<HomeworkDevice> {
    const info = await this.deviceInfo();
    const browser = this.browserInfo();
    const stored = await this.dao.getById(info.id);
    if (stored && !(stored.deviceType === 'android' && stored.deviceName === info.model && devicePlatform(info, browser) !== 'android')) return stored;
    const now = new Date();
    const record = new HomeworkDevice({
      ...(stored ?? { isActive: false, isOnline: true, lastLoginAt: now, createdAt: now }),
      deviceId: info.id,
      deviceName: defaultDeviceName(info, browser),
      deviceType: devicePlatform(info, browser),
      deviceModel: `${info.brand} ${info.model}`,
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
