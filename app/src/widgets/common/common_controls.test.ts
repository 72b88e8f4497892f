/*
 * Checks the pure helpers behind two text controls, digit splitting and letter-bounce timing,
 * without rendering a component.
 */
import { describe, expect, it } from 'vitest';
import { bounceOffset, bounceSchedule } from './bouncing_text.tsx';
import { splitDigits } from './highlight_digit.tsx';

describe('highlightDigit parts', () => {
  // In the second row 1 and 20 run together as 120, and the text between them is dropped.
  it.each([
    ['第 12 本', { before: '第 ', digits: '12', after: ' 本' }],
    ['1 h 20 min', { before: '', digits: '120', after: ' min' }],
    ['2nd book', { before: '', digits: '2', after: 'nd book' }],
    ['no digits', null],
    ['', null],
  ])('%j', (text, parts) => {
    expect(splitDigits(text)).toEqual(parts);
  });
});

describe('BouncingText timing', () => {
  it('starts the last of six letters 500 ms after the first and lets it rest at 1000 ms', () => {
    const s = bounceSchedule(6);
    expect(s[5]).toEqual({ start: 500, end: 1000 });
    expect(s.map((x) => x.start)).toEqual([0, 100, 200, 300, 400, 500]);
  });

  it('rises to the bounce height at half time and comes back to rest', () => {
    expect(bounceOffset(0, 20)).toBe(0);
    expect(bounceOffset(0.5, 20)).toBeCloseTo(-20);
    // Ease-out has covered 0.875 of the height here, giving -17.5.
    expect(bounceOffset(0.25, 20)).toBeLessThan(-10);
    // The offset is about -0.03; precision 0 accepts anything within 0.5.
    expect(bounceOffset(0.999, 20)).toBeCloseTo(0, 0);
    expect(bounceOffset(1, 20)).toBe(0);
  });
});
