import { searchBooks, selectBooks, selectBooksByIds } from '../../../dao/book.ts';
import type { Book } from '../../../models/book.ts';
import { toLocalIsoString } from '../../../utils/date_time.ts';

/** A book of a lookup, as the model reads it. */
export class BookSearchResult {
  constructor(readonly book: Book) {}

  toMap(): Record<string, unknown> {
    const b = this.book;
    return {
      bookId: b.id,
      title: b.title,
      author: b.author,
      description: b.description,
      readingPercentage: b.readingPercentage,
      lastReadPosition: b.lastReadPosition,
      groupId: b.groupId,
      updatedAt: toLocalIsoString(b.updateTime),
      isDeleted: b.isDeleted,
    };
  }
}

/** The book lookups of the agent tools; one per agent request, shared by the tools that need books. */
export class BooksRepository {
  /**
   * With a query: the books on the shelf whose title or author contains it; without one: every
   * book, soft-deleted ones included. Then soft-deleted books are dropped unless asked for, the
   * folder filter applies, and the first `limit` are kept; last written first.
   */
  async searchBooks(query: string | null, groupId: number | null, includeDeleted: boolean, limit: number): Promise<BookSearchResult[]> {
    const q = query?.trim() ?? '';
    let books = q !== '' ? await searchBooks(q) : await selectBooks();
    if (!includeDeleted) books = books.filter((b) => !b.isDeleted);
    if (groupId !== null) books = books.filter((b) => b.groupId === groupId);
    return books.slice(0, Math.max(0, limit)).map((b) => new BookSearchResult(b));
  }

  /** The books on the shelf with these ids, by id; ids below 1 are ignored, soft-deleted books left out. */
  async fetchByIds(ids: Iterable<number>): Promise<Map<number, Book>> {
    const wanted = [...new Set([...ids].filter((id) => id >= 1))];
    if (wanted.length === 0) return new Map();
    return new Map((await selectBooksByIds(wanted)).map((b) => [b.id, b]));
  }
}
