import { files } from '../../platform/files.ts';
import { joinPath } from '../../platform/paths.ts';
import { getFontDir } from '../../utils/get_path/base_path.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

export const DEFAULT_FONT_ASSET = 'assets/fonts/SourceHanSerifSC-Regular.otf';
export const DEFAULT_FONT_FILE = 'SourceHanSerifSC-Regular.otf';

/**
 * Reads a bundled asset. The app ships no serif Chinese font (a redistributable file of that
 * kind is tens of megabytes), so the default font asset is absent.
 */
async function readBundledAsset(key: string): Promise<Uint8Array | null> {
  void key;
  return null;
}

/**
 * Copies the default font asset into the fonts folder unless a file of its name is there
 * already; an existing file is never replaced. Without the asset it only logs.
 */
export async function loadDefaultFont(readAsset: (key: string) => Promise<Uint8Array | null> = readBundledAsset): Promise<void> {
  const target = joinPath(getFontDir(), DEFAULT_FONT_FILE);
  if (await files.exists(target)) return;
  const bytes = await readAsset(DEFAULT_FONT_ASSET);
  if (!bytes) {
    VyxLog.info(`loadDefaultFont: no ${DEFAULT_FONT_ASSET} in this build; books keep their own fonts`);
    return;
  }
  await files.writeBytes(target, bytes);
}
