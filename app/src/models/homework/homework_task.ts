/*
 * Holds a homework task and the progress blocks nested in it, and converts them between server
 * JSON and typed records. One look-up table per enumeration is built when the module loads, and
 * both directions of the conversion use it, so a value written by `toJson` maps back to the same
 * member. A `fromJson` reads its keys through `HomeworkJson`, decodes nested blocks first and
 * passes plain fields to the constructor, which also fills in defaults. Record fields are
 * readonly, so a changed task is a new object from `copyWith`. Equality, hash and log text come
 * from the shared helpers in `record_values.ts`.
 */
import type { L10n } from '../../l10n/l10n.ts';
import { formatUtcIsoTime } from '../../utils/precise_time.ts';
import { HomeworkJson, type JsonObject } from './homework_json.ts';
import { hashValues, recordEquals, recordText } from './record_values.ts';

/**
 * The homework enumerations. Each value's member value is its own name (the text of a database
 * row); the server text (JSON) differs for the in-progress status and the check modes.
 */
export enum TaskType {
  recite = 'recite',
  testing = 'testing',
  wordlist = 'wordlist',
}

export enum TaskStatus {
  pending = 'pending',
  pushed = 'pushed',
  inProgress = 'inProgress',
  completed = 'completed',
  archived = 'archived',
}

export enum ContentType {
  word = 'word',
  sentence = 'sentence',
  poem = 'poem',
}

export enum Difficulty {
  easy = 'easy',
  medium = 'medium',
  hard = 'hard',
}

export enum Language {
  zh = 'zh',
  en = 'en',
}

export enum VocabularyCheckMode {
  wordOnly = 'wordOnly',
  spellingOnly = 'spellingOnly',
  wordAndSpelling = 'wordAndSpelling',
}

/** The three text forms of one enumeration's values and the look-ups by them. */
export class HomeworkEnum<E extends string> {
  /**
   * Keeps the key order of the object given to the constructor, which is also what `index` counts
   * by. Reordering the keys in one of the tables below therefore changes the positions.
   */
  readonly values: readonly E[];
  /**
   * Public because `HomeworkTask.fromJson` passes the whole map to `HomeworkJson.enumValue`
   * instead of calling `fromServerText`.
   */
  readonly byServerText: ReadonlyMap<string, E>;
  private readonly byName: ReadonlyMap<string, E>;
  private readonly server: ReadonlyMap<E, string>;

  /**
   * Builds every look-up from one table of member to server text. `Record<E, string>` makes the
   * compiler reject a table that lacks a member. For `TaskStatuses` the pair inProgress,
   * 'in_progress' yields inProgress to 'in_progress' in `server`, the reverse in `byServerText`,
   * and inProgress to itself in `byName`. Server texts must be unique within a table, since a
   * later duplicate would replace the earlier one in the reverse map.
   */
  constructor(
    readonly typeName: string,
    serverTexts: Record<E, string>,
  ) {
    // The cast is needed because `Object.entries` types its keys as plain strings.
    const entries = Object.entries(serverTexts) as [E, string][];
    this.values = entries.map(([v]) => v);
    this.server = new Map(entries);
    this.byServerText = new Map(entries.map(([v, s]) => [s, v]));
    // Maps each name to itself, so the look-up works as a membership test: an unknown name gives
    // undefined rather than being cast to a member unchecked.
    this.byName = new Map(entries.map(([v]) => [v, v]));
  }

  /** The text in JSON. */
  serverText(v: E): string {
    // The assertion rests on the constructor's table covering each member of `E`; a string forced
    // into the type by a cast would still come out undefined.
    return this.server.get(v)!;
  }

  /**
   * Matches the exact text and leaves the fallback to the caller. In `TaskStatuses`, 'in_progress'
   * gives inProgress, while 'inProgress' gives undefined because that is the name and not the
   * server text.
   */
  fromServerText(text: string): E | undefined {
    return this.byServerText.get(text);
  }

