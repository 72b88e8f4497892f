import { HomeworkDatabase } from '../../dao/homework/homework_database.ts';
import type { HomeworkTaskDao } from '../../dao/homework/homework_task_dao.ts';
import { TaskResultDao } from '../../dao/homework/task_result_dao.ts';
import {
  ContentType,
  Difficulty,
  HomeworkTask,
  Language,
  TaskStatus,
  TaskStatuses,
  TaskType,
  VocabularyCheckMode,
} from '../../models/homework/homework_task.ts';
import { VocabularyTaskStatistics, VocabularyWordResult } from '../../models/vocabulary_word.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { HttpClientError, type HttpClient } from './http_client.ts';
import type { OfflineQueueService } from './offline_queue_service.ts';
import { TaskResultImageCache } from './task_result_image_cache.ts';
import { Prefs } from '../../config/prefs.ts';
import { DEVICE_ID_KEY } from './token_renewal.ts';
import { OfflineOperationPriority, OfflineOperationType, type OfflineOperation } from '../../models/homework/offline_operation.ts';

const T = '/api/v1/homework/tasks';
const DAY_MS = 24 * 60 * 60 * 1000;

/** The server refused to create a task (HTTP 403 with an object body). */
export class ServerBusinessException extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServerBusinessException';
  }

  override toString(): string {
    return `ServerBusinessException(code: ${this.code}, message: ${this.message})`;
  }
}

/** One page of tasks. */
export interface CursorPageResult {
  list: HomeworkTask[];
  total: number;
  hasMore: boolean;
  nextCursor: string | null;
  /** The server's time of the reply (its `Date` header), none when it sent none. */
  serverTime?: Date | null;
}

/** The answer of an incremental sync. */
export interface TaskUpdateResult {
  updates: HomeworkTask[];
  deletions: string[];
  timestamp: Date;
  fullSync: boolean;
}

