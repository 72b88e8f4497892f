/*
 * Checks the size formatting, then runs the storage measurer against real folders and files on
 * disk. In the second group each test gets a new test device, and its folder paths are resolved
 * once into `dirs`. The tests put files of known length there, measure or clear through
 * `StorageInfo`, and compare the published sizes with what is left on disk. Links planted inside
 * the cache show that neither measuring nor clearing reaches their targets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { files } from '../../platform/files.ts';
import { platformFolders } from '../../platform/paths.ts';
import { resetUserDataPathManager } from '../../../test_support/homework_test_device.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { initBasePath } from '../../utils/get_path/base_path.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { StoreImageCache } from '../store/store_image_cache.tsx';
import { formatSize, StorageInfo } from './storage_info.ts';

describe('formatSize', () => {
  // The unit comes from the whole part of the base-1024 logarithm, before rounding. So 1,048,575
  // still counts as KB and its 1023.999 rounds up to "1024.00 KB", while one byte more gives "1.00
  // MB".
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [512, '512.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1_000_000, '976.56 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1.00 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('StorageInfo on a real data folder', () => {
  let dev: TestDevice;
  let dirs: { db: string; books: string; covers: string; fonts: string; cache: string; tts: string; images: string; log: string };
  const write = (file: string, bytes: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(bytes, 1));
  };
  beforeEach(async () => {
    dev = createTestDevice();
    // The path manager is one shared instance, so it is reset once the new device exists and
    // before `init`; otherwise paths of an earlier test's device could remain in `dirs`.
    resetUserDataPathManager();
    await UserDataPathManager.instance.init();
    await initBasePath();
    const f = await platformFolders();
    const m = UserDataPathManager.instance;
    dirs = {
      db: m.databasesPath,
      books: m.booksFilePath,
      covers: m.booksCoverPath,
      fonts: m.fontsPath,
      cache: f.cache,
      tts: path.join(f.support, 'tts_cache'),
      images: await StoreImageCache.getCacheDirectory(),
      log: path.join(f.documents, 'vyx_reader.log'),
    };
  });
  afterEach(() => dev.dispose());

  it('empty and missing folders measure 0, and the missing log is created empty', async () => {
    // Both removals are forced, so the test holds whether or not the setup created the log and the
    // fonts folder.
    fs.rmSync(dirs.log, { force: true });
    fs.rmSync(dirs.fonts, { recursive: true, force: true });
    const m = await new StorageInfo().build();
    expect([m.databaseSize, m.booksSize, m.fontSize, m.cacheSize, m.logSize, m.coverSize, m.ttsCacheSize]).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(fs.readFileSync(dirs.log, 'utf8')).toBe('');
    expect(m.totalSizeStr).toBe('0 B');
  });

  it('measures the seven parts (direct files or everything, as each part says) and totals them', async () => {
    write(path.join(dirs.db, 'app_database.db'), 4096);
    write(path.join(dirs.db, 'backups', 'old.db'), 999); // below the folder: not the database's own
    write(path.join(dirs.books, 'a.epub'), 1000);
    write(path.join(dirs.covers, 'a.jpg'), 300);
    write(path.join(dirs.fonts, 'f.ttf'), 200);
    // The cache figure takes files at every depth and adds the picture cache: 50 here and 70 below
    // give the 120 expected.
    write(path.join(dirs.cache, 'x', 'y', 'z.bin'), 50);
    write(path.join(dirs.images, 'pic.png'), 70);
    write(path.join(dirs.tts, 'words', 'Cherry', 'kiwi.wav'), 2048);
    fs.writeFileSync(dirs.log, 'x'.repeat(10));
    // A link inside the cache back to the books folder and a loop: counted as nothing.
    fs.symlinkSync(dirs.books, path.join(dirs.cache, 'books-link'));
    fs.symlinkSync(dirs.cache, path.join(dirs.cache, 'x', 'loop'));
    const m = await new StorageInfo().build();
    expect(m).toMatchObject({ databaseSize: 4096, booksSize: 1000, coverSize: 300, fontSize: 200, cacheSize: 120, ttsCacheSize: 2048, logSize: 10 });
    expect(m.totalSize).toBe(4096 + 1000 + 300 + 200 + 120 + 2048 + 10);
    expect([m.databaseSizeStr, m.ttsCacheSizeStr, m.cacheSizeStr]).toEqual(['4.00 KB', '2.00 KB', '120.00 B']);
  });

  it('clearing the voice cache: a missing folder answers true; a present one is deleted and measured again', async () => {
    const info = new StorageInfo();
    // With no folder the method returns before it publishes, so the state is still the one a new
    // object starts with.
    expect(await info.clearTtsCache()).toBe(true);
    expect(info.state.kind).toBe('loading'); // nothing measured again
    write(path.join(dirs.tts, 'words', 'Cherry', 'kiwi.wav'), 2048);
    await info.load();
    // The `&&` narrows the union for the type checker, and in any other state the expression is
    // `false`, which fails against the number.
    expect(info.state.kind === 'data' && info.state.value.ttsCacheSize).toBe(2048);
    expect(await info.clearTtsCache()).toBe(true);
    expect(fs.existsSync(dirs.tts)).toBe(false);
    expect(info.state.kind === 'data' && info.state.value.ttsCacheSize).toBe(0);
  });

  it('clearing the other caches empties the cache folder, removes the picture cache and never follows a link', async () => {
    write(path.join(dirs.books, 'keep.epub'), 1000);
    write(path.join(dirs.cache, 'a.tmp'), 10);
    write(path.join(dirs.cache, 'deep', 'er', 'b.tmp'), 10);
    write(path.join(dirs.images, 'pic.png'), 70);
    fs.symlinkSync(dirs.books, path.join(dirs.cache, 'books-link'));
    fs.symlinkSync(path.join(dirs.books, 'keep.epub'), path.join(dirs.cache, 'deep', 'file-link'));
    // This target does not exist. A clear that first asked whether the entry exists, following the
    // link, could skip it and leave the folder non-empty, so links have to be deleted without that
    // question.
    fs.symlinkSync(path.join(dirs.cache, 'gone'), path.join(dirs.cache, 'dangling'));
    const info = new StorageInfo();
    let notified = 0;
    info.addListener(() => notified++);
    expect(await info.clearCache()).toBe(true);
    expect(fs.existsSync(dirs.cache)).toBe(true);
    expect(fs.readdirSync(dirs.cache)).toEqual([]);
    expect(fs.existsSync(dirs.images)).toBe(false);
    expect(fs.readFileSync(path.join(dirs.books, 'keep.epub')).length).toBe(1000);
    expect(info.state.kind === 'data' && info.state.value.cacheSize).toBe(0);
    expect(info.state.kind === 'data' && info.state.value.booksSize).toBe(1000);
    // One publish covers the whole clear, however many entries were deleted.
    expect(notified).toBe(1);
  });

  it('a link given to delete goes, its target stays, also when the link names a platform folder', async () => {
    const f = await platformFolders();
    write(path.join(f.documents, 'sentinel.txt'), 3);
    fs.symlinkSync(f.documents, path.join(dirs.cache, 'docs'));
    await files.delete(path.join(dirs.cache, 'docs'), { recursive: true });
    expect(fs.existsSync(path.join(dirs.cache, 'docs'))).toBe(false);
    expect(fs.readFileSync(path.join(f.documents, 'sentinel.txt')).length).toBe(3);
    // The same recursive delete that took only the link above is refused when it is given the
    // platform folder itself.
    await expect(files.delete(f.cache, { recursive: true })).rejects.toThrow(/platform folder/);
  });

  it('a failed clear answers false and leaves the shown sizes', async () => {
    const info = new StorageInfo();
    await info.load();
    const before = info.state;
    // The cache folder replaced by a file that cannot be listed.
    fs.rmSync(dirs.cache, { recursive: true });
    fs.writeFileSync(dirs.cache, 'not a folder');
    expect(await info.clearCache()).toBe(false);
    // `toBe` compares identity: the very same state object shows that the failure came before
    // anything was published.
    expect(info.state).toBe(before);
  });
});
