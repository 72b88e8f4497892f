/*
 * Checks when CategoryProductsPageState starts loading, how long its flag stays set, and that
 * disposal silences it. The page() helper wires it to a fake notifier and records the flag at each
 * redraw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CategoryProducts } from '../../providers/store_providers.ts';
import { CategoryProductsPageState } from './category_products_page_state.ts';

// The default wait uses setTimeout, so faking timers lets the half second be stepped through
// exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function page(hasMore: boolean) {
  // Assigned only when loadMore runs, which is why page() returns a wrapper that looks it up at
  // call time.
  let finish!: (v: boolean) => void;
  const notifier = { hasMore, loadMore: vi.fn(() => new Promise<boolean>((r) => (finish = r))) };
  const flags: boolean[] = [];
  // The callback mentions state before the constructor has returned; that works because redraw is
  // first called by a later scroll.
  const state = new CategoryProductsPageState('book', () => notifier as unknown as CategoryProducts, () => flags.push(state.isLoadingMore));
  return { state, notifier, flags, finish: (v: boolean) => finish(v) };
}

describe('CategoryProductsPageState', () => {
  it('shows the loading cell for half a second at the end of a grid with nothing more, asking nothing', async () => {
    const p = page(false);
    p.state.onScroll(100, 1000); // far from the end
    expect(p.flags).toEqual([]);
    // Exactly on the boundary, 1000 - 200 = 800, which counts as close enough.
    p.state.onScroll(800, 1000);
    p.state.onScroll(1000, 1000); // while the cell shows, scrolling starts nothing more
    expect(p.flags).toEqual([true]);
    await vi.advanceTimersByTimeAsync(499);
    expect(p.state.isLoadingMore).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.flags).toEqual([true, false]);
    expect(p.notifier.loadMore).not.toHaveBeenCalled();
  });

  it('fetches the next page when there is more, and keeps the cell until it arrives', async () => {
    const p = page(true);
    p.state.onScroll(900, 1000);
    expect(p.notifier.loadMore).toHaveBeenCalledTimes(1);
    // Well past the 500 ms cell time, showing that this path waits for the reply and not for the
    // timer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.state.isLoadingMore).toBe(true);
    p.finish(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.flags).toEqual([true, false]);
  });

  it('does not touch a closed page', async () => {
    const p = page(false);
    p.state.onScroll(1000, 1000);
    p.state.dispose();
    await vi.advanceTimersByTimeAsync(500);
    // Only the redraw from before the disposal is recorded: loadMore returns after its wait
    // without clearing the flag.
    expect(p.flags).toEqual([true]);
  });
});
