/**
 * The practice page's stage machine: moving on from stage to stage and from word to word,
 * skipping the stages this device cannot run, and timing each stage from the moment it became
 * answerable. It works on the page's own fields through `StageMachineFields`; what the other
 * parts of the page do on a move comes in as `StageMachineHooks`.
 */
import { PracticeMode } from '../../enums/practice_mode.ts';
import type { StageCapabilities } from '../../models/stage_capabilities.ts';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import { normalizePracticeSkipReason } from '../../service/vocabulary/practice_analytics.ts';
import type { WordMetricsManager } from '../../service/vocabulary/word_metrics_manager.ts';
import { toLocalIsoString } from '../../utils/date_time.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { PAGE, QUICK_MODE_KEY, TAG, type PracticeEnv, type PracticePosition, type StageStarts } from './practice_context.ts';
import type { QuizPlan } from './quiz_plan.ts';
import { isQuizReady, nextStageStep, questionTypeForStage, stageEntrySkip, stageKeyForMode } from './practice_stages.ts';

/** The delay of the automatic playback after a move. */
export const AUTO_PLAY_DELAY_MS = 300;
/** A horizontal fling faster than this (logical pixels per second) moves to another word. */
export const SWIPE_MIN_VELOCITY = 100;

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
/**
 * Used for a normalised reason that has no entry in `SKIP_MESSAGES`.
 */
export const DEFAULT_SKIP_MESSAGE = '我先帮你跳过这一关，继续学习～';

/**
 * Skips for these reasons raise no notice while `_micUnavailable` is set.
 */
const MIC_REASONS = new Set(['no_microphone', 'permission_denied_mic']);

/** The page's fields the stage machine reads and moves. */
export interface StageMachineFields extends PracticePosition {
  /**
   * `_currentMode` has to match `_stages[_currentStageIndex]`, so a move that changes the index
   * must set the mode as well.
   */
  _currentIndex: number;
  _currentStageIndex: number;
  _currentMode: PracticeMode;
  readonly _words: VocabularyWord[];
  readonly _stages: PracticeMode[];
  /**
   * Start times by the word's text, then by stage key. The text is used here, not `wordKey`.
   */
  _stageInteractiveStarts: StageStarts;
  readonly _stageCapabilities: StageCapabilities;
  readonly _autoPlayAudio: boolean;
  readonly _isProcessing: boolean;
  readonly _micUnavailable: boolean;
  /**
   * Both sets hold normalised skip reasons, and a reason found in either one is not announced
   * again. The machine adds to them and never removes.
   */
  readonly _skipNoticeShown: Set<string>;
  readonly _emittedErrorKeys: Set<string>;
  readonly _metricsManager: WordMetricsManager;
  /**
   * The standing question is only read here; the machine asks for another through
   * `generateQuizOptions`.
   */
  readonly _quizOptions: string[];
  readonly _quizCorrectIndex: number | null;
  readonly _quizFailureReason: string | null;
  readonly _quizPlan: QuizPlan | null;
}

/** What the rest of the page does when the machine moves. */
export interface StageMachineHooks {
  /** Stops everything of the stage being left: speech, the flash, the recording and its context. */
  silenceStage(): void;
  /** Stops the speech and the recording before a jump to another word. */
  silenceForMove(): void;
  /**
   * Called inside `setState` callbacks, so it should change fields and not start a move of its
   * own.
   */
  resetModeState(): void;
  /**
   * The machine ignores the returned value and judges the question by the quiz fields instead.
   */
  generateQuizOptions(): boolean;
  enterSpellStage(): void;
  playAudio(): Promise<unknown>;
  showCompletion(): Promise<void>;
  toast(message: string): void;
  afterFrame(cb: () => void): void;
}

/**
 * A position is a word index, a stage index and a mode. Moves to another word end with
 * `onStageChanged`, which checks the new stage after the next frame. A skip queues `advance` on a
 * timer instead of calling it, so a run of stages that cannot be run is walked one timer at a time
 * and not by nested calls.
 */
export class PracticeStageMachine {
  constructor(
    private readonly s: StageMachineFields,
    private readonly env: PracticeEnv,
    private readonly hooks: StageMachineHooks,
  ) {}

