import type { L10nMessages } from './l10n_messages.ts';

export type { L10nMessages } from './l10n_messages.ts';

/** A locale as the tables see it: a language code and an optional country code. */
export interface L10nLocale {
  languageCode: string;
  countryCode?: string | null;
  scriptCode?: string | null;
}

/** The canonical locale names of the tables. */
export type L10nLocaleName = 'en' | 'ja' | 'zh' | 'zh_CN' | 'zh_TW';

export interface L10n extends L10nMessages {}

/**
 * The message table of one language: a text member for every plain message and an operation for
 * every message with arguments. A table holds no state but its locale name.
 */
export abstract class L10n {
  readonly localeName: L10nLocaleName;

  protected constructor(localeName: L10nLocaleName, ...layers: Partial<L10nMessages>[]) {
    this.localeName = localeName;
    for (const layer of layers) Object.assign(this, layer);
  }

  /**
   * The table installed above the given context. Code without a page of its own passes the
   * context of `navigatorKey`; with no table installed (or no mounted context) this fails.
   */
  static of(context: L10nContextLike | null | undefined): L10n {
    if (context?.l10n instanceof L10n) return context.l10n;
    if (!context || !context.mounted) throw new Error('L10n.of: no mounted context; no message table is installed above it');
    const table = installedL10n;
    if (!table) throw new Error('L10n.of: no message table is installed');
    return table;
  }
}

/** What `L10n.of` accepts: a navigator context, which may carry its own table. */
export interface L10nContextLike {
  readonly mounted: boolean;
  readonly l10n?: unknown;
}

export class L10nEn extends L10n {
  constructor(messages: L10nMessages) {
    super('en', messages);
  }
}

export class L10nJa extends L10n {
  constructor(messages: L10nMessages) {
    super('ja', messages);
  }
}

/** The Chinese base table; the Simplified and the Traditional tables are kinds of it. */
export class L10nZh extends L10n {
  constructor(base: L10nMessages, own: Partial<L10nMessages> = {}, localeName: L10nLocaleName = 'zh') {
    super(localeName, base, own);
  }
}

export class L10nZhCn extends L10nZh {
  constructor(base: L10nMessages, own: Partial<L10nMessages>) {
    super(base, own, 'zh_CN');
  }
}

export class L10nZhTw extends L10nZh {
  constructor(base: L10nMessages, own: Partial<L10nMessages>) {
    super(base, own, 'zh_TW');
  }
}

// Withdrawn ISO codes read as their replacements.
const languageReplacements: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', tl: 'fil' };
const countryReplacements: Record<string, string> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

function currentLanguage(code: string): string {
  return languageReplacements[code] ?? code;
}

function currentCountry(code: string | null | undefined): string | null {
  if (!code) return null;
  return countryReplacements[code] ?? code;
}

/** The languages the tables answer, and the locales the app root offers. */
export const supportedLanguageCodes = ['en', 'ja', 'zh'] as const;
export const supportedLocales: readonly L10nLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'ja' },
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'zh', countryCode: 'TW' },
];

export class UnsupportedLocaleError extends Error {
  constructor(locale: L10nLocale) {
    const name = [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
    super(`L10n: no message table for the locale "${name}": only English, Japanese and Chinese are supported`);
    this.name = 'UnsupportedLocaleError';
  }
}

/**
 * Picks the table for a locale: Chinese by country (CN Simplified, TW Traditional, anything else
 * the Chinese base), then English, Japanese or Chinese by language. The script plays no part.
 * Each language family is loaded on its first use.
 */
export async function lookupL10n(locale: L10nLocale): Promise<L10n> {
  const language = currentLanguage(locale.languageCode);
  const country = currentCountry(locale.countryCode);
  switch (language) {
    case 'zh': {
      const zh = await import('./l10n_zh.ts');
      if (country === 'CN') return new L10nZhCn(zh.l10nZhMessages, zh.l10nZhCnOwnMessages);
      if (country === 'TW') return new L10nZhTw(zh.l10nZhMessages, zh.l10nZhTwOwnMessages);
      return new L10nZh(zh.l10nZhMessages);
    }
    case 'en':
      return new L10nEn((await import('./l10n_en.ts')).l10nEnMessages);
    case 'ja':
      return new L10nJa((await import('./l10n_ja.ts')).l10nJaMessages);
    default:
      throw new UnsupportedLocaleError(locale);
  }
}

/** The loader the app root installs first among its localisation delegates. */
export const l10nDelegate = {
  isSupported(locale: L10nLocale): boolean {
    return (supportedLanguageCodes as readonly string[]).includes(currentLanguage(locale.languageCode));
  },
  load(locale: L10nLocale): Promise<L10n> {
    return lookupL10n(locale);
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
};

/** Reads a locale from a language tag such as "zh-TW", "zh_Hant_TW" or "en". */
export function parseLocaleTag(tag: string): L10nLocale {
  const parts = tag.split(/[-_]/).filter(Boolean);
  const languageCode = (parts[0] ?? '').toLowerCase();
  let scriptCode: string | null = null;
  let countryCode: string | null = null;
  for (const part of parts.slice(1)) {
    if (part.length === 4 && !scriptCode && !countryCode) scriptCode = part;
    else if (!countryCode) countryCode = part.toUpperCase();
  }
  return { languageCode, scriptCode, countryCode };
}

// The table of the localisation scope at the root of the app, for code without a page.
let installedL10n: L10n | null = null;

/** Installs the table of the root localisation scope (the provider does this when it loads one). */
export function installL10n(table: L10n | null): void {
  installedL10n = table;
}

/** The table of the root localisation scope, for services; fails while none is installed. */
export function currentL10n(): L10n {
  if (!installedL10n) throw new Error('L10n: no message table is installed yet');
  return installedL10n;
}

/** The table of the root localisation scope, or none before the first one has loaded. */
export function maybeCurrentL10n(): L10n | null {
  return installedL10n;
}

/** Short texts kept outside the tables, one per language family. */
export interface InlineTexts<T = string> {
  zh: T;
  ja: T;
  en: T;
}

/**
 * Chooses among inline texts by the kind of the table in use: the Chinese text for any Chinese
 * table, the Japanese text for the Japanese table, the English text for any other.
 */
export function inlineText<T>(table: L10n, texts: InlineTexts<T>): T {
  if (table instanceof L10nZh) return texts.zh;
  if (table instanceof L10nJa) return texts.ja;
  return texts.en;
}
