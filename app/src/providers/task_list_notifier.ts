/*
 * Holds the homework task list of a store and publishes each change as a new state snapshot, which
 * the tab and status atoms filter and sort. A page from the service is merged by id into the
 * listed tasks, and the result reaches readers through the notifier's listener, which copies it
 * into an atom. Per-group maps record which tabs have had their first page, and paging builds on
 * those entries. First-page and next-page loads share one loading flag as a lock; a refresh runs
 * regardless of it, and incremental sync has its own flag and falls back to a refresh.
 */
import { atom } from 'jotai';
import { L10n } from '../l10n/l10n.ts';
import type { L10nMessages } from '../l10n/l10n_messages.ts';
import { TaskStatus, type HomeworkTask } from '../models/homework/homework_task.ts';
import type { HomeworkTaskService } from '../service/homework/homework_task_service.ts';
import { HttpClientError, HttpErrorKind } from '../service/homework/http_client.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { navigatorKey } from '../utils/navigator_key.ts';
import { authServiceProvider, authStateNotifier, authStateProvider, homeworkTaskServiceProvider, remoteHomeworkAllowed, type StoreLike } from './homework_providers.ts';

/** The homework page's tabs. */
export enum HomeworkTaskListGroup {
  todo = 'todo',
  completed = 'completed',
  all = 'all',
}

/**
 * The status set of each tab, also used to build the server queries. groupOfStatuses compares
 * against these lists, so two groups with the same statuses could not be told apart.
 */
export const GROUP_STATUSES: Readonly<Record<HomeworkTaskListGroup, readonly TaskStatus[]>> = {
  [HomeworkTaskListGroup.todo]: [TaskStatus.inProgress, TaskStatus.pending],
  [HomeworkTaskListGroup.completed]: [TaskStatus.completed],
  [HomeworkTaskListGroup.all]: [TaskStatus.inProgress, TaskStatus.pending, TaskStatus.completed],
};

/**
 * Tasks in any other status are kept out of the list: merging and adding ignore them, and an
 * update to such a status removes the listed task.
 */
const VISIBLE = new Set<TaskStatus>([TaskStatus.inProgress, TaskStatus.pending, TaskStatus.completed]);
const isVisible = (t: HomeworkTask) => VISIBLE.has(t.status);

/**
 * Lower numbers sort first. A status outside the three listed ones gets 99 and so lands behind
 * them.
 */
function statusPriority(s: TaskStatus): number {
  switch (s) {
    case TaskStatus.inProgress:
      return 0;
    case TaskStatus.pending:
      return 1;
    case TaskStatus.completed:
      return 2;
    default:
      return 99;
  }
}

const opTime = (t: HomeworkTask): Date | null => t.updatedAt ?? t.createdAt ?? null;
/**
 * A task with neither time counts as 1970 and therefore sorts behind dated ones. The fallback
 * serves sorting alone; the merge works with opTime, where a missing time stays null.
 */
const opMs = (t: HomeworkTask): number => opTime(t)?.getTime() ?? new Date(1970, 0, 1).getTime();

/** By status priority, then the later operation time first. */
export function _compareTasks(a: HomeworkTask, b: HomeworkTask): number {
  const p = statusPriority(a.status) - statusPriority(b.status);
  if (p !== 0) return p;
  return opMs(b) - opMs(a);
}

