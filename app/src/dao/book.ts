import type { DatabaseExecutor } from '../platform/database.ts';
import { Book } from '../models/book.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { DBHelper } from './db_helper.ts';

const TABLE = 'tb_books';

/**
 * The connection, or the transaction a caller runs the statement in. Not an async function: every
 * store awaits the connection promise directly, so statements issued one after another reach the
 * connection in that order.
 */
const conn = (txn?: DatabaseExecutor): Promise<DatabaseExecutor> => (txn ? Promise.resolve(txn) : DBHelper().database);

/** Every book, soft-deleted ones included, last written first. */
export async function selectBooks(): Promise<Book[]> {
  // The whole table: sent in compact form, which a large shelf needs.
  return Book.listFromRows(await (await conn()).queryRows(TABLE, { orderBy: 'update_time DESC' }));
}

/** The books on the shelf (not soft-deleted), last written first. */
export async function selectNotDeleteBooks(): Promise<Book[]> {
  return (await selectBooks()).filter((b) => !b.isDeleted);
}

/**
 * The stored path in one column of every book on the shelf, last written first. Read from the
 * column alone: a row the shelf leaves out (one it cannot read) still names files that belong to
 * the library, and the sync must neither delete nor move them aside.
 */
async function shelfPaths(column: 'file_path' | 'cover_path'): Promise<string[]> {
  const rows = await (await conn()).rawQuery(`SELECT ${column} AS p, is_deleted FROM ${TABLE} ORDER BY update_time DESC`);
  return rows.filter((r) => r.is_deleted !== 1 && typeof r.p === 'string').map((r) => r.p as string);
}

/** The stored (relative) file paths of the books on the shelf. */
export async function getCurrentBooks(): Promise<string[]> {
  return shelfPaths('file_path');
}

/** The stored cover paths of the books on the shelf. */
export async function getCurrentCover(): Promise<string[]> {
  return shelfPaths('cover_path');
}

/**
 * Stores a new book (id -1) and returns its row id; the caller sets the id on the object. A book
 * that is already stored is written back without waiting, and its id returned.
 */
export async function insertBook(book: Book): Promise<number> {
  if (book.id !== -1) {
    void updateBook(book).catch((e) => VyxLog.severe(`Book: writing book ${book.id} failed: ${e}`));
    return book.id;
  }
  return (await conn()).insert(TABLE, book.toMap());
}

/** Stamps the book's `updateTime` with now and writes the whole row. */
export async function updateBook(book: Book, txn?: DatabaseExecutor): Promise<void> {
  book.updateTime = new Date();
  const db = await conn(txn);
  await db.update(TABLE, book.toMap(), { where: 'id = ?', whereArgs: [book.id] });
}

/** The book imported from a file with this MD5, soft-deleted ones included. */
export async function getBookByMd5(md5: string): Promise<Book | null> {
  const rows = await (await conn()).query(TABLE, { where: 'file_md5 = ?', whereArgs: [md5] });
  return rows.length ? Book.fromDb(rows[0]) : null;
}

/** MD5s looked up in one statement, at most this many at a time. */
const MD5_LOOKUP_CHUNK = 500;

/**
 * The book of each MD5 as `getBookByMd5` gives it (the first stored, soft-deleted ones included),
 * for many MD5s in a few statements; an MD5 without a book is not in the map.
 */
export async function getBooksByMd5s(md5s: readonly string[]): Promise<Map<string, Book>> {
  const out = new Map<string, Book>();
  const distinct = [...new Set(md5s)];
  for (let i = 0; i < distinct.length; i += MD5_LOOKUP_CHUNK) {
    const chunk = distinct.slice(i, i + MD5_LOOKUP_CHUNK);
    const rows = await (await conn()).query(TABLE, {
      where: `file_md5 IN (${chunk.map(() => '?').join(', ')})`,
      whereArgs: chunk,
      orderBy: 'id',
    });
    for (const row of rows) {
      const book = Book.fromDb(row);
      if (book.fileMd5 !== null && !out.has(book.fileMd5)) out.set(book.fileMd5, book);
    }
  }
  return out;
}

/** The book on the shelf that came from this store product. */
export async function selectBookBySourceProductId(productId: string): Promise<Book | null> {
  const rows = await (await conn()).query(TABLE, { where: 'source_product_id = ? AND is_deleted = 0', whereArgs: [productId], limit: 1 });
  return rows.length ? Book.fromDb(rows[0]) : null;
}

/** Books whose title or author contains the query (SQLite LIKE: "%" and "_" act as wildcards). */
export async function searchBooks(query: string): Promise<Book[]> {
  const q = query.trim();
  if (q === '') return [];
  const rows = await (await conn()).query(TABLE, {
    where: 'is_deleted = 0 AND (title LIKE ? OR author LIKE ?)',
    whereArgs: [`%${q}%`, `%${q}%`],
    orderBy: 'update_time DESC',
  });
  return Book.listFromDb(rows);
}

/** The books on the shelf with these ids, in the database's order; unknown and soft-deleted ids are left out. */
export async function selectBooksByIds(ids: readonly number[], txn?: DatabaseExecutor): Promise<Book[]> {
  if (ids.length === 0) return [];
  const rows = await (await conn(txn)).rawQuery(`SELECT * FROM tb_books WHERE is_deleted = 0 AND id IN (${ids.map(() => '?').join(',')})`, [...ids]);
  return Book.listFromDb(rows);
}

/** Sets the rating and writes the book without waiting. */
export function updateBookRating(book: Book, rating: number): void {
  book.rating = rating;
  void updateBook(book).catch((e) => VyxLog.severe(`Book: writing the rating of book ${book.id} failed: ${e}`));
}

/** Writes only the author and description; the book keeps its place in the "last read" order. */
export async function updateBookDisplayMetadata(bookId: number, author: string, description: string | null): Promise<void> {
  await (await conn()).update(TABLE, { author, description }, { where: 'id = ?', whereArgs: [bookId] });
}
