import { Prefs } from '../../config/prefs.ts';
import { OfflineQueueDao } from '../../dao/homework/offline_queue_dao.ts';
import type { HomeworkTaskDao } from '../../dao/homework/homework_task_dao.ts';
import type { HomeworkTask } from '../../models/homework/homework_task.ts';
import {
  OfflineOperation,
  OfflineOperationPriority,
  OfflineOperationStatus,
  OfflineOperationType,
  type OfflineQueueStats,
} from '../../models/homework/offline_operation.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { NetworkService, NetworkStatus } from '../network_service.ts';
import { HttpClientError, type HttpClient } from './http_client.ts';
import { ACCESS_TOKEN_KEY, USER_ID_KEY } from './token_renewal.ts';

/** One request of a queued operation. */
export interface QueueRequest {
  method: 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: unknown;
  headers: Record<string, string>;
}

/** A reply of any status; a request that got no reply throws instead. */
export interface QueueReply {
  status: number;
  data: unknown;
}

export type QueueSender = (r: QueueRequest) => Promise<QueueReply>;

/**
 * Sends queued requests through the authenticated client: every status is a reply except 401,
 * which goes through the client's renewal and repeat first; a 401 the renewal could not mend
 * comes back as a reply too. Only a request without any reply throws.
 */
export function httpClientSender(client: HttpClient): QueueSender {
  return async (r) => {
    try {
      const res = await client.request(r.method, r.path, { data: r.body, headers: r.headers, validateStatus: (s) => s !== 401 });
      return { status: res.status, data: res.data };
    } catch (e) {
      if (e instanceof HttpClientError && e.response) return { status: e.response.status, data: e.response.data };
      throw e;
    }
  };
}

/** Who is signed in: the user id while an access token is stored, none otherwise. */
export type SessionOf = () => string | null;

const storedSession: SessionOf = () => {
  const prefs = Prefs();
  if (!prefs.isInitialized) return null;
  const token = prefs.prefs.getString(ACCESS_TOKEN_KEY);
  if (!token) return null;
  return prefs.prefs.getString(USER_ID_KEY) ?? '';
};

export const BACKOFF_FIRST_MS = 10_000;
export const BACKOFF_MAX_MS = 10 * 60_000;

/**
 * Whether a reply says nothing about the request itself (a server in trouble, a renewal that could
 * not mend a 401, a rate limit): the request is sent again later without using a retry, however
 * long that lasts, so finished work is never dropped for a server that was down or failing.
 */
export function isPassingStatus(s: number): boolean {
  return s === 401 || s === 408 || s === 429 || s >= 500;
}

/** How one attempt ended, as the replay acts on it. */
type Outcome =
  | { kind: 'done'; note?: string }
  | { kind: 'refused'; error: string }
  | { kind: 'later'; error: string }
  | { kind: 'failed'; error: string };

function replyMessage(data: unknown): string {
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const d = data as Record<string, unknown>;
    const code = typeof d.code === 'number' ? ` (code ${d.code})` : '';
    if (typeof d.message === 'string') return `${d.message}${code}`;
    return code.trim();
  }
  return typeof data === 'string' ? data.slice(0, 200) : '';
}

interface Route {
  method: QueueRequest['method'];
  path: (id: string) => string;
  /** The id comes from the payload's `task_id` instead of the resource id. */
  idFromPayload?: boolean;
  body: boolean;
  /** Statuses besides 2xx that mean the server already has what the request wanted. */
  alsoDone?: number[];
  /** Client errors (4xx) that end the row: the server answered for good, there is nothing to repeat. */
  endsOnClientError?: boolean;
}

