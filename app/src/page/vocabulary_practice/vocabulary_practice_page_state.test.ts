/*
 * Tests the practice page's state object without drawing anything. A rig joins real review
 * records, statistics and an event dispatcher to fake speech, homework and UI services, and notes
 * the order of calls in one shared list. Tests open the page through it, drive the state by
 * calling its methods, move a fake clock forward, and then look at the state, the call list and
 * the emitted events. Time is part of most checks, so a test has to advance the clock before an
 * effect that waits on a timer can be seen.
 */
import { describe, expect, it, vi } from 'vitest';
import { LearningMode } from '../../enums/learning_mode.ts';
import { PracticeMode } from '../../enums/practice_mode.ts';
import { WordFamiliarity } from '../../enums/word_familiarity.ts';
import { HomeworkTask, TaskProgress, TaskType, TaskWordResult } from '../../models/homework/homework_task.ts';
import { WordResource } from '../../models/word_resource.ts';
import { AssistantAction, AssistantActionKey } from '../../service/assistant/assistant_action.ts';
import { AssistantEventDispatcher, type AssistantEvent } from '../../service/assistant/assistant_event_dispatcher.ts';
import { GamificationService } from '../../service/vocabulary/gamification_service.ts';
import { VocabularyReviewService } from '../../service/vocabulary/vocabulary_review_service.ts';
import { until, usePracticeDevice } from '../../../test_support/practice_test_fixture.ts';
import type { QuizPlan } from './quiz_plan.ts';
import { _VocabularyPracticePageState, type PracticeResultArgs, type VocabularyPracticeDeps } from './vocabulary_practice_page_state.ts';

// Has to run at module level, ahead of the tests: they advance a fake clock that nothing else in
// this code switches on.
usePracticeDevice();

/**
 * Drops zero-width characters, lower-cases and trims, so "Apple" and "apple " share the key
 * "apple". The fakes use it for recordings and pictures as well, which keeps their keys in line
 * with those the page asks for.
 */
const norm = (w: string) => w.replace(/[\u200b-\u200d\ufeff]/g, '').toLowerCase().trim();

/**
 * What a test may vary. Left out, the page gets three words, the merged flow, no audio and no
 * pictures, and each service works.
 */
interface RigOptions {
  content?: string;
  flow?: LearningMode;
  /** The word engine has credentials. */
  synth?: boolean;
  /** Word keys with a recording. */
  recordings?: string[];
  /** Word key to picture path. */
  images?: Record<string, string>;
  /**
   * Results from earlier practice, used to seed the review records while loading.
   */
  progress?: TaskProgress | null;
  speechInitFails?: boolean;
  /**
   * The flow the user picks in the sheet; null is a sheet closed without a choice.
   */
  sheet?: LearningMode | null;
  saveFails?: boolean;
}