export interface FamiliarityCounts {
  familiar: number;
  uncertain: number;
  unfamiliar: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const envelopeData = (body: unknown): unknown => (isObject(body) ? body.data : undefined);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Whether a failed request is worth sending again: no reply at all, or a reply that says nothing
 * about the request (401 the renewal could not mend, 408, 429, 5xx). Any other 4xx is a refusal.
 */
export function isPassingFailure(e: unknown): boolean {
  if (!(e instanceof HttpClientError)) return false;
  const s = e.response?.status;
  if (s === undefined) return true;
  return s === 401 || s === 408 || s === 429 || s >= 500;
}

/** The time of a reply's `Date` header; none without a valid one. */
function serverTimeOf(headers: Headers | undefined): Date | null {
  const v = headers?.get('date');
  const ms = v ? Date.parse(v) : NaN;
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** A change already stored locally (its request held in the offline queue) whose request is still to be sent. */
export interface StagedSend<T> {
  readonly value: T;
  send(): Promise<T>;
}

export interface HomeworkTaskServiceDeps {
  resultDao?: TaskResultDao;
  imageCache?: TaskResultImageCache;
  homeworkDatabase?: HomeworkDatabase;
  now?: () => number;
  /** This device's id; by default the stored one. */
  deviceId?: () => string | null;
}

/** The requests that carry a local edit of a task to the server. */
const EDIT_REQUESTS = [OfflineOperationType.taskCreate, OfflineOperationType.taskUpdate, OfflineOperationType.taskComplete] as const;

const storedDeviceId = (): string | null => {
  const prefs = Prefs();
  return prefs.isInitialized ? (prefs.prefs.getString(DEVICE_ID_KEY) ?? null) : null;
};

/**
 * The client of the server's task endpoints and the place where tasks cross between the local
 * store and the server: every change is written locally first and sent second. A change that
 * could not be sent for a passing reason is queued (create, update, delete, completion and
 * result upload alike), so it reaches the server once it can.
 */
export class HomeworkTaskService {
  private readonly resultDao: TaskResultDao;
  private readonly imageCache: () => TaskResultImageCache;
  private readonly homeworkDatabase: HomeworkDatabase;
  private readonly now: () => number;
  private readonly deviceId: () => string | null;

  constructor(
    readonly client: HttpClient,
    readonly taskDao: HomeworkTaskDao,
    readonly offlineQueue: OfflineQueueService | null = null,
    deps: HomeworkTaskServiceDeps = {},
  ) {
    this.homeworkDatabase = deps.homeworkDatabase ?? HomeworkDatabase.instance;
    this.resultDao = deps.resultDao ?? new TaskResultDao(this.homeworkDatabase);
    this.imageCache = () => deps.imageCache ?? TaskResultImageCache.instance;
    this.now = deps.now ?? Date.now;
    this.deviceId = deps.deviceId ?? storedDeviceId;
  }

  async createTask(a: {
    content: string;
    creatorDeviceId: string;
    executorDeviceId: string;
    taskType: TaskType;
    title: string;
    userId: string;
    contentSource?: string;
    contentType?: ContentType;
    difficulty?: Difficulty;
    fileUrl?: string | null;
    language?: Language;
    practiceMode?: VocabularyCheckMode;
  }): Promise<HomeworkTask> {
    const now = new Date(this.now());
    const contentType = a.contentType ?? ContentType.sentence;
    const practiceMode =
      a.practiceMode ?? (a.taskType === TaskType.testing && contentType === ContentType.word ? VocabularyCheckMode.spellingOnly : VocabularyCheckMode.wordAndSpelling);
    const task = new HomeworkTask({
      id: crypto.randomUUID(),
      userId: a.userId,
      creatorDeviceId: a.creatorDeviceId,
      executorDeviceId: a.executorDeviceId,
      taskType: a.taskType,
      title: a.title,
      description: '',
      content: a.content,
      contentSource: a.contentSource ?? 'text',
      fileUrl: a.fileUrl ?? null,
      contentType,
      language: a.language ?? Language.zh,
      difficulty: a.difficulty ?? Difficulty.medium,
      status: TaskStatus.pending,
      totalSegments: 0,
      completedSegments: 0,
      progressPercent: 0,
      itemCount: 0,
      progress: null,
      createdAt: now,
      updatedAt: now,
      synced: false,
      practiceMode,
    });
    await this.taskDao.insert(task);
    const held = await this.holdRequest({ type: OfflineOperationType.taskCreate, resourceId: task.id, payload: task.toJson(), replacesPending: true });
    try {
      const sent = await this._syncTaskToServer(task, held?.id);
      await this.settle(held, { kind: 'sent' });
      return sent;
    } catch (e) {
      if (e instanceof ServerBusinessException) {
        await this.settle(held, { kind: 'refused' });
        await this.taskDao.delete(task.id);
        VyxLog.warning(`HomeworkTaskService: Server refused task creation: ${e}`);
        throw e;
      }
      VyxLog.warning(`HomeworkTaskService: Failed to sync new task to server, kept locally: ${errText(e)}`);
      await this.settleFailure(held, e, () => this.offlineQueue!.enqueueTaskCreate(task), 'task create');
      return task;
    }
  }

  /** POSTs a new task; marks it synced on success. 403 with an object body is a refusal. */
  async _syncTaskToServer(task: HomeworkTask, idempotencyKey?: string): Promise<HomeworkTask> {
    try {
      await this.client.post(T, { data: task.toJson(), headers: keyHeader(idempotencyKey) });
    } catch (e) {
      if (e instanceof HttpClientError && e.response?.status === 403 && isObject(e.response.data)) {
        const b = e.response.data;
        throw new ServerBusinessException(typeof b.code === 'number' && Number.isInteger(b.code) ? b.code : 0, typeof b.message === 'string' ? b.message : '操作失败');
      }
      throw e;
    }
    await this.taskDao.markSynced(task.id);
    return task.copyWith({ synced: true });
  }

  /** Stores the change unsynced and sends it: a PUT for a task the server has, else a create. */
  async updateTask(task: HomeworkTask): Promise<HomeworkTask> {
    return (await this.stageTaskUpdate(task)).send();
  }

  /**
   * The local half of `updateTask`: the change is stored unsynced and its request held in the
   * offline queue; `send` makes the request (a passing failure leaves it to the queue).
   */
  async stageTaskUpdate(task: HomeworkTask): Promise<StagedSend<HomeworkTask>> {
    const create = !(await this.serverHasTask(task));
    const updated = task.copyWith({ updatedAt: new Date(this.now()), synced: false });
    await this.taskDao.update(updated);
    const held = await this.holdRequest({
      type: create ? OfflineOperationType.taskCreate : OfflineOperationType.taskUpdate,
      resourceId: updated.id,
      payload: updated.toJson(),
      replacesPending: true,
    });
    const send = async (): Promise<HomeworkTask> => {
      try {
        if (create) await this._syncTaskToServer(updated, held?.id);
        else await this._updateTaskOnServer(updated, held?.id);
        await this.settle(held, { kind: 'sent' });
      } catch (e) {
        if (e instanceof ServerBusinessException) {
          await this.settle(held, { kind: 'refused' });
          throw e;
        }
        VyxLog.warning(`HomeworkTaskService: Failed to sync task update to server: ${errText(e)}`);
        await this.settleFailure(
          held,
          e,
          () => (create ? this.offlineQueue!.enqueueTaskCreate(updated) : this.offlineQueue!.enqueueTaskUpdate(updated)),
          'task update',
        );
      }
      return updated;
    };
    return { value: updated, send };
  }

  /**
   * Whether the server has had the task, so that a change of it is an update (PUT) and never a
   * create: the copy or the stored row was synced, or another device made it (it can only have
   * come here through the server). A create of a task the server has would bring back one it
   * deleted meanwhile.
   */
  private async serverHasTask(task: HomeworkTask): Promise<boolean> {
    if (task.synced) return true;
    const me = this.deviceId();
    if (me && task.creatorDeviceId && task.creatorDeviceId !== me) return true;
    try {
      return (await this.taskDao.getById(task.id))?.synced === true;
    } catch {
      return false;
    }
  }

  /**
   * Stores a copy of a task that came from the server, unless this device holds a local edit of
   * it not yet delivered: one whose request still waits in the offline queue (it will replace the
   * server's copy there), or one newer than the server's copy. Gives the copy the store keeps,
   * which is the one to show.
   */
  async keepServerCopy(task: HomeworkTask): Promise<HomeworkTask> {
    const local = await this.taskDao.getById(task.id);
    if (local && !local.synced) {
      const newer = !!local.updatedAt && (!task.updatedAt || local.updatedAt.getTime() > task.updatedAt.getTime());
      if (newer || (await this.editStillQueued(task.id))) return local;
    }
    const kept = task.copyWith({ synced: true });
    await this.taskDao.insertOrUpdate(kept);
    return kept;
  }

  private async editStillQueued(taskId: string): Promise<boolean> {
    if (!this.offlineQueue) return false;
    try {
      return await this.offlineQueue.dao.hasOpenRequest(taskId, EDIT_REQUESTS);
    } catch (e) {
      VyxLog.warning(`HomeworkTaskService: Could not read the queue for ${taskId}: ${errText(e)}`);
      return false;
    }
  }

  async _updateTaskOnServer(task: HomeworkTask, idempotencyKey?: string): Promise<void> {
    const res = await this.client.put(`${T}/${encodeURIComponent(task.id)}`, { data: task.toJson(), headers: keyHeader(idempotencyKey) });
    const data = envelopeData(res.data);
    const wire = TaskStatuses.serverText(task.status);
    if (isObject(data) && data.status !== wire) {
      VyxLog.warning(`HomeworkTaskService: Server did not update status correctly: expected ${wire}, got ${String(data.status)}`);
      return;
    }
    await this.taskDao.markSynced(task.id);
  }

  async completeTaskWithResults(
    taskId: string,
    wordResults: Record<string, unknown>[],
    durationSeconds: number,
    familiarityStats: FamiliarityCounts,
    task?: HomeworkTask,
  ): Promise<HomeworkTask> {
    return (await this.stageTaskCompletion(taskId, wordResults, durationSeconds, familiarityStats, task)).send();
  }

  /**
   * The local half of `completeTaskWithResults`: the completion request and the task's completed
   * copy are stored (the request held in the offline queue) before anything is sent. A task not
   * stored here yet (one that reached this device through the list) is stored from `task`, the
   * caller's copy. `send` posts the completion, then the task update.
   */
  async stageTaskCompletion(
    taskId: string,
    wordResults: Record<string, unknown>[],
    durationSeconds: number,
    familiarityStats: FamiliarityCounts,
    task?: HomeworkTask,
  ): Promise<StagedSend<HomeworkTask>> {
    let stored = await this.taskDao.getById(taskId);
    if (!stored && task?.id === taskId) {
      await this.taskDao.insertOrUpdate(task);
      stored = task;
    }
    if (!stored) throw new Error('Task not found');
    const body = {
      answers: wordResults.map((m, i) => ({
        item_index: i,
        answer: typeof m.word === 'string' ? m.word : '',
        is_correct: typeof m.is_correct === 'boolean' ? m.is_correct : false,
        duration: 0,
      })),
      duration: durationSeconds,
      word_results: wordResults,
      familiarity_stats: familiarityStats,
    };
    // The direct request and its queued repeat share one key, so a completion whose reply was
    // lost is not applied a second time by the repeat.
    const key = crypto.randomUUID();
    const held = await this.holdRequest({ id: key, payload: body, resourceId: taskId, type: OfflineOperationType.taskComplete, priority: OfflineOperationPriority.high, maxRetries: 5 });
    const completed = stored.copyWith({
      status: TaskStatus.completed,
      completedSegments: stored.totalSegments,
      progressPercent: 100,
      completedAt: new Date(this.now()),
    });
    const update = await this.stageTaskUpdate(completed);
    const send = async (): Promise<HomeworkTask> => {
      try {
        await this.client.post(`${T}/${encodeURIComponent(taskId)}/complete`, { data: body, headers: { 'Idempotency-Key': key } });
        await this.settle(held, { kind: 'sent' });
      } catch (e) {
        VyxLog.warning(`HomeworkTaskService: Failed to complete task on server: ${errText(e)}`);
        await this.settleFailure(
          held,
          e,
          () => this.offlineQueue!.enqueue({ id: key, payload: body, resourceId: taskId, type: OfflineOperationType.taskComplete, priority: OfflineOperationPriority.high, maxRetries: 5 }),
          'task completion',
          true,
        );
      }
      return update.send();
    };
    return { value: update.value, send };
  }

  /** The result payload, in the server's key order, with a new idempotency key. */
  resultPayload(aiEvaluation: string | null, statistics: VocabularyTaskStatistics): Record<string, unknown> {
    const payload: Record<string, unknown> = {
      idempotency_key: crypto.randomUUID(),
      client_updated_at: new Date(this.now()).toISOString(),
      client_version: 1,
      schema_version: 1,
      statistics: {
        task_title: statistics.taskTitle,
        task_description: statistics.taskDescription,
        total_words: statistics.totalWords,
        completed_words: statistics.completedWords,
        average_accuracy: statistics.averageAccuracy,
        total_duration_seconds: statistics.totalDurationSeconds,
        completed_at: statistics.completedAt.toISOString(),
        word_results: statistics.wordResults.map((r, i) => ({ word_index: i, word: r.word, is_completed: true, is_correct: r.isCorrect })),
      },
    };
    if (aiEvaluation !== null && aiEvaluation !== undefined) payload.ai_evaluation = aiEvaluation;
    return payload;
  }

  /** Uploads the statistics; a failed upload is queued with the same payload. Never throws. */
  async upsertTaskResult(aiEvaluation: string | null, statistics: VocabularyTaskStatistics, task: HomeworkTask): Promise<void> {
    await (await this.stageTaskResult(aiEvaluation, statistics, task)).send();
  }

  /**
   * The local half of `upsertTaskResult`: the upload is held in the offline queue (replacing an
   * earlier upload of the task still waiting there); `send` posts it and never throws.
   */
  async stageTaskResult(aiEvaluation: string | null, statistics: VocabularyTaskStatistics, task: HomeworkTask): Promise<StagedSend<void>> {
    const payload = this.resultPayload(aiEvaluation, statistics);
    const key = payload.idempotency_key as string;
    const held = await this.holdRequest({
      id: key,
      payload,
      resourceId: task.id,
      type: OfflineOperationType.taskResultUpsert,
      priority: OfflineOperationPriority.high,
      maxRetries: 8,
      replacesPending: true,
    });
    const send = async (): Promise<void> => {
      try {
        const res = await this.client.post(`${T}/${encodeURIComponent(task.id)}/result`, { data: payload, headers: { 'Idempotency-Key': key } });
        VyxLog.info(`HomeworkTaskService: Task result uploaded: ${task.id} (${res.status})`);
        await this.settle(held, { kind: 'sent' });
      } catch (e) {
        VyxLog.warning(`HomeworkTaskService: Failed to upload task result: ${errText(e)}`);
        await this.settleFailure(held, e, () => this.offlineQueue!.enqueueTaskResultUpsert(task.id, payload, key), 'task result', true);
      }
    };
    return { value: undefined, send };
  }

  async upsertTaskResultFromLocal(aiEvaluation: string | null, task: HomeworkTask): Promise<void> {
    const stats = await this.resultDao.getStatisticsByTaskId(task.id);
    if (!stats) {
      VyxLog.warning(`HomeworkTaskService: No local statistics for task ${task.id}, nothing uploaded`);
      return;
    }
    await this.upsertTaskResult(aiEvaluation, stats, task);
  }

  /** Fetches the server's result into the local result tables; false when there is none. */
  async fetchAndCacheTaskResult(task: HomeworkTask): Promise<boolean> {
    try {
      const res = await this.client.get(`${T}/${encodeURIComponent(task.id)}/result`);
      if (!isObject(res.data)) {
        VyxLog.warning(`HomeworkTaskService: Result reply is not an object: ${typeof res.data}`);
        return false;
      }
      const data = res.data.data;
      if (!isObject(data)) {
        VyxLog.warning(`HomeworkTaskService: Result reply has no data object: ${data === null ? 'null' : typeof data}`);
        return false;
      }
      if (!isObject(data.statistics)) {
        VyxLog.warning(`HomeworkTaskService: Result has no statistics object: ${data.statistics === null ? 'null' : typeof data.statistics}`);
        return false;
      }
      const evaluation = typeof data.ai_evaluation === 'string' ? data.ai_evaluation : null;
      const statistics = this._serverStatisticsToLocal(data.statistics, task.title, task.content);
      await this.resultDao.saveResult({ resultType: task.taskType === TaskType.recite ? 'recite' : 'testing', statistics, taskId: task.id, aiEvaluation: evaluation });
      return true;
    } catch (e) {
      if (e instanceof HttpClientError && e.response?.status === 404) VyxLog.info(`HomeworkTaskService: server has no result yet for ${task.id}`);
      else VyxLog.warning(`HomeworkTaskService: Failed to fetch task result: ${errText(e)}`);
      return false;
    }
  }

  _serverStatisticsToLocal(s: Record<string, unknown>, fallbackTitle: string, fallbackDescription: string): VocabularyTaskStatistics {
    const pick = (a: string, b: string) => (s[a] !== undefined && s[a] !== null ? s[a] : s[b]);
    const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    const title = text(pick('task_title', 'title')) || fallbackTitle;
    const description = text(pick('task_description', 'description')) || fallbackDescription;
    let total = int(pick('total_words', 'total'));
    let completed = int(pick('completed_words', 'completed'));
    const averageAccuracy = typeof s.average_accuracy === 'number' ? s.average_accuracy : total > 0 ? completed / total : 0;
    const duration = int(pick('total_duration_seconds', 'duration_seconds'));
    const parsed = typeof s.completed_at === 'string' && s.completed_at ? Date.parse(s.completed_at) : NaN;
    const completedAt = Number.isNaN(parsed) ? new Date(this.now()) : new Date(parsed);
    const list = pick('word_results', 'word_results_min');
    const results: VocabularyWordResult[] = [];
    const incorrect: string[] = [];
    let correct = 0;
    if (Array.isArray(list)) {
      for (const el of list) {
        if (!isObject(el)) continue;
        const word = typeof el.word === 'string' ? el.word.trim() : '';
        if (!word) continue;
        const done = typeof el.is_completed === 'boolean' ? el.is_completed : true;
        const ok = typeof el.is_correct === 'boolean' ? el.is_correct : false;
        if (done && ok) correct++;
        else if (done) incorrect.push(word);
        results.push(
          new VocabularyWordResult({
            word,
            recognizedText: '',
            accuracy: ok ? 1.0 : 0.0,
            isCorrect: ok,
            attemptCount: 1,
            hintCount: 0,
            durationSeconds: 0,
            timestamp: completedAt,
          }),
        );
      }
    }
    if (total < 1) total = results.length;
    if (completed < 1) completed = results.length;
    return new VocabularyTaskStatistics({
      taskTitle: title,
      taskDescription: description,
      totalWords: total,
      completedWords: completed,
      correctWords: correct,
      incorrectWords: incorrect,
      totalDurationSeconds: duration,
      totalHintCount: 0,
      averageAccuracy,
      wordResults: results,
      completedAt,
    });
  }

  /**
   * One page of tasks. The first page also carries the local tasks the server has not got yet:
   * each replaces its server copy, the rest follow at the end, newest first.
   */
  async getTasksWithCursor(cursor: string | null, statuses: readonly TaskStatus[]): Promise<CursorPageResult> {
    try {
      const query: Record<string, string | number> = { page_size: 20 };
      if (cursor) query.cursor = cursor;
      if (statuses.length) query.statuses = statuses.map((s) => TaskStatuses.serverText(s)).join(',');
      const res = await this.client.get(`${T}/cursor`, { query });
      const data = envelopeData(res.data);
      const d = isObject(data) ? data : {};
      const parsed = (Array.isArray(d.list) ? d.list : []).map((j) => HomeworkTask.fromJson(j));
      const page: CursorPageResult = {
        list: parsed,
        total: typeof d.total === 'number' ? Math.trunc(d.total) : 0,
        hasMore: typeof d.has_more === 'boolean' ? d.has_more : false,
        nextCursor: typeof d.next_cursor === 'string' ? d.next_cursor : null,
        serverTime: serverTimeOf(res.headers),
      };
      if (cursor) return page;
      const unsynced = new Map<string, HomeworkTask>();
      for (const t of await this.taskDao.getAll()) if (!t.synced) unsynced.set(t.id, t);
      if (!unsynced.size) return page;
      const list = parsed.map((t) => unsynced.get(t.id) ?? t);
      const inPage = new Set(list.map((t) => t.id));
      const rest = [...unsynced.values()].filter((t) => !inPage.has(t.id)).sort((a, b) => (b.createdAt?.getTime() ?? 0) - (a.createdAt?.getTime() ?? 0));
      return { ...page, list: [...list, ...rest] };
    } catch (e) {
      VyxLog.severe(`HomeworkTaskService: Failed to get tasks page: ${errText(e)}`, e);
      throw e;
    }
  }

  /**
   * The changes since a time: updates are stored as synced and deletions removed, except where
   * the store keeps a local edit not yet delivered (`keepServerCopy`); the updates given back are
   * the copies the store keeps, so a list shows what is stored.
   */
  async getTaskUpdates(since: Date): Promise<TaskUpdateResult> {
    try {
      const res = await this.client.get(`${T}/updates`, { query: { since: since.toISOString() } });
      const data = envelopeData(res.data);
      const d = isObject(data) ? data : {};
      const updates = (Array.isArray(d.updates) ? d.updates : []).map((j) => HomeworkTask.fromJson(j));
      const deletions = (Array.isArray(d.deletions) ? d.deletions : []).map((x) => String(x));
      const ts = typeof d.timestamp === 'string' ? Date.parse(d.timestamp) : NaN;
      if (Number.isNaN(ts)) throw new Error(`HomeworkTaskService: updates reply has no valid timestamp: ${String(d.timestamp)}`);
      let kept = 0;
      const stored: HomeworkTask[] = [];
      for (const u of updates) {
        const copy = await this.keepServerCopy(u);
        if (!copy.synced) kept++;
        stored.push(copy);
      }
      for (const id of deletions) await this.taskDao.delete(id);
      VyxLog.info(`HomeworkTaskService: Task updates: ${updates.length} updated, ${deletions.length} deleted${kept ? `, ${kept} local edit(s) not yet delivered kept` : ''}`);
      return { updates: stored, deletions, timestamp: new Date(ts), fullSync: typeof d.full_sync === 'boolean' ? d.full_sync : false };
    } catch (e) {
      VyxLog.severe(`HomeworkTaskService: Failed to get task updates: ${errText(e)}`, e);
      throw e;
    }
  }

  getTask(taskId: string): Promise<HomeworkTask | null> {
    return this.taskDao.getById(taskId);
  }

  async saveTaskLocally(task: HomeworkTask): Promise<void> {
    await this.taskDao.insertOrUpdate(task.copyWith({ synced: true }));
  }

  async deleteTaskLocally(taskId: string): Promise<void> {
    await this.taskDao.delete(taskId);
  }

  /** Deletes the task's picture, result and row, then on the server; a passing failure is queued. */
  async deleteTask(taskId: string): Promise<void> {
    try {
      await this.imageCache().deleteImageCache(taskId);
      await this.resultDao.deleteByTaskId(taskId);
    } catch (e) {
      VyxLog.warning(`HomeworkTaskService: Failed to delete task result: ${errText(e)}`);
    }
    await this.taskDao.delete(taskId);
    try {
      await this.client.delete(`${T}/${encodeURIComponent(taskId)}`);
    } catch (e) {
      VyxLog.warning(`HomeworkTaskService: Failed to delete task on server: ${errText(e)}`);
      await this.queueIfPassing(e, () => this.offlineQueue!.enqueueTaskDelete(taskId), 'task delete');
    }
  }

  /** Removes completed tasks older than 90 days and unfinished ones older than 180 days. */
  async cleanExpiredTasks(): Promise<number> {
    try {
      const now = this.now();
      const db = await this.homeworkDatabase.database;
      const completed = await db.delete('homework_tasks', { where: 'status = ? AND completed_at IS NOT NULL AND completed_at < ?', whereArgs: ['completed', now - 90 * DAY_MS] });
      const stale = await db.delete('homework_tasks', { where: 'status IN (?, ?) AND created_at < ?', whereArgs: ['pending', 'inProgress', now - 180 * DAY_MS] });
      const n = completed + stale;
      if (n > 0) VyxLog.info(`HomeworkTaskService: Cleaned ${n} expired tasks`);
      return n;
    } catch (e) {
      VyxLog.warning(`HomeworkTaskService: Failed to clean expired tasks: ${errText(e)}`);
      return 0;
    }
  }

  private async queueIfPassing(e: unknown, enqueue: () => Promise<unknown>, what: string): Promise<void> {
    if (!this.offlineQueue || !isPassingFailure(e)) return;
    try {
      await enqueue();
    } catch (qe) {
      VyxLog.warning(`HomeworkTaskService: Failed to enqueue ${what}: ${errText(qe)}`);
    }
  }

  /** Holds a request in the offline queue before it is sent; none without a queue or when storing it failed. */
  private async holdRequest(a: Parameters<OfflineQueueService['hold']>[0]): Promise<OfflineOperation | null> {
    if (!this.offlineQueue) return null;
    try {
      return await this.offlineQueue.hold(a);
    } catch (e) {
      VyxLog.warning(`HomeworkTaskService: Failed to store ${a.type} for ${a.resourceId} before sending: ${errText(e)}`);
      return null;
    }
  }

  private async settle(held: OfflineOperation | null, outcome: Parameters<OfflineQueueService['settleHeld']>[1]): Promise<void> {
    if (!held || !this.offlineQueue) return;
    try {
      await this.offlineQueue.settleHeld(held.id, outcome);
    } catch (e) {
      VyxLog.warning(`HomeworkTaskService: Failed to settle queued ${held.type} for ${held.resourceId}: ${errText(e)}`);
    }
  }

  /**
   * After a failed direct attempt: a passing failure (any failure with `always`) leaves the held
   * request to the queue's replay, a refusal removes it. Without a held request (it could not be
   * stored), a request worth repeating is queued now.
   */
  private async settleFailure(held: OfflineOperation | null, e: unknown, enqueue: () => Promise<unknown>, what: string, always = false): Promise<void> {
    const passing = always || isPassingFailure(e);
    if (held) return this.settle(held, passing ? { kind: 'later', error: errText(e) || 'Unknown error' } : { kind: 'refused' });
    if (!this.offlineQueue || !passing) return;
    try {
      await enqueue();
    } catch (qe) {
      VyxLog.warning(`HomeworkTaskService: Failed to enqueue ${what}: ${errText(qe)}`);
    }
  }
}

/** The `Idempotency-Key` header of a request that has a key. */
function keyHeader(key: string | undefined): Record<string, string> | undefined {
  return key ? { 'Idempotency-Key': key } : undefined;
}
