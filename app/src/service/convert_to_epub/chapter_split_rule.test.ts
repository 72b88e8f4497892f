/*
 * Checks the chapter rules from three sides: their map and JSON forms, the lines their patterns
 * take or refuse, and the rule the preferences give for a stored id. Single lines go through
 * `isHeading`; in longer texts the heading search is compared with a plain `matchAll` of the same
 * pattern, which serves as the reference. The preference tests write raw stored values and read
 * them back through the getters, on a device created and initialised before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { builtinChapterSplitRules, ChapterSplitRule, findBuiltinChapterSplitRuleById, findChapterHeadings, getDefaultChapterSplitRule } from './chapter_split_rule.ts';
import { chineseNovel, englishNovel } from '../../../../scripts/make_txt_fixtures.ts';

// The mixed-language rule as it was first written: any line where an English keyword follows a blank.
const LOOSE_DEFAULT =
  '^(?:(.+ +)|())(第[一二三四五六七八九十零〇百千万两0123456789]+[章卷]|卷[一二三四五六七八九十零〇百千万两0123456789]+|chap(?:ter)\\.?|vol(?:ume)?\\.?|book|bk)(?:(?: +.+)?|(?:\\S.*)?)$';

const isHeading = (re: RegExp, line: string) => new RegExp(re.source, re.flags).test(line);

describe('ChapterSplitRule', () => {
  it('round-trips through its map and JSON forms, with the flags defaulted', () => {
    const rule = ChapterSplitRule.fromMap({ id: 'x', name: 'X', pattern: '^== .*$', samples: ['== One'] });
    expect(rule.toMap()).toEqual({ id: 'x', name: 'X', pattern: '^== .*$', samples: ['== One'], caseSensitive: false, multiLine: true, isBuiltin: false });
    // The three flags are the opposite of their defaults, so one lost on the way through JSON
    // would come back changed.
    const again = ChapterSplitRule.fromMap(JSON.parse(new ChapterSplitRule('y', 'Y', 'a', [], true, false, true).toJson()));
    expect([again.caseSensitive, again.multiLine, again.isBuiltin]).toEqual([true, false, true]);
    expect(again.buildRegExp().flags).toBe('');
    expect(rule.buildRegExp().flags).toBe('im');
  });

  // Each map spoils one field and keeps the others valid, so the throw comes from that field's
  // check. A missing or null flag would be accepted and given its default.
  it.each([
    ['a missing id', { name: 'X', pattern: 'a', samples: [] }],
    ['a pattern that is no text', { id: 'x', name: 'X', pattern: 3, samples: [] }],
    ['samples that are no list', { id: 'x', name: 'X', pattern: 'a', samples: 'a' }],
    ['a sample that is no text', { id: 'x', name: 'X', pattern: 'a', samples: [1] }],
    ['a flag that is no bool', { id: 'x', name: 'X', pattern: 'a', samples: [], multiLine: 'yes' }],
  ])('refuses a map with %s', (_what, map) => {
    expect(() => ChapterSplitRule.fromMap(map as Record<string, unknown>)).toThrow();
  });

  it('has the four built-in rules in order, each compiling', () => {
    expect(builtinChapterSplitRules().map((r) => r.id)).toEqual(['default_chapter_rule', 'cn_only_numeric', 'en_chapter_number', 'en_volume_number']);
    for (const r of builtinChapterSplitRules()) expect(() => r.buildRegExp()).not.toThrow();
    expect(findBuiltinChapterSplitRuleById('nope')).toBeNull();
    expect(getDefaultChapterSplitRule().id).toBe('default_chapter_rule');
  });
});

describe('the default rule', () => {
  const re = getDefaultChapterSplitRule().buildRegExp();
  const loose = new RegExp(LOOSE_DEFAULT, 'im');

  it('still recognises every sample line that the loose rule recognised', () => {
    const samples = builtinChapterSplitRules().flatMap((r) => r.samples);
    const recognised = samples.filter((s) => loose.test(s));
    // 18 of the 19 samples pass the loose rule; without this bound the next check could pass on an
    // empty list.
    expect(recognised.length).toBeGreaterThan(10);
    expect(recognised.filter((s) => !isHeading(re, s))).toEqual([]);
  });

  // A Chinese number may follow a blank inside the line, as in the last case, while an English
  // keyword has to open it. In "CHAPTER twenty-one" only "twenty" is read as the number; a hyphen
  // may follow it, being neither letter nor digit.
  it.each([
    'Chapter 12',
    '   Chapter XII. The Return',
    'CHAPTER twenty-one',
    'chapter IV',
    'BOOK IV: The End',
    'Book One',
    'vol. 3',
    'Volume 2 - Winter',
    'bk 4',
    '第一章',
    '第十二卷 风云再起',
    '卷三 归途',
    '序 第一章 起始之地',
  ])('takes "%s" for a heading', (line) => {
    expect(isHeading(re, line)).toBe(true);
  });

  // "Chapter Ivy" comes closest to a heading: "Iv" reads as a Roman numeral, but no letter may
  // follow the number, so the "y" rules it out, and falling back to "I" fails on the "v".
  it.each([
    'He read a book.',
    'the book lay open',
    'Book clubs met on Fridays.',
    'She bought the second vol. of it.',
    'Volcanoes are loud.',
    'Volumes of fog rolled in.',
    'Chapter and verse were quoted.',
    'Chapter Ivy',
    'bookish people',
    'chap 3',
  ])('does not take the prose line "%s" for a heading', (line) => {
    expect(isHeading(re, line)).toBe(false);
  });
});

describe('the default rule on lines that read as sentences', () => {
  const re = getDefaultChapterSplitRule().buildRegExp();

  // Different checks on the text after the number refuse these. The last line has no comma or full
  // stop, but 86 characters follow its "9", more than the 60 of `HEADING_TAIL_MAX`. "第一卷的书页已经发黄了。"
  // is short and is refused for its closing full stop.
  it.each([
    // Sentences that begin with a keyword and a number.
    'Chapter 7 of the manual explained the pump, and volume 2 explained the valves.',
    'Vol. 4 was missing from the set, and nobody knew where it had gone.',
    'Vol. 4 was missing from the set, …',
    'Book two of the series was better than the first, …',
    'Book two of the series was better than the first.',
    'Chapter 3 was the one she had read twice before the exam...',
    '第五章里写的那个人，后来去了哪里，谁也不知道。',
    '第一卷的书页已经发黄了，…',
    '第一卷的书页已经发黄了。',
    '他说 第三章写得最好，因为那里面有他的名字和他父亲的故事。',
    // A hard-wrapped paragraph whose line begins with one, cut off at a comma or long.
    'Book three of the chronicle, which her grandmother had kept,',
    'Volume 9 of the encyclopaedia stood on the shelf beside the window where the light fell across',
  ])('takes "%s" for prose', (line) => {
    expect(isHeading(re, line)).toBe(false);
  });

  // These come near the limits of the sentence checks. The comma in "Chapter 12, The Return" is
  // allowed because the tail is within 30 characters; the 46 characters after "Chapter IV" pass
  // because they hold no comma. The sample filtered out begins with "chap", and the pattern needs
  // the whole word "chapter".
  it.each([
    ...builtinChapterSplitRules()
      .flatMap((r) => r.samples)
      .filter((s) => s !== 'chap 3. another life'),
    'CHAPTER 99.',
    'Chapter 5: Love, Loss',
    'Chapter 5: Who Was He?',
    'Chapter 12, The Return',
    'Chapter IV: In Which Our Hero Meets the Dragon and Flees',
    '第一章、风起',
    '第一章 风起，云涌',
    '第十章 终章',
  ])('still takes "%s" for a heading', (line) => {
    expect(isHeading(re, line)).toBe(true);
  });

  it('cuts a text at its headings only, not at the sentences between them', () => {
    const text = ['Chapter 1: Pumps', 'Chapter 7 of the manual explained the pump, and volume 2 explained the valves.', 'Book 2 - Valves', 'Vol. 4 was missing from the set, …', '第一卷 风云', '第一卷的书页已经发黄了，…'].join('\n');
    expect(findChapterHeadings(text, re).map((m) => m[0])).toEqual(['Chapter 1: Pumps', 'Book 2 - Valves', '第一卷 风云']);
  });
});

describe('finding the headings of a text', () => {
  /** What a rule's pattern finds over the whole text: each match's place, text and groups. */
  const everywhere = (text: string, re: RegExp) => [...text.matchAll(new RegExp(re.source, `${re.flags}g`))].map((m) => [m.index, ...m]);
  // Place, text and groups are all compared, so a heading found on the right line but reported at
  // a wrong offset still fails.
  const found = (text: string, re: RegExp) => findChapterHeadings(text, re).map((m) => [m.index, ...m]);
  // These give the flags "im" and "m", the two that `lineByLineFlags` accepts. With any others the
  // test would compare `matchAll` with itself.
  const defaults = [getDefaultChapterSplitRule(), new ChapterSplitRule('cs', 'case-sensitive default', getDefaultChapterSplitRule().pattern, [], true)].map((r) =>
    r.buildRegExp(),
  );

  // The texts lead the search down its different paths. A line holding a carriage return, U+2028
  // or U+2029 is run whole. In the last text all 400 lines are candidates, far over the limit of
  // 3827 / 64, about 59, so the pattern is run once over the whole text instead.
  it.each([
    ['a Chinese novel', chineseNovel({ chars: 30_000, chapters: 12, seed: 2 })],
    ['an English novel', englishNovel({ chars: 60_000, chapters: 12 })],
    ['headings after blanks and prose that names a chapter', '前言 第一章 开始\n他是第一个来的。\n　　第二章\n\tChapter 3: On\nHe read a book.\n卷三\nx 卷 y\n第十二卷 风云'],
    ['a heading at the very start and none at the end', 'Chapter 1\nthe end of it'],
    ['a heading as the last line, with and without a line feed after it', 'intro\nBOOK IV: The End\n\nintro\nbk 4'],
    ['other line breaks inside lines', 'intro\u2028Chapter 2 x\na\u2029第三章\nChapter 1\r\ntext\rChapter 2\n\u2028\u2028vol. 9'],
    ['no text, only line feeds, and blanks', ''],
    ['only line feeds', '\n\n\n'],
    ['a line with many marks, and a very long line', `${'第一次 '.repeat(2000)}第九章\n${'卷'.repeat(5000)}一`],
    ['lines that are nearly all candidates', Array.from({ length: 400 }, (_, i) => (i % 3 ? 'book club' : `Book ${i}`)).join('\n')],
  ])('gives what the rule finds over the whole text in %s', (_what, text) => {
    for (const re of defaults) expect(found(text, re)).toEqual(everywhere(text, re));
  });

  it('gives what the rule finds over the whole text in many random texts', () => {
    // Pieces that make or break headings, and every kind of line break and blank.
    const pieces = ['第', '卷', '一', '十', '3', '章', ' ', '  ', '\u3000', '\t', '\n', '\n', '\r', '\u2028', '\u2029', 'Chapter', 'CHAP', 'book', 'Bk', 'vol.', 'ume', 'IV', 'x', '雾', '.'];
    // The fixed seed makes every run try the same 400 texts, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 400; n++) {
      const text = Array.from({ length: Math.floor(next() * 60) }, () => pieces[Math.floor(next() * pieces.length)]).join('');
      for (const re of defaults) expect(found(text, re), JSON.stringify(text)).toEqual(everywhere(text, re));
    }
  });

  it('runs any other rule over the whole text', () => {
    // This pattern begins with `\s*`, which can run across line feeds, so its matches are not
    // bound to one line as the default rule's are.
    const re = findBuiltinChapterSplitRuleById('cn_only_numeric')!.buildRegExp();
    const text = '序\n第一章 少年出山\n正文\n 第二章：终极之战';
    expect(found(text, re)).toEqual(everywhere(text, re));
    // Item 0 of a flattened match is its place, so `m[1]` is the whole heading and not a group;
    // the blank before the second one is part of the match.
    expect(found(text, re).map((m) => m[1])).toEqual(['第一章 少年出山', ' 第二章：终极之战']);
  });
});

