/*
 * Pins down the pure judging functions of the word check: which spelled letters count, how a
 * spoken meaning is scored and what it does to the word's counters, and what the final statistics
 * add up to. The spelling and meaning cases run through the real text extraction and matcher, with
 * no mocks, so a change in those helpers can fail here too. Times are fixed UTC values, which
 * keeps the durations repeatable.
 */
import { describe, expect, it } from 'vitest';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { firstTryCount, judgeSpokenMeaning, takeSpelledLetters, wordCheckStatistics } from './word_check_judge.ts';

const word = (w: string, extra: Partial<ConstructorParameters<typeof VocabularyWord>[0]> = {}) => new VocabularyWord({ word: w, originalIndex: 0, displayIndex: 0, ...extra });
/**
 * The key a letter result should leave behind; `at` is the number of letters done before the
 * result, not after it.
 */
const key = (letters: string, at: number) => `LETTERS:${letters}:idx=${at}:target=apple`;

describe('spelled letters', () => {
  // Columns: name, raw text, letters done before, last key, expected key, expected letters done.
  // For example, "a x p" from 0 takes "a", passes over "x", then takes "p" as the second letter of
  // "apple", giving 2.
  it.each([
    ['the letters in order', 'a p p', 0, null, key('app', 0), 3],
    ['a wrong letter is passed over, not a reset', 'a x p', 0, null, key('axp', 0), 2],
    ['a letter out of turn counts nothing', 'p', 0, null, key('p', 0), 0],
    ['letters past the end are ignored', 'a p p l e x y', 0, null, key('applexy', 0), 5],
    ['the same letters at the same place are a repeat', 'a p', 2, key('ap', 2), key('ap', 2), 2],
    ['the same letters at a new place count', 'a p', 2, key('ap', 0), key('ap', 2), 3],
    ['the whole word, not spelled, is remembered but counts nothing', 'apple', 1, key('a', 0), 'WHOLE_WORD:apple', 1],
    ['a text without letters keeps the last key', '123', 1, key('a', 0), key('a', 0), 1],
  ])('%s', (_name, raw, done, lastKey, newKey, newDone) => {
    const cleaned = raw.replace(/[^a-zA-Z]/g, '');
    expect(takeSpelledLetters(raw, cleaned, 'apple', done, lastKey)).toEqual({ key: newKey, done: newDone });
  });
});

describe('spoken meanings', () => {
  // Columns: name, spoken text, score, completed, feedback, then the best accuracy and completion
  // after the update.
  it.each([
    ['the meaning', '苹果', 1, true, '✓ 完全正确！准确率：100%', 1, true],
    // A close answer keeps its score as the word's best, a far one does not.
    ['half of it, at the close mark', '苹', 0.5, false, '接近了！准确率：50%，再试一次', 0.5, false],
    ['another word', '香蕉', 0, false, '需要继续努力，准确率：0%', 0.4, false],
  ])('%s', (_name, said, score, completed, feedback, best, done) => {
    // Starting at best accuracy 0.4 and two attempts shows the difference: 0.5 raises the best, a
    // score of 0 leaves 0.4, and all three cases end at three attempts.
    const w = word('apple', { meaning: '苹果', bestAccuracy: 0.4, attemptCount: 2 });
    const v = judgeSpokenMeaning(said, w);
    expect([v.score, v.completed, v.feedback]).toEqual([score, completed, feedback]);
    const after = v.update(w);
    expect([after.attemptCount, after.bestAccuracy, after.isCompleted]).toEqual([3, best, done]);
  });

  it('a word without a meaning is never right', () => {
    expect(judgeSpokenMeaning('苹果', word('apple')).score).toBe(0);
  });
});

describe('the run’s statistics', () => {
  // The extra 900 ms check that the duration is cut, not rounded: 65.9 s after the start gives 65.
  const now = new Date(Date.UTC(2026, 0, 1, 8, 1, 5, 900));

  it('counts completed words as right and the others as wrong, with their totals', () => {
    const words = [
      word('one', { isCompleted: true, attemptCount: 1, bestAccuracy: 1 }),
      word('two', { isCompleted: true, attemptCount: 2, hintCount: 1, bestAccuracy: 0.8 }),
      word('three', { attemptCount: 1, hintCount: 2, bestAccuracy: 0.3 }),
    ];
    const s = wordCheckStatistics(words, { startTime: new Date(Date.UTC(2026, 0, 1, 8, 0, 0)), now, description: 'Mia' });
    // Hints add up to 0 + 1 + 2 = 3; the mean accuracy below is (1 + 0.8 + 0.3) / 3 = 0.7,
    // compared loosely because of floating-point sums.
    expect([s.totalWords, s.completedWords, s.correctWords, s.incorrectWords, s.totalHintCount, s.totalDurationSeconds, s.taskDescription]).toEqual([3, 2, 2, ['three'], 3, 65, 'Mia']);
    expect(s.averageAccuracy).toBeCloseTo(0.7, 10);
    expect(s.wordResults.map((r) => [r.word, r.isCorrect, r.attemptCount])).toEqual([
      ['one', true, 1],
      ['two', true, 2],
      ['three', false, 1],
    ]);
    // Right at the first attempt without a hint: only the first.
    expect(firstTryCount(words)).toBe(1);
  });

  // Without the guard on the word count, the average would be 0 / 0.
  it('a run without words or start time has zero figures, not NaN', () => {
    const s = wordCheckStatistics([], { startTime: null, now, description: '' });
    expect([s.totalWords, s.averageAccuracy, s.totalDurationSeconds, s.incorrectWords]).toEqual([0, 0, 0, []]);
  });
});
