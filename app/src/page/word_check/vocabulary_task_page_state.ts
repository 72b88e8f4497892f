/*
 * Runs one session over a list of vocabulary words, judging spoken or typed answers and moving on
 * as words are passed. Spoken text arrives through the recording subscription and typed text
 * through the keyboard handlers; a right answer from either replaces the current word and ends in
 * `_goToNextWord`, which moves the index or, at the last word, completes the task. `currentIndex`
 * and the per-word stage must change together, so the moves reset the stage in the same state
 * change. Several steps run across timers and awaits, and therefore test `mounted` again before
 * going on. `initState` comes first and `dispose` last; `_restartForReview` reuses the same object
 * for another run.
 */
import { QuestionMode } from '../../enums/question_mode.ts';
import type { GuidanceMessage } from '../../models/guidance_message.ts';
import { ContentType, TaskType, type HomeworkTask, type VocabularyCheckMode } from '../../models/homework/homework_task.ts';
import type { VocabularyTaskStatistics, VocabularyWord } from '../../models/vocabulary_word.ts';
import type { VoiceRecordingErrorInfo } from '../../service/speech_recognition/voice_recording_controller.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { VocabularyTaskAssistantHost } from './vocabulary_task_assistant_host.ts';
import { errorText, waitOn, type VocabularyTaskPageDeps, type WordCheckGuidance, type WordCheckVoice } from './vocabulary_task_page_deps.ts';
import { WordCheckEvents } from './word_check_events.ts';
import { WordCheckHints, type IdleStep } from './word_check_hints.ts';
import { afterAttempt, afterExactAnswer, firstTryCount, judgeSpokenMeaning, judgeWordStepMiss, wordCheckStatistics } from './word_check_judge.ts';
import { WordCheckKeyboardInput } from './word_check_keyboard_input.ts';
import { checkErrorOf, WordCheckRecording } from './word_check_recording.ts';
import { WordCheckSaving } from './word_check_saving.ts';
import { WordCheckSpeech } from './word_check_speech.ts';
import { RecitationStep, WordCheckStage } from './word_check_stage.ts';
import { isRightEnglishAnswer, isRightTypedAnswer, spellingTargetOf } from './word_check_text.ts';

export { PAGE_KEY } from './word_check_events.ts';
export { RecitationStep } from './word_check_stage.ts';
export type { VocabularyTaskPageDeps, WordCheckGuidance, WordCheckKeyboard, WordCheckTimers, WordCheckVoice } from './vocabulary_task_page_deps.ts';

/**
 * Pause between accepting a typed answer and moving on, which leaves the success text on screen
 * for 800 ms.
 */
const KEYBOARD_ADVANCE_MS = 800;

/**
 * Takes the message of an Error, or the string form of another thrown value, and drops each
 * 'Exception: ' in it: 'Exception: no words' becomes 'no words'.
 */
const withoutExceptionPrefix = (e: unknown) => String(e instanceof Error ? e.message : e).replaceAll('Exception: ', '');

/**
 * The logic of the word-check page: a run over a testing task's words, answered by voice or by
 * keyboard, with spoken guidance, idle reminders and the assistant's actions; its progress is
 * kept per task so the next opening resumes. A plain class: the screen draws what it holds and
 * calls its operations. It coordinates helpers it owns, each with one concern: the current word's
 * stage (`WordCheckStage`), the recording road, the speech, the hints and reminders, the saving
 * and sending of the task, and the assistant's events; the judging of answers and the statistics
 * are plain functions.
 */
export class VocabularyTaskPageState {
  /**
   * A set, so registering the same function twice still gives one call per change.
   */
  private readonly listeners = new Set<() => void>();
  /**
   * Turned off in `dispose`. Async steps read it after each wait, because a timer or promise can
   * finish after the page has closed.
   */
  mounted = true;

