/*
 * Keeps a practice session's mutable state in one object and wires the parts that work on it. Each
 * part receives this object, shares its fields, and is handed callbacks that lead back to the
 * methods here, so many of those methods are one-line forwards. Control starts in initState, which
 * puts off the task load, the preference read and the voice set-up until after a frame. From then
 * on, taps, recognised speech and assistant requests enter through the methods, reach a part,
 * change fields, and setState asks the listeners to redraw. dispose ends the cycle by silencing
 * everything and clearing mounted, after which changes no longer cause a redraw.
 */
import type { AchievementType } from '../../enums/achievement_type.ts';
import { ListenRepeatState } from '../../enums/listen_repeat_state.ts';
import { PracticeMode } from '../../enums/practice_mode.ts';
import type { WordFamiliarity } from '../../enums/word_familiarity.ts';
import type { HomeworkTask } from '../../models/homework/homework_task.ts';
import { StageCapabilities } from '../../models/stage_capabilities.ts';
import type { VocabularyTaskStatistics, VocabularyWord } from '../../models/vocabulary_word.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { WordMetricsManager } from '../../service/vocabulary/word_metrics_manager.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { LetterBankOption, SpellInputMethod } from '../../widgets/vocabulary/spell_input_area.tsx';
import { buildLetterBankOptions, type LetterBank } from './letter_bank.ts';
import { ListenRepeatFlow } from './listen_repeat_flow.ts';
import { _VocabularyPracticeAssistantHost } from './practice_assistant_host.ts';
import { PracticeAudio } from './practice_audio.ts';
import { errorText, MERGED_MODE_KEY, PAGE, PracticeEnv, TAG, type PracticeErrorOptions, type StageStarts } from './practice_context.ts';
import {
  realTimers,
  type PracticeAnalytics,
  type PracticeDistractors,
  type PracticeGamification,
  type PracticeHostRegistration,
  type PracticeRecognitionResult,
  type PracticeReviewService,
  type PracticeSpeech,
  type PracticeVoiceController,
  type PracticeVoiceErrorInfo,
  type PracticeWordResources,
  type TimerHandle,
  type VocabularyPracticeDeps,
} from './practice_deps.ts';
import { PracticeScoring, type AnswerOptions } from './practice_scoring.ts';
import { PracticeSessionResult } from './practice_session_result.ts';
import { PracticeStageMachine } from './practice_stage_machine.ts';
import { questionTypeForStage, stageKeyForMode } from './practice_stages.ts';
import { PracticeTaskLoader } from './practice_task_loader.ts';
import { PracticeVoice } from './practice_voice.ts';
import { QuickFlash, quickV3ShortMeaning } from './quick_flash.ts';
import { QuizAnswers } from './quiz_answers.ts';
import type { QuizPlan } from './quiz_plan.ts';
import { RetryManager } from './retry_manager.ts';
import { targetNormalized } from './spell_answer.ts';
import { SpellAnswers } from './spell_answers.ts';
import { resetSpellFields } from './spell_fields.ts';
import { SpellHints } from './spell_hints.ts';
import { SpellInputMethodSwitch } from './spell_input_method.ts';
import { SyllableHighlight } from './syllable_highlight.ts';
import { asrContainsTargetWord, normalizeAsrTextForContains } from './voice_judgement.ts';

// The page's parts keep their own constants and types; the page's module names them all, as
// the component, the mode screens and the tests import them from here.
export { MERGED_MODE_KEY, QUICK_MODE_KEY } from './practice_context.ts';
export * from './practice_deps.ts';
export { _VocabularyPracticeAssistantHost } from './practice_assistant_host.ts';
export { AUDIO_PLAY_FAILED_MESSAGE } from './practice_audio.ts';
export { COMBO_FLASH_MS } from './practice_scoring.ts';
export { AUTO_PLAY_DELAY_MS, DEFAULT_SKIP_MESSAGE, SKIP_MESSAGES, SWIPE_MIN_VELOCITY } from './practice_stage_machine.ts';
export { flowTitle, INIT_FAILED_MESSAGE, INIT_FAILED_NO_WORDS_MESSAGE, NO_USABLE_WORDS } from './practice_task_loader.ts';
export { NO_SPEECH_TOAST_INTERVAL_MS, VOICE_ERROR_TABLE, VOICE_IDLE_DISCONNECT_MS, VOICE_INIT_FAILED_MESSAGE } from './practice_voice.ts';
export { LISTEN_REPEAT_AUTOPLAY_FAILED_MESSAGE, LISTEN_REPEAT_JUDGE_DELAY_MS } from './listen_repeat_flow.ts';
export { NO_MEANING, QUICK_FLASH_FADE_MS, QUICK_FLASH_SHOW_MS, quickV3ShortMeaning } from './quick_flash.ts';
export { SPELL_INPUT_METHOD_KEY } from './spell_input_method.ts';
export { SYLLABLE_HIGHLIGHT_SPAN_MS } from './syllable_highlight.ts';

/**
 * The practice page of one recite or word-list task: the task's words, one by one, through the
 * stages of the chosen flow; every answer recorded; the session's result saved, uploaded and the
 * task completed at the end. The component draws it and calls its operations; the state tells
 * the component to redraw through its listeners.
 *
 * The state holds the page's fields and its operations; the work of each concern is done by a
 * part it owns (the stage machine, the scoring, the choice and spelling stages with their hints,
 * the recognition road, listen and repeat, the task loader, the session's end), each given the
 * fields and callbacks it needs.
 */
