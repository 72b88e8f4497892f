/*
 * Drives the vocabulary check page's state object through whole runs and checks what it shows,
 * says, stores and sends. Tests open a page with `openPage`, feed it typed text, recognition
 * results or assistant actions, and move its clock by hand. Tasks, progress, preferences and the
 * offline queue use the real services against a test server, while speech, recording, keyboard,
 * dialogs and toasts are scripted. Most scripted parts write into one shared `log`, so its order
 * is the order of effects. Page delays need `timers.advance`; effects that go through the server
 * or database are polled with `vi.waitFor`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { Prefs } from '../../config/prefs.ts';
import { QuestionMode } from '../../enums/question_mode.ts';
import { GuidanceMessage, GuidanceStyle } from '../../models/guidance_message.ts';
import { ContentType, HomeworkTask, TaskStatus, TaskType, VocabularyCheckMode } from '../../models/homework/homework_task.ts';
import { OfflineOperationStatus, OfflineOperationType } from '../../models/homework/offline_operation.ts';
import { HomeworkDatabase } from '../../dao/homework/homework_database.ts';
import { OfflineQueueDao } from '../../dao/homework/offline_queue_dao.ts';
import { bridgeFetch } from '../../platform/http.ts';
import { createAuthenticatedDio } from '../../service/homework/homework_clients.ts';
import type { FetchLike } from '../../service/homework/http_client.ts';
import { OfflineQueueService } from '../../service/homework/offline_queue_service.ts';
import { RecognitionResult } from '../../models/recognition_result.ts';
import { TTSEventType, TTSStreamEvent } from '../../models/tts_stream_event.ts';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { AssistantAction, AssistantActionKey } from '../../service/assistant/assistant_action.ts';
import { AssistantActionDispatcher } from '../../service/assistant/assistant_action_dispatcher.ts';
import { AssistantEventDispatcher } from '../../service/assistant/assistant_event_dispatcher.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../../test_support/homework_test_fixture.ts';
import { HomeworkTaskService } from '../../service/homework/homework_task_service.ts';
import { VoiceRecordingError, VoiceRecordingErrorInfo } from '../../service/speech_recognition/voice_recording_controller.ts';
import { VocabularyProgressService } from '../../service/vocabulary/vocabulary_progress_service.ts';
import { BroadcastStream } from '../../utils/broadcast_stream.ts';
import { ManualTimers, settle } from '../../../test_support/manual_timers.ts';
import { RecitationStep, VocabularyTaskPageState, type VocabularyTaskPageDeps, type WordCheckGuidance } from './vocabulary_task_page_state.ts';

/** A recording controller driven by the test, with the real one's interface. */
class ScriptedVoice {
  /**
   * Plain and writable, because tests set it directly instead of calling `startRecording`. The
   * page's choice depends on it: a right word said while it is true makes the page stop the
   * recording, and while it is false no stop is made.
   */
  isRecording = false;
  readonly resultStream = new BroadcastStream<RecognitionResult>();
  readonly errorStream = new BroadcastStream<VoiceRecordingErrorInfo>();
  readonly volumeStream = new BroadcastStream<number>();
  /**
   * Counts calls to `stopRecording`, failed ones included, since the count goes up before the
   * throw.
   */
  stops = 0;
  disposed = false;
  /**
   * Set by a test to make the next stops reject.
   */
  failStop = false;
  async startRecording(_language: string, _corpus?: string | null): Promise<boolean> {
    this.isRecording = true;
    return true;
  }
  async stopRecording(): Promise<void> {
    this.stops++;
    // Throws before `isRecording` is cleared, so after a failed stop the recorder still reports
    // that it is recording.
    if (this.failStop) throw new Error('recorder busy');
    this.isRecording = false;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.isRecording = false;
  }
  /**
   * Delivers a result whatever `isRecording` says, which lets a test send text that arrives just
   * as a recording ends.
   */
  say(text: string): void {
    this.resultStream.add(new RecognitionResult({ text }));
  }
  /**
   * `noSpeech` marks a recording in which the microphone worked but nobody spoke; the page treats
   * that as an empty attempt and not as a missing microphone.
   */
  fail(type: VoiceRecordingError, message = 'x', noSpeech = false): void {
    this.errorStream.add(new VoiceRecordingErrorInfo(type, message, noSpeech));
  }
}

/** Guidance that speaks at once and writes what it said into the log. */
class ScriptedGuidance implements WordCheckGuidance {
  isInitialized = false;
  voiceEnabled = true;
  /**
   * The same array the page's dependencies write to, so spoken lines stand in order among toasts,
   * analytics and dialogs.
   */
  constructor(private readonly log: string[]) {}
  async init() {
    this.isInitialized = true;
  }
  generateTaskStartMessage() {
    return new GuidanceMessage({ text: '开始', style: GuidanceStyle.info, playVoice: this.voiceEnabled, displayDuration: 3000 });
  }
  /**
   * The question direction is ignored; just the number and the word shape the message, so tests on
   * spoken questions can't tell the directions apart by this text.
   */
  generateQuestionMessage(n: number, _mode: QuestionMode, word: VocabularyWord) {
    return new GuidanceMessage({ text: `第 ${n} 个单词`, style: GuidanceStyle.question, playVoice: this.voiceEnabled, word: word.word });
  }
  generateCorrectMessage() {
    return new GuidanceMessage({ text: '很好', style: GuidanceStyle.success, playVoice: this.voiceEnabled, displayDuration: 2000 });
  }
  generateCompletionMessage() {
    return new GuidanceMessage({ text: '完成', style: GuidanceStyle.celebration, playVoice: this.voiceEnabled });
  }
  /**
   * An async generator runs nothing until it is iterated, so a line reaches the log only when the
   * page really consumes the stream, not when it merely asks for one. The stream then ends at
   * once, without using the manual timers.
   */
  private async *speak(what: string) {
    this.log.push(what);
    yield new TTSStreamEvent(TTSEventType.started, '');
    yield new TTSStreamEvent(TTSEventType.completed, '');
  }
  playGuidanceVoice(m: GuidanceMessage, o: { forcePlay?: boolean } = {}) {
    // The `!` records a forced play: the read-aloud of 梨 is logged as `voice!: 梨`, ordinary
    // guidance as `voice: 开始`.
    return this.speak(`voice${o.forcePlay ? '!' : ''}: ${m.text}`);
  }
  playQuestionSequence(m: GuidanceMessage) {
    return this.speak(`question: ${m.text}`);
  }
  playWordPronunciation(w: string) {
    return this.speak(`word: ${w}`);
  }
  async preloadNextWord() {
    return true;
  }
  async stop() {}
  async dispose() {}
}

/**
 * Started once for the whole run and shared, so tests rely on ids of tasks they create themselves
 * and not on an empty server.
 */
let server: TestMakerServer;
let f: HomeworkFixture;
/**
 * Read by the closures in `openPage` when they are called, not when the page is built, so a test
 * may replace it with a service on another connection.
 */
let service: HomeworkTaskService;

beforeAll(async () => {
  server = await startHomeworkServer();
});
afterAll(() => server.dispose());
beforeEach(async () => {
  f = await homeworkFixture(server);
  // The queue gets its authenticated client before the service that stages work in it is built.
  await f.queue.initialize(f.authed);
  service = new HomeworkTaskService(f.authed, f.taskDao, f.queue);
});
afterEach(() => f.dispose());

/**
 * Six lines of the form `word | meaning`. Six words make the halfway case exact: 3 done is 50
 * percent.
 */
const SIX = 'apple | 苹果\nbanana | 香蕉\ncherry | 樱桃\ndate | 枣\negg | 鸡蛋\nfig | 无花果';

/**
 * Creates a testing word task through the service. This device is the creator, so it may change
 * the check mode, while the executor is another device, so a test can see the executor change once
 * the run begins. `extra` is spread last and overrides any of these defaults.
 */
