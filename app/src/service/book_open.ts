import { getBookMetadata } from './book.ts';
import { storedBaseName } from './save_book.ts';
import * as bookDao from '../dao/book.ts';
import { selectThemes } from '../dao/theme.ts';
import { L10n } from '../l10n/l10n.ts';
import { Book } from '../models/book.ts';
import { CurrentReadingState } from '../models/current_reading_state.ts';
import { ProductCategory, ProductInfo } from '../models/product_info.ts';
import { readingPageKey } from './book_player/reader_keys.ts';
import { GamePreloadData } from './game/wbk_manifest_service.ts';
import { files } from '../platform/files.ts';
import { dirname, extension } from '../platform/paths.ts';
import { aiChatProvider } from '../providers/ai_chat_provider.ts';
import { appStore } from '../providers/app_store.ts';
import type { ProviderRef } from '../providers/async_notifier.ts';
import { chapterContentBridgeProvider, CurrentReading } from '../providers/current_reading_provider.ts';
import { getBasePath } from '../utils/get_path/base_path.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { VyxToast } from '../utils/log/vyx_toast.tsx';
import { navigatorKey } from '../utils/navigator_key.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import type { NavigatorState } from '../widgets/navigator/navigator_state.ts';
import { MD5Service } from './md5_service.ts';
import { safeSegment } from './receive_file/safe_file_name.ts';
import { readDirectoryProductAuthor } from './store/read_directory_product_author.ts';
import { syncProvider } from './sync/sync.ts';
import { Prefs } from '../config/prefs.ts';
import { CustomWordListService } from './vocabulary/custom_word_list_service.ts';

/** The page a book is opened from: its navigator and whether it is still on screen. */
/** The app-wide providers, for callers that pass no ref. */
const appProviderRef: ProviderRef = { notifier: (p) => p.notifier(appStore) };

export interface PageContext {
  readonly navigator: NavigatorState;
  readonly mounted: boolean;
}

const CONTENT_MISSING = '内容不存在，请重新下载';
const GAME_BROKEN = '游戏文件损坏，请重新下载';
const EBOOK_EXTENSIONS = new Set(['pdf', 'epub', 'mobi', 'azw3', 'fb2', 'txt']);
const ENTRY_PAGES = ['index.html', 'game/index.html', 'src/index.html', 'dist/index.html'];

/** Hooks of neighbouring subsystems that are not built yet; tests replace them. */
export const bookOpenHooks = {
  /** Empties the current AI chat before a book opens. */
  clearAiChat: (): void => aiChatProvider.notifier().clear(),
  /** How long the store's e-book import waits after the metadata read before it looks the row up. */
  lookupDelayMs: 500,
};

async function isDirectory(path: string): Promise<boolean> {
  return (await files.stat(path).catch(() => null))?.type === 'directory';
}

