import { AssistantVisibility, AssistantVisibilityController } from '../assistant/assistant_visibility_controller.ts';
import type { RecognitionResult } from '../../models/recognition_result.ts';
import { BroadcastStream, type StreamSubscription } from '../../utils/broadcast_stream.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { AudioRecorderService } from './audio_recorder.ts';
import { NO_INPUT_DEVICE } from '../../platform/microphone.ts';
import { errorText, ParaformerService } from './paraformer_service.ts';

/** The kinds of recording failure the recording pages tell apart. */
export const VoiceRecordingError = {
  noMicrophone: 'noMicrophone',
  permissionDenied: 'permissionDenied',
  connectionFailed: 'connectionFailed',
  apiKeyMissing: 'apiKeyMissing',
  recordingFailed: 'recordingFailed',
  taskTimeout: 'taskTimeout',
  unknown: 'unknown',
} as const;
export type VoiceRecordingError = (typeof VoiceRecordingError)[keyof typeof VoiceRecordingError];

/**
 * One recording failure: its kind and the text the page shows or logs. `noSpeech` is set on the
 * service's "no valid audio" for a recording whose microphone did record: nothing was said (a short
 * or quiet hold). Its kind stays `noMicrophone`, whose texts speak of both ("No microphone detected
 * or no valid audio input"); a page that judges spoken attempts takes it as one with nothing
 * recognised, not as a missing microphone.
 */
export class VoiceRecordingErrorInfo {
  constructor(
    readonly type: VoiceRecordingError,
    readonly message: string,
    readonly noSpeech = false,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `VoiceRecordingErrorInfo(type: VoiceRecordingError.${this.type}, message: ${this.message})`;
  }
}

/** What the controller needs of the recognition client. */
export type RecognitionClient = Pick<
  ParaformerService,
  'connect' | 'disconnect' | 'startTask' | 'finishTask' | 'sendAudioData' | 'isConnected' | 'resultStream' | 'errorStream' | 'connectionStateStream'
>;

/** What the controller needs of the microphone recorder. */
export type Recorder = Pick<AudioRecorderService, 'checkPermission' | 'startRecording' | 'stopRecording' | 'getAmplitude' | 'dispose' | 'audioStream'>;

export interface VoiceRecordingControllerOptions {
  client?: RecognitionClient;
  recorder?: Recorder;
  visibility?: () => AssistantVisibilityController;
}

const FLUSH_MS = 200;
const VOLUME_MS = 100;
const OVERLAY_TTL_MS = 300000;

/** The input level in dBFS as a volume from 0 (-60 dBFS and below) to 1 (-10 dBFS and above). */
export function volumeOfDbfs(level: number): number {
  return Math.min(1, Math.max(0, (level + 60) / 50));
}

/**
 * Push-to-talk speech recognition for a recording page: records the microphone, passes its audio
 * to the recognition client in 200 ms batches, samples the level every 100 ms, republishes the
 * results, and turns every failure into an event of `errorStream` (it never raises).
 */
export class VoiceRecordingController {
  private readonly client: RecognitionClient;
  private readonly recorder: Recorder;
  private readonly visibility: () => AssistantVisibilityController;
  private buffer: Uint8Array[] = [];
  private bufferBytes = 0;
  private flushTimer: ReturnType<typeof setInterval> | null = null;
  private volumeTimer: ReturnType<typeof setInterval> | null = null;
  private audioSubscription: StreamSubscription | null = null;
  private connectionSubscription: StreamSubscription | null = null;
  private clientErrorSubscription: StreamSubscription | null = null;
  private readonly volumes = new BroadcastStream<number>();
  private readonly errors = new BroadcastStream<VoiceRecordingErrorInfo>();
  private _isRecording = false;
  private overlayToken: string | null = null;
  /** The start under way, and whether a stop came while it ran. */
  private starting: Promise<boolean> | null = null;
  private stopRequested = false;
  /** The stop under way. */
  private stopping: Promise<void> | null = null;
  /**
   * Whether the recorder started for the last recognition task: the service's "no valid audio" for
   * such a task means nothing was said (a short or quiet hold), not that there is no microphone.
   */
  private recorderStartedForTask = false;

  constructor(opts: VoiceRecordingControllerOptions = {}) {
    this.client = opts.client ?? new ParaformerService();
    this.recorder = opts.recorder ?? new AudioRecorderService();
    this.visibility = opts.visibility ?? (() => AssistantVisibilityController.instance);
  }

  get isRecording(): boolean {
    return this._isRecording;
  }
  get resultStream(): BroadcastStream<RecognitionResult> {
    return this.client.resultStream;
  }
  get errorStream(): BroadcastStream<VoiceRecordingErrorInfo> {
    return this.errors;
  }
  get volumeStream(): BroadcastStream<number> {
    return this.volumes;
  }