async function serverTask(content = SIX, extra: Partial<Parameters<HomeworkTaskService['createTask']>[0]> = {}) {
  return service.createTask({
    content,
    creatorDeviceId: f.deviceId,
    executorDeviceId: 'another-device',
    taskType: TaskType.testing,
    contentType: ContentType.word,
    title: 'Check',
    userId: f.userId,
    practiceMode: VocabularyCheckMode.wordAndSpelling,
    ...extra,
  });
}
/**
 * Reads the server's own copy over its control route, not the local row, so it proves that an
 * update arrived there.
 */
const serverRow = async (id: string) => HomeworkTask.fromJson(((await server.control('GET', `/control/tasks/${id}`)) as { task: unknown }).task);

interface Opts {
  /**
   * Left out, it means the fixture's device; an explicit null means that no device id is known.
   * The two must stay distinct.
   */
  deviceId?: string | null;
  guidanceFails?: boolean;
  guidance?: boolean;
  overlay?: { off: boolean; hidden: boolean };
}

/** A page over real preferences, the homework database and the stand-in, with scripted speech and manual timers. */
function openPage(task: HomeworkTask, o: Opts = {}) {
  // One clock for the page's timers, the assistant bus and the progress service. It moves only
  // when a test advances it, which makes exact edges such as 799 ms and 800 ms checkable.
  const timers = new ManualTimers();
  const voice = new ScriptedVoice();
  const log: string[] = [];
  const events: { name: string; props: Record<string, unknown> }[] = [];
  const bus = new AssistantEventDispatcher(() => timers.now);
  // Copies the props on arrival, so the record holds what was sent even if the object is changed
  // later.
  bus.events.listen((e) => events.push({ name: e.name, props: { ...e.props } }));
  const dispatcher = new AssistantActionDispatcher({ bus: () => bus });
  // Handed back by `openPage` as the same object the page reads, so a test can change the overlay
  // during a run.
  const overlay = o.overlay ?? { off: false, hidden: false };
  // Stays null until the page asks for its guidance, which is how the failed-start test knows that
  // none was begun.
  let guidance: ScriptedGuidance | null = null;
  const deps: VocabularyTaskPageDeps = {
    voice,
    progress: new VocabularyProgressService({ clock: () => new Date(timers.now) }),
    createGuidance: () => {
      guidance = new ScriptedGuidance(log);
      // Replaces `init` on this one instance with a rejection, so the page has a guidance object
      // whose speech never becomes ready.
      if (o.guidanceFails) guidance.init = async () => Promise.reject(new Error('no speech'));
      return guidance;
    },
    getWordInfo: async () => null,
    updateTask: (t) => service.updateTask(t),
    saveTaskRow: (t) => f.taskDao.update(t),
    enqueueTaskUpdate: (t) => f.queue.enqueueTaskUpdate(t),
    updateListedTask: (t) => void log.push(`listed ${t.status}`),
    invalidateTaskLists: () => void log.push('lists stale'),
    // Compares with undefined instead of using `??`, because `??` would turn a deliberate null
    // back into the fixture's device.
    currentDeviceId: () => (o.deviceId === undefined ? f.deviceId : o.deviceId),
    saveResult: async () => void log.push('result saved'),
    stageTaskUpdate: (t) => service.stageTaskUpdate(t),
    // Passes null as the first argument, then the statistics and the task, so the upload goes
    // through the real service and its offline queue.
    stageTaskResult: (stats, t) => service.stageTaskResult(null, stats, t),
    // Resolves at once without "review", as if the dialog had been closed, so a finished run goes
    // straight on to `pop`.
    showResult: async () => void log.push('result shown'),
    pop: () => void log.push('pop'),
    analytics: (name, props) => void log.push(`${name} ${JSON.stringify(props)}`),
    emitAssistant: (n, p, opts) => void bus.emit(n, p, opts),
    registerHost: (h) => dispatcher.registerHost(h),
    assistantOverlay: () => overlay,
    // False when the preference was never stored, matching the contract stated for this
    // dependency.
    hiddenHintVoiceEnabled: () => Prefs().prefs.getBool('assistant_hidden_hint_voice_enabled') ?? false,
    toast: (t) => void log.push(`toast ${t}`),
    showMicrophoneGuidance: () => void log.push('mic guidance'),
    keyboard: {
      hide: async () => void log.push('kb hide'),
      show: async () => void log.push('kb show'),
      focusField: () => void log.push('kb focus'),
      blurField: () => void log.push('kb blur'),
      revealFocused: () => void log.push('kb reveal'),
    },
    timers,
    // Stands for one frame of 16 ms on the manual clock. Anything the page defers to after a frame
    // therefore needs another 16 ms of `advance` before it shows in the log.
    afterFrame: (cb) => void timers.setTimeout(cb, 16),
    now: () => new Date(timers.now),
    uuid: () => `id-${events.length}`,
  };
  const page = new VocabularyTaskPageState(task, deps);
  return {
    page,
    voice,
    timers,
    log,
    events,
    overlay,
    dispatcher,
    // A function, because the instance is created after this object is returned; a plain property
    // would stay null.
    guidance: () => guidance,
    named: (name: string) => events.filter((e) => e.name === name),
    // Picks the three prefixes that `ScriptedGuidance` writes. Any new log line beginning with
    // `voice`, `question` or `word` would be counted as speech.
    spoken: () => log.filter((l) => /^(voice|question|word)/.test(l)),
    async open() {
      page.initState();
      // Loading reads real storage and is not bound to the manual clock, so it is polled. Either
      // outcome ends the wait: words were loaded, or the start failed with a message.
      await vi.waitFor(() => expect(page.words.length > 0 || page.startError !== null).toBe(true));
      return this;
    },
    /** Past the start: the guidance is up and the first question has been asked. */
    async started() {
      await this.open();
      // Covers 500 ms before the guidance, 2500 ms until the first question and its 2000 ms pause.
      // The sum of 5000 ms is the base for later timing: the quit test counts it into
      // `duration_ms`.
      await timers.advance(500 + 2500 + 2000);
      return this;
    },
  };
}

/**
 * Both indexes default to 0, so callers that need an order must pass them through `extra`, as
 * `words6` does.
 */
const word = (w: string, extra: Partial<ConstructorParameters<typeof VocabularyWord>[0]> = {}) =>
  new VocabularyWord({ word: w, originalIndex: 0, displayIndex: 0, ...extra });

