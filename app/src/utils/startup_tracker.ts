import { VyxLog } from './log/vyx_log.ts';

/** A stopwatch on the monotonic clock: stopped at zero when created. */
export class Stopwatch {
  private startedAt: number | null = null;
  private accumulated = 0;

  start(): void {
    if (this.startedAt === null) this.startedAt = performance.now();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.accumulated += performance.now() - this.startedAt;
    this.startedAt = null;
  }

  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== null) this.startedAt = performance.now();
  }

  get elapsedMilliseconds(): number {
    const running = this.startedAt === null ? 0 : performance.now() - this.startedAt;
    return Math.floor(this.accumulated + running);
  }
}

/**
 * Times the stages of one start-up and writes each to the log: main marks the early stages, the
 * splash page the last ones and closes the tracker when it leaves. Marks while idle are ignored.
 */
export class StartupTracker {
  static readonly instance = new StartupTracker();

  private stopwatch = new Stopwatch();
  /** Stage name → milliseconds since the previous mark, in the order of the first mark. */
  private readonly stages = new Map<string, number>();
  private lastMark = 0;
  private running = false;

  /** A fresh tracker (tests run several starts in one process). */
  static createForTests(): StartupTracker {
    return new StartupTracker();
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The stages marked so far, in order. */
  get stageMap(): ReadonlyMap<string, number> {
    return this.stages;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopwatch = new Stopwatch();
    this.stopwatch.start();
    this.lastMark = 0;
    this.stages.clear();
    VyxLog.info('[Startup] Tracking started');
  }

  markStage(name: string): void {
    if (!this.running) return;
    const elapsed = this.stopwatch.elapsedMilliseconds;
    const delta = elapsed - this.lastMark;
    // A name marked again keeps its place in the map (a Map keeps the first insertion order).
    this.stages.set(name, delta);
    this.lastMark = elapsed;
    VyxLog.info(`[Startup] ${name}: ${delta}ms (total: ${elapsed}ms)`);
  }

  finish(): void {
    if (!this.running) return;
    this.stopwatch.stop();
    const total = this.stopwatch.elapsedMilliseconds;
    const parts = [...this.stages].map(([name, delta]) => `${name}: ${delta}ms`);
    VyxLog.info(`[Startup] Completed in ${total}ms | ${parts.join(', ')}`);
    this.running = false;
  }
}
