import { ContentType, TaskType, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { VocabularyWord, type VocabularyTaskStatistics, type VocabularyWordResult } from '../../models/vocabulary_word.ts';
import { VocabularyExtractorService } from '../vocabulary/vocabulary_extractor_service.ts';

/** Rounds halves away from zero (12.5 gives 13, -12.5 gives -13). */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The plan's parameters: its days, the minutes of practice and the words of each day. */
export class AssistantPlanTemplate3dDraft {
  constructor(
    readonly days: number,
    readonly dailyMinutes: number,
    readonly wordsPerDay: number,
  ) {
    Object.freeze(this);
  }

  /** The default parameters: 5 minutes and 13 words a day (12.5 rounded, never fewer than 8). */
  static defaults(days: number): AssistantPlanTemplate3dDraft {
    return new AssistantPlanTemplate3dDraft(days, 5, Math.max(8, roundHalfAwayFromZero(12.5)));
  }
}

/** One day of the plan: the homework task to create for it. */
export class AssistantPlanTemplate3dDay {
  constructor(
    readonly taskType: TaskType,
    readonly title: string,
    readonly contentType: ContentType,
    /** One line per word, as the word tasks store their words. */
    readonly content: string,
  ) {
    Object.freeze(this);
  }
}

export class AssistantPlanTemplate3dPlan {
  readonly days: readonly AssistantPlanTemplate3dDay[];

  constructor(days: readonly AssistantPlanTemplate3dDay[]) {
    this.days = Object.freeze([...days]);
    Object.freeze(this);
  }

  static readonly empty = new AssistantPlanTemplate3dPlan([]);
}

/** Trimmed, without empty texts, each text once in the order of its first occurrence. */
function withoutRepeats(words: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const w of words) {
    const t = w.trim();
    if (t !== '') seen.add(t);
  }
  return [...seen];
}

/**
 * The three-day review plan of a finished word task, made by fixed rules: day 1 recites the wrong
 * words, day 2 checks them, day 3 checks every word of the run. No wrong words: no plan.
 */
export class AssistantPlanTemplate3d {
  static build(task: HomeworkTask, stats: VocabularyTaskStatistics): AssistantPlanTemplate3dPlan {
    const wrong = withoutRepeats(stats.incorrectWords);
    const all = withoutRepeats(stats.wordResults.map((r) => r.word));
    if (wrong.length === 0) return AssistantPlanTemplate3dPlan.empty;

    const byWord = new Map<string, VocabularyWordResult>();
    for (const r of stats.wordResults) byWord.set(r.word, r);
    const content = (words: readonly string[]): string =>
      VocabularyExtractorService.wordsToContent(
        words.map((word, j) => {
          const r = byWord.get(word);
          return new VocabularyWord({
            word,
            phonetic: r?.phonetic ?? null,
            meaning: r?.meaning ?? null,
            originalIndex: j,
            displayIndex: j,
            isCompleted: false,
            attemptCount: 0,
            hintCount: 0,
            bestAccuracy: 0,
          });
        }),
      );

    const name = task.title === '' ? '单词' : task.title;
    const wrongContent = content(wrong);
    return new AssistantPlanTemplate3dPlan([
      new AssistantPlanTemplate3dDay(TaskType.recite, `Day1 复习错词 · ${name}`, ContentType.word, wrongContent),
      new AssistantPlanTemplate3dDay(TaskType.testing, `Day2 检查错词 · ${name}`, ContentType.word, wrongContent),
      new AssistantPlanTemplate3dDay(TaskType.testing, `Day3 巩固全量 · ${name}`, ContentType.word, content(all)),
    ]);
  }
}