  /** The value stored under its own name in a database row. */
  fromName(name: string): E | undefined {
    // The counterpart of `fromServerText` for names: here 'inProgress' is found and 'in_progress'
    // gives undefined. Mixing up the two look-ups goes unnoticed for values whose two texts are
    // the same, such as 'pending'.
    return this.byName.get(name);
  }

  /** The position of the value, from 0. */
  index(v: E): number {
    // A linear search through `values`, so `TaskStatuses.index(TaskStatus.completed)` is 3. A
    // value outside the table gives -1.
    return this.values.indexOf(v);
  }

  /** The log form, "TaskStatus.inProgress". */
  text(v: E): string {
    return `${this.typeName}.${v}`;
  }
}

export const TaskTypes = new HomeworkEnum<TaskType>('TaskType', { recite: 'recite', testing: 'testing', wordlist: 'wordlist' });
/**
 * The key order gives the positions pending 0, pushed 1, inProgress 2, completed 3 and archived 4;
 * a member inserted in the middle shifts those after it.
 */
export const TaskStatuses = new HomeworkEnum<TaskStatus>('TaskStatus', {
  pending: 'pending',
  pushed: 'pushed',
  inProgress: 'in_progress',
  completed: 'completed',
  archived: 'archived',
});
export const ContentTypes = new HomeworkEnum<ContentType>('ContentType', { word: 'word', sentence: 'sentence', poem: 'poem' });
export const Difficulties = new HomeworkEnum<Difficulty>('Difficulty', { easy: 'easy', medium: 'medium', hard: 'hard' });
export const Languages = new HomeworkEnum<Language>('Language', { zh: 'zh', en: 'en' });
/**
 * All three server texts differ from the member names, so this table has no value for which
 * `fromName` and `fromServerText` accept the same string.
 */
export const VocabularyCheckModes = new HomeworkEnum<VocabularyCheckMode>('VocabularyCheckMode', {
  wordOnly: 'word_only',
  spellingOnly: 'spelling_only',
  wordAndSpelling: 'word_and_spelling',
});

/** The label of a task type; the word-list type has a fixed Chinese label in every language. */
export function taskTypeDisplayName(v: TaskType, l10n: L10n): string {
  // There is no default branch: with strict null checks on, a new member without a case makes the
  // compiler report that the function can end without a string.
  switch (v) {
    case TaskType.recite:
      return l10n.taskTypeRecite;
    case TaskType.testing:
      return l10n.taskTypeCheck;
    case TaskType.wordlist:
      return '单词列表';
  }
}

export function taskStatusDisplayName(v: TaskStatus, l10n: L10n): string {
  switch (v) {
    case TaskStatus.pending:
      return l10n.taskStatusPending;
    case TaskStatus.pushed:
      return l10n.taskStatusPushed;
    case TaskStatus.inProgress:
      return l10n.taskStatusInProgress;
    case TaskStatus.completed:
      return l10n.taskStatusCompleted;
    case TaskStatus.archived:
      return l10n.taskStatusArchived;
  }
}

export function difficultyDisplayName(v: Difficulty, l10n: L10n): string {
  switch (v) {
    case Difficulty.easy:
      return l10n.difficultyEasy;
    case Difficulty.medium:
      return l10n.difficultyMedium;
    case Difficulty.hard:
      return l10n.difficultyHard;
  }
}

/**
 * Every value other than zh takes the English label. Unlike the switches above, this expression
 * would still compile if `Language` gained a third member.
 */
export function languageDisplayName(v: Language, l10n: L10n): string {
  return v === Language.zh ? l10n.languageChinese : l10n.languageEnglish;
}

/**
 * The label keys say "voice" where the members say "word": wordOnly shows the voice-only label and
 * wordAndSpelling the voice-and-spelling one.
 */
export function vocabularyCheckModeDisplayName(v: VocabularyCheckMode, l10n: L10n): string {
  switch (v) {
    case VocabularyCheckMode.wordOnly:
      return l10n.vocabularyCheckModeVoiceOnly;
    case VocabularyCheckMode.spellingOnly:
      return l10n.vocabularyCheckModeSpellingOnly;
    case VocabularyCheckMode.wordAndSpelling:
      return l10n.vocabularyCheckModeVoiceAndSpelling;
  }
}

