import { QuestionMode } from '../../enums/question_mode.ts';
import { TaskStatus, type HomeworkTask, type VocabularyCheckMode } from '../../models/homework/homework_task.ts';
import type { VocabularyProgress } from '../../models/vocabulary_progress.ts';
import type { VocabularyTaskStatistics, VocabularyWord } from '../../models/vocabulary_word.ts';
import type { StagedSend } from '../../service/homework/homework_task_service.ts';
import { VocabularyExtractorService } from '../../service/vocabulary/vocabulary_extractor_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { errorText, type VocabularyTaskPageDeps } from './vocabulary_task_page_deps.ts';

/** What the saving road needs of the page's outside. */
export type WordCheckSavingDeps = Pick<
  VocabularyTaskPageDeps,
  'progress' | 'getWordInfo' | 'updateTask' | 'stageTaskUpdate' | 'stageTaskResult' | 'saveTaskRow' | 'enqueueTaskUpdate' | 'updateListedTask' | 'invalidateTaskLists' | 'currentDeviceId' | 'saveResult' | 'now'
>;

/** Where the run stands, as its progress is saved. */
export interface WordCheckRunPlace {
  readonly currentIndex: number;
  readonly questionMode: QuestionMode;
  readonly words: readonly VocabularyWord[];
  /** A review run stores nothing. */
  readonly isReviewRun: boolean;
}

/**
 * The page's saving and sending: the latest version of its task, the progress kept per task so
 * the next opening resumes, the in-progress and check-mode updates of the task, and at the end
 * the result and the completed task stored, queued, then sent.
 */
export class WordCheckSaving {
  /** Progress saves run one after another, in call order. */
  private saveChain: Promise<void> = Promise.resolve();
  private taskWrites: Promise<void> = Promise.resolve();
  /** This page has queued an update of its task for the server. */
  private queuedTaskUpdate = false;
  private localExecutionAttempted = false;

  constructor(
    /** The page's latest version of its task. */
    public task: HomeworkTask,
    private readonly deps: WordCheckSavingDeps,
    private readonly run: WordCheckRunPlace,
  ) {}

  /**
   * The words a run starts with: the saved progress when it still has a word to ask, else the
   * task's words; cleaned, and enriched from the local word resources where they have the word.
   * Fails with its message when no word is left.
   */
  async loadRun(): Promise<{ words: VocabularyWord[]; currentIndex: number; questionMode: QuestionMode; resumed: VocabularyProgress | null }> {
    const saved = await this.deps.progress.loadProgress(this.task.id);
    let words: readonly VocabularyWord[];
    let index = 0;
    let mode = QuestionMode.chineseToEnglish;
    const resumed = saved !== null && saved.currentIndex < saved.words.length;
    if (resumed) {
      words = saved.words;
      index = saved.currentIndex;
      mode = saved.currentMode;
      VyxLog.info(`VocabularyTask: Restored progress from ${saved.savedAt.toISOString()}`);
    } else {
      words = VocabularyExtractorService.extractWords(this.task.content);
      if (words.length === 0) throw new Error('没有找到可用的单词');
      VyxLog.info(`VocabularyTask: Extracted ${words.length} words`);
    }
    const normalized = VocabularyExtractorService.normalizeTaskWords(words, index);
    if (normalized.words.length === 0) throw new Error('未识别到有效单词');
    const enriched = await this.enrichWordsWithLocalResource(normalized.words);
    return { words: enriched, currentIndex: normalized.currentIndex, questionMode: mode, resumed: resumed ? saved : null };
  }

  private async enrichWordsWithLocalResource(words: readonly VocabularyWord[]): Promise<VocabularyWord[]> {
    const resources = await Promise.all(words.map((w) => this.deps.getWordInfo(w.word).catch(() => null)));
    return words.map((w, i) => {
      const r = resources[i];
      if (!r) return w;
      VyxLog.info(`VocabularyTask: Enriched word "${w.word}" with local resource`);
      return w.enrichWith(r);
    });
  }

  /** Saves where the run stands; saves run in call order so the newest progress is the one kept. */
  saveProgress(): Promise<void> {
    if (this.run.isReviewRun) return this.saveChain;
    const args = { currentIndex: this.run.currentIndex, currentMode: this.run.questionMode, taskId: this.task.id, words: [...this.run.words] };
    this.saveChain = this.saveChain
      .then(() => this.deps.progress.saveProgress(args))
      .then(
        () => VyxLog.info('Progress saved automatically'),
        (e) => VyxLog.severe(`Failed to save progress: ${errorText(e)}`, e),
      );
    return this.saveChain;
  }

