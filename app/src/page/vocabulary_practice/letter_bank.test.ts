/*
 * Checks which letters a word's bank offers, how often each may be used, how the size depends on
 * the level, and that the order can be repeated. The expected numbers are mostly distinct target
 * letters plus distractors.
 */
import { describe, expect, it } from 'vitest';
import { buildLetterBankOptions } from './letter_bank.ts';

/** The bank as letter → count, and the total number of button presses it offers per letter. */
const counts = (word: string, level: number) => new Map(buildLetterBankOptions(word, level).options.map((o) => [o.letter, o.count]));

describe('letter bank', () => {
  it('holds every letter of apple as often as needed, with vowels first among the distractors', () => {
    const l1 = buildLetterBankOptions('apple', 1);
    // The p of apple is needed twice but takes one button: a, p, l, e and 4 distractors make 8.
    expect([l1.options.length, l1.totalButtons, l1.uniqueTargetLetters, l1.distractorCount]).toEqual([8, 8, 4, 4]);
    const m1 = counts('apple', 1);
    expect([m1.get('a'), m1.get('p'), m1.get('l'), m1.get('e'), m1.get('i'), m1.get('o')]).toEqual([1, 2, 1, 1, 1, 1]);
    // The last two distractors are look-alikes of p (b, d, q) before any other letter.
    const rest = [...m1.keys()].filter((k) => !'apleio'.includes(k));
    // Four target letters and the vowels i and o fill six of the eight places, leaving two.
    expect(rest).toHaveLength(2);
    for (const k of rest) expect(['b', 'd', 'q']).toContain(k);

    const l3 = buildLetterBankOptions('apple', 3);
    expect([l3.options.length, l3.totalButtons, l3.distractorCount]).toEqual([6, 6, 2]);
    // With room for only two distractors, both places go to vowels and no look-alike gets in.
    expect([...counts('apple', 3).keys()].sort()).toEqual(['a', 'e', 'i', 'l', 'o', 'p']);
  });

  it.each([
    // word, level, buttons, distinct letters, distractors
    ['abcdefghij', 1, 13, 10, 3],
    ['abcdefghij', 3, 11, 10, 1],
    ['abcdefghijk', 1, 0, 11, 0],
    ['education', 1, 12, 9, 3],
    ['Ice-cream', 2, 11, 6, 5],
    ['go', 1, 6, 2, 4],
    ['2024', 1, 6, 0, 6],
  ])('%s at level %i: %i buttons for %i distinct letters and %i distractors', (word, level, buttons, unique, distractors) => {
    const bank = buildLetterBankOptions(word, level);
    // Ten distinct letters still give a bank, but eleven give zero buttons while the distinct
    // count is still reported.
    expect([bank.totalButtons, bank.uniqueTargetLetters, bank.distractorCount]).toEqual([buttons, unique, distractors]);
    expect(bank.options).toHaveLength(buttons === 0 ? 0 : unique + distractors);
    // Every button is one distinct lower-case letter; distractors are letters the word lacks.
    const letters = bank.options.map((o) => o.letter);
    expect(new Set(letters).size).toBe(letters.length);
    // Ice-cream comes down to i, c, e, r, a, m; 2024 leaves an empty set, so its six letters are
    // all distractors.
    const own = new Set(word.toLowerCase().replace(/[^a-z]/g, ''));
    for (const o of bank.options) {
      expect(o.letter).toMatch(/^[a-z]$/);
      // In Ice-cream both c and e must have count 2, as the capital and small letters are counted
      // together.
      expect(o.count).toBe(own.has(o.letter) ? [...word.toLowerCase()].filter((c) => c === o.letter).length : 1);
    }
  });

  it('takes no vowel for a word holding every vowel', () => {
    const bank = buildLetterBankOptions('education', 1);
    const extra = bank.options.filter((o) => !'education'.includes(o.letter)).map((o) => o.letter);
    expect(extra).toHaveLength(3);
    for (const c of extra) expect('aeiou').not.toContain(c);
  });

  it('is the same bank on every call, and another order for another level or spelling', () => {
    const a = buildLetterBankOptions('banana', 1);
    // `toEqual` also compares the order of the options, so a shuffle that differed between calls
    // would fail here.
    expect(buildLetterBankOptions('banana', 1)).toEqual(a);
    const orders = ['banana:1', 'banana:2', 'Banana:1'].map((k) => {
      const [w, l] = k.split(':');
      return buildLetterBankOptions(w, Number(l)).options.map((o) => o.letter).join('');
    });
    // Two of the three orders may coincide by chance; the test fails only if all three are the
    // same.
    expect(new Set(orders).size).toBeGreaterThan(1);
  });
});
