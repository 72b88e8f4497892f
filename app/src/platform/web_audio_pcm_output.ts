import workletUrl from './pcm_playback_worklet.ts?worker&url';
import type { PcmOutput } from './pcm_output_interface.ts';

/** What the playback worklet reports, for whoever watches the output (tests, benchmarks). */
export type PcmOutputReport =
  | { type: 'remaining'; frames: number; received: number; epoch: number }
  | { type: 'played'; samples: Float32Array }
  | { type: 'firstFrame' };

/**
 * The PCM output of the browser: one shared AudioContext at the stream's sample rate and an
 * AudioWorklet whose ring buffer holds the queued frames. 16-bit samples travel to the worklet as
 * floats (x / 32768, exact in 32-bit floats).
 */
export class WebAudioPcmOutput implements PcmOutput {
  private context: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private ready: Promise<AudioWorkletNode> | null = null;
  private sampleRate = 22050;
  private threshold = 0;
  private callback: ((remaining: number) => void) | null = null;
  private logLevel = 1;
  /** Frames sent since the last clear, and the number of that clear. */
  private sent = 0;
  private epoch = 0;
  private readonly watchers = new Set<(r: PcmOutputReport) => void>();

  setLogLevel(level: number): void {
    this.logLevel = level;
  }

  private node_(): Promise<AudioWorkletNode> {
    this.ready ??= (async () => {
      const ctx = this.context ?? new AudioContext({ sampleRate: this.sampleRate, latencyHint: 'interactive' });
      this.context = ctx;
      await ctx.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(ctx, 'pcm-playback', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
      node.connect(ctx.destination);
      node.port.onmessage = (e: MessageEvent<PcmOutputReport>) => this.onReport(e.data);
      node.port.postMessage({ type: 'threshold', frames: this.threshold });
      node.port.postMessage({ type: 'clear', epoch: this.epoch });
      this.sent = 0;
      this.node = node;
      return node;
    })();
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }

  private onReport(r: PcmOutputReport): void {
    if (r.type === 'remaining') {
      // A report from before the last clear, or one that does not yet count frames still on
      // their way to the worklet, says nothing about the queue as it is now.
      if (r.epoch !== this.epoch || r.received < this.sent) return;
      if (this.logLevel === 0) console.debug(`PcmOutput: remaining ${r.frames}`);
      this.callback?.(r.frames);
    }
    for (const w of this.watchers) w(r);
  }

  async setup(opts: { sampleRate: number; channelCount: number }): Promise<void> {
    if (opts.channelCount !== 1) throw new Error('only mono output is supported');
    if (this.context && this.context.sampleRate !== opts.sampleRate) {
      // One context per process: a new rate means a new context.
      this.node?.disconnect();
      void this.context.close();
      this.context = null;
      this.node = null;
      this.ready = null;
    }
    this.sampleRate = opts.sampleRate;
    await this.node_();
  }

  setFeedThreshold(frames: number): void {
    this.threshold = frames;
    this.node?.port.postMessage({ type: 'threshold', frames });
  }

  setFeedCallback(cb: ((remaining: number) => void) | null): void {
    this.callback = cb;
  }

  async feed(samples: Int16Array): Promise<void> {
    const node = await this.node_();
    const f = new Float32Array(samples.length);
    for (let i = 0; i < samples.length; i++) f[i] = samples[i] / 32768;
    this.sent += f.length;
    node.port.postMessage({ type: 'feed', samples: f }, [f.buffer]);
  }

  async start(): Promise<void> {
    const node = await this.node_();
    if (this.context?.state === 'suspended') void this.context.resume();
    node.port.postMessage({ type: 'start' });
  }

  async release(): Promise<void> {
    this.epoch++;
    this.sent = 0;
    this.node?.port.postMessage({ type: 'clear', epoch: this.epoch });
  }

  /** Watches what the worklet reports; `capture` also sends every played frame. */
  watch(listener: (r: PcmOutputReport) => void, capture = false): () => void {
    this.watchers.add(listener);
    if (capture) void this.node_().then((n) => n.port.postMessage({ type: 'capture', on: true }));
    return () => {
      this.watchers.delete(listener);
      if (capture) this.node?.port.postMessage({ type: 'capture', on: false });
    };
  }
}
