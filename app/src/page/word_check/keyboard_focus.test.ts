import { describe, expect, it } from 'vitest';
import { isObscuredByKeyboard } from './keyboard_focus.ts';

describe('isObscuredByKeyboard', () => {
  // A screen 844 high with a keyboard of 300: the visible area ends at 544, the field must end by 532.
  it.each([
    ['no keyboard', { top: 800, height: 40 }, 0, false],
    ['no laid-out box', null, 300, false],
    ['well above the keyboard', { top: 400, height: 40 }, 300, false],
    ['ending exactly 12 px above it', { top: 492, height: 40 }, 300, false],
    ['ending 11 px above it', { top: 493, height: 40 }, 300, true],
    ['under the keyboard', { top: 700, height: 40 }, 300, true],
  ])('%s', (_name, box, inset, want) => {
    expect(isObscuredByKeyboard(box, 844, inset)).toBe(want);
  });
});
