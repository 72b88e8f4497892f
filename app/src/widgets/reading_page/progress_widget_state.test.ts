import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../models/book.ts';
import {
  eBookProgressSource,
  pdfProgressSource,
  ProgressWidgetState,
  REFRESH_AFTER_JUMP_MS,
  SLIDER_JUMP_DELAY_MS,
  type ProgressSource,
} from './progress_widget_state.ts';

/** A source whose jumps take 50 ms and are recorded. */
function source(percentage = 0.25) {
  const jumps: number[] = [];
  const src: ProgressSource = {
    percentage: () => percentage,
    currentPage: () => 3,
    totalPages: () => 10,
    title: () => 'Chapter',
    prevChapter: () => undefined,
    nextChapter: () => undefined,
    goToPercentage: (v) =>
      new Promise((r) =>
        setTimeout(() => {
          jumps.push(v);
          // Overwriting the parameter makes percentage() report the new place once the jump is
          // done, as a real book would.
          percentage = v;
          r();
        }, 50),
      ),
  };
  return { src, jumps };
}

describe('the progress slider', () => {
  // The fake clock must be in place before a state sets its first timer. The async advance calls
  // used below also let promise callbacks run between timers, which the chain from jump to refresh
  // needs.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a drag that never rests for 100 ms sends one jump, for the value where it stops; the numbers refresh 300 ms after it', async () => {
    const { src, jumps } = source();
    const state = new ProgressWidgetState(src);
    expect(state.value).toBe(0.25);
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    // Twenty steps of 0.02 lead from 0.25 to 0.65. Each is followed by 90 ms, 10 less than the
    // delay, so the next change clears the timer before it fires.
    for (let i = 1; i <= 20; i++) {
      state.onSliderChange(0.25 + i * 0.02);
      await vi.advanceTimersByTimeAsync(SLIDER_JUMP_DELAY_MS - 10);
    }
    expect(jumps).toEqual([]);
    expect(state.value).toBeCloseTo(0.65);
    expect(rebuilds).toBe(20); // each step shows at once
    // The last step's timer has 10 ms left, and the source then takes 50 ms, so this stops right
    // where the jump completes.
    await vi.advanceTimersByTimeAsync(10 + 50);
    expect(jumps).toHaveLength(1);
    expect(jumps[0]).toBeCloseTo(0.65);
    await vi.advanceTimersByTimeAsync(REFRESH_AFTER_JUMP_MS - 1);
    // The refresh timer starts only after goToPercentage settles, and the jump itself notifies
    // nobody, so the count is still 20 after 299 ms.
    expect(rebuilds).toBe(20);
    await vi.advanceTimersByTimeAsync(1);
    expect(rebuilds).toBe(21);
    // This text comes from the source, not from the slider, so it proves that the book itself has
    // moved.
    expect(state.percentText).toBe('65.00');
  });

  it('every rest of 100 ms sends its value', async () => {
    const { src, jumps } = source();
    const state = new ProgressWidgetState(src);
    state.onSliderChange(0.4);
    await vi.advanceTimersByTimeAsync(SLIDER_JUMP_DELAY_MS);
    state.onSliderChange(0.9);
    // The first jump is still running when the slider moves on: 0.4 leaves at 100 ms and is
    // recorded at 150, 0.9 leaves at 200 and is recorded at 250. A new change cancels a waiting
    // timer, not a jump under way.
    await vi.advanceTimersByTimeAsync(SLIDER_JUMP_DELAY_MS + 50);
    expect(jumps).toEqual([0.4, 0.9]);
  });

  it('a panel that goes still sends the value the user rested on, but does not refresh', async () => {
    const { src, jumps } = source();
    const state = new ProgressWidgetState(src);
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    state.onSliderChange(0.7);
    // Disposing within the 100 ms leaves the timer alone. The single rebuild counted below is the
    // one the slider change made before this call.
    state.dispose();
    await vi.advanceTimersByTimeAsync(SLIDER_JUMP_DELAY_MS + 50 + REFRESH_AFTER_JUMP_MS + 10);
    expect(jumps).toEqual([0.7]);
    expect(rebuilds).toBe(1);
  });

  it('a failed jump is logged and the numbers still refresh', async () => {
    const { src } = source();
    // The async function turns the throw into a rejected promise, which jump catches. Its refresh
    // timer is set after the catch, so both outcomes reach it: one rebuild for the slider step and
    // one for the refresh make 2.
    src.goToPercentage = async () => {
      throw new Error('no page');
    };
    const state = new ProgressWidgetState(src);
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    state.onSliderChange(0.1);
    await vi.advanceTimersByTimeAsync(SLIDER_JUMP_DELAY_MS + REFRESH_AFTER_JUMP_MS);
    expect(rebuilds).toBe(2);
  });
});