describe('start and resume', () => {
  // A separate instance from the one the page gets, so what is saved here reaches the page by way
  // of storage and not through shared memory.
  const progress = new VocabularyProgressService();
  // Marks the first `completed` words as done with two attempts each, and gives only apple a hint.
  // With 3, apple is [true, 2, 1], banana and cherry are [true, 2, 0] and the last three are
  // [false, 0, 0], so a mixed-up restore would show.
  const words6 = (completed: number) =>
    ['apple', 'banana', 'cherry', 'date', 'egg', 'fig'].map((w, i) =>
      word(w, { originalIndex: i, displayIndex: i, isCompleted: i < completed, attemptCount: i < completed ? 2 : 0, hintCount: i === 0 ? 1 : 0 }),
    );

  // Each row gives the saved state, then the expected index, direction and analytics line, where
  // `$` is replaced by the task's id. The valid indexes are 0 to 5: a saved 6 or 9 starts over
  // with `homework_task_start` and the default direction, while 3 resumes and reports 3 of 6 as
  // 50.
  it.each([
    ['nothing saved', null, 0, 'chineseToEnglish', 'homework_task_start {"task_id":"$","task_type":"testing","word_count":6}'],
    ['a saved index at the end', { index: 6, completed: 6 }, 0, 'chineseToEnglish', 'homework_task_start {"task_id":"$","task_type":"testing","word_count":6}'],
    ['a saved index past the end', { index: 9, completed: 2 }, 0, 'chineseToEnglish', 'homework_task_start {"task_id":"$","task_type":"testing","word_count":6}'],
    ['3 of 6 done', { index: 3, completed: 3 }, 3, 'englishToChinese', 'homework_task_resume {"task_id":"$","progress":50}'],
  ])('%s', async (_name, saved, index, mode, event) => {
    const task = await serverTask();
    if (saved) {
      // Saves the direction that is not the default, so the expected mode shows whether the saved
      // state was taken or dropped.
      await progress.saveProgress({ currentIndex: saved.index, currentMode: QuestionMode.englishToChinese, taskId: task.id, words: words6(saved.completed) });
    }
    const p = await openPage(task).open();
    expect(p.page.currentIndex).toBe(index);
    expect(p.page.questionMode.name).toBe(mode);
    expect(p.page.words.map((w) => w.word)).toEqual(['apple', 'banana', 'cherry', 'date', 'egg', 'fig']);
    expect(p.log.filter((l) => l.startsWith('homework_task_'))).toEqual([event.replace('$', task.id)]);
    if (index === 3) {
      // Counters and completion come back with the words.
      expect(p.page.words.map((w) => [w.isCompleted, w.attemptCount, w.hintCount])).toEqual(words6(3).map((w) => [w.isCompleted, w.attemptCount, w.hintCount]));
    }
    // The check mode is the task's, the input the keyboard for a testing word task.
    expect([p.page.practiceMode, p.page.keyboardMode]).toEqual([VocabularyCheckMode.wordAndSpelling, true]);
  });

  // The two rows fail at different stages. Blank content yields no words at all, while the saved
  // words exist but nothing is left of them after cleaning, hence the different messages.
  it.each([
    ['no words at all', '   ', null, '没有找到可用的单词'],
    ['saved words that clean to nothing', 'x', ['...', '.'], '未识别到有效单词'],
  ])('a start from %s stops with its message and sends no analytics', async (_name, content, saved, message) => {
    // The task is created with ordinary content, and the blank content is put only on the copy
    // given to the page. Saved words are stored under the same id before the page opens, so that
    // its start finds them.
    const task = await serverTask('x');
    if (saved) await progress.saveProgress({ currentIndex: 0, currentMode: QuestionMode.chineseToEnglish, taskId: task.id, words: saved.map((w) => word(w)) });
    const p = await openPage(task.copyWith({ content })).open();
    expect(p.page.startError).toBe(message);
    expect(p.page.words).toEqual([]);
    expect(p.log).toContain(`toast 初始化失败: ${message}`);
    expect(p.log.filter((l) => l.startsWith('homework_'))).toEqual([]);
    // Nothing is subscribed and no guidance starts.
    await p.timers.advance(5000);
    expect(p.guidance()).toBeNull();
  });

  it('reopening resumes at the word that was being asked; leaving sends "quit" once, and nothing after a completion', async () => {
    const task = await serverTask('one\ntwo\nthree\nfour');
    const p = await openPage(task).started();
    // A right typed answer is accepted as soon as it is complete, and the page moves on 800 ms
    // later. Advancing exactly that much after each word brings the run to index 3.
    for (const w of ['one', 'two', 'three']) {
      p.page._handleKeyboardInputChanged(w);
      await p.timers.advance(800);
    }
    expect(p.page.currentIndex).toBe(3);
    await p.timers.advance(1000);
    p.page.dispose();
    // The log line is the event name, a blank and JSON, so cutting off the prefix leaves text that
    // can be parsed.
    const quit = p.log.filter((l) => l.startsWith('homework_task_finish'));
    expect(quit).toHaveLength(1);
    // The duration is 5000 ms for the start, three words at 800 ms and the last 1000 ms, together
    // 8400. No other time can slip in, since the clock is manual.
    expect(JSON.parse(quit[0].slice('homework_task_finish '.length))).toEqual({ task_id: task.id, result: 'quit', duration_ms: 5000 + 2400 + 1000 });

    // A new page with its own clock and voice; only the stored progress links it to the first one.
    const again = await openPage(task).open();
    expect(again.page.currentIndex).toBe(3);
    expect(again.page.words.map((w) => w.isCompleted)).toEqual([true, true, true, false]);
    // Finishing the last word completes the run; leaving afterwards sends nothing more.
    await again.timers.advance(5000);
    again.page._handleKeyboardInputChanged('four');
    await again.timers.advance(800);
    // `pop` is the last step of a completion that includes real storage and server work, so
    // advancing the timers alone would not be enough.
    await vi.waitFor(() => expect(again.log).toContain('pop'));
    expect(again.log.filter((l) => l.startsWith('homework_task_finish'))).toEqual([expect.stringContaining('"result":"success"')]);
    again.page.dispose();
    // Leaving after a completed run must not add a "quit" beside the "success", so the count stays
    // at one.
    expect(again.log.filter((l) => l.startsWith('homework_task_finish'))).toHaveLength(1);
    // Completion clears the stored progress; otherwise the next opening would resume a finished
    // run.
    expect(await new VocabularyProgressService().loadProgress(task.id)).toBeNull();
  });

  // Each move starts from index 3, so the three results 2, 4 and 1 tell the moves apart.
  it.each([
    ['previous', (p: VocabularyTaskPageState) => p._goToPreviousWord(), 2],
    ['next without completing', (p: VocabularyTaskPageState) => p._goToNextWordWithoutComplete(), 4],
    ['a word tap', (p: VocabularyTaskPageState) => p._onWordTap(1), 1],
  ])('after %s, reopening resumes at the word moved to', async (_name, move, expected) => {
    const task = await serverTask();
    const p = await openPage(task).open();
    for (let i = 0; i < 3; i++) p.page._goToNextWordWithoutComplete();
    move(p.page);
    // Disposes right after the move, while its save may still be under way, so the test also shows
    // that leaving does not lose that save.
    p.page.dispose();
    // The move's own save is the last one: the stored index settles on the word moved to.
    await vi.waitFor(async () => expect((await progress.loadProgress(task.id))?.currentIndex).toBe(expected), { timeout: 15_000 });
    const again = await openPage(task).open();
    expect(again.page.currentIndex).toBe(expected);
  });

  it('saves progress in call order: an older save never overwrites a newer one', async () => {
    const task = await serverTask();
    const p = await openPage(task).open();
    // Starts five saves without waiting for any of them. If they ran side by side, the save for
    // index 1 could land after the one for index 5; awaiting one more save shows they are chained,
    // and the stored index is 5.
    for (let i = 0; i < 5; i++) p.page._goToNextWordWithoutComplete();
    await p.page._saveProgress();
    expect((await new VocabularyProgressService().loadProgress(task.id))?.currentIndex).toBe(5);
  });
});

