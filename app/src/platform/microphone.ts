import workletUrl from './pcm_capture_worklet.ts?worker&url';
import { pcmLevelDbfs } from '../service/speech_recognition/pcm_resampler.ts';
import type { StreamSubscription } from '../utils/broadcast_stream.ts';

/** How the microphone is to be recorded (what a recorder may honour of it). */
export interface RecordConfig {
  encoder: 'pcm16bits';
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** Handlers of a running PCM stream. */
export interface PcmStreamHandlers {
  data: (chunk: Uint8Array) => void;
  error: (e: unknown) => void;
  done: () => void;
}

export interface PcmStream {
  listen(handlers: PcmStreamHandlers): StreamSubscription;
}

/** The device's microphone as the recorder service uses it. */
export interface PlatformRecorder {
  /** Whether the microphone may be used (asks the user when not decided yet). */
  hasPermission(): Promise<boolean>;
  startStream(config: RecordConfig): Promise<PcmStream>;
  stop(): Promise<void>;
  /** The input level in dBFS over the last 100 ms. */
  getAmplitude(): Promise<number>;
  dispose(): Promise<void>;
}

/** The platform's text for a device without a microphone, which the recorder's callers look for. */
export const NO_INPUT_DEVICE = '未找到音频输入设备';

const LEVEL_WINDOW_BYTES = 3200; // 100 ms at 16 kHz s16le

/**
 * The browser's microphone: getUserMedia with echo cancellation, noise suppression and gain
 * control, and an audio worklet that delivers 16 kHz s16le mono in chunks of about 20 ms.
 */
export class BrowserMicrophone implements PlatformRecorder {
  private media: MediaStream | null = null;
  private context: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private handlers = new Set<PcmStreamHandlers>();
  /** The newest 100 ms of audio, for the level. */
  private recent = new Uint8Array(0);

  private constraints(config?: RecordConfig): MediaStreamConstraints {
    return {
      audio: {
        channelCount: config?.numChannels ?? 1,
        echoCancellation: config?.echoCancel ?? true,
        noiseSuppression: config?.noiseSuppress ?? true,
        autoGainControl: config?.autoGain ?? true,
      },
    };
  }

  /** Opens the microphone; a refusal is false, a missing device the platform's own text. */
  private async open(config?: RecordConfig): Promise<MediaStream | null> {
    if (this.media) return this.media;
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('设备不支持录音');
    try {
      this.media = await navigator.mediaDevices.getUserMedia(this.constraints(config));
      return this.media;
    } catch (e) {
      const name = (e as DOMException)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return null;
      if (name === 'NotFoundError' || name === 'OverconstrainedError') throw new Error(NO_INPUT_DEVICE);
      throw e;
    }
  }

  async hasPermission(): Promise<boolean> {
    return (await this.open()) !== null;
  }

  async startStream(config: RecordConfig): Promise<PcmStream> {
    const media = await this.open(config);
    if (!media) throw new Error('麦克风权限未授予');
    const context = new AudioContext();
    this.context = context;
    await context.audioWorklet.addModule(workletUrl);
    const source = context.createMediaStreamSource(media);
    const node = new AudioWorkletNode(context, 'pcm-capture', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' });
    this.node = node;
    // The worklet is pulled by the graph: route it to the output through silence.
    const mute = context.createGain();
    mute.gain.value = 0;
    source.connect(node).connect(mute).connect(context.destination);
    node.port.onmessage = (e: MessageEvent<Uint8Array>) => {
      const chunk = new Uint8Array(e.data);
      this.keepRecent(chunk);
      for (const h of [...this.handlers]) h.data(chunk);
    };
    node.onprocessorerror = () => {
      for (const h of [...this.handlers]) h.error(new Error('the capture worklet failed'));
    };
    for (const track of media.getAudioTracks()) {
      track.onended = () => {
        for (const h of [...this.handlers]) h.done();
      };
    }
    if (context.state !== 'running') await context.resume();
    return {
      listen: (h) => {
        this.handlers.add(h);
        return { cancel: () => void this.handlers.delete(h) };
      },
    };
  }

  private keepRecent(chunk: Uint8Array): void {
    const joined = new Uint8Array(Math.min(LEVEL_WINDOW_BYTES, this.recent.length + chunk.length));
    const fromChunk = Math.min(chunk.length, joined.length);
    const fromRecent = joined.length - fromChunk;
    joined.set(this.recent.subarray(this.recent.length - fromRecent), 0);
    joined.set(chunk.subarray(chunk.length - fromChunk), fromRecent);
    this.recent = joined;
  }

  async getAmplitude(): Promise<number> {
    return pcmLevelDbfs(this.recent);
  }

  async stop(): Promise<void> {
    const node = this.node;
    this.node = null;
    if (node) {
      node.port.postMessage('stop');
      node.disconnect();
    }
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => undefined);
    for (const t of this.media?.getTracks() ?? []) t.stop();
    this.media = null;
    this.recent = new Uint8Array(0);
    const handlers = [...this.handlers];
    this.handlers.clear();
    for (const h of handlers) h.done();
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}
