/*
 * Keeps a learner's practice totals in one object whose fields are set once. An update goes
 * through copyWith, which lays the changes over the current values and runs them through the
 * constructor again.
 */
import type { LearningAchievement } from './learning_achievement.ts';

/**
 * The full set of values, shared by the class, its constructor and copyWith.
 */
export interface LearningStatsFields {
  totalWords: number;
  todayWords: number;
  streakDays: number;
  totalStars: number;
  currentCombo: number;
  bestCombo: number;
  avgAccuracy: number;
  perfectPronunciations: number;
  perfectSpells: number;
  achievements: readonly LearningAchievement[];
  lastStudyDate: Date;
}

/** The learner's lasting practice statistics across sessions. Immutable. */
export class LearningStats implements LearningStatsFields {
  readonly totalWords: number;
  readonly todayWords: number;
  readonly streakDays: number;
  readonly totalStars: number;
  readonly currentCombo: number;
  readonly bestCombo: number;
  readonly avgAccuracy: number;
  readonly perfectPronunciations: number;
  readonly perfectSpells: number;
  readonly achievements: readonly LearningAchievement[];
  readonly lastStudyDate: Date;

  /**
   * The date is required because it has no default; omitted counters start at 0 and the
   * achievements as an empty list.
   */
  constructor(f: Partial<LearningStatsFields> & { lastStudyDate: Date }) {
    this.totalWords = f.totalWords ?? 0;
    this.todayWords = f.todayWords ?? 0;
    this.streakDays = f.streakDays ?? 0;
    this.totalStars = f.totalStars ?? 0;
    this.currentCombo = f.currentCombo ?? 0;
    this.bestCombo = f.bestCombo ?? 0;
    this.avgAccuracy = f.avgAccuracy ?? 0.0;
    this.perfectPronunciations = f.perfectPronunciations ?? 0;
    this.perfectSpells = f.perfectSpells ?? 0;
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not show up here.
    this.achievements = Object.freeze([...(f.achievements ?? [])]);
    this.lastStudyDate = f.lastStudyDate;
  }

  /**
   * Leave out the keys that should stay: a key present with the value undefined overrides the
   * current value and then gets the constructor's default, so a counter of 12 would become 0.
   */
  copyWith(changes: Partial<LearningStatsFields>): LearningStats {
    return new LearningStats({ ...this.fields(), ...changes });
  }

  /**
   * Gives copyWith its starting values; a field missing here would fall back to its default in
   * each copy.
   */
  private fields(): LearningStatsFields {
    return {
      totalWords: this.totalWords,
      todayWords: this.todayWords,
      streakDays: this.streakDays,
      totalStars: this.totalStars,
      currentCombo: this.currentCombo,
      bestCombo: this.bestCombo,
      avgAccuracy: this.avgAccuracy,
      perfectPronunciations: this.perfectPronunciations,
      perfectSpells: this.perfectSpells,
      achievements: this.achievements,
      lastStudyDate: this.lastStudyDate,
    };
  }
}
