/*
 * Moves task results and their per-word outcomes between database rows, typed objects and JSON.
 * Both classes follow the same path: fromRow reads plain columns through rowReader and time
 * columns through the helpers here, the constructor fills in what was left out, and toRow and
 * toJson write the object out again. In each class a private list of name and value pairs feeds
 * equality, hash and log text, so these three agree on the fields and their order.
 */
import type { Row } from '../../platform/database.ts';
import { formatIsoTime, parseIsoTime } from '../../utils/precise_time.ts';
import { RowFormatError, rowReader } from '../row_reader.ts';
import type { JsonObject } from './homework_json.ts';
import { hashValues, recordEquals, recordText } from './record_values.ts';

/** A stored time: ISO-8601 text, read as local time without a zone and as UTC with one. */
function timeColumn(table: string, row: Row, column: string): Date | null {
  // A column absent from the row gives undefined and is treated like NULL.
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') {
    // The parser's own error is dropped so that the caller gets one that names the table, the
    // column and the stored value.
    try {
      return parseIsoTime(v);
    } catch {
      // reported below
    }
  }
  // Reached by a value that is not text, such as a number, and by text the parser rejected.
  throw new RowFormatError(table, column, v, 'an ISO-8601 time or NULL');
}

/**
 * Only an absent or NULL column gets the error thrown here; text that is not a time has already
 * failed inside timeColumn.
 */
function requiredTimeColumn(table: string, row: Row, column: string): Date {
  const t = timeColumn(table, row, column);
  if (!t) throw new RowFormatError(table, column, row[column], 'an ISO-8601 time');
  return t;
}

/**
 * Keeps null as null, so an empty time column is written back as NULL and not as text.
 */
const timeText = (d: Date | null) => (d ? formatIsoTime(d) : null);

/**
 * Input of the constructor. An omitted hint count becomes 0 and the other optional fields become
 * null; both completedAt and createdAt must be given.
 */
export interface TaskResultFields {
  id: string;
  taskId: string;
  resultType: string;
  totalWords: number;
  completedWords: number;
  correctWords: number;
  incorrectWords: number;
  averageAccuracy: number;
  totalDurationSeconds: number;
  totalHintCount?: number;
  taskTitle?: string | null;
  taskDescription?: string | null;
  completedAt: Date;
  imagePath?: string | null;
  imageExpireAt?: Date | null;
  aiEvaluation?: string | null;
  createdAt: Date;
}

/** The stored totals of one finished run of a task; a task has at most one. */
export class TaskResult {
  readonly id: string;
  readonly taskId: string;
  /** "recite" or "testing". */
  readonly resultType: string;
  readonly totalWords: number;
  readonly completedWords: number;
  readonly correctWords: number;
  readonly incorrectWords: number;
  /**
   * Held as given; nothing here derives it from the word counts or compares it with them.
   */
  readonly averageAccuracy: number;
  readonly totalDurationSeconds: number;
  /**
   * 0 when not given. A row with NULL in this column also reads as 0, so the two cases look alike
   * afterwards.
   */
  readonly totalHintCount: number;
  readonly taskTitle: string | null;
  readonly taskDescription: string | null;
  readonly completedAt: Date;
  readonly imagePath: string | null;
  readonly imageExpireAt: Date | null;
  readonly aiEvaluation: string | null;
  readonly createdAt: Date;

  /**
   * Takes the values unchecked. The Date objects are kept by reference, so a caller that later
   * changes one changes this result, its hash and its equality too.
   */
  constructor(f: TaskResultFields) {
    this.id = f.id;
    this.taskId = f.taskId;
    this.resultType = f.resultType;
    this.totalWords = f.totalWords;
    this.completedWords = f.completedWords;
    this.correctWords = f.correctWords;
    this.incorrectWords = f.incorrectWords;
    this.averageAccuracy = f.averageAccuracy;
    this.totalDurationSeconds = f.totalDurationSeconds;
    this.totalHintCount = f.totalHintCount ?? 0;
    // Turning undefined into null matters for equality: fieldEquals treats the two as different,
    // so a result built without a title would otherwise not equal one built with a null title.
    this.taskTitle = f.taskTitle ?? null;
    this.taskDescription = f.taskDescription ?? null;
    this.completedAt = f.completedAt;
    this.imagePath = f.imagePath ?? null;
    this.imageExpireAt = f.imageExpireAt ?? null;
    this.aiEvaluation = f.aiEvaluation ?? null;
    this.createdAt = f.createdAt;
  }

