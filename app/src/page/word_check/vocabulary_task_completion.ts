import type { L10n } from '../../l10n/l10n.ts';
import { ContentType, TaskType, taskTypeDisplayName, type HomeworkTask } from '../../models/homework/homework_task.ts';
import type { TaskResult } from '../../models/homework/task_result.ts';
import type { VocabularyTaskStatistics } from '../../models/vocabulary_word.ts';
import type { VocabularyRunFigures } from '../../service/homework/homework_ai_evaluation_service.ts';
import { safeSegment } from '../../service/receive_file/safe_file_name.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import type { ReportContext } from '../../widgets/vocabulary/vocabulary_result_card.ts';
import type { VocabularyResultDialogCallbacks } from '../../widgets/vocabulary/vocabulary_result_dialog_state.ts';
import type { VocabularyTaskPageState } from './vocabulary_task_page_state.ts';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "<name>_<yy>-<MM>-<dd>_<HH><mm>.png" in local time, the name kept to one safe file-name segment. */
export function _generateFileName(name: string, now: Date): string {
  const yy = String(now.getFullYear()).slice(2);
  const stamp = `${yy}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}_${pad2(now.getHours())}${pad2(now.getMinutes())}`;
  return safeSegment(`${safeSegment(name, 'result').replace(/\.+$/, '')}_${stamp}.png`, `result_${stamp}.png`);
}

/** The name of the task's kind in file names and the report. */
export function _getTaskTypeName(task: HomeworkTask, l10n: L10n | null): string {
  if (task.contentType !== ContentType.word) return l10n ? taskTypeDisplayName(task.taskType, l10n) : task.taskType;
  return task.taskType === TaskType.testing ? '检查单词' : '练习单词';
}

/**
 * One source stream read once, for any number of readers: each reader gets every piece from the
 * start, then the new ones as they come. The source is read from the first reader on.
 */
export function broadcastText(source: AsyncIterable<string>): AsyncIterable<string> {
  const pieces: string[] = [];
  let done = false;
  let failure: unknown = null;
  let wake: Array<() => void> = [];
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    void (async () => {
      try {
        for await (const p of source) {
          pieces.push(p);
          const w = wake;
          wake = [];
          for (const f of w) f();
        }
      } catch (e) {
        failure = e;
      } finally {
        done = true;
        const w = wake;
        wake = [];
        for (const f of w) f();
      }
    })();
  };
  return {
    async *[Symbol.asyncIterator]() {
      start();
      let i = 0;
      for (;;) {
        if (i < pieces.length) {
          yield pieces[i++];
          continue;
        }
        if (done) {
          if (failure) throw failure;
          return;
        }
        await new Promise<void>((r) => wake.push(r));
      }
    },
  };
}

/** What the completion reaches outside the page state; the page gives the app's, tests their own. */
export interface VocabularyTaskCompletionDeps {
  l10n(): L10n | null;
  /** The AI evaluation of a run, or none when the service is not configured. */
  evaluation(): { evaluateVocabularyTask(f: VocabularyRunFigures): AsyncIterable<string> } | null;
  showDialog(a: { context: ReportContext; statistics: VocabularyTaskStatistics; aiEvaluationStream: AsyncIterable<string> | null; onReviewIncorrectWords: (() => void) | null; callbacks: VocabularyResultDialogCallbacks }): Promise<void>;
  closeDialog(): void;
  context(): ReportContext;
  renderCard(context: ReportContext, statistics: VocabularyTaskStatistics): Promise<Uint8Array | null>;
  saveToGallery(bytes: Uint8Array, name: string): Promise<boolean>;
  tempDir(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  shareFile(a: { filePath: string; title: string }): Promise<unknown>;
  savePdf(context: ReportContext, statistics: VocabularyTaskStatistics, name: string): Promise<boolean>;
  printPdf(context: ReportContext, statistics: VocabularyTaskStatistics, name: string): Promise<boolean>;
  getResultByTaskId(taskId: string): Promise<TaskResult | null>;
  updateResult(result: TaskResult): Promise<void>;
  upsertTaskResultFromLocal(aiEvaluation: string, task: HomeworkTask): Promise<unknown>;
  toast(text: string): void;
  now(): Date;
}

/**
 * The end of a word-check run after its result is stored: the result dialog with the streamed AI
 * evaluation, the picture, report and print actions, the evaluation written back when complete,
 * and the review of the wrong words on the same page.
 */
export class VocabularyTaskCompletion {
  constructor(
    private readonly state: VocabularyTaskPageState,
    private readonly deps: VocabularyTaskCompletionDeps,
  ) {}

  private get shown(): boolean {
    return this.state.mounted;
  }

  /** The evaluation of a testing task as a stream every listener can read; none without the service. */
  evaluationStream(stats: VocabularyTaskStatistics): AsyncIterable<string> | null {
    const task = this.state.task;
    if (task.taskType !== TaskType.testing) return null;
    const service = this.deps.evaluation();
    if (!service) return null;
    const words = this.state.words;
    const figures: VocabularyRunFigures = {
      correctCount: stats.correctWords,
      durationSeconds: stats.totalDurationSeconds,
      hintsUsed: stats.totalHintCount,
      task,
      totalWords: words.length,
      averageAccuracy: stats.averageAccuracy,
      details: words.map((w) => ({ word: w.word, meaning: w.meaning, isCorrect: w.isCompleted, accuracy: w.bestAccuracy, attempts: w.attemptCount, hintsUsed: w.hintCount })),
    };
    return broadcastText(service.evaluateVocabularyTask(figures));
  }

