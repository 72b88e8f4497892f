import type { EBookPlayerState } from '../../page/book_player/e_book_player_state.ts';
import type { TocItem } from '../../models/toc_item.ts';
import { PdfPlayerBridge } from '../../service/book_player/pdf_player_bridge.ts';
import { SearchResultsState } from './search_result_state.ts';

/** What the contents and search panel asks of the live player. */
export type TocPlayer = Pick<
  EBookPlayerState,
  | 'isPdf'
  | 'chapterHref'
  | 'chapterCurrentPage'
  | 'chapterTotalPages'
  | 'search'
  | 'clearSearch'
  | 'goToCfi'
  | 'goToHref'
  | 'searchProgressStream'
  | 'searchResultStream'
  | 'mounted'
>;

/** The key of an entry: its id, "_" and its href. */
export const keyForItem = (item: TocItem): string => `${item.id}_${item.href}`;

/** Every entry's key, depth first through the subitems. */
export function collectKeys(items: readonly TocItem[], into: Set<string> = new Set()): Set<string> {
  for (const item of items) {
    into.add(keyForItem(item));
    collectKeys(item.subitems, into);
  }
  return into;
}

/**
 * The entries from the top down to the first entry (in pre-order) whose href is `href`; null
 * when no entry has it.
 */
export function findPath(items: readonly TocItem[], href: string): TocItem[] | null {
  for (const item of items) {
    if (item.href === href) return [item];
    const sub = findPath(item.subitems, href);
    if (sub) return [item, ...sub];
  }
  return null;
}

/**
 * The keys of the selected entries: every entry whose href is `href`, and every entry with a
 * selected descendant (so the whole path down to the shown chapter is selected).
 */
export function selectedKeys(items: readonly TocItem[], href: string): Set<string> {
  const out = new Set<string>();
  if (href === '') return out;
  const visit = (list: readonly TocItem[]): boolean => {
    let any = false;
    for (const item of list) {
      const below = visit(item.subitems);
      if (below || item.href === href) {
        out.add(keyForItem(item));
        any = true;
      }
    }
    return any;
  };
  visit(items);
  return out;
}

/** A contents href that names a PDF page ("page:…" or a whole number) rather than a place in an e-book. */
export function isPdfHref(href: string): boolean {
  return href.startsWith('page:') || /^\d+$/.test(href);
}

/** One shown row of the contents: an entry at its depth. */
export interface TocRow {
  item: TocItem;
  key: string;
  /** Unique among the rows (two entries may share a key). */
  rowId: string;
  depth: number;
  hasChildren: boolean;
  expanded: boolean;
  selected: boolean;
  /** A selected entry without subitems: the shown chapter itself. */
  currentLeaf: boolean;
}

/**
 * The rows of the contents as they are shown: the entries in order, each followed by its subitems
 * only while it is expanded. Collapsed subtrees are not visited, so a large contents costs only
 * what is open.
 */
export function flattenToc(items: readonly TocItem[], isExpanded: (key: string) => boolean, selected: ReadonlySet<string>): TocRow[] {
  const rows: TocRow[] = [];
  const walk = (list: readonly TocItem[], depth: number, prefix: string) => {
    list.forEach((item, i) => {
      const key = keyForItem(item);
      const hasChildren = item.subitems.length > 0;
      const expanded = hasChildren && isExpanded(key);
      const isSel = selected.has(key);
      const rowId = `${prefix}${i}`;
      rows.push({ item, key, rowId, depth, hasChildren, expanded, selected: isSel, currentLeaf: isSel && !hasChildren });
      if (expanded) walk(item.subitems, depth + 1, `${rowId}.`);
    });
  };
  walk(items, 0, '');
  return rows;
}

/** Row heights: the current leaf is taller to hold its page line. */
export const TOC_ROW_HEIGHT = 48;
export const TOC_LEAF_ROW_HEIGHT = 66;
export const tocRowHeight = (row: TocRow): number => (row.currentLeaf ? TOC_LEAF_ROW_HEIGHT : TOC_ROW_HEIGHT);

