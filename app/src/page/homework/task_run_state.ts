import { TaskStatus, TaskType, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { VocabularyTaskStatistics, VocabularyWordResult, type VocabularyWord } from '../../models/vocabulary_word.ts';
import type { HomeworkTaskService } from '../../service/homework/homework_task_service.ts';
import { VocabularyExtractorService } from '../../service/vocabulary/vocabulary_extractor_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** What a run records through; the page gives the providers, tests their own. */
export interface TaskRunDeps {
  service: Pick<HomeworkTaskService, 'updateTask' | 'upsertTaskResult' | 'completeTaskWithResults'>;
  saveResult(a: { resultType: string; statistics: VocabularyTaskStatistics; taskId: string }): Promise<unknown>;
  updateListed(task: HomeworkTask): void;
  currentDeviceId(): Promise<string>;
  now?: () => number;
}

/** The spelling that counts as the word: trimmed and in any letter case. */
export function spellingMatches(typed: string, word: string): boolean {
  return typed.trim().toLowerCase() === word.trim().toLowerCase();
}

/**
 * A run of a task's words one by one with a typed spelling, recorded as the practice page (recite
 * and word-list tasks) or the word-check page (testing tasks) records it.
 */
export class TaskRunState {
  readonly words: readonly VocabularyWord[];
  index = 0;
  readonly results: VocabularyWordResult[] = [];
  finished: VocabularyTaskStatistics | null = null;
  saving = false;
  private readonly startedAt: number;
  private wordStartedAt: number;

  constructor(
    readonly task: HomeworkTask,
    private readonly deps: TaskRunDeps,
    private readonly onChanged: () => void = () => undefined,
  ) {
    this.words = VocabularyExtractorService.extractWords(task.content);
    this.startedAt = this.now();
    this.wordStartedAt = this.startedAt;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  get isCheck(): boolean {
    return this.task.taskType === TaskType.testing;
  }

  get current(): VocabularyWord | null {
    return this.words[this.index] ?? null;
  }

  /** The word check marks the task in progress on this device as it starts. */
  async start(): Promise<void> {
    if (!this.isCheck) return;
    const me = await this.deps.currentDeviceId();
    const started = this.task.copyWith({ status: TaskStatus.inProgress, executorDeviceId: me, startedAt: new Date(this.now()) });
    await this.deps.service.updateTask(started);
    this.deps.updateListed(started);
  }

  /** Records the typed spelling of the current word and moves on; the last one finishes the run. */
  async answer(typed: string): Promise<void> {
    const w = this.current;
    if (!w || this.saving) return;
    const now = this.now();
    const ok = spellingMatches(typed, w.word);
    this.results.push(
      new VocabularyWordResult({
        word: w.word,
        recognizedText: typed.trim(),
        accuracy: ok ? 1 : 0,
        isCorrect: ok,
        attemptCount: 1,
        hintCount: 0,
        durationSeconds: Math.round((now - this.wordStartedAt) / 1000),
        timestamp: new Date(now),
        phonetic: w.phonetic,
        meaning: w.meaning,
      }),
    );
    this.wordStartedAt = now;
    this.index++;
    this.onChanged();
    if (this.index >= this.words.length) await this.finish();
  }

  statistics(): VocabularyTaskStatistics {
    const correct = this.results.filter((r) => r.isCorrect);
    const n = this.results.length;
    return new VocabularyTaskStatistics({
      taskTitle: this.task.title,
      taskDescription: this.task.description,
      totalWords: this.words.length,
      completedWords: n,
      correctWords: correct.length,
      incorrectWords: this.results.filter((r) => !r.isCorrect).map((r) => r.word),
      totalDurationSeconds: Math.round((this.now() - this.startedAt) / 1000),
      totalHintCount: 0,
      averageAccuracy: n ? this.results.reduce((s, r) => s + r.accuracy, 0) / n : 0,
      wordResults: [...this.results],
      completedAt: new Date(this.now()),
    });
  }

  /**
   * Stores the result here first, uploads it, then marks the task completed, so the creating
   * device finds the result once it sees the task completed.
   */
  async finish(): Promise<void> {
    if (this.finished || this.saving) return;
    this.saving = true;
    this.onChanged();
    const stats = this.statistics();
    try {
      await this.deps.saveResult({ resultType: this.isCheck ? 'testing' : 'recite', statistics: stats, taskId: this.task.id });
      if (this.isCheck) {
        const me = await this.deps.currentDeviceId();
        const done = this.task.copyWith({
          status: TaskStatus.completed,
          executorDeviceId: me,
          completedAt: stats.completedAt,
          progressPercent: 100,
          completedSegments: this.task.totalSegments,
        });
        await this.deps.service.upsertTaskResult(null, stats, done);
        await this.deps.service.updateTask(done);
        this.deps.updateListed(done);
      } else {
        await this.deps.service.upsertTaskResult(null, stats, this.task);
        const wordResults = stats.wordResults.map((r) => ({ word: r.word, is_correct: r.isCorrect, accuracy: r.accuracy, attempt_count: r.attemptCount }));
        const correct = stats.correctWords;
        const done = await this.deps.service.completeTaskWithResults(this.task.id, wordResults, stats.totalDurationSeconds, {
          familiar: correct,
          uncertain: 0,
          unfamiliar: stats.totalWords - correct,
        });
        this.deps.updateListed(done);
      }
    } catch (e) {
      VyxLog.severe(`TaskRun: Failed to record the result of ${this.task.id}: ${e}`, e);
    } finally {
      this.finished = stats;
      this.saving = false;
      this.onChanged();
    }
  }
}
