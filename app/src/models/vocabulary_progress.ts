import type { QuestionMode } from '../enums/question_mode.ts';
import type { VocabularyWord } from './vocabulary_word.ts';

/** A half-done word-check task as saved on this device. */
export class VocabularyProgress {
  constructor(
    readonly words: readonly VocabularyWord[],
    readonly currentIndex: number,
    readonly currentMode: QuestionMode,
    readonly savedAt: Date,
  ) {}

  /** The share (0 to 1) of completed words; 0 for no words. */
  get completionPercentage(): number {
    if (this.words.length === 0) return 0;
    return this.words.filter((w) => w.isCompleted).length / this.words.length;
  }
}
