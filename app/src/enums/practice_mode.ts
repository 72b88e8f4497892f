/**
 * The kinds of practice stage a word can go through. Members are compared by identity; the
 * member's name is the text the learning-flow preferences store, so names must never change.
 */
export class PracticeMode {
  static readonly learn = new PracticeMode('learn', 0, '认识');
  static readonly quiz = new PracticeMode('quiz', 1, '选择');
  static readonly repeat = new PracticeMode('repeat', 2, '跟读');
  static readonly spell = new PracticeMode('spell', 3, '拼写');
  static readonly dictation = new PracticeMode('dictation', 4, '听写');
  static readonly listen = new PracticeMode('listen', 5, '听音');
  static readonly flash = new PracticeMode('flash', 6, '快闪');
  static readonly syllable = new PracticeMode('syllable', 7, '音节');
  static readonly imagePick = new PracticeMode('imagePick', 8, '图片');

  /** Every member in declaration order. */
  static readonly values: readonly PracticeMode[] = [
    PracticeMode.learn,
    PracticeMode.quiz,
    PracticeMode.repeat,
    PracticeMode.spell,
    PracticeMode.dictation,
    PracticeMode.listen,
    PracticeMode.flash,
    PracticeMode.syllable,
    PracticeMode.imagePick,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    /** The stage's short name shown to the child. */
    readonly label: string,
  ) {}

  /** The member with this name, or null. */
  static byName(name: string): PracticeMode | null {
    return PracticeMode.values.find((m) => m.name === name) ?? null;
  }

  toString(): string {
    return `PracticeMode.${this.name}`;
  }
}
