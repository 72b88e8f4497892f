/**
 * The end of a practice session: its result saved on this device, the upload and the task's
 * completion both stored in the offline queue before either is sent, the task list updated, and
 * the result dialog opened. One end at a time: a second end while one is saving does nothing.
 */
import type { AchievementType } from '../../enums/achievement_type.ts';
import type { HomeworkTask } from '../../models/homework/homework_task.ts';
import type { VocabularyTaskStatistics, VocabularyWord } from '../../models/vocabulary_word.ts';
import type { StagedSend } from '../../service/homework/homework_task_service.ts';
import type { WordMetricsManager } from '../../service/vocabulary/word_metrics_manager.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { errorText, TAG, type PracticeEnv } from './practice_context.ts';
import type { PracticeGamification, PracticeHomework, PracticeReviewService, PracticeUi } from './practice_deps.ts';

/**
 * The page's fields as this class sees them. `mounted`, the stars and the combo are read when they
 * are used, so values that change during the waits are seen as they then stand.
 */
export interface SessionResultFields {
  readonly mounted: boolean;
  readonly _modeKey: string;
  readonly _words: VocabularyWord[];
  readonly _metricsManager: WordMetricsManager;
  readonly _totalStars: number;
  readonly _maxCombo: number;
  readonly _newAchievements: AchievementType[];
}

/**
 * `buildWordResultMaps` is given the statistics that `buildStatistics` returned, so the upload and
 * the completion describe the same results.
 */
export interface SessionResultHooks {
  buildStatistics(): VocabularyTaskStatistics;
  buildWordResultMaps(stats: VocabularyTaskStatistics): Record<string, unknown>[];
  restart(): void;
}

export interface SessionResultDeps {
  homework: PracticeHomework;
  review: Pick<PracticeReviewService, 'getTaskStatistics'>;
  gamification: Pick<PracticeGamification, 'getStats'>;
  ui: Pick<PracticeUi, 'toast' | 'resultNotSavedNotice' | 'showResultDialog' | 'closePage'>;
}

export class PracticeSessionResult {
  /** A session result is being gathered and saved; its dialog has not opened yet. */
  private completionInFlight = false;

  constructor(
    private readonly s: SessionResultFields,
    private readonly env: PracticeEnv,
    private readonly task: HomeworkTask,
    private readonly d: SessionResultDeps,
    private readonly hooks: SessionResultHooks,
  ) {}

  /**
   * The flag is set before the first await, so a second call during the waits returns at once. The
   * `finally` clears it after a throw too; otherwise one failed end would block every later one.
   */
  async showCompletionDialog(): Promise<void> {
    if (this.completionInFlight) return;
    this.completionInFlight = true;
    try {
      await this.completeSession();
    } finally {
      this.completionInFlight = false;
    }
  }

  /**
   * The event counts correct and incorrect words from the metrics, while the log line takes them
   * from the statistics, which may fall back to the page's own sets.
   */
  private emitCompleted(stats: VocabularyTaskStatistics): void {
    const metrics = this.s._metricsManager;
    let perfectSpellCount = 0;
    // Only a stored boolean `true` counts; a word without the extra, or with any other value, does
    // not.
    for (const m of metrics.allMetrics.values()) if (m.spellExtra.get('isPerfectSpell') === true) perfectSpellCount++;
    this.env.emit(
      'practice_completed',
      {
        taskId: this.env.taskId,
        totalWords: stats.totalWords,
        correctWords: metrics.getCorrectWords().length,
        incorrectWords: metrics.getIncorrectWords().length,
        perfectSpellCount,
        totalHintCount: metrics.getTotalHintCount(),
        totalAttemptCount: metrics.getTotalAttemptCount(),
        durationSeconds: stats.totalDurationSeconds,
        mode: this.s._modeKey,
        modeKey: this.s._modeKey,
      },
      { throttleKey: `practice_completed:${this.env.taskId}`, minInterval: 1000 },
    );
    // `averageAccuracy` is a fraction, so 5 correct words of 6 (0.8333) are logged as 83.3%.
    VyxLog.info(
      `${TAG}完成统计 - 总词数=${stats.totalWords}, 正确=${stats.correctWords}, 错误=${stats.incorrectWords.length}, 尝试=${metrics.getTotalAttemptCount()}, 提示=${stats.totalHintCount}, 平均准确率=${(stats.averageAccuracy * 100).toFixed(1)}%`,
    );
  }

