/*
 * Exercises the game bridge without a web view: a fake controller collects the registered handlers
 * in a map and answers page queries from a table. Each handler test builds a service, calls
 * `registerHandlers`, then invokes a handler by name the way a game's script would and checks its
 * reply. Page callbacks are assigned after registration, which shows that handlers read them at
 * call time. The second group skips registration and checks how raw query answers become a
 * progress fraction and word items.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { GameBridgeService, gameBridgeHandlerNames } from './game_bridge_service.ts';
import type { GameJavaScriptHandler, GameQuery, GameWebViewController } from './game_web_view_controller.ts';

/** The controller as the bridge sees it: handlers by name, and fixed queries answered from a table. */
function fakeController(answers: Partial<Record<GameQuery, unknown>> = {}) {
  const handlers = new Map<string, GameJavaScriptHandler>();
  const c = {
    addJavaScriptHandler: (name: string, h: GameJavaScriptHandler) => handlers.set(name, h),
    // An `Error` in the table is thrown instead of returned, so one table covers both answers and
    // failing queries; a query with no entry answers null.
    query: async (q: GameQuery) => {
      const a = answers[q];
      if (a instanceof Error) throw a;
      return a ?? null;
    },
  };
  // Handlers take their arguments as one array, hence `(args)` without a spread. The async wrapper
  // turns a synchronous throw, such as the one from `log`, into a rejection the tests can await.
  return { controller: c as unknown as GameWebViewController, call: async (name: string, ...args: unknown[]) => handlers.get(name)!(args), handlers };
}

// Takes the log spies off again, so that calls seen in one test are not counted in the next.
afterEach(() => vi.restoreAllMocks());

