import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeworkDevice } from '../../models/homework/homework_device.ts';
import { HomeworkTask, TaskStatus, TaskType } from '../../models/homework/homework_task.ts';
import { TaskResult } from '../../models/homework/task_result.ts';
import { VocabularyTaskStatistics, VocabularyWordResult } from '../../models/vocabulary_word.ts';
import { AssistantAction, AssistantActionKey } from '../../service/assistant/assistant_action.ts';
import { AssistantActionDispatcher } from '../../service/assistant/assistant_action_dispatcher.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { _lastPlanCreatedAtByTaskId, _reportedTaskCompleteOnce, _showHomeworkReportDialog, ReportAssistantHost, type ReportDeps } from './homework_report.ts';

/**
 * Accuracy follows the flag: 1 for a correct word, 0 for a wrong one.
 */
const word = (w: string, ok: boolean) => new VocabularyWordResult({ word: w, recognizedText: w, accuracy: ok ? 1 : 0, isCorrect: ok, attemptCount: 1, hintCount: 0, durationSeconds: 1, timestamp: new Date(0) });
/**
 * The word list is fixed at a to d, so `wrong` must name words from it for the counts and the word
 * results to agree. With ['a', 'b'], correctWords is 4 - 2 = 2 and two results are marked wrong.
 * The average accuracy stays 0.5 whatever is passed.
 */
const stats = (wrong: string[]) =>
  new VocabularyTaskStatistics({
    taskTitle: 'T',
    taskDescription: '',
    totalWords: 4,
    completedWords: 4,
    correctWords: 4 - wrong.length,
    incorrectWords: wrong,
    totalDurationSeconds: 20,
    totalHintCount: 0,
    averageAccuracy: 0.5,
    wordResults: ['a', 'b', 'c', 'd'].map((w) => word(w, !wrong.includes(w))),
    completedAt: new Date(0),
  });

function harness(o: { local?: VocabularyTaskStatistics | null; server?: VocabularyTaskStatistics | null | 'throws'; evaluation?: string | null; now?: { v: number } } = {}) {
  const out = { events: [] as string[], toasts: [] as string[], views: [] as string[], created: [] as string[], evaluation: [] as string[] };
  // Mutable because a successful server fetch fills it, and the report then reads the statistics a
  // second time.
  let local = o.local ?? null;
  const dispatcher = new AssistantActionDispatcher();
  const deps: ReportDeps = {
    resultDao: {
      getStatisticsByTaskId: async () => local,
      getResultByTaskId: async (id) => new TaskResult({ id: 'r', taskId: id, resultType: 'testing', aiEvaluation: o.evaluation ?? null } as never),
    },
    service: {
      // Three outcomes: a rejection, false when the server has nothing, or true after the
      // statistics have been put where the next local read finds them.
      fetchAndCacheTaskResult: async () => {
        if (o.server === 'throws') throw new Error('down');
        if (!o.server) return false;
        local = o.server;
        return true;
      },
      createTask: async (a) => {
        out.created.push(`${a.taskType} ${a.executorDeviceId} ${a.userId} ${a.title}`);
        // The id is taken after the push, so the first created task is n1.
        return new HomeworkTask({ id: `n${out.created.length}` });
      },
    },
    currentDevice: async () => new HomeworkDevice({ deviceId: 'me', deviceName: 'me', deviceType: 'web', createdAt: new Date(0) }),
    // Records each call and ignores the throttle options, so a repeated event shows up here even
    // inside its minimum interval.
    emit: (name) => (out.events.push(name), true),
    registerHost: (h) => dispatcher.registerHost(h),
    toast: (t) => void out.toasts.push(t),
    texts: () => ({ noResultData: 'No Result Data', planRecentlyGenerated: 'recent', planGenerated3d: 'generated' }),
    isMounted: () => true,
    showPracticeResult: async () => void out.views.push('practice'),
    showCheckResult: async ({ evaluation }) => {
      // Reads the stage key from the dispatcher while the view is open, which proves the host was
      // registered before the view was shown.
      out.views.push(`check ${dispatcher.currentHost?.snapshot().stageKey}`);
      if (evaluation) for await (const t of evaluation) out.evaluation.push(t);
    },
    openPractice: () => undefined,
    now: () => o.now?.v ?? 0,
  };
  return { deps, out, dispatcher };
}

