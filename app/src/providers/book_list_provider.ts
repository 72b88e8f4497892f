import type { pinyin as PinyinConverter } from 'pinyin-pro';
import { Prefs } from '../config/prefs.ts';
import { CustomWordListDao } from '../dao/custom_word_list_dao.ts';
import * as bookDao from '../dao/book.ts';
import { SortFieldEnum } from '../enums/sort_field_enum.ts';
import { SortOrderEnum } from '../enums/sort_order_enum.ts';
import type { Book } from '../models/book.ts';
import { files } from '../platform/files.ts';
import { readDirectoryProductAuthor } from '../service/store/read_directory_product_author.ts';
import { CustomWordListService } from '../service/vocabulary/custom_word_list_service.ts';
import { isLocalWordlistBook } from '../service/vocabulary/local_wordlist_display.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { AsyncNotifier, asyncNotifierProvider } from './async_notifier.ts';
import { groupDaoProvider } from './group_dao_provider.ts';

/** One tile of the shelf: a loose book (`groupId` 0), or the shown books of one folder in sort order. */
export type BookTile = Book[];

const SHOWN_CATEGORIES = new Set(['book', 'game', 'course']);

/** The shelf's sort setting; a missing or unknown name means "last read", newest first. */
function currentSort(): { field: SortFieldEnum; order: SortOrderEnum } {
  const p = Prefs();
  return { field: p.sortField, order: p.sortOrder };
}

/** Converted titles and authors, kept across refreshes (they rarely change); bounded. */
const pinyinCache = new Map<string, string>();
const PINYIN_CACHE_LIMIT = 20000;

/**
 * The pinyin converter, loaded the first time the shelf sorts by title or author: its dictionary is
 * a chunk of its own, so the home page starts without it.
 */
let pinyin: typeof PinyinConverter | null = null;
let loadingPinyin: Promise<void> | null = null;
export function loadPinyinConverter(): Promise<void> {
  return (loadingPinyin ??= import('pinyin-pro').then((m) => {
    pinyin = m.pinyin;
  }));
}

/**
 * Text as toneless pinyin with blanks between syllables; the text itself when the converter fails.
 * The converter must be loaded first (`loadPinyinConverter`).
 */
export function pinyinKey(text: string): string {
  let key = pinyinCache.get(text);
  if (key !== undefined) return key;
  if (!pinyin) throw new Error('the pinyin converter is not loaded');
  try {
    key = pinyin(text, { toneType: 'none', separator: ' ', nonZh: 'consecutive' });
  } catch {
    key = text;
  }
  if (pinyinCache.size >= PINYIN_CACHE_LIMIT) pinyinCache.clear();
  pinyinCache.set(text, key);
  return key;
}