/** The to-do order: later operation time first, then status priority, then the greater id first. */
export function _compareTodoTasksByOperationTime(a: HomeworkTask, b: HomeworkTask): number {
  // The subtraction is b minus a so that the later time comes first: for a at 1000 and b at 3000
  // the result is 2000, which is positive and puts b ahead.
  const t = opMs(b) - opMs(a);
  if (t !== 0) return t;
  const p = statusPriority(a.status) - statusPriority(b.status);
  if (p !== 0) return p;
  // Ids compare as strings, so "9" comes before "10" here. The tie-break gives tasks with equal
  // time and status a fixed order, whatever order they arrived in.
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** The fetched tasks merged into the listed ones: a listed copy at least as new stays. */
export function _mergeAndSortTasks(existing: readonly HomeworkTask[], fetched: readonly HomeworkTask[]): HomeworkTask[] {
  // Keyed by id, so a task present in both lists comes out once, and a repeated id within the
  // fetched list is resolved by the same time rule.
  const byId = new Map<string, HomeworkTask>();
  for (const t of existing) if (isVisible(t)) byId.set(t.id, t);
  for (const t of fetched) {
    if (!isVisible(t)) continue;
    const old = byId.get(t.id);
    const oldTime = old ? opTime(old) : null;
    const newTime = opTime(t);
    // Both times must be known for the listed copy to win. With listed 10:05 and fetched 10:00 the
    // listed one stays, as it does on a tie; if either copy has no time, the fetched one replaces
    // it.
    if (old && oldTime && newTime && oldTime.getTime() >= newTime.getTime()) continue;
    byId.set(t.id, t);
  }
  return [...byId.values()].sort(_compareTasks);
}

/** The group a list of statuses stands for, if any. */
export function groupOfStatuses(statuses: readonly TaskStatus[]): HomeworkTaskListGroup | null {
  // The set makes order and repeats irrelevant: pending, inProgress, pending has size 2 and
  // matches the to-do group. An empty list has size 0, matches no group and gives null.
  const set = new Set(statuses);
  const same = (g: HomeworkTaskListGroup) => GROUP_STATUSES[g].length === set.size && GROUP_STATUSES[g].every((s) => set.has(s));
  for (const g of [HomeworkTaskListGroup.todo, HomeworkTaskListGroup.completed, HomeworkTaskListGroup.all]) if (same(g)) return g;
  return null;
}

/**
 * A missing key means that the group's first page has not been loaded, which is different from a
 * stored false, 0 or null cursor. Code that fills these maps must keep that difference.
 */
type GroupMap<V> = Readonly<Partial<Record<HomeworkTaskListGroup, V>>>;

/**
 * One snapshot of the list. Changes go through copyWith or a fresh instance, never through the
 * fields, because listeners and atoms learn of a change by receiving a new object.
 */
export class TaskListState {
  constructor(
    readonly tasks: readonly HomeworkTask[] = [],
    readonly isLoading = false,
    readonly error: string | null = null,
    readonly lastUpdated: Date | null = null,
    readonly serverTimestamp: Date | null = null,
    readonly currentPage = 0,
    readonly hasMore = true,
    readonly totalCount = 0,
    readonly hasMoreByGroup: GroupMap<boolean> = {},
    readonly totalCountByGroup: GroupMap<number> = {},
    readonly lastCursorByGroup: GroupMap<string | null> = {},
  ) {}

  /** Every field not given stays, except `error`, which is cleared unless given. */
  copyWith(c: Partial<Omit<TaskListState, 'copyWith' | 'getByStatus' | 'hasMoreForStatuses'>>): TaskListState {
    // The ?? operator lets false and 0 through but treats null like a field not given, so passing
    // null does not erase a stored date. Clearing the list therefore builds a new state instead.
    // Since an omitted error is dropped, even a copy that only sets isLoading removes an earlier
    // error text.
    return new TaskListState(
      c.tasks ?? this.tasks,
      c.isLoading ?? this.isLoading,
      c.error ?? null,
      c.lastUpdated ?? this.lastUpdated,
      c.serverTimestamp ?? this.serverTimestamp,
      c.currentPage ?? this.currentPage,
      c.hasMore ?? this.hasMore,
      c.totalCount ?? this.totalCount,
      c.hasMoreByGroup ?? this.hasMoreByGroup,
      c.totalCountByGroup ?? this.totalCountByGroup,
      c.lastCursorByGroup ?? this.lastCursorByGroup,
    );
  }

  getByStatus(status: TaskStatus | null): readonly HomeworkTask[] {
    // For null this hands out the state's own array, not a copy, so a caller that wants another
    // order has to copy it before sorting.
    return status === null ? this.tasks : this.tasks.filter((t) => t.status === status);
  }

  hasMoreForStatuses(statuses: readonly TaskStatus[]): boolean {
    // A list that matches no group, or a single tab whose first page has not been loaded, answers
    // false: there is no cursor to go on from. The all tab can still answer true before its own
    // load, through what the to-do and completed tabs have left.
    const g = groupOfStatuses(statuses);
    if (g && this.hasMoreByGroup[g] !== undefined) return this.hasMoreByGroup[g]!;
    if (g === HomeworkTaskListGroup.all) return mainFlow(this.hasMoreByGroup, this.totalCountByGroup).hasMore;
    return false;
  }
}

/** The main flow: `all` once loaded, else to-do and completed together. */
function mainFlow(hasMore: GroupMap<boolean>, totals: GroupMap<number>): { hasMore: boolean; totalCount: number } {
  const G = HomeworkTaskListGroup;
  // Once the all group has a total, its numbers stand alone, because adding the other groups would
  // count the same tasks twice. Before that, totals of 12 to-do and 30 completed tasks give 42,
  // and more is available if either group has more.
  if (totals[G.all] !== undefined) return { hasMore: hasMore[G.all] ?? false, totalCount: totals[G.all] ?? 0 };
  return {
    hasMore: hasMore[G.todo] === true ? true : (hasMore[G.completed] ?? false),
    totalCount: (totals[G.todo] ?? 0) + (totals[G.completed] ?? 0),
  };
}

// User-facing error texts.

type Msg = keyof L10nMessages;
/**
 * English texts used when there is no navigator context, or when the localized lookup throws or
 * yields something other than a string.
 */
const INLINE: Partial<Record<Msg, string>> = {
  homeworkErrorConnectTimeout: 'Connection timeout, please check network and retry',
  homeworkErrorSendTimeout: 'Request send timeout, please retry',
  homeworkErrorReceiveTimeout: 'Server response timeout, please retry',
  homeworkErrorBadCertificate: 'Certificate validation failed, please retry',
  homeworkErrorServerResponse: 'Server returned an unexpected response',
  homeworkErrorRequestCanceled: 'Request canceled',
  homeworkErrorConnectionFailed: 'Network connection failed, please check network and retry',
  homeworkErrorSocket: 'Network error, please check network and retry',
  homeworkErrorUnknownNetwork: 'Network error, please retry later',
  homeworkErrorRequestFailed: 'Request failed, please try again later',
  homeworkErrorHttp400: 'Bad request',
  homeworkErrorHttp401: 'Session expired, please log in again',
  homeworkErrorHttp403: 'Permission denied',
  homeworkErrorHttp404: 'Resource not found',
  homeworkErrorHttp408: 'Request timeout, please try again',
  homeworkErrorHttp429: 'Too many requests, please try later',
  homeworkErrorHttp500: 'Server error, please try again later',
  homeworkErrorHttp5xx: 'Service unavailable, please try again later',
};

function message(key: Msg): string {
  const ctx = navigatorKey.currentContext;
  if (ctx) {
    try {
      const t = L10n.of(ctx)[key];
      // Only plain strings are accepted; an entry of any other type falls through to the inline
      // text.
      if (typeof t === 'string') return t;
    } catch {
      // No message table above the root: the inline text stands.
    }
  }
  return INLINE[key] ?? '';
}

/** The server's own message: "message", "error" or "detail" of an object body, or a text body. */
export function _extractServerMessage(body: unknown): string | null {
  // Arrays are also objects to typeof, so they are excluded here; they then fail the string test
  // below and give null.
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const k of ['message', 'error', 'detail']) {
      const v = (body as Record<string, unknown>)[k];
      // The first non-blank string wins in the order of the keys, so a blank "message" still lets
      // "error" or "detail" be used. The text is trimmed before it is returned.
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
    return null;
  }
  return typeof body === 'string' && body.trim() ? body.trim() : null;
}