describe('GameBridgeService handlers', () => {
  it('registers the 23 names in order and logs the api and capabilities', () => {
    const info = vi.spyOn(VyxLog, 'info');
    const f = fakeController();
    new GameBridgeService(f.controller, 'dev1', '/g', 'p1').registerHandlers();
    // A map iterates in insertion order, so this compares the order of registration as well as the
    // names.
    expect([...f.handlers.keys()]).toEqual([...gameBridgeHandlerNames]);
    expect(f.handlers.size).toBe(23);
    expect(info).toHaveBeenCalledWith('GameBridge: All handlers registered (api=2.0.0, capabilities=words,tts,score,mastered,vocabBook)');
  });

  // Each row is handler name, arguments and expected reply. Surplus arguments are ignored, a null
  // title counts as empty, and `log` replies with undefined even when called without arguments.
  it.each([
    ['getApiVersion', [], { success: true, apiVersion: '2.0.0' }],
    ['getApiVersion', [1, 'x', {}], { success: true, apiVersion: '2.0.0' }],
    ['getCapabilities', [], { success: true, apiVersion: '2.0.0', capabilities: ['words', 'tts', 'score', 'mastered', 'vocabBook'] }],
    ['startSpeechRecognition', [], { success: false, message: '语音识别不可用' }],
    ['stopSpeechRecognition', [], { success: false, message: '语音识别不可用' }],
    ['getDeviceInfo', [], { deviceId: 'dev1', platform: 'android' }],
    ['setTitle', ['  Level 2 '], { success: true }],
    ['setTitle', ['   '], { success: false, message: 'title 不能为空' }],
    ['setTitle', [], { success: false, message: 'title 不能为空' }],
    ['setTitle', [null], { success: false, message: 'title 不能为空' }],
    ['log', ['hi', 'warn'], undefined],
    ['log', [], undefined],
  ])('%s %j', async (name, args, reply) => {
    const f = fakeController();
    new GameBridgeService(f.controller, 'dev1', '/g', 'p1').registerHandlers();
    expect(await f.call(name, ...args)).toEqual(reply);
  });

  it('a device without an id is "unknown"', async () => {
    const f = fakeController();
    new GameBridgeService(f.controller, null, '/g', 'p1').registerHandlers();
    expect(await f.call('getDeviceInfo')).toEqual({ deviceId: 'unknown', platform: 'android' });
  });

  it('setTitle hands the trimmed title, cut to 80 characters, to the page; without a callback it still succeeds', async () => {
    const f = fakeController();
    const b = new GameBridgeService(f.controller, null, '/g', 'p1');
    b.registerHandlers();
    // No callback is set yet, so this title reaches nobody and must not show up in `titles` below.
    expect(await f.call('setTitle', 'early')).toEqual({ success: true });
    const titles: string[] = [];
    b.onSetTitle = (t) => titles.push(t);
    // The blanks are trimmed before the cut, so 102 characters become 100 and then 80.
    await f.call('setTitle', ` ${'x'.repeat(100)} `);
    await f.call('setTitle', 42);
    expect(titles).toEqual(['x'.repeat(80), '42']);
  });

  it('a failing title callback is answered, not thrown', async () => {
    const severe = vi.spyOn(VyxLog, 'severe');
    const f = fakeController();
    const b = new GameBridgeService(f.controller, null, '/g', 'p1');
    b.registerHandlers();
    b.onSetTitle = () => {
      throw new Error('boom');
    };
    expect(await f.call('setTitle', 't')).toEqual({ success: false, message: 'setTitle failed: boom' });
    expect(severe.mock.calls[0][0]).toMatch(/^GameBridge: setTitle failed: boom/);
  });

  it('log picks the level exactly; a level that is not a text reaches the game', async () => {
    const spies = { info: vi.spyOn(VyxLog, 'info'), warning: vi.spyOn(VyxLog, 'warning'), severe: vi.spyOn(VyxLog, 'severe') };
    const f = fakeController();
    new GameBridgeService(f.controller, null, '/g', 'p1').registerHandlers();
    await f.call('log', 'a', 'error');
    await f.call('log', 'b', 'warn');
    // Levels are compared case-sensitively, so `ERROR` falls through to info.
    await f.call('log', 'c', 'ERROR');
    await f.call('log', { k: 1 });
    expect(spies.severe).toHaveBeenCalledWith('GameJS: a');
    expect(spies.warning).toHaveBeenCalledWith('GameJS: b');
    expect(spies.info).toHaveBeenCalledWith('GameJS: c');
    expect(spies.info).toHaveBeenCalledWith('GameJS: {"k":1}');
    // `log` is registered without the failure guard, so its TypeError comes through instead of a
    // `success: false` reply.
    await expect(f.call('log', 'd', 3)).rejects.toThrow(TypeError);
  });

  it('exitGame waits for the page callback; before it is set it only logs', async () => {
    const info = vi.spyOn(VyxLog, 'info');
    const f = fakeController();
    const b = new GameBridgeService(f.controller, null, '/g', 'p1');
    b.registerHandlers();
    expect(await f.call('exitGame')).toBeUndefined();
    expect(info).toHaveBeenCalledWith('GameBridge: Exit game requested');
    let done = false;
    // `done` turns true 5 ms later, so the check below passes only if the handler awaited the
    // callback's promise.
    b.onExitGame = () => new Promise<void>((r) => setTimeout(() => ((done = true), r()), 5));
    await f.call('exitGame');
    expect(done).toBe(true);
  });
});

describe('GameBridgeService reads of the game', () => {
  // With at least two pages the value is (current - 1) / (total - 1): page 3 of 5 gives 2 / 4 =
  // 0.5, and page 9 of 5 gives 2, clamped to 1. A single page counts as finished.
  it.each([
    [[1, 1], 1],
    [[1, 5], 0],
    [[3, 5], 0.5],
    [[5, 5], 1],
    [[9, 5], 1],
    [[0, 0], 0],
    [null, 0],
    ['3,5', 0],
    [new Error('no page'), 0],
  ])('progress of %j is %d', async (answer, p) => {
    const f = fakeController({ progress: answer });
    expect(await new GameBridgeService(f.controller, null, '/g', 'p1').getProgress()).toBe(p);
  });

  // The entry with an empty word and the bare string `pear` are both dropped; only objects with a
  // non-empty `word` survive.
  it('word items keep words with text; empty phonetics and meanings are none', async () => {
    const f = fakeController({
      wordItems: [{ word: 'apple', phonetic: '', meaning: 'n. apple' }, { word: '', meaning: 'x' }, 'pear', { word: 'go', phonetic: '/ɡəʊ/', meaning: '' }],
    });
    expect(await new GameBridgeService(f.controller, null, '/g', 'p1').getCurrentWordItems()).toEqual([
      { word: 'apple', phonetic: null, meaning: 'n. apple' },
      { word: 'go', phonetic: '/ɡəʊ/', meaning: null },
    ]);
    expect(await new GameBridgeService(fakeController({ wordItems: new Error('gone') }).controller, null, '/g', 'p1').getCurrentWordItems()).toEqual([]);
  });
});