const T = '/api/v1/homework/tasks';
const ROUTES: Partial<Record<OfflineOperationType, Route>> = {
  [OfflineOperationType.taskCreate]: { method: 'POST', path: () => T, body: true, endsOnClientError: true },
  [OfflineOperationType.taskUpdate]: { method: 'PUT', path: (id) => `${T}/${encodeURIComponent(id)}`, body: true, alsoDone: [404] },
  [OfflineOperationType.taskDelete]: { method: 'DELETE', path: (id) => `${T}/${encodeURIComponent(id)}`, body: false, alsoDone: [404] },
  [OfflineOperationType.taskStart]: { method: 'POST', path: (id) => `${T}/${encodeURIComponent(id)}/start`, body: true },
  [OfflineOperationType.taskComplete]: { method: 'POST', path: (id) => `${T}/${encodeURIComponent(id)}/complete`, body: true },
  [OfflineOperationType.taskResultUpsert]: { method: 'POST', path: (id) => `${T}/${encodeURIComponent(id)}/result`, body: true, endsOnClientError: true },
  [OfflineOperationType.attemptSave]: { method: 'POST', path: (id) => `${T}/${encodeURIComponent(id)}/complete`, body: true, idFromPayload: true },
};

export interface OfflineQueueOptions {
  dao?: OfflineQueueDao;
  /** The local task store: a replayed create or update marks its task synced. */
  taskDao?: HomeworkTaskDao | null;
  now?: () => number;
  /** The timers of the backoff; the product passes none and gets the platform's. */
  timers?: QueueTimers;
  session?: SessionOf;
  network?: NetworkService | null;
}

/** Starts and stops the one timer that ends a backoff. */
export interface QueueTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const platformTimers: QueueTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The queue of server requests that failed: stored in homework.db and replayed one at a time, by
 * priority then age, at start, on each new entry, when the network comes back and when a backoff
 * ends. Each request carries its row id as `Idempotency-Key`, so a request sent twice (a reply
 * lost, a stopped app) is applied once by the server.
 *
 * Outcomes: 2xx (and 404 for an update or a delete) complete a row; a 4xx to a create or a
 * result upload ends it as `failed` with the reply's status and message (the server has answered
 * for good). No reply, 401, 408, 429 and any 5xx put the row back to `pending` with a backoff of
 * 10 s doubling to 10 min, without using a retry, for as long as it takes. Any other failure (a
 * 4xx to a completion or an update, a request that could not be made) uses one retry and leaves
 * the row `processing` until the next start of the app, so such a row is tried at most once per
 * run; a row out of retries is `failed`.
 */
export class OfflineQueueService {
  private static _instance: OfflineQueueService | null = null;

  static get instance(): OfflineQueueService {
    return (OfflineQueueService._instance ??= new OfflineQueueService());
  }

  static resetForTests(): void {
    OfflineQueueService._instance?.stop();
    OfflineQueueService._instance = null;
  }

  readonly dao: OfflineQueueDao;
  private taskDao: HomeworkTaskDao | null;
  private readonly now: () => number;
  private readonly timers: QueueTimers;
  private readonly session: SessionOf;
  private readonly network: NetworkService | null | undefined;
  private sender: QueueSender | null = null;
  private initialized = false;
  private running: Promise<void> | null = null;
  private again = false;
  private dueTimer: unknown = null;
  private networkSub: { cancel(): void } | null = null;
  private readonly progressListeners = new Set<() => void>();
  private readonly statsListeners = new Set<(s: OfflineQueueStats) => void>();

