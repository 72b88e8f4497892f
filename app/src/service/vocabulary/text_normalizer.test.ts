/*
 * Checks the spelling score used for typed answers and the extraction of English words from a
 * text. Each table row runs as its own test, with the score cases going through normalisation
 * before any edit distance is taken. The calls are static and no setup is shared, so the order of
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { TextNormalizer } from './text_normalizer.ts';
import { WordExtractor } from './word_extractor.ts';

describe('spelling scores', () => {
  it.each([
    ['Colour!', 'color', 1.0],
    ['aple', 'apple', 0.8],
    ['gonna', 'going to', 1.0],
    ['Wanna', 'want to', 1.0],
    ['neighbour', 'neighbor', 1.0],
    ['grey', 'Gray', 1.0],
    ['going to', 'gonna', 1.0],
    ['', 'apple', 0.0],
    ['123', 'apple', 0.0],
    ['apple', '', 0.0],
    ['kitten', 'sitting', 1 - 3 / 7],
    ['abc', 'xyz', 0.0],
    ['ice-cream', 'icecream', 1.0],
  ])('%j against %j scores %d', (a, b, score) => {
    // "kitten" and "sitting" are 3 edits apart and the longer has 7 letters, giving 1 - 3/7, a
    // fraction that needs a tolerance.
    expect(TextNormalizer.spellingAccuracy(a, b)).toBeCloseTo(score, 10);
  });

  it('normalises to lower-case letters, variants to their standard form', () => {
    expect(['', 'Don\'t 2x', 'Centre', 'GONNA', 'programme'].map((t) => TextNormalizer.normalizeForSpellingScore(t))).toEqual([
      '',
      'dontx',
      'center',
      'goingto',
      'program',
    ]);
  });

  it.each([
    ['', 'abc', 3],
    ['flaw', 'lawn', 2],
    ['saturday', 'sunday', 3],
    ['abc', 'abc', 0],
  ])('edit distance of %j and %j is %i', (a, b, d) => {
    // The rows are sized by the second text, so swapping the arguments takes a different path to
    // the same distance.
    expect(TextNormalizer._levenshteinDistance(a, b)).toBe(d);
    expect(TextNormalizer._levenshteinDistance(b, a)).toBe(d);
  });
});

describe('WordExtractor', () => {
  it('gives a repeated word once, lower-cased, and keeps contractions and hyphenated words whole', () => {
    expect(WordExtractor.extractWords("Apple, APPLE and apple: I don't like a well-known pear. Pear's 3D x")).toEqual([
      'apple',
      "don't",
      'like',
      'well-known',
      'pear',
      "pear's",
    ]);
  });

  it('stops at twenty distinct words', () => {
    // Gives 25 distinct words, "wax" to "wyx", five beyond the limit.
    const words = Array.from({ length: 25 }, (_, i) => `w${'abcdefghijklmnopqrstuvwxy'[i]}x`);
    const got = WordExtractor.extractWords(words.join(' '));
    expect(got).toEqual(words.slice(0, 20));
  });

  it.each([
    ['', false],
    ['I a the and of', false],
    ['你好 123 ——', false],
    ['x y z', false],
    ['the Book', true],
    [`${'a'.repeat(46)} ${'b'.repeat(45)}`, true],
  ])('%j holds English words: %s', (text, expected) => {
    // The yes/no check must agree with whether extraction finds a word.
    expect(WordExtractor.containsEnglishWords(text)).toBe(expected);
    expect(WordExtractor.extractWords(text).length > 0).toBe(expected);
  });

  it('has 106 stop words', () => {
    expect(WordExtractor._stopWords.size).toBe(106);
  });
});