/** The check mode of a server text; any text it does not know gives both checks. */
export function checkModeFromServerText(text: unknown): VocabularyCheckMode {
  // A non-string makes the left side false and an unknown text makes it undefined, and `||` turns
  // both into the default. This works because every member is a non-empty string, so a match is
  // truthy. 'spelling_only' gives spellingOnly; 7, null and 'spellingOnly' all give
  // wordAndSpelling.
  return (typeof text === 'string' && VocabularyCheckModes.fromServerText(text)) || VocabularyCheckMode.wordAndSpelling;
}

/** One word's entry in the progress block the server attaches to a task. */
export class TaskWordResult {
  readonly word: string;
  readonly isCorrect: boolean;
  readonly attemptCount: number;
  readonly hintCount: number;
  readonly accuracy: number;

  /**
   * `??` replaces only null and undefined, so an explicit 0 or false is kept. An absent attempt
   * count becomes 1, not 0; `fromJson` passes the same defaults, and the two places have to be
   * changed together.
   */
  constructor(f: { word: string; isCorrect?: boolean; attemptCount?: number; hintCount?: number; accuracy?: number }) {
    this.word = f.word;
    this.isCorrect = f.isCorrect ?? false;
    this.attemptCount = f.attemptCount ?? 1;
    this.hintCount = f.hintCount ?? 0;
    this.accuracy = f.accuracy ?? 0.0;
  }

  /**
   * Only the word is read as required. The other keys each carry a default, so an entry holding
   * nothing but a word becomes one incorrect attempt with no hints and accuracy 0.
   */
  static fromJson(json: unknown): TaskWordResult {
    const j = HomeworkJson.of('TaskWordResult', json);
    return new TaskWordResult({
      word: j.requiredText('word'),
      isCorrect: j.flag('is_correct', false),
      attemptCount: j.int('attempt_count', 1),
      hintCount: j.int('hint_count', 0),
      accuracy: j.real('accuracy', 0.0),
    });
  }

  toJson(): JsonObject {
    return { word: this.word, is_correct: this.isCorrect, attempt_count: this.attemptCount, hint_count: this.hintCount, accuracy: this.accuracy };
  }

  /**
   * The single list behind both `equals` and `hashCode`, which keeps the two in agreement. A new
   * field has to be added here to count in comparisons, and separately in `toString` and the JSON
   * methods.
   */
  private fields(): readonly unknown[] {
    return [this.word, this.isCorrect, this.attemptCount, this.hintCount, this.accuracy];
  }
  equals(other: unknown): boolean {
    // The callback may call the private `fields` of the other record because TypeScript checks
    // private access per class, not per instance.
    return recordEquals(this, other, (r) => r.fields());
  }
  get hashCode(): number {
    return hashValues(this.fields());
  }
  toString(): string {
    return recordText('TaskWordResult', [
      ['word', this.word],
      ['isCorrect', this.isCorrect],
      ['attemptCount', this.attemptCount],
      ['hintCount', this.hintCount],
      ['accuracy', this.accuracy],
    ]);
  }
}

/** The counts of familiar, uncertain and unfamiliar words of a run. */
export class TaskFamiliarityStats {
  readonly familiar: number;
  readonly uncertain: number;
  readonly unfamiliar: number;

  /**
   * The empty default object lets the class be built without arguments, which gives three zeros.
   */
  constructor(f: { familiar?: number; uncertain?: number; unfamiliar?: number } = {}) {
    this.familiar = f.familiar ?? 0;
    this.uncertain = f.uncertain ?? 0;
    this.unfamiliar = f.unfamiliar ?? 0;
  }

  static fromJson(json: unknown): TaskFamiliarityStats {
    const j = HomeworkJson.of('TaskFamiliarityStats', json);
    return new TaskFamiliarityStats({ familiar: j.int('familiar', 0), uncertain: j.int('uncertain', 0), unfamiliar: j.int('unfamiliar', 0) });
  }