/** A request to bring a row to the top of the list. */
export interface ScrollRequest {
  index: number;
  animated: boolean;
}

export interface BookTocServices {
  /** The live player, or null while none is shown. */
  player: () => TocPlayer | null;
  /** Goes to a PDF position (contents entries of a PDF book). */
  pdfGoToCfi: (position: string) => Promise<void>;
}

export const defaultBookTocServices = (player: () => TocPlayer | null): BookTocServices => ({
  player,
  pdfGoToCfi: (p) => PdfPlayerBridge.instance.goToCfi(p),
});

/**
 * The contents view's state: the table of contents with which entries are open and which follow
 * the shown chapter, the in-book search, and the scroll positions. It outlives the view so that a
 * search and the place in the list survive while the menu is closed and opened again.
 */
export class BookTocState {
  tocItems: readonly TocItem[] = [];
  /** The submitted search text; null while the contents are shown. */
  searchValue: string | null = null;
  /** The search field's text. */
  fieldText = '';
  /** The href the list last scrolled to by itself. */
  lastFollowedHref = '';
  /** Open or closed entries, by item key; an entry not listed is closed. */
  private readonly expandedKeys = new Map<string, boolean>();
  private selected: ReadonlySet<string> = new Set();
  private rowsCache: TocRow[] | null = null;
  private lastHref: string | null = null;
  /** Where the contents list and the hit list were scrolled to. */
  contentsScrollTop = 0;
  /** The panel's tab: 0 the contents, 1 the bookmarks. */
  tabIndex = 0;
  resultsScrollTop = 0;
  readonly results: SearchResultsState;
  private readonly listeners = new Set<() => void>();
  version = 0;
  disposed = false;

