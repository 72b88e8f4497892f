/*
 * Follows a menu choice or search hit from the page state down to the game's answers, the guidance
 * shown and the task stored. page() puts a fake controller and a real bridge straight into the
 * state, so no frame is loaded and no folder mounted. Guidance and added tasks collect in module
 * variables that are emptied before each test, while one server serves all the tests. Tests about
 * task making either set the preference that skips the dialog or answer the pending confirmRequest
 * themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { Prefs } from '../../config/prefs.ts';
import { TaskType, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { ProductCategory, ProductInfo } from '../../models/product_info.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { AssistantEventDispatcher } from '../../service/assistant/assistant_event_dispatcher.ts';
import { GameBridgeService } from '../../service/game/game_bridge_service.ts';
import type { GameQuery, GameWebViewController } from '../../service/game/game_web_view_controller.ts';
import { GamePreloadData, WbkValidationResult, WbkValidationStatus } from '../../service/game/wbk_manifest_service.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../../test_support/homework_test_fixture.ts';
import { HomeworkTaskService } from '../../service/homework/homework_task_service.ts';
import { BACKOFF_FIRST_MS } from '../../service/homework/offline_queue_service.ts';
import { SKIP_CREATE_TASK_CONFIRM_KEY } from './game_word_task.ts';
import { GameMenuAction, GameWebViewPageState, type GameMountService, type WordTaskDeps } from './game_web_view_page_state.ts';

// The word-list game's menu, search jump and homework tasks, on a page state whose frame is a small
// in-memory game answering the page's fixed queries as the frame's script does, with tasks sent to
// a real maker's server stand-in through the real homework service and its offline queue.

type Word = { word: string; phonetic?: string; meaning?: string };

/** A word-list game: pages of `pageSize` words, a page size the game keeps between 1 and 20. */
function fakeGame(all: Word[], pageSize = 10) {
  // Handed back to the test, which can turn pages directly; the getter and the answers read this
  // same object, so they follow at once.
  const g = {
    all,
    pageSize,
    currentPage: 1,
    get words() {
      // Page 0 is served as the first page. With 10 words a page, page 3 is slice(20, 30).
      const p = Math.max(1, g.currentPage);
      return g.all.slice((p - 1) * g.pageSize, p * g.pageSize);
    },
  };
  const asked: [GameQuery, unknown][] = [];
  const answer = (q: GameQuery, arg: unknown): unknown => {
    switch (q) {
      case 'wordItems':
        // Missing fields go out as empty strings, which merging later turns into null.
        return g.words.map((w) => ({ word: w.word, phonetic: w.phonetic ?? '', meaning: w.meaning ?? '' }));
      case 'currentPage':
        return g.currentPage;
      case 'pageSize':
        return g.pageSize;
      case 'adjustPageSize':
        // Clamped to 1 through 20: a size of 1 lowered by 1 gives 0 and comes back as 1.
        g.pageSize = Math.min(20, Math.max(1, g.pageSize + Number(arg)));
        return true;
      case 'loadPage':
        g.currentPage = Number(arg);
        return true;
      default:
        return null;
    }
  };
  const controller = {
    addJavaScriptHandler: () => undefined,
    query: async (q: GameQuery, arg?: unknown) => {
      // Logged before answering, with null for an omitted argument, so a test can compare both the
      // order and the arguments of the queries.
      asked.push([q, arg ?? null]);
      return answer(q, arg);
    },
    dispose: () => undefined,
  } as unknown as GameWebViewController;
  return { g, asked, controller };
}

/**
 * words(2) gives w0 and w1 with phonetics /p0/ and /p1/ and meanings 'n. m0' and 'n. m1', so a
 * line in a task shows which word it came from.
 */
const words = (n: number, prefix = 'w'): Word[] => Array.from({ length: n }, (_, i) => ({ word: `${prefix}${i}`, phonetic: `/p${i}/`, meaning: `n. m${i}` }));
/**
 * Fills the constructor's parameter; these tests do not call onRouteAnimationComplete, so nothing
 * is mounted.
 */
const noMounts: GameMountService = { mount: async () => ({ mountId: 'm', origin: 'http://127.0.0.1:9', url: 'http://127.0.0.1:9/i.html' }), unmount: async () => undefined };

let server: TestMakerServer;
let f: HomeworkFixture;
let guidance: { text: string; style: string; playVoice: boolean; displayDurationMs: number }[];
let added: HomeworkTask[];
let userId: string | null;

