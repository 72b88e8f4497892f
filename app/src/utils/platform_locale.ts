import type { L10nLocale } from '../l10n/l10n.ts';

function browserLocaleName(): string {
  const tag = (typeof navigator !== 'undefined' && navigator.language) || 'en-US';
  try {
    const loc = new Intl.Locale(tag);
    // The device's locale name joins language, script and country with "_" ("zh_Hans_CN", "en_US");
    // browsers leave the script out, so it is filled in for Chinese, where it tells the variants apart.
    const full = loc.language === 'zh' ? loc.maximize() : loc;
    return [full.language, full.script, full.region].filter(Boolean).join('_');
  } catch {
    return tag.replace(/-/g, '_');
  }
}

let platformLocaleNameSource: () => string = browserLocaleName;

/** The platform's locale name, such as "zh_Hans_CN" or "en_US". */
export function platformLocaleName(): string {
  return platformLocaleNameSource();
}

/** Replaces where the platform's locale name comes from (tests). */
export function setPlatformLocaleNameSource(source: (() => string) | null): void {
  platformLocaleNameSource = source ?? browserLocaleName;
}

/**
 * The code of the interface language for a stored locale (null: none stored): "zh-CN" or "zh-TW"
 * for the Chinese variants, else the device's language. The stored locale decides between the
 * Chinese variants; any other stored language still yields the device's language.
 */
export function languageCodeOf(stored: L10nLocale | null): string {
  const platform = platformLocaleName();
  const tag = stored ? [stored.languageCode, stored.countryCode].filter(Boolean).join('-') : platform;
  if (tag.startsWith('zh_Hans') || tag.startsWith('zh-CN')) return 'zh-CN';
  if (tag.startsWith('zh_Hant') || tag.startsWith('zh-TW') || tag.startsWith('zh-HK')) return 'zh-TW';
  return platform.split('_')[0];
}
