import { VocabularyCheckMode } from '../../models/homework/homework_task.ts';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { matchSpokenHeadword, takeSpelledLetters } from './word_check_judge.ts';
import { cleanRecognizedText, spellingTargetOf } from './word_check_text.ts';

/** The step within one word: say or type it, then spell it letter by letter. */
export enum RecitationStep {
  word = 'word',
  spelling = 'spelling',
}

/**
 * What a spoken result did to the current word: nothing; completed it at the word step (word-only
 * checking); passed its word step, so its letters come next; added letters without finishing; or
 * spelled its last letter.
 */
export type HeardOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'wordCompleted'; readonly score: number }
  | { readonly kind: 'spellingStarted' }
  | { readonly kind: 'letters' }
  | { readonly kind: 'spelled' };

const NONE: HeardOutcome = { kind: 'none' };

/**
 * Where the current word stands and what the screen shows of its answer. A word starts at its
 * word step (spelling-only checking starts it at the spelling step with the headword taken); a
 * headword heard right passes the word step: word-only checking completes the word there, the
 * other modes go on to the spelling step, which completes it with its last letter. A completed
 * word waits (`pendingNext`) until the page moves on.
 */
export class WordCheckStage {
  step = RecitationStep.word;
  wordMatched = false;
  /** The cleaned headword the word step took; the letters to spell come from it. */
  matchedWord: string | null = null;
  spelledLetterCount = 0;
  /** The key of the last spoken result the word took (a whole word or letters at a place), so a repeat adds nothing. */
  spellingRecognized: string | null = null;
  pendingNext = false;
  recognizedText: string | null = null;
  accuracy: number | null = null;
  feedbackText: string | null = null;
  errorText: string | null = null;

  /** The word step is waiting for the headword. */
  get awaitingWord(): boolean {
    return this.step === RecitationStep.word && !this.wordMatched;
  }

  /** The spelling step is waiting for letters. */
  get awaitingLetters(): boolean {
    return this.step === RecitationStep.spelling && !this.pendingNext;
  }

  /** Forgets the answer shown for the current word: what was heard, its score and the messages, and the letters spelled. */
  clearAnswer(): void {
    this.recognizedText = null;
    this.accuracy = null;
    this.feedbackText = null;
    this.errorText = null;
    this.spellingRecognized = null;
    this.spelledLetterCount = 0;
  }

  /** Puts the current word back at its word step, not yet matched. */
  backToWordStep(): void {
    this.step = RecitationStep.word;
    this.wordMatched = false;
    this.matchedWord = null;
  }

  /** Where a word starts for the check mode: spelling-only skips the word step. */
  enter(checkMode: VocabularyCheckMode, word: VocabularyWord | null): void {
    if (checkMode === VocabularyCheckMode.spellingOnly && word) {
      this.step = RecitationStep.spelling;
      this.wordMatched = true;
      this.matchedWord = TextCleanerUtil.cleanWordCore(word.word);
    } else {
      this.backToWordStep();
    }
  }

  /** A word begun afresh: no answer, nothing waiting, at the start its check mode gives it. */
  restart(checkMode: VocabularyCheckMode, word: VocabularyWord | null): void {
    this.clearAnswer();
    this.pendingNext = false;
    this.enter(checkMode, word);
  }

  /** Another try at the word: the answer shown and the letters go, and a word in its spelling step goes back to its word step. */
  retry(): void {
    this.recognizedText = null;
    this.spellingRecognized = null;
    this.feedbackText = null;
    this.accuracy = null;
    this.spelledLetterCount = 0;
    if (this.step === RecitationStep.spelling) this.backToWordStep();
  }

  /** The letters still to be spelled come from the matched word, else from the current headword. */
  spellingTarget(word: VocabularyWord | null): string {
    return spellingTargetOf(this.matchedWord ?? (word ? TextCleanerUtil.cleanWordCore(word.word) : ''));
  }

  lettersLeft(word: VocabularyWord | null): number {
    return Math.max(0, this.spellingTarget(word).length - this.spelledLetterCount);
  }

  /**
   * A spoken result while recording, for a word asked in Chinese: before the word step has passed
   * it is judged as the headword, in the spelling step as letters. A word passed in word-only
   * checking stays at its word step: later results change nothing.
   */
  hear(raw: string, word: VocabularyWord, checkMode: VocabularyCheckMode): HeardOutcome {
    const cleaned = cleanRecognizedText(raw);
    if (cleaned === '') return NONE;
    if (!this.wordMatched) {
      const match = matchSpokenHeadword(cleaned, word);
      if (!match) return NONE;
      this.wordMatched = true;
      this.matchedWord = match.target;
      if (checkMode === VocabularyCheckMode.wordOnly) {
        this.accuracy = 1.0;
        this.feedbackText = '✓ 单词正确！';
        this.pendingNext = true;
        return { kind: 'wordCompleted', score: match.score };
      }
      this.step = RecitationStep.spelling;
      this.spelledLetterCount = 0;
      this.accuracy = match.score;
      this.feedbackText = '单词正确！现在请逐个字母拼写。';
      this.spellingRecognized = cleaned;
      return { kind: 'spellingStarted' };
    }
    if (this.step !== RecitationStep.spelling) return NONE;
    const target = this.spellingTarget(word);
    if (this.spelledLetterCount >= target.length) return NONE;
    const taken = takeSpelledLetters(raw, cleaned, target, this.spelledLetterCount, this.spellingRecognized);
    this.spellingRecognized = taken.key;
    if (taken.done === this.spelledLetterCount) return NONE;
    this.spelledLetterCount = taken.done;
    if (taken.done < target.length) {
      this.feedbackText = `很好！继续说出第${taken.done + 1}个字母。`;
      return { kind: 'letters' };
    }
    this.accuracy = 1.0;
    this.feedbackText = checkMode === VocabularyCheckMode.spellingOnly ? '✓ 拼写正确！' : '✓ 完全正确！单词和拼写都准确！';
    this.pendingNext = true;
    return { kind: 'spelled' };
  }
}
