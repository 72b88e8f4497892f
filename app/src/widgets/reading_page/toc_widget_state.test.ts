/*
 * Checks the contents panel's state without drawing anything: the tree helpers, the following of
 * the shown chapter, the jumps and the in-book search. A fake player and the state's callbacks
 * write to one shared call log, so tests can assert the order of effects as well as the effects
 * themselves. Most contents tests change the fake player's chapter, call `update` and compare the
 * returned scroll request and a compact text form of the rows. The last tests cover how long a
 * state lives, which depends on the player's `mounted` flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast, type SearchResultModel } from '../../page/book_player/e_book_player_state.ts';
import { TocItem } from '../../models/toc_item.ts';
import {
  BookTocState,
  bookTocStateFor,
  findPath,
  flattenToc,
  keyForItem,
  releaseBookTocState,
  selectedKeys,
  type TocPlayer,
} from './toc_widget_state.ts';

const t = (id: string, href: string, subitems: TocItem[] = []) => new TocItem(id, href, `  ${id} label `, 0, 0, subitems);

// Part 1 > (Ch 1, Ch 2 > (Sec 2a)), Part 2 > (Ch 3, Ch 1 again), Epilogue
const TOC = [
  t('p1', 'p1.xhtml', [t('c1', 'c1.xhtml'), t('c2', 'c2.xhtml', [t('s2a', 'c2.xhtml#a')])]),
  t('p2', 'p2.xhtml', [t('c3', 'c3.xhtml'), t('c1b', 'c1.xhtml')]),
  t('ep', 'ep.xhtml'),
];

function fakePlayer(href = '', isPdf = false) {
  const calls: string[] = [];
  // A plain mutable object: tests assign `chapterHref` or `mounted` to imitate a chapter change or
  // a player that has gone. The streams are real broadcasts, so tests can emit into them.
  const player = {
    isPdf,
    chapterHref: href,
    chapterCurrentPage: 2,
    chapterTotalPages: 9,
    mounted: true as boolean,
    searchProgressStream: new Broadcast<number>(),
    searchResultStream: new Broadcast<SearchResultModel[]>(),
    search: (k: string) => void calls.push(`search ${k}`),
    clearSearch: () => void calls.push('clearSearch'),
    goToCfi: (c: string) => void calls.push(`goToCfi ${c}`),
    goToHref: async (h: string) => void calls.push(`goToHref ${h}`),
  } satisfies TocPlayer;
  return { player, calls };
}

function setup(href = '', isPdf = false) {
  const { player, calls } = fakePlayer(href, isPdf);
  // The PDF jump and the menu callback log to the same array as the player, which lets one
  // `toEqual` prove that the menu hides first.
  const state = new BookTocState(
    {
      player: () => player,
      pdfGoToCfi: async (p) => void calls.push(`pdf ${p}`),
    },
    () => calls.push('hide'),
  );
  return { state, player, calls };
}

/**
 * One string per row: a dash for each level of depth, the id, and a star when selected, so
 * "--s2a*" is a selected entry two levels down.
 */
const labels = (state: BookTocState) => state.rows.map((r) => `${'-'.repeat(r.depth)}${r.item.id}${r.selected ? '*' : ''}`);

