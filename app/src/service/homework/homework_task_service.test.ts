/*
 * Runs the homework task service and the assistant's task creator against a live test server, with
 * a real local store and offline queue behind them. A test usually steers the server through its
 * `/control/` routes (down, forced reply, held or dropped reply), calls the service, and then
 * compares three places: the stored task row, the queue's rows and what the server holds. The
 * server is shared by the whole file, while the fixture, clock and service are set up again before
 * each test. Queued work moves when a test calls `syncAll`, and after a failed attempt the
 * fixture's clock must first pass the backoff.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { HomeworkDatabase } from '../../dao/homework/homework_database.ts';
import { TaskResultDao } from '../../dao/homework/task_result_dao.ts';
import { ContentType, HomeworkTask, TaskStatus, TaskType } from '../../models/homework/homework_task.ts';
import { OfflineOperationPriority, OfflineOperationStatus, OfflineOperationType } from '../../models/homework/offline_operation.ts';
import { QwenTaskResponse } from '../../models/qwen_task_response.ts';
import { VocabularyTaskStatistics, VocabularyWordResult } from '../../models/vocabulary_word.ts';
import { AssistantEventDispatcher, type AssistantEvent } from '../assistant/assistant_event_dispatcher.ts';
import { AutoTaskCreator } from './auto_task_creator.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../../test_support/homework_test_fixture.ts';
import { HomeworkTaskService, ServerBusinessException } from './homework_task_service.ts';
import { BACKOFF_FIRST_MS, OfflineQueueService } from './offline_queue_service.ts';
import { OfflineQueueDao } from '../../dao/homework/offline_queue_dao.ts';
import { createAuthenticatedDio } from './homework_clients.ts';

let server: TestMakerServer;
let f: HomeworkFixture;
let service: HomeworkTaskService;
/**
 * Time in milliseconds as the service sees it. It is separate from `f.clock`, which the tests
 * advance to let the queue's backoff run out; moving one does not move the other.
 */
let clock: number;

beforeAll(async () => {
  server = await startHomeworkServer();
});
afterAll(() => server.dispose());
beforeEach(async () => {
  // A new fixture for each test is what lets a test expect an empty store or an exact list of
  // queue rows.
  f = await homeworkFixture(server);
  clock = Date.parse('2026-06-01T08:00:00Z');
  await f.queue.initialize(f.authed);
  // The service reads `clock` through a closure, so a test can assign a new time later and the
  // same service uses it from then on.
  service = new HomeworkTaskService(f.authed, f.taskDao, f.queue, { now: () => clock });
});
afterEach(() => f.dispose());

const T = '/api/v1/homework/tasks';
/**
 * Reads the server's own state through a control route, past the service and the local store, so
 * it shows what really arrived. `task` is null once the task is deleted there.
 */
const serverTask = async (id: string) => (await server.control('GET', `/control/tasks/${id}`)) as { task: Record<string, unknown> | null; completions: unknown[]; results: { idempotency_key: string }[] };
/**
 * The default content holds three words, one a line, and this device is both creator and executor.
 * A test for a task made elsewhere therefore has to build its own.
 */
const newTask = (title = 'Words', content = 'cat\ndog\nbird') =>
  service.createTask({ content, creatorDeviceId: f.deviceId, executorDeviceId: f.deviceId, taskType: TaskType.recite, title, userId: f.userId, contentType: ContentType.word });
/**
 * Gives rows in every state, finished and failed ones included. An empty list therefore means more
 * than "nothing waiting": no row was left at all.
 */
const ops = () => f.queue.dao.getAll();

