/** The text alignment the reader page applies; the member's code is what the page and the settings carry. */
export class TextAlignmentEnum {
  static readonly auto = new TextAlignmentEnum('auto', 'auto');
  static readonly left = new TextAlignmentEnum('left', 'left');
  static readonly center = new TextAlignmentEnum('center', 'center');
  static readonly right = new TextAlignmentEnum('right', 'right');
  static readonly justify = new TextAlignmentEnum('justify', 'justify');
  static readonly values: readonly TextAlignmentEnum[] = [
    TextAlignmentEnum.auto,
    TextAlignmentEnum.left,
    TextAlignmentEnum.center,
    TextAlignmentEnum.right,
    TextAlignmentEnum.justify,
  ];

  private constructor(
    readonly name: string,
    readonly code: string,
  ) {}

  /** The member with that code; any other code is an error. */
  static fromCode(code: unknown): TextAlignmentEnum {
    const v = TextAlignmentEnum.values.find((m) => m.code === code);
    if (!v) throw new Error(`TextAlignmentEnum: no member with code ${JSON.stringify(code)}`);
    return v;
  }

  toString(): string {
    return `TextAlignmentEnum.${this.name}`;
  }
}