describe('the contents tree', () => {
  it('finds the first entry in pre-order and selects every entry with the href and their parents', () => {
    expect(findPath(TOC, 'c1.xhtml')?.map((i) => i.id)).toEqual(['p1', 'c1']);
    expect(findPath(TOC, 'c2.xhtml#a')?.map((i) => i.id)).toEqual(['p1', 'c2', 's2a']);
    expect(findPath(TOC, 'nowhere')).toBeNull();
    // Sorted because the set is filled children first, c1 before p1. Both parents are expected, as
    // each has a child with the href.
    expect([...selectedKeys(TOC, 'c1.xhtml')].sort()).toEqual(['c1_c1.xhtml', 'c1b_c1.xhtml', 'p1_p1.xhtml', 'p2_p2.xhtml']);
    expect(selectedKeys(TOC, '').size).toBe(0);
  });

  it('builds rows only for open entries, without reading the children of closed ones', () => {
    // 2,000 parts of 50 chapters; the children of closed parts must not be visited at all.
    let visited = 0;
    // Counts reads of `id` and `href`, the two properties a row's key is built from. Only the
    // chapters are wrapped, so the 2,000 parts add nothing to the count.
    const spy = (item: TocItem) =>
      new Proxy(item, {
        get(target, prop, recv) {
          if (prop === 'href' || prop === 'id') visited++;
          return Reflect.get(target, prop, recv);
        },
      });
    const parts = Array.from({ length: 2000 }, (_, p) => t(`p${p}`, `p${p}.xhtml`, Array.from({ length: 50 }, (_, c) => spy(t(`p${p}c${c}`, `p${p}c${c}.xhtml`)))));
    const open = new Set([keyForItem(parts[1500])]);
    const rows = flattenToc(parts, (k) => open.has(k), new Set());
    // 2,000 parts plus the 50 chapters of the open one. That part is row 1500, its chapters are
    // rows 1501 to 1550, and the next part follows at 1551.
    expect(rows).toHaveLength(2050);
    expect(rows[1501]).toMatchObject({ depth: 1, rowId: '1500.0' });
    expect(rows[1551].item.id).toBe('p1501');
    expect(visited).toBe(50 * 2); // id and href of the open part's 50 children only
  });

  it('gives rows unique ids even where entries share a key', () => {
    const dup = [t('x', 'a.xhtml'), t('x', 'a.xhtml')];
    const rows = flattenToc(dup, () => false, new Set());
    // Both entries have the key "x_a.xhtml"; the row ids come from the position in the tree, here
    // "0" and "1".
    expect(new Set(rows.map((r) => r.rowId)).size).toBe(2);
  });
});

describe('the contents view', () => {
  it('opens the path to the shown chapter and scrolls there once per chapter', () => {
    const { state, player } = setup('c2.xhtml#a');
    // Selecting the section opens Part 1 and chapter 2, so the rows above it are p1, c1 and c2,
    // and its index is 3.
    expect(state.update(TOC)).toEqual({ index: 3, animated: false });
    expect(labels(state)).toEqual(['p1*', '-c1', '-c2*', '--s2a*', 'p2', 'ep']);
    expect(state.rows[3].currentLeaf).toBe(true);
    // The same chapter again (a rebuild, the user scrolled away): no second scroll.
    expect(state.update(TOC)).toBeNull();
    // A chapter shown twice in the contents: the first in pre-order is scrolled to, both are marked.
    player.chapterHref = 'c1.xhtml';
    expect(state.update(TOC)).toEqual({ index: 1, animated: false });
    // Chapter 2 loses its star but stays open: a chapter change opens entries and closes none.
    // Part 2 opens because it holds the second c1.
    expect(labels(state)).toEqual(['p1*', '-c1*', '-c2', '--s2a', 'p2*', '-c3', '-c1b*', 'ep']);
    // The locate button scrolls there again, animated.
    expect(state.scrollToCurrent()).toEqual({ index: 1, animated: true });
  });

  it('follows a contents list that arrives after the first position, and not while a search is shown', () => {
    const { state, player } = setup('c3.xhtml');
    // A chapter that is not found is not recorded as followed, so the next call with the full
    // contents still scrolls. Part 1 stays closed then, which puts c3 at index 2.
    expect(state.update([])).toBeNull();
    expect(state.update(TOC)).toEqual({ index: 2, animated: false });
    state.submit('word');
    player.chapterHref = 'ep.xhtml';
    expect(state.update(TOC)).toBeNull();
    state.closeSearch();
    // The call made during the search already selected the entry but did not scroll. Part 2 is
    // still open from before, so the epilogue is row 4.
    expect(state.update(TOC)).toEqual({ index: 4, animated: false });
  });

  it('keeps the user’s open and closed entries, forgetting those of entries that are gone', () => {
    const { state } = setup();
    state.update(TOC);
    expect(labels(state)).toEqual(['p1', 'p2', 'ep']);
    state.toggle(keyForItem(TOC[1]));
    expect(labels(state)).toEqual(['p1', 'p2', '-c3', '-c1b', 'ep']);
    // Another contents list without the entry, then the first one again: the entry starts closed.
    state.update([TOC[0]]);
    // A new array is needed here only in the sense that contents are compared by identity; the
    // shorter list before it already made the state forget that p2 was open.
    state.update([...TOC]);
    expect(labels(state)).toEqual(['p1', 'p2', 'ep']);
  });

  it('without a player nothing is selected and nothing scrolls', () => {
    const state = new BookTocState({ player: () => null, pdfGoToCfi: async () => undefined });
    expect(state.update(TOC)).toBeNull();
    expect(state.rows.some((r) => r.selected)).toBe(false);
    // With no player the chapter href is empty, and both scroll methods return null for that.
    expect(state.scrollToCurrent()).toBeNull();
    state.submit('x'); // no player to ask: nothing breaks
    expect(state.searchValue).toBe('x');
  });

  it.each([
    // A PDF book: page-shaped hrefs go to its viewer.
    [true, 'page:12', 'pdf page:12'],
    [true, '37', 'pdf 37'],
    [true, 'pages:3,4:fragments:page3:1,2,3,4', 'goToHref pages:3,4:fragments:page3:1,2,3,4'],
    // An e-book: every href is a place in the book, a bare section number (FB2) too.
    [false, 'c1.xhtml', 'goToHref c1.xhtml'],
    [false, '3', 'goToHref 3'],
    [false, '0', 'goToHref 0'],
    [false, '12a', 'goToHref 12a'],
  ])('a PDF book %s, an entry with href %s: the menu hides, then %s', (isPdf, href, expected) => {
    const { state, calls } = setup('', isPdf);
    state.openItem(t('e', href));
    // No await is needed: the fake async functions log before they first yield. The "pages:" entry
    // goes to `goToHref` even in a PDF, because only the prefix "page:" or digits alone count as a
    // page.
    expect(calls).toEqual(['hide', expected]);
  });

  it('a hit hides the menu, then goes to its place', () => {
    const { state, calls } = setup();
    state.openHit('epubcfi(/6/4!/4/2,/1:0,/1:5)');
    expect(calls).toEqual(['hide', 'goToCfi epubcfi(/6/4!/4/2,/1:0,/1:5)']);
  });
});

