import type { L10n } from '../../l10n/l10n.ts';
import { ContentType, Difficulty, Language, TaskStatus, type HomeworkTask } from '../../models/homework/homework_task.ts';
import type { VocabularyProgress } from '../../models/vocabulary_progress.ts';
import { VocabularyExtractorService } from '../../service/vocabulary/vocabulary_extractor_service.ts';

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** How far the practice saved on this device has come: the greater of completed words and position, in per cent. */
export function localWordProgressPercent(progress: VocabularyProgress | null): number | null {
  if (!progress || progress.words.length === 0) return null;
  const n = progress.words.length;
  const completed = clamp(progress.words.filter((w) => w.isCompleted).length, 0, n);
  const position = clamp(progress.currentIndex, 0, n);
  return clamp((Math.max(completed, position) / n) * 100, 0, 100);
}

const isDone = (s: TaskStatus) => s === TaskStatus.completed || s === TaskStatus.archived;

/** The percentage a card shows: the local practice, the progress block, the segments, then the status. */
export function shownPercentage(task: HomeworkTask, localPercent: number | null): number {
  if (task.contentType === ContentType.word && !isDone(task.status) && localPercent !== null) return localPercent;
  const p = task.progress;
  if (p && p.totalItems > 0) return clamp((p.completedItems / p.totalItems) * 100, 0, 100);
  if (task.totalSegments > 0) return clamp((task.completedSegments / task.totalSegments) * 100, 0, 100);
  return isDone(task.status) ? 100 : task.progressPercent;
}

/** The card's age text of a creation time; "-" without one. A time in the future reads as just now. */
export function formatTaskAge(createdAt: Date | null, now: Date, l10n: L10n): string {
  if (!createdAt) return '-';
  const ms = Math.max(0, now.getTime() - createdAt.getTime());
  const days = Math.floor(ms / 86_400_000);
  if (days >= 1) return l10n.statisticDaysAgo(days);
  const hours = Math.floor(ms / 3_600_000);
  if (hours >= 1) return l10n.statisticHoursAgo(hours);
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return l10n.statisticJustNow;
  return l10n.statisticMinutesAgo(minutes);
}

/** What a card's content area shows. */
export type ContentPreview =
  | { kind: 'text'; text: string }
  | { kind: 'deferred' }
  | { kind: 'words'; count: number; language: Language; difficulty: Difficulty; sample: string };

/** The content preview: plain text for sentences and poems, the word summary only when enabled. */
export function contentPreview(task: HomeworkTask, previewEnabled: boolean): ContentPreview {
  if (task.contentType !== ContentType.word) return { kind: 'text', text: task.content };
  if (!previewEnabled) return { kind: 'deferred' };
  try {
    const words = VocabularyExtractorService.extractWords(task.content);
    const first = words.slice(0, 5).map((w) => w.word);
    return { kind: 'words', count: words.length, language: task.language, difficulty: task.difficulty, sample: first.join(', ') + (words.length > 5 ? '...' : '') };
  } catch {
    return { kind: 'text', text: task.content };
  }
}

/** The card's language text of a word preview. */
export function previewLanguage(l: Language, l10n: L10n): string {
  return l === Language.en ? l10n.homeworkLanguageEnglish : l10n.homeworkLanguageChinese;
}

export function previewDifficulty(d: Difficulty, l10n: L10n): string {
  return d === Difficulty.easy ? l10n.homeworkDifficultyEasy : d === Difficulty.hard ? l10n.homeworkDifficultyHard : l10n.homeworkDifficultyMedium;
}

/** Whether the card shows its results button: completed only, not archived. */
export function showsResultsButton(task: HomeworkTask): boolean {
  return task.status === TaskStatus.completed;
}

/** The difficulty chip is left out for medium tasks. */
export function showsDifficultyChip(task: HomeworkTask): boolean {
  return task.difficulty !== Difficulty.medium;
}