  private emit(type: VoiceRecordingError, message: string, noSpeech = false): void {
    this.errors.add(new VoiceRecordingErrorInfo(type, message, noSpeech));
  }

  /**
   * Starts a recording; every failure is an event. Resolves true when a recording began (a stop
   * that came during the start may have ended it since).
   */
  async startRecording(language: string, corpusText?: string | null): Promise<boolean> {
    if (this._isRecording) return false;
    if (this.starting) {
      // One start at a time: a second one would make a second set of timers and subscriptions.
      VyxLog.warning('VoiceRecordingController: Start already in progress');
      return false;
    }
    this.stopRequested = false;
    const run = this.start(language, corpusText ?? null);
    this.starting = run;
    try {
      return await run;
    } finally {
      this.starting = null;
    }
  }

  private async start(language: string, corpusText: string | null): Promise<boolean> {
    try {
      this.buffer = [];
      this.bufferBytes = 0;
      this.recorderStartedForTask = false;
      try {
        if (!(await this.recorder.checkPermission())) {
          this.emit(VoiceRecordingError.permissionDenied, '麦克风权限未授予，请允许浏览器访问麦克风');
          return false;
        }
      } catch (e) {
        const text = errorText(e);
        this.emit(text.includes(NO_INPUT_DEVICE) ? VoiceRecordingError.noMicrophone : VoiceRecordingError.permissionDenied, text);
        return false;
      }
      if (!this.client.isConnected) {
        VyxLog.warning('VoiceRecordingController: Paraformer not connected, reconnecting...');
        try {
          await this.connect();
        } catch (e) {
          VyxLog.severe(`VoiceRecordingController: Reconnect failed: ${errorText(e)}`);
          this.emit(VoiceRecordingError.connectionFailed, '语音识别服务未连接，请重启应用或检查网络');
          return false;
        }
      }
      try {
        await this.client.startTask(language, corpusText);
      } catch (e) {
        VyxLog.severe(`VoiceRecordingController: Start task failed: ${errorText(e)}`);
        this.emit(VoiceRecordingError.taskTimeout, `启动识别任务失败: ${errorText(e)}`);
        return false;
      }
      let started: boolean;
      try {
        started = await this.recorder.startRecording();
      } catch (e) {
        const text = errorText(e);
        VyxLog.severe(`VoiceRecordingController: Start recording failed: ${text}`);
        const kind = text.includes(NO_INPUT_DEVICE)
          ? VoiceRecordingError.noMicrophone
          : text.includes('权限')
            ? VoiceRecordingError.permissionDenied
            : VoiceRecordingError.recordingFailed;
        this.emit(kind, text);
        await this.client.finishTask();
        return false;
      }
      if (!started) {
        // A recorder that did not start would make a recording that sends nothing.
        VyxLog.severe('VoiceRecordingController: Start recording failed: the recorder did not start');
        this.emit(VoiceRecordingError.recordingFailed, '录音启动失败');
        await this.client.finishTask();
        return false;
      }
      this.recorderStartedForTask = true;
      this.audioSubscription = this.recorder.audioStream.listen((chunk) => {
        this.buffer.push(chunk);
        this.bufferBytes += chunk.length;
      });
      this.flushTimer = setInterval(() => this.flush(), FLUSH_MS);
      this.volumeTimer = setInterval(() => void this.sampleVolume(), VOLUME_MS);
      this._isRecording = true;
      this.requestOverlay();
      VyxLog.info(`VoiceRecordingController: Recording started (language: ${language})`);
    } catch (e) {
      VyxLog.severe(`VoiceRecordingController: Start recording error: ${errorText(e)}`);
      this.emit(VoiceRecordingError.unknown, errorText(e));
      return false;
    }
    // A release that came while the start ran: the recording ends as soon as it has begun.
    if (this.stopRequested) await this.stop();
    return true;
  }

  /** Passes the audio collected since the last flush to the client. */
  private flush(): void {
    if (this.bufferBytes === 0) return;
    const copy = new Uint8Array(this.bufferBytes);
    let at = 0;
    for (const c of this.buffer) {
      copy.set(c, at);
      at += c.length;
    }
    this.buffer = [];
    this.bufferBytes = 0;
    this.client.sendAudioData(copy);
  }

  private async sampleVolume(): Promise<void> {
    if (!this._isRecording) return;
    try {
      const level = await this.recorder.getAmplitude();
      if (level === null || level === undefined || !this._isRecording) return;
      this.volumes.add(volumeOfDbfs(level));
    } catch (e) {
      VyxLog.warning(`VoiceRecordingController: Get amplitude failed: ${errorText(e)}`);
    }
  }