/** Whether the current sort compares texts, which it does by their pinyin. */
function needsPinyin(): boolean {
  const { field } = currentSort();
  return field === SortFieldEnum.title || field === SortFieldEnum.author;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Sorts the books in place by the current sort setting (stable: equal keys keep their order). */
export function sortBooks(books: Book[]): void {
  // The setting is read once and each book's key is made once, not in every comparison.
  const { field, order } = currentSort();
  let keyOf: (b: Book) => string | number;
  switch (field) {
    case SortFieldEnum.title:
      keyOf = (b) => pinyinKey(b.title);
      break;
    case SortFieldEnum.author:
      keyOf = (b) => pinyinKey(b.author);
      break;
    case SortFieldEnum.lastReadTime:
      keyOf = (b) => b.updateTime.getTime();
      break;
    case SortFieldEnum.progress:
      keyOf = (b) => b.readingPercentage;
      break;
    case SortFieldEnum.importTime:
      keyOf = (b) => b.createTime.getTime();
      break;
  }
  // Positions are sorted by their keys, read from a list (no look-up in every comparison); the sort
  // is stable, so books with equal keys keep their order.
  const keys = books.map(keyOf);
  const sign = order === SortOrderEnum.ascending ? 1 : -1;
  const positions = keys.map((_, i) => i);
  positions.sort((i, j) => {
    const x = keys[i];
    const y = keys[j];
    let c: number;
    if (typeof x === 'string') c = compareText(x, y as string);
    else c = Math.sign(x - (y as number)) || 0;
    return c === 0 ? 0 : sign * c;
  });
  const sorted = positions.map((i) => books[i]);
  for (let i = 0; i < sorted.length; i++) books[i] = sorted[i];
}

/** Gathers sorted books into tiles: a folder's tile stands where its first book stands. */
export function gatherTiles(books: readonly Book[]): BookTile[] {
  const tiles: BookTile[] = [];
  const folders = new Map<number, BookTile>();
  for (const b of books) {
    if (b.groupId === 0) {
      tiles.push([b]);
      continue;
    }
    const tile = folders.get(b.groupId);
    if (tile) {
      tile.push(b);
    } else {
      const t = [b];
      folders.set(b.groupId, t);
      tiles.push(t);
    }
  }
  return tiles;
}

/** Runs the work for every item at once; when any failed, the first failure is raised after all have ended. */
async function forAll<T>(items: readonly T[], work: (item: T, index: number) => Promise<void>): Promise<void> {
  const results = await Promise.allSettled(items.map(work));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Brings the author (word count) and description (first words) of local word-list books up to date. */
async function refreshWordlistDisplay(books: readonly Book[]): Promise<void> {
  const lists = books.filter(isLocalWordlistBook);
  // One statement for all the word lists rather than one for each.
  const rows = lists.length > 0 ? await CustomWordListDao.instance.getFirstByBookIds(lists.map((b) => b.id)) : new Map();
  await forAll(
    lists,
    async (book) => {
      const row = rows.get(book.id);
      if (!row) return;
      const rawCount = row.word_count;
      const count = rawCount === null || rawCount === undefined || Number.isNaN(Number(rawCount)) ? null : Math.trunc(Number(rawCount));
      const words = typeof row.words_json === 'string' ? row.words_json : '';
      const label = count !== null && count >= 1 ? CustomWordListService.buildWordCountLabel(count) : book.author.trim();
      const preview = words !== '' ? CustomWordListService.buildPreviewTextFromCsv(words) : (book.description ?? '').trim();
      if (book.author === label && (preview === '' || (book.description ?? '').trim() === preview)) return;
      book.author = label;
      if (preview !== '') book.description = preview;
      await bookDao.updateBookDisplayMetadata(book.id, book.author, book.description);
    },
  );
}

/**
 * Folder products found to name no author, by folder, book row and the folder's modified time: a
 * refresh looks such a folder through again only when one of these changed (a new download writes
 * the folder anew), not on every refresh. Bounded.
 */
const noAuthorFound = new Set<string>();
const NO_AUTHOR_LIMIT = 5000;

/** Fills in the author of folder products that have none from the folder's metadata. */
async function backfillProductAuthors(books: readonly Book[]): Promise<void> {
  const candidates = books.filter(
    (b) => b.isDirectoryProduct && !isLocalWordlistBook(b) && (b.author === '' || b.author === 'Unknown') && b.filePath !== '',
  );
  if (candidates.length === 0) return;
  // The folders' times in one call to the host, not one call for each.
  const folders = candidates.map((b) => b.fileFullPath);
  const stats = await files.statMany(folders.map((f) => f.replace(/\/+$/, ''))).catch(() => folders.map(() => null));
  await forAll(candidates, async (book, i) => {
    const folder = folders[i];
    const stat = stats[i];
    const key = `${book.id}\n${folder}\n${book.updateTime.getTime()}\n${stat?.modified ?? 'none'}`;
    if (noAuthorFound.has(key)) return;
    const found = (await readDirectoryProductAuthor(folder))?.trim();
    if (!found || found === 'Unknown') {
      if (noAuthorFound.size >= NO_AUTHOR_LIMIT) noAuthorFound.clear();
      noAuthorFound.add(key);
      return;
    }
    book.author = found;
    book.updateTime = new Date();
    await bookDao.updateBook(book);
  });
}

/** The books the shelf shows, brought up to date. */
async function loadPreparedBooks(): Promise<Book[]> {
  const books = (await bookDao.selectNotDeleteBooks()).filter((b) => b.productCategory === null || SHOWN_CATEGORIES.has(b.productCategory));
  await refreshWordlistDisplay(books);
  await backfillProductAuthors(books);
  return books;
}

const logFailure = (what: string) => (e: unknown) => VyxLog.severe(`BookList: ${what} failed: ${e}`);

/**
 * The shelf's tiles. A refresh asked for while one runs is not lost: it marks the list stale, and
 * exactly one more refresh runs when the current one ends, for all who asked meanwhile.
 */
export class BookList extends AsyncNotifier<BookTile[]> {
  private refreshing: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;

  async build(): Promise<BookTile[]> {
    const [books] = await Promise.all([loadPreparedBooks(), needsPinyin() ? loadPinyinConverter() : null]);
    if (needsPinyin()) await loadPinyinConverter();
    sortBooks(books);
    return gatherTiles(books);
  }

  /** Whether a refresh (or the first load) is running. */
  get isRefreshing(): boolean {
    return this.refreshing !== null;
  }

  /** Builds the list again and publishes it; on failure the published list stays and the error passes on. */
  refresh(): Promise<void> {
    if (this.followUp) return this.followUp;
    if (this.refreshing) {
      const f = this.refreshing
        .catch(() => undefined)
        .then(() => {
          this.followUp = null;
          return this.runRefresh();
        });
      this.followUp = f;
      return f;
    }
    return this.runRefresh();
  }

  private runRefresh(): Promise<void> {
    this.markBuilt();
    const run: Promise<void> = this.build()
      .then((tiles) => {
        this.state = { status: 'data', value: tiles };
      })
      .finally(() => {
        if (this.refreshing === run) this.refreshing = null;
      });
    this.refreshing = run;
    return run;
  }

  /** The first load goes through the same queue as refreshes; its failure becomes the error state. */
  override rebuild(): Promise<void> {
    return this.refresh().catch((error: unknown) => {
      this.state = { status: 'error', error, value: this.state.value };
    });
  }

  protected override async settled(): Promise<void> {
    while (this.refreshing || this.followUp) await (this.followUp ?? this.refreshing)!.catch(() => undefined);
  }

  /** Writes the book and refreshes, without waiting for either. */
  updateBook(book: Book): void {
    void bookDao.updateBook(book).catch(logFailure(`writing book ${book.id}`));
    void this.refresh().catch(logFailure('refresh'));
  }

  /** Puts the book into the folder (making the folder row if there is none) and refreshes. */
  moveBook(book: Book, groupId: number): void {
    void bookDao.updateBook(book.copyWith({ groupId })).catch(logFailure(`moving book ${book.id}`));
    void this.ref.notifier(groupDaoProvider).insertGroup(groupId).catch(logFailure(`making folder ${groupId}`));
    void this.refresh().catch(logFailure('refresh'));
  }

  removeFromGroup(book: Book): void {
    void bookDao.updateBook(book.copyWith({ groupId: 0 })).catch(logFailure(`taking book ${book.id} out of its folder`));
    void this.refresh().catch(logFailure('refresh'));
  }

  /** Takes every book out of the folder and removes the folder row; resolves when the shelf shows it. */
  async dissolveGroup(books: readonly Book[]): Promise<void> {
    if (books.length === 0) return;
    const groupId = books[0].groupId;
    for (const b of books) void bookDao.updateBook(b.copyWith({ groupId: 0 })).catch(logFailure(`taking book ${b.id} out of folder ${groupId}`));
    void this.ref.notifier(groupDaoProvider).hardDeleteGroup(groupId).catch(logFailure(`removing folder ${groupId}`));
    await this.refresh().catch(logFailure('refresh'));
  }
}

/** The bookshelf's tiles, loaded on first listen and dropped when the last listener goes. */
export const bookListProvider = asyncNotifierProvider<BookList, BookTile[]>('bookListProvider', () => new BookList());
