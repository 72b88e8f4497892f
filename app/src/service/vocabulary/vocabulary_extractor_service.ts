import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';

const cjk = /[\u4e00-\u9fa5]/;
const fullWidthParenLine = /^([a-zA-Z][a-zA-Z\s\-]*)\s*\uff08(.+)\uff09$/;
const asciiParenLine = /^([a-zA-Z][a-zA-Z\s\-]*)\s*\(([\u4e00-\u9fa5].+)\)$/;
const separators = ['\u2014', '\u2013', '\uff0c', '/'] as const;
const englishHead = /^[a-zA-Z][a-zA-Z\s\-]*$/;
const startsWithCjk = /^[\u4e00-\u9fa5]/;
const startsWithAsciiLetter = /^[a-zA-Z]/;
const cacheLimit = 120;

const isBlank = (s: string | null | undefined): s is null | undefined | '' => !s || s.trim() === '';

export interface NormalizedTaskWords {
  words: VocabularyWord[];
  currentIndex: number;
}

/**
 * Reads the words of a task's content, one per line in any of the line formats the app's task
 * writers use, and writes words back in the format that reads back the same. Results are cached
 * by content text and shared read-only, since several screens read the same task.
 */
export class VocabularyExtractorService {
  private constructor() {}

  /** Content text to its words, oldest insertion first. */
  static readonly _cache = new Map<string, readonly VocabularyWord[]>();

  static extractWords(content: string): readonly VocabularyWord[] {
    if (content.trim() === '') return Object.freeze([]);
    const cached = VocabularyExtractorService._cache.get(content);
    if (cached) return cached;
    const words: VocabularyWord[] = [];
    for (const raw of content.split(/\n+/)) {
      const line = raw.trim();
      if (line === '') continue;
      const w = VocabularyExtractorService._parseLine(line, words.length);
      if (w) words.push(w);
    }
    const list = Object.freeze(words.map((w, i) => (w.displayIndex === i ? w : w.copyWith({ displayIndex: i }))));
    VyxLog.info(`VocabularyExtractor: Extracted ${list.length} words`);
    const cache = VocabularyExtractorService._cache;
    cache.set(content, list);
    if (cache.size > cacheLimit) cache.delete(cache.keys().next().value!);
    return list;
  }

  /** One line per word: the word, then its phonetic and its meaning when they are not empty, joined by " | ". */
  static wordsToContent(words: readonly VocabularyWord[]): string {
    return words
      .map((w) => [w.word, w.phonetic, w.meaning].filter((p, i) => i === 0 || (p !== null && p !== '')).join(' | '))
      .join('\n');
  }

  /**
   * The words with their headword, phonetic and meaning cleaned; words that clean to nothing are
   * dropped and the current index moves with the words before it.
   */
  static normalizeTaskWords(words: readonly VocabularyWord[], currentIndex: number): NormalizedTaskWords {
    const kept: VocabularyWord[] = [];
    let droppedBefore = 0;
    words.forEach((w, p) => {
      const core = TextCleanerUtil.cleanWordCore(w.word);
      if (core === '') {
        if (p < currentIndex) droppedBefore++;
        return;
      }
      const phonetic = isBlank(w.phonetic) ? TextCleanerUtil.extractPhoneticText(w.word) : w.phonetic.trim();
      const meaning = isBlank(w.meaning) ? null : TextCleanerUtil.cleanMeaningText(w.meaning);
      kept.push(w.copyWith({ word: core, phonetic, meaning }));
    });
    if (kept.length === 0) return { words: [], currentIndex: 0 };
    return { words: kept, currentIndex: Math.min(Math.max(currentIndex - droppedBefore, 0), kept.length - 1) };
  }

  static _parseLine(line: string, index: number): VocabularyWord | null {
    try {
      if (line.includes('|')) return VocabularyExtractorService._parseFullFormat(line, index);
      const separated = VocabularyExtractorService._parseSeparatorFormat(line, index);
      if (separated) return separated;
      if (cjk.test(line)) return VocabularyExtractorService._parseSimpleFormat(line, index);
      return VocabularyExtractorService._buildWord(index, line.trim());
    } catch (e) {
      VyxLog.warning(`Failed to parse line: ${line}, error: ${e}`, e);
      return null;
    }
  }

  static _buildWord(index: number, rawWord: string, meaning?: string | null, phonetic?: string | null): VocabularyWord | null {
    let ph = TextCleanerUtil.extractPhoneticText(rawWord);
    const word = TextCleanerUtil.cleanWordCore(rawWord);
    if (word === '') return null;
    if (!isBlank(phonetic)) ph = phonetic.trim();
    return new VocabularyWord({
      word,
      phonetic: ph,
      meaning: isBlank(meaning) ? null : TextCleanerUtil.cleanMeaningText(meaning),
      originalIndex: index,
      displayIndex: index,
    });
  }

  /** "word | phonetic | meaning", "word | meaning", "word | phonetic"; four or more parts keep the word alone. */
  static _parseFullFormat(line: string, index: number): VocabularyWord | null {
    const parts = line.split('|').map((p) => p.trim());
    if (parts.length === 3) return VocabularyExtractorService._buildWord(index, parts[0], parts[2], parts[1]);
    if (parts.length === 2) {
      const found = TextCleanerUtil.extractPhoneticText(parts[1]);
      if (found !== null && TextCleanerUtil.stripPhoneticText(parts[1]).trim() === '') {
        return VocabularyExtractorService._buildWord(index, parts[0], null, found);
      }
      return VocabularyExtractorService._buildWord(index, parts[0], parts[1], TextCleanerUtil.extractPhoneticText(parts[0]));
    }
    return VocabularyExtractorService._buildWord(index, parts[0], null, TextCleanerUtil.extractPhoneticText(parts[0]));
  }

  /** An English head and a meaning, in parentheses or after a dash, a full-width comma, a slash or a comma. */
  static _parseSeparatorFormat(line: string, index: number): VocabularyWord | null {
    const t = line.trim();
    const L = t.length;
    for (const pattern of [fullWidthParenLine, asciiParenLine]) {
      const m = pattern.exec(t);
      if (m && m[1].trim() !== '' && m[2].trim() !== '') return VocabularyExtractorService._buildWord(index, m[1], m[2]);
    }
    for (const sep of separators) {
      const p = t.indexOf(sep);
      if (!(p > 0 && p < L - 1)) continue;
      const head = t.slice(0, p).trim();
      const meaning = t.slice(p + sep.length).trim();
      if (sep === '/' && !startsWithCjk.test(meaning)) continue;
      if (head !== '' && meaning !== '' && startsWithAsciiLetter.test(head)) return VocabularyExtractorService._buildWord(index, head, meaning);
    }
    const p = t.indexOf(',');
    if (p > 0 && p < L - 1) {
      const head = t.slice(0, p).trim();
      const meaning = t.slice(p + 1).trim();
      if (englishHead.test(head) && startsWithCjk.test(meaning)) return VocabularyExtractorService._buildWord(index, head, meaning);
    }
    return null;
  }

  /** An English head followed by its meaning from the first Chinese character on. */
  static _parseSimpleFormat(line: string, index: number): VocabularyWord | null {
    const at = line.search(cjk);
    return VocabularyExtractorService._buildWord(index, line.slice(0, at).trim(), line.slice(at).trim());
  }
}