  stageKeyForMode(mode: PracticeMode): string {
    return stageKeyForMode(mode, this.s._modeKey);
  }

  /**
   * Worked out on every read, so it reflects a question generated just before.
   */
  private get quizReady(): boolean {
    return isQuizReady(this.s._quizOptions.length, this.s._quizCorrectIndex);
  }

  /** Skips the entered stage when this device cannot run it; true when it did. */
  private skipIfUnrunnable(): boolean {
    const s = this.s;
    const skip = stageEntrySkip(s._currentMode, s._modeKey, {
      audioAvailable: s._stageCapabilities.audioAvailable,
      quizReady: this.quizReady,
      quizFailureReason: s._quizFailureReason,
    });
    if (!skip) return false;
    // Only a quiz has a sub-type to report. The skip has already queued the next move when this
    // returns, so a caller that gets true must stop there.
    this.skipCurrentStage(skip.reason, skip.stageKey, skip.stageKey === 'quiz' ? { stageSubType: s._quizPlan?.subType ?? null } : {});
    return true;
  }

  /**
   * Reads the position at the time of the call, so an event sent from a later frame describes that
   * moment. The stage key and the mode key each go out under two names.
   */
  stagePayload(): Record<string, unknown> {
    const s = this.s;
    const w = s._currentWord;
    const stageKey = this.stageKeyForMode(s._currentMode);
    return {
      taskId: this.env.taskId,
      word: w?.word ?? null,
      wordKey: w ? this.env.wordKey(w.word) : null,
      wordIndex: s._currentIndex,
      stageIndex: s._currentStageIndex,
      stageKey,
      stage: stageKey,
      mode: s._modeKey,
      modeKey: s._modeKey,
    };
  }

  /**
   * Both conditions are read when the delay ends, so switching automatic playback off within the
   * 300 ms prevents it.
   */
  playLater(): void {
    this.env.later(AUTO_PLAY_DELAY_MS, () => {
      if (this.s.mounted && this.s._autoPlayAudio) void this.hooks.playAudio();
    });
  }

  /**
   * Leaves the current stage, silencing it before anything moves. With 3 stages and 3 words, stage
   * index 2 leads to the next word from word index 1 and to the completion from word index 2.
   */
  async advance(): Promise<void> {
    const s = this.s;
    this.env.emit('assistant_stage_change', { page: PAGE, taskId: this.env.taskId });
    this.hooks.silenceStage();
    const step = nextStageStep(s._currentStageIndex, s._stages.length, s._currentIndex, s._words.length);
    if (step === 'complete') {
      await this.hooks.showCompletion();
      return;
    }
    if (step === 'nextWord') {
      // The index moves before the hooks run, so they find the new word in place. The mode follows
      // in the next `setState`.
      this.env.setState(() => {
        s._currentIndex++;
        s._currentStageIndex = 0;
        this.hooks.resetModeState();
        this.hooks.generateQuizOptions();
      });
      this.env.setState(() => {
        s._currentStageIndex = 0;
        s._currentMode = s._stages[0];
      });
      this.onStageChanged();
      // Kept for comparison in the frame callback: if another move comes first, the event is
      // dropped and not sent for the wrong word.
      const index = s._currentIndex;
      this.hooks.afterFrame(() => {
        if (!s.mounted || s._currentIndex !== index) return;
        this.env.emit('practice_word_started', this.stagePayload(), { throttleKey: `practice_word_started:${this.env.taskId}:${index}`, minInterval: 200 });
      });
      if (s._autoPlayAudio) this.playLater();
      return;
    }
    this.env.setState(() => {
      // The mode is taken from the new index before the reset, so the hooks already see the stage
      // being entered.
      s._currentStageIndex++;
      s._currentMode = s._stages[s._currentStageIndex];
      this.hooks.resetModeState();
      if (s._currentMode === PracticeMode.quiz) this.hooks.generateQuizOptions();
    });
    const mode = s._currentMode;
    // A skipped stage sends no `practice_stage_entered`, and neither playback nor spelling is
    // started for it.
    if (this.skipIfUnrunnable()) return;
    this.env.emit('practice_stage_entered', this.stagePayload(), {
      throttleKey: `practice_stage_entered:${this.env.taskId}:${s._currentIndex}:${s._currentStageIndex}`,
      minInterval: 200,
    });
    if (mode === PracticeMode.quiz && s._autoPlayAudio) this.playLater();
    if (mode === PracticeMode.spell) this.hooks.enterSpellStage();
  }