  private cancelCapture(): void {
    if (this.flushTimer) clearInterval(this.flushTimer);
    if (this.volumeTimer) clearInterval(this.volumeTimer);
    this.flushTimer = null;
    this.volumeTimer = null;
    this.audioSubscription?.cancel();
    this.audioSubscription = null;
  }

  async stopRecording(): Promise<void> {
    if (this.starting) {
      this.stopRequested = true;
      await this.starting.catch(() => undefined);
      return;
    }
    // A stop already under way (the service's last answer can take a while) is the one awaited:
    // a second one would stop the recorder and finish the task twice.
    if (this.stopping) return this.stopping;
    const run = this.stop();
    this.stopping = run;
    try {
      await run;
    } finally {
      this.stopping = null;
    }
  }

  private async stop(): Promise<void> {
    if (!this._isRecording) return;
    try {
      this.cancelCapture();
      await this.recorder.stopRecording();
      this.flush();
      await this.client.finishTask();
      this._isRecording = false;
      this.releaseOverlay();
      this.volumes.add(0);
      VyxLog.info('VoiceRecordingController: Recording stopped');
    } catch (e) {
      VyxLog.severe(`VoiceRecordingController: Stop recording error: ${errorText(e)}`);
      this._isRecording = false;
      this.releaseOverlay();
    }
  }

  async disconnect(): Promise<void> {
    await this.client.disconnect();
  }

  private async connect(): Promise<void> {
    try {
      await this.client.connect();
      this.connectionSubscription?.cancel();
      this.connectionSubscription = this.client.connectionStateStream.listen((up) => {
        if (!up) VyxLog.warning('VoiceRecordingController: Connection lost');
      });
      this.clientErrorSubscription?.cancel();
      this.clientErrorSubscription = this.client.errorStream.listen((text) => this.onClientError(text));
      VyxLog.info('VoiceRecordingController: Paraformer connected');
    } catch (e) {
      const text = errorText(e);
      VyxLog.severe(`VoiceRecordingController: Connect failed: ${text}`);
      this.emit(text.includes('API Key') ? VoiceRecordingError.apiKeyMissing : VoiceRecordingError.connectionFailed, text);
      throw e;
    }
  }

  private onClientError(text: string): void {
    if (this.errors.isClosed) return;
    const noValidAudio = text.includes('NO_VALID_AUDIO_ERROR');
    const kind = noValidAudio
      ? VoiceRecordingError.noMicrophone
      : text.includes('API Key')
        ? VoiceRecordingError.apiKeyMissing
        : ['WebSocket', '网络', 'connection'].some((w) => text.includes(w))
          ? VoiceRecordingError.connectionFailed
          : VoiceRecordingError.unknown;
    // The microphone recorded and the service heard no speech in it: no reason to take the
    // microphone for missing (see `VoiceRecordingErrorInfo.noSpeech`).
    this.emit(kind, text, noValidAudio && this.recorderStartedForTask);
    if (this._isRecording) {
      // Forced stop: the task is over on the service's side already.
      this.cancelCapture();
      void this.recorder.stopRecording().catch(() => undefined);
      this._isRecording = false;
      if (!this.volumes.isClosed) this.volumes.add(0);
    }
  }

  private requestOverlay(): void {
    if (this.overlayToken) return;
    try {
      this.overlayToken = this.visibility().requestVisibility('recording_active', 'voice_recording', AssistantVisibility.minimized, OVERLAY_TTL_MS);
      VyxLog.info(`VoiceRecordingController: Requested assistant minimize, token=${this.overlayToken}`);
    } catch (e) {
      VyxLog.warning(`VoiceRecordingController: Failed to request assistant minimize: ${errorText(e)}`);
    }
  }

  private releaseOverlay(): void {
    const token = this.overlayToken;
    if (!token) return;
    this.overlayToken = null;
    try {
      this.visibility().releaseVisibility(token);
      VyxLog.info(`VoiceRecordingController: Released assistant minimize, token=${token}`);
    } catch (e) {
      VyxLog.warning(`VoiceRecordingController: Failed to release assistant minimize: ${errorText(e)}`);
    }
  }

  async dispose(): Promise<void> {
    await this.stopRecording();
    this.connectionSubscription?.cancel();
    this.clientErrorSubscription?.cancel();
    this.connectionSubscription = null;
    this.clientErrorSubscription = null;
    await this.client.disconnect();
    await this.recorder.dispose();
    this.volumes.close();
    this.errors.close();
    this.releaseOverlay();
    VyxLog.info('VoiceRecordingController: Disposed');
  }
}
