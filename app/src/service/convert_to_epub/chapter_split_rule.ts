import { VyxLog } from '../../utils/log/vyx_log.ts';

/** One way of recognising chapter heading lines in a plain-text book. */
export class ChapterSplitRule {
  readonly samples: readonly string[];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly pattern: string,
    samples: readonly string[],
    readonly caseSensitive = false,
    readonly multiLine = true,
    readonly isBuiltin = false,
  ) {
    this.samples = Object.freeze([...samples]);
    Object.freeze(this);
  }

  /** The compiled pattern (never global, never unicode or dot-all); throws on an invalid pattern. */
  buildRegExp(): RegExp {
    return new RegExp(this.pattern, `${this.multiLine ? 'm' : ''}${this.caseSensitive ? '' : 'i'}`);
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      pattern: this.pattern,
      samples: [...this.samples],
      caseSensitive: this.caseSensitive,
      multiLine: this.multiLine,
      isBuiltin: this.isBuiltin,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromMap(map: Record<string, unknown>): ChapterSplitRule {
    const text = (key: string): string => {
      const v = map[key];
      if (typeof v !== 'string') throw new TypeError(`chapter split rule: "${key}" must be a text`);
      return v;
    };
    const flag = (key: string, def: boolean): boolean => {
      const v = map[key];
      if (v === undefined || v === null) return def;
      if (typeof v !== 'boolean') throw new TypeError(`chapter split rule: "${key}" must be a bool`);
      return v;
    };
    const samples = map.samples;
    if (!Array.isArray(samples) || samples.some((s) => typeof s !== 'string')) {
      throw new TypeError('chapter split rule: "samples" must be a list of texts');
    }
    return new ChapterSplitRule(
      text('id'),
      text('name'),
      text('pattern'),
      samples as string[],
      flag('caseSensitive', false),
      flag('multiLine', true),
      flag('isBuiltin', false),
    );
  }
}

const CN_NUM = '[一二三四五六七八九十零〇百千万两0123456789]';
const ROMAN = '(?=[ivxlcdm])m{0,4}(?:cm|cd|d?c{0,3})(?:xc|xl|l?x{0,3})(?:ix|iv|v?i{0,3})';
const NUMBER_WORDS =
  'one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|' +
  'seventeen|eighteen|nineteen|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred|thousand';

/**
 * The mixed-language default. Chinese headings ("第一章", "第十二卷", "卷三") are found anywhere after a
 * blank, as they always were. The English keywords must begin the line (after optional blanks) and be
 * followed by a number in digits, Roman numerals or words, so that prose such as "He read a book."
 * or "the vol. was thin" is not taken for a heading.
 */
const DEFAULT_PATTERN =
  `^(?:(?:(.+ +)|())(第${CN_NUM}+[章卷]|卷${CN_NUM}+)(?:(?: +.+)?|(?:\\S.*)?)` +
  `|[^\\S\\n]*(?:chapter|vol(?:ume)?|book|bk)\\.?[^\\S\\n]*(?:\\d+|${ROMAN}|${NUMBER_WORDS})(?![a-z0-9]).*)$`;

/** Chinese numerals and digits, as the default pattern's `CN_NUM` lists them. */
const CN_NUMERALS = new Set('一二三四五六七八九十零〇百千万两0123456789');

/**
 * Below one candidate line in this many characters, or this few candidates in all, the default rule
 * is run line by line.
 */
const CHARS_PER_CANDIDATE = 64;
const FEW_CANDIDATES = 32;

/** A mark's next place before it has been looked for. */
const UNSEARCHED = -2;

/** A line feed, blanks other than line feeds, then the first letter of an English keyword. */
const KEYWORD_LINE = /\n[^\S\n]*[bcv]/gi;
const KEYWORD_AT_START = /[^\S\n]*[bcv]/iy;

