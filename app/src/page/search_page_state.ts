import { atom } from 'jotai';
import { loadable } from 'jotai/utils';
import { searchBooks } from '../dao/book.ts';
import type { Book } from '../models/book.ts';
import { UmengAnalyticsHelper, type AnalyticsProps } from '../service/analytics/umeng_analytics_service.ts';

/** The notes of one book found by a search (no search fills these in this app). */
export class SearchNoteGroup {
  constructor(
    readonly book: Book,
    readonly notes: readonly unknown[] = [],
  ) {}
}

/** What one search found: matching books and, room for later, notes grouped by book. */
export class SearchResultData {
  constructor(
    readonly books: readonly Book[],
    readonly noteGroups: readonly SearchNoteGroup[] = [],
  ) {}

  static readonly empty = new SearchResultData([], []);

  equals(o: unknown): boolean {
    if (!(o instanceof SearchResultData)) return false;
    const same = <T,>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((x, i) => x === b[i]);
    return same(this.books, o.books) && same(this.noteGroups, o.noteGroups);
  }

  toString(): string {
    return `SearchResultData(books: [${this.books.map((b) => b.title).join(', ')}], noteGroups: [${this.noteGroups.length}])`;
  }
}

/** Finds books by a part of their title or author. Holds no state. */
export class SearchRepository {
  constructor(private readonly findBooks: (query: string) => Promise<Book[]> = searchBooks) {}

  async search(query: string): Promise<SearchResultData> {
    const q = query.trim();
    if (q === '') return SearchResultData.empty;
    return new SearchResultData(await this.findBooks(q), []);
  }
}

/** The one repository; tests may put another in its place. */
export const searchRepositoryProvider = { repository: new SearchRepository() };

/** The current query, as typed. */
export const searchQueryProvider = atom('');

/** The result for the current query; a blank query gives the empty result without asking the database. */
export const searchResultProvider = atom(async (get): Promise<SearchResultData> => {
  const q = get(searchQueryProvider).trim();
  if (q === '') return SearchResultData.empty;
  return searchRepositoryProvider.repository.search(q);
});

/** The result with its loading and error states, for the page. */
export const searchResultLoadable = loadable(searchResultProvider);

/** How long typing must pause before the query follows the field. */
export const SEARCH_DEBOUNCE_MS = 300;

/** Rows of the result grid: one up to six books, two from seven. */
export function gridRows(bookCount: number): number {
  return bookCount <= 6 ? 1 : 2;
}

/** The grid's height for the tile width preference. */
export function gridHeight(coverWidth: number, rows: number): number {
  return (coverWidth / 1.5 * 2.1 + 55) * rows + 32;
}

export interface SearchPageDeps {
  setQuery(query: string): void;
  emitEvent(name: string, props: AnalyticsProps): void;
}

/**
 * The search page's state: the field's text, the pending debounce timer and the last query
 * reported as a shown result.
 */
export class SearchPageState {
  text = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastReported = '';
  private disposed = false;

  private readonly deps: SearchPageDeps;

  constructor(deps: Partial<SearchPageDeps> & Pick<SearchPageDeps, 'setQuery'>) {
    this.deps = { emitEvent: (n, p) => UmengAnalyticsHelper.emitEvent(n, p), ...deps };
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** After the first frame: an empty query. */
  opened(): void {
    if (!this.disposed) this.deps.setQuery('');
  }

  /** A change of the field's text: the query follows 300 ms after the last change, untrimmed. */
  changed(text: string): void {
    this.text = text;
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.disposed) this.deps.setQuery(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's search action: the query at once, and the submit reported when not blank. */
  submitted(text: string): void {
    this.text = text;
    this.cancelTimer();
    this.deps.setQuery(text);
    const q = text.trim();
    if (q !== '') this.deps.emitEvent('search_submit', { query_len: q.length, scope: 'book', filter_on: 0 });
  }

  cleared(): void {
    this.text = '';
    this.cancelTimer();
    this.deps.setQuery('');
  }

  /** A result was drawn for a query; each new non-blank query is reported once. */
  resultShown(query: string, result: SearchResultData): void {
    const q = query.trim();
    if (q === '' || q === this.lastReported) return;
    this.lastReported = q;
    this.deps.emitEvent('search_result', { query_len: q.length, scope: 'book', result_count: result.books.length });
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }
}
