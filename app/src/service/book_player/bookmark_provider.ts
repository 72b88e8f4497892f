import { insertBookmarkRow, selectBookmarkRowAt, selectBookmarkRows } from '../../dao/bookmark_dao.ts';
import { deleteBookNoteById } from '../../dao/book_note.ts';
import { BookNote } from '../../models/book_note.ts';
import { AsyncNotifier, asyncNotifierProvider, type AsyncNotifierProvider } from '../../providers/async_notifier.ts';
import { appStore, type AppStore } from '../../providers/app_store.ts';
import { toLocalIsoString } from '../../utils/date_time.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { liveBookPlayerKey } from './reader_keys.ts';

export interface BookmarkFields {
  id: number | null;
  bookId: number;
  content: string;
  cfi: string;
  chapter: string;
  percentage: number;
  createTime: Date;
  updateTime: Date;
}

/** A place marked in a book; stored as a `tb_notes` row of type "bookmark". */
export class BookmarkModel implements BookmarkFields {
  readonly id: number | null;
  readonly bookId: number;
  readonly content: string;
  readonly cfi: string;
  readonly chapter: string;
  readonly percentage: number;
  readonly createTime: Date;
  readonly updateTime: Date;

  constructor(f: Omit<BookmarkFields, 'id'> & { id?: number | null }) {
    this.id = f.id ?? null;
    this.bookId = f.bookId;
    this.content = f.content;
    this.cfi = f.cfi;
    this.chapter = f.chapter;
    this.percentage = f.percentage;
    this.createTime = f.createTime;
    this.updateTime = f.updateTime;
  }

  copyWith(f: Partial<BookmarkFields>): BookmarkModel {
    return new BookmarkModel({ ...this.toFields(), ...f });
  }

  private toFields(): BookmarkFields {
    const { id, bookId, content, cfi, chapter, percentage, createTime, updateTime } = this;
    return { id, bookId, content, cfi, chapter, percentage, createTime, updateTime };
  }

  equals(o: BookmarkModel): boolean {
    return (
      this.id === o.id &&
      this.bookId === o.bookId &&
      this.content === o.content &&
      this.cfi === o.cfi &&
      this.chapter === o.chapter &&
      this.percentage === o.percentage &&
      this.createTime.getTime() === o.createTime.getTime() &&
      this.updateTime.getTime() === o.updateTime.getTime()
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      bookId: this.bookId,
      content: this.content,
      cfi: this.cfi,
      chapter: this.chapter,
      percentage: this.percentage,
      createTime: toLocalIsoString(this.createTime),
      updateTime: toLocalIsoString(this.updateTime),
    };
  }

  toString(): string {
    return (
      `BookmarkModel(id: ${this.id}, bookId: ${this.bookId}, content: ${this.content}, cfi: ${this.cfi}, ` +
      `chapter: ${this.chapter}, percentage: ${this.percentage}, createTime: ${toLocalIsoString(this.createTime)}, ` +
      `updateTime: ${toLocalIsoString(this.updateTime)})`
    );
  }

  /** The row: type "bookmark", the percentage as the text of the colour column, an empty reader note. */
  toRow(): BookNote {
    return new BookNote({
      id: this.id,
      bookId: this.bookId,
      content: this.content,
      cfi: this.cfi,
      chapter: this.chapter,
      type: 'bookmark',
      color: String(this.percentage),
      readerNote: '',
      createTime: this.createTime,
      updateTime: this.updateTime,
    });
  }

  /** A row read back; a colour that is not a number gives the percentage 0. */
  static fromRow(row: BookNote): BookmarkModel {
    const p = Number.parseFloat(row.color);
    return new BookmarkModel({
      id: row.id,
      bookId: row.bookId,
      content: row.content,
      cfi: row.cfi,
      chapter: row.chapter,
      percentage: Number.isFinite(p) ? p : 0,
      createTime: row.createTime,
      updateTime: row.updateTime,
    });
  }
}

/** The player operation a removal needs (so the mark also leaves the reader page). */
interface AnnotationRemover {
  removeAnnotation(value: string): void;
}

/** The bookmarks of one book, sorted by percentage after each addition. */
export class Bookmark extends AsyncNotifier<BookmarkModel[]> {
  constructor(
    readonly bookId: number,
    private readonly player: () => AnnotationRemover | null = () => liveBookPlayerKey.currentState,
  ) {
    super();
  }

  async build(): Promise<BookmarkModel[]> {
    return (await selectBookmarkRows(this.bookId)).map(BookmarkModel.fromRow);
  }

  /** The list, loading it first when nobody has loaded it yet (so a change never drops stored rows). */
  private async current(): Promise<BookmarkModel[]> {
    const s = this.state;
    if (s.status === 'data') return s.value;
    return this.future();
  }

  /**
   * Stores the bookmark and returns it with its id. When the book already has a bookmark at that
   * position, nothing is stored and that bookmark comes back with its own id. Database failures
   * reach the caller.
   */
  async addBookmark(m: BookmarkModel): Promise<BookmarkModel> {
    const list = await this.current();
    const existing = await selectBookmarkRowAt(m.bookId, m.cfi);
    if (existing) {
      const stored = BookmarkModel.fromRow(existing);
      if (!list.some((b) => b.id === stored.id)) this.publish([...list, stored]);
      return stored;
    }
    const id = await insertBookmarkRow(m.toRow());
    const stored = m.copyWith({ id });
    this.publish([...list.filter((b) => b.id !== id), stored]);
    return stored;
  }

  private publish(list: BookmarkModel[]): void {
    list.sort((a, b) => a.percentage - b.percentage);
    this.state = { status: 'data', value: list };
  }

  /** Removes a bookmark found by its position or id; a bookmark that is not there is only logged. */
  async removeBookmark({ cfi, id }: { cfi?: string; id?: number }): Promise<void> {
    try {
      const list = await this.current();
      const found = id === undefined ? list.find((b) => b.cfi === cfi) : list.find((b) => b.id === id);
      if (!found || found.id === null) throw new Error(`no bookmark ${id ?? cfi}`);
      const rowId = found.id;
      const at = cfi ?? found.cfi;
      void deleteBookNoteById(rowId).catch(() => undefined);
      this.state = { status: 'data', value: list.filter((b) => b.id !== rowId) };
      this.player()?.removeAnnotation(at);
    } catch (e) {
      VyxLog.info(`Bookmark already removed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

const providers = new Map<number, AsyncNotifierProvider<Bookmark, BookmarkModel[]>>();

/** The bookmark notifier of a book: one per book id for the run. */
export function bookmarkProvider(bookId: number): AsyncNotifierProvider<Bookmark, BookmarkModel[]> {
  let p = providers.get(bookId);
  if (!p) {
    p = asyncNotifierProvider<Bookmark, BookmarkModel[]>(`bookmarkProvider(${bookId})`, () => new Bookmark(bookId));
    providers.set(bookId, p);
  }
  return p;
}

/** The notifier of a book's bookmarks in a store (the app's by default). */
export function bookmarkNotifier(bookId: number, store: AppStore = appStore): Bookmark {
  return bookmarkProvider(bookId).notifier(store);
}
