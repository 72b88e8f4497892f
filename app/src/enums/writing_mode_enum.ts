/** The writing mode the reader page applies; the code is the CSS value the page carries. */
export class WritingModeEnum {
  static readonly auto = new WritingModeEnum('auto', 'auto');
  static readonly vertical = new WritingModeEnum('vertical', 'vertical-rl');
  static readonly horizontal = new WritingModeEnum('horizontal', 'horizontal-tb');
  static readonly values: readonly WritingModeEnum[] = [WritingModeEnum.auto, WritingModeEnum.vertical, WritingModeEnum.horizontal];

  private constructor(
    readonly name: string,
    readonly code: string,
  ) {}

  /** The member with that code; any other code is an error. */
  static fromCode(code: unknown): WritingModeEnum {
    const v = WritingModeEnum.values.find((m) => m.code === code);
    if (!v) throw new Error(`WritingModeEnum: no member with code ${JSON.stringify(code)}`);
    return v;
  }

  toString(): string {
    return `WritingModeEnum.${this.name}`;
  }
}
