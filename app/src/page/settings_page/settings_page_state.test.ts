/*
 * Drives the settings helpers against the real Prefs object on a test device, with only the
 * analytics call replaced by a recorder. A choice goes in through chooseThemeMode or
 * chooseLanguage and is then checked in two places: the value Prefs holds and the event that was
 * recorded. The other groups are tables of plain decisions that need no device: which inline text
 * a language gets, and whether a swipe counts as going back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { ThemeMode } from '../../enums/theme_mode.ts';
import { lookupL10n } from '../../l10n/l10n.ts';
import { UmengAnalyticsService } from '../../service/analytics/umeng_analytics_service.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { isEdgeSwipeBack } from '../../widgets/settings/slide_page_route.tsx';
import { chooseLanguage, chooseThemeMode, LANGUAGE_OPTIONS, settingsInline, themeModeText, zhCnOrEn } from './settings_page_state.ts';

describe('theme and language settings', () => {
  let device: TestDevice;
  let events: [string, unknown][];
  beforeEach(async () => {
    device = createTestDevice();
    await Prefs().initPrefs();
    events = [];
    // Keeps the events in call order, so a test can compare the whole list and notice a missing or
    // doubled report.
    vi.spyOn(UmengAnalyticsService.instance, 'eventWithProps').mockImplementation((name: string, props: unknown) => void events.push([name, props]));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    device.dispose();
  });

  it('shows Light with no stored theme, and each choice is stored, read back after a restart and reported once', async () => {
    expect(themeModeText(Prefs().themeMode)).toBe('light');
    for (const [v, mode] of [
      ['auto', ThemeMode.system],
      ['dark', ThemeMode.dark],
      ['light', ThemeMode.light],
      ['dark', ThemeMode.dark],
    ] as const) {
      const saved = chooseThemeMode(v);
      // Read before the write is awaited: the new mode must be visible while the save is still
      // pending.
      expect(Prefs().themeMode).toBe(mode);
      await saved;
    }
    expect(events).toEqual(['auto', 'dark', 'light', 'dark'].map((v) => ['setting_change', { setting_key: 'theme_mode', setting_value: v }]));
    // The restarted device replaces the variable, so afterEach disposes the live one. The last
    // choice is dark because an unset theme reads as light, which would hide a lost write.
    device = await device.restart();
    await Prefs().initPrefs();
    expect(themeModeText(Prefs().themeMode)).toBe('dark');
  });

  it.each([
    ['System', null],
    ['en', { languageCode: 'en' }],
    ['zh-CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['zh-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['zh-LZH', { languageCode: 'zh', countryCode: 'LZH' }],
    ['ja', { languageCode: 'ja' }],
  ])('the language %s is stored as the locale %j and reported', async (value, locale) => {
    await chooseLanguage(value);
    expect(Prefs().prefs.getString('locale')).toBe(value);
    // The spread gives a plain object to compare, and objectContaining tolerates further fields.
    // System must give null, not an empty locale.
    expect(Prefs().locale === null ? null : { ...Prefs().locale }).toEqual(locale === null ? null : expect.objectContaining(locale));
    expect(events).toEqual([['setting_change', { setting_key: 'language', setting_value: value }]]);
  });

  it('offers the six languages in order', () => {
    expect(LANGUAGE_OPTIONS.map((o) => o.label)).toEqual(['System', 'English', '简体中文', '繁體中文', '文言文', '日本語']);
  });
});

describe('inline texts', () => {
  it.each([
    [{ languageCode: 'en' }, 'Settings', 'Assistant Settings', 'English'],
    [{ languageCode: 'ja' }, 'Settings', 'Assistant Settings', 'English'],
    [{ languageCode: 'zh', countryCode: 'CN' }, '设置', '学习助理', '中文'],
    [{ languageCode: 'zh', countryCode: 'TW' }, '设置', '学习助理', 'English'],
    [{ languageCode: 'zh', countryCode: 'LZH' }, '设置', '学习助理', 'English'],
  ])('with the table for %j', async (locale, title, assistant, simplifiedOnly) => {
    const l10n = await lookupL10n(locale);
    expect(settingsInline.title(l10n)).toBe(title);
    expect(settingsInline.assistantTitle(l10n)).toBe(assistant);
    // zh-TW and zh-LZH have Chinese titles above but get English here, since this helper accepts
    // the Simplified table alone.
    expect(zhCnOrEn(l10n, '中文', 'English')).toBe(simplifiedOnly);
  });
});

describe('swipe back from the left edge', () => {
  it.each([
    [4, 300, 200, 310, 390, true],
    [4, 300, 100, 300, 390, false], // too short a way
    [60, 300, 300, 300, 390, false], // not from the edge
    [4, 300, 200, 520, 390, false], // more down than across
    [4, 300, 0, 300, 390, false], // leftwards
  ])('from (%i, %i) to (%i, %i) on %i px: %s', (sx, sy, ex, ey, w, back) => {
    // The first row moves 196 px right and 10 px down from x = 4, so it counts. The fourth moves
    // the same 196 px right but 220 px down, so it does not.
    expect(isEdgeSwipeBack(sx, sy, ex, ey, w)).toBe(back);
  });
});
