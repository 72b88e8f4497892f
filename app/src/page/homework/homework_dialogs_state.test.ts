/*
 * Checks the rules behind the manual input, history copy and push dialogs without rendering them.
 * The state classes get their services and user interface as plain objects, so a fake task service
 * keeps tasks in memory and recording callbacks collect toasts, listed tasks and closings. A
 * creation, copy or push test sets up a state object, awaits its action and then compares what
 * reached the service or the callbacks with what was expected. Date cases use fixed times, so
 * their results don't depend on the day of the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10nEn } from '../../l10n/l10n.ts';
import { l10nEnMessages } from '../../l10n/l10n_en.ts';
import { HomeworkDevice } from '../../models/homework/homework_device.ts';
import { ContentType, Difficulty, HomeworkTask, Language, TaskStatus, TaskType } from '../../models/homework/homework_task.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { _getDeviceIconGlobal, _getDeviceTypeNameGlobal, preselectDevice, TaskPushDialogState, type PushDeps } from '../../widgets/homework/task_push_dialog_state.ts';
import { filterRecentTasks, formatHistoryDate, historyCutoff, HistoryCopyDialogState } from './history_copy_dialog_state.ts';
import { detectDifficulty, detectLanguage, generateTitle, ManualInputDialogState, type CreateTaskDeps } from './manual_input_dialog_state.ts';

const l10n = new L10nEn(l10nEnMessages);
const me = new HomeworkDevice({ deviceId: 'me', deviceName: 'Me', deviceType: 'web', createdAt: new Date(0) });

beforeEach(() => {
  // The stubs keep the logging of the code under test out of the test output.
  for (const level of ['info', 'warning', 'severe'] as const) vi.spyOn(VyxLog, level).mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
// Puts the real log functions back, so no stub outlives its test.
afterEach(() => vi.restoreAllMocks());

/** A task service that stores created tasks, synced or not as the server would have them. */
function fakeService(o: { synced?: boolean; fail?: Error } = {}) {
  const stored = new Map<string, HomeworkTask>();
  // Arguments as the dialogs passed them, in call order, so a test can check the request apart
  // from the task built from it.
  const created: Parameters<CreateTaskDeps['service']['createTask']>[0][] = [];
  return {
    created,
    stored,
    createTask: async (a: (typeof created)[number]) => {
      // Thrown before anything is recorded, so a failed call leaves both collections as they were.
      if (o.fail) throw o.fail;
      created.push(a);
      // Ids follow the call count, which is why the first created task is 't1' in the
      // expectations.
      const t = new HomeworkTask({ id: `t${created.length}`, ...a, status: TaskStatus.pending, synced: false });
      // By default the stored task is synced while the returned one still says unsynced. Code that
      // wants to know whether the server has the task must read it again through getTask; going by
      // the return value would announce it as offline.
      stored.set(t.id, t.copyWith({ synced: o.synced ?? true }));
      return t;
    },
    getTask: async (id: string) => stored.get(id) ?? null,
    updateTask: async (t: HomeworkTask) => {
      if (o.fail) throw o.fail;
      // Same split as in createTask: the sync result goes into the store, and the returned task
      // says unsynced.
      stored.set(t.id, t.copyWith({ synced: o.synced ?? true }));
      return t.copyWith({ synced: false });
    },
  };
}

/**
 * Passing false for shown plays a dialog that was closed while the work was still running.
 */
function dialogDeps(service: ReturnType<typeof fakeService>, shown = true) {
  // The closings are counted rather than flagged, so closing twice would show up as 2.
  const out = { toasts: [] as string[], added: [] as string[], closed: 0 };
  const deps: CreateTaskDeps = {
    getCurrentDevice: async () => me,
    service,
    addTask: (t) => void out.added.push(t.id),
    toast: (t) => void out.toasts.push(t),
    isShown: () => shown,
    close: () => void out.closed++,
    l10n,
  };
  return { deps, out };
}