/**
 * Used when the reply carried no message of its own. The gateway statuses 502, 503 and 504 share
 * one text, and a status not listed gets the general request failure.
 */
export function _httpStatusDefaultMessage(status: number): string {
  switch (status) {
    case 400:
      return message('homeworkErrorHttp400');
    case 401:
      return message('homeworkErrorHttp401');
    case 403:
      return message('homeworkErrorHttp403');
    case 404:
      return message('homeworkErrorHttp404');
    case 408:
      return message('homeworkErrorHttp408');
    case 429:
      return message('homeworkErrorHttp429');
    case 500:
      return message('homeworkErrorHttp500');
    case 502:
    case 503:
    case 504:
      return message('homeworkErrorHttp5xx');
    default:
      return message('homeworkErrorRequestFailed');
  }
}

/** "CODE: message" for a failed load. */
export function _buildUserFriendlyError(e: unknown): string {
  // Errors that did not come from the HTTP client get a fixed text, so their internal message is
  // logged by the callers but not shown to the user.
  if (!(e instanceof HttpClientError)) return `UNKNOWN_ERROR: ${message('homeworkErrorRequestFailed')}`;
  switch (e.kind) {
    case HttpErrorKind.connectionTimeout:
      return `NET_CONNECT_TIMEOUT: ${message('homeworkErrorConnectTimeout')}`;
    case HttpErrorKind.sendTimeout:
      return `NET_SEND_TIMEOUT: ${message('homeworkErrorSendTimeout')}`;
    case HttpErrorKind.receiveTimeout:
      return `NET_RECEIVE_TIMEOUT: ${message('homeworkErrorReceiveTimeout')}`;
    case HttpErrorKind.badCertificate:
      return `NET_BAD_CERTIFICATE: ${message('homeworkErrorBadCertificate')}`;
    case HttpErrorKind.badResponse: {
      const status = e.response?.status;
      const server = _extractServerMessage(e.response?.data);
      if (status === undefined) return `HTTP_ERROR: ${server ?? message('homeworkErrorServerResponse')}`;
      // The server's own words take precedence over the default for the status. A 503 without a
      // usable body becomes "HTTP_503: Service unavailable, please try again later" when the
      // inline texts apply, while a body with message "Closed" gives "HTTP_503: Closed".
      return `HTTP_${status}: ${server ?? _httpStatusDefaultMessage(status)}`;
    }
    case HttpErrorKind.cancel:
      return `REQUEST_CANCELED: ${message('homeworkErrorRequestCanceled')}`;
    case HttpErrorKind.connectionError:
      return `NET_CONNECTION_ERROR: ${message('homeworkErrorConnectionFailed')}`;
    default:
      return e.isSocketError ? `NET_SOCKET_ERROR: ${message('homeworkErrorSocket')}` : `UNKNOWN_NETWORK_ERROR: ${message('homeworkErrorUnknownNetwork')}`;
  }
}

