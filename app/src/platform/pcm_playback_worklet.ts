// The audio worklet of the PCM output: a ring buffer of queued frames that it plays while
// started. It tells the page how many frames are still queued when the queue falls below the
// feed threshold and each time it runs dry. Built by Vite as a bundle of its own.

declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/** What the page sends. */
type Command =
  | { type: 'feed'; samples: Float32Array }
  | { type: 'start' }
  | { type: 'clear'; epoch: number }
  | { type: 'threshold'; frames: number }
  | { type: 'capture'; on: boolean };

class PcmPlaybackProcessor extends AudioWorkletProcessor {
  private ring = new Float32Array(1 << 16);
  private head = 0;
  private size = 0;
  private started = false;
  private threshold = 0;
  /** Whether the queue was at or above the threshold when last looked at. */
  private aboveThreshold = false;
  /** Whether "dry" was already reported since the last feed. */
  private dryReported = true;
  /** Whether the first frame after a start has been reported. */
  private firstReported = false;
  private capture = false;
  /** Frames received since the last clear, and that clear's number: reports carry both. */
  private received = 0;
  private epoch = 0;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<Command>) => this.command(e.data);
  }

  private command(c: Command): void {
    switch (c.type) {
      case 'feed':
        this.push(c.samples);
        this.received += c.samples.length;
        if (this.size >= this.threshold) this.aboveThreshold = true;
        this.dryReported = false;
        break;
      case 'start':
        if (this.started) return;
        this.started = true;
        this.firstReported = false;
        if (this.size === 0) this.report(0);
        break;
      case 'clear':
        this.epoch = c.epoch;
        this.received = 0;
        this.head = 0;
        this.size = 0;
        this.started = false;
        this.aboveThreshold = false;
        this.dryReported = true;
        break;
      case 'threshold':
        this.threshold = Math.max(0, c.frames | 0);
        break;
      case 'capture':
        this.capture = c.on;
        break;
    }
  }

  private push(samples: Float32Array): void {
    if (this.size + samples.length > this.ring.length) {
      let cap = this.ring.length;
      while (cap < this.size + samples.length) cap *= 2;
      const bigger = new Float32Array(cap);
      for (let i = 0; i < this.size; i++) bigger[i] = this.ring[(this.head + i) % this.ring.length];
      this.ring = bigger;
      this.head = 0;
    }
    const cap = this.ring.length;
    let at = (this.head + this.size) % cap;
    for (let i = 0; i < samples.length; i++) {
      this.ring[at] = samples[i];
      at = at + 1 === cap ? 0 : at + 1;
    }
    this.size += samples.length;
  }

  private report(frames: number): void {
    this.port.postMessage({ type: 'remaining', frames, received: this.received, epoch: this.epoch });
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const first = out[0];
    if (!first) return true;
    if (!this.started || this.size === 0) {
      for (const ch of out) ch.fill(0);
      return true;
    }
    const n = Math.min(first.length, this.size);
    const cap = this.ring.length;
    for (let i = 0; i < n; i++) first[i] = this.ring[(this.head + i) % cap];
    first.fill(0, n);
    for (let c = 1; c < out.length; c++) out[c].set(first);
    if (this.capture) this.port.postMessage({ type: 'played', samples: first.slice(0, n) });
    this.head = (this.head + n) % cap;
    this.size -= n;
    if (!this.firstReported) {
      this.firstReported = true;
      this.port.postMessage({ type: 'firstFrame' });
    }
    if (this.aboveThreshold && this.size < this.threshold) {
      this.aboveThreshold = false;
      if (this.size > 0) this.report(this.size);
    }
    if (this.size === 0 && !this.dryReported) {
      this.dryReported = true;
      this.report(0);
    }
    return true;
  }
}

registerProcessor('pcm-playback', PcmPlaybackProcessor);
