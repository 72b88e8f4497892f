/*
 * Asks the host for the device's identity and system details over the bridge.
 */
import { bridge } from './bridge.ts';

export interface DeviceInfo {
  id: string;
  brand: string;
  model: string;
  system: string;
  systemVersion: string;
  hostName: string;
}

export const device = {
  getInfo: (): Promise<DeviceInfo> => bridge().json('device', 'getInfo'),
};