/**
 * The next place at or after `from` where one of `marks` stands, or -1. `next` keeps each mark's
 * next place, -1 once it has none left, or `UNSEARCHED`.
 */
function nextOf(content: string, marks: readonly string[], next: number[], from: number, accept: (at: number) => boolean): number {
  let first = -1;
  for (let k = 0; k < marks.length; k++) {
    let at = next[k];
    if (at === UNSEARCHED || (at >= 0 && at < from)) {
      at = content.indexOf(marks[k], from);
      while (at >= 0 && !accept(at)) at = content.indexOf(marks[k], at + 1);
      next[k] = at;
    }
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  return first;
}

/**
 * The starts of the lines that hold one of `marks` (where `accept` takes it), each once, in order.
 * The search goes on after each such line, so each part of the text is looked at once, however
 * long its lines.
 */
function linesHolding(content: string, marks: readonly string[], limit: number, accept: (at: number) => boolean = () => true): number[] {
  const starts: number[] = [];
  const next = marks.map(() => UNSEARCHED);
  for (let at = nextOf(content, marks, next, 0, accept); at >= 0 && starts.length <= limit; ) {
    starts.push(content.lastIndexOf('\n', at - 1) + 1);
    const end = content.indexOf('\n', at);
    if (end < 0) break;
    at = nextOf(content, marks, next, end + 1, accept);
  }
  return starts;
}

/**
 * The default rule's matches in a text, as `matchAll` of its global form gives them, found line by
 * line. Nothing the pattern matches holds a line feed, so each match lies within one line, and a
 * line can only hold one if it has "第" or "卷" before a numeral, or begins (after blanks) with the
 * first letter of an English keyword ("chapter", "vol", "book", "bk"). Those lines are found by
 * plain searches, and the pattern is run on them alone: over the whole text it tries every line,
 * and its leading `(.+ +)` walks each to the end and back. A line with another kind of line break
 * in it (a carriage return, U+2028, U+2029), after which a line starts for the pattern as well, is
 * run whole.
 */
function defaultRuleMatches(content: string, flags: string): RegExpMatchArray[] {
  const within = new RegExp(DEFAULT_PATTERN, `${flags}g`);
  // Where most lines are candidates, one run of the pattern over the text costs less than a run per
  // line: the search for them stops once they pass this many.
  const limit = Math.max(FEW_CANDIDATES, content.length / CHARS_PER_CANDIDATE);
  const starts = linesHolding(content, ['第', '卷'], limit, (at) => CN_NUMERALS.has(content[at + 1]));
  KEYWORD_AT_START.lastIndex = 0;
  if (KEYWORD_AT_START.test(content)) starts.push(0);
  KEYWORD_LINE.lastIndex = 0;
  for (let m = KEYWORD_LINE.exec(content); m && starts.length <= limit; m = KEYWORD_LINE.exec(content)) starts.push(m.index + 1);
  const broken = new Set(linesHolding(content, ['\r', '\u2028', '\u2029'], limit));
  starts.push(...broken);
  if (starts.length > limit) return [...content.matchAll(within)];
  starts.sort((x, y) => x - y);

  const atStart = new RegExp(DEFAULT_PATTERN, `${flags}y`);
  const matches: RegExpMatchArray[] = [];
  let last = -1;
  for (const start of starts) {
    if (start === last) continue;
    last = start;
    if (broken.has(start)) {
      let end = content.indexOf('\n', start);
      if (end < 0) end = content.length;
      within.lastIndex = 0;
      for (const m of content.slice(start, end).matchAll(within)) {
        m.index! += start;
        matches.push(m);
      }
    } else {
      // On a line without other breaks a match can only start where the line does.
      atStart.lastIndex = start;
      const m = atStart.exec(content);
      if (m) matches.push(m);
    }
  }
  return matches;
}

/**
 * Every match of a rule's pattern in a text, in order (what `matchAll` of the pattern made global
 * gives). The default rule's are found line by line, the same matches in less time.
 */
export function findChapterHeadings(content: string, regExp: RegExp): RegExpMatchArray[] {
  if (regExp.source === DEFAULT_PATTERN && (regExp.flags === 'im' || regExp.flags === 'm')) return defaultRuleMatches(content, regExp.flags);
  return [...content.matchAll(new RegExp(regExp.source, `${regExp.flags}g`))];
}

let builtins: readonly ChapterSplitRule[] | null = null;

/** The built-in rules, created on first use, in the order the settings list them. */
export function builtinChapterSplitRules(): readonly ChapterSplitRule[] {
  builtins ??= Object.freeze([
    new ChapterSplitRule(
      'default_chapter_rule',
      'Default (mixed languages)',
      DEFAULT_PATTERN,
      ['第一章 起始之地', '第十二卷 风云再起', 'Chapter 12: The Journey', 'chap 3. another life', 'Book 1 - Dawn of Era', 'Vol.2 A new world', 'bk 4 - outside sample'],
      false,
      true,
      true,
    ),
    new ChapterSplitRule(
      'cn_only_numeric',
      'Chinese (第X章)',
      `^\\s*第${CN_NUM}+章(?:[ ：:.-].*)?$`,
      ['第一章 少年出山', '第二十章 ：终极之战', '第3章- 遗失的记忆', '第四卷 序章'],
      false,
      true,
      true,
    ),
    new ChapterSplitRule(
      'en_chapter_number',
      'English (Chapter N)',
      '^\\s*chapter\\s+\\d+(?:[ .:-].*)?$',
      ['Chapter 1: Beginning', 'chapter 23 - A twist', 'CHAPTER 99. Finale', 'chapter one'],
      false,
      true,
      true,
    ),
    new ChapterSplitRule(
      'en_volume_number',
      'English (Volume/Book)',
      '^\\s*(volume|book)\\s+\\d+(?:[ .:-].*)?$',
      ['Volume 1: Arrival', 'Book 2 - Secrets', 'volume 03 introduction', 'vol. 4'],
      false,
      true,
      true,
    ),
  ]);
  return builtins;
}

export function getDefaultChapterSplitRule(): ChapterSplitRule {
  return findBuiltinChapterSplitRuleById('default_chapter_rule')!;
}

export function findBuiltinChapterSplitRuleById(id: string): ChapterSplitRule | null {
  return builtinChapterSplitRules().find((r) => r.id === id) ?? null;
}

function builds(rule: ChapterSplitRule): boolean {
  try {
    rule.buildRegExp();
    return true;
  } catch {
    return false;
  }
}

/**
 * The user's own rules from the stored JSON list text. No value or an empty text is the empty list;
 * any decoding failure is logged and also gives the empty list.
 */
export function decodeCustomChapterSplitRules(text: string | null): ChapterSplitRule[] {
  if (text === null || text === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError('chapter split rules must be a JSON array');
    return list.map((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        throw new SyntaxError('Invalid chapter split rule entry');
      }
      return ChapterSplitRule.fromMap({ ...(entry as Record<string, unknown>) });
    });
  } catch (e) {
    VyxLog.warning(`Prefs: Failed to decode custom chapter split rules. ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    return [];
  }
}

/** The rule in force for a stored id: a built-in one, then the user's, else the default; never fails. */
export function resolveActiveChapterSplitRule(storedId: string | null, customRules: () => ChapterSplitRule[]): ChapterSplitRule {
  if (storedId === null) return getDefaultChapterSplitRule();
  const builtin = findBuiltinChapterSplitRuleById(storedId);
  if (builtin && builds(builtin)) return builtin;
  let custom: ChapterSplitRule | undefined;
  try {
    custom = customRules().find((r) => r.id === storedId);
  } catch {
    custom = undefined;
  }
  if (custom && builds(custom)) return custom;
  return getDefaultChapterSplitRule();
}
