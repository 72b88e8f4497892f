/*
 * Turns the texts held under the reader's preference keys into typed values. The exported readers
 * take the store as an argument and keep no state, so a call fetches and parses the text afresh,
 * and nothing here writes back. They share `record`, which chooses between the parsed value and
 * the defaults; a parser reports bad text to it by throwing.
 */
import { PAGE_TURNS, PageTurn } from '../enums/page_turn.ts';
import { TextAlignmentEnum } from '../enums/text_alignment_enum.ts';
import { TranslationModeEnum } from '../enums/translation_mode_enum.ts';
import { WritingModeEnum } from '../enums/writing_mode_enum.ts';
import { BgimgModel } from '../models/bgimg_model.ts';
import { BookStyle } from '../models/book_style.ts';
import { FontModel } from '../models/font_model.ts';
import { ReadTheme } from '../models/read_theme.ts';
import { ReadingInfoModel } from '../models/reading_info_model.ts';
import { ReadingRules } from '../models/reading_rules.ts';
import type { PrefsStore } from '../platform/prefs_store.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';

export { BgimgModel, BookStyle, FontModel, PageTurn, ReadTheme, ReadingInfoModel, ReadingRules, TextAlignmentEnum, TranslationModeEnum, WritingModeEnum };

/**
 * A stored reader record, or its defaults when nothing is stored. A stored value that cannot be
 * read (not JSON, a missing field, an unknown name) also gives the defaults, with a warning, so
 * that a damaged setting never keeps a book from opening; the stored text is left as it is.
 */
function record<T>(s: PrefsStore, key: string, read: (text: string) => T, defaults: () => T): T {
  const text = s.getString(key);
  // Only null counts as absent; an empty string still goes to `read`.
  if (text === null) return defaults();
  try {
    return read(text);
  } catch (e) {
    // As the bad text stays stored, a later read of the same key warns again.
    VyxLog.warning(`Prefs: the stored "${key}" cannot be read, using its defaults: ${e}`);
    return defaults();
  }
}

/**
 * `fromJson` is handed over detached from its class, so it must not rely on `this`. The defaults
 * come from a function, so a new object is built only when one is needed.
 */
export const bookStyle = (s: PrefsStore): BookStyle => record(s, 'readStyle', BookStyle.fromJson, () => new BookStyle());
export const readTheme = (s: PrefsStore): ReadTheme => record(s, 'readTheme', ReadTheme.fromJson, () => new ReadTheme());
export const font = (s: PrefsStore): FontModel => record(s, 'font', FontModel.fromJson, FontModel.followBook);
export const bgimg = (s: PrefsStore): BgimgModel => record(s, 'bgimg', BgimgModel.fromJson, () => new BgimgModel());
export const readingInfo = (s: PrefsStore): ReadingInfoModel =>
  record(s, 'readingInfo', ReadingInfoModel.fromJson, () => new ReadingInfoModel());
export const readingRules = (s: PrefsStore): ReadingRules => record(s, 'readingRules', ReadingRules.fromJson, () => new ReadingRules());

export const writingMode = (s: PrefsStore): WritingModeEnum =>
  record(s, 'writingMode', (t) => WritingModeEnum.fromCode(t), () => WritingModeEnum.auto);
export const textAlignment = (s: PrefsStore): TextAlignmentEnum =>
  record(s, 'textAlignment', (t) => TextAlignmentEnum.fromCode(t), () => TextAlignmentEnum.auto);

export const pageTurnStyle = (s: PrefsStore): PageTurn =>
  record(
    s,
    'pageTurnStyle',
    (t) => {
      const v = PAGE_TURNS.find((p) => p === t);
      // Throwing is what makes `record` fall back to `PageTurn.scroll`; an undefined result would
      // be returned as if it were valid.
      if (v === undefined) throw new Error(`no page-turn style named ${JSON.stringify(t)}`);
      return v;
    },
    () => PageTurn.scroll,
  );

/** Book id (decimal text) → the book's translation display mode. */
export const bookTranslationModes = (s: PrefsStore): Map<string, TranslationModeEnum> =>
  record(
    s,
    'bookTranslationModes',
    (t) => {
      const o: unknown = JSON.parse(t);
      // `typeof` gives 'object' for null and arrays too; without the extra tests `[1,2]` would go
      // on as entries '0' and '1'.
      if (!o || typeof o !== 'object' || Array.isArray(o)) throw new Error('not a JSON object');
      // One mode that makes `fromCode` throw discards the whole map, not just that book.
      return new Map(Object.entries(o as Record<string, unknown>).map(([k, v]) => [k, TranslationModeEnum.fromCode(v)]));
    },
    () => new Map<string, TranslationModeEnum>(),
  );

/**
 * The keys are text, so book 42 is looked up as '42'; a book without an entry gives `off`.
 */
export const getBookTranslationMode = (s: PrefsStore, bookId: number): TranslationModeEnum =>
  bookTranslationModes(s).get(String(bookId)) ?? TranslationModeEnum.off;
