import { describe, expect, it } from 'vitest';
import { PracticeMode } from '../../enums/practice_mode.ts';
import { StageCapabilities } from '../../models/stage_capabilities.ts';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { WordMetricsManager } from '../../service/vocabulary/word_metrics_manager.ts';
import { ManualTimers } from '../../../test_support/manual_timers.ts';
import { MERGED_MODE_KEY, PracticeEnv, QUICK_MODE_KEY } from './practice_context.ts';
import { PracticeStageMachine, type StageMachineFields } from './practice_stage_machine.ts';
import { isQuizReady, nextStageStep, questionTypeForStage, stageEntrySkip, stageKeyForMode } from './practice_stages.ts';

describe('the stage order', () => {
  // Indexes start at 0 while counts do not, so stage 2 of 3 is the last. The final row shows that
  // the last word does not complete while it has stages left.
  it.each([
    ['a stage before the last', 0, 3, 0, 3, 'nextStage'],
    ['the last stage of a middle word', 2, 3, 1, 3, 'nextWord'],
    ['the last stage of the last word', 2, 3, 2, 3, 'complete'],
    ['the only stage of the only word', 0, 1, 0, 1, 'complete'],
    ['a stage before the last of the last word', 0, 2, 4, 5, 'nextStage'],
  ])('%s leads to %s', (_n, stageIndex, stageCount, wordIndex, wordCount, step) => {
    expect(nextStageStep(stageIndex, stageCount, wordIndex, wordCount)).toBe(step);
  });

  // In the merged mode, quiz and image picking share the key `choice` and listening becomes
  // `listen_repeat`; in the quick mode the listed stages keep their own names.
  it.each([
    [PracticeMode.listen, MERGED_MODE_KEY, 'listen_repeat'],
    [PracticeMode.listen, QUICK_MODE_KEY, 'listen'],
    [PracticeMode.quiz, MERGED_MODE_KEY, 'choice'],
    [PracticeMode.imagePick, MERGED_MODE_KEY, 'choice'],
    [PracticeMode.quiz, QUICK_MODE_KEY, 'quiz'],
    [PracticeMode.spell, MERGED_MODE_KEY, 'spell'],
    [PracticeMode.flash, QUICK_MODE_KEY, 'flash'],
  ])('%s in %s reports as %s', (mode, modeKey, key) => {
    expect(stageKeyForMode(mode, modeKey)).toBe(key);
  });

  // The sub-type matters only for the choice and quiz keys: spelling gives `none` even with an
  // image sub-type. A choice without a sub-type gives null, which `commitUserAnswer` leaves out of
  // the attempt.
  it.each([
    ['spell', 'quiz_image', 'none'],
    ['choice', 'quiz_image', 'image'],
    ['quiz', 'quiz_text_word', 'word'],
    ['choice', 'quiz_text_meaning', 'shortMeaning'],
    ['choice', null, null],
  ])('the question type of %s/%s is %s', (stageKey, subType, type) => {
    expect(questionTypeForStage(stageKey, subType)).toBe(type);
  });
});

describe('entering a stage', () => {
  // Builds the facts of a stage that can run, with each case overriding what it tests. `correct`
  // is compared with undefined because null is a case of its own, no right option; `??` would turn
  // it into 0 and make the question ready.
  const facts = (o: { audio?: boolean; options?: number; correct?: number | null; reason?: string | null }) => ({
    audioAvailable: o.audio ?? true,
    quizReady: isQuizReady(o.options ?? 4, o.correct === undefined ? 0 : o.correct),
    quizFailureReason: o.reason ?? null,
  });

  // Two options make a question and three do not. A failed quiz is reported as `quiz` even in the
  // merged mode, and without a given reason it falls back to `quiz_generate_failed`. Spelling runs
  // without audio or options.
  it.each([
    ['listen without audio, merged', PracticeMode.listen, MERGED_MODE_KEY, facts({ audio: false }), { reason: 'audio_missing', stageKey: 'listen_repeat' }],
    ['listen without audio, quick', PracticeMode.listen, QUICK_MODE_KEY, facts({ audio: false }), { reason: 'audio_missing', stageKey: 'listen' }],
    ['listen with audio', PracticeMode.listen, MERGED_MODE_KEY, facts({}), null],
    ['a question of 2 options', PracticeMode.quiz, MERGED_MODE_KEY, facts({ options: 2 }), null],
    ['a question of 3 options', PracticeMode.quiz, MERGED_MODE_KEY, facts({ options: 3 }), { reason: 'quiz_generate_failed', stageKey: 'quiz' }],
    ['a question without a right option', PracticeMode.quiz, MERGED_MODE_KEY, facts({ correct: null }), { reason: 'quiz_generate_failed', stageKey: 'quiz' }],
    ['no question, with its reason', PracticeMode.quiz, MERGED_MODE_KEY, facts({ options: 0, reason: 'quiz_universe_too_small' }), { reason: 'quiz_universe_too_small', stageKey: 'quiz' }],
    ['spelling without audio', PracticeMode.spell, MERGED_MODE_KEY, facts({ audio: false, options: 0 }), null],
  ])('%s', (_n, mode, modeKey, f, skip) => {
    expect(stageEntrySkip(mode, modeKey, f)).toEqual(skip);
  });
});

