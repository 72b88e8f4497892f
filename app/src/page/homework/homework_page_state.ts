import type { Getter, Setter } from 'jotai';
import { HomeworkTask, TaskStatus, TaskType } from '../../models/homework/homework_task.ts';
import {
  authStateProvider,
  currentDeviceIdNow,
  homeworkTaskServiceProvider,
  invalidateDeviceList,
  remoteHomeworkAllowed,
  WSConnectionState,
  wsConnectionStateProvider,
  WSMessageType,
  type AuthState,
  type WSMessage,
} from '../../providers/homework_providers.ts';
import { GROUP_STATUSES, HomeworkTaskListGroup, taskListNotifier, taskListNotifierProvider, type TaskListNotifier, type TaskListState } from '../../providers/task_list_notifier.ts';
import type { HomeworkTaskService } from '../../service/homework/homework_task_service.ts';
import { AssistantActionContext, AssistantActionHost, AssistantActionKey, type AssistantAction } from '../../service/assistant/assistant_action.ts';
import type { AssistantActionHostRegistration } from '../../service/assistant/assistant_action_dispatcher.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** The period of the incremental sync while the websocket is connected. */
export const PERIODIC_SYNC_MS = 300_000;

/** The task list operations the page calls. */
export type PageListNotifier = Pick<
  TaskListNotifier,
  'loadTasks' | 'refresh' | 'syncUpdates' | 'ensureStatusesLoaded' | 'addTask' | 'updateTask' | 'deleteTask' | 'debouncedRefresh' | 'cleanExpiredTasks'
>;

/** The providers the page state reads; `providerSource` gives them from a store. */
export interface HomeworkPageSource {
  authState(): AuthState;
  listState(): TaskListState;
  notifier(): PageListNotifier;
  service(): Pick<HomeworkTaskService, 'saveTaskLocally' | 'keepServerCopy' | 'deleteTaskLocally' | 'getTask'>;
  currentDeviceId(): string | null;
  wsState(): WSConnectionState;
  invalidateDeviceList(): void;
}

export function providerSource(store: { get: Getter; set: Setter }): HomeworkPageSource {
  return {
    authState: () => store.get(authStateProvider),
    listState: () => store.get(taskListNotifierProvider),
    notifier: () => taskListNotifier(store as never),
    service: () => store.get(homeworkTaskServiceProvider),
    currentDeviceId: () => currentDeviceIdNow(store),
    wsState: () => store.get(wsConnectionStateProvider),
    invalidateDeviceList: () => store.set(invalidateDeviceList),
  };
}

/** What the page state reaches outside itself; the component gives the real ones, tests their own. */
export interface HomeworkPageDeps {
  source: HomeworkPageSource;
  isMounted(): boolean;
  /** Whether the route that holds the homework page is the top route. */
  isCurrentRoute(): boolean;
  /** The current tab index (0 To Do, 1 Completed, 2 All). */
  tabIndex(): number;
  navigateToTaskExecution(task: HomeworkTask): void;
  showTaskReceivedDialog(task: HomeworkTask): void;
  emitAnalytics(name: string, props: Record<string, unknown>): void;
  registerHost(host: AssistantActionHost): AssistantActionHostRegistration;
  /** The report of a listed task (the open-report action). */
  openReport(task: HomeworkTask): Promise<void>;
  toastTaskNotFound(): void;
}

/** The list's assistant host: it opens a task's report. */
export class HomeworkListAssistantHost extends AssistantActionHost {
  constructor(
    private readonly snapshotFn: () => AssistantActionContext,
    private readonly onOpenReport: (taskId: string) => Promise<void>,
  ) {
    super();
  }

  get supportedActions(): ReadonlySet<AssistantActionKey> {
    return new Set([AssistantActionKey.openReport]);
  }

  async handle(action: AssistantAction): Promise<boolean> {
    if (action.key !== AssistantActionKey.openReport) return false;
    const id = action.taskId?.trim() ?? '';
    if (!id) return false;
    await this.onOpenReport(id);
    return true;
  }

  snapshot(): AssistantActionContext {
    return this.snapshotFn();
  }
}

/** The page a task runs on: the word check for a testing task, the practice page otherwise. */
export function executionPageKind(task: HomeworkTask): 'check' | 'practice' {
  return task.taskType === TaskType.testing ? 'check' : 'practice';
}