  /**
   * Times go through the local helpers, with the table name passed again for their errors. A NULL
   * image_expire_at is accepted, while a NULL completed_at or created_at throws.
   */
  static fromRow(row: Row): TaskResult {
    const r = rowReader('task_results', row);
    return new TaskResult({
      id: r.text('id'),
      taskId: r.text('task_id'),
      resultType: r.text('result_type'),
      totalWords: r.int('total_words'),
      completedWords: r.int('completed_words'),
      correctWords: r.int('correct_words'),
      incorrectWords: r.int('incorrect_words'),
      averageAccuracy: r.real('average_accuracy'),
      totalDurationSeconds: r.int('total_duration_seconds'),
      totalHintCount: r.intOrNull('total_hint_count') ?? 0,
      taskTitle: r.textOrNull('task_title'),
      taskDescription: r.textOrNull('task_description'),
      completedAt: requiredTimeColumn('task_results', row, 'completed_at'),
      imagePath: r.textOrNull('image_path'),
      imageExpireAt: timeColumn('task_results', row, 'image_expire_at'),
      aiEvaluation: r.textOrNull('ai_evaluation'),
      createdAt: requiredTimeColumn('task_results', row, 'created_at'),
    });
  }

  /** The row, columns in field order; times as held. */
  toRow(): Record<string, string | number | null> {
    // The keys must stay the column names that fromRow reads. A hint count that was NULL in the
    // row comes back as 0, because the object no longer knows the difference.
    return {
      id: this.id,
      task_id: this.taskId,
      result_type: this.resultType,
      total_words: this.totalWords,
      completed_words: this.completedWords,
      correct_words: this.correctWords,
      incorrect_words: this.incorrectWords,
      average_accuracy: this.averageAccuracy,
      total_duration_seconds: this.totalDurationSeconds,
      total_hint_count: this.totalHintCount,
      task_title: this.taskTitle,
      task_description: this.taskDescription,
      completed_at: formatIsoTime(this.completedAt),
      image_path: this.imagePath,
      image_expire_at: timeText(this.imageExpireAt),
      ai_evaluation: this.aiEvaluation,
      created_at: formatIsoTime(this.createdAt),
    };
  }

  /**
   * Holds the same values as toRow under the field names; times become text here as well, so no
   * Date object is left in the result.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      taskId: this.taskId,
      resultType: this.resultType,
      totalWords: this.totalWords,
      completedWords: this.completedWords,
      correctWords: this.correctWords,
      incorrectWords: this.incorrectWords,
      averageAccuracy: this.averageAccuracy,
      totalDurationSeconds: this.totalDurationSeconds,
      totalHintCount: this.totalHintCount,
      taskTitle: this.taskTitle,
      taskDescription: this.taskDescription,
      completedAt: formatIsoTime(this.completedAt),
      imagePath: this.imagePath,
      imageExpireAt: timeText(this.imageExpireAt),
      aiEvaluation: this.aiEvaluation,
      createdAt: formatIsoTime(this.createdAt),
    };
  }

  /** A copy with changed fields; `aiEvaluation` given as null clears it. */
  copyWith(c: { [K in keyof TaskResultFields]?: TaskResultFields[K] | null } = {}): TaskResult {
    // With `??`, null counts as not given, while 0 and empty text are taken over. For example,
    // copyWith({ imagePath: null, aiEvaluation: null, totalHintCount: 0 }) keeps the image path,
    // clears the evaluation and sets the hint count to 0. The evaluation is tested against
    // undefined because null has a meaning of its own there.
    return new TaskResult({
      id: c.id ?? this.id,
      taskId: c.taskId ?? this.taskId,
      resultType: c.resultType ?? this.resultType,
      totalWords: c.totalWords ?? this.totalWords,
      completedWords: c.completedWords ?? this.completedWords,
      correctWords: c.correctWords ?? this.correctWords,
      incorrectWords: c.incorrectWords ?? this.incorrectWords,
      averageAccuracy: c.averageAccuracy ?? this.averageAccuracy,
      totalDurationSeconds: c.totalDurationSeconds ?? this.totalDurationSeconds,
      totalHintCount: c.totalHintCount ?? this.totalHintCount,
      taskTitle: c.taskTitle ?? this.taskTitle,
      taskDescription: c.taskDescription ?? this.taskDescription,
      completedAt: c.completedAt ?? this.completedAt,
      imagePath: c.imagePath ?? this.imagePath,
      imageExpireAt: c.imageExpireAt ?? this.imageExpireAt,
      aiEvaluation: c.aiEvaluation !== undefined ? c.aiEvaluation : this.aiEvaluation,
      createdAt: c.createdAt ?? this.createdAt,
    });
  }

