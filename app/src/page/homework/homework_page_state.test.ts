/*
 * Drives a real HomeworkPageState through a harness whose list, notifier and task store are
 * in-memory fakes, while the assistant dispatcher is the real class. Each fake writes a short
 * string to one shared call log, and the tests compare that log, or a filtered part of it, with
 * the expected sequence. Input arrives as websocket messages, connection states, auth states, tab
 * changes or direct calls. A list change made through the fake notifier leads back into the page's
 * pending-task check, so one message can end in a start or a dialog. The last group tests the pure
 * function nextVisibleEnd without a harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeworkTask, TaskStatus, TaskType } from '../../models/homework/homework_task.ts';
import { AuthStates, WSConnectionState, WSMessage, WSMessageType } from '../../providers/homework_providers.ts';
import { HomeworkTaskListGroup, TaskListState } from '../../providers/task_list_notifier.ts';
import { AssistantAction, AssistantActionKey } from '../../service/assistant/assistant_action.ts';
import { AssistantActionDispatcher } from '../../service/assistant/assistant_action_dispatcher.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { HomeworkPageState, nextVisibleEnd, PERIODIC_SYNC_MS, type HomeworkPageDeps } from './homework_page_state.ts';

const ME = 'child';
const PARENT = 'parent';
/**
 * Moments are whole seconds after one fixed UTC instant, so tests can order versions by number:
 * at(5) is earlier than at(9).
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s));
/**
 * The defaults describe a task this device may be offered: pending, to be executed here, created
 * elsewhere. The overrides are spread last, so a test names just the field that changes the
 * outcome. The title equals the id unless overridden, which later tells two copies of one task
 * apart.
 */
const task = (id: string, f: Partial<ConstructorParameters<typeof HomeworkTask>[0]> = {}) =>
  new HomeworkTask({ id, title: id, status: TaskStatus.pending, executorDeviceId: ME, creatorDeviceId: PARENT, updatedAt: at(1), ...f });
/**
 * Messages carry plain JSON data, so a pushed task passes through the page's own parsing instead
 * of arriving as a ready object.
 */
const wire = (t: HomeworkTask) => t.toJson() as Record<string, unknown>;