/** The task id of a websocket message's data: "task_id", else "id". */
export function messageTaskId(data: Readonly<Record<string, unknown>>): string | null {
  for (const k of ['task_id', 'id']) {
    const v = data[k];
    if (typeof v === 'string' && v) return v;
    if (typeof v === 'number') return String(v);
  }
  return null;
}

/**
 * The homework page's logic: the signed-in start-up, the websocket reactions, the checks that
 * start or offer a task pushed to this device, the periodic sync and the tab requests. It holds
 * no React state; the component feeds it the providers' changes.
 */
export class HomeworkPageState {
  /** For each task started or offered, the `updatedAt` of that version; never cleared. */
  readonly processedUpdates = new Map<string, Date>();
  periodicSync: ReturnType<typeof setInterval> | null = null;
  lastConnectionState: WSConnectionState | null = null;
  firstConnectionPending = true;
  reconnectPending = false;
  bootstrapDone = false;
  lastTabIndex = 0;
  private registration: AssistantActionHostRegistration | null = null;

  constructor(private readonly deps: HomeworkPageDeps) {}

  private get src(): HomeworkPageSource {
    return this.deps.source;
  }

  private get notifier(): PageListNotifier {
    return this.src.notifier();
  }

  private get service() {
    return this.src.service();
  }

  initState(): void {
    this.lastTabIndex = this.deps.tabIndex();
    this.deps.emitAnalytics('homework_list_enter', { source: 'home_entry' });
    this.registration = this.deps.registerHost(
      new HomeworkListAssistantHost(
        () => new AssistantActionContext({ stageKey: 'homework_list' }),
        (id) => this.openReportById(id),
      ),
    );
  }

  dispose(): void {
    this.registration?.dispose();
    this.registration = null;
    this.stopPeriodicSync();
  }

  private async openReportById(id: string): Promise<void> {
    const task = this.src.listState().tasks.find((t) => t.id === id);
    if (!task) {
      this.deps.toastTaskNotFound();
      return;
    }
    if (this.deps.isMounted()) await this.deps.openReport(task);
  }

  async initializeAuthenticatedFlowsIfNeeded(): Promise<void> {
    if (this.bootstrapDone || !this.deps.isMounted()) return;
    const auth = this.src.authState();
    if (!(auth.isLoggedIn && auth.isSessionReady)) {
      VyxLog.info('HomeworkPage: Auth session not ready, delaying homework bootstrap');
      return;
    }
    this.bootstrapDone = true;
    const n = this.notifier;
    await n.loadTasks();
    if (this.deps.tabIndex() !== 0) await n.ensureStatusesLoaded([TaskStatus.completed]);
    void this.checkPendingTasks();
    this.startPeriodicSync();
    await this.cleanExpiredTasksOnStartup();
  }

  private async cleanExpiredTasksOnStartup(): Promise<void> {
    const count = await this.notifier.cleanExpiredTasks();
    if (count > 0) VyxLog.info(`HomeworkPage: Cleaned ${count} expired tasks on startup`);
  }

  onAuthState(state: AuthState): void {
    if (!state.isLoggedIn) {
      this.stopPeriodicSync();
      this.bootstrapDone = false;
      return;
    }
    if (remoteHomeworkAllowed(state)) void this.initializeAuthenticatedFlowsIfNeeded();
  }

  private stopPeriodicSync(): void {
    if (this.periodicSync) clearInterval(this.periodicSync);
    this.periodicSync = null;
  }

  startPeriodicSync(): void {
    this.stopPeriodicSync();
    this.periodicSync = setInterval(() => {
      if (!this.deps.isMounted()) return;
      if (this.src.wsState() !== WSConnectionState.connected) return;
      const since = this.src.listState().serverTimestamp;
      if (!since) return;
      VyxLog.info('HomeworkPage: Periodic sync triggered');
      void this.notifier.syncUpdates(since);
    }, PERIODIC_SYNC_MS);
  }

  /** The tab controller's listener. */
  onTabChanged(index: number): void {
    if (index === this.lastTabIndex) return;
    this.lastTabIndex = index;
    const completed = [TaskStatus.completed];
    if (index === 1) void this.notifier.ensureStatusesLoaded(completed);
    else if (index === 2 && this.src.listState().totalCountByGroup[HomeworkTaskListGroup.completed] === undefined) {
      void this.notifier.ensureStatusesLoaded(completed);
    }
  }

  private syncPoint(): Date | null {
    const s = this.src.listState();
    return s.serverTimestamp ?? s.lastUpdated;
  }

