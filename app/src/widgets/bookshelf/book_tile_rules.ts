import type { Book } from '../../models/book.ts';
import type { TbGroup } from '../../models/tb_group.ts';
import type { AsyncValue } from '../../providers/async_notifier.ts';
import { formatLocalWordlistMeta, isLocalWordlistBook, localWordlistDisplayTitle, localWordlistPreview } from '../../service/vocabulary/local_wordlist_display.ts';
import { BookSyncStatusEnum, type DownloadState, type SyncStatusModel } from './shelf_sources.ts';

export type BadgeIcon = 'spellcheck' | 'game' | 'school' | 'book' | 'layers';

export interface KindBadge {
  icon: BadgeIcon;
  label: string;
}

const WORDLIST_BADGE: KindBadge = { icon: 'spellcheck', label: '词表' };
const GAME_BADGE: KindBadge = { icon: 'game', label: '游戏' };
const COURSE_BADGE: KindBadge = { icon: 'school', label: '课件' };
const BOOK_BADGE: KindBadge = { icon: 'book', label: '电子书' };
const MIXED_BADGE: KindBadge = { icon: 'layers', label: '混合' };

/** The book tile's badge of the content's kind. */
export function bookKindBadge(book: Book): KindBadge {
  if (isLocalWordlistBook(book)) return WORDLIST_BADGE;
  return categoryBadgeFor(book);
}

/** The badge of a book on a folder tile: by category only. */
export function categoryBadgeFor(book: Book): KindBadge {
  if (book.productCategory === 'game') return GAME_BADGE;
  if (book.productCategory === 'course') return COURSE_BADGE;
  return BOOK_BADGE;
}

/** A folder's badge: the one label its books share, else "mixed". */
export function folderBadge(books: readonly Book[]): KindBadge {
  const badges = books.map(categoryBadgeFor);
  return new Set(badges.map((b) => b.label)).size === 1 ? badges[0] : MIXED_BADGE;
}

export function isStoreFolderProduct(book: Book): boolean {
  return book.sourceType === 'store' && book.isDirectoryProduct;
}

export function isBookDownloading(book: Book, states: Readonly<Record<string, DownloadState>>): boolean {
  if (!isStoreFolderProduct(book) || !book.sourceProductId) return false;
  return states[book.sourceProductId]?.isDownloading ?? false;
}

export function bookHasUpdate(book: Book, updates: ReadonlySet<string>): boolean {
  return isStoreFolderProduct(book) && !!book.sourceProductId && updates.has(book.sourceProductId);
}

/** What the tile's text lines show. */
export interface TileTexts {
  title: string;
  preview: string | null;
  /** The second line, or none when it is empty or "Unknown". */
  secondLine: string | null;
  progress: string;
  /** The info box's height: 68 with a preview line, else 55. */
  infoHeight: number;
}

export function progressText(readingPercentage: number): string {
  return `${Math.round(readingPercentage * 100)}%`;
}

export function tileTexts(book: Book): TileTexts {
  const wordlist = isLocalWordlistBook(book);
  const preview = wordlist ? localWordlistPreview(book) : null;
  const second = wordlist ? formatLocalWordlistMeta(book) : book.author;
  return {
    title: wordlist ? localWordlistDisplayTitle(book) : book.title,
    preview,
    secondLine: second === '' || second === 'Unknown' ? null : second,
    progress: progressText(book.readingPercentage),
    infoHeight: preview !== null ? 68 : 55,
  };
}

/** The first sync list holding the book decides; no value, a failure, or no list gives checking. */
export function bookSyncStatus(bookId: number, status: AsyncValue<SyncStatusModel>): BookSyncStatusEnum {
  if (status.status !== 'data') return BookSyncStatusEnum.checking;
  const s = status.value;
  if (s.downloading.includes(bookId)) return BookSyncStatusEnum.downloading;
  if (s.uploading.includes(bookId)) return BookSyncStatusEnum.uploading;
  if (s.localOnly.includes(bookId)) return BookSyncStatusEnum.localOnly;
  if (s.remoteOnly.includes(bookId)) return BookSyncStatusEnum.remoteOnly;
  if (s.both.includes(bookId)) return BookSyncStatusEnum.both;
  if (s.nonExistent.includes(bookId)) return BookSyncStatusEnum.nonExistent;
  return BookSyncStatusEnum.checking;
}

/** The name a folder tile shows: the folder row's name, "..." without a row, "???" while the list is not there. */
export function folderNameFor(groups: AsyncValue<readonly TbGroup[]>, groupId: number): string {
  // A reload keeps showing the last list; only a first load or a failure shows "???".
  const list = groups.status === 'data' || (groups.status === 'loading' && groups.value) ? groups.value : null;
  if (!list) return '???';
  return list.find((g) => g.id === groupId)?.name ?? '...';
}

/** The tops of the stacked covers of a folder tile, first book first (it lies in front, lowest). */
export function stackedCoverTops(count: number): number[] {
  const n = Math.min(count, 3);
  return Array.from({ length: n }, (_, i) => (n - 1 - i) * 10);
}
