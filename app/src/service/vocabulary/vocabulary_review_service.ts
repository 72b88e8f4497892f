import { WordFamiliarity } from '../../enums/word_familiarity.ts';
import { WordReviewRecord } from '../../models/word_review_record.ts';
import type { PrefsStore } from '../../platform/prefs_store.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import type { ReviewSeedProgress, ReviewSeedWordResult } from './review_seed_fields.ts';
import { appPrefsStore, keepUnreadable, systemClock, type Clock, type PrefsSource } from './vocabulary_prefs.ts';

export const reviewRecordsKey = 'vocabulary_review_records';

export interface VocabularyReviewServiceOptions {
  prefs?: PrefsSource;
  clock?: Clock;
}

/**
 * The review records of every task's words, kept in one preference as a JSON list: answers and
 * ratings move a word's level, seeding takes a task's earlier results, and the order puts the
 * least familiar, most overdue words first. Each page that needs one makes its own.
 */
export class VocabularyReviewService {
  private readonly records = new Map<string, WordReviewRecord>();
  private loaded = false;
  private loading: Promise<void> | null = null;
  /** The stored value when it could not be read as a list at all; kept aside before the first save. */
  private unreadable: unknown = undefined;
  private readonly source: PrefsSource;
  private readonly clock: Clock;

