/*
 * Pins down what a task card shows: its percentage, its age text, its content preview, and whether
 * the results button and difficulty chip appear. The rules are plain functions, so each group
 * feeds a table of hand-built tasks to them without rendering anything. The time is passed in as
 * well, which keeps the ages independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { QuestionMode } from '../../enums/question_mode.ts';
import { L10nEn } from '../../l10n/l10n.ts';
import { l10nEnMessages } from '../../l10n/l10n_en.ts';
import { ContentType, Difficulty, HomeworkTask, Language, TaskProgress, TaskStatus } from '../../models/homework/homework_task.ts';
import { VocabularyProgress } from '../../models/vocabulary_progress.ts';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { contentPreview, formatTaskAge, localWordProgressPercent, shownPercentage, showsDifficultyChip, showsResultsButton } from './task_card_rules.ts';

const l10n = new L10nEn(l10nEnMessages);
/**
 * The first `done` words are the completed ones: `words(10, 3)` completes w0, w1 and w2.
 */
const words = (n: number, done: number) =>
  Array.from({ length: n }, (_, i) => new VocabularyWord({ word: `w${i}`, originalIndex: i, displayIndex: i, isCompleted: i < done, attemptCount: 0, hintCount: 0, bestAccuracy: 0 }));
/**
 * `index` is set apart from `done` because the rule takes the greater of the two. The date is only
 * there for the constructor; the percentage does not depend on it.
 */
const progress = (n: number, done: number, index: number) => new VocabularyProgress(words(n, done), index, QuestionMode.chineseToEnglish, new Date());

describe('percentages', () => {
  // The spread comes last, so a row can override any field. The word type matters, as local
  // practice counts for no other content type.
  const word = (f: Partial<ConstructorParameters<typeof HomeworkTask>[0]>) => new HomeworkTask({ id: 't', contentType: ContentType.word, ...f });
  // The first row is max(3, 5) / 10, so 50. In the second, position 9 is cut to the 4 words there
  // are, giving 100. In the completed row the local practice would give 100, yet the progress
  // block's 3 of 4 wins with 75.
  it.each([
    ['local practice: 3 of 10 done, at 5', word({}), progress(10, 3, 5), 50],
    ['local practice: position beyond the words is kept within', word({}), progress(4, 1, 9), 100],
    ['local practice without words counts as none', word({ progressPercent: 12 }), progress(0, 0, 0), 12],
    ['local practice is ignored once completed', word({ status: TaskStatus.completed, progress: new TaskProgress({ totalItems: 4, completedItems: 3 }) }), progress(10, 10, 10), 75],
    ['sentence: segments 1 of 4', new HomeworkTask({ id: 's', totalSegments: 4, completedSegments: 1 }), null, 25],
    ['progress block above segments', new HomeworkTask({ id: 's', totalSegments: 4, completedSegments: 4, progress: new TaskProgress({ totalItems: 10, completedItems: 2 }) }), null, 20],
    ['progress block without items falls to segments', new HomeworkTask({ id: 's', totalSegments: 2, completedSegments: 1, progress: new TaskProgress({}) }), null, 50],
    ['archived with neither', new HomeworkTask({ id: 'a', status: TaskStatus.archived }), null, 100],
    ['pending with neither: its own percent', new HomeworkTask({ id: 'p', progressPercent: 33 }), null, 33],
  ])('%s', (_, task, local, expected) => {
    expect(shownPercentage(task, localWordProgressPercent(local))).toBe(expected);
  });
});

describe('ages', () => {
  const now = new Date(Date.UTC(2026, 5, 1, 12));
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // Units are tried from days down and rounded down: 30 hours is 1.25 days and reads as 1 day, 90
  // seconds as 1 minute. A negative age, a creation time in the future, counts as zero.
  it.each([
    [null, '-'],
    [ago(30_000), 'just now'],
    [ago(-60_000), 'just now'],
    [ago(90_000), '1 minute ago'],
    [ago(59 * 60_000), '59 minutes ago'],
    [ago(2 * 3_600_000), '2 hours ago'],
    [ago(30 * 3_600_000), '1 day ago'],
    [ago(3 * 86_400_000), '3 days ago'],
  ])('%s → %s', (created, text) => {
    expect(formatTaskAge(created, now, l10n)).toBe(text);
  });
});

describe('previews and chips', () => {
  // Two words more than the sample holds, so the row sees the cut after five and the dots while
  // the count stays 7.
  const seven = 'apple\nbanana\ncherry\ndate\negg\nfig\ngrape';
  it.each([
    ['seven words, enabled', new HomeworkTask({ id: 'w', contentType: ContentType.word, content: seven, language: Language.en }), true, { kind: 'words', count: 7, sample: 'apple, banana, cherry, date, egg...' }],
    ['deferred until enabled', new HomeworkTask({ id: 'w', contentType: ContentType.word, content: seven }), false, { kind: 'deferred' }],
    ['a sentence shows its text', new HomeworkTask({ id: 's', content: 'one two' }), false, { kind: 'text', text: 'one two' }],
  ])('%s', (_, task, enabled, expected) => {
    // A partial match: a word preview also carries language and difficulty, which these rows leave
    // unchecked.
    expect(contentPreview(task, enabled)).toMatchObject(expected);
  });

  // The button depends on the status alone and the chip on the difficulty alone. Archived counts
  // as done for the percentage but still gets no results button.
  it.each([
    [TaskStatus.completed, Difficulty.medium, true, false],
    [TaskStatus.archived, Difficulty.easy, false, true],
    [TaskStatus.pending, Difficulty.hard, false, true],
  ])('%s / %s: results button %s, difficulty chip %s', (status, difficulty, results, chip) => {
    const t = new HomeworkTask({ id: 'x', status, difficulty });
    expect([showsResultsButton(t), showsDifficultyChip(t)]).toEqual([results, chip]);
  });
});
