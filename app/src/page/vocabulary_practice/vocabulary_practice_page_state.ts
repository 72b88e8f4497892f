import type { AchievementType } from '../../enums/achievement_type.ts';
import { LearningMode } from '../../enums/learning_mode.ts';
import { ListenRepeatState } from '../../enums/listen_repeat_state.ts';
import { PracticeMode } from '../../enums/practice_mode.ts';
import { WordFamiliarity } from '../../enums/word_familiarity.ts';
import type { HomeworkTask } from '../../models/homework/homework_task.ts';
import type { LearningStats } from '../../models/learning_stats.ts';
import { StageCapabilities } from '../../models/stage_capabilities.ts';
import { VocabularyTaskStatistics, VocabularyWordResult, type VocabularyWord } from '../../models/vocabulary_word.ts';
import type { WordResource } from '../../models/word_resource.ts';
import { AssistantActionContext, AssistantActionHost, AssistantActionKey, type AssistantAction } from '../../service/assistant/assistant_action.ts';
import type { AssistantEmitOptions } from '../../service/assistant/assistant_event_dispatcher.ts';
import type { HomeworkTaskService, StagedSend } from '../../service/homework/homework_task_service.ts';
import { normalizePracticeSkipReason } from '../../service/vocabulary/practice_analytics.ts';
import type { VocabularyReviewService } from '../../service/vocabulary/vocabulary_review_service.ts';
import { VocabularyExtractorService } from '../../service/vocabulary/vocabulary_extractor_service.ts';
import { WordMetricsManager } from '../../service/vocabulary/word_metrics_manager.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { toLocalIsoString } from '../../utils/date_time.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { LetterBankOption, SpellInputMethod } from '../../widgets/vocabulary/spell_input_area.tsx';
import { buildLetterBankOptions, type LetterBank } from './letter_bank.ts';
import { generateV3ChoiceOptions, QUIZ_GENERATE_FAILED, uniqueNormalizedWordCount, type QuizOptionSource, type QuizPlan } from './quiz_plan.ts';
import { RetryManager } from './retry_manager.ts';
import { asrContainsTargetWord, judgeSpokenAttempt, normalizeAsrTextForContains } from './voice_judgement.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import type { VoiceRecordingError } from '../../service/speech_recognition/voice_recording_controller.ts';
import {
  firstLetterHint,
  isSpellingRight,
  nextSpellHintLevel,
  QUIZ_ADVANCE_MS,
  SPELL_ANSWER_SHOWN_MS,
  SPELL_IDLE_MS,
  SPELL_MAX_TRIES,
  SPELL_RIGHT_ADVANCE_MS,
  SPELL_RIGHT_TOAST,
  spellAnswerText,
  spellRetryToast,
  targetNormalized,
} from './spell_answer.ts';

const TAG = 'VocabularyPractice: ';
const PAGE = 'vocabulary_practice';

/** The two flows the page runs, by mode key. */
export const MERGED_MODE_KEY = 'merged_v3';
export const QUICK_MODE_KEY = 'quick_v3';

/** How long the quick flash shows its word, then how long it fades. */
export const QUICK_FLASH_SHOW_MS = 1200;
export const QUICK_FLASH_FADE_MS = 300;
/** The delay of the automatic playback after a move. */
export const AUTO_PLAY_DELAY_MS = 300;
/** How long the combo flash stays after a completed word. */
export const COMBO_FLASH_MS = 500;
/** A horizontal fling faster than this (logical pixels per second) moves to another word. */
export const SWIPE_MIN_VELOCITY = 100;

export const NO_USABLE_WORDS = '没有找到可用的单词';
export const INIT_FAILED_NO_WORDS_MESSAGE = '这个任务里没有找到可练习的单词。你可以返回选择其他任务。';
export const INIT_FAILED_MESSAGE = '初始化失败了。你可以返回后重新进入，或稍后再试。';
export const AUDIO_PLAY_FAILED_MESSAGE = '音频没播出来，我们先继续学习～';
export const NO_MEANING = '暂无释义';

/** The message the assistant shows for a skipped stage, by normalised reason. */
export const SKIP_MESSAGES: Readonly<Record<string, string>> = {
  audio_missing: '音频暂时不可用，我先帮你跳过这一关，继续学习～',
  audio_unavailable: '音频播放出了点问题，我先帮你跳过这一关～',
  no_microphone: '我没检测到麦克风，我先帮你跳过这一关～',
  permission_denied_mic: '麦克风权限还没打开，我先带你继续下一步～',
  asr_unavailable: '语音识别暂时不可用，我们先继续下一步～',
  image_current_missing: '这道题的图片资源不齐，我先帮你跳过～',
  image_pool_too_small: '图片候选不够，我先帮你跳过～',
  resource_missing: '有些资源缺失，我先带你继续下一步～',
  resource_load_failed: '资源加载失败了，我先带你继续下一步～',
  quiz_generate_failed: '这道题没出出来，我先帮你跳过～',
  quiz_universe_too_small: '可用题库不足，我先帮你跳过～',
  retry_limit_reached: '我们先继续下一步～',
};
export const DEFAULT_SKIP_MESSAGE = '我先帮你跳过这一关，继续学习～';

const MIC_REASONS = new Set(['no_microphone', 'permission_denied_mic']);

/** The title of a flow as the child reads it. */
export function flowTitle(mode: LearningMode): string {
  return mode === LearningMode.fast ? LearningMode.fast.label : LearningMode.merged.label;
}

/**
 * The quick flash's meaning: the first clause of the trimmed meaning (split at ; ； , ， 。 and line
 * feeds), the whole trimmed meaning when that clause is empty, cut to 24 code points.
 */
export function quickV3ShortMeaning(meaning: string | null | undefined): string {
  const trimmed = (meaning ?? '').trim();
  if (trimmed === '') return NO_MEANING;
  let first = trimmed.split(/[;；,，。\n]/)[0].trim();
  if (first === '') first = trimmed;
  const points = Array.from(first);
  return points.length > 24 ? points.slice(0, 24).join('') : first;
}

/** A timer the page can cancel. */
export type TimerHandle = unknown;

