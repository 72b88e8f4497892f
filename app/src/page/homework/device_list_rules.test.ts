/*
 * Checks the device list's rules without any UI, store or network: the time texts, the mapping
 * from type to icon, name validation and the rename sequence. The time functions get fixed dates,
 * and renaming runs against callbacks that write to a log, so a test compares the whole sequence
 * of effects at once.
 */
import { describe, expect, it } from 'vitest';
import { L10nEn, L10nZhCn } from '../../l10n/l10n.ts';
import { l10nEnMessages } from '../../l10n/l10n_en.ts';
import { l10nZhCnOwnMessages, l10nZhMessages } from '../../l10n/l10n_zh.ts';
import { deviceTypeInfo, formatDateTime, formatLastSeen, renameDevice, validateDeviceName, type RenameDeps } from './device_list_rules.ts';

const en = new L10nEn(l10nEnMessages);
const zh = new L10nZhCn(l10nZhMessages, l10nZhCnOwnMessages);

describe('last seen', () => {
  const now = new Date(2025, 2, 14, 12, 0, 0);
  // A negative argument gives a time after now, as in the first row below.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  // The rows sit next to the unit limits. Five minutes ahead gives -300 seconds, which is below
  // 60; 23 h 59 min is 1439 minutes and truncates to 23 hours; 6 days 23 h is 167 hours and
  // truncates to 6 days. The date form has no zero padding.
  it.each([
    [ago(-5 * M), 'Just Now'],
    [ago(59 * S), 'Just Now'],
    [ago(60 * S), '1 minute(s) ago'],
    [ago(23 * H + 59 * M), '23 hour(s) ago'],
    [ago(6 * D + 23 * H), '6 day(s) ago'],
    [new Date(2025, 2, 7, 12, 0, 0), '2025-3-7'],
  ])('%s', (at, text) => {
    expect(formatLastSeen(at, now, en)).toBe(text);
  });

  it('the detail time has two digits but the year', () => {
    expect(formatDateTime(new Date(2025, 2, 7, 9, 5))).toBe('2025-03-07 09:05');
  });
});

describe('platforms', () => {
  // Only 'ios', in any letter case, gives the iPhone icon; the type 'iphone' is unknown and falls
  // to the default.
  it.each([
    ['iOS', 'iphone', 'iPhone'],
    ['IOS', 'iphone', 'iPhone'],
    ['iphone', 'generic', en.deviceTypeUnknown],
    ['Android', 'android', en.deviceTypeAndroid],
    ['macos', 'mac', en.deviceTypeMac],
    ['windows', 'windows', en.deviceTypeWindows],
    ['linux', 'linux', en.deviceTypeLinux],
    ['tablet', 'tablet', en.deviceTypeTablet],
    ['web', 'generic', en.deviceTypeUnknown],
  ])('%s', (type, icon, name) => {
    expect(deviceTypeInfo(type, en)).toEqual({ icon, name });
  });
});

describe('renaming', () => {
  // Length counts after trimming: the second text has 54 characters but 50 once trimmed, so it
  // passes, while 51 fails.
  it.each([
    ['   ', en.deviceNameEmptyError],
    [`  ${'a'.repeat(50)}  `, null],
    ['a'.repeat(51), en.deviceNameLengthError],
    ['爸爸的手机', null],
  ])('validates %j', (text, error) => {
    expect(validateDeviceName(text, en)).toBe(error);
  });

  function run(answer: { saved: boolean; text: string }, device: { id: string | null; deviceId: string; deviceName: string }, update: RenameDeps['update'] = async () => undefined, l10n = en) {
    const log: string[] = [];
    const deps: RenameDeps = {
      askName: async () => answer,
      mounted: () => true,
      toast: (t) => log.push(`toast ${t}`),
      showProgress: () => log.push('progress'),
      closeProgress: () => log.push('progress closed'),
      update: async (id, deviceId, name) => {
        // Logged before the supplied update runs, so a call that fails still appears in the log.
        log.push(`update ${id} ${deviceId} ${name}`);
        await update(id, deviceId, name);
      },
      reloadList: () => log.push('reload'),
      closeDetail: () => log.push('detail closed'),
      logSevere: (m) => log.push(`severe ${m}`),
    };
    return renameDevice(device, l10n, deps).then(() => log);
  }
  const me = { id: 'rec-1', deviceId: 'dev-1', deviceName: 'Tablet' };

  it('a new name is trimmed and saved, the list reloads and the detail closes', async () => {
    expect(await run({ saved: true, text: '  Kid tablet ' }, me)).toEqual(['progress', 'update rec-1 dev-1 Kid tablet', 'progress closed', 'reload', 'detail closed', `toast ${en.deviceNameUpdatedSuccess}`]);
  });

  it('an unchanged name, a cancel and a device without record id make no call', async () => {
    expect(await run({ saved: true, text: ' Tablet ' }, me)).toEqual([]);
    expect(await run({ saved: false, text: 'Other' }, me)).toEqual([]);
    // The name has to differ here, because the unchanged-name check comes before the one for a
    // missing record id.
    expect(await run({ saved: true, text: 'Other' }, { ...me, id: null })).toEqual([`toast ${en.cannotRenameDeviceError}`]);
  });

  it('a refusal keeps the detail open and the list as it was', async () => {
    const log = await run({ saved: true, text: 'New' }, me, async () => {
      throw new Error('HTTP 500');
    }, zh);
    // Neither 'reload' nor 'detail closed' appears. The log entry holds the error's string form,
    // with its 'Error:' prefix, while the toast shows only the message.
    expect(log).toEqual(['progress', 'update rec-1 dev-1 New', 'progress closed', 'severe Failed to update device name: Error: HTTP 500', 'toast 保存失败 HTTP 500']);
  });
});