describe('the stage machine on its own', () => {
  /** Two words through [quiz, spell] with no question standing: every quiz is skipped. */
  function machine() {
    const timers = new ManualTimers();
    const log: string[] = [];
    // Empty options and a null right index keep the quiz from being ready, while all capabilities
    // are available, so the question is the only cause of a skip here.
    const fields: StageMachineFields = {
      mounted: true,
      _words: [new VocabularyWord({ word: 'apple', originalIndex: 0, displayIndex: 0 }), new VocabularyWord({ word: 'pear', originalIndex: 1, displayIndex: 1 })],
      _currentIndex: 0,
      _currentStageIndex: 0,
      _currentMode: PracticeMode.quiz,
      _modeKey: MERGED_MODE_KEY,
      _stages: [PracticeMode.quiz, PracticeMode.spell],
      _stageInteractiveStarts: new Map(),
      _stageCapabilities: StageCapabilities.allAvailable(),
      _autoPlayAudio: false,
      _isProcessing: false,
      _micUnavailable: false,
      _skipNoticeShown: new Set(),
      _emittedErrorKeys: new Set(),
      _metricsManager: new WordMetricsManager(() => 'id'),
      _quizOptions: [],
      _quizCorrectIndex: null,
      _quizFailureReason: null,
      _quizPlan: null,
      // A getter, so the word follows the index as the machine moves it; a fixed value would stay
      // on `apple`.
      get _currentWord() {
        return this._words[this._currentIndex] ?? null;
      },
    };
    const env = new PracticeEnv({
      taskId: 't',
      assistant: { emit: (name, props) => (log.push(`${name}:${String(props.stageKey ?? props.skipReason ?? '')}`), true) },
      timers,
      // Read from the manual timers, so measured stage times follow the test's own clock and not
      // the real one.
      now: () => new Date(timers.now),
      newId: () => 'id',
      wordKey: (w) => w,
      // Runs the change at once, so the fields can be checked straight after a move.
      setState: (fn) => fn?.(),
    });
    const m = new PracticeStageMachine(fields, env, {
      silenceStage: () => log.push('silence'),
      silenceForMove: () => log.push('silence for move'),
      resetModeState: () => log.push('reset'),
      // Logs the call and leaves the quiz fields as they are, so asking for a new question never
      // makes one ready.
      generateQuizOptions: () => (log.push('generate'), false),
      enterSpellStage: () => log.push(`spell ${fields._currentWord?.word}`),
      playAudio: async () => log.push('play'),
      showCompletion: async () => void log.push('completion'),
      toast: (t) => log.push(`toast ${t}`),
      // A frame is a zero timer here, so callbacks wait until the test advances the timers.
      afterFrame: (cb) => timers.setTimeout(cb, 0),
    });
    return { m, fields, log, timers };
  }

  it('walks both words to the completion, skipping each unanswerable question once and entering each spelling', async () => {
    const { m, fields, log, timers } = machine();
    // Entering the first stage asks for a frame; in it the quiz is skipped, and the skip queues
    // `advance`, which lands on spelling. One `timers.advance(0)` covers the whole chain.
    m.onStageChanged();
    await timers.advance(0);
    // The first word's question cannot stand: skipped, and the machine moves on by itself.
    expect([fields._currentIndex, fields._currentMode]).toEqual([0, PracticeMode.spell]);
    // Leaves the last stage of the first word (stage 1 of 2, word 0 of 2), so the second word
    // begins at its quiz, which is skipped in the same way once the timers run.
    await m.advance();
    await timers.advance(10);
    expect([fields._currentIndex, fields._currentMode]).toEqual([1, PracticeMode.spell]);
    // Stage 1 of 2 on word 1 of 2 is the end, so the completion is reached without any timer.
    await m.advance();
    // `practice_word_started` comes after the second skip but still says `choice`: its frame
    // callback runs before the queued move, while the quiz is the current stage. The skip itself
    // carries the key `quiz`.
    expect(log.filter((l) => /^(practice_stage_skipped|spell|completion|practice_stage_entered|practice_word_started)/.test(l))).toEqual([
      'practice_stage_skipped:quiz',
      'practice_stage_entered:spell',
      'spell apple',
      'practice_stage_skipped:quiz',
      'practice_word_started:choice',
      'practice_stage_entered:spell',
      'spell pear',
      'completion',
    ]);
    // The skip notice goes to the assistant once per page, not once per word.
    expect(log.filter((l) => l.startsWith('practice_error'))).toEqual(['practice_error:quiz']);
    // The second word's skip raised no notice but is still in its metrics, under `quiz` and with
    // the fallback reason, because `_quizFailureReason` is null.
    expect(fields._metricsManager.getMetrics('pear').stageAttempts.get('quiz')?.skipReason).toBe('quiz_generate_failed');
  });
});
