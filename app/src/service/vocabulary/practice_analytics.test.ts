/*
 * Checks the helpers that prepare practice event data: mapping skip reasons to shared names and
 * adding mode and stage keys to parameter maps. It also pins the order and text form of the
 * listen-repeat states.
 */
import { describe, expect, it } from 'vitest';
import { ListenRepeatState, listenRepeatStates, listenRepeatStateText } from '../../enums/listen_repeat_state.ts';
import { addPracticeMode, addPracticeStageKey, normalizePracticeSkipReason } from './practice_analytics.ts';

describe('normalizePracticeSkipReason', () => {
  // Reasons without an alias come back unchanged, including names that are already normalised. The
  // "toString" row needs the own-key test: plain indexing would find the function inherited from
  // Object.prototype.
  it.each([
    ['mic_missing', 'no_microphone'],
    ['mic_denied', 'permission_denied_mic'],
    ['asr_connection_failed', 'asr_unavailable'],
    ['asr_not_configured', 'asr_unavailable'],
    ['asr_not_available', 'asr_unavailable'],
    ['quiz_unavailable', 'quiz_generate_failed'],
    ['image_missing', 'image_current_missing'],
    ['permission_denied_mic', 'permission_denied_mic'],
    ['dependency_missing', 'dependency_missing'],
    ['toString', 'toString'],
    ['', ''],
  ])('%j → %j', (given, normalised) => {
    expect(normalizePracticeSkipReason(given)).toBe(normalised);
  });
});

describe('event parameters', () => {
  it('addPracticeMode replaces "mode" in place, adds "modeKey" at the end and leaves the given map alone', () => {
    const given = { word: 'cat', mode: 'old', n: 1 };
    const out = addPracticeMode(given, 'quick_v3');
    // Entries are compared as an array because toEqual on objects ignores key order. Overwriting a
    // key keeps its position, so "mode" stays second while the new "modeKey" goes last.
    expect(Object.entries(out)).toEqual([
      ['word', 'cat'],
      ['mode', 'quick_v3'],
      ['n', 1],
      ['modeKey', 'quick_v3'],
    ]);
    expect(given).toEqual({ word: 'cat', mode: 'old', n: 1 });
  });

  it('addPracticeStageKey adds "stage" only when asked', () => {
    expect(addPracticeStageKey({ a: 1 }, 'spell')).toEqual({ a: 1, stageKey: 'spell' });
    expect(addPracticeStageKey({ a: 1 }, 'spell', { includeStage: true })).toEqual({ a: 1, stageKey: 'spell', stage: 'spell' });
  });
});

describe('ListenRepeatState', () => {
  it('lists the card states in order', () => {
    expect(listenRepeatStates.map(listenRepeatStateText)).toEqual([
      'ListenRepeatState.playing',
      'ListenRepeatState.readyToRecord',
      'ListenRepeatState.recording',
      'ListenRepeatState.recorded',
    ]);
    expect(listenRepeatStates[0]).toBe(ListenRepeatState.playing);
  });
});
