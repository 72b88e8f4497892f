import { files } from '../../platform/files.ts';
import { joinPath, platformFolders } from '../../platform/paths.ts';
import { getCoverDir, getFontDir, getVyxCacheDir } from '../../utils/get_path/base_path.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { getLogFile, VyxLog } from '../../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { StoreImageCache } from '../store/store_image_cache.tsx';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count with two decimals and its unit ("1.50 KB"); fewer than one byte is "0 B". */
export function formatSize(bytes: number): string {
  if (bytes < 1) return '0 B';
  const i = Math.floor(Math.log(bytes) / Math.log(1024));
  return `${(bytes / 1024 ** i).toFixed(2)} ${UNITS[i]}`;
}

/** How much room the app's data takes, in bytes. */
export class StorageInfoModel {
  constructor(
    readonly databaseSize: number,
    readonly booksSize: number,
    readonly fontSize: number,
    readonly cacheSize: number,
    readonly logSize: number,
    readonly coverSize: number,
    readonly ttsCacheSize: number,
  ) {}

  get totalSize(): number {
    return this.databaseSize + this.booksSize + this.fontSize + this.cacheSize + this.logSize + this.coverSize + this.ttsCacheSize;
  }
  get databaseSizeStr(): string {
    return formatSize(this.databaseSize);
  }
  get cacheSizeStr(): string {
    return formatSize(this.cacheSize);
  }
  get logSizeStr(): string {
    return formatSize(this.logSize);
  }
  get ttsCacheSizeStr(): string {
    return formatSize(this.ttsCacheSize);
  }
  get totalSizeStr(): string {
    return formatSize(this.totalSize);
  }
}

/** The voice cache: synthesised word and guidance audio in the application support folder. */
export async function ttsCacheDir(): Promise<string> {
  return joinPath((await platformFolders()).support, 'tts_cache');
}

export type StorageInfoState = { kind: 'loading' } | { kind: 'data'; value: StorageInfoModel } | { kind: 'error'; error: unknown };

/**
 * Measures the app's data and empties its caches. Links are never followed: the host's listings
 * report a link as neither file nor folder, so it adds nothing and no loop or double count occurs,
 * and a link is deleted as a link.
 */
export class StorageInfo extends ChangeNotifier {
  state: StorageInfoState = { kind: 'loading' };
  private disposed = false;

  /** Measures everything and publishes the result (or the failure). */
  async load(): Promise<void> {
    try {
      this.publish({ kind: 'data', value: await this.build() });
    } catch (e) {
      VyxLog.severe('StorageInfo: Failed to measure the storage: ', e);
      this.publish({ kind: 'error', error: e });
    }
  }

  private publish(state: StorageInfoState): void {
    this.state = state;
    if (!this.disposed) this.notifyListeners();
  }

  async build(): Promise<StorageInfoModel> {
    const storeImages = await this.calculatePathSize(await StoreImageCache.getCacheDirectory(), true);
    const databaseSize = await this.calculatePathSize(UserDataPathManager.instance.databasesPath);
    const booksSize = await this.calculatePathSize(UserDataPathManager.instance.booksFilePath);
    const fontSize = await this.calculatePathSize(getFontDir());
    const cacheSize = (await this.calculatePathSize(await getVyxCacheDir(), true)) + storeImages;
    const logSize = await this.calsulateFileSize(await getLogFile());
    const coverSize = await this.calculatePathSize(getCoverDir());
    const ttsCacheSize = await this._calculateTtsCacheSize();
    return new StorageInfoModel(databaseSize, booksSize, fontSize, cacheSize, logSize, coverSize, ttsCacheSize);
  }

  /** The bytes of the files in a folder (at all levels with `recursive`); 0 when it is missing. */
  async calculatePathSize(folder: string, recursive = false): Promise<number> {
    if (!(await files.exists(folder))) return 0;
    let total = 0;
    // One listing with the lengths: no call per file.
    for (const entry of await files.list(folder, { recursive, sizes: true })) {
      if (entry.type === 'file') total += entry.size ?? (await this.calsulateFileSize(entry.path));
    }
    return total;
  }

  async calsulateFileSize(file: string): Promise<number> {
    return (await files.stat(file))?.size ?? 0;
  }

  async _calculateTtsCacheSize(): Promise<number> {
    try {
      const dir = await ttsCacheDir();
      return (await files.exists(dir)) ? await this.calculatePathSize(dir, true) : 0;
    } catch (e) {
      VyxLog.severe('StorageInfo _calculateTtsCacheSize error: ', e);
      return 0;
    }
  }

  /** Empties the store's picture cache and the app's cache folder (which itself stays). */
  async clearCache(): Promise<boolean> {
    try {
      VyxLog.info('StorageInfo clearCache: clearing store image cache');
      await StoreImageCache.clear();
      await StoreImageCache.deleteCacheDirectory();
      const cache = await getVyxCacheDir();
      if (await files.exists(cache)) {
        for (const entry of await files.list(cache, { recursive: true })) {
          if (entry.type === 'other') {
            // A link (or a special file): removed itself, whatever it points at.
            await files.delete(entry.path);
            continue;
          }
          if (!(await files.exists(entry.path))) continue;
          if (entry.type === 'file') await files.delete(entry.path);
          else await files.delete(entry.path, { recursive: true });
        }
      }
      this.publish({ kind: 'data', value: await this.build() });
      return true;
    } catch (e) {
      VyxLog.severe('StorageInfo clearCache error: ', e);
      return false;
    }
  }

  /** Deletes the voice cache folder; true when it was not there. */
  async clearTtsCache(): Promise<boolean> {
    try {
      const dir = await ttsCacheDir();
      if (!(await files.exists(dir))) {
        VyxLog.info('TTS cache directory not found or already empty');
        return true;
      }
      await files.delete(dir, { recursive: true });
      this.publish({ kind: 'data', value: await this.build() });
      VyxLog.info('TTS cache cleared successfully');
      return true;
    } catch (e) {
      VyxLog.severe('StorageInfo clearTtsCache error: ', e);
      return false;
    }
  }

  /** Stops telling listeners: a clear that ends after the page closed changes nothing shown. */
  dispose(): void {
    this.disposed = true;
  }
}

/** A fresh measurement for each page that shows it: the page makes one when it opens and drops it when it closes. */
export function storageInfoProvider(): StorageInfo {
  const info = new StorageInfo();
  void info.load();
  return info;
}
