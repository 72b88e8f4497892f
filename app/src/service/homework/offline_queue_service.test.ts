/*
 * Tests the offline queue at three levels: through the task service against a test server with
 * faults switched on, through ten minutes of errors on a simulated clock, and with scripted
 * senders that pin down order, retries and backoff. The server lives for the whole run, while the
 * fixture with its queue, database access and clock is built for each test. Backoffs follow the
 * fixture's clock, which tests move by hand, so long waits cost no real time. A queue sends
 * nothing until initialize hands it a sender, and awaiting syncAll lets a test look at the rows
 * once the replay has ended.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { HomeworkDatabase } from '../../dao/homework/homework_database.ts';
import { OfflineQueueDao } from '../../dao/homework/offline_queue_dao.ts';
import { ContentType, TaskType, type HomeworkTask } from '../../models/homework/homework_task.ts';
import {
  OfflineOperation,
  OfflineOperationPriority,
  OfflineOperationStatus,
  OfflineOperationType,
} from '../../models/homework/offline_operation.ts';
import { VocabularyTaskStatistics } from '../../models/vocabulary_word.ts';
import { NetworkStatus, type NetworkService } from '../network_service.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../../test_support/homework_test_fixture.ts';
import { HomeworkTaskService } from './homework_task_service.ts';
import { BACKOFF_FIRST_MS, BACKOFF_MAX_MS, OfflineQueueService, type QueueReply, type QueueRequest } from './offline_queue_service.ts';

let server: TestMakerServer;
let f: HomeworkFixture;

beforeAll(async () => {
  server = await startHomeworkServer();
});
afterAll(() => server.dispose());
beforeEach(async () => {
  f = await homeworkFixture(server);
});
afterEach(() => f.dispose());

const T = '/api/v1/homework/tasks';
/**
 * Reads the server's own record through its control path, so checks on what arrived do not depend
 * on what the device believes it sent.
 */
const serverTask = async (id: string) =>
  (await server.control('GET', `/control/tasks/${id}`)) as { task: Record<string, unknown> | null; completions: unknown[]; results: { idempotency_key: string }[] };

const statistics = () =>
  new VocabularyTaskStatistics({
    taskTitle: 'Words',
    taskDescription: '',
    totalWords: 1,
    completedWords: 1,
    correctWords: 1,
    incorrectWords: [],
    totalDurationSeconds: 5,
    totalHintCount: 0,
    averageAccuracy: 1,
    wordResults: [],
    completedAt: new Date(),
  });

/**
 * Replays with the queue clock moved past every backoff, until nothing is left to send in this
 * run (with `leftProcessing`, rows that wait for the next start may stay).
 */
async function drain(queue = f.queue, o: { leftProcessing?: boolean } = {}): Promise<void> {
  // Twelve rounds bound the loop, so a row that can never finish ends in the error below instead
  // of a hang.
  for (let i = 0; i < 12; i++) {
    await queue.syncAll();
    const s = await queue.getStats();
    // A refused row stays in processing until resetProcessing runs. Without leftProcessing such a
    // row would use up all the rounds and throw.
    if (s.pending === 0 && (o.leftProcessing || s.processing === 0)) return;
    // This is the longest backoff there is, so every row still pending is due in the next round.
    f.clock.advance(BACKOFF_MAX_MS);
  }
  throw new Error('the queue did not drain');
}

