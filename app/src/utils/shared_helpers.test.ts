/*
 * Covers four helpers that turn a value or setting into something shown: durations into localized
 * text, language codes into list entries, the stored or platform locale into a language code, and
 * theme preferences into colours. The duration and colour tests pass their inputs in directly. The
 * locale tests need a test device with loaded Prefs and a replaced platform locale, both undone
 * after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LangListEnum, getLang } from '../enums/lang_list_enum.ts';
import { ThemeMode } from '../enums/theme_mode.ts';
import { Prefs } from '../config/prefs.ts';
import { lookupL10n } from '../l10n/l10n.ts';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { buildColorScheme, colorSchema, loadColorUtilities, type ThemePrefs } from './color_schema.ts';
import { convertSeconds } from './convert_seconds.ts';
import { getCurrentLanguageCode, setPlatformLocaleNameSource } from './get_current_language_code.ts';

// The rows sit on both sides of each change of unit, and remainders are dropped, not rounded: 119
// s is still 1 minute, and 3725 s = 3600 + 2 × 60 + 5 gives 1 h 2 m. Hours do not roll over into
// days, so 90000 s reads 25 h.
describe('convertSeconds', () => {
  it.each([
    [0, '0 seconds'],
    [1, '1 second'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [119, '1 minute'],
    [3599, '59 minutes'],
    [3600, '1 h 0 m'],
    [3725, '1 h 2 m'],
    [90000, '25 h 0 m'],
  ])('%d s in English is %s', async (s, text) => {
    expect(convertSeconds(s, await lookupL10n({ languageCode: 'en' }))).toBe(text);
  });

  it('writes hours and minutes in Japanese and Chinese', async () => {
    expect(convertSeconds(3900, await lookupL10n({ languageCode: 'ja' }))).toBe('1時間 5分');
    expect(convertSeconds(3900, await lookupL10n({ languageCode: 'zh', countryCode: 'CN' }))).toBe('1 时 5 分');
  });

  // With the table argument left out, the helper depends on the mounted app for its texts, and
  // none is mounted here.
  it('fails without a mounted navigator', () => {
    expect(() => convertSeconds(5)).toThrow();
  });
});

// Codes match as a whole: 'crh' and 'crh-Latn' are different entries, and a bare 'zh' picks
// neither Chinese variant but falls back to English. 'Auto' is the row that proves case is
// ignored, since 'EN' would reach English through the fallback as well.
describe('languages', () => {
  it.each([
    ['auto', LangListEnum.auto],
    ['Auto', LangListEnum.auto],
    ['zh-TW', LangListEnum.traditionalChinese],
    ['crh-Latn', LangListEnum.crimeanTatarLatin],
    ['crh', LangListEnum.crimeanTatarCyrillic],
    ['zh', LangListEnum.english],
    ['EN', LangListEnum.english],
    ['vi', LangListEnum.vietnamese],
  ])('getLang(%s)', (code, lang) => {
    expect(getLang(code)).toBe(lang);
  });

  it('lists 40 languages and shows the table text only for auto', async () => {
    // Count and last entry are both pinned, so adding or dropping a language, or moving Vietnamese
    // from the end, fails here.
    expect(LangListEnum.values).toHaveLength(40);
    expect(LangListEnum.values[39]).toBe(LangListEnum.vietnamese);
    const tw = await lookupL10n({ languageCode: 'zh', countryCode: 'TW' });
    // The table is Traditional Chinese, yet Japanese keeps its own native name; auto has no native
    // name and takes the table's text.
    expect(LangListEnum.auto.getNative(tw)).toBe('自動偵測');
    expect(LangListEnum.japanese.getNative(tw)).toBe('日本語');
  });
});

describe('getCurrentLanguageCode', () => {
  let dev: TestDevice;
  beforeEach(async () => {
    dev = createTestDevice();
    await Prefs().initPrefs();
  });
  afterEach(() => {
    // The locale source outlives a single test, so it is reset to keep a fake locale out of later
    // ones.
    setPlatformLocaleNameSource(null);
    dev.dispose();
  });

  // A stored 'zh-CN' or 'zh-TW' wins over the device, while 'ja' and 'system' give way to it:
  // stored 'ja' on en_US gives 'en'. From the platform name, Chinese keeps its region but loses
  // its script (zh_Hant_TW gives zh-TW), and fr_FR is cut to 'fr'.
  it.each([
    ['zh-CN', 'en_US', 'zh-CN'],
    [null, 'zh_Hant_TW', 'zh-TW'],
    [null, 'zh_Hans_CN', 'zh-CN'],
    ['ja', 'en_US', 'en'],
    [null, 'fr_FR', 'fr'],
    ['zh-TW', 'de_DE', 'zh-TW'],
    ['system', 'ja_JP', 'ja'],
  ])('stored %s on a %s device gives %s', async (stored, platform, code) => {
    // The null rows save nothing and rely on the new device having no stored locale.
    if (stored) await Prefs().saveLocaleToPrefs(stored);
    setPlatformLocaleNameSource(() => platform);
    expect(getCurrentLanguageCode()).toBe(code);
  });
});

describe('colorSchema', () => {
  // The overrides are spread last, so each test names only the preferences it is about.
  const prefs = (p: Partial<ThemePrefs>): ThemePrefs => ({
    eInkMode: false,
    trueDarkMode: false,
    themeMode: ThemeMode.light,
    themeColor: { value: 0xff2196f3 },
    ...p,
  });

  // Theme mode and platform both ask for dark here, so the light result can only come from the
  // e-ink flag.
  it('gives the black-and-white light theme in e-ink mode, whatever the theme mode', () => {
    const t = colorSchema(prefs({ eInkMode: true, themeMode: ThemeMode.dark }), 'dark');
    expect(t.palette.mode).toBe('light');
    expect(t.palette.primary.main).toBe('#000000');
    expect(t.palette.secondary.main).toBe('#9E9E9E');
    expect(t.palette.error.main).toBe('#B00020');
    expect(t.palette.background.default).toBe('#FFFFFF');
    expect(t.vyx?.scheme.surface).toBe('#FFFFFF');
  });

  it('uses pure black backgrounds for dark with true dark, and the fixed surfaces otherwise', () => {
    // The platform brightness passed is the opposite of the chosen mode, which shows that an
    // explicit mode wins over it.
    const trueDark = colorSchema(prefs({ themeMode: ThemeMode.dark, trueDarkMode: true }), 'light');
    expect(trueDark.palette.mode).toBe('dark');
    expect(trueDark.vyx?.backgroundColor).toBe('#000000');
    const dialog = trueDark.components?.MuiDialog?.styleOverrides?.paper as { backgroundColor: string };
    const drawer = trueDark.components?.MuiDrawer?.styleOverrides?.paper as { backgroundColor: string };
    expect([dialog.backgroundColor, drawer.backgroundColor, trueDark.palette.background.default]).toEqual([
      '#000000',
      '#000000',
      '#000000',
    ]);
    const dark = buildColorScheme(prefs({ themeMode: ThemeMode.dark }), 'light');
    expect([dark.backgroundColor, dark.scheme.surface, dark.scheme.surfaceContainer]).toEqual(['#1C1C1E', '#1C1C1E', '#2C2C2E']);
    const light = buildColorScheme(prefs({}), 'dark');
    expect([light.backgroundColor, light.scheme.surface, light.scheme.surfaceContainer]).toEqual(['#F2F2F7', '#F2F2F7', '#FFFFFF']);
  });

  it('follows the platform only in system mode and ignores the requested brightness', () => {
    expect(colorSchema(prefs({ themeMode: ThemeMode.system }), 'dark').palette.mode).toBe('dark');
    expect(colorSchema(prefs({ themeMode: ThemeMode.system }), 'light').palette.mode).toBe('light');
    const a = colorSchema(prefs({ themeMode: ThemeMode.system }), 'dark', 'light');
    const b = colorSchema(prefs({ themeMode: ThemeMode.system }), 'dark', 'dark');
    // A MUI palette carries functions made for each theme, which toEqual would compare by
    // identity; JSON leaves them out and compares the colours.
    expect(JSON.stringify(a.palette)).toBe(JSON.stringify(b.palette));
    expect(a.vyx).toEqual(b.vyx);
  });

  it('derives the primary colour from the seed', async () => {
    // buildColorScheme is synchronous, so the utilities that derive colours from a seed must have
    // finished loading first.
    await loadColorUtilities();
    const blue = buildColorScheme(prefs({}), 'light').scheme.primary;
    const red = buildColorScheme(prefs({ themeColor: { value: 0xfff44336 } }), 'light').scheme.primary;
    expect(blue).not.toBe(red);
    expect(blue).toMatch(/^#[0-9A-F]{6}$/);
  });
});