/**
 * Null both for errors from elsewhere and for HTTP errors without a response, such as a timeout,
 * so comparing with 401 is enough for the callers.
 */
const statusOf = (e: unknown): number | null => (e instanceof HttpClientError ? (e.response?.status ?? null) : null);

export const DEBOUNCE_MS = 500;
export const ENSURE_WAIT_MS = 200;
export const MAX_SYNC_RETRIES = 3;

/** What the notifier waits with; tests run it on fake timers. */
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The task list of the homework page: first pages of each tab from the server, single changes
 * and incremental syncs merged in, kept in order, failures turned into short texts. Acts on the
 * server only while remote homework is allowed.
 */
export class TaskListNotifier {
  /**
   * The pending refresh timer, or null when none waits; debouncedRefresh replaces it and dispose
   * cancels it.
   */
  private debounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * Consecutive failed sync attempts. It is a field, not a local, and goes back to 0 after a
   * success, a token renewal or the fallback to a full refresh.
   */
  private syncRetryCount = 0;
  private syncing = false;
  disposed = false;
  private current = new TaskListState();
  private readonly listeners = new Set<(s: TaskListState) => void>();

  constructor(
    readonly service: HomeworkTaskService,
    private readonly store: StoreLike,
  ) {}

  get state(): TaskListState {
    return this.current;
  }
  set state(s: TaskListState) {
    // Requests still running when the notifier is disposed end here without effect, so a late
    // reply cannot publish into a list that has been replaced.
    if (this.disposed) return;
    this.current = s;
    // Iterates over a copy, so a listener may remove itself or add others while being called
    // without disturbing this round.
    for (const l of [...this.listeners]) l(s);
  }
  /**
   * Returns the function that removes the listener. The listener is not called with the present
   * state, so a subscriber has to read that for itself.
   */
  listen(l: (s: TaskListState) => void): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }

  /**
   * Gate for the server operations that call it. A refusal is only logged: the caller returns
   * without touching the state, so no error text appears while the session is not ready.
   */
  private canAccess(op: string): boolean {
    if (remoteHomeworkAllowed(this.store.get(authStateProvider))) return true;
    VyxLog.info(`TaskListNotifier: Auth session not ready, skip ${op}`);
    return false;
  }

  /**
   * The point the next incremental sync asks from: the server's time of the first page's reply
   * less one second (a device clock that is off loses no change), the device time without one.
   */
  private syncPoint(serverTime: Date | null | undefined): Date {
    return serverTime ? new Date(serverTime.getTime() - 1000) : new Date();
  }

  /**
   * Writes into the maps it is given, so these must be fresh ones or come from copyMaps, not from
   * a published state. Setting all three entries together is what marks the group as loaded.
   */
  private withGroup(
    maps: { hasMore: Partial<Record<HomeworkTaskListGroup, boolean>>; totals: Partial<Record<HomeworkTaskListGroup, number>>; cursors: Partial<Record<HomeworkTaskListGroup, string | null>> },
    g: HomeworkTaskListGroup,
    page: { hasMore: boolean; total: number; nextCursor: string | null },
  ): void {
    maps.hasMore[g] = page.hasMore;
    maps.totals[g] = page.total;
    maps.cursors[g] = page.nextCursor;
  }

  /**
   * Shallow copies are enough because the values are primitives; they keep earlier snapshots
   * unchanged when withGroup writes.
   */
  private copyMaps(s: TaskListState) {
    return { hasMore: { ...s.hasMoreByGroup }, totals: { ...s.totalCountByGroup }, cursors: { ...s.lastCursorByGroup } };
  }

  /**
   * Loads the first to-do page. Without forceRefresh a non-empty list counts as loaded, and a call
   * during another load returns at once without waiting for it.
   */
  async loadTasks({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (!this.canAccess('loadTasks')) return;
    if (this.state.isLoading) return;
    if (!forceRefresh && this.state.tasks.length) {
      VyxLog.info(`TaskListNotifier: Using cached tasks (${this.state.tasks.length})`);
      return;
    }
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const G = HomeworkTaskListGroup;
      const page = await this.service.getTasksWithCursor(null, GROUP_STATUSES[G.todo]);
      const tasks = _mergeAndSortTasks(this.state.tasks, page.list);
      // Read again after the await, so that changes published while the request was running are
      // carried into the new snapshot.
      const prev = this.state;
      const maps = { hasMore: {}, totals: {}, cursors: {} } as ReturnType<TaskListNotifier['copyMaps']>;
      this.withGroup(maps, G.todo, page);
      for (const g of [G.completed, G.all]) {
        // A group without a total has not been loaded and must stay absent. Filling in false and 0
        // for it would make it look loaded, and ensureStatusesLoaded would then skip its first
        // request.
        if (prev.totalCountByGroup[g] === undefined) continue;
        maps.hasMore[g] = prev.hasMoreByGroup[g] ?? false;
        maps.totals[g] = prev.totalCountByGroup[g] ?? 0;
        maps.cursors[g] = prev.lastCursorByGroup[g] ?? null;
      }
      const flow = mainFlow(maps.hasMore, maps.totals);
      this.state = prev.copyWith({
        tasks,
        isLoading: false,
        lastUpdated: new Date(),
        serverTimestamp: this.syncPoint(page.serverTime),
        currentPage: 1,
        hasMore: flow.hasMore,
        totalCount: flow.totalCount,
        hasMoreByGroup: maps.hasMore,
        totalCountByGroup: maps.totals,
        lastCursorByGroup: maps.cursors,
      });
      VyxLog.info(`TaskListNotifier: Loaded ${tasks.length} tasks (main flow only)`);
    } catch (e) {
      VyxLog.severe('TaskListNotifier: Failed to load tasks', e);
      this.state = this.state.copyWith({ isLoading: false, error: _buildUserFriendlyError(e) });
    }
  }

  async refresh(): Promise<void> {
    await this._refresh(true);
  }

  /**
   * Reloads first pages without setting isLoading, so the page shows no loading state. Both
   * requests have to succeed before the single state change at the end; a failure is logged and
   * leaves the list and any error text as they were. The parameter allows one token renewal.
   */
  private async _refresh(mayRenew: boolean): Promise<void> {
    if (!this.canAccess('refresh')) return;
    try {
      const G = HomeworkTaskListGroup;
      const maps = this.copyMaps(this.state);
      const todo = await this.service.getTasksWithCursor(null, GROUP_STATUSES[G.todo]);
      let tasks = _mergeAndSortTasks(this.state.tasks, todo.list);
      this.withGroup(maps, G.todo, todo);
      // The completed tab costs a second request, made only if that tab was loaded before or a
      // completed task is listed.
      if (this.state.totalCountByGroup[G.completed] !== undefined || this.state.tasks.some((t) => t.status === TaskStatus.completed)) {
        const done = await this.service.getTasksWithCursor(null, GROUP_STATUSES[G.completed]);
        tasks = _mergeAndSortTasks(tasks, done.list);
        this.withGroup(maps, G.completed, done);
      }
      const flow = mainFlow(maps.hasMore, maps.totals);
      this.state = this.state.copyWith({
        tasks,
        currentPage: 1,
        lastUpdated: new Date(),
        serverTimestamp: this.syncPoint(todo.serverTime),
        hasMore: flow.hasMore,
        totalCount: flow.totalCount,
        hasMoreByGroup: maps.hasMore,
        totalCountByGroup: maps.totals,
        lastCursorByGroup: maps.cursors,
      });
      VyxLog.info(`TaskListNotifier: Refreshed ${tasks.length} tasks (main flow only)`);
    } catch (e) {
      if (statusOf(e) === 401 && mayRenew) {
        VyxLog.info('TaskListNotifier: Token expired (401), attempting refresh');
        if (await this.renewOrSignOut('TaskListNotifier: Token refresh returned false, need re-login', 'TaskListNotifier: Exception during token refresh')) {
          VyxLog.info('TaskListNotifier: Token refreshed successfully, retrying refresh');
          // Passing false ends the chain: a second 401 after a successful renewal is logged as an
          // ordinary failure instead of renewing again.
          await this._refresh(false);
        }
        return;
      }
      VyxLog.severe('TaskListNotifier: Failed to refresh tasks', e);
    }
  }

  /**
   * One renewal through the account service. Refused: signs out. Unreachable: the user stays
   * signed in (the next request renews again). True only when new tokens are stored.
   */
  private async renewOrSignOut(refusedLine: string, exceptionLine: string): Promise<boolean> {
    try {
      const auth = this.store.get(authServiceProvider);
      const outcome = await auth.refreshAccessTokenOutcome();
      // A superseded renewal counts as success only while the account is still signed in;
      // otherwise it takes the refusal path below and signs out.
      const renewed = outcome === 'renewed' || (outcome === 'superseded' && auth.isLoggedIn);
      VyxLog.info(`TaskListNotifier: refreshAccessToken returned: ${renewed}`);
      if (renewed) return true;
      if (outcome === 'unreachable') {
        VyxLog.warning('TaskListNotifier: Token refresh could not reach the server, keeping the session');
        return false;
      }
      VyxLog.warning(refusedLine);
      await authStateNotifier(this.store).logout();
      return false;
    } catch (e) {
      VyxLog.severe(exceptionLine, e);
      // An exception is handled like a refusal and signs out, in contrast to the "unreachable"
      // outcome, which keeps the session.
      await authStateNotifier(this.store).logout();
      return false;
    }
  }

  debouncedRefresh(): void {
    // Each call restarts the wait, so a burst leads to one refresh. Calls at 0 ms and 300 ms start
    // a single refresh at about 800 ms.
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.refresh();
    }, DEBOUNCE_MS);
  }

  async loadMoreTasksForStatuses(statuses: readonly TaskStatus[]): Promise<void> {
    if (!this.canAccess('loadMoreTasks')) return;
    if (this.state.isLoading || !this.state.hasMoreForStatuses(statuses)) return;
    const G = HomeworkTaskListGroup;
    // Lists that match no group have already been turned away by hasMoreForStatuses, so the
    // fallback only completes the type.
    const group = groupOfStatuses(statuses) ?? G.todo;
    // The all tab has no cursor before its own first page. Until then scrolling it pages through
    // the to-do group, and through completed once to-do has nothing left, one page for each call.
    if (group === G.all && this.state.totalCountByGroup[G.all] === undefined) {
      if (this.state.hasMoreByGroup[G.todo]) await this.loadMoreTasksForStatuses(GROUP_STATUSES[G.todo]);
      else if (this.state.hasMoreByGroup[G.completed]) await this.loadMoreTasksForStatuses(GROUP_STATUSES[G.completed]);
      return;
    }
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const page = await this.service.getTasksWithCursor(this.state.lastCursorByGroup[group] ?? null, statuses);
      const known = new Set(this.state.tasks.map((t) => t.id));
      // Tasks already listed are dropped from the new page, so the listed copy stays here whatever
      // the times say. Overlapping pages therefore add no duplicates, and the log counts only the
      // new tasks.
      const fresh = page.list.filter((t) => !known.has(t.id));
      const maps = this.copyMaps(this.state);
      this.withGroup(maps, group, page);
      const tasks = _mergeAndSortTasks(this.state.tasks, fresh);
      const flow = mainFlow(maps.hasMore, maps.totals);
      this.state = this.state.copyWith({
        tasks,
        lastUpdated: new Date(),
        isLoading: false,
        hasMore: flow.hasMore,
        totalCount: flow.totalCount,
        hasMoreByGroup: maps.hasMore,
        totalCountByGroup: maps.totals,
        lastCursorByGroup: maps.cursors,
        currentPage: this.state.currentPage + 1,
      });
      VyxLog.info(
        `TaskListNotifier: Loaded ${fresh.length} more tasks (group=HomeworkTaskListGroup.${group}) with cursor, total: ${tasks.length}, hasMore: ${flow.hasMore}`,
      );
    } catch (e) {
      VyxLog.severe(`TaskListNotifier: Failed to load more tasks: ${e}`, e);
      // The group's cursor has not moved, so the next call asks for the same page again. No error
      // text is set; the failure is only logged.
      this.state = this.state.copyWith({ isLoading: false });
    }
  }

  /**
   * Loads the first page for the given statuses unless their group already has a total. A list
   * that matches no group is requested on every call, and its tasks are merged without recording a
   * total or cursor.
   */
  async ensureStatusesLoaded(statuses: readonly TaskStatus[], { forceRefresh = false, retryCount = 0 }: { forceRefresh?: boolean; retryCount?: number } = {}): Promise<void> {
    if (!this.canAccess('ensureStatusesLoaded')) return;
    const group = groupOfStatuses(statuses);
    if (group && !forceRefresh && this.state.totalCountByGroup[group] !== undefined) return;
    if (this.state.isLoading) {
      // Another load holds the flag, so this waits and checks everything again, including whether
      // that load filled the group. After five waits of 200 ms, about one second, it gives up
      // without an error.
      if (retryCount < 5) {
        await wait(ENSURE_WAIT_MS);
        await this.ensureStatusesLoaded(statuses, { forceRefresh, retryCount: retryCount + 1 });
      }
      return;
    }
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const page = await this.service.getTasksWithCursor(null, statuses);
      const tasks = _mergeAndSortTasks(this.state.tasks, page.list);
      const maps = this.copyMaps(this.state);
      if (group) this.withGroup(maps, group, page);
      const flow = mainFlow(maps.hasMore, maps.totals);
      this.state = this.state.copyWith({
        tasks,
        isLoading: false,
        lastUpdated: new Date(),
        hasMore: flow.hasMore,
        totalCount: flow.totalCount,
        hasMoreByGroup: maps.hasMore,
        totalCountByGroup: maps.totals,
        lastCursorByGroup: maps.cursors,
      });
      VyxLog.info(`TaskListNotifier: Ensured statuses loaded: ${statuses.join(',')}`);
    } catch (e) {
      VyxLog.severe('TaskListNotifier: Failed to ensure statuses loaded', e);
      this.state = this.state.copyWith({ isLoading: false, error: _buildUserFriendlyError(e) });
    }
  }

  async syncUpdates(since: Date): Promise<void> {
    if (!this.canAccess('syncUpdates')) return;
    if (this.syncing) {
      VyxLog.info('TaskListNotifier: Sync already in progress, skipping');
      return;
    }
    // Stays set through the retry pauses as well, so a sync requested in the meantime is skipped
    // rather than queued. The finally block releases it even when an error is passed on to the
    // caller.
    this.syncing = true;
    try {
      await this._sync(since, true);
    } finally {
      this.syncing = false;
    }
  }

  private async _sync(since: Date, mayRenew: boolean): Promise<void> {
    // Each pass asks again from the same point in time. The loop goes round only after a token
    // renewal or a retry pause; the other paths return or throw.
    for (;;) {
      try {
        const r = await this.service.getTaskUpdates(since);
        if (r.fullSync) {
          VyxLog.info('TaskListNotifier: Server suggests full sync, refreshing...');
          await this.refresh();
          return;
        }
        // Each update is checked against the current state, so an earlier one in the same reply is
        // taken into account. A task whose status is no longer visible is removed if listed and
        // ignored if not.
        for (const t of r.updates) {
          const listed = this.state.tasks.some((x) => x.id === t.id);
          if (isVisible(t)) {
            if (listed) this.updateTask(t);
            else this.addTask(t);
          } else if (listed) this.deleteTask(t.id);
        }
        // Deletions run after the updates, so an id that appears in both ends up removed.
        for (const id of r.deletions) this.deleteTask(id);
        // A reply without a timestamp keeps the previous sync point, because copyWith treats
        // undefined as not given.
        this.state = this.state.copyWith({ serverTimestamp: r.timestamp ?? undefined, lastUpdated: new Date() });
        this.syncRetryCount = 0;
        VyxLog.info(`TaskListNotifier: Synced ${r.updates.length} updates, ${r.deletions.length} deletions`);
        return;
      } catch (e) {
        if (!(e instanceof HttpClientError)) throw e;
        if (statusOf(e) === 401) {
          if (!mayRenew) return;
          VyxLog.info('TaskListNotifier: Token expired (401) during sync, attempting refresh');
          VyxLog.info('TaskListNotifier: Calling refreshAccessToken...');
          if (await this.renewOrSignOut('TaskListNotifier: Token refresh returned false, clearing sync state', 'TaskListNotifier: Exception during token refresh in sync')) {
            VyxLog.info('TaskListNotifier: Token refreshed successfully, retrying sync');
            this.syncRetryCount = 0;
            mayRenew = false;
            continue;
          }
          return;
        }
        VyxLog.warning(`TaskListNotifier: Incremental sync failed: ${e}`, e);
        // Starting from 0, failures lead to pauses of 2, 4 and 8 seconds. If the fourth attempt
        // fails too, the count is 3 and a full refresh takes over. A 401 is handled above and does
        // not count towards this.
        if (this.syncRetryCount >= MAX_SYNC_RETRIES) {
          VyxLog.warning('TaskListNotifier: Max retries reached, falling back to full refresh');
          this.syncRetryCount = 0;
          await this.refresh();
          return;
        }
        this.syncRetryCount++;
        const seconds = 2 ** this.syncRetryCount;
        VyxLog.info(`TaskListNotifier: Retrying in ${seconds}s (attempt ${this.syncRetryCount}/${MAX_SYNC_RETRIES})`);
        await wait(seconds * 1000);
        // The notifier may have been disposed during the pause; without this check it would send
        // another request for a list no longer in use.
        if (this.disposed) return;
      }
    }
  }

  addTask(task: HomeworkTask): void {
    if (!isVisible(task)) return;
    if (this.state.tasks.some((t) => t.id === task.id)) {
      VyxLog.info(`TaskListNotifier: Task already exists, updating instead: ${task.id}`);
      this.updateTask(task);
      return;
    }
    const before = this.state.tasks.length;
    // The new task goes to the front without sorting and holds that place until the next merge or
    // update sorts the list. The totals per group are not changed.
    this.state = this.state.copyWith({ tasks: [task, ...this.state.tasks], lastUpdated: new Date() });
    VyxLog.info(`TaskListNotifier: Task added: ${task.id}, count: ${before} → ${before + 1}`);
  }

  updateTask(task: HomeworkTask): void {
    if (!isVisible(task)) {
      this.deleteTask(task.id);
      return;
    }
    // map produces a new array, so sorting in place does not reorder the published one. An id that
    // is not listed is not inserted, and the given task replaces the listed copy without comparing
    // times.
    const tasks = this.state.tasks.map((t) => (t.id === task.id ? task : t)).sort(_compareTasks);
    this.state = this.state.copyWith({ tasks, lastUpdated: new Date() });
    VyxLog.info(`TaskListNotifier: Task updated: ${task.id}`);
  }

  deleteTask(taskId: string): void {
    this.state = this.state.copyWith({ tasks: this.state.tasks.filter((t) => t.id !== taskId), lastUpdated: new Date() });
    VyxLog.info(`TaskListNotifier: Task deleted: ${taskId}`);
  }

  clear(): void {
    // A new state also empties the per-group maps, so each tab counts as not loaded again.
    this.state = new TaskListState();
    VyxLog.info('TaskListNotifier: Tasks cleared');
  }

  async cleanExpiredTasks(): Promise<number> {
    try {
      const n = await this.service.cleanExpiredTasks();
      // The reload is forced because loadTasks would otherwise stop at a non-empty list. It
      // handles its own request errors, so the count is still returned when that request fails.
      if (n > 0) await this.loadTasks({ forceRefresh: true });
      return n;
    } catch (e) {
      VyxLog.severe(`TaskListNotifier: Failed to clean expired tasks: ${e}`, e);
      return 0;
    }
  }

  dispose(): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    // From here on the state setter ignores changes, which covers requests and retry pauses that
    // cannot be cancelled.
    this.disposed = true;
    this.listeners.clear();
  }
}

