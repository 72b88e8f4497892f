/*
 * Checks the choice of the app's locale from tags, running each row through localeFromTag,
 * resolveAppLocale and localeTag.
 */
import { describe, expect, it } from 'vitest';
import { localeFromTag, localeTag, resolveAppLocale } from './locale_resolution.ts';

describe('resolveAppLocale', () => {
  // zh-HK fits neither the CN nor the TW entry and falls to plain zh; fr-FR matches no language
  // and gets zh-CN.
  it.each([
    // stored locale (none: follow the device), device tag, expected
    ['zh-TW', 'de-DE', 'zh-TW'],
    ['ja', 'en-US', 'ja'],
    ['zh-LZH', 'en-US', 'zh-LZH'],
    [null, 'en-US', 'en'],
    [null, 'ja-JP', 'ja'],
    [null, 'zh-TW', 'zh-TW'],
    [null, 'zh-CN', 'zh-CN'],
    [null, 'zh-HK', 'zh'],
    [null, 'zh-Hant-HK', 'zh'],
    [null, 'zh', 'zh'],
    [null, 'fr-FR', 'zh-CN'],
    [null, 'de', 'zh-CN'],
    [null, null, 'zh-CN'],
    [null, '', 'zh-CN'],
  ])('stored %s, device %s → %s', (stored, device, expected) => {
    expect(localeTag(resolveAppLocale(localeFromTag(stored), localeFromTag(device)))).toBe(expected);
  });
});
