/**
 * The listen and repeat stage: the word played twice on entry (the second time with its syllables
 * lit), the hold-to-talk attempt judged 800 ms after its recording ends or as soon as a result
 * passes while the child speaks, and the stage left with its verdict recorded.
 */
import { ListenRepeatState } from '../../enums/listen_repeat_state.ts';
import { PracticeMode } from '../../enums/practice_mode.ts';
import type { StageCapabilities } from '../../models/stage_capabilities.ts';
import type { WordMetricsManager } from '../../service/vocabulary/word_metrics_manager.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import type { PracticeEnv, PracticePosition } from './practice_context.ts';
import type { PracticeVoice } from './practice_voice.ts';
import { judgeSpokenAttempt } from './voice_judgement.ts';

export const LISTEN_REPEAT_AUTOPLAY_FAILED_MESSAGE = '我刚才没播出示范发音，你可以点一下喇叭再试试～如果还是不行，先换个模式继续也可以。';
export const LISTEN_REPEAT_JUDGE_DELAY_MS = 800;

export interface ListenRepeatFields extends PracticePosition {
  readonly _autoPlayAudio: boolean;
  readonly _stageCapabilities: StageCapabilities;
  readonly _metricsManager: WordMetricsManager;
  readonly _emittedErrorKeys: Set<string>;
  readonly _syllables: string[] | null;
  readonly _hasSyllableData: boolean;
  readonly _voiceActionId: number | null;
  readonly _voiceActionMode: PracticeMode | null;
  readonly _voiceActionStageIndex: number | null;
  readonly _voiceActionWord: string | null;
  _recognizedText: string;
  _repeatRecognizedText: string;
  _repeatAccuracy: number;
  _repeatHasResult: boolean;
  _listenRepeatState: ListenRepeatState;
  _listenRepeatAutoPlayed: boolean;
  _listenRepeatMicUnavailable: boolean;
  _listenRepeatFailureReason: string | null;
  _listenRepeatRecognitionNotice: string | null;
  _listenRepeatSeq: number;
  _listenRepeatFailCount: number;
  _listenRepeatPassedActionId: number | null;
  _listenRepeatEmptyCount: number;
  _listenRepeatPhase: number;
  _listenRepeatCardFlipped: boolean;
  _listenRepeatLastPassed: boolean;
}

/** The recognition road's part that listen and repeat drives. */
export type ListenRepeatVoice = Pick<
  PracticeVoice,
  | 'beginVoiceActionContext'
  | 'isVoiceActionContextValid'
  | 'safeStopRecording'
  | 'startVoiceDisconnectTimer'
  | 'cancelVoiceDisconnectTimer'
  | 'disconnectVoice'
  | 'getRecognitionLanguage'
  | 'showNoSpeechToast'
>;

export interface ListenRepeatHooks {
  playAudio(): Promise<boolean>;
  playAudioUserInitiated(): Promise<boolean>;
  cancelListenAudioSequence(): void;
  loadSyllables(): void;
  startSyllableHighlight(): void;
  stopSyllableHighlight(): void;
  stageKeyForMode(mode: PracticeMode): string;
  recordWordCompleted(earnsStar: boolean): Promise<void>;
  showFlyingStar(): void;
  toast(message: string): void;
  skipCurrentStage(reason: string, stageKey: string): void;
  advance(): Promise<void>;
}

export class ListenRepeatFlow {
  constructor(
    private readonly s: ListenRepeatFields,
    private readonly env: PracticeEnv,
    private readonly voice: ListenRepeatVoice,
    private readonly hooks: ListenRepeatHooks,
  ) {}

