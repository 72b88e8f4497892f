/*
 * Holds a fixed table of languages and turns a language code back into one of its entries. Each
 * entry is a single shared object made while the class loads, so code here tells entries apart by
 * identity rather than by code or name. A code string goes in through getLang, which always
 * returns an entry, and getNative then gives the text to display, taking the localised table for
 * the automatic choice. The localisation import is type-only and leaves no dependency at run time.
 */
import type { L10n } from '../l10n/l10n.ts';

/** The languages offered for translation, in their order, each with its code and native name. */
export class LangListEnum {
  /**
   * The code here is "Auto" with a capital, while getLang is also given the lower-case "auto" and
   * handles that spelling itself. The native name is not what getNative shows for this member.
   */
  static readonly auto = new LangListEnum('auto', 'Auto', 'Auto');
  static readonly english = new LangListEnum('english', 'en', 'English');
  /**
   * Both Chinese entries carry a region in their code, so a bare "zh" matches neither and getLang
   * gives English for it.
   */
  static readonly simplifiedChinese = new LangListEnum('simplifiedChinese', 'zh-CN', '简体中文');
  static readonly traditionalChinese = new LangListEnum('traditionalChinese', 'zh-TW', '繁體中文');
  static readonly arabic = new LangListEnum('arabic', 'ar', 'العربية');
  static readonly bulgarian = new LangListEnum('bulgarian', 'bg', 'Български');
  static readonly catalan = new LangListEnum('catalan', 'ca', 'Català');
  /**
   * The two Crimean Tatar entries differ by script: "crh-Latn" is the Latin one and the bare "crh"
   * the Cyrillic one. Because codes are compared whole, neither is mistaken for the other.
   */
  static readonly crimeanTatarLatin = new LangListEnum('crimeanTatarLatin', 'crh-Latn', 'Qırımtatarca');
  static readonly crimeanTatarCyrillic = new LangListEnum('crimeanTatarCyrillic', 'crh', 'Къырымтатарджа');
  static readonly croatian = new LangListEnum('croatian', 'hr', 'Hrvatski');
  static readonly czech = new LangListEnum('czech', 'cs', 'Čeština');
  static readonly danish = new LangListEnum('danish', 'da', 'Dansk');
  static readonly dutch = new LangListEnum('dutch', 'nl', 'Nederlands');
  static readonly finnish = new LangListEnum('finnish', 'fi', 'Suomi');
  static readonly french = new LangListEnum('french', 'fr', 'Français');
  static readonly german = new LangListEnum('german', 'de', 'Deutsch');
  static readonly greek = new LangListEnum('greek', 'el', 'Ελληνικά');
  static readonly hindi = new LangListEnum('hindi', 'hi', 'हिन्दी');
  static readonly hungarian = new LangListEnum('hungarian', 'hu', 'Magyar');
  static readonly indonesian = new LangListEnum('indonesian', 'id', 'Indonesia');
  static readonly italian = new LangListEnum('italian', 'it', 'Italiano');
  static readonly japanese = new LangListEnum('japanese', 'ja', '日本語');
  static readonly korean = new LangListEnum('korean', 'ko', '한국어');
  static readonly malay = new LangListEnum('malay', 'ms', 'Melayu');
  static readonly maltese = new LangListEnum('maltese', 'mt', 'Malti');
  /**
   * The code is "nb" (Bokmål), so getLang("no") does not find this entry and falls back to
   * English.
   */
  static readonly norwegian = new LangListEnum('norwegian', 'nb', 'Norsk Bokmål');
  static readonly polish = new LangListEnum('polish', 'pl', 'Polski');
  static readonly portuguese = new LangListEnum('portuguese', 'pt', 'Português');
  static readonly romanian = new LangListEnum('romanian', 'ro', 'Română');
  static readonly russian = new LangListEnum('russian', 'ru', 'Русский');
  static readonly slovak = new LangListEnum('slovak', 'sk', 'Slovenčina');
  static readonly slovenian = new LangListEnum('slovenian', 'sl', 'Slovenščina');
  static readonly spanish = new LangListEnum('spanish', 'es', 'Español');
  static readonly swedish = new LangListEnum('swedish', 'sv', 'Svenska');
  static readonly tamil = new LangListEnum('tamil', 'ta', 'தமிழ்');
  static readonly telugu = new LangListEnum('telugu', 'te', 'తెలుగు');
  static readonly thai = new LangListEnum('thai', 'th', 'ไทย');
  static readonly turkish = new LangListEnum('turkish', 'tr', 'Türkçe');
  static readonly ukrainian = new LangListEnum('ukrainian', 'uk', 'Українська');
  static readonly vietnamese = new LangListEnum('vietnamese', 'vi', 'Tiếng Việt');

  /** All members in their order. */
  static readonly values: readonly LangListEnum[] = [
    LangListEnum.auto, LangListEnum.english, LangListEnum.simplifiedChinese, LangListEnum.traditionalChinese, LangListEnum.arabic, LangListEnum.bulgarian, LangListEnum.catalan, LangListEnum.crimeanTatarLatin, LangListEnum.crimeanTatarCyrillic, LangListEnum.croatian, LangListEnum.czech, LangListEnum.danish, LangListEnum.dutch, LangListEnum.finnish, LangListEnum.french, LangListEnum.german, LangListEnum.greek, LangListEnum.hindi, LangListEnum.hungarian, LangListEnum.indonesian, LangListEnum.italian, LangListEnum.japanese, LangListEnum.korean, LangListEnum.malay, LangListEnum.maltese, LangListEnum.norwegian, LangListEnum.polish, LangListEnum.portuguese, LangListEnum.romanian, LangListEnum.russian, LangListEnum.slovak, LangListEnum.slovenian, LangListEnum.spanish, LangListEnum.swedish, LangListEnum.tamil, LangListEnum.telugu, LangListEnum.thai, LangListEnum.turkish, LangListEnum.ukrainian, LangListEnum.vietnamese,
  ];

  /**
   * Private, so no second object with the same code can be made elsewhere; the identity checks in
   * getNative and index rely on this.
   */
  private constructor(
    readonly name: string,
    readonly code: string,
    readonly nativeName: string,
  ) {}

  /**
   * The position is searched for on each read and follows the order of values: auto is 0, english
   * 1, vietnamese 39. Inserting or moving an entry shifts the index of those after it, and a
   * member left out of values would give -1.
   */
  get index(): number {
    return LangListEnum.values.indexOf(this);
  }

  /** The text shown for the language: the table's "auto" text for `auto`, else its native name. */
  getNative(l10n: L10n): string {
    // The automatic choice is not a language with a native name of its own, so its text follows
    // the interface language.
    return this === LangListEnum.auto ? l10n.settingsTranslateAuto : this.nativeName;
  }

  /**
   * Uses the member name, not the code: "LangListEnum.french" rather than "fr".
   */
  toString(): string {
    return `LangListEnum.${this.name}`;
  }
}

/**
 * The language of a code: "auto" (the default of the translation settings) and every member's own
 * code, compared exactly; any other code gives English.
 */
export function getLang(code: string): LangListEnum {
  // Without this case "auto" would end up as English, since the member's own code is "Auto" and
  // the search below is case-sensitive.
  if (code === 'auto') return LangListEnum.auto;
  // For example "fr" gives french and "Auto" gives auto, while "FR", "fr-CA" and an empty string
  // match no entry and give English.
  return LangListEnum.values.find((l) => l.code === code) ?? LangListEnum.english;
}