// Providers.

const initialState = new TaskListState();
/**
 * A derived atom without dependencies is computed once per store, so each store keeps one mutable
 * holder. Changing its fields notifies nobody; readers are informed through taskListStateValue.
 */
const taskListHolder = atom(() => ({ notifier: null as TaskListNotifier | null, unlisten: null as (() => void) | null }));
const taskListStateValue = atom<{ notifier: TaskListNotifier | null; state: TaskListState }>({ notifier: null, state: initialState });

/** The notifier of the task service in force; a rebuilt service brings a new notifier with an empty list. */
const ensureTaskListNotifier = atom(null, (get, set): TaskListNotifier => {
  const holder = get(taskListHolder);
  const service = get(homeworkTaskServiceProvider);
  // The service object's identity decides: the same instance keeps the notifier and its list. On a
  // change the old listener is removed and the old notifier disposed before the new one takes its
  // place.
  if (!holder.notifier || holder.notifier.service !== service) {
    holder.unlisten?.();
    holder.notifier?.dispose();
    const n = new TaskListNotifier(service, { get, set });
    holder.notifier = n;
    holder.unlisten = n.listen((state) => set(taskListStateValue, { notifier: n, state }));
    // Published by hand because listen reports later changes only; this is how readers get the new
    // notifier's empty state.
    set(taskListStateValue, { notifier: n, state: n.state });
  }
  return holder.notifier;
});