/** A page state over a fake list, notifier and service, recording what it does. */
function harness(o: { deviceId?: string | null; current?: boolean; tab?: number; state?: TaskListState } = {}) {
  // One ordered log for all fakes. Tests empty it with length = 0 because the closures and the
  // returned object hold this same array; assigning a new one would disconnect them.
  const calls: string[] = [];
  let list = o.state ?? new TaskListState();
  let ws = WSConnectionState.disconnected;
  // The second argument marks the session as ready, so a harness starts signed in and able to run
  // the start-up flow.
  let auth = AuthStates.signedIn({ id: 'u', isGuest: false }, true);
  const mounted = { v: true };
  // The value sits in an object so that the closures in deps read its present content at each
  // call. The ?? keeps an explicit false, which a || would turn into true.
  const current = { v: o.current ?? true };
  const tab = { v: o.tab ?? 0 };
  const local = new Map<string, HomeworkTask>();
  const storedAtRun: string[] = [];
  // Stands in for the list listener: every change made through the notifier starts the pending
  // check again. The promise is not awaited, so a decision may land after the message handler has
  // resolved. The page constant is declared further down, which works because this runs after
  // construction.
  const setTasks = (tasks: HomeworkTask[]) => {
    list = list.copyWith({ tasks });
    page.checkPendingTasks();
  };
  const notifier = {
    loadTasks: async () => void calls.push('loadTasks'),
    refresh: async () => void calls.push('refresh'),
    syncUpdates: async (since: Date) => void calls.push(`sync ${since.toISOString()}`),
    ensureStatusesLoaded: async (s: readonly TaskStatus[]) => void calls.push(`ensure ${s.join(',')}`),
    // Puts the task on top and drops an older entry with the same id, so a repeated push leaves
    // one row.
    addTask: (t: HomeworkTask) => (calls.push(`add ${t.id}`), setTasks([t, ...list.tasks.filter((x) => x.id !== t.id)])),
    // An id that is not in the list changes no row, yet the call is still logged and the pending
    // check still runs.
    updateTask: (t: HomeworkTask) => (calls.push(`update ${t.id}`), setTasks(list.tasks.map((x) => (x.id === t.id ? t : x)))),
    deleteTask: (id: string) => (calls.push(`delete ${id}`), setTasks(list.tasks.filter((x) => x.id !== id))),
    debouncedRefresh: () => void calls.push('debouncedRefresh'),
    // Leaves no log entry, as do the store methods below, so tests that compare the whole log need
    // not account for them.
    cleanExpiredTasks: async () => 0,
  };
  const deps: HomeworkPageDeps = {
    source: {
      authState: () => auth,
      listState: () => list,
      notifier: () => notifier,
      service: () => ({
        saveTaskLocally: async (t) => void local.set(t.id, t),
        // As the service does: a local edit not yet delivered stays, else the server's copy is stored.
        keepServerCopy: async (t) => {
          // A stored row with synced false wins and is returned as the same object. Otherwise the
          // incoming task is stored with synced set to true, whatever flag it came with.
          const mine = local.get(t.id);
          if (mine && !mine.synced) return mine;
          const kept = t.copyWith({ synced: true });
          local.set(t.id, kept);
          return kept;
        },
        deleteTaskLocally: async (id) => void local.delete(id),
        getTask: async (id) => local.get(id) ?? null,
      }),
      // Compares with undefined instead of using ??, because null is a meaningful option here: the
      // device id is not known. With ?? a null would silently become ME.
      currentDeviceId: () => (o.deviceId === undefined ? ME : o.deviceId),
      wsState: () => ws,
      invalidateDeviceList: () => void calls.push('invalidateDevices'),
    },
    isMounted: () => mounted.v,
    isCurrentRoute: () => current.v,
    tabIndex: () => tab.v,
    navigateToTaskExecution: (t) => {
      calls.push(`run ${t.id}`);
      // Records whether the row was already in the store at the moment of navigation, which a look
      // at the store after the test could not show.
      if (local.has(t.id)) storedAtRun.push(t.id);
    },
    showTaskReceivedDialog: (t) => void calls.push(`ask ${t.id}`),
    emitAnalytics: (n, p) => void calls.push(`event ${n} ${JSON.stringify(p)}`),
    // Refers to the dispatcher declared below; the closure reads it when called, by which time the
    // constant is set.
    registerHost: (h) => dispatcher.registerHost(h),
    openReport: async (t) => void calls.push(`report ${t.id}`),
    toastTaskNotFound: () => void calls.push('toast not found'),
  };
  const dispatcher = new AssistantActionDispatcher();
  const page = new HomeworkPageState(deps);
  return {
    page,
    calls,
    local,
    storedAtRun,
    dispatcher,
    mounted,
    current,
    tab,
    // Replaces the list without running the pending check, unlike setTasks, so a test can change
    // the sync times and nothing else happens.
    setList: (s: TaskListState) => (list = s),
    // The variable is set before the page is told, so a handler that reads wsState() sees the same
    // state it was given. setAuth keeps the same order.
    setWs: (s: WSConnectionState) => ((ws = s), page.handleWsStateChange(s)),
    setAuth: (a: typeof auth) => ((auth = a), page.onAuthState(a)),
    message: (type: WSMessageType, data: Record<string, unknown>) => page.handleWsMessage(new WSMessage(type, data)),
    // Keeps the two outcomes of an offer: started at once or asked by dialog. Entries such as
    // "refresh" and "report" do not match either prefix.
    decisions: () => calls.filter((c) => c.startsWith('run') || c.startsWith('ask')),
  };
}