describe('the in-book search', () => {
  it('searches on submit; an empty field returns to the contents without clearing; close clears', () => {
    const { state, calls, player } = setup();
    state.setFieldText('lamp');
    expect(calls).toEqual([]); // nothing while typing
    // Gives the progress a value before the search starts, so the 0 expected below comes from the
    // reset in `submit`.
    player.searchProgressStream.emit(1);
    state.submit();
    expect(state.searchValue).toBe('lamp');
    expect(state.results.progress).toBe(0);
    expect(calls).toEqual(['search lamp']);
    state.submit('');
    expect(state.searchShown).toBe(false);
    // The log has not grown: emptying the field leaves the player's search alone, and only
    // `closeSearch` adds "clearSearch" further down.
    expect(calls).toEqual(['search lamp']);
    state.submit('lamp');
    state.closeSearch();
    expect(state).toMatchObject({ searchValue: null, fieldText: '' });
    expect(calls).toEqual(['search lamp', 'search lamp', 'clearSearch']);
  });

  it('the panel going clears the search of a player that still lives, and stops listening', () => {
    const live = setup();
    live.state.submit('lamp');
    live.state.dispose();
    expect(live.calls.at(-1)).toBe('clearSearch');
    expect(live.state.searchValue).toBeNull();
    // Emitted after the state was disposed; the groups staying null shows that the results no
    // longer listen.
    live.player.searchResultStream.emit([{ label: 'x', cfi: '', subitems: [] }]);
    expect(live.state.results.groups).toBeNull();

    const gone = setup();
    // A player that is no longer mounted must not be called, so the log stays empty.
    gone.player.mounted = false;
    gone.state.dispose();
    expect(gone.calls).toEqual([]);
  });

  it('one state per live player, kept while the menu closes and released with the player', () => {
    const { player } = fakePlayer('c1.xhtml');
    const a = bookTocStateFor(player);
    a.submit('lamp');
    // Returns early because `mounted` is true, leaving the state registered and its search
    // running.
    releaseBookTocState(player, a); // the menu closed; the player lives on
    expect(bookTocStateFor(player)).toBe(a);
    player.searchResultStream.emit([{ label: 'Ch', cfi: '', subitems: [{ cfi: 'c', pre: '', match: 'lamp', post: '' }] }]);
    expect(a.results.hitCount).toBe(1); // results arriving while the menu is closed are kept
    // The state looks up `clearSearch` on this same object when it needs it, so a spy set after
    // the state was made still catches a call.
    const clear = vi.spyOn(player, 'clearSearch');
    player.mounted = false;
    releaseBookTocState(player, a);
    expect(a.disposed).toBe(true);
    expect(clear).not.toHaveBeenCalled();
    // The release removed the old state from the map, and a disposed one would not be handed out
    // again in any case.
    expect(bookTocStateFor(player)).not.toBe(a);
  });
});
