import { files } from '../platform/files.ts';
import { dirname, joinPath, platformFolders } from '../platform/paths.ts';
import { VyxLog } from './log/vyx_log.ts';

/** A user id names a folder only when it is one safe segment: letters, digits, "-" and "_". */
export function isSafeUserId(id: string): boolean {
  return /^[A-Za-z0-9_-]{1,128}$/.test(id);
}

export class UnsafeUserIdError extends Error {
  constructor(id: string) {
    super(`UserDataPathManager: refused user id ${JSON.stringify(id)}: only letters, digits, "-" and "_" may name a folder`);
    this.name = 'UnsafeUserIdError';
  }
}

/** A stored relative path that would leave the folder it names. */
export class UnsafePathError extends Error {
  constructor(p: string) {
    super(`refused stored path ${JSON.stringify(p)}: it leaves the app's folders`);
    this.name = 'UnsafePathError';
  }
}

/** Refuses stored relative paths that climb out ("..") or are absolute. */
export function checkRelativePath(rel: string): string {
  if (rel.includes('\0') || rel.startsWith('/') || rel.includes('\\')) throw new UnsafePathError(rel);
  if (rel.split('/').some((seg) => seg === '..')) throw new UnsafePathError(rel);
  return rel;
}

/**
 * The per-user folder layout under the documents folder D: D/users/<id or guest> for each
 * account and D/common for what all users share; the current user and the switch between users.
 */
export class UserDataPathManager {
  static readonly instance = new UserDataPathManager();

  currentUserId: string | null = null;
  documentsPath: string | null = null;
  initialized = false;
  userPrefs: Record<string, unknown> | null = null;
  private initializing: Promise<void> | null = null;
  private readonly userSwitchListeners = new Set<() => void | Promise<void>>();

  /** Called after every switch of the current user (and logout); returns the removal. */
  addUserSwitchListener(listener: () => void | Promise<void>): () => void {
    this.userSwitchListeners.add(listener);
    return () => this.userSwitchListeners.delete(listener);
  }

  private async notifyUserSwitch(): Promise<void> {
    for (const l of [...this.userSwitchListeners]) {
      try {
        await l();
      } catch (e) {
        VyxLog.warning(`UserDataPathManager: a user switch listener failed: ${e}`);
      }
    }
  }