export class _VocabularyPracticePageState extends ChangeNotifier {
  readonly task: HomeworkTask;
  private readonly deps: VocabularyPracticeDeps;
  /**
   * Runs a callback once the page has had a chance to draw. initState and the stage machine use
   * the same function, so a replacement given in the dependencies changes the timing of both.
   */
  private readonly afterFrame: (cb: () => void) => void;
  private readonly newId: () => string;
  private readonly env: PracticeEnv;

  /**
   * True between initState and the end of dispose. setState, the achievement listener and the
   * deferred start in initState all test it, so asynchronous work that ends late cannot redraw or
   * show anything on a closed page through them.
   */
  mounted = false;

  // Services and lifetime.
  readonly _ttsService: PracticeSpeech;
  readonly _reviewService: PracticeReviewService;
  readonly _distractorService: PracticeDistractors;
  readonly _gamificationService: PracticeGamification;
  readonly _voiceController: PracticeVoiceController;
  /**
   * Unset until initState assigns it, so nothing may read it before then. A restart puts a new
   * object here; code that needs the metrics should read this field each time, because a kept
   * reference would still point at the previous session's object.
   */
  _metricsManager!: WordMetricsManager;
  /**
   * Unlike the metrics manager, this object lives as long as the page: a restart clears it in
   * place, so references to it stay good.
   */
  readonly _retryManager = new RetryManager();
  _assistantHostRegistration: PracticeHostRegistration | null = null;

  // Task, words and progress.
  _words: VocabularyWord[] = [];
  /**
   * Position in _words. It may stand at or past the end, and the list may be empty; _currentWord
   * answers null then, so callers have to allow for there being no word.
   */
  _currentIndex = 0;
  _isLoading = true;
  /**
   * Guards against a second familiarity choice while the first is still being saved and the stage
   * advanced.
   */
  _isProcessing = false;
  _autoPlayAudio = true;
  _startTime: Date | null = null;
  /**
   * A key can be present with the value null, which is not the same as a key that is absent. Use
   * has() where that difference matters, since get() alone gives a value that is falsy in both
   * cases.
   */
  _wordImagePaths = new Map<string, string | null>();
  _wordsWithImages: string[] = [];
  _stageCapabilities: StageCapabilities = StageCapabilities.allAvailable();

  // Stage machine.
  _currentMode: PracticeMode = PracticeMode.learn;
  /**
   * The order of stages for a word. It must hold at least one entry, because a restart takes its
   * first element as the current mode.
   */
  _stages: PracticeMode[] = [PracticeMode.learn, PracticeMode.quiz, PracticeMode.spell];
  /**
   * Index into _stages, and it has to agree with _currentMode: here 0 goes with learn, the first
   * entry. Change the two together, as _restartPractice does.
   */
  _currentStageIndex = 0;
  /**
   * Decides, together with the mode, the stage key under which answers and timings are filed. The
   * parts therefore ask for the key at the moment of use instead of storing it.
   */
  _modeKey = MERGED_MODE_KEY;
  /**
   * Replaced by a new map on restart, not emptied, so it too must be read from the page and not
   * held on to.
   */
  _stageInteractiveStarts: StageStarts = new Map();
  _micUnavailable = false;
  readonly _skipNoticeShown = new Set<string>();

  // Results, rewards and error reports.
  readonly _emittedErrorKeys = new Set<string>();
  readonly _correctWords = new Set<string>();
  readonly _failedWords = new Set<string>();
  _correctCount = 0;
  _wrongCount = 0;
  _currentCombo = 0;
  _totalStars = 0;
  _showComboFlash = false;
  _maxCombo = 0;
  _newAchievements: AchievementType[] = [];

  // Choice questions. The plan's shape belongs to the choice stage; the frame reads only its sub-type.
  _quizPlan: QuizPlan | null = null;
  _quizOptions: string[] = [];
  /**
   * Null means that nothing is picked. Index 0 is a real option, so compare with null and do not
   * test for truthiness.
   */
  _selectedQuizIndex: number | null = null;
  _quizCorrectIndex: number | null = null;
  _quizAnswered = false;
  _quizLocked = false;
  _quizPrompt = '请选择正确的释义';
  _quizQuestionText: string | null = null;
  _quizFailureReason: string | null = null;
  _quizConfusionHint: string | null = null;
  /** The option the keyboard focus is on, below 0 for none. */
  _quizHighlightIndex = -1;

  // Spelling.
  _spellInput = '';
  _spellShowAnswer = false;
  _spellFeedback: string | null = null;
  /** The spelling field's focus: the field registers its element here. */
  readonly _spellFocusNode: { element: HTMLElement | null; requestFocus(): void } = {
    element: null,
    // Does nothing while no element is registered, as before the field is drawn or after dispose
    // has cleared it. It reads the element through this, so call it on the node and do not pass
    // the bare function around.
    requestFocus() {
      this.element?.focus();
    },
  };
  _spellHintLevel = 0;
  _spellAutoFallbackDone = false;
  _spellSwitchedToLetterBank = false;
  _spellFallbackBlocked = false;
  _spellInputMethod: SpellInputMethod = SpellInputMethod.keyboard;
  /**
   * Null by itself does not tell whether the stored choice has been read yet;
   * _spellInputPreferenceLoaded is kept beside it for that. The method in use now is the separate
   * field _spellInputMethod.
   */
  _preferredSpellInputMethod: SpellInputMethod | null = null;
  _spellInputPreferenceLoaded = false;
  _letterBank: LetterBankOption[] = [];
  _letterBankUndoCount = 0;
  _letterBankTotalButtons = 0;
  _letterBankUniqueTargetLetters = 0;
  _letterBankDistractorCount = 0;
  _spellSwitchSource: string | null = null;
  _spellFallbackReason: string | null = null;
  _spellIdleTimer: TimerHandle | null = null;
  _spellWrongStreak = 0;
  _spellWrongStreakEventSent = false;
  _spellIdleEventSent = false;
  _showSpellIdleHint = false;
  _spellFirstInputAt: Date | null = null;
  /** Bumped when the spelling field must start empty again (after a wrong try). */
  _spellFieldGeneration = 0;
  /**
   * Set while the field stands empty because a judgement made by itself (the field reached the
   * word's length) emptied it: the Enter a child presses after typing is then no new try.
   */
  _spellEmptiedByAutoJudge = false;

