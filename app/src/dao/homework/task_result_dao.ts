/*
 * Keeps one result per task in two SQLite tables, a row of totals and a row for each word, and
 * turns them back into run statistics on request. Each public operation makes sure of the tables
 * first, directly or through another method, and then asks for the current database, so callers
 * need no set-up. Saving builds all its rows in memory and swaps them in within one transaction. A
 * result's id links the two tables, so reads and deletes by task look up the result before its
 * words. Picture columns start out null, are filled through updateResult and are emptied by
 * clearImageCache.
 */
import { TaskResult, TaskWordResult } from '../../models/homework/task_result.ts';
import { VocabularyTaskStatistics, VocabularyWordResult } from '../../models/vocabulary_word.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { HomeworkDatabase } from './homework_database.ts';

/**
 * Used by the query helpers only; the SQL texts below spell the table names out again, so a rename
 * has to change both.
 */
const RESULTS = 'task_results';
const WORDS = 'task_word_results';

/**
 * UNIQUE on task_id is what holds a task to one result. incorrect_words is a count; the words
 * themselves are found through the word rows. A column added here reaches new files only, so
 * existing tables also need a step in ensureTables.
 */
const CREATE_RESULTS = `CREATE TABLE IF NOT EXISTS task_results (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL UNIQUE,
  result_type TEXT NOT NULL,
  total_words INTEGER NOT NULL,
  completed_words INTEGER NOT NULL,
  correct_words INTEGER NOT NULL,
  incorrect_words INTEGER NOT NULL,
  average_accuracy REAL NOT NULL,
  total_duration_seconds INTEGER NOT NULL,
  total_hint_count INTEGER DEFAULT 0,
  task_title TEXT,
  task_description TEXT,
  completed_at TEXT NOT NULL,
  image_path TEXT,
  image_expire_at TEXT,
  ai_evaluation TEXT,
  created_at TEXT NOT NULL
)`;

/**
 * The cascade clause does nothing while foreign keys are not enforced, which is why each delete of
 * a result in this class handles the word rows itself.
 */
const CREATE_WORDS = `CREATE TABLE IF NOT EXISTS task_word_results (
  id TEXT PRIMARY KEY,
  task_result_id TEXT NOT NULL,
  word TEXT NOT NULL,
  phonetic TEXT,
  meaning TEXT,
  recognized_text TEXT,
  accuracy REAL NOT NULL,
  is_correct INTEGER NOT NULL,
  attempt_count INTEGER DEFAULT 1,
  hint_count INTEGER DEFAULT 0,
  duration_seconds INTEGER DEFAULT 0,
  timestamp TEXT,
  FOREIGN KEY (task_result_id) REFERENCES task_results(id) ON DELETE CASCADE
)`;

/**
 * Word rows are read and deleted by task_result_id, which that table's primary key does not cover.
 */
const CREATE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_task_results_task_id ON task_results(task_id)',
  'CREATE INDEX IF NOT EXISTS idx_task_word_results_task_result_id ON task_word_results(task_result_id)',
  'CREATE INDEX IF NOT EXISTS idx_task_results_image_expire ON task_results(image_expire_at)',
];

export interface SaveResultArgs {
  /** "recite" (practice page) or "testing" (word-check page). */
  resultType: string;
  /**
   * The totals are stored as given, not recounted from wordResults, and of incorrectWords only the
   * length is kept.
   */
  statistics: VocabularyTaskStatistics;
  /**
   * Saving again under the same id replaces the earlier result.
   */
  taskId: string;
  /**
   * Stored as NULL when left out. A repeated save without it therefore drops an evaluation stored
   * earlier, as the old row is deleted.
   */
  aiEvaluation?: string | null;
}

/**
 * The stored outcomes of finished runs, one per task, with their per-word rows, in homework.db.
 * The tables are made on first use. Foreign keys are not enforced on this connection, so the word
 * rows of a result are deleted here with it.
 */
export class TaskResultDao {
  private static _instance: TaskResultDao | null = null;

  static get instance(): TaskResultDao {
    // Built on first access, so loading this module does not yet touch the database singleton.
    return (TaskResultDao._instance ??= new TaskResultDao(HomeworkDatabase.instance));
  }

  constructor(private readonly homeworkDatabase: HomeworkDatabase) {}

  /**
   * Asked anew by each operation and not kept in a field, so that after a close and a user switch
   * the next call works on the new user's file.
   */
  private get db() {
    return this.homeworkDatabase.database;
  }