  /**
   * Builds the statistics once, before any wait, so the time spent saving is not part of the
   * duration. Saving, staging and sending each have their own `try`, so a failure in one is logged
   * and the rest still run.
   */
  private async completeSession(): Promise<void> {
    const { task } = this;
    const { homework, ui } = this.d;
    const taskId = this.env.taskId;
    const stats = this.hooks.buildStatistics();
    this.emitCompleted(stats);
    try {
      // The local save comes first. If it fails, the learner is told while the page is still up,
      // and the statistics in memory are still staged for the server.
      await homework.saveResult({ resultType: 'recite', statistics: stats, taskId });
    } catch (e) {
      VyxLog.severe(`Failed to save practice result: ${errorText(e)}`, e);
      if (this.s.mounted) ui.toast(ui.resultNotSavedNotice());
    }
    const service = homework.service();
    const familiarity = this.d.review.getTaskStatistics(taskId, this.s._words);
    // A level without an entry counts as 0. With familiar 3, mastered 2 and vague 1, the counts
    // sent are familiar 5, uncertain 1 and unfamiliar 0.
    const n = (k: string) => Math.trunc(familiarity[k] ?? 0);
    // The server keeps three levels: the two known levels count as familiar.
    const counts = { familiar: n('familiar') + n('mastered'), uncertain: n('vague'), unfamiliar: n('unknown') };
    // The upload and the completion are both stored (held in the offline queue) before either
    // waits for the server: an app stopped during that wait sends them at its next start.
    let upload: StagedSend<void> | null = null;
    // If staging throws, `upload` stays null and the send below is passed over; the completion is
    // staged all the same.
    try {
      upload = await service.stageTaskResult(null, stats, task);
    } catch (e) {
      VyxLog.warning(`VocabularyPracticePage: upsertTaskResult failed: taskId=${taskId}, error=${errorText(e)}`);
    }
    let completion: StagedSend<HomeworkTask> | null = null;
    try {
      completion = await service.stageTaskCompletion(taskId, this.hooks.buildWordResultMaps(stats), stats.totalDurationSeconds, counts, task);
    } catch (e) {
      VyxLog.severe(`Failed to update practice task completion status: ${errorText(e)}`, e);
    }
    try {
      // The upload is waited for before the completion is sent, but its failure is only logged and
      // does not hold the completion back.
      await upload?.send();
    } catch (e) {
      VyxLog.warning(`VocabularyPracticePage: upsertTaskResult failed: taskId=${taskId}, error=${errorText(e)}`);
    }
    try {
      // The listed task is replaced only by the task the send resolves to. After a failed staging
      // or send this method leaves the list alone.
      if (completion) homework.updateListed(await completion.send());
    } catch (e) {
      VyxLog.severe(`Failed to update practice task completion status: ${errorText(e)}`, e);
    }
    // Everything above runs even when the page was closed meanwhile; only the dialog needs it. The
    // check is repeated after `getStats` because that is another wait.
    if (!this.s.mounted) return;
    const learning = await this.d.gamification.getStats();
    if (!this.s.mounted) return;
    const familiarityStats: Record<string, number> = {};
    for (const [k, v] of Object.entries(familiarity)) familiarityStats[k] = Math.trunc(v);
    // Not awaited, so the in-flight flag clears while the dialog is open and a session restarted
    // from it can end in its turn. The achievements are passed as a copy, or null when there are
    // none.
    void ui.showResultDialog({
      correctWords: stats.correctWords,
      durationSeconds: stats.totalDurationSeconds,
      familiarityStats,
      onRestart: () => this.hooks.restart(),
      totalWords: stats.totalWords,
      averageAccuracy: stats.averageAccuracy,
      starsEarned: this.s._totalStars,
      maxCombo: this.s._maxCombo,
      streakDays: learning.streakDays,
      newAchievements: this.s._newAchievements.length > 0 ? [...this.s._newAchievements] : null,
      onComplete: () => ui.closePage(),
    });
  }
}
