/*
 * Exercises the page state's life from entering to leaving, with a test library device behind the
 * book queries. Mount calls go to a recorder and both event channels feed one list, so a test can
 * compare the order of calls and of events. Most of the flow is driven by calling
 * onRouteAnimationComplete, leave or dispose directly, since no real frame exists here. The last
 * test swaps the event recorder for a fresh dispatcher to see its throttling at work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as bookDao from '../../dao/book.ts';
import { createLibraryDevice, type LibraryDevice } from '../../../test_support/library_test_device.ts';
import { Book } from '../../models/book.ts';
import { ProductCategory, ProductInfo } from '../../models/product_info.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { AssistantEventDispatcher } from '../../service/assistant/assistant_event_dispatcher.ts';
import type { GameBridgeService } from '../../service/game/game_bridge_service.ts';
import { GamePreloadData, WbkValidationResult, WbkValidationStatus } from '../../service/game/wbk_manifest_service.ts';
import { GameWebViewPageState, type GameMountService } from './game_web_view_page_state.ts';

const product = new ProductInfo({ id: 'g1', name: 'Word Match', category: ProductCategory.game });
const ok = new GamePreloadData('/games/g1', new WbkValidationResult(WbkValidationStatus.ok, 'ok'));
const rejected = new GamePreloadData('/games/g1', new WbkValidationResult(WbkValidationStatus.needAppUpgrade, '请升级 App 后阅读本书（需要 2.1，当前 2.0.0）'));

let lib: LibraryDevice;
let events: { name: string; props: Record<string, unknown> }[];
let mounts: GameMountService & { calls: string[] };

beforeEach(async () => {
  lib = await createLibraryDevice();
  events = [];
  // Both spies push into the same array, so the expected names also fix how analytics and
  // assistant events interleave.
  vi.spyOn(UmengAnalyticsHelper, 'emitEvent').mockImplementation((name, props) => void events.push({ name, props }));
  vi.spyOn(AssistantEventDispatcher.instance, 'emit').mockImplementation((name, props) => (events.push({ name, props }), true));
  const calls: string[] = [];
  mounts = {
    calls,
    // The comma expression records the call first and then yields the mount result.
    mount: async (folder) => (calls.push(`mount ${folder}`), { mountId: 'm1', origin: 'http://127.0.0.1:9', url: 'http://127.0.0.1:9/t/m1/index.html' }),
    unmount: async (id) => void calls.push(`unmount ${id}`),
  };
});
afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
});

/** A page state whose bridge reports the given progress. */
function withProgress(p: number, preload = ok) {
  const closed: string[] = [];
  const s = new GameWebViewPageState(product, preload, () => closed.push('closed'), mounts, 'http://127.0.0.1:8');
  // The bridge is set by hand instead of through onWebViewCreated, so no poll timer runs and
  // leave() gets its progress from this stub.
  s.bridge = { getProgress: async () => p, dispose: async () => undefined } as unknown as GameBridgeService;
  return { s, closed };
}

describe('GameWebViewPageState', () => {
  it('a rejected package shows its message, never mounts, and still reports the exit', async () => {
    const s = new GameWebViewPageState(product, rejected, () => undefined, mounts, 'http://127.0.0.1:8');
    expect(s.errorMessage).toBe('请升级 App 后阅读本书（需要 2.1，当前 2.0.0）');
    s.onRouteAnimationComplete();
    // mountFolder would call mount synchronously, so one microtask turn is ample to see that it
    // was not called.
    await Promise.resolve();
    expect(mounts.calls).toEqual([]);
    s.dispose();
    expect(events.map((e) => e.name)).toEqual(['game_enter', 'assistant_page_enter', 'game_exit', 'assistant_page_leave']);
    expect(events[0].props).toEqual({ game_key: 'g1', source: 'unknown' });
    expect(events[2].props).toMatchObject({ game_key: 'g1' });
    // The duration depends on the clock, so just its form is checked.
    expect(Number.isInteger(events[2].props.duration_ms)).toBe(true);
    expect(events[1].props).toEqual({ page: 'game_wordlist' });
  });

  it('a runnable package is mounted for the app origin once the route is ready, and unmounted on leaving', async () => {
    const s = new GameWebViewPageState(product, ok, () => undefined, mounts, 'http://127.0.0.1:8');
    expect([s.routeReady, s.title]).toEqual([false, 'Word Match']);
    s.onRouteAnimationComplete();
    // The mount is stored after an await, so the test polls for it before disposing; dispose then
    // has an id to release.
    await vi.waitFor(() => expect(s.mount?.mountId).toBe('m1'));
    s.dispose();
    expect(mounts.calls).toEqual(['mount /games/g1', 'unmount m1']);
  });

  // The stored row starts at 0.25. Progress 0.5 or 1 replaces it, while 0 fails the `p > 0` check
  // and leaves 0.25 in place. Without a row nothing is inserted.
  it.each([
    ['half way', 0.5, true, 0.5],
    ['the last page', 1, true, 1],
    ['the first page keeps the stored value', 0, true, 0.25],
    ['no book row for the product', 0.5, false, null],
  ])('leaving at %s', async (_name, progress, withRow, stored) => {
    let id = 0;
    if (withRow) {
      const now = new Date();
      id = await bookDao.insertBook(
        new Book({ title: 'Word Match', filePath: 'store/products/g1', sourceProductId: 'g1', sourceType: 'store', productCategory: 'game', readingPercentage: 0.25, createTime: now, updateTime: now }),
      );
    }
    const { s, closed } = withProgress(progress);
    await s.leave();
    expect(closed).toEqual(['closed']);
    if (withRow) expect((await bookDao.selectBooksByIds([id]))[0]?.readingPercentage).toBe(stored);
    else expect(await bookDao.selectBookBySourceProductId('g1')).toBeNull();
  });

  it('guidance of one style within 600 ms is emitted once; the payload names the page', () => {
    // Drops the emit spy from beforeEach, since the real emit has to run for its throttling to
    // show.
    vi.restoreAllMocks();
    // A fresh dispatcher carries no throttle times from earlier tests.
    const bus = new AssistantEventDispatcher();
    vi.spyOn(AssistantEventDispatcher, 'instance', 'get').mockReturnValue(bus);
    const seen: Record<string, unknown>[] = [];
    bus.events.listen((e) => e.name === 'assistant_guidance' && seen.push(e.props as Record<string, unknown>));
    const { s } = withProgress(0);
    s._emitAssistantGuidance(3000, true, 'warn', 'a');
    // Shares the throttle key of 'a' (same page, same style 'warn') and is dropped; 'c' has the
    // style 'success' and so a key of its own.
    s._emitAssistantGuidance(3000, true, 'warn', 'b');
    s._emitAssistantGuidance(3000, false, 'success', 'c');
    // The checks wait one microtask, so events delivered a turn later are counted too.
    return Promise.resolve().then(() => {
      expect(seen.map((p) => [p.text, p.style, p.page, p.playVoice, p.displayDurationMs])).toEqual([
        ['a', 'warn', 'game_wordlist', true, 3000],
        ['c', 'success', 'game_wordlist', false, 3000],
      ]);
      expect(String(seen[0].eventId)).toMatch(/^[0-9a-f-]{36}$/);
    });
  });
});
