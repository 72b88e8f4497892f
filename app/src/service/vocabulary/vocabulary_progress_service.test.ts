/*
 * Runs the progress service against a test device, from saving a task's position through loading
 * it to clearing it. The cases build new service instances, so a load sees only what an earlier
 * save or a hand-written preference left in the store. A fixed clock makes the saved time
 * predictable, and the hooks give each case its own device and take down the spies afterwards.
 * Broken stored texts and a failing store cover the two ways of reporting trouble: a load answers
 * null, a save throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuestionMode } from '../../enums/question_mode.ts';
import { VocabularyProgress } from '../../models/vocabulary_progress.ts';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import type { PrefsStore } from '../../platform/prefs_store.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { appPrefsStore } from './vocabulary_prefs.ts';
import { VocabularyProgressService } from './vocabulary_progress_service.ts';

let dev: TestDevice;
/**
 * Months count from 0, so 2 is March. The date is built in local time and the stored text has no
 * zone, so the expected string holds in whatever time zone the tests run.
 */
const savedAt = new Date(2025, 2, 1, 8, 30, 0, 0);
beforeEach(() => {
  dev = createTestDevice();
});
afterEach(() => {
  vi.restoreAllMocks();
  dev.dispose();
});

const service = () => new VocabularyProgressService({ clock: () => savedAt });
/**
 * The first word fills in the optional fields so that a lost one shows up in the comparison. It is
 * also the only completed word, which makes the expected share 1 of 3.
 */
const words = [
  new VocabularyWord({ word: 'apple', phonetic: '/ˈæpəl/', meaning: '苹果', originalIndex: 0, displayIndex: 0, isCompleted: true, attemptCount: 2, hintCount: 1, bestAccuracy: 0.75, syllables: ['ap', 'ple'] }),
  new VocabularyWord({ word: 'pear', originalIndex: 1, displayIndex: 1 }),
  new VocabularyWord({ word: 'kiwi', originalIndex: 2, displayIndex: 2, attemptCount: 1 }),
];

describe('saved progress', () => {
  it('round-trips the words with their counters, the index, the direction and the time, across a restart', async () => {
    await service().saveProgress({ currentIndex: 1, currentMode: QuestionMode.englishToChinese, taskId: 't-9', words });
    // The restart hands back another device object; assigning it to dev lets the afterEach hook
    // dispose the current one.
    dev = await dev.restart();
    const raw = JSON.parse((await appPrefsStore()).getString('vocabulary_progress_t-9')!);
    // Compares the keys as an ordered list, so a renamed, added or moved key in the stored text
    // fails here.
    expect(Object.keys(raw)).toEqual(['words', 'currentIndex', 'currentMode', 'savedAt']);
    expect([raw.currentMode, raw.savedAt]).toEqual(['englishToChinese', '2025-03-01T08:30:00.000']);
    const p = (await service().loadProgress('t-9'))!;
    expect(p.words.map((w, i) => w.equals(words[i]))).toEqual([true, true, true]);
    expect([p.currentIndex, p.currentMode, p.savedAt.getTime()]).toEqual([1, QuestionMode.englishToChinese, savedAt.getTime()]);
    expect(p.completionPercentage).toBeCloseTo(1 / 3, 12);
  });

  // Names are matched with their exact case. Both "dictation" and "EnglishToChinese" match no mode
  // and fall back to chineseToEnglish.
  it.each([
    ['dictation', QuestionMode.chineseToEnglish],
    ['englishToChinese', QuestionMode.englishToChinese],
    ['EnglishToChinese', QuestionMode.chineseToEnglish],
  ])('reads the stored direction %j as %s', async (stored, mode) => {
    const store = await appPrefsStore();
    await store.setString('vocabulary_progress_t', JSON.stringify({ words: [], currentIndex: 0, currentMode: stored, savedAt: '2025-03-01T08:30:00.000' }));
    expect((await service().loadProgress('t'))!.currentMode).toBe(mode);
  });

  // Each text fails at a different step: the first in JSON.parse, the missing or quoted index in
  // the number check, the numeric word while the words are rebuilt, and "yesterday" in the date
  // parse.
  it.each([
    ['text that is not JSON', '{"words": ['],
    ['a missing key', JSON.stringify({ words: [], currentMode: 'chineseToEnglish', savedAt: '2025-03-01T08:30:00.000' })],
    ['an index of the wrong kind', JSON.stringify({ words: [], currentIndex: '1', currentMode: 'chineseToEnglish', savedAt: '2025-03-01T08:30:00.000' })],
    ['a word of the wrong kind', JSON.stringify({ words: [{ word: 3 }], currentIndex: 0, currentMode: 'chineseToEnglish', savedAt: '2025-03-01T08:30:00.000' })],
    ['a date that does not parse', JSON.stringify({ words: [], currentIndex: 0, currentMode: 'chineseToEnglish', savedAt: 'yesterday' })],
  ])('loads %s as none, logs it and leaves the text in place', async (_name, text) => {
    const severe = vi.spyOn(VyxLog, 'severe');
    const store = await appPrefsStore();
    await store.setString('vocabulary_progress_t', text);
    expect(await service().loadProgress('t')).toBeNull();
    expect(severe.mock.calls[0][0]).toMatch(/^VocabularyProgress: Failed to load progress: /);
    expect(store.getString('vocabulary_progress_t')).toBe(text);
  });

  it('clears a task\'s progress, and clearing nothing succeeds', async () => {
    const info = vi.spyOn(VyxLog, 'info');
    await service().saveProgress({ currentIndex: 0, currentMode: QuestionMode.chineseToEnglish, taskId: 't', words });
    await service().clearProgress('t');
    await service().clearProgress('never');
    expect(await service().loadProgress('t')).toBeNull();
    // The first info line comes from the save, so it is cut off. The last one comes from the load
    // that confirms the removal.
    expect(info.mock.calls.map((c) => c[0]).slice(1)).toEqual([
      'VocabularyProgress: Cleared progress for task t',
      'VocabularyProgress: Cleared progress for task never',
      'VocabularyProgress: No saved progress for task t',
    ]);
  });

  it('passes a failed save to the caller', async () => {
    // The stub needs only setString, the one store method a save calls.
    const failing = { setString: () => Promise.reject(new Error('disk full')) } as unknown as PrefsStore;
    const s = new VocabularyProgressService({ prefs: async () => failing });
    await expect(s.saveProgress({ currentIndex: 0, currentMode: QuestionMode.chineseToEnglish, taskId: 't', words })).rejects.toThrow('disk full');
  });

  // Without a special case, 0 completed of 0 words would give NaN.
  it('gives an empty list a completion share of 0', () => {
    expect(new VocabularyProgress([], 0, QuestionMode.chineseToEnglish, savedAt).completionPercentage).toBe(0);
    expect(QuestionMode.values.map((m) => [String(m), m.questionLabel, m.answerLabel])).toEqual([
      ['QuestionMode.chineseToEnglish', '提问中文', '回答英文单词'],
      ['QuestionMode.englishToChinese', '提问英文', '回答中文释义'],
    ]);
  });
});
