/*
 * Checks the search page's state, its grid sizes and the result atom. The state tests use fake
 * timers and record queries and events in arrays, so that debounce times can be checked to the
 * millisecond. The atom tests use a library device made anew for each test, and swap the shared
 * repository where they must prove that no lookup took place.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertBook } from '../dao/book.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import { Book } from '../models/book.ts';
import {
  gridHeight,
  gridRows,
  searchQueryProvider,
  searchRepositoryProvider,
  searchResultProvider,
  SearchPageState,
  SearchRepository,
  SearchResultData,
} from './search_page_state.ts';

describe('SearchPageState', () => {
  let queries: string[];
  let events: [string, Record<string, unknown>][];
  let state: SearchPageState;
  beforeEach(() => {
    vi.useFakeTimers();
    queries = [];
    events = [];
    // Both dependencies are recorders, so no event reaches the analytics service.
    state = new SearchPageState({ setQuery: (q) => queries.push(q), emitEvent: (n, p) => events.push([n, p]) });
  });
  afterEach(() => {
    state.dispose();
    vi.useRealTimers();
  });

  // The keys fall at 0, 100 and 399 ms, each restarting the wait. At 698 ms nothing has been set;
  // at 699 ms, 300 after the last key, the query arrives with its trailing space.
  it('sets the query once, 300 ms after the last of three quick keys, as typed', () => {
    state.changed('c');
    vi.advanceTimersByTime(100);
    state.changed('cl');
    vi.advanceTimersByTime(299);
    state.changed('cl ');
    vi.advanceTimersByTime(299);
    expect(queries).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(queries).toEqual(['cl ']);
    // A long further wait shows that the two replaced timers were cancelled and not merely late.
    vi.advanceTimersByTime(5000);
    expect(queries).toEqual(['cl ']);
  });

  it('a submit cancels the pending timer, sets the query at once and reports the trimmed length', () => {
    state.changed('  cat ');
    state.submitted('  cat ');
    expect(queries).toEqual(['  cat ']);
    expect(events).toEqual([['search_submit', { query_len: 3, scope: 'book', filter_on: 0 }]]);
    vi.advanceTimersByTime(1000);
    expect(queries).toEqual(['  cat ']);
    // A blank submit still sets the query, but the event count stays at one.
    state.submitted('   ');
    expect(events).toHaveLength(1);
  });

  it('clear sets the empty query at once; closing the page drops the pending timer', () => {
    state.changed('ab');
    state.cleared();
    expect(queries).toEqual(['']);
    state.changed('abc');
    // afterEach disposes again, so dispose has to bear being called twice.
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(queries).toEqual(['']);
  });

  // ' ap ' trims to the query just reported and is skipped. 'ap' after 'app' is reported again,
  // since only the last query is remembered.
  it('reports a shown result once per new trimmed query, never for a blank one', () => {
    const two = new SearchResultData([new Book({ title: 'a', filePath: 'file/a' }), new Book({ title: 'b', filePath: 'file/b' })]);
    state.resultShown('  ', SearchResultData.empty);
    state.resultShown('ap', two);
    state.resultShown(' ap ', two);
    state.resultShown('app', SearchResultData.empty);
    state.resultShown('ap', two);
    expect(events).toEqual([
      ['search_result', { query_len: 2, scope: 'book', result_count: 2 }],
      ['search_result', { query_len: 3, scope: 'book', result_count: 0 }],
      ['search_result', { query_len: 2, scope: 'book', result_count: 2 }],
    ]);
  });
});

describe('grid', () => {
  it.each([
    [0, 1],
    [6, 1],
    [7, 2],
  ])('%i books take %i row(s)', (n, rows) => expect(gridRows(n)).toBe(rows));

  // 120 / 1.5 * 2.1 = 168, plus 55 makes 223 a row; with 32 added once, that is 255 for one row
  // and 478 for two.
  it('is 255 high with one row and 478 with two at a cover width of 120', () => {
    expect(gridHeight(120, 1)).toBeCloseTo(255);
    expect(gridHeight(120, 2)).toBeCloseTo(478);
  });
});

describe('search result provider', () => {
  let lib: LibraryDevice;
  // Taken before any test swaps the repository; the object is shared by the module, so afterEach
  // must put this one back.
  const original = searchRepositoryProvider.repository;
  beforeEach(async () => {
    lib = await createLibraryDevice();
  });
  afterEach(async () => {
    searchRepositoryProvider.repository = original;
    await lib.dispose();
  });

  // Tests both guards: the atom stops a blank query before it gets to the repository, and search
  // itself returns the shared empty object.
  it('a blank query gives the empty result without a database call', async () => {
    const find = vi.fn(async () => [] as Book[]);
    searchRepositoryProvider.repository = new SearchRepository(find);
    const store = createStore();
    store.set(searchQueryProvider, '   ');
    expect((await store.get(searchResultProvider)).equals(SearchResultData.empty)).toBe(true);
    expect(await new SearchRepository(find).search(' \t ')).toBe(SearchResultData.empty);
    expect(find).not.toHaveBeenCalled();
  });

  it('finds books by a part of the title or the author with the trimmed query, deleted ones left out', async () => {
    // One book matches by title and one by author, both despite the capital letter; the third
    // matches by title but is marked deleted.
    for (const [title, author, isDeleted] of [['Cloud Atlas', 'C. Writer', false], ['Apple Tree', 'Clouds', false], ['Cloudy', 'x', true]] as const) {
      await insertBook(new Book({ title, author, filePath: `file/${title}.epub`, isDeleted }));
    }
    const store = createStore();
    store.set(searchQueryProvider, '  cloud ');
    const result = await store.get(searchResultProvider);
    // Sorted because the order of the matches is not part of what is tested.
    expect(result.books.map((b) => b.title).sort()).toEqual(['Apple Tree', 'Cloud Atlas']);
    expect(result.noteGroups).toEqual([]);
  });
});
