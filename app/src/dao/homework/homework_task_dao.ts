import {
  ContentType,
  ContentTypes,
  Difficulties,
  Difficulty,
  HomeworkTask,
  Language,
  Languages,
  TaskStatus,
  TaskStatuses,
  TaskTypes,
  VocabularyCheckMode,
  VocabularyCheckModes,
  type HomeworkEnum,
} from '../../models/homework/homework_task.ts';
import { RowFormatError, rowReader } from '../../models/row_reader.ts';
import type { Row } from '../../platform/database.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import type { HomeworkDatabase } from './homework_database.ts';

const TABLE = 'homework_tasks';

/** Whole milliseconds since the epoch (rounded down), or NULL. */
export function timeToMs(d: Date | null): number | null {
  return d ? Math.floor(d.getTime()) : null;
}

/** A stored millisecond count as a local time, or null. */
export function msToTime(ms: number | null): Date | null {
  return ms === null ? null : new Date(ms);
}

/** The row of a task: enums under their own names, times in milliseconds, the flag as 0/1. */
export function taskToRow(t: HomeworkTask): Record<string, string | number | null> {
  return {
    id: t.id,
    user_id: t.userId,
    creator_device_id: t.creatorDeviceId,
    executor_device_id: t.executorDeviceId,
    task_type: t.taskType,
    title: t.title,
    content: t.content,
    content_type: t.contentType,
    language: t.language,
    content_source: t.contentSource,
    file_url: t.fileUrl,
    difficulty: t.difficulty,
    status: t.status,
    total_segments: t.totalSegments,
    completed_segments: t.completedSegments,
    progress_percent: t.progressPercent,
    pushed_at: timeToMs(t.pushedAt),
    started_at: timeToMs(t.startedAt),
    completed_at: timeToMs(t.completedAt),
    created_at: timeToMs(t.createdAt),
    updated_at: timeToMs(t.updatedAt),
    synced: t.synced ? 1 : 0,
    practice_mode: t.practiceMode,
  };
}

/**
 * The check mode of a row: NULL gives both checks; the server texts and the value names are
 * both accepted; any other text gives both checks.
 */
export function checkModeFromRow(v: unknown): VocabularyCheckMode {
  if (typeof v !== 'string') return VocabularyCheckMode.wordAndSpelling;
  return VocabularyCheckModes.fromServerText(v) ?? VocabularyCheckModes.fromName(v) ?? VocabularyCheckMode.wordAndSpelling;
}

function enumColumn<E extends string>(row: Row, column: string, e: HomeworkEnum<E>, def?: E): E {
  const v = row[column];
  if ((v === null || v === undefined) && def !== undefined) return def;
  const found = typeof v === 'string' ? e.fromName(v) : undefined;
  if (found === undefined) throw new RowFormatError(TABLE, column, v, `one of ${e.values.join(', ')}`);
  return found;
}

/** A task read back from its row; description, item count and progress are not stored. */
export function taskFromRow(row: Row): HomeworkTask {
  const r = rowReader(TABLE, row);
  return new HomeworkTask({
    id: r.text('id'),
    userId: r.text('user_id'),
    creatorDeviceId: r.text('creator_device_id'),
    executorDeviceId: r.text('executor_device_id'),
    taskType: enumColumn(row, 'task_type', TaskTypes),
    title: r.text('title'),
    content: r.text('content'),
    contentType: enumColumn(row, 'content_type', ContentTypes, ContentType.sentence),
    language: enumColumn(row, 'language', Languages, Language.zh),
    contentSource: r.textOrNull('content_source') ?? 'text',
    fileUrl: r.textOrNull('file_url'),
    difficulty: enumColumn(row, 'difficulty', Difficulties, Difficulty.medium),
    status: enumColumn(row, 'status', TaskStatuses, TaskStatus.pending),
    totalSegments: r.intOrNull('total_segments') ?? 0,
    completedSegments: r.intOrNull('completed_segments') ?? 0,
    progressPercent: r.realOrNull('progress_percent') ?? 0.0,
    pushedAt: msToTime(r.intOrNull('pushed_at')),
    startedAt: msToTime(r.intOrNull('started_at')),
    completedAt: msToTime(r.intOrNull('completed_at')),
    createdAt: msToTime(r.intOrNull('created_at')),
    updatedAt: msToTime(r.intOrNull('updated_at')),
    synced: row.synced === 1,
    practiceMode: checkModeFromRow(row.practice_mode),
    description: '',
    itemCount: 0,
    progress: null,
  });
}

/** The local copies of the homework tasks in homework.db. */
export class HomeworkTaskDao {
  constructor(private readonly homeworkDatabase: HomeworkDatabase) {}

  private get db() {
    return this.homeworkDatabase.database;
  }

  async insert(task: HomeworkTask): Promise<void> {
    await (await this.db).insert(TABLE, taskToRow(task), { conflictAlgorithm: 'replace' });
    VyxLog.info(`HomeworkTaskDao: Task inserted: ${task.id}`);
  }

  async insertOrUpdate(task: HomeworkTask): Promise<void> {
    await (await this.db).insert(TABLE, taskToRow(task), { conflictAlgorithm: 'replace' });
    VyxLog.info(`HomeworkTaskDao: Task inserted/updated: ${task.id}`);
  }

  async update(task: HomeworkTask): Promise<void> {
    await (await this.db).update(TABLE, taskToRow(task), { where: 'id = ?', whereArgs: [task.id] });
    VyxLog.info(`HomeworkTaskDao: Task updated: ${task.id}`);
  }

  /** The task, or null; a row that cannot be read fails. */
  async getById(id: string): Promise<HomeworkTask | null> {
    const rows = await (await this.db).query(TABLE, { where: 'id = ?', whereArgs: [id] });
    return rows.length ? taskFromRow(rows[0]) : null;
  }

  /**
   * Every task, newest first. A row that cannot be read is left out with a warning naming its id
   * and the column, so one bad row does not hide the user's other tasks.
   */
  async getAll(): Promise<HomeworkTask[]> {
    const rows = await (await this.db).query(TABLE, { orderBy: 'created_at DESC' });
    const tasks: HomeworkTask[] = [];
    for (const row of rows) {
      try {
        tasks.push(taskFromRow(row));
      } catch (e) {
        VyxLog.warning(`HomeworkTaskDao: Skipped unreadable task ${String(row.id)}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return tasks;
  }

  async delete(id: string): Promise<void> {
    await (await this.db).delete(TABLE, { where: 'id = ?', whereArgs: [id] });
    VyxLog.info(`HomeworkTaskDao: Task deleted: ${id}`);
  }

  async markSynced(id: string): Promise<void> {
    await (await this.db).update(TABLE, { synced: 1 }, { where: 'id = ?', whereArgs: [id] });
  }

  /** Deletes every task; returns how many. */
  async deleteAll(): Promise<number> {
    const count = await (await this.db).delete(TABLE);
    VyxLog.info(`HomeworkTaskDao: All tasks deleted, count: ${count}`);
    return count;
  }
}