describe('the completion while the server does not answer', () => {
  it('stores the result and holds the completed task and its upload before waiting, clears the progress after; the next start sends each once', async () => {
    // This device's connection: once stopped, requests hang until the app "dies" (the test ends).
    let stopped = false;
    // Collects the reject function of each request caught after the stop, so the test can settle
    // them at its end instead of leaving promises open.
    const hanging: (() => void)[] = [];
    // Works normally until `stopped` is set, then returns promises that settle only by hand. This
    // imitates a server that accepts a request and never answers, which is different from an error
    // the page could react to.
    const fetch: FetchLike = (url, init) => (stopped ? new Promise((_, reject) => hanging.push(() => reject(new Error('app stopped')))) : bridgeFetch(url, init));
    // Replaces the service before the task and page are made, so the page's updates use the
    // connection that can hang. The long receive timeout keeps a hanging request from failing by
    // itself while the test is looking at the disk.
    service = new HomeworkTaskService(createAuthenticatedDio(f.config, f.plain, { ...f.deps, fetch, receiveTimeoutMs: 120_000 }), f.taskDao, f.queue);
    const task = await serverTask('one\ntwo');
    const p = await openPage(task).started();
    p.page._handleKeyboardInputChanged('one');
    await p.timers.advance(800);
    // The in-progress update must reach the server before the connection stops; otherwise it would
    // be among the hanging requests and blur what the completion itself leaves behind.
    await vi.waitFor(async () => expect((await serverRow(task.id)).status).toBe(TaskStatus.inProgress));
    stopped = true;
    p.page._handleKeyboardInputChanged('two');
    await p.timers.advance(800);
    await vi.waitFor(() => expect(hanging.length).toBeGreaterThanOrEqual(1));
    // Waiting for the server: everything the run leaves is on disk already.
    expect(p.log).toContain('result saved');
    expect(await new VocabularyProgressService().loadProgress(task.id)).toBeNull();
    const held = await f.queue.dao.getAll();
    // `processing` means that each operation was stored and its sending has begun but not ended.
    // This is the state a killed app leaves on disk.
    expect(held.every((o) => o.status === OfflineOperationStatus.processing)).toBe(true);
    expect(held.find((o) => o.type === OfflineOperationType.taskResultUpsert)).toBeDefined();
    // The task's own request (an update, or the create-or-update of a copy the server had not confirmed) carries its completion.
    const own = held.find((o) => o.type === OfflineOperationType.taskUpdate || o.type === OfflineOperationType.taskCreate);
    expect(own?.payloadMap).toMatchObject({ id: task.id, status: 'completed', progress_percent: 100 });
    expect((await f.taskDao.getById(task.id))?.status).toBe(TaskStatus.completed);

    // The next start: a new queue on the same file replays both, once.
    const restarted = new OfflineQueueService({ dao: new OfflineQueueDao(HomeworkDatabase.instance), taskDao: f.taskDao, network: null });
    await restarted.initialize(f.authed);
    await restarted.syncAll();
    restarted.stop();
    const stored = (await server.control('GET', `/control/tasks/${task.id}`)) as { task: { status: string }; results: unknown[] };
    // One result, not two: the request that hung and the replay after the restart must not store
    // the upload twice.
    expect([stored.task.status, stored.results.length]).toEqual(['completed', 1]);
    // `splice(0)` empties the array and loops over the removed functions, so requests caught while
    // these reject do not extend the loop.
    for (const die of hanging.splice(0)) die();
    p.page.dispose();
  });
});

describe('a check of a task the server deletes during the run', () => {
  it('finishes with updates only (no create of the task), so it stays deleted, and keeps the result here', async () => {
    // A check this device made for itself; its in-progress update does not get through.
    const task = await serverTask('one\ntwo', { executorDeviceId: f.deviceId });
    const path = `/api/v1/homework/tasks/${task.id}`;
    // The direct request and the queue's first replay of it both meet 503.
    await server.control('POST', '/control/force', { path, method: 'PUT', status: 503, times: 2 });
    const p = await openPage(task).started();
    p.page._handleKeyboardInputChanged('one');
    await p.timers.advance(800);
    // Waits for both refusals before going on, so that neither forced 503 is left to meet a later
    // request.
    await vi.waitFor(async () => expect((await server.requests(path)).map((r) => r.status)).toEqual([503, 503]));
    await f.queue.syncAll();
    // The row is still marked as not synced. This is the risky state: an unsynced task could be
    // taken for one that the server has never seen and be created again.
    expect((await f.taskDao.getById(task.id))?.synced).toBe(false);
    // Deletes on the server directly, past the local database and the queue, so this device learns
    // nothing of it.
    await f.authed.delete(path);
    // Empties the request record after the deletion, so the list read below holds only what the
    // completion and the later sync sent.
    await server.control('DELETE', '/control/requests');

    p.page._handleKeyboardInputChanged('two');
    await p.timers.advance(800);
    await vi.waitFor(() => expect(p.log).toContain('result shown'));
    // This is the fixture's clock, apart from the page's manual timers. Ten minutes pass for the
    // queue before it syncs again.
    f.clock.advance(10 * 60_000);
    await f.queue.syncAll();
    const sent = (await server.requests()).filter((r) => r.path.startsWith('/api/v1/homework/tasks')).map((r) => `${r.method} ${r.path.replace(task.id, 'ID')}`);
    // A POST here would bring the deleted task back. Only updates may be sent, even though the
    // local row was never confirmed.
    expect(sent).not.toContain('POST /api/v1/homework/tasks');
    expect(sent).toContain('PUT /api/v1/homework/tasks/ID');
    expect(((await server.control('GET', `/control/tasks/${task.id}`)) as { task: unknown }).task).toBeNull();
    expect(p.log).toContain('result saved');
    // The deletion on the server does not take away the local outcome: the row stays and is
    // completed.
    expect(await f.taskDao.getById(task.id)).toMatchObject({ status: TaskStatus.completed });
    p.page.dispose();
  });
});

describe('the in-progress update', () => {
  // The task is made with `another-device` as executor, so the expected `f.deviceId` shows that
  // the update writes this device in. The mode is changed before the first answer to prove that
  // the update carries the current mode and not the one the page was opened with.
  it('marks the task in progress on this device at the first right answer, once, keeping a check mode changed before', async () => {
    const task = await serverTask();
    const p = await openPage(task).started();
    p.page._onPracticeModeChanged(VocabularyCheckMode.spellingOnly);
    p.page._handleKeyboardInputChanged('apple');
    await p.timers.advance(800);
    p.page._handleKeyboardInputChanged('banana');
    // By now two words are right, yet the list was told only once: the second answer must not send
    // a second in-progress update.
    await vi.waitFor(() => expect(p.log.filter((l) => l === 'listed inProgress')).toHaveLength(1));
    const row = await serverRow(task.id);
    expect([row.status, row.executorDeviceId, row.practiceMode]).toEqual([TaskStatus.inProgress, f.deviceId, VocabularyCheckMode.spellingOnly]);
    expect((await f.taskDao.getById(task.id))?.practiceMode).toBe(VocabularyCheckMode.spellingOnly);
    expect(p.page.task.practiceMode).toBe(VocabularyCheckMode.spellingOnly);
  });

  it('without a known device leaves the task untouched and does not try again', async () => {
    const task = await serverTask();
    const p = await openPage(task, { deviceId: null }).started();
    p.page._handleKeyboardInputChanged('apple');
    await p.timers.advance(800);
    p.page._handleKeyboardInputChanged('banana');
    await p.timers.advance(800);
    // Two right answers, one log line. The missing device is noted at the first answer and the
    // update is not attempted again at the second.
    expect(f.logs.filter((l) => l === 'Cannot update task status: currentDeviceId is null')).toHaveLength(1);
    expect((await serverRow(task.id)).status).toBe(TaskStatus.pending);
    expect(p.log.filter((l) => l.startsWith('listed'))).toEqual([]);
  });
});

