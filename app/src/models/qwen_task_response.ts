/*
 * Turns the loosely typed JSON of an assistant reply into a checked object and, from that, into
 * the parameters of a homework task. Names for type, content type and language go through lookup
 * tables and become null when unknown, while flags and free texts of the wrong type throw.
 * Defaults are filled in only when the parameters are built, so the object still shows what the
 * reply left out.
 */
import { ContentType, Difficulty, Language, TaskType } from './homework/homework_task.ts';

/** The parameters of a homework task proposed by an assistant reply. */
export interface TaskCreationParams {
  readonly title: string;
  readonly content: string;
  readonly contentType: ContentType;
  readonly language: Language;
  readonly difficulty: Difficulty;
  readonly source: string | null;
}

/**
 * Several reply words may share one task type: 'read' and 'vocabulary' both become `recite`.
 */
const TASK_TYPES: Record<string, TaskType> = {
  recite: TaskType.recite,
  testing: TaskType.testing,
  read: TaskType.recite,
  vocabulary: TaskType.recite,
  wordlist: TaskType.wordlist,
};
const CONTENT_TYPES: Record<string, ContentType> = { word: ContentType.word, sentence: ContentType.sentence, poem: ContentType.poem };
const LANGUAGES: Record<string, Language> = { zh: Language.zh, en: Language.en };

/**
 * The own-property test matters because the key comes from the reply: a plain index with
 * 'toString' would return an inherited function instead of null. Matching is case-sensitive.
 */
function lookup<T>(table: Record<string, T>, v: unknown): T | null {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(table, v) ? table[v] : null;
}

function textOrNull(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`QwenTaskResponse: "${key}" must be a text`);
  return v;
}

function flagOrNull(json: Record<string, unknown>, key: string): boolean | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new TypeError(`QwenTaskResponse: "${key}" must be a boolean`);
  return v;
}

/** The task information of an assistant reply that asks for a homework task or a word list. */
export class QwenTaskResponse {
  constructor(
    readonly isTaskCreation: boolean,
    readonly taskType: TaskType | null,
    readonly title: string | null,
    readonly content: string | null,
    readonly contentType: ContentType | null,
    readonly language: Language | null,
    readonly difficulty: string | null,
    readonly source: string | null,
    readonly message: string | null,
  ) {}

  /** Reads the object; a key of the wrong JSON type fails the reading. */
  static fromJson(json: Record<string, unknown>): QwenTaskResponse {
    // Called only for its type check: a text here fails the whole reading, and the value itself is
    // dropped.
    flagOrNull(json, 'needsMoreInfo');
    return new QwenTaskResponse(
      flagOrNull(json, 'isTaskCreation') ?? false,
      lookup(TASK_TYPES, json.task_type),
      textOrNull(json, 'title'),
      textOrNull(json, 'content'),
      lookup(CONTENT_TYPES, json.content_type),
      lookup(LANGUAGES, json.language),
      textOrNull(json, 'difficulty'),
      textOrNull(json, 'source'),
      textOrNull(json, 'message'),
    );
  }

  get canCreateTask(): boolean {
    // Stricter than `toTaskCreationParams`: `!!` also turns down an empty content, where that
    // method tests for null alone.
    return this.isTaskCreation && this.taskType !== null && this.title !== null && !!this.content;
  }

  toTaskCreationParams(): TaskCreationParams | null {
    if (!this.isTaskCreation || this.taskType === null || this.title === null || this.content === null) return null;
    // Difficulty is compared exactly, so 'easy' and 'hard' map to their members, while 'HARD', an
    // unknown word or null gives medium.
    return {
      title: this.title,
      content: this.content,
      contentType: this.contentType ?? ContentType.sentence,
      language: this.language ?? Language.zh,
      difficulty: this.difficulty === 'easy' ? Difficulty.easy : this.difficulty === 'hard' ? Difficulty.hard : Difficulty.medium,
      source: this.source,
    };
  }
}
