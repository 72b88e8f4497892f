/*
 * Pins how the reader's stored settings, table records and contents entries are read back: which
 * bad values are replaced by a default, which are converted and which throw. Most cases go through
 * a `fromJson` and compare the result by fields, by `equals` or by the error message. The last
 * group covers nested contents entries and the trimming of chapter text.
 */
import { describe, expect, it } from 'vitest';
import { TextAlignmentEnum } from '../enums/text_alignment_enum.ts';
import { TranslationModeEnum } from '../enums/translation_mode_enum.ts';
import { WritingModeEnum } from '../enums/writing_mode_enum.ts';
import { ReadingInfoEnum } from '../enums/reading_info_enum.ts';
import { BgimgModel } from './bgimg_model.ts';
import { BookStyle } from './book_style.ts';
import { ReadTheme } from './read_theme.ts';
import { ReadingInfoModel } from './reading_info_model.ts';
import { ReadingRules } from './reading_rules.ts';
import { TocItem } from './toc_item.ts';
import { normalizeChapterText } from './chapter_content_handlers.ts';

/**
 * A complete set of default values; each case below overrides one or two keys, so a failure points
 * at the changed key.
 */
const style = new BookStyle().toJson();

describe('BookStyle from its stored JSON', () => {
  // Out-of-range numbers go back to the default and are not clamped: a fontSize of 5 becomes 1.4,
  // not 3. Numeric texts are converted, so '2' reads as 2.
  it.each([
    ['a fontSize above 3', { fontSize: 5 }, { fontSize: 1.4 }],
    ['a fontSize below 0.5', { fontSize: 0.4 }, { fontSize: 1.4 }],
    ['a fontSize as a text', { fontSize: '2' }, { fontSize: 2 }],
    ['a paragraphSpacing above 3', { paragraphSpacing: 4 }, { paragraphSpacing: 1.5 }],
    ['a paragraphSpacing below 0', { paragraphSpacing: -1 }, { paragraphSpacing: 1.5 }],
    ['a missing fontWeight and indent', { fontWeight: undefined, indent: undefined }, { fontWeight: 400, indent: 0 }],
    ['maxColumnCount as a text', { maxColumnCount: '2' }, { maxColumnCount: 2 }],
  ])('%s', (_name, change, expected) => {
    // `JSON.stringify` drops keys whose value is undefined, which is how the table expresses a
    // missing key.
    expect(BookStyle.fromJson(JSON.stringify({ ...style, ...change }))).toMatchObject(expected);
  });

  // Unlike the range cases above, these have no fallback: the error must name the offending key.
  it.each([
    ['a missing required key', { lineHeight: undefined }, /lineHeight/],
    ['a text that is no number', { sideMargin: 'wide' }, /sideMargin/],
    ['a fractional column count', { maxColumnCount: 1.5 }, /maxColumnCount/],
  ])('refuses %s', (_name, change, error) => {
    expect(() => BookStyle.fromJson(JSON.stringify({ ...style, ...change }))).toThrow(error);
  });

  it('writes the twelve keys in order and reads them back', () => {
    const s = new BookStyle({ fontSize: 2, wordSpacing: 3 });
    // Comparing the key arrays checks the order as well as the names, because `toEqual` on arrays
    // is ordered.
    expect(Object.keys(s.toJson())).toEqual(Object.keys(style));
    expect(BookStyle.fromJson(JSON.stringify(s.toJson()))).toEqual(s);
  });
});