beforeEach(() => {
  // Replaces the log methods with empty ones for each test; restoreAllMocks puts the real ones
  // back afterwards.
  for (const level of ['info', 'warning', 'severe'] as const) vi.spyOn(VyxLog, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a task pushed to this device', () => {
  // Columns are the harness options, the tasks already in the list, and the expected decisions.
  // The third row has the page on top as in the first, so the running task alone accounts for the
  // missing start.
  it.each([
    ['on top, nothing running: started', { current: true }, [], ['run t']],
    ['under another page: asked', { current: false }, [], ['ask t']],
    ['while one is in progress: only noted', { current: true }, [task('busy', { status: TaskStatus.inProgress })], []],
  ])('taskNew %s', async (_, o, before, expected) => {
    const h = harness({ ...o, state: new TaskListState(before) });
    await h.message(WSMessageType.taskNew, wire(task('t')));
    // Polls because the decision can come from a pending check that nobody awaited.
    await vi.waitFor(() => expect(h.decisions()).toEqual(expected));
    // Storing does not depend on the decision: the row must be there even when the task was merely
    // noted.
    expect(h.local.has('t')).toBe(true);
    // Noted once: the next change of the list does not offer it again.
    h.page.checkPendingTasks();
    expect(h.decisions()).toEqual(expected);
  });

  it('is left alone when created on this device, or without a known device id', async () => {
    const own = harness();
    await own.message(WSMessageType.taskNew, wire(task('mine', { creatorDeviceId: ME })));
    const unknown = harness({ deviceId: null });
    await unknown.message(WSMessageType.taskNew, wire(task('t')));
    expect([own.decisions(), unknown.decisions()]).toEqual([[], []]);
    // Without a device id the executor cannot be matched, so no offer is made, but the pushed task
    // is still stored.
    expect(unknown.local.has('t')).toBe(true);
  });

  it('a pending task without updatedAt is offered at every change of the list', async () => {
    const h = harness({ state: new TaskListState([task('t', { updatedAt: null })]) });
    await h.page.checkPendingTasks();
    await h.page.checkPendingTasks();
    // Contrast with a task that has a time, which is offered once: with a null updatedAt two
    // checks give two starts.
    expect(h.decisions()).toEqual(['run t', 'run t']);
  });

  // The last column says whether the list copy must win. Titles reveal the survivor: "t" comes
  // from the list, "old" and "mine" from the store.
  it.each([
    ['not stored yet: stored from the list, then started', null, true],
    ['stored and synced: the list copy replaces it, then started', task('t', { title: 'old', synced: true }), true],
    ['stored with a change not sent: the local row stays', task('t', { title: 'mine', synced: false }), false],
  ])('a task found in the list, %s', async (_, stored, replaced) => {
    const h = harness({ state: new TaskListState([task('t', { synced: true })]) });
    if (stored) h.local.set('t', stored);
    await h.page.checkPendingTasks();
    expect(h.decisions()).toEqual(['run t']);
    expect(h.storedAtRun).toEqual(['t']);
    expect(h.local.get('t')?.title).toBe(replaced ? 't' : 'mine');
  });

  it.each([
    ['the same updatedAt is processed already', at(1), []],
    ['a later updatedAt is offered again', at(2), ['ask t']],
    ['no updatedAt is offered again', null, ['ask t']],
  ])('taskUpdate: %s', async (_, second, expected) => {
    const h = harness({ current: false });
    // The task was created on this device and is still offered, whereas taskNew leaves such a task
    // alone.
    await h.message(WSMessageType.taskUpdate, wire(task('t', { creatorDeviceId: ME })));
    expect(h.decisions()).toEqual(['ask t']);
    h.calls.length = 0;
    await h.message(WSMessageType.taskUpdate, wire(task('t', { creatorDeviceId: ME, updatedAt: second })));
    expect(h.decisions()).toEqual(expected);
  });

  it('taskUpdate while a task is in progress asks, whatever page is on top', async () => {
    const h = harness({ current: true, state: new TaskListState([task('busy', { status: TaskStatus.inProgress })]) });
    await h.message(WSMessageType.taskUpdate, wire(task('t')));
    // The same situation with taskNew decides nothing; an update brings up the dialog even with
    // the page on top.
    expect(h.decisions()).toEqual(['ask t']);
  });

  it.each([
    ['another executor', task('t', { executorDeviceId: 'other' })],
    ['not pending', task('t', { status: TaskStatus.completed })],
  ])('taskUpdate for %s is not offered', async (_, t) => {
    const h = harness();
    await h.message(WSMessageType.taskUpdate, wire(t));
    expect(h.decisions()).toEqual([]);
    // The update still reaches the notifier; just the offer is withheld.
    expect(h.calls).toContain('update t');
  });
});

describe('websocket messages', () => {
  // When both keys are present task_id wins, so the second row deletes "a" and leaves "b".
  it.each([
    ['only "id"', { id: 'a' }, ['delete a']],
    ['"task_id"', { task_id: 'a', id: 'b' }, ['delete a']],
    ['neither key', { other: 'a' }, []],
  ])('taskDelete with %s', async (_, data, expected) => {
    const h = harness({ state: new TaskListState([task('a'), task('b')]) });
    h.local.set('a', task('a'));
    await h.message(WSMessageType.taskDelete, data);
    expect(h.calls.filter((c) => c.startsWith('delete'))).toEqual(expected);
    expect(h.local.has('a')).toBe(expected.length === 0);
  });

  it('an older server copy of a task finished here but not yet delivered leaves it finished, and the next push starts', async () => {
    const done = task('done', { status: TaskStatus.completed, synced: false, updatedAt: at(5) });
    const h = harness({ state: new TaskListState([done]) });
    h.local.set('done', done);
    // The server still holds the run as started, stamped later by its own clock.
    await h.message(WSMessageType.taskUpdate, wire(task('done', { status: TaskStatus.inProgress, updatedAt: at(9) })));
    // toBe checks identity: the very object stored before must remain, although the server's copy
    // has the later time, at(9) against at(5).
    expect(h.local.get('done')).toBe(done);
    await h.message(WSMessageType.taskNew, wire(task('next', { updatedAt: at(10) })));
    // Also proves the list was not overwritten. Had "done" become in progress there, this push
    // would have been noted without a start, as in the taskNew table.
    await vi.waitFor(() => expect(h.decisions()).toEqual(['run next']));
  });

  it('an unreadable task: a new one refreshes; an update puts the stored copy in, or refreshes without an id', async () => {
    const h = harness();
    h.local.set('x', task('x', { title: 'stored' }));
    await h.message(WSMessageType.taskNew, { title: 'no id' });
    await h.message(WSMessageType.taskUpdate, { task_id: 'x', status: 42 });
    await h.message(WSMessageType.taskUpdate, { status: 42 });
    // One entry per message, in order. The update with task_id "x" finds the stored copy and
    // passes it to the notifier; the other two have no id to look up.
    expect(h.calls).toEqual(['debouncedRefresh', 'update x', 'debouncedRefresh']);
  });

  it('device changes reload the device list', async () => {
    const h = harness();
    await h.message(WSMessageType.deviceOnline, { device_id: 'd' });
    await h.message(WSMessageType.deviceOffline, { device_id: 'd' });
    await h.message(WSMessageType.ping, {});
    expect(h.calls).toEqual(['invalidateDevices', 'invalidateDevices']);
  });
});

describe('connection changes and the periodic sync', () => {
  const server = at(30);
  const updated = at(40);
  // The fourth constructor argument is lastUpdated and the fifth the server time. With both set
  // the server time is used, as the first row shows. Repeating "connected" must add nothing, so
  // the eight states of the fifth row give two syncs: one for the first connect, one for the
  // reconnect.
  it.each([
    ['first connect with a server time', new TaskListState([], false, null, updated, server), [WSConnectionState.connected], [`sync ${server.toISOString()}`]],
    ['first connect with only lastUpdated', new TaskListState([], false, null, updated, null), [WSConnectionState.connected], [`sync ${updated.toISOString()}`]],
    ['first connect with an empty state', new TaskListState(), [WSConnectionState.connected], []],
    [
      'reconnect with an empty state refreshes',
      new TaskListState(),
      [WSConnectionState.connected, WSConnectionState.reconnecting, WSConnectionState.connected],
      ['refresh'],
    ],
    [
      'reconnect through connecting with a server time syncs once',
      new TaskListState([], false, null, null, server),
      [WSConnectionState.connected, WSConnectionState.reconnecting, WSConnectionState.connecting, WSConnectionState.disconnected, WSConnectionState.reconnecting, WSConnectionState.connecting, WSConnectionState.connected, WSConnectionState.connected],
      [`sync ${server.toISOString()}`, `sync ${server.toISOString()}`],
    ],
    [
      'reconnect with a server time syncs',
      new TaskListState([], false, null, null, server),
      [WSConnectionState.connected, WSConnectionState.reconnecting, WSConnectionState.connected, WSConnectionState.connected],
      [`sync ${server.toISOString()}`, `sync ${server.toISOString()}`],
    ],
  ])('%s', (_, state, states, expected) => {
    const h = harness({ state });
    for (const s of states) h.setWs(s);
    expect(h.calls).toEqual(expected);
  });

  it('syncs every 300 s while connected with a server time, and stops on sign-out', async () => {
    // Must come before the page starts its timer, or the interval would run on the real clock and
    // advanceTimersByTime would not move it.
    vi.useFakeTimers();
    const h = harness({ state: new TaskListState([], false, null, updated, null) });
    await h.page.initializeAuthenticatedFlowsIfNeeded();
    expect(h.calls).toEqual(['loadTasks']);
    h.calls.length = 0;
    h.setWs(WSConnectionState.connected);
    // Drops the sync made by the connect itself, which does fall back to lastUpdated, so that what
    // follows comes from the timer.
    h.calls.length = 0;
    vi.advanceTimersByTime(PERIODIC_SYNC_MS);
    expect(h.calls).toEqual([]); // lastUpdated is not used here
    h.setList(new TaskListState([], false, null, updated, server));
    vi.advanceTimersByTime(PERIODIC_SYNC_MS);
    h.setWs(WSConnectionState.reconnecting);
    vi.advanceTimersByTime(PERIODIC_SYNC_MS);
    // Of the two periods since the server time was set, the first ran while connected and gives
    // this one entry; the second fell in the reconnecting state and adds none.
    expect(h.calls).toEqual([`sync ${server.toISOString()}`]);
    h.setWs(WSConnectionState.connected);
    h.calls.length = 0;
    h.setAuth(AuthStates.signedOut());
    vi.advanceTimersByTime(PERIODIC_SYNC_MS * 3);
    expect(h.calls).toEqual([]);
    // The next signed-in, session-ready state runs the start-up again.
    h.setAuth(AuthStates.signedIn({ id: 'u', isGuest: false }, true));
    await vi.waitFor(() => expect(h.calls).toEqual(['loadTasks']));
  });

  it('waits for a ready session, and asks for the completed tasks on a later tab', async () => {
    const h = harness({ tab: 2 });
    h.setAuth(AuthStates.signedIn({ id: 'u', isGuest: false }, false));
    await h.page.initializeAuthenticatedFlowsIfNeeded();
    expect(h.calls).toEqual([]);
    h.setAuth(AuthStates.signedIn({ id: 'u', isGuest: false }, true));
    // The order matters: the tasks are loaded first, then the completed ones are requested because
    // tab 2 is open.
    await vi.waitFor(() => expect(h.calls).toEqual(['loadTasks', 'ensure completed']));
    h.page.dispose();
  });
});

describe('tabs', () => {
  // Index 1 is Completed and 2 is All; the page starts at 0. In the first row the changes 1, 0, 1
  // give two requests, since going back to 0 asks for nothing and an earlier request does not
  // suppress the next.
  it.each([
    ['Completed always asks', {}, [1, 0, 1], ['ensure completed', 'ensure completed']],
    ['All asks without a completed count', {}, [2], ['ensure completed']],
    ['All does not ask with a completed count', { [HomeworkTaskListGroup.completed]: 3 }, [2], []],
    ['the same index asks nothing', {}, [0, 0], []],
  ])('%s', (_, totals, indexes, expected) => {
    const h = harness({ state: new TaskListState([], false, null, null, null, 0, true, 0, {}, totals) });
    for (const i of indexes) h.page.onTabChanged(i);
    expect(h.calls).toEqual(expected);
  });
});

describe('the list assistant host', () => {
  it('answers open-report: false for a blank id, "not found" for an unknown one, the report otherwise', async () => {
    const h = harness({ state: new TaskListState([task('done', { status: TaskStatus.completed, taskType: TaskType.testing })]) });
    h.page.initState();
    expect(h.calls[0]).toBe('event homework_list_enter {"source":"home_entry"}');
    const host = h.dispatcher.currentHost!;
    expect(host.snapshot().stageKey).toBe('homework_list');
    const open = (taskId: string | null) => host.handle(new AssistantAction({ key: AssistantActionKey.openReport, taskId }));
    expect(await open('  ')).toBe(false);
    // True means the action was handled, not that a report opened: an unknown id is answered with
    // the toast. The next line shows that spaces around an id are trimmed.
    expect(await open('nope')).toBe(true);
    expect(await open(' done ')).toBe(true);
    expect(await host.handle(new AssistantAction({ key: AssistantActionKey.generatePlan3d, taskId: 'done' }))).toBe(false);
    // slice(1) skips the entry event logged by initState. The blank id and the unsupported action
    // key left no trace.
    expect(h.calls.slice(1)).toEqual(['toast not found', 'report done']);
    h.page.dispose();
    expect(h.dispatcher.currentHost).toBeNull();
  });
});

describe('deferred previews', () => {
  // Scrolling 700 at card height 140 passes 5 cards, so the end moves from 9 to 14. At offset 140
  // the need would be 10, below the 14 already built, hence null: the end never shrinks. Null also
  // stands for an unchanged end and for a viewport of 0, where nothing has been measured.
  it.each([
    // current, offset, viewport, card height, new end
    [0, 0, 844, 140, 9],
    [9, 0, 844, 140, null],
    [9, 700, 844, 140, 14],
    [14, 140, 844, 140, null], // scrolling back builds none anew
    [0, 0, 0, 140, null],
    [0, 0, 800, 170, 7],
  ])('end %i at offset %i, viewport %i, card %i → %s', (current, offset, viewport, card, expected) => {
    expect(nextVisibleEnd(current, offset, viewport, card)).toBe(expected);
  });
});
