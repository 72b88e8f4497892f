/*
 * Turns a word and a level into one Chinese hint sentence, keeping no state between calls.
 * `getHint` checks the level and picks the branch by question mode; the English branch works on
 * the lower-cased spelling, the Chinese one on the meaning without its word-class abbreviations.
 * Rising levels give the size, then the opening, then the whole text with gaps.
 */
import { QuestionMode } from '../../enums/question_mode.ts';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';

/**
 * Matches anywhere, not just at the start: "n. 苹果；v. 跑" becomes "苹果；跑".
 */
const posPrefix = /\b[a-z]+\.\s*/g;
/**
 * Without the `g` flag, `exec` keeps no position between calls and finds the first abbreviation.
 */
const posAbbreviation = /\b([a-z]+)\.\s*/;
const maskKept = /[；，。、\s]/;

const wordClassNames: Readonly<Record<string, string>> = {
  n: '名词',
  v: '动词',
  adj: '形容词',
  adv: '副词',
  prep: '介词',
  conj: '连词',
  pron: '代词',
  interj: '感叹词',
  num: '数词',
  art: '冠词',
};

/** The three growing hints of the word check: for an English answer, or for a Chinese meaning. */
export class VocabularyHintService {
  private constructor() {}

  static getHint(level: number, mode: QuestionMode, word: VocabularyWord): string {
    if (level < 1 || level > 3) throw new RangeError('Hint level must be between 1 and 3');
    return mode === QuestionMode.englishToChinese ? VocabularyHintService._getChineseHint(level, word) : VocabularyHintService._getEnglishHint(level, word);
  }

  static _getEnglishHint(level: number, word: VocabularyWord): string {
    const w = word.word.toLowerCase();
    // `charAt` gives an empty string for an empty word, where indexing would give undefined and
    // throw.
    if (level === 1) return `提示：首字母是 ${w.charAt(0).toUpperCase()}，共 ${w.length} 个字母`;
    if (level === 2) return `提示：前几个字母是 ${w.slice(0, 3).toUpperCase()}，约 ${VocabularyHintService._estimateSyllables(w)} 个音节`;
    return `提示：单词是 ${VocabularyHintService._maskWord(w)}`;
  }

  static _getChineseHint(level: number, word: VocabularyWord): string {
    const meaning = word.meaning;
    if (meaning === null || meaning === '') return '提示：暂无释义信息';
    const m = meaning.replace(posPrefix, '');
    // Read from the original meaning, since `m` has already lost its abbreviations.
    const c = VocabularyHintService._extractWordClass(meaning);
    if (level === 1) return `提示：${c}，释义约 ${m.length} 个字`;
    if (level === 2) return `提示：${c}，释义以"${m.slice(0, 2)}"开头`;
    return `提示：${c}，${VocabularyHintService._maskMeaning(m)}`;
  }

  /** banana gives B_N_NA: first, last and even positions shown upper-cased. */
  static _maskWord(w: string): string {
    if (w.length <= 2) return w;
    let out = '';
    for (let i = 0; i < w.length; i++) out += i === 0 || i === w.length - 1 || i % 2 === 0 ? w.charAt(i).toUpperCase() : '_';
    return out;
  }

  /** 红色的苹果 gives 红_的_果: odd positions hidden unless they are punctuation or blanks. */
  static _maskMeaning(m: string): string {
    if (m.length <= 2) return m;
    let out = '';
    for (let i = 0; i < m.length; i++) {
      const ch = m.charAt(i);
      out += i % 2 === 1 && !maskKept.test(ch) ? '_' : ch;
    }
    return out;
  }

  static _extractWordClass(meaning: string): string {
    const m = posAbbreviation.exec(meaning);
    if (!m) return '词';
    // An abbreviation missing from the table is shown as it stands, such as "abbr".
    return wordClassNames[m[1]] ?? m[1];
  }

  /** Groups of vowels (y counts), less a final silent e, at least one. */
  static _estimateSyllables(w: string): number {
    const groups = w.toLowerCase().match(/[aeiouy]+/g)?.length ?? 0;
    // "apple" has the groups a and e, so 2 less 1 gives 1; "the" keeps its single group.
    const n = w.endsWith('e') && groups > 1 ? groups - 1 : groups;
    return Math.max(1, n);
  }
}
