/**
 * Runs calls that share an ordering key in the order the app numbered them (from 1, per key; the
 * app puts its page session into the key), whatever order the requests arrive in. A call waits for its predecessor to finish; a number that never arrives
 * (a request lost on the way) stops holding the queue after `gapTimeoutMs`.
 */
export class Sequencer {
  private readonly lanes = new Map<string, { next: number; waiting: Map<number, () => void>; timer?: NodeJS.Timeout }>();

  constructor(private readonly gapTimeoutMs = 5000) {}

  async run<T>(key: string | undefined, seq: number | undefined, fn: () => Promise<T> | T): Promise<T> {
    if (key === undefined || seq === undefined) return fn();
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { next: 1, waiting: new Map() };
      this.lanes.set(key, lane);
    }
    if (seq < lane.next) return fn(); // a repeated number: run it rather than block the lane
    if (seq > lane.next) {
      await new Promise<void>((resolve) => {
        lane!.waiting.set(seq, resolve);
        this.armGapTimer(key);
      });
    }
    try {
      return await fn();
    } finally {
      this.advance(key, seq);
    }
  }

  private advance(key: string, seq: number): void {
    const lane = this.lanes.get(key);
    if (!lane) return;
    if (seq >= lane.next) lane.next = seq + 1;
    const wake = lane.waiting.get(lane.next);
    if (wake) {
      lane.waiting.delete(lane.next);
      wake();
    }
    if (lane.waiting.size === 0 && lane.timer) {
      clearTimeout(lane.timer);
      lane.timer = undefined;
    }
  }

  private armGapTimer(key: string): void {
    const lane = this.lanes.get(key)!;
    if (lane.timer) return;
    lane.timer = setTimeout(() => {
      lane.timer = undefined;
      if (lane.waiting.has(lane.next) || lane.waiting.size === 0) return;
      const first = Math.min(...lane.waiting.keys());
      lane.next = first;
      const wake = lane.waiting.get(first)!;
      lane.waiting.delete(first);
      wake();
      if (lane.waiting.size) this.armGapTimer(key);
    }, this.gapTimeoutMs);
    lane.timer.unref?.();
  }
}