  /**
   * A new field has to be added here as well, or two results that differ only in it count as equal
   * and the log text leaves it out. The names serve the text form alone; equality and hash use the
   * values by position.
   */
  private namedFields(): readonly (readonly [string, unknown])[] {
    return [
      ['id', this.id],
      ['taskId', this.taskId],
      ['resultType', this.resultType],
      ['totalWords', this.totalWords],
      ['completedWords', this.completedWords],
      ['correctWords', this.correctWords],
      ['incorrectWords', this.incorrectWords],
      ['averageAccuracy', this.averageAccuracy],
      ['totalDurationSeconds', this.totalDurationSeconds],
      ['totalHintCount', this.totalHintCount],
      ['taskTitle', this.taskTitle],
      ['taskDescription', this.taskDescription],
      ['completedAt', this.completedAt],
      ['imagePath', this.imagePath],
      ['imageExpireAt', this.imageExpireAt],
      ['aiEvaluation', this.aiEvaluation],
      ['createdAt', this.createdAt],
    ];
  }

  /**
   * recordEquals compares prototypes before it calls the callback, so namedFields is never called
   * on an object of another kind.
   */
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.namedFields().map(([, v]) => v));
  }
  /**
   * Computed anew on each access from the same values equals compares. Position counts: for
   * totalWords 10 and completedWords 8 the two steps add 1567 * 37 + 56 = 58035, for 8 and 10 they
   * add 56 * 37 + 1567 = 3639.
   */
  get hashCode(): number {
    return hashValues(this.namedFields().map(([, v]) => v));
  }
  /**
   * Texts are inserted without quotes or escapes, so a title containing a comma cannot be told
   * apart from a field boundary; the form is for reading, not for parsing.
   */
  toString(): string {
    return recordText('TaskResult', this.namedFields());
  }
}

/**
 * The numeric defaults differ: an omitted attemptCount becomes 1, while omitted hints and duration
 * become 0.
 */
export interface TaskWordResultFields {
  id: string;
  taskResultId: string;
  word: string;
  phonetic?: string | null;
  meaning?: string | null;
  recognizedText?: string | null;
  accuracy: number;
  isCorrect: boolean;
  attemptCount?: number;
  hintCount?: number;
  durationSeconds?: number;
  timestamp?: Date | null;
}

/**
 * One word's stored outcome within a result. Not the progress block's five-field word entry of
 * the task model: this is the row of task_word_results.
 */
export class TaskWordResult {
  readonly id: string;
  readonly taskResultId: string;
  readonly word: string;
  readonly phonetic: string | null;
  readonly meaning: string | null;
  readonly recognizedText: string | null;
  readonly accuracy: number;
  /**
   * A boolean here and in the JSON, but 1 or 0 in the row.
   */
  readonly isCorrect: boolean;
  readonly attemptCount: number;
  readonly hintCount: number;
  readonly durationSeconds: number;
  /**
   * May be null, unlike the completion time of a TaskResult.
   */
  readonly timestamp: Date | null;