beforeEach(() => {
  for (const level of ['info', 'warning', 'severe'] as const) vi.spyOn(VyxLog, level).mockImplementation(() => undefined);
  // Several cases reuse the same task ids; an entry left over from one would suppress an event or
  // hold back a plan in the next.
  _reportedTaskCompleteOnce.clear();
  _lastPlanCreatedAtByTaskId.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('opening a report', () => {
  const done = new HomeworkTask({ id: 'd', status: TaskStatus.completed, taskType: TaskType.testing });
  // The columns after the name are the harness options, then the expected views, evaluation chunks
  // and toasts. An empty stored evaluation is expected to yield no chunk at all.
  it.each([
    ['from a local result', { local: stats(['a']), evaluation: 'Well done' }, ['check report'], ['Well done'], []],
    ['from the server', { server: stats([]), evaluation: '' }, ['check report'], [], []],
    ['with none anywhere', { server: null }, [], [], ['No Result Data']],
    ['with the server failing', { server: 'throws' as const }, [], [], ['No Result Data']],
  ])('%s', async (_, o, views, evaluation, toasts) => {
    const h = harness(o);
    await _showHomeworkReportDialog(h.deps, done);
    expect([h.out.views, h.out.evaluation, h.out.toasts]).toEqual([views, evaluation, toasts]);
    // A report that never opens must emit nothing, so the expected events depend on whether a view
    // is expected.
    expect(h.out.events).toEqual(views.length ? ['report_open', 'report_task_complete'] : []);
    // The report's host is gone once the view closed.
    expect(h.dispatcher.currentHost).toBeNull();
  });

  it('emits "report_task_complete" once per task in a run; a recite task opens the practice result', async () => {
    const h = harness({ local: stats([]) });
    await _showHomeworkReportDialog(h.deps, done);
    await _showHomeworkReportDialog(h.deps, done);
    // This task is still in progress, so it adds only a third "report_open" and no completion
    // event.
    await _showHomeworkReportDialog(h.deps, new HomeworkTask({ id: 'r', status: TaskStatus.inProgress, taskType: TaskType.recite }));
    expect(h.out.events).toEqual(['report_open', 'report_task_complete', 'report_open', 'report_open']);
    expect(h.out.views).toEqual(['check report', 'check report', 'practice']);
  });
});

describe('the plan actions', () => {
  const plan = new AssistantAction({ key: AssistantActionKey.generatePlan3d });
  it('creates three tasks for this device when the executor is blank, then holds for 60 s', async () => {
    const now = { v: 1_000_000 };
    const h = harness({ now });
    // The blank executor and the empty user id exercise both fallbacks: this device's id and
    // default_user.
    const host = new ReportAssistantHost(new HomeworkTask({ id: 't', title: 'Fruit', executorDeviceId: ' ', userId: '' }), stats(['a', 'b']), h.deps);
    expect(await host.handle(plan)).toBe(true);
    expect(h.out.created).toEqual([
      'recite me default_user Day1 复习错词 · Fruit',
      'testing me default_user Day2 检查错词 · Fruit',
      'testing me default_user Day3 巩固全量 · Fruit',
    ]);
    expect(h.out.events).toEqual(['plan_generate_click', 'plan_confirm']);
    // 59,999 ms after the first plan is still inside the hold; one more millisecond makes exactly
    // 60,000, which is let through.
    now.v += 59_999;
    expect(await host.handle(new AssistantAction({ key: AssistantActionKey.confirmPlan }))).toBe(false);
    now.v += 1;
    expect(await host.handle(plan)).toBe(true);
    expect(h.out.toasts).toEqual(['generated', 'recent', 'generated']);
    // Three tasks from each accepted call; the refused one added none.
    expect(h.out.created).toHaveLength(6);
  });

  it('without incorrect words emits the click and creates nothing', async () => {
    const h = harness();
    const host = new ReportAssistantHost(new HomeworkTask({ id: 't', executorDeviceId: 'kid' }), stats([]), h.deps);
    // The click is emitted before the plan is found to have no days, so it is recorded although
    // the action reports false.
    expect(await host.handle(plan)).toBe(false);
    expect([h.out.events, h.out.created]).toEqual([['plan_generate_click'], []]);
  });
});