describe('the numbers follow the book', () => {
  it('after an arrow the numbers and the slider follow the shown place; after a drag only the numbers do', () => {
    const shown = { pct: 0.1, title: 'One' };
    const changed = new Set<() => void>();
    // The place is changed before the listeners run, because the state reads the source again
    // inside its callback.
    const relocate = (pct: number, title: string) => {
      Object.assign(shown, { pct, title });
      for (const l of changed) l();
    };
    const src: ProgressSource = {
      percentage: () => shown.pct,
      currentPage: () => 1,
      totalPages: () => 4,
      title: () => shown.title,
      prevChapter: () => undefined,
      nextChapter: () => undefined,
      goToPercentage: async () => undefined,
      subscribe: (l) => {
        changed.add(l);
        return () => changed.delete(l);
      },
    };
    const state = new ProgressWidgetState(src);
    // This source's move returns no promise, so the call only makes the slider follow again and
    // rebuilds; the new place arrives with relocate.
    state.nextChapter();
    relocate(0.3, 'Two');
    expect([state.title, state.percentText, state.value]).toEqual(['Two', '30.00', 0.3]);
    state.onSliderChange(0.8);
    // The book lands near the requested 0.8, at 0.79. The slider keeps the user's value instead of
    // jerking back, while the title is read live.
    relocate(0.79, 'Five');
    expect([state.title, state.value]).toEqual(['Five', 0.8]);
    state.dispose();
    expect(changed.size).toBe(0);
  });

  it('a PDF page turn refreshes the panel once the page is shown', async () => {
    let page = 5;
    const pdf = {
      getPercentage: () => page / 10,
      getCurrentPage: () => page,
      getTotalPages: () => 10,
      goToCfi: async (p: string) => {
        await Promise.resolve();
        // Cutting five characters removes the "page:" prefix, so "page:6" becomes 6. The await
        // before it delays the change past the synchronous check below.
        page = Number(p.slice(5));
      },
      goToPercentage: async () => undefined,
    };
    const state = new ProgressWidgetState(pdfProgressSource(new Book({ id: 1, title: 'A', filePath: 'file/a.pdf' }), pdf));
    state.nextChapter();
    expect(state.currentPage).toBe(5);
    // A PDF source has no subscribe, so the refresh hangs on the promise of the move: when it
    // resolves, the state reads 6 / 10 = 0.6.
    await vi.waitFor(() => expect(state.value).toBe(0.6));
    expect(state.currentPage).toBe(6);
  });
});

describe('where the numbers come from', () => {
  it('an e-book: the live player, or zeros and an empty title without one', async () => {
    const calls: string[] = [];
    // The type is taken from the function's own parameter because the player type isn't exported.
    let live: ReturnType<Parameters<typeof eBookProgressSource>[0]> = {
      percentage: 0.4567,
      chapterCurrentPage: 4,
      chapterTotalPages: 12,
      chapterTitle: 'Chapter Two',
      prevChapter: () => void calls.push('prev'),
      nextChapter: () => void calls.push('next'),
      goToPercentage: async (v: number) => void calls.push(`to ${v}`),
      subscribe: () => () => undefined,
    };
    const src = eBookProgressSource(() => live);
    const state = new ProgressWidgetState(src);
    expect([state.title, state.currentPage, state.totalPages, state.percentText, state.value]).toEqual(['Chapter Two', 4, 12, '45.67', 0.4567]);
    state.prevChapter();
    state.nextChapter();
    await src.goToPercentage(0.5);
    expect(calls).toEqual(['prev', 'next', 'to 0.5']);
    // The source asks for the player at every read, so the loss shows at once without a rebuild.
    // The slider's value is left out of this check because it is a stored field that changes only
    // on an event.
    live = null;
    expect([state.title, state.currentPage, state.totalPages, state.percentText]).toEqual(['', 0, 0, '0.00']);
    state.nextChapter(); // nothing to drive: no failure
  });

  it.each([
    { page: 1, total: 120, prev: [], next: ['page:2'] },
    { page: 60, total: 120, prev: ['page:59'], next: ['page:61'] },
    { page: 120, total: 120, prev: ['page:119'], next: [] },
    { page: 0, total: 0, prev: [], next: [] }, // no PDF viewer ready yet
  ])('a PDF on page $page of $total: the arrows turn one page within the book', ({ page, total, prev, next }) => {
    const moves: string[] = [];
    const pdf = {
      // The check on total avoids 0 / 0, which would give NaN.
      getPercentage: () => (total ? page / total : 0),
      getCurrentPage: () => page,
      getTotalPages: () => total,
      goToCfi: async (p: string) => void moves.push(p),
      goToPercentage: async () => undefined,
    };
    const src = pdfProgressSource(new Book({ id: 1, title: 'The Atlas', filePath: 'file/a.pdf' }), pdf);
    expect(src.title()).toBe('The Atlas');
    // No await is needed: the async method runs synchronously up to its first await, and goToCfi
    // has recorded the move by then. On page 1 the test c > 1 fails, so nothing is recorded.
    src.prevChapter();
    expect(moves).toEqual(prev);
    moves.length = 0;
    src.nextChapter();
    expect(moves).toEqual(next);
  });
});
