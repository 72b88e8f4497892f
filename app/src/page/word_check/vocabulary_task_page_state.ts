import { QuestionMode } from '../../enums/question_mode.ts';
import { GuidanceMessage, GuidanceStyle } from '../../models/guidance_message.ts';
import { ContentType, TaskStatus, TaskType, VocabularyCheckMode, type HomeworkTask } from '../../models/homework/homework_task.ts';
import type { RecognitionResult } from '../../models/recognition_result.ts';
import { TTSEventType, type TTSStreamEvent } from '../../models/tts_stream_event.ts';
import { VocabularyTaskStatistics, VocabularyWordResult, type VocabularyWord } from '../../models/vocabulary_word.ts';
import type { VocabularyProgress } from '../../models/vocabulary_progress.ts';
import type { WordResource } from '../../models/word_resource.ts';
import type { AssistantActionHost } from '../../service/assistant/assistant_action.ts';
import type { StagedSend } from '../../service/homework/homework_task_service.ts';
import type { AssistantEmitOptions } from '../../service/assistant/assistant_event_dispatcher.ts';
import { VoiceRecordingError, type VoiceRecordingErrorInfo } from '../../service/speech_recognition/voice_recording_controller.ts';
import { VocabularyExtractorService } from '../../service/vocabulary/vocabulary_extractor_service.ts';
import { VocabularyHintService } from '../../service/vocabulary/vocabulary_hint_service.ts';
import { VocabularyMatcherService } from '../../service/vocabulary/vocabulary_matcher_service.ts';
import type { StreamSubscription } from '../../utils/broadcast_stream.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { VocabularyTaskAssistantHost } from './vocabulary_task_assistant_host.ts';
import {
  cleanRecognizedText,
  extractSpellingLetterEvents,
  isRightEnglishAnswer,
  isRightTypedAnswer,
  looksLikeSpellingInput,
  spellingTargetOf,
} from './word_check_text.ts';

/** The step within one word: say or type it, then spell it letter by letter. */
export enum RecitationStep {
  word = 'word',
  spelling = 'spelling',
}

export const PAGE_KEY = 'vocabulary_task';
const PASS_MARK = 0.7;
const CLOSE_MARK = 0.5;
const GUIDANCE_VOICE_SPACING_MS = 8000;
const IDLE_MS = 10000;
const SPELLING_IDLE_MS = 5000;
const MAX_REMINDERS = 3;

/** The steps with an idle reminder of their own. */
type IdleStep = 'word' | 'spelling';

interface IdleReminder {
  timer: unknown;
  readonly ms: number;
  /** The step's name in the log. */
  readonly label: string;
  /** Whether the child is still at the step when the timer fires. */
  readonly due: () => boolean;
  readonly show: () => Promise<void>;
}
const MAX_HINTS = 3;
const KEYBOARD_ADVANCE_MS = 800;
const AFTER_RELEASE_MS = 1000;

/** What the page needs of its recording controller. */
export interface WordCheckVoice {
  readonly isRecording: boolean;
  readonly resultStream: { listen(l: (r: RecognitionResult) => void): StreamSubscription };
  readonly errorStream: { listen(l: (e: VoiceRecordingErrorInfo) => void): StreamSubscription };
  stopRecording(): Promise<void>;
  dispose(): Promise<void>;
}