beforeAll(async () => {
  server = await startHomeworkServer();
});
afterAll(() => server.dispose());
beforeEach(async () => {
  f = await homeworkFixture(server);
  await f.queue.initialize(f.authed);
  guidance = [];
  added = [];
  // Kept in a variable that the dependencies read at call time, so a test can change the signed-in
  // user after the setup.
  userId = f.userId;
  vi.spyOn(UmengAnalyticsHelper, 'emitEvent').mockImplementation(() => undefined);
  vi.spyOn(AssistantEventDispatcher.instance, 'emit').mockImplementation((name, props) => {
    // Other events, such as entering the page, pass through this spy unrecorded, so the tests can
    // compare the whole guidance list.
    if (name === 'assistant_guidance') guidance.push(props as (typeof guidance)[number]);
    return true;
  });
});
afterEach(() => f.dispose());

/** A page state running the given game, signed in on the stand-in as the fixture's device. */
function page(game: ReturnType<typeof fakeGame>, opts: { title?: string; productName?: string; bridge?: boolean } = {}) {
  const product = new ProductInfo({ id: 'wordlist_user_1', name: opts.productName ?? 'My Words', category: ProductCategory.game });
  const preload = new GamePreloadData('/games/w', new WbkValidationResult(WbkValidationStatus.ok, 'ok'));
  const service = new HomeworkTaskService(f.authed, f.taskDao, f.queue);
  const deps: WordTaskDeps = {
    taskService: () => service,
    currentDeviceId: async () => f.deviceId,
    signedInUserId: () => userId,
    addTask: (t) => void added.push(t),
  };
  const s = new GameWebViewPageState(product, preload, () => undefined, noMounts, 'http://127.0.0.1:8', deps);
  // With `bridge: false` controller and bridge both stay null, which is the page's condition
  // before its frame exists.
  if (opts.bridge !== false) {
    // Assigned directly rather than through onWebViewCreated, so no progress timer is left running
    // after a test.
    s.controller = game.controller;
    s.bridge = new GameBridgeService(game.controller, f.deviceId, '/games/w', product.id);
  }
  // Stands for a title the game has set; otherwise the product name remains.
  if (opts.title !== undefined) s.title = opts.title;
  return s;
}

/**
 * Reads the task back from the server itself, so a test does not have to rely on what the page
 * reported.
 */
const serverTask = async (id: string) => (await server.control('GET', `/control/tasks/${id}`)) as { task: Record<string, unknown> | null };
const texts = () => guidance.map((g) => [g.style, g.text]);

describe('menu: page size', () => {
  it('shows 10 until the game reports; +1 and -1 ask the game and show what it reports back', async () => {
    // Starts at the lower limit, so the first -1 has no effect in the game. The shown size still
    // moves from the default 10 to the reported 1, and two steps up make it 3.
    const game = fakeGame(words(30), 1);
    const s = page(game);
    expect(s.wordlistPageSize).toBe(10);
    await s.onMenuSelected(GameMenuAction.pageSizeDec);
    expect(game.asked).toEqual([
      ['adjustPageSize', -1],
      ['pageSize', null],
    ]);
    // The game keeps at least one word a page.
    expect(s.wordlistPageSize).toBe(1);
    await s.onMenuSelected(GameMenuAction.pageSizeInc);
    await s.onMenuSelected(GameMenuAction.pageSizeInc);
    expect(s.wordlistPageSize).toBe(3);
  });
});

describe('search', () => {
  it('before the bridge exists no dialog opens and the page asks to wait', () => {
    const s = page(fakeGame([]), { bridge: false });
    s._showSearchDialog();
    expect(s.searchDialogOpen).toBe(false);
    expect(guidance).toEqual([expect.objectContaining({ style: 'warn', text: '页面还没准备好，稍等一下再试～', playVoice: false, displayDurationMs: 2000 })]);
  });

  it('a chosen hit closes the dialog, turns the game to its page and says so', async () => {
    const game = fakeGame(words(30));
    const s = page(game);
    s._showSearchDialog();
    expect(s.searchDialogOpen).toBe(true);
    // The word appears just in the message; the jump uses the page number alone, here the last of
    // three pages.
    await s.onSearchResultSelected('apple', 3);
    expect(s.searchDialogOpen).toBe(false);
    expect(game.g.currentPage).toBe(3);
    expect(guidance).toEqual([expect.objectContaining({ style: 'success', text: '已跳转到第 3 页，单词 "apple"～', playVoice: false, displayDurationMs: 2000 })]);
  });
});