  constructor(
    readonly services: BookTocServices,
    /** Hides the reading page's menu before a jump (the menu callback called with false). */
    public hideMenu: () => void = () => undefined,
  ) {
    const p = services.player();
    // The hit list listens to the results itself: a growing list redraws only the list.
    this.results = new SearchResultsState(p?.searchProgressStream ?? null, p?.searchResultStream ?? null);
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  get chapterHref(): string {
    return this.services.player()?.chapterHref ?? '';
  }

  get searchShown(): boolean {
    return this.searchValue !== null;
  }

  private isExpanded = (key: string): boolean => this.expandedKeys.get(key) ?? false;

  /** The rows shown now. */
  get rows(): TocRow[] {
    this.rowsCache ??= flattenToc(this.tocItems, this.isExpanded, this.selected);
    return this.rowsCache;
  }

  /**
   * A rebuild with the current contents and the player's chapter: forgets entries that are gone
   * and opens the parents of the shown chapter. Repeating it with the same inputs changes nothing.
   */
  sync(items: readonly TocItem[]): void {
    const href = this.chapterHref;
    if (items === this.tocItems && href === this.lastHref) return;
    if (items !== this.tocItems) {
      const keys = collectKeys(items);
      for (const k of [...this.expandedKeys.keys()]) if (!keys.has(k)) this.expandedKeys.delete(k);
    }
    this.tocItems = items;
    this.lastHref = href;
    this.selected = selectedKeys(items, href);
    // A selected entry opens, so the path down to the shown chapter is open.
    for (const k of this.selected) this.expandedKeys.set(k, true);
    this.rowsCache = null;
  }

  /**
   * Where the list scrolls by itself: to the shown chapter's entry, once per chapter, and not
   * while a search is shown. After the user scrolled away only a chapter change (or the locate
   * button) brings it back.
   */
  follow(): ScrollRequest | null {
    const href = this.chapterHref;
    if (this.searchShown || href === '' || href === this.lastFollowedHref) return null;
    const path = findPath(this.tocItems, href);
    if (!path) return null;
    this.lastFollowedHref = href;
    const index = this.indexOfPath(path);
    return index < 0 ? null : { index, animated: false };
  }

  /** `sync`, then `follow`. */
  update(items: readonly TocItem[]): ScrollRequest | null {
    this.sync(items);
    return this.follow();
  }

  /** The row index of a path's last entry (its parents are open, since they are selected). */
  private indexOfPath(path: TocItem[]): number {
    const rows = this.rows;
    let from = 0;
    let found = -1;
    for (const item of path) {
      found = -1;
      for (let i = from; i < rows.length; i++) {
        if (rows[i].item === item) {
          found = i;
          break;
        }
      }
      if (found < 0) return -1;
      from = found + 1;
    }
    return found;
  }

  /** The locate button: scrolls, animated, to the shown chapter's entry. */
  scrollToCurrent(): ScrollRequest | null {
    const href = this.chapterHref;
    if (href === '') return null;
    const path = findPath(this.tocItems, href);
    if (!path) return null;
    const index = this.indexOfPath(path);
    return index < 0 ? null : { index, animated: true };
  }

  /** The expand button of an entry. */
  toggle(key: string): void {
    this.expandedKeys.set(key, !this.isExpanded(key));
    this.rowsCache = null;
    this.changed();
  }

  /**
   * A tap on an entry: the menu hides, then the book goes there. A page-shaped href goes to the PDF
   * viewer only when the open book is a PDF: an e-book's entries may be plain numbers too (an FB2
   * names its sections "0", "1", …), and those are places in the e-book.
   */
  openItem(item: TocItem): void {
    this.hideMenu();
    const player = this.services.player();
    const pdf = player ? player.isPdf : isPdfHref(item.href);
    if (pdf && isPdfHref(item.href)) void this.services.pdfGoToCfi(item.href);
    else void player?.goToHref(item.href);
  }

  /** A tap on a search hit. */
  openHit(cfi: string): void {
    this.hideMenu();
    this.services.player()?.goToCfi(cfi);
  }

  setTabIndex(index: number): void {
    this.tabIndex = index;
    this.changed();
  }

  setFieldText(text: string): void {
    this.fieldText = text;
    this.changed();
  }

  /**
   * The search field was submitted: a text starts a search through the player; an empty field
   * brings the contents back (the player's last results stay).
   */
  submit(text: string = this.fieldText): void {
    this.fieldText = text;
    if (text === '') {
      this.searchValue = null;
    } else {
      this.searchValue = text;
      this.resultsScrollTop = 0;
      this.results.reset();
      this.services.player()?.search(text);
    }
    this.changed();
  }

  /** The close button: the contents come back and the player's search is cleared. */
  closeSearch(): void {
    this.searchValue = null;
    this.fieldText = '';
    this.services.player()?.clearSearch();
    this.changed();
  }

  /** The panel goes: no search outlives it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.searchValue = null;
    this.fieldText = '';
    const p = this.services.player();
    if (p?.mounted) p.clearSearch();
    this.results.dispose();
    this.listeners.clear();
  }
}

/** The contents view's state of each live player: it survives the menu closing and opening. */
const statesByPlayer = new WeakMap<object, BookTocState>();

/** The state for the live player (a fresh one, kept for it); without a player a state of its own. */
export function bookTocStateFor(player: TocPlayer | null, make: (p: TocPlayer | null) => BookTocState = (p) => new BookTocState(defaultBookTocServices(() => p))): BookTocState {
  if (!player) return make(null);
  let s = statesByPlayer.get(player);
  if (!s || s.disposed) {
    s = make(player);
    statesByPlayer.set(player, s);
  }
  return s;
}

/** The view went away: once its player is gone too, the state is released (its search with it). */
export function releaseBookTocState(player: TocPlayer | null, state: BookTocState): void {
  if (player && player.mounted) return;
  if (player && statesByPlayer.get(player) === state) statesByPlayer.delete(player);
  state.dispose();
}
