import { mulberry32, QuizDistractorService, seededShuffle } from '../../service/vocabulary/quiz_distractor_service.ts';
import { LetterBankOption } from '../../widgets/vocabulary/spell_input_area.tsx';

/** A composed letter bank: its buttons in display order and the numbers reported with answers. */
export interface LetterBank {
  readonly options: readonly LetterBankOption[];
  readonly totalButtons: number;
  readonly uniqueTargetLetters: number;
  readonly distractorCount: number;
}

const VOWELS = ['a', 'e', 'i', 'o', 'u'] as const;
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz';

/** Letters a learner mixes up with each letter, in the order they are offered. */
const CONFUSABLE_LETTERS: Readonly<Record<string, readonly string[]>> = {
  b: ['d', 'p', 'q'],
  d: ['b', 'p', 'q'],
  p: ['b', 'd', 'q'],
  q: ['b', 'd', 'p'],
  m: ['n'],
  n: ['m'],
  u: ['v'],
  v: ['u'],
  i: ['l'],
  l: ['i'],
  a: ['e'],
  e: ['a', 'i'],
  c: ['k', 's'],
  k: ['c'],
  s: ['c', 'z'],
  z: ['s'],
};

/** A bank holds at most this many distinct letters of the word; longer words get none. */
export const MAX_BANK_TARGET_LETTERS = 10;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The letter buttons for spelling `word` at a hint level: every letter of the word as often as the
 * word needs it, plus distractors (missing vowels first, then look-alike letters, then any letter).
 * Level 3 gives a smaller bank. The same text and level always give the same bank: the shuffles
 * are seeded from the word's text and the level.
 */
export function buildLetterBankOptions(word: string, hintLevel: number): LetterBank {
  const letters = word.toLowerCase().replace(/[^a-z]/g, '');
  const counts = new Map<string, number>();
  for (const c of letters) counts.set(c, (counts.get(c) ?? 0) + 1);
  const unique = counts.size;
  if (unique > MAX_BANK_TARGET_LETTERS) return { options: [], totalButtons: 0, uniqueTargetLetters: unique, distractorCount: 0 };
  const total = hintLevel < 3 ? clamp(letters.length + 3, 6, 14) : clamp(letters.length + 1, 6, 12);
  const budget = Math.max(0, total - unique);
  const options = [...counts].map(([letter, n]) => new LetterBankOption(letter, n));

  const taken: string[] = [];
  const take = (c: string) => {
    if (taken.length < budget && !counts.has(c) && !taken.includes(c)) taken.push(c);
  };
  const vowelLimit = Math.min(budget, 2);
  for (const v of VOWELS) if (taken.length < vowelLimit) take(v);
  const random = mulberry32((QuizDistractorService.instance._fnv1a32(word) ^ hintLevel) >>> 0);
  const confusables = seededShuffle(
    [...counts.keys()].flatMap((c) => CONFUSABLE_LETTERS[c] ?? []),
    random,
  );
  const alphabet = seededShuffle([...ALPHABET], random);
  for (const c of [...confusables, ...alphabet]) take(c);

  const all = [...options, ...taken.map((c) => new LetterBankOption(c, 1))];
  return { options: seededShuffle(all, random), totalButtons: total, uniqueTargetLetters: unique, distractorCount: budget };
}