  // Voice and repeating.
  _voiceResultSub: { cancel(): unknown } | null = null;
  _voiceErrorSub: { cancel(): unknown } | null = null;
  _voiceControllerReady = false;
  _recognizedText = '';
  _lastNoSpeechToastAt: Date | null = null;
  _voiceActionSeq = 0;
  /**
   * This id and the mode, stage index and word below describe one voice action. They are the same
   * four values that _isVoiceActionContextValid takes, so that a late result can be matched with
   * the action it came from.
   */
  _voiceActionId: number | null = null;
  _voiceActionMode: PracticeMode | null = null;
  _voiceActionStageIndex: number | null = null;
  _voiceActionWord: string | null = null;
  _repeatRecognizedText = '';
  _repeatAccuracy = 0.0;
  _repeatHasResult = false;
  _voiceDisconnectTimer: TimerHandle | null = null;

  // Listen and repeat, syllables.
  _listenRepeatState: ListenRepeatState = ListenRepeatState.playing;
  _listenRepeatAutoPlayed = false;
  _listenRepeatMicUnavailable = false;
  _listenRepeatFailureReason: string | null = null;
  /** Why listen and repeat cannot record when the recognition service, not the microphone, is at fault. */
  _listenRepeatRecognitionNotice: string | null = null;
  _listenRepeatSeq = 0;
  _listenRepeatFailCount = 0;
  _listenRepeatPassedActionId: number | null = null;
  _listenRepeatEmptyCount = 0;
  _listenRepeatPhase = 0;
  _listenRepeatCardFlipped = false;
  /** The last judged attempt passed: what the screen's verdict and continue follow. */
  _listenRepeatLastPassed = false;
  /**
   * A channel separate from the events sent through env, which go to the assistant. The syllable
   * part is given this one.
   */
  readonly _analytics: PracticeAnalytics;
  _syllables: string[] | null = null;
  _ipaSyllables: string[] | null = null;
  /**
   * An index into the syllables; -1 matches none of them, so nothing is lit at the start.
   */
  _highlightedSyllable = -1;
  _hasSyllableData = false;
  _syllableHighlightTimer: TimerHandle | null = null;

  // Screens.
  _quickFlashTimer: TimerHandle | null = null;
  _quickFlashFadeTimer: TimerHandle | null = null;
  _quickFlashGeneration = 0;
  _quickFlashOpacity = 1.0;
  /** Bumped when the learn card must show its front again. */
  readonly _flipCardKey = { id: 0 };
  /** The stars display's element: the flying star's target. */
  readonly _starTargetKey: { element: HTMLElement | null } = { element: null };

  // The page's parts.
  private readonly stages: PracticeStageMachine;
  private readonly scoring: PracticeScoring;
  private readonly quiz: QuizAnswers;
  private readonly spellInput: SpellInputMethodSwitch;
  private readonly hints: SpellHints;
  private readonly spell: SpellAnswers;
  private readonly audio: PracticeAudio;
  private readonly voice: PracticeVoice;
  private readonly listenRepeat: ListenRepeatFlow;
  private readonly syllableLights: SyllableHighlight;
  private readonly flash: QuickFlash;
  private readonly loader: PracticeTaskLoader;
  private readonly session: PracticeSessionResult;

  /**
   * Kept as an arrow function in a field so that adding and removing the listener pass the very
   * same reference; a fresh closure in dispose would not match the one registered in initState.
   */
  private readonly _onAchievement = (type: AchievementType): void => {
    if (this.mounted) this.deps.ui.showAchievement(type);
  };

