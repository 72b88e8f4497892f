import type { SearchResultModel, SearchResultSubitemModel } from '../../page/book_player/e_book_player_state.ts';

/** A stream the player publishes on (its search progress and result lists). */
export interface Listenable<T> {
  listen(l: (value: T) => void): () => void;
}

/** One row of the hit list: a group's header, or one hit of an open group. */
export type SearchRow =
  | { kind: 'group'; groupIndex: number; group: SearchResultModel; expanded: boolean }
  | { kind: 'hit'; groupIndex: number; hitIndex: number; hit: SearchResultSubitemModel };

/** The rows of groups in order: each header, then its hits while the group is open. */
export function searchRows(groups: readonly SearchResultModel[], collapsed: ReadonlySet<number>, from = 0, into: SearchRow[] = []): SearchRow[] {
  for (let g = from; g < groups.length; g++) {
    const group = groups[g];
    const expanded = !collapsed.has(g);
    into.push({ kind: 'group', groupIndex: g, group, expanded });
    if (expanded) group.subitems.forEach((hit, hitIndex) => into.push({ kind: 'hit', groupIndex: g, hitIndex, hit }));
  }
  return into;
}

/** Whether the progress bar shows: until the progress is exactly 1. */
export const progressBarShown = (progress: number): boolean => progress !== 1;

/**
 * What the search view shows: the last progress value, the groups of hits in the order they
 * arrived, and which groups are closed. The player publishes the whole growing list after every
 * group; when the new list extends the one shown, only the new groups' rows are added.
 */
export class SearchResultsState {
  progress = 0;
  /** Null until the player delivered a list. */
  groups: readonly SearchResultModel[] | null = null;
  private readonly collapsed = new Set<number>();
  private _rows: SearchRow[] = [];
  private readonly unlisten: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();
  version = 0;

  constructor(progress: Listenable<number> | null, results: Listenable<SearchResultModel[]> | null) {
    if (progress) this.unlisten.push(progress.listen((v) => this.onProgress(v)));
    if (results) this.unlisten.push(results.listen((l) => this.onResults(l)));
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  get rows(): readonly SearchRow[] {
    return this._rows;
  }

  /** The number of hits of all groups. */
  get hitCount(): number {
    return (this.groups ?? []).reduce((n, g) => n + g.subitems.length, 0);
  }

  get progressShown(): boolean {
    return progressBarShown(this.progress);
  }

  /** A new search: the bar starts at 0 and nothing is listed until results come. */
  reset(): void {
    this.progress = 0;
    this.groups = null;
    this.collapsed.clear();
    this._rows = [];
    this.changed();
  }

  onProgress(value: number): void {
    this.progress = value;
    this.changed();
  }

  onResults(list: readonly SearchResultModel[]): void {
    const old = this.groups ?? [];
    if (this.extends(old, list)) {
      // A snapshot of a growing list: the rows of the groups already shown stay as they are.
      searchRows(list, this.collapsed, old.length, this._rows);
    } else {
      this.collapsed.clear();
      this._rows = searchRows(list, this.collapsed);
    }
    this.groups = list;
    this.changed();
  }

  /** Whether `next` is `prev` with groups added at its end. */
  private extends(prev: readonly SearchResultModel[], next: readonly SearchResultModel[]): boolean {
    if (prev.length === 0) return true;
    if (next.length < prev.length) return false;
    const a = prev[prev.length - 1];
    const b = next[prev.length - 1];
    return a === b || (a.label === b.label && a.subitems.length === b.subitems.length && a.subitems[0]?.cfi === b.subitems[0]?.cfi);
  }

  /** A tap on a group's header opens or closes it. */
  toggle(groupIndex: number): void {
    if (this.collapsed.has(groupIndex)) this.collapsed.delete(groupIndex);
    else this.collapsed.add(groupIndex);
    this._rows = searchRows(this.groups ?? [], this.collapsed);
    this.changed();
  }

  dispose(): void {
    for (const u of this.unlisten.splice(0)) u();
    this.listeners.clear();
  }
}