/** A page on a test device: real review records and statistics, the rest recorded. */
function rig(o: RigOptions = {}) {
  // One list for the different services, so that their order relative to each other can be
  // checked.
  const calls: string[] = [];
  const events: AssistantEvent[] = [];
  // Reads the clock at each call and so follows the fake time, which matters for reports held back
  // for some seconds.
  const bus = new AssistantEventDispatcher(() => Date.now());
  bus.events.listen((e) => events.push(e));
  const review = new VocabularyReviewService({ clock: () => new Date() });
  // Logs the call and then runs the real method. The original is bound to the same object, so a
  // call one of them makes to the other through `this` passes the log too.
  for (const m of ['load', 'initFromTaskProgress'] as const) {
    const orig = review[m].bind(review) as (...a: unknown[]) => Promise<void>;
    (review as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => {
      calls.push(`review.${m}`);
      return orig(...a);
    };
  }
  // Wrapped like the two above, but typed directly, since it is a single method with a known
  // signature.
  const origSort = review.sortByFamiliarity.bind(review);
  review.sortByFamiliarity = (t, w) => {
    calls.push('review.sort');
    return origSort(t, w);
  };
  // A separate instance for each rig, so combo and stars earned in one test do not carry over into
  // the next.
  const gamification = GamificationService._internal({ clock: () => new Date() });
  const task = new HomeworkTask({ id: 't1', taskType: TaskType.recite, title: 'Words', content: o.content ?? 'apple\nbanana\ncherry', progress: o.progress ?? null });
  // Handing in works in two steps: staging stores the work and returns a `send` that delivers it
  // later. Each step logs its own name, which lets a test prove that storing comes before sending.
  const service = {
    stageTaskResult: vi.fn(async () => {
      calls.push('store upload');
      return { value: undefined, send: async () => void calls.push('upload') };
    }),
    stageTaskCompletion: vi.fn(async () => {
      calls.push('store completion');
      // The comma expression logs first and then yields the task as the result.
      return { value: task, send: async () => (calls.push('complete'), task) };
    }),
  };
  const results: PracticeResultArgs[] = [];
  const deps: VocabularyPracticeDeps = {
    speech: {
      isInitialized: true,
      canSynthesizeWords: o.synth ?? false,
      init: vi.fn(async () => {
        // Logged before the failure is thrown, so even a failed start leaves its trace in the
        // list.
        calls.push('speech.init');
        if (o.speechInitFails) throw new Error('engine down');
      }),
      speakWord: vi.fn(async () => true),
      stopAll: vi.fn(async () => undefined),
      dispose: vi.fn(async () => undefined),
    },
    review,
    distractors: { load: async () => void calls.push('distractors.load'), normalizeKey: norm },
    gamification,
    flowSettings: {
      getSelectedMode: vi.fn(async () => {
        // Logged because the flow must be read last, after the words are in order.
        calls.push('flow.read');
        return o.flow ?? LearningMode.merged;
      }),
      setSelectedMode: vi.fn(async () => undefined),
      setUseCustomFlow: vi.fn(async () => undefined),
    },
    wordResources: {
      initialized: true,
      getWordInfo: vi.fn(async (w: string) => {
        // Only "apple" has dictionary data; null for the rest shows that loading copes with words
        // it knows nothing about.
        calls.push(`info:${w}`);
        return w === 'apple' ? WordResource.fromJson({ word: 'apple', phonetic: '/ˈæpəl/', meanings: [{ pos: 'n.', definition: '苹果' }] }) : null;
      }),
      getWordAudio: vi.fn(async (w: string) => ((o.recordings ?? []).includes(norm(w)) ? new Uint8Array([1, 2, 3]) : null)),
      // Tells whether there is an entry, not whether its path is usable, so a blank path still
      // counts as a picture here and has to be refused by the page.
      hasWordImage: (w: string) => norm(w) in (o.images ?? {}),
      getWordImagePath: (w: string) => (o.images ?? {})[norm(w)] ?? null,
    },
    syllables: { load: async () => void calls.push('syllables.load'), loadIpaSyllables: async () => void calls.push('syllables.ipa') },
    voiceController: { isRecording: false, stopRecording: vi.fn(async () => undefined), dispose: vi.fn() },
    assistant: { emit: (n, p, op) => bus.emit(n, p, op), registerHost: vi.fn(() => ({ dispose: vi.fn() })) },
    homework: {
      saveResult: vi.fn(async () => {
        // Logged before it can fail, so the attempt to save shows up in the order of steps either
        // way.
        calls.push('save');
        if (o.saveFails) throw new Error('disk full');
      }),
      service: () => service,
      updateListed: vi.fn(),
    },
    ui: {
      toast: vi.fn(),
      showModeSheet: vi.fn(async () => o.sheet ?? null),
      showResultDialog: vi.fn(async (a: PracticeResultArgs) => {
        // Keeps the arguments, so a test can check the statistics and call `onComplete` as the
        // dialog would.
        calls.push('dialog');
        results.push(a);
      }),
      showAchievement: vi.fn(),
      showFlyingStar: vi.fn(),
      closePage: vi.fn(),
      resultNotSavedNotice: () => 'NOT SAVED HERE',
    },
    // Replaces the wait for a drawn frame with a zero timer. Work put off to the next frame then
    // runs when a test advances the clock, even by 0 ms.
    afterFrame: (cb) => setTimeout(cb, 0),
  };
  const state = new _VocabularyPracticePageState(task, deps);
  // Filters at the time of the call, so each use sees the events received so far.
  const named = (name: string) => events.filter((e) => e.name === name);
  const errors = () => named('practice_error').map((e) => e.props);
  return { state, deps, calls, events, named, errors, service, results, task, review, gamification };
}

/**
 * Starts the page and waits until words are there, then advances by 0 ms to run what was put off
 * to the first frame. It never finishes for a page that ends up without words, so tests of failed
 * loading wait by themselves.
 */
async function open(r: ReturnType<typeof rig>): Promise<void> {
  r.state.initState();
  await until(() => !r.state._isLoading && r.state._words.length > 0, 'the load');
  await vi.advanceTimersByTimeAsync(0);
}

describe('opening and loading', () => {
  it('loads the services, seeds, extracts, enriches, orders and then reads the flow, in that order', async () => {
    // One earlier correct answer for "apple" gives the seeding something to do and the sorting a
    // reason to move that word.
    const r = rig({ progress: new TaskProgress({ wordResults: [new TaskWordResult({ word: 'apple', isCorrect: true, attemptCount: 1, accuracy: 1 })] }) });
    await open(r);
    // Compares just the first twelve entries; whatever the page calls after reading the flow is
    // not part of this order.
    expect(r.calls.slice(0, 12)).toEqual([
      'speech.init',
      'review.load',
      'distractors.load',
      'syllables.load',
      'syllables.ipa',
      'review.initFromTaskProgress',
      'review.load',
      'info:apple',
      'info:banana',
      'info:cherry',
      'review.sort',
      'flow.read',
    ]);
    expect(r.events[0]).toMatchObject({ name: 'assistant_page_enter', props: { page: 'vocabulary_practice' } });
    // The seeded word is known, so it goes last; display indexes follow the new order.
    expect(r.state._words.map((w) => [w.word, w.displayIndex, w.originalIndex])).toEqual([
      ['banana', 0, 1],
      ['cherry', 1, 2],
      ['apple', 2, 0],
    ]);
    expect(r.state._words[2].phonetic).toBe('/ˈæpəl/');
    expect(r.deps.assistant.registerHost).toHaveBeenCalledTimes(1);
    // No audio is available, yet the listen stage is still the current one at this point. Its skip
    // follows a little later, which the stage tests wait for.
    expect(r.state._currentMode).toBe(PracticeMode.listen);
  });

  it.each([
    ['a task without usable words', { content: '  \n①\n' }, '这个任务里没有找到可练习的单词。你可以返回选择其他任务。'],
    ['a service that fails to start', { speechInitFails: true }, '初始化失败了。你可以返回后重新进入，或稍后再试。'],
  ])('%s reports init_failed with its message and ends the loading view', async (_n, o, message) => {
    // Covers two causes with one report: content that yields no word, and a speech engine that
    // throws while starting.
    const r = rig(o);
    r.state.initState();
    await until(() => !r.state._isLoading && r.errors().length > 0, 'the report');
    expect(r.errors()).toEqual([expect.objectContaining({ errorType: 'init_failed', message, stageKey: 'init', recoverable: false, page: 'vocabulary_practice' })]);
    // No word was loaded, so the key is left out of the report and not sent as null.
    expect(r.errors()[0]).not.toHaveProperty('wordKey');
    expect(r.state._currentWord).toBeNull();
    // The same report again within 8 s is dropped.
    r.state._emitPracticeError('init_failed', message, false, 'init', null, { minInterval: 8000, throttleKey: 'practice_error:t1:init_failed' });
    // Gives a repeated report the chance to arrive; without this the count could be right only
    // because delivery was still pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.errors()).toHaveLength(1);
  });

  it('gives two spellings of one word one picture, the first spelling in the pool; a blank path is no picture', async () => {
    // The first two lines differ in case and a trailing blank, but both reduce to "apple".
    const r = rig({ content: 'Apple\napple \nbanana\ncherry', images: { apple: 'images/words/apple.png', banana: '   ' } });
    await open(r);
    // The map is keyed by the normalised word, hence three entries for four lines. The stored path
    // gains the "assets/" prefix; the blank path of "banana" and the missing one of "cherry" both
    // end as null.
    expect([...r.state._wordImagePaths]).toEqual([
      ['apple', 'assets/images/words/apple.png'],
      ['banana', null],
      ['cherry', null],
    ]);
    expect(r.state._wordsWithImages).toEqual(['Apple']);
  });

  it.each([
    ['credentials for the word engine', { synth: true }, true],
    ['a recording of the third word', { recordings: ['cherry'] }, true],
    ['an engine without credentials and a recording of the fourth word only', { content: 'apple\nbanana\ncherry\ndate', recordings: ['date'] }, false],
  ])('audio with %s: %s', async (_n, o, audio) => {
    // The fast flow is fixed for each row, so the audio result is the only thing that differs
    // between them. The third word's recording is enough, while the fourth word's is not counted.
    const r = rig({ ...o, flow: LearningMode.fast });
    await open(r);
    expect(r.state._stageCapabilities.audioAvailable).toBe(audio);
    // A stored fast flow stays fast even without audio.
    expect(r.state._modeKey).toBe('quick_v3');
    expect(r.state._stages).toEqual([PracticeMode.flash, PracticeMode.spell]);
    expect(r.state._currentMode).toBe(PracticeMode.flash);
  });

  it('closing during the load leaves nothing running and changes nothing afterwards', async () => {
    const r = rig();
    r.state.initState();
    // Lets the load get under way, so that closing hits it in the middle.
    await vi.advanceTimersByTimeAsync(0);
    r.state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    // Advancing fake timers does not wait for real input and output. These turns of the real event
    // loop let leftover work finish, so that a late change would be caught by the checks below.
    for (let i = 0; i < 20; i++) await new Promise((res) => setImmediate(res));
    // No timer may outlive the page, or it would fire on a disposed state.
    expect(vi.getTimerCount()).toBe(0);
    expect(r.named('assistant_page_leave')).toHaveLength(1);
    expect(r.deps.voiceController.dispose).toHaveBeenCalled();
    expect(r.named('practice_stage_entered')).toHaveLength(0);
  });
});

describe('the stage machine', () => {
  it('skips the merged listen stage without audio, tells the assistant once per page, and records every skip', async () => {
    const r = rig();
    await open(r);
    // listen (no audio) → quiz (no options here) → spell.
    await until(() => r.state._currentMode === PracticeMode.spell, 'the spell stage');
    // A fling just beyond the threshold of 100, to the left, which moves to the next word.
    r.state._handleSwipe(-101);
    await until(() => r.state._currentIndex === 1 && r.state._currentMode === PracticeMode.spell, 'the second word');
    // Each word gets its own skip events, so two words with two skipped stages give four entries.
    const skips = r.named('practice_stage_skipped').map((e) => [e.props.wordKey, e.props.stageKey, e.props.skipReason]);
    expect(skips).toEqual([
      ['apple', 'listen_repeat', 'audio_missing'],
      ['apple', 'quiz', 'quiz_generate_failed'],
      ['banana', 'listen_repeat', 'audio_missing'],
      ['banana', 'quiz', 'quiz_generate_failed'],
    ]);
    // The assistant hears of each kind of skip once: four skips, but two reports. The second word
    // adds nothing here.
    expect(r.errors().map((e) => [e.errorType, e.message, e.skipReason])).toEqual([
      ['stage_skipped_audio_missing', '音频暂时不可用，我先帮你跳过这一关，继续学习～', 'audio_missing'],
      ['stage_skipped_quiz_generate_failed', '这道题没出出来，我先帮你跳过～', 'quiz_generate_failed'],
    ]);
    expect(r.state._metricsManager.getMetrics('banana').stageAttempts.get('listen_repeat')?.skipReason).toBe('audio_missing');
  });

  it.each([
    [2, null, 'quiz'],
    [3, null, 'quiz_generate_failed'],
    [3, 'quiz_universe_too_small', 'quiz_universe_too_small'],
    [4, null, 'quiz'],
  ])('a choice question of %i options (failure reason %s) gives %s', async (count, reason, outcome) => {
    // With audio the listen stage stays put, so the test decides when the flow moves on to the
    // quiz.
    const r = rig({ synth: true });
    await open(r);
    expect(r.state._currentMode).toBe(PracticeMode.listen);
    // Replaces the generator on this one object and keeps to its way of answering: it fills the
    // quiz fields and returns whether it succeeded. The rows vary only the option count and the
    // failure reason.
    r.state._generateQuizOptions = () => {
      r.state._quizOptions = Array.from({ length: count }, (_, i) => `o${i}`);
      r.state._quizCorrectIndex = 0;
      r.state._quizFailureReason = reason;
      r.state._quizPlan = { subType: 'quiz_text_meaning' } as QuizPlan;
      return reason === null;
    };
    await r.state._advanceToNextStage();
    await vi.advanceTimersByTimeAsync(0);
    // Two or four options make a question. Three are refused even without a reason from the
    // generator, and the skip then carries the general one.
    if (outcome === 'quiz') {
      expect(r.state._currentMode).toBe(PracticeMode.quiz);
      // An entered quiz is announced under the key "choice", whereas the skip events below use
      // "quiz".
      expect(r.named('practice_stage_entered').at(-1)?.props).toMatchObject({ stageKey: 'choice', stageIndex: 1, modeKey: 'merged_v3' });
    } else {
      expect(r.state._currentMode).toBe(PracticeMode.spell);
      expect(r.named('practice_stage_skipped')[0].props).toMatchObject({ skipReason: outcome, stageKey: 'quiz', stageSubType: 'quiz_text_meaning' });
      // The sub-type "quiz_text_meaning" is kept in the metrics under the question type
      // "shortMeaning".
      expect(r.state._metricsManager.getMetrics('apple').stageAttempts.get('quiz')?.questionType).toBe('shortMeaning');
    }
  });

  it('a skip by the child shows its toast and tells the assistant nothing; a skip without advance stays', async () => {
    const r = rig({ flow: LearningMode.fast });
    await open(r);
    await r.state._advanceToNextStage();
    expect(r.state._currentMode).toBe(PracticeMode.spell);
    // Reports and records the skip but leaves the stage as it is, for callers that move on by
    // themselves.
    r.state._skipCurrentStage('retry_limit_reached', 'spell', { advance: false });
    await vi.advanceTimersByTimeAsync(10);
    expect(r.state._currentMode).toBe(PracticeMode.spell);
    expect(r.errors().map((e) => e.message)).toEqual(['我们先继续下一步～']);
    // This reason is the user's own choice, so it produces a toast; the error count checked
    // further down stays at the one from the earlier skip.
    r.state._skipCurrentStage('user_skip', 'spell');
    expect(r.deps.ui.toast).toHaveBeenCalledWith('已跳过拼写阶段');
    await until(() => r.state._currentIndex === 1, 'the next word');
    await vi.advanceTimersByTimeAsync(5);
    expect(r.errors()).toHaveLength(1);
    // The skipped stage was the last of the first word, so the next word starts again at the first
    // stage of the fast flow.
    expect(r.named('practice_word_started').at(-1)?.props).toMatchObject({ word: 'banana', wordIndex: 1, stageKey: 'flash' });
  });

  it('times a stage from its mark; a stage never marked lasts 0 in its skip', async () => {
    const r = rig({ synth: true });
    await open(r);
    r.state._markStageInteractiveStartIfNeeded('quiz', 'apple');
    await vi.advanceTimersByTimeAsync(1500);
    // Marking a stage again must not restart its clock: after 1500 ms the duration is still
    // counted from the first mark.
    r.state._markStageInteractiveStartIfNeeded('quiz', 'apple');
    expect(r.state._currentStageDurationMs('quiz')).toBe(1500);
    // Null means the stage was never marked. The skip record turns that into 0, as the last check
    // shows.
    expect(r.state._currentStageDurationMs('spell')).toBeNull();
    r.state._skipCurrentStage('user_skip', 'spell', { advance: false });
    expect(r.state._metricsManager.getMetrics('apple').stageAttempts.get('spell')?.responseTimeMs).toBe(0);
  });
});

describe('answers and the session result', () => {
  it('commits an answer to the word, the records, the metrics and the bus', async () => {
    const r = rig({ synth: true });
    await open(r);
    await vi.advanceTimersByTimeAsync(700);
    // The score of 7 is passed on purpose: it is stored and sent as 1, the upper limit. The answer
    // is also marked wrong, so score and correctness are carried separately.
    await r.state._commitUserAnswer('choice', false, 'quiz', 7, { stageSubType: 'quiz_image', degradeReason: 'no_meaning' });
    expect(r.state._words[0]).toMatchObject({ attemptCount: 1, bestAccuracy: 1 });
    expect(r.review.getRecord('t1', 'apple').reviewCount).toBe(1);
    const a = r.state._metricsManager.getMetrics('apple').stageAttempts.get('quiz')!;
    // The sub-type "quiz_image" ends up as the question type "image", and the reason for the
    // simpler question is kept with the attempt.
    expect([a.tryCount, a.questionType, a.degradeReason]).toEqual([1, 'image', 'no_meaning']);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.named('practice_answer_committed')[0].props).toMatchObject({ accuracy: 1, isCorrect: false, attemptCountAfter: 1, stageKey: 'quiz', stageSubType: 'quiz_image' });
    // No earlier sub-type was given, so the property must be absent and not merely undefined.
    expect(r.named('practice_answer_committed')[0].props).not.toHaveProperty('degradeFromSubType');
  });

  it('saves, stores the upload and the completion before sending either, then opens the dialog; a failed local save shows its notice and the rest follows', async () => {
    const r = rig({ saveFails: true, content: 'apple\nbanana\ncherry\ndate' });
    await open(r);
    // Marks three of four words, one per grade. "date" stays unmarked and counts as unknown, which
    // gives one word in each of the four grades.
    await r.review.markFamiliarity('t1', 'apple', WordFamiliarity.mastered);
    await r.review.markFamiliarity('t1', 'banana', WordFamiliarity.familiar);
    await r.review.markFamiliarity('t1', 'cherry', WordFamiliarity.vague);
    // Deliberately not awaited, so the second call arrives while the first is still saving.
    const first = r.state._showCompletionDialog();
    // A second end while the first is saving neither saves nor uploads again.
    await r.state._showCompletionDialog();
    await first;
    // Each step occurs once, in this order. Both hand-ins are stored before either is sent, so a
    // failed upload cannot lose the completion; the failed save comes first and does not stop the
    // rest.
    const steps = ['save', 'store upload', 'store completion', 'upload', 'complete', 'dialog'];
    expect(r.calls.filter((c) => steps.includes(c))).toEqual(steps);
    expect(r.deps.ui.toast).toHaveBeenCalledWith('NOT SAVED HERE');
    // Skips the first three arguments of the call and keeps the counts and the task.
    const [, , , counts, given] = r.service.stageTaskCompletion.mock.calls[0] as unknown as [string, unknown, number, Record<string, number>, HomeworkTask];
    // The page's own copy goes along, for a task that reached this device without being stored.
    expect(given).toBe(r.task);
    // Four grades are folded into three counts: familiar and mastered together make 2, vague is
    // the uncertain one, unknown the unfamiliar one. The dialog gets the four grades unfolded.
    expect(counts).toEqual({ familiar: 2, uncertain: 1, unfamiliar: 1 });
    expect(r.results[0].familiarityStats).toMatchObject({ unknown: 1, vague: 1, familiar: 1, mastered: 1, total: 4 });
    expect(r.deps.homework.updateListed).toHaveBeenCalledWith(r.task);
    // Closing the page is left to the dialog's completion callback.
    r.results[0].onComplete();
    expect(r.deps.ui.closePage).toHaveBeenCalled();
  });

  it.each([
    {
      name: 'no attempts: the correct set counts, counts come from the word',
      attempts: [] as [string, boolean][],
      correctKeys: ['apple', 'cherry'],
      failedKeys: [] as string[],
      correct: 2,
      incorrect: [] as string[],
      isCorrect: [true, false, true],
    },
    {
      name: 'an incorrect word in the metrics and the failed set is listed once',
      attempts: [['apple', false], ['banana', true]] as [string, boolean][],
      correctKeys: [],
      failedKeys: ['apple', 'cherry'],
      correct: 1,
      incorrect: ['apple', 'cherry'],
      isCorrect: [false, true, false],
    },
  ])('statistics, $name', async (c) => {
    const r = rig();
    await open(r);
    // A correct attempt is recorded with accuracy 1 and a wrong one with 0, under the spell stage.
    for (const [w, ok] of c.attempts) r.state._metricsManager.recordAttempt(ok, 'spell', w, ok ? 1 : 0);
    for (const k of c.correctKeys) r.state._correctWords.add(k);
    for (const k of c.failedKeys) r.state._failedWords.add(k);
    // 65.9 seconds must come out as 65: the duration is cut to whole seconds, not rounded.
    await vi.advanceTimersByTimeAsync(65_900);
    const s = r.state._buildStatistics();
    // Without attempts the set of correct words decides, giving 2 of 3. With attempts the metrics
    // do, giving 1 of 3, and the failed set merely adds "cherry" to the wrong words, since "apple"
    // is already listed.
    expect(s.correctWords).toBe(c.correct);
    expect(s.incorrectWords).toEqual(c.incorrect);
    expect(s.averageAccuracy).toBeCloseTo(c.correct / 3);
    expect(s.wordResults.map((w) => w.isCorrect)).toEqual(c.isCorrect);
    expect(s.totalDurationSeconds).toBe(65);
  });

  it('statistics without words have an accuracy of 0', () => {
    const r = rig();
    r.state.initState();
    // Taken before the load has brought any words. The average needs its own answer for this case,
    // because 0 divided by 0 would give NaN.
    expect(r.state._buildStatistics()).toMatchObject({ totalWords: 0, correctWords: 0, averageAccuracy: 0 });
    // Ends the load that is still running, so it does not reach into the next test.
    r.state.dispose();
  });

  it('a restart clears the session counters and keeps the flow, the combo and the stars', async () => {
    const r = rig({ flow: LearningMode.fast });
    await open(r);
    // Two correct words in a row bring the combo to 2, where its flash is switched on; 500 ms
    // later the flash is off again.
    await r.state._recordWordCompleted(true);
    await r.state._recordWordCompleted(true);
    expect([r.state._currentCombo, r.state._totalStars, r.state._maxCombo, r.state._showComboFlash]).toEqual([2, 2, 2, true]);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.state._showComboFlash).toBe(false);
    // Sets the counters directly, so the restart has something to clear without playing through
    // whole stages.
    r.state._correctCount = 3;
    r.state._wrongCount = 1;
    r.state._correctWords.add('apple');
    r.state._handleSwipe(-500);
    await until(() => r.state._currentIndex === 1);
    // Compared by identity below: a restart must make a new metrics object, not empty the old one,
    // which others may still hold.
    const oldMetrics = r.state._metricsManager;
    r.state._restartPractice();
    expect([r.state._currentIndex, r.state._correctCount, r.state._wrongCount, r.state._correctWords.size]).toEqual([0, 0, 0, 0]);
    expect([r.state._currentCombo, r.state._totalStars, r.state._maxCombo, r.state._modeKey]).toEqual([2, 2, 2, 'quick_v3']);
    expect(r.state._metricsManager).not.toBe(oldMetrics);
    // Empty clocks mean that time spent before the restart cannot be counted towards a stage
    // afterwards.
    expect(r.state._stageInteractiveStarts.size).toBe(0);
  });

  it('the flow sheet: fast without audio falls back to merged with its report; dismissed changes nothing', async () => {
    // Flow sheet answers "fast" while the rig has no audio, which is the combination that leads to
    // the fallback.
    const r = rig({ sheet: LearningMode.fast });
    await open(r);
    await r.state._showModeSelector();
    expect(r.deps.flowSettings.setUseCustomFlow).toHaveBeenCalled();
    // The flow actually used is the one stored, not the one picked. A stored fast flow is kept
    // when the page opens; only a fresh choice is checked for audio.
    expect(r.deps.flowSettings.setSelectedMode).toHaveBeenCalledWith(LearningMode.merged);
    expect(r.state._modeKey).toBe('merged_v3');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.errors().filter((e) => e.errorType === 'mode_downgraded_audio_unavailable')).toEqual([
      expect.objectContaining({ message: '音频不可用，已切换到标准模式', wordKey: 'apple', recoverable: false }),
    ]);
    // Overrides the fast answer for the next opening only, as if the sheet had been dismissed.
    (r.deps.ui.showModeSheet as ReturnType<typeof vi.fn>).mockResolvedValueOnce(null);
    const stages = r.state._stages;
    await r.state._showModeSelector();
    // Checks for the very same array: rebuilding equal stages would already count as a change.
    expect(r.state._stages).toBe(stages);
    expect(r.deps.flowSettings.setSelectedMode).toHaveBeenCalledTimes(1);
  });

  it('the flow sheet with audio switches to the fast flow with its toast', async () => {
    const r = rig({ sheet: LearningMode.fast, synth: true });
    await open(r);
    await r.state._showModeSelector();
    expect([r.state._modeKey, r.state._currentMode, r.state._currentIndex]).toEqual(['quick_v3', PracticeMode.flash, 0]);
    expect(r.deps.ui.toast).toHaveBeenCalledWith('已切换到快速模式');
  });
});

