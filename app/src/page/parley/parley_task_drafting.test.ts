/*
 * Drives the page state's handling of a finished reply. A ready-made reply with a JSON proposal
 * goes into the finalizer, and the tests then look at the local database, the test server, the
 * chat text, the snack bar and the toasts. Tasks and word lists go through the real services,
 * while the model, uploads and voice are stubs. The server lives for the whole run, so tests that
 * read its request log clear it first; the fixture and the recording arrays are renewed before
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { lookupL10n, type L10n } from '../../l10n/l10n.ts';
import { HomeworkDevice } from '../../models/homework/homework_device.ts';
import { TaskType, VocabularyCheckMode, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { resetAppStoreForTests } from '../../providers/app_store.ts';
import { AIChatMessage, HumanChatMessage, messageText } from '../../service/ai/chat_model.ts';
import { homeworkFixture, startHomeworkServer, type HomeworkFixture } from '../../../test_support/homework_test_fixture.ts';
import { HomeworkTaskService } from '../../service/homework/homework_task_service.ts';
import { CustomWordListService } from '../../service/vocabulary/custom_word_list_service.ts';
import { makeCustomWordList, wordlistMakerHooks } from '../../service/vocabulary/custom_wordlist_maker.ts';
import { BroadcastStream } from '../../utils/broadcast_stream.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { ParleyAiPageState, type ChatDraftingDeps } from './parley_ai_page_state.ts';

let server: TestMakerServer;
let f: HomeworkFixture;
let en: L10n;
let toasts: string[];
let added: HomeworkTask[];
let service: HomeworkTaskService;
/**
 * Kept because one test swaps this hook on a shared object; afterEach puts it back even when that
 * test fails.
 */
const realInsert = wordlistMakerHooks.insertList;

beforeAll(async () => {
  server = await startHomeworkServer();
  en = await lookupL10n({ languageCode: 'en' });
});
afterAll(() => server.dispose());
beforeEach(async () => {
  f = await homeworkFixture(server);
  await f.queue.initialize(f.authed);
  // The service gets the same queue the tests hold as f.queue, so a task it could not send can be
  // delivered later with f.queue.syncAll().
  service = new HomeworkTaskService(f.authed, f.taskDao, f.queue);
  toasts = [];
  added = [];
});
afterEach(async () => {
  wordlistMakerHooks.insertList = realInsert;
  await DBHelper.close();
  await f.dispose();
});

const voice = {
  isRecording: false,
  resultStream: new BroadcastStream(),
  errorStream: new BroadcastStream(),
  startRecording: async () => undefined,
  stopRecording: async () => undefined,
  dispose: () => undefined,
};

/**
 * The defaults let a proposal through: service qwen and both keys filled. Each option changes one
 * of these conditions. A config given as a function is asked again on each read, so its answer can
 * change while a reply is being handled.
 */
function page(opts: { service?: string; config?: Record<string, string> | (() => Record<string, string>); configLoaded?: () => Promise<void> } = {}): ParleyAiPageState {
  const drafting: ChatDraftingDeps = {
    aiConfig: () => (typeof opts.config === 'function' ? opts.config() : (opts.config ?? { api_key: 'k', app_id: 'a' })),
    configLoaded: opts.configLoaded,
    taskService: () => service,
    getCurrentDevice: async () => new HomeworkDevice({ deviceId: f.deviceId, deviceName: 'Kid tablet', deviceType: 'tablet' } as never),
    addTask: (t) => void added.push(t),
    processWords: (l) => CustomWordListService.processWords(l),
    makeWordList: (e, t) => makeCustomWordList(e, t),
  };
  const s = new ParleyAiPageState(
    { openedAsPage: false },
    {
      store: resetAppStoreForTests(),
      l10n: en,
      // Replies are handed in ready-made, so a test that asked the model for one would hit this
      // error.
      generate: () => {
        throw new Error('no model here');
      },
      cancelActiveAiRequest: () => undefined,
      hasUploadKeys: async () => false,
      makeUploader: async () => ({ uploadFile: async () => null }),
      translate: async (t) => t,
      toast: (t) => void toasts.push(t),
      voice: voice as never,
      prefs: { selectedAiService: () => opts.service ?? 'qwen', maxAttachments: () => 3, autoTranslate: () => false, model: () => '' },
      log: { info: () => {}, warning: () => {}, severe: () => {} },
      drafting,
    },
  );
  // The callback applies state changes at once, so the assertions can read them without a rendered
  // page.
  s.initState((fn) => fn());
  return s;
}

/**
 * Gives n different words, one per line: 0 is "waa", 1 is "wba", 26 is "wab". Being distinct up to
 * 676, they make a shorter result the work of a length limit and not of dropped duplicates.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`).join('\n');
/**
 * Wraps the fields in task_info inside a fenced block with text around the JSON; the handwritten
 * replies further down are bare JSON, some with the fields at the top level. The braces in the
 * default title check that it reaches the messages unchanged and is not taken for a placeholder.
 */