  /** Puts the stage's fields back to their start values; a playback under way becomes stale. */
  resetStage(): void {
    const s = this.s;
    s._recognizedText = '';
    s._repeatRecognizedText = '';
    s._repeatAccuracy = 0.0;
    s._repeatHasResult = false;
    s._listenRepeatState = ListenRepeatState.playing;
    s._listenRepeatAutoPlayed = false;
    s._listenRepeatMicUnavailable = false;
    s._listenRepeatFailureReason = null;
    s._listenRepeatRecognitionNotice = null;
    s._listenRepeatSeq++;
    s._listenRepeatPhase = 0;
    s._listenRepeatCardFlipped = false;
    s._listenRepeatLastPassed = false;
  }

  /** The score in percent from which a spoken word looks close: 55 for short words, else 60. */
  get repeatThreshold(): number {
    const w = this.s._currentWord;
    return w && w.word.length <= 3 ? 55 : 60;
  }

  /** Whether a playback step still belongs to the listen stage of the word it started for. */
  checkListenRepeatContext(generation: number, word: string): boolean {
    const s = this.s;
    return s.mounted && s._currentMode === PracticeMode.listen && s._listenRepeatSeq === generation && s._currentWord?.word === word;
  }

  private reportAutoplayFailed(word: string): void {
    const s = this.s;
    if (s._emittedErrorKeys.has('listen_repeat_autoplay_failed')) return;
    s._emittedErrorKeys.add('listen_repeat_autoplay_failed');
    this.env.reportError('listen_repeat_autoplay_failed', LISTEN_REPEAT_AUTOPLAY_FAILED_MESSAGE, false, this.hooks.stageKeyForMode(s._currentMode), this.env.wordKey(word), {
      minInterval: 8000,
    });
  }

  /** The playback's last step: syllables dark, the record button ready. */
  private readyToRecord(): void {
    this.hooks.stopSyllableHighlight();
    this.env.setState(() => {
      this.s._listenRepeatPhase = 3;
      this.s._listenRepeatState = ListenRepeatState.readyToRecord;
    });
  }

  /** Plays the word twice (the second time with its syllables lit), once per word. */
  autoPlayOnEnter(): void {
    const s = this.s;
    if (s._listenRepeatAutoPlayed || !s._autoPlayAudio) return;
    const w = s._currentWord;
    if (!w) return;
    if (!s._stageCapabilities.audioAvailable) {
      s._listenRepeatFailureReason = 'audio_missing';
      this.reportAutoplayFailed(w.word);
      this.env.setState(() => {
        s._listenRepeatState = ListenRepeatState.readyToRecord;
        s._listenRepeatPhase = 3;
      });
      return;
    }
    s._listenRepeatAutoPlayed = true;
    const generation = ++s._listenRepeatSeq;
    const word = w.word;
    this.hooks.loadSyllables();
    this.env.setState(() => {
      s._listenRepeatState = ListenRepeatState.playing;
      s._listenRepeatPhase = 1;
    });
    void this.runAutoPlay(generation, word);
  }

  private async runAutoPlay(generation: number, word: string): Promise<void> {
    const s = this.s;
    const live = () => this.checkListenRepeatContext(generation, word);
    await this.env.wait(500);
    if (!live()) return;
    const first = await this.hooks.playAudio();
    if (!live()) return;
    if (!first) {
      s._listenRepeatFailureReason = 'audio_unavailable';
      this.reportAutoplayFailed(word);
    }
    await this.env.wait(500);
    if (!live()) return;
    this.env.setState(() => (s._listenRepeatPhase = 2));
    if (s._hasSyllableData) this.hooks.startSyllableHighlight();
    const second = await this.hooks.playAudio();
    if (!live()) return;
    if (!second && first) VyxLog.info('VocabularyPractice: listen_repeat second play failed');
    await this.env.wait(300);
    if (!live()) return;
    this.readyToRecord();
    if (!s._stageCapabilities.microphoneAvailable) {
      this.env.setState(() => {
        s._listenRepeatMicUnavailable = true;
        s._listenRepeatFailureReason ??= 'mic_unavailable';
      });
    }
  }