describe('creating and updating tasks', () => {
  it('keeps a task made while the server is down, lists it on the first page, queues it and syncs it once back', async () => {
    await server.control('POST', '/control/down', { on: true });
    const t = await newTask('Offline');
    // Creating does not fail when the server is down: the caller gets a normal pending task, and
    // the unsynced flag is the sign that the server lacks it.
    expect(t).toMatchObject({ synced: false, status: TaskStatus.pending });
    expect((await f.taskDao.getById(t.id))?.synced).toBe(false);
    // This attempt meets a server that is down. The row must come out of it still pending with
    // `retryCount` 0, so an outage does not use up the retries of the operation.
    await f.queue.syncAll();
    const [op] = await ops();
    expect(op).toMatchObject({ type: OfflineOperationType.taskCreate, resourceId: t.id, status: OfflineOperationStatus.pending, retryCount: 0 });

    await server.control('POST', '/control/down', { on: false });
    // The server does not know it yet, but the first page shows it, at the end.
    await server.control('POST', '/control/reset');
    const other = await newTask('Synced at once');
    // The filter asks for completed tasks, yet the pending offline task comes back: unsynced local
    // rows join the first page whatever their status. `other` is pending too, but it is synced, so
    // the filter leaves it out.
    const page = await service.getTasksWithCursor(null, [TaskStatus.completed]);
    expect(page.list.map((x) => [x.id, x.synced])).toEqual([[t.id, false]]);
    // An empty status list filters nothing. The server's row comes first and the local one is
    // appended, although it was made earlier.
    expect((await service.getTasksWithCursor(null, [])).list.map((x) => x.id)).toEqual([other.id, t.id]);

    // The failed attempt above started the backoff. Without this step the next `syncAll` would
    // leave the row waiting and the status would stay pending.
    f.clock.advance(BACKOFF_FIRST_MS);
    await f.queue.syncAll();
    expect((await ops())[0].status).toBe(OfflineOperationStatus.completed);
    expect((await f.taskDao.getById(t.id))?.synced).toBe(true);
    // The server keeps the id made on the device. The stored row and the queue row's `resourceId`
    // rely on that, since neither is given a new id after the sync.
    expect((await serverTask(t.id)).task).toMatchObject({ id: t.id, title: 'Offline', status: 'pending', user_id: f.userId });
  });

  // The shape of the body decides what a 403 means. An object, even an empty one, is the server's
  // own refusal and makes `createTask` throw; plain text is not taken as one, so the call resolves
  // and the task is kept unsynced.
  it.each([
    ['an object body', { body: { code: 4031, message: '今日任务已达上限' } }, true],
    ['an object body without fields', { body: {} }, true],
    ['a text body', { rawBody: 'Forbidden' }, false],
  ])('answers a 403 with %s', async (_name, forced, refused) => {
    // `times: 1` limits the forced reply to the one create, and the spread adds either `body` or
    // `rawBody` from the table row.
    await server.control('POST', '/control/force', { path: T, method: 'POST', status: 403, times: 1, ...forced });
    const p = newTask('Refused?');
    if (refused) {
      // Turns the rejection into a value. Had the create succeeded, `e` would be null and the next
      // check would fail, whereas a plain catch could let that pass unnoticed.
      const e = await p.then(() => null, (x: unknown) => x);
      expect(e).toBeInstanceOf(ServerBusinessException);
      const b = (forced as { body: Record<string, unknown> }).body;
      // The first row keeps its own code 4031 and message. The empty object falls back to code 0
      // and the general failure text, so callers can read both fields in either case.
      expect(e).toMatchObject({ code: b.code ?? 0, message: b.message ?? '操作失败' });
      // A refused task must not stay behind in the store, or it would be listed as an unsynced
      // local task.
      expect(await f.taskDao.getAll()).toEqual([]);
    } else {
      const t = await p;
      expect(t.synced).toBe(false);
      expect((await f.taskDao.getById(t.id))?.synced).toBe(false);
    }
    // A refusal is never queued: the server has answered it.
    expect(await ops()).toEqual([]);
  });

  it('sends an update of a task the server never had as a create, and a synced one as a PUT', async () => {
    await server.control('POST', '/control/down', { on: true });
    const t = await newTask();
    // The queued create waits out its backoff: the server has not had the task.
    await f.queue.syncAll();
    await server.control('POST', '/control/down', { on: false });
    // Empties the server's request log, so that the list compared below starts with the update and
    // not with the earlier create.
    await server.control('DELETE', '/control/requests');
    // One POST carries the edited title, so the create and the edit arrive together. The returned
    // copy still says unsynced although the POST succeeded; the stored row is the one that gets
    // marked.
    const edited = await service.updateTask(t.copyWith({ title: 'Edited' }));
    expect(edited.synced).toBe(false);
    expect((await server.requests()).map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${T}`]);
    // Read again from the store because `edited` still carries the old flag. This row is synced,
    // which is the case that must go out as a PUT.
    const stored = (await f.taskDao.getById(t.id))!;
    expect(stored.synced).toBe(true);
    await service.updateTask(stored.copyWith({ status: TaskStatus.inProgress }));
    expect((await server.requests()).map((r) => `${r.method} ${r.path}`).at(-1)).toBe(`PUT ${T}/${t.id}`);
    expect((await serverTask(t.id)).task).toMatchObject({ title: 'Edited', status: 'in_progress' });
  });

  // A success code alone does not prove delivery. A reply that names a status other than the one
  // sent (`archived` against in progress) leaves the row unsynced, while a reply without data
  // gives nothing to compare and counts as delivered.
  it.each([
    ['another status', { code: 0, message: 'success', data: { status: 'archived' } }, false],
    ['no data object', { code: 0, message: 'success' }, true],
  ])('marks a PUT answered with %s accordingly', async (_n, body, synced) => {
    const t = await newTask();
    await server.control('POST', '/control/force', { path: `${T}/${t.id}`, method: 'PUT', status: 200, body, times: 1 });
    const out = await service.updateTask(t.copyWith({ status: TaskStatus.inProgress }));
    // The returned copy is unsynced in both table rows, so it says nothing about how the reply was
    // judged. That has to be read from the store, as the next check does.
    expect(out.synced).toBe(false);
    expect((await f.taskDao.getById(t.id))?.synced).toBe(synced);
    if (!synced) expect(f.logs.some((l) => l.includes('Server did not update status correctly'))).toBe(true);
  });

  it('queues an update and a delete that could not be sent, and the replay marks the task synced', async () => {
    const t = await newTask();
    // No `times` here, so the 503 holds for this task's requests until the DELETE below lifts it.
    // Both the direct update and the following `syncAll` meet it.
    await server.control('POST', '/control/force', { path: `${T}/*`, status: 503 });
    const stored = (await f.taskDao.getById(t.id))!;
    await service.updateTask(stored.copyWith({ title: 'Renamed' }));
    await f.queue.syncAll();
    await server.control('DELETE', '/control/force');
    f.clock.advance(BACKOFF_FIRST_MS);
    await f.queue.syncAll();
    // The direct call failed, so it is the replay that has to set the flag in the store; nothing
    // else touches the row in between.
    expect((await f.taskDao.getById(t.id))?.synced).toBe(true);
    expect((await serverTask(t.id)).task).toMatchObject({ title: 'Renamed' });

    await server.control('POST', '/control/down', { on: true });
    await service.deleteTask(t.id);
    await f.queue.syncAll();
    await server.control('POST', '/control/down', { on: false });
    f.clock.advance(BACKOFF_FIRST_MS);
    await f.queue.syncAll();
    expect((await serverTask(t.id)).task).toBeNull();
    // Rows replayed by the queue stay as completed, in the order they were made. The create has no
    // row here because the server answered it at once.
    expect((await ops()).map((o) => [o.type, o.status])).toEqual([
      [OfflineOperationType.taskUpdate, OfflineOperationStatus.completed],
      [OfflineOperationType.taskDelete, OfflineOperationStatus.completed],
    ]);
  });
});

describe('completing tasks and their results', () => {
  // The third entry has no word on purpose: it shows what the completion body makes of an
  // incomplete result.
  const wordResults = [
    { word: 'cat', is_correct: true, familiarity: 'familiar' },
    { word: 'dog', is_correct: false },
    { is_correct: true },
  ];
  const stats = { familiar: 1, uncertain: 1, unfamiliar: 0 };

  it('refuses to complete a task the store lacks and sends nothing', async () => {
    // The log is cleared so that an empty list proves the lookup in the store comes before any
    // request.
    await server.control('DELETE', '/control/requests');
    await expect(service.completeTaskWithResults('missing', wordResults, 30, stats)).rejects.toThrow('Task not found');
    expect(await server.requests()).toEqual([]);
  });

  it('posts the completion body in its key order', async () => {
    const t = await newTask();
    // The fourth argument, the familiarity counts, is sent as given and not recounted from the
    // word results.
    const done = await service.completeTaskWithResults(t.id, wordResults, 42, stats);
    expect(done).toMatchObject({ status: TaskStatus.completed, progressPercent: 100 });
    const [c] = (await serverTask(t.id)).completions as { body: Record<string, unknown> }[];
    // Comparing the key lists checks the order too, which `toMatchObject` below would not.
    expect(Object.keys(c.body)).toEqual(['answers', 'duration', 'word_results', 'familiarity_stats']);
    // The answers are derived from the word results: the position becomes `item_index`, the word
    // becomes `answer`, and `duration` is 0. The third result, which has no word, is kept as an
    // empty answer, so the indexes still match those of `word_results`.
    expect(c.body.answers).toEqual([
      { item_index: 0, answer: 'cat', is_correct: true, duration: 0 },
      { item_index: 1, answer: 'dog', is_correct: false, duration: 0 },
      { item_index: 2, answer: '', is_correct: true, duration: 0 },
    ]);
    expect(c.body).toMatchObject({ duration: 42, word_results: wordResults, familiarity_stats: stats });
  });

  it('queues a failed completion with 5 retries and still completes the task locally', async () => {
    // One of three segments is done beforehand, so the test can see the completion raise the count
    // to 3 as well as set the progress to 100.
    const t = await service.updateTask((await newTask()).copyWith({ totalSegments: 3, completedSegments: 1 }));
    // The forced path is the completion route alone, without a wildcard, so other requests for the
    // task are not made to fail by it.
    await server.control('POST', '/control/force', { path: `${T}/${t.id}/complete`, status: 503 });
    const done = await service.completeTaskWithResults(t.id, wordResults, 10, stats);
    expect(done).toMatchObject({ status: TaskStatus.completed, completedSegments: 3, progressPercent: 100 });
    // The completion time comes from the service's injected clock and not from a server reply,
    // which never succeeded here.
    expect(done.completedAt?.getTime()).toBe(clock);
    const local = (await f.taskDao.getById(t.id))!;
    expect(local.status).toBe(TaskStatus.completed);
    const op = (await ops()).find((o) => o.type === OfflineOperationType.taskComplete)!;
    expect(op).toMatchObject({ priority: OfflineOperationPriority.high, maxRetries: 5, resourceId: t.id });
    // The queued payload has the same keys in the same order as the body sent directly, so a
    // replay posts the same kind of body.
    expect(Object.keys(op.payloadMap)).toEqual(['answers', 'duration', 'word_results', 'familiarity_stats']);
  });

  // One right word of two gives the average accuracy: (1 + 0) / 2 = 0.5. `completedAt` is fixed
  // because the uploaded text is compared exactly; the `timestamp` of a word may vary because it
  // is not uploaded.
  const statistics = (title = 'Words') =>
    new VocabularyTaskStatistics({
      taskTitle: title,
      taskDescription: 'cat dog',
      totalWords: 2,
      completedWords: 2,
      correctWords: 1,
      incorrectWords: ['dog'],
      totalDurationSeconds: 20,
      totalHintCount: 0,
      averageAccuracy: 0.5,
      completedAt: new Date('2026-06-01T07:59:00Z'),
      wordResults: ['cat', 'dog'].map(
        (w, i) => new VocabularyWordResult({ word: w, recognizedText: w, accuracy: i ? 0 : 1, isCorrect: !i, attemptCount: 1, hintCount: 0, durationSeconds: 10, timestamp: new Date() }),
      ),
    });

  it('gives every upload its own key, in the payload order, and queues a failed one with its key', async () => {
    const t = await newTask();
    await service.upsertTaskResult('Good work', statistics(), t);
    await service.upsertTaskResult(null, statistics(), t);
    const { results } = await serverTask(t.id);
    // Two uploads for one task are two results at the server because their keys differ. A key
    // shared by both would make the second look like a repeat of the first.
    expect(results).toHaveLength(2);
    expect(new Set(results.map((r) => r.idempotency_key)).size).toBe(2);
    const first = (results[0] as unknown as { body: Record<string, unknown> }).body;
    expect(Object.keys(first)).toEqual(['idempotency_key', 'client_updated_at', 'client_version', 'schema_version', 'statistics', 'ai_evaluation']);
    // An exact comparison, so it also shows what stays on the device: the correct count, the list
    // of wrong words, hints, recognized text and the durations of single words are not in the
    // upload.
    expect(first.statistics).toEqual({
      task_title: 'Words',
      task_description: 'cat dog',
      total_words: 2,
      completed_words: 2,
      average_accuracy: 0.5,
      total_duration_seconds: 20,
      completed_at: '2026-06-01T07:59:00.000Z',
      word_results: [
        { word_index: 0, word: 'cat', is_completed: true, is_correct: true },
        { word_index: 1, word: 'dog', is_completed: true, is_correct: false },
      ],
    });
    // Without an evaluation the key is left out altogether; it is not sent as null.
    expect(Object.keys((results[1] as unknown as { body: object }).body)).not.toContain('ai_evaluation');

    await server.control('POST', '/control/down', { on: true });
    await service.upsertTaskResult(null, statistics('Offline'), t);
    const op = (await ops()).find((o) => o.type === OfflineOperationType.taskResultUpsert)!;
    expect(op).toMatchObject({ maxRetries: 8, priority: OfflineOperationPriority.high });
    // The queued upload must have a key of its own that the server has not seen. With an earlier
    // key, its replay could be taken for a result already stored.
    expect(results.map((r) => r.idempotency_key)).not.toContain(op.payloadMap.idempotency_key);
  });

  describe('the completion and the result are stored before anything waits for the server', () => {
    /** Stages a run's result and completion, as the practice page does, and starts sending them. */
    const stageRun = async (svc: HomeworkTaskService, t: HomeworkTask) => {
      // Both stagings are awaited before either `send` is called. If the upload were sent first,
      // an app stopped during that wait would lose the completion, which would not be stored yet.
      const upload = await svc.stageTaskResult(null, statistics(), t);
      const completion = await svc.stageTaskCompletion(t.id, wordResults, 10, stats);
      return Promise.all([upload.send(), completion.send()]);
    };
    // Counts what the server recorded, so a request applied twice would show as 2 and not stay
    // hidden behind a correct status.
    const counted = async (id: string) => {
      const s = await serverTask(id);
      return { completions: s.completions.length, results: s.results.length, status: s.task?.status };
    };

    it('leaves no queue row behind when the server answers', async () => {
      const t = await newTask();
      await stageRun(service, t);
      // A staged row is removed when its direct sending is answered. This differs from rows
      // delivered by `syncAll`, which stay as completed.
      expect(await ops()).toEqual([]);
      expect(await counted(t.id)).toEqual({ completions: 1, results: 1, status: 'completed' });
      expect((await f.taskDao.getById(t.id))?.synced).toBe(true);
    });

    it('sends each once after the app stopped while the server held its requests', async () => {
      const t = await newTask();
      await server.control('POST', '/control/blackhole', { on: true });
      await server.control('DELETE', '/control/requests');
      // A client whose replies never come within the test: the app is stopped during the wait.
      const hanging = createAuthenticatedDio(f.config, f.plain, { ...f.deps, receiveTimeoutMs: 120_000 });
      // Not awaited, because the promise cannot settle while the server holds the replies. The
      // long receive timeout keeps the requests from failing, which would change the rows' state
      // during the test.
      void stageRun(new HomeworkTaskService(hanging, f.taskDao, f.queue, { now: () => clock }), t);
      // A null status marks a request that has arrived and is unanswered. With at least two of
      // them, the run is known to be waiting on the server before the rows are read.
      await vi.waitFor(async () => expect((await server.requests()).filter((r) => r.status === null).length).toBeGreaterThanOrEqual(2));
      // Before any reply: the result, the completion and the task update are all on disk.
      const held = await ops();
      // Both lists are sorted because the order in which the rows were stored is not part of the
      // rule.
      expect(held.map((o) => [o.type, o.status]).sort()).toEqual(
        [
          [OfflineOperationType.taskComplete, OfflineOperationStatus.processing],
          [OfflineOperationType.taskResultUpsert, OfflineOperationStatus.processing],
          [OfflineOperationType.taskUpdate, OfflineOperationStatus.processing],
        ].sort(),
      );
      expect((await f.taskDao.getById(t.id))?.status).toBe(TaskStatus.completed);

      // The next start: a new queue on the same file, the server answering again.
      await server.control('POST', '/control/blackhole', { on: false });
      // The new service shares nothing with the first queue but the database and the task store,
      // so whatever it sends must have come from the stored rows.
      const restarted = new OfflineQueueService({ dao: new OfflineQueueDao(HomeworkDatabase.instance), taskDao: f.taskDao, network: null });
      await restarted.initialize(f.authed);
      // The rows were left as processing by the stopped run, and no clock is advanced here. The
      // restarted queue has to take them up again itself, or they would stay stuck in that state.
      await restarted.syncAll();
      restarted.stop();
      expect(await counted(t.id)).toEqual({ completions: 1, results: 1, status: 'completed' });
      // Built from `held`, so the number of rows must match as well: the restart finishes the
      // three stored operations and adds none.
      expect((await ops()).map((o) => o.status)).toEqual(held.map(() => OfflineOperationStatus.completed));
      expect((await f.taskDao.getById(t.id))?.synced).toBe(true);
    });

    it('counts once a request the server applied but whose reply was lost', async () => {
      const t = await newTask();
      // The server does the work but the client sees a failure. Two dropped replies are enough for
      // one on the result upload and one on the completion.
      await server.control('POST', '/control/drop-reply', { path: `${T}/${t.id}/*`, times: 2 });
      await stageRun(service, t);
      await f.queue.syncAll();
      // The replay repeats requests the server has already applied, so the counts stay at 1 only
      // if the repeats are recognized.
      expect(await counted(t.id)).toEqual({ completions: 1, results: 1, status: 'completed' });
      expect((await ops()).every((o) => o.status === OfflineOperationStatus.completed)).toBe(true);
    });

    it('stores a task it never stored from the caller\'s copy instead of failing', async () => {
      const t = await newTask();
      await f.taskDao.delete(t.id);
      // The last argument is the caller's copy, used when the store has no row. Without it the
      // same call throws "Task not found", as the first test of this group shows.
      const done = await service.completeTaskWithResults(t.id, wordResults, 10, stats, t);
      expect(done.status).toBe(TaskStatus.completed);
      // No result is expected, since this call sends the completion and not the statistics.
      expect(await counted(t.id)).toEqual({ completions: 1, results: 0, status: 'completed' });
    });
  });

  it('fetches a result into the local tables and gives false for a task without one', async () => {
    // Opened on the same database the service writes to, so it sees the rows that a fetch has
    // stored.
    const resultDao = new TaskResultDao(HomeworkDatabase.instance);
    const t = await newTask();
    // A task without a result is an ordinary answer: false and a log line, with no error thrown
    // and no empty statistics row stored.
    expect(await service.fetchAndCacheTaskResult(t)).toBe(false);
    expect(await resultDao.getStatisticsByTaskId(t.id)).toBeNull();
    expect(f.logs.some((l) => l.includes('server has no result yet'))).toBe(true);
    await service.upsertTaskResult('Well done', statistics(), t);
    expect(await service.fetchAndCacheTaskResult(t)).toBe(true);
    const local = (await resultDao.getStatisticsByTaskId(t.id))!;
    expect(local).toMatchObject({ taskTitle: 'Words', totalWords: 2, correctWords: 1, incorrectWords: ['dog'], averageAccuracy: 0.5 });
  });

  // Shows the order of fallbacks. Titles are trimmed, and 3.9 and 12.7 lose their fractions to
  // become 3 and 12. Without totals the kept words count: the blank word and the bare `x` drop
  // out, leaving `a` and `b`, so total and completed are 2, and `b` is listed as neither correct
  // nor wrong. Accuracy falls back to completed over total as sent, 2 / 4 = 0.5, but stays 0 when
  // those totals are absent.
  it.each([
    ['fallback keys', { title: ' T ', description: 'D', total: 4, completed: 3.9, duration_seconds: 12.7, average_accuracy: 0.25 }, { taskTitle: 'T', taskDescription: 'D', totalWords: 4, completedWords: 3, totalDurationSeconds: 12, averageAccuracy: 0.25 }],
    ['no totals: the kept words count', { word_results_min: [{ word: 'a', is_correct: true }, { word: ' ' }, 'x', { word: 'b', is_completed: false }] }, { totalWords: 2, completedWords: 2, correctWords: 1, incorrectWords: [], averageAccuracy: 0 }],
    ['no accuracy: completed over total', { total_words: 4, completed_words: 2 }, { averageAccuracy: 0.5 }],
    ['empty titles: the task fallbacks', { task_title: '  ', task_description: '' }, { taskTitle: 'Fallback', taskDescription: 'cat\ndog' }],
  ])('reads server statistics with %s', (_n, s, want) => {
    // Called directly, so odd server values can be tried without a server reply for each.
    expect(service._serverStatisticsToLocal(s, 'Fallback', 'cat\ndog')).toMatchObject(want);
  });
});

describe('a task another device pushed here, deleted at the server meanwhile', () => {
  /** A task made by another device of the account and pushed to this one, as this device stores it. */
  const pushedHere = async (title: string) => {
    const t = new HomeworkTask({
      id: crypto.randomUUID(),
      userId: f.userId,
      creatorDeviceId: 'parent-device',
      executorDeviceId: f.deviceId,
      taskType: TaskType.testing,
      title,
      content: title,
      contentType: ContentType.word,
      status: TaskStatus.pending,
      createdAt: new Date(clock),
      updatedAt: new Date(clock),
    });
    // Posted with the plain client, as another device would do it. Going through `createTask`
    // would make the service treat the task as its own.
    await f.authed.post(T, { data: t.toJson() });
    await service.saveTaskLocally(t);
    return (await f.taskDao.getById(t.id))!;
  };
  // Shortens each request about this task to method, id and status. A create would show as `POST
  // T` with its status, so the exact list below also proves that none was sent.
  const sent = async (id: string) => (await server.requests()).filter((r) => r.path === T || r.path.startsWith(`${T}/${id}`)).map((r) => `${r.method} ${r.path === T ? 'T' : r.path.slice(T.length + 1)} ${r.status}`);

  it('sends every change as an update, also from the unsynced copy an update gives back, and never brings the task back', async () => {
    const t = await pushedHere('meadow');
    // Started here while the server was down: the row and the answer are both unsynced.
    await server.control('POST', '/control/down', { on: true });
    // The copy given back is unsynced although the server has the task. That is the trap here: the
    // flag alone must not make the next change go out as a create.
    const started = await service.updateTask(t.copyWith({ status: TaskStatus.inProgress }));
    expect(started.synced).toBe(false);
    await f.queue.syncAll();
    await server.control('POST', '/control/down', { on: false });
    await server.control('DELETE', '/control/requests');
    // Deleted with the client directly, so neither the store nor the queue on this device learns
    // of it.
    await f.authed.delete(`${T}/${t.id}`);

    // The finish is made from that unsynced copy.
    await service.updateTask(started.copyWith({ status: TaskStatus.completed, progressPercent: 100 }));
    f.clock.advance(BACKOFF_FIRST_MS);
    await f.queue.syncAll();
    // The finish replaced the queued start; its PUT is refused and nothing is posted.
    expect(await sent(t.id)).toEqual([`DELETE ${t.id} 200`, `PUT ${t.id} 404`]);
    expect((await serverTask(t.id)).task).toBeNull();
    // The refused update is not sent again; the finished copy stays on this device.
    expect((await ops()).filter((o) => o.status === OfflineOperationStatus.pending || o.status === OfflineOperationStatus.processing)).toEqual([]);
    // The local row keeps the finished work and stays unsynced, which is true: the server refused
    // the change.
    expect(await f.taskDao.getById(t.id)).toMatchObject({ status: TaskStatus.completed, synced: false });
  });

  it('is refused as a create of a deleted id, and the queue ends such a create', async () => {
    const t = await pushedHere('valley');
    await f.authed.delete(`${T}/${t.id}`);
    const e = await f.authed.post(T, { data: t.toJson() }).then(() => null, (x: unknown) => x);
    expect(e).toMatchObject({ response: { status: 403, data: { code: 4304 } } });
    // Put into the queue directly, because here it is the queue's own handling of the refusal that
    // matters and not the service's.
    await f.queue.enqueueTaskCreate(t);
    await f.queue.syncAll();
    // One `syncAll` is enough to end the row as failed. Left pending, it would be sent again after
    // each backoff for a task that cannot return.
    expect((await ops()).map((o) => [o.type, o.status])).toEqual([[OfflineOperationType.taskCreate, OfflineOperationStatus.failed]]);
    expect((await serverTask(t.id)).task).toBeNull();
  });
});

describe('listing and incremental changes', () => {
  it('keeps a local edit not yet delivered, takes the server copy otherwise, and gives back the copies it keeps', async () => {
    const a = await newTask('A');
    const b = await newTask('B');
    const c = await newTask('C');
    // Taken before the server's edits so that all three fall into the changes asked for later.
    const since = new Date();
    // The server changes all three; locally A was edited later, B and C earlier by the device's
    // clock (the server stamps its copy with its own time, so an edit still on its way can look
    // older). B's request still waits in the queue; C's was refused and is gone.
    for (const t of [a, b, c]) await f.authed.put(`${T}/${t.id}`, { data: { ...t.toJson(), title: `${t.title} on server` } });
    await server.control('POST', '/control/down', { on: true });
    // A's edit gets a time one minute ahead, so by time alone it already wins over the server's
    // copy.
    clock = Date.now() + 60_000;
    await service.updateTask((await f.taskDao.getById(a.id))!.copyWith({ title: 'A local' }));
    // One minute back makes the edits of B and C look older than the server's copies. The two then
    // differ only in their queue rows, which is what the test is about.
    clock = Date.now() - 60_000;
    await service.updateTask((await f.taskDao.getById(b.id))!.copyWith({ title: 'B local' }));
    await service.updateTask((await f.taskDao.getById(c.id))!.copyWith({ title: 'C local' }));
    await f.queue.syncAll();
    // Removing C's rows gives the state after a refusal: the local edit is unsynced, but nothing
    // is waiting to deliver it.
    for (const o of await f.queue.dao.getByResourceId(c.id)) await f.queue.dao.delete(o.id);
    await server.control('POST', '/control/down', { on: false });

    const r = await service.getTaskUpdates(since);
    expect(r.fullSync).toBe(false);
    const byId = new Map(r.updates.map((u) => [u.id, [u.title, u.synced]]));
    // B is kept although it looks older, because its request still waits; C looks just as old but
    // has none, so the server's copy replaces it. The result also hands back the kept local
    // copies, so a caller can show the list as it is.
    expect([byId.get(a.id), byId.get(b.id), byId.get(c.id)]).toEqual([
      ['A local', false],
      ['B local', false],
      ['C on server', true],
    ]);
    expect(await f.taskDao.getById(a.id)).toMatchObject({ title: 'A local', synced: false });
    expect(await f.taskDao.getById(b.id)).toMatchObject({ title: 'B local', synced: false });
    expect(await f.taskDao.getById(c.id)).toMatchObject({ title: 'C on server', synced: true });

    // Once B's edit is delivered, the server's copy is B's and the store takes it again.
    f.clock.advance(BACKOFF_FIRST_MS);
    await f.queue.syncAll();
    expect((await serverTask(b.id)).task).toMatchObject({ title: 'B local' });
    // The same `since` is asked again: with no waiting row left for B, the server's copy is taken
    // and the row becomes synced.
    const later = await service.getTaskUpdates(since);
    expect(later.updates.find((u) => u.id === b.id)).toMatchObject({ title: 'B local', synced: true });
  });

  it('pages with a cursor and a status filter, and lists deletions since a time', async () => {
    const made: HomeworkTask[] = [];
    // 23 tasks, one second apart, fill one page of 20 and leave 3 for the second. The distinct
    // times make the order certain.
    for (let i = 0; i < 23; i++) {
      clock = Date.parse('2026-06-01T08:00:00Z') + i * 1000;
      made.push(await newTask(`T${i}`));
    }
    const first = await service.getTasksWithCursor(null, [TaskStatus.pending]);
    expect(first).toMatchObject({ total: 23, hasMore: true });
    expect(first.list).toHaveLength(20);
    const second = await service.getTasksWithCursor(first.nextCursor, [TaskStatus.pending]);
    expect(second).toMatchObject({ hasMore: false, nextCursor: null });
    // Both pages together must be the reverse of the order of creation, T22 down to T0. A task
    // repeated or skipped at the page border would break the match.
    expect([...first.list, ...second.list].map((t) => t.title)).toEqual(made.map((t) => t.title).reverse());
    expect((await service.getTasksWithCursor(null, [TaskStatus.completed])).list).toEqual([]);

    // Real time is used and not `clock`, because the server stamps its changes with its own time.
    const since = new Date();
    await service.deleteTask(made[0].id);
    const changes = await service.getTaskUpdates(since);
    expect(changes.deletions).toEqual([made[0].id]);
  });

  it('answers a time before the change log with a full sync', async () => {
    await newTask();
    // A time older than the log cannot be answered with single changes, so the updates hold the
    // full list, here the one task.
    const r = await service.getTaskUpdates(new Date('2020-01-01T00:00:00Z'));
    expect(r.fullSync).toBe(true);
    expect(r.updates).toHaveLength(1);
    await server.control('POST', '/control/clock', { skewMs: 3_600_000 });
    // The returned timestamp follows the server's clock, set one hour (3,600,000 ms) ahead. The
    // limit of 3,000,000 ms leaves ten minutes of room for the time the test takes.
    expect((await service.getTaskUpdates(new Date())).timestamp.getTime()).toBeGreaterThan(Date.now() + 3_000_000);
  });

  it('removes completed tasks after 90 days and unfinished ones after 180 days', async () => {
    const now = Date.parse('2026-06-01T08:00:00Z');
    const day = 86_400_000;
    // Each row holds id, status, creation time and completion time. The ages lie one day on either
    // side of the limits, so a wrong limit or a wrong time field changes the outcome.
    const rows: [string, TaskStatus, number, number | null][] = [
      ['done-old', TaskStatus.completed, now - 200 * day, now - 91 * day],
      ['done-new', TaskStatus.completed, now - 200 * day, now - 89 * day],
      ['done-no-time', TaskStatus.completed, now - 400 * day, null],
      ['pending-old', TaskStatus.pending, now - 181 * day, null],
      ['progress-old', TaskStatus.inProgress, now - 181 * day, null],
      ['pending-new', TaskStatus.pending, now - 179 * day, null],
      ['archived-old', TaskStatus.archived, now - 400 * day, null],
    ];
    for (const [id, status, created, completed] of rows) {
      await f.taskDao.insert(new HomeworkTask({ id, status, createdAt: new Date(created), updatedAt: new Date(created), completedAt: completed ? new Date(completed) : null }));
    }
    clock = now;
    // The three are `done-old`, `pending-old` and `progress-old`. Completed tasks go by their
    // completion time: `done-new` was made 200 days ago but finished 89 days ago, so it stays. A
    // completed task without that time is kept, and so is an archived one, however old.
    expect(await service.cleanExpiredTasks()).toBe(3);
    expect((await f.taskDao.getAll()).map((t) => t.id).sort()).toEqual(['archived-old', 'done-new', 'done-no-time', 'pending-new']);
  });
});

describe('AutoTaskCreator', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i} | /w${i}/ | 词${i}`).join('\n');
  // The given fields are spread last, so a test can override the defaults, as the refusal case
  // does with `isTaskCreation: false`.
  const proposal = (json: Record<string, unknown>) => QwenTaskResponse.fromJson({ isTaskCreation: true, task_type: 'testing', title: 'AI words', ...json });

  it('cuts a proposal of 60 words to the first 50, reports the cut and tells the assistant', async () => {
    const events: AssistantEvent[] = [];
    const sub = AssistantEventDispatcher.instance.events.listen((e) => events.push(e));
    const { task, truncated } = await new AutoTaskCreator(service).confirmAndCreateTask(f.deviceId, proposal({ content: words(60), content_type: 'word', difficulty: 'hard' }), TaskType.testing);
    // The dispatcher is a shared instance that outlives the test; without the cancel, events of
    // later tests would still be pushed into this array.
    sub.cancel();
    expect(truncated).toBe(true);
    const lines = task.content.split('\n');
    expect(lines).toHaveLength(50);
    expect(lines[0]).toBe('word0 | /w0/ | 词0');
    // The last kept line is word49, so the cut takes the first 50 lines in order and leaves the
    // text of each line as it was.
    expect(lines[49]).toBe('word49 | /w49/ | 词49');
    // The creator is given no user, and the task gets `default_user` and not the fixture's
    // account. This device is both creator and executor.
    expect(task).toMatchObject({ userId: 'default_user', creatorDeviceId: f.deviceId, executorDeviceId: f.deviceId, practiceMode: 'spellingOnly', difficulty: 'hard', synced: true });
    // An exact list: one event for one confirmed proposal, carrying the id of the task just made.
    expect(events).toEqual([{ name: 'plan_confirm', props: { role: 'parent', pageKey: 'ai_chat', type: 'ai_workflow', newTaskId: task.id, capabilities: { aiAvailable: true } } }]);
  });

  // Content made of blank lines counts as no words at all, so a word task is refused before it is
  // created, just like a proposal that is not marked as a task.
  it.each([
    ['no task parameters', { isTaskCreation: false, content: 'x' }, '任务参数无效'],
    ['no words in a word task', { content: '  \n \n', content_type: 'word' }, '未识别到有效单词'],
  ])('refuses a proposal with %s', async (_n, json, message) => {
    await expect(new AutoTaskCreator(service).confirmAndCreateTask(f.deviceId, proposal(json), TaskType.recite)).rejects.toThrow(message);
    // The refusal comes before anything is stored, so there is no half-made task to clear away.
    expect(await f.taskDao.getAll()).toEqual([]);
  });
});