  constructor(f: TaskWordResultFields) {
    this.id = f.id;
    this.taskResultId = f.taskResultId;
    this.word = f.word;
    this.phonetic = f.phonetic ?? null;
    this.meaning = f.meaning ?? null;
    this.recognizedText = f.recognizedText ?? null;
    this.accuracy = f.accuracy;
    this.isCorrect = f.isCorrect;
    // An omitted count stands for one attempt. An explicit 0 stays 0, since `??` replaces only
    // null and undefined.
    this.attemptCount = f.attemptCount ?? 1;
    this.hintCount = f.hintCount ?? 0;
    this.durationSeconds = f.durationSeconds ?? 0;
    this.timestamp = f.timestamp ?? null;
  }

  /**
   * is_correct is true for exactly 1, so 0 and also 2 read as false. The numeric defaults are
   * repeated here because the optional fields accept undefined but not null, which is what a NULL
   * column yields.
   */
  static fromRow(row: Row): TaskWordResult {
    const r = rowReader('task_word_results', row);
    return new TaskWordResult({
      id: r.text('id'),
      taskResultId: r.text('task_result_id'),
      word: r.text('word'),
      phonetic: r.textOrNull('phonetic'),
      meaning: r.textOrNull('meaning'),
      recognizedText: r.textOrNull('recognized_text'),
      accuracy: r.real('accuracy'),
      isCorrect: r.int('is_correct') === 1,
      attemptCount: r.intOrNull('attempt_count') ?? 1,
      hintCount: r.intOrNull('hint_count') ?? 0,
      durationSeconds: r.intOrNull('duration_seconds') ?? 0,
      timestamp: timeColumn('task_word_results', row, 'timestamp'),
    });
  }

  /**
   * The row type has no boolean, so isCorrect is written as 1 or 0, the pair that fromRow's
   * comparison with 1 turns back into the same flag.
   */
  toRow(): Record<string, string | number | null> {
    return {
      id: this.id,
      task_result_id: this.taskResultId,
      word: this.word,
      phonetic: this.phonetic,
      meaning: this.meaning,
      recognized_text: this.recognizedText,
      accuracy: this.accuracy,
      is_correct: this.isCorrect ? 1 : 0,
      attempt_count: this.attemptCount,
      hint_count: this.hintCount,
      duration_seconds: this.durationSeconds,
      timestamp: timeText(this.timestamp),
    };
  }

  /**
   * Unlike toRow, keeps isCorrect as a boolean.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      taskResultId: this.taskResultId,
      word: this.word,
      phonetic: this.phonetic,
      meaning: this.meaning,
      recognizedText: this.recognizedText,
      accuracy: this.accuracy,
      isCorrect: this.isCorrect,
      attemptCount: this.attemptCount,
      hintCount: this.hintCount,
      durationSeconds: this.durationSeconds,
      timestamp: timeText(this.timestamp),
    };
  }

  /**
   * Order matters to the hash and the log text, and a field left out would be ignored by equality.
   */
  private namedFields(): readonly (readonly [string, unknown])[] {
    return [
      ['id', this.id],
      ['taskResultId', this.taskResultId],
      ['word', this.word],
      ['phonetic', this.phonetic],
      ['meaning', this.meaning],
      ['recognizedText', this.recognizedText],
      ['accuracy', this.accuracy],
      ['isCorrect', this.isCorrect],
      ['attemptCount', this.attemptCount],
      ['hintCount', this.hintCount],
      ['durationSeconds', this.durationSeconds],
      ['timestamp', this.timestamp],
    ];
  }

  /**
   * Includes the id, so two outcomes for the same word with equal figures but different ids are
   * not equal.
   */
  equals(other: unknown): boolean {
    return recordEquals(this, other, (r) => r.namedFields().map(([, v]) => v));
  }
  /**
   * Must draw on the same list as equals, so that equal outcomes have equal hashes.
   */
  get hashCode(): number {
    return hashValues(this.namedFields().map(([, v]) => v));
  }
  /**
   * Missing values such as a null phonetic are printed as the word null.
   */
  toString(): string {
    return recordText('TaskWordResult', this.namedFields());
  }
}