  isBusy = false;
  words: VocabularyWord[] = [];
  currentIndex = 0;
  questionMode = QuestionMode.chineseToEnglish;
  isCompleted = false;
  practiceMode: VocabularyCheckMode;
  startTime: Date | null = null;
  keyboardMode = false;
  typedAnswer = '';
  /** The answer field's text (its controller). */
  answerFieldText = '';
  /**
   * Part of `answerFieldKey`. Raising it changes the key even when the question direction ends up
   * the same, which gives a new answer field.
   */
  answerFieldGeneration = 0;
  /** The message of a start that failed for good; the screen shows it instead of loading forever. */
  startError: string | null = null;
  /** A review of the wrong words after the run: local only, nothing saved, stored or uploaded. */
  isReviewRun = false;
  /** The word whose right typed answer is waiting its advance. */
  private keyboardAdvanceIndex: number | null = null;
  private hostRegistration: { dispose(): void } | null = null;

  private readonly stage = new WordCheckStage();
  private readonly saving: WordCheckSaving;
  private readonly recording: WordCheckRecording;
  private readonly speech: WordCheckSpeech;
  private readonly hints: WordCheckHints;
  private readonly events: WordCheckEvents;
  private readonly keyboardInput: WordCheckKeyboardInput;

  /**
   * Helpers get `this` as their view and small callbacks instead of copied values, so they read
   * the state of the moment they run. The order matters: `saving` comes first because the `task`
   * getter reads it, `events` exists before `speech` takes it, and `speech` before `hints` takes
   * it.
   */
  constructor(
    task: HomeworkTask,
    private readonly deps: VocabularyTaskPageDeps,
  ) {
    this.practiceMode = task.practiceMode;
    const changed = () => this.notify();
    this.saving = new WordCheckSaving(task, deps, this);
    // The context is a function, so an event describes the word and mode at the time it is called.
    // The index is sent one-based: `currentIndex` 0 goes out as 1.
    this.events = new WordCheckEvents(deps, () => ({
      taskId: this.task.id,
      stageKey: this.stage.step,
      wordKey: this.currentWord?.word ?? null,
      modeKey: this.questionMode.name,
      index: this.currentIndex + 1,
      keyboardMode: this.keyboardMode,
    }));
    this.recording = new WordCheckRecording(deps.voice, {
      timers: deps.timers,
      view: this,
      pendingNext: () => this.stage.pendingNext,
      recognizedText: () => this.stage.recognizedText ?? '',
      // Judging stays on the page because it replaces words and may start the advance; the
      // recording helper only passes the text back.
      judge: (text) => this._processRecognitionResult(text),
      finishPendingNext: () => this.finishPendingNext(),
      showMicrophoneGuidance: () => deps.showMicrophoneGuidance(),
      toast: (t) => deps.toast(t),
      changed,
    });
    this.speech = new WordCheckSpeech({
      ...deps,
      view: this,
      events: this.events,
      setBusy: (busy) => this.setState(() => (this.isBusy = busy)),
      // The word reminder starts once the question has been asked, and only when the answer is an
      // English word. In the other direction no idle timer is started here.
      questionAsked: () => {
        if (this.questionMode === QuestionMode.chineseToEnglish) this._startIdleTimer();
      },
      changed,
    });
    this.hints = new WordCheckHints({
      timers: deps.timers,
      view: this,
      speech: this.speech,
      // Lets the hints helper ask whether a reminder still applies, since the word may have been
      // matched while the timer ran.
      due: (step) => (step === 'word' ? this.stage.awaitingWord : this.stage.awaitingLetters),
      lettersLeft: () => this.stage.lettersLeft(this.currentWord),
      emitIdleReminder: (step, count, remaining) => this.events.idleReminder(step, count, remaining),
      // This count belongs to the word and travels with it into the correct-answer guidance.
      // `hints.hintCount` is a separate count for the current visit and goes back to 0 on a move.
      countHint: () => void this.replaceCurrentWord((w) => w.copyWith({ hintCount: w.hintCount + 1 })),
      showHintText: (hint) => {
        // A hint uses the same text slot as the feedback on an answer, so a later verdict replaces
        // it.
        this.setState(() => (this.stage.feedbackText = hint));
        void this._saveProgress();
      },
      toast: (t) => deps.toast(t),
    });
    // The condition is evaluated when the helper asks, so keyboard work that was delayed can
    // notice that the page closed or went back to voice.
    this.keyboardInput = new WordCheckKeyboardInput(deps, () => this.mounted && this.keyboardMode);
  }

