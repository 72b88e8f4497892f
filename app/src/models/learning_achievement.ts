/*
 * Holds one achievement and converts it to and from its stored JSON form, rejecting fields of the
 * wrong kind while giving absent ones a default.
 */
import { AchievementType } from '../enums/achievement_type.ts';
import { parseIsoDate, toLocalIsoString } from '../utils/date_time.ts';

/** An unlocked achievement with the counter's value when it was unlocked. */
export class LearningAchievement {
  constructor(
    readonly type: AchievementType,
    readonly unlockedAt: Date | null,
    readonly currentProgress: number = 0,
  ) {}

  /**
   * Stores the type by its name, which fromJson looks up again; renaming a member would make older
   * entries fall back to the default type.
   */
  toJson(): Record<string, unknown> {
    return {
      type: this.type.name,
      unlockedAt: this.unlockedAt ? toLocalIsoString(this.unlockedAt) : null,
      currentProgress: this.currentProgress,
    };
  }

  /** Reads a stored entry; a type name that is not a member reads as `firstWord`. */
  static fromJson(json: unknown): LearningAchievement {
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error('LearningAchievement: not a JSON object');
    const o = json as Record<string, unknown>;
    // A missing or null type passes this check and ends as the default, as an unknown name does; a
    // number or an object throws.
    if (o.type !== undefined && o.type !== null && typeof o.type !== 'string') throw new Error('LearningAchievement: "type" is not a text');
    const type = (typeof o.type === 'string' ? AchievementType.byName(o.type) : null) ?? AchievementType.firstWord;
    let unlockedAt: Date | null = null;
    if (o.unlockedAt !== undefined && o.unlockedAt !== null) {
      if (typeof o.unlockedAt !== 'string') throw new Error('LearningAchievement: "unlockedAt" is not a text');
      // The parser reports bad text with an empty result, which is turned into an error so that it
      // cannot pass for "no date".
      unlockedAt = parseIsoDate(o.unlockedAt);
      if (!unlockedAt) throw new Error(`LearningAchievement: "unlockedAt" is not a date: ${o.unlockedAt}`);
    }
    const p = o.currentProgress;
    // Missing or null gives 0. A fraction such as 2.5 or the text "5" throws, while a negative
    // whole number is accepted.
    if (p !== undefined && p !== null && !(typeof p === 'number' && Number.isInteger(p))) {
      throw new Error('LearningAchievement: "currentProgress" is not a whole number');
    }
    return new LearningAchievement(type, unlockedAt, typeof p === 'number' ? p : 0);
  }
}