  /** Creates the two tables and their indexes, or adds the ai_evaluation column to an older table. */
  async ensureTables(): Promise<void> {
    const db = await this.db;
    const found = await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name='task_results'");
    if (found.length === 0) {
      VyxLog.info('TaskResultDao: Creating task result tables');
      await db.execute(CREATE_RESULTS);
      await db.execute(CREATE_WORDS);
      for (const sql of CREATE_INDEXES) await db.execute(sql);
      VyxLog.info('TaskResultDao: Tables created successfully');
      // A table made just now already has ai_evaluation, so the migration check is skipped.
      return;
    }
    try {
      const columns = await db.rawQuery('PRAGMA table_info(task_results)');
      if (!columns.some((c) => c.name === 'ai_evaluation')) {
        VyxLog.info('TaskResultDao: Migrating table to add ai_evaluation column');
        await db.execute('ALTER TABLE task_results ADD COLUMN ai_evaluation TEXT');
      }
    } catch (e) {
      // The error is logged and not passed on, so the calling method goes on to its own query.
      VyxLog.warning(`TaskResultDao: Migration error (may be normal): ${e}`);
    }
  }

  /**
   * Replaces the task's stored result with one built from the run's statistics. The old result,
   * the new result and its word rows change in one transaction: a failure leaves the previous
   * result as it was.
   */
  async saveResult({ resultType, statistics, taskId, aiEvaluation = null }: SaveResultArgs): Promise<TaskResult> {
    const createdAt = new Date();
    // Made before anything is stored, because the word rows below must already carry it.
    const resultId = crypto.randomUUID();
    const result = new TaskResult({
      id: resultId,
      taskId,
      resultType,
      totalWords: statistics.totalWords,
      completedWords: statistics.completedWords,
      correctWords: statistics.correctWords,
      incorrectWords: statistics.incorrectWords.length,
      averageAccuracy: statistics.averageAccuracy,
      totalDurationSeconds: statistics.totalDurationSeconds,
      totalHintCount: statistics.totalHintCount,
      taskTitle: statistics.taskTitle,
      taskDescription: statistics.taskDescription,
      completedAt: statistics.completedAt,
      imagePath: null,
      imageExpireAt: null,
      aiEvaluation,
      createdAt,
    });
    // Keeps the order of the run, which is also the order in which the rows are inserted.
    const words = statistics.wordResults.map(
      (w) =>
        new TaskWordResult({
          id: crypto.randomUUID(),
          taskResultId: resultId,
          word: w.word,
          phonetic: w.phonetic,
          meaning: w.meaning,
          recognizedText: w.recognizedText,
          accuracy: w.accuracy,
          isCorrect: w.isCorrect,
          attemptCount: w.attemptCount,
          hintCount: w.hintCount,
          durationSeconds: w.durationSeconds,
          timestamp: w.timestamp,
        }),
    );
    await this.ensureTables();
    const db = await this.db;
    const replaced = await db.transaction(async (txn) => {
      // The old id must be read before its row goes, since the word rows know only the result id
      // and not the task.
      const old = await txn.query(RESULTS, { columns: ['id'], where: 'task_id = ?', whereArgs: [taskId] });
      for (const r of old) await txn.delete(WORDS, { where: 'task_result_id = ?', whereArgs: [r.id] });
      // Has to come before the insert, which would otherwise break the UNIQUE rule on task_id.
      await txn.delete(RESULTS, { where: 'task_id = ?', whereArgs: [taskId] });
      await txn.insert(RESULTS, result.toRow());
      for (const w of words) await txn.insert(WORDS, w.toRow());
      // Tells the code after the transaction whether something was replaced. Logging waits until
      // then, so a save that was rolled back reports neither a delete nor a save.
      return old.length > 0;
    });
    if (replaced) VyxLog.info(`TaskResultDao: Deleted result for task ${taskId}`);
    VyxLog.info(`TaskResultDao: Saved result for task ${taskId} with ${words.length} words`);
    return result;
  }

  /**
   * Gives null when the task has no result; getStatisticsByTaskId and deleteByTaskId rely on that
   * to stop early.
   */
  async getResultByTaskId(taskId: string): Promise<TaskResult | null> {
    await this.ensureTables();
    const rows = await (await this.db).query(RESULTS, { where: 'task_id = ?', whereArgs: [taskId], limit: 1 });
    return rows.length ? TaskResult.fromRow(rows[0]) : null;
  }

