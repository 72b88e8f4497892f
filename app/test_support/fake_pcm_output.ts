import type { PcmOutput } from '../src/platform/pcm_output.ts';

/**
 * A PCM output for tests in Node. It queues what it is fed and, once started, plays it: at once
 * (on the next turn of the event loop) with `autoPlay`, else when the test calls `drain`. Like a
 * real output it reports the frames still queued when it falls below the threshold and 0 when it
 * runs dry, through the one feed callback set last.
 */
export class FakePcmOutput implements PcmOutput {
  queue: Int16Array[] = [];
  /** Every sample played since the last `takePlayed`. */
  played: number[] = [];
  started = false;
  setups = 0;
  releases = 0;
  threshold = 0;
  logLevel = -1;
  private callback: ((remaining: number) => void) | null = null;
  private scheduled = false;

  constructor(public autoPlay = true) {}

  get queuedFrames(): number {
    return this.queue.reduce((n, q) => n + q.length, 0);
  }

  setLogLevel(level: number): void {
    this.logLevel = level;
  }
  async setup(): Promise<void> {
    this.setups++;
  }
  setFeedThreshold(frames: number): void {
    this.threshold = frames;
  }
  setFeedCallback(cb: ((remaining: number) => void) | null): void {
    this.callback = cb;
  }
  async feed(samples: Int16Array): Promise<void> {
    this.queue.push(samples.slice());
    this.schedule();
  }
  async start(): Promise<void> {
    this.started = true;
    this.schedule();
  }
  async release(): Promise<void> {
    this.releases++;
    this.queue = [];
    this.started = false;
  }

  private schedule(): void {
    if (!this.autoPlay || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.started) this.drain();
    });
  }

  /** Plays up to `frames` queued frames (all by default) and reports like a real output. */
  drain(frames = Number.POSITIVE_INFINITY): void {
    if (!this.started) return;
    const before = this.queuedFrames;
    let left = frames;
    while (left > 0 && this.queue.length) {
      const q = this.queue[0];
      const n = Math.min(q.length, left);
      for (let i = 0; i < n; i++) this.played.push(q[i]);
      left -= n;
      if (n === q.length) this.queue.shift();
      else this.queue[0] = q.subarray(n);
    }
    const after = this.queuedFrames;
    if (after === 0) this.callback?.(0);
    else if (before >= this.threshold && after < this.threshold) this.callback?.(after);
  }

  takePlayed(): number[] {
    const p = this.played;
    this.played = [];
    return p;
  }
}
