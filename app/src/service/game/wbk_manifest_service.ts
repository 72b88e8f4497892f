/*
 * Decides whether a game package folder can run on this app's bridge. Loading turns the folder's
 * manifest into a record, or into null after logging the cause; validation maps that record or
 * null to a result without touching files; preloading chains the two and logs a degraded or
 * rejected outcome. A rejected package still yields a preload object rather than an error, so the
 * receiver must check canRun before starting it.
 */
import { files } from '../../platform/files.ts';
import { joinPath } from '../../platform/paths.ts';
import { isJsonObject, readJson } from '../../utils/json_reader.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { bridgeApiVersion, bridgeCapabilities } from './game_bridge_version.ts';
import { WbkManifest } from './wbk_manifest.ts';

/**
 * The values also appear in log lines, as in "package rejected (invalidManifest)".
 */
export enum WbkValidationStatus {
  ok = 'ok',
  degraded = 'degraded',
  needAppUpgrade = 'needAppUpgrade',
  missingCapability = 'missingCapability',
  incompatible = 'incompatible',
  invalidManifest = 'invalidManifest',
}

/** The judgement of a package: whether it can run, and the message to show or log. */
export class WbkValidationResult {
  readonly missingRequired: readonly string[];
  readonly missingOptional: readonly string[];

  constructor(
    readonly status: WbkValidationStatus,
    readonly message: string,
    lists: { missingRequired?: readonly string[]; missingOptional?: readonly string[] } = {},
  ) {
    // Copied before freezing, so the caller's own array stays changeable and later edits to it do
    // not reach the result.
    this.missingRequired = Object.freeze([...(lists.missingRequired ?? [])]);
    this.missingOptional = Object.freeze([...(lists.missingOptional ?? [])]);
    Object.freeze(this);
  }

  /** True when the page may run the package. */
  get canRun(): boolean {
    // Names the statuses that may run, so a status added to the enum is refused until it is listed
    // here.
    return this.status === WbkValidationStatus.ok || this.status === WbkValidationStatus.degraded;
  }
}

export type VersionTriple = readonly [number, number, number];

const errorText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

