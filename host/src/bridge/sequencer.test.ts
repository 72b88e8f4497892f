import { afterEach, describe, expect, it, vi } from 'vitest';
import { Sequencer } from './sequencer.ts';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the sequencer', () => {
  it('keeps no lane for keys that went idle, however many there were', async () => {
    const s = new Sequencer(5000, 100);
    for (let i = 0; i < 10000; i++) await s.run(`page:file:${i}`, 1, () => i);
    expect(s.size).toEqual({ lanes: 0, idle: 100 });
  });

  it('still orders the calls of a key that went idle and came back', async () => {
    const s = new Sequencer(60000);
    const order: number[] = [];
    await s.run('k', 1, () => order.push(1));
    expect(s.size.lanes).toBe(0);
    // 3 arrives before 2: it waits for 2 even though the lane was dropped in between.
    const three = s.run('k', 3, () => order.push(3));
    await tick();
    const two = s.run('k', 2, async () => {
      await tick();
      order.push(2);
    });
    await Promise.all([two, three]);
    expect(order).toEqual([1, 2, 3]);
    expect(s.size).toEqual({ lanes: 0, idle: 1 });
  });

  it('lets a key forgotten among many others run a later number after the gap time', async () => {
    const s = new Sequencer(20, 1);
    await s.run('old', 1, () => 1);
    await s.run('other', 1, () => 1);
    expect(await s.run('old', 2, () => 'ran')).toBe('ran');
  });

  it('runs at once a call of a forgotten key whose predecessors the app has seen answered', async () => {
    // A gap time no test waits for: only the answered count can let the call through.
    const s = new Sequencer(600_000, 1);
    await s.run('old', 1, () => 1);
    await s.run('old', 2, () => 2);
    await s.run('other', 1, () => 1);
    expect(await s.run('old', 3, () => 'ran', 2)).toBe('ran');
  });

  it('still orders the calls of a new key while its first ones are unanswered', async () => {
    const s = new Sequencer(600_000);
    const order: number[] = [];
    const two = s.run('k', 2, () => order.push(2), 0);
    await tick();
    expect(order).toEqual([]);
    await s.run('k', 1, () => order.push(1), 0);
    await two;
    expect(order).toEqual([1, 2]);
  });

  it('runs a call that finishes at once without a lane, and lets the next run at once after one that throws', async () => {
    // A gap time no test waits for: a call left waiting for its predecessor would fail the test.
    const s = new Sequencer(600_000);
    expect(await s.run('k', 1, () => 'one')).toBe('one');
    expect(s.size).toEqual({ lanes: 0, idle: 1 });
    await expect(s.run('k', 2, () => {
      throw new Error('refused');
    })).rejects.toThrow('refused');
    expect(await s.run('k', 3, () => 'three')).toBe('three');
    // A repeated number runs at once and leaves the next number as it was.
    expect(await s.run('k', 2, () => 'again')).toBe('again');
    expect(await s.run('k', 4, () => 'four')).toBe('four');
    expect(s.size).toEqual({ lanes: 0, idle: 1 });
  });

  it('holds the later calls of a key while a call that began at once still runs', async () => {
    const s = new Sequencer(600_000);
    const order: number[] = [];
    let release!: () => void;
    const one = s.run('k', 1, async () => {
      await new Promise<void>((r) => (release = r));
      order.push(1);
    });
    const two = s.run('k', 2, () => order.push(2));
    await tick();
    expect(order).toEqual([]);
    expect(s.size.lanes).toBe(1);
    release();
    await Promise.all([one, two]);
    expect(order).toEqual([1, 2]);
    expect(s.size).toEqual({ lanes: 0, idle: 1 });
  });

  describe('past the gap time', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      // A slow predecessor has arrived: its successor waits for it, however long it runs.
      ['still runs', true, [1, 2]],
      // A number lost on the way stops holding the lane.
      ['never arrived', false, [2]],
    ])('a call whose predecessor %s', async (_name, predecessorArrives, expected) => {
      vi.useFakeTimers();
      const s = new Sequencer(1000);
      const order: number[] = [];
      let release!: () => void;
      const one = predecessorArrives
        ? s.run('k', 1, async () => {
            await new Promise<void>((r) => (release = r));
            order.push(1);
          })
        : null;
      const two = s.run('k', 2, () => order.push(2));
      await vi.advanceTimersByTimeAsync(5000);
      if (one) {
        expect(order).toEqual([]);
        release();
        await one;
      }
      await two;
      expect(order).toEqual(expected);
    });
  });
});