  handleWsStateChange(state: WSConnectionState): void {
    if (this.firstConnectionPending && state === WSConnectionState.connected) {
      this.firstConnectionPending = false;
      VyxLog.info('HomeworkPage: WebSocket first connected, syncing updates...');
      const since = this.syncPoint();
      if (since) void this.notifier.syncUpdates(since);
    }
    // The socket passes through `connecting` on its way back, so a reconnect is remembered from
    // `reconnecting` until the next `connected`.
    if (state === WSConnectionState.reconnecting) this.reconnectPending = true;
    if (this.reconnectPending && state === WSConnectionState.connected) {
      this.reconnectPending = false;
      VyxLog.info('HomeworkPage: WebSocket reconnected, syncing updates...');
      const since = this.syncPoint();
      if (since) void this.notifier.syncUpdates(since);
      else void this.notifier.refresh();
    }
    this.lastConnectionState = state;
  }

  async handleWsMessage(message: WSMessage): Promise<void> {
    VyxLog.info(`HomeworkPage: 收到 WebSocket 消息 WSMessageType.${message.type}`);
    const data = message.data;
    switch (message.type) {
      case WSMessageType.taskNew: {
        let task: HomeworkTask;
        try {
          task = HomeworkTask.fromJson(data);
        } catch (e) {
          VyxLog.warning(`HomeworkPage: Failed to parse task from WebSocket: ${e}`);
          this.notifier.debouncedRefresh();
          return;
        }
        const kept = await this.storeServerCopy(task);
        this.notifier.addTask(kept);
        VyxLog.info(`HomeworkPage: Task added via WebSocket: ${task.id}`);
        return;
      }
      case WSMessageType.taskUpdate: {
        let task: HomeworkTask;
        try {
          task = HomeworkTask.fromJson(data);
        } catch (e) {
          VyxLog.warning(`HomeworkPage: Failed to parse task from WebSocket: ${e}`);
          const id = messageTaskId(data);
          if (id) await this.fetchAndUpdateTask(id);
          else this.notifier.debouncedRefresh();
          return;
        }
        const kept = await this.storeServerCopy(task);
        this.notifier.updateTask(kept);
        VyxLog.info(`HomeworkPage: Task updated via WebSocket: ${task.id}, status: TaskStatus.${kept.status}`);
        this.checkTaskForExecution(kept);
        return;
      }
      case WSMessageType.taskDelete: {
        const id = messageTaskId(data);
        if (!id) return;
        this.notifier.deleteTask(id);
        VyxLog.info(`HomeworkPage: Task deleted via WebSocket: ${id}`);
        await this.service.deleteTaskLocally(id);
        return;
      }
      case WSMessageType.deviceOnline:
      case WSMessageType.deviceOffline:
        this.src.invalidateDeviceList();
        return;
      case WSMessageType.authSuccess:
        VyxLog.info('HomeworkPage: WebSocket 认证成功');
        return;
      case WSMessageType.authFailed:
        VyxLog.warning(`HomeworkPage: WebSocket 认证失败 - ${JSON.stringify(data)}`);
        return;
      default:
        return;
    }
  }

  /**
   * Stores a task the server sent and gives the copy the store keeps: this device's own edit of
   * it while that is still to be delivered, else the server's. The list shows that copy, so a
   * finished task is not shown in progress again by an older server copy.
   */
  private async storeServerCopy(task: HomeworkTask): Promise<HomeworkTask> {
    try {
      return await this.service.keepServerCopy(task);
    } catch (e) {
      VyxLog.warning(`HomeworkPage: Failed to store task ${task.id} locally: ${e}`);
      return task;
    }
  }

  async fetchAndUpdateTask(taskId: string): Promise<void> {
    try {
      const task = await this.service.getTask(taskId);
      if (!task) return;
      this.notifier.updateTask(task);
      VyxLog.info(`HomeworkPage: Task fetched and updated: ${taskId}`);
    } catch (e) {
      VyxLog.warning(`HomeworkPage: Failed to fetch task ${taskId}: ${e}`);
      this.notifier.debouncedRefresh();
    }
  }

  private isNewVersion(task: HomeworkTask): boolean {
    if (!task.updatedAt) return true;
    const seen = this.processedUpdates.get(task.id);
    return !seen || task.updatedAt.getTime() > seen.getTime();
  }