const proposal = (taskType: string, content: string, title = 'Unit 3 {x}') =>
  '```json\n' + JSON.stringify({ reply: 'ok', task_info: { isTaskCreation: true, task_type: taskType, content_type: 'word', language: 'en', title, content, message: 'Done' } }) + '\n```';

/**
 * Puts the reply into the chat as the last message first, because finalizing may replace that
 * message's text. The result tells whether the reply was handled as a proposal, not whether
 * something was created: it is also true for a failed insert.
 */
async function finalize(s: ParleyAiPageState, reply: string): Promise<boolean> {
  s.chat.restore([new HumanChatMessage('make it'), new AIChatMessage(reply)]);
  return s._finalizeTaskFromResponse(reply);
}
const lastText = (s: ParleyAiPageState) => messageText(s.messages().at(-1)!);

describe('tasks drafted in replies', () => {
  it('60 testing words make a 50-word spelling task for this device through the signed-in client', async () => {
    const s = page();
    await server.control('DELETE', '/control/requests');
    expect(await finalize(s, proposal('testing', words(60)))).toBe(true);

    const task = added[0];
    expect(task).toMatchObject({ taskType: TaskType.testing, practiceMode: VocabularyCheckMode.spellingOnly, creatorDeviceId: f.deviceId, executorDeviceId: f.deviceId, title: 'Unit 3 {x}' });
    // Only the task is cut: 50 of the 60 words are kept here, while the chat text checked below
    // still shows all 60.
    expect(task.content.split('\n')).toHaveLength(50);
    expect((await f.taskDao.getById(task.id))?.synced).toBe(true);
    const [post] = await server.requests('/api/v1/homework/tasks');
    expect(post).toMatchObject({ method: 'POST', status: 200 });
    expect(post.token).not.toBeNull();
    expect(lastText(s)).toBe(words(60));
    expect([s._lastCreatedTask, s._lastTaskDeviceName]).toEqual([task, 'Kid tablet']);
    expect(s._snackBar).toMatchObject({ text: 'Task "Unit 3 {x}" created successfully (Words truncated to 50)', durationMs: 4000, actionLabel: 'View' });
    s.onSnackBarAction();
    expect(toasts).toEqual(['Please go to the "Homework" page to view']);
  });

  it('with the server down the task is queued and arrives later', async () => {
    const s = page();
    // Only the app's requests are meant to fail: the control paths must keep answering, since a
    // later control call brings the server back.
    await server.control('POST', '/control/down', { on: true });
    expect(await finalize(s, proposal('recite', 'apple\npear'))).toBe(true);
    const task = added[0];
    expect(task.synced).toBe(false);
    expect(s._snackBar).toMatchObject({ durationMs: 3000, text: 'Task "Unit 3 {x}" created successfully' });
    await server.control('POST', '/control/down', { on: false });
    f.clock.advance(60_000);
    // Runs again until nothing in it throws, so a pass that has not yet delivered the task is
    // followed by another syncAll.
    await vi.waitFor(async () => {
      await f.queue.syncAll();
      expect((await f.taskDao.getById(task.id))?.synced).toBe(true);
    });
    // Asks the server for its own copy, as the synced flag alone shows only what the local
    // database believes.
    expect(((await server.control('GET', `/control/tasks/${task.id}`)) as { task: unknown }).task).toMatchObject({ id: task.id });
  });

  it('an expired access token is renewed and the task still goes through', async () => {
    const s = page();
    // The client still holds the old token and sends it, so the first POST gets a 401, a refresh
    // follows and the POST is repeated.
    await server.control('POST', '/control/expire-tokens', { kind: 'access' });
    await server.control('DELETE', '/control/requests');
    expect(await finalize(s, proposal('testing', 'apple'))).toBe(true);
    expect((await f.taskDao.getById(added[0].id))?.synced).toBe(true);
    const log = (await server.requests()).map((r) => `${r.method} ${r.path} ${r.status}`);
    // arrayContaining ignores order and extra requests, so this proves that the three happened,
    // not their sequence.
    expect(log).toEqual(expect.arrayContaining(['POST /api/v1/homework/tasks 401', 'POST /api/v1/auth/refresh 200', 'POST /api/v1/homework/tasks 200']));
  });

  it.each([
    ['another service', { service: 'openai' }],
    ['no app id', { config: { api_key: 'k' } }],
  ])('with %s nothing is taken', async (_n, opts) => {
    const s = page(opts);
    expect(await finalize(s, proposal('testing', 'apple'))).toBe(false);
    expect(added).toEqual([]);
  });

  // Each reply misses one condition, so the result is false and the text stays untouched. The
  // string 'true' does not count as the boolean, and content without an English word leaves
  // nothing to test.
  it.each([
    ['isTaskCreation false', JSON.stringify({ task_info: { isTaskCreation: false, task_type: 'testing', title: 't', content: 'apple' } })],
    ['isTaskCreation a string', JSON.stringify({ isTaskCreation: 'true', task_type: 'testing', title: 't', content: 'apple' })],
    ['a title of the wrong type', JSON.stringify({ isTaskCreation: true, task_type: 'testing', title: 5, content: 'apple' })],
    ['no valid words', JSON.stringify({ isTaskCreation: true, task_type: 'testing', content_type: 'word', title: 't', content: '苹果' })],
  ])('%s leaves the reply as it is', async (_n, reply) => {
    const s = page();
    expect(await finalize(s, reply)).toBe(false);
    expect(lastText(s)).toBe(reply);
    expect(added).toEqual([]);
  });

  it('a page opened while the built-in configuration was loading takes the proposal once it has loaded', async () => {
    let loaded = false;
    let finishLoading!: () => void;
    // The promise runs its function at once, so finishLoading is set before it is used. It flips
    // loaded before resolving, so whoever waited reads the filled keys.
    const loading = new Promise<void>((r) => (finishLoading = () => ((loaded = true), r())));
    const s = page({ config: () => (loaded ? { api_key: 'k', app_id: 'a' } : { api_key: '', app_id: '' }), configLoaded: () => loading });
    // Not awaited yet: it cannot settle before finishLoading() is called, so awaiting here would
    // hang the test.
    const taken = finalize(s, proposal('recite', 'apple\npear'));
    // The reply ended before the configuration: the page waits for it instead of giving up.
    await Promise.resolve();
    expect(added).toEqual([]);
    finishLoading();
    expect(await taken).toBe(true);
    expect(added).toHaveLength(1);
    expect(s._snackBar).toMatchObject({ text: 'Task "Unit 3 {x}" created successfully' });
  });

  it('without keys even after loading, a proposal is not taken', async () => {
    // Loading ends normally here but the keys stay blank, so waiting alone is not enough to take a
    // proposal.
    const s = page({ config: { api_key: '', app_id: '' }, configLoaded: async () => undefined });
    expect(await finalize(s, proposal('recite', 'apple\npear'))).toBe(false);
    expect(added).toEqual([]);
  });

  it('a proposal that cannot make a task is replaced by its summary', async () => {
    const s = page();
    // Has no content and asks for more information, yet the result is true: the raw JSON in the
    // chat gives way to a readable summary.
    const reply = JSON.stringify({ isTaskCreation: true, task_type: 'recite', title: 'Poem', needsMoreInfo: true });
    expect(await finalize(s, reply)).toBe(true);
    expect(lastText(s)).toBe('已为您准备好Recite任务：Poem'.replace('Recite', en.taskTypeRecite));
    expect(added).toEqual([]);
  });
});