  /**
   * Only wires things together: loading, listeners and the voice set-up wait for initState. The
   * order of construction matters where a part is passed directly to another, as the stage machine
   * is to the scoring and the voice part to listen and repeat. Callbacks are free of that order,
   * since they look up their part only when called.
   */
  constructor(task: HomeworkTask, deps: VocabularyPracticeDeps) {
    super();
    this.task = task;
    this.deps = deps;
    // Wrapped in an arrow so that the method is called on its own class and not as a detached
    // function.
    this._analytics = deps.analytics ?? { emitEvent: (n, p) => UmengAnalyticsHelper.emitEvent(n, p) };
    this.afterFrame = deps.afterFrame ?? defaultAfterFrame;
    // The arrow keeps crypto as the receiver, which randomUUID needs: called as a bare function it
    // would throw.
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    this._ttsService = deps.speech;
    this._reviewService = deps.review;
    this._distractorService = deps.distractors;
    this._gamificationService = deps.gamification;
    this._voiceController = deps.voiceController;
    this._stageCapabilities = StageCapabilities.allAvailable();
    // Built before the parts because each of them takes it. The callbacks passed in refer to this
    // page's methods and run later, when the remaining fields have been set.
    const env = (this.env = new PracticeEnv({
      taskId: task.id,
      assistant: deps.assistant,
      timers: deps.timers ?? realTimers,
      now: deps.now ?? (() => new Date()),
      newId: this.newId,
      wordKey: (w) => this._wordKey(w),
      setState: (fn) => this.setState(fn),
    }));
    // The parts reach each other only through the page's own operations, so that what the page
    // exposes is what runs, whichever part asks.
    const stageKey = () => this._stageKeyForMode(this._currentMode);
    // Takes the mode when called, not when the parts are built. After a move from learn to quiz,
    // the same closure gives the key for quiz.
    const advance = () => this._advanceToNextStage();
    const toast = (m: string) => this.deps.ui.toast(m);
    const showFlyingStar = () => this._showFlyingStar();
    const playAudioUserInitiated = () => this._playAudioUserInitiated();
    this.stages = new PracticeStageMachine(this, env, {
      silenceStage: () => this.silenceStage(),
      silenceForMove: () => this.silenceForMove(),
      resetModeState: () => this._resetModeState(),
      generateQuizOptions: () => this._generateQuizOptions(),
      enterSpellStage: () => this._enterSpellStageDefaultInput(),
      playAudio: () => this._playAudio(),
      showCompletion: () => this._showCompletionDialog(),
      toast,
      afterFrame: this.afterFrame,
    });
    // Receives the stage machine itself and not a callback, so the stage machine has to be built
    // on the line before.
    this.scoring = new PracticeScoring(this, env, deps.review, deps.gamification, this.stages);
    this.quiz = new QuizAnswers(this, env, deps.distractors, {
      commitAnswer: (...a) => this._commitUserAnswer(...a),
      // A right choice just raises the counter here, while a wrong one goes through the scoring
      // with an optional key. Spelling uses the same scoring call without a key.
      countRight: () => this.setState(() => this._correctCount++),
      countWrong: (key) => this.scoring.countWrong(key),
      advance,
      stageKeyForMode: stageKey,
      playAudioUserInitiated,
    });
    // Its timer callbacks end in the hints part, which is created a few lines below. That works
    // because the lookup happens when the callback runs, after the constructor has finished.
    this.spellInput = new SpellInputMethodSwitch(this, env, deps.spellInputStore, {
      stageKeyForMode: stageKey,
      startIdleTimer: () => this._startSpellIdleTimer(),
      cancelIdleTimer: () => this._cancelSpellIdleTimer(),
    });
    // The hints part decides on a fallback but does not change the input method itself; the switch
    // goes back through the page to the input method part.
    this.hints = new SpellHints(this, env, { switchToLetterBank: (...a) => this._switchSpellToLetterBank(...a) });
    this.spell = new SpellAnswers(this, env, deps.gamification, {
      commitAnswer: (...a) => this._commitUserAnswer(...a),
      countWrong: () => this.scoring.countWrong(),
      recordWordCompleted: (star) => this._recordWordCompleted(star),
      showFlyingStar,
      toast,
      advance,
      // Records the spelling stage as skipped but leaves the move to the caller, which holds
      // advance as a separate callback. The key is the fixed 'spell', whatever key the chosen flow
      // would give for the mode.
      skipWithoutAdvance: (reason) => this._skipCurrentStage(reason, 'spell', { advance: false }),
      stageKeyForMode: stageKey,
      setStageInteractiveStart: (...a) => this._setStageInteractiveStart(...a),
      startIdleTimer: () => this._startSpellIdleTimer(),
      cancelIdleTimer: () => this._cancelSpellIdleTimer(),
      triggerAutoFallback: () => this._triggerSpellAutoFallback(),
    });
    this.audio = new PracticeAudio(this, env, deps.speech, deps.wordResources, stageKey);
    this.voice = new PracticeVoice(this, env, deps.voiceController, {
      stageKeyForMode: stageKey,
      // Closes a loop between two parts: listen and repeat is built with the voice part, while the
      // voice part must hand recognised text to listen and repeat. Going through the page's method
      // lets the voice part be built first.
      judgeWhileRecording: (text) => this._processListenRepeatRecognition(text),
      toast,
    });
    this.syllableLights = new SyllableHighlight(this, env, deps.syllables, this._analytics);
    this.listenRepeat = new ListenRepeatFlow(this, env, this.voice, {
      playAudio: () => this._playAudio(),
      playAudioUserInitiated,
      cancelListenAudioSequence: () => this._cancelListenAudioSequence(),
      loadSyllables: () => this._loadSyllableDataForCurrentWord(),
      startSyllableHighlight: () => this._startSyllableHighlight(),
      stopSyllableHighlight: () => this._stopSyllableHighlight(),
      stageKeyForMode: (mode) => this._stageKeyForMode(mode),
      recordWordCompleted: (star) => this._recordWordCompleted(star),
      showFlyingStar,
      toast,
      skipCurrentStage: (reason, key) => this._skipCurrentStage(reason, key),
      advance,
    });
    this.flash = new QuickFlash(this, env, () => this._playAudio(), advance);
    this.loader = new PracticeTaskLoader(this, env, task, deps, {
      resetModeState: () => this._resetModeState(),
      onStageChanged: () => this._onStageChanged(),
      detectAudioOrTtsAvailable: () => this._detectAudioOrTtsAvailable(),
      // Silences speech and word playback only. A recording in progress is not touched by this
      // callback, unlike by the two silence methods used for stage and word moves.
      stopAudio: () => {
        void this._ttsService.stopAll();
        this._cancelListenAudioSequence();
      },
      stageKeyForMode: stageKey,
    });
    this.session = new PracticeSessionResult(this, env, task, deps, {
      buildStatistics: () => this._buildStatistics(),
      buildWordResultMaps: (stats) => this._buildWordResultMaps(stats),
      restart: () => this._restartPractice(),
    });
  }