  /** After the next frame: skips a stage this device cannot run, else starts the stage's clock. */
  onStageChanged(): void {
    const s = this.s;
    // Checked here and again inside the callback, since the page can close before the frame comes.
    if (!s.mounted || !s._currentWord) return;
    this.hooks.afterFrame(() => {
      if (!s.mounted || !s._currentWord) return;
      const mode = s._currentMode;
      // Has to come before the skip check, which judges the question by what now stands.
      if (mode === PracticeMode.quiz) this.hooks.generateQuizOptions();
      if (this.skipIfUnrunnable()) return;
      // These stages get no start time here, so `currentStageDurationMs` gives null for them until
      // another call sets one.
      if (mode === PracticeMode.spell || (mode === PracticeMode.flash && s._modeKey === QUICK_MODE_KEY)) return;
      this.markStageInteractiveStartIfNeeded(this.stageKeyForMode(mode), s._currentWord.word);
    });
  }

  /**
   * Records why a stage was passed over and, unless `advance` is false, moves on. Without a
   * current word it does nothing.
   */
  skipCurrentStage(rawReason: string, stageKey: string, opts: { advance?: boolean; stageSubType?: string | null } = {}): void {
    const s = this.s;
    const w = s._currentWord;
    if (!w) return;
    const advance = opts.advance ?? true;
    const subType = opts.stageSubType ?? null;
    // Normalised first because the notice sets, the messages and the metrics all go by this form.
    const reason = normalizePracticeSkipReason(rawReason);
    VyxLog.info(`${TAG}跳过阶段 ${stageKey}${subType ? `/${subType}` : ''}，原因: ${reason}`);
    const wordKey = this.env.wordKey(w.word);
    // A skip the learner asked for gets a toast each time. Any other reason gets an assistant
    // notice once, and `_currentMode` is still the stage being left.
    if (reason === 'user_skip') {
      this.hooks.toast(`已跳过${s._currentMode.label}阶段`);
    } else if (!s._emittedErrorKeys.has(reason) && !(MIC_REASONS.has(reason) && s._micUnavailable) && !s._skipNoticeShown.has(reason)) {
      // If audio is missing for ten words, the first skip raises the notice and the other nine
      // stay quiet, yet all ten reach the metrics.
      s._emittedErrorKeys.add(reason);
      s._skipNoticeShown.add(reason);
      this.env.reportError(`stage_skipped_${reason}`, SKIP_MESSAGES[reason] ?? DEFAULT_SKIP_MESSAGE, false, stageKey, wordKey, { skipReason: reason });
    }
    // The time must be read before the clock is cleared below; in the other order each skip would
    // record 0.
    s._metricsManager.recordSkip(this.currentStageDurationMs(stageKey) ?? 0, questionTypeForStage(stageKey, subType), reason, stageKey, w.word);
    this.clearStageInteractiveStart(stageKey, w.word);
    this.env.emit(
      'practice_stage_skipped',
      {
        taskId: this.env.taskId,
        wordKey,
        stageSubType: subType,
        skipReason: reason,
        timestamp: toLocalIsoString(this.env.now()),
        stageKey,
        mode: s._modeKey,
        modeKey: s._modeKey,
      },
      { throttleKey: `practice_stage_skipped:${this.env.taskId}:${w.word}:${stageKey}:${subType ?? ''}:${reason}`, minInterval: 100 },
    );
    if (!advance) return;
    // The mode's state is reset at once, but the move waits for a zero timer so that the caller
    // can finish first. The page may close in between, hence the second `mounted` check.
    if (s.mounted) this.env.setState(() => this.hooks.resetModeState());
    this.env.later(0, () => {
      if (s.mounted) void this.advance();
    });
  }

  // Stage clocks.

