/*
 * Checks flingVelocity with hand-made drags: first those that yield a velocity, then those that
 * yield null.
 */
import { describe, expect, it } from 'vitest';
import { flingVelocity, type DragSample } from './swipe_velocity.ts';

const drag = (...points: [number, number, number][]): DragSample[] => points.map(([x, y, t]) => ({ x, y, t }));

describe('flingVelocity', () => {
  // In the second case the samples at 900, 950 and 1000 ms fall in the window: (190 - 290) / 100 *
  // 1000 = -1000. In the third only the last does, so the one before it is used and the distance
  // is 0.
  it.each([
    ['a quick drag to the left', drag([300, 100, 0], [250, 102, 20], [100, 105, 50]), -4000],
    ['only the last 100 ms count: a slow start, a quick end', drag([300, 100, 0], [290, 100, 900], [240, 100, 950], [190, 100, 1000]), -1000],
    ['a drag that stopped before release', drag([300, 100, 0], [100, 100, 50], [100, 100, 400]), 0],
    ['to the right', drag([100, 100, 0], [160, 100, 30]), 2000],
  ])('%s', (_n, samples, v) => {
    expect(flingVelocity(samples)).toBeCloseTo(v);
  });

  // The tap moves 5 px sideways, under the 18 px slop; the vertical drag moves 100 px down against
  // 30 across.
  it.each([
    ['a tap', drag([100, 100, 0], [105, 101, 40])],
    ['a mostly vertical drag (the page scrolls)', drag([100, 100, 0], [70, 200, 40])],
    ['a single sample', drag([100, 100, 0])],
  ])('%s is no fling', (_n, samples) => {
    expect(flingVelocity(samples)).toBeNull();
  });
});
