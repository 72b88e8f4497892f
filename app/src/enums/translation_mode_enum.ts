/** How the reader page shows its full-text translation of a book. */
export class TranslationModeEnum {
  static readonly off = new TranslationModeEnum('off', 'off');
  static readonly translationOnly = new TranslationModeEnum('translationOnly', 'translation-only');
  static readonly originalOnly = new TranslationModeEnum('originalOnly', 'original-only');
  static readonly bilingual = new TranslationModeEnum('bilingual', 'bilingual');
  static readonly values: readonly TranslationModeEnum[] = [
    TranslationModeEnum.off,
    TranslationModeEnum.translationOnly,
    TranslationModeEnum.originalOnly,
    TranslationModeEnum.bilingual,
  ];

  private constructor(
    readonly name: string,
    readonly code: string,
  ) {}

  /** The member with that code; any other code gives `off`. */
  static fromCode(code: unknown): TranslationModeEnum {
    return TranslationModeEnum.values.find((m) => m.code === code) ?? TranslationModeEnum.off;
  }

  toString(): string {
    return `TranslationModeEnum.${this.name}`;
  }
}
