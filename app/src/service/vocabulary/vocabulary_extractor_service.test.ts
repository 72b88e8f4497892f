/*
 * Checks how lesson text turns into vocabulary words and back, and how a stored word list is
 * cleaned. Most tests pass plain text to X.extractWords and compare the fields of the words that
 * come out. The results are held in a static cache shared by the whole class, so it is emptied
 * before each test. Spies on the logger and the text cleaner show when parsing really ran and what
 * happens when a line throws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { VocabularyExtractorService as X } from './vocabulary_extractor_service.ts';

// Extraction returns early for content it has already stored, so an entry left by an earlier test
// would skip both parsing and logging. Restoring the mocks takes off the spies set inside single
// tests.
beforeEach(() => {
  X._cache.clear();
  vi.restoreAllMocks();
});

const triple = (w: VocabularyWord) => [w.word, w.phonetic, w.meaning];

describe('line formats', () => {
  // A separator counts only strictly inside the line. In 'grape/葡萄' the slash is at 5 of 8
  // characters and Chinese follows, so it splits; in 'yes/' it is the last character, and in
  // 'and/or' no Chinese follows, so both go on as bare words. '—moon 月亮' has its dash at 0 and is
  // split at the first Chinese character instead.
  it.each([
    ['three parts', 'apple | /ˈæpəl/ | n. 苹果', ['apple', '/ˈæpəl/', '苹果']],
    ['two parts, the second a phonetic alone', 'apple | /ˈæpəl/', ['apple', '/ˈæpəl/', null]],
    ['two parts, the second a bracket phonetic alone', 'book | [bʊk]', ['book', '[bʊk]', null]],
    ['two parts, word with phonetic and a meaning', 'apple /ˈæpəl/ | 苹果', ['apple', '/ˈæpəl/', '苹果']],
    ['four parts keep the word alone', 'apple | /ˈæpəl/ | 苹果 | fruit', ['apple', null, null]],
    ['full-width parentheses', 'ice cream（冰淇淋）', ['ice cream', null, '冰淇淋']],
    ['ASCII parentheses holding Chinese', 'banana (香蕉)', ['banana', null, '香蕉']],
    ['em dash', 'cat — 猫', ['cat', null, '猫']],
    ['en dash', 'dog–狗', ['dog', null, '狗']],
    ['full-width comma', 'pear，梨', ['pear', null, '梨']],
    ['slash before Chinese', 'grape/葡萄', ['grape', null, '葡萄']],
    ['ASCII comma before Chinese', 'well-known, 著名的', ['well-known', null, '著名的']],
    ['two English words after a comma read as a bare word', 'red, green', ['red', null, null]],
    ['and/or is a bare word', 'and/or', ['and', null, null]],
    ['a line ending with a slash is a bare word', 'yes/', ['yes', null, null]],
    ['a line beginning with a dash is not a separator line', '—moon 月亮', ['moon', null, '月亮']],
    ['word, phonetic and meaning without separators', 'orange /ˈɒrɪndʒ/ 橙子', ['orange', '/ˈɒrɪndʒ/', '橙子']],
    ['a bare word', '  elephant  ', ['elephant', null, null]],
    ['a numbered word with part of speech', '3. run v. 跑', ['run', null, '跑']],
  ])('%s: %j', (_name, line, expected) => {
    const [w] = X.extractWords(line);
    expect(triple(w)).toEqual(expected);
  });

  // Each line leaves an empty headword, for which _buildWord returns null: the first starts with
  // Chinese at position 0, the second has nothing before its bar, and the dots clean away.
  it.each([['一个苹果'], ['| 苹果'], ['...']])('%j gives no word', (line) => {
    expect(X.extractWords(line)).toEqual([]);
  });
});

describe('extractWords', () => {
  it('reads Windows line ends and blank lines like single line feeds, numbering only the words it keeps', () => {
    const unix = X.extractWords('apple 苹果\n一个\nbanana | 香蕉\ncat');
    X._cache.clear();
    // Splitting on line feeds leaves a carriage return on each line, and trimming removes it. A
    // line holding nothing else becomes empty and is skipped.
    const windows = X.extractWords('\r\napple 苹果\r\n\r\n一个\r\n\r\n\r\nbanana | 香蕉\r\ncat\r\n');
    expect(windows.map((w) => w.toJson())).toEqual(unix.map((w) => w.toJson()));
    // The line 一个 yields no word, and a word's index is the number of words kept so far, so banana
    // gets 1 rather than 2.
    expect(unix.map((w) => [w.word, w.originalIndex, w.displayIndex])).toEqual([
      ['apple', 0, 0],
      ['banana', 1, 1],
      ['cat', 2, 2],
    ]);
    expect(unix[0]).toMatchObject({ isCompleted: false, attemptCount: 0, hintCount: 0, bestAccuracy: 0, phrases: null, examples: null, syllables: null });
  });

  it('gives the same read-only list for the same content; the 121st content evicts the first stored, even when it was read since', () => {
    const info = vi.spyOn(VyxLog, 'info');
    const first = X.extractWords('w0');
    expect(X.extractWords('w0')).toBe(first);
    // The log call comes after the cache lookup, so a second read that hits the cache adds no
    // message.
    expect(info).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith('VocabularyExtractor: Extracted 1 words');
    // Every reader of the same content gets the same array, so a change by one would reach the
    // others; freezing prevents that for the list itself.
    expect(Object.isFrozen(first)).toBe(true);
    // w0 and these 119 make 120 entries, exactly the limit; eviction starts only when the size
    // goes above it.
    for (let i = 1; i <= 119; i++) X.extractWords(`w${i}`);
    expect(X._cache.size).toBe(120);
    // Reading does not move an entry: a Map keeps insertion order, so w0 remains the first key and
    // is the one deleted when w120 brings the size to 121.
    expect(X.extractWords('w0')).toBe(first);
    X.extractWords('w120');
    expect(X._cache.has('w0')).toBe(false);
    expect(X._cache.has('w1')).toBe(true);
    expect(X._cache.size).toBe(120);
    // Blank content returns before the cache is touched and so takes up no entry.
    expect(X.extractWords('  \n ')).toEqual([]);
    expect(X._cache.has('  \n ')).toBe(false);
  });

  it('logs a line that fails and goes on with the next', () => {
    const warn = vi.spyOn(VyxLog, 'warning');
    // The real function is saved before the spy replaces it; calling it by name inside the mock
    // would call the mock again without end.
    const real = TextCleanerUtil.cleanWordCore;
    vi.spyOn(TextCleanerUtil, 'cleanWordCore').mockImplementation((t) => {
      if (t.includes('boom')) throw new Error('bad text');
      return real.call(TextCleanerUtil, t);
    });
    expect(X.extractWords('boom\nfine').map((w) => [w.word, w.originalIndex])).toEqual([['fine', 0]]);
    expect(warn.mock.calls[0][0]).toBe('Failed to parse line: boom, error: Error: bad text');
  });
});

describe('wordsToContent', () => {
  it('writes one line per word that reads back into the same word, phonetic and meaning', () => {
    const words = [
      new VocabularyWord({ word: 'apple', phonetic: '/ˈæpəl/', meaning: '苹果', originalIndex: 0, displayIndex: 0 }),
      new VocabularyWord({ word: 'pear', meaning: '梨', originalIndex: 1, displayIndex: 1 }),
      new VocabularyWord({ word: 'book', phonetic: '[bʊk]', meaning: '', originalIndex: 2, displayIndex: 2 }),
      new VocabularyWord({ word: 'ice cream', originalIndex: 3, displayIndex: 3 }),
    ];
    // Empty and null parts are both left out, so 'book' is written with two parts. On reading, a
    // second part that is wholly a phonetic becomes the phonetic, otherwise the meaning; the empty
    // meaning therefore comes back as null.
    const content = X.wordsToContent(words);
    expect(content).toBe('apple | /ˈæpəl/ | 苹果\npear | 梨\nbook | [bʊk]\nice cream');
    expect(X.extractWords(content).map(triple)).toEqual([
      ['apple', '/ˈæpəl/', '苹果'],
      ['pear', null, '梨'],
      ['book', '[bʊk]', null],
      ['ice cream', null, null],
    ]);
  });
});

describe('normalizeTaskWords', () => {
  const w = (word: string, i: number, f: Partial<ConstructorParameters<typeof VocabularyWord>[0]> = {}) =>
    new VocabularyWord({ word, originalIndex: i, displayIndex: i, ...f });
  // Positions listed in dropped get a Chinese character as their word, which cleans to an empty
  // string and is removed.
  const five = (dropped: number[]) => [0, 1, 2, 3, 4].map((i) => w(dropped.includes(i) ? '一' : `w${i}`, i));

  // The index goes down by the words dropped before it and is then clamped to the kept list. With
  // 0, 1 and 2 dropped, 3 becomes 0; with only 4 dropped and current, nothing before it went, so 4
  // is clamped to 3.
  it.each([
    ['three words before the current one dropped', [0, 1, 2], 3, 0, ['w3', 'w4']],
    ['the current word dropped: the next one becomes current', [2], 2, 2, ['w0', 'w1', 'w3', 'w4']],
    ['a word after the current one dropped', [4], 3, 3, ['w0', 'w1', 'w2', 'w3']],
    ['the last word current and dropped', [4], 4, 3, ['w0', 'w1', 'w2', 'w3']],
    ['an index beyond the list', [], 9, 4, ['w0', 'w1', 'w2', 'w3', 'w4']],
    ['every word dropped', [0, 1, 2, 3, 4], 2, 0, []],
  ])('%s', (_name, dropped, index, expectedIndex, expectedWords) => {
    const r = X.normalizeTaskWords(five(dropped), index);
    expect(r.currentIndex).toBe(expectedIndex);
    expect(r.words.map((x) => x.word)).toEqual(expectedWords);
  });

  it('cleans word, phonetic and meaning and keeps every other field', () => {
    const [r] = X.normalizeTaskWords(
      [w('1. apple /ˈæpəl/ n.', 7, { meaning: ' n. 苹果 ', attemptCount: 3, isCompleted: true, syllables: ['ap', 'ple'] })],
      0,
    ).words;
    expect([r.word, r.phonetic, r.meaning, r.originalIndex, r.attemptCount, r.isCompleted, r.syllables]).toEqual([
      'apple', '/ˈæpəl/', '苹果', 7, 3, true, ['ap', 'ple'],
    ]);
    // A phonetic field that is not blank wins over the one written inside the word and is only
    // trimmed; a blank meaning becomes null.
    const [own] = X.normalizeTaskWords([w('apple /x/', 0, { phonetic: ' [ˈæpl] ', meaning: '  ' })], 0).words;
    expect([own.phonetic, own.meaning]).toEqual(['[ˈæpl]', null]);
  });
});