  toJson(): JsonObject {
    return { familiar: this.familiar, uncertain: this.uncertain, unfamiliar: this.unfamiliar };
  }

  private fields(): readonly unknown[] {
    return [this.familiar, this.uncertain, this.unfamiliar];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  get hashCode(): number {
    return hashValues(this.fields());
  }
  toString(): string {
    return recordText('TaskFamiliarityStats', [
      ['familiar', this.familiar],
      ['uncertain', this.uncertain],
      ['unfamiliar', this.unfamiliar],
    ]);
  }
}

/**
 * Input of the `TaskProgress` constructor, where everything is optional. For the last two fields
 * null stands for a block that is not there, which is different from an empty list or from counts
 * of zero.
 */
export interface TaskProgressFields {
  totalItems?: number;
  completedItems?: number;
  correctItems?: number;
  wrongItems?: number;
  score?: number;
  duration?: number;
  wordResults?: readonly TaskWordResult[] | null;
  familiarityStats?: TaskFamiliarityStats | null;
}

/** The progress block the server returns with a task. */
export class TaskProgress {
  readonly totalItems: number;
  readonly completedItems: number;
  readonly correctItems: number;
  readonly wrongItems: number;
  readonly score: number;
  readonly duration: number;
  /**
   * Null when no per-word list was given. An empty list stays an empty list, since an empty array
   * is truthy in the checks of the constructor, `fromJson` and `toJson`.
   */
  private readonly _wordResults: readonly TaskWordResult[] | null;
  readonly familiarityStats: TaskFamiliarityStats | null;

  constructor(f: TaskProgressFields = {}) {
    this.totalItems = f.totalItems ?? 0;
    this.completedItems = f.completedItems ?? 0;
    this.correctItems = f.correctItems ?? 0;
    this.wrongItems = f.wrongItems ?? 0;
    this.score = f.score ?? 0.0;
    this.duration = f.duration ?? 0;
    // The copy cuts the link to the caller's array, so later pushes there do not reach this
    // record. Freezing it lets the getter hand out the same array each time without copying; the
    // freeze covers the array itself, while its entries rely on their readonly fields.
    this._wordResults = f.wordResults ? Object.freeze([...f.wordResults]) : null;
    this.familiarityStats = f.familiarityStats ?? null;
  }

  /** An unmodifiable view of the per-word results, or null. */
  get wordResults(): readonly TaskWordResult[] | null {
    return this._wordResults;
  }

  /**
   * Takes out the two nested blocks first, because each may be null and must then skip its own
   * decoder. The counts are stored as received: correct and wrong items are not checked against
   * the completed or total number.
   */
  static fromJson(json: unknown): TaskProgress {
    const j = HomeworkJson.of('TaskProgress', json);
    const words = j.listOrNull('word_results');
    const stats = j.objectOrNull('familiarity_stats');
    return new TaskProgress({
      totalItems: j.int('total_items', 0),
      completedItems: j.int('completed_items', 0),
      correctItems: j.int('correct_items', 0),
      wrongItems: j.int('wrong_items', 0),
      score: j.real('score', 0.0),
      duration: j.int('duration', 0),
      wordResults: words ? words.map((w) => TaskWordResult.fromJson(w)) : null,
      familiarityStats: stats ? TaskFamiliarityStats.fromJson(stats) : null,
    });
  }

  /**
   * The inverse of `fromJson` with the same keys. Missing nested blocks are written as explicit
   * nulls, so the object has the same eight keys in every case.
   */
  toJson(): JsonObject {
    return {
      total_items: this.totalItems,
      completed_items: this.completedItems,
      correct_items: this.correctItems,
      wrong_items: this.wrongItems,
      score: this.score,
      duration: this.duration,
      word_results: this._wordResults ? this._wordResults.map((w) => w.toJson()) : null,
      familiarity_stats: this.familiarityStats ? this.familiarityStats.toJson() : null,
    };
  }