export const WbkManifestService = {
  /** The folder's `manifest.json` as a record, or null (with a log line) when it is missing or unreadable. */
  async load(folder: string): Promise<WbkManifest | null> {
    const file = joinPath(folder, 'manifest.json');
    // A failed existence check counts as a missing file, and load still answers null instead of
    // rejecting.
    const exists = await files.exists(file).catch(() => false);
    if (!exists) {
      VyxLog.warning(`WbkManifest: manifest.json not found in ${folder}`);
      return null;
    }
    // Covers reading, parsing and building the record, so a pageSize of "12", which makes fromJson
    // throw, ends as null like malformed JSON.
    try {
      const decoded = readJson(await files.readText(file));
      if (!isJsonObject(decoded)) {
        VyxLog.severe('WbkManifest: manifest.json is not an object');
        return null;
      }
      return WbkManifest.fromJson(decoded);
    } catch (e) {
      VyxLog.severe(`WbkManifest: failed to read manifest: ${errorText(e)}`, e, e instanceof Error ? (e.stack ?? null) : null);
      return null;
    }
  },

  /** Judges a manifest against the bridge's version and capabilities; the first rule that applies decides. */
  validate(manifest: WbkManifest | null): WbkValidationResult {
    if (!manifest) return new WbkValidationResult(WbkValidationStatus.invalidManifest, '内容包描述文件缺失或损坏');
    // Must precede the version rules: a v1 record carries minimum 0.0.0, whose major number would
    // not match a 2.0.0 bridge.
    if (manifest.isLegacy) return new WbkValidationResult(WbkValidationStatus.ok, 'legacy v1 package');
    const rt = manifest.runtime;
    const bridge = WbkManifestService._parseVersion(bridgeApiVersion);
    const min = WbkManifestService._parseVersion(rt.minApiVersion);
    // Majors must be equal, in both directions. With a 2.0.0 bridge, 1.9.0 and 3.0.0 both end
    // here, so 3.0.0 is reported as incompatible and not as an upgrade request.
    if (min[0] !== bridge[0]) {
      return new WbkValidationResult(
        WbkValidationStatus.incompatible,
        `内容包需要 Bridge ${rt.minApiVersion}，当前 ${bridgeApiVersion}，主版本不兼容`,
      );
    }
    // The majors are equal by now, so the minor or patch number decides: 2.0.0 against 2.0.1 gives
    // -1.
    if (WbkManifestService._compare(bridge, min) < 0) {
      return new WbkValidationResult(
        WbkValidationStatus.needAppUpgrade,
        `请升级 App 后阅读本书（需要 ${rt.minApiVersion}，当前 ${bridgeApiVersion}）`,
      );
    }
    // The maximum is exclusive: bridge 2.0.0 is refused at 2.0.0 and admitted at 2.0.1. Null means
    // no upper limit.
    if (rt.maxApiVersion !== null && WbkManifestService._compare(bridge, WbkManifestService._parseVersion(rt.maxApiVersion)) >= 0) {
      return new WbkValidationResult(
        WbkValidationStatus.incompatible,
        `内容包不支持 Bridge ${bridgeApiVersion}（上限 ${rt.maxApiVersion}）`,
      );
    }
    // Names must match exactly, including case, and keep the manifest's order in the message.
    const missingRequired = rt.requiredCapabilities.filter((c) => !bridgeCapabilities.includes(c));
    if (missingRequired.length) {
      return new WbkValidationResult(WbkValidationStatus.missingCapability, `当前版本缺少内容包所需能力：${missingRequired.join('、')}`, {
        missingRequired,
      });
    }
    // Reached once every required capability is present; a gap here lowers the status but still
    // lets the package run.
    const missingOptional = rt.optionalCapabilities.filter((c) => !bridgeCapabilities.includes(c));
    if (missingOptional.length) {
      return new WbkValidationResult(WbkValidationStatus.degraded, `部分功能不可用：${missingOptional.join('、')}`, { missingOptional });
    }
    return new WbkValidationResult(WbkValidationStatus.ok, 'ok');
  },

  /** "2" is 2.0.0, "2.1" 2.1.0, "2.x.7" 2.0.7, "1.2.3.4" 1.2.3: parts that do not parse count as 0. */
  _parseVersion(text: string): VersionTriple {
    const parts = text.trim().split('.');
    const n = (i: number): number => {
      const p = parts[i]?.trim() ?? '';
      // The pattern must match the whole part, because parseInt alone would read "1beta" as 1;
      // here it counts as 0.
      return /^[+-]?\d+$/.test(p) ? Number.parseInt(p, 10) : 0;
    };
    return [n(0), n(1), n(2)];
  },

  _compare(a: VersionTriple, b: VersionTriple): number {
    // Returns the difference at the first unequal position, so callers should test the sign and
    // not the size.
    for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
    return 0;
  },
};

/** A game folder with the judgement of its manifest, handed by every opener to the game page. */
export class GamePreloadData {
  constructor(
    readonly path: string,
    readonly validation: WbkValidationResult,
  ) {}

  static async preload(folder: string): Promise<GamePreloadData> {
    const validation = WbkManifestService.validate(await WbkManifestService.load(folder));
    // A degraded package can run, so it is logged as information; a plain ok is not logged.
    if (validation.status === WbkValidationStatus.degraded) {
      VyxLog.info(`GamePreload: degraded mode, missing [${validation.missingOptional.join(", ")}]`);
    } else if (!validation.canRun) {
      VyxLog.warning(`GamePreload: package rejected (${validation.status}): ${validation.message}`);
    }
    return new GamePreloadData(folder, validation);
  }
}
