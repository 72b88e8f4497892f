/*
 * Opens the report of a task and, while it is open, lets the assistant create a review plan from
 * its wrong words. Opening looks for statistics locally, falls back to a server fetch that fills
 * the local store, emits the events, registers an action host and then waits for the result view
 * to close. The host works on the same task and statistics as the view. Two module-level
 * collections outlive a single report: one keeps the completion event to once per task, the other
 * holds back a second plan for the same task.
 */
import { TaskStatus, TaskType, ContentType, type HomeworkTask } from '../../models/homework/homework_task.ts';
import type { HomeworkDevice } from '../../models/homework/homework_device.ts';
import type { TaskResult } from '../../models/homework/task_result.ts';
import type { VocabularyTaskStatistics } from '../../models/vocabulary_word.ts';
import type { HomeworkTaskService } from '../../service/homework/homework_task_service.ts';
import { AssistantActionContext, AssistantActionHost, AssistantActionKey, type AssistantAction } from '../../service/assistant/assistant_action.ts';
import type { AssistantActionHostRegistration } from '../../service/assistant/assistant_action_dispatcher.ts';
import type { AssistantEmitOptions } from '../../service/assistant/assistant_event_dispatcher.ts';
import { AssistantPlanTemplate3d, AssistantPlanTemplate3dDraft } from '../../service/assistant/assistant_plan_template_3d.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** Task ids whose "report_task_complete" has been emitted in this run of the app. */
export const _reportedTaskCompleteOnce = new Set<string>();
/** When a plan was last created from a task's report, by task id. */
export const _lastPlanCreatedAtByTaskId = new Map<string, Date>();

/**
 * Compared with a strict less-than, so a plan is allowed again at exactly 60,000 ms.
 */
export const PLAN_GATE_MS = 60_000;

export interface ReportTexts {
  noResultData: string;
  planRecentlyGenerated: string;
  planGenerated3d: string;
}

/** What the report reaches outside itself; the page gives the real ones, tests their own. */
export interface ReportDeps {
  /**
   * The statistics decide whether a report can open at all; the full result is read only for its
   * stored AI evaluation.
   */
  resultDao: {
    getStatisticsByTaskId(id: string): Promise<VocabularyTaskStatistics | null>;
    getResultByTaskId(id: string): Promise<TaskResult | null>;
  };
  service: Pick<HomeworkTaskService, 'fetchAndCacheTaskResult' | 'createTask'>;
  currentDevice(): Promise<HomeworkDevice>;
  emit(name: string, props: Record<string, unknown>, opts: AssistantEmitOptions): boolean;
  registerHost(host: AssistantActionHost): AssistantActionHostRegistration;
  toast(text: string): void;
  texts(): ReportTexts;
  /**
   * Asked again after the awaits that load the statistics, since the page may have gone while they
   * ran.
   */
  isMounted(): boolean;
  /** The practice result view of a recite task; completes when it closes. */
  showPracticeResult(a: { statistics: VocabularyTaskStatistics; restart: () => void }): Promise<void>;
  /** The word-check result view; `evaluation` yields the stored AI evaluation when there is one. */
  showCheckResult(a: { statistics: VocabularyTaskStatistics; evaluation: AsyncIterable<string> | null }): Promise<void>;
  /**
   * Reached only through the `restart` callback handed to the practice result view.
   */
  openPractice(task: HomeworkTask): void;
  /**
   * The clock in epoch milliseconds; `Date.now` is used when it is left out.
   */
  now?: () => number;
}

/** The properties "report_open" and "report_task_complete" carry. */
export function reportProps(taskId: string, s: VocabularyTaskStatistics): Record<string, unknown> {
  // `incorrectWords` is a count here, while the words themselves go out only as the first three.
  // With five wrong words it is 5 and `topIncorrectWords` holds three of them.
  return {
    role: 'parent',
    pageKey: 'report',
    taskId,
    totalWords: s.totalWords,
    correctWords: s.correctWords,
    incorrectWords: s.incorrectWords.length,
    durationSeconds: s.totalDurationSeconds,
    accuracy: s.averageAccuracy,
    topIncorrectWords: s.incorrectWords.slice(0, 3),
  };
}

/**
 * Wraps the stored text as a stream of one chunk, because the check view takes its evaluation as
 * an async iterable.
 */
async function* once(text: string): AsyncIterable<string> {
  yield text;
}

/**
 * Opens a finished task's report: the local statistics, else the server's (fetched and cached),
 * the assistant's events, the report's action host while it is open, and the result view.
 */
