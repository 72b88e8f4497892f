import { TextNormalizer } from '../../service/vocabulary/text_normalizer.ts';

/** How many spellings a word gets before the answer is shown. */
export const SPELL_MAX_TRIES = 3;
/** How long a blank spelling field waits before the idle hint appears. */
export const SPELL_IDLE_MS = 30_000;
/** The pause after a right spelling, and after the answer is shown at the last try. */
export const SPELL_RIGHT_ADVANCE_MS = 800;
export const SPELL_ANSWER_SHOWN_MS = 2000;
/** The pause after a choice answer before the next stage. */
export const QUIZ_ADVANCE_MS = 1500;

export const SPELL_RIGHT_TOAST = '✓ 正确！';
export const spellRetryToast = (remaining: number) => `再试一次（剩余 ${remaining} 次）`;
export const spellAnswerText = (target: string) => `正确答案：${target}`;
export const firstLetterHint = (word: string) => `提示：首字母是 ${Array.from(word)[0] ?? ''}`;

/** The spelling target: the word's letters a–z in lower case; the text unchanged when it has none. */
export function targetNormalized(word: string): string {
  const letters = word.toLowerCase().replace(/[^a-z]/g, '');
  return letters === '' ? word : letters;
}

/**
 * Whether a spelling matches the word: case, spaces and hyphens never count and a British spelling
 * equals the American one. A blank spelling is never right; a word without letters a–z (a number)
 * is matched by its trimmed, lower-cased text, since letters-only forms of both would be empty.
 */
export function isSpellingRight(input: string, word: string): boolean {
  if (input.trim() === '') return false;
  if (word.toLowerCase().replace(/[^a-z]/g, '') === '') return input.trim().toLowerCase() === word.trim().toLowerCase();
  return TextNormalizer.normalizeForSpellingScore(input) === TextNormalizer.normalizeForSpellingScore(targetNormalized(word));
}

/**
 * The next hint of a spelling stage: the level shown so far (the automatic switch to the letter
 * bank counts as level 2) and the next one, or none when level 3 has been reached.
 */
export function nextSpellHintLevel(hintLevel: number, autoFallbackDone: boolean): { before: number; level: number } | null {
  const before = Math.max(hintLevel, autoFallbackDone ? 2 : 0);
  const level = Math.min(3, before + 1);
  return level === before ? null : { before, level };
}
