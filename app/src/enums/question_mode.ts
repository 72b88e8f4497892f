/** The direction of a word-check question. */
export class QuestionMode {
  static readonly chineseToEnglish = new QuestionMode('chineseToEnglish', '提问中文', '回答英文单词');
  static readonly englishToChinese = new QuestionMode('englishToChinese', '提问英文', '回答中文释义');

  /**
   * Must stay below the two members: static fields are set from top to bottom, and higher up the
   * array would hold undefined entries.
   */
  static readonly values: readonly QuestionMode[] = [QuestionMode.chineseToEnglish, QuestionMode.englishToChinese];

  private constructor(
    readonly name: string,
    readonly questionLabel: string,
    readonly answerLabel: string,
  ) {}

  /**
   * Compares the exact, case-sensitive text, so 'ChineseToEnglish' gives null instead of an error.
   */
  static byName(name: string): QuestionMode | null {
    return QuestionMode.values.find((m) => m.name === name) ?? null;
  }

  toString(): string {
    return `QuestionMode.${this.name}`;
  }
}