  /**
   * Holds a list and a nested record beside the plain numbers, so comparing two progress blocks
   * relies on `recordEquals` and `hashValues` for those nested values too.
   */
  private fields(): readonly unknown[] {
    return [this.totalItems, this.completedItems, this.correctItems, this.wrongItems, this.score, this.duration, this._wordResults, this.familiarityStats];
  }
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.fields());
  }
  get hashCode(): number {
    return hashValues(this.fields());
  }
  toString(): string {
    return recordText('TaskProgress', [
      ['totalItems', this.totalItems],
      ['completedItems', this.completedItems],
      ['correctItems', this.correctItems],
      ['wrongItems', this.wrongItems],
      ['score', this.score],
      ['duration', this.duration],
      ['wordResults', this._wordResults],
      ['familiarityStats', this.familiarityStats],
    ]);
  }
}

/** The fields of a task; every one but `id` has a default. */
export interface HomeworkTaskFields {
  id: string;
  userId?: string;
  creatorDeviceId?: string;
  executorDeviceId?: string;
  taskType?: TaskType;
  title?: string;
  description?: string;
  content?: string;
  contentSource?: string;
  fileUrl?: string | null;
  contentType?: ContentType;
  language?: Language;
  difficulty?: Difficulty;
  status?: TaskStatus;
  totalSegments?: number;
  completedSegments?: number;
  /**
   * Taken as given; nothing in the constructor or in `copyWith` derives it from the segment
   * counts, so code that changes `completedSegments` has to pass a matching percentage itself.
   */
  progressPercent?: number;
  itemCount?: number;
  progress?: TaskProgress | null;
  pushedAt?: Date | null;
  startedAt?: Date | null;
  completedAt?: Date | null;
  createdAt?: Date | null;
  updatedAt?: Date | null;
  synced?: boolean;
  practiceMode?: VocabularyCheckMode;
}

/**
 * The changes of `copyWith`: an absent or null field keeps its value, except `completedAt` and
 * `updatedAt`, which null clears.
 */
export type HomeworkTaskChanges = { [K in keyof HomeworkTaskFields]?: HomeworkTaskFields[K] | null };

/** One homework task, as the server sends it and the app passes it around. */
export class HomeworkTask {
  readonly id: string;
  readonly userId: string;
  readonly creatorDeviceId: string;
  readonly executorDeviceId: string;
  readonly taskType: TaskType;
  readonly title: string;
  readonly description: string;
  readonly content: string;
  readonly contentSource: string;
  readonly fileUrl: string | null;
  readonly contentType: ContentType;
  readonly language: Language;
  readonly difficulty: Difficulty;
  readonly status: TaskStatus;
  readonly totalSegments: number;
  readonly completedSegments: number;
  readonly progressPercent: number;
  readonly itemCount: number;
  readonly progress: TaskProgress | null;
  readonly pushedAt: Date | null;
  readonly startedAt: Date | null;
  readonly completedAt: Date | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  readonly synced: boolean;
  readonly practiceMode: VocabularyCheckMode;

  /**
   * Fills defaults with `??`, so an explicit 0, false or empty string survives and only null or
   * undefined is replaced. Given just an id, the task is a pending recite task with Chinese
   * sentences of medium difficulty. `Date` objects are kept by reference, not copied, so a caller
   * must not alter one after passing it in.
   */
  constructor(f: HomeworkTaskFields) {
    this.id = f.id;
    this.userId = f.userId ?? '';
    this.creatorDeviceId = f.creatorDeviceId ?? '';
    this.executorDeviceId = f.executorDeviceId ?? '';
    this.taskType = f.taskType ?? TaskType.recite;
    this.title = f.title ?? '';
    this.description = f.description ?? '';
    this.content = f.content ?? '';
    this.contentSource = f.contentSource ?? 'text';
    this.fileUrl = f.fileUrl ?? null;
    this.contentType = f.contentType ?? ContentType.sentence;
    this.language = f.language ?? Language.zh;
    this.difficulty = f.difficulty ?? Difficulty.medium;
    this.status = f.status ?? TaskStatus.pending;
    this.totalSegments = f.totalSegments ?? 0;
    this.completedSegments = f.completedSegments ?? 0;
    this.progressPercent = f.progressPercent ?? 0.0;
    this.itemCount = f.itemCount ?? 0;
    this.progress = f.progress ?? null;
    this.pushedAt = f.pushedAt ?? null;
    this.startedAt = f.startedAt ?? null;
    this.completedAt = f.completedAt ?? null;
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    // Absent counts as true here and in `fromJson`, so a task is marked unsynced only by an
    // explicit false.
    this.synced = f.synced ?? true;
    this.practiceMode = f.practiceMode ?? VocabularyCheckMode.wordAndSpelling;
  }

