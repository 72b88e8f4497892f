/*
 * Checks how the metrics manager hands out ids, folds repeated answers into one stage record and
 * sorts words by their latest result, and how a stage attempt turns into JSON. Most manager tests
 * pass in a counting id source, so an id shows the order in which it was drawn. The constructor
 * draws first, which makes the session id-0 and the first word that needs an id id-1. The manager
 * tests build their own managers and share no state.
 */
import { describe, expect, it } from 'vitest';
import { StageAttempt } from '../../models/word_runtime_metrics.ts';
import { WordMetricsManager } from './word_metrics_manager.ts';

/**
 * The third group must start with version digit 4 and the fourth with a variant digit 8, 9, a or
 * b. Upper-case hex would not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Each call starts a new count at 0, so the expected ids do not depend on which tests ran before.
 */
function counting() {
  let n = 0;
  return () => `id-${n++}`;
}

describe('WordMetricsManager ids', () => {
  it('makes version 4 UUIDs by default, a new session id per manager', () => {
    const a = new WordMetricsManager();
    const b = new WordMetricsManager();
    expect(a.attemptId).toMatch(uuidV4);
    expect(a.getOrCreateWordAttemptId('cat')).toMatch(uuidV4);
    expect(a.attemptId).not.toBe(b.attemptId);
  });

  it('gives every stage of a word the session id and the word id made the first time it is needed', () => {
    const m = new WordMetricsManager(counting());
    m.recordAttempt(true, 'choice', 'cat', 1);
    m.incrementReplayCount('listen_repeat', 'cat');
    m.recordSkip(300, null, 'no_microphone', 'spell', 'dog');
    const ids = (w: string, k: string) => {
      const a = m.getMetrics(w).stageAttempts.get(k)!;
      return [a.attemptId, a.wordAttemptId];
    };
    // The constructor draws id-0 and cat's answer draws id-1, which the replay reuses. The skip
    // draws id-2 for dog, so replays and skips also create ids when they come first.
    expect([ids('cat', 'choice'), ids('cat', 'listen_repeat'), ids('dog', 'spell')]).toEqual([
      ['id-0', 'id-1'],
      ['id-0', 'id-1'],
      ['id-0', 'id-2'],
    ]);
    expect(m.getOrCreateWordAttemptId('cat')).toBe('id-1');
  });
});

describe('WordMetricsManager attempts', () => {
  it('keeps one stage attempt for two tries with the first ids, the higher score and the last answer', () => {
    const m = new WordMetricsManager(counting());
    m.recordAttempt(false, 'spell', 'apple', 0.6, { durationMs: 4200, questionType: 'spell_meaning', failureReason: 'typo' });
    m.recordAttempt(true, 'spell', 'apple', 0.4, { durationMs: 1800 });
    const w = m.getMetrics('apple');
    const a = w.stageAttempts.get('spell')!;
    // The best score is the larger of 0.6 and 0.4, while lastCorrect follows the second try.
    expect([w.attemptCount, w.bestScore, w.lastCorrect]).toEqual([2, 0.6, true]);
    // The second try passes a duration but no question type or reason. So 1800 replaces 4200, and
    // spell_meaning and typo stay from the first try, even though the answer is now right.
    expect([a.tryCount, a.isCorrect, a.bestScore, a.responseTimeMs, a.questionType, a.failureReason]).toEqual([
      2, true, 0.6, 1800, 'spell_meaning', 'typo',
    ]);
    expect([a.attemptId, a.wordAttemptId]).toEqual(['id-0', 'id-1']);
  });

  it('sorts words by their latest answer; a word only marked completed is listed but in neither list', () => {
    const m = new WordMetricsManager(counting());
    m.recordAttempt(false, 'choice', 'a', 0);
    m.recordAttempt(true, 'choice', 'a', 1);
    m.recordAttempt(true, 'choice', 'b', 1);
    m.recordAttempt(false, 'choice', 'b', 0);
    m.markCompleted('c');
    m.recordSkip(10, 'choice', 'user_skip', 'choice', 'd');
    m.recordHint('a');
    m.recordHint('c');
    expect(m.getCorrectWords()).toEqual(['a']);
    expect(m.getIncorrectWords()).toEqual(['b']);
    // The order is that of first use. The skip alone puts d in the map.
    expect([...m.allMetrics.keys()]).toEqual(['a', 'b', 'c', 'd']);
    // Four recorded answers count as attempts; the skip and the completion mark add none.
    expect([m.getTotalAttemptCount(), m.getTotalHintCount()]).toEqual([4, 2]);
    expect(m.getMetrics('d').attemptCount).toBe(0);
    // The cast gets past the read-only type. The getter returns a new Map, so the delete reaches
    // that copy and not the manager's own entries.
    (m.allMetrics as Map<string, unknown>).delete('a');
    expect(m.allMetrics.has('a')).toBe(true);
  });

  it('replaces the spelling details', () => {
    const m = new WordMetricsManager(counting());
    m.setSpellExtra('a', { typed: 'aple', hint: true });
    m.setSpellExtra('a', { typed: 'apple' });
    expect(Object.fromEntries(m.getMetrics('a').spellExtra)).toEqual({ typed: 'apple' });
  });
});

describe('StageAttempt.toJson', () => {
  const attempt = (f: Partial<StageAttempt>) => Object.assign(new StageAttempt(), f);
  // The first row sets a best score that the JSON does not carry. A skipped stage has no
  // is_correct, and ids that were not set are left out.
  it.each([
    ['an answered attempt', attempt({ attemptId: 's', wordAttemptId: 'w', tryCount: 2, isCorrect: true, bestScore: 0.9, responseTimeMs: 1200, questionType: 'choice_en', replayCount: 1 }),
      { attempt_id: 's', word_attempt_id: 'w', try_count: 2, is_correct: true, response_time_ms: 1200, question_type: 'choice_en', replay_count: 1 }],
    ['a skipped stage', attempt({ attemptId: 's', wordAttemptId: 'w', skipReason: 'no_microphone', responseTimeMs: 30 }),
      { attempt_id: 's', word_attempt_id: 'w', try_count: 0, response_time_ms: 30, question_type: 'none', replay_count: 0, skip_reason: 'no_microphone' }],
    ['an attempt without ids or question type, with reasons', attempt({ degradeReason: 'asr_unavailable', failureReason: 'timeout' }),
      { try_count: 0, is_correct: false, response_time_ms: 0, question_type: 'none', replay_count: 0, degrade_reason: 'asr_unavailable', failure_reason: 'timeout' }],
  ])('%s', (_name, a, json) => {
    const out = a.toJson();
    expect(out).toEqual(json);
    // toEqual ignores key order and keys whose value is undefined, so the key lists are compared
    // as well.
    expect(Object.keys(out)).toEqual(Object.keys(json));
  });
});