  constructor(options: VocabularyReviewServiceOptions = {}) {
    this.source = options.prefs ?? appPrefsStore;
    this.clock = options.clock ?? systemClock;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  _getKey(taskId: string, word: string): string {
    return `${taskId}:${word}`;
  }

  /** Reads the stored records once. A record that cannot be read is skipped; the others are kept. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.readStored().finally(() => {
      this.loaded = true;
    });
    return this.loading;
  }

  private async readStored(): Promise<void> {
    try {
      const store = await this.source();
      const raw = store.get(reviewRecordsKey);
      if (raw === null || raw === undefined || raw === '') return;
      let list: unknown;
      try {
        if (typeof raw !== 'string') throw new Error('the stored value is not a text');
        list = JSON.parse(raw);
        if (!Array.isArray(list)) throw new Error('the stored value is not a JSON list');
      } catch (e) {
        this.unreadable = raw;
        throw e;
      }
      for (const item of list) {
        try {
          const r = WordReviewRecord.fromJson(item);
          this.records.set(this._getKey(r.taskId, r.word), r);
        } catch (e) {
          VyxLog.severe(`VocabularyReviewService: Failed to load: ${errorText(e)} (record skipped: ${JSON.stringify(item)})`, e);
        }
      }
      VyxLog.info(`VocabularyReviewService: Loaded ${this.records.size} records`);
    } catch (e) {
      VyxLog.severe(`VocabularyReviewService: Failed to load: ${errorText(e)}`, e);
    }
  }

  /** Writes every record; a failure is logged and the records in memory keep the change. */
  async save(): Promise<void> {
    try {
      const store = await this.source();
      await this.keepUnreadableText(store);
      const all = [...this.records.values()].map((r) => r.toJson());
      await store.setString(reviewRecordsKey, JSON.stringify(all));
      VyxLog.info(`VocabularyReviewService: Saved ${all.length} records`);
    } catch (e) {
      VyxLog.severe(`VocabularyReviewService: Failed to save: ${errorText(e)}`, e);
    }
  }

  private async keepUnreadableText(store: PrefsStore): Promise<void> {
    if (this.unreadable === undefined) return;
    const raw = this.unreadable;
    this.unreadable = undefined;
    try {
      await keepUnreadable(store, reviewRecordsKey, raw);
    } catch (e) {
      this.unreadable = raw;
      throw e;
    }
  }

  /** The stored record, or a new one with the defaults that is not stored. */
  getRecord(taskId: string, word: string): WordReviewRecord {
    return this.records.get(this._getKey(taskId, word)) ?? new WordReviewRecord({ word, taskId, now: this.clock() });
  }

  async updateReview(taskId: string, word: string, isCorrect: boolean): Promise<void> {
    await this.change(taskId, word, (r, now) => r.updateReview(isCorrect, now));
  }

  async markFamiliarity(taskId: string, word: string, familiarity: WordFamiliarity): Promise<void> {
    await this.change(taskId, word, (r, now) => r.markFamiliarity(familiarity, now));
  }

  // The stored list holds every task's records, so it is read before the first write over it.
  private async change(taskId: string, word: string, apply: (r: WordReviewRecord, now: Date) => void): Promise<void> {
    await this.load();
    const r = this.getRecord(taskId, word);
    apply(r, this.clock());
    this.records.set(this._getKey(taskId, word), r);
    await this.save();
  }

  /** The task's words in review order: lowest level first, then the earliest due; ties keep the task's order. */
  sortByFamiliarity<W extends { readonly word: string }>(taskId: string, words: readonly W[]): W[] {
    const now = this.clock().getTime();
    const keyOf = (w: W) => {
      const r = this.records.get(this._getKey(taskId, w.word));
      return r ? { level: r.familiarity.value, due: r.nextReviewTime.getTime() } : { level: 0, due: now };
    };
    return words
      .map((w) => ({ w, k: keyOf(w) }))
      .sort((a, b) => a.k.level - b.k.level || a.k.due - b.k.due)
      .map((e) => e.w);
  }

  /** Counts of the task's words per level and their answers; a word without a record is unknown. */
  getTaskStatistics(taskId: string, words: readonly { readonly word: string }[]): Record<string, number> {
    const s: Record<string, number> = { total: words.length, unknown: 0, vague: 0, familiar: 0, mastered: 0, totalReviews: 0, totalCorrect: 0 };
    for (const w of words) {
      const r = this.records.get(this._getKey(taskId, w.word));
      s[r ? r.familiarity.name : WordFamiliarity.unknown.name]++;
      s.totalReviews += r?.reviewCount ?? 0;
      s.totalCorrect += r?.correctCount ?? 0;
    }
    s.accuracy = s.totalReviews === 0 ? 0.0 : s.totalCorrect / s.totalReviews;
    return s;
  }

  /**
   * Seeds records from a task's stored results. A word that already has a record is seeded again
   * only when the task was completed after the record's last review; without a completion time
   * only words without a record are seeded, so starting a task again never re-applies old results.
   */
  async initFromTaskProgress(taskId: string, progress: ReviewSeedProgress | null | undefined, completedAt?: Date | null): Promise<void> {
    const results = progress?.wordResults;
    if (!results) return;
    await this.load();
    const now = this.clock();
    for (const result of results) {
      const key = this._getKey(taskId, result.word);
      const existing = this.records.get(key);
      if (existing && !(completedAt && completedAt.getTime() > existing.lastReviewTime.getTime())) continue;
      const level = seededLevel(result);
      const r = existing ?? new WordReviewRecord({ word: result.word, taskId, now });
      r.familiarity = level;
      r.lastReviewTime = completedAt ?? now;
      r.nextReviewTime = level.nextReviewTimeFrom(now);
      if (result.isCorrect) r.correctCount++;
      else r.incorrectCount++;
      r.reviewCount++;
      this.records.set(key, r);
    }
    await this.save();
    VyxLog.info(`VocabularyReviewService: Initialized ${results.length} records from task progress`);
  }
}

function seededLevel(r: ReviewSeedWordResult): WordFamiliarity {
  if (r.isCorrect) {
    if (r.attemptCount === 1 && r.accuracy >= 0.9) return WordFamiliarity.mastered;
    if (r.attemptCount <= 2 && r.accuracy >= 0.7) return WordFamiliarity.familiar;
    return WordFamiliarity.vague;
  }
  return r.accuracy < 0.5 ? WordFamiliarity.unknown : WordFamiliarity.vague;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
