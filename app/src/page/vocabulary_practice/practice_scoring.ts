/**
 * The practice page's answers and counts: every committed answer goes to the word, the review
 * records, the session's metrics and the assistant; completed words earn stars and the combo;
 * the session's statistics and the word result maps sent with the task's completion are built
 * from what was recorded.
 */
import type { AchievementType } from '../../enums/achievement_type.ts';
import { VocabularyTaskStatistics, VocabularyWordResult, type VocabularyWord } from '../../models/vocabulary_word.ts';
import type { WordMetricsManager } from '../../service/vocabulary/word_metrics_manager.ts';
import { toLocalIsoString } from '../../utils/date_time.ts';
import type { PracticeEnv } from './practice_context.ts';
import type { PracticeGamification, PracticeReviewService } from './practice_deps.ts';
import { questionTypeForStage } from './practice_stages.ts';

/** How long the combo flash stays after a completed word. */
export const COMBO_FLASH_MS = 500;

/** The page's fields of answers, counts and rewards. */
export interface ScoringFields {
  readonly mounted: boolean;
  readonly _currentWord: VocabularyWord | null;
  readonly _currentIndex: number;
  readonly _modeKey: string;
  readonly _metricsManager: WordMetricsManager;
  readonly _startTime: Date | null;
  _words: VocabularyWord[];
  readonly _correctWords: Set<string>;
  readonly _failedWords: Set<string>;
  _wrongCount: number;
  _currentCombo: number;
  _totalStars: number;
  _showComboFlash: boolean;
  _maxCombo: number;
  readonly _newAchievements: AchievementType[];
}

/** The stage clocks the answers read and restart. */
export interface StageClock {
  currentStageDurationMs(stageKey: string): number | null;
  setStageInteractiveStart(stageKey: string, at: Date, word: string): void;
}

export interface AnswerOptions {
  durationMs?: number;
  stageSubType?: string | null;
  degradeFromSubType?: string | null;
  degradeToSubType?: string | null;
  degradeReason?: string | null;
}

export class PracticeScoring {
  constructor(
    private readonly s: ScoringFields,
    private readonly env: PracticeEnv,
    private readonly review: Pick<PracticeReviewService, 'updateReview'>,
    private readonly gamification: Pick<PracticeGamification, 'recordWordCompleted' | 'getStats' | 'resetCombo'>,
    private readonly clock: StageClock,
  ) {}

  /** Records one answer of the current word; the accuracy is clamped to 0 to 1. */
  async commitUserAnswer(answerType: string, isCorrect: boolean, stageKey: string, rawAccuracy: number, opts: AnswerOptions = {}): Promise<void> {
    const s = this.s;
    const w = s._currentWord;
    if (!w) return;
    const accuracy = Math.min(1, Math.max(0, Number.isFinite(rawAccuracy) ? rawAccuracy : 0));
    const durationMs = opts.durationMs ?? this.clock.currentStageDurationMs(stageKey) ?? 0;
    const index = s._currentIndex;
    s._words[index] = w.copyWith({ attemptCount: w.attemptCount + 1, bestAccuracy: Math.max(w.bestAccuracy, accuracy) });
    await this.review.updateReview(this.env.taskId, w.word, isCorrect);
    const questionType = questionTypeForStage(stageKey, opts.stageSubType);
    s._metricsManager.recordAttempt(isCorrect, stageKey, w.word, accuracy, {
      durationMs,
      ...(questionType !== null ? { questionType } : {}),
      ...(opts.degradeReason ? { degradeReason: opts.degradeReason } : {}),
    });
    this.clock.setStageInteractiveStart(stageKey, this.env.now(), w.word);
    const m = s._metricsManager.getMetrics(w.word);
    const subType = opts.stageSubType ?? null;
    this.env.emit(
      'practice_answer_committed',
      {
        taskId: this.env.taskId,
        wordKey: this.env.wordKey(w.word),
        stageSubType: subType,
        answerType,
        attemptCountAfter: m.attemptCount,
        hintCountAfter: m.hintCount,
        accuracy,
        isCorrect,
        degradeFromSubType: opts.degradeFromSubType ?? null,
        degradeToSubType: opts.degradeToSubType ?? null,
        degradeReason: opts.degradeReason ?? null,
        timestamp: toLocalIsoString(this.env.now()),
        stageKey,
        mode: s._modeKey,
        modeKey: s._modeKey,
      },
      { throttleKey: `practice_answer_committed:${this.env.taskId}:${w.word}:${stageKey}:${subType ?? ''}:${m.attemptCount}`, minInterval: 50 },
    );
  }