describe('the other reader records', () => {
  it('reads a theme with or without an id and writes the id as null', () => {
    const t = ReadTheme.fromJson('{"id":3,"backgroundColor":"FF000000","textColor":"FFFFFFFF","backgroundImagePath":""}');
    expect(t).toMatchObject({ id: 3, backgroundColor: 'FF000000' });
    // The id key has to be present as null: the stored shape keeps all four keys even for a theme
    // without an id.
    expect(new ReadTheme().toJson()).toEqual({ id: null, backgroundColor: 'FFFBFBF3', textColor: 'FF343434', backgroundImagePath: '' });
  });

  it('reads background pictures and rules by name and refuses other names', () => {
    // `as never` lets plain strings stand where the constructor's types want enum members;
    // `equals` then shows that both objects hold the same values.
    expect(BgimgModel.fromJson({ type: 'assets', path: 'assets/bgimg/a.png', alignment: 'top' }).equals(new BgimgModel('assets' as never, 'assets/bgimg/a.png', 'top' as never))).toBe(true);
    expect(new BgimgModel().url).toBe('none');
    // Each refusal is matched on the enum's name in the message, so the two calls prove which of
    // the two fields was turned down.
    expect(() => BgimgModel.fromJson({ type: 'web', path: 'x', alignment: 'top' })).toThrow(/BgimgType/);
    expect(() => BgimgModel.fromJson({ type: 'none', path: 'x', alignment: 'middle' })).toThrow(/BgimgAlignment/);
    expect(ReadingRules.fromJson('{"convertChineseMode":"t2s","bionicReading":true}').toJson()).toEqual({ convertChineseMode: 't2s', bionicReading: true });
    expect(() => ReadingRules.fromJson('{"convertChineseMode":"s2hk","bionicReading":true}')).toThrow(/ConvertChineseMode/);
  });

  it('reads the slots with their defaults and refuses unknown kinds', () => {
    expect(ReadingInfoModel.fromJson('{}').equals(new ReadingInfoModel())).toBe(true);
    // A null slot is treated like a missing one: `footerRight` gets its default, as does
    // `footerLeft`, which the JSON does not mention.
    expect(ReadingInfoModel.fromJson('{"headerLeft":"time","footerRight":null}')).toMatchObject({
      headerLeft: ReadingInfoEnum.time,
      footerRight: ReadingInfoEnum.bookProgress,
      footerLeft: ReadingInfoEnum.batteryAndTime,
    });
    expect(() => ReadingInfoModel.fromJson('{"footerLeft":"weather"}')).toThrow(/footerLeft/);
    expect(Object.keys(new ReadingInfoModel().toJson())).toHaveLength(6);
  });

  it('looks enum members up by code', () => {
    // Lookup goes by the stored code, not the member name: 'vertical-rl' finds `vertical`, while
    // 'vertical' itself throws.
    expect(WritingModeEnum.fromCode('vertical-rl')).toBe(WritingModeEnum.vertical);
    expect(() => WritingModeEnum.fromCode('vertical')).toThrow();
    expect(TextAlignmentEnum.fromCode('justify')).toBe(TextAlignmentEnum.justify);
    expect(() => TextAlignmentEnum.fromCode('start')).toThrow();
    expect(TranslationModeEnum.fromCode('translation-only')).toBe(TranslationModeEnum.translationOnly);
    // The translation mode differs from the two enums above: an unknown code falls back to `off`
    // instead of throwing.
    expect(TranslationModeEnum.fromCode('both')).toBe(TranslationModeEnum.off);
  });
});

describe('contents entries and chapter texts', () => {
  it('reads entries with defaults and nested entries', () => {
    // The entry has no id, which reads as the text 'null', and the numeric id 5 of the nested
    // entry becomes '5'. A start of 0.1234 is shown as '12.34%'.
    const t = TocItem.fromJson({ href: 'c1.xhtml', label: 'One', startPercentage: 0.1234, subitems: [{ id: 5, href: 'c1.xhtml#a', label: 'A', level: 1 }] });
    expect(t).toMatchObject({ id: 'null', level: 0, percentage: '12.34%' });
    expect(t.subitems[0]).toMatchObject({ id: '5', level: 1, subitems: [] });
    expect(() => TocItem.fromJson({ label: 'x' })).toThrow(/href/);
  });

  // Trimming comes before cutting: with a limit of 2, '  text  ' gives 'te', not two blanks. A
  // limit of 0 leaves the text whole, just like no limit.
  it.each([
    ['', undefined, ''],
    ['  text  ', undefined, 'text'],
    ['  text  ', 0, 'text'],
    ['  text  ', 4, 'text'],
    ['  text  ', 9, 'text'],
    ['  text  ', 2, 'te'],
  ])('normalises %j with %s', (text, max, out) => expect(normalizeChapterText(text, max)).toBe(out));
});