// The share of Chinese characters decides, with the blank not counted: 2 of 7 is about 0.29 and
// gives English, 2 of 5 is 0.4 and gives Chinese. Empty text and bare digits fall to English.
describe('manual input detection', () => {
  it.each([
    ['', Language.en],
    ['苹果 apple', Language.en], // 2/7
    ['苹果abc', Language.zh], // 2/5
    ['12345', Language.en],
  ])('language of %j', (text, lang) => expect(detectLanguage(text)).toBe(lang));

  // The cases sit on both sides of the limits: 5 pieces are easy, 6 and 15 are medium, 16 are
  // hard. Empty text is medium.
  it.each([
    ['', Difficulty.medium],
    ['a b c d e', Difficulty.easy],
    ['a b c d e f', Difficulty.medium],
    [Array(15).fill('w').join(' '), Difficulty.medium],
    [Array(16).fill('w').join(' '), Difficulty.hard],
    [' apple', Difficulty.easy], // a leading blank already makes 2 pieces
  ])('difficulty of %j', (text, d) => expect(detectDifficulty(text)).toBe(d));

  // The title is the first line, trimmed before it is measured: '  fifteen chars! ' has 17
  // characters but 14 after trimming, so nothing is cut. A line of 15 stays whole, one of 16 keeps
  // 15 and gains the dots.
  it.each([
    ['', ''],
    ['apple\nbanana', 'apple'],
    ['  fifteen chars! \nx', 'fifteen chars!'],
    ['abcdefghijklmno', 'abcdefghijklmno'],
    ['abcdefghijklmnop', 'abcdefghijklmno...'],
  ])('title of %j', (text, title) => expect(generateTitle(text)).toBe(title));

  it('typing in the content replaces an edited title', () => {
    const s = new ManualInputDialogState();
    s.setContent('apple');
    s.setTitle('mine');
    s.setContent('pear\nplum');
    expect([s.title, s.language, s.difficulty]).toEqual(['pear', Language.en, Difficulty.easy]);
  });
});

describe('manual input creation', () => {
  // Blank lines between the words make the two forms differ: text over the limit is rebuilt with
  // single breaks, while text within it keeps its double breaks and loses just the outer blanks.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join('\n\n');
  it.each([
    ['51 words are cut to 50 in the one-per-line form', lines(51), Array.from({ length: 50 }, (_, i) => `word${i}`).join('\n'), 'Task created successfully (50/51)'],
    ['50 words keep the text as typed', `  ${lines(50)}  `, lines(50), 'Task created successfully'],
  ])('%s', async (_, typed, content, toast) => {
    const service = fakeService();
    const { deps, out } = dialogDeps(service);
    const s = new ManualInputDialogState();
    s.setContent(typed);
    // An emptied title must fall back to one made from the content, hence 'word0' below.
    s.setTitle('');
    await s.createTask(deps);
    expect(service.created[0]).toMatchObject({ content, title: 'word0', creatorDeviceId: 'me', executorDeviceId: 'me', taskType: TaskType.testing, contentType: ContentType.word, userId: 'default_user', contentSource: 'text' });
    expect(out).toEqual({ toasts: [toast], added: ['t1'], closed: 1 });
    expect(s.creating).toBe(false);
  });

  it('blank content creates nothing; a task the server has not got is announced as saved here; a closed dialog still lists it', async () => {
    const blank = dialogDeps(fakeService());
    const s = new ManualInputDialogState();
    s.setContent(' \n\n ');
    await s.createTask(blank.deps);
    expect(blank.out.toasts).toEqual(['Please enter task content']);

    const offline = fakeService({ synced: false });
    const closed = dialogDeps(offline, false);
    // The state object that refused blank content is used again, which also shows that a refusal
    // doesn't block a later attempt.
    s.setContent('apple');
    await s.createTask(closed.deps);
    expect(closed.out).toEqual({ toasts: ['Saved on this device; it will be sent when the server can be reached'], added: ['t1'], closed: 0 });
  });

  it('a failure keeps the input and tells the user', async () => {
    const { deps, out } = dialogDeps(fakeService({ fail: new Error('disk full') }));
    const s = new ManualInputDialogState();
    s.setContent('apple');
    await s.createTask(deps);
    expect(out).toEqual({ toasts: ['Failed to create task, please try again'], added: [], closed: 0 });
    expect([s.content, s.creating]).toEqual(['apple', false]);
  });
});