describe('voice', () => {
  /** A page in voice mode with the given check mode, the first question asked. */
  async function voicePage(content: string, mode: VocabularyCheckMode) {
    // The sentence content type makes the page open with voice input; a word task of this kind
    // would open with the keyboard.
    const task = await serverTask(content, { contentType: ContentType.sentence, practiceMode: mode });
    const p = await openPage(task).started();
    // Fails early if the input mode is not voice, since the speech results that follow depend on
    // it.
    expect(p.page.keyboardMode).toBe(false);
    return p;
  }

  // Columns after the title: what is said in turn, the step, the confirmed letters, completion and
  // the feedback. Letters add up over results: `a, p` confirms 2, then `a, p, p` adds only the
  // third letter and gives 3, not 5. Wrong letters confirm nothing but do not reset the count.
  it.each([
    ['the word passes the word step', ['apple'], RecitationStep.spelling, 0, false, '单词正确！现在请逐个字母拼写。'],
    ['the word then its letters complete it', ['apple', 'a p p l e'], RecitationStep.spelling, 5, true, '✓ 完全正确！单词和拼写都准确！'],
    ['the whole word again in the spelling step changes nothing', ['apple', 'apple'], RecitationStep.spelling, 0, false, '单词正确！现在请逐个字母拼写。'],
    ['a, p then a, p, p confirm 2 and 1 more', ['apple', 'a, p', 'a, p, p'], RecitationStep.spelling, 3, false, '很好！继续说出第4个字母。'],
    ['an exact repeat is skipped', ['apple', 'a p', 'x', 'x'], RecitationStep.spelling, 2, false, '很好！继续说出第3个字母。'],
    ['x a confirms a without a reset', ['apple', 'x a'], RecitationStep.spelling, 1, false, '很好！继续说出第2个字母。'],
    ['a longer token gives no letters', ['apple', 'apples'], RecitationStep.spelling, 0, false, '单词正确！现在请逐个字母拼写。'],
    ['a far word stays in the word step', ['orange'], RecitationStep.word, 0, false, null],
  ])('apple in word and spelling: %s', async (_name, said, step, letters, completed, feedback) => {
    const p = await voicePage('apple\nbanana', VocabularyCheckMode.wordAndSpelling);
    // Must be true before anything is said, so that the page has a recording to stop once the word
    // is complete.
    p.voice.isRecording = true;
    for (const s of said) p.voice.say(s);
    // Checked with no wait after the last `say`, so results have to be handled as they arrive.
    expect([p.page.step, p.page.spelledLetterCount, p.page.words[0].isCompleted, p.page.feedbackText]).toEqual([step, letters, completed, feedback]);
    // The key joins the letters, the count confirmed so far and the target. After `a p` the count
    // is 2, and the second `x` makes the same key, so it is skipped and not judged again.
    if (said.includes('x')) expect(f.logs).toContain('Spelling step: skipping duplicate letter events "LETTERS:x:idx=2:target=apple"');
    if (completed) {
      // The page stops the recording itself and moves on after the praise and 500 ms.
      expect(p.voice.stops).toBe(1);
      // Checks both sides of the 500 ms edge: still on the word at 499, on the next one at 500.
      await p.timers.advance(499);
      expect(p.page.currentIndex).toBe(0);
      await p.timers.advance(1);
      expect(p.page.currentIndex).toBe(1);
      // The word and its spelling were two results, and each counted as an attempt.
      expect(p.page.words[0]).toMatchObject({ attemptCount: 2, bestAccuracy: 1 });
    }
  });

  it('word only: a match of 0.75 completes the word with its best accuracy and shows 1.0', async () => {
    const p = await voicePage('pear\nplum', VocabularyCheckMode.wordOnly);
    p.voice.isRecording = true;
    p.voice.say('bear');
    // `bear` differs from `pear` in one letter of four, so it scores 1 - 1/4 = 0.75 and is enough
    // to pass. The word keeps that 0.75 as its best accuracy, while the page shows a full 1 for an
    // accepted word.
    expect([p.page.feedbackText, p.page.accuracy, p.page.words[0].bestAccuracy, p.page.words[0].isCompleted]).toEqual(['✓ 单词正确！', 1, 0.75, true]);
    // Later results of that recording change nothing, spelled letters included.
    p.voice.say('bear p e a r');
    expect([p.page.step, p.page.spelledLetterCount, p.page.words[0].attemptCount]).toEqual([RecitationStep.word, 0, 1]);
    expect(p.voice.stops).toBe(1);
    await p.timers.advance(500);
    expect(p.page.currentIndex).toBe(1);
    expect(p.named('assistant_guidance').map((e) => e.props.style)).toContain('success');
  });

  // In the first row 5 of 8 characters match: 0.625, shown as 62%, which is close but not enough.
  // In the second, the part of speech is left out and one of the two senses is sufficient.
  it.each([
    ['close to the meaning', '一二三四五六七八', '一二三四五', '接近了！准确率：62%，再试一次', false],
    ['the meaning', 'n. 苹果；苹果树', '苹果', '✓ 完全正确！准确率：100%', true],
    ['far from it', '苹果', '香蕉', '需要继续努力，准确率：0%', false],
  ])('English to Chinese, %s', async (_name, meaning, said, feedback, completed) => {
    const p = await voicePage(`apple | ${meaning}\nplum | 李子`, VocabularyCheckMode.wordAndSpelling);
    p.page._onModeChanged(QuestionMode.englishToChinese);
    p.page._onRecordPressStart();
    p.voice.isRecording = true;
    p.voice.say(said);
    // Nothing is judged before the recording ends.
    expect(p.page.feedbackText).toBeNull();
    // The recorder is off before the release is reported, the order a finished recording has. The
    // page then judges the text it gathered, one second later.
    p.voice.isRecording = false;
    p.page._onRecordingStopped();
    await p.timers.advance(1000);
    expect([p.page.feedbackText, p.page.words[0].isCompleted, p.page.words[0].attemptCount]).toEqual([feedback, completed, 1]);
    // Leaves time for the move that follows a right answer; after a wrong one the page must still
    // be on the same word.
    await p.timers.advance(600);
    expect(p.page.currentIndex).toBe(completed ? 1 : 0);
  });

  it('after release a word-step text scoring 0.65 reads 65%, one more attempt', async () => {
    const p = await voicePage('counterrevolutionary\nplum', VocabularyCheckMode.wordAndSpelling);
    p.page._onRecordPressStart();
    p.voice.isRecording = true;
    // 13 of the 20 letters are right, so the score is 13/20 = 0.65. The text is judged only after
    // the release, and it counts as one attempt.
    p.voice.say('counterrevoluXXXXXXX');
    p.voice.isRecording = false;
    p.page._onRecordingStopped();
    await p.timers.advance(1000);
    expect([p.page.feedbackText, p.page.words[0].attemptCount]).toEqual(['单词不正确，准确率：65%，再试一次', 1]);
  });

  it('drops a release evaluation when the word changed or the page stopped that recording itself', async () => {
    const p = await voicePage('pear\nplum\nfig', VocabularyCheckMode.wordOnly);
    // A wrong text, released, then a move before the second is over: the new word is not scored.
    p.page._onRecordPressStart();
    p.voice.isRecording = true;
    p.voice.say('dog');
    p.voice.isRecording = false;
    p.page._onRecordingStopped();
    // Moves on inside the second between release and evaluation. Scoring now would charge the new
    // word with an attempt for a text meant for the old one.
    p.page._goToNextWordWithoutComplete();
    await p.timers.advance(1000);
    expect([p.page.currentIndex, p.page.words[1].attemptCount, p.page.feedbackText]).toEqual([1, 0, null]);
    // Two words said right: the page stops each recording; the button's own releases count no silence.
    for (const w of ['plum', 'fig']) {
      p.page._onRecordPressStart();
      p.voice.isRecording = true;
      p.voice.say(w);
      // No `isRecording = false` comes first here: the right word has already made the page stop
      // the recording, so this release must be ignored and not be counted as silence.
      p.page._onRecordingStopped();
      await p.timers.advance(3000);
    }
    expect(p.page.consecutiveEmptyRecordings).toBe(0);
    expect(p.log).not.toContain('mic guidance');
  });

  it('two silent recordings in a row open the microphone guidance; a recording with text between them does not', async () => {
    const p = await voicePage('pear\nplum', VocabularyCheckMode.wordOnly);
    // A press and a release with no result between them. The 1000 ms let the delayed evaluation
    // run, which is where a silence is counted.
    const silent = async () => {
      p.page._onRecordPressStart();
      p.page._onRecordingStopped();
      await p.timers.advance(1000);
    };
    await silent();
    p.voice.say('xx');
    // The empty result after `xx` must not cancel it: text was heard, so the count of silences
    // starts again. The next silence is then the first in a row and the one after it the second,
    // which opens the guidance.
    p.voice.say('');
    await silent();
    expect(p.log).not.toContain('mic guidance');
    await silent();
    expect(p.log).toContain('mic guidance');
    // Opening the guidance sets the count back, so another two silences are needed before it opens
    // again.
    expect(p.page.consecutiveEmptyRecordings).toBe(0);
  });

  it('reports recording errors by type; a missing microphone once; keyboard mode keeps its error text', async () => {
    const p = await voicePage('pear\nplum', VocabularyCheckMode.wordOnly);
    // Each row is the error type, the reported `errorType`, the shown message and whether the user
    // can recover by trying again. The last two types share one outcome.
    const cases: [VoiceRecordingError, string, string, boolean][] = [
      [VoiceRecordingError.permissionDenied, 'permission_denied', '请在系统设置中允许访问麦克风', false],
      [VoiceRecordingError.connectionFailed, 'asr_unavailable', '语音识别服务未连接', false],
      [VoiceRecordingError.apiKeyMissing, 'api_key_missing', '语音识别API Key未配置', false],
      [VoiceRecordingError.taskTimeout, 'timeout', '语音识别启动超时，请重试', true],
      [VoiceRecordingError.recordingFailed, 'record_failed', '录音失败：boom', true],
      [VoiceRecordingError.unknown, 'record_failed', '录音失败：boom', true],
    ];
    for (const [type, errorType, message, recoverable] of cases) {
      // The `Exception: ` prefix must not reach the user; only `boom` is shown, after the page's
      // own wording.
      p.voice.fail(type, 'Exception: boom');
      expect(p.page.errorText).toBe(message);
      await settle();
      expect(p.named('check_error').at(-1)?.props).toMatchObject({ errorType, message, recoverable, page: 'vocabulary_task', stageKey: 'word', wordKey: 'pear' });
      await p.timers.advance(4000);
    }
    p.voice.fail(VoiceRecordingError.noMicrophone);
    p.voice.fail(VoiceRecordingError.noMicrophone);
    await p.timers.advance(9000);
    // A third failure, 9 s after the first two, still adds no event: the missing microphone is
    // reported once per page, not once per interval.
    p.voice.fail(VoiceRecordingError.noMicrophone);
    await settle();
    expect(p.named('check_mic_unavailable').map((e) => e.props.reason)).toEqual(['permission_or_device']);

    // Switching to the keyboard clears the recording error, and a recording error that arrives
    // afterwards is not shown, since the user is no longer speaking.
    await p.page._setKeyboardMode(true);
    expect(p.page.errorText).toBeNull();
    p.voice.fail(VoiceRecordingError.permissionDenied);
    expect(p.page.errorText).toBeNull();
  });

  it('a quiet hold whose microphone recorded is an empty attempt, not a missing microphone', async () => {
    const p = await voicePage('pear\nplum', VocabularyCheckMode.wordOnly);
    for (let i = 0; i < 2; i++) {
      p.page._onRecordPressStart();
      p.voice.isRecording = false;
      // The last argument sets `noSpeech`, the only difference from the missing-microphone case
      // above. With it, no error text and no `check_mic_unavailable` follow.
      p.voice.fail(VoiceRecordingError.noMicrophone, 'NO_VALID_AUDIO_ERROR', true);
      p.page._onRecordingStopped();
      await p.timers.advance(1500);
    }
    await settle();
    expect(p.named('check_mic_unavailable')).toEqual([]);
    expect(p.page.errorText).toBeNull();
    // Two empty attempts in a row bring the guidance to speak up, as any silent recordings do.
    expect(p.log.filter((l) => l === 'mic guidance')).toHaveLength(1);
    expect(p.page.currentIndex).toBe(0);
  });

  it('a word completed by a result that came as the recording ended moves on after the release', async () => {
    const p = await voicePage('pear\nplum', VocabularyCheckMode.wordOnly);
    p.page._onRecordPressStart();
    p.voice.isRecording = false;
    p.voice.say('pear');
    // The word is completed, but the recorder was already off, so no stop is made. The move to the
    // next word then has to come from the release.
    expect([p.page.words[0].isCompleted, p.voice.stops]).toEqual([true, 0]);
    p.page._onRecordingStopped();
    await p.timers.advance(1500);
    // The attempt count stays at 1: the release moves the page on without scoring the same text
    // again.
    expect([p.page.currentIndex, p.page.words[0].attemptCount]).toEqual([1, 1]);
  });

  it('a stop that fails says so and leaves the page usable', async () => {
    const p = await voicePage('pear\nplum', VocabularyCheckMode.wordOnly);
    p.voice.isRecording = true;
    p.voice.failStop = true;
    p.voice.say('pear');
    // A short advance that gives the rejected stop time to be handled; the page must then have
    // left its recognizing state or the user could not go on.
    await p.timers.advance(10);
    expect(p.log).toContain('toast 停止录音失败');
    expect(p.page.isRecognizing).toBe(false);
  });
});