describe('queue durability against the stand-in', () => {
  interface Fault {
    on: (taskId: string) => Promise<unknown>;
    /** The completion is refused: each run of the app tries it once more, with this text. */
    refusal?: string;
  }
  // Each fault is switched on after the task has been created, so it meets the completion and the
  // result upload rather than the create. With the dropped reply the server has already applied
  // the request, so the repeat must not count a second time.
  const faults: Record<string, Fault> = {
    'server down': { on: () => server.control('POST', '/control/down', { on: true }) },
    blackhole: { on: () => server.control('POST', '/control/blackhole', { on: true }) },
    '503 twice': { on: () => server.control('POST', '/control/force', { path: `${T}/*`, method: 'POST', status: 503, times: 2 }) },
    '429': { on: () => server.control('POST', '/control/force', { path: `${T}/*`, method: 'POST', status: 429, times: 3 }) },
    '401 storm': { on: () => server.control('POST', '/control/storm', { on: true }) },
    '422 to the completion': {
      // Just the completion's path is forced, and with no limit on the number of times, so the
      // result upload still arrives while the completion is refused at every attempt.
      on: (id) => server.control('POST', '/control/force', { path: `${T}/${id}/complete`, method: 'POST', status: 422 }),
      refusal: 'HTTP 422',
    },
    'reply dropped after applying': { on: () => server.control('POST', '/control/drop-reply', { path: `${T}/*`, method: 'POST', times: 2 }) },
  };

  it.each(Object.keys(faults))('sends each completion and result exactly once through: %s', async (name) => {
    const fault = faults[name];
    await f.queue.initialize(f.authed);
    const service = new HomeworkTaskService(f.authed, f.taskDao, f.queue);
    const task: HomeworkTask = await service.createTask({
      content: 'cat',
      creatorDeviceId: f.deviceId,
      executorDeviceId: f.deviceId,
      taskType: TaskType.recite,
      title: name,
      userId: f.userId,
      contentType: ContentType.word,
    });
    // Proves that the create reached the server before the fault begins; otherwise the later
    // requests would name a task the server does not know.
    expect(task.synced).toBe(true);
    await fault.on(task.id);
    await service.completeTaskWithResults(task.id, [{ word: 'cat', is_correct: true }], 5, { familiar: 1, uncertain: 0, unfamiliar: 0 });
    await service.upsertTaskResult(null, statistics(), task);
    // Runs while the fault is still on, so the queue itself meets it before the reset below.
    await f.queue.syncAll();
    // The refusal stays in force, since that case is about spending all the attempts.
    if (!fault.refusal) await server.control('POST', '/control/reset');
    if (fault.refusal) {
      // Tried once in this run, then once at each later start until its five attempts are spent.
      for (let run = 0; run < 6; run++) {
        await drain(f.queue, { leftProcessing: true });
        // Does what an app start does to rows left in processing: they become pending again. The
        // sync before the loop made the first attempt, so run 0 finds nothing to send, runs 1 to 4
        // make attempts two to five, and run 5 shows that no sixth follows.
        await f.queue.dao.resetProcessing();
      }
    } else {
      await drain();
    }

    const held = await serverTask(task.id);
    expect(held.completions).toHaveLength(fault.refusal ? 0 : 1);
    // The result arrives even when the completion is refused, so one failing row does not hold
    // back the others.
    expect(held.results).toHaveLength(1);
    const rows = await f.queue.dao.getAll();
    expect(rows.filter((r) => r.status === OfflineOperationStatus.pending || r.status === OfflineOperationStatus.processing)).toEqual([]);
    const failed = rows.filter((r) => r.status === OfflineOperationStatus.failed);
    if (fault.refusal) {
      // The first eight characters are exactly "HTTP 422"; the server's message after them is
      // checked on the next line.
      expect(failed.map((r) => [r.type, r.retryCount, r.lastError?.slice(0, 8)])).toEqual([[OfflineOperationType.taskComplete, 5, fault.refusal]]);
      expect(failed[0].lastError).toContain('Forced status 422');
      // The direct request, then the queue's five.
      expect((await server.requests(`${T}/${task.id}/complete`)).map((r) => r.status)).toEqual([422, 422, 422, 422, 422, 422]);
    } else {
      expect(failed).toEqual([]);
    }
    // The device keeps its own task as completed in every case, even when the server has refused
    // the completion for good.
    expect((await f.taskDao.getById(task.id))?.status).toBe('completed');
  });
});

