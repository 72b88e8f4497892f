// The audio worklet of the microphone: mixes the input to mono, resamples it to 16 kHz s16le and
// posts the bytes to the page about every 20 ms. Built by Vite as a bundle of its own.
import { Pcm16kResampler } from '../service/speech_recognition/pcm_resampler.ts';

declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/** 320 samples at 16 kHz: the page gets a chunk every 20 ms. */
const POST_BYTES = 640;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly resampler = new Pcm16kResampler(sampleRate);
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data === 'stop') {
        this.flush();
        this.stopped = true;
      }
    };
  }

  private flush(): void {
    if (!this.pendingBytes) return;
    const out = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const p of this.pending) {
      out.set(p, at);
      at += p.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    this.port.postMessage(out, [out.buffer]);
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    let mono = channels[0];
    if (channels.length > 1) {
      mono = new Float32Array(mono.length);
      for (const ch of channels) for (let i = 0; i < ch.length; i++) mono[i] += ch[i] / channels.length;
    }
    const bytes = this.resampler.process(mono);
    if (bytes.length) {
      this.pending.push(bytes);
      this.pendingBytes += bytes.length;
      if (this.pendingBytes >= POST_BYTES) this.flush();
    }
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