/** The task list state; watching it makes sure a notifier exists for the task service in force. */
export const taskListNotifierProvider = atom(
  (get) => {
    const v = get(taskListStateValue);
    // State belonging to a notifier of another service is hidden behind the empty initial state,
    // so tasks loaded through a previous service are not shown.
    return v.notifier && v.notifier.service === get(homeworkTaskServiceProvider) ? v.state : initialState;
  },
  (_get, set) => void set(ensureTaskListNotifier),
);
// Mounting calls the write function, which creates the notifier. The read function cannot do so
// itself, since it has no means to set atoms.
taskListNotifierProvider.onMount = (start) => start();

/** The task list's notifier in a store. */
export function taskListNotifier(store: { set: (a: typeof ensureTaskListNotifier) => TaskListNotifier }): TaskListNotifier {
  return store.set(ensureTaskListNotifier);
}

/**
 * One atom per group, kept for the life of the module. Jotai identifies atoms by object, so a new
 * one on each call would give each caller a separate subscription and cached value.
 */
const byGroup = new Map<HomeworkTaskListGroup, ReturnType<typeof makeByGroup>>();
function makeByGroup(group: HomeworkTaskListGroup) {
  return atom((get) => {
    const statuses = new Set(GROUP_STATUSES[group]);
    const list = get(taskListNotifierProvider).tasks.filter((t) => statuses.has(t.status));
    // filter has already made a new array, so sorting here leaves the shared state's order alone.
    return list.sort(group === HomeworkTaskListGroup.todo ? _compareTodoTasksByOperationTime : _compareTasks);
  });
}
/** The sorted tasks of one tab. */
export function tasksByGroupProvider(group: HomeworkTaskListGroup) {
  let a = byGroup.get(group);
  if (!a) byGroup.set(group, (a = makeByGroup(group)));
  return a;
}

/**
 * Cached like the group atoms, with null as a valid key for the unfiltered list.
 */
const byStatus = new Map<TaskStatus | null, ReturnType<typeof makeByStatus>>();
function makeByStatus(status: TaskStatus | null) {
  return atom((get) => get(taskListNotifierProvider).getByStatus(status));
}
/** The tasks of one status (every task for none), in list order. */
export function tasksByStatusProvider(status: TaskStatus | null) {
  let a = byStatus.get(status);
  if (!a) byStatus.set(status, (a = makeByStatus(status)));
  return a;
}
