/**
 * The practice page's recognition road: the push-to-talk controller's streams, what each
 * recognition failure reports and turns off, the voice action contexts that tell a live
 * recording from a stale one, and the connection closed after a while without a recording.
 */
import { ListenRepeatState } from '../../enums/listen_repeat_state.ts';
import { PracticeMode } from '../../enums/practice_mode.ts';
import type { StageCapabilities } from '../../models/stage_capabilities.ts';
import type { VoiceRecordingError } from '../../service/speech_recognition/voice_recording_controller.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { errorText, PAGE, TAG, type PracticeEnv, type PracticePosition } from './practice_context.ts';
import type { PracticeRecognitionResult, PracticeVoiceController, PracticeVoiceErrorInfo, TimerHandle } from './practice_deps.ts';
import type { QuizPlan } from './quiz_plan.ts';

export const VOICE_INIT_FAILED_MESSAGE = '语音功能初始化失败了，我们先用其它方式练习，稍后再试也可以～';
export const VOICE_IDLE_DISCONNECT_MS = 5000;
export const NO_SPEECH_TOAST_INTERVAL_MS = 900;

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

/** The page's fields of recognition, and the listen and repeat fields a failure changes. */
export interface VoiceFields extends PracticePosition {
  readonly _emittedErrorKeys: Set<string>;
  readonly _quizPlan: QuizPlan | null;
  _stageCapabilities: StageCapabilities;
  _micUnavailable: boolean;
  _spellInput: string;
  _voiceResultSub: { cancel(): unknown } | null;
  _voiceErrorSub: { cancel(): unknown } | null;
  _voiceControllerReady: boolean;
  _recognizedText: string;
  _lastNoSpeechToastAt: Date | null;
  _voiceActionSeq: number;
  _voiceActionId: number | null;
  _voiceActionMode: PracticeMode | null;
  _voiceActionStageIndex: number | null;
  _voiceActionWord: string | null;
  _voiceDisconnectTimer: TimerHandle | null;
  _repeatRecognizedText: string;
  _repeatHasResult: boolean;
  _listenRepeatState: ListenRepeatState;
  _listenRepeatEmptyCount: number;
  _listenRepeatMicUnavailable: boolean;
  _listenRepeatFailureReason: string | null;
  _listenRepeatRecognitionNotice: string | null;
}

export interface VoiceHooks {
  stageKeyForMode(): string;
  /** Judges a result that arrives while listen and repeat records. */
  judgeWhileRecording(text: string): void;
  toast(message: string): void;
}

export class PracticeVoice {
  constructor(
    private readonly s: VoiceFields,
    private readonly env: PracticeEnv,
    private readonly controller: PracticeVoiceController,
    private readonly hooks: VoiceHooks,
  ) {}

  private wordKeyOfCurrent(): string | null {
    const w = this.s._currentWord;
    return w ? this.env.wordKey(w.word) : null;
  }

  /** Attaches the page to the voice controller's streams, once; the controller connects lazily. */
  async initVoiceController(): Promise<void> {
    const s = this.s;
    if (s._voiceControllerReady) return;
    const c = this.controller;
    if (!c.resultStream || !c.errorStream) return;
    try {
      s._voiceResultSub = c.resultStream.listen((r) => this.onVoiceResult(r));
      s._voiceErrorSub = c.errorStream.listen((e) => {
        VyxLog.severe(`语音识别错误: ${e.type} - ${e.message}`);
        this.handleVoiceError(e);
      });
      s._voiceControllerReady = true;
      VyxLog.info('VocabularyPractice: 语音控制器已就绪（懒连接）');
    } catch (e) {
      s._voiceControllerReady = false;
      for (const sub of [s._voiceResultSub, s._voiceErrorSub]) {
        try {
          await sub?.cancel();
        } catch {
          // A subscription that cannot be cancelled is dropped all the same.
        }
      }
      s._voiceResultSub = null;
      s._voiceErrorSub = null;
      VyxLog.severe(`${TAG}voice controller init failed`, e, e instanceof Error ? (e.stack ?? null) : null);
      if (!s._emittedErrorKeys.has('voice_controller_init_failed')) {
        s._emittedErrorKeys.add('voice_controller_init_failed');
        this.env.reportError('voice_controller_init_failed', VOICE_INIT_FAILED_MESSAGE, false, this.hooks.stageKeyForMode(), this.wordKeyOfCurrent(), { minInterval: 8000 });
      }
    }
  }

  /** Cancels both stream subscriptions. */
  detach(): void {
    this.s._voiceResultSub?.cancel();
    this.s._voiceErrorSub?.cancel();
    this.s._voiceResultSub = null;
    this.s._voiceErrorSub = null;
  }

  /** One recognition result: kept as the latest text, and judged while listen and repeat records. */
  onVoiceResult(r: PracticeRecognitionResult): void {
    const s = this.s;
    if (r.text === '' || !s.mounted) return;
    const stageKey = this.hooks.stageKeyForMode();
    const repeat = stageKey === 'listen_repeat';
    VyxLog.info(`${TAG}result stage=${stageKey} sentenceEnd=${r.sentenceEnd} word=${s._currentWord?.word ?? '-'} text=${r.text}`);
    this.env.setState(() => {
      s._recognizedText = r.text;
      if (repeat) s._listenRepeatEmptyCount = 0;
      if (s._currentMode === PracticeMode.spell) s._spellInput = r.text;
      if (repeat) s._repeatRecognizedText = r.text;
    });
    if (repeat && s._listenRepeatState === ListenRepeatState.recording) this.hooks.judgeWhileRecording(r.text);
  }