describe('ten minutes of server errors on the queue clock', () => {
  /** Timers on the fixture's clock: `fireNext` moves the clock to the earliest one and runs it. */
  function clockTimers() {
    let seq = 0;
    const due = new Map<number, { at: number; run: () => void }>();
    return {
      timers: {
        // The comma expression stores the timer and returns its number as the handle that clear
        // later receives. The due time is counted from the fixture's clock, not from real time.
        set: (run: () => void, ms: number) => (due.set(++seq, { at: f.clock.now + ms, run }), seq),
        clear: (h: unknown) => void due.delete(h as number),
      },
      fireNext(): boolean {
        // Takes the timer with the earliest due time; on a tie the one set first wins, as the sort
        // is stable. With no timers the empty array leaves id undefined and the method returns
        // false.
        const [id, t] = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
        if (id === undefined) return false;
        // Removed before it runs, as a one-shot timer must not fire twice, and its callback may
        // set a new one.
        due.delete(id);
        // The clock does not go backwards for an overdue timer: with the clock at 50,000 and the
        // timer due at 40,000 it stays at 50,000.
        f.clock.now = Math.max(f.clock.now, t.at);
        t.run();
        return true;
      },
    };
  }

  it('keeps sending a completion, its task update and the result through 10 minutes of 500, and each arrives once after', async () => {
    const clock = clockTimers();
    // Works on the fixture's tables but with the timers above, so a backoff ends when the test
    // calls fireNext and not by itself.
    const queue = new OfflineQueueService({ dao: f.queue.dao, taskDao: f.taskDao, now: () => f.clock.now, timers: clock.timers, network: null });
    await queue.initialize(f.authed);
    const service = new HomeworkTaskService(f.authed, f.taskDao, queue, { now: () => f.clock.now });
    const task = await service.createTask({
      content: 'harbour',
      creatorDeviceId: f.deviceId,
      executorDeviceId: f.deviceId,
      taskType: TaskType.recite,
      title: 'harbour',
      userId: f.userId,
      contentType: ContentType.word,
    });
    // No method is named here, unlike in the faults above, so the task update, which is a PUT,
    // fails along with the POST requests.
    await server.control('POST', '/control/force', { path: `${T}/*`, status: 500 });
    await service.completeTaskWithResults(task.id, [{ word: 'harbour', is_correct: true }], 9, { familiar: 1, uncertain: 0, unfamiliar: 0 });
    await service.upsertTaskResult(null, statistics(), task);
    await queue.syncAll();
    const start = f.clock.now;
    // A row that first fails at 0 s is tried again at about 10, 30, 70, 150, 310 and 630 s, so a
    // handful of timers carries the clock past the ten minutes.
    while (f.clock.now - start < 10 * 60_000) {
      // While rows are pending there must be a timer waiting. If the queue forgot to set one, this
      // check fails at once instead of letting the loop spin forever.
      expect(clock.fireNext()).toBe(true);
      await queue.syncAll();
    }
    const tried = (await server.requests(`${T}/${task.id}/complete`)).length;
    // Far more attempts than any row's budget, none of them spent.
    expect(tried).toBeGreaterThan(5);
    // arrayContaining allows other rows beside these three. The retry count of 0 is the point:
    // server errors may delay a row but must not bring it nearer to failing.
    expect((await queue.dao.getAll()).map((r) => [r.type, r.status, r.retryCount])).toEqual(
      expect.arrayContaining([
        [OfflineOperationType.taskComplete, OfflineOperationStatus.pending, 0],
        [OfflineOperationType.taskUpdate, OfflineOperationStatus.pending, 0],
        [OfflineOperationType.taskResultUpsert, OfflineOperationStatus.pending, 0],
      ]),
    );

    await server.control('DELETE', '/control/force');
    // Rows still wait out the backoff they were given during the errors, so the timers have to be
    // fired here too.
    while ((await queue.getStats()).pending > 0) {
      expect(clock.fireNext()).toBe(true);
      await queue.syncAll();
    }
    const held = await serverTask(task.id);
    expect([held.task?.status, held.completions.length, held.results.length]).toEqual(['completed', 1, 1]);
    expect((await queue.getStats()).failed).toBe(0);
    // The completion went through the queue, not the direct request, so this shows that the replay
    // also updates the local task's synced mark.
    expect((await f.taskDao.getById(task.id))?.synced).toBe(true);
    queue.stop();
  });
});