describe('word lists drafted in replies', () => {
  // A function, so the user root is read during the test, after beforeEach has built the fixture.
  const gamesDir = () => path.join(UserDataPathManager.instance.userRoot, 'custom_games');

  it('120 lines give a 100-word course on the shelf with its stored list and a summary', async () => {
    const s = page();
    expect(await finalize(s, proposal('wordlist', words(120), 'Animals'))).toBe(true);
    expect(lastText(s)).toBe('已为您生成词表「Animals」，共 100 个单词（原共 120 个，已截取前 100 个）。可在书架中打开学习。');
    expect(toasts).toEqual(['词表「Animals」已生成，共 100 个单词']);
    expect(s._lastWordlistCount).toBe(100);
    const db = await DBHelper().database;
    const [book] = await db.rawQuery('SELECT id, title FROM tb_books');
    expect(book).toMatchObject({ title: 'Animals' });
    const [list] = await db.rawQuery('SELECT book_id, word_count, words_json FROM custom_word_lists');
    expect(list).toMatchObject({ book_id: book.id, word_count: 100 });
    const [folder] = fs.readdirSync(gamesDir());
    // The stored column and the file in the course folder must hold the same text, character for
    // character.
    expect(fs.readFileSync(path.join(gamesDir(), folder, 'assets/words.csv'), 'utf8')).toBe(list.words_json);
  });

  it('a failing insert leaves no shelf row and no folder, and says so', async () => {
    wordlistMakerHooks.insertList = async () => {
      throw new Error('disk full');
    };
    const s = page();
    expect(await finalize(s, proposal('wordlist', 'apple\npear'))).toBe(true);
    expect(toasts).toEqual(['词表创建失败: disk full']);
    expect(await (await DBHelper().database).rawQuery('SELECT id FROM tb_books')).toEqual([]);
    // The parent folder may not exist when nothing was kept, and readdirSync would throw then, so
    // a missing folder counts as empty.
    expect(fs.existsSync(gamesDir()) ? fs.readdirSync(gamesDir()) : []).toEqual([]);
  });

  it('Chinese-only content makes nothing', async () => {
    const s = page();
    // Unlike a testing task without valid words, which gives false, a word list without any counts
    // as handled and is answered with a toast.
    expect(await finalize(s, proposal('wordlist', '苹果\n香蕉'))).toBe(true);
    expect(toasts).toEqual(['未能从内容中提取到有效的英文单词']);
  });
});