  // ---------------------------------------------------------------------------------------------
  // What the screen reads. The current word's stage, the recording, the speech and the hints
  // hold their own state; the page reads it here, one line each.

  /** The page's latest version of its task. */
  get task(): HomeworkTask { return this.saving.task; }
  /**
   * Read through the recording helper rather than kept in a field, because a review run may put a
   * new controller there.
   */
  get voiceController(): WordCheckVoice { return this.recording.controller; }
  get guidanceService(): WordCheckGuidance | null { return this.speech.guidanceService; }
  get isWordSpeechPlaying(): boolean { return this.speech.isWordSpeechPlaying; }
  set isWordSpeechPlaying(on: boolean) { this.speech.isWordSpeechPlaying = on; }
  get isRecognizing(): boolean { return this.recording.isRecognizing; }
  get consecutiveEmptyRecordings(): number { return this.recording.consecutiveEmptyRecordings; }
  get step(): RecitationStep { return this.stage.step; }
  get wordMatched(): boolean { return this.stage.wordMatched; }
  get matchedWord(): string | null { return this.stage.matchedWord; }
  get spelledLetterCount(): number { return this.stage.spelledLetterCount; }
  get spellingRecognized(): string | null { return this.stage.spellingRecognized; }
  get pendingNext(): boolean { return this.stage.pendingNext; }
  get recognizedText(): string | null { return this.stage.recognizedText; }
  get accuracy(): number | null { return this.stage.accuracy; }
  get feedbackText(): string | null { return this.stage.feedbackText; }
  get errorText(): string | null { return this.stage.errorText; }
  get hintCount(): number { return this.hints.hintCount; }
  get idleReminderCount(): number { return this.hints.idleReminderCount; }
  get spellingReminderCount(): number { return this.hints.spellingReminderCount; }

  /**
   * Both conditions are needed: this decides whether the page opens in keyboard mode and whether
   * the recognition text includes single letters.
   */
  get _isTestingWordTask(): boolean {
    return this.task.taskType === TaskType.testing && this.task.contentType === ContentType.word;
  }

  /**
   * Null while the list is still empty or the index is outside it, which is why handlers check it
   * before judging.
   */
  get currentWord(): VocabularyWord | null {
    return this.words[this.currentIndex] ?? null;
  }

  get completedCount(): number {
    return this.words.filter((w) => w.isCompleted).length;
  }

  get isLastWord(): boolean {
    return this.currentIndex === this.words.length - 1;
  }

  /** The identity of the answer field: a new one (fresh and empty) for each direction and generation. */
  get answerFieldKey(): string {
    return `keyboard-answer:${this.questionMode.name}:${this.answerFieldGeneration}`;
  }

  // ---------------------------------------------------------------------------------------------
  // Screen plumbing.

  listen(l: () => void): () => void {
    // Returns the function that removes the listener again; calling it a second time does nothing.
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }

  /**
   * Loops over a copy, so a listener that adds or removes listeners does not disturb the round in
   * progress. After `dispose` it returns at once.
   */
  private notify(): void {
    if (!this.mounted) return;
    for (const l of [...this.listeners]) l();
  }

  /**
   * The change is applied even when the page is no longer mounted; only the redraw is skipped. The
   * callback must be synchronous, as listeners are called right after it returns.
   */
  private setState(fn: () => void): void {
    fn();
    this.notify();
  }