describe('the quick flash', () => {
  it('shows 1200 ms, fades 300 ms and moves on once, even when the screen is drawn again', async () => {
    const r = rig({ flow: LearningMode.fast, synth: true });
    await open(r);
    // The screen calls this on each draw, so calling it again while a run is active must do
    // nothing. An unchanged generation and a single spoken word show that no second run began.
    r.state._startQuickV3FlashTimerIfNeeded();
    const g = r.state._quickFlashGeneration;
    r.state._startQuickV3FlashTimerIfNeeded();
    expect(r.state._quickFlashGeneration).toBe(g);
    expect(r.deps.speech.speakWord).toHaveBeenCalledTimes(1);
    // One millisecond before the end the word is still fully visible; the next one starts the
    // fade.
    await vi.advanceTimersByTimeAsync(1199);
    expect(r.state._quickFlashOpacity).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state._quickFlashOpacity).toBe(0);
    // A redraw in the middle of the fade must not start a new run either.
    r.state._startQuickV3FlashTimerIfNeeded();
    await vi.advanceTimersByTimeAsync(300);
    expect(r.state._currentMode).toBe(PracticeMode.spell);
    // Opacity is reset for the next flash, which would otherwise begin invisible.
    expect(r.state._quickFlashOpacity).toBe(1);
  });

  it('a swipe during the fade leaves the old run stale; the new word runs its own full flash', async () => {
    const r = rig({ flow: LearningMode.fast });
    await open(r);
    // Switched off before the run starts, since the flash would otherwise speak the word.
    r.state._autoPlayAudio = false;
    r.state._startQuickV3FlashTimerIfNeeded();
    // 1250 ms is 50 ms into the fade, so the old run has 250 ms left when the swipe comes.
    await vi.advanceTimersByTimeAsync(1250);
    r.state._handleSwipe(-200);
    await until(() => r.state._currentIndex === 1);
    r.state._startQuickV3FlashTimerIfNeeded();
    // The new run needs 1200 + 300 = 1500 ms. The leftover 250 ms of the old run pass within this
    // wait, and the stage must still be the flash just before the end.
    await vi.advanceTimersByTimeAsync(1499);
    expect([r.state._currentIndex, r.state._currentMode]).toEqual([1, PracticeMode.flash]);
    await vi.advanceTimersByTimeAsync(1);
    expect([r.state._currentIndex, r.state._currentMode]).toEqual([1, PracticeMode.spell]);
    expect(r.deps.speech.speakWord).not.toHaveBeenCalled();
  });
});