  /** The result's word rows in stored order. */
  async getWordResults(taskResultId: string): Promise<TaskWordResult[]> {
    // An id without word rows gives an empty array, not an error.
    await this.ensureTables();
    const rows = await (await this.db).query(WORDS, { where: 'task_result_id = ?', whereArgs: [taskResultId] });
    return rows.map((r) => TaskWordResult.fromRow(r));
  }

  /** The stored result as run statistics again, or null when the task has none. */
  async getStatisticsByTaskId(taskId: string): Promise<VocabularyTaskStatistics | null> {
    const result = await this.getResultByTaskId(taskId);
    if (!result) return null;
    const words = await this.getWordResults(result.id);
    // The totals come from the result row, but incorrectWords is rebuilt from the word rows
    // because the row holds only a number. With apple right, pear wrong and plum right it becomes
    // ['pear'], even if the stored count says 0. Missing texts get defaults, and a word without a
    // time takes the result's completion time.
    return new VocabularyTaskStatistics({
      taskTitle: result.taskTitle ?? '单词背诵报告',
      taskDescription: result.taskDescription ?? '',
      totalWords: result.totalWords,
      completedWords: result.completedWords,
      correctWords: result.correctWords,
      incorrectWords: words.filter((w) => !w.isCorrect).map((w) => w.word),
      totalDurationSeconds: result.totalDurationSeconds,
      totalHintCount: result.totalHintCount,
      averageAccuracy: result.averageAccuracy,
      wordResults: words.map(
        (w) =>
          new VocabularyWordResult({
            word: w.word,
            recognizedText: w.recognizedText ?? '',
            accuracy: w.accuracy,
            isCorrect: w.isCorrect,
            attemptCount: w.attemptCount,
            hintCount: w.hintCount,
            durationSeconds: w.durationSeconds,
            timestamp: w.timestamp ?? result.completedAt,
            phonetic: w.phonetic,
            meaning: w.meaning,
          }),
      ),
      completedAt: result.completedAt,
    });
  }

  /** Rewrites every column of the result's row; its word rows stay. */
  async updateResult(result: TaskResult): Promise<void> {
    await this.ensureTables();
    // Matches by result id, not by task. A TaskResult held since before a newer save of the same
    // task matches no row, so it cannot overwrite the newer one.
    await (await this.db).update(RESULTS, result.toRow(), { where: 'id = ?', whereArgs: [result.id] });
  }

  async deleteByTaskId(taskId: string): Promise<void> {
    await this.ensureTables();
    const db = await this.db;
    const result = await this.getResultByTaskId(taskId);
    // An unknown task is a quiet no-op: nothing is deleted and nothing is logged.
    if (!result) return;
    await db.delete(WORDS, { where: 'task_result_id = ?', whereArgs: [result.id] });
    await db.delete(RESULTS, { where: 'task_id = ?', whereArgs: [taskId] });
    VyxLog.info(`TaskResultDao: Deleted result for task ${taskId}`);
  }

  /** Deletes every stored result with its word rows, in one transaction; returns how many results. */
  async deleteAll(): Promise<number> {
    await this.ensureTables();
    const count = await (await this.db).transaction(async (txn) => {
      await txn.delete(WORDS);
      // The number of rows removed here becomes the method's result; the word rows deleted above
      // are not counted.
      return txn.delete(RESULTS);
    });
    VyxLog.info(`TaskResultDao: All results deleted, count: ${count}`);
    return count;
  }

  /**
   * Empties the two picture columns only; the picture file itself is not touched. A task without a
   * result changes no row.
   */
  async clearImageCache(taskId: string): Promise<void> {
    await this.ensureTables();
    await (await this.db).update(RESULTS, { image_path: null, image_expire_at: null }, { where: 'task_id = ?', whereArgs: [taskId] });
  }

  /**
   * The results whose picture has expired. Stored expiry times may be local (no zone) or UTC
   * ("Z"), whose texts do not sort together, so they are compared as instants.
   */
  async getExpiredImageResults(): Promise<TaskResult[]> {
    await this.ensureTables();
    // SQL only leaves out rows without an expiry time; the comparison happens below on parsed
    // times. For example, on a device at UTC+8 the local text "2025-03-01T10:00:00.000" means
    // 02:00 UTC, which is before "2025-03-01T08:30:00.000Z" although it sorts after it.
    const rows = await (await this.db).query(RESULTS, { where: 'image_expire_at IS NOT NULL' });
    // Read once, so all rows are judged against the same moment. An expiry equal to it does not
    // count as expired yet.
    const now = Date.now();
    return rows.map((r) => TaskResult.fromRow(r)).filter((r) => r.imageExpireAt !== null && r.imageExpireAt.getTime() < now);
  }
}