describe('history copy', () => {
  // Takes months counted from 1, unlike Date, and builds local times, because the cut-off is a
  // local midnight.
  const local = (y: number, m: number, d: number, h = 0, min = 0, ms = 0) => new Date(y, m - 1, d, h, min, 0, ms);
  // Three months back from 31 May is 31 February, which Date carries over into March: with 29 days
  // in February it becomes 2 March, with 28 it becomes 3 March. January has month index 0, and
  // index -3 is October of the year before.
  it.each([
    ['31 May in a leap year', local(2024, 5, 31, 10), local(2024, 3, 2)],
    ['31 May otherwise', local(2026, 5, 31, 10), local(2026, 3, 3)],
    ['15 January', local(2026, 1, 15), local(2025, 10, 15)],
  ])('cut-off on %s', (_, now, cutoff) => expect(historyCutoff(now).getTime()).toBe(cutoff.getTime()));

  it('offers the 30 newest created strictly after the cut-off', () => {
    const now = local(2026, 5, 31, 10);
    const cutoff = local(2026, 3, 3).getTime();
    const tasks = [
      new HomeworkTask({ id: 'exact', createdAt: new Date(cutoff) }),
      new HomeworkTask({ id: 'after', createdAt: new Date(cutoff + 1) }),
      new HomeworkTask({ id: 'none', createdAt: null }),
      ...Array.from({ length: 31 }, (_, i) => new HomeworkTask({ id: `n${i}`, createdAt: new Date(now.getTime() - (i + 1) * 60_000) })),
    ];
    const offered = filterRecentTasks(tasks, now).map((t) => t.id);
    expect(offered).toHaveLength(30);
    expect(offered[0]).toBe('n0');
    expect(offered).not.toContain('exact');
    // With the 31 recent tasks present, the limit alone would push out 'exact' and 'after'. The
    // first three by themselves show that 1 ms after the cut-off counts, the cut-off itself
    // doesn't, and a missing date is left out.
    expect(filterRecentTasks(tasks.slice(0, 3), now).map((t) => t.id)).toEqual(['after']);
  });

  // Whole 24-hour spans before 31 May 10:30 count, not calendar days. 30 May 09:07 lies 25 h 23
  // min back, so 1 day; 28 May 10:00 gives 3; 24 May 10:01 lies 7 days and 29 minutes back and,
  // being past 6, gets the full date.
  it.each([
    [local(2026, 5, 31, 8, 5), '今天 08:05'],
    [local(2026, 5, 30, 9, 7), '昨天 09:07'],
    [local(2026, 5, 28, 10), '3天前'],
    [local(2026, 5, 24, 10, 1), '05-24 10:01'],
    [null, '-'],
  ])('date text of %s', (d, text) => expect(formatHistoryDate(d, local(2026, 5, 31, 10, 30))).toBe(text));

  it('copies with the overrides, keeps content type and language, and an unselected chip falls back to the original', async () => {
    // The source is itself a copy, completed and assigned to another device: the suffix is added
    // once more, and the executor becomes this device.
    const src = new HomeworkTask({
      id: 'src',
      title: 'Fruit (副本)',
      content: 'apple',
      taskType: TaskType.recite,
      difficulty: Difficulty.hard,
      contentType: ContentType.word,
      language: Language.en,
      status: TaskStatus.completed,
      executorDeviceId: 'other',
    });
    const service = fakeService({ synced: false });
    const { deps, out } = dialogDeps(service);
    const s = new HistoryCopyDialogState();
    await s.createTaskCopy(deps);
    expect(out.toasts).toEqual(['请选择要复制的任务']);
    s.tapCard(src);
    s.chooseType(TaskType.wordlist);
    s.chooseDifficulty(Difficulty.easy);
    // The second call takes the choice back, so the difficulty sent is the source's hard, not
    // easy.
    s.chooseDifficulty(Difficulty.easy);
    await s.createTaskCopy(deps);
    expect(service.created[0]).toMatchObject({
      title: 'Fruit (副本) (副本)',
      taskType: TaskType.wordlist,
      difficulty: Difficulty.hard,
      contentType: ContentType.word,
      language: Language.en,
      executorDeviceId: 'me',
    });
    expect(out.toasts.at(-1)).toBe('任务已复制，联网后同步');
    // Choosing another card drops the overrides.
    s.tapCard(new HomeworkTask({ id: 'b' }));
    expect([s.typeOverride, s.difficultyOverride, s.selected?.id]).toEqual([null, null, 'b']);
  });
});

