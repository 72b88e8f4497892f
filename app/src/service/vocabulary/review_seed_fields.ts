/**
 * The fields of a homework task's stored results that the vocabulary services read. The homework
 * records carry more; any record with these fields can be passed.
 */
export interface ReviewSeedWordResult {
  readonly word: string;
  readonly isCorrect: boolean;
  readonly attemptCount: number;
  /** 0 to 1. */
  readonly accuracy: number;
}

export interface ReviewSeedProgress {
  readonly wordResults?: readonly ReviewSeedWordResult[] | null;
}
