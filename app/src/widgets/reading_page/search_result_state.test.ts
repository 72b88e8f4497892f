/*
 * Checks how lists of search hits become the rows of the result view. Most tests send reader
 * messages into a real EBookPlayerState, whose streams feed the SearchResultsState, so the
 * player's collecting of groups is covered too. One test passes lists straight to the state, and
 * the last covers the rule for the progress bar. Rows are compared as short strings, and by
 * identity where they must survive an update.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../models/book.ts';
import { EBookPlayerState, type SearchResultModel } from '../../page/book_player/e_book_player_state.ts';
import { progressBarShown, SearchResultsState, type SearchRow } from './search_result_state.ts';

/**
 * The message nests the texts under excerpt; the player flattens them, so the rows carry pre,
 * match and post directly.
 */
const hit = (cfi: string) => ({ cfi, excerpt: { pre: 'a ', match: 'lamp', post: ' b' } });
const groupMsg = (label: string, n: number) => ({ label, cfi: '', subitems: Array.from({ length: n }, (_, i) => hit(`${label}/${i}`)) });
/**
 * A header reads like "One(2)" or "One(2 closed)", and a hit is shown by its cfi, such as "One/0".
 */
const show = (rows: readonly SearchRow[]) => rows.map((r) => (r.kind === 'group' ? `${r.group.label}(${r.group.subitems.length}${r.expanded ? '' : ' closed'})` : r.hit.cfi));

/** An EPUB player fed by the reader page's search messages, as they arrive during a search. */
function player() {
  const book = new Book({ id: 3, title: 'B', filePath: 'file/b.epub' });
  const sent: string[] = [];
  const p = new EBookPlayerState({ book, themes: [], showOrHideAppBarAndBottomBar: () => undefined, onLoadEnd: () => undefined, updateParent: () => undefined });
  // Records only the names of the functions sent to the page, which is enough to check their
  // order.
  p.controller = { call: async () => undefined as never, send: (fn) => void sent.push(fn), registerHandler: () => undefined };
  return { p, sent, results: new SearchResultsState(p.searchProgressStream, p.searchResultStream) };
}

describe('search results grouped by chapter', () => {
  it('lists the groups in the order the reader page sends them, each header followed by its hits', () => {
    const { p, results, sent } = player();
    expect(results.groups).toBeNull(); // nothing before the player delivers a list
    p.search('lamp');
    expect(sent).toEqual(['clearSearch', 'search']);
    // A started search publishes an empty list, which differs from the null that stands before any
    // delivery.
    expect(results.groups).toEqual([]);
    p.onSearch(groupMsg('Chapter 2', 2));
    p.onSearch({ process: 0.5 });
    // The copy is needed because new rows are pushed onto the same array; a plain reference would
    // grow along with it.
    const before = results.rows.slice();
    p.onSearch(groupMsg('Chapter 4', 1));
    expect(show(results.rows)).toEqual(['Chapter 2(2)', 'Chapter 2/0', 'Chapter 2/1', 'Chapter 4(1)', 'Chapter 4/0']);
    // The rows of groups already shown are kept, not made again, as the list grows.
    expect(results.rows.slice(0, 3)).toEqual(before);
    expect(results.rows[0]).toBe(before[0]);
    expect(results.hitCount).toBe(3);
    expect(results.progress).toBe(0.5);
    expect(results.rows[1]).toMatchObject({ hit: { pre: 'a ', match: 'lamp', post: ' b' } });
  });

  it('a header closes and opens its group; a later group still comes in after it', () => {
    const { p, results } = player();
    p.onSearch(groupMsg('One', 2));
    p.onSearch(groupMsg('Two', 1));
    results.toggle(0);
    expect(show(results.rows)).toEqual(['One(2 closed)', 'Two(1)', 'Two/0']);
    // This list extends the shown one, so the set of closed groups is kept and only the rows of
    // the third group are added.
    p.onSearch(groupMsg('Three', 1));
    expect(show(results.rows)).toEqual(['One(2 closed)', 'Two(1)', 'Two/0', 'Three(1)', 'Three/0']);
    results.toggle(0);
    // Three headers and 2 + 1 + 1 hits make 7 rows.
    expect(show(results.rows)).toHaveLength(7);
  });

  it('a new search starts empty at progress 0; a cleared list drops the old groups', () => {
    const { p, results } = player();
    p.onSearch(groupMsg('One', 2));
    p.onSearch({ process: 1 });
    results.toggle(0);
    // Resets the view's state only. The player still holds its list, so the next message brings
    // "One" back, and open again because the closed groups were forgotten.
    results.reset();
    expect(results).toMatchObject({ progress: 0, groups: null, rows: [] });
    p.onSearch(groupMsg('Fresh', 1));
    expect(show(results.rows)).toEqual(['One(2)', 'One/0', 'One/1', 'Fresh(1)', 'Fresh/0']);
    p.clearSearch();
    expect(results.rows).toEqual([]);
    p.onSearch(groupMsg('Other', 1));
    expect(show(results.rows)).toEqual(['Other(1)', 'Other/0']);
  });

  it('snapshots made of new objects (a PDF book’s lists) extend the shown list when they continue it', () => {
    const results = new SearchResultsState(null, null);
    const g = (label: string, n: number): SearchResultModel => ({ label, cfi: '', subitems: Array.from({ length: n }, (_, i) => ({ cfi: `page:${label}`, pre: '', match: String(i), post: '' })) });
    results.onResults([g('Page 7', 1)]);
    const first = results.rows[0];
    // The first group is a new object here, so it is matched by label, number of hits and the
    // first hit's cfi; its old row object therefore stays.
    results.onResults([g('Page 7', 1), g('Page 42', 2)]);
    expect(results.rows[0]).toBe(first);
    expect(show(results.rows)).toEqual(['Page 7(1)', 'page:Page 7', 'Page 42(2)', 'page:Page 42', 'page:Page 42']);
    // A list that does not continue the shown one replaces it.
    results.onResults([g('Page 3', 1)]);
    // One group against the two shown can't be a continuation, so all rows are built anew.
    expect(show(results.rows)).toEqual(['Page 3(1)', 'page:Page 3']);
  });

  it.each([
    [0, true],
    [0.5, true],
    [0.999, true],
    [1, false],
  ])('progress %s shows the bar: %s', (v, shown) => {
    // Only exactly 1 hides the bar; 0.999 still counts as running.
    expect(progressBarShown(v)).toBe(shown);
  });
});