  private get inProgress(): readonly HomeworkTask[] {
    return this.src.listState().getByStatus(TaskStatus.inProgress);
  }

  /**
   * After the signed-in start-up and on every change of the list state. A task found in the list
   * is stored on this device before it is started or offered, as one that came by the websocket
   * is: its run updates and completes the stored row.
   */
  async checkPendingTasks(): Promise<void> {
    const me = this.src.currentDeviceId();
    if (!me) return;
    const fresh = this.src
      .listState()
      .getByStatus(TaskStatus.pending)
      .filter((t) => t.executorDeviceId === me && t.creatorDeviceId !== me && this.isNewVersion(t));
    if (!fresh.length || !this.deps.isMounted()) return;
    const task = fresh[0];
    if (task.updatedAt) this.processedUpdates.set(task.id, task.updatedAt);
    VyxLog.info(`检测到新任务: ${task.title}`);
    if (this.inProgress.length !== 0) {
      VyxLog.info(`当前有任务正在执行，新任务 ${task.title} 暂不提示`);
      return;
    }
    await this.storeListedTask(task);
    if (this.inProgress.length === 0 && this.deps.isMounted()) this.handleNewTaskReceived(task);
  }

  /** Stores a task the list holds, unless this device has a change of it not sent yet. */
  private async storeListedTask(task: HomeworkTask): Promise<void> {
    try {
      const local = await this.service.getTask(task.id);
      if (local && !local.synced) return;
      await this.service.saveTaskLocally(task);
    } catch (e) {
      VyxLog.warning(`HomeworkPage: Failed to store task ${task.id} locally: ${e}`);
    }
  }

  /** For every `taskUpdate` message. */
  checkTaskForExecution(task: HomeworkTask): void {
    const me = this.src.currentDeviceId();
    if (!me) return;
    if (task.executorDeviceId !== me) {
      VyxLog.info(`HomeworkPage: 任务 ${task.id} 不是分配给当前设备的`);
      return;
    }
    if (task.status !== TaskStatus.pending) {
      VyxLog.info(`HomeworkPage: 任务 ${task.id} 状态不是 pending，无需执行`);
      return;
    }
    const seen = this.processedUpdates.get(task.id);
    if (task.updatedAt && seen && task.updatedAt.getTime() <= seen.getTime()) {
      VyxLog.info(`HomeworkPage: 任务 ${task.id} 已经处理过 (updatedAt=${task.updatedAt.toISOString()}, lastProcessed=${seen.toISOString()})`);
      return;
    }
    if (task.updatedAt) this.processedUpdates.set(task.id, task.updatedAt);
    VyxLog.info(`HomeworkPage: 检测到推送任务需要执行: ${task.title}`);
    if (this.inProgress.length === 0) {
      if (this.deps.isMounted()) this.handleNewTaskReceived(task);
      return;
    }
    VyxLog.info('HomeworkPage: 当前有任务正在执行，弹窗询问');
    if (this.deps.isMounted()) this.deps.showTaskReceivedDialog(task);
  }

  handleNewTaskReceived(task: HomeworkTask): void {
    const current = this.deps.isCurrentRoute();
    VyxLog.info(`HomeworkPage: isCurrentRoute=${current}, 处理新任务 ${task.title}`);
    if (current) {
      VyxLog.info('HomeworkPage: 当前在作业页面，直接开始执行任务');
      this.deps.navigateToTaskExecution(task);
    } else {
      VyxLog.info('HomeworkPage: 当前有其他页面覆盖，弹窗询问');
      this.deps.showTaskReceivedDialog(task);
    }
  }
}

/** The statuses a tab asks the list state for when it pages or tests for more. */
export function groupStatuses(group: HomeworkTaskListGroup): readonly TaskStatus[] {
  return GROUP_STATUSES[group];
}

/** The estimated card height: 140 on a narrow screen (below 600 wide), 170 otherwise. */
export function estimatedCardHeight(width: number): number {
  return width < 600 ? 140 : 170;
}

/**
 * The new visible end index of a list, or none when it does not grow: previews are built for
 * the cards up to it, and it only grows.
 */
export function nextVisibleEnd(current: number, scrollOffset: number, viewportHeight: number, cardHeight: number): number | null {
  if (!(viewportHeight > 0)) return null;
  const end = Math.floor(scrollOffset / cardHeight) + Math.ceil(viewportHeight / cardHeight) + 2;
  return end > current ? end : null;
}
