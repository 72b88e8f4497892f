/*
 * Checks quickV3ShortMeaning on separators, a leading separator, empty and null input, and the
 * 24-character cut, where an emoji counts as one.
 */
import { describe, expect, it } from 'vitest';
import { quickV3ShortMeaning } from './quick_flash.ts';

describe('the quick flash meaning', () => {
  it.each([
    ['苹果；苹果树', '苹果'],
    ['；苹果', '；苹果'],
    ['', '暂无释义'],
    [null, '暂无释义'],
    ['一'.repeat(30), '一'.repeat(24)],
    ['😀'.repeat(25), '😀'.repeat(24)],
    ['n. 跑, 奔跑', 'n. 跑'],
  ])('the short meaning of %j is %j', (meaning, short) => {
    expect(quickV3ShortMeaning(meaning)).toBe(short);
  });
});
