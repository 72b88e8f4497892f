/*
 * Checks the preferences on a test device whose host files lie under `dev.dir`. A test that uses
 * stored values makes its device first, then awaits `initPrefs()`, because the store throws when
 * read before that load. Some checks go through the typed getters of `Prefs()`, others through the
 * raw store in `prefs`, and the credential test also reads the host's files. After a restart the
 * preferences are loaded again before values are compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { Prefs } from './prefs.ts';

let dev: TestDevice;
// The optional call matters when `createTestDevice()` fails in the first test and `dev` is still
// undefined.
afterEach(() => dev?.dispose());

describe('preferences', () => {
  it('keep every value and its kind across a restart', async () => {
    dev = createTestDevice();
    await Prefs().initPrefs();
    const s = Prefs().prefs;
    // 9007199254740991 is 2^53 - 1, the largest safe integer. 1.0 is the same number as 1 in
    // JavaScript, so only a stored kind can tell the double from an integer.
    await Promise.all([
      s.setBool('b', false),
      s.setInt('i', 9007199254740991),
      s.setDouble('d', 1.0),
      s.setDouble('broadcastRate', 0.8),
      s.setString('s', 'zh 中文 "quoted"'),
      s.setStringList('l', ['a', '', 'c']),
    ]);
    dev = await dev.restart();
    await Prefs().initPrefs();
    const r = Prefs().prefs;
    expect([r.getBool('b'), r.getInt('i'), r.getDouble('d'), r.getString('s'), r.getStringList('l')]).toEqual([
      false,
      9007199254740991,
      1.0,
      'zh 中文 "quoted"',
      ['a', '', 'c'],
    ]);
    // Written as a double, `d` must not be converted to text.
    expect(() => r.getString('d')).toThrow(TypeError);
    expect(Prefs().broadcastRate).toBe(0.8);
  });

  it('give their defaults on a fresh install and write the first start once', async () => {
    dev = createTestDevice();
    await Prefs().initPrefs();
    const p = Prefs();
    expect(p.lastAppVersion).toBeNull();
    expect(p.clearLogWhenStart).toBe(true);
    expect(p.bookCoverWidth).toBe(120.0);
    expect(p.broadcastWordInterval).toBe(2);
    expect(p.annotationColor).toBe('66CCFF');
    expect(p.themeColor.value).toBe(0xff2196f3);
    const first = p.prefs.getString('beginDate');
    expect(first).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // A second load on the same device must leave the first start's time alone.
    await p.initPrefs();
    expect(p.prefs.getString('beginDate')).toBe(first);
  });

  it('read the seed colour channel by channel', async () => {
    dev = createTestDevice();
    await Prefs().initPrefs();
    // The top byte is alpha: 0x80 is 128, hence 128 / 255, and 0xff for red gives 255 / 255 = 1.
    await Prefs().prefs.setInt('themeColor', 0x80ff0000);
    expect(Prefs().themeColor).toMatchObject({ a: 128 / 255, r: 1, g: 0, b: 0 });
  });

  it('notify listeners at once on a plain write and remove a date set to none', async () => {
    dev = createTestDevice();
    await Prefs().initPrefs();
    let notified = 0;
    Prefs().addListener(() => notified++);
    Prefs().annotationColor = 'FF0000';
    // No await stands between write and check, so the listener has to run inside the setter.
    expect(notified).toBe(1);
    expect(Prefs().annotationColor).toBe('FF0000');
    Prefs().lastUploadBookDate = new Date(2026, 0, 2, 3, 4, 5);
    expect(Prefs().lastUploadBookDate?.getDate()).toBe(2);
    Prefs().lastUploadBookDate = null;
    expect(Prefs().lastUploadBookDate).toBeNull();
    expect(Prefs().prefs.containsKey('lastUploadBookDate')).toBe(false);
  });

  it('keep sign-in tokens in the credential store, and move one found in the plain file', async () => {
    dev = createTestDevice();
    await Prefs().initPrefs();
    await Prefs().prefs.setString('homework_access_token', 'tok-abcdef');
    const hostDir = path.join(dev.dir, 'host');
    expect(fs.readFileSync(path.join(hostDir, 'prefs.json'), 'utf8')).not.toContain('tok-abcdef');
    expect(fs.readFileSync(path.join(hostDir, 'credentials.json'), 'utf8')).toContain('tok-abcdef');
    // The mask 0o077 picks the group and other permission bits; zero leaves access to the owner
    // alone.
    expect(fs.statSync(path.join(hostDir, 'credentials.json')).mode & 0o077).toBe(0);
    // An older version left a refresh token among the plain preferences.
    await dev.host.prefs.set('homework_refresh_token', { kind: 'string', value: 'old-refresh-123' });
    dev = await dev.restart();
    await Prefs().initPrefs();
    expect(Prefs().prefs.getString('homework_refresh_token')).toBe('old-refresh-123');
    expect(Prefs().prefs.getString('homework_access_token')).toBe('tok-abcdef');
    await Prefs().prefs.flush();
    expect(fs.readFileSync(path.join(hostDir, 'prefs.json'), 'utf8')).not.toContain('old-refresh-123');
  });

  it('refuse to be read before they are loaded', () => {
    dev = createTestDevice();
    expect(() => Prefs().prefs).toThrow('Preferences read before initPrefs() has loaded them');
  });
});
