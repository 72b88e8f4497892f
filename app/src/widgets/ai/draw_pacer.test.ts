import { describe, expect, it } from 'vitest';
import { DrawPacer, type DrawPacerClock } from './draw_pacer.ts';

/** Frames and a clock the test drives by hand. */
function world() {
  let now = 0;
  let frames: (() => void)[] = [];
  let timers: { at: number; cb: () => void }[] = [];
  const clock: DrawPacerClock = {
    now: () => now,
    after: (ms, cb) => {
      const t = { at: now + ms, cb };
      timers.push(t);
      return () => (timers = timers.filter((x) => x !== t));
    },
  };
  const frame = (cb: () => void) => {
    frames.push(cb);
    return () => (frames = frames.filter((x) => x !== cb));
  };
  /** Advances the clock to `t`, firing due timers, then runs one frame. */
  const frameAt = (t: number) => {
    now = t;
    for (const x of timers.filter((x) => x.at <= now)) {
      timers = timers.filter((y) => y !== x);
      x.cb();
    }
    const due = frames;
    frames = [];
    for (const f of due) f();
  };
  return { clock, frame, frameAt, setNow: (t: number) => (now = t), pendingFrames: () => frames.length };
}

describe('DrawPacer', () => {
  it('draws once a frame however many draws are asked for', () => {
    const w = world();
    let draws = 0;
    const p = new DrawPacer(() => draws++, w.frame, w.clock);
    for (let i = 0; i < 1000; i++) p.request();
    expect(w.pendingFrames()).toBe(1);
    w.frameAt(16);
    expect(draws).toBe(1);
    p.request();
    w.frameAt(32);
    expect(draws).toBe(2);
  });

  it('after a slow draw waits three times its cost, taken two frames after its commit', () => {
    const w = world();
    const drawTimes: number[] = [];
    const p = new DrawPacer(() => drawTimes.push(w.clock.now()), w.frame, w.clock);
    p.request();
    w.frameAt(16); // drawn at 16
    w.setNow(60);
    p.drawn(); // committed at 60
    p.request(); // waits until the cost is known
    w.frameAt(70); // this frame lays the new text out
    expect(drawTimes).toEqual([16]);
    w.frameAt(116); // cost 100 (16 to 116): no draw before 116 + 300
    w.frameAt(400);
    expect([drawTimes, p.pending]).toEqual([[16], true]);
    w.frameAt(416);
    expect(drawTimes).toEqual([16, 416]);
    // A quick draw lets the next come at the next frame again.
    p.drawn();
    w.frameAt(417);
    w.frameAt(418);
    p.request();
    w.frameAt(434);
    expect(drawTimes).toEqual([16, 416, 434]);
  });

  it('cancel drops the waiting draw', () => {
    const w = world();
    let draws = 0;
    const p = new DrawPacer(() => draws++, w.frame, w.clock);
    p.request();
    p.cancel();
    w.frameAt(16);
    expect([draws, p.pending]).toEqual([0, false]);
  });
});
