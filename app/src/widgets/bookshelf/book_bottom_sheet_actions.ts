import { createElement } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { updateBook } from '../../dao/book.ts';
import { HintKey } from '../../enums/hint_key.ts';
import type { Book } from '../../models/book.ts';
import { BookDetail } from '../../page/book_detail_page.tsx';
import { files } from '../../platform/files.ts';
import { extension } from '../../platform/paths.ts';
import { appStore } from '../../providers/app_store.ts';
import { bookListProvider } from '../../providers/book_list_provider.ts';
import { productDownloadService, productHasUpdate } from '../../providers/product_download_providers.ts';
import { storeServiceProvider } from '../../providers/store_providers.ts';
import { syncProvider } from '../../service/sync/sync.ts';
import { syncStatusProvider } from '../../service/sync/sync_status.ts';
import { safeSegment } from '../../service/receive_file/safe_file_name.ts';
import { coverUrlWithVersion, evictBookCoverImage } from '../../utils/book_cover.tsx';
import { getBasePath } from '../../utils/get_path/base_path.ts';
import { VyxError } from '../../utils/log/vyx_error.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { shareFile } from '../../utils/save_img.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { PageRoute, type NavigatorState } from '../navigator/navigator_state.ts';
import { askReleaseConfirm, askUpdateConfirm } from './book_bottom_sheet_dialogs.tsx';
import { bookHasUpdate, isBookDownloading } from './book_tile_rules.ts';
import { downloadStateNotifierProvider, productUpdatesProvider } from './shelf_sources.ts';
import { hideCurrentSnackBar, showSnackBar, SNACK_BAR_DEFAULT_MS } from './snack_bar.tsx';

/** The open sheet as its actions see it. */
export interface SheetHandle {
  readonly book: Book;
  /** The navigator the sheet was opened on. */
  readonly navigator: NavigatorState;
  /** Closes the sheet; resolves once it has closed. */
  close(): Promise<void>;
}

/** Where the sheet's notices, dialogs and outside services are reached; tests replace members. */
export const sheetDeps = {
  notices: {
    show: (text: string, durationMs: number = SNACK_BAR_DEFAULT_MS) => showSnackBar(text, durationMs),
    hide: () => hideCurrentSnackBar(),
    /** Whether the notice area (the root navigator's page) is still there. */
    onScreen: () => navigatorKey.currentContext !== null,
  },
  askUpdateConfirm,
  askReleaseConfirm,
  refreshBookList: () => bookListProvider.notifier(appStore).refresh(),
  releaseBook: (book: Book) => syncProvider.notifier(appStore).releaseBook(book),
  refreshSyncStatus: () => syncStatusProvider.notifier(appStore).refresh(),
};

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The shared name of a book's file: its title with the stored file's extension, as one safe segment. */
export function shareTitle(book: Book): string {
  const ext = extension(book.filePath);
  return safeSegment(ext === '' ? book.title : `${book.title}.${ext}`, 'book');
}

/**
 * Removes a deleted book's file and cover. Only a file (never a folder) that lies inside the
 * user's books folder is removed; a web cover, an empty path and a path that leads anywhere else
 * are left alone. Each refusal or failure is reported; the other file is still handled.
 */
export async function deleteBookFiles(book: Book): Promise<void> {
  const m = UserDataPathManager.instance;
  const problems: string[] = [];
  const stored = [book.filePath, book.isNetworkCover ? '' : book.coverPath];
  for (const rel of stored) {
    if (rel === '') continue;
    try {
      if (!m.initialized) throw new Error('the user folders are not ready');
      const abs = getBasePath(rel);
      if (!abs.startsWith(`${m.booksPath}/`)) throw new Error(`refused ${JSON.stringify(rel)}: it is outside the books folder`);
      const st = await files.stat(abs);
      if (st?.type === 'file') await files.delete(abs);
    } catch (e) {
      problems.push(errorText(e));
    }
  }
  if (problems.length > 0) throw new Error(problems.join('; '));
}

