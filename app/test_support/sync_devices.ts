/*
 * Simulates several devices inside one process, so that a sync between them can be tested against
 * one WebDAV server. Each device owns a temporary folder and host facilities, while the database
 * helper, preferences, paths and sync state are shared by the process and must be switched over.
 * Adding a book or listing titles performs that switch first, and the static `current` remembers
 * whose turn it is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DirectTransport } from '../../host/src/bridge/direct_transport.ts';
import { HostFacilities } from '../../host/src/bridge/host_facilities.ts';
import { Prefs, resetPrefsForTests } from '../src/config/prefs.ts';
import { insertBook } from '../src/dao/book.ts';
import { DBHelper } from '../src/dao/db_helper.ts';
import { Book } from '../src/models/book.ts';
import { setBridgeTransport } from '../src/platform/bridge.ts';
import { resetPlatformFolders } from '../src/platform/paths.ts';
import { resetAppStoreForTests } from '../src/providers/app_store.ts';
import { UserDataPathManager } from '../src/utils/user_data_path_manager.ts';
import { Sync } from '../src/service/sync/sync.ts';

/**
 * Devices for tests of the sync: each has its own data folder and host facilities; `use()` makes
 * it the one the app's process-wide objects talk to, as an app start on that device would.
 */
export class SyncTestDevice {
  /**
   * Must stay above `host`, whose initializer reads it.
   */
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-sync-'));
  host = new HostFacilities(this.dir);
  static current: SyncTestDevice | null = null;

  constructor(
    readonly name: string,
    readonly server: { url: string; user: string; password: string },
  ) {}

  /**
   * Returns at once for the current device. Otherwise the database is closed while the old
   * transport is still in place, and preferences are loaded again before anything reads them.
   */
  async use(): Promise<this> {
    if (SyncTestDevice.current === this) return this;
    await DBHelper.close();
    setBridgeTransport(new DirectTransport(this.host));
    resetPlatformFolders();
    resetPrefsForTests();
    resetAppStoreForTests();
    Sync.resetForTests();
    await Prefs().initPrefs();
    const m = UserDataPathManager.instance;
    // The path manager is one object for the whole process; clearing its fields makes init() work
    // from this device's state, not the previous one's.
    m.initialized = false;
    m.documentsPath = null;
    m.currentUserId = null;
    m.userPrefs = null;
    await m.init();
    SyncTestDevice.current = this;
    // Runs on the first use only, as the saved setting stays in the device's folder. The password
    // goes to the host, apart from the preferences.
    if (!Prefs().prefs.getString('webdavInfo')) {
      await Prefs().prefs.setString('webdavInfo', JSON.stringify({ url: this.server.url, username: this.server.user }));
      await Prefs().prefs.setBool('webdavStatus', true);
      await this.host.webdav.setPassword({ url: this.server.url, username: this.server.user }, this.server.password);
    }
    await DBHelper().initDB();
    return this;
  }

  /**
   * Follows whichever device is current, so call use() before reading this or `covers`.
   */
  get files(): string {
    return UserDataPathManager.instance.booksFilePath;
  }

  get covers(): string {
    return UserDataPathManager.instance.booksCoverPath;
  }

  /** A book with its file (and a cover) on this device. */
  async addBook(title: string, opts: { bytes?: number; cover?: boolean } = {}): Promise<Book> {
    await this.use();
    const name = `${title}.epub`;
    fs.mkdirSync(this.files, { recursive: true });
    // Filled with the title's first character code: 'Alpha' gives 2048 bytes of 65. Titles with
    // the same initial and size produce identical files.
    fs.writeFileSync(path.join(this.files, name), Buffer.alloc(opts.bytes ?? 2048, title.charCodeAt(0)));
    let coverPath = '';
    if (opts.cover ?? true) {
      fs.mkdirSync(this.covers, { recursive: true });
      fs.writeFileSync(path.join(this.covers, `${title}.jpg`), `cover of ${title}`);
      coverPath = `cover/${title}.jpg`;
    }
    const book = new Book({ title, filePath: `file/${name}`, coverPath });
    book.id = await insertBook(book);
    return book;
  }

  async titles(): Promise<string[]> {
    await this.use();
    const db = await DBHelper().database;
    return (await db.rawQuery('SELECT title FROM tb_books WHERE is_deleted = 0 ORDER BY title')).map((r) => String(r.title));
  }

  async dispose(): Promise<void> {
    // The open database belongs to the current device, so disposing another one must leave it
    // open.
    if (SyncTestDevice.current === this) {
      await DBHelper.close();
      SyncTestDevice.current = null;
    }
    this.host.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