/** What the page needs of its spoken guidance. */
export interface WordCheckGuidance {
  readonly isInitialized: boolean;
  readonly voiceEnabled: boolean;
  init(): Promise<void>;
  generateTaskStartMessage(): GuidanceMessage;
  generateQuestionMessage(n: number, mode: QuestionMode, word: VocabularyWord): GuidanceMessage;
  generateCorrectMessage(attempts: number, hints: number): GuidanceMessage;
  generateCompletionMessage(durationMs: number, firstTry: number, total: number): GuidanceMessage;
  playGuidanceVoice(message: GuidanceMessage, opts?: { forcePlay?: boolean }): AsyncIterable<TTSStreamEvent>;
  playQuestionSequence(message: GuidanceMessage): AsyncIterable<TTSStreamEvent>;
  playWordPronunciation(word: string): AsyncIterable<TTSStreamEvent>;
  preloadNextWord(word: string): Promise<boolean>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface WordCheckTimers {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The soft keyboard and the answer field, as the page drives them. */
export interface WordCheckKeyboard {
  hide(): Promise<void>;
  show(): Promise<void>;
  focusField(): void;
  blurField(): void;
  /** Scrolls the focused element above the keyboard when the keyboard hides it. */
  revealFocused(): void;
}

/** Everything the page state reaches outside itself; the page gives the app's, tests their own. */
export interface VocabularyTaskPageDeps {
  voice: WordCheckVoice;
  progress: {
    saveProgress(a: { currentIndex: number; currentMode: QuestionMode; taskId: string; words: readonly VocabularyWord[] }): Promise<void>;
    loadProgress(taskId: string): Promise<VocabularyProgress | null>;
    clearProgress(taskId: string): Promise<void>;
  };
  createGuidance(): WordCheckGuidance;
  getWordInfo(word: string): Promise<WordResource | null>;
  updateTask(task: HomeworkTask): Promise<HomeworkTask>;
  /** Stores the task's change and holds its request in the offline queue; `send` sends it. */
  stageTaskUpdate(task: HomeworkTask): Promise<StagedSend<HomeworkTask>>;
  /** Holds the result's upload in the offline queue; `send` uploads it. */
  stageTaskResult(statistics: VocabularyTaskStatistics, task: HomeworkTask): Promise<StagedSend<void>>;
  /** Rewrites the task's row in the homework database. */
  saveTaskRow(task: HomeworkTask): Promise<void>;
  enqueueTaskUpdate(task: HomeworkTask): Promise<unknown>;
  updateListedTask(task: HomeworkTask): void;
  invalidateTaskLists(): void;
  /** This device's id as the current-device provider holds it now; none while loading or failed. */
  currentDeviceId(): string | null;
  saveResult(a: { resultType: string; statistics: VocabularyTaskStatistics; taskId: string }): Promise<unknown>;
  /** The run's result dialog; resolves when it closes, with "review" when a review of the wrong words began. */
  showResult(statistics: VocabularyTaskStatistics): Promise<void | 'review'>;
  /** The signed-in user's nickname, else phone, else "": the report's description. */
  userLabel?(): string;
  /** A fresh recording controller, for a review run after the first was disposed. */
  createVoice?(): WordCheckVoice;
  /** Closes the page. */
  pop(): void;
  analytics(name: string, props: Record<string, unknown>): void;
  emitAssistant(name: string, props: Record<string, unknown>, opts?: AssistantEmitOptions): void;
  registerHost(host: AssistantActionHost): { dispose(): void };
  /** The overlay: switched off by the user, and whether it is hidden right now. */
  assistantOverlay(): { off: boolean; hidden: boolean };
  /** The preference `assistant_hidden_hint_voice_enabled` (false when absent). */
  hiddenHintVoiceEnabled(): boolean;
  toast(text: string): void;
  showMicrophoneGuidance(): void;
  keyboard: WordCheckKeyboard;
  timers: WordCheckTimers;
  afterFrame(cb: () => void): void;
  now(): Date;
  uuid(): string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const withoutExceptionPrefix = (e: unknown) => String(e instanceof Error ? e.message : e).replaceAll('Exception: ', '');

/**
 * The logic of the word-check page: a run over a testing task's words, answered by voice or by
 * keyboard, with spoken guidance, idle reminders and the assistant's actions; its progress is
 * kept per task so the next opening resumes. A plain class: the screen draws what it holds and
 * calls its operations.
 */
export class VocabularyTaskPageState {
  private readonly listeners = new Set<() => void>();
  mounted = true;

  /** The page's latest version of its task. */
  task: HomeworkTask;
  voiceController: WordCheckVoice;
  private resultSubscription: StreamSubscription | null = null;
  private errorSubscription: StreamSubscription | null = null;
  guidanceService: WordCheckGuidance | null = null;
  private guidanceStartup: Promise<void> | null = null;

  isWordSpeechPlaying = false;
  isBusy = false;
  private lastGuidanceVoiceAt: number | null = null;
  words: VocabularyWord[] = [];
  currentIndex = 0;
  questionMode = QuestionMode.chineseToEnglish;
  isRecognizing = false;
  isCompleted = false;
  recognizedText: string | null = null;
  accuracy: number | null = null;
  feedbackText: string | null = null;
  errorText: string | null = null;
  step = RecitationStep.word;
  wordMatched = false;
  spelledLetterCount = 0;
  matchedWord: string | null = null;
  spellingRecognized: string | null = null;
  pendingNext = false;
  practiceMode: VocabularyCheckMode;
  hintCount = 0;
  consecutiveEmptyRecordings = 0;
  startTime: Date | null = null;
  private localExecutionAttempted = false;
  /**
   * The two idle reminders: the word step's (10 s without an answer) and the spelling step's (5 s
   * without a letter). Each has one timer, is due only while the child is still at its step, and
   * shows its own reminder when it fires.
   */
  private readonly idle: Record<IdleStep, IdleReminder> = {
    word: { timer: null, ms: IDLE_MS, label: 'step1', due: () => this.step === RecitationStep.word && !this.wordMatched, show: () => this._showIdleReminder() },
    spelling: { timer: null, ms: SPELLING_IDLE_MS, label: 'step2', due: () => this.step === RecitationStep.spelling && !this.pendingNext, show: () => this._showSpellingIdleReminder() },
  };
  idleReminderCount = 0;
  spellingReminderCount = 0;
  keyboardMode = false;
  typedAnswer = '';
  /** The answer field's text (its controller). */
  answerFieldText = '';
  answerFieldGeneration = 0;
  private micUnavailableSent = false;
  private hostRegistration: { dispose(): void } | null = null;
  /** The message of a start that failed for good; the screen shows it instead of loading forever. */
  startError: string | null = null;
  /** A review of the wrong words after the run: local only, nothing saved, stored or uploaded. */
  isReviewRun = false;

  /** Recordings started from the record button, and the last one the page stopped itself. */
  private recordingSerial = 0;
  private pageStoppedSerial = -1;
  /** The word whose right typed answer is waiting its advance. */
  private keyboardAdvanceIndex: number | null = null;
  /** Progress saves run one after another, in call order. */
  private saveChain: Promise<void> = Promise.resolve();
  private taskWrites: Promise<void> = Promise.resolve();
  /** This page has queued an update of its task for the server. */
  private queuedTaskUpdate = false;

  constructor(
    task: HomeworkTask,
    private readonly deps: VocabularyTaskPageDeps,
  ) {
    this.task = task;
    this.voiceController = deps.voice;
    this.practiceMode = task.practiceMode;
  }

  // ---------------------------------------------------------------------------------------------
  // Screen plumbing.

  listen(l: () => void): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }

  private notify(): void {
    if (!this.mounted) return;
    for (const l of [...this.listeners]) l();
  }

  private setState(fn: () => void): void {
    fn();
    this.notify();
  }

  private delay(ms: number): Promise<void> {
    return new Promise((r) => this.deps.timers.setTimeout(r, ms));
  }

  get _isTestingWordTask(): boolean {
    return this.task.taskType === TaskType.testing && this.task.contentType === ContentType.word;
  }

  get currentWord(): VocabularyWord | null {
    return this.words[this.currentIndex] ?? null;
  }

  get completedCount(): number {
    return this.words.filter((w) => w.isCompleted).length;
  }

  get isLastWord(): boolean {
    return this.currentIndex === this.words.length - 1;
  }

  private replaceCurrentWord(fn: (w: VocabularyWord) => VocabularyWord): VocabularyWord | null {
    const w = this.currentWord;
    if (!w) return null;
    const next = fn(w);
    this.words = this.words.map((x, i) => (i === this.currentIndex ? next : x));
    return next;
  }

  // ---------------------------------------------------------------------------------------------
  // Start, progress and the end of the page.

  initState(): void {
    this.practiceMode = this.task.practiceMode;
    this.keyboardMode = this._isTestingWordTask;
    this.deps.emitAssistant('assistant_page_enter', { page: PAGE_KEY });
    this._registerAssistantHost();
    void this._initTask();
  }

  async _initTask(): Promise<void> {
    try {
      const saved = await this.deps.progress.loadProgress(this.task.id);
      let words: readonly VocabularyWord[];
      let index = 0;
      let mode = QuestionMode.chineseToEnglish;
      const resumed = saved !== null && saved.currentIndex < saved.words.length;
      if (resumed) {
        words = saved.words;
        index = saved.currentIndex;
        mode = saved.currentMode;
        VyxLog.info(`VocabularyTask: Restored progress from ${saved.savedAt.toISOString()}`);
      } else {
        words = VocabularyExtractorService.extractWords(this.task.content);
        if (words.length === 0) throw new Error('没有找到可用的单词');
        VyxLog.info(`VocabularyTask: Extracted ${words.length} words`);
      }
      const normalized = VocabularyExtractorService.normalizeTaskWords(words, index);
      if (normalized.words.length === 0) throw new Error('未识别到有效单词');
      const enriched = await this._enrichWordsWithLocalResource(normalized.words);
      this.setState(() => {
        this.words = enriched;
        this.currentIndex = normalized.currentIndex;
        this.questionMode = mode;
      });
      this.startTime = this.deps.now();
      if (resumed) {
        this.deps.analytics('homework_task_resume', { task_id: this.task.id, progress: Math.round(saved.completionPercentage * 100) });
      } else {
        this.deps.analytics('homework_task_start', { task_id: this.task.id, task_type: this.task.taskType, word_count: this.words.length });
      }
    } catch (e) {
      const message = withoutExceptionPrefix(e);
      VyxLog.severe(`Failed to initialize task: ${errorText(e)}`, e);
      this.deps.toast(`初始化失败: ${message}`);
      this.setState(() => (this.startError = message));
      return;
    }
    this._scheduleDelayedInitialization();
    if (this.keyboardMode) void this._reconnectKeyboardInput();
  }

  private async _enrichWordsWithLocalResource(words: readonly VocabularyWord[]): Promise<VocabularyWord[]> {
    const resources = await Promise.all(words.map((w) => this.deps.getWordInfo(w.word).catch(() => null)));
    return words.map((w, i) => {
      const r = resources[i];
      if (!r) return w;
      VyxLog.info(`VocabularyTask: Enriched word "${w.word}" with local resource`);
      return w.enrichWith(r);
    });
  }

  private _scheduleDelayedInitialization(): void {
    this._setupVoiceControllerStreams();
    this.deps.timers.setTimeout(() => {
      void (async () => {
        if (!this.mounted) return;
        await this._initGuidanceService();
        if (!this.mounted) return;
        await this._showTaskStartGuidance();
      })();
    }, 500);
  }

  /** One start-up of the guidance at a time; callers that come while it runs wait for the same one. */
  async _initGuidanceService(): Promise<void> {
    if (this.guidanceService?.isInitialized) return;
    if (this.guidanceStartup) return this.guidanceStartup;
    const run = this._initGuidanceServiceInternal();
    this.guidanceStartup = run;
    try {
      await run;
    } finally {
      this.guidanceStartup = null;
    }
  }

  private async _initGuidanceServiceInternal(): Promise<void> {
    try {
      this.guidanceService ??= this.deps.createGuidance();
      await this.guidanceService.init();
      VyxLog.info('VocabularyTask: Guidance service initialized');
      const w = this.currentWord;
      if (w) await this.guidanceService.preloadNextWord(w.word);
    } catch (e) {
      VyxLog.warning(`VocabularyTask: Failed to init guidance service: ${errorText(e)}`);
    }
  }

  /** Saves where the run stands; saves run in call order so the newest progress is the one kept. */
  _saveProgress(): Promise<void> {
    if (this.isReviewRun) return this.saveChain;
    const args = { currentIndex: this.currentIndex, currentMode: this.questionMode, taskId: this.task.id, words: [...this.words] };
    this.saveChain = this.saveChain
      .then(() => this.deps.progress.saveProgress(args))
      .then(
        () => VyxLog.info('Progress saved automatically'),
        (e) => VyxLog.severe(`Failed to save progress: ${errorText(e)}`, e),
      );
    return this.saveChain;
  }

  /** Marks the task in progress on this device, once per page. */
  async _updateTaskStatusToLocalExecution(): Promise<void> {
    if (this.localExecutionAttempted || this.isReviewRun) return;
    this.localExecutionAttempted = true;
    const deviceId = this.deps.currentDeviceId();
    if (!deviceId) {
      VyxLog.warning('Cannot update task status: currentDeviceId is null');
      return;
    }
    await this.writeTask(async () => {
      try {
        // The page keeps its own copy, not the service's answer: that one is marked unsynced, and
        // a later update made from it would go to the server as a create.
        const copy = this.task.copyWith({ executorDeviceId: deviceId, status: TaskStatus.inProgress });
        this.task = copy;
        await this.deps.updateTask(copy);
        // A check-mode change queued by this page replays its older copy later: queue this one
        // after it, so the server ends with the newest version.
        if (this.queuedTaskUpdate) await this.deps.enqueueTaskUpdate(this.task);
        this.deps.updateListedTask(this.task);
        VyxLog.info(`Task status updated to local execution: ${this.task.id}`);
      } catch (e) {
        VyxLog.severe(`Failed to update task status: ${errorText(e)}`, e);
      }
    });
  }

  /**
   * The page's task writes run one after another, each from the version the one before left, so
   * a later write never undoes an earlier one.
   */
  private writeTask(write: () => Promise<void>): Promise<void> {
    this.taskWrites = this.taskWrites.then(write, write);
    return this.taskWrites;
  }

  async _reconnectKeyboardInput(): Promise<void> {
    this.deps.keyboard.blurField();
    await this.deps.keyboard.hide();
    await this.delay(160);
    if (!this.mounted || !this.keyboardMode) return;
    this.deps.afterFrame(() => {
      if (!this.mounted || !this.keyboardMode) return;
      this.deps.keyboard.focusField();
      void this.deps.keyboard.show();
      this._ensurePrimaryFocusVisibleIfObscuredByKeyboard();
    });
  }

  _ensurePrimaryFocusVisibleIfObscuredByKeyboard(): void {
    const ensureOnce = () => {
      if (!this.mounted || !this.keyboardMode) return;
      this.deps.keyboard.revealFocused();
    };
    this.deps.afterFrame(ensureOnce);
    this.deps.timers.setTimeout(ensureOnce, 250);
  }

  dispose(): void {
    this.deps.emitAssistant('assistant_page_leave', { page: PAGE_KEY });
    if (!this.isCompleted && this.startTime) {
      this.deps.analytics('homework_task_finish', {
        task_id: this.task.id,
        result: 'quit',
        duration_ms: Math.trunc(this.deps.now().getTime() - this.startTime.getTime()),
      });
    }
    this.hostRegistration?.dispose();
    this.hostRegistration = null;
    this.mounted = false;
    this._cancelIdleTimers();
    if (!this.isCompleted) {
      this.cancelSubscriptions();
      void this.voiceController.dispose().catch((e) => VyxLog.warning(`Failed to dispose voice controller: ${errorText(e)}`));
    }
    void this.guidanceService?.dispose().catch(() => undefined);
    this.listeners.clear();
  }

  private cancelSubscriptions(): void {
    this.resultSubscription?.cancel();
    this.errorSubscription?.cancel();
    this.resultSubscription = null;
    this.errorSubscription = null;
  }

  // ---------------------------------------------------------------------------------------------
  // Voice.

  _setupVoiceControllerStreams(): void {
    this.resultSubscription = this.voiceController.resultStream.listen((r) => this._handleRecognitionResult(r));
    this.errorSubscription = this.voiceController.errorStream.listen((e) => this._handleVoiceError(e));
    VyxLog.info('VoiceController streams subscribed');
  }

  _handleRecognitionResult(result: { text: string }): void {
    if (!this.mounted) return;
    const text = result.text;
    if (text !== this.recognizedText) {
      this.setState(() => {
        this.recognizedText = text;
        if (text !== '') {
          this.errorText = null;
          this.consecutiveEmptyRecordings = 0;
        }
      });
    }
    if (this.questionMode === QuestionMode.chineseToEnglish && text !== '') this._processContinuousRecognition(text);
  }

  _processContinuousRecognition(raw: string): void {
    const word = this.currentWord;
    if (!word) return;
    const cleaned = cleanRecognizedText(raw);
    if (cleaned === '') return;
    let completedNow = false;
    if (!this.wordMatched) {
      const target = TextCleanerUtil.cleanWordCore(word.word);
      const score = VocabularyMatcherService.matchWord(cleaned, target);
      if (score < PASS_MARK) return;
      this._cancelIdleTimerOf('word');
      if (this.practiceMode === VocabularyCheckMode.wordOnly) {
        this.setState(() => {
          this.wordMatched = true;
          this.matchedWord = target;
          this.accuracy = 1.0;
          this.feedbackText = '✓ 单词正确！';
          this.replaceCurrentWord((w) => w.copyWith({ isCompleted: true, attemptCount: w.attemptCount + 1, bestAccuracy: Math.max(score, w.bestAccuracy) }));
        });
        void this._updateTaskStatusToLocalExecution();
        this.pendingNext = true;
        completedNow = true;
      } else {
        this.setState(() => {
          this.wordMatched = true;
          this.matchedWord = target;
          this.step = RecitationStep.spelling;
          this.spelledLetterCount = 0;
          this.accuracy = score;
          this.feedbackText = '单词正确！现在请逐个字母拼写。';
          this.spellingRecognized = cleaned;
          this.replaceCurrentWord((w) => w.copyWith({ attemptCount: w.attemptCount + 1 }));
        });
        this._startSpellingIdleTimer();
      }
    } else if (this.step === RecitationStep.spelling) {
      // A word passed in word-only checking stays at the word step: later results change nothing.
      const target = this.spellingTarget();
      if (this.spelledLetterCount >= target.length) return;
      const events = extractSpellingLetterEvents(raw, target);
      const spelled = looksLikeSpellingInput(raw.toLowerCase());
      if (events.length === 0) {
        if (cleaned.toLowerCase() === target && !spelled) {
          const key = `WHOLE_WORD:${target}`;
          if (this.spellingRecognized !== key) VyxLog.info(`Spelling step: whole-word intercepted (Step2), text="${raw}"`);
          this.spellingRecognized = key;
        }
        return;
      }
      const key = `LETTERS:${events.join('')}:idx=${this.spelledLetterCount}:target=${target}`;
      if (key === this.spellingRecognized) {
        VyxLog.info(`Spelling step: skipping duplicate letter events "${key}"`);
        return;
      }
      this.spellingRecognized = key;
      const old = this.spelledLetterCount;
      let next = old;
      for (const e of events) {
        if (next >= target.length) break;
        if (e === target[next]) next++;
      }
      if (next === old) return;
      VyxLog.info(`Matched ${next - old} letter(s)! Index: ${old} -> ${next}`);
      if (next < target.length) {
        this.setState(() => {
          this.spelledLetterCount = next;
          this.feedbackText = `很好！继续说出第${next + 1}个字母。`;
        });
        this._startSpellingIdleTimer();
      } else {
        this._cancelIdleTimerOf('spelling');
        this.setState(() => {
          this.spelledLetterCount = next;
          this.accuracy = 1.0;
          this.feedbackText = this.practiceMode === VocabularyCheckMode.spellingOnly ? '✓ 拼写正确！' : '✓ 完全正确！单词和拼写都准确！';
          this.replaceCurrentWord((w) => w.copyWith({ isCompleted: true, attemptCount: w.attemptCount + 1, bestAccuracy: 1.0 }));
        });
        void this._updateTaskStatusToLocalExecution();
        VyxLog.info('All spelling completed! Setting pending flag.');
        this.pendingNext = true;
        completedNow = true;
      }
    }
    if (completedNow && this.voiceController.isRecording) void this._stopRecording();
  }

  /** The letters still to be spelled come from the matched word, else from the current headword. */
  private spellingTarget(): string {
    const w = this.currentWord;
    return spellingTargetOf(this.matchedWord ?? (w ? TextCleanerUtil.cleanWordCore(w.word) : ''));
  }

  _processRecognitionResult(text: string): void {
    if (!this.mounted || text === '') return;
    const word = this.currentWord;
    if (!word) return;
    if (this.questionMode === QuestionMode.englishToChinese) {
      this._processEnglishToChineseRecognition(text, word);
      return;
    }
    if (this.step === RecitationStep.word && !this.wordMatched) {
      const acc = VocabularyMatcherService.matchWord(text, word.word);
      this.setState(() => {
        this.accuracy = acc;
        this.feedbackText = `单词不正确，准确率：${Math.trunc(acc * 100)}%，再试一次`;
        this.replaceCurrentWord((w) => w.copyWith({ attemptCount: w.attemptCount + 1 }));
      });
    }
  }

  _processEnglishToChineseRecognition(text: string, word: VocabularyWord): void {
    const score = word.meaning ? VocabularyMatcherService.matchMeaning(text, word.meaning) : 0;
    const p = Math.trunc(score * 100);
    if (score >= PASS_MARK) {
      let updated: VocabularyWord | null = null;
      this.setState(() => {
        this.accuracy = score;
        this.feedbackText = `✓ 完全正确！准确率：${p}%`;
        updated = this.replaceCurrentWord((w) => w.copyWith({ isCompleted: true, attemptCount: w.attemptCount + 1, bestAccuracy: Math.max(w.bestAccuracy, score) }));
      });
      void this._updateTaskStatusToLocalExecution();
      const u = updated as VocabularyWord | null;
      void this._playCorrectGuidanceAndNext(u?.attemptCount ?? 1, u?.hintCount ?? 0);
    } else if (score >= CLOSE_MARK) {
      this.setState(() => {
        this.accuracy = score;
        this.feedbackText = `接近了！准确率：${p}%，再试一次`;
        this.replaceCurrentWord((w) => w.copyWith({ attemptCount: w.attemptCount + 1, bestAccuracy: Math.max(w.bestAccuracy, score) }));
      });
    } else {
      this.setState(() => {
        this.accuracy = score;
        this.feedbackText = `需要继续努力，准确率：${p}%`;
        this.replaceCurrentWord((w) => w.copyWith({ attemptCount: w.attemptCount + 1 }));
      });
    }
  }

  async _playCorrectGuidanceAndNext(attempts: number, hints: number): Promise<void> {
    await this._showCorrectGuidance(attempts, hints);
    await this.delay(500);
    if (this.mounted) await this._goToNextWord();
  }

  /** A press of the record button starts a new recording; its language is asked first. */
  _onRecordPressStart(): string {
    this.recordingSerial++;
    return this.questionMode === QuestionMode.chineseToEnglish ? 'en' : 'zh';
  }

  /**
   * The record button's release: one second later the recognised text is evaluated, or the
   * silent recording counted. The evaluation belongs to the word and the recording it was made
   * for: it is dropped when the word changed meanwhile or the page had stopped that recording
   * itself (the page then finished what the recording carried).
   */
  _onRecordingStopped(): void {
    const index = this.currentIndex;
    const serial = this.recordingSerial;
    this.deps.timers.setTimeout(() => {
      if (!this.mounted) return;
      if (index !== this.currentIndex || serial === this.pageStoppedSerial) {
        VyxLog.info('VocabularyTask: stale after-release evaluation dropped');
        return;
      }
      if (this.pendingNext && !this.isRecognizing) {
        // The word was completed by a result that came in as the recording ended.
        void this.finishPendingNext();
        return;
      }
      this.evaluateAfterRecording();
    }, AFTER_RELEASE_MS);
  }

  private evaluateAfterRecording(): void {
    const text = this.recognizedText ?? '';
    if (text !== '') {
      this._processRecognitionResult(text);
      return;
    }
    this.consecutiveEmptyRecordings++;
    VyxLog.warning(`录音完成但未识别到内容，连续失败次数: ${this.consecutiveEmptyRecordings}`);
    if (this.consecutiveEmptyRecordings > 1) this._showMicrophoneGuidance();
  }

  private async finishPendingNext(): Promise<void> {
    this.pendingNext = false;
    VyxLog.info('Pending go to next word detected, processing...');
    const w = this.currentWord;
    await this._showCorrectGuidance(w?.attemptCount ?? 1, w?.hintCount ?? 0);
    await this.delay(500);
    if (this.mounted) await this._goToNextWord();
  }

  async _stopRecording(): Promise<void> {
    if (!this.voiceController.isRecording || this.isRecognizing) return;
    this.setState(() => (this.isRecognizing = true));
    this.pageStoppedSerial = this.recordingSerial;
    try {
      await this.voiceController.stopRecording();
      if (this.pendingNext) {
        await this.finishPendingNext();
      } else {
        const index = this.currentIndex;
        await this.delay(AFTER_RELEASE_MS);
        if (this.mounted && index === this.currentIndex) this.evaluateAfterRecording();
        VyxLog.info('Stopped recording');
      }
    } catch (e) {
      VyxLog.severe(`Failed to stop recording: ${errorText(e)}`, e);
      this.deps.toast('停止录音失败');
    } finally {
      this.setState(() => (this.isRecognizing = false));
    }
  }

  _showMicrophoneGuidance(): void {
    this.consecutiveEmptyRecordings = 0;
    this.deps.showMicrophoneGuidance();
  }

  async _goToNextWord(): Promise<void> {
    this.deps.emitAssistant('assistant_stage_change', { page: PAGE_KEY, taskId: this.task.id });
    this._cancelIdleTimers();
    this._resetIdleReminderCounts();
    if (this.currentIndex >= this.words.length - 1) {
      await this._completeTask();
      return;
    }
    if (this.isWordSpeechPlaying && this.guidanceService) {
      await this.guidanceService.stop();
      this.isWordSpeechPlaying = false;
    }
    this.setState(() => {
      this.currentIndex++;
      this.clearAnswer();
      this.backToWordStep();
      this.hintCount = 0;
      this.pendingNext = false;
      this.typedAnswer = '';
      this.answerFieldText = '';
    });
    // Saved once the index has moved, so reopening the task resumes at the word now asked.
    void this._saveProgress();
    await this._showQuestionGuidance();
    const following = this.words[this.currentIndex + 1];
    if (following && this.guidanceService) void this.guidanceService.preloadNextWord(following.word).catch(() => false);
  }

  _retryCurrentWord(): void {
    this.setState(() => {
      this.recognizedText = null;
      this.spellingRecognized = null;
      this.feedbackText = null;
      this.accuracy = null;
      this.spelledLetterCount = 0;
      if (this.step === RecitationStep.spelling) this.backToWordStep();
    });
    this._startIdleTimer();
  }

  _handleVoiceError(info: VoiceRecordingErrorInfo): void {
    VyxLog.severe(`Voice recording error: ${info.type} - ${info.message}`);
    // The microphone recorded and nothing was said in it (a short or quiet hold): an attempt with
    // nothing recognised, which the release judges as such; no reason to say the microphone is missing.
    if (info.noSpeech) return;
    switch (info.type) {
      case VoiceRecordingError.noMicrophone:
        this._showMicrophoneErrorDialog();
        return;
      case VoiceRecordingError.permissionDenied:
        return this._emitCheckError('permission_denied', '请在系统设置中允许访问麦克风', false);
      case VoiceRecordingError.connectionFailed:
        return this._emitCheckError('asr_unavailable', '语音识别服务未连接', false);
      case VoiceRecordingError.apiKeyMissing:
        return this._emitCheckError('api_key_missing', '语音识别API Key未配置', false);
      case VoiceRecordingError.taskTimeout:
        return this._emitCheckError('timeout', '语音识别启动超时，请重试', true);
      default:
        return this._emitCheckError('record_failed', `录音失败：${info.message.replaceAll('Exception: ', '')}`, true);
    }
  }

  _emitCheckError(errorType: string, message: string, recoverable: boolean): void {
    if (this.mounted && !this.keyboardMode) this.setState(() => (this.errorText = message));
    this.deps.emitAssistant(
      'check_error',
      { ...this.commonEventProps(), stageKey: this.step, wordKey: this.wordKey(), errorType, message, recoverable },
      { throttleKey: `check_error:${this.task.id}:${errorType}`, minInterval: 4000 },
    );
  }

  _showMicrophoneErrorDialog(): void {
    if (this.micUnavailableSent) return;
    this.micUnavailableSent = true;
    this.deps.emitAssistant(
      'check_mic_unavailable',
      { ...this.commonEventProps(), stageKey: this.step, wordKey: this.wordKey(), reason: 'permission_or_device' },
      { throttleKey: `check_mic_unavailable:${this.task.id}`, minInterval: 8000 },
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Guidance, reminders and assistant events.

  _isAssistantGuidanceAllowed(): boolean {
    const overlay = this.deps.assistantOverlay();
    if (overlay.off) return false;
    if (!overlay.hidden) return true;
    return this.deps.hiddenHintVoiceEnabled();
  }

  _shouldPlayGuidanceVoice(): boolean {
    const g = this.guidanceService;
    if (!this._isAssistantGuidanceAllowed() || !g || !g.voiceEnabled || this.isCompleted || this.keyboardMode) return false;
    const now = this.deps.now().getTime();
    if (this.lastGuidanceVoiceAt !== null && now - this.lastGuidanceVoiceAt < GUIDANCE_VOICE_SPACING_MS) return false;
    this.lastGuidanceVoiceAt = now;
    return true;
  }

  /** Reads a speech stream to its end; error events are logged. Stops early at completion unless told not to. */
  private async playStream(stream: AsyncIterable<TTSStreamEvent>, errorLabel: string, stopAtCompletion = true): Promise<void> {
    for await (const e of stream) {
      if (e.type === TTSEventType.error) VyxLog.warning(`${errorLabel}${e.message}`);
      if (stopAtCompletion && this.isCompleted) break;
    }
  }

  private async playGuidance(stream: AsyncIterable<TTSStreamEvent>, stopAtCompletion = true): Promise<void> {
    try {
      await this.playStream(stream, 'Guidance TTS error: ', stopAtCompletion);
    } catch (e) {
      VyxLog.warning(`Failed to play guidance voice: ${errorText(e)}`);
    }
  }

  async _showGuidance(message: GuidanceMessage): Promise<void> {
    if (this.isCompleted || !this._isAssistantGuidanceAllowed()) return;
    this._emitAssistantGuidance(message);
    const g = this.guidanceService;
    if (g && message.playVoice && this._shouldPlayGuidanceVoice()) await this.playGuidance(g.playGuidanceVoice(message));
  }

  async _showTaskStartGuidance(): Promise<void> {
    const g = this.guidanceService;
    if (!g) return this._showQuestionGuidance();
    try {
      if (!this._isAssistantGuidanceAllowed()) {
        if (this.mounted && this.words.length > 0) await this._showQuestionGuidance();
        return;
      }
      const message = g.generateTaskStartMessage();
      const voice = this._shouldPlayGuidanceVoice();
      this._emitAssistantGuidance(message);
      this.setState(() => (this.isBusy = voice));
      if (voice) await this.playGuidance(g.playGuidanceVoice(message), false);
      else await this.delay(2000);
      await this.delay(500);
      if (this.mounted && this.words.length > 0) await this._showQuestionGuidance();
    } catch (e) {
      VyxLog.warning(`Failed to play task start guidance: ${errorText(e)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.isBusy = false));
    }
  }

  async _showQuestionGuidance(): Promise<void> {
    const g = this.guidanceService;
    if (!g || this.isCompleted) return;
    try {
      const word = this.currentWord;
      if (!word) return;
      const message = g.generateQuestionMessage(this.currentIndex + 1, this.questionMode, word);
      let voice = false;
      if (this._isAssistantGuidanceAllowed()) {
        this._emitCheckQuestionShown();
        this._emitAssistantGuidance(message);
        voice = this._shouldPlayGuidanceVoice();
      }
      this.setState(() => (this.isBusy = voice));
      if (voice) await this.playGuidance(g.playQuestionSequence(message));
      else if (!this.isCompleted) await this.delay(2000);
    } catch (e) {
      VyxLog.warning(`Failed to play question guidance: ${errorText(e)}`);
    } finally {
      if (this.mounted && !this.isCompleted) {
        this.setState(() => (this.isBusy = false));
        if (this.questionMode === QuestionMode.chineseToEnglish) this._startIdleTimer();
      }
    }
  }

  async _showCorrectGuidance(attempts: number, hints: number): Promise<void> {
    const g = this.guidanceService;
    if (g) await this._showGuidance(g.generateCorrectMessage(attempts, hints));
  }

  _showCompletionGuidance(): void {
    const g = this.guidanceService;
    if (!g) return;
    const duration = this.startTime ? this.deps.now().getTime() - this.startTime.getTime() : 0;
    const firstTry = this.words.filter((w) => w.attemptCount === 1 && w.hintCount === 0).length;
    void this._showGuidance(g.generateCompletionMessage(duration, firstTry, this.words.length));
  }

  _startIdleTimer(): void {
    this._startIdleTimerOf('word');
  }

  _startSpellingIdleTimer(): void {
    this._startIdleTimerOf('spelling');
  }

  /** Restarts one step's idle timer, unless guidance is off or its reminders are used up. */
  private _startIdleTimerOf(step: IdleStep): void {
    this._cancelIdleTimerOf(step);
    const r = this.idle[step];
    if (!this._isAssistantGuidanceAllowed() || this.reminderCount(step) >= MAX_REMINDERS) return;
    VyxLog.info(`IdleTimer: Started ${r.label} timer (${r.ms / 1000}s)`);
    r.timer = this.deps.timers.setTimeout(() => {
      r.timer = null;
      if (this.mounted && r.due()) void r.show();
    }, r.ms);
  }

  async _showIdleReminder(): Promise<void> {
    const texts = this.keyboardMode
      ? ['可以直接在键盘输入单词哦～', '别紧张，输入单词后点右侧按钮提交', '需要帮助吗？试试点击提示按钮']
      : ['长按麦克风按钮开始录音哦～', '别紧张，按住麦克风说出单词吧！', '需要帮助吗？试试点击提示按钮'];
    await this._remindIdle('word', () => ({ texts, remaining: null }));
  }

  async _showSpellingIdleReminder(): Promise<void> {
    await this._remindIdle('spelling', () => {
      const remaining = Math.max(0, this.spellingTarget().length - this.spelledLetterCount);
      return { texts: [remaining > 0 ? `继续拼写，加油！还剩${remaining}个字母` : '继续拼写，加油！', '按住麦克风，说出下一个字母', '马上就完成了，继续加油！'], remaining };
    });
  }

  /**
   * One idle reminder of a step: the text of its count (in turn), the event, the voice when it is
   * on, then the step's timer again until three reminders have been given.
   */
  private async _remindIdle(step: IdleStep, content: () => { texts: readonly string[]; remaining: number | null }): Promise<void> {
    const g = this.guidanceService;
    if (!this.mounted || !g || this.isCompleted || !this._isAssistantGuidanceAllowed()) return;
    const { texts, remaining } = content();
    const text = texts[this.reminderCount(step) % 3];
    const count = this.reminderCount(step) + 1;
    if (step === 'word') this.idleReminderCount = count;
    else this.spellingReminderCount = count;
    this._emitCheckIdleReminder(step, count, remaining);
    if (this._shouldPlayGuidanceVoice()) await this.playGuidance(g.playGuidanceVoice(new GuidanceMessage({ text, style: GuidanceStyle.info, playVoice: true })));
    if (this.reminderCount(step) < MAX_REMINDERS && !this.isCompleted) this._startIdleTimerOf(step);
  }

  private reminderCount(step: IdleStep): number {
    return step === 'word' ? this.idleReminderCount : this.spellingReminderCount;
  }

  private _cancelIdleTimerOf(step: IdleStep): void {
    const r = this.idle[step];
    if (r.timer !== null) this.deps.timers.clearTimeout(r.timer);
    r.timer = null;
  }

  _cancelIdleTimers(): void {
    this._cancelIdleTimerOf('word');
    this._cancelIdleTimerOf('spelling');
  }

  _resetIdleReminderCounts(): void {
    this.idleReminderCount = 0;
    this.spellingReminderCount = 0;
  }

  private wordKey(): string | null {
    return this.currentWord?.word ?? null;
  }

  private commonEventProps(): Record<string, unknown> {
    return { eventId: this.deps.uuid(), ts: this.deps.now().getTime(), page: PAGE_KEY, taskId: this.task.id };
  }

  _emitAssistantGuidance(message: GuidanceMessage): void {
    this.deps.emitAssistant(
      'assistant_guidance',
      {
        ...this.commonEventProps(),
        stageKey: this.step,
        wordKey: this.wordKey(),
        text: message.text,
        style: message.style,
        playVoice: false,
        displayDurationMs: message.displayDuration ?? 1800,
      },
      { throttleKey: `assistant_guidance:${this.task.id}:${message.style}:${this.step}`, minInterval: 3000 },
    );
  }

  _emitCheckQuestionShown(): void {
    const wordKey = this.wordKey();
    this.deps.emitAssistant(
      'check_question_shown',
      { ...this.commonEventProps(), stageKey: this.step, wordKey, modeKey: this.questionMode.name, index: this.currentIndex + 1 },
      { throttleKey: `check_question_shown:${this.task.id}:${this.step}:${wordKey ?? ''}:${this.questionMode.name}`, minInterval: 1000 },
    );
  }

  _emitCheckIdleReminder(step: 'word' | 'spelling', reminderCount: number, remainingCount: number | null): void {
    this.deps.emitAssistant(
      'check_idle_reminder',
      {
        ...this.commonEventProps(),
        step,
        reminderCount,
        wordKey: this.wordKey(),
        remainingCount: step === 'spelling' ? remainingCount : null,
        inputMode: this.keyboardMode ? 'keyboard' : 'voice',
      },
      { throttleKey: `check_idle_reminder:${this.task.id}:${step}:${reminderCount}`, minInterval: 3000 },
    );
  }

  // ---------------------------------------------------------------------------------------------
  // The assistant host and the actions it shares with the screen.

  _registerAssistantHost(): void {
    const host = new VocabularyTaskAssistantHost(
      () => ({ taskId: this.task.id, stageKey: this.step, wordKey: this.wordKey() }),
      () => void this._showHint(),
      () => void this._playTTS(),
      () => this._retryCurrentWord(),
      async (target) => {
        if (target === 'keyboard') await this._setKeyboardMode(true);
        else if (target === 'skip_word') await this._goToNextWord();
      },
      () => this._setKeyboardMode(!this.keyboardMode),
    );
    this.hostRegistration = this.deps.registerHost(host);
  }

  async _playTTS(): Promise<void> {
    if (this.isCompleted) return;
    if (!this.guidanceService?.isInitialized) {
      await this._initGuidanceService();
      if (!this.guidanceService?.isInitialized) {
        VyxLog.warning('TTS service not initialized');
        this.deps.toast('语音服务未初始化');
        return;
      }
    }
    const g = this.guidanceService;
    if (this.isWordSpeechPlaying) {
      await g.stop();
      this.setState(() => (this.isWordSpeechPlaying = false));
      return;
    }
    const word = this.currentWord;
    if (!word) return;
    this.setState(() => (this.isWordSpeechPlaying = true));
    try {
      if (this.questionMode === QuestionMode.chineseToEnglish) {
        if (word.meaning) {
          const text = TextCleanerUtil.cleanMeaningForTTS(word.meaning);
          await this.playStream(g.playGuidanceVoice(new GuidanceMessage({ text, style: GuidanceStyle.info, playVoice: true }), { forcePlay: true }), 'TTS error: ');
        }
      } else {
        await this.playStream(g.playWordPronunciation(word.word), 'TTS error: ');
      }
    } catch (e) {
      VyxLog.severe(`TTS播放失败: ${errorText(e)}`, e);
      this.deps.toast('播放失败');
    } finally {
      if (this.mounted) this.setState(() => (this.isWordSpeechPlaying = false));
    }
  }

  async _showHint(): Promise<void> {
    if (this.isCompleted) return;
    if (this.hintCount >= MAX_HINTS) {
      this.deps.toast('已经是最大提示了');
      return;
    }
    const word = this.currentWord;
    if (!word) return;
    this.hintCount++;
    const level = this.hintCount;
    const hint = VocabularyHintService.getHint(level, this.questionMode, word);
    this.replaceCurrentWord((w) => w.copyWith({ hintCount: w.hintCount + 1 }));
    const g = this.guidanceService;
    if (g?.isInitialized && g.voiceEnabled && !this.isCompleted) {
      try {
        await this.playStream(g.playGuidanceVoice(new GuidanceMessage({ text: hint, style: GuidanceStyle.info, playVoice: true })), 'Hint TTS error: ', false);
      } catch (e) {
        VyxLog.warning(`Failed to play hint: ${errorText(e)}`);
      }
    }
    if (!this.mounted) return;
    this.setState(() => (this.feedbackText = hint));
    VyxLog.info(`Hint level ${level}: ${hint}`);
    void this._saveProgress();
  }

  async _setKeyboardMode(on: boolean): Promise<void> {
    if (this.keyboardMode === on) return;
    this.setState(() => {
      this.keyboardMode = on;
      this.errorText = null;
    });
    if (on) {
      void this._reconnectKeyboardInput();
      await this._stopGuidanceVoiceForKeyboardMode();
    } else {
      await this.deps.keyboard.hide();
      this.deps.keyboard.blurField();
    }
  }

  async _stopGuidanceVoiceForKeyboardMode(): Promise<void> {
    try {
      await this.guidanceService?.stop();
    } catch {
      // The voice stops anyway with the page's next step.
    }
    if (this.mounted) {
      this.setState(() => {
        this.isBusy = false;
        this.isWordSpeechPlaying = false;
      });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Keyboard answers and the check mode.

  /** The identity of the answer field: a new one (fresh and empty) for each direction and generation. */
  get answerFieldKey(): string {
    return `keyboard-answer:${this.questionMode.name}:${this.answerFieldGeneration}`;
  }

  _handleKeyboardInputChanged(text: string): void {
    this.setState(() => {
      this.typedAnswer = text;
      this.answerFieldText = text;
    });
    const word = this.currentWord;
    if (this.questionMode === QuestionMode.chineseToEnglish && text !== '' && word && isRightEnglishAnswer(text, word)) {
      void this._handleKeyboardMatchSuccess();
    }
  }

  _handleKeyboardSubmit(): void {
    if (this.typedAnswer.trim() === '') return;
    const word = this.currentWord;
    if (!word) return;
    if (isRightTypedAnswer(this.typedAnswer, word, this.questionMode)) {
      void this._handleKeyboardMatchSuccess();
      return;
    }
    this.setState(() => {
      this.replaceCurrentWord((w) => w.copyWith({ attemptCount: w.attemptCount + 1 }));
      this.feedbackText = '❌ 不正确，请再试一次';
    });
    this.deps.toast(this.questionMode === QuestionMode.chineseToEnglish ? '拼写不正确，请重试' : '释义不正确，请重试');
  }

  async _handleKeyboardMatchSuccess(): Promise<void> {
    // A word already waiting its advance is not accepted twice (typed to the end, then done pressed).
    if (this.keyboardAdvanceIndex === this.currentIndex) return;
    this.keyboardAdvanceIndex = this.currentIndex;
    this.setState(() => {
      this.replaceCurrentWord((w) => w.copyWith({ isCompleted: true, attemptCount: w.attemptCount + 1, bestAccuracy: 1.0 }));
      this.feedbackText = '✓ 正确！';
      this.wordMatched = true;
    });
    this.deps.toast('✓ 正确！');
    void this._updateTaskStatusToLocalExecution();
    await this.delay(KEYBOARD_ADVANCE_MS);
    this.keyboardAdvanceIndex = null;
    if (this.mounted) await this._goToNextWord();
  }

  get _canEditPracticeMode(): boolean {
    const deviceId = this.deps.currentDeviceId();
    if (deviceId === null) return false;
    return this.task.creatorDeviceId === '' || this.task.creatorDeviceId === deviceId;
  }

  _onPracticeModeChanged(mode: VocabularyCheckMode): void {
    if (!this._canEditPracticeMode) {
      this.deps.toast('只有任务创建者可以修改设置');
      return;
    }
    this.setState(() => {
      this.practiceMode = mode;
      this.clearAnswer();
      this.applyCheckModeStart();
    });
    void this._savePracticeModeToTask(mode);
  }

  /** Where a word starts for the check mode: spelling-only skips the word step. */
  private applyCheckModeStart(): void {
    const w = this.currentWord;
    if (this.practiceMode === VocabularyCheckMode.spellingOnly && w) {
      this.step = RecitationStep.spelling;
      this.wordMatched = true;
      this.matchedWord = TextCleanerUtil.cleanWordCore(w.word);
    } else {
      this.backToWordStep();
    }
  }

  _savePracticeModeToTask(mode: VocabularyCheckMode): Promise<void> {
    return this.writeTask(async () => {
      try {
        const copy = this.task.copyWith({ practiceMode: mode, updatedAt: this.deps.now(), synced: false });
        this.task = copy;
        await this.deps.saveTaskRow(copy);
        await this.deps.enqueueTaskUpdate(copy);
        this.queuedTaskUpdate = true;
        this.deps.invalidateTaskLists();
      } catch (e) {
        VyxLog.severe(`Failed to save practice mode: ${errorText(e)}`, e);
      }
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Moves without completing and the question direction (used by the screen).

  /** Forgets the answer shown for the current word: what was heard, its score and the messages, and the letters spelled. */
  private clearAnswer(): void {
    this.recognizedText = null;
    this.accuracy = null;
    this.feedbackText = null;
    this.errorText = null;
    this.spellingRecognized = null;
    this.spelledLetterCount = 0;
  }

  /** Puts the current word back at its word step, not yet matched. */
  private backToWordStep(): void {
    this.step = RecitationStep.word;
    this.wordMatched = false;
    this.matchedWord = null;
  }

  _resetWordState(): void {
    this.clearAnswer();
    this.hintCount = 0;
    this.pendingNext = false;
    this.typedAnswer = '';
    this.answerFieldText = '';
    this.applyCheckModeStart();
  }

  private moveTo(index: number, reset: () => void): void {
    this._cancelIdleTimers();
    this._resetIdleReminderCounts();
    this.setState(() => {
      this.currentIndex = index;
      reset();
    });
    void this._saveProgress();
    if (this.questionMode === QuestionMode.chineseToEnglish) this._startIdleTimer();
  }

  _goToPreviousWord(): void {
    if (this.currentIndex === 0 || this.isBusy) return;
    this.moveTo(this.currentIndex - 1, () => this._resetWordState());
  }

  _goToNextWordWithoutComplete(): void {
    if (this.isLastWord || this.isBusy) return;
    this.moveTo(this.currentIndex + 1, () => this._resetWordState());
  }

  _onWordTap(index: number): void {
    if (index === this.currentIndex || this.isBusy || index < 0 || index >= this.words.length) return;
    this.moveTo(index, () => {
      this.clearAnswer();
      this.hintCount = 0;
      this.backToWordStep();
    });
  }

  _onModeChanged(mode: QuestionMode): void {
    if (this.keyboardMode) this.deps.keyboard.blurField();
    this.setState(() => {
      this.questionMode = mode;
      this.clearAnswer();
      this.backToWordStep();
      this.typedAnswer = '';
      this.answerFieldText = '';
      if (this.keyboardMode) this.answerFieldGeneration++;
    });
    if (this.keyboardMode) void this._reconnectKeyboardInput();
    void this._saveProgress();
  }

  _toggleMode(): void {
    this._onModeChanged(this.questionMode === QuestionMode.chineseToEnglish ? QuestionMode.englishToChinese : QuestionMode.chineseToEnglish);
  }

  /** The finish button: only when every word is completed. */
  _finishFromToolbar(): void {
    if (this.words.some((w) => !w.isCompleted)) {
      this.deps.toast('还有单词未通过，请继续练习');
      return;
    }
    void this._completeTask();
  }

  /** The text recognition is primed with: the headword, and for a testing word task its letters too. */
  _buildRecordCorpusTextForCurrentWord(): string | null {
    const w = this.currentWord;
    if (!w) return null;
    const core = TextCleanerUtil.cleanWordCore(w.word);
    if (core === '') return null;
    if (!this._isTestingWordTask) return core;
    const letters = spellingTargetOf(core);
    return letters === '' ? core : [core, ...letters].join(',');
  }

  // ---------------------------------------------------------------------------------------------
  // Completion.

  statistics(): VocabularyTaskStatistics {
    const now = this.deps.now();
    const n = this.words.length;
    const completed = this.words.filter((w) => w.isCompleted).length;
    return new VocabularyTaskStatistics({
      taskTitle: '单词背诵报告',
      taskDescription: this.deps.userLabel?.() ?? '',
      totalWords: n,
      completedWords: completed,
      correctWords: completed,
      incorrectWords: this.words.filter((w) => !w.isCompleted).map((w) => w.word),
      totalDurationSeconds: this.startTime ? Math.trunc((now.getTime() - this.startTime.getTime()) / 1000) : 0,
      totalHintCount: this.words.reduce((s, w) => s + w.hintCount, 0),
      averageAccuracy: n ? this.words.reduce((s, w) => s + w.bestAccuracy, 0) / n : 0,
      wordResults: this.words.map(
        (w) =>
          new VocabularyWordResult({
            word: w.word,
            recognizedText: '',
            accuracy: w.bestAccuracy,
            isCorrect: w.isCompleted,
            attemptCount: w.attemptCount,
            hintCount: w.hintCount,
            durationSeconds: 0,
            timestamp: now,
            phonetic: w.phonetic,
            meaning: w.meaning,
          }),
      ),
      completedAt: now,
    });
  }

  /** Ends the run once: stops speech and recording, clears the progress, records the result, shows it and closes. */
  async _completeTask(): Promise<void> {
    if (this.isCompleted) {
      VyxLog.info('Task already completed, skipping...');
      return;
    }
    this.setState(() => (this.isCompleted = true));
    this.deps.analytics('homework_task_finish', {
      task_id: this.task.id,
      result: 'success',
      duration_ms: this.startTime ? Math.trunc(this.deps.now().getTime() - this.startTime.getTime()) : 0,
    });
    this._cancelIdleTimers();
    this._resetIdleReminderCounts();
    try {
      await this.guidanceService?.stop();
    } catch (e) {
      VyxLog.warning(`Failed to stop TTS service: ${errorText(e)}`);
    }
    try {
      if (this.voiceController.isRecording) await this.voiceController.stopRecording();
    } catch (e) {
      VyxLog.warning(`Failed to stop recording on task completion: ${errorText(e)}`);
    }
    this.cancelSubscriptions();
    try {
      await this.voiceController.dispose();
    } catch (e) {
      VyxLog.warning(`Failed to dispose voice controller: ${errorText(e)}`);
    }
    this._showCompletionGuidance();
    if (this.isReviewRun) {
      // A review run leaves the task, its stored result and the server as the first run left them.
      const outcome = await this.deps.showResult(this.statistics());
      if (this.mounted && outcome !== 'review') this.deps.pop();
      return;
    }
    // After any save still on its way, so a late save cannot bring the finished run back.
    await this.saveChain;
    // Everything the run leaves is stored first, its requests held in the offline queue: the
    // saved progress is cleared only then, and only then does anything wait for the server. An
    // app stopped during that wait finds the result here and sends the requests at its next start.
    const stats = this.statistics();
    try {
      await this.deps.saveResult({ resultType: 'testing', statistics: stats, taskId: this.task.id });
      VyxLog.info(`Task result saved for task: ${this.task.id}`);
    } catch (e) {
      VyxLog.severe(`Failed to save task result: ${errorText(e)}`, e);
    }
    const staged: { update?: StagedSend<HomeworkTask>; upload?: StagedSend<void> } = {};
    await this.writeTask(async () => {
      try {
        const done = this.task.copyWith({ status: TaskStatus.completed, progressPercent: 100, completedAt: this.deps.now() });
        this.task = done;
        staged.update = await this.deps.stageTaskUpdate(done);
      } catch (e) {
        VyxLog.severe(`Failed to update task completion status: ${errorText(e)}`, e);
      }
    });
    try {
      staged.upload = await this.deps.stageTaskResult(stats, this.task);
    } catch (e) {
      VyxLog.warning(`VocabularyTaskPage: upsertTaskResult failed (initial): taskId=${this.task.id}, error=${errorText(e)}`);
    }
    await this.deps.progress.clearProgress(this.task.id);
    await this.writeTask(async () => {
      if (!staged.update) return;
      try {
        await staged.update.send();
        if (this.queuedTaskUpdate) await this.deps.enqueueTaskUpdate(this.task);
        this.deps.updateListedTask(this.task);
        VyxLog.info(`Task completed and status updated: ${this.task.id}`);
      } catch (e) {
        VyxLog.severe(`Failed to update task completion status: ${errorText(e)}`, e);
      }
    });
    if (staged.upload) {
      try {
        await staged.upload.send();
        VyxLog.info(`VocabularyTaskPage: upsertTaskResult done (initial): taskId=${this.task.id}`);
      } catch (e) {
        VyxLog.warning(`VocabularyTaskPage: upsertTaskResult failed (initial): taskId=${this.task.id}, error=${errorText(e)}`);
      }
    }
    const outcome = await this.deps.showResult(stats);
    if (this.mounted && outcome !== 'review') this.deps.pop();
  }

  /**
   * Starts a review run on this page over the words with the given headwords, in their old order
   * and with fresh counters: a new recording controller and its subscriptions, and the guidance
   * from the start. Gives the number of words.
   */
  _restartForReview(headwords: readonly string[]): number {
    const wanted = new Set(headwords);
    const words = this.words
      .filter((w) => wanted.has(w.word))
      .map((w, i) => w.copyWith({ displayIndex: i, isCompleted: false, attemptCount: 0, hintCount: 0, bestAccuracy: 0 }));
    if (this.deps.createVoice) this.voiceController = this.deps.createVoice();
    this.setState(() => {
      this.isReviewRun = true;
      this.isCompleted = false;
      this.words = words;
      this.currentIndex = 0;
      // The last run's word may have ended mid-spelling: the first review word starts clean.
      this._resetWordState();
      this.answerFieldGeneration++;
    });
    this.startTime = this.deps.now();
    this._setupVoiceControllerStreams();
    void (async () => {
      await this._initGuidanceService();
      if (this.mounted && !this.isCompleted) await this._showTaskStartGuidance();
    })();
    if (this.keyboardMode) void this._reconnectKeyboardInput();
    return words.length;
  }
}