  constructor(opts: OfflineQueueOptions = {}) {
    this.dao = opts.dao ?? OfflineQueueDao.instance;
    this.taskDao = opts.taskDao ?? null;
    this.now = opts.now ?? Date.now;
    this.timers = opts.timers ?? platformTimers;
    this.session = opts.session ?? storedSession;
    this.network = opts.network;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isSyncing(): boolean {
    return this.running !== null;
  }

  readonly progressStream = { listen: (l: () => void) => (this.progressListeners.add(l), { cancel: () => this.progressListeners.delete(l) }) };
  readonly statsStream = {
    listen: (l: (s: OfflineQueueStats) => void) => (this.statsListeners.add(l), { cancel: () => this.statsListeners.delete(l) }),
  };

  /**
   * Gives the queue its client (first call only): rows a stopped app left `processing` go back to
   * `pending`, network returns start replays, and a first replay starts.
   */
  async initialize(client: HttpClient | QueueSender, opts: { taskDao?: HomeworkTaskDao } = {}): Promise<void> {
    if (this.initialized) return;
    this.sender = typeof client === 'function' ? client : httpClientSender(client);
    if (opts.taskDao) this.taskDao = opts.taskDao;
    await this.dao.ensureTable();
    const reset = await this.dao.resetProcessing();
    if (reset) VyxLog.info(`OfflineQueueService: ${reset} unfinished operation(s) back to pending`);
    const network = this.network === undefined ? NetworkService.instance : this.network;
    this.networkSub = network?.stream.listen((s) => {
      if (s !== NetworkStatus.connected) return;
      VyxLog.info('OfflineQueueService: Network connected, starting sync');
      void this.syncAll();
    }) ?? null;
    this.initialized = true;
    VyxLog.info('OfflineQueueService: Initialized');
    void this.syncAll();
  }

  /** Stops listening and forgets the due timer (tests). */
  stop(): void {
    this.networkSub?.cancel();
    this.networkSub = null;
    if (this.dueTimer !== null) this.timers.clear(this.dueTimer);
    this.dueTimer = null;
  }

  async enqueue(a: {
    /** The row id, which is also the request's Idempotency-Key; a new one when absent. */
    id?: string;
    payload: unknown;
    resourceId?: string | null;
    type: OfflineOperationType;
    priority?: OfflineOperationPriority;
    maxRetries?: number;
  }): Promise<OfflineOperation> {
    const op = this.newOperation(a, OfflineOperationStatus.pending);
    await this.dao.enqueue(op);
    VyxLog.info(`OfflineQueueService: Enqueued ${op.type} for ${op.resourceId}`);
    void this.publishStats();
    void this.syncAll();
    return op;
  }

  /** A new operation of the queue, not yet tried. */
  private newOperation(
    a: { id?: string; payload: unknown; resourceId?: string | null; type: OfflineOperationType; priority?: OfflineOperationPriority; maxRetries?: number },
    status: OfflineOperationStatus,
  ): OfflineOperation {
    const now = new Date(this.now());
    return new OfflineOperation({
      id: a.id ?? crypto.randomUUID(),
      type: a.type,
      resourceId: a.resourceId ?? null,
      payload: JSON.stringify(a.payload ?? {}),
      status,
      priority: a.priority ?? OfflineOperationPriority.normal,
      retryCount: 0,
      maxRetries: a.maxRetries ?? 3,
      lastError: null,
      createdAt: now,
      updatedAt: now,
      processedAt: null,
      nextAttemptAt: null,
    });
  }

  /**
   * Stores a request before it is sent directly, held (`processing`) so that no replay sends it
   * meanwhile: the work it carries is on disk before anything waits for the server. The direct
   * attempt ends it with `settleHeld`; an app stopped during that attempt leaves it held, and the
   * next start puts it back to pending and replays it under the same key, so the server applies it
   * once. `replacesPending` drops the resource's pending request of the same type, which this one
   * supersedes (a newer copy of a task, a newer result).
   */
  async hold(a: {
    id?: string;
    payload: unknown;
    resourceId: string;
    type: OfflineOperationType;
    priority?: OfflineOperationPriority;
    maxRetries?: number;
    replacesPending?: boolean;
  }): Promise<OfflineOperation> {
    if (a.replacesPending) await this.dao.deletePending(a.type, a.resourceId);
    const op = this.newOperation(a, OfflineOperationStatus.processing);
    await this.dao.enqueue(op);
    return op;
  }

  /**
   * Ends a held request after its direct attempt: sent or refused, it is removed (the direct
   * attempt said all there is to say); a passing failure makes it pending, for the replay.
   */
  async settleHeld(id: string, outcome: { kind: 'sent' | 'refused' } | { kind: 'later'; error: string }): Promise<void> {
    if (outcome.kind !== 'later') {
      await this.dao.delete(id);
      return;
    }
    await this.dao.release(id, outcome.error);
    VyxLog.info(`OfflineQueueService: Held operation ${id} queued: ${outcome.error}`);
    void this.publishStats();
    void this.syncAll();
  }

  /** Queues a result upload, replacing the task's earlier upload while that one is still pending. */
  async enqueueTaskResultUpsert(taskId: string, payload: Record<string, unknown>, id?: string): Promise<OfflineOperation> {
    await this.dao.deletePending(OfflineOperationType.taskResultUpsert, taskId);
    return this.enqueue({ id, payload, resourceId: taskId, type: OfflineOperationType.taskResultUpsert, priority: OfflineOperationPriority.high, maxRetries: 8 });
  }

  /** Queues an update of the task, replacing its pending one. */
  async enqueueTaskUpdate(task: HomeworkTask): Promise<OfflineOperation> {
    await this.dao.deletePending(OfflineOperationType.taskUpdate, task.id);
    return this.enqueue({ payload: task.toJson(), resourceId: task.id, type: OfflineOperationType.taskUpdate });
  }

  /** Queues the creation of a task that never reached the server, replacing its pending one. */
  async enqueueTaskCreate(task: HomeworkTask): Promise<OfflineOperation> {
    await this.dao.deletePending(OfflineOperationType.taskCreate, task.id);
    return this.enqueue({ payload: task.toJson(), resourceId: task.id, type: OfflineOperationType.taskCreate });
  }

  async enqueueTaskDelete(taskId: string): Promise<OfflineOperation> {
    await this.dao.deletePending(OfflineOperationType.taskDelete, taskId);
    return this.enqueue({ payload: {}, resourceId: taskId, type: OfflineOperationType.taskDelete });
  }

  getStats(): Promise<OfflineQueueStats> {
    return this.dao.getStats();
  }

  /**
   * One replay. A trigger while one runs makes one more run after it, so nothing enqueued
   * meanwhile waits for a later trigger. Resolves when the replays it joined have ended.
   */
  syncAll(): Promise<void> {
    if (this.running) {
      this.again = true;
      VyxLog.info('OfflineQueueService: Already syncing, will run again');
      return this.running;
    }
    if (!this.sender) {
      VyxLog.warning('OfflineQueueService: Not initialized, sync postponed');
      return Promise.resolve();
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          await this.replayOnce();
        } while (this.again);
      } finally {
        this.running = null;
        await this.scheduleDue().catch(() => undefined);
      }
    })();
    this.running = run;
    return run;
  }

  private async replayOnce(): Promise<void> {
    const user = this.session();
    if (user === null) {
      VyxLog.info('OfflineQueueService: Not signed in, sync postponed');
      return;
    }
    let ok = 0;
    let failed = 0;
    try {
      const ops = await this.dao.getPending(this.now());
      if (!ops.length) {
        VyxLog.info('OfflineQueueService: No pending operations');
        return;
      }
      this.publishProgress();
      for (const op of ops) {
        // Another account signed in: its rows are not this replay's; stop after the request sent.
        if (this.session() !== user) {
          VyxLog.info('OfflineQueueService: Signed-in user changed, sync stopped');
          this.again = false;
          break;
        }
        this.publishProgress();
        const outcome = await this.process(op);
        if (outcome.kind === 'done') {
          ok++;
          await this.dao.updateStatus(op.id, OfflineOperationStatus.completed, null, new Date(this.now()));
          await this.markTaskSynced(op);
        } else if (outcome.kind === 'refused') {
          failed++;
          VyxLog.warning(`OfflineQueueService: ${op.type} for ${op.resourceId} refused: ${outcome.error}`);
          await this.dao.updateStatus(op.id, OfflineOperationStatus.failed, outcome.error);
        } else if (outcome.kind === 'later') {
          failed++;
          await this.putBack(op, outcome.error);
        } else {
          failed++;
          await this.spendRetry(op, outcome.error);
        }
      }
      this.publishProgress();
      VyxLog.info(`OfflineQueueService: Sync completed: ${ok} succeeded, ${failed} failed`);
      void this.publishStats();
    } catch (e) {
      VyxLog.warning(`OfflineQueueService: Sync error: ${e instanceof Error ? e.message : String(e)}`);
      this.publishProgress();
    }
  }

  /** Back to pending with the next backoff, no retry used: the server said nothing of the request. */
  private async putBack(op: OfflineOperation, error: string): Promise<void> {
    // The previous wait is what the row's last backoff set: its due time less its last change.
    const previous = op.nextAttemptAt ? op.nextAttemptAt.getTime() - op.updatedAt.getTime() : 0;
    const delay = previous >= BACKOFF_FIRST_MS ? Math.min(previous * 2, BACKOFF_MAX_MS) : BACKOFF_FIRST_MS;
    VyxLog.info(`OfflineQueueService: ${op.type} for ${op.resourceId} will be sent again in ${delay / 1000} s: ${error}`);
    await this.dao.backOff(op.id, error, this.now() + delay, false);
  }

  /**
   * A failed attempt that uses one retry: the row stays `processing` (not tried again in this run)
   * and the next start puts it back to pending; out of retries it is `failed`.
   */
  private async spendRetry(op: OfflineOperation, error: string): Promise<void> {
    await this.dao.incrementRetry(op.id, error);
    if (op.retryCount + 1 >= op.maxRetries) {
      await this.dao.updateStatus(op.id, OfflineOperationStatus.failed, `${error} (after ${op.maxRetries} attempts)`);
      return;
    }
    VyxLog.info(`OfflineQueueService: ${op.type} for ${op.resourceId} failed (attempt ${op.retryCount + 1}/${op.maxRetries}), sent again at the next start: ${error}`);
  }

  /** Starts a replay when the earliest backoff ends. */
  private async scheduleDue(): Promise<void> {
    if (this.dueTimer !== null) this.timers.clear(this.dueTimer);
    this.dueTimer = null;
    if (!this.initialized) return;
    const due = await this.dao.nextDueAt();
    if (due === null) return;
    this.dueTimer = this.timers.set(() => {
      this.dueTimer = null;
      void this.syncAll();
    }, Math.max(0, due - this.now()));
  }

  private async markTaskSynced(op: OfflineOperation): Promise<void> {
    if (!this.taskDao || !op.resourceId) return;
    if (op.type !== OfflineOperationType.taskCreate && op.type !== OfflineOperationType.taskUpdate) return;
    try {
      const local = await this.taskDao.getById(op.resourceId);
      const sent = Date.parse(String(op.payloadMap.updated_at ?? ''));
      // A newer local edit than the one sent stays unsynced: its own request is still to come.
      if (local && !local.synced && (!local.updatedAt || Number.isNaN(sent) || local.updatedAt.getTime() <= sent)) await this.taskDao.markSynced(op.resourceId);
    } catch (e) {
      VyxLog.warning(`OfflineQueueService: Could not mark ${op.resourceId} synced: ${e}`);
    }
  }

  /** One attempt: the row is `processing` while its request runs. */
  private async process(op: OfflineOperation): Promise<Outcome> {
    await this.dao.updateStatus(op.id, OfflineOperationStatus.processing);
    try {
      return await this.send(op);
    } catch (e) {
      return { kind: 'failed', error: e instanceof Error ? e.message || 'Unknown error' : String(e) };
    }
  }

  private async send(op: OfflineOperation): Promise<Outcome> {
    const route = ROUTES[op.type];
    if (!route) return { kind: 'refused', error: `No request for operation type ${op.type}` };
    const payload = op.payloadObject;
    if (route.body && !payload) return { kind: 'refused', error: 'Payload is not a JSON object' };
    const id = route.idFromPayload ? payload?.task_id : op.resourceId;
    if (typeof id !== 'string' || !id) return { kind: 'refused', error: 'Task ID is null' };
    let reply: QueueReply;
    try {
      reply = await this.sender!({ method: route.method, path: route.path(id), body: route.body ? payload : undefined, headers: { 'Idempotency-Key': op.id } });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      return { kind: 'later', error: `Network error: ${message || 'Unknown error'}` };
    }
    const s = reply.status;
    if ((s >= 200 && s < 300) || route.alsoDone?.includes(s)) return { kind: 'done' };
    const error = `HTTP ${s}${replyMessage(reply.data) ? `: ${replyMessage(reply.data)}` : ''}`;
    if (isPassingStatus(s)) return { kind: 'later', error };
    if (s >= 400 && s < 500 && route.endsOnClientError) return { kind: 'refused', error };
    return { kind: 'failed', error };
  }

  private publishProgress(): void {
    for (const l of [...this.progressListeners]) l();
  }

  private async publishStats(): Promise<void> {
    if (!this.statsListeners.size) return;
    try {
      const s = await this.dao.getStats();
      for (const l of [...this.statsListeners]) l(s);
    } catch {
      /* statistics are informative only */
    }
  }
}