export async function _showHomeworkReportDialog(deps: ReportDeps, task: HomeworkTask): Promise<void> {
  const id = task.id;
  let stats = await deps.resultDao.getStatisticsByTaskId(id);
  if (!deps.isMounted()) return;
  if (!stats) {
    VyxLog.info(`HomeworkReport: local miss, trying server fetch: taskId=${id}`);
    let fetched: boolean;
    try {
      // True means the result should now be in the local store; the statistics are not returned
      // here and must be read again. A rejection and a false both end in the same toast, and no
      // event has been emitted by then.
      fetched = await deps.service.fetchAndCacheTaskResult(task);
    } catch (e) {
      VyxLog.warning(`HomeworkReport: server fetch failed: taskId=${id}, error=${e}`);
      if (deps.isMounted()) deps.toast(deps.texts().noResultData);
      return;
    }
    if (!fetched) {
      VyxLog.info(`HomeworkReport: server fetch returned empty/failed: taskId=${id}`);
      if (deps.isMounted()) deps.toast(deps.texts().noResultData);
      return;
    }
    // Reading back through the same store gives the fetched report the same source as a local one.
    // It can still be null, which is treated as no data.
    stats = await deps.resultDao.getStatisticsByTaskId(id);
    if (!deps.isMounted()) return;
    if (!stats) {
      VyxLog.warning(`HomeworkReport: cache write expected but still missing: taskId=${id}`);
      deps.toast(deps.texts().noResultData);
      return;
    }
    VyxLog.info(`HomeworkReport: server fetch cached, opening dialog: taskId=${id}`);
  }
  const props = reportProps(id, stats);
  deps.emit('report_open', props, { throttleKey: `report_open:${id}`, minInterval: 30_000 });
  // An archived task counts as finished too. The set guards only this event; "report_open" is
  // emitted on each opening and relies on its 30-second throttle key.
  if ((task.status === TaskStatus.completed || task.status === TaskStatus.archived) && !_reportedTaskCompleteOnce.has(id)) {
    deps.emit('report_task_complete', props, { throttleKey: `report_task_complete:${id}`, minInterval: 30_000 });
    _reportedTaskCompleteOnce.add(id);
  }
  // Registered before the view is shown, so the plan actions can reach this report for as long as
  // it is open.
  const registration = deps.registerHost(new ReportAssistantHost(task, stats, deps));
  try {
    if (task.taskType === TaskType.recite) {
      await deps.showPracticeResult({ statistics: stats, restart: () => deps.openPractice(task) });
    } else {
      // Inside the try, so a failed read also releases the host. Recite tasks skip this read
      // because their view takes no evaluation.
      const result = await deps.resultDao.getResultByTaskId(id);
      const text = result?.aiEvaluation;
      // Missing and empty text both become null, so the view can tell "no evaluation" from a
      // stream.
      await deps.showCheckResult({ statistics: stats, evaluation: typeof text === 'string' && text.length > 0 ? once(text) : null });
    }
  } finally {
    // Runs when the view closes or fails; without it the host would stay registered for a report
    // no longer on screen.
    registration.dispose();
  }
}

/** The report's assistant host: the two plan actions create a three-day review plan of word tasks. */
export class ReportAssistantHost extends AssistantActionHost {
  constructor(
    readonly task: HomeworkTask,
    readonly statistics: VocabularyTaskStatistics,
    private readonly deps: ReportDeps,
  ) {
    super();
  }

  get supportedActions(): ReadonlySet<AssistantActionKey> {
    return new Set([AssistantActionKey.generatePlan3d, AssistantActionKey.confirmPlan]);
  }

  snapshot(): AssistantActionContext {
    return new AssistantActionContext({ taskId: this.task.id, stageKey: 'report' });
  }

  /**
   * Both plan keys take the same path. The result is false for another key, inside the hold or
   * when the plan has no days, and true once the tasks exist.
   */
  async handle(action: AssistantAction): Promise<boolean> {
    if (action.key !== AssistantActionKey.generatePlan3d && action.key !== AssistantActionKey.confirmPlan) return false;
    const id = this.task.id;
    // Taken before the awaits and stored at the end, so the hold counts from when the action
    // began, not from when the last task was created.
    const now = new Date((this.deps.now ?? Date.now)());
    const last = _lastPlanCreatedAtByTaskId.get(id);
    // The hold is per task id: a plan made at 1,000,000 refuses a call at 1,059,999 and accepts
    // one at 1,060,000.
    if (last && now.getTime() - last.getTime() < PLAN_GATE_MS) {
      this.deps.toast(this.deps.texts().planRecentlyGenerated);
      return false;
    }
    const plan = AssistantPlanTemplate3d.build(this.task, this.statistics);
    const draft = AssistantPlanTemplate3dDraft.defaults(plan.days.length);
    // Emitted after the hold check but before the empty-plan check, so a click with no wrong words
    // is counted and one inside the hold is not.
    this.deps.emit(
      'plan_generate_click',
      { role: 'parent', pageKey: 'report', taskId: id, type: 'template_3d', days: draft.days, dailyMinutes: draft.dailyMinutes, wordsPerDay: draft.wordsPerDay },
      { throttleKey: `plan_generate_click:template_3d:${id}`, minInterval: 3000 },
    );
    if (plan.days.length === 0) return false;
    const me = await this.deps.currentDevice();
    // The trim only tests for blankness; a user id that is not blank is passed on unchanged.
    const userId = this.task.userId.trim() ? this.task.userId : 'default_user';
    const executor = this.task.executorDeviceId.trim() ? this.task.executorDeviceId : me.deviceId;
    const ids: string[] = [];
    // Awaited one by one, so the tasks are created in day order and `ids` lists them in that
    // order.
    for (const day of plan.days) {
      // The creator is this device even when the task goes to another executor.
      const t = await this.deps.service.createTask({
        content: day.content,
        creatorDeviceId: me.deviceId,
        executorDeviceId: executor,
        taskType: day.taskType,
        title: day.title,
        userId,
        contentType: ContentType.word,
      });
      ids.push(t.id);
    }
    this.deps.emit(
      'plan_confirm',
      { role: 'parent', pageKey: 'report', taskId: id, type: 'template_3d', newTaskIds: ids },
      { throttleKey: `plan_confirm:template_3d:${id}`, minInterval: 3000 },
    );
    // Set only after each day's task was created, so an empty plan or a failed creation does not
    // start the hold.
    _lastPlanCreatedAtByTaskId.set(id, now);
    this.deps.toast(this.deps.texts().planGenerated3d);
    return true;
  }
}