describe('word tasks', () => {
  it('60 words on the page: a task of the first 50, merged by case, titled by the book and page, reaches the server', async () => {
    // The list has 61 entries and the page shows the first 60, up to w57. Merging the two apples
    // leaves 59, and the cut keeps Apple and w0 to w48.
    const list = [{ word: 'Apple', meaning: 'n. fruit' }, { word: 'apple ', phonetic: '/ˈæpl/' }, ...words(59)];
    const game = fakeGame(list, 60);
    const s = page(game, { title: '大学英语四级词汇（2024版）' });
    await Prefs().prefs.setBool(SKIP_CREATE_TASK_CONFIRM_KEY, true);
    await s.onMenuSelected(GameMenuAction.createCheck);

    expect(texts()).toEqual([['success', '已创建检查任务（已自动截取前50个），去作业列表就能看到～']]);
    expect(guidance[0]).toMatchObject({ playVoice: true, displayDurationMs: 3200 });
    expect(added).toHaveLength(1);
    const t = added[0];
    expect(t).toMatchObject({ title: 'CET4 第1页', taskType: TaskType.testing, userId: f.userId, creatorDeviceId: f.deviceId, executorDeviceId: f.deviceId, synced: true });
    const lines = t.content.split('\n');
    expect(lines).toHaveLength(50);
    // The merged line takes its phonetic from the second apple and its meaning from the first.
    expect(lines.slice(0, 2)).toEqual(['Apple | /ˈæpl/ | n. fruit', 'w0 | /p0/ | n. m0']);
    expect(lines[49]).toBe('w48 | /p48/ | n. m48');
    expect((await serverTask(t.id)).task).toMatchObject({
      title: 'CET4 第1页',
      task_type: 'testing',
      content_type: 'word',
      language: 'en',
      difficulty: 'medium',
      content_source: 'wordlist_game',
    });
  });

  it('asks first: "取消" makes nothing; "确定" with "不再提示" makes one and the next is made without asking', async () => {
    const s = page(fakeGame(words(5)), { title: 'Animal Words v2.1 - ' });
    const first = s.onMenuSelected(GameMenuAction.createPractice);
    // The dialog request appears after the asynchronous preference read, so the test has to wait
    // for it.
    await vi.waitFor(() => expect(s.confirmRequest?.kindWord).toBe('练习'));
    // Ticks "不再提示" while declining; the null preference below shows that the tick was not stored.
    s.confirmRequest!.answer({ confirmed: false, dontAskAgain: true });
    await first;
    expect([added, guidance, Prefs().prefs.getBool(SKIP_CREATE_TASK_CONFIRM_KEY)]).toEqual([[], [], null]);

    const second = s.onMenuSelected(GameMenuAction.createPractice);
    await vi.waitFor(() => expect(s.confirmRequest).not.toBeNull());
    s.confirmRequest!.answer({ confirmed: true, dontAskAgain: true });
    await second;
    expect(s.confirmRequest).toBeNull();
    expect(Prefs().prefs.getBool(SKIP_CREATE_TASK_CONFIRM_KEY)).toBe(true);
    expect(added.map((t) => [t.title, t.taskType])).toEqual([['Animal Words 第1页', TaskType.recite]]);

    // Awaited without answering anything: if a dialog did open, this call would not return and the
    // test would time out.
    await s.onMenuSelected(GameMenuAction.createCheck);
    expect(s.confirmRequest).toBeNull();
    expect(added.map((t) => t.taskType)).toEqual([TaskType.recite, TaskType.testing]);
    expect(texts()).toEqual([
      ['success', '已创建练习任务，去作业列表就能看到～'],
      ['success', '已创建检查任务，去作业列表就能看到～'],
    ]);
  });

  it('leaving the page while it asks counts as no: nothing is made, nothing is left waiting', async () => {
    const s = page(fakeGame(words(5)));
    const asked = s.onMenuSelected(GameMenuAction.createCheck);
    await vi.waitFor(() => expect(s.confirmRequest).not.toBeNull());
    // dispose() answers the open request with no, which is what lets the await below finish.
    s.dispose();
    await asked;
    expect([s.confirmRequest, added, guidance]).toEqual([null, [], []]);
  });

  it('with the server down the task is kept and queued, and the page says it will be sent later', async () => {
    await Prefs().prefs.setBool(SKIP_CREATE_TASK_CONFIRM_KEY, true);
    const s = page(fakeGame(words(3)));
    await server.control('POST', '/control/down', { on: true });
    await s.onMenuSelected(GameMenuAction.createPractice);
    expect(texts()).toEqual([['success', '已保存练习任务，联网后会自动发送～']]);
    expect(added).toHaveLength(1);
    // The unsynced flag is what makes the page choose the "已保存" message over the "已创建" one.
    expect(added[0].synced).toBe(false);
    expect(await f.taskDao.getById(added[0].id)).not.toBeNull();
    // The queue entry carries the id of the stored task, so the later upload concerns the same
    // task and not a copy.
    expect((await f.queue.dao.getAll()).map((o) => o.resourceId)).toEqual([added[0].id]);
    await server.control('POST', '/control/down', { on: false });
    // Moves the fixture's clock past the first retry delay, so the queued entry is due when
    // syncAll runs.
    f.clock.advance(BACKOFF_FIRST_MS);
    await f.queue.syncAll();
    expect((await serverTask(added[0].id)).task).toMatchObject({ id: added[0].id, content_source: 'wordlist_game' });
  });

  // The failures strike at different steps: the device id is read before createTask, so in the
  // second case the service is not called at all. Both end in the same catch.
  it.each([
    ['a refusal by the server', { status: 403, body: { code: 4030, message: '额度已用完' } }, '创建练习任务失败：额度已用完'],
    ['a failure of the device record', null, '创建练习任务失败：device record unreadable'],
  ])('%s ends in the error guidance and adds nothing', async (_name, forced, text) => {
    await Prefs().prefs.setBool(SKIP_CREATE_TASK_CONFIRM_KEY, true);
    const s = page(fakeGame(words(3)));
    // Forces a single refusal, so the server's own message can be followed into the guidance text.
    // The other branch replaces the device lookup on the state's private dependencies.
    if (forced) await server.control('POST', '/control/force', { path: '/api/v1/homework/tasks', method: 'POST', times: 1, ...forced });
    else (s as unknown as { wordTasks: WordTaskDeps }).wordTasks.currentDeviceId = async () => Promise.reject(new Error('device record unreadable'));
    await s.onMenuSelected(GameMenuAction.createPractice);
    expect(texts()).toEqual([['error', text]]);
    expect(guidance[0]).toMatchObject({ playVoice: true, displayDurationMs: 3600 });
    expect(added).toEqual([]);
    // The flag has to be cleared after a failure, or every later choice on this page would be
    // ignored.
    expect(s.creatingTask).toBe(false);
  });

  it('no words on the page, or no bridge yet: a warning and no task', async () => {
    await Prefs().prefs.setBool(SKIP_CREATE_TASK_CONFIRM_KEY, true);
    // The one word is blank and is dropped in merging, so the list counts as empty.
    await page(fakeGame([{ word: '  ' }])).onMenuSelected(GameMenuAction.createPractice);
    await page(fakeGame(words(3)), { bridge: false }).onMenuSelected(GameMenuAction.createCheck);
    expect(guidance.map((g) => [g.style, g.text, g.displayDurationMs, g.playVoice])).toEqual([
      ['warn', '当前页面没拿到单词列表，可能不是“单词列表”游戏页。', 2600, true],
      ['warn', '页面还没准备好，稍等一下再试～', 2000, true],
    ]);
    expect(added).toEqual([]);
  });

  it('a second choice while one runs makes nothing; signed out the task carries "default_user"; an unnamed game uses the product name', async () => {
    await Prefs().prefs.setBool(SKIP_CREATE_TASK_CONFIRM_KEY, true);
    // An id of blanks is trimmed to nothing and treated like being signed out.
    userId = '  ';
    const game = fakeGame(words(4));
    // The game still serves its first words at page 0, but the title gets no page part.
    game.g.currentPage = 0;
    // The blank title gives way to the product name, which loses its outer spaces.
    const s = page(game, { title: ' ', productName: ' Spelling Bee ' });
    // Kept on the device: the stand-in would refuse a user id its token does not carry.
    await server.control('POST', '/control/down', { on: true });
    // Both calls start in the same turn. The first sets creatingTask before it waits for the
    // words, and the second finds it set and returns without a message.
    await Promise.all([s.onMenuSelected(GameMenuAction.createPractice), s.onMenuSelected(GameMenuAction.createPractice)]);
    expect(texts()).toEqual([['success', '已保存练习任务，联网后会自动发送～']]);
    expect(added.map((t) => [t.userId, t.title])).toEqual([['default_user', 'Spelling Bee']]);
  });
});