describe('guidance and the assistant', () => {
  it('speaks two guidance voices at least 8 s apart; the second of two 5 s apart is only an event', async () => {
    const task = await serverTask('pear\nplum', { contentType: ContentType.sentence });
    const p = await openPage(task).started();
    // The start was spoken; the first question 2.5 s later only shown.
    expect(p.spoken()).toEqual(['voice: 开始']);
    expect(p.named('check_question_shown')).toHaveLength(1);
    // Past the word's three idle reminders, which speak too.
    await p.timers.advance(60000);
    // Remembers how much was said so far, so that only speech from here on is compared.
    const said = p.spoken().length;
    const m = (text: string, style: GuidanceStyle) => new GuidanceMessage({ text, style, playVoice: true });
    await p.page._showGuidance(m('一', GuidanceStyle.success));
    await p.timers.advance(5000);
    await p.page._showGuidance(m('二', GuidanceStyle.celebration));
    expect(p.spoken().slice(said)).toEqual(['voice: 一']);
    // Both messages arrive as events although only the first was spoken: the spacing limits the
    // voice and not what the assistant shows.
    expect(p.named('assistant_guidance').slice(-2).map((e) => e.props.text)).toEqual(['一', '二']);
  });

  it('with the overlay off sends no guidance events and no voice, while hints and the read-aloud still speak', async () => {
    const task = await serverTask('pear | 梨\nplum', { contentType: ContentType.sentence });
    const p = await openPage(task, { overlay: { off: true, hidden: true } }).open();
    await p.timers.advance(500);
    expect(p.page.isBusy).toBe(false);
    await p.timers.advance(1999);
    // The question step still pauses 2 s in silence.
    expect(p.page.idleReminderCount).toBe(0);
    await p.timers.advance(30000);
    for (const n of ['assistant_guidance', 'check_question_shown', 'check_idle_reminder']) expect(p.named(n)).toEqual([]);
    expect(p.spoken()).toEqual([]);
    await p.page._showHint();
    await p.page._playTTS();
    // Hints and the read-aloud are asked for by the user, so switching the overlay off does not
    // silence them. When asking in Chinese the read-aloud speaks the meaning, as a forced play.
    expect(p.spoken()).toEqual(['voice: 提示：首字母是 P，共 4 个字母', 'voice!: 梨']);
    expect(p.page.feedbackText).toBe('提示：首字母是 P，共 4 个字母');
  });

  it('the read-aloud toggles, speaks the word when asking in English, and says so without a speech service', async () => {
    const task = await serverTask('pear | 梨\nplum', { contentType: ContentType.sentence });
    const p = await openPage(task).started();
    p.page._onModeChanged(QuestionMode.englishToChinese);
    await p.page._playTTS();
    expect(p.spoken().at(-1)).toBe('word: pear');
    // Set by hand, because the scripted speech ends at once and would leave no time to press
    // again. The second press then stops the playback and says nothing new.
    p.page.isWordSpeechPlaying = true;
    await p.page._playTTS();
    expect([p.page.isWordSpeechPlaying, p.spoken().at(-1)]).toEqual([false, 'word: pear']);

    const mute = await openPage(task, { guidanceFails: true }).started();
    await mute.page._playTTS();
    expect(mute.log).toContain('toast 语音服务未初始化');
    expect(f.logs).toContain('VocabularyTask: Failed to init guidance service: no speech');
  });

  // The second column serves both checks below. With the preference on there is one voice, not
  // two, because the first question falls within 8 s of the spoken start.
  it.each([
    [false, 0],
    [true, 1],
  ])('with the overlay hidden and the hidden-voice preference %s guidance runs as when visible (%d voices)', async (pref, voices) => {
    // Stored before the page opens, so the value is in place when the first guidance is due.
    await Prefs().prefs.setBool('assistant_hidden_hint_voice_enabled', pref);
    const task = await serverTask('pear\nplum', { contentType: ContentType.sentence });
    const p = await openPage(task, { overlay: { off: false, hidden: true } }).started();
    expect(p.spoken()).toHaveLength(voices);
    expect(p.named('check_question_shown')).toHaveLength(voices);
  });

  it('keyboard mode: the first idle reminder comes 10 s after the question, unspoken; three at most; a move starts over', async () => {
    const task = await serverTask('pear\nplum');
    const p = await openPage(task).started();
    expect(p.spoken()).toEqual([]);
    // `started` ends with the question step, so the reminder's 10 s count from there: nothing at
    // 9990 ms, the first at 10000.
    await p.timers.advance(9990);
    expect(p.named('check_idle_reminder')).toEqual([]);
    await p.timers.advance(10);
    expect(p.named('check_idle_reminder').map((e) => e.props)).toEqual([
      expect.objectContaining({ step: 'word', reminderCount: 1, inputMode: 'keyboard', wordKey: 'pear', taskId: task.id, page: 'vocabulary_task' }),
    ]);
    // A whole further minute brings only the second and the third reminder, so the limit ends them
    // and not a lack of time.
    await p.timers.advance(60000);
    expect(p.named('check_idle_reminder').map((e) => e.props.reminderCount)).toEqual([1, 2, 3]);
    expect(p.spoken()).toEqual([]);
    p.page._goToNextWordWithoutComplete();
    await p.timers.advance(10000);
    // The last entry is 1 again: moving to another word starts a new count.
    expect(p.named('check_idle_reminder').map((e) => e.props.reminderCount)).toEqual([1, 2, 3, 1]);
  });

  it('English to Chinese questions start no word-step reminder', async () => {
    const task = await serverTask('pear\nplum');
    const p = await openPage(task).started();
    p.page._onModeChanged(QuestionMode.englishToChinese);
    await p.timers.advance(5000);
    // Not awaited, so that the next line can advance the manual timers while the move is still
    // under way.
    void p.page._goToNextWord();
    await p.timers.advance(60000);
    expect(p.named('check_idle_reminder')).toEqual([]);
  });

  it('the spelling reminder counts the letters left', async () => {
    const task = await serverTask('apple\nplum', { contentType: ContentType.sentence });
    const p = await openPage(task).started();
    // Uses up the word step's reminders and the voice spacing first, so that the spelling reminder
    // is both sent and spoken.
    await p.timers.advance(60000);
    p.voice.isRecording = true;
    p.voice.say('apple');
    p.voice.say('a p');
    await p.timers.advance(5000);
    // Two of the five letters of apple are confirmed, which leaves 3. With voice input the
    // reminder comes after 5 s, half the keyboard's wait.
    expect(p.named('check_idle_reminder').at(-1)?.props).toMatchObject({ step: 'spelling', reminderCount: 1, remainingCount: 3, inputMode: 'voice' });
    expect(p.spoken().at(-1)).toBe('voice: 继续拼写，加油！还剩3个字母');
  });

  it('the spelling reminders come in turn, three at most, while the word step’s timer stays quiet', async () => {
    const task = await serverTask('apple\nplum', { contentType: ContentType.sentence });
    const p = await openPage(task).started();
    await p.timers.advance(5000);
    const reminders = (step: string) => p.named('check_idle_reminder').filter((e) => e.props.step === step);
    const wordReminders = reminders('word').length;
    p.voice.isRecording = true;
    p.voice.say('apple');
    // Starts the word step's timer although the word is already matched. It must find at its end
    // that it is no longer due and stay quiet.
    p.page._startIdleTimer();
    await p.timers.advance(60000);
    expect(reminders('spelling').map((e) => [e.props.reminderCount, e.props.remainingCount])).toEqual([
      [1, 5],
      [2, 5],
      [3, 5],
    ]);
    // Spoken in turn, except where the guidance voice's spacing holds one back.
    expect(p.spoken().slice(-2)).toEqual(['voice: 继续拼写，加油！还剩5个字母', 'voice: 马上就完成了，继续加油！']);
    // The word is matched: its own reminder is no longer due.
    expect(reminders('word')).toHaveLength(wordReminders);
  });

  it('takes the overlay actions: next by target, the input swap, retry, and a fourth hint refused', async () => {
    const task = await serverTask('pear\nplum\nfig', { contentType: ContentType.sentence });
    const p = await openPage(task).started();
    // The 3000 ms let waits begun by the action finish before its effect is checked.
    const act = async (key: AssistantActionKey, payload: Record<string, unknown> = {}) => {
      const r = p.dispatcher.dispatch(new AssistantAction({ key, payload }));
      await p.timers.advance(3000);
      return r;
    };
    // Without `allowNext` the request is refused, so a bare "next" cannot skip a word.
    expect((await act(AssistantActionKey.next)).success).toBe(false);
    expect(p.page.currentIndex).toBe(0);
    expect((await act(AssistantActionKey.next, { allowNext: true, nextTarget: 'skip_word' })).success).toBe(true);
    expect(p.page.currentIndex).toBe(1);
    expect((await act(AssistantActionKey.next, { allowNext: true })).success).toBe(true);
    // Allowed but with no target, the action succeeds without leaving the word; only `skip_word`
    // moved the page before.
    expect([p.page.currentIndex, p.page.keyboardMode]).toEqual([1, false]);
    await act(AssistantActionKey.changeMode);
    // The action swaps the input, voice for keyboard, and leaves the question direction alone.
    expect([p.page.keyboardMode, p.page.questionMode]).toEqual([true, QuestionMode.chineseToEnglish]);
    await act(AssistantActionKey.changeMode);
    expect(p.page.keyboardMode).toBe(false);
    expect((await act(AssistantActionKey.openReport)).success).toBe(false);
    expect(p.dispatcher.currentHost?.snapshot()).toMatchObject({ taskId: task.id, stageKey: 'word', wordKey: 'plum' });

    const host = p.dispatcher.currentHost!;
    for (let i = 0; i < 4; i++) {
      // The promise is taken first, then time is advanced, then it is awaited. Awaiting at once
      // could block on a wait that only the manual clock can end.
      const handled = host.handle(new AssistantAction({ key: AssistantActionKey.showHint }));
      await p.timers.advance(10);
      expect(await handled).toBe(true);
    }
    // The fourth request is still reported as handled, but it leaves the count at 3 and shows a
    // toast instead. Page and word keep the same count.
    expect([p.page.hintCount, p.page.words[1].hintCount]).toEqual([3, 3]);
    expect(p.log.filter((l) => l.startsWith('toast '))).toEqual(['toast 已经是最大提示了']);
    // Retry takes a word in its spelling step back to the word step; hints stay used.
    p.voice.isRecording = true;
    p.voice.say('plum');
    expect(p.page.step).toBe(RecitationStep.spelling);
    await act(AssistantActionKey.retry);
    // Everything learned about the current answer is cleared except the hints, so a retry cannot
    // win back the three that were used.
    expect([p.page.step, p.page.wordMatched, p.page.matchedWord, p.page.feedbackText, p.page.hintCount]).toEqual([RecitationStep.word, false, null, null, 3]);
    p.page.dispose();
    // Disposing the page must also take its host away, or actions would go to a page that is gone.
    expect(p.dispatcher.currentHost).toBeNull();
  });
});