  /** Reports a recognition error and turns off what it shows to be unusable. */
  handleVoiceError(e: PracticeVoiceErrorInfo): void {
    const s = this.s;
    if (!s.mounted) return;
    if (e.noSpeech) {
      // A short or quiet hold with a working microphone: the attempt is judged when the button is
      // let go, as one in which nothing was recognised. The microphone stays on for later words.
      VyxLog.info(`${TAG}no speech in the recording, stage=${this.hooks.stageKeyForMode()}`);
      return;
    }
    const row = VOICE_ERROR_TABLE[e.type] ?? VOICE_ERROR_TABLE.unknown;
    const stageKey = this.hooks.stageKeyForMode();
    const wordKey = this.wordKeyOfCurrent();
    const micError = row.micReason !== null;
    if (micError && !s._micUnavailable) {
      s._micUnavailable = true;
      this.env.emit(
        'practice_mic_unavailable',
        {
          eventId: this.env.newId(),
          ts: this.env.now().getTime(),
          page: PAGE,
          taskId: this.env.taskId,
          stageKey,
          ...(wordKey !== null ? { wordKey } : {}),
          reason: row.micReason,
        },
        { throttleKey: `practice_mic_unavailable:${this.env.taskId}`, minInterval: 8000 },
      );
    } else {
      this.env.reportError(row.reportType ?? 'unknown', row.message, row.recoverable, stageKey, wordKey, { skipReason: row.skipReason });
    }
    VyxLog.info(`${TAG}voice error ${e.type}, micUnavailable=${s._micUnavailable}, stage=${stageKey}`);
    if (row.flagsOff.length === 0) return;
    // A recognition service that cannot be reached or is not set up fails every recording as a
    // missing microphone would, and its report goes only to the assistant (which may be off):
    // listen and repeat says so on the page and offers to continue, as for the microphone.
    const recognitionDown = !micError && row.flagsOff.includes('asrAvailable');
    this.env.setState(() => {
      s._stageCapabilities = s._stageCapabilities.copyWith(Object.fromEntries(row.flagsOff.map((f) => [f, false])));
      if ((micError || recognitionDown) && s._currentMode === PracticeMode.listen) {
        s._listenRepeatMicUnavailable = true;
        s._listenRepeatFailureReason ??= row.skipReason;
        // A missing microphone is the notice that holds once it is known.
        s._listenRepeatRecognitionNotice = micError ? null : (s._listenRepeatRecognitionNotice ?? row.message);
        if (s._listenRepeatState === ListenRepeatState.recording) {
          s._listenRepeatState = ListenRepeatState.readyToRecord;
          s._repeatRecognizedText = '';
          s._repeatHasResult = false;
        }
      }
    });
  }

  /** Opens a new voice action context for the current stage and word and returns its id. */
  beginVoiceActionContext(): number {
    const s = this.s;
    s._voiceActionSeq++;
    s._voiceActionId = s._voiceActionSeq;
    s._voiceActionMode = s._currentMode;
    s._voiceActionStageIndex = s._currentStageIndex;
    s._voiceActionWord = s._currentWord?.word ?? null;
    return s._voiceActionId;
  }

  /** Whether a context captured earlier is still the live one, on the same stage and word. */
  isVoiceActionContextValid(mode: PracticeMode, stageIndex: number, id: number, word: string | null): boolean {
    const s = this.s;
    return s.mounted && s._voiceActionId === id && s._currentMode === mode && s._currentStageIndex === stageIndex && (s._currentWord?.word ?? null) === word;
  }

  /** Ends the live voice action context: callbacks of older contexts find themselves stale. */
  invalidateVoiceActionContext(): void {
    const s = this.s;
    s._voiceActionSeq++;
    s._voiceActionId = null;
    s._voiceActionMode = null;
    s._voiceActionStageIndex = null;
    s._voiceActionWord = null;
  }

  /** Stops a running recording; a failure is only logged. */
  async safeStopRecording(): Promise<void> {
    if (!this.controller.isRecording) return;
    try {
      await this.controller.stopRecording();
    } catch (e) {
      VyxLog.warning(`${TAG}safeStopRecording failed: ${errorText(e)}`);
    }
  }

  /** Closes the recognition connection after 5 s without a recording. */
  startVoiceDisconnectTimer(): void {
    const s = this.s;
    this.cancelVoiceDisconnectTimer();
    s._voiceDisconnectTimer = this.env.later(VOICE_IDLE_DISCONNECT_MS, () => {
      s._voiceDisconnectTimer = null;
      if (!s.mounted || this.controller.isRecording) return;
      VyxLog.info('VocabularyPractice: 5秒无操作，断开语音连接');
      this.disconnectVoice();
    });
  }

  cancelVoiceDisconnectTimer(): void {
    this.s._voiceDisconnectTimer = this.env.cancel(this.s._voiceDisconnectTimer);
  }

  disconnectVoice(): void {
    const d = this.controller.disconnect?.();
    if (d) void d.catch((e) => VyxLog.warning(`${TAG}disconnect failed: ${errorText(e)}`));
  }

  /** The recognition language: Chinese for a choice question answered by meaning, else English. */
  getRecognitionLanguage(): string {
    const s = this.s;
    const choice = s._currentMode === PracticeMode.quiz || s._currentMode === PracticeMode.imagePick;
    return choice && s._quizPlan?.subType === 'quiz_text_meaning' ? 'zh' : 'en';
  }

  /** "未识别到内容", at most once in 900 ms. */
  showNoSpeechToast(): void {
    const s = this.s;
    const now = this.env.now();
    if (s._lastNoSpeechToastAt !== null && now.getTime() - s._lastNoSpeechToastAt.getTime() < NO_SPEECH_TOAST_INTERVAL_MS) return;
    s._lastNoSpeechToastAt = now;
    this.hooks.toast('未识别到内容');
  }
}