  /**
   * The page's task writes run one after another, each from the version the one before left, so
   * a later write never undoes an earlier one.
   */
  private writeTask(write: () => Promise<void>): Promise<void> {
    this.taskWrites = this.taskWrites.then(write, write);
    return this.taskWrites;
  }

  /** Marks the task in progress on this device, once per page. */
  async markInProgress(): Promise<void> {
    if (this.localExecutionAttempted || this.run.isReviewRun) return;
    this.localExecutionAttempted = true;
    const deviceId = this.deps.currentDeviceId();
    if (!deviceId) {
      VyxLog.warning('Cannot update task status: currentDeviceId is null');
      return;
    }
    await this.writeTask(async () => {
      try {
        // The page keeps its own copy, not the service's answer: that one is marked unsynced, and
        // a later update made from it would go to the server as a create.
        const copy = this.task.copyWith({ executorDeviceId: deviceId, status: TaskStatus.inProgress });
        this.task = copy;
        await this.deps.updateTask(copy);
        // A check-mode change queued by this page replays its older copy later: queue this one
        // after it, so the server ends with the newest version.
        if (this.queuedTaskUpdate) await this.deps.enqueueTaskUpdate(this.task);
        this.deps.updateListedTask(this.task);
        VyxLog.info(`Task status updated to local execution: ${this.task.id}`);
      } catch (e) {
        VyxLog.severe(`Failed to update task status: ${errorText(e)}`, e);
      }
    });
  }

  /** The check mode goes into the task's row and the offline queue; the task lists are read again. */
  savePracticeMode(mode: VocabularyCheckMode): Promise<void> {
    return this.writeTask(async () => {
      try {
        const copy = this.task.copyWith({ practiceMode: mode, updatedAt: this.deps.now(), synced: false });
        this.task = copy;
        await this.deps.saveTaskRow(copy);
        await this.deps.enqueueTaskUpdate(copy);
        this.queuedTaskUpdate = true;
        this.deps.invalidateTaskLists();
      } catch (e) {
        VyxLog.severe(`Failed to save practice mode: ${errorText(e)}`, e);
      }
    });
  }

  /**
   * The end of a first run. After any save still on its way, so a late save cannot bring the
   * finished run back, everything the run leaves is stored first, its requests held in the
   * offline queue: the saved progress is cleared only then, and only then does anything wait for
   * the server. An app stopped during that wait finds the result here and sends the requests at
   * its next start. Gives the statistics it stored.
   */
  async finishRun(statistics: () => VocabularyTaskStatistics): Promise<VocabularyTaskStatistics> {
    await this.saveChain;
    const stats = statistics();
    try {
      await this.deps.saveResult({ resultType: 'testing', statistics: stats, taskId: this.task.id });
      VyxLog.info(`Task result saved for task: ${this.task.id}`);
    } catch (e) {
      VyxLog.severe(`Failed to save task result: ${errorText(e)}`, e);
    }
    const staged: { update?: StagedSend<HomeworkTask>; upload?: StagedSend<void> } = {};
    await this.writeTask(async () => {
      try {
        const done = this.task.copyWith({ status: TaskStatus.completed, progressPercent: 100, completedAt: this.deps.now() });
        this.task = done;
        staged.update = await this.deps.stageTaskUpdate(done);
      } catch (e) {
        VyxLog.severe(`Failed to update task completion status: ${errorText(e)}`, e);
      }
    });
    try {
      staged.upload = await this.deps.stageTaskResult(stats, this.task);
    } catch (e) {
      VyxLog.warning(`VocabularyTaskPage: upsertTaskResult failed (initial): taskId=${this.task.id}, error=${errorText(e)}`);
    }
    await this.deps.progress.clearProgress(this.task.id);
    await this.writeTask(async () => {
      if (!staged.update) return;
      try {
        await staged.update.send();
        if (this.queuedTaskUpdate) await this.deps.enqueueTaskUpdate(this.task);
        this.deps.updateListedTask(this.task);
        VyxLog.info(`Task completed and status updated: ${this.task.id}`);
      } catch (e) {
        VyxLog.severe(`Failed to update task completion status: ${errorText(e)}`, e);
      }
    });
    if (staged.upload) {
      try {
        await staged.upload.send();
        VyxLog.info(`VocabularyTaskPage: upsertTaskResult done (initial): taskId=${this.task.id}`);
      } catch (e) {
        VyxLog.warning(`VocabularyTaskPage: upsertTaskResult failed (initial): taskId=${this.task.id}, error=${errorText(e)}`);
      }
    }
    return stats;
  }
}