/** The actions of one book's sheet. Every action closes the sheet first and goes on after it has closed. */
export class BookBottomSheetActions {
  constructor(readonly sheet: SheetHandle) {}

  get book(): Book {
    return this.sheet.book;
  }

  /** The navigator for what follows the closed sheet: the root navigator where there is one. */
  private get rootNavigator(): NavigatorState {
    return navigatorKey.currentState ?? this.sheet.navigator;
  }

  get updateAvailable(): boolean {
    return bookHasUpdate(this.book, appStore.get(productUpdatesProvider));
  }

  get downloading(): boolean {
    return isBookDownloading(this.book, appStore.get(downloadStateNotifierProvider));
  }

  async handleDetail(): Promise<void> {
    await this.sheet.close();
    void this.rootNavigator.push(new PageRoute(() => createElement(BookDetail, { book: this.book }), { name: 'book_detail' }));
  }

  async handleShare(): Promise<void> {
    await this.sheet.close();
    try {
      await shareFile({ filePath: getBasePath(this.book.filePath), title: shareTitle(this.book) });
    } catch (e) {
      VyxError.onPlatformError(e);
    }
  }

  /** Releases the local copy to the user's WebDAV storage, after the explanation unless it was turned off. */
  async handleUpload(): Promise<void> {
    await this.sheet.close();
    const release = async () => {
      await sheetDeps.releaseBook(this.book);
      await sheetDeps.refreshSyncStatus();
    };
    if (Prefs().shouldShowHint(HintKey.releaseLocalSpace)) {
      if (await sheetDeps.askReleaseConfirm()) await release();
      return;
    }
    await release();
  }

  /** Replaces an installed store product with its newest version, with the fixed notices of the store. */
  async handleUpdate(): Promise<void> {
    if (!this.updateAvailable) return;
    const n = sheetDeps.notices;
    if (this.downloading) {
      n.show('更新中，请稍后', 1000);
      return;
    }
    if (!(await sheetDeps.askUpdateConfirm(this.book.title))) return;
    await this.sheet.close();
    n.hide();
    n.show('更新中，正在下载新版本...', 86400 * 1000);
    const before = this.book;
    const productId = before.sourceProductId!;
    const fail = (text: string, ms = SNACK_BAR_DEFAULT_MS) => {
      n.hide();
      if (n.onScreen()) n.show(text, ms);
    };
    try {
      const store = appStore.get(storeServiceProvider);
      const downloads = await productDownloadService();
      const product = await store.getProductDetail(productId);
      if (!product) return fail('获取产品信息失败，请重试', 4000);
      const grant = await store.getDownloadInfo(productId);
      if (!grant) return fail('获取下载信息失败，请重试', 4000);
      await downloads.updateDownload(product, grant);
      // Only a product with both a cover address and a version changes the stored cover.
      const cover = product.coverUrl && product.version ? coverUrlWithVersion(product.coverUrl, product.version) : null;
      let after = before;
      if (cover) {
        after = before.copyWith({ coverPath: cover, updateTime: new Date() });
        await updateBook(after);
      }
      await evictBookCoverImage(before);
      await evictBookCoverImage(after);
      await sheetDeps.refreshBookList();
      n.hide();
      n.show('更新完成', 1000);
      // The newer-version report is computed again against the version now installed.
      void productHasUpdate(productId);
    } catch (e) {
      fail(`更新失败: ${errorText(e)}`);
    }
  }

  /**
   * Soft-deletes the book: the whole row stays as it was but for `isDeleted`, the folder (0) and
   * `updateTime`; then the book's own files inside the books folder are removed.
   */
  async handleDelete(): Promise<void> {
    await this.sheet.close();
    const deleted = this.book.copyWith({ isDeleted: true, groupId: 0, updateTime: new Date() });
    await updateBook(deleted);
    void sheetDeps.refreshBookList().catch((e) => VyxLog.severe(`BookBottomSheet: refreshing the shelf failed: ${e}`));
    try {
      await deleteBookFiles(this.book);
    } catch (e) {
      console.log(`Error deleting book files: ${errorText(e)}`);
    }
  }
}
