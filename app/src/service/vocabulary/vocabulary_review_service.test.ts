/*
 * Checks how answers, ratings and seeding move a word's review level, and how the records survive
 * storage. The cases share a movable time that the service reads through its clock, so due dates
 * can be compared to the millisecond. Many write a list straight into the preference store, let a
 * service load it, and then compare either the service's records or the raw stored list. Damaged
 * lists and a failing store show what is skipped, kept aside or held in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WordFamiliarity } from '../../enums/word_familiarity.ts';
import { TaskProgress, TaskWordResult } from '../../models/homework/homework_task.ts';
import { WordReviewRecord } from '../../models/word_review_record.ts';
import type { PrefsStore } from '../../platform/prefs_store.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import type { ReviewSeedWordResult } from './review_seed_fields.ts';
import { reviewRecordsKey, VocabularyReviewService } from './vocabulary_review_service.ts';
import { appPrefsStore } from './vocabulary_prefs.ts';

const { unknown, vague, familiar, mastered } = WordFamiliarity;
/**
 * Month 4 is May, as months count from 0.
 */
const T0 = new Date(2026, 4, 10, 9, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;

let dev: TestDevice;
/**
 * The clock closure reads this variable at each call, so assigning it moves the time even for a
 * service that already exists.
 */
let now: Date;
beforeEach(() => {
  dev = createTestDevice();
  now = T0;
});
afterEach(() => {
  vi.restoreAllMocks();
  dev.dispose();
});

const service = () => new VocabularyReviewService({ clock: () => now });
/**
 * A missing preference parses as null, which keeps "never saved" apart from a saved empty list.
 */
const stored = async () => JSON.parse((await appPrefsStore()).getString(reviewRecordsKey) ?? 'null');
/**
 * A readable record by default: last reviewed a day before T0 and due exactly at T0. The overrides
 * are spread last, so they can replace a field with a value of the wrong kind.
 */
const rec = (word: string, taskId: string, level: number, over: Record<string, unknown> = {}) => ({
  word,
  taskId,
  familiarity: level,
  lastReviewTime: T0.getTime() - DAY,
  nextReviewTime: T0.getTime(),
  reviewCount: 1,
  correctCount: 1,
  incorrectCount: 0,
  ...over,
});

describe('answers and ratings', () => {
  // The last column is the gap between the last and the next review. A right answer moves one
  // level up and a wrong one moves one level down, within the ends of the scale: right, right,
  // wrong goes unknown, vague, familiar, vague and is due in 5 minutes. Five right answers stay at
  // mastered once the third has reached it.
  it.each([
    ['two right answers on a new word', [true, true], familiar, 2, 0, DAY],
    ['two right answers then a wrong one', [true, true, false], vague, 2, 1, 5 * MIN],
    ['a wrong answer on a new word', [false], unknown, 0, 1, 0],
    ['five right answers', [true, true, true, true, true], mastered, 5, 0, 3 * DAY],
  ] as const)('%s', async (_name, answers, level, right, wrong, dueIn) => {
    const s = service();
    // Each answer is awaited so that it builds on the level the previous one left.
    for (const a of answers) await s.updateReview('t1', 'apple', a);
    const r = s.getRecord('t1', 'apple');
    expect([r.familiarity, r.correctCount, r.incorrectCount, r.reviewCount]).toEqual([level, right, wrong, answers.length]);
    expect(r.nextReviewTime.getTime() - r.lastReviewTime.getTime()).toBe(dueIn);
    expect(r.lastReviewTime).toEqual(T0);
  });

  // A rating sets the level directly, whatever it was before, and also counts as one answer:
  // unknown and vague as wrong, familiar and mastered as right.
  it.each([
    [vague, 0, 1],
    [unknown, 0, 1],
    [familiar, 1, 0],
    [mastered, 1, 0],
  ])('rating %s counts %i right and %i wrong', async (level, right, wrong) => {
    const s = service();
    await s.markFamiliarity('t1', 'pear', level);
    const r = s.getRecord('t1', 'pear');
    expect([r.familiarity, r.correctCount, r.incorrectCount, r.reviewCount]).toEqual([level, right, wrong, 1]);
    expect(r.nextReviewTime.getTime()).toBe(T0.getTime() + level.interval);
  });

  it('keeps one record per task for the same word, and answers a new word without storing it', async () => {
    const s = service();
    await s.updateReview('t1', 'cat', true);
    await s.updateReview('t2', 'cat', false);
    expect(s.getRecord('t1', 'cat').familiarity).toBe(vague);
    expect(s.getRecord('t2', 'cat').incorrectCount).toBe(1);
    // The word is known in two other tasks, yet t3 gets a blank record, because the lookup key
    // joins task and word. The stored list below shows that asking did not add it.
    expect(s.getRecord('t3', 'cat').reviewCount).toBe(0);
    expect((await stored()).map((r: { taskId: string }) => r.taskId)).toEqual(['t1', 't2']);
  });

  it('writes each record with exactly its eight keys, in order, and reads it back', async () => {
    await service().updateReview('t1', 'dog', true);
    const [json] = await stored();
    expect(Object.keys(json)).toEqual(['word', 'taskId', 'familiarity', 'lastReviewTime', 'nextReviewTime', 'reviewCount', 'correctCount', 'incorrectCount']);
    // One right answer lifts a new word from unknown to vague, stored as 1 and due 5 minutes
    // later. Times are stored as epoch milliseconds.
    expect(json).toMatchObject({ familiarity: 1, lastReviewTime: T0.getTime(), nextReviewTime: T0.getTime() + 5 * MIN });
    expect(WordReviewRecord.fromJson(json).toJson()).toEqual(json);
  });

  // A save rewrites the whole list from memory. Without the load that comes first, the answer for
  // t1 would replace the record of tOld.
  it('reads the records of other tasks before its first save, so an answer never drops them', async () => {
    await (await appPrefsStore()).setString(reviewRecordsKey, JSON.stringify([rec('old', 'tOld', 3)]));
    await service().updateReview('t1', 'new', true);
    expect((await stored()).map((r: { word: string }) => r.word)).toEqual(['old', 'new']);
  });

  it('logs a failed save, keeps the change in memory and does not throw', async () => {
    const severe = vi.spyOn(VyxLog, 'severe');
    // Loading finds nothing and only the write fails, so the logged error is sure to come from the
    // save.
    const failing = {
      get: () => null,
      setString: () => Promise.reject(new Error('disk full')),
    } as unknown as PrefsStore;
    const s = new VocabularyReviewService({ prefs: async () => failing, clock: () => now });
    await expect(s.updateReview('t1', 'sun', true)).resolves.toBeUndefined();
    expect(s.getRecord('t1', 'sun').familiarity).toBe(vague);
    expect(severe).toHaveBeenCalledWith(expect.stringContaining('VocabularyReviewService: Failed to save: disk full'), expect.any(Error));
  });
});

describe('review order and statistics', () => {
  // At level 0, d is due a minute before now, a and f count as due now, and c is due a minute
  // later; e at level 1 and b at level 2 follow. The record of a belongs to another task, so here
  // the word counts as having none. Since a and f tie, they keep their given order.
  it('puts the lowest level first, then the earliest due, words without a record as unknown due now', async () => {
    await (await appPrefsStore()).setString(
      reviewRecordsKey,
      JSON.stringify([
        rec('b', 't', 2),
        rec('c', 't', 0, { nextReviewTime: T0.getTime() + MIN }),
        rec('d', 't', 0, { nextReviewTime: T0.getTime() - MIN }),
        rec('e', 't', 1),
        rec('a', 'other', 3),
      ]),
    );
    const s = service();
    await s.load();
    const words = ['a', 'b', 'c', 'd', 'e', 'f'].map((word) => ({ word }));
    expect(s.sortByFamiliarity('t', words).map((w) => w.word)).toEqual(['d', 'a', 'f', 'c', 'e', 'b']);
    // Sorting works on a new array, so the caller's list must stay as it was.
    expect(words.map((w) => w.word).join('')).toBe('abcdef');
    // The four unknown words are a, c, d and f. Only b, c, d and e have records in this task, with
    // one right answer each, hence 4 of 4 and an accuracy of 1.
    expect(s.getTaskStatistics('t', words)).toEqual({
      total: 6,
      unknown: 4,
      vague: 1,
      familiar: 1,
      mastered: 0,
      totalReviews: 4,
      totalCorrect: 4,
      accuracy: 1,
    });
  });

  // With no reviews the division would be 0 by 0, so the accuracy is set to 0 instead of NaN. The
  // service is not loaded here, and its records are simply empty.
  it('counts three words without records as unknown with accuracy 0', () => {
    expect(service().getTaskStatistics('t', [{ word: 'x' }, { word: 'y' }, { word: 'z' }])).toEqual({
      total: 3,
      unknown: 3,
      vague: 0,
      familiar: 0,
      mastered: 0,
      totalReviews: 0,
      totalCorrect: 0,
      accuracy: 0.0,
    });
  });
});

describe('loading a damaged list', () => {
  it('skips the unreadable records, keeps the others, and keeps them after the next save', async () => {
    const severe = vi.spyOn(VyxLog, 'severe');
    // Taking taskId out leaves a record that lacks this one key.
    const { taskId: _drop, ...noTask } = rec('two', 't', 1);
    await (await appPrefsStore()).setString(
      reviewRecordsKey,
      JSON.stringify([rec('one', 't', 1), rec('bad', 't', 4), noTask, rec('str', 't', 1, { reviewCount: '2' }), rec('three', 't', 2)]),
    );
    const s = service();
    await s.load();
    expect(s.isLoaded).toBe(true);
    // One log line for each skipped record: the level 4, the missing task id and the review count
    // given as text. None of them stops the loop over the rest.
    expect(severe).toHaveBeenCalledTimes(3);
    expect(severe.mock.calls[0][0]).toMatch(/^VocabularyReviewService: Failed to load: .*familiarity/);
    await s.updateReview('t', 'four', true);

    dev = await dev.restart();
    // The save writes the records in the order they entered memory: the two readable ones as
    // loaded, then the new one.
    expect((await stored()).map((r: { word: string }) => r.word)).toEqual(['one', 'three', 'four']);
  });

  it('keeps a text that is not JSON under its "_unreadable" key before the first save over it', async () => {
    await (await appPrefsStore()).setString(reviewRecordsKey, '[{"word": "apple", ');
    const s = service();
    await s.load();
    expect(s.isLoaded).toBe(true);
    // The first save moves the unreadable text aside and forgets it. The second save shows that
    // the copy is not replaced by the list written in between.
    await s.updateReview('t', 'kiwi', true);
    await s.updateReview('t', 'kiwi', true);

    dev = await dev.restart();
    const store = await appPrefsStore();
    expect(store.getString(`${reviewRecordsKey}_unreadable`)).toBe('[{"word": "apple", ');
    expect((await stored()).map((r: { word: string }) => r.word)).toEqual(['kiwi']);
  });
});

describe('seeding from a task\'s results', () => {
  const result = (word: string, isCorrect: boolean, attemptCount: number, accuracy: number): ReviewSeedWordResult => ({
    word,
    isCorrect,
    attemptCount,
    accuracy,
  });

  it('gives each result its level and counts it once', async () => {
    const s = service();
    const completedAt = new Date(T0.getTime() - DAY);
    // Correct results need both few attempts and a high accuracy: a has 1 attempt and 0.95, so
    // mastered; d has 1 attempt but 0.85, so familiar; c has accuracy 1.0 but 3 attempts, so
    // vague; e has 2 attempts but 0.6, so vague. Wrong results split at 0.5: f with 0.4 is
    // unknown, g with 0.6 is vague.
    await s.initFromTaskProgress(
      't',
      {
        wordResults: [
          result('a', true, 1, 0.95),
          result('b', true, 2, 0.8),
          result('c', true, 3, 1.0),
          result('d', true, 1, 0.85),
          result('e', true, 2, 0.6),
          result('f', false, 1, 0.4),
          result('g', false, 1, 0.6),
        ],
      },
      completedAt,
    );
    const got = 'abcdefg'.split('').map((w) => s.getRecord('t', w));
    expect(got.map((r) => r.familiarity)).toEqual([mastered, familiar, vague, familiar, vague, unknown, vague]);
    // Right, wrong and total counts: a result adds one answer however many attempts it took.
    expect(got.map((r) => `${r.correctCount}/${r.incorrectCount}/${r.reviewCount}`)).toEqual([
      '1/0/1', '1/0/1', '1/0/1', '1/0/1', '1/0/1', '0/1/1', '0/1/1',
    ]);
    // The last review takes the completion time, but the next one is counted from now. A task
    // finished a day ago is therefore due 3 days after T0, not 2.
    expect(got[0].lastReviewTime).toEqual(completedAt);
    expect(got[0].nextReviewTime.getTime()).toBe(T0.getTime() + 3 * DAY);
    expect((await stored()).length).toBe(7);
  });

  it('reads the homework task\'s own progress record', async () => {
    const s = service();
    const progress = new TaskProgress({ wordResults: [new TaskWordResult({ word: 'sun', isCorrect: true, attemptCount: 2, accuracy: 0.8 })] });
    await s.initFromTaskProgress('t', progress, null);
    expect(s.getRecord('t', 'sun').familiarity).toBe(familiar);
  });

  it('does nothing without results', async () => {
    const s = service();
    await s.initFromTaskProgress('t', null, null);
    await s.initFromTaskProgress('t', { wordResults: null }, null);
    // The call returns before it loads, so the service stays unloaded and nothing is written.
    expect(s.isLoaded).toBe(false);
    expect(await stored()).toBeNull();
  });

  const completed = new Date(T0.getTime() - DAY);
  // The completion must be strictly later than the last review. Seeding sets the last review to
  // the completion time, so an equal time means these results were already applied and must not
  // count twice.
  it.each([
    ['reviewed after completion', completed, completed.getTime() + MIN, false],
    ['reviewed at the completion time (seeded before)', completed, completed.getTime(), false],
    ['reviewed before completion', completed, completed.getTime() - MIN, true],
    ['a task without completion time', null, completed.getTime() - MIN, false],
  ])('an existing record %s is seeded again: %s', async (_name, completedAt, lastReview, seeded) => {
    await (await appPrefsStore()).setString(
      reviewRecordsKey,
      JSON.stringify([rec('w', 't', 3, { lastReviewTime: lastReview, reviewCount: 5, correctCount: 5 })]),
    );
    const s = service();
    // The second word has no record, so it is seeded in each row, even when the first is left
    // alone.
    await s.initFromTaskProgress('t', { wordResults: [result('w', false, 3, 0.2), result('fresh', true, 1, 1)] }, completedAt);
    const r = s.getRecord('t', 'w');
    // Seeding again adds to the counters: 5 reviews become 6 with 1 wrong, and accuracy 0.2 sets
    // the level to unknown. Otherwise the stored record stays as it was.
    expect([r.familiarity, r.reviewCount, r.incorrectCount]).toEqual(seeded ? [unknown, 6, 1] : [mastered, 5, 0]);
    expect(s.getRecord('t', 'fresh').familiarity).toBe(mastered);
  });

  it('seeding at every start applies a task\'s results once, and never undoes levels earned since', async () => {
    // The first round creates both records at level unknown with one wrong answer; the open task
    // has no completion time, the other was completed a day before T0.
    for (const completedAt of [null, completed]) {
      const s = service();
      await s.initFromTaskProgress(`t-${completedAt ? 'done' : 'open'}`, { wordResults: [result('w', false, 2, 0.2)] }, completedAt);
    }
    for (let start = 0; start < 3; start++) {
      now = new Date(T0.getTime() + start * DAY);
      for (const taskId of ['t-open', 't-done']) {
        // A new service each time has to rely on the stored records, as it would after an app
        // start.
        const s = service();
        await s.initFromTaskProgress(taskId, { wordResults: [result('w', false, 2, 0.2)] }, taskId === 't-done' ? completed : null);
        await s.updateReview(taskId, 'w', true);
      }
    }
    const s = service();
    await s.load();
    for (const taskId of ['t-open', 't-done']) {
      const r = s.getRecord(taskId, 'w');
      // One seeded wrong answer and three right ones make 4 reviews, and the level climbs unknown,
      // vague, familiar, mastered. If a start seeded again, the level would drop back and the
      // wrong count would exceed 1.
      expect([r.familiarity, r.reviewCount, r.incorrectCount, r.correctCount]).toEqual([mastered, 4, 1, 3]);
    }
  });
});
