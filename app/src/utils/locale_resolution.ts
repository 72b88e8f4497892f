/** A locale as the app root sees it. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string | null;
  readonly scriptCode?: string | null;
}

/** The locales the app offers, in this order. */
export const appSupportedLocales: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'ja' },
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'zh', countryCode: 'TW' },
  { languageCode: 'zh' },
];

const FALLBACK: AppLocale = { languageCode: 'zh', countryCode: 'CN' };

// Withdrawn codes compare as their current ones.
const LANGUAGE_ALIASES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', tl: 'fil' };
const REGION_ALIASES: Record<string, string> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

const lang = (c: string) => LANGUAGE_ALIASES[c.toLowerCase()] ?? c.toLowerCase();
const region = (c: string | null | undefined) => (c ? (REGION_ALIASES[c.toUpperCase()] ?? c.toUpperCase()) : null);

/**
 * The locale the app shows: the stored one when there is one; else the first supported locale
 * of the device's language whose country is none or the device's own (scripts are not
 * compared); Simplified Chinese when the device reports no locale or none matches.
 */
export function resolveAppLocale(stored: AppLocale | null, device: AppLocale | null, supported: readonly AppLocale[] = appSupportedLocales): AppLocale {
  if (stored) return stored;
  if (!device || !device.languageCode) return FALLBACK;
  const l = lang(device.languageCode);
  const c = region(device.countryCode);
  const match = supported.find((s) => lang(s.languageCode) === l && (region(s.countryCode) === null || region(s.countryCode) === c));
  return match ?? FALLBACK;
}

/** Reads a language tag ("zh-TW", "zh_Hant_HK", "en"); none for an empty text. */
export function localeFromTag(tag: string | null | undefined): AppLocale | null {
  if (!tag) return null;
  const parts = tag.split(/[-_]/).filter(Boolean);
  if (parts.length === 0) return null;
  let scriptCode: string | null = null;
  let countryCode: string | null = null;
  for (const p of parts.slice(1)) {
    if (p.length === 4 && !scriptCode && !countryCode) scriptCode = p;
    else if (!countryCode) countryCode = p;
  }
  return { languageCode: parts[0].toLowerCase(), scriptCode, countryCode: countryCode?.toUpperCase() ?? null };
}

/** The locale as a tag ("zh-CN"). */
export function localeTag(l: AppLocale): string {
  return [l.languageCode, l.scriptCode, l.countryCode].filter(Boolean).join('-');
}
