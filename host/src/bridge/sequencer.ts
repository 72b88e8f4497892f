interface Lane {
  next: number;
  /** Calls that arrived before their predecessor, by number. */
  waiting: Map<number, () => void>;
  /** The calls of this lane running now: how many of each number (a repeated number may run twice). */
  running: Map<number, number>;
  timer?: NodeJS.Timeout;
}

/** How many idle lanes keep their next number (the oldest are forgotten first). */
export const IDLE_LANES_KEPT = 4096;

/**
 * Runs calls that share an ordering key in the order the app numbered them (from 1, per key; the
 * app puts its page session into the key), whatever order the requests arrive in. A call waits for
 * its predecessor to finish, however long that runs; a number that never arrives (a request lost
 * on the way) stops holding the queue after `gapTimeoutMs`.
 *
 * A lane lives only while calls of its key run or wait. Once idle it is dropped, and only the
 * number it expects next is kept, for the last `idleKept` keys: the app makes a key per file and per
 * database, so lanes would otherwise pile up for as long as the host runs. A key forgotten that way
 * and then used again with a later number runs at once when the app says its predecessors have all
 * been answered (`done`), and otherwise waits at most one gap timeout.
 */
export class Sequencer {
  private readonly lanes = new Map<string, Lane>();
  /** Next numbers of idle keys, oldest first (a Map keeps insertion order). */
  private readonly idle = new Map<string, number>();

  constructor(
    private readonly gapTimeoutMs = 5000,
    private readonly idleKept = IDLE_LANES_KEPT,
  ) {}

  /** Lanes with calls running or waiting, and idle keys remembered (for tests and diagnostics). */
  get size(): { lanes: number; idle: number } {
    return { lanes: this.lanes.size, idle: this.idle.size };
  }

  /**
   * Runs a call in its key's order. `done` is how many calls of the key, from the first, the app
   * has seen answered: those have run here, so the lane of a forgotten key starts after them.
   */
  run<T>(key: string | undefined, seq: number | undefined, fn: () => Promise<T> | T, done?: number): Promise<T> {
    if (key === undefined || seq === undefined) return settle(fn);
    const after = Number.isSafeInteger(done) && done! > 0 ? Math.min(done!, seq - 1) : 0;
    if (!this.lanes.has(key)) {
      // No call of this key runs or waits. A call that is next (or repeated) runs now, and one that
      // finishes at once (a database statement) needs no lane at all: the key goes back to idle
      // with its next number.
      const next = Math.max(this.idle.get(key) ?? 1, after + 1);
      if (seq <= next) {
        let r: Promise<T> | T;
        try {
          r = fn();
        } catch (e) {
          this.rest(key, Math.max(next, seq + 1));
          return Promise.reject(e);
        }
        if (!isPromiseLike(r)) {
          this.rest(key, Math.max(next, seq + 1));
          return Promise.resolve(r);
        }
        return this.inLane(key, seq, next, () => r);
      }
    }
    return this.inLane(key, seq, after + 1, fn);
  }

  /** The key idle, with the number it expects next: the most recently used of the idle keys. */
  private rest(key: string, next: number): void {
    this.idle.delete(key);
    this.idle.set(key, next);
    while (this.idle.size > this.idleKept) this.idle.delete(this.idle.keys().next().value as string);
  }

  /** Runs a call in its key's lane: after the calls numbered before it, however long they run. */
  private async inLane<T>(key: string, seq: number, from: number, fn: () => Promise<T> | T): Promise<T> {
    const lane = this.lane(key, from - 1);
    if (seq > lane.next) {
      await new Promise<void>((resolve) => {
        lane.waiting.set(seq, resolve);
        this.armGapTimer(key, lane);
      });
    }
    // A repeated number (seq < next) runs at once rather than block the lane.
    lane.running.set(seq, (lane.running.get(seq) ?? 0) + 1);
    try {
      return await fn();
    } finally {
      const left = lane.running.get(seq)! - 1;
      if (left > 0) lane.running.set(seq, left);
      else lane.running.delete(seq);
      this.advance(key, lane, seq);
    }
  }

  private lane(key: string, done: number): Lane {
    let lane = this.lanes.get(key);
    if (!lane) {
      const next = Math.max(this.idle.get(key) ?? 1, done + 1);
      this.idle.delete(key);
      lane = { next, waiting: new Map(), running: new Map() };
      this.lanes.set(key, lane);
    }
    return lane;
  }

  private advance(key: string, lane: Lane, seq: number): void {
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
    // A woken call counts as running only once its promise resumes: look again after that.
    if (lane.running.size === 0 && lane.waiting.size === 0 && !wake) this.retire(key, lane);
  }

  private retire(key: string, lane: Lane): void {
    if (this.lanes.get(key) !== lane) return;
    this.lanes.delete(key);
    this.rest(key, lane.next);
  }

  private armGapTimer(key: string, lane: Lane): void {
    if (lane.timer) return;
    lane.timer = setTimeout(() => {
      lane.timer = undefined;
      if (lane.waiting.has(lane.next) || lane.waiting.size === 0) return;
      // The number expected next has arrived and is still running (a slow call, a busy machine):
      // nothing is lost, so its successors keep waiting for it.
      if (lane.running.has(lane.next)) return this.armGapTimer(key, lane);
      const first = Math.min(...lane.waiting.keys());
      lane.next = first;
      const wake = lane.waiting.get(first)!;
      lane.waiting.delete(first);
      wake();
      if (lane.waiting.size) this.armGapTimer(key, lane);
    }, this.gapTimeoutMs);
    lane.timer.unref?.();
  }
}

const isPromiseLike = (v: unknown): v is PromiseLike<unknown> => typeof (v as { then?: unknown } | null)?.then === 'function';

/** A call's outcome as a promise, a synchronous throw included. */
function settle<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}