  /** The card's tap: plays the word once with its syllables lit; an older playback stops. */
  async playOnce(): Promise<void> {
    const s = this.s;
    const w = s._currentWord;
    if (!w) return;
    s._metricsManager.incrementReplayCount('listen_repeat', w.word);
    const generation = ++s._listenRepeatSeq;
    const word = w.word;
    if (s._syllables === null) this.hooks.loadSyllables();
    this.env.setState(() => {
      s._listenRepeatState = ListenRepeatState.playing;
      s._listenRepeatPhase = 2;
    });
    if (s._hasSyllableData) this.hooks.startSyllableHighlight();
    const played = await this.hooks.playAudioUserInitiated();
    if (!this.checkListenRepeatContext(generation, word)) return;
    if (!played) s._listenRepeatFailureReason = 'audio_unavailable';
    await this.env.wait(300);
    if (!this.checkListenRepeatContext(generation, word)) return;
    this.readyToRecord();
  }

  /**
   * The hold-to-talk button was pressed: a new voice context, speech stopped, the attempt's
   * fields emptied. Returns the recognition language for the recording.
   */
  onRecordPressed(): string {
    const s = this.s;
    this.voice.cancelVoiceDisconnectTimer();
    this.voice.beginVoiceActionContext();
    this.hooks.cancelListenAudioSequence();
    // A playback still waiting for its last step must not take the step back from recording.
    s._listenRepeatSeq++;
    s._listenRepeatPassedActionId = null;
    if (s._listenRepeatState !== ListenRepeatState.recording) {
      this.env.setState(() => {
        s._listenRepeatState = ListenRepeatState.recording;
        s._recognizedText = '';
        s._repeatRecognizedText = '';
        s._repeatAccuracy = 0;
        s._repeatHasResult = false;
        s._listenRepeatLastPassed = false;
      });
    }
    return this.voice.getRecognitionLanguage();
  }

  private markRecorded(): void {
    this.env.setState(() => {
      if (this.s._listenRepeatState === ListenRepeatState.recording) this.s._listenRepeatState = ListenRepeatState.recorded;
    });
  }

  /** The button was released and the recording has stopped: the attempt is judged. */
  onRecordReleased(): void {
    const s = this.s;
    const id = s._voiceActionId;
    const mode = s._voiceActionMode;
    const stageIndex = s._voiceActionStageIndex;
    if (id === null || mode === null || stageIndex === null || s._listenRepeatPassedActionId === id) return;
    const word = s._voiceActionWord;
    this.markRecorded();
    this.finalizeAfterStop(mode, stageIndex, id, word);
  }

  /** Judges a result while the child speaks: a pass ends the recording at once. */
  processRecognition(text: string): void {
    const s = this.s;
    const w = s._currentWord;
    if (!w || text === '') return;
    const id = s._voiceActionId;
    const mode = s._voiceActionMode;
    const stageIndex = s._voiceActionStageIndex;
    if (id === null || mode === null || stageIndex === null) return;
    const word = s._voiceActionWord;
    if (!this.voice.isVoiceActionContextValid(mode, stageIndex, id, word) || s._listenRepeatPassedActionId === id) return;
    const j = judgeSpokenAttempt(text, w.word);
    if (j.cleaned === '') return;
    this.env.setState(() => (s._repeatRecognizedText = j.cleaned));
    if (!j.passed) return;
    VyxLog.info(`VocabularyPractice: listen_repeat 通过 (accuracy=${j.similarity}, containsWord=${j.containsWord})`);
    this.markRecorded();
    void this.voice.safeStopRecording();
    this.finalizeAfterStop(mode, stageIndex, id, word);
  }

  /** Judges the attempt 800 ms after its recording ended, once per voice context. */
  finalizeAfterStop(mode: PracticeMode, stageIndex: number, id: number, word: string | null): void {
    if (this.s._listenRepeatPassedActionId === id) return;
    this.env.later(LISTEN_REPEAT_JUDGE_DELAY_MS, () => void this.judgeAttempt(mode, stageIndex, id, word));
  }

