/*
 * Checks how a stored preference becomes the user id the app starts with. Each case writes a
 * prefs.json by hand, creates the test device over that directory and loads the file through
 * Prefs. It then checks the id returned, the warning logged and the value left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../config/prefs.ts';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { VyxLog } from './log/vyx_log.ts';
import { SAVED_USER_ID_KEY, savedUserId } from './saved_user_id.ts';

let dev: TestDevice;
afterEach(() => {
  vi.restoreAllMocks();
  // A case that throws before its device is created leaves dev unset, hence the optional call.
  dev?.dispose();
});

describe('the user the app starts as', () => {
  it.each([
    ['a safe id', { kind: 'string', value: 'user_42-a' }, 'user_42-a', null],
    ['no id', null, null, null],
    ['an empty id', { kind: 'string', value: '' }, null, null],
    ['a path', { kind: 'string', value: '../../host' }, null, 'cannot name a folder'],
    ['a folder with a slash', { kind: 'string', value: 'a/b' }, null, 'cannot name a folder'],
    ['a number', { kind: 'int', value: 42 }, null, 'is not text'],
  ] as const)('%s gives %j; the stored value stays', async (_name, stored, expected, logged) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-test-'));
    const prefsFile = path.join(dir, 'host', 'prefs.json');
    fs.mkdirSync(path.dirname(prefsFile), { recursive: true });
    fs.writeFileSync(prefsFile, JSON.stringify(stored ? { [SAVED_USER_ID_KEY]: stored } : {}));
    dev = createTestDevice(dir);
    // The spy is in place before the preferences load, so in the rows with no expected message a
    // warning from loading fails the case too.
    const warn = vi.spyOn(VyxLog, 'warning');
    await Prefs().initPrefs();
    expect(savedUserId(Prefs().prefs)).toBe(expected);
    if (logged) expect(warn).toHaveBeenCalledWith(expect.stringContaining(logged));
    else expect(warn).not.toHaveBeenCalled();
    // Read back from disk: a refused value such as '../../host' must still be there, with its kind
    // unchanged.
    if (stored) expect(JSON.parse(fs.readFileSync(prefsFile, 'utf8'))[SAVED_USER_ID_KEY]).toEqual(stored);
  });
});