describe('push dialog', () => {
  const device = (deviceId: string, deviceType = 'android') => new HomeworkDevice({ deviceId, deviceName: deviceId, deviceType, createdAt: new Date(0) });
  // A listed executor wins, then this device, which is accepted even when it isn't in the list.
  // With no known device id the answer is null although 'kid' is listed.
  it.each([
    ['the listed executor', 'kid', [device('kid'), device('me')], 'me', 'kid'],
    ['this device when the executor is not listed', 'gone', [device('kid')], 'me', 'me'],
    ['this device with an empty list', 'kid', [], 'me', 'me'],
    ['nothing while this device is unknown', 'kid', [device('kid')], null, null],
  ])('preselects %s', (_, executor, devices, current, expected) => {
    expect(preselectDevice(new HomeworkTask({ id: 't', executorDeviceId: executor }), devices, current)).toBe(expected);
  });

  // A type without a case of its own keeps its text as the name and gets the general icon, as
  // 'Tablet' does.
  it.each([
    ['iPhone', 'iPhone', 'iphone'],
    ['ios', 'iPhone', 'iphone'],
    ['MacOS', 'macOS', 'mac'],
    ['linux', 'Linux', 'computer'],
    ['web', '网页版', 'web'],
    ['Tablet', 'Tablet', 'devices'],
  ])('platform %s → %s', (type, name, icon) => {
    expect([_getDeviceTypeNameGlobal(type), _getDeviceIconGlobal(type)]).toEqual([name, icon]);
  });

  function push(o: { synced?: boolean; fail?: Error; mounted?: boolean } = {}) {
    const service = fakeService(o);
    // The closings keep the value passed to close, so a test can tell closing with true from not
    // closing.
    const out = { listed: [] as HomeworkTask[], closed: [] as boolean[], ran: [] as string[], snacks: [] as string[] };
    const deps: PushDeps = {
      currentDeviceId: () => 'me',
      service,
      updateTask: (t) => void out.listed.push(t),
      isMounted: () => o.mounted ?? true,
      close: (r) => void out.closed.push(r),
      navigateToTaskExecution: (t) => void out.ran.push(t.id),
      snackBar: (t) => void out.snacks.push(t),
    };
    return { deps, out, service };
  }
  // Starts as completed, so the pushes below also show that the old status is replaced.
  const t = new HomeworkTask({ id: 't', taskType: TaskType.testing, status: TaskStatus.completed, executorDeviceId: 'kid' });

  // A push to another device leaves the task pending and reports it; choosing this device sets it
  // in progress and opens it, with no message.
  it.each([
    ['to another device', 'kid', {}, TaskStatus.pending, [], ['任务已推送到目标设备']],
    ['to another device while the server is away', 'kid', { synced: false }, TaskStatus.pending, [], ['已保存，联网后推送到目标设备']],
    ['to this device starts it here', 'me', {}, TaskStatus.inProgress, ['t'], []],
  ])('%s', async (_, target, o, status, ran, snacks) => {
    const { deps, out } = push(o);
    const s = new TaskPushDialogState(t);
    s.choose(target);
    await s.pushTask(deps);
    expect(out.listed.map((x) => [x.status, x.executorDeviceId])).toEqual([[status, target]]);
    expect(out.closed).toEqual([true]);
    expect([out.ran, out.snacks]).toEqual([ran, snacks]);
    expect(s.pushing).toBe(false);
  });

  it('a failure stays open with its selection; a closed dialog only lists the change', async () => {
    const failing = push({ fail: new Error('boom') });
    const s = new TaskPushDialogState(t);
    s.choose('kid');
    await s.pushTask(failing.deps);
    expect([failing.out.closed, failing.out.snacks, s.selectedDeviceId]).toEqual([[], ['推送失败: Error: boom'], 'kid']);
    const gone = push({ mounted: false });
    // No new choice is made: the target kept from the failed push is used again.
    await s.pushTask(gone.deps);
    expect([gone.out.listed.length, gone.out.closed, gone.out.snacks]).toEqual([1, [], []]);
  });
});
