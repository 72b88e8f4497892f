import { VocabularyMatcherService } from '../../service/vocabulary/vocabulary_matcher_service.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';

/** A spoken attempt passes from this similarity (or when the word is heard inside the text). */
export const REPEAT_PASS_SIMILARITY = 0.7;

/** Keeps only ASCII letters and CJK ideographs: "an apple!" becomes "anapple". */
export function cleanRecognizedText(text: string): string {
  return text.trim().replace(/[^a-zA-Z\u4e00-\u9fa5]/g, '');
}

/** Lower case, everything but letters, blanks and apostrophes made a blank, blanks collapsed. */
export function normalizeAsrTextForContains(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z\s']/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Whether the recognised text holds the word: as a whole word (or, for words of 3 letters and
 * more, with an s, es, ed or ing ending), else, for words of 5 letters and more, anywhere once
 * the blanks are gone (so "pineapple" holds "apple" and "icecream" holds "ice-cream").
 */
export function asrContainsTargetWord(recognized: string, word: string): boolean {
  const text = normalizeAsrTextForContains(recognized);
  const target = normalizeAsrTextForContains(word);
  if (text === '' || target === '') return false;
  const candidates = new Set([target]);
  if (target.length >= 3) for (const end of ['s', 'es', 'ed', 'ing']) candidates.add(target + end);
  const padded = ` ${text} `;
  for (const c of candidates) if (padded.includes(` ${c} `)) return true;
  if (target.length >= 5) return text.replace(/ /g, '').includes(target.replace(/ /g, ''));
  return false;
}

export interface AttemptJudgement {
  /** The recognised text with only letters and ideographs left. */
  cleaned: string;
  /** 0 to 1. */
  similarity: number;
  containsWord: boolean;
  passed: boolean;
}

/** Judges one spoken attempt at a word, from the text as the recogniser delivered it. */
export function judgeSpokenAttempt(recognized: string, word: string): AttemptJudgement {
  const cleaned = cleanRecognizedText(recognized);
  const similarity = cleaned === '' ? 0 : VocabularyMatcherService.matchWord(cleaned, TextCleanerUtil.cleanWordText(word));
  const containsWord = asrContainsTargetWord(recognized, word);
  return { cleaned, similarity, containsWord, passed: containsWord || similarity >= REPEAT_PASS_SIMILARITY };
}
