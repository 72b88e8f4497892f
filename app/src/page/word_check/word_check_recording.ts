import type { RecognitionResult } from '../../models/recognition_result.ts';
import { VoiceRecordingError, type VoiceRecordingErrorInfo } from '../../service/speech_recognition/voice_recording_controller.ts';
import type { StreamSubscription } from '../../utils/broadcast_stream.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { errorText, waitOn, type WordCheckTimers, type WordCheckVoice } from './vocabulary_task_page_deps.ts';

/** The release's evaluation waits this long for the last recognised text. */
const AFTER_RELEASE_MS = 1000;

/** A recording error as the page reports it: the assistant's error kind, the text shown, and whether a new try may help. */
export interface CheckError {
  readonly errorType: string;
  readonly message: string;
  readonly recoverable: boolean;
}

/**
 * What a recording error means for the page: nothing when the microphone recorded and nothing was
 * said in it (a short or quiet hold, judged by the release as an attempt with nothing
 * recognised); "microphone" when there is none to use; else the error to report.
 */
export function checkErrorOf(info: VoiceRecordingErrorInfo): CheckError | 'microphone' | null {
  if (info.noSpeech) return null;
  switch (info.type) {
    case VoiceRecordingError.noMicrophone:
      return 'microphone';
    case VoiceRecordingError.permissionDenied:
      return { errorType: 'permission_denied', message: '请在系统设置中允许访问麦克风', recoverable: false };
    case VoiceRecordingError.connectionFailed:
      return { errorType: 'asr_unavailable', message: '语音识别服务未连接', recoverable: false };
    case VoiceRecordingError.apiKeyMissing:
      return { errorType: 'api_key_missing', message: '语音识别API Key未配置', recoverable: false };
    case VoiceRecordingError.taskTimeout:
      return { errorType: 'timeout', message: '语音识别启动超时，请重试', recoverable: true };
    default:
      return { errorType: 'record_failed', message: `录音失败：${info.message.replaceAll('Exception: ', '')}`, recoverable: true };
  }
}

/** What the recording road needs of the page. */
export interface WordCheckRecordingDeps {
  readonly timers: WordCheckTimers;
  readonly view: { readonly mounted: boolean; readonly currentIndex: number };
  /** The current word was completed and waits to move on. */
  pendingNext(): boolean;
  /** The text recognised last for the current word ("" when none). */
  recognizedText(): string;
  /** Judges a text the recording left once it ended. */
  judge(text: string): void;
  /** Praises the waiting word and moves on. */
  finishPendingNext(): Promise<void>;
  showMicrophoneGuidance(): void;
  toast(text: string): void;
  /** Something the screen shows changed. */
  changed(): void;
}

/**
 * The page's recording road: the controller and its two streams, the record button's press and
 * release, the page's own stop of a recording whose word is done, and the count of silent
 * recordings that brings the microphone guidance.
 */
export class WordCheckRecording {
  private resultSubscription: StreamSubscription | null = null;
  private errorSubscription: StreamSubscription | null = null;
  /** Recordings started from the record button, and the last one the page stopped itself. */
  private recordingSerial = 0;
  private pageStoppedSerial = -1;
  isRecognizing = false;
  consecutiveEmptyRecordings = 0;

  constructor(
    public controller: WordCheckVoice,
    private readonly deps: WordCheckRecordingDeps,
  ) {}

  subscribe(onResult: (r: RecognitionResult) => void, onError: (e: VoiceRecordingErrorInfo) => void): void {
    this.resultSubscription = this.controller.resultStream.listen(onResult);
    this.errorSubscription = this.controller.errorStream.listen(onError);
    VyxLog.info('VoiceController streams subscribed');
  }

  cancelSubscriptions(): void {
    this.resultSubscription?.cancel();
    this.errorSubscription?.cancel();
    this.resultSubscription = null;
    this.errorSubscription = null;
  }

  /** A press of the record button starts a new recording. */
  pressed(): void {
    this.recordingSerial++;
  }

  /**
   * The record button's release: one second later the recognised text is evaluated, or the
   * silent recording counted. The evaluation belongs to the word and the recording it was made
   * for: it is dropped when the word changed meanwhile or the page had stopped that recording
   * itself (the page then finished what the recording carried).
   */
  released(): void {
    const index = this.deps.view.currentIndex;
    const serial = this.recordingSerial;
    this.deps.timers.setTimeout(() => {
      if (!this.deps.view.mounted) return;
      if (index !== this.deps.view.currentIndex || serial === this.pageStoppedSerial) {
        VyxLog.info('VocabularyTask: stale after-release evaluation dropped');
        return;
      }
      if (this.deps.pendingNext() && !this.isRecognizing) {
        // The word was completed by a result that came in as the recording ended.
        void this.deps.finishPendingNext();
        return;
      }
      this.evaluateAfterRecording();
    }, AFTER_RELEASE_MS);
  }

  private evaluateAfterRecording(): void {
    const text = this.deps.recognizedText();
    if (text !== '') {
      this.deps.judge(text);
      return;
    }
    this.consecutiveEmptyRecordings++;
    VyxLog.warning(`录音完成但未识别到内容，连续失败次数: ${this.consecutiveEmptyRecordings}`);
    if (this.consecutiveEmptyRecordings > 1) this.showMicrophoneGuidance();
  }

  showMicrophoneGuidance(): void {
    this.consecutiveEmptyRecordings = 0;
    this.deps.showMicrophoneGuidance();
  }

  /** The page stops a recording itself (its word is done): it then moves on, or judges what was heard. */
  async stop(): Promise<void> {
    if (!this.controller.isRecording || this.isRecognizing) return;
    this.setRecognizing(true);
    this.pageStoppedSerial = this.recordingSerial;
    try {
      await this.controller.stopRecording();
      if (this.deps.pendingNext()) {
        await this.deps.finishPendingNext();
      } else {
        const index = this.deps.view.currentIndex;
        await waitOn(this.deps.timers, AFTER_RELEASE_MS);
        if (this.deps.view.mounted && index === this.deps.view.currentIndex) this.evaluateAfterRecording();
        VyxLog.info('Stopped recording');
      }
    } catch (e) {
      VyxLog.severe(`Failed to stop recording: ${errorText(e)}`, e);
      this.deps.toast('停止录音失败');
    } finally {
      this.setRecognizing(false);
    }
  }

  private setRecognizing(on: boolean): void {
    this.isRecognizing = on;
    this.deps.changed();
  }

  /** The end of the run: any recording stopped, the streams left, the controller disposed. */
  async close(): Promise<void> {
    try {
      if (this.controller.isRecording) await this.controller.stopRecording();
    } catch (e) {
      VyxLog.warning(`Failed to stop recording on task completion: ${errorText(e)}`);
    }
    this.cancelSubscriptions();
    try {
      await this.controller.dispose();
    } catch (e) {
      VyxLog.warning(`Failed to dispose voice controller: ${errorText(e)}`);
    }
  }

  /** The page left before the run ended: the streams are left and the controller disposed in the background. */
  abandon(): void {
    this.cancelSubscriptions();
    void this.controller.dispose().catch((e) => VyxLog.warning(`Failed to dispose voice controller: ${errorText(e)}`));
  }
}
