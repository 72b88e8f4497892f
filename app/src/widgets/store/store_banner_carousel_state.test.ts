/*
 * Drives the carousel's timer logic with a fake clock and a plain object for the page view, so no
 * DOM is involved. The carousel helper starts a state with a 5 s interval, and indexesAt walks the
 * clock through given seconds and notes the index at each. Fake timers must be in place before a
 * carousel is made, because starting it sets the interval at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_ANIMATION_MS, StoreBannerCarouselState } from './store_banner_carousel_state.ts';

/** A carousel over a page view that settles on the page it is moved to, as the real one does. */
function carousel(count: number) {
  const view = {
    count,
    attached: true,
    moves: [] as [number, number][],
    bannerCount: () => view.count,
    isAttached: () => view.attached,
    animateToPage: (page: number, ms: number) => {
      view.moves.push([page, ms]);
      // Settles within the same call, so the index is already new when the tick returns. The state
      // is declared further down, but this runs only on a later tick.
      state.onPageChanged(page);
    },
    onIndexChanged: () => undefined,
  };
  const state = new StoreBannerCarouselState(view, 5000);
  state.startAutoPlay();
  return { state, view };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The current index at each of the given seconds since creation. */
function indexesAt(c: ReturnType<typeof carousel>, seconds: number[], at: Record<number, () => void> = {}): number[] {
  let now = 0;
  return seconds.map((s) => {
    // Advances by the difference only, so the seconds must be in ascending order: 3 and then 9
    // moves the clock by 3,000 and then 6,000 ms.
    vi.advanceTimersByTime(s * 1000 - now);
    now = s * 1000;
    // Runs after the ticks due by that second and before the index is read.
    at[s]?.();
    return c.state.currentIndex;
  });
}

describe('StoreBannerCarouselState', () => {
  it('never advances one banner', () => {
    const c = carousel(1);
    expect(indexesAt(c, [5, 10, 60])).toEqual([0, 0, 0]);
    expect([c.state.isPlaying, c.view.moves]).toEqual([false, []]);
  });

  it('shows banner 2 after 5 s, 3 after 10 s and 1 again after 15 s, each move over 400 ms', () => {
    const c = carousel(3);
    expect(indexesAt(c, [4.9, 5, 9.9, 10, 15])).toEqual([0, 1, 1, 2, 0]);
    expect(c.view.moves.every(([, ms]) => ms === BANNER_ANIMATION_MS)).toBe(true);
  });

  it('holds while a finger is down and waits a full interval after it lifts', () => {
    const c = carousel(3);
    // The touch at 3 s stops the timer, so nothing moves at 9 s. Lifting at 12 s starts a new 5 s
    // interval, due at 17 s.
    const seen = indexesAt(c, [3, 9, 12, 16.9, 17, 22], { 3: () => c.state.onDragStart(), 12: () => c.state.onDragEnd() });
    expect(seen).toEqual([0, 0, 0, 0, 1, 2]);
  });

  it('built with one banner that later gets three, advances only after the next touch has ended', () => {
    const c = carousel(1);
    c.view.count = 3;
    // No timer exists until the touch ends at 21 s, which starts one that first fires at 26 s.
    const seen = indexesAt(c, [20, 21, 25.9, 26], { 20: () => c.state.onDragStart(), 21: () => c.state.onDragEnd() });
    expect(seen).toEqual([0, 0, 0, 1]);
  });

  it('reads the count in force at each tick and skips ticks while detached', () => {
    const c = carousel(3);
    expect(indexesAt(c, [5])).toEqual([1]);
    c.view.count = 2;
    c.view.attached = false;
    vi.advanceTimersByTime(5000);
    expect(c.state.currentIndex).toBe(1);
    c.view.attached = true;
    vi.advanceTimersByTime(5000);
    // From index 1 with two banners the next page is (1 + 1) % 2, which is 0.
    expect(c.state.currentIndex).toBe(0);
    c.state.dispose();
    vi.advanceTimersByTime(20000);
    // The two moves are those at 5 s and 15 s; the detached tick at 10 s and the time after
    // dispose add none.
    expect(c.view.moves).toHaveLength(2);
  });
});
