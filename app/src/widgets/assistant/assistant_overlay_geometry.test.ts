/*
 * Checks the release velocity and the snap curve with fixed samples and exact numbers, without any
 * DOM.
 */
import { describe, expect, it } from 'vitest';
import { easeOutCubic, releaseVelocity } from './assistant_overlay_geometry.ts';

describe('release velocity', () => {
  it.each([
    ['no move', [{ t: 0, x: 10, y: 10 }], { x: 0, y: 0 }],
    // 100 px right in the last 100 ms: 1000 px/s; the slow start before that window does not count.
    ['only the last 100 ms count', [{ t: 0, x: 0, y: 0 }, { t: 400, x: 10, y: 0 }, { t: 450, x: 60, y: 0 }, { t: 500, x: 110, y: -50 }], { x: 1000, y: -500 }],
    ['a pause before letting go leaves no speed', [{ t: 0, x: 0, y: 0 }, { t: 50, x: 100, y: 0 }, { t: 300, x: 100, y: 0 }], { x: 0, y: 0 }],
  ])('%s', (_n, samples, v) => {
    const got = releaseVelocity(samples);
    expect(got.x).toBeCloseTo(v.x);
    expect(got.y).toBeCloseTo(v.y);
  });

  it('the snap curve starts fast and ends at the target', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    // At a quarter of the time the curve is at 1 - 0.75 * 0.75 * 0.75, about 0.58, so over half
    // the way is done.
    expect(easeOutCubic(0.25)).toBeGreaterThan(0.5);
  });
});