  /**
   * Decodes the optional progress block first, then reads each field with the default the
   * constructor would use, which means a changed default has to be changed in both. The practice
   * mode is read straight from the raw object, because `checkModeFromServerText` takes any value
   * and supplies its own fallback; the other enumerations go through `enumValue` with their
   * server-text map.
   */
  static fromJson(json: unknown): HomeworkTask {
    const j = HomeworkJson.of('HomeworkTask', json);
    const progress = j.objectOrNull('progress');
    return new HomeworkTask({
      id: j.requiredText('id'),
      userId: j.text('user_id', ''),
      creatorDeviceId: j.text('creator_device_id', ''),
      executorDeviceId: j.text('executor_device_id', ''),
      taskType: j.enumValue('task_type', TaskType.recite, TaskTypes.byServerText, 'task type'),
      title: j.text('title', ''),
      description: j.text('description', ''),
      content: j.text('content', ''),
      contentSource: j.text('content_source', 'text'),
      fileUrl: j.textOrNull('file_url'),
      contentType: j.enumValue('content_type', ContentType.sentence, ContentTypes.byServerText, 'content type'),
      language: j.enumValue('language', Language.zh, Languages.byServerText, 'language'),
      difficulty: j.enumValue('difficulty', Difficulty.medium, Difficulties.byServerText, 'difficulty'),
      status: j.enumValue('status', TaskStatus.pending, TaskStatuses.byServerText, 'task status'),
      totalSegments: j.int('total_segments', 0),
      completedSegments: j.int('completed_segments', 0),
      progressPercent: j.real('progress_percent', 0.0),
      itemCount: j.int('item_count', 0),
      progress: progress ? TaskProgress.fromJson(progress) : null,
      pushedAt: j.timeOrNull('pushed_at'),
      startedAt: j.timeOrNull('started_at'),
      completedAt: j.timeOrNull('completed_at'),
      createdAt: j.timeOrNull('created_at'),
      updatedAt: j.timeOrNull('updated_at'),
      synced: j.flag('synced', true),
      practiceMode: checkModeFromServerText((json as JsonObject).practice_mode),
    });
  }

  /** Every field under its key: enums as server texts, times in UTC with "Z". */
  toJson(): JsonObject {
    // Keeps an unset time as null instead of formatting it. A local 16:30 on 1 March 2025 at UTC+8
    // becomes '2025-03-01T08:30:00.000Z'.
    const t = (d: Date | null) => (d ? formatUtcIsoTime(d) : null);
    return {
      id: this.id,
      user_id: this.userId,
      creator_device_id: this.creatorDeviceId,
      executor_device_id: this.executorDeviceId,
      task_type: TaskTypes.serverText(this.taskType),
      title: this.title,
      description: this.description,
      content: this.content,
      content_source: this.contentSource,
      file_url: this.fileUrl,
      content_type: ContentTypes.serverText(this.contentType),
      language: Languages.serverText(this.language),
      difficulty: Difficulties.serverText(this.difficulty),
      status: TaskStatuses.serverText(this.status),
      total_segments: this.totalSegments,
      completed_segments: this.completedSegments,
      progress_percent: this.progressPercent,
      item_count: this.itemCount,
      progress: this.progress ? this.progress.toJson() : null,
      pushed_at: t(this.pushedAt),
      started_at: t(this.startedAt),
      completed_at: t(this.completedAt),
      created_at: t(this.createdAt),
      updated_at: t(this.updatedAt),
      synced: this.synced,
      practice_mode: VocabularyCheckModes.serverText(this.practiceMode),
    };
  }

