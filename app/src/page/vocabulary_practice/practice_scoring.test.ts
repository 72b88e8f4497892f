/*
 * Runs the scoring part against a real `PracticeEnv` and a real metrics manager, while the
 * services around them are stubs that record calls or return fixed values. Each test builds its
 * own fixture through `scoring()`, so no counts or events carry over between tests. An answer is
 * committed or a wrong one counted, and the test then compares the page fields, the metrics and
 * the recorded calls. The last group skips scoring and calls the error report on the same
 * environment directly.
 */
import { describe, expect, it } from 'vitest';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { WordMetricsManager } from '../../service/vocabulary/word_metrics_manager.ts';
import { ManualTimers } from '../../../test_support/manual_timers.ts';
import { PracticeEnv } from './practice_context.ts';
import { PracticeScoring, type ScoringFields } from './practice_scoring.ts';

/** Scoring of one word, with the stage's clock started 2.5 s ago; every emitted event and clock restart kept. */
function scoring() {
  const timers = new ManualTimers();
  const events: { name: string; props: Record<string, unknown>; opts: unknown }[] = [];
  const restarts: [string, number, string][] = [];
  const reviews: [string, boolean][] = [];
  // The scoring object holds this very object, so tests read results from it and can change it
  // between calls. `_currentIndex` is added to the type to let a test move off the word.
  const fields: ScoringFields & { _currentIndex: number } = {
    mounted: true,
    _currentIndex: 0,
    _modeKey: 'merged_v3',
    _metricsManager: new WordMetricsManager(() => 'id'),
    _startTime: null,
    _words: [new VocabularyWord({ word: 'apple', originalIndex: 0, displayIndex: 0 })],
    _correctWords: new Set(),
    _failedWords: new Set(),
    _wrongCount: 0,
    _currentCombo: 3,
    _totalStars: 0,
    _showComboFlash: false,
    _maxCombo: 0,
    _newAchievements: [],
    // Computed on each read, so changing `_currentIndex` takes effect at once; an index past the
    // list gives null.
    get _currentWord() {
      return this._words[this._currentIndex] ?? null;
    },
  };
  const env = new PracticeEnv({
    taskId: 't',
    assistant: { emit: (name, props, opts) => (events.push({ name, props: { ...props }, opts }), true) },
    timers,
    // Reads the manual clock, which lets tests compare restart times exactly.
    now: () => new Date(timers.now),
    newId: () => 'id',
    wordKey: (w) => w.toLowerCase(),
    // Applies the change immediately, so fields are already updated when the assertions run.
    setState: (fn) => fn?.(),
  });
  const s = new PracticeScoring(
    fields,
    env,
    { updateReview: async (_t, w, ok) => void reviews.push([w, ok]) },
    { recordWordCompleted: async () => [], getStats: async () => ({ currentCombo: 0, totalStars: 0 }) as never, resetCombo: async () => undefined },
    { currentStageDurationMs: () => 2500, setStageInteractiveStart: (k, at, w) => void restarts.push([k, at.getTime(), w]) },
  );
  return { s, fields, env, events, restarts, reviews, timers };
}

describe('committing an answer', () => {
  // Finite scores are clamped to the range 0 to 1, so 7 becomes 1 and -0.5 becomes 0. Infinity
  // must become 0 rather than 1, which a plain clamp would not give.
  it.each([
    ['a score above 1', 7, 1],
    ['a negative score', -0.5, 0],
    ['a score that is no number', Number.NaN, 0],
    ['an endless score', Number.POSITIVE_INFINITY, 0],
    ['a partial score', 0.4, 0.4],
  ])('%s is kept as %s everywhere', async (_n, raw, kept) => {
    const r = scoring();
    await r.s.commitUserAnswer('choice', true, 'quiz', raw);
    // The same cleaned value has to reach the word, the metrics and the emitted event; cleaning it
    // for only one of them would fail here.
    expect(r.fields._words[0]).toMatchObject({ attemptCount: 1, bestAccuracy: kept });
    expect(r.fields._metricsManager.getMetrics('apple').bestScore).toBe(kept);
    expect(r.events.find((e) => e.name === 'practice_answer_committed')?.props.accuracy).toBe(kept);
  });

  it('times the answer by the stage clock unless given a duration, and restarts the clock at the answer', async () => {
    const r = scoring();
    await r.s.commitUserAnswer('choice', false, 'quiz', 0);
    // The explicit 900 must win over the 2500 that the stubbed stage clock reports for every call.
    await r.s.commitUserAnswer('typing', true, 'spell', 1, { durationMs: 900 });
    const attempts = r.fields._metricsManager.getMetrics('apple').stageAttempts;
    expect([attempts.get('quiz')?.responseTimeMs, attempts.get('spell')?.responseTimeMs]).toEqual([2500, 900]);
    // Nothing advances the manual clock in this test, so the time read here equals the time of
    // both answers.
    expect(r.restarts).toEqual([
      ['quiz', r.timers.now, 'apple'],
      ['spell', r.timers.now, 'apple'],
    ]);
    expect(r.reviews).toEqual([
      ['apple', false],
      ['apple', true],
    ]);
  });

  it('without a current word nothing is recorded', async () => {
    const r = scoring();
    // The list holds one word at index 0, so index 1 leaves no current word.
    r.fields._currentIndex = 1;
    await r.s.commitUserAnswer('choice', true, 'quiz', 1);
    expect([r.events, r.reviews, r.fields._metricsManager.getTotalAttemptCount()]).toEqual([[], [], 0]);
  });
});

describe('a wrong answer', () => {
  it('counts, breaks the combo, and marks the word failed only when given its key', async () => {
    const r = scoring();
    await r.s.countWrong();
    // The combo starts at 3 in the fixture, so 0 shows a real reset. Without a key the count rises
    // to 1 and the failed set stays empty.
    expect([r.fields._wrongCount, r.fields._currentCombo, r.fields._failedWords.size]).toEqual([1, 0, 0]);
    await r.s.countWrong('apple');
    expect([r.fields._wrongCount, [...r.fields._failedWords]]).toEqual([2, ['apple']]);
  });
});

describe('the page error report', () => {
  // With no options, the blank type is replaced before the throttle key is built, giving the key
  // for 'unknown' and the default interval of 4000.
  it.each([
    ['a blank type', '  ', {}, 'unknown', 'practice_error:t:unknown', 4000],
    ['its own key and interval', 'init_failed', { throttleKey: 'k', minInterval: 8000 }, 'init_failed', 'k', 8000],
  ])('%s', (_n, type, opts, reported, key, interval) => {
    const r = scoring();
    r.env.reportError(type, 'm', false, 'spell', null, opts);
    // Comparing the whole list also proves that exactly one event was emitted. Props not named in
    // the matcher, such as `ts`, are left unchecked.
    expect(r.events).toEqual([
      {
        name: 'practice_error',
        props: expect.objectContaining({ errorType: reported, page: 'vocabulary_practice', taskId: 't', stageKey: 'spell', wordKey: null, skipReason: null }),
        opts: { throttleKey: key, minInterval: interval },
      },
    ]);
  });
});
