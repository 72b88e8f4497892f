/*
 * Runs the user folder manager against a temporary test device and checks both its answers and
 * what it leaves on disk. Each test gets a new device, a cleared log and a fresh, initialized
 * manager, in that order. Many checks read the log file, after settle has awaited one read of it
 * through the app's file layer.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { VyxLog } from './log/vyx_log.ts';
import { UnsafePathError, UnsafeUserIdError, UserDataPathManager } from './user_data_path_manager.ts';

let dev: TestDevice;
let m: UserDataPathManager;
let D: string;
const log = () => fs.readFileSync(`${D}/vyx_reader.log`, 'utf8');
const settle = async () => (await import('../platform/files.ts')).files.readText(`${D}/vyx_reader.log`);

beforeEach(async () => {
  dev = createTestDevice();
  VyxLog.resetForTests();
  D = dev.host.folders.folders.documents;
  await VyxLog.init({ clearLogWhenStart: () => true });
  m = UserDataPathManager.createForTests();
  await m.init();
});
afterEach(() => {
  VyxLog.resetForTests();
  dev.dispose();
});

describe('user folders', () => {
  it('resolves stored relative paths against the current user', async () => {
    await m.switchUser('u1');
    const root = `${D}/users/u1`;
    expect(
      ['', 'file/a.epub', 'cover/x.jpg', 'notes/a.txt', 'bgimg/p.png', 'font/x.ttf'].map((p) => m.getBasePath(p)),
    ).toEqual([`${root}/books`, `${root}/books/file/a.epub`, `${root}/books/cover/x.jpg`, `${root}/notes/a.txt`, `${D}/common/bgimg/p.png`, `${D}/common/font/x.ttf`]);
  });

  // Any ".." segment is refused without resolving the path, as are a leading slash and any
  // backslash.
  it.each(['file/../../../host/credentials.json', '../x', 'cover/a/../../..', '/etc/passwd', 'file\\..\\x'])(
    'refuses the stored path %s',
    (p) => {
      expect(() => m.getBasePath(p)).toThrow(UnsafePathError);
    },
  );

  it.each(['../evil', 'a/b', '', '.', '..', 'x y', 'u%2f..', 'ü'])('refuses the user id %j', async (id) => {
    await expect(m.switchUser(id)).rejects.toThrow(UnsafeUserIdError);
    // The id is checked before any folder is made, so the users folder that init created stays
    // empty.
    expect(fs.readdirSync(`${D}/users`)).toEqual([]);
  });

  it('creates the missing folders once and switches back without creating any', async () => {
    await m.switchUser('u1');
    await m.switchUser('u2');
    await m.switchUser('u1');
    await settle();
    const created = log().split('\n').filter((l) => l.includes('Created directory'));
    // Nine folders for each of two users; the third switch finds all of u1's present and makes
    // none.
    expect(created.length).toBe(18);
    expect(fs.existsSync(`${D}/users/u1/cache/result_images`)).toBe(true);
    await m.switchUser('u1');
    await settle();
    expect(log()).toContain('[UserDataPathManager: Already using user u1]');
  });

  it('after logout uses the guest folder and bucketed keys', async () => {
    await m.switchUser('u1');
    await m.logout();
    expect(m.userRoot).toBe(`${D}/users/guest`);
    expect(m.userBucketedKey('k')).toBe('k_guest');
  });

  it('replaces unreadable user preferences by an empty object when leaving the user', async () => {
    fs.mkdirSync(`${D}/users/u3`, { recursive: true });
    // This is valid JSON but an array, and only an object is accepted as preferences.
    fs.writeFileSync(`${D}/users/u3/user_prefs.json`, '[1, 2]');
    await m.switchUser('u3');
    await m.switchUser('u4');
    await settle();
    expect(log()).toMatch(/SEVERE.*UserDataPathManager: Failed to load user prefs/);
    // The failed load left an empty object in memory, and switching to u4 saves it over u3's file.
    expect(fs.readFileSync(`${D}/users/u3/user_prefs.json`, 'utf8')).toBe('{}');
  });
});
