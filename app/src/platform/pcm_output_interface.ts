/**
 * The device's PCM stream output: one per process, shared by every player. Samples are signed
 * 16-bit mono; the output queues what it is fed and, while started, plays it. It reports through
 * one feed callback (the one set last) how many frames are still queued: whenever the queue falls
 * below the feed threshold, and with 0 each time it runs dry.
 */
export interface PcmOutput {
  /** 0 logs everything, 1 errors only. */
  setLogLevel(level: number): void;
  setup(opts: { sampleRate: number; channelCount: number }): Promise<void>;
  setFeedThreshold(frames: number): void;
  setFeedCallback(cb: ((remainingFrames: number) => void) | null): void;
  feed(samples: Int16Array): Promise<void>;
  start(): Promise<void>;
  /** Drops what is queued and stops; `setup` makes it ready again. */
  release(): Promise<void>;
}
