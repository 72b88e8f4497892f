import { PracticeMode } from './practice_mode.ts';

/**
 * The learning flows: each gives the list of stages a word goes through. Only `merged` and
 * `fast` are offered; the others keep their stage lists but are read back as `merged`.
 */
export class LearningMode {
  static readonly basic = new LearningMode('basic', 'basic_v2', '基础模式 V2', '更偏教学脚手架，适合小学/新词', [
    PracticeMode.listen,
    PracticeMode.repeat,
    PracticeMode.spell,
  ]);
  static readonly standard = new LearningMode('standard', 'standard_v2', '标准模式 V2', '更偏检测与效率，适合复习与巩固', [
    PracticeMode.quiz,
    PracticeMode.spell,
  ]);
  static readonly fast = new LearningMode('fast', 'quick_v3', '快速模式', '熟词查漏快测（快闪→拼写）', [PracticeMode.flash, PracticeMode.spell]);
  static readonly custom = new LearningMode('custom', 'custom', '自定义模式', '自由组合学习阶段', [
    PracticeMode.learn,
    PracticeMode.quiz,
    PracticeMode.spell,
  ]);
  static readonly merged = new LearningMode('merged', 'merged_v3', '标准模式', '听读+选择+拼写（V3）', [
    PracticeMode.listen,
    PracticeMode.quiz,
    PracticeMode.spell,
  ]);

  static readonly values: readonly LearningMode[] = [
    LearningMode.basic,
    LearningMode.standard,
    LearningMode.fast,
    LearningMode.custom,
    LearningMode.merged,
  ];

  private constructor(
    /** The stored form of the flow. */
    readonly name: string,
    /** The mode key the practice page reports ("merged_v3", "quick_v3"). */
    readonly key: string,
    readonly label: string,
    readonly description: string,
    private readonly stages: readonly PracticeMode[],
  ) {}

  /** The flow's stages, as a new list that the caller may change. */
  get defaultStages(): PracticeMode[] {
    return [...this.stages];
  }

  static byName(name: string): LearningMode | null {
    return LearningMode.values.find((m) => m.name === name) ?? null;
  }

  toString(): string {
    return `LearningMode.${this.name}`;
  }
}
