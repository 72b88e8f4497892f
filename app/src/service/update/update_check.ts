import { Prefs } from '../../config/prefs.ts';
import { serviceAddress } from '../../platform/service_addresses.ts';
import { getAppVersion } from '../../utils/get_app_version.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { OssUtils } from '../oss_utils.ts';

/** The object key of the version file in the maker's object storage. */
export const VERSION_FILE_KEY = 'ver/version.txt';

/** The endpoint and bucket of the version file, from the service address `app_update_storage`. */
export function updateStorageTarget(): { host: string; bucket: string } {
  const url = new URL(serviceAddress('app_update_storage'));
  const segment = url.pathname.split('/').find((s) => s !== '');
  return { host: url.host, bucket: segment ? decodeURIComponent(segment) : url.hostname.split('.')[0] };
}

/** Reads the version file unsigned (a public object); null when it cannot be had. */
export function downloadVersionFile(): Promise<Uint8Array | null> {
  const { host, bucket } = updateStorageTarget();
  return new OssUtils(null, host, bucket).downloadFile(VERSION_FILE_KEY, false);
}

/** A version text that is not dotted whole numbers. */
export class VersionFormatError extends Error {
  constructor(text: unknown) {
    super(`Update: not a version of dotted whole numbers: ${JSON.stringify(text)}`);
    this.name = 'VersionFormatError';
  }
}

/** The parts of a dotted version; every part must be a whole number. */
export function versionParts(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') throw new VersionFormatError(text);
  const parts = text.split('.');
  if (parts.some((p) => !/^\d+$/.test(p))) throw new VersionFormatError(text);
  return parts;
}

/**
 * The first pair of parts that differs, over as many parts as both have, decides whether `a` is
 * greater than `b`; all equal means not greater.
 */
export function isGreater(a: readonly string[], b: readonly string[]): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = Number(a[i]);
    const y = Number(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}

/** What a check found. */
export type UpdateDecision =
  | { kind: 'none' }
  | { kind: 'update'; release: string }
  | { kind: 'forced'; release: string; storeUrl: string | null };

export interface ReleaseTexts {
  updateNewVersion: string;
  updateCurrentVersion: string;
}

/** The release text of both update dialogs: the two versions, then the file's notes. */
export function releaseText(l10n: ReleaseTexts, newVersion: string, currentVersion: string, body: unknown): string {
  return `### ${l10n.updateNewVersion} ${newVersion}\n\n${l10n.updateCurrentVersion} ${currentVersion}\n\n${typeof body === 'string' ? body : ''}`;
}

/** Compares the version file with the installed version (build number dropped). */
export function decideUpdate(info: Record<string, unknown>, appVersion: string, l10n: ReleaseTexts): UpdateDecision {
  const newVersion = typeof info.version === 'string' ? info.version.substring(1) : info.version;
  const currentVersion = appVersion.split('+')[0];
  VyxLog.info(`Update: new version ${String(newVersion)}`);
  const current = versionParts(currentVersion);
  const latest = versionParts(newVersion);
  VyxLog.info(`Current version: [${current.join(', ')}], New version: [${latest.join(', ')}]`);
  const newer = isGreater(latest, current);

  let forced = false;
  let storeUrl: string | null = null;
  const rules = info.forceUpdate;
  const android = rules && typeof rules === 'object' ? (rules as Record<string, unknown>).android : undefined;
  if (android && typeof android === 'object') {
    const rule = android as Record<string, unknown>;
    const min = rule.minVersion;
    if (rule.enabled === true && typeof min === 'string' && min !== '') {
      forced = isGreater(versionParts(min), current);
      if (forced) {
        storeUrl = typeof rule.storeUrl === 'string' ? rule.storeUrl : null;
        VyxLog.info(`Update: Force update required for android, current: ${currentVersion}, min: ${min}`);
      }
    }
  }
  const release = releaseText(l10n, String(newVersion), currentVersion, info.body);
  if (forced) return { kind: 'forced', release, storeUrl };
  if (newer) return { kind: 'update', release };
  return { kind: 'none' };
}

/** What the check shows; the about dialog supplies it. */
export interface UpdateCheckUi {
  l10n: ReleaseTexts & { commonFailed: string; commonNoNewVersion: string };
  toast(text: string): void;
  /** Closes the topmost route of the root navigator (the about dialog). */
  closeTop(): void;
  showUpdate(release: string): void;
  showForced(release: string, storeUrl: string | null): void;
}

export interface UpdateCheckDeps {
  download?: () => Promise<Uint8Array | null>;
  appVersion?: () => Promise<string>;
  now?: () => Date;
}

/**
 * Reads the version file and shows the outcome: the update or forced-update dialog (the about
 * dialog closed first), or a toast. A file that cannot be had, read or compared is a failed check.
 */
export async function checkUpdate(ui: UpdateCheckUi, deps: UpdateCheckDeps = {}): Promise<UpdateDecision['kind'] | 'failed'> {
  Prefs().lastShowUpdate = (deps.now ?? (() => new Date()))();
  let decision: UpdateDecision;
  try {
    const bytes = await (deps.download ?? downloadVersionFile)();
    if (!bytes) throw new Error('Failed to download version.txt from OSS');
    const info: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!info || typeof info !== 'object' || Array.isArray(info)) throw new Error('version.txt is not a JSON object');
    VyxLog.info('Update: Downloaded version info from OSS');
    decision = decideUpdate(info as Record<string, unknown>, await (deps.appVersion ?? getAppVersion)(), ui.l10n);
  } catch (e) {
    ui.toast(ui.l10n.commonFailed);
    VyxLog.severe('Update: Failed to check for updates ', e);
    return 'failed';
  }
  if (decision.kind === 'none') {
    ui.toast(ui.l10n.commonNoNewVersion);
    return 'none';
  }
  ui.closeTop();
  if (decision.kind === 'forced') ui.showForced(decision.release, decision.storeUrl);
  else ui.showUpdate(decision.release);
  return decision.kind;
}