  /** A wrong answer: counted, the word marked failed when a key is given, the combo broken. */
  async countWrong(failedKey: string | null = null): Promise<void> {
    const s = this.s;
    s._wrongCount++;
    if (failedKey !== null) s._failedWords.add(failedKey);
    await this.gamification.resetCombo();
    this.env.setState(() => (s._currentCombo = 0));
  }

  /** A completed word: a star when it earns one, the combo and stars as the statistics now stand. */
  async recordWordCompleted(earnsStar: boolean): Promise<void> {
    const s = this.s;
    const unlocked = await this.gamification.recordWordCompleted(earnsStar ? 1 : 0);
    const stats = await this.gamification.getStats();
    this.env.setState(() => {
      s._currentCombo = stats.currentCombo;
      s._totalStars = stats.totalStars;
      s._showComboFlash = true;
      if (stats.currentCombo > s._maxCombo) s._maxCombo = stats.currentCombo;
    });
    this.env.later(COMBO_FLASH_MS, () => {
      if (s.mounted) this.env.setState(() => (s._showComboFlash = false));
    });
    s._newAchievements.push(...unlocked);
  }

  /**
   * The session's statistics as they stand: the metrics decide where they hold an answer, the
   * page's own sets and the words' counts where they do not.
   */
  buildStatistics(): VocabularyTaskStatistics {
    const s = this.s;
    const metrics = s._metricsManager;
    const all = metrics.allMetrics;
    const now = this.env.now();
    const metricsCorrect = metrics.getCorrectWords();
    const correct = metricsCorrect.length > 0 ? metricsCorrect.length : s._correctWords.size;
    const incorrect: string[] = [];
    for (const w of [...metrics.getIncorrectWords(), ...s._failedWords]) if (!incorrect.includes(w)) incorrect.push(w);
    const total = s._words.length;
    const wordResults = s._words.map((w) => {
      const m = all.get(w.word);
      return new VocabularyWordResult({
        word: w.word,
        recognizedText: '',
        accuracy: m && m.bestScore > 0 ? m.bestScore : w.bestAccuracy,
        isCorrect: m && m.lastCorrect !== null ? m.lastCorrect : s._correctWords.has(this.env.wordKey(w.word)),
        attemptCount: m && m.attemptCount >= 1 ? m.attemptCount : w.attemptCount,
        hintCount: m && m.hintCount >= 1 ? m.hintCount : w.hintCount,
        durationSeconds: 0,
        timestamp: now,
        phonetic: w.phonetic,
        meaning: w.meaning,
      });
    });
    return new VocabularyTaskStatistics({
      taskTitle: '单词背诵报告',
      taskDescription: '',
      totalWords: total,
      completedWords: total,
      correctWords: correct,
      incorrectWords: incorrect,
      totalDurationSeconds: s._startTime ? Math.max(0, Math.trunc((now.getTime() - s._startTime.getTime()) / 1000)) : 0,
      totalHintCount: metrics.getTotalHintCount(),
      averageAccuracy: total === 0 ? 0 : correct / total,
      wordResults,
      completedAt: now,
    });
  }

  /** The maps of the words' results sent with the task's completion. */
  buildWordResultMaps(stats: VocabularyTaskStatistics): Record<string, unknown>[] {
    const all = this.s._metricsManager.allMetrics;
    return stats.wordResults.map((r) => {
      const out: Record<string, unknown> = {
        word: r.word,
        is_correct: r.isCorrect,
        attempt_count: r.attemptCount,
        hint_count: r.hintCount,
        accuracy: r.accuracy,
      };
      const m = all.get(r.word);
      const wordKey = this.env.wordKey(r.word);
      if (m && m.stageAttempts.size > 0) {
        out.stage_results = [...m.stageAttempts].map(([stageKey, a]) => ({ mode_key: this.s._modeKey, word_key: wordKey, stage_key: stageKey, ...a.toJson() }));
      }
      // Attempts are kept under the word's text, the spelling extras under its key ("Apple" and
      // "apple"): look the extras up where they were stored.
      const keyed = all.get(wordKey)?.spellExtra;
      const spellExtra = keyed && keyed.size > 0 ? keyed : m?.spellExtra;
      if (spellExtra && spellExtra.size > 0) {
        const extra: Record<string, unknown> = {};
        for (const [k, v] of spellExtra) if (v !== null && v !== undefined) extra[k] = v;
        out.spell_extra = extra;
      }
      return out;
    });
  }
}