  /**
   * Shows the run's result and resolves when the dialog has closed: "review" when the child chose
   * to review the wrong words (the page then stays open for that run).
   */
  async showResult(stats: VocabularyTaskStatistics): Promise<void | 'review'> {
    const review = this.state.isReviewRun;
    const name = _getTaskTypeName(this.state.task, this.deps.l10n());
    const stream = review ? null : this.evaluationStream(stats);
    let reviewing = false;
    const callbacks: VocabularyResultDialogCallbacks = {
      onSaveImage: () => this._saveResultImage(stats, name),
      onShareImage: review ? null : () => this._shareResultImage(stats, name),
      onExportPdf: (context) => this.deps.savePdf(context ?? this.deps.context(), stats, name).then(() => undefined),
      onPrint: review ? null : () => this.onPrint(stats, name),
      onAIEvaluationComplete: stream
        ? (text) => {
            VyxLog.info(`AI evaluation stream completed, saving to DB. Length: ${text.length}`);
            void this._updateTaskResultWithAIEvaluation(this.state.task.id, text);
          }
        : null,
    };
    const onReview =
      !review && stats.incorrectWords.length > 0
        ? () => {
            reviewing = true;
            this.deps.closeDialog();
            this._reviewIncorrectWords(stats.incorrectWords);
          }
        : null;
    await this.deps.showDialog({ context: this.deps.context(), statistics: stats, aiEvaluationStream: stream, onReviewIncorrectWords: onReview, callbacks });
    return reviewing ? 'review' : undefined;
  }

  private async onPrint(stats: VocabularyTaskStatistics, name: string): Promise<void> {
    VyxLog.info('VocabularyTaskPage: onPrint callback started');
    if (!this.shown) {
      VyxLog.warning('VocabularyTaskPage: onPrint skipped, the page is no longer shown');
      return;
    }
    const result = await this.deps.printPdf(this.deps.context(), stats, name);
    VyxLog.info(`VocabularyTaskPage: onPrint callback finished, result: ${result}`);
  }

  async _saveResultImage(stats: VocabularyTaskStatistics, name: string): Promise<void> {
    try {
      const bytes = await this.deps.renderCard(this.deps.context(), stats);
      if (!bytes) {
        if (this.shown) this.deps.toast('生成图片失败');
        return;
      }
      const ok = await this.deps.saveToGallery(bytes, _generateFileName(name, this.deps.now()));
      if (ok && this.shown) this.deps.toast('图片已保存到相册');
    } catch (e) {
      VyxLog.severe(`保存图片失败: ${errorText(e)}`, e);
      if (this.shown) this.deps.toast(`保存图片失败: ${errorText(e)}`);
    }
  }

  async _shareResultImage(stats: VocabularyTaskStatistics, name: string): Promise<void> {
    try {
      const bytes = await this.deps.renderCard(this.deps.context(), stats);
      if (!bytes) {
        if (this.shown) this.deps.toast('生成图片失败');
        return;
      }
      const dir = (await this.deps.tempDir()).replace(/\/+$/, '');
      const path = `${dir}/${_generateFileName(name, this.deps.now())}`;
      await this.deps.writeFile(path, bytes);
      await this.deps.shareFile({ filePath: path, title: '单词学习打卡' });
    } catch (e) {
      VyxLog.severe(`分享图片失败: ${errorText(e)}`, e);
      if (this.shown) this.deps.toast(`分享图片失败: ${errorText(e)}`);
    }
  }

  /** The complete evaluation goes into the stored result and is posted with the stored statistics. */
  async _updateTaskResultWithAIEvaluation(taskId: string, text: string): Promise<void> {
    try {
      const stored = await this.deps.getResultByTaskId(taskId);
      if (stored) {
        await this.deps.updateResult(stored.copyWith({ aiEvaluation: text }));
        VyxLog.info(`Task result updated with AI evaluation for task: ${taskId}`);
      }
      try {
        await this.deps.upsertTaskResultFromLocal(text, this.state.task);
        VyxLog.info(`VocabularyTaskPage: upsertTaskResultFromLocal done (AI complete): taskId=${taskId}, aiLen=${text.length}`);
      } catch (e) {
        VyxLog.warning(`VocabularyTaskPage: upsertTaskResultFromLocal failed (AI complete): taskId=${taskId}, error=${errorText(e)}`);
      }
    } catch (e) {
      VyxLog.warning(`Failed to update task result with AI evaluation: ${errorText(e)}`);
    }
  }

  /** Restarts the run on the given words, on this page; the review run is local only. */
  _reviewIncorrectWords(words: readonly string[]): void {
    const n = this.state._restartForReview(words);
    this.deps.toast(`开始复习 ${n} 个错误单词`);
  }
}