describe('keyboard answers', () => {
  // Columns after the title: the typed text, whether it is right, the attempts, the feedback and
  // the toasts. A blank answer costs no attempt. Capitals and outer blanks do not matter.
  it.each([
    ['a blank answer', '  ', false, 0, null, []],
    ['a wrong spelling', 'pearr', false, 1, '❌ 不正确，请再试一次', ['toast 拼写不正确，请重试']],
    ['the word in capitals, with the done key', 'PEAR ', true, 1, '✓ 正确！', ['toast ✓ 正确！']],
  ])('Chinese to English: %s', async (_name, typed, right, attempts, feedback, toasts) => {
    const task = await serverTask('pear | 梨\nplum');
    const p = await openPage(task).started();
    p.page._handleKeyboardInputChanged(typed);
    // In the right case the typing alone has already completed the word, so this done key comes on
    // top; attempts and toasts must still be one each.
    p.page._handleKeyboardSubmit();
    expect([p.page.words[0].isCompleted, p.page.words[0].attemptCount, p.page.words[0].bestAccuracy, p.page.feedbackText]).toEqual([right, attempts, right ? 1 : 0, feedback]);
    expect(p.log.filter((l) => l.startsWith('toast '))).toEqual(toasts);
    // A wrong answer stays in the field.
    if (!right) expect(p.page.answerFieldText).toBe(typed);
    await p.timers.advance(800);
    expect(p.page.currentIndex).toBe(right ? 1 : 0);
  });

  it('accepts the word the moment it is typed in full, once even with the done key pressed in its wait', async () => {
    const task = await serverTask('pear\nplum\nfig');
    const p = await openPage(task).started();
    // Unfinished input is not judged: the word ends with an attempt count of 1, so none of these
    // prefixes was counted as wrong.
    for (const t of ['p', 'pe', 'pea']) p.page._handleKeyboardInputChanged(t);
    expect(p.page.words[0].isCompleted).toBe(false);
    p.page._handleKeyboardInputChanged('Pear');
    expect(p.page.words[0].isCompleted).toBe(true);
    p.page._handleKeyboardSubmit();
    await p.timers.advance(799);
    expect(p.page.currentIndex).toBe(0);
    await p.timers.advance(1);
    expect([p.page.currentIndex, p.page.words[0].attemptCount, p.page.answerFieldText]).toEqual([1, 1, '']);
    // Time enough for a second move, had the done key started one. The page must still be on the
    // second word.
    await p.timers.advance(5000);
    expect(p.page.currentIndex).toBe(1);
  });

  it('a phrase headword is answered without its blanks', async () => {
    const task = await serverTask('ice cream | 冰淇淋\nplum');
    const p = await openPage(task).started();
    p.page._handleKeyboardInputChanged('icecream');
    expect(p.page.words[0].isCompleted).toBe(true);
  });

  // A right answer is one full sense, the whole meaning or a text that contains the whole meaning.
  // A piece such as 果 is not enough, nor is the separator alone. A word without a meaning accepts
  // any answer. The ending is dropped only if something remains, so a sense that is just 的 still
  // needs 的.
  it.each([
    ['苹果；苹果树', '苹果', true],
    ['苹果；苹果树', '苹果；苹果树', true],
    ['苹果；苹果树', '我想是苹果；苹果树吧', true],
    ['苹果；苹果树', '树木', false],
    ['苹果；苹果树', '果', false],
    ['苹果；苹果树', '；', false],
    [null, '随便', true],
    // A sense is also right without its final 的 or 地, but a character that is only part of it is not.
    ['adj. 冷的', '冷', true],
    ['adj. 冷的', '冷的', true],
    ['adj. 快乐的；高兴的', '快乐', true],
    ['adj. 快乐的；高兴的', '高兴', true],
    ['adv. 快速地；迅速地', '快速', true],
    ['adj. 寒冷的', '寒', false],
    ['adj. 快乐的', '乐', false],
    ['adj. 快乐的', '快乐地', false],
    ['n. 的', '的', true],
  ])('English to Chinese: the meaning %s takes %s: %s', async (meaning, typed, right) => {
    const task = await serverTask(meaning ? `apple | ${meaning}\nplum` : 'apple\nplum');
    const p = await openPage(task).started();
    p.page._onModeChanged(QuestionMode.englishToChinese);
    p.page._handleKeyboardInputChanged(typed);
    // Unlike a spelling, a meaning is not accepted while typing; it is judged only when the answer
    // is submitted.
    expect(p.page.words[0].isCompleted).toBe(false);
    p.page._handleKeyboardSubmit();
    expect(p.page.words[0].isCompleted).toBe(right);
    if (!right) expect(p.log).toContain('toast 释义不正确，请重试');
  });

  it('a direction change renews the answer field and brings the keyboard back', async () => {
    const task = await serverTask('pear\nplum');
    const p = await openPage(task).started();
    p.page._handleKeyboardInputChanged('pe');
    expect(p.page.answerFieldKey).toBe('keyboard-answer:chineseToEnglish:0');
    // Emptied in place, because the page's dependencies hold this same array; a new one would
    // receive nothing.
    p.log.length = 0;
    p.page._onModeChanged(QuestionMode.englishToChinese);
    // The key carries the direction and a counter that rises with the change, so the answer field
    // is replaced by a new, empty one.
    expect([p.page.answerFieldKey, p.page.answerFieldText, p.page.typedAnswer]).toEqual(['keyboard-answer:englishToChinese:1', '', '']);
    await p.timers.advance(159);
    expect(p.log).toEqual(['kb blur', 'kb blur', 'kb hide']);
    // The total is now 176 ms: a 160 ms wait and one frame of 16 ms. Only then is the new field
    // focused and the keyboard shown.
    await p.timers.advance(17);
    expect(p.log.slice(3)).toEqual(['kb focus', 'kb show']);
    await p.timers.advance(16);
    expect(p.log.slice(5)).toEqual(['kb reveal']);
    // A second reveal 250 ms later, so the field is scrolled into view again after the first
    // attempt.
    await p.timers.advance(250);
    expect(p.log.slice(6)).toEqual(['kb reveal']);
  });
});

