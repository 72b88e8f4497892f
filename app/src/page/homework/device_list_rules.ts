import type { L10n } from '../../l10n/l10n.ts';
import { zhAny } from '../account/account_rules.ts';

/** The last-seen text: whole units since the time, rounded toward zero; a week or more gives the date. */
export function formatLastSeen(at: Date, now: Date, l10n: L10n): string {
  const s = Math.trunc((now.getTime() - at.getTime()) / 1000);
  if (s < 60) return l10n.timeJustNow;
  const m = Math.trunc(s / 60);
  if (m < 60) return l10n.timeMinutesAgo(m);
  const h = Math.trunc(m / 60);
  if (h < 24) return l10n.timeHoursAgo(h);
  const d = Math.trunc(h / 24);
  if (d < 7) return l10n.timeDaysAgo(d);
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
}

/** Year-month-day hour:minute, two digits each but the year. */
export function formatDateTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export type DeviceIconKind = 'iphone' | 'android' | 'mac' | 'windows' | 'linux' | 'tablet' | 'generic';

/** The platform icon and type name of a device type, matched in lower case. */
export function deviceTypeInfo(deviceType: string, l10n: L10n): { icon: DeviceIconKind; name: string } {
  switch (deviceType.toLowerCase()) {
    case 'ios':
      return { icon: 'iphone', name: l10n.deviceTypeIPhone };
    case 'android':
      return { icon: 'android', name: l10n.deviceTypeAndroid };
    case 'macos':
      return { icon: 'mac', name: l10n.deviceTypeMac };
    case 'windows':
      return { icon: 'windows', name: l10n.deviceTypeWindows };
    case 'linux':
      return { icon: 'linux', name: l10n.deviceTypeLinux };
    case 'tablet':
      return { icon: 'tablet', name: l10n.deviceTypeTablet };
    default:
      return { icon: 'generic', name: l10n.deviceTypeUnknown };
  }
}

export const MAX_DEVICE_NAME = 50;

/** The rename field's error, on the trimmed text; null when valid. */
export function validateDeviceName(text: string, l10n: L10n): string | null {
  const t = text.trim();
  if (t === '') return l10n.deviceNameEmptyError;
  if ([...t].length > MAX_DEVICE_NAME) return l10n.deviceNameLengthError;
  return null;
}

export interface RenameDeps {
  /** The rename dialog: true when saved with a valid name, with the field's text. */
  askName(current: string): Promise<{ saved: boolean; text: string }>;
  mounted(): boolean;
  toast(text: string): void;
  showProgress(): void;
  closeProgress(): void;
  update(id: string, deviceId: string, name: string): Promise<void>;
  reloadList(): void;
  closeDetail(): void;
  logSevere(message: string): void;
}

/** Renames this device: nothing for an unchanged name, the progress card while saving, a toast either way. */
export async function renameDevice(device: { id: string | null; deviceId: string; deviceName: string }, l10n: L10n, deps: RenameDeps): Promise<void> {
  const answer = await deps.askName(device.deviceName);
  if (!answer.saved || !deps.mounted()) return;
  const name = answer.text.trim();
  if (name === device.deviceName) return;
  if (device.id === null) {
    if (deps.mounted()) deps.toast(l10n.cannotRenameDeviceError);
    return;
  }
  const shown = deps.mounted();
  if (shown) deps.showProgress();
  try {
    await deps.update(device.id, device.deviceId, name);
    if (shown) deps.closeProgress();
    deps.reloadList();
    if (deps.mounted()) deps.closeDetail();
    deps.toast(l10n.deviceNameUpdatedSuccess);
  } catch (e) {
    if (shown) deps.closeProgress();
    deps.logSevere(`Failed to update device name: ${e}`);
    if (deps.mounted()) deps.toast(`${zhAny(l10n, '保存失败', 'Failed to save')} ${e instanceof Error ? e.message : String(e)}`);
  }
}
