import { AchievementType } from '../../enums/achievement_type.ts';
import { LearningAchievement } from '../../models/learning_achievement.ts';
import { LearningStats, type LearningStatsFields } from '../../models/learning_stats.ts';
import { parseIsoDate, toLocalIsoString } from '../../utils/date_time.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { appPrefsStore, keepUnreadable, systemClock, type Clock, type PrefsSource } from './vocabulary_prefs.ts';

export const learningStatsKey = 'learning_stats';

export type AchievementListener = (type: AchievementType) => void;

export interface GamificationServiceOptions {
  prefs?: PrefsSource;
  clock?: Clock;
}

const wholeNumberKeys = [
  'totalWords',
  'todayWords',
  'streakDays',
  'totalStars',
  'currentCombo',
  'bestCombo',
  'perfectPronunciations',
  'perfectSpells',
] as const;

const wordAchievements = [AchievementType.firstWord, AchievementType.words10, AchievementType.words50, AchievementType.words100, AchievementType.words500];
const streakAchievements = [AchievementType.streak3, AchievementType.streak7, AchievementType.streak30];
const comboAchievements = [AchievementType.perfect5, AchievementType.perfect10, AchievementType.perfect20];
const spellAchievements = [AchievementType.spell10, AchievementType.spell50];

/** The number of the local calendar day of a time: consecutive days differ by 1, whatever the clock change between them. */
function calendarDay(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

/**
 * The learner's lasting statistics (words, study days, stars, the run of right answers, perfect
 * spellings) and the achievements they unlock, kept in one preference. Listeners hear of every
 * achievement as it is unlocked.
 */
export class GamificationService {
  static _instance: GamificationService | null = null;

  private cached: LearningStats | null = null;
  private readonly listeners: AchievementListener[] = [];
  /** The stored value when it could not be read at all; kept aside before the first save over it. */
  private unreadable: unknown = undefined;
  /** Changes run one after another, so that two quick calls never both start from the same statistics. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly source: PrefsSource;
  private readonly clock: Clock;

  private constructor(options: GamificationServiceOptions) {
    this.source = options.prefs ?? appPrefsStore;
    this.clock = options.clock ?? systemClock;
  }

  static _internal(options: GamificationServiceOptions = {}): GamificationService {
    return new GamificationService(options);
  }

  static get instance(): GamificationService {
    return (GamificationService._instance ??= GamificationService._internal());
  }

  async getStats(): Promise<LearningStats> {
    if (this.cached) return this.cached;
    const store = await this.source();
    if (this.cached) return this.cached;
    const raw = store.get(learningStatsKey);
    let stats: LearningStats | null = null;
    if (raw !== null && raw !== undefined) {
      try {
        if (typeof raw !== 'string') throw new Error('the stored value is not a text');
        stats = this._parseStats(JSON.parse(raw));
      } catch (e) {
        VyxLog.warning(`解析学习统计失败: ${errorText(e)}`, e);
        this.unreadable = raw;
      }
    }
    this.cached = stats ?? new LearningStats({ lastStudyDate: this.clock() });
    return this.cached;
  }

  /** One completed word: the day's count and the streak, the run, the stars, and the achievements they reach. */
  recordWordCompleted(stars: number): Promise<AchievementType[]> {
    return this.serial(async () => {
      const s = await this.getStats();
      const now = this.clock();
      const days = calendarDay(now) - calendarDay(s.lastStudyDate);
      let streakDays = s.streakDays;
      let todayWords: number;
      if (days > 0) {
        streakDays = days === 1 ? s.streakDays + 1 : 1;
        todayWords = 1;
      } else {
        todayWords = s.todayWords + 1;
      }
      // A learner's first study day already counts as a streak of one day.
      if (streakDays === 0) streakDays = 1;
      const currentCombo = s.currentCombo + 1;
      let next = s.copyWith({
        streakDays,
        todayWords,
        currentCombo,
        bestCombo: Math.max(s.bestCombo, currentCombo),
        totalWords: s.totalWords + 1,
        totalStars: s.totalStars + stars,
        lastStudyDate: now,
      });
      const unlocked: AchievementType[] = [];
      for (const t of wordAchievements) next = this._checkAchievement(t, next.totalWords, unlocked, next);
      for (const t of streakAchievements) next = this._checkAchievement(t, next.streakDays, unlocked, next);
      for (const t of comboAchievements) next = this._checkAchievement(t, next.currentCombo, unlocked, next);
      await this._saveStats(next);
      this.notify(unlocked);
      return unlocked;
    });
  }

  recordPerfectSpell(): Promise<AchievementType[]> {
    return this.serial(async () => {
      const s = await this.getStats();
      let next = s.copyWith({ perfectSpells: s.perfectSpells + 1 });
      const unlocked: AchievementType[] = [];
      for (const t of spellAchievements) next = this._checkAchievement(t, next.perfectSpells, unlocked, next);
      await this._saveStats(next);
      this.notify(unlocked);
      return unlocked;
    });
  }

  /** A wrong answer breaks the run; the best run stays. */
  resetCombo(): Promise<void> {
    return this.serial(async () => {
      const s = await this.getStats();
      await this._saveStats(s.copyWith({ currentCombo: 0 }));
    });
  }

  addAchievementListener(listener: AchievementListener): void {
    this.listeners.push(listener);
  }

  removeAchievementListener(listener: AchievementListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  private notify(unlocked: readonly AchievementType[]): void {
    for (const type of unlocked) {
      for (const l of [...this.listeners]) {
        try {
          l(type);
        } catch (e) {
          VyxLog.warning(`GamificationService: achievement listener failed: ${errorText(e)}`, e);
        }
      }
    }
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Reads stored statistics field by field: a field of the wrong kind falls back to its default
   * and an unreadable achievement entry is dropped, so one bad value never costs the rest.
   */
  _parseStats(json: unknown): LearningStats {
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error('the stored value is not a JSON object');
    const o = json as Record<string, unknown>;
    const bad = (key: string, problem: string) => VyxLog.warning(`解析学习统计失败: "${key}" ${problem}`);
    const f: Partial<LearningStatsFields> = {};
    for (const key of wholeNumberKeys) {
      const v = o[key];
      if (v === undefined || v === null) continue;
      if (typeof v === 'number' && Number.isInteger(v)) f[key] = v;
      else bad(key, `is not a whole number: ${JSON.stringify(v)}`);
    }
    if (typeof o.avgAccuracy === 'number') f.avgAccuracy = o.avgAccuracy;
    else if (o.avgAccuracy !== undefined && o.avgAccuracy !== null) bad('avgAccuracy', 'is not a number');
    const achievements: LearningAchievement[] = [];
    if (Array.isArray(o.achievements)) {
      for (const entry of o.achievements) {
        try {
          achievements.push(LearningAchievement.fromJson(entry));
        } catch (e) {
          bad('achievements', `holds an unreadable entry ${JSON.stringify(entry)}: ${errorText(e)}`);
        }
      }
    } else if (o.achievements !== undefined && o.achievements !== null) {
      bad('achievements', 'is not a list');
    }
    f.achievements = achievements;
    let lastStudyDate: Date | null = null;
    if (typeof o.lastStudyDate === 'string') {
      lastStudyDate = parseIsoDate(o.lastStudyDate);
      if (!lastStudyDate) bad('lastStudyDate', `is not a date: ${o.lastStudyDate}`);
    } else if (o.lastStudyDate !== undefined && o.lastStudyDate !== null) {
      bad('lastStudyDate', 'is not a text');
    }
    return new LearningStats({ ...f, lastStudyDate: lastStudyDate ?? this.clock() });
  }

  _statsToJson(s: LearningStats): Record<string, unknown> {
    return {
      totalWords: s.totalWords,
      todayWords: s.todayWords,
      streakDays: s.streakDays,
      totalStars: s.totalStars,
      currentCombo: s.currentCombo,
      bestCombo: s.bestCombo,
      avgAccuracy: s.avgAccuracy,
      perfectPronunciations: s.perfectPronunciations,
      perfectSpells: s.perfectSpells,
      achievements: s.achievements.map((a) => a.toJson()),
      lastStudyDate: toLocalIsoString(s.lastStudyDate),
    };
  }

  /** Caches the statistics, then writes them; a failed write reaches the caller. */
  async _saveStats(stats: LearningStats): Promise<void> {
    this.cached = stats;
    const store = await this.source();
    if (this.unreadable !== undefined) {
      await keepUnreadable(store, learningStatsKey, this.unreadable);
      this.unreadable = undefined;
    }
    await store.setString(learningStatsKey, JSON.stringify(this._statsToJson(stats)));
  }

  /** Unlocks `type` when `value` reaches its threshold and it is not unlocked yet. */
  _checkAchievement(type: AchievementType, value: number, unlocked: AchievementType[], stats: LearningStats): LearningStats {
    if (stats.achievements.some((a) => a.type === type && a.unlockedAt !== null)) return stats;
    if (value < type.threshold) return stats;
    const list = stats.achievements.filter((a) => a.type !== type);
    list.push(new LearningAchievement(type, this.clock(), value));
    unlocked.push(type);
    VyxLog.info(`GamificationService: 解锁成就: ${type.title}`);
    return stats.copyWith({ achievements: list });
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
