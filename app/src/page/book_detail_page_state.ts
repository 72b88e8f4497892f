import { updateBook, updateBookRating } from '../dao/book.ts';
import { selectReadingTimeByBookId, selectTotalReadingTimeByBookId } from '../dao/reading_time.ts';
import type { Book } from '../models/book.ts';
import type { ReadingTime } from '../models/reading_time.ts';
import { files } from '../platform/files.ts';
import { dirname } from '../platform/paths.ts';
import { appStore } from '../providers/app_store.ts';
import { bookListProvider } from '../providers/book_list_provider.ts';
import { safeSegment } from '../service/receive_file/safe_file_name.ts';
import { SyncDirection, SyncTrigger, syncProvider } from '../service/sync/sync.ts';
import { evictBookCoverImage } from '../utils/book_cover.tsx';
import { getBasePath } from '../utils/get_path/base_path.ts';
import { VyxError } from '../utils/log/vyx_error.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';

/** Above 600 the page lays out in two columns. */
export function usesTwoColumns(width: number): boolean {
  return width > 600;
}

/** The reading percentage as the ring shows it: a whole number and "%". */
export function percentText(readingPercentage: number): string {
  return `${Math.round(readingPercentage * 100)}%`;
}

/** Whole hours and the whole minutes left over. */
export function hoursAndMinutes(totalSeconds: number): { hours: number; minutes: number } {
  const t = Math.max(0, Math.trunc(totalSeconds));
  return { hours: Math.floor(t / 3600), minutes: Math.floor((t % 3600) / 60) };
}

/** A rating with at least one decimal ("4.0", "3.5"). */
export function ratingText(rating: number): string {
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

/** A star value as the control gives it: a multiple of a half from 0 to 5. */
export function halfStep(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(5, Math.max(0, Math.round(value * 2) / 2));
}

/** The local calendar day of a time as YYYY-MM-DD. */
export function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The stored path of a replacement cover: the old cover's name with its last "-" piece dropped
 * (its time stamp), then "-", the time and ".png", inside "cover/". The name is reduced to one safe
 * segment, and a web address (a store cover) gives no name: only the time names that cover.
 */
export function newCoverPath(oldCoverPath: string, nowMs: number): string {
  let stem = '';
  const isWeb = /^[a-z][a-z0-9+.-]*:/i.test(oldCoverPath);
  if (!isWeb && oldCoverPath !== '') {
    const pieces = oldCoverPath.split('-');
    pieces.pop();
    stem = pieces.join('');
    if (stem.startsWith('cover/')) stem = stem.slice('cover/'.length);
    stem = stem.replace(/[/\\]/g, '_');
    if (stem !== '') stem = safeSegment(stem, '');
  }
  return `cover/${stem}-${nowMs}.png`.trim();
}

/** A picture the user picked for the cover. */
export interface PickedImage {
  /** What the picker names it by (the browser gives a name, not a path). */
  name: string;
  bytes: Uint8Array;
}

/** Outside services the page calls; tests replace members. */
export const bookDetailDeps = {
  now: () => Date.now(),
  refreshBookList: () => bookListProvider.notifier(appStore).refresh(),
  syncData: (direction: SyncDirection, trigger: SyncTrigger) => syncProvider.notifier(appStore).syncData(direction, null, trigger),
};

const logFailure = (what: string) => (e: unknown) => VyxLog.severe(`BookDetail: ${what} failed: ${e}`);

/**
 * The detail page's state: the book it was given (edits change that object), the rating, the
 * editing and scrolled flags, and the reading-time figures once loaded.
 */
export class BookDetailState {
  readonly book: Book;
  rating: number;
  editing = false;
  scrolled = false;
  totalSeconds: number | null = null;
  readingDays: ReadingTime[] | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(book: Book) {
    this.book = book;
    this.rating = book.rating;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Loads the total and the per-day reading time of the book. */
  async loadReadingTime(): Promise<void> {
    const [total, days] = await Promise.all([selectTotalReadingTimeByBookId(this.book.id), selectReadingTimeByBookId(this.book.id)]);
    this.totalSeconds = total;
    this.readingDays = days;
    this.changed();
  }

  setScrolled(offset: number): void {
    const next = offset > 0;
    if (next === this.scrolled) return;
    this.scrolled = next;
    this.changed();
  }

  /** The title as typed; a line break becomes a blank. */
  setTitle(text: string): void {
    this.book.title = text.replace(/\r\n|\r|\n/g, ' ');
    this.changed();
  }

  setAuthor(text: string): void {
    this.book.author = text;
    this.changed();
  }

  /** A new star value: shown at once and written without waiting. */
  setRating(value: number): void {
    this.rating = halfStep(value);
    updateBookRating(this.book, this.rating);
    this.changed();
  }

  startEditing(): void {
    this.editing = true;
    this.changed();
  }

  /** Leaves editing and stores the book; the write, an upload sync and a shelf refresh are not waited for. */
  save(): void {
    this.editing = false;
    this.changed();
    void updateBook(this.book).catch(logFailure('writing the book'));
    void bookDetailDeps.syncData(SyncDirection.upload, SyncTrigger.manual);
    void bookDetailDeps.refreshBookList().catch(logFailure('refreshing the shelf'));
  }

  /**
   * Replaces the cover while editing: the new picture is written and the row stored before the old
   * cover file goes, so a failure never leaves the book without a cover. Failures go to the error hook.
   */
  async changeCover(picked: PickedImage | null): Promise<void> {
    if (!this.editing || !picked) return;
    try {
      VyxLog.info(`BookDetail: Image path: ${picked.name}`);
      const oldPath = this.book.coverPath;
      const newPath = newCoverPath(oldPath, bookDetailDeps.now());
      VyxLog.info(`BookDetail: New path: ${newPath}`);
      const target = getBasePath(newPath);
      await files.mkdir(dirname(target), { recursive: true });
      await files.writeBytes(target, picked.bytes);
      this.book.coverPath = newPath;
      this.changed();
      await updateBook(this.book);
      void bookDetailDeps.syncData(SyncDirection.upload, SyncTrigger.auto);
      void bookDetailDeps.refreshBookList().catch(logFailure('refreshing the shelf'));
      await this.deleteOldCover(oldPath);
      void evictBookCoverImage(this.book).catch(() => undefined);
    } catch (e) {
      VyxError.onPlatformError(e);
    }
  }

  /** Removes the replaced cover file when it is a file of the user's cover folder. */
  private async deleteOldCover(oldPath: string): Promise<void> {
    if (oldPath === '' || /^[a-z][a-z0-9+.-]*:/i.test(oldPath)) return;
    const m = UserDataPathManager.instance;
    const abs = getBasePath(oldPath);
    if (!abs.startsWith(`${m.booksCoverPath}/`)) return;
    if ((await files.stat(abs))?.type === 'file') await files.delete(abs);
  }
}