  markStageInteractiveStartIfNeeded(stageKey: string, word: string): void {
    // Keeps an existing start: marked at 1000 ms and again at 3000 ms, the stage still counts from
    // 1000.
    const starts = this.s._stageInteractiveStarts;
    let m = starts.get(word);
    if (!m) starts.set(word, (m = new Map()));
    if (!m.has(stageKey)) m.set(stageKey, this.env.now());
  }

  /**
   * Overwrites the start, unlike the method above. `PracticeScoring` calls it after each answer,
   * so the next attempt is timed from the previous one: an answer at 5000 ms and the next at 6500
   * ms give 1500.
   */
  setStageInteractiveStart(stageKey: string, at: Date, word: string): void {
    const starts = this.s._stageInteractiveStarts;
    let m = starts.get(word);
    if (!m) starts.set(word, (m = new Map()));
    m.set(stageKey, at);
  }

  /**
   * Does nothing for a word or stage without a start. Afterwards the next mark begins a new count.
   */
  clearStageInteractiveStart(stageKey: string, word: string): void {
    this.s._stageInteractiveStarts.get(word)?.delete(stageKey);
  }

  /**
   * Null means that no clock runs for the current word's stage, which is different from a measured
   * 0. A device clock set back would give a negative span, so that is held at 0.
   */
  currentStageDurationMs(stageKey: string): number | null {
    const w = this.s._currentWord;
    const start = w ? this.s._stageInteractiveStarts.get(w.word)?.get(stageKey) : undefined;
    if (!start) return null;
    return Math.max(0, Math.trunc(this.env.now().getTime() - start.getTime()));
  }

  // Moves between words.

  /** Moves to the word at `index`: the flow's first stage, a fresh stage, its choice options. */
  moveToWord(index: number): void {
    // The index is not checked here; callers must pass one within `_words`. They also call
    // `onStageChanged` afterwards, since this method neither skips the stage nor starts its clock.
    const s = this.s;
    this.hooks.silenceForMove();
    this.env.setState(() => {
      s._currentIndex = index;
      s._currentStageIndex = 0;
      s._currentMode = s._stages[0];
      this.hooks.resetModeState();
      this.hooks.generateQuizOptions();
    });
  }

  /**
   * On the last word this ends the session, whatever stage it is at. An empty list also goes to
   * the completion, as 0 is not below -1.
   */
  async goToNextWord(): Promise<void> {
    const s = this.s;
    this.env.emit('assistant_stage_change', { page: PAGE, taskId: this.env.taskId });
    if (s._currentIndex >= s._words.length - 1) {
      await this.hooks.showCompletion();
      return;
    }
    this.moveToWord(s._currentIndex + 1);
    // Playback follows only when the word opens on the learn stage, whereas a tap on a word plays
    // for any first stage.
    if (s._autoPlayAudio && s._currentMode === PracticeMode.learn) this.playLater();
    this.onStageChanged();
  }

  goToPreviousWord(): void {
    const s = this.s;
    if (s._currentIndex <= 0) return;
    this.moveToWord(s._currentIndex - 1);
    if (s._autoPlayAudio && s._currentMode === PracticeMode.learn) this.playLater();
    this.onStageChanged();
  }

  onWordTap(index: number): void {
    const s = this.s;
    // Tapping the current word is ignored, so its progress through the stages is not reset. With 3
    // words, only indexes 0 to 2 pass.
    if (index === s._currentIndex || index < 0 || index >= s._words.length) return;
    this.moveToWord(index);
    if (s._autoPlayAudio) this.playLater();
    // The picked word's first stage is entered as after any other move: a stage this device
    // cannot run is skipped, and the stage's clock starts.
    this.onStageChanged();
  }

  handleSwipe(velocity: number | null | undefined): void {
    // Swipes are ignored while an answer is being processed, so the word cannot change under it.
    if (this.s._isProcessing) return;
    // A missing velocity counts as 0 and moves nothing. At -250 the next word comes, at 250 the
    // previous one; exactly 100 either way does nothing.
    const v = velocity ?? 0;
    if (v < -SWIPE_MIN_VELOCITY) void this.goToNextWord();
    else if (v > SWIPE_MIN_VELOCITY) this.goToPreviousWord();
  }
}
