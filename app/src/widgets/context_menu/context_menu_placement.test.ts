/*
 * Checks the selection menu's geometry and look as plain values, with no rendering. The placement
 * table feeds a screen size, a direction and a point given as fractions of that screen to
 * contextMenuPlacement, with cases on both sides of its thresholds. The decoration test covers the
 * e-ink branch and the two colour sources of the normal one.
 */
import { describe, expect, it } from 'vitest';
import { contextMenuDecoration, contextMenuPlacement } from './context_menu_placement.ts';

// Each expected number can be worked by hand. For "upwards low on the page", 0.75 of 844 puts the
// point at 633, which is above 350, so the bottom distance is 844 - 633 + 20 = 231.
describe('contextMenuPlacement', () => {
  // [screen W, H], direction, x, y → width, left, bottom, top
  const cases: [string, [number, number], string, number, number, { width: number; left: number; bottom: number | null; top: number | null }][] = [
    ['narrow screen, point near the right edge: kept inside', [360, 800], 'down', 0.9, 0.2, { width: 340, left: 0, bottom: null, top: 180 }],
    ['wide screen, point on the left: at the point', [1280, 800], 'down', 0.1, 0.2, { width: 350, left: 128, bottom: null, top: 180 }],
    ['wide screen, right edge: 20 from it', [1280, 800], 'ltr', 0.9, 0.2, { width: 350, left: 910, bottom: null, top: 180 }],
    ['phone, point at the left: at the point', [390, 844], 'down', 0.05, 0.1, { width: 350, left: 19.5, bottom: null, top: 104.4 }],
    ['370 wide is the first width of 350', [370, 800], 'down', 0, 0.1, { width: 350, left: 0, bottom: null, top: 100 }],
    ['downwards near the bottom (H − yp = 350): H − 350', [390, 844], 'down', 0.1, 494 / 844, { width: 350, left: 39, bottom: null, top: 494 }],
    ['downwards with room (H − yp = 351): below the point', [390, 844], 'down', 0.1, 493 / 844, { width: 350, left: 39, bottom: null, top: 513 }],
    ['upwards low on the page: above the point', [390, 844], 'up', 0.1, 0.75, { width: 350, left: 39, bottom: 844 - 633 + 20, top: null }],
    ['upwards near the top (yp not above 350): H − 370', [390, 844], 'up', 0.1, 350 / 844, { width: 350, left: 39, bottom: 474, top: null }],
  ];
  it.each(cases)('%s', (_n, [width, height], dir, x, y, want) => {
    const got = contextMenuPlacement({ width, height }, dir, x, y);
    expect(got.width).toBe(want.width);
    // Positions are products of fractions and pixels, so they are compared to six decimals, while
    // the width is a whole number and must match exactly.
    expect(got.left).toBeCloseTo(want.left, 6);
    // One of bottom and top is null in each case, and the null itself is checked: a number there
    // would anchor the menu to both edges.
    if (want.bottom === null) expect(got.bottom).toBeNull();
    else expect(got.bottom).toBeCloseTo(want.bottom, 6);
    if (want.top === null) expect(got.top).toBeNull();
    else expect(got.top).toBeCloseTo(want.top, 6);
  });
});

describe('contextMenuDecoration', () => {
  it('e-ink is white with a black outline; otherwise the secondary container, else the secondary colour', () => {
    expect(contextMenuDecoration(true, '#ABCDEF', '#123456')).toMatchObject({ borderRadius: 10, background: '#FFFFFF', boxShadow: '0 0 0 1px #000000' });
    expect(contextMenuDecoration(false, '#ABCDEF', '#123456')).toMatchObject({ background: '#ABCDEF', boxShadow: '0 3px 7px 5px rgba(0, 0, 0, 0.1)' });
    // Without a secondary container colour the third argument becomes the background.
    expect(contextMenuDecoration(false, null, '#123456').background).toBe('#123456');
  });
});
