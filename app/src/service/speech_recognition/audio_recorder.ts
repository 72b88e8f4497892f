/*
 * Opens the microphone through a platform recorder and passes its chunks on to `audioStream` while
 * a recording runs. `startRecording` checks the permission, opens the recorder's stream and raises
 * the recording flag; `stopRecording`, a stream error or the stream's end lowers it. `audioStream`
 * outlives single recordings and is closed only by `dispose`. A missing input device or a refused
 * permission makes `startRecording` throw, whereas other failures are logged and returned as
 * false.
 */
import { BrowserMicrophone, NO_INPUT_DEVICE, type PlatformRecorder, type RecordConfig } from '../../platform/microphone.ts';
import { BroadcastStream, type StreamSubscription } from '../../utils/broadcast_stream.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { errorText } from './paraformer_service.ts';

/**
 * In samples per second; with 16-bit mono samples, one second of audio is 16000 × 2 = 32000 bytes.
 */
const SAMPLE_RATE = 16000;

/** What is asked of the microphone at every start. */
export const RECORD_CONFIG: RecordConfig = {
  encoder: 'pcm16bits',
  sampleRate: SAMPLE_RATE,
  numChannels: 1,
  bitRate: 128000,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
};

/** The microphone as a stream of 16 kHz s16le mono chunks, with its permission and level. */
export class AudioRecorderService {
  private readonly recorder: PlatformRecorder;
  private _isRecording = false;
  private subscription: StreamSubscription | null = null;
  private readonly sampleRate = SAMPLE_RATE;
  readonly audioStream = new BroadcastStream<Uint8Array>();

  constructor(recorder: PlatformRecorder = new BrowserMicrophone()) {
    this.recorder = recorder;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  /**
   * Has three outcomes: true, false for a refusal or an unknown error, and a throw when there is
   * no input device, so that the caller can tell that case from a refusal.
   */
  async checkPermission(): Promise<boolean> {
    try {
      if (await this.recorder.hasPermission()) {
        VyxLog.info('AudioRecorderService: Microphone permission granted');
        return true;
      }
      VyxLog.warning('AudioRecorderService: Microphone permission denied');
      return false;
    } catch (e) {
      const text = errorText(e);
      VyxLog.severe(`AudioRecorderService: Failed to check permission: ${text}`);
      VyxLog.severe(`AudioRecorderService: Error string check: contains=${text.includes(NO_INPUT_DEVICE)}`);
      if (text.includes(NO_INPUT_DEVICE)) {
        VyxLog.info('AudioRecorderService: Rethrowing device not found exception');
        throw e;
      }
      VyxLog.info('AudioRecorderService: Returning false for permission check');
      return false;
    }
  }

  /**
   * Returns false without touching the running recording when one is active.
   */
  async startRecording(): Promise<boolean> {
    if (this._isRecording) {
      VyxLog.warning('AudioRecorderService: Already recording');
      return false;
    }
    try {
      if (!(await this.checkPermission())) throw new Error('麦克风权限未授予，请在系统偏好设置中允许访问麦克风');
      // Asked of the recorder directly, so an error thrown here reaches the catch below instead of
      // being turned into false by `checkPermission`.
      if (!(await this.recorder.hasPermission())) throw new Error('设备不支持录音或权限未授予');
      const stream = await this.recorder.startStream(RECORD_CONFIG);
      this.subscription = stream.listen({
        data: (chunk) => {
          // Chunks that arrive before the flag is raised or after it is lowered are dropped.
          if (this._isRecording) this.audioStream.add(chunk);
        },
        error: (e) => {
          VyxLog.severe(`AudioRecorderService: Stream error: ${errorText(e)}`);
          void this.stopRecording();
        },
        done: () => {
          VyxLog.info('AudioRecorderService: Stream done');
          this._isRecording = false;
        },
      });
      this._isRecording = true;
      VyxLog.info(`AudioRecorderService: Recording started (actualSampleRate: ${this.sampleRate}, targetSampleRate: ${SAMPLE_RATE}, numChannels: 1)`);
      return true;
    } catch (e) {
      const text = errorText(e);
      VyxLog.severe(`AudioRecorderService: Failed to start recording: ${text}`);
      this._isRecording = false;
      // Errors are told apart by their text. Both permission messages above contain "权限未授予";
      // rewording them without this test would turn the throw into a plain false.
      if (text.includes(NO_INPUT_DEVICE) || text.includes('权限未授予')) throw e;
      return false;
    }
  }

  async stopRecording(): Promise<void> {
    if (!this._isRecording) return;
    try {
      // Cancelled before the recorder stops, so no late chunk or stream event comes through this
      // subscription.
      this.subscription?.cancel();
      this.subscription = null;
      await this.recorder.stop();
      this._isRecording = false;
      VyxLog.info('AudioRecorderService: Recording stopped');
    } catch (e) {
      VyxLog.severe(`AudioRecorderService: Failed to stop recording: ${errorText(e)}`);
      // Lowered on failure too; otherwise every later start would be refused as already recording.
      this._isRecording = false;
    }
  }

  async getAmplitude(): Promise<number | null> {
    try {
      return await this.recorder.getAmplitude();
    } catch (e) {
      VyxLog.severe(`AudioRecorderService: Failed to get amplitude: ${errorText(e)}`);
      return null;
    }
  }

  async dispose(): Promise<void> {
    // Stopping comes first, so that no recording is still feeding `audioStream` when it closes.
    await this.stopRecording();
    this.audioStream.close();
    await this.recorder.dispose();
    VyxLog.info('AudioRecorderService: Disposed');
  }
}