/** The page's timers; tests give their own. */
export interface PracticeTimers {
  setTimeout(cb: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const realTimers: PracticeTimers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** What the page uses of its speech service. */
export interface PracticeSpeech {
  readonly isInitialized: boolean;
  /** A word engine that can synthesise is ready (credentials are set). */
  readonly canSynthesizeWords: boolean;
  init(): Promise<void>;
  speakWord(word: string): Promise<boolean>;
  stopAll(): Promise<void>;
  dispose(): Promise<void>;
}

/** A recognition result as the page reads it. */
export interface PracticeRecognitionResult {
  readonly text: string;
  readonly sentenceEnd: boolean;
}

/** A recognition failure as the page reads it. */
export interface PracticeVoiceErrorInfo {
  readonly type: VoiceRecordingError;
  readonly message: string;
  /** The microphone recorded and the service heard no speech in it (see `VoiceRecordingErrorInfo`). */
  readonly noSpeech?: boolean;
}

interface PracticeStream<T> {
  listen(listener: (value: T) => void): { cancel(): unknown };
}

/** What the page uses of the push-to-talk controller (a stub without streams gives no voice). */
export interface PracticeVoiceController {
  readonly isRecording: boolean;
  stopRecording(): Promise<unknown>;
  dispose(): Promise<unknown> | void;
  readonly resultStream?: PracticeStream<PracticeRecognitionResult>;
  readonly errorStream?: PracticeStream<PracticeVoiceErrorInfo>;
  /** Closes the recognition connection; the next recording opens it again. */
  disconnect?(): Promise<unknown>;
}

export const VOICE_INIT_FAILED_MESSAGE = '语音功能初始化失败了，我们先用其它方式练习，稍后再试也可以～';
export const LISTEN_REPEAT_AUTOPLAY_FAILED_MESSAGE = '我刚才没播出示范发音，你可以点一下喇叭再试试～如果还是不行，先换个模式继续也可以。';
export const VOICE_IDLE_DISCONNECT_MS = 5000;
export const NO_SPEECH_TOAST_INTERVAL_MS = 900;
export const LISTEN_REPEAT_JUDGE_DELAY_MS = 800;
export const SYLLABLE_HIGHLIGHT_SPAN_MS = 1500;
const LOW_SYLLABLE_CONFIDENCE = 0.7;

type CapabilityFlag = 'microphoneAvailable' | 'asrAvailable' | 'asrServiceReachable';

interface VoiceErrorRow {
  /** The report's type; none for the microphone errors, which go out as their own event. */
  reportType: string | null;
  /** The reason of the microphone event, for the microphone errors. */
  micReason: 'no_device' | 'permission_denied' | null;
  message: string;
  recoverable: boolean;
  skipReason: string | null;
  flagsOff: readonly CapabilityFlag[];
}

/** What each recognition failure reports and which capabilities it turns off for the page's life. */
export const VOICE_ERROR_TABLE: Readonly<Record<VoiceRecordingError, VoiceErrorRow>> = {
  noMicrophone: { reportType: null, micReason: 'no_device', message: '未检测到麦克风', recoverable: false, skipReason: 'no_microphone', flagsOff: ['microphoneAvailable'] },
  permissionDenied: {
    reportType: null,
    micReason: 'permission_denied',
    message: '请允许访问麦克风',
    recoverable: false,
    skipReason: 'permission_denied_mic',
    flagsOff: ['microphoneAvailable'],
  },
  connectionFailed: {
    reportType: 'asr_unavailable',
    micReason: null,
    message: '语音识别服务连接失败',
    recoverable: false,
    skipReason: 'asr_unavailable',
    flagsOff: ['asrAvailable', 'asrServiceReachable'],
  },
  apiKeyMissing: { reportType: 'api_key_missing', micReason: null, message: '语音识别API未配置', recoverable: false, skipReason: 'asr_unavailable', flagsOff: ['asrAvailable'] },
  recordingFailed: { reportType: 'record_failed', micReason: null, message: '录音失败', recoverable: true, skipReason: null, flagsOff: [] },
  taskTimeout: { reportType: 'timeout', micReason: null, message: '语音识别启动超时', recoverable: true, skipReason: null, flagsOff: [] },
  unknown: { reportType: 'record_failed', micReason: null, message: '录音失败', recoverable: true, skipReason: null, flagsOff: [] },
};

export type PracticeReviewService = Pick<
  VocabularyReviewService,
  'load' | 'initFromTaskProgress' | 'sortByFamiliarity' | 'updateReview' | 'markFamiliarity' | 'getTaskStatistics' | 'getRecord'
>;

export interface PracticeWordResources {
  readonly initialized: boolean;
  getWordInfo(word: string): Promise<WordResource | null>;
  getWordAudio(word: string): Promise<Uint8Array | null>;
  hasWordImage(word: string): boolean;
  getWordImagePath(word: string): string | null;
}

export interface PracticeDistractors extends QuizOptionSource {
  load(): Promise<void>;
  normalizeKey(word: string): string;
}

/** The stored spelling input method's key, bucketed per user. */
export const SPELL_INPUT_METHOD_KEY = 'vocabulary_quick_v3_spell_input_method';

/** The key-value store of the spelling input method, with the signed-in user's key for a base key. */
export interface PracticeSpellInputStore {
  bucketedKey(key: string): string;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface PracticeGamification {
  recordWordCompleted(stars: number): Promise<AchievementType[]>;
  recordPerfectSpell(): Promise<AchievementType[]>;
  resetCombo(): Promise<void>;
  getStats(): Promise<LearningStats>;
  addAchievementListener(l: (t: AchievementType) => void): void;
  removeAchievementListener(l: (t: AchievementType) => void): void;
}

export interface PracticeFlowSettings {
  getSelectedMode(): Promise<LearningMode>;
  setSelectedMode(mode: LearningMode): Promise<void>;
  setUseCustomFlow(): Promise<void>;
}

export interface PracticeSyllables {
  load(): Promise<void>;
  loadIpaSyllables(): Promise<void>;
  /** Both syllable lists of a word when the service has them with equal counts. */
  getAlignedSyllables?(word: string): readonly [ipaSyllables: readonly string[], syllables: readonly string[]] | null;
}

/** Where the page's analytics events go. */
export interface PracticeAnalytics {
  emitEvent(name: string, props: Record<string, unknown>): void;
}

export interface PracticeHostRegistration {
  dispose(): void;
}

export interface PracticeAssistant {
  emit(name: string, props: Readonly<Record<string, unknown>>, opts?: AssistantEmitOptions): boolean;
  registerHost(host: AssistantActionHost): PracticeHostRegistration;
}

/** Where the session's result goes: the local result tables, the upload, the task's completion. */
export interface PracticeHomework {
  saveResult(a: { resultType: string; statistics: VocabularyTaskStatistics; taskId: string }): Promise<unknown>;
  /** The signed-in task service, read at the moment of saving. */
  service(): Pick<HomeworkTaskService, 'stageTaskResult' | 'stageTaskCompletion'>;
  updateListed(task: HomeworkTask): void;
}

/** The inputs of the practice result dialog. */
export interface PracticeResultArgs {
  totalWords: number;
  correctWords: number;
  averageAccuracy: number;
  durationSeconds: number;
  familiarityStats: Record<string, number>;
  onRestart: () => void;
  starsEarned: number;
  maxCombo: number;
  streakDays: number;
  newAchievements: readonly AchievementType[] | null;
  onComplete: () => void;
}

/** What the page shows over itself; the component gives the real ones. */
export interface PracticeUi {
  toast(message: string): void;
  showModeSheet(current: LearningMode): Promise<LearningMode | null | undefined>;
  showResultDialog(a: PracticeResultArgs): Promise<void>;
  showAchievement(type: AchievementType): void;
  showFlyingStar(): void;
  closePage(): void;
  /** The notice that the session's result could not be kept on this device. */
  resultNotSavedNotice(): string;
}

export interface VocabularyPracticeDeps {
  speech: PracticeSpeech;
  review: PracticeReviewService;
  distractors: PracticeDistractors;
  gamification: PracticeGamification;
  flowSettings: PracticeFlowSettings;
  wordResources: PracticeWordResources;
  syllables: PracticeSyllables;
  voiceController: PracticeVoiceController;
  assistant: PracticeAssistant;
  homework: PracticeHomework;
  ui: PracticeUi;
  /** Where the child's spelling input method is kept; without it nothing is stored. */
  spellInputStore?: PracticeSpellInputStore;
  timers?: PracticeTimers;
  analytics?: PracticeAnalytics;
  /** Runs the callback after the next frame has been drawn. */
  afterFrame?: (cb: () => void) => void;
  now?: () => Date;
  newId?: () => string;
}

type StageStarts = Map<string, Map<string, Date>>;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The practice page of one recite or word-list task: the task's words, one by one, through the
 * stages of the chosen flow; every answer recorded; the session's result saved, uploaded and the
 * task completed at the end. The component draws it and calls its operations; the state tells
 * the component to redraw through its listeners.
 */
export class _VocabularyPracticePageState extends ChangeNotifier {
  readonly task: HomeworkTask;
  private readonly deps: VocabularyPracticeDeps;
  private readonly timers: PracticeTimers;
  private readonly afterFrame: (cb: () => void) => void;
  private readonly clock: () => Date;
  private readonly newId: () => string;

  mounted = false;

  // Services and lifetime.
  readonly _ttsService: PracticeSpeech;
  readonly _reviewService: PracticeReviewService;
  readonly _distractorService: PracticeDistractors;
  readonly _gamificationService: PracticeGamification;
  readonly _voiceController: PracticeVoiceController;
  _metricsManager!: WordMetricsManager;
  readonly _retryManager = new RetryManager();
  _assistantHostRegistration: PracticeHostRegistration | null = null;

  // Task, words and progress.
  _words: VocabularyWord[] = [];
  _currentIndex = 0;
  _isLoading = true;
  _isProcessing = false;
  _autoPlayAudio = true;
  _startTime: Date | null = null;
  _wordImagePaths = new Map<string, string | null>();
  _wordsWithImages: string[] = [];
  _stageCapabilities: StageCapabilities = StageCapabilities.allAvailable();

  // Stage machine.
  _currentMode: PracticeMode = PracticeMode.learn;
  _stages: PracticeMode[] = [PracticeMode.learn, PracticeMode.quiz, PracticeMode.spell];
  _currentStageIndex = 0;
  _modeKey = MERGED_MODE_KEY;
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
    requestFocus() {
      this.element?.focus();
    },
  };
  _spellHintLevel = 0;
  _spellAutoFallbackDone = false;
  _spellSwitchedToLetterBank = false;
  _spellFallbackBlocked = false;
  _spellInputMethod: SpellInputMethod = SpellInputMethod.keyboard;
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
  readonly _analytics: PracticeAnalytics;
  _syllables: string[] | null = null;
  _ipaSyllables: string[] | null = null;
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

  /** A session result is being gathered and saved; its dialog has not opened yet. */
  private _completionInFlight = false;
  private readonly _onAchievement = (type: AchievementType): void => {
    if (this.mounted) this.deps.ui.showAchievement(type);
  };

  constructor(task: HomeworkTask, deps: VocabularyPracticeDeps) {
    super();
    this.task = task;
    this.deps = deps;
    this.timers = deps.timers ?? realTimers;
    this._analytics = deps.analytics ?? { emitEvent: (n, p) => UmengAnalyticsHelper.emitEvent(n, p) };
    this.afterFrame = deps.afterFrame ?? defaultAfterFrame;
    this.clock = deps.now ?? (() => new Date());
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    this._ttsService = deps.speech;
    this._reviewService = deps.review;
    this._distractorService = deps.distractors;
    this._gamificationService = deps.gamification;
    this._voiceController = deps.voiceController;
    this._stageCapabilities = StageCapabilities.allAvailable();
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

  get _currentWord(): VocabularyWord | null {
    return this._currentIndex < this._words.length ? (this._words[this._currentIndex] ?? null) : null;
  }

  private get taskId(): string {
    return this.task.id;
  }

  private now(): Date {
    return this.clock();
  }

  _wordKey(word: string): string {
    return this._distractorService.normalizeKey(word);
  }

  private emit(name: string, props: Record<string, unknown>, opts?: AssistantEmitOptions): boolean {
    return this.deps.assistant.emit(name, props, opts);
  }

  private later(ms: number, cb: () => void): TimerHandle {
    return this.timers.setTimeout(cb, ms);
  }

  private cancel(h: TimerHandle | null): null {
    if (h !== null) this.timers.clearTimeout(h);
    return null;
  }

  // ---------------------------------------------------------------------------------------------
  // Opening, loading and closing.

  initState(): void {
    this.mounted = true;
    this.emit('assistant_page_enter', { page: PAGE });
    this._metricsManager = new WordMetricsManager(this.newId);
    this._assistantHostRegistration = this.deps.assistant.registerHost(new _VocabularyPracticeAssistantHost(this));
    this._gamificationService.addAchievementListener(this._onAchievement);
    this.afterFrame(() => {
      if (!this.mounted) return;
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
    this._startTime = this.now();
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      await this._ttsService.init();
      if (!this.mounted) return;
      await this._reviewService.load();
      await this._distractorService.load();
      await this.deps.syllables.load();
      await this.deps.syllables.loadIpaSyllables();
      if (!this.mounted) return;
      if (this.task.progress) await this._reviewService.initFromTaskProgress(this.taskId, this.task.progress, this.task.completedAt);
      const extracted = VocabularyExtractorService.extractWords(this.task.content)
        .map((w) => w.copyWith({ word: TextCleanerUtil.cleanWordText(w.word) }))
        .filter((w) => w.word.trim() !== '');
      if (extracted.length === 0) throw new Error(NO_USABLE_WORDS);
      this._words = extracted;
      await this._enrichWordsWithLocalResource();
      if (!this.mounted) return;
      await this._initTaskWordImages();
      if (!this.mounted) return;
      this._words = this._reviewService.sortByFamiliarity(this.taskId, this._words).map((w, i) => w.copyWith({ displayIndex: i }));
      await this._initModeRecommendation();
      if (!this.mounted) return;
      this.setState(() => {
        this._currentIndex = 0;
        this._currentStageIndex = 0;
        this._currentMode = this._stages[0];
        this._resetModeState();
      });
      this._onStageChanged();
      VyxLog.info(`${TAG}Loaded ${this._words.length} words`);
    } catch (e) {
      VyxLog.severe(`${TAG}Failed to init: ${errorText(e)}`, e);
      if (this.mounted) {
        this._emitPracticeError('init_failed', errorText(e).includes(NO_USABLE_WORDS) ? INIT_FAILED_NO_WORDS_MESSAGE : INIT_FAILED_MESSAGE, false, 'init', null, {
          minInterval: 8000,
          throttleKey: `practice_error:${this.taskId}:init_failed`,
        });
      }
    } finally {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  async _enrichWordsWithLocalResource(): Promise<void> {
    const out: VocabularyWord[] = [];
    for (const w of this._words) {
      const r = await this.deps.wordResources.getWordInfo(w.word);
      if (r) {
        out.push(w.enrichWith(r));
        VyxLog.info(`${TAG}Enriched word from local resources: ${w.word}`);
      } else out.push(w);
    }
    this._words = out;
  }

  async _initTaskWordImages(): Promise<void> {
    const res = this.deps.wordResources;
    const paths = new Map<string, string | null>();
    const firstSpelling = new Map<string, string>();
    for (const w of this._words) {
      const key = this._wordKey(w.word);
      if (paths.has(key)) continue;
      firstSpelling.set(key, w.word);
      const path = res.initialized && res.hasWordImage(w.word) ? res.getWordImagePath(w.word) : null;
      paths.set(key, path !== null && path.trim() !== '' ? `assets/${path}` : null);
    }
    this._wordImagePaths = paths;
    this._wordsWithImages = [...paths].filter(([, p]) => p !== null).map(([k]) => firstSpelling.get(k)!);
  }

  async _initModeRecommendation(): Promise<void> {
    this._stageCapabilities = await this._getStageCapabilities();
    const mode = await this.readStoredFlow();
    this._stages = mode.defaultStages;
    this._currentMode = this._stages[0];
    this._modeKey = mode === LearningMode.fast ? QUICK_MODE_KEY : MERGED_MODE_KEY;
    VyxLog.info(`${TAG}V3 固定模式 ${mode.key}, 阶段: ${this._stages.map((s) => s.name).join(',')}`);
  }

  /** The stored flow: fast stays fast; anything else, and a failed read, is the merged flow. */
  private async readStoredFlow(): Promise<LearningMode> {
    try {
      return (await this.deps.flowSettings.getSelectedMode()) === LearningMode.fast ? LearningMode.fast : LearningMode.merged;
    } catch (e) {
      VyxLog.warning(`${TAG}读取学习模式失败: ${errorText(e)}`);
      return LearningMode.merged;
    }
  }

  async _getStageCapabilities(): Promise<StageCapabilities> {
    const audio = await this._detectAudioOrTtsAvailable();
    return this._stageCapabilities.copyWith({ audioAvailable: audio });
  }

  /**
   * Audio can be played when the word engine can synthesise, or when one of the first three words
   * has a recording. An initialised service alone is not enough: its engines exist without
   * credentials too, and then speak nothing.
   */
  async _detectAudioOrTtsAvailable(): Promise<boolean> {
    if (this._ttsService.isInitialized && this._ttsService.canSynthesizeWords) return true;
    try {
      for (const w of this._words.slice(0, 3)) {
        const audio = await this.deps.wordResources.getWordAudio(w.word);
        if (audio && audio.length > 0) return true;
      }
    } catch (e) {
      VyxLog.warning(`${TAG}audio lookup failed: ${errorText(e)}`);
    }
    return false;
  }

  dispose(): void {
    this.emit('assistant_page_leave', { page: PAGE });
    this._assistantHostRegistration?.dispose();
    this._assistantHostRegistration = null;
    this._gamificationService.removeAchievementListener(this._onAchievement);
    this._quickFlashTimer = this.cancel(this._quickFlashTimer);
    this._syllableHighlightTimer = this.cancel(this._syllableHighlightTimer);
    this._voiceDisconnectTimer = this.cancel(this._voiceDisconnectTimer);
    void this._ttsService.stopAll();
    this._cancelListenAudioSequence();
    this._voiceResultSub?.cancel();
    this._voiceErrorSub?.cancel();
    this._voiceResultSub = null;
    this._voiceErrorSub = null;
    void Promise.resolve(this._voiceController.dispose()).catch((e) => VyxLog.warning(`${TAG}voice controller dispose failed: ${errorText(e)}`));
    void this._ttsService.dispose();
    this._spellFocusNode.element = null;
    this.mounted = false;
  }

  // ---------------------------------------------------------------------------------------------
  // Hooks the choice, spelling and voice stages fill.


  /** Ends the live voice action context: callbacks of older contexts find themselves stale. */
  _invalidateVoiceActionContext(): void {
    this._voiceActionSeq++;
    this._voiceActionId = null;
    this._voiceActionMode = null;
    this._voiceActionStageIndex = null;
    this._voiceActionWord = null;
  }

  /** Stops a running recording; a failure is only logged. */
  async _safeStopRecording(): Promise<void> {
    if (!this._voiceController.isRecording) return;
    try {
      await this._voiceController.stopRecording();
    } catch (e) {
      VyxLog.warning(`${TAG}safeStopRecording failed: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Choice questions.

  /** Builds the current word's choice question into the choice fields; false with a reason when none stands. */
  _generateQuizOptions(): boolean {
    this._quizFailureReason = null;
    this._quizConfusionHint = null;
    this._quizPlan = null;
    if (!this._currentWord) {
      this._quizOptions = [];
      this._quizFailureReason = QUIZ_GENERATE_FAILED;
      return false;
    }
    // The quick flow has no choice stage.
    if (this._modeKey !== MERGED_MODE_KEY) return false;
    return this._generateV3ChoiceOptions();
  }

  /** The merged flow's question: a picture, else a word, else a meaning question. */
  _generateV3ChoiceOptions(): boolean {
    const w = this._currentWord;
    if (!w) {
      this._quizOptions = [];
      this._quizFailureReason = QUIZ_GENERATE_FAILED;
      return false;
    }
    const built = generateV3ChoiceOptions({
      word: w,
      words: this._words,
      wordImagePaths: this._wordImagePaths,
      wordsWithImages: this._wordsWithImages,
      distractors: this._distractorService,
    });
    if (!built.plan) {
      this._quizOptions = [];
      this._quizFailureReason = built.failureReason;
      return false;
    }
    const p = built.plan;
    this._quizPlan = p;
    this._quizPrompt = p.prompt;
    this._quizQuestionText = p.displayText;
    this._quizOptions = [...p.options];
    this._quizCorrectIndex = p.correctIndex;
    this._quizConfusionHint = p.hint;
    return true;
  }

  _uniqueNormalizedWordCount(): number {
    return uniqueNormalizedWordCount({ words: this._words, distractors: this._distractorService });
  }

  /** A check that the page still shows the word and stage it showed when called. */
  private stillOnStage(): () => boolean {
    const index = this._currentIndex;
    const word = this._currentWord?.word;
    const mode = this._currentMode;
    const stageIndex = this._currentStageIndex;
    return () =>
      this.mounted && this._currentIndex === index && this._currentWord?.word === word && this._currentMode === mode && this._currentStageIndex === stageIndex;
  }

  /** A tap on a choice option: one answer per question, then the next stage 1.5 s later. */
  async _handleQuizOptionSelected(index: number): Promise<void> {
    const w = this._currentWord;
    if (!w || this._quizAnswered || this._quizLocked || this._isProcessing) return;
    const right = index === this._quizCorrectIndex;
    const same = this.stillOnStage();
    this.setState(() => {
      this._quizLocked = true;
      this._selectedQuizIndex = index;
      this._quizAnswered = true;
    });
    const p = this._quizPlan;
    await this._commitUserAnswer('choice', right, 'quiz', right ? 1.0 : 0.0, {
      stageSubType: p?.subType ?? null,
      degradeFromSubType: p?.degradeFromSubType ?? null,
      degradeToSubType: p?.degradeToSubType ?? null,
      degradeReason: p?.degradeReason ?? null,
    });
    if (right) this.setState(() => this._correctCount++);
    else {
      this._wrongCount++;
      this._failedWords.add(this._wordKey(w.word));
      await this._gamificationService.resetCombo();
      this.setState(() => (this._currentCombo = 0));
    }
    await this.wait(QUIZ_ADVANCE_MS);
    if (same()) await this._advanceToNextStage();
  }

  /** The choice card's replay button: counted as a replay of the stage, then played. */
  async _replayQuizAudio(): Promise<void> {
    const w = this._currentWord;
    if (!w) return;
    this._metricsManager.incrementReplayCount(this._stageKeyForMode(this._currentMode), w.word);
    await this._playAudioUserInitiated();
  }

  // ---------------------------------------------------------------------------------------------
  // Spelling: answers, hints, the idle timer.

  _targetNormalized(word: string): string {
    return targetNormalized(word);
  }

  private spellPayload(extra: Record<string, unknown>): Record<string, unknown> {
    return { taskId: this.taskId, ...extra, stageKey: 'spell', mode: this._modeKey, modeKey: this._modeKey };
  }

  /** Judges the spelling typed or tapped so far against the current word. */
  async _handleSpellSubmit(o: { automatic?: boolean } = {}): Promise<void> {
    const w = this._currentWord;
    if (!w || this._isProcessing) return;
    // An Enter on the field the automatic judgement just emptied submits nothing new.
    if (!o.automatic && this._spellEmptiedByAutoJudge && this._spellInput === '') return;
    this._spellEmptiedByAutoJudge = false;
    const key = this._wordKey(w.word);
    const target = targetNormalized(w.word);
    const right = isSpellingRight(this._spellInput, w.word);
    const firstTry = !this._failedWords.has(key);
    const perfect = right && firstTry && this._spellHintLevel === 0 && !this._spellAutoFallbackDone && !this._spellSwitchedToLetterBank;
    const same = this.stillOnStage();
    this.setState(() => (this._isProcessing = true));
    try {
      const firstAt = this._spellFirstInputAt;
      const durationMs = firstAt ? Math.max(0, this.now().getTime() - firstAt.getTime()) : 0;
      await this._commitUserAnswer('typing', right, 'spell', right ? 1.0 : 0.0, { durationMs });
      const inputMethod = this._spellInputMethod === SpellInputMethod.letterBank ? 'letterBank' : 'keyboard';
      this._metricsManager.setSpellExtra(key, {
        answerType: 'typing',
        spellDurationMs: durationMs,
        undoCount: this._letterBankUndoCount,
        totalButtons: this._letterBankTotalButtons,
        uniqueTargetLetters: this._letterBankUniqueTargetLetters,
        distractorCount: this._letterBankDistractorCount,
        inputMethod,
        hintLevel: this._spellHintLevel,
        switchSource: this._spellSwitchSource,
        fallbackReason: this._spellFallbackReason,
        isPerfectSpell: perfect,
      });
      this.emit(
        'spell_submitted',
        this.spellPayload({
          word: w.word,
          wordKey: key,
          isCorrect: right,
          isPerfectSpell: perfect,
          inputMethod,
          hintLevel: this._spellHintLevel,
          switchSource: this._spellSwitchSource,
          fallbackReason: this._spellFallbackReason,
          wrongStreak: this._spellWrongStreak,
          durationMs,
          undoCount: this._letterBankUndoCount,
          totalButtons: this._letterBankTotalButtons,
          uniqueTargetLetters: this._letterBankUniqueTargetLetters,
          distractorCount: this._letterBankDistractorCount,
        }),
        { throttleKey: `spell_submitted:${this.taskId}:${key}:${firstAt ? firstAt.getTime() : 'null'}`, minInterval: 100 },
      );
      if (right) {
        this._cancelSpellIdleTimer();
        this._correctCount++;
        if (firstTry) this._correctWords.add(key);
        this._retryManager.reset(key);
        const i = this._currentIndex;
        this._words[i] = this._words[i].copyWith({ isCompleted: true });
        this._metricsManager.markCompleted(key);
        await this._recordWordCompleted(firstTry);
        this._showFlyingStar();
        if (perfect) {
          const unlocked = await this._gamificationService.recordPerfectSpell();
          if (unlocked.length > 0) this._newAchievements.push(...unlocked);
        }
        this.deps.ui.toast(SPELL_RIGHT_TOAST);
        await this.wait(SPELL_RIGHT_ADVANCE_MS);
        if (same()) await this._advanceToNextStage();
        return;
      }
      this._spellWrongStreak++;
      this._wrongCount++;
      await this._gamificationService.resetCombo();
      this.setState(() => (this._currentCombo = 0));
      if (this._retryManager.recordRetry(key, SPELL_MAX_TRIES)) {
        this._cancelSpellIdleTimer();
        this._retryManager.recordSkip(key);
        this._failedWords.add(key);
        this._correctWords.delete(key);
        this._skipCurrentStage('retry_limit_reached', 'spell', { advance: false });
        this.setState(() => {
          this._spellShowAnswer = true;
          this._spellFeedback = spellAnswerText(target);
        });
        await this.wait(SPELL_ANSWER_SHOWN_MS);
        if (same()) await this._advanceToNextStage();
        return;
      }
      const remaining = this._retryManager.getRemainingRetries(key, SPELL_MAX_TRIES);
      this._failedWords.add(key);
      this._correctWords.delete(key);
      this.deps.ui.toast(spellRetryToast(remaining));
      if (this._spellWrongStreak >= 2 && !this._spellWrongStreakEventSent) {
        this._spellWrongStreakEventSent = true;
        this.emit('practice_wrong_streak', this.spellPayload({ wordKey: key, count: this._spellWrongStreak }), {
          throttleKey: `practice_wrong_streak:${this.taskId}:${key}:spell`,
          minInterval: 1000,
        });
      }
      if (this._spellWrongStreak >= 2 && !this._spellFallbackBlocked && this._spellInputMethod === SpellInputMethod.keyboard) this._triggerSpellAutoFallback();
      // The field is emptied with the page's copy, so the next try judges what the child sees.
      this.setState(() => {
        this._spellInput = '';
        this._spellFieldGeneration++;
        this._spellEmptiedByAutoJudge = o.automatic === true;
      });
    } finally {
      this.setState(() => (this._isProcessing = false));
    }
  }

  /** After two wrong keyboard spellings in the merged flow: the full letter bank. */
  _triggerSpellAutoFallback(): void {
    const w = this._currentWord;
    if (!w || this._modeKey === QUICK_MODE_KEY || this._spellFallbackBlocked || this._spellInputMethod !== SpellInputMethod.keyboard) return;
    this.setState(() => (this._spellAutoFallbackDone = true));
    this.emit(
      'spell_auto_fallback_triggered',
      this.spellPayload({ word: w.word, wordKey: this._wordKey(w.word), fallbackReason: 'wrong_streak', wrongStreak: this._spellWrongStreak }),
      { throttleKey: `spell_auto_fallback_triggered:${this.taskId}:${w.word}:wrong_streak`, minInterval: 200 },
    );
    this._switchSpellToLetterBank(2, 'auto_fallback', 'wrong_streak');
  }

  /** The spelling stage's hint button: first letter, then the full letter bank, then a smaller one. */
  _handleSpellHintPressed(): void {
    const w = this._currentWord;
    if (!w) return;
    const next = nextSpellHintLevel(this._spellHintLevel, this._spellAutoFallbackDone);
    if (!next) return;
    this._commitHintUsed();
    this.setState(() => {
      this._spellHintLevel = Math.max(this._spellHintLevel, next.level);
      this._spellSwitchSource = 'user_hint';
      this._spellFallbackReason = null;
    });
    this.emit(
      'spell_hint_requested',
      this.spellPayload({
        word: w.word,
        wordKey: this._wordKey(w.word),
        hintLevel: next.level,
        effectiveHintLevelBefore: next.before,
        switchSource: 'user_hint',
      }),
      { throttleKey: `spell_hint_requested:${this.taskId}:${w.word}:${next.level}`, minInterval: 200 },
    );
    if (next.level === 1) {
      this.setState(() => {
        this._spellFeedback = firstLetterHint(w.word);
        this._spellShowAnswer = true;
      });
    } else this._switchSpellToLetterBank(next.level, 'user_hint');
  }

  /** Records one hint of the current word. */
  _commitHintUsed(): void {
    const w = this._currentWord;
    if (!w) return;
    this._metricsManager.recordHint(w.word);
    const i = this._currentIndex;
    this._words[i] = w.copyWith({ hintCount: w.hintCount + 1 });
    this.emit(
      'practice_hint_used',
      this.spellPayload({
        wordKey: this._wordKey(w.word),
        hintType: 'spell_hint',
        hintCountAfter: this._metricsManager.getMetrics(w.word).hintCount,
        timestamp: toLocalIsoString(this.now()),
      }),
      { throttleKey: `practice_hint_used:${this.taskId}:${w.word}:spell::spell_hint`, minInterval: 100 },
    );
  }

  /** (Re)starts the 30-second idle timer of the spelling stage. */
  _startSpellIdleTimer(): void {
    this._cancelSpellIdleTimer();
    this._spellIdleTimer = this.later(SPELL_IDLE_MS, () => {
      this._spellIdleTimer = null;
      const w = this._currentWord;
      if (!this.mounted || !w || this._currentMode !== PracticeMode.spell || this._spellInput.trim() !== '') return;
      this.setState(() => (this._showSpellIdleHint = true));
      if (this._spellIdleEventSent) return;
      this._spellIdleEventSent = true;
      this.emit('practice_idle_timeout', this.spellPayload({ wordKey: this._wordKey(w.word), seconds: SPELL_IDLE_MS / 1000 }), {
        throttleKey: `practice_idle_timeout:${this.taskId}:${w.word}:spell`,
        minInterval: 1000,
      });
    });
  }

  _cancelSpellIdleTimer(): void {
    this._spellIdleTimer = this.cancel(this._spellIdleTimer);
  }

  /** A change of the spelling field: mirrored, the idle timer restarted, the clock started, full length submitted. */
  _handleSpellTextChanged(text: string): void {
    this.setState(() => {
      this._spellInput = text;
      if (text !== '') this._spellEmptiedByAutoJudge = false;
      if (this._showSpellIdleHint) this._showSpellIdleHint = false;
    });
    this._startSpellIdleTimer();
    const w = this._currentWord;
    if (this._spellFirstInputAt === null && text.trim() !== '' && w) {
      const at = this.now();
      this._spellFirstInputAt = at;
      this._setStageInteractiveStart(this._stageKeyForMode(this._currentMode), at, w.word);
    }
    if (w && text.length === targetNormalized(w.word).length && !this._isProcessing) void this._handleSpellSubmit({ automatic: true });
  }

  // ---------------------------------------------------------------------------------------------
  // Spelling input method: the letter bank, the keyboard, the stored choice.

  _buildLetterBankOptions(word: string, hintLevel: number): LetterBank {
    return buildLetterBankOptions(word, hintLevel);
  }

  private inputMethodEvent(method: SpellInputMethod, source: string, extra: Record<string, unknown>): void {
    const w = this._currentWord;
    const word = w?.word ?? '';
    this.emit(
      'spell_input_method_changed',
      {
        taskId: this.taskId,
        word: w?.word ?? null,
        wordKey: w ? this._wordKey(w.word) : null,
        inputMethod: method,
        ...extra,
        switchSource: source,
        stageKey: this._stageKeyForMode(this._currentMode),
        mode: this._modeKey,
        modeKey: this._modeKey,
      },
      { throttleKey: `spell_input_method_changed:${this.taskId}:${word}:${method}:${source}`, minInterval: 200 },
    );
  }

  /** Opens the letter bank at a hint level; a word without a bank gets the first-letter hint instead. */
  _switchSpellToLetterBank(hintLevel: number, source: string, fallbackReason: string | null = null): void {
    const w = this._currentWord;
    if (!w) return;
    this._cancelSpellIdleTimer();
    const bank = buildLetterBankOptions(w.word, hintLevel);
    if (bank.options.length === 0) {
      this.setState(() => {
        this._spellFeedback = firstLetterHint(w.word);
        this._spellShowAnswer = true;
        this._spellInputMethod = SpellInputMethod.keyboard;
        this._letterBank = [];
        this._spellSwitchSource = source;
        this._spellFallbackReason = fallbackReason;
        this._letterBankUniqueTargetLetters = bank.uniqueTargetLetters;
        this._letterBankTotalButtons = 0;
        this._letterBankDistractorCount = 0;
      });
      this.emit(
        'spell_letter_bank_unavailable',
        {
          taskId: this.taskId,
          word: w.word,
          wordKey: this._wordKey(w.word),
          hintLevel,
          switchSource: source,
          fallbackReason,
          uniqueTargetLetters: bank.uniqueTargetLetters,
          stageKey: this._stageKeyForMode(this._currentMode),
          mode: this._modeKey,
          modeKey: this._modeKey,
        },
        { throttleKey: `spell_letter_bank_unavailable:${this.taskId}:${w.word}:${hintLevel}:${source}`, minInterval: 300 },
      );
      return;
    }
    this.setState(() => {
      if (source === 'user_toggle') this._spellSwitchedToLetterBank = true;
      this._spellInputMethod = SpellInputMethod.letterBank;
      this._letterBank = [...bank.options];
      this._spellShowAnswer = false;
      this._spellFeedback = null;
      this._letterBankTotalButtons = bank.totalButtons;
      this._letterBankUniqueTargetLetters = bank.uniqueTargetLetters;
      this._letterBankDistractorCount = bank.distractorCount;
      this._spellSwitchSource = source;
      this._spellFallbackReason = fallbackReason;
    });
    if (source === 'user_toggle') void this._saveQuickV3SpellInputPreference(SpellInputMethod.letterBank);
    this.inputMethodEvent(SpellInputMethod.letterBank, source, {
      hintLevel,
      fallbackReason,
      totalButtons: bank.totalButtons,
      uniqueTargetLetters: bank.uniqueTargetLetters,
      distractorCount: bank.distractorCount,
    });
  }

  /** Goes back to the keyboard; the child's own switch is stored as the choice. */
  _switchSpellToKeyboard(opts: { persistPreference?: boolean; switchSource?: string } = {}): void {
    if (this._currentMode !== PracticeMode.spell) return;
    const persist = opts.persistPreference ?? true;
    const source = opts.switchSource ?? 'user_toggle';
    this.setState(() => {
      this._spellInputMethod = SpellInputMethod.keyboard;
      this._spellFallbackBlocked = true;
      this._spellSwitchSource = source;
      this._spellFallbackReason = null;
    });
    if (persist && source === 'user_toggle') void this._saveQuickV3SpellInputPreference(SpellInputMethod.keyboard);
    this.inputMethodEvent(SpellInputMethod.keyboard, source, {});
    this._startSpellIdleTimer();
  }

  /** The keyboard as a stage's starting method, with the source that chose it. */
  private startOnKeyboard(source: string, blocked: boolean): void {
    this.setState(() => {
      this._spellInputMethod = SpellInputMethod.keyboard;
      this._letterBank = [];
      this._spellShowAnswer = false;
      this._spellFeedback = null;
      this._spellSwitchSource = source;
      this._spellFallbackReason = null;
      this._spellFallbackBlocked = blocked;
      this._letterBankTotalButtons = 0;
      this._letterBankUniqueTargetLetters = 0;
      this._letterBankDistractorCount = 0;
    });
  }

  private applySpellInputChoice(method: SpellInputMethod | null): void {
    if (method === SpellInputMethod.keyboard) this.startOnKeyboard('preference', true);
    else if (method === SpellInputMethod.letterBank) {
      this._spellFallbackBlocked = false;
      this._switchSpellToLetterBank(1, 'preference');
    } else if (this._modeKey === QUICK_MODE_KEY) this.startOnKeyboard('default', false);
    else this._switchSpellToLetterBank(1, 'default');
  }

  /** Chooses the input method as a spelling stage begins: the stored choice, else the flow's default. */
  _enterSpellStageDefaultInput(): void {
    this._spellFirstInputAt = null;
    this.applySpellInputChoice(this._preferredSpellInputMethod);
    if (!this._spellInputPreferenceLoaded) {
      const word = this._currentWord?.word;
      const stageIndex = this._currentStageIndex;
      void this._loadQuickV3SpellInputPreference().then((m) => {
        if (this.mounted && this._currentMode === PracticeMode.spell && this._currentWord?.word === word && this._currentStageIndex === stageIndex) {
          this.applySpellInputChoice(m);
        }
      });
    }
    this._startSpellIdleTimer();
  }

  _quickV3SpellInputPreferenceKey(): string {
    const store = this.deps.spellInputStore;
    return store ? store.bucketedKey(SPELL_INPUT_METHOD_KEY) : `${SPELL_INPUT_METHOD_KEY}_guest`;
  }

  /** Reads the stored spelling input method; none without a known stored value. */
  async _loadQuickV3SpellInputPreference(): Promise<SpellInputMethod | null> {
    const store = this.deps.spellInputStore;
    if (!store) return null;
    try {
      const v = await store.read(this._quickV3SpellInputPreferenceKey());
      if (v === null) return null;
      this._spellInputPreferenceLoaded = true;
      if (v !== SpellInputMethod.letterBank && v !== SpellInputMethod.keyboard) return null;
      this._preferredSpellInputMethod = v;
      return v;
    } catch (e) {
      VyxLog.warning(`${TAG}load quick_v3 input pref failed: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      return null;
    }
  }

  /** Stores the child's input method choice; only from a spelling stage. */
  async _saveQuickV3SpellInputPreference(method: SpellInputMethod): Promise<void> {
    if (this._currentMode !== PracticeMode.spell) return;
    this._preferredSpellInputMethod = method;
    this._spellInputPreferenceLoaded = true;
    const store = this.deps.spellInputStore;
    if (!store) return;
    try {
      await store.write(this._quickV3SpellInputPreferenceKey(), method);
    } catch (e) {
      VyxLog.warning(`${TAG}save quick_v3 input pref failed: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Stage machine.

  _stageKeyForMode(mode: PracticeMode): string {
    const merged = this._modeKey === MERGED_MODE_KEY;
    if (mode === PracticeMode.listen) return merged ? 'listen_repeat' : 'listen';
    if (mode === PracticeMode.quiz || mode === PracticeMode.imagePick) return merged ? 'choice' : 'quiz';
    return mode.name;
  }

  _questionTypeForStage(stageKey: string, subType?: string | null): string | null {
    if (stageKey !== 'choice' && stageKey !== 'quiz') return 'none';
    switch (subType) {
      case 'quiz_image':
        return 'image';
      case 'quiz_text_word':
        return 'word';
      case 'quiz_text_meaning':
        return 'shortMeaning';
      default:
        return null;
    }
  }

  /** The stage as the assistant names it: the stage's own name, none for a picture pick. */
  get _currentStageKeyForAssistant(): string | null {
    return this._currentMode === PracticeMode.imagePick ? null : this._currentMode.name;
  }

  /** A quiz stage can run with exactly 2 or 4 options and a right one among them. */
  private get quizReady(): boolean {
    return (this._quizOptions.length === 2 || this._quizOptions.length === 4) && this._quizCorrectIndex !== null;
  }

  private stagePayload(): Record<string, unknown> {
    const w = this._currentWord;
    const stageKey = this._stageKeyForMode(this._currentMode);
    return {
      taskId: this.taskId,
      word: w?.word ?? null,
      wordKey: w ? this._wordKey(w.word) : null,
      wordIndex: this._currentIndex,
      stageIndex: this._currentStageIndex,
      stageKey,
      stage: stageKey,
      mode: this._modeKey,
      modeKey: this._modeKey,
    };
  }

  /** Stops everything of the stage being left: speech, the flash, the recording and its context. */
  private silenceStage(): void {
    void this._ttsService.stopAll();
    this._cancelListenAudioSequence();
    this._stopQuickV3FlashTimer();
    this._voiceDisconnectTimer = this.cancel(this._voiceDisconnectTimer);
    void this._safeStopRecording();
    this._invalidateVoiceActionContext();
  }

  private playLater(): void {
    this.later(AUTO_PLAY_DELAY_MS, () => {
      if (this.mounted && this._autoPlayAudio) void this._playAudio();
    });
  }

  async _advanceToNextStage(): Promise<void> {
    this.emit('assistant_stage_change', { page: PAGE, taskId: this.taskId });
    this.silenceStage();
    if (this._currentStageIndex >= this._stages.length - 1) {
      if (this._currentIndex >= this._words.length - 1) {
        await this._showCompletionDialog();
        return;
      }
      this.setState(() => {
        this._currentIndex++;
        this._currentStageIndex = 0;
        this._resetModeState();
        this._generateQuizOptions();
      });
      this.setState(() => {
        this._currentStageIndex = 0;
        this._currentMode = this._stages[0];
      });
      this._onStageChanged();
      const index = this._currentIndex;
      this.afterFrame(() => {
        if (!this.mounted || this._currentIndex !== index) return;
        this.emit('practice_word_started', this.stagePayload(), { throttleKey: `practice_word_started:${this.taskId}:${index}`, minInterval: 200 });
      });
      if (this._autoPlayAudio) this.playLater();
      return;
    }
    this.setState(() => {
      this._currentStageIndex++;
      this._currentMode = this._stages[this._currentStageIndex];
      this._resetModeState();
      if (this._currentMode === PracticeMode.quiz) this._generateQuizOptions();
    });
    const mode = this._currentMode;
    if (mode === PracticeMode.listen && !this._stageCapabilities.audioAvailable) {
      this._skipCurrentStageDueToDependency('audio_missing');
      return;
    }
    if (mode === PracticeMode.quiz && !this.quizReady) {
      this._skipCurrentStage(this._quizFailureReason ?? 'quiz_generate_failed', 'quiz', { stageSubType: this._quizPlan?.subType ?? null });
      return;
    }
    this.emit('practice_stage_entered', this.stagePayload(), {
      throttleKey: `practice_stage_entered:${this.taskId}:${this._currentIndex}:${this._currentStageIndex}`,
      minInterval: 200,
    });
    if (mode === PracticeMode.quiz && this._autoPlayAudio) this.playLater();
    if (mode === PracticeMode.spell) this._enterSpellStageDefaultInput();
  }

  _onStageChanged(): void {
    if (!this.mounted || !this._currentWord) return;
    this.afterFrame(() => {
      if (!this.mounted || !this._currentWord) return;
      const mode = this._currentMode;
      if (mode === PracticeMode.listen && !this._stageCapabilities.audioAvailable) {
        this._skipCurrentStageDueToDependency('audio_missing');
        return;
      }
      if (mode === PracticeMode.quiz) {
        this._generateQuizOptions();
        if (!this.quizReady) {
          this._skipCurrentStage(this._quizFailureReason ?? 'quiz_generate_failed', 'quiz', { stageSubType: this._quizPlan?.subType ?? null });
          return;
        }
      }
      if (mode === PracticeMode.spell || (mode === PracticeMode.flash && this._modeKey === QUICK_MODE_KEY)) return;
      this._markStageInteractiveStartIfNeeded(this._stageKeyForMode(mode), this._currentWord.word);
    });
  }

  _skipCurrentStageDueToDependency(reason: string): void {
    this._skipCurrentStage(reason, this._stageKeyForMode(this._currentMode));
  }

  _skipCurrentStage(rawReason: string, stageKey: string, opts: { advance?: boolean; stageSubType?: string | null } = {}): void {
    const w = this._currentWord;
    if (!w) return;
    const advance = opts.advance ?? true;
    const subType = opts.stageSubType ?? null;
    const reason = normalizePracticeSkipReason(rawReason);
    VyxLog.info(`${TAG}跳过阶段 ${stageKey}${subType ? `/${subType}` : ''}，原因: ${reason}`);
    const wordKey = this._wordKey(w.word);
    if (reason === 'user_skip') {
      this.deps.ui.toast(`已跳过${this._currentMode.label}阶段`);
    } else if (!this._emittedErrorKeys.has(reason) && !(MIC_REASONS.has(reason) && this._micUnavailable) && !this._skipNoticeShown.has(reason)) {
      this._emittedErrorKeys.add(reason);
      this._skipNoticeShown.add(reason);
      this._emitPracticeError(`stage_skipped_${reason}`, SKIP_MESSAGES[reason] ?? DEFAULT_SKIP_MESSAGE, false, stageKey, wordKey, { skipReason: reason });
    }
    this._metricsManager.recordSkip(this._currentStageDurationMs(stageKey) ?? 0, this._questionTypeForStage(stageKey, subType), reason, stageKey, w.word);
    this._clearStageInteractiveStart(stageKey, w.word);
    this.emit(
      'practice_stage_skipped',
      {
        taskId: this.taskId,
        wordKey,
        stageSubType: subType,
        skipReason: reason,
        timestamp: toLocalIsoString(this.now()),
        stageKey,
        mode: this._modeKey,
        modeKey: this._modeKey,
      },
      { throttleKey: `practice_stage_skipped:${this.taskId}:${w.word}:${stageKey}:${subType ?? ''}:${reason}`, minInterval: 100 },
    );
    if (!advance) return;
    if (this.mounted) this.setState(() => this._resetModeState());
    this.later(0, () => {
      if (this.mounted) void this._advanceToNextStage();
    });
  }

  _markStageInteractiveStartIfNeeded(stageKey: string, word: string): void {
    let m = this._stageInteractiveStarts.get(word);
    if (!m) this._stageInteractiveStarts.set(word, (m = new Map()));
    if (!m.has(stageKey)) m.set(stageKey, this.now());
  }

  _setStageInteractiveStart(stageKey: string, at: Date, word: string): void {
    let m = this._stageInteractiveStarts.get(word);
    if (!m) this._stageInteractiveStarts.set(word, (m = new Map()));
    m.set(stageKey, at);
  }

  _clearStageInteractiveStart(stageKey: string, word: string): void {
    this._stageInteractiveStarts.get(word)?.delete(stageKey);
  }

  _currentStageDurationMs(stageKey: string): number | null {
    const w = this._currentWord;
    const start = w ? this._stageInteractiveStarts.get(w.word)?.get(stageKey) : undefined;
    if (!start) return null;
    return Math.max(0, Math.trunc(this.now().getTime() - start.getTime()));
  }

  /** Puts every per-stage field back to its start value. */
  _resetModeState(): void {
    this._invalidateVoiceActionContext();
    this._quizPlan = null;
    this._quizOptions = [];
    this._selectedQuizIndex = null;
    this._quizCorrectIndex = null;
    this._quizAnswered = false;
    this._quizLocked = false;
    this._quizPrompt = '请选择正确的释义';
    this._quizQuestionText = null;
    this._quizFailureReason = null;
    this._quizConfusionHint = null;

    this._spellInput = '';
    this._spellEmptiedByAutoJudge = false;
    this._spellShowAnswer = false;
    this._spellFeedback = null;
    this._spellHintLevel = 0;
    this._spellAutoFallbackDone = false;
    this._spellSwitchedToLetterBank = false;
    this._spellFallbackBlocked = false;
    this._spellInputMethod = SpellInputMethod.keyboard;
    this._letterBank = [];
    this._letterBankUndoCount = 0;
    this._letterBankTotalButtons = 0;
    this._letterBankUniqueTargetLetters = 0;
    this._letterBankDistractorCount = 0;
    this._spellSwitchSource = null;
    this._spellFallbackReason = null;
    this._spellWrongStreak = 0;
    this._spellWrongStreakEventSent = false;
    this._spellIdleEventSent = false;
    this._showSpellIdleHint = false;
    this._spellFirstInputAt = null;
    this._spellIdleTimer = this.cancel(this._spellIdleTimer);

    this._recognizedText = '';
    this._repeatRecognizedText = '';
    this._repeatAccuracy = 0.0;
    this._repeatHasResult = false;

    this._listenRepeatState = ListenRepeatState.playing;
    this._listenRepeatAutoPlayed = false;
    this._listenRepeatMicUnavailable = false;
    this._listenRepeatFailureReason = null;
    this._listenRepeatRecognitionNotice = null;
    this._listenRepeatSeq++;
    this._listenRepeatPhase = 0;
    this._listenRepeatCardFlipped = false;
    this._listenRepeatLastPassed = false;

    this._syllables = null;
    this._ipaSyllables = null;
    this._highlightedSyllable = -1;
    this._hasSyllableData = false;
    this._syllableHighlightTimer = this.cancel(this._syllableHighlightTimer);

    this._quickFlashTimer = this.cancel(this._quickFlashTimer);
    this._quickFlashFadeTimer = this.cancel(this._quickFlashFadeTimer);
    this._quickFlashGeneration++;
    this._quickFlashOpacity = 1.0;
  }

  // ---------------------------------------------------------------------------------------------
  // Answers, words and the session's result.

  async _commitUserAnswer(
    answerType: string,
    isCorrect: boolean,
    stageKey: string,
    rawAccuracy: number,
    opts: { durationMs?: number; stageSubType?: string | null; degradeFromSubType?: string | null; degradeToSubType?: string | null; degradeReason?: string | null } = {},
  ): Promise<void> {
    const w = this._currentWord;
    if (!w) return;
    const accuracy = Math.min(1, Math.max(0, Number.isFinite(rawAccuracy) ? rawAccuracy : 0));
    const durationMs = opts.durationMs ?? this._currentStageDurationMs(stageKey) ?? 0;
    const index = this._currentIndex;
    this._words[index] = w.copyWith({ attemptCount: w.attemptCount + 1, bestAccuracy: Math.max(w.bestAccuracy, accuracy) });
    await this._reviewService.updateReview(this.taskId, w.word, isCorrect);
    const questionType = this._questionTypeForStage(stageKey, opts.stageSubType);
    this._metricsManager.recordAttempt(isCorrect, stageKey, w.word, accuracy, {
      durationMs,
      ...(questionType !== null ? { questionType } : {}),
      ...(opts.degradeReason ? { degradeReason: opts.degradeReason } : {}),
    });
    this._setStageInteractiveStart(stageKey, this.now(), w.word);
    const m = this._metricsManager.getMetrics(w.word);
    const subType = opts.stageSubType ?? null;
    this.emit(
      'practice_answer_committed',
      {
        taskId: this.taskId,
        wordKey: this._wordKey(w.word),
        stageSubType: subType,
        answerType,
        attemptCountAfter: m.attemptCount,
        hintCountAfter: m.hintCount,
        accuracy,
        isCorrect,
        degradeFromSubType: opts.degradeFromSubType ?? null,
        degradeToSubType: opts.degradeToSubType ?? null,
        degradeReason: opts.degradeReason ?? null,
        timestamp: toLocalIsoString(this.now()),
        stageKey,
        mode: this._modeKey,
        modeKey: this._modeKey,
      },
      { throttleKey: `practice_answer_committed:${this.taskId}:${w.word}:${stageKey}:${subType ?? ''}:${m.attemptCount}`, minInterval: 50 },
    );
  }

  async _recordWordCompleted(earnsStar: boolean): Promise<void> {
    const unlocked = await this._gamificationService.recordWordCompleted(earnsStar ? 1 : 0);
    const stats = await this._gamificationService.getStats();
    this.setState(() => {
      this._currentCombo = stats.currentCombo;
      this._totalStars = stats.totalStars;
      this._showComboFlash = true;
      if (stats.currentCombo > this._maxCombo) this._maxCombo = stats.currentCombo;
    });
    this.later(COMBO_FLASH_MS, () => {
      if (this.mounted) this.setState(() => (this._showComboFlash = false));
    });
    this._newAchievements.push(...unlocked);
  }

  /** Moves to the word at `index`: the flow's first stage, a fresh stage, its choice options. */
  private moveToWord(index: number): void {
    void this._ttsService.stopAll();
    this._cancelListenAudioSequence();
    void this._safeStopRecording();
    this._invalidateVoiceActionContext();
    this.setState(() => {
      this._currentIndex = index;
      this._currentStageIndex = 0;
      this._currentMode = this._stages[0];
      this._resetModeState();
      this._generateQuizOptions();
    });
  }

  async _goToNextWord(): Promise<void> {
    this.emit('assistant_stage_change', { page: PAGE, taskId: this.taskId });
    if (this._currentIndex >= this._words.length - 1) {
      await this._showCompletionDialog();
      return;
    }
    this.moveToWord(this._currentIndex + 1);
    if (this._autoPlayAudio && this._currentMode === PracticeMode.learn) this.playLater();
    this._onStageChanged();
  }

  _goToPreviousWord(): void {
    if (this._currentIndex <= 0) return;
    this.moveToWord(this._currentIndex - 1);
    if (this._autoPlayAudio && this._currentMode === PracticeMode.learn) this.playLater();
    this._onStageChanged();
  }

  async _handleFamiliaritySelected(familiarity: WordFamiliarity): Promise<void> {
    const w = this._currentWord;
    if (!w || this._isProcessing) return;
    this.setState(() => (this._isProcessing = true));
    try {
      await this._reviewService.markFamiliarity(this.taskId, w.word, familiarity);
      this._showFlyingStar();
      await this._advanceToNextStage();
    } finally {
      this.setState(() => (this._isProcessing = false));
    }
  }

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

  async _showModeSelector(): Promise<void> {
    const stored = await this.readStoredFlow();
    const chosen = await this.deps.ui.showModeSheet(stored);
    if (!chosen || !this.mounted) return;
    void this._ttsService.stopAll();
    this._cancelListenAudioSequence();
    const caps = await this._getStageCapabilities();
    if (!this.mounted) return;
    const wanted = chosen === LearningMode.fast ? LearningMode.fast : LearningMode.merged;
    const used = wanted === LearningMode.fast && !caps.audioAvailable ? LearningMode.merged : wanted;
    try {
      await this.deps.flowSettings.setUseCustomFlow();
      await this.deps.flowSettings.setSelectedMode(used);
    } catch (e) {
      VyxLog.warning(`${TAG}保存学习模式失败: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._stageCapabilities = caps;
      this._stages = used.defaultStages;
      this._modeKey = used === LearningMode.fast ? QUICK_MODE_KEY : MERGED_MODE_KEY;
      this._currentStageIndex = 0;
      this._currentMode = this._stages[0];
      this._resetModeState();
    });
    this._onStageChanged();
    if (used === wanted) this.deps.ui.toast(`已切换到${flowTitle(used)}`);
    else {
      const w = this._currentWord;
      this._emitPracticeError(
        'mode_downgraded_audio_unavailable',
        `音频不可用，已切换到${flowTitle(LearningMode.merged)}`,
        false,
        this._stageKeyForMode(this._currentMode),
        w ? this._wordKey(w.word) : null,
      );
    }
  }

  _emitPracticeError(
    errorType: string,
    message: string,
    recoverable: boolean,
    stageKey: string | null,
    wordKey: string | null,
    opts: { minInterval?: number; skipReason?: string | null; throttleKey?: string } = {},
  ): void {
    const type = errorType.trim() === '' ? 'unknown' : errorType;
    this.emit(
      'practice_error',
      {
        eventId: this.newId(),
        ts: this.now().getTime(),
        page: PAGE,
        taskId: this.taskId,
        stageKey,
        wordKey,
        errorType: type,
        message,
        recoverable,
        skipReason: opts.skipReason ?? null,
      },
      { throttleKey: opts.throttleKey ?? `practice_error:${this.taskId}:${type}`, minInterval: opts.minInterval ?? 4000 },
    );
  }

  /** The session's statistics as they stand. */
  _buildStatistics(): VocabularyTaskStatistics {
    const metrics = this._metricsManager;
    const all = metrics.allMetrics;
    const now = this.now();
    const metricsCorrect = metrics.getCorrectWords();
    const correct = metricsCorrect.length > 0 ? metricsCorrect.length : this._correctWords.size;
    const incorrect: string[] = [];
    for (const w of [...metrics.getIncorrectWords(), ...this._failedWords]) if (!incorrect.includes(w)) incorrect.push(w);
    const total = this._words.length;
    const wordResults = this._words.map((w) => {
      const m = all.get(w.word);
      return new VocabularyWordResult({
        word: w.word,
        recognizedText: '',
        accuracy: m && m.bestScore > 0 ? m.bestScore : w.bestAccuracy,
        isCorrect: m && m.lastCorrect !== null ? m.lastCorrect : this._correctWords.has(this._wordKey(w.word)),
        attemptCount: m && m.attemptCount >= 1 ? m.attemptCount : w.attemptCount,
        hintCount: m && m.hintCount >= 1 ? m.hintCount : w.hintCount,
        durationSeconds: 0,
        timestamp: now,
        phonetic: w.phonetic,
        meaning: w.meaning,
      });
    });
    return new VocabularyTaskStatistics({
      taskTitle: '单词背诵报告',
      taskDescription: '',
      totalWords: total,
      completedWords: total,
      correctWords: correct,
      incorrectWords: incorrect,
      totalDurationSeconds: this._startTime ? Math.max(0, Math.trunc((now.getTime() - this._startTime.getTime()) / 1000)) : 0,
      totalHintCount: metrics.getTotalHintCount(),
      averageAccuracy: total === 0 ? 0 : correct / total,
      wordResults,
      completedAt: now,
    });
  }

  /** The maps of the words' results sent with the task's completion. */
  _buildWordResultMaps(stats: VocabularyTaskStatistics): Record<string, unknown>[] {
    const all = this._metricsManager.allMetrics;
    return stats.wordResults.map((r) => {
      const out: Record<string, unknown> = {
        word: r.word,
        is_correct: r.isCorrect,
        attempt_count: r.attemptCount,
        hint_count: r.hintCount,
        accuracy: r.accuracy,
      };
      const m = all.get(r.word);
      const wordKey = this._wordKey(r.word);
      if (m && m.stageAttempts.size > 0) {
        out.stage_results = [...m.stageAttempts].map(([stageKey, a]) => ({ mode_key: this._modeKey, word_key: wordKey, stage_key: stageKey, ...a.toJson() }));
      }
      // Attempts are kept under the word's text, the spelling extras under its key ("Apple" and
      // "apple"): look the extras up where they were stored.
      const keyed = all.get(wordKey)?.spellExtra;
      const spellExtra = keyed && keyed.size > 0 ? keyed : m?.spellExtra;
      if (spellExtra && spellExtra.size > 0) {
        const extra: Record<string, unknown> = {};
        for (const [k, v] of spellExtra) if (v !== null && v !== undefined) extra[k] = v;
        out.spell_extra = extra;
      }
      return out;
    });
  }

  async _showCompletionDialog(): Promise<void> {
    if (this._completionInFlight) return;
    this._completionInFlight = true;
    try {
      await this.completeSession();
    } finally {
      this._completionInFlight = false;
    }
  }

  private async completeSession(): Promise<void> {
    const metrics = this._metricsManager;
    let perfectSpellCount = 0;
    for (const m of metrics.allMetrics.values()) if (m.spellExtra.get('isPerfectSpell') === true) perfectSpellCount++;
    const stats = this._buildStatistics();
    this.emit(
      'practice_completed',
      {
        taskId: this.taskId,
        totalWords: stats.totalWords,
        correctWords: metrics.getCorrectWords().length,
        incorrectWords: metrics.getIncorrectWords().length,
        perfectSpellCount,
        totalHintCount: metrics.getTotalHintCount(),
        totalAttemptCount: metrics.getTotalAttemptCount(),
        durationSeconds: stats.totalDurationSeconds,
        mode: this._modeKey,
        modeKey: this._modeKey,
      },
      { throttleKey: `practice_completed:${this.taskId}`, minInterval: 1000 },
    );
    VyxLog.info(
      `${TAG}完成统计 - 总词数=${stats.totalWords}, 正确=${stats.correctWords}, 错误=${stats.incorrectWords.length}, 尝试=${metrics.getTotalAttemptCount()}, 提示=${stats.totalHintCount}, 平均准确率=${(stats.averageAccuracy * 100).toFixed(1)}%`,
    );
    try {
      await this.deps.homework.saveResult({ resultType: 'recite', statistics: stats, taskId: this.taskId });
    } catch (e) {
      VyxLog.severe(`Failed to save practice result: ${errorText(e)}`, e);
      if (this.mounted) this.deps.ui.toast(this.deps.ui.resultNotSavedNotice());
    }
    const service = this.deps.homework.service();
    const familiarity = this._reviewService.getTaskStatistics(this.taskId, this._words);
    const n = (k: string) => Math.trunc(familiarity[k] ?? 0);
    // The server keeps three levels: the two known levels count as familiar.
    const counts = { familiar: n('familiar') + n('mastered'), uncertain: n('vague'), unfamiliar: n('unknown') };
    // The upload and the completion are both stored (held in the offline queue) before either
    // waits for the server: an app stopped during that wait sends them at its next start.
    let upload: StagedSend<void> | null = null;
    try {
      upload = await service.stageTaskResult(null, stats, this.task);
    } catch (e) {
      VyxLog.warning(`VocabularyPracticePage: upsertTaskResult failed: taskId=${this.taskId}, error=${errorText(e)}`);
    }
    let completion: StagedSend<HomeworkTask> | null = null;
    try {
      completion = await service.stageTaskCompletion(this.taskId, this._buildWordResultMaps(stats), stats.totalDurationSeconds, counts, this.task);
    } catch (e) {
      VyxLog.severe(`Failed to update practice task completion status: ${errorText(e)}`, e);
    }
    try {
      await upload?.send();
    } catch (e) {
      VyxLog.warning(`VocabularyPracticePage: upsertTaskResult failed: taskId=${this.taskId}, error=${errorText(e)}`);
    }
    try {
      if (completion) this.deps.homework.updateListed(await completion.send());
    } catch (e) {
      VyxLog.severe(`Failed to update practice task completion status: ${errorText(e)}`, e);
    }
    if (!this.mounted) return;
    const learning = await this._gamificationService.getStats();
    if (!this.mounted) return;
    const familiarityStats: Record<string, number> = {};
    for (const [k, v] of Object.entries(familiarity)) familiarityStats[k] = Math.trunc(v);
    void this.deps.ui.showResultDialog({
      correctWords: stats.correctWords,
      durationSeconds: stats.totalDurationSeconds,
      familiarityStats,
      onRestart: () => this._restartPractice(),
      totalWords: stats.totalWords,
      averageAccuracy: stats.averageAccuracy,
      starsEarned: this._totalStars,
      maxCombo: this._maxCombo,
      streakDays: learning.streakDays,
      newAchievements: this._newAchievements.length > 0 ? [...this._newAchievements] : null,
      onComplete: () => this.deps.ui.closePage(),
    });
  }

  _restartPractice(): void {
    this.setState(() => {
      this._startTime = this.now();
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
      this._words = this._reviewService.sortByFamiliarity(this.taskId, this._words).map((w, i) => w.copyWith({ displayIndex: i }));
      this._generateQuizOptions();
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The frame's operations.

  /** Familiarity by word text, for the words reviewed at least once in this task. */
  _getFamiliarityMap(): Map<string, WordFamiliarity> {
    const out = new Map<string, WordFamiliarity>();
    for (const w of this._words) {
      const r = this._reviewService.getRecord(this.taskId, w.word);
      if (r.reviewCount > 0) out.set(w.word, r.familiarity);
    }
    return out;
  }

  _onWordTap(index: number): void {
    if (index === this._currentIndex || index < 0 || index >= this._words.length) return;
    this.moveToWord(index);
    if (this._autoPlayAudio) this.playLater();
    // The picked word's first stage is entered as after any other move: a stage this device
    // cannot run is skipped, and the stage's clock starts.
    this._onStageChanged();
  }

  _handleSwipe(velocity: number | null | undefined): void {
    if (this._isProcessing) return;
    const v = velocity ?? 0;
    if (v < -SWIPE_MIN_VELOCITY) void this._goToNextWord();
    else if (v > SWIPE_MIN_VELOCITY) this._goToPreviousWord();
  }

  _showFlyingStar(): void {
    this.deps.ui.showFlyingStar();
  }

  async _playAudio(): Promise<boolean> {
    const w = this._currentWord;
    if (!w) return false;
    try {
      return await this._ttsService.speakWord(w.word);
    } catch (e) {
      VyxLog.warning(`${TAG}play failed: ${errorText(e)}`);
      return false;
    }
  }

  async _playAudioUserInitiated(): Promise<boolean> {
    if (await this._playAudio()) return true;
    if (!this._emittedErrorKeys.has('audio_play_failed')) {
      this._emittedErrorKeys.add('audio_play_failed');
      const w = this._currentWord;
      this._emitPracticeError('audio_play_failed', AUDIO_PLAY_FAILED_MESSAGE, false, this._stageKeyForMode(this._currentMode), w ? this._wordKey(w.word) : null, {
        minInterval: 8000,
      });
    }
    return false;
  }

  toggleAutoPlayAudio(): void {
    this.setState(() => (this._autoPlayAudio = !this._autoPlayAudio));
  }

  // ---------------------------------------------------------------------------------------------
  // Learn and flash.

  _quickV3ShortMeaning(meaning: string | null | undefined): string {
    return quickV3ShortMeaning(meaning);
  }

  _cancelListenAudioSequence(): void {
    void this._ttsService.stopAll();
  }

  /** Starts one quick flash run for the flash screen; a run already under way is left alone. */
  _startQuickV3FlashTimerIfNeeded(): void {
    if (this._modeKey !== QUICK_MODE_KEY || this._currentMode !== PracticeMode.flash) return;
    if (this._quickFlashTimer !== null || this._quickFlashFadeTimer !== null) return;
    const w = this._currentWord;
    if (!w) return;
    const generation = ++this._quickFlashGeneration;
    const word = w.word;
    const stageIndex = this._currentStageIndex;
    const current = () =>
      this.mounted &&
      this._modeKey === QUICK_MODE_KEY &&
      this._currentMode === PracticeMode.flash &&
      this._quickFlashGeneration === generation &&
      this._currentWord?.word === word &&
      this._currentStageIndex === stageIndex;
    if (this._autoPlayAudio && this._stageCapabilities.audioAvailable) {
      this._playAudio().catch((e) => VyxLog.warning(`${TAG}quick_v3 flash autoplay failed: ${errorText(e)}`));
    }
    if (this._quickFlashOpacity !== 1.0) this.setState(() => (this._quickFlashOpacity = 1.0));
    this._quickFlashTimer = this.later(QUICK_FLASH_SHOW_MS, () => {
      if (!current()) return;
      this.setState(() => (this._quickFlashOpacity = 0.0));
      this._quickFlashFadeTimer = this.cancel(this._quickFlashFadeTimer);
      this._quickFlashFadeTimer = this.later(QUICK_FLASH_FADE_MS, () => {
        if (current()) void this._advanceToNextStage();
      });
    });
  }

  _stopQuickV3FlashTimer(): void {
    this._quickFlashTimer = this.cancel(this._quickFlashTimer);
    this._quickFlashFadeTimer = this.cancel(this._quickFlashFadeTimer);
    this._quickFlashGeneration++;
  }

  // ---------------------------------------------------------------------------------------------
  // The assistant's actions.

  /** The assistant's next action: skip the word, or continue listen and repeat without a microphone. */
  _handleAssistantNext(target: string): void {
    if (target === 'skip_word') {
      void this._goToNextWord();
      return;
    }
    if (this._currentMode === PracticeMode.listen && this._listenRepeatMicUnavailable) this._handleListenRepeatV3Continue();
  }

  // ---------------------------------------------------------------------------------------------
  // Voice control: the controller's streams, errors, action contexts, the idle disconnect.

  /** Attaches the page to the voice controller's streams, once; the controller connects lazily. */
  async _initVoiceController(): Promise<void> {
    if (this._voiceControllerReady) return;
    const c = this._voiceController;
    if (!c.resultStream || !c.errorStream) return;
    try {
      this._voiceResultSub = c.resultStream.listen((r) => this._onVoiceResult(r));
      this._voiceErrorSub = c.errorStream.listen((e) => {
        VyxLog.severe(`语音识别错误: ${e.type} - ${e.message}`);
        this._handleVoiceError(e);
      });
      this._voiceControllerReady = true;
      VyxLog.info('VocabularyPractice: 语音控制器已就绪（懒连接）');
    } catch (e) {
      this._voiceControllerReady = false;
      for (const sub of [this._voiceResultSub, this._voiceErrorSub]) {
        try {
          await sub?.cancel();
        } catch {
          // A subscription that cannot be cancelled is dropped all the same.
        }
      }
      this._voiceResultSub = null;
      this._voiceErrorSub = null;
      VyxLog.severe(`${TAG}voice controller init failed`, e, e instanceof Error ? (e.stack ?? null) : null);
      if (!this._emittedErrorKeys.has('voice_controller_init_failed')) {
        this._emittedErrorKeys.add('voice_controller_init_failed');
        const w = this._currentWord;
        this._emitPracticeError('voice_controller_init_failed', VOICE_INIT_FAILED_MESSAGE, false, this._stageKeyForMode(this._currentMode), w ? this._wordKey(w.word) : null, {
          minInterval: 8000,
        });
      }
    }
  }

  /** One recognition result: kept as the latest text, and judged while listen and repeat records. */
  _onVoiceResult(r: PracticeRecognitionResult): void {
    if (r.text === '' || !this.mounted) return;
    const stageKey = this._stageKeyForMode(this._currentMode);
    const repeat = stageKey === 'listen_repeat';
    VyxLog.info(`${TAG}result stage=${stageKey} sentenceEnd=${r.sentenceEnd} word=${this._currentWord?.word ?? '-'} text=${r.text}`);
    this.setState(() => {
      this._recognizedText = r.text;
      if (repeat) this._listenRepeatEmptyCount = 0;
      if (this._currentMode === PracticeMode.spell) this._spellInput = r.text;
      if (repeat) this._repeatRecognizedText = r.text;
    });
    if (repeat && this._listenRepeatState === ListenRepeatState.recording) this._processListenRepeatRecognition(r.text);
  }

  /** Reports a recognition error and turns off what it shows to be unusable. */
  _handleVoiceError(e: PracticeVoiceErrorInfo): void {
    if (!this.mounted) return;
    if (e.noSpeech) {
      // A short or quiet hold with a working microphone: the attempt is judged when the button is
      // let go, as one in which nothing was recognised. The microphone stays on for later words.
      VyxLog.info(`${TAG}no speech in the recording, stage=${this._stageKeyForMode(this._currentMode)}`);
      return;
    }
    const row = VOICE_ERROR_TABLE[e.type] ?? VOICE_ERROR_TABLE.unknown;
    const w = this._currentWord;
    const stageKey = this._stageKeyForMode(this._currentMode);
    const wordKey = w ? this._wordKey(w.word) : null;
    const micError = row.micReason !== null;
    if (micError && !this._micUnavailable) {
      this._micUnavailable = true;
      this.emit(
        'practice_mic_unavailable',
        {
          eventId: this.newId(),
          ts: this.now().getTime(),
          page: PAGE,
          taskId: this.taskId,
          stageKey,
          ...(wordKey !== null ? { wordKey } : {}),
          reason: row.micReason,
        },
        { throttleKey: `practice_mic_unavailable:${this.taskId}`, minInterval: 8000 },
      );
    } else {
      this._emitPracticeError(row.reportType ?? 'unknown', row.message, row.recoverable, stageKey, wordKey, { skipReason: row.skipReason });
    }
    VyxLog.info(`${TAG}voice error ${e.type}, micUnavailable=${this._micUnavailable}, stage=${stageKey}`);
    if (row.flagsOff.length === 0) return;
    // A recognition service that cannot be reached or is not set up fails every recording as a
    // missing microphone would, and its report goes only to the assistant (which may be off):
    // listen and repeat says so on the page and offers to continue, as for the microphone.
    const recognitionDown = !micError && row.flagsOff.includes('asrAvailable');
    this.setState(() => {
      this._stageCapabilities = this._stageCapabilities.copyWith(Object.fromEntries(row.flagsOff.map((f) => [f, false])));
      if ((micError || recognitionDown) && this._currentMode === PracticeMode.listen) {
        this._listenRepeatMicUnavailable = true;
        this._listenRepeatFailureReason ??= row.skipReason;
        // A missing microphone is the notice that holds once it is known.
        this._listenRepeatRecognitionNotice = micError ? null : (this._listenRepeatRecognitionNotice ?? row.message);
        if (this._listenRepeatState === ListenRepeatState.recording) {
          this._listenRepeatState = ListenRepeatState.readyToRecord;
          this._repeatRecognizedText = '';
          this._repeatHasResult = false;
        }
      }
    });
  }

  /** Opens a new voice action context for the current stage and word and returns its id. */
  _beginVoiceActionContext(): number {
    this._voiceActionSeq++;
    this._voiceActionId = this._voiceActionSeq;
    this._voiceActionMode = this._currentMode;
    this._voiceActionStageIndex = this._currentStageIndex;
    this._voiceActionWord = this._currentWord?.word ?? null;
    return this._voiceActionId;
  }

  /** Whether a context captured earlier is still the live one, on the same stage and word. */
  _isVoiceActionContextValid(mode: PracticeMode, stageIndex: number, id: number, word: string | null): boolean {
    return (
      this.mounted &&
      this._voiceActionId === id &&
      this._currentMode === mode &&
      this._currentStageIndex === stageIndex &&
      (this._currentWord?.word ?? null) === word
    );
  }

  /** Closes the recognition connection after 5 s without a recording. */
  _startVoiceDisconnectTimer(): void {
    this._cancelVoiceDisconnectTimer();
    this._voiceDisconnectTimer = this.later(VOICE_IDLE_DISCONNECT_MS, () => {
      this._voiceDisconnectTimer = null;
      if (!this.mounted || this._voiceController.isRecording) return;
      VyxLog.info('VocabularyPractice: 5秒无操作，断开语音连接');
      this._disconnectVoice();
    });
  }

  _cancelVoiceDisconnectTimer(): void {
    this._voiceDisconnectTimer = this.cancel(this._voiceDisconnectTimer);
  }

  private _disconnectVoice(): void {
    const d = this._voiceController.disconnect?.();
    if (d) void d.catch((e) => VyxLog.warning(`${TAG}disconnect failed: ${errorText(e)}`));
  }

  /** The recognition language: Chinese for a choice question answered by meaning, else English. */
  _getRecognitionLanguage(): string {
    const choice = this._currentMode === PracticeMode.quiz || this._currentMode === PracticeMode.imagePick;
    return choice && this._quizPlan?.subType === 'quiz_text_meaning' ? 'zh' : 'en';
  }

  /** "未识别到内容", at most once in 900 ms. */
  _showNoSpeechToast(): void {
    const now = this.now();
    if (this._lastNoSpeechToastAt !== null && now.getTime() - this._lastNoSpeechToastAt.getTime() < NO_SPEECH_TOAST_INTERVAL_MS) return;
    this._lastNoSpeechToastAt = now;
    this.deps.ui.toast('未识别到内容');
  }

  _normalizeAsrTextForContains(text: string): string {
    return normalizeAsrTextForContains(text);
  }

  _asrContainsTargetWord(recognized: string, word: string): boolean {
    return asrContainsTargetWord(recognized, word);
  }

  /** The score in percent from which a spoken word looks close: 55 for short words, else 60. */
  get _repeatThreshold(): number {
    const w = this._currentWord;
    return w && w.word.length <= 3 ? 55 : 60;
  }

  // ---------------------------------------------------------------------------------------------
  // Listen and repeat.

  /** Whether a playback step still belongs to the listen stage of the word it started for. */
  _checkListenRepeatContext(generation: number, word: string): boolean {
    return this.mounted && this._currentMode === PracticeMode.listen && this._listenRepeatSeq === generation && this._currentWord?.word === word;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  private _reportListenRepeatAutoplayFailed(word: string): void {
    if (this._emittedErrorKeys.has('listen_repeat_autoplay_failed')) return;
    this._emittedErrorKeys.add('listen_repeat_autoplay_failed');
    this._emitPracticeError('listen_repeat_autoplay_failed', LISTEN_REPEAT_AUTOPLAY_FAILED_MESSAGE, false, this._stageKeyForMode(this._currentMode), this._wordKey(word), {
      minInterval: 8000,
    });
  }

  /** Plays the word twice (the second time with its syllables lit), once per word. */
  _autoPlayOnEnterListenRepeatV3(): void {
    if (this._listenRepeatAutoPlayed || !this._autoPlayAudio) return;
    const w = this._currentWord;
    if (!w) return;
    if (!this._stageCapabilities.audioAvailable) {
      this._listenRepeatFailureReason = 'audio_missing';
      this._reportListenRepeatAutoplayFailed(w.word);
      this.setState(() => {
        this._listenRepeatState = ListenRepeatState.readyToRecord;
        this._listenRepeatPhase = 3;
      });
      return;
    }
    this._listenRepeatAutoPlayed = true;
    const generation = ++this._listenRepeatSeq;
    const word = w.word;
    this._loadSyllableDataForCurrentWord();
    this.setState(() => {
      this._listenRepeatState = ListenRepeatState.playing;
      this._listenRepeatPhase = 1;
    });
    void this._runListenRepeatAutoPlay(generation, word);
  }

  private async _runListenRepeatAutoPlay(generation: number, word: string): Promise<void> {
    const live = () => this._checkListenRepeatContext(generation, word);
    await this.wait(500);
    if (!live()) return;
    const first = await this._playAudio();
    if (!live()) return;
    if (!first) {
      this._listenRepeatFailureReason = 'audio_unavailable';
      this._reportListenRepeatAutoplayFailed(word);
    }
    await this.wait(500);
    if (!live()) return;
    this.setState(() => (this._listenRepeatPhase = 2));
    if (this._hasSyllableData) this._startSyllableHighlight();
    const second = await this._playAudio();
    if (!live()) return;
    if (!second && first) VyxLog.info('VocabularyPractice: listen_repeat second play failed');
    await this.wait(300);
    if (!live()) return;
    this._stopSyllableHighlight();
    this.setState(() => {
      this._listenRepeatPhase = 3;
      this._listenRepeatState = ListenRepeatState.readyToRecord;
    });
    if (!this._stageCapabilities.microphoneAvailable) {
      this.setState(() => {
        this._listenRepeatMicUnavailable = true;
        this._listenRepeatFailureReason ??= 'mic_unavailable';
      });
    }
  }

  /** The card's tap: plays the word once with its syllables lit; an older playback stops. */
  async _playListenRepeatV3Audio(): Promise<void> {
    const w = this._currentWord;
    if (!w) return;
    this._metricsManager.incrementReplayCount('listen_repeat', w.word);
    const generation = ++this._listenRepeatSeq;
    const word = w.word;
    if (this._syllables === null) this._loadSyllableDataForCurrentWord();
    this.setState(() => {
      this._listenRepeatState = ListenRepeatState.playing;
      this._listenRepeatPhase = 2;
    });
    if (this._hasSyllableData) this._startSyllableHighlight();
    const played = await this._playAudioUserInitiated();
    if (!this._checkListenRepeatContext(generation, word)) return;
    if (!played) this._listenRepeatFailureReason = 'audio_unavailable';
    await this.wait(300);
    if (!this._checkListenRepeatContext(generation, word)) return;
    this._stopSyllableHighlight();
    this.setState(() => {
      this._listenRepeatPhase = 3;
      this._listenRepeatState = ListenRepeatState.readyToRecord;
    });
  }

  /**
   * The hold-to-talk button was pressed: a new voice context, speech stopped, the attempt's
   * fields emptied. Returns the recognition language for the recording.
   */
  _onListenRepeatRecordPressed(): string {
    this._cancelVoiceDisconnectTimer();
    this._beginVoiceActionContext();
    this._cancelListenAudioSequence();
    // A playback still waiting for its last step must not take the step back from recording.
    this._listenRepeatSeq++;
    this._listenRepeatPassedActionId = null;
    if (this._listenRepeatState !== ListenRepeatState.recording) {
      this.setState(() => {
        this._listenRepeatState = ListenRepeatState.recording;
        this._recognizedText = '';
        this._repeatRecognizedText = '';
        this._repeatAccuracy = 0;
        this._repeatHasResult = false;
        this._listenRepeatLastPassed = false;
      });
    }
    return this._getRecognitionLanguage();
  }

  /** The button was released and the recording has stopped: the attempt is judged. */
  _onListenRepeatRecordReleased(): void {
    const id = this._voiceActionId;
    const mode = this._voiceActionMode;
    const stageIndex = this._voiceActionStageIndex;
    if (id === null || mode === null || stageIndex === null || this._listenRepeatPassedActionId === id) return;
    const word = this._voiceActionWord;
    this.setState(() => {
      if (this._listenRepeatState === ListenRepeatState.recording) this._listenRepeatState = ListenRepeatState.recorded;
    });
    this._finalizeListenRepeatAfterStop(mode, stageIndex, id, word);
  }

  /** Judges a result while the child speaks: a pass ends the recording at once. */
  _processListenRepeatRecognition(text: string): void {
    const w = this._currentWord;
    if (!w || text === '') return;
    const id = this._voiceActionId;
    const mode = this._voiceActionMode;
    const stageIndex = this._voiceActionStageIndex;
    if (id === null || mode === null || stageIndex === null) return;
    const word = this._voiceActionWord;
    if (!this._isVoiceActionContextValid(mode, stageIndex, id, word) || this._listenRepeatPassedActionId === id) return;
    const j = judgeSpokenAttempt(text, w.word);
    if (j.cleaned === '') return;
    this.setState(() => (this._repeatRecognizedText = j.cleaned));
    if (!j.passed) return;
    VyxLog.info(`VocabularyPractice: listen_repeat 通过 (accuracy=${j.similarity}, containsWord=${j.containsWord})`);
    this.setState(() => {
      if (this._listenRepeatState === ListenRepeatState.recording) this._listenRepeatState = ListenRepeatState.recorded;
    });
    void this._safeStopRecording();
    this._finalizeListenRepeatAfterStop(mode, stageIndex, id, word);
  }

  /** Judges the attempt 800 ms after its recording ended, once per voice context. */
  _finalizeListenRepeatAfterStop(mode: PracticeMode, stageIndex: number, id: number, word: string | null): void {
    if (this._listenRepeatPassedActionId === id) return;
    this.later(LISTEN_REPEAT_JUDGE_DELAY_MS, () => void this._judgeListenRepeatAttempt(mode, stageIndex, id, word));
  }

  private async _judgeListenRepeatAttempt(mode: PracticeMode, stageIndex: number, id: number, word: string | null): Promise<void> {
    if (!this._isVoiceActionContextValid(mode, stageIndex, id, word) || this._listenRepeatPassedActionId === id) return;
    const answer = this._recognizedText.trim() !== '' ? this._recognizedText.trim() : this._repeatRecognizedText.trim();
    const w = this._currentWord;
    if (answer !== '') {
      if (!w) return;
      const firstTry = this._listenRepeatFailCount === 0;
      const j = judgeSpokenAttempt(answer, w.word);
      if (j.passed) this._listenRepeatPassedActionId = id;
      this.setState(() => {
        this._repeatRecognizedText = j.cleaned !== '' ? j.cleaned : answer;
        this._repeatAccuracy = Math.min(100, Math.max(0, j.similarity * 100));
        this._listenRepeatState = ListenRepeatState.recorded;
        this._repeatHasResult = true;
        this._listenRepeatLastPassed = j.passed;
        this._listenRepeatFailCount = j.passed ? 0 : this._listenRepeatFailCount + 1;
      });
      this._startVoiceDisconnectTimer();
      if (j.passed) {
        this._showFlyingStar();
        await this._recordWordCompleted(firstTry);
      } else {
        this.deps.ui.toast('再试一次');
      }
      return;
    }
    this._listenRepeatEmptyCount++;
    this.setState(() => {
      this._repeatRecognizedText = '';
      this._repeatAccuracy = 0;
      this._listenRepeatState = ListenRepeatState.recorded;
      this._repeatHasResult = true;
      this._listenRepeatLastPassed = false;
      this._listenRepeatFailCount++;
    });
    if (this._listenRepeatEmptyCount < 2) {
      this._showNoSpeechToast();
    } else {
      this._listenRepeatEmptyCount = 0;
      this._emitPracticeError('no_speech_consecutive', '连续未识别到内容，请检查麦克风/权限', false, this._stageKeyForMode(mode), word !== null ? this._wordKey(word) : null);
    }
    this._startVoiceDisconnectTimer();
  }

  /**
   * The verdict the screen shows: the judgement of the last attempt (so the screen, the metrics
   * and the completion agree), or on when the microphone cannot be used and the child may go on.
   */
  _isListenRepeatPassing(): boolean {
    return this._listenRepeatMicUnavailable || (this._repeatHasResult && this._listenRepeatLastPassed);
  }

  /**
   * Leaves listen and repeat. A stage left without a usable microphone is recorded as skipped
   * with its reason, so the results never show a word as spoken that was not.
   */
  _handleListenRepeatV3Continue(): void {
    this._cancelVoiceDisconnectTimer();
    this._disconnectVoice();
    const w = this._currentWord;
    const micUnavailable = this._listenRepeatMicUnavailable;
    const failureReason = this._listenRepeatFailureReason;
    const passing = this._isListenRepeatPassing();
    this.setState(() => {
      this._listenRepeatState = ListenRepeatState.playing;
      this._listenRepeatAutoPlayed = false;
      this._listenRepeatMicUnavailable = false;
      this._listenRepeatFailureReason = null;
      this._listenRepeatRecognitionNotice = null;
      this._repeatRecognizedText = '';
      this._repeatHasResult = false;
      this._listenRepeatLastPassed = false;
      this._listenRepeatFailCount = 0;
      this._repeatAccuracy = 0;
    });
    if (w && micUnavailable) {
      this._skipCurrentStage(failureReason ?? 'mic_unavailable', 'listen_repeat');
      return;
    }
    if (w) {
      this._metricsManager.recordAttempt(passing, 'listen_repeat', w.word, passing ? 1.0 : 0.0, failureReason !== null ? { failureReason } : {});
    }
    void this._advanceToNextStage();
  }

  // ---------------------------------------------------------------------------------------------
  // Syllables.

  /** The word's own syllables when valid, else the syllable service's aligned pair, else none. */
  _loadSyllableDataForCurrentWord(): void {
    const w = this._currentWord;
    if (!w) return;
    if (w.hasValidSyllables && w.syllables && w.ipaSyllables) {
      this._syllables = [...w.syllables];
      this._ipaSyllables = [...w.ipaSyllables];
      this._hasSyllableData = true;
      if (w.syllableConfidence !== null && w.syllableConfidence < LOW_SYLLABLE_CONFIDENCE) this._reportLowConfidenceSyllable(w);
      VyxLog.info(`${TAG}音节 ${w.word}: ${this._syllables.join('-')} / ${this._ipaSyllables.join('-')} (confidence=${w.syllableConfidence ?? 1})`);
      return;
    }
    const aligned = this.deps.syllables.getAlignedSyllables?.(w.word) ?? null;
    if (!aligned) {
      this._syllables = null;
      this._ipaSyllables = null;
      this._hasSyllableData = false;
      VyxLog.info(`${TAG}${w.word} 没有对齐的音节，整词显示`);
      return;
    }
    const [ipa, syllables] = aligned;
    this._syllables = [...syllables];
    this._ipaSyllables = [...ipa];
    this._hasSyllableData = true;
    VyxLog.info(`${TAG}音节 ${w.word}: ${this._syllables.join('-')} / ${this._ipaSyllables.join('-')}`);
  }

  _reportLowConfidenceSyllable(w: VocabularyWord): void {
    this._analytics.emitEvent('syllable_low_confidence', {
      word: w.word,
      confidence: w.syllableConfidence === null ? 'N/A' : w.syllableConfidence.toFixed(2),
    });
    VyxLog.info(`VocabularyPractice: 低置信度音节上报 - ${w.word}`);
  }

  /** Lights the syllables in turn over about 1.5 s; the last stays lit until stopped. */
  _startSyllableHighlight(): void {
    const n = this._syllables?.length ?? 0;
    if (n === 0) return;
    this._syllableHighlightTimer = this.cancel(this._syllableHighlightTimer);
    this._highlightedSyllable = 0;
    if (this.mounted) this.setState();
    const period = Math.floor(SYLLABLE_HIGHLIGHT_SPAN_MS / n);
    const tick = () => {
      if (this.mounted && this._highlightedSyllable < n - 1) {
        this.setState(() => this._highlightedSyllable++);
        this._syllableHighlightTimer = this.later(period, tick);
      } else {
        this._syllableHighlightTimer = null;
      }
    };
    this._syllableHighlightTimer = this.later(period, tick);
  }

  _stopSyllableHighlight(): void {
    this._syllableHighlightTimer = this.cancel(this._syllableHighlightTimer);
    this._highlightedSyllable = -1;
    if (this.mounted) this.setState();
  }
}

/** The page's host of assistant actions. */
export class _VocabularyPracticeAssistantHost extends AssistantActionHost {
  constructor(private readonly state: _VocabularyPracticePageState) {
    super();
  }

  get supportedActions(): ReadonlySet<AssistantActionKey> {
    return new Set([AssistantActionKey.showHint, AssistantActionKey.changeMode, AssistantActionKey.playAudio, AssistantActionKey.retry, AssistantActionKey.next]);
  }

  async handle(action: AssistantAction): Promise<boolean> {
    const s = this.state;
    switch (action.key) {
      case AssistantActionKey.playAudio:
        return s._playAudio();
      case AssistantActionKey.slowAudio:
        return false;
      case AssistantActionKey.showHint:
        s._handleSpellHintPressed();
        return true;
      case AssistantActionKey.retry:
        s._retryCurrentWord();
        return true;
      case AssistantActionKey.next: {
        if (action.payload.allowNext !== true) return false;
        const target = action.payload.nextTarget;
        s._handleAssistantNext(target === undefined || target === null ? 'continue' : String(target));
        return true;
      }
      case AssistantActionKey.changeMode:
        await s._showModeSelector();
        return true;
      default:
        return false;
    }
  }

  snapshot(): AssistantActionContext {
    const w = this.state._currentWord;
    return new AssistantActionContext({ taskId: this.state.task.id, stageKey: this.state._currentStageKeyForAssistant, wordKey: w ? this.state._wordKey(w.word) : null });
  }
}

function defaultAfterFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(cb, 0));
  else setTimeout(cb, 0);
}
