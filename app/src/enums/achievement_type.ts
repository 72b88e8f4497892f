/** The statistics counter an achievement is measured against. */
export type AchievementCounter = 'totalWords' | 'streakDays' | 'currentCombo' | 'perfectPronunciations' | 'perfectSpells';

/** The learner's achievements, each unlocked when its counter reaches the threshold. */
export class AchievementType {
  /**
   * The five totalWords achievements share one counter and differ in threshold: a total of 60
   * reaches 1, 10 and 50 but not 100 or 500.
   */
  static readonly firstWord = new AchievementType('firstWord', '初学乍练', '完成第一个单词', '🎯', 1, 'totalWords');
  static readonly words10 = new AchievementType('words10', '小有所成', '累计学习 10 个单词', '📚', 10, 'totalWords');
  static readonly words50 = new AchievementType('words50', '渐入佳境', '累计学习 50 个单词', '📖', 50, 'totalWords');
  static readonly words100 = new AchievementType('words100', '百词斩', '累计学习 100 个单词', '🏆', 100, 'totalWords');
  static readonly words500 = new AchievementType('words500', '词汇达人', '累计学习 500 个单词', '👑', 500, 'totalWords');
  static readonly streak3 = new AchievementType('streak3', '三日打卡', '连续学习 3 天', '📅', 3, 'streakDays');
  /**
   * U+1F5D3 has a plain text form by default, so the variation selector U+FE0F after it asks for
   * the coloured emoji. The icons of pronunciation20 and spell10 need it for the same reason.
   */
  static readonly streak7 = new AchievementType('streak7', '周周坚持', '连续学习 7 天', '\u{1F5D3}\uFE0F', 7, 'streakDays');
  static readonly streak30 = new AchievementType('streak30', '月度达人', '连续学习 30 天', '📆', 30, 'streakDays');
  /**
   * Measured against a run of correct answers, not a total: a combo of 12 reaches the thresholds 5
   * and 10 but not 20.
   */
  static readonly perfect5 = new AchievementType('perfect5', '五连绝世', '单次连续答对 5 题', '⚡', 5, 'currentCombo');
  static readonly perfect10 = new AchievementType('perfect10', '十全十美', '单次连续答对 10 题', '🔥', 10, 'currentCombo');
  static readonly perfect20 = new AchievementType('perfect20', '神级发挥', '单次连续答对 20 题', '💎', 20, 'currentCombo');
  static readonly pronunciation5 = new AchievementType('pronunciation5', '发音达人', '累计 5 次满分发音', '🎤', 5, 'perfectPronunciations');
  static readonly pronunciation20 = new AchievementType(
    'pronunciation20',
    '语音大师',
    '累计 20 次满分发音',
    '\u{1F399}\uFE0F',
    20,
    'perfectPronunciations',
  );
  static readonly spell10 = new AchievementType('spell10', '拼写新秀', '累计 10 次完美拼写', '\u270F\uFE0F', 10, 'perfectSpells');
  static readonly spell50 = new AchievementType('spell50', '拼写高手', '累计 50 次完美拼写', '📝', 50, 'perfectSpells');

  /**
   * Static fields are initialised from top to bottom, so this list has to stay below the members;
   * one declared after it would be undefined here. A new achievement must be added by hand, or
   * byName will not find it.
   */
  static readonly values: readonly AchievementType[] = [
    AchievementType.firstWord,
    AchievementType.words10,
    AchievementType.words50,
    AchievementType.words100,
    AchievementType.words500,
    AchievementType.streak3,
    AchievementType.streak7,
    AchievementType.streak30,
    AchievementType.perfect5,
    AchievementType.perfect10,
    AchievementType.perfect20,
    AchievementType.pronunciation5,
    AchievementType.pronunciation20,
    AchievementType.spell10,
    AchievementType.spell50,
  ];

  /**
   * Private, so the static members are the sole instances and can be compared with ===.
   */
  private constructor(
    readonly name: string,
    readonly title: string,
    readonly description: string,
    /** An emoji. */
    readonly icon: string,
    readonly threshold: number,
    readonly counter: AchievementCounter,
  ) {}

  /**
   * Searches the list for an exact, case-sensitive match: "words10" gives that member, "Words10"
   * gives null.
   */
  static byName(name: string): AchievementType | null {
    return AchievementType.values.find((t) => t.name === name) ?? null;
  }

  /**
   * Gives a readable form in template strings, such as "AchievementType.words10", in place of
   * "[object Object]".
   */
  toString(): string {
    return `AchievementType.${this.name}`;
  }
}
