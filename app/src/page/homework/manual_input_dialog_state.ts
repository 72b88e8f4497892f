import type { L10n } from '../../l10n/l10n.ts';
import { ContentType, Difficulty, Language, TaskType, type HomeworkTask } from '../../models/homework/homework_task.ts';
import type { HomeworkDevice } from '../../models/homework/homework_device.ts';
import type { HomeworkTaskService } from '../../service/homework/homework_task_service.ts';
import { VocabularyExtractorService } from '../../service/vocabulary/vocabulary_extractor_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

export const MAX_WORDS = 50;
export const MAX_TITLE = 15;

/** Chinese when more than 30% of the Chinese and Latin letters are Chinese; English otherwise. */
export function detectLanguage(text: string): Language {
  if (!text) return Language.en;
  let zh = 0;
  let latin = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x4e00 && c <= 0x9fff) zh++;
    else if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122)) latin++;
  }
  return zh + latin > 0 && zh / (zh + latin) > 0.3 ? Language.zh : Language.en;
}

/** By the pieces between runs of white space (empty pieces at the ends count): ≤ 5 easy, > 15 hard. */
export function detectDifficulty(text: string): Difficulty {
  if (!text) return Difficulty.medium;
  const n = text.split(/\s+/).length;
  return n <= 5 ? Difficulty.easy : n > 15 ? Difficulty.hard : Difficulty.medium;
}

/** The first line, trimmed, cut to 15 characters and "...". */
export function generateTitle(text: string): string {
  if (!text) return '';
  const nl = text.indexOf('\n');
  const first = (nl >= 0 ? text.slice(0, nl) : text).trim();
  return first.length <= MAX_TITLE ? first : `${first.slice(0, MAX_TITLE)}...`;
}

/** The notice when the list was cut to the first 50 words. */
export function truncationMessage(found: number, l10n: L10n): string {
  return `${l10n.manualInputSuccess} (${MAX_WORDS}/${found})`;
}

/** What a creation needs from outside; the dialog gives the providers, tests their own. */
export interface CreateTaskDeps {
  getCurrentDevice(): Promise<HomeworkDevice>;
  service: Pick<HomeworkTaskService, 'createTask' | 'getTask'>;
  addTask(task: HomeworkTask): void;
  toast(text: string): void;
  /** Whether the dialog is still shown. */
  isShown(): boolean;
  close(): void;
  l10n: L10n;
}

/** What the content field's text gives: the task's content, its word count, and whether it was cut. */
export function taskContent(typed: string): { content: string; found: number; cut: boolean } | null {
  const content = typed.trim();
  if (!content) return null;
  const words = VocabularyExtractorService.extractWords(content);
  if (words.length > MAX_WORDS) return { content: VocabularyExtractorService.wordsToContent(words.slice(0, MAX_WORDS)), found: words.length, cut: true };
  return { content, found: words.length, cut: false };
}

/** Whether the stored copy of a task has reached the server. */
export async function reachedServer(service: Pick<HomeworkTaskService, 'getTask'>, task: HomeworkTask): Promise<boolean> {
  if (task.synced) return true;
  return (await service.getTask(task.id))?.synced ?? false;
}

/** The manual input dialog's fields and its creation. */
export class ManualInputDialogState {
  title = '';
  content = '';
  taskType = TaskType.testing;
  language = Language.en;
  difficulty = Difficulty.medium;
  creating = false;

  constructor(private readonly onChanged: () => void = () => undefined) {}

  /** A change of the content field: language, difficulty and the proposed title, in one update. */
  setContent(text: string): void {
    this.content = text;
    this.language = detectLanguage(text);
    this.difficulty = detectDifficulty(text);
    this.title = generateTitle(text);
    this.onChanged();
  }

  setTitle(text: string): void {
    this.title = text;
    this.onChanged();
  }

  setTaskType(t: TaskType): void {
    this.taskType = t;
    this.onChanged();
  }

  async createTask(deps: CreateTaskDeps): Promise<HomeworkTask | null> {
    const made = taskContent(this.content);
    if (!made) {
      deps.toast(deps.l10n.manualInputEmptyError);
      return null;
    }
    const title = this.title.trim() || generateTitle(made.content) || 'New Task';
    this.creating = true;
    this.onChanged();
    try {
      const me = await deps.getCurrentDevice();
      const task = await deps.service.createTask({
        content: made.content,
        creatorDeviceId: me.deviceId,
        executorDeviceId: me.deviceId,
        taskType: this.taskType,
        title,
        userId: 'default_user',
        contentType: ContentType.word,
        language: this.language,
        difficulty: this.difficulty,
        contentSource: 'text',
      });
      // A task still waiting for the server is not announced as sent.
      const sent = await reachedServer(deps.service, task);
      deps.toast(!sent ? deps.l10n.homeworkTaskSavedOffline : made.cut ? truncationMessage(made.found, deps.l10n) : deps.l10n.manualInputSuccess);
      deps.addTask(task);
      if (deps.isShown()) deps.close();
      return task;
    } catch (e) {
      VyxLog.severe(`创建任务失败: ${e}`, e, e instanceof Error ? e.stack : undefined);
      deps.toast(deps.l10n.manualInputError);
      return null;
    } finally {
      this.creating = false;
      this.onChanged();
    }
  }
}
