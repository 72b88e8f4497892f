import type { Row, RowSet } from '../platform/database.ts';
import { extension } from '../platform/paths.ts';
import { toLocalIsoString } from '../utils/date_time.ts';
import { getBasePath } from '../utils/get_path/base_path.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { type ColumnReader, RowFormatError, rowReader, RowSetReader } from './row_reader.ts';

export interface BookFields {
  id: number;
  title: string;
  coverPath: string;
  filePath: string;
  lastReadPosition: string;
  readingPercentage: number;
  author: string;
  isDeleted: boolean;
  description: string | null;
  rating: number;
  groupId: number;
  fileMd5: string | null;
  createTime: Date;
  updateTime: Date;
  sourceProductId: string | null;
  sourceType: string | null;
  productCategory: string | null;
  isVirtual: boolean | null;
}

/** What a new book needs; everything else takes the value of a book that has not been stored or read yet. */
export type BookInit = Pick<BookFields, 'title' | 'filePath'> & Partial<BookFields>;

/**
 * One row of `tb_books`. Mutable: stores and pages set fields on the object and write it back whole;
 * two books are the same book only when they are the same object.
 */
export class Book implements BookFields {
  id: number;
  title: string;
  coverPath: string;
  filePath: string;
  lastReadPosition: string;
  readingPercentage: number;
  author: string;
  isDeleted: boolean;
  description: string | null;
  rating: number;
  groupId: number;
  fileMd5: string | null;
  createTime: Date;
  updateTime: Date;
  sourceProductId: string | null;
  sourceType: string | null;
  productCategory: string | null;
  isVirtual: boolean | null;

  constructor(f: BookInit) {
    const now = new Date();
    this.id = f.id ?? -1;
    this.title = f.title;
    this.coverPath = f.coverPath ?? '';
    this.filePath = f.filePath;
    this.lastReadPosition = f.lastReadPosition ?? '';
    this.readingPercentage = f.readingPercentage ?? 0;
    this.author = f.author ?? '';
    this.isDeleted = f.isDeleted ?? false;
    this.description = f.description ?? null;
    this.rating = f.rating ?? 0;
    this.groupId = f.groupId ?? 0;
    this.fileMd5 = f.fileMd5 ?? null;
    this.createTime = f.createTime ?? now;
    this.updateTime = f.updateTime ?? now;
    this.sourceProductId = f.sourceProductId ?? null;
    this.sourceType = f.sourceType ?? null;
    this.productCategory = f.productCategory ?? null;
    this.isVirtual = f.isVirtual === undefined ? false : f.isVirtual;
  }

  /** Reads a row of `tb_books`; a NULL in a column this app always writes is an error. */
  static fromDb(row: Row): Book {
    return Book.read(rowReader('tb_books', row));
  }

  /**
   * Reads every row of a compact result set of `tb_books`, in order, with the same checks. A row
   * that does not fit a book (a NULL title in a library that came from elsewhere) is left out and
   * logged, so that one such row does not empty the whole list.
   */
  static listFromRows(set: RowSet): Book[] {
    const r = new RowSetReader('tb_books', set);
    const books: Book[] = [];
    for (let i = 0; i < r.length; i++) {
      const book = Book.readOrSkip(r.at(i));
      if (book) books.push(book);
    }
    return books;
  }

  /** `fromDb` of each row, in order, leaving out (and logging) the rows that do not fit a book. */
  static listFromDb(rows: readonly Row[]): Book[] {
    const books: Book[] = [];
    for (const row of rows) {
      const book = Book.readOrSkip(rowReader('tb_books', row));
      if (book) books.push(book);
    }
    return books;
  }

  private static readOrSkip(r: ColumnReader): Book | null {
    try {
      return Book.read(r);
    } catch (e) {
      if (!(e instanceof RowFormatError)) throw e;
      VyxLog.warning(`Book: row ${JSON.stringify(r.raw('id') ?? null)} of tb_books cannot be read and is left out: ${e.message}`);
      return null;
    }
  }

  private static read(r: ColumnReader): Book {
    const virtual = r.raw('is_virtual');
    return new Book({
      id: r.int('id'),
      title: r.text('title'),
      coverPath: r.text('cover_path'),
      filePath: r.text('file_path'),
      lastReadPosition: r.text('last_read_position'),
      readingPercentage: r.real('reading_percentage'),
      author: r.text('author'),
      isDeleted: r.raw('is_deleted') === 1,
      description: r.textOrNull('description'),
      rating: r.realOrNull('rating') ?? 0,
      groupId: r.int('group_id'),
      fileMd5: r.textOrNull('file_md5'),
      createTime: r.time('create_time'),
      updateTime: r.time('update_time'),
      sourceProductId: r.textOrNull('source_product_id'),
      sourceType: r.textOrNull('source_type'),
      productCategory: r.textOrNull('product_category'),
      isVirtual: virtual === 1 ? true : virtual === 0 ? false : null,
    });
  }

  /** The columns written by insert and update (never the id); null fields are written as NULL. */
  toMap(): Record<string, string | number | null> {
    return {
      title: this.title,
      cover_path: this.coverPath,
      file_path: this.filePath,
      last_read_position: this.lastReadPosition,
      reading_percentage: this.readingPercentage,
      author: this.author,
      is_deleted: this.isDeleted ? 1 : 0,
      description: this.description,
      rating: this.rating,
      group_id: this.groupId,
      file_md5: this.fileMd5,
      create_time: toLocalIsoString(this.createTime),
      update_time: toLocalIsoString(this.updateTime),
      source_product_id: this.sourceProductId,
      source_type: this.sourceType,
      product_category: this.productCategory,
      is_virtual: this.isVirtual === null ? null : this.isVirtual ? 1 : 0,
    };
  }

  copyWith(changes: { coverPath?: string; groupId?: number; isDeleted?: boolean; updateTime?: Date } = {}): Book {
    return new Book({
      ...this.fields(),
      coverPath: changes.coverPath ?? this.coverPath,
      groupId: changes.groupId ?? this.groupId,
      isDeleted: changes.isDeleted ?? this.isDeleted,
      updateTime: changes.updateTime ?? this.updateTime,
    });
  }

  private fields(): BookFields {
    const { id, title, coverPath, filePath, lastReadPosition, readingPercentage, author, isDeleted, description, rating, groupId } = this;
    const { fileMd5, createTime, updateTime, sourceProductId, sourceType, productCategory, isVirtual } = this;
    return {
      id, title, coverPath, filePath, lastReadPosition, readingPercentage, author, isDeleted, description, rating, groupId,
      fileMd5, createTime, updateTime, sourceProductId, sourceType, productCategory, isVirtual,
    };
  }

  get fileFullPath(): string {
    return getBasePath(this.filePath);
  }

  get coverFullPath(): string {
    return getBasePath(this.coverPath);
  }

  /** Links a book's cover between the shelf, the detail page and the reading page in transitions. */
  get heroTag(): string {
    return this.coverPath !== '' ? getBasePath(this.coverPath) : `book_${this.id}`;
  }

  get isPdf(): boolean {
    return this.fileFullPath.toLowerCase().endsWith('.pdf');
  }

  get isNetworkCover(): boolean {
    return this.coverPath.startsWith('http://') || this.coverPath.startsWith('https://');
  }

  /** A game or course, or a store book unpacked into a folder rather than kept as one file. */
  get isDirectoryProduct(): boolean {
    if (this.productCategory === 'game' || this.productCategory === 'course') return true;
    return this.sourceType === 'store' && this.productCategory === 'book' && extension(this.filePath) === '';
  }
}