describe('replay order and rules', () => {
  /** A sender that records each request and answers from a script. */
  function scripted(answer: (r: QueueRequest, n: number) => QueueReply | Promise<QueueReply> = () => ({ status: 200, data: {} })) {
    const sent: QueueRequest[] = [];
    const send = async (r: QueueRequest) => {
      // Recorded before the answer is worked out, so a request whose answer throws still counts as
      // sent. The length passed to answer therefore starts at 1.
      sent.push(r);
      return answer(r, sent.length);
    };
    return { sent, send };
  }

  // Builds a row that tests write through the DAO, past the service's enqueue, so that it can
  // start in any state and starts no replay. By default it is a pending completion of normal
  // priority with three retries; f2 replaces any field.
  const op = (id: string, f2: Partial<ConstructorParameters<typeof OfflineOperation>[0]> = {}) =>
    new OfflineOperation({
      id,
      type: OfflineOperationType.taskComplete,
      resourceId: `task-${id}`,
      payload: '{}',
      status: OfflineOperationStatus.pending,
      priority: OfflineOperationPriority.normal,
      retryCount: 0,
      maxRetries: 3,
      lastError: null,
      createdAt: new Date(1000),
      updatedAt: new Date(1000),
      processedAt: null,
      nextAttemptAt: null,
      ...f2,
    });

  it('sends by priority, then oldest first, each with its row id as Idempotency-Key', async () => {
    const dao = f.queue.dao;
    await dao.enqueue(op('low', { priority: OfflineOperationPriority.low, createdAt: new Date(1) }));
    await dao.enqueue(op('high-new', { priority: OfflineOperationPriority.high, createdAt: new Date(30) }));
    await dao.enqueue(op('normal', { createdAt: new Date(2) }));
    await dao.enqueue(op('high-old', { priority: OfflineOperationPriority.high, createdAt: new Date(20) }));
    // With retryCount equal to maxRetries the row has no attempts left, so it must not appear
    // among the requests sent.
    await dao.enqueue(op('used-up', { retryCount: 3 }));
    const s = scripted();
    await f.queue.initialize(s.send);
    await f.queue.syncAll();
    // high-old was added after high-new but created earlier (20 against 30), so it goes first. low
    // is the oldest row of all and still goes last, because priority outranks age.
    expect(s.sent.map((r) => r.headers['Idempotency-Key'])).toEqual(['high-old', 'high-new', 'normal', 'low']);
    expect(s.sent[0]).toMatchObject({ method: 'POST', path: `${T}/task-high-old/complete` });
  });

  it('replaces a pending result upload but not one already being sent', async () => {
    const q = f.queue;
    await q.enqueueTaskResultUpsert('t1', { n: 1 });
    await q.enqueueTaskResultUpsert('t1', { n: 2 });
    // The queue has no sender yet, so the first upload is still pending and the second takes its
    // place.
    expect((await q.dao.getByResourceId('t1')).map((o) => o.payloadMap.n)).toEqual([2]);
    const [sending] = await q.dao.getByResourceId('t1');
    // A row in processing may already be on its way to the server, so changing its payload would
    // leave unclear which version was sent. The newer result gets a row of its own.
    await q.dao.updateStatus(sending.id, OfflineOperationStatus.processing);
    await q.enqueueTaskResultUpsert('t1', { n: 3 });
    expect((await q.dao.getByResourceId('t1')).map((o) => [o.payloadMap.n, o.status])).toEqual([
      [2, OfflineOperationStatus.processing],
      [3, OfflineOperationStatus.pending],
    ]);
  });

  // Each of these rows cannot be turned into a request, so sending it later would not help and it
  // fails at once. The att row does have a resourceId, task-att, and fails all the same: for an
  // attempt the task id is read from the payload.
  it.each([
    ['a type with no request', op('dev', { type: OfflineOperationType.deviceRegister }), 'No request for operation type deviceRegister'],
    ['a payload that is not JSON', op('bad', { payload: '{oops' }), 'Payload is not a JSON object'],
    ['no task id', op('noid', { resourceId: null }), 'Task ID is null'],
    ['an attempt without task_id', op('att', { type: OfflineOperationType.attemptSave, payload: '{"x":1}' }), 'Task ID is null'],
  ])('marks %s failed without sending it', async (_n, row, error) => {
    await f.queue.dao.enqueue(row);
    const s = scripted();
    await f.queue.initialize(s.send);
    await f.queue.syncAll();
    expect(s.sent).toEqual([]);
    expect(await f.queue.dao.getById(row.id)).toMatchObject({ status: OfflineOperationStatus.failed, lastError: error });
  });

  it('reads a row of an unknown type as an update, and treats 404 to an update or delete as done but not to a completion', async () => {
    const db = await HomeworkDatabase.instance.database;
    // The raw insert below goes past the DAO, so the table has to exist first.
    await f.queue.dao.ensureTable();
    // Written as SQL because the type is not one the enum knows. The columns left out, such as the
    // retry count, take the table's defaults, and the check below expects 0 there.
    await db.rawInsert("INSERT INTO offline_queue (id, type, resource_id, payload, status, priority, created_at, updated_at) VALUES ('odd', 'taskRename', 'a', '{}', 'pending', 'normal', 1, 1)");
    await f.queue.dao.enqueue(op('del', { type: OfflineOperationType.taskDelete, createdAt: new Date(2) }));
    await f.queue.dao.enqueue(op('done', { createdAt: new Date(3) }));
    const s = scripted(() => ({ status: 404, data: { code: 4301, message: 'Task not found' } }));
    await f.queue.initialize(s.send);
    await f.queue.syncAll();
    // The created times 1, 2 and 3 fix the order. taskRename comes out as a PUT to the task, the
    // same request as an update.
    expect(s.sent.map((r) => `${r.method} ${r.path}`)).toEqual([`PUT ${T}/a`, `DELETE ${T}/task-del`, `POST ${T}/task-done/complete`]);
    const rows = await f.queue.dao.getAll();
    // For an update or delete a 404 means there is nothing left to change, so the row is completed
    // with no error. A completion that finds no task has lost something, so it keeps the error and
    // uses a retry.
    expect(rows.map((r) => [r.id, r.status, r.retryCount, r.lastError])).toEqual([
      ['odd', OfflineOperationStatus.completed, 0, null],
      ['del', OfflineOperationStatus.completed, 0, null],
      ['done', OfflineOperationStatus.processing, 1, 'HTTP 404: Task not found (code 4301)'],
    ]);
  });

  // Replies that may pass with time (401, 408, 429, any 5xx here, or no reply) put the row back to
  // pending without using a retry. A 404 completes an update or delete.
  it.each([
    // status (or none for no reply), operation type, row status after, retries used, error
    [200, OfflineOperationType.taskComplete, OfflineOperationStatus.completed, 0, null],
    [204, OfflineOperationType.taskResultUpsert, OfflineOperationStatus.completed, 0, null],
    [404, OfflineOperationType.taskUpdate, OfflineOperationStatus.completed, 0, null],
    [404, OfflineOperationType.taskDelete, OfflineOperationStatus.completed, 0, null],
    // A client error the server gives for good ends a create or a result upload; to any other
    // request it uses one retry, and the row waits for the next start.
    [404, OfflineOperationType.taskComplete, OfflineOperationStatus.processing, 1, 'HTTP 404: nope (code 4301)'],
    [422, OfflineOperationType.taskUpdate, OfflineOperationStatus.processing, 1, 'HTTP 422: nope (code 4301)'],
    [400, OfflineOperationType.taskCreate, OfflineOperationStatus.failed, 0, 'HTTP 400: nope (code 4301)'],
    [422, OfflineOperationType.taskResultUpsert, OfflineOperationStatus.failed, 0, 'HTTP 422: nope (code 4301)'],
    [403, OfflineOperationType.taskStart, OfflineOperationStatus.processing, 1, 'HTTP 403: nope (code 4301)'],
    [401, OfflineOperationType.taskComplete, OfflineOperationStatus.pending, 0, 'HTTP 401: nope (code 4301)'],
    [408, OfflineOperationType.taskComplete, OfflineOperationStatus.pending, 0, 'HTTP 408: nope (code 4301)'],
    [429, OfflineOperationType.taskComplete, OfflineOperationStatus.pending, 0, 'HTTP 429: nope (code 4301)'],
    [502, OfflineOperationType.taskComplete, OfflineOperationStatus.pending, 0, 'HTTP 502: nope (code 4301)'],
    [504, OfflineOperationType.taskComplete, OfflineOperationStatus.pending, 0, 'HTTP 504: nope (code 4301)'],
    [500, OfflineOperationType.taskComplete, OfflineOperationStatus.pending, 0, 'HTTP 500: nope (code 4301)'],
    [500, OfflineOperationType.taskUpdate, OfflineOperationStatus.pending, 0, 'HTTP 500: nope (code 4301)'],
    [501, OfflineOperationType.taskResultUpsert, OfflineOperationStatus.pending, 0, 'HTTP 501: nope (code 4301)'],
    [null, OfflineOperationType.taskComplete, OfflineOperationStatus.pending, 0, 'Network error: socket hang up'],
  ] as const)('takes a %s reply to %s as %s', async (status, type, after, retries, error) => {
    await f.queue.dao.enqueue(op('row', { type, payload: '{"task_id":"x"}' }));
    const s = scripted(() => {
      // A sender that throws means that no reply came; the queue stores its message behind
      // "Network error: ".
      if (status === null) throw new Error('socket hang up');
      return { status, data: { code: 4301, message: 'nope' } };
    });
    await f.queue.initialize(s.send);
    await f.queue.syncAll();
    // One request per sync: a row put back to pending is not due yet, and one left in processing
    // is not picked up again in this run.
    expect(s.sent).toHaveLength(1);
    const row = (await f.queue.dao.getById('row'))!;
    expect([row.status, row.retryCount, row.lastError]).toEqual([after, retries, error]);
    // A next attempt time belongs to pending rows alone. The fixture's clock does not move during
    // the sync, so the first backoff can be compared exactly.
    expect(row.nextAttemptAt?.getTime() ?? null).toBe(after === OfflineOperationStatus.pending ? f.clock.now + BACKOFF_FIRST_MS : null);
  });

  it('backs off 10 s doubling to 10 min without using retries through 500 and 503, while a 404 to a completion uses one per run', async () => {
    await f.queue.dao.enqueue(op('busy', { maxRetries: 2 }));
    await f.queue.dao.enqueue(op('broken', { maxRetries: 2, createdAt: new Date(5) }));
    await f.queue.dao.enqueue(op('gone', { maxRetries: 2, createdAt: new Date(6) }));
    const status: Record<string, number> = { busy: 503, broken: 500, gone: 404 };
    // The row id travels as the Idempotency-Key, so it can choose the status for each row. With no
    // data in the reply the stored error is the bare "HTTP 503", without message or code.
    const s = scripted((r) => ({ status: status[r.headers['Idempotency-Key']], data: null }));
    await f.queue.initialize(s.send);
    const waits: number[][] = [];
    for (let i = 0; i < 8; i++) {
      await f.queue.syncAll();
      const rows = await Promise.all(['busy', 'broken'].map((id) => f.queue.dao.getById(id)));
      // Measured before the clock moves, so the difference is exactly the backoff just given.
      waits.push(rows.map((r) => r!.nextAttemptAt!.getTime() - f.clock.now));
      f.clock.advance(BACKOFF_MAX_MS);
    }
    // Each wait doubles the one before until the cap: after 320 s the next would be 640 s, so it
    // becomes 600 s and stays there.
    expect(waits).toEqual([10, 20, 40, 80, 160, 320, 600, 600].map((x) => [x * 1000, x * 1000]));
    expect(await f.queue.dao.getById('busy')).toMatchObject({ status: OfflineOperationStatus.pending, retryCount: 0, lastError: 'HTTP 503' });
    expect(await f.queue.dao.getById('broken')).toMatchObject({ status: OfflineOperationStatus.pending, retryCount: 0, lastError: 'HTTP 500' });
    const sentTo = (id: string) => s.sent.filter((r) => r.headers['Idempotency-Key'] === id).length;
    // busy and broken are sent in all eight rounds although maxRetries is 2, since their failures
    // use no retries. gone is left in processing after its first 404, so later rounds pass it by.
    expect([sentTo('busy'), sentTo('broken'), sentTo('gone')]).toEqual([8, 8, 1]);
    expect(await f.queue.dao.getById('gone')).toMatchObject({ status: OfflineOperationStatus.processing, retryCount: 1 });
    // The next start tries it again, and that attempt is its last.
    await f.queue.dao.resetProcessing();
    await f.queue.syncAll();
    expect(sentTo('gone')).toBe(2);
    // The second 404 brings retryCount to 2, equal to maxRetries, and so the row ends as failed.
    expect(await f.queue.dao.getById('gone')).toMatchObject({ status: OfflineOperationStatus.failed, retryCount: 2 });
  });

  it('two queues that first touch one database at the same moment make its table between them', async () => {
    const db = await HomeworkDatabase.instance.database;
    // Dropped first so that both DAOs really find no table and each has to try to create it.
    await db.execute('DROP TABLE IF EXISTS offline_queue');
    const daos = [new OfflineQueueDao(HomeworkDatabase.instance), new OfflineQueueDao(HomeworkDatabase.instance)];
    // Both calls start before either has finished. If one of them failed because the other had
    // just made the table, Promise.all would reject and the test with it.
    await Promise.all(daos.map((d) => d.ensureTable()));
    await daos[0].enqueue(op('one'));
    // Written through one DAO and read through the other, which shows that both ended up with the
    // same table.
    expect((await daos[1].getById('one'))?.id).toBe('one');
  });

  it('replays only while signed in, and stops after the current request when the user changes', async () => {
    // The queue asks for the user through the session function each time, so changing this
    // variable acts as signing in, or as another person taking over.
    let user: string | null = null;
    const queue = new OfflineQueueService({ dao: new OfflineQueueDao(HomeworkDatabase.instance), network: null, session: () => user });
    // The character codes 97, 98 and 99 serve as created times, so the rows replay in the order a,
    // b, c.
    for (const id of ['a', 'b', 'c']) await queue.dao.enqueue(op(id, { createdAt: new Date(id.charCodeAt(0)) }));
    const s = scripted(() => {
      user = 'someone-else';
      return { status: 200, data: {} };
    });
    await queue.initialize(s.send);
    await queue.syncAll();
    // Without a user the sync ends without sending, and the rows stay for the next sign-in.
    expect(s.sent).toEqual([]);
    user = 'first';
    await queue.syncAll();
    // The user changes while a is being answered. That request is finished, but b and c stay
    // pending, so they are not sent under the wrong account.
    expect(s.sent.map((r) => r.headers['Idempotency-Key'])).toEqual(['a']);
    expect((await queue.getStats()).pending).toBe(2);
    queue.stop();
  });

  it('stores what is enqueued before the client is given, and a trigger during a replay runs one more after it', async () => {
    await f.queue.enqueue({ payload: { step: 1 }, resourceId: 'x', type: OfflineOperationType.taskComplete });
    expect((await f.queue.getStats()).pending).toBe(1);
    let enqueued = false;
    const s = scripted(async () => {
      // The flag limits this to the first request; otherwise each replayed row would queue another
      // and the replay would not end.
      if (!enqueued) {
        enqueued = true;
        // This enqueue asks for a replay while one is running. The request must be remembered
        // rather than dropped, or the new row would wait for some later trigger.
        await f.queue.enqueue({ payload: { step: 2 }, resourceId: 'y', type: OfflineOperationType.taskComplete });
      }
      return { status: 200, data: {} };
    });
    await f.queue.initialize(s.send);
    await f.queue.syncAll();
    // A single awaited syncAll covers both rows, so it also waits for the extra replay that the
    // second enqueue asked for.
    expect(s.sent.map((r) => (r.body as { step: number }).step)).toEqual([1, 2]);
    expect((await f.queue.getStats())).toMatchObject({ pending: 0, completed: 2 });
  });

  it('replays when the network comes back', async () => {
    const listeners = new Set<(x: NetworkStatus) => void>();
    // Has just the part of the service this test uses: a stream whose listen returns something to
    // cancel. The cast covers the rest.
    const network = { stream: { listen: (l: (x: NetworkStatus) => void) => (listeners.add(l), { cancel: () => listeners.delete(l) }) } } as unknown as NetworkService;
    const queue = new OfflineQueueService({ dao: f.queue.dao, network, session: () => 'me' });
    const s = scripted();
    await queue.initialize(s.send);
    // Lets any replay begun by initialize end on an empty queue, so that the isSyncing checks
    // below show the effect of the network events alone.
    await queue.syncAll();
    // Goes through the DAO because the service's own enqueue would start a replay and hide what
    // the network event does.
    await queue.dao.enqueue(op('while-offline'));
    for (const l of listeners) l(NetworkStatus.disconnected);
    expect(queue.isSyncing).toBe(false);
    for (const l of listeners) l(NetworkStatus.connected);
    // Already true when the listener returns, with no await between, so the replay starts within
    // the event itself.
    expect(queue.isSyncing).toBe(true);
    await queue.syncAll();
    expect(s.sent.map((r) => r.headers['Idempotency-Key'])).toEqual(['while-offline']);
    queue.stop();
    // stop must cancel the network subscription, or a stopped queue would replay again at the next
    // reconnect.
    expect(listeners.size).toBe(0);
  });

  it('starts a replay by itself when a backoff ends', async () => {
    // Just these two functions are faked, so the database work and promises the replay awaits
    // still run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = scripted((_r, n) => ({ status: n === 1 ? 503 : 200, data: {} }));
      await f.queue.dao.enqueue(op('later'));
      await f.queue.initialize(s.send);
      await f.queue.syncAll();
      expect(s.sent).toHaveLength(1);
      // Two clocks are in play: the queue judges by the fixture's clock whether a row is due,
      // while the fake timer decides when it looks. The first must be moved before the timer
      // fires, or the row would not be due yet.
      f.clock.advance(BACKOFF_FIRST_MS);
      // Stops 1 ms short of the 10 s backoff, so the pair of checks pins the start to the exact
      // millisecond.
      vi.advanceTimersByTime(BACKOFF_FIRST_MS - 1);
      expect(f.queue.isSyncing).toBe(false);
      vi.advanceTimersByTime(1);
      expect(f.queue.isSyncing).toBe(true);
      // The replay is already running, so this waits for it to end before the row is read.
      await f.queue.syncAll();
      expect((await f.queue.dao.getById('later'))?.status).toBe(OfflineOperationStatus.completed);
    } finally {
      // In finally, so that a failed check does not leave faked timers to the fixture's clean-up
      // and to later tests.
      vi.useRealTimers();
    }
  });
});
