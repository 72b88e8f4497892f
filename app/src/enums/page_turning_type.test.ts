/*
 * Checks how a tap position becomes a zone number, and how layout and swap turn that zone into an
 * action.
 */
import { describe, expect, it } from 'vitest';
import { PageTurningType, tapAction, tapZone } from './page_turning_type.ts';

const { next, prev, menu } = PageTurningType;

describe('tap zones', () => {
  // The values sit on both sides of the band edges: 0.32 is still column 0, 0.33 already column 1,
  // and 0.66 column 2.
  it.each([
    [0.1, 0.1, 0],
    [0.32, 0.1, 0],
    [0.33, 0.1, 1],
    [0.5, 0.5, 4],
    [0.65, 0.9, 7],
    [0.66, 0.9, 8],
    [0.99, 0.65, 5],
  ])('x %d, y %d is zone %d', (x, y, zone) => expect(tapZone(x, y)).toBe(zone));

  // Layouts 9 and -1 lie outside the table and must act as layout 0.
  it.each([
    // layout, swap, x, y, action
    [0, false, 0.5, 0.9, menu],
    [0, false, 0.1, 0.5, prev],
    [0, false, 0.9, 0.1, next],
    [0, true, 0.1, 0.5, next],
    [0, true, 0.9, 0.5, prev],
    [0, true, 0.5, 0.5, menu],
    [1, false, 0.5, 0.1, prev],
    [1, false, 0.5, 0.9, next],
    [2, false, 0.1, 0.9, next],
    [3, false, 0.1, 0.1, menu],
    [3, false, 0.9, 0.1, menu],
    [3, false, 0.1, 0.5, prev],
    [4, false, 0.5, 0.5, prev],
    [4, false, 0.1, 0.5, next],
    [4, false, 0.5, 0.1, menu],
    [9, false, 0.1, 0.1, prev],
    [-1, false, 0.9, 0.9, next],
  ] as const)('layout %d, swap %s: a tap at %d, %d → %s', (layout, swap, x, y, action) => {
    expect(tapAction(x, y, layout, swap)).toBe(action);
  });

  it('turns back only from the centre zone in layout 4', () => {
    // Rebuilds a point inside each zone: z = 5 gives x ≈ 0.77, y ≈ 0.43.
    const backs = [0, 1, 2, 3, 4, 5, 6, 7, 8].filter((z) => tapAction((z % 3) / 3 + 0.1, Math.floor(z / 3) / 3 + 0.1, 4, false) === prev);
    expect(backs).toEqual([4]);
  });
});