describe('moves and the assistant host', () => {
  it('a fling beyond 100 moves, exactly 100 does not; the previous word on the first word does nothing', async () => {
    const r = rig({ flow: LearningMode.fast });
    await open(r);
    // Exactly 100 in either direction and a missing velocity are all no move; the threshold itself
    // is excluded.
    r.state._handleSwipe(-100);
    r.state._handleSwipe(100);
    r.state._handleSwipe(null);
    expect(r.state._currentIndex).toBe(0);
    r.state._handleSwipe(-101);
    await until(() => r.state._currentIndex === 1);
    r.state._handleSwipe(101);
    await until(() => r.state._currentIndex === 0);
    r.state._goToPreviousWord();
    expect(r.state._currentIndex).toBe(0);
    // While an answer is being processed even a strong fling is ignored, so the word cannot change
    // under it.
    r.state._isProcessing = true;
    r.state._handleSwipe(-500);
    expect(r.state._currentIndex).toBe(0);
  });

  it('a word tap jumps and plays 300 ms later unless auto-play is off; tapping the current word does nothing', async () => {
    const r = rig({ flow: LearningMode.fast });
    await open(r);
    const speak = r.deps.speech.speakWord as ReturnType<typeof vi.fn>;
    // Forgets playback from opening the page, so the counts below belong to the taps.
    speak.mockClear();
    // Word 0 is already current, so this tap must neither move nor speak; the single call counted
    // at the end covers it.
    r.state._onWordTap(0);
    r.state._onWordTap(2);
    expect(r.state._currentIndex).toBe(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(speak).toHaveBeenCalledWith('cherry');
    r.state.toggleAutoPlayAudio();
    r.state._onWordTap(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(speak).toHaveBeenCalledTimes(1);
  });

  it('a word tap enters the word’s first stage as the other moves do: without audio its listen stage is skipped', async () => {
    const r = rig();
    await open(r);
    await until(() => r.state._currentMode === PracticeMode.spell, 'the spell stage');
    // Read from the sorted list and not assumed, because loading reorders the words.
    const picked = r.state._words[2].word;
    r.state._onWordTap(2);
    // listen (no audio) → quiz (no options here) → spell, with the skips recorded for the picked word.
    await until(() => r.state._currentIndex === 2 && r.state._currentMode === PracticeMode.spell, 'the picked word past its skipped stages');
    // Filters by the picked word, since the first word has left the same two skips behind.
    const skips = r.named('practice_stage_skipped').filter((e) => e.props.wordKey === picked).map((e) => [e.props.stageKey, e.props.skipReason]);
    expect(skips).toEqual([
      ['listen_repeat', 'audio_missing'],
      ['quiz', 'quiz_generate_failed'],
    ]);
  });

  it('a word tap starts the clock of the first stage it lands on', async () => {
    const r = rig({ synth: true });
    await open(r);
    expect(r.state._currentMode).toBe(PracticeMode.listen);
    r.state._onWordTap(1);
    // A duration other than null means the stage has been marked, so its clock is running.
    await until(() => r.state._currentStageDurationMs('listen_repeat') !== null, 'the listen stage clock');
    expect(r.state._currentIndex).toBe(1);
  });

  it('answers the assistant: next only with allowNext, skip_word moves, slow playback refused', async () => {
    const r = rig({ flow: LearningMode.fast });
    await open(r);
    // The page hands its host to `registerHost` while opening; taking it from the recorded call
    // lets the test act as the assistant.
    const host = (r.deps.assistant.registerHost as ReturnType<typeof vi.fn>).mock.calls[0][0];
    const act = (key: AssistantActionKey, payload: Record<string, unknown> = {}) => host.handle(new AssistantAction({ key, payload }));
    // Without explicit permission a move is refused and the word stays, even though the target is
    // valid.
    expect(await act(AssistantActionKey.next, { nextTarget: 'skip_word' })).toBe(false);
    expect(r.state._currentIndex).toBe(0);
    expect(await act(AssistantActionKey.next, { allowNext: true, nextTarget: 'skip_word' })).toBe(true);
    expect(r.state._currentIndex).toBe(1);
    expect(await act(AssistantActionKey.slowAudio)).toBe(false);
    expect(await act(AssistantActionKey.playAudio)).toBe(true);
    // The snapshot is read on demand, so it names the word reached by the move above and not the
    // one the page opened with.
    expect(host.snapshot()).toMatchObject({ taskId: 't1', stageKey: 'flash', wordKey: 'banana' });
  });

  it('a failed playback the child asked for is reported once per page', async () => {
    const r = rig({ flow: LearningMode.fast });
    await open(r);
    // Playback reports failure by returning false here, not by throwing.
    (r.deps.speech.speakWord as ReturnType<typeof vi.fn>).mockResolvedValue(false);
    expect(await r.state._playAudioUserInitiated()).toBe(false);
    // Waits longer than the 8 s used to hold back repeated reports, so a single report here means
    // once per page and not merely once per interval.
    await vi.advanceTimersByTimeAsync(9000);
    expect(await r.state._playAudioUserInitiated()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.errors().filter((e) => e.errorType === 'audio_play_failed')).toEqual([expect.objectContaining({ message: '音频没播出来，我们先继续学习～', stageKey: 'flash' })]);
  });
});