  /** Applies a change and redraws the page while it is shown. */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.notifyListeners();
  }

  /** The word resources the page reads pictures from. */
  get wordResources(): PracticeWordResources {
    return this.deps.wordResources;
  }

  /**
   * Null when the index is past the end or the list is empty: with three words, index 2 gives the
   * last one and index 3 gives null.
   */
  get _currentWord(): VocabularyWord | null {
    return this._currentIndex < this._words.length ? (this._words[this._currentIndex] ?? null) : null;
  }

  /**
   * Uses the distractor service's normalisation, so that keys made here compare equal to those the
   * service makes. Maps keyed by plain word text, such as the familiarity map, need the word
   * itself instead.
   */
  _wordKey(word: string): string {
    return this._distractorService.normalizeKey(word);
  }

  // ---------------------------------------------------------------------------------------------
  // Opening, loading and closing.

  initState(): void {
    // Set first, since setState notifies nobody until this is true.
    this.mounted = true;
    this.env.emit('assistant_page_enter', { page: PAGE });
    // Comes before the assistant host is registered and before the deferred loading, so both find
    // a manager in place.
    this._metricsManager = new WordMetricsManager(this.newId);
    this._assistantHostRegistration = this.deps.assistant.registerHost(new _VocabularyPracticeAssistantHost(this));
    this._gamificationService.addAchievementListener(this._onAchievement);
    this.afterFrame(() => {
      // The page can be closed between initState and this callback; without the test, loading and
      // the voice set-up would start for a page already disposed.
      if (!this.mounted) return;
      // The three calls are started together and none waits for another, so the task may be ready
      // before the preference or the voice controller is. Code that depends on either has to look
      // at its own ready flag.
      void this._readSpellInputPreferenceAtOpening();
      void this._initTask();
      void this._initVoiceController();
    });
  }

  /** The opening's read of the stored spelling input method: it only fills the two fields. */
  private async _readSpellInputPreferenceAtOpening(): Promise<void> {
    try {
      await this._loadQuickV3SpellInputPreference();
    } catch (e) {
      VyxLog.warning(`${TAG}spell input preference read failed: ${errorText(e)}`);
    }
  }

  async _initTask(): Promise<void> {
    await this.loader.initTask();
  }

  async _enrichWordsWithLocalResource(): Promise<void> {
    await this.loader.enrichWordsWithLocalResource();
  }

  async _initTaskWordImages(): Promise<void> {
    await this.loader.initTaskWordImages();
  }

  async _initModeRecommendation(): Promise<void> {
    await this.loader.initModeRecommendation();
  }

  async _getStageCapabilities(): Promise<StageCapabilities> {
    return this.loader.getStageCapabilities();
  }

  async _detectAudioOrTtsAvailable(): Promise<boolean> {
    return this.audio.detectAudioOrTtsAvailable();
  }

  async _showModeSelector(): Promise<void> {
    await this.loader.showModeSelector();
  }

  /**
   * Undoes initState and stops what may still be running. The timer fields take back the return
   * value of env.cancel, which is the pattern to follow for any other handle. The asynchronous
   * stops are not awaited, so the method returns before they have finished.
   */
  dispose(): void {
    this.env.emit('assistant_page_leave', { page: PAGE });
    this._assistantHostRegistration?.dispose();
    this._assistantHostRegistration = null;
    this._gamificationService.removeAchievementListener(this._onAchievement);
    this._quickFlashTimer = this.env.cancel(this._quickFlashTimer);
    this._syllableHighlightTimer = this.env.cancel(this._syllableHighlightTimer);
    this._voiceDisconnectTimer = this.env.cancel(this._voiceDisconnectTimer);
    void this._ttsService.stopAll();
    this._cancelListenAudioSequence();
    // Called before the controller is disposed, so the page's side of the voice connection is
    // dealt with while the controller still exists.
    this.voice.detach();
    // Promise.resolve lets the controller's dispose return either a plain value or a promise. A
    // rejection is only logged, since no caller is left to act on it.
    void Promise.resolve(this._voiceController.dispose()).catch((e) => VyxLog.warning(`${TAG}voice controller dispose failed: ${errorText(e)}`));
    void this._ttsService.dispose();
    this._spellFocusNode.element = null;
    // Cleared last: up to this line, a step above that goes through setState still notifies the
    // listeners.
    this.mounted = false;
  }

  // ---------------------------------------------------------------------------------------------
  // The stage machine and the moves between words.

  /** Stops everything of the stage being left: speech, the flash, the recording and its context. */
  private silenceStage(): void {
    // Speech and word playback are stopped separately: this line stops the speech service, the
    // next one the audio part.
    void this._ttsService.stopAll();
    this._cancelListenAudioSequence();
    this._stopQuickV3FlashTimer();
    this._voiceDisconnectTimer = this.env.cancel(this._voiceDisconnectTimer);
    // Stopping is not awaited, so the recogniser may still deliver something afterwards. The next
    // line drops the action's context at once, and a result tied to the old stage then has no
    // valid context to match.
    void this._safeStopRecording();
    this._invalidateVoiceActionContext();
  }

  /**
   * The shorter form of silenceStage, for the stage machine's moves: it leaves the flash timer and
   * the voice disconnect timer alone.
   */
  private silenceForMove(): void {
    void this._ttsService.stopAll();
    this._cancelListenAudioSequence();
    void this._safeStopRecording();
    this._invalidateVoiceActionContext();
  }

  /** Puts every per-stage field back to its start value. */
  _resetModeState(): void {
    this._invalidateVoiceActionContext();
    this.quiz.resetStage();
    resetSpellFields(this, this.env);
    this.listenRepeat.resetStage();
    this.syllableLights.resetStage();
    this.flash.resetStage();
  }

  _stageKeyForMode(mode: PracticeMode): string {
    return stageKeyForMode(mode, this._modeKey);
  }

  /**
   * Takes a stage key, not a mode, so resolve the mode with _stageKeyForMode first.
   */
  _questionTypeForStage(stageKey: string, subType?: string | null): string | null {
    return questionTypeForStage(stageKey, subType);
  }

  /** The stage as the assistant names it: the stage's own name, none for a picture pick. */
  get _currentStageKeyForAssistant(): string | null {
    return this._currentMode === PracticeMode.imagePick ? null : this._currentMode.name;
  }

  async _advanceToNextStage(): Promise<void> {
    await this.stages.advance();
  }

  _onStageChanged(): void {
    this.stages.onStageChanged();
  }

  _skipCurrentStageDueToDependency(reason: string): void {
    this._skipCurrentStage(reason, this._stageKeyForMode(this._currentMode));
  }

  /**
   * With no options given, an empty object is passed on and the stage machine applies its own
   * defaults. Pass advance: false when the caller makes the move itself, as the spelling part
   * does.
   */
  _skipCurrentStage(rawReason: string, stageKey: string, opts: { advance?: boolean; stageSubType?: string | null } = {}): void {
    this.stages.skipCurrentStage(rawReason, stageKey, opts);
  }

  _markStageInteractiveStartIfNeeded(stageKey: string, word: string): void {
    this.stages.markStageInteractiveStartIfNeeded(stageKey, word);
  }

  _setStageInteractiveStart(stageKey: string, at: Date, word: string): void {
    this.stages.setStageInteractiveStart(stageKey, at, word);
  }

  _clearStageInteractiveStart(stageKey: string, word: string): void {
    this.stages.clearStageInteractiveStart(stageKey, word);
  }

  _currentStageDurationMs(stageKey: string): number | null {
    return this.stages.currentStageDurationMs(stageKey);
  }

  async _goToNextWord(): Promise<void> {
    await this.stages.goToNextWord();
  }

  _goToPreviousWord(): void {
    this.stages.goToPreviousWord();
  }

  _onWordTap(index: number): void {
    this.stages.onWordTap(index);
  }

  _handleSwipe(velocity: number | null | undefined): void {
    this.stages.handleSwipe(velocity);
  }

  /** The assistant's retry: the current stage's answer fields emptied for another try. */
  _retryCurrentWord(): void {
    if (!this._currentWord) return;
    this.setState(() => {
      this._spellInput = '';
      this._spellShowAnswer = false;
      this._spellFeedback = null;
      this._listenRepeatState = ListenRepeatState.readyToRecord;
      this._repeatRecognizedText = '';
      this._repeatHasResult = false;
      this._quizAnswered = false;
      this._selectedQuizIndex = null;
      this._quizLocked = false;
    });
  }

  /** The assistant's next action: skip the word, or continue listen and repeat without a microphone. */
  _handleAssistantNext(target: string): void {
    if (target === 'skip_word') {
      void this._goToNextWord();
      return;
    }
    if (this._currentMode === PracticeMode.listen && this._listenRepeatMicUnavailable) this._handleListenRepeatV3Continue();
  }

  // ---------------------------------------------------------------------------------------------
  // Answers, words and the session's result.

  async _commitUserAnswer(answerType: string, isCorrect: boolean, stageKey: string, rawAccuracy: number, opts: AnswerOptions = {}): Promise<void> {
    await this.scoring.commitUserAnswer(answerType, isCorrect, stageKey, rawAccuracy, opts);
  }

  async _recordWordCompleted(earnsStar: boolean): Promise<void> {
    await this.scoring.recordWordCompleted(earnsStar);
  }

  /**
   * Saves the choice first and only then shows the star and advances, so a failed save earns no
   * star and leaves the stage where it is. The call is ignored without a current word or while an
   * earlier choice is being handled.
   */
  async _handleFamiliaritySelected(familiarity: WordFamiliarity): Promise<void> {
    const w = this._currentWord;
    if (!w || this._isProcessing) return;
    this.setState(() => (this._isProcessing = true));
    try {
      await this._reviewService.markFamiliarity(this.task.id, w.word, familiarity);
      this._showFlyingStar();
      await this._advanceToNextStage();
    } finally {
      // Runs after a failure as well; otherwise one failed save would leave the flag set and block
      // later choices. The error itself is not caught here and goes on to the caller.
      this.setState(() => (this._isProcessing = false));
    }
  }

  _emitPracticeError(errorType: string, message: string, recoverable: boolean, stageKey: string | null, wordKey: string | null, opts: PracticeErrorOptions = {}): void {
    this.env.reportError(errorType, message, recoverable, stageKey, wordKey, opts);
  }

  /** The session's statistics as they stand. */
  _buildStatistics(): VocabularyTaskStatistics {
    return this.scoring.buildStatistics();
  }

  /** The maps of the words' results sent with the task's completion. */
  _buildWordResultMaps(stats: VocabularyTaskStatistics): Record<string, unknown>[] {
    return this.scoring.buildWordResultMaps(stats);
  }

  async _showCompletionDialog(): Promise<void> {
    await this.session.showCompletionDialog();
  }

  /** Starts the session again from the first word: counters, metrics and clocks cleared; flow, combo and stars kept. */
  _restartPractice(): void {
    this.setState(() => {
      // Read from env, so that a clock supplied through the dependencies also governs the
      // session's start time.
      this._startTime = this.env.now();
      this._currentIndex = 0;
      this._currentStageIndex = 0;
      this._currentMode = this._stages[0];
      this._correctCount = 0;
      this._wrongCount = 0;
      this._correctWords.clear();
      this._failedWords.clear();
      this._resetModeState();
      this._metricsManager = new WordMetricsManager(this.newId);
      this._stageInteractiveStarts = new Map();
      this._retryManager.clear();
      // The sort uses what has been recorded for this task, so the order can differ from the last
      // round. Display indexes are then given anew by position: if the sort returns c, a, b, they
      // become 0, 1 and 2.
      this._words = this._reviewService.sortByFamiliarity(this.task.id, this._words).map((w, i) => w.copyWith({ displayIndex: i }));
      // Has to follow the sort. Made earlier, the question would belong to whichever word stood
      // first in the old order.
      this._generateQuizOptions();
    });
  }

  /** Familiarity by word text, for the words reviewed at least once in this task. */
  _getFamiliarityMap(): Map<string, WordFamiliarity> {
    const out = new Map<string, WordFamiliarity>();
    for (const w of this._words) {
      const r = this._reviewService.getRecord(this.task.id, w.word);
      if (r.reviewCount > 0) out.set(w.word, r.familiarity);
    }
    return out;
  }

  _showFlyingStar(): void {
    this.deps.ui.showFlyingStar();
  }

  /**
   * Flips the flag and redraws; it neither starts nor stops playback, and nothing is stored here
   * beyond the page's lifetime.
   */
  toggleAutoPlayAudio(): void {
    this.setState(() => (this._autoPlayAudio = !this._autoPlayAudio));
  }

  // ---------------------------------------------------------------------------------------------
  // Choice questions.

  _generateQuizOptions(): boolean {
    return this.quiz.generateQuizOptions();
  }

  _generateV3ChoiceOptions(): boolean {
    return this.quiz.generateV3ChoiceOptions();
  }

  _uniqueNormalizedWordCount(): number {
    return this.quiz.uniqueNormalizedWordCount();
  }

  async _handleQuizOptionSelected(index: number): Promise<void> {
    await this.quiz.handleQuizOptionSelected(index);
  }

  async _replayQuizAudio(): Promise<void> {
    await this.quiz.replayQuizAudio();
  }

  // ---------------------------------------------------------------------------------------------
  // Spelling: answers, hints and the input method.

  _targetNormalized(word: string): string {
    return targetNormalized(word);
  }

  /**
   * The automatic option tells a judgement made because the field filled up from one the child
   * asked for. The spelling part needs the difference to handle an Enter that arrives just after
   * the field was emptied.
   */
  async _handleSpellSubmit(o: { automatic?: boolean } = {}): Promise<void> {
    await this.spell.handleSpellSubmit(o);
  }

  _handleSpellTextChanged(text: string): void {
    this.spell.handleSpellTextChanged(text);
  }

  /**
   * The path runs from the spelling part through here to the hints, and from there through
   * _switchSpellToLetterBank to the input method part. A change to the fallback may therefore
   * concern three parts.
   */
  _triggerSpellAutoFallback(): void {
    this.hints.triggerSpellAutoFallback();
  }

  _handleSpellHintPressed(): void {
    this.hints.handleSpellHintPressed();
  }

  _commitHintUsed(): void {
    this.hints.commitHintUsed();
  }

  /**
   * The timer belongs to the hints part, though the requests to start and cancel it come from the
   * spelling part and the input method part.
   */
  _startSpellIdleTimer(): void {
    this.hints.startSpellIdleTimer();
  }

  _cancelSpellIdleTimer(): void {
    this.hints.cancelSpellIdleTimer();
  }

  /**
   * Returns a bank for the given word and hint level without storing it; the page's _letterBank
   * fields are not changed by this call.
   */
  _buildLetterBankOptions(word: string, hintLevel: number): LetterBank {
    return buildLetterBankOptions(word, hintLevel);
  }

  _switchSpellToLetterBank(hintLevel: number, source: string, fallbackReason: string | null = null): void {
    this.spellInput.switchSpellToLetterBank(hintLevel, source, fallbackReason);
  }

  _switchSpellToKeyboard(opts: { persistPreference?: boolean; switchSource?: string } = {}): void {
    this.spellInput.switchSpellToKeyboard(opts);
  }

  _enterSpellStageDefaultInput(): void {
    this.spellInput.enterSpellStageDefaultInput();
  }

  _quickV3SpellInputPreferenceKey(): string {
    return this.spellInput.preferenceKey();
  }

  async _loadQuickV3SpellInputPreference(): Promise<SpellInputMethod | null> {
    return this.spellInput.loadPreference();
  }

  async _saveQuickV3SpellInputPreference(method: SpellInputMethod): Promise<void> {
    await this.spellInput.savePreference(method);
  }

  // ---------------------------------------------------------------------------------------------
  // Word playback, learn and the quick flash.

  async _playAudio(): Promise<boolean> {
    return this.audio.playAudio();
  }

  async _playAudioUserInitiated(): Promise<boolean> {
    return this.audio.playAudioUserInitiated();
  }

  /**
   * Stops the audio part only. The speech service has its own stopAll, which the silencing methods
   * call next to this one.
   */
  _cancelListenAudioSequence(): void {
    this.audio.stopAll();
  }

  _quickV3ShortMeaning(meaning: string | null | undefined): string {
    return quickV3ShortMeaning(meaning);
  }

  _startQuickV3FlashTimerIfNeeded(): void {
    this.flash.startIfNeeded();
  }

  _stopQuickV3FlashTimer(): void {
    this.flash.stop();
  }

  // ---------------------------------------------------------------------------------------------
  // Voice control: the controller's streams, errors, action contexts, the idle disconnect.

  async _initVoiceController(): Promise<void> {
    await this.voice.initVoiceController();
  }

  _onVoiceResult(r: PracticeRecognitionResult): void {
    this.voice.onVoiceResult(r);
  }

  _handleVoiceError(e: PracticeVoiceErrorInfo): void {
    this.voice.handleVoiceError(e);
  }

  _beginVoiceActionContext(): number {
    return this.voice.beginVoiceActionContext();
  }

  /**
   * Pass the values noted when the action began, not the page's present ones: comparing the
   * present state with itself could not reveal that the stage or the word has changed meanwhile.
   */
  _isVoiceActionContextValid(mode: PracticeMode, stageIndex: number, id: number, word: string | null): boolean {
    return this.voice.isVoiceActionContextValid(mode, stageIndex, id, word);
  }

  _invalidateVoiceActionContext(): void {
    this.voice.invalidateVoiceActionContext();
  }

  async _safeStopRecording(): Promise<void> {
    await this.voice.safeStopRecording();
  }

  _startVoiceDisconnectTimer(): void {
    this.voice.startVoiceDisconnectTimer();
  }

  _cancelVoiceDisconnectTimer(): void {
    this.voice.cancelVoiceDisconnectTimer();
  }

  _getRecognitionLanguage(): string {
    return this.voice.getRecognitionLanguage();
  }

  _showNoSpeechToast(): void {
    this.voice.showNoSpeechToast();
  }

  _normalizeAsrTextForContains(text: string): string {
    return normalizeAsrTextForContains(text);
  }

  /**
   * Works on the two texts alone. The caller supplies the word, so a check made after a move can
   * still use the word that was being spoken.
   */
  _asrContainsTargetWord(recognized: string, word: string): boolean {
    return asrContainsTargetWord(recognized, word);
  }

  // ---------------------------------------------------------------------------------------------
  // Listen and repeat, syllables.

  get _repeatThreshold(): number {
    return this.listenRepeat.repeatThreshold;
  }

  _checkListenRepeatContext(generation: number, word: string): boolean {
    return this.listenRepeat.checkListenRepeatContext(generation, word);
  }

  _autoPlayOnEnterListenRepeatV3(): void {
    this.listenRepeat.autoPlayOnEnter();
  }

  async _playListenRepeatV3Audio(): Promise<void> {
    await this.listenRepeat.playOnce();
  }

  _onListenRepeatRecordPressed(): string {
    return this.listenRepeat.onRecordPressed();
  }

  _onListenRepeatRecordReleased(): void {
    this.listenRepeat.onRecordReleased();
  }

  /**
   * Besides direct calls, the voice part comes here with text heard while recording is still going
   * on, so a judgement need not wait for the recording to stop.
   */
  _processListenRepeatRecognition(text: string): void {
    this.listenRepeat.processRecognition(text);
  }

  /**
   * Takes the same four values as the voice context check. Stopping takes time, and they let the
   * flow tell which action the stop belonged to even if the page has moved on.
   */
  _finalizeListenRepeatAfterStop(mode: PracticeMode, stageIndex: number, id: number, word: string | null): void {
    this.listenRepeat.finalizeAfterStop(mode, stageIndex, id, word);
  }

  _isListenRepeatPassing(): boolean {
    return this.listenRepeat.isPassing();
  }

  /**
   * Also the way out when there is no microphone: _handleAssistantNext calls it in that case, so
   * it must not be assumed that a recording came before.
   */
  _handleListenRepeatV3Continue(): void {
    this.listenRepeat.continueToNextStage();
  }

  _loadSyllableDataForCurrentWord(): void {
    this.syllableLights.loadForCurrentWord();
  }

  _reportLowConfidenceSyllable(w: VocabularyWord): void {
    this.syllableLights.reportLowConfidence(w);
  }

  _startSyllableHighlight(): void {
    this.syllableLights.start();
  }

  _stopSyllableHighlight(): void {
    this.syllableLights.stop();
  }
}

/**
 * The default when the dependencies give no afterFrame. A requestAnimationFrame callback runs
 * before the browser paints, so the timeout set inside it lets the frame be painted before the
 * work starts. Where requestAnimationFrame does not exist, as outside a browser, a plain timeout
 * is used; in both cases the callback runs later and never within the call.
 */
function defaultAfterFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(cb, 0));
  else setTimeout(cb, 0);
}