describe('the check-mode switch', () => {
  it('on another device only says so', async () => {
    const task = await serverTask('pear\nplum', { creatorDeviceId: 'the-parent' });
    const p = await openPage(task).started();
    p.page._onPracticeModeChanged(VocabularyCheckMode.spellingOnly);
    expect(p.log).toContain('toast 只有任务创建者可以修改设置');
    expect([p.page.practiceMode, p.page.step]).toEqual([VocabularyCheckMode.wordAndSpelling, RecitationStep.word]);
    // An unknown device counts as not being the creator, so the switch is refused there too.
    const before = await openPage(task, { deviceId: null }).open();
    before.page._onPracticeModeChanged(VocabularyCheckMode.wordOnly);
    expect(before.log).toContain('toast 只有任务创建者可以修改设置');
    // Gives any wrongly started save time to reach the queue; checking at once could pass too
    // early.
    await settle();
    expect(await f.queue.dao.getAll()).toEqual([]);
  });

  it.each([
    ['on the creator device', (id: string) => id],
    ['for a task without a creator', () => ''],
  ])('%s saves the row, queues the update and marks the lists stale', async (_name, creator) => {
    const task = await serverTask('apple\nplum', { creatorDeviceId: creator(f.deviceId) });
    const p = await openPage(task.copyWith({ creatorDeviceId: creator(f.deviceId) })).started();
    p.page._onPracticeModeChanged(VocabularyCheckMode.spellingOnly);
    // Spelling only begins in the spelling step with the word taken as already matched, since
    // there is no word step to match it in.
    expect([p.page.step, p.page.wordMatched, p.page.matchedWord]).toEqual([RecitationStep.spelling, true, 'apple']);
    await vi.waitFor(() => expect(p.log).toContain('lists stale'));
    expect((await f.taskDao.getById(task.id))?.practiceMode).toBe(VocabularyCheckMode.spellingOnly);
    const ops = await f.queue.dao.getAll();
    // The change waits in the queue as a single update for this task, so it can be sent later if
    // the server can't be reached now.
    expect(ops.map((o) => [o.type, o.resourceId])).toEqual([[OfflineOperationType.taskUpdate, task.id]]);
    expect(JSON.parse(ops[0].payload)).toMatchObject({ practice_mode: 'spelling_only' });
    // Choosing the same mode again clears the word's answer and saves again.
    p.page._onPracticeModeChanged(VocabularyCheckMode.spellingOnly);
    await vi.waitFor(() => expect(p.log.filter((l) => l === 'lists stale')).toHaveLength(2));
  });
});
