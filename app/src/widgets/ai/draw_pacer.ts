// Pacing of the redraws of a streamed answer. A long answer arrives in thousands of token-sized
// pieces; drawing it for each would freeze the page, and even once a frame the drawing of a long
// text (its Markdown parsed again) grows with the text, so drawing every frame would cost the
// square of its length. The pacer draws at most once a frame, and after a draw that took d
// milliseconds waits 3d more before the next one: drawing takes at most about a quarter of the
// time, however long the text grows (a short answer, drawn in a few milliseconds, still is drawn
// every frame).

/** Runs the callback before the next frame is drawn; answers its cancel. */
export type FrameScheduler = (cb: () => void) => () => void;

/** The browser's animation frame; a 16 ms timer where there is none. */
export const nextFrame: FrameScheduler = (cb) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => cb());
    return () => cancelAnimationFrame(id);
  }
  const t = setTimeout(cb, 16);
  return () => clearTimeout(t);
};

/** The pause after a draw, in multiples of what the draw took. */
const PAUSE_PER_COST = 3;
/** The longest pause one draw's cost can impose before the next. */
const MAX_PAUSE_MS = 1500;

export interface DrawPacerClock {
  now(): number;
  /** Runs the callback after the delay; answers its cancel. */
  after(ms: number, cb: () => void): () => void;
}

const realClock: DrawPacerClock = {
  now: () => performance.now(),
  after: (ms, cb) => {
    const t = setTimeout(cb, ms);
    return () => clearTimeout(t);
  },
};

export class DrawPacer {
  private cancelPending: (() => void) | null = null;
  private drawStart: number | null = null;
  private notBefore = 0;

  constructor(
    private readonly draw: () => void,
    private readonly frame: FrameScheduler = nextFrame,
    private readonly clock: DrawPacerClock = realClock,
  ) {}

  /** Whether a draw is waiting for its frame. */
  get pending(): boolean {
    return this.cancelPending !== null || this.wanted;
  }

  /** A draw asked for while the cost of the one before is still being taken. */
  private wanted = false;

  /** Asks for a draw: one comes at a coming frame, however many are asked for until then. */
  request(): void {
    if (this.cancelPending !== null) return;
    if (this.measuring !== null) {
      this.wanted = true;
      return;
    }
    const wait = this.notBefore - this.clock.now();
    if (wait > 0) {
      this.cancelPending = this.clock.after(wait, () => {
        this.cancelPending = null;
        this.request();
      });
      return;
    }
    this.cancelPending = this.frame(() => {
      this.cancelPending = null;
      // The cost of the draw before may have been taken in this same frame.
      if (this.notBefore > this.clock.now()) return this.request();
      this.drawStart = this.clock.now();
      this.draw();
    });
  }

  /**
   * Tells that the latest draw is in the page (its commit). Its cost, which paces the next, is
   * taken two frames later: the frame in between lays out and paints the new text, and runs what
   * its layout sets off (size observers drawing again), all of which counts.
   */
  drawn(): void {
    const start = this.drawStart;
    if (start === null) return;
    this.drawStart = null;
    this.measuring?.();
    this.measuring = this.frame(() => {
      this.measuring = this.frame(() => {
        this.measuring = null;
        const end = this.clock.now();
        this.notBefore = end + Math.min(PAUSE_PER_COST * (end - start), MAX_PAUSE_MS);
        if (this.wanted) {
          this.wanted = false;
          this.request();
        }
      });
    });
  }

  private measuring: (() => void) | null = null;

  /** Drops a waiting draw. */
  cancel(): void {
    this.cancelPending?.();
    this.cancelPending = null;
    this.measuring?.();
    this.measuring = null;
    this.wanted = false;
  }
}