  /**
   * Uses two rules for null. Most fields use `??`, so passing null for `fileUrl`, `progress` or
   * `startedAt` keeps the old value, and clearing one of them takes a newly constructed task.
   * `completedAt` and `updatedAt` are tested against undefined, so null gets through and a
   * completion time can be removed. Zero and false count as real changes: `copyWith({ synced:
   * false })` takes effect. `updatedAt` does not advance by itself; the caller passes the new
   * time.
   */
  copyWith(c: HomeworkTaskChanges = {}): HomeworkTask {
    return new HomeworkTask({
      id: c.id ?? this.id,
      userId: c.userId ?? this.userId,
      creatorDeviceId: c.creatorDeviceId ?? this.creatorDeviceId,
      executorDeviceId: c.executorDeviceId ?? this.executorDeviceId,
      taskType: c.taskType ?? this.taskType,
      title: c.title ?? this.title,
      description: c.description ?? this.description,
      content: c.content ?? this.content,
      contentSource: c.contentSource ?? this.contentSource,
      fileUrl: c.fileUrl ?? this.fileUrl,
      contentType: c.contentType ?? this.contentType,
      language: c.language ?? this.language,
      difficulty: c.difficulty ?? this.difficulty,
      status: c.status ?? this.status,
      totalSegments: c.totalSegments ?? this.totalSegments,
      completedSegments: c.completedSegments ?? this.completedSegments,
      progressPercent: c.progressPercent ?? this.progressPercent,
      itemCount: c.itemCount ?? this.itemCount,
      progress: c.progress ?? this.progress,
      pushedAt: c.pushedAt ?? this.pushedAt,
      startedAt: c.startedAt ?? this.startedAt,
      completedAt: c.completedAt !== undefined ? c.completedAt : this.completedAt,
      createdAt: c.createdAt ?? this.createdAt,
      updatedAt: c.updatedAt !== undefined ? c.updatedAt : this.updatedAt,
      synced: c.synced ?? this.synced,
      practiceMode: c.practiceMode ?? this.practiceMode,
    });
  }

  /**
   * One list serves `equals`, `hashCode` and `toString`, so a field added here reaches all three
   * at once. Enumerations appear in their log form, such as 'TaskStatus.inProgress'; this does not
   * blur comparisons, because different members of one enumeration have different texts.
   */
  private namedFields(): readonly (readonly [string, unknown])[] {
    return [
      ['id', this.id],
      ['userId', this.userId],
      ['creatorDeviceId', this.creatorDeviceId],
      ['executorDeviceId', this.executorDeviceId],
      ['taskType', TaskTypes.text(this.taskType)],
      ['title', this.title],
      ['description', this.description],
      ['content', this.content],
      ['contentSource', this.contentSource],
      ['fileUrl', this.fileUrl],
      ['contentType', ContentTypes.text(this.contentType)],
      ['language', Languages.text(this.language)],
      ['difficulty', Difficulties.text(this.difficulty)],
      ['status', TaskStatuses.text(this.status)],
      ['totalSegments', this.totalSegments],
      ['completedSegments', this.completedSegments],
      ['progressPercent', this.progressPercent],
      ['itemCount', this.itemCount],
      ['progress', this.progress],
      ['pushedAt', this.pushedAt],
      ['startedAt', this.startedAt],
      ['completedAt', this.completedAt],
      ['createdAt', this.createdAt],
      ['updatedAt', this.updatedAt],
      ['synced', this.synced],
      ['practiceMode', VocabularyCheckModes.text(this.practiceMode)],
    ];
  }

  /**
   * Drops the names and compares the values alone. `synced` and `updatedAt` are among them, so
   * copies of one task that differ only in those fields take different values into the comparison.
   */
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.namedFields().map(([, v]) => v));
  }
  get hashCode(): number {
    return hashValues(this.namedFields().map(([, v]) => v));
  }
  toString(): string {
    return recordText('HomeworkTask', this.namedFields());
  }
}
