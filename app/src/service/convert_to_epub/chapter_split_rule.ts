/*
 * Holds the rules that tell heading lines from prose, built-in and user-made, and picks the one in
 * force. Stored JSON text is decoded into frozen rule objects, whose patterns stay plain text
 * until `buildRegExp` compiles them. A pattern that does not compile therefore gets through
 * decoding and is caught only when the active rule is resolved, which then falls back to the
 * default rule. The built-in list is made once and shared by its callers.
 */
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { BLANK, CN_NUM, DEFAULT_PATTERN } from './chapter_headings.ts';

export { findChapterHeadings } from './chapter_headings.ts';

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
    // Freezing the rule does not reach into the array, so the samples are copied and frozen on
    // their own; a later change to the caller's array has no effect here.
    this.samples = Object.freeze([...samples]);
    Object.freeze(this);
  }

  /** The compiled pattern (never global, never unicode or dot-all); throws on an invalid pattern. */
  buildRegExp(): RegExp {
    // The default flags read back as "im", since `RegExp.flags` lists them in alphabetical order.
    // `lineByLineFlags` compares against that form, so a rule that is not multi-line misses the
    // faster search even with the default pattern.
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

  /**
   * Reads what `toMap` writes and throws a TypeError on a field of the wrong kind, without
   * converting it. The pattern is checked only for being text, not for compiling.
   */
  static fromMap(map: Record<string, unknown>): ChapterSplitRule {
    const text = (key: string): string => {
      const v = map[key];
      if (typeof v !== 'string') throw new TypeError(`chapter split rule: "${key}" must be a text`);
      return v;
    };
    // Absent and null both mean the default, so maps stored without the flags still load.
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
      `^\\s*第${CN_NUM}+章(?:(?:${BLANK}|[：:.-]).*)?$`,
      ['第一章 少年出山', '第二十章 ：终极之战', '第3章- 遗失的记忆', '第四卷 序章'],
      false,
      true,
      true,
    ),
    new ChapterSplitRule(
      'en_chapter_number',
      'English (Chapter N)',
      `^\\s*chapter\\s+\\d+(?:(?:${BLANK}|[.:-]).*)?$`,
      ['Chapter 1: Beginning', 'chapter 23 - A twist', 'CHAPTER 99. Finale', 'chapter one'],
      false,
      true,
      true,
    ),
    new ChapterSplitRule(
      'en_volume_number',
      'English (Volume/Book)',
      `^\\s*(volume|book)\\s+\\d+(?:(?:${BLANK}|[.:-]).*)?$`,
      ['Volume 1: Arrival', 'Book 2 - Secrets', 'volume 03 introduction', 'vol. 4'],
      false,
      true,
      true,
    ),
  ]);
  return builtins;
}

export function getDefaultChapterSplitRule(): ChapterSplitRule {
  // The assertion holds as long as the built-in list keeps a rule with this id.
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
    // One bad entry throws out of the whole `map`, so the valid rules beside it are dropped too
    // and the result is the empty list.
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
  // Built-in rules are looked up first, so a user's rule with the same id is never chosen. The
  // stored rules are not even decoded in that case, because `customRules` is called only further
  // down.
  if (builtin && builds(builtin)) return builtin;
  let custom: ChapterSplitRule | undefined;
  try {
    // With duplicate ids the first rule counts. If its pattern does not compile, the later ones
    // are not tried and the default is used.
    custom = customRules().find((r) => r.id === storedId);
  } catch {
    custom = undefined;
  }
  if (custom && builds(custom)) return custom;
  return getDefaultChapterSplitRule();
}