describe('the chapter split preferences', () => {
  let dev: TestDevice;
  beforeEach(async () => {
    dev = createTestDevice();
    await Prefs().initPrefs();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    dev.dispose();
  });
  const set = (key: string, v: string) => Prefs().prefs.setString(key, v);
  // The flags are left out, so `fromMap` makes these rules multi-line, case-insensitive and not
  // built-in.
  const custom = (id: string, pattern: string) => ({ id, name: `rule ${id}`, pattern, samples: [] });

  it('decode the custom rules, and give the empty list for nothing, "" and bad JSON', async () => {
    const warn = vi.spyOn(VyxLog, 'warning');
    expect(Prefs().chapterSplitCustomRules).toEqual([]);
    await set('chapterSplitCustomRules', '');
    expect(Prefs().chapterSplitCustomRules).toEqual([]);
    expect(warn).not.toHaveBeenCalled();

    await set('chapterSplitCustomRules', JSON.stringify([custom('a', '^# .*$'), custom('b', '^## .*$')]));
    expect(Prefs().chapterSplitCustomRules.map((r) => r.id)).toEqual(['a', 'b']);

    // These fail at different steps: an entry that is no object, a value that is no array, text
    // that does not parse, and an entry without a name.
    for (const bad of ['[1]', '{"id":"a"}', 'not json', '[{"id":"a"}]']) {
      // Clearing the spy lets the count below stand for this value alone.
      warn.mockClear();
      await set('chapterSplitCustomRules', bad);
      expect(Prefs().chapterSplitCustomRules).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toMatch(/^Prefs: Failed to decode custom chapter split rules\. ./);
    }
  });

  it.each([
    ['no stored id', null, 'default_chapter_rule'],
    ['a built-in id', 'en_chapter_number', 'en_chapter_number'],
    ['a custom id', 'mine', 'mine'],
    ['a custom id with an invalid pattern', 'broken', 'default_chapter_rule'],
    ['an unknown id', 'gone', 'default_chapter_rule'],
  ])('choose the active rule for %s', async (_what, id, expected) => {
    // Two rules share the id "mine", and the first one wins, as the pattern check at the end
    // shows. Decoding does not compile patterns, so "broken" is read without a warning and is
    // passed over only when the active rule is chosen.
    await set('chapterSplitCustomRules', JSON.stringify([custom('mine', '^== .*$'), custom('broken', '(unclosed'), custom('mine', '^x$')]));
    if (id !== null) await set('chapterSplitSelectedRuleId', id);
    const rule = Prefs().activeChapterSplitRule;
    expect(rule.id).toBe(expected);
    if (id === 'mine') expect(rule.pattern).toBe('^== .*$');
  });

  it('never fail, even on a value of the wrong kind', async () => {
    // A number and a bool stand where text is expected; both getters must answer with their
    // defaults rather than throw.
    await Prefs().prefs.setInt('chapterSplitSelectedRuleId', 3);
    await Prefs().prefs.setBool('chapterSplitCustomRules', true);
    expect(Prefs().activeChapterSplitRule.id).toBe('default_chapter_rule');
    expect(Prefs().chapterSplitCustomRules).toEqual([]);
  });
});