  /**
   * Builds a new list with the changed word at the current index and returns that word, so callers
   * can read its new counters. It does not notify by itself: callers wrap it in `setState` or
   * follow it with one. With no current word it returns null and `fn` is not run.
   */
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
    // Set before `pageEnter`, because the event context reads this field. A testing task over
    // words opens with the keyboard, others with voice.
    this.keyboardMode = this._isTestingWordTask;
    this.events.pageEnter();
    this._registerAssistantHost();
    void this._initTask();
  }

  /**
   * Loads the run, then reports a resume or a fresh start. If loading throws, the error goes to
   * the log, a toast and `startError`, and the return skips the voice and guidance setup.
   * `startTime` is then still null, so `dispose` reports no 'quit' for a run that never began.
   */
  async _initTask(): Promise<void> {
    try {
      const run = await this.saving.loadRun();
      // Words, index and direction change in one step, so listeners never see the new list with
      // the old index.
      this.setState(() => {
        this.words = run.words;
        this.currentIndex = run.currentIndex;
        this.questionMode = run.questionMode;
      });
      this.startTime = this.deps.now();
      if (run.resumed) {
        // The share is sent as a rounded whole number: 0.456 becomes 46.
        this.deps.analytics('homework_task_resume', { task_id: this.task.id, progress: Math.round(run.resumed.completionPercentage * 100) });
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

  /**
   * Voice results are subscribed to at once, while guidance waits 500 ms. `mounted` is tested
   * twice because the page can close during the delay or while the guidance service is being
   * prepared.
   */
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

  _initGuidanceService(): Promise<void> { return this.speech.init(); }
  _saveProgress(): Promise<void> { return this.saving.saveProgress(); }
  _updateTaskStatusToLocalExecution(): Promise<void> { return this.saving.markInProgress(); }
  _reconnectKeyboardInput(): Promise<void> { return this.keyboardInput.reconnect(); }
  _ensurePrimaryFocusVisibleIfObscuredByKeyboard(): void { this.keyboardInput.ensureVisible(); }

  /**
   * Reports a quit only for a run that started and did not complete; `_completeTask` has already
   * reported the others.
   */
  dispose(): void {
    this.events.pageLeave();
    if (!this.isCompleted && this.startTime) {
      this.deps.analytics('homework_task_finish', {
        task_id: this.task.id,
        result: 'quit',
        duration_ms: Math.trunc(this.deps.now().getTime() - this.startTime.getTime()),
      });
    }
    this.hostRegistration?.dispose();
    this.hostRegistration = null;
    // Cleared before the timers and the recording are stopped, so a `changed` callback from them
    // no longer reaches the listeners.
    this.mounted = false;
    this._cancelIdleTimers();
    // A completed run closes its recording in `_completeTask`, so only an unfinished one is
    // abandoned here.
    if (!this.isCompleted) this.recording.abandon();
    // Nobody waits for this promise, so a rejection is swallowed here instead of surfacing as an
    // unhandled one.
    void this.guidanceService?.dispose().catch(() => undefined);
    this.listeners.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Voice answers.

  _setupVoiceControllerStreams(): void {
    this.recording.subscribe(
      (r) => this._handleRecognitionResult(r),
      (e) => this._handleVoiceError(e),
    );
  }

  /**
   * Keeps the latest text and redraws only when it differs. Non-empty text also clears the error
   * and the count of empty recordings in a row. Words asked in Chinese are judged live from here;
   * in the other direction the text is only stored and judged after the recording ends.
   */
  _handleRecognitionResult(result: { text: string }): void {
    if (!this.mounted) return;
    const text = result.text;
    if (text !== this.stage.recognizedText) {
      this.setState(() => {
        this.stage.recognizedText = text;
        if (text !== '') {
          this.stage.errorText = null;
          this.recording.consecutiveEmptyRecordings = 0;
        }
      });
    }
    if (this.questionMode === QuestionMode.chineseToEnglish && text !== '') this._processContinuousRecognition(text);
  }

  /** A result while recording, for a word asked in Chinese: the stage judges it; a completed word stops the recording. */
  _processContinuousRecognition(raw: string): void {
    const word = this.currentWord;
    if (!word) return;
    // `hear` updates the stage and tells what happened. The first three kinds below return early,
    // since the word is not finished; 'wordCompleted' and 'spelled' break out to the shared ending
    // that marks the task in progress and stops the recording.
    const outcome = this.stage.hear(raw, word, this.practiceMode);
    switch (outcome.kind) {
      case 'none':
        return;
      case 'spellingStarted':
        this._cancelIdleTimerOf('word');
        // The spoken word counts as an attempt, but the word is not completed yet because its
        // letters are still to come.
        this.setState(() => this.replaceCurrentWord((w) => afterAttempt(w)));
        this._startSpellingIdleTimer();
        return;
      case 'letters':
        // No word changes here, so a plain notify is enough to show the stage's new letters. The
        // spelling reminder is started again because the learner has just made progress.
        this.notify();
        this._startSpellingIdleTimer();
        return;
      case 'wordCompleted':
        this._cancelIdleTimerOf('word');
        this.setState(() => this.replaceCurrentWord((w) => afterAttempt(w, { completed: true, score: outcome.score })));
        break;
      case 'spelled':
        this._cancelIdleTimerOf('spelling');
        this.setState(() => this.replaceCurrentWord(afterExactAnswer));
        break;
    }
    void this._updateTaskStatusToLocalExecution();
    if (outcome.kind === 'spelled') VyxLog.info('All spelling completed! Setting pending flag.');
    // The advance is not made here. The recording helper holds the `pendingNext` and
    // `finishPendingNext` callbacks and can run it once the recording has ended.
    if (this.voiceController.isRecording) void this._stopRecording();
  }

  /** A text judged once its recording ended. */
  _processRecognitionResult(text: string): void {
    if (!this.mounted || text === '') return;
    const word = this.currentWord;
    if (!word) return;
    if (this.questionMode === QuestionMode.englishToChinese) {
      this._processEnglishToChineseRecognition(text, word);
      return;
    }
    // Right words are accepted during live recognition, so a stage still awaiting the word here
    // means a miss: it gets an accuracy, feedback and one more attempt. During spelling the final
    // text changes nothing.
    if (this.stage.awaitingWord) {
      const miss = judgeWordStepMiss(text, word);
      this.setState(() => {
        this.stage.accuracy = miss.accuracy;
        this.stage.feedbackText = miss.feedback;
        this.replaceCurrentWord((w) => afterAttempt(w));
      });
    }
  }

  /**
   * Applies the verdict to the word whether it passed or not, so a failed try is recorded too.
   * Only a completed one marks the task in progress and starts the praise and the advance.
   */
  _processEnglishToChineseRecognition(text: string, word: VocabularyWord): void {
    const verdict = judgeSpokenMeaning(text, word);
    let updated: VocabularyWord | null = null;
    this.setState(() => {
      this.stage.accuracy = verdict.score;
      this.stage.feedbackText = verdict.feedback;
      updated = this.replaceCurrentWord(verdict.update);
    });
    if (!verdict.completed) return;
    void this._updateTaskStatusToLocalExecution();
    // The assignment happens inside a callback, which TypeScript's narrowing does not follow; it
    // would still treat `updated` as null here, so the cast restores the declared type.
    const u = updated as VocabularyWord | null;
    void this._playCorrectGuidanceAndNext(u?.attemptCount ?? 1, u?.hintCount ?? 0);
  }

  /**
   * Waits for the praise, then pauses 500 ms before moving on. The page may close in that time,
   * hence the last check.
   */
  async _playCorrectGuidanceAndNext(attempts: number, hints: number): Promise<void> {
    await this._showCorrectGuidance(attempts, hints);
    await waitOn(this.deps.timers, 500);
    if (this.mounted) await this._goToNextWord();
  }

  /** A press of the record button starts a new recording; its language is asked first. */
  _onRecordPressStart(): string {
    this.recording.pressed();
    // The answer is in the opposite language to the question: a Chinese question expects English
    // speech.
    return this.questionMode === QuestionMode.chineseToEnglish ? 'en' : 'zh';
  }

  _onRecordingStopped(): void { this.recording.released(); }

  private async finishPendingNext(): Promise<void> {
    // Cleared before the awaits below, so a second look at the flag while the praise plays does
    // not advance twice.
    this.stage.pendingNext = false;
    VyxLog.info('Pending go to next word detected, processing...');
    const w = this.currentWord;
    await this._playCorrectGuidanceAndNext(w?.attemptCount ?? 1, w?.hintCount ?? 0);
  }

  _stopRecording(): Promise<void> { return this.recording.stop(); }
  _showMicrophoneGuidance(): void { this.recording.showMicrophoneGuidance(); }

  _handleVoiceError(info: VoiceRecordingErrorInfo): void {
    VyxLog.severe(`Voice recording error: ${info.type} - ${info.message}`);
    // Three outcomes: 'microphone' goes to its own event, an error object is shown and emitted,
    // and an empty result ends with the log entry.
    const error = checkErrorOf(info);
    if (error === 'microphone') this._showMicrophoneErrorDialog();
    else if (error) this._emitCheckError(error.errorType, error.message, error.recoverable);
  }

  /**
   * In keyboard mode the message is kept off the screen, as it concerns voice input, but the event
   * is still emitted.
   */
  _emitCheckError(errorType: string, message: string, recoverable: boolean): void {
    if (this.mounted && !this.keyboardMode) this.setState(() => (this.stage.errorText = message));
    this.events.checkError(errorType, message, recoverable);
  }

  _showMicrophoneErrorDialog(): void { this.events.micUnavailable(); }

  // ---------------------------------------------------------------------------------------------
  // Guidance, hints, reminders and assistant events: the operations of the speech, the hints and
  // the events helpers, one line each.

  _isAssistantGuidanceAllowed(): boolean { return this.speech.allowed(); }
  _shouldPlayGuidanceVoice(): boolean { return this.speech.shouldPlayVoice(); }
  _showGuidance(message: GuidanceMessage): Promise<void> { return this.speech.show(message); }
  _showTaskStartGuidance(): Promise<void> { return this.speech.showTaskStart(); }
  _showQuestionGuidance(): Promise<void> { return this.speech.showQuestion(); }
  _showCorrectGuidance(attempts: number, hints: number): Promise<void> { return this.speech.showCorrect(attempts, hints); }
  _showCompletionGuidance(): void {
    // A run without a start time counts as 0 ms.
    const duration = this.startTime ? this.deps.now().getTime() - this.startTime.getTime() : 0;
    this.speech.showCompletion(duration, firstTryCount(this.words), this.words.length);
  }
  _playTTS(): Promise<void> { return this.speech.readAloud(); }
  _stopGuidanceVoiceForKeyboardMode(): Promise<void> { return this.speech.stopForKeyboardMode(); }
  _showHint(): Promise<void> { return this.hints.showHint(); }
  _startIdleTimer(): void { this.hints.startIdle('word'); }
  _startSpellingIdleTimer(): void { this.hints.startIdle('spelling'); }
  private _cancelIdleTimerOf(step: IdleStep): void {
    this.hints.cancelIdle(step);
  }
  _cancelIdleTimers(): void { this.hints.cancelAll(); }
  _resetIdleReminderCounts(): void { this.hints.resetCounts(); }
  _showIdleReminder(): Promise<void> { return this.hints.showIdleReminder(); }
  _showSpellingIdleReminder(): Promise<void> { return this.hints.showSpellingIdleReminder(); }
  _emitAssistantGuidance(message: GuidanceMessage): void { this.events.guidance(message); }
  _emitCheckQuestionShown(): void { this.events.questionShown(); }
  _emitCheckIdleReminder(step: IdleStep, reminderCount: number, remainingCount: number | null): void { this.events.idleReminder(step, reminderCount, remainingCount); }

  /**
   * Offers the page's operations to the assistant and keeps the registration so `dispose` can
   * withdraw it. The callbacks read the page when called, so they act on the word shown at that
   * time.
   */
  _registerAssistantHost(): void {
    const host = new VocabularyTaskAssistantHost(
      () => ({ taskId: this.task.id, stageKey: this.step, wordKey: this.currentWord?.word ?? null }),
      () => void this._showHint(),
      () => void this._playTTS(),
      () => this._retryCurrentWord(),
      async (target) => {
        // Targets other than these two are ignored. Skipping does not mark the word as completed,
        // and on the last word it ends the run.
        if (target === 'keyboard') await this._setKeyboardMode(true);
        else if (target === 'skip_word') await this._goToNextWord();
      },
      () => this._setKeyboardMode(!this.keyboardMode),
    );
    this.hostRegistration = this.deps.registerHost(host);
  }

  // ---------------------------------------------------------------------------------------------
  // Keyboard answers and the check mode.

  async _setKeyboardMode(on: boolean): Promise<void> {
    if (this.keyboardMode === on) return;
    this.setState(() => {
      this.keyboardMode = on;
      this.stage.errorText = null;
    });
    if (on) {
      void this._reconnectKeyboardInput();
      await this._stopGuidanceVoiceForKeyboardMode();
    } else {
      await this.deps.keyboard.hide();
      this.deps.keyboard.blurField();
    }
  }

  /**
   * For an English answer, each change is checked, so the right word is accepted without pressing
   * done. A partial or wrong text costs no attempt here; only a submit counts a miss. Chinese
   * meanings are judged on submit alone.
   */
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
    // Blank input is not an answer: no attempt is counted and no message shown.
    if (this.typedAnswer.trim() === '') return;
    const word = this.currentWord;
    if (!word) return;
    if (isRightTypedAnswer(this.typedAnswer, word, this.questionMode)) {
      void this._handleKeyboardMatchSuccess();
      return;
    }
    this.setState(() => {
      this.replaceCurrentWord((w) => afterAttempt(w));
      this.stage.feedbackText = '❌ 不正确，请再试一次';
    });
    this.deps.toast(this.questionMode === QuestionMode.chineseToEnglish ? '拼写不正确，请重试' : '释义不正确，请重试');
  }

  async _handleKeyboardMatchSuccess(): Promise<void> {
    // A word already waiting its advance is not accepted twice (typed to the end, then done pressed).
    if (this.keyboardAdvanceIndex === this.currentIndex) return;
    // Set before the first await, so the submit that may follow the last typed letter finds the
    // word already taken.
    this.keyboardAdvanceIndex = this.currentIndex;
    this.setState(() => {
      this.replaceCurrentWord(afterExactAnswer);
      this.stage.feedbackText = '✓ 正确！';
      this.stage.wordMatched = true;
    });
    this.deps.toast('✓ 正确！');
    void this._updateTaskStatusToLocalExecution();
    await waitOn(this.deps.timers, KEYBOARD_ADVANCE_MS);
    // Released before the move, so the same index can be accepted again later, for instance after
    // going back to it.
    this.keyboardAdvanceIndex = null;
    if (this.mounted) await this._goToNextWord();
  }

  /**
   * Without a known device id the answer is no, before the task's creator is compared.
   */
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
    // The current word starts over under the new mode: the old answer is cleared first, then the
    // stage enters the mode. Other words keep their results.
    this.setState(() => {
      this.practiceMode = mode;
      this.stage.clearAnswer();
      this.stage.enter(mode, this.currentWord);
    });
    void this._savePracticeModeToTask(mode);
  }

  _savePracticeModeToTask(mode: VocabularyCheckMode): Promise<void> { return this.saving.savePracticeMode(mode); }

  // ---------------------------------------------------------------------------------------------
  // Moves between words and the question direction.

  async _goToNextWord(): Promise<void> {
    this.events.stageChange();
    this._cancelIdleTimers();
    this._resetIdleReminderCounts();
    if (this.currentIndex >= this.words.length - 1) {
      await this._completeTask();
      return;
    }
    // Stops the old word's audio before the index changes, so it is not heard over the next
    // question.
    if (this.isWordSpeechPlaying && this.guidanceService) await this.speech.stopWordSpeech();
    this.setState(() => {
      this.currentIndex++;
      this.stage.clearAnswer();
      this.stage.backToWordStep();
      this.stage.pendingNext = false;
      this.hints.hintCount = 0;
      this.clearTypedAnswer();
    });
    // Saved once the index has moved, so reopening the task resumes at the word now asked.
    void this._saveProgress();
    await this._showQuestionGuidance();
    // Prepares the audio of the word after the one just asked. At the last word the lookup gives
    // undefined and nothing is loaded.
    const following = this.words[this.currentIndex + 1];
    if (following) this.speech.preload(following.word);
  }

  _retryCurrentWord(): void {
    this.setState(() => this.stage.retry());
    this._startIdleTimer();
  }

  private clearTypedAnswer(): void {
    this.typedAnswer = '';
    this.answerFieldText = '';
  }

  /**
   * Works on `currentWord`, so the index must already point at the new word. It does not notify;
   * callers run it inside `setState`.
   */
  _resetWordState(): void {
    this.stage.restart(this.practiceMode, this.currentWord);
    this.hints.hintCount = 0;
    this.clearTypedAnswer();
  }

  /**
   * Shared by the manual moves. The index changes before `reset` runs, so the reset sees the new
   * word. Unlike `_goToNextWord` it speaks no question, so it starts the word reminder itself when
   * the answer is English.
   */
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

  /**
   * Stops at the last word instead of completing the task, so browsing forward cannot end the run.
   */
  _goToNextWordWithoutComplete(): void {
    if (this.isLastWord || this.isBusy) return;
    this.moveTo(this.currentIndex + 1, () => this._resetWordState());
  }

  _onWordTap(index: number): void {
    if (index === this.currentIndex || this.isBusy || index < 0 || index >= this.words.length) return;
    this.moveTo(index, () => {
      this.stage.clearAnswer();
      this.hints.hintCount = 0;
      this.stage.backToWordStep();
    });
  }

  /**
   * Keeps the same word but drops its answer, since text in one language cannot answer the other
   * direction. Focus leaves the old field first; the raised generation then gives a new field, and
   * the keyboard is connected to it afterwards.
   */
  _onModeChanged(mode: QuestionMode): void {
    if (this.keyboardMode) this.deps.keyboard.blurField();
    this.setState(() => {
      this.questionMode = mode;
      this.stage.clearAnswer();
      this.stage.backToWordStep();
      this.clearTypedAnswer();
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
    // If the cleaned word and its spelling target are both 'cat', the result is 'cat,c,a,t'. With
    // no letters to spell, the word stands alone.
    const letters = spellingTargetOf(core);
    return letters === '' ? core : [core, ...letters].join(',');
  }

  // ---------------------------------------------------------------------------------------------
  // Completion.

  statistics(): VocabularyTaskStatistics {
    return wordCheckStatistics(this.words, { startTime: this.startTime, now: this.deps.now(), description: this.deps.userLabel?.() ?? '' });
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
    // A speech service that fails to stop is only logged; the run must still be saved and its
    // result shown.
    try {
      await this.guidanceService?.stop();
    } catch (e) {
      VyxLog.warning(`Failed to stop TTS service: ${errorText(e)}`);
    }
    // Awaited before the completion guidance, so the recording is closed by the time the closing
    // message starts.
    await this.recording.close();
    this._showCompletionGuidance();
    // A review run leaves the task, its stored result and the server as the first run left them.
    const stats = this.isReviewRun ? this.statistics() : await this.saving.finishRun(() => this.statistics());
    const outcome = await this.deps.showResult(stats);
    // The answer 'review' keeps the page open, because `_restartForReview` continues on this same
    // object.
    if (this.mounted && outcome !== 'review') this.deps.pop();
  }

  /**
   * Starts a review run on this page over the words with the given headwords, in their old order
   * and with fresh counters: a new recording controller and its subscriptions, and the guidance
   * from the start. Gives the number of words.
   */
  _restartForReview(headwords: readonly string[]): number {
    // Filtering the existing list keeps its order whatever the order of the headwords. Display
    // positions are renumbered: words from places 1 and 4 become 0 and 1.
    const wanted = new Set(headwords);
    const words = this.words
      .filter((w) => wanted.has(w.word))
      .map((w, i) => w.copyWith({ displayIndex: i, isCompleted: false, attemptCount: 0, hintCount: 0, bestAccuracy: 0 }));
    // Replaced before the subscriptions below are made, so they attach to the new controller.
    // Without a factory the present one stays in use.
    if (this.deps.createVoice) this.recording.controller = this.deps.createVoice();
    this.setState(() => {
      this.isReviewRun = true;
      this.isCompleted = false;
      this.words = words;
      this.currentIndex = 0;
      // The last run's word may have ended mid-spelling: the first review word starts clean.
      this._resetWordState();
      this.answerFieldGeneration++;
    });
    // The clock starts again, so the duration covers the review alone.
    this.startTime = this.deps.now();
    this._setupVoiceControllerStreams();
    void (async () => {
      await this._initGuidanceService();
      // The review may be closed or finished while the guidance service is being prepared, so both
      // are checked before it speaks.
      if (this.mounted && !this.isCompleted) await this._showTaskStartGuidance();
    })();
    if (this.keyboardMode) void this._reconnectKeyboardInput();
    return words.length;
  }
}
