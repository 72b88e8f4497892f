import { Difficulty, TaskType, type HomeworkTask } from '../../models/homework/homework_task.ts';
import type { HomeworkDevice } from '../../models/homework/homework_device.ts';
import type { HomeworkTaskService } from '../../service/homework/homework_task_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { reachedServer } from './manual_input_dialog_state.ts';

export const MAX_OFFERED = 30;
export const COPY_SUFFIX = ' (副本)';

/** Local midnight of the day three calendar months before today, overflow carried the calendar's way. */
export function historyCutoff(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - 3, now.getDate());
}

/** The tasks offered: created strictly after the cut-off, newest first, at most 30. */
export function filterRecentTasks(tasks: readonly HomeworkTask[], now: Date): HomeworkTask[] {
  const cutoff = historyCutoff(now).getTime();
  return tasks
    .filter((t) => t.createdAt && t.createdAt.getTime() > cutoff)
    .sort((a, b) => b.createdAt!.getTime() - a.createdAt!.getTime())
    .slice(0, MAX_OFFERED);
}

const two = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** A card's date text by the whole days since the creation time. */
export function formatHistoryDate(d: Date | null, now: Date): string {
  if (!d) return '-';
  const days = Math.trunc((now.getTime() - d.getTime()) / 86_400_000);
  if (days === 0) return `今天 ${hhmm(d)}`;
  if (days === 1) return `昨天 ${hhmm(d)}`;
  if (days >= 2 && days <= 6) return `${days}天前`;
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${hhmm(d)}`;
}

export interface CopyTaskDeps {
  getCurrentDevice(): Promise<HomeworkDevice>;
  service: Pick<HomeworkTaskService, 'createTask' | 'getTask'>;
  addTask(task: HomeworkTask): void;
  toast(text: string): void;
  isShown(): boolean;
  close(): void;
}

/** The history copy dialog's selection, overrides and copying. */
export class HistoryCopyDialogState {
  selected: HomeworkTask | null = null;
  typeOverride: TaskType | null = null;
  difficultyOverride: Difficulty | null = null;
  copying = false;

  constructor(private readonly onChanged: () => void = () => undefined) {}

  /** Tapping a card selects it, tapping the selected one unselects it; both clear the overrides. */
  tapCard(task: HomeworkTask): void {
    this.selected = this.selected?.id === task.id ? null : task;
    this.typeOverride = null;
    this.difficultyOverride = null;
    this.onChanged();
  }

  /** Selecting a chip sets the override; selecting the chip already chosen clears it. */
  chooseType(t: TaskType): void {
    this.typeOverride = this.typeOverride === t ? null : t;
    this.onChanged();
  }

  chooseDifficulty(d: Difficulty): void {
    this.difficultyOverride = this.difficultyOverride === d ? null : d;
    this.onChanged();
  }

  async createTaskCopy(deps: CopyTaskDeps): Promise<HomeworkTask | null> {
    const src = this.selected;
    if (!src) {
      deps.toast('请选择要复制的任务');
      return null;
    }
    this.copying = true;
    this.onChanged();
    try {
      const me = await deps.getCurrentDevice();
      const task = await deps.service.createTask({
        content: src.content,
        creatorDeviceId: me.deviceId,
        executorDeviceId: me.deviceId,
        taskType: this.typeOverride ?? src.taskType,
        title: src.title + COPY_SUFFIX,
        userId: 'default_user',
        difficulty: this.difficultyOverride ?? src.difficulty,
        contentSource: src.contentSource,
        fileUrl: src.fileUrl,
        // A copy of a word task stays a word task in its language.
        contentType: src.contentType,
        language: src.language,
      });
      deps.toast((await reachedServer(deps.service, task)) ? '任务复制成功' : '任务已复制，联网后同步');
      deps.addTask(task);
      if (deps.isShown()) deps.close();
      return task;
    } catch (e) {
      VyxLog.severe(`复制任务失败: ${e}`, e, e instanceof Error ? e.stack : undefined);
      deps.toast('复制任务失败，请稍后重试');
      return null;
    } finally {
      this.copying = false;
      this.onChanged();
    }
  }
}
