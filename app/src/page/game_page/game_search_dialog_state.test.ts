/*
 * Fake timers drive the pause between typing and searching, and a spy on searchWords counts the
 * searches while still letting the real one run. Chosen hits are collected as word and page pairs,
 * so the tests can check both what was searched and what was handed on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameBridgeService } from '../../service/game/game_bridge_service.ts';
import type { GameWebViewController } from '../../service/game/game_web_view_controller.ts';
import { _SearchDialogState } from './game_search_dialog_state.ts';

// The dialog over a real bridge whose word list is the one the game loaded last: 30 words, with
// "apple" at index 25 and "apricot" at 27.

const WORDS = Array.from({ length: 30 }, (_, i) => (i === 25 ? 'apple' : i === 27 ? 'Apricot' : `w${String(i).padStart(2, '0')}`));

function bridgeWith(words: readonly string[]): GameBridgeService {
  // The stub controller accepts handler registrations and ignores them, which is enough here
  // because no game frame is involved.
  const b = new GameBridgeService({ addJavaScriptHandler: () => undefined } as unknown as GameWebViewController, 'dev1', '/g', 'p1');
  // The rows keep the original spelling for display, while the cache also holds the words in lower
  // case at the same positions. That is how apr can return Apricot.
  const rows = words.map((word) => ({ word, phonetic: '', meaning: '' }));
  // The list the game read through its paged word handler.
  (b as unknown as { wordListCache: unknown }).wordListCache = { rows, lower: rows.map((r) => r.word.toLowerCase()), path: 'assets/words.csv', mtime: 1 };
  return b;
}

let bridge: GameBridgeService;
let search: ReturnType<typeof vi.spyOn>;
let chosen: [string, number][];
let s: _SearchDialogState;

beforeEach(() => {
  // Installed before a test types anything, so that the pause timer is a fake one and moves only
  // with advanceTimersByTime.
  vi.useFakeTimers();
  bridge = bridgeWith(WORDS);
  search = vi.spyOn(bridge, 'searchWords');
  chosen = [];
  s = new _SearchDialogState(bridge, 10, (w, p) => chosen.push([w, p]));
});
afterEach(() => {
  s.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('_SearchDialogState', () => {
  it('one letter searches nothing and shows the hint', () => {
    s._onSearchChanged('a');
    vi.advanceTimersByTime(1000);
    expect(search).not.toHaveBeenCalled();
    expect(s.resultArea).toBe('hint');
  });

  it('three letters typed within 300 ms run one search, for all three, after the pause', () => {
    s._onSearchChanged('a');
    s._onSearchChanged('ap');
    vi.advanceTimersByTime(299);
    s._onSearchChanged('apr');
    // The third keystroke came at 299 ms and restarted the pause, so at 598 ms still nothing has
    // run; the search fires at 599 ms.
    vi.advanceTimersByTime(299);
    expect(search).not.toHaveBeenCalled();
    // The text is long enough for a search but none has finished, so neither the hint nor the
    // not-found text applies.
    expect(s.resultArea).toBe('nothing');
    vi.advanceTimersByTime(1);
    expect(search.mock.calls).toEqual([['apr', 10]]);
    // Pages count from 1: index 27 at 10 a page lies in the third group, 20 to 29.
    expect(s.results).toEqual([{ word: 'Apricot', index: 27, page: 3 }]);
    expect(s.resultArea).toBe('list');
  });

  it('deleting back to one letter clears the results and a pending search', () => {
    s._onSearchChanged('app');
    vi.advanceTimersByTime(300);
    expect(s.results.map((r) => r.word)).toEqual(['apple']);
    s._onSearchChanged('ap');
    // The step to two letters started a new pause, and this one cancels it and empties the old
    // hits. Only the search for app remains in the count.
    s._onSearchChanged('a');
    vi.advanceTimersByTime(1000);
    expect(search).toHaveBeenCalledTimes(1);
    expect([s.results, s.searched, s.resultArea]).toEqual([[], false, 'hint']);
  });

  it('Enter while the pause runs searches at once and takes the first hit: index 25 at 10 a page is page 3', () => {
    s._onSearchChanged(' AP ');
    s._selectFirstResult();
    // The query is trimmed but keeps its letter case; ignoring the case is left to the bridge.
    expect(search.mock.calls).toEqual([['AP', 10]]);
    // Both apple and Apricot match, and apple comes first as the lower index.
    expect(chosen).toEqual([['apple', 3]]);
    // The cancelled pause does not search a second time.
    vi.advanceTimersByTime(1000);
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('a list not loaded yet, or a word not in it, ends in "not found"; Enter then chooses nothing', () => {
    const empty = new _SearchDialogState(bridgeWith([]), 10, (w, p) => chosen.push([w, p]));
    empty._onSearchChanged('ap');
    vi.advanceTimersByTime(300);
    expect(empty.resultArea).toBe('notFound');
    s._onSearchChanged('zz');
    // Enter runs the waiting search for zz at once; it finds nothing, so there is no first hit to
    // hand on.
    s._selectFirstResult();
    expect(s.resultArea).toBe('notFound');
    expect(chosen).toEqual([]);
    empty.dispose();
  });

  it('closing with a pause running searches nothing afterwards', () => {
    s._onSearchChanged('apple');
    // Disposing clears the timer. The second dispose in afterEach finds none left and merely
    // repeats the resets.
    s.dispose();
    vi.advanceTimersByTime(1000);
    expect(search).not.toHaveBeenCalled();
  });
});
