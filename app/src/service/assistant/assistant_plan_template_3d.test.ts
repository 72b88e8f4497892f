/*
 * Drives the plan builder with hand-made run statistics and compares the days it returns, then
 * checks the default draft parameters. Each table row goes through `stats` and `task` into
 * `build`, and the resulting days are reduced to type, title and content so that a whole plan fits
 * in one expected array. The builder works from its arguments alone, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { HomeworkTask, TaskType } from '../../models/homework/homework_task.ts';
import { VocabularyTaskStatistics, VocabularyWordResult } from '../../models/vocabulary_word.ts';
import { AssistantPlanTemplate3d, AssistantPlanTemplate3dDraft } from './assistant_plan_template_3d.ts';

/**
 * The plan reads only the word, phonetic and meaning of a result; the remaining fields merely
 * satisfy the constructor.
 */
function result(word: string, phonetic: string | null = null, meaning: string | null = null): VocabularyWordResult {
  return new VocabularyWordResult({ word, recognizedText: word, accuracy: 1, isCorrect: true, attemptCount: 1, hintCount: 0, durationSeconds: 2, timestamp: new Date(0), phonetic, meaning });
}

/**
 * Wrong words and results are passed separately, so a row can name a wrong word that has no
 * result, such as "pear".
 */
function stats(incorrectWords: string[], wordResults: VocabularyWordResult[]): VocabularyTaskStatistics {
  return new VocabularyTaskStatistics({
    taskTitle: '',
    taskDescription: '',
    totalWords: wordResults.length,
    completedWords: wordResults.length,
    correctWords: 0,
    incorrectWords,
    totalDurationSeconds: 0,
    totalHintCount: 0,
    averageAccuracy: 0,
    wordResults,
    completedAt: new Date(0),
  });
}

const task = (title: string) => new HomeworkTask({ id: 'task-1', title });

describe('the three-day review plan', () => {
  // In the second row "apple" has two results and the later one wins, so its line carries 苹果
  // without a phonetic. The later "kiwi" has neither field, which leaves the bare word, yet it
  // keeps its first place in day 3.
  it.each<[string, string, string[], VocabularyWordResult[], [TaskType, string, string][]]>([
    ['no wrong words: the empty plan', 'Unit 3', [' ', ''], [result('apple')], []],
    [
      'repeats and blanks go; a wrong word without a result stands alone; day 3 has every word in result order',
      'Unit 3',
      [' apple', 'apple', '', 'pear'],
      [result('kiwi', '/ˈkiːwiː/', '猕猴桃'), result('apple', '/ˈæpəl/', 'n. 苹果'), result('apple', '', '苹果'), result('kiwi')],
      [
        [TaskType.recite, 'Day1 复习错词 · Unit 3', 'apple | 苹果\npear'],
        [TaskType.testing, 'Day2 检查错词 · Unit 3', 'apple | 苹果\npear'],
        [TaskType.testing, 'Day3 巩固全量 · Unit 3', 'kiwi\napple | 苹果'],
      ],
    ],
    [
      'an untitled task is named 单词; words compare exactly, by case',
      '',
      ['Apple'],
      [result('apple', '/a/', 'x'), result('Apple', '/A/')],
      [
        [TaskType.recite, 'Day1 复习错词 · 单词', 'Apple | /A/'],
        [TaskType.testing, 'Day2 检查错词 · 单词', 'Apple | /A/'],
        [TaskType.testing, 'Day3 巩固全量 · 单词', 'apple | /a/ | x\nApple | /A/'],
      ],
    ],
  ])('%s', (_n, title, incorrect, results, expected) => {
    const plan = AssistantPlanTemplate3d.build(task(title), stats(incorrect, results));
    expect(plan.days.map((d) => [d.taskType, d.title, d.content])).toEqual(expected);
    // The content type is checked apart from the table because it is the same for each day.
    expect(plan.days.every((d) => d.contentType === 'word')).toBe(true);
  });

  it('the defaults: the plan\'s days, 5 minutes and 13 words a day', () => {
    // Without wrong words `build` returns the plan with no days, so the draft's day count is 0
    // while its other two defaults stay.
    const empty = AssistantPlanTemplate3d.build(task('x'), stats([], []));
    expect({ ...AssistantPlanTemplate3dDraft.defaults(empty.days.length) }).toEqual({ days: 0, dailyMinutes: 5, wordsPerDay: 13 });
    const plan = AssistantPlanTemplate3d.build(task('x'), stats(['a'], [result('a')]));
    expect(AssistantPlanTemplate3dDraft.defaults(plan.days.length).days).toBe(3);
  });
});
