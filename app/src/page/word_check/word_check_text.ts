import { QuestionMode } from '../../enums/question_mode.ts';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';

/** A recognised text with everything but ASCII letters and Chinese ideographs removed (blanks and digits too). */
export function cleanRecognizedText(text: string): string {
  return text.trim().replace(/[^\u4e00-\u9fa5a-zA-Z]/g, '');
}

/** Letters apart, by blanks ("a p"), or by commas or hyphens ("a, p", "a-p"). */
export function looksLikeSpellingInput(text: string): boolean {
  return /[a-z]\s+[a-z]/.test(text) || /[a-z]\s*[,\-]\s*[a-z]/.test(text);
}

/** The letters a to z of a word, lower-cased: what is spelled letter by letter. */
export function spellingTargetOf(word: string): string {
  return word.toLowerCase().replace(/[^a-z]/g, '');
}

/**
 * The letters heard in a spoken spelling, in order. A one-letter token is a letter; a longer
 * token counts letter by letter only when the text reads as spelled and the token is neither the
 * target itself nor longer than it (so "apples" or a whole "apple" give nothing).
 */
export function extractSpellingLetterEvents(raw: string, target: string): string[] {
  const text = raw.toLowerCase();
  const spelled = looksLikeSpellingInput(text);
  const tokens = text.match(/[a-z]+/g) ?? [];
  if (tokens.length === 0) return [];
  if (tokens.length === 1 && tokens[0] === target && !spelled) return [];
  const events: string[] = [];
  for (const t of tokens) {
    if (t.length === 1) events.push(t);
    else if (spelled && t !== target && t.length <= target.length) events.push(...t);
  }
  return events;
}

/** The English answer expected for a word: its cleaned headword, lower-cased. */
export function expectedWordOf(word: VocabularyWord): string {
  return TextCleanerUtil.cleanWordCore(word.word).toLowerCase();
}

/** Blanks removed: the answer field refuses them, so a phrase is compared without its blanks. */
const withoutBlanks = (s: string) => s.replace(/\s+/g, '');

/** True when a typed English text is the expected headword, in any letter case and without blanks. */
export function isRightEnglishAnswer(typed: string, word: VocabularyWord): boolean {
  const answer = withoutBlanks(typed.trim().toLowerCase());
  return answer !== '' && answer === withoutBlanks(expectedWordOf(word));
}

const partOfSpeech = /\b[a-z]+\.\s*/gi;
const punctuationAndBlanks = /[\s\p{P}\p{S}]/gu;
const senseSeparators = /[；;，,、/]/;

/** Lower case, without part-of-speech marks, punctuation, separators or blanks. */
function meaningCore(text: string): string {
  return text.toLowerCase().replace(partOfSpeech, '').replace(punctuationAndBlanks, '');
}

/** A sense without its final 的 or 地 ("冷的" is said "冷", "快速地" "快速"); none when nothing would be left. */
export function senseWithoutParticle(sense: string): string | null {
  const bare = sense.replace(/[的地]$/, '');
  return bare !== sense && bare !== '' ? bare : null;
}

/**
 * True when a typed Chinese answer gives the word's meaning: equal to the whole meaning or to
 * one of its senses (also with the sense's final 的 or 地 left out), or holding the whole meaning
 * or a whole sense. Punctuation does not count, so an answer of a separator alone or of one
 * character of a sense is wrong. A word without a meaning takes any answer that is not blank.
 */
export function isRightMeaningAnswer(typed: string, word: VocabularyWord): boolean {
  const meaning = word.meaning ?? '';
  if (typed.trim() === '') return false;
  if (meaningCore(meaning) === '') return true;
  const answer = meaningCore(typed);
  if (answer === '') return false;
  const whole = meaningCore(meaning);
  const senses = meaning
    .split(senseSeparators)
    .map(meaningCore)
    .filter((s) => s !== '');
  return answer === whole || answer.includes(whole) || senses.some((s) => answer === s || answer.includes(s) || answer === senseWithoutParticle(s));
}

/** The judgement of a typed answer in the question's direction. */
export function isRightTypedAnswer(typed: string, word: VocabularyWord, mode: QuestionMode): boolean {
  return mode === QuestionMode.englishToChinese ? isRightMeaningAnswer(typed, word) : isRightEnglishAnswer(typed, word);
}
