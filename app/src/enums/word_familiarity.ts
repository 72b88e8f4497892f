/** How well a learner knows a word; each level has its review interval. */
export class WordFamiliarity {
  static readonly unknown = new WordFamiliarity('unknown', 0, 0);
  static readonly vague = new WordFamiliarity('vague', 1, 300_000);
  static readonly familiar = new WordFamiliarity('familiar', 2, 86_400_000);
  static readonly mastered = new WordFamiliarity('mastered', 3, 259_200_000);

  /** The levels in order; a level's `value` is its position here. */
  static readonly values: readonly WordFamiliarity[] = [
    WordFamiliarity.unknown,
    WordFamiliarity.vague,
    WordFamiliarity.familiar,
    WordFamiliarity.mastered,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
    /** The review interval in milliseconds. */
    readonly interval: number,
  ) {}

  /** The level stored as this value, or null when the value is not a level. */
  static fromValue(value: number): WordFamiliarity | null {
    return Number.isInteger(value) ? (WordFamiliarity.values[value] ?? null) : null;
  }

  /** When a word at this level is due again, counted from `now`. */
  nextReviewTimeFrom(now: Date): Date {
    return new Date(now.getTime() + this.interval);
  }

  /** When a word at this level is due again, counted from the current time. */
  get nextReviewTime(): Date {
    return this.nextReviewTimeFrom(new Date());
  }

  toString(): string {
    return `WordFamiliarity.${this.name}`;
  }
}