  private async judgeAttempt(mode: PracticeMode, stageIndex: number, id: number, word: string | null): Promise<void> {
    const s = this.s;
    if (!this.voice.isVoiceActionContextValid(mode, stageIndex, id, word) || s._listenRepeatPassedActionId === id) return;
    const answer = s._recognizedText.trim() !== '' ? s._recognizedText.trim() : s._repeatRecognizedText.trim();
    const w = s._currentWord;
    if (answer !== '') {
      if (!w) return;
      const firstTry = s._listenRepeatFailCount === 0;
      const j = judgeSpokenAttempt(answer, w.word);
      if (j.passed) s._listenRepeatPassedActionId = id;
      this.env.setState(() => {
        s._repeatRecognizedText = j.cleaned !== '' ? j.cleaned : answer;
        s._repeatAccuracy = Math.min(100, Math.max(0, j.similarity * 100));
        s._listenRepeatState = ListenRepeatState.recorded;
        s._repeatHasResult = true;
        s._listenRepeatLastPassed = j.passed;
        s._listenRepeatFailCount = j.passed ? 0 : s._listenRepeatFailCount + 1;
      });
      this.voice.startVoiceDisconnectTimer();
      if (j.passed) {
        this.hooks.showFlyingStar();
        await this.hooks.recordWordCompleted(firstTry);
      } else {
        this.hooks.toast('再试一次');
      }
      return;
    }
    s._listenRepeatEmptyCount++;
    this.env.setState(() => {
      s._repeatRecognizedText = '';
      s._repeatAccuracy = 0;
      s._listenRepeatState = ListenRepeatState.recorded;
      s._repeatHasResult = true;
      s._listenRepeatLastPassed = false;
      s._listenRepeatFailCount++;
    });
    if (s._listenRepeatEmptyCount < 2) {
      this.voice.showNoSpeechToast();
    } else {
      s._listenRepeatEmptyCount = 0;
      this.env.reportError('no_speech_consecutive', '连续未识别到内容，请检查麦克风/权限', false, this.hooks.stageKeyForMode(mode), word !== null ? this.env.wordKey(word) : null);
    }
    this.voice.startVoiceDisconnectTimer();
  }

  /**
   * The verdict the screen shows: the judgement of the last attempt (so the screen, the metrics
   * and the completion agree), or on when the microphone cannot be used and the child may go on.
   */
  isPassing(): boolean {
    return this.s._listenRepeatMicUnavailable || (this.s._repeatHasResult && this.s._listenRepeatLastPassed);
  }

  /**
   * Leaves listen and repeat. A stage left without a usable microphone is recorded as skipped
   * with its reason, so the results never show a word as spoken that was not.
   */
  continueToNextStage(): void {
    const s = this.s;
    this.voice.cancelVoiceDisconnectTimer();
    this.voice.disconnectVoice();
    const w = s._currentWord;
    const micUnavailable = s._listenRepeatMicUnavailable;
    const failureReason = s._listenRepeatFailureReason;
    const passing = this.isPassing();
    this.env.setState(() => {
      s._listenRepeatState = ListenRepeatState.playing;
      s._listenRepeatAutoPlayed = false;
      s._listenRepeatMicUnavailable = false;
      s._listenRepeatFailureReason = null;
      s._listenRepeatRecognitionNotice = null;
      s._repeatRecognizedText = '';
      s._repeatHasResult = false;
      s._listenRepeatLastPassed = false;
      s._listenRepeatFailCount = 0;
      s._repeatAccuracy = 0;
    });
    if (w && micUnavailable) {
      this.hooks.skipCurrentStage(failureReason ?? 'mic_unavailable', 'listen_repeat');
      return;
    }
    if (w) {
      s._metricsManager.recordAttempt(passing, 'listen_repeat', w.word, passing ? 1.0 : 0.0, failureReason !== null ? { failureReason } : {});
    }
    void this.hooks.advance();
  }
}