async function isFile(path: string): Promise<boolean> {
  return (await files.stat(path).catch(() => null))?.type === 'file';
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const stackText = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

/**
 * Opens a book from the shelf: folder products in the game page, everything else in the reading
 * page, with the current-reading record around the visit. Completes when the reading page closes.
 */
export async function pushToReadingPage(ref: ProviderRef | null, context: PageContext, book: Book): Promise<void> {
  void ref;
  if (book.isDeleted) {
    VyxToast.show(L10n.of(navigatorKey.currentContext).bookDeleted);
    return;
  }
  const fullPath = getBasePath(book.filePath);
  const exists = book.isDirectoryProduct ? await isDirectory(fullPath) : await isFile(fullPath);
  VyxLog.info(
    `pushToReadingPage: book="${book.title}", filePath="${book.filePath}", fullPath="${fullPath}", exists=${exists}, ` +
      `isDirectoryProduct=${book.isDirectoryProduct}, sourceType="${book.sourceType}"`,
  );
  if (!exists) {
    VyxLog.warning(`Book content not found: ${fullPath}`);
    if (book.sourceType === 'store') {
      VyxToast.show(CONTENT_MISSING);
    } else {
      // With sync on, the file is fetched from the server (the sync tells how that went);
      // without it the user is told that the file is missing.
      if (Prefs().webdavStatus) void syncProvider.notifier(appStore).downloadBook(book);
      else VyxToast.show(L10n.of(navigatorKey.currentContext).bookFileMissing(book.title));
    }
    return;
  }
  if (book.isDirectoryProduct) {
    await _openDirectoryProduct(context, book);
    return;
  }
  bookOpenHooks.clearAiChat();
  const themes = await selectThemes();
  const reading = new CurrentReading(appStore);
  reading.start(new CurrentReadingState({ book }));
  const root = navigatorKey.currentState ?? context.navigator;
  // The reading page keeps its state while other routes cover it: hidden routes stay mounted. It
  // comes from the root navigator's route table (pages are not imported here) and binds itself to
  // `readingPageKey`.
  void readingPageKey;
  await root.pushNamed('reading_page', { arguments: { book, themes } });
  VyxLog.info(`ReadingPage: poped ${book.title}`);
  try {
    reading.finish();
    appStore.set(chapterContentBridgeProvider, null);
  } catch (e) {
    VyxLog.warning(`Failed to clean up after reading page: ${e}`);
  }
}

/** The first entry page of a game folder, or null when it has none. */
export async function findGameEntry(folder: string): Promise<string | null> {
  for (const rel of ENTRY_PAGES) {
    const p = `${folder}/${rel}`;
    if (await isFile(p)) return p;
  }
  try {
    const entries = await files.list(folder, { recursive: true });
    return entries.find((e) => e.type === 'file' && e.path.endsWith('/index.html'))?.path ?? null;
  } catch (e) {
    VyxLog.warning(`Error searching for index.html: ${e}`);
    return null;
  }
}

/** The product record the game page gets for a folder product of the shelf. */
export function productInfoFromBook(book: Book): ProductInfo {
  return new ProductInfo({
    id: book.sourceProductId ?? '',
    name: book.title,
    description: book.description ?? '',
    category: book.productCategory === 'game' ? ProductCategory.game : ProductCategory.course,
    coverUrl: book.isNetworkCover ? book.coverPath : null,
    createdAt: book.createTime,
  });
}

export async function _openDirectoryProduct(context: PageContext, book: Book): Promise<void> {
  const fullPath = getBasePath(book.filePath);
  VyxLog.info(`Opening directory product: ${book.title}, path: ${fullPath}, category: ${book.productCategory}`);
  if (!(await isDirectory(fullPath))) {
    VyxLog.warning(`Product directory not found: ${fullPath}`);
    VyxToast.show(CONTENT_MISSING);
    return;
  }
  const entry = await findGameEntry(fullPath);
  if (!entry) {
    VyxLog.warning(`Game index.html not found in: ${fullPath}`);
    VyxToast.show(GAME_BROKEN);
    return;
  }
  const preload = await GamePreloadData.preload(dirname(entry));
  const product = productInfoFromBook(book);
  if (!context.mounted) return;
  await context.navigator.pushNamed('fullscreen_game', { arguments: { product, preloadData: preload } });
}

/** A folder path below the current user's root is stored relative to it; any other path as it is. */
export function relativeFolderPath(path: string): string {
  const root = UserDataPathManager.instance.userRoot;
  if (path === root) return '';
  return path.startsWith(`${root}/`) ? path.slice(root.length + 1) : path;
}

/**
 * "cover/store_", the product id, "." and the cover's extension. The id comes from the store's
 * server, so it is kept to one file-name segment: a slash in it never leaves the covers folder.
 */
export function storeCoverPath(productId: string, cover: string): string {
  const base = cover.slice(cover.lastIndexOf('/') + 1);
  const ext = base.includes('.') ? base.slice(base.lastIndexOf('.') + 1) : '';
  return `cover/${safeSegment(`store_${productId.replace(/[\\/]/g, '_')}.${ext}`)}`;
}

/** Copies a file, making its folder first. */
async function copyFile(from: string, to: string): Promise<void> {
  await files.mkdir(dirname(to), { recursive: true });
  await files.copy(from, to);
}

/** Copies a file into the user's book folder under a new stored name; returns the relative path. */
async function copyIntoBooks(source: string, name: string): Promise<string> {
  const rel = `file/${storedBaseName(name, Date.now())}.${extension(source)}`;
  await copyFile(source, getBasePath(rel));
  return rel;
}

/**
 * Turns a downloaded store product into a book row; none on failure (the caller reports it).
 * A product downloaded again whose row is soft-deleted, or whose file is gone, gets that row back
 * with a fresh copy of the file.
 */
export async function importStoreProduct(
  path: string,
  cover: string,
  category: string,
  productId: string,
  productName: string,
  ref: ProviderRef | null,
): Promise<Book | null> {
  try {
    VyxLog.info(`Importing store product: ${productName} (category: ${category})`);
    const folderRoad = category === 'game' || category === 'course' || (category === 'book' && (await isDirectory(path)));
    if (folderRoad) {
      if (!(await isDirectory(path))) {
        VyxLog.severe(`Product directory not found: ${path}`);
        return null;
      }
      VyxLog.info(`Product directory exists: ${path}`);
      if (category === 'book') VyxLog.info(`Importing store book as directory-backed content: ${path}`);
      return await _importDirectoryProduct(cover, path, category, productId, productName);
    }
    if (!(await isFile(path))) {
      VyxLog.severe(`Book file not found: ${path}`);
      return null;
    }
    const md5 = await MD5Service.calculateFileMd5(path);
    if (md5) {
      const existing = await bookDao.getBookByMd5(md5);
      if (existing) {
        VyxLog.info(`Book with same MD5 already exists: ${existing.title} (id: ${existing.id})`);
        const fileGone = existing.isDirectoryProduct ? !(await isDirectory(getBasePath(existing.filePath))) : !(await isFile(getBasePath(existing.filePath)));
        const revive = existing.isDeleted || fileGone;
        const sourceChanged = existing.sourceProductId !== productId;
        if (sourceChanged) {
          existing.sourceProductId = productId;
          existing.sourceType = 'store';
          existing.productCategory = category;
        }
        if (revive) {
          existing.filePath = await copyIntoBooks(path, existing.title);
          existing.isDeleted = false;
          existing.groupId = 0;
        }
        if (sourceChanged || revive) await bookDao.updateBook(existing);
        if (sourceChanged) VyxLog.info('Updated existing book source info');
        if (revive) VyxLog.info(`Revived store product with a new copy of its file: ${existing.title} (id: ${existing.id}, file: ${existing.filePath})`);
        return existing;
      }
    }
    const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    if (!EBOOK_EXTENSIONS.has(ext)) {
      VyxLog.info('Using store metadata for non-ebook product');
      return await _importStoreProductWithMetadata(cover, path, md5, category, productId, productName);
    }
    VyxLog.info('Extracting metadata from ebook file...');
    const now = new Date();
    const record = new Book({
      id: -1,
      title: productName,
      coverPath: '',
      filePath: '',
      lastReadPosition: '',
      author: '',
      readingPercentage: 0,
      rating: 0,
      isDeleted: false,
      groupId: 0,
      fileMd5: md5,
      createTime: now,
      updateTime: now,
      sourceProductId: productId,
      sourceType: 'store',
      productCategory: category,
      isVirtual: false,
    });
    await getBookMetadata(path, false, md5, ref ?? appProviderRef, { book: record });
    await new Promise((r) => setTimeout(r, bookOpenHooks.lookupDelayMs));
    const stored = md5 ? await bookDao.getBookByMd5(md5) : null;
    if (!stored) {
      VyxLog.warning('Failed to find created book after metadata extraction');
      return null;
    }
    VyxLog.info(`Ebook imported with extracted cover: ${stored.title}`);
    return stored;
  } catch (e) {
    VyxLog.severe(`Failed to import store product: ${errorText(e)}\n${stackText(e)}`);
    return null;
  }
}

/** Stores a store file that is no e-book with the store's data. Database and file errors reach the caller. */
export async function _importStoreProductWithMetadata(
  cover: string,
  source: string,
  md5: string | null,
  category: string,
  productId: string,
  productName: string,
): Promise<Book> {
  const filePath = await copyIntoBooks(source, productName);
  VyxLog.info(`Copied book file to: ${filePath}`);
  const coverPath = await storeCover(cover, productId, { keepWebAddress: false });
  const now = new Date();
  const book = new Book({
    title: productName,
    coverPath,
    filePath,
    fileMd5: md5,
    createTime: now,
    updateTime: now,
    sourceProductId: productId,
    sourceType: 'store',
    productCategory: category,
    isVirtual: false,
  });
  book.id = await bookDao.insertBook(book);
  VyxLog.info(`Store product imported successfully: ${book.title} (id: ${book.id})`);
  return book;
}

/**
 * The cover path a store product's row keeps: a local picture is copied into the covers folder,
 * a stored "cover/…" path stays as it is, and a web address stays only where `keepWebAddress`.
 */
async function storeCover(cover: string, productId: string, opts: { keepWebAddress: boolean }): Promise<string> {
  if (opts.keepWebAddress && (cover.startsWith('http://') || cover.startsWith('https://'))) return cover;
  if (cover.startsWith('cover/')) return cover;
  if (!cover.startsWith('/') || !(await isFile(cover))) return '';
  const coverPath = storeCoverPath(productId, cover);
  await copyFile(cover, getBasePath(coverPath));
  VyxLog.info(`Copied local cover to: ${coverPath}`);
  return coverPath;
}

/** Stores an unpacked store product (a folder) as a book; none on failure. */
export async function _importDirectoryProduct(cover: string, folder: string, category: string, productId: string, productName: string): Promise<Book | null> {
  try {
    VyxLog.info(`Importing directory product: ${productName}`);
    const author = (await readDirectoryProductAuthor(folder)) ?? '';
    const rel = relativeFolderPath(folder);
    VyxLog.info(`Directory relative path: ${rel}`);
    const coverPath = await storeCover(cover, productId, { keepWebAddress: true });
    const now = new Date();
    const book = new Book({
      title: productName,
      coverPath,
      filePath: rel,
      author,
      createTime: now,
      updateTime: now,
      sourceProductId: productId,
      sourceType: 'store',
      productCategory: category,
      isVirtual: false,
    });
    book.id = await bookDao.insertBook(book);
    VyxLog.info(`Directory product imported successfully: ${book.title} (id: ${book.id}, path: ${rel})`);
    return book;
  } catch (e) {
    VyxLog.severe(`Failed to import directory product: ${errorText(e)}\n${stackText(e)}`);
    return null;
  }
}

/** Stores a word-list game made on this device as a book (a course, so it opens in the game page). */
export async function registerLocalGame(description: string, folder: string, title: string, wordCount: number): Promise<Book> {
  const rel = relativeFolderPath(folder);
  const now = new Date();
  const book = new Book({
    title,
    coverPath: '',
    filePath: rel,
    author: CustomWordListService.buildWordCountLabel(wordCount),
    description,
    createTime: now,
    updateTime: now,
    sourceType: 'local',
    productCategory: 'course',
    isVirtual: false,
  });
  book.id = await bookDao.insertBook(book);
  VyxLog.info(`registerLocalGame: Registered game "${title}" (id: ${book.id}, path: ${rel})`);
  return book;
}