  /** A fresh manager (tests run several devices in one process). */
  static createForTests(): UserDataPathManager {
    return new UserDataPathManager();
  }

  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= (async () => {
      const d = (await platformFolders()).documents;
      this.documentsPath = d;
      // Recursive makes of distinct folders, safe to run at once: one round trip to the host.
      await Promise.all(
        ['users', 'common', 'common/tts_cache', 'common/tts_cache/words', 'common/fonts', 'common/bgimg'].map((p) =>
          files.mkdir(joinPath(d, p), { recursive: true }),
        ),
      );
      this.initialized = true;
      VyxLog.info(`UserDataPathManager: Initialized at ${d}`);
    })().finally(() => (this.initializing = null));
    return this.initializing;
  }

  private get d(): string {
    return this.documentsPath ?? '';
  }

  get userRoot(): string {
    return joinPath(this.d, 'users', this.currentUserId ?? 'guest');
  }
  get databasesPath(): string {
    return joinPath(this.userRoot, 'db');
  }
  get appDatabasePath(): string {
    return joinPath(this.databasesPath, 'app_database.db');
  }
  get homeworkDatabasePath(): string {
    return joinPath(this.databasesPath, 'homework.db');
  }
  get booksPath(): string {
    return joinPath(this.userRoot, 'books');
  }
  get booksFilePath(): string {
    return joinPath(this.booksPath, 'file');
  }
  get booksCoverPath(): string {
    return joinPath(this.booksPath, 'cover');
  }
  get storePath(): string {
    return joinPath(this.userRoot, 'store');
  }
  get storeProductsPath(): string {
    return joinPath(this.storePath, 'products');
  }
  get userCachePath(): string {
    return joinPath(this.userRoot, 'cache');
  }
  get resultImagesPath(): string {
    return joinPath(this.userCachePath, 'result_images');
  }
  get userAvatarDir(): string {
    return joinPath(this.userRoot, 'avatar');
  }
  get userPrefsPath(): string {
    return joinPath(this.userRoot, 'user_prefs.json');
  }
  get commonPath(): string {
    return joinPath(this.d, 'common');
  }
  get fontsPath(): string {
    return joinPath(this.commonPath, 'fonts');
  }

  async switchUser(userId: string): Promise<boolean> {
    if (!isSafeUserId(userId)) throw new UnsafeUserIdError(userId);
    if (!this.initialized) {
      VyxLog.severe('UserDataPathManager: Not initialized, initializing now...');
      await this.init();
    }
    if (userId === this.currentUserId) {
      VyxLog.info(`UserDataPathManager: Already using user ${userId}`);
      return true;
    }
    VyxLog.info(`UserDataPathManager: Switching user from ${this.currentUserId ?? 'null'} to ${userId}`);
    await this.saveUserPrefs();
    this.currentUserId = userId;
    this.userPrefs = null;
    // Whether the user's preferences file is there is asked with the folder checks (a folder made
    // by them holds no file, so the answer stands).
    const prefsFilePresent = files.exists(this.userPrefsPath);
    prefsFilePresent.catch(() => undefined); // met in loadUserPrefs
    await this.ensureUserDirectories();
    await this.loadUserPrefs(prefsFilePresent);
    VyxLog.info(`UserDataPathManager: Switched to user ${userId}, userRoot: ${this.userRoot}`);
    await this.notifyUserSwitch();
    return true;
  }

  async logout(): Promise<void> {
    VyxLog.info(`UserDataPathManager: Logging out user ${this.currentUserId ?? 'null'}`);
    await this.saveUserPrefs();
    this.currentUserId = null;
    this.userPrefs = null;
    await this.notifyUserSwitch();
  }

  private async ensureUserDirectories(): Promise<void> {
    if (this.currentUserId === null) return;
    const dirs = [
      this.userRoot,
      joinPath(this.userRoot, 'db'),
      this.booksFilePath,
      joinPath(this.booksPath, 'cover'),
      this.storePath,
      this.storeProductsPath,
      this.userCachePath,
      this.resultImagesPath,
      this.userAvatarDir,
    ];
    // The checks are reads and go together; the folders missing are made in order.
    const present = await Promise.all(dirs.map((dir) => files.exists(dir)));
    for (const [i, dir] of dirs.entries()) {
      if (!present[i]) {
        await files.mkdir(dir, { recursive: true });
        VyxLog.info(`UserDataPathManager: Created directory ${dir}`);
      }
    }
  }

  private async loadUserPrefs(present: Promise<boolean> = files.exists(this.userPrefsPath)): Promise<void> {
    if (this.currentUserId === null) return;
    this.userPrefs = {};
    try {
      if (await present) {
        const decoded: unknown = JSON.parse(await files.readText(this.userPrefsPath));
        if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('user prefs are not a JSON object');
        this.userPrefs = decoded as Record<string, unknown>;
        VyxLog.info(`UserDataPathManager: Loaded user prefs for ${this.currentUserId}`);
      }
    } catch (e) {
      VyxLog.severe(`UserDataPathManager: Failed to load user prefs: ${e}`);
      this.userPrefs = {};
    }
  }

  private async saveUserPrefs(): Promise<void> {
    if (this.userPrefs === null || this.currentUserId === null) return;
    try {
      await files.mkdir(dirname(this.userPrefsPath), { recursive: true });
      await files.writeText(this.userPrefsPath, JSON.stringify(this.userPrefs));
      VyxLog.info(`UserDataPathManager: Saved user prefs for ${this.currentUserId}`);
    } catch (e) {
      VyxLog.severe(`UserDataPathManager: Failed to save user prefs: ${e}`);
    }
  }

  /**
   * The absolute path of a stored relative path: "file/…" and "cover/…" under the user's books
   * folder, "font/…" and "bgimg/…" under D/common, anything else under the user's root. A path
   * that climbs out with ".." is refused.
   */
  getBasePath(relativePath: string): string {
    if (!this.initialized || this.documentsPath === null) {
      VyxLog.warning('UserDataPathManager: Not initialized, using relative path');
      return relativePath;
    }
    checkRelativePath(relativePath);
    if (relativePath === '') return this.booksPath;
    if (relativePath.startsWith('file/') || relativePath.startsWith('cover/')) return `${this.booksPath}/${relativePath}`;
    if (relativePath.startsWith('font/') || relativePath.startsWith('bgimg/')) return `${this.commonPath}/${relativePath}`;
    return `${this.userRoot}/${relativePath}`;
  }

  userBucketedKey(key: string): string {
    return `${key}_${this.currentUserId ?? 'guest'}`;
  }
}
