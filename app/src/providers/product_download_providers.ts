import { atom } from 'jotai';
import { Prefs } from '../config/prefs.ts';
import { selectBookBySourceProductId, updateBook } from '../dao/book.ts';
import { HomeworkDatabase } from '../dao/homework/homework_database.ts';
import { files } from '../platform/files.ts';
import { ACCESS_TOKEN_KEY } from '../service/homework/token_renewal.ts';
import { accessTokenAfterUnauthorized } from '../service/homework/homework_clients.ts';
import { DownloadState, ProductDownloadService, storeObjectStorage } from '../service/store/product_download_service.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import { appProviderRef } from '../widgets/bookshelf/page_context.ts';
import { downloadStateNotifierProvider, productUpdatesProvider } from '../widgets/bookshelf/shelf_sources.ts';
import { appStore } from './app_store.ts';
import { bookListProvider } from './book_list_provider.ts';
import { authenticatedDioProvider, authStateProvider, homeworkAppConfigProvider, homeworkClientDepsProvider, homeworkDioProvider } from './homework_providers.ts';
import { storeServiceProvider } from './store_providers.ts';

export { downloadStateNotifierProvider };

/**
 * The download service of the signed-in user: made anew when the sign-in state, the
 * authenticated client or the server configuration changes; the old one is disposed.
 */
let current: { key: unknown[]; service: Promise<ProductDownloadService> } | null = null;

export const productDownloadServiceProvider = atom<Promise<ProductDownloadService>>((get) => {
  const auth = get(authStateProvider);
  const dio = get(authenticatedDioProvider);
  const config = get(homeworkAppConfigProvider);
  const plain = get(homeworkDioProvider);
  const clientDeps = get(homeworkClientDepsProvider);
  const key = [auth.isLoggedIn, auth.user?.id ?? null, dio, config];
  if (current && current.key.every((k, i) => k === key[i])) return current.service;
  const previous = current;
  const made = (async () => {
    VyxLog.info(`productDownloadServiceProvider: Creating service, isLoggedIn=${auth.isLoggedIn}, userId=${auth.user?.id ?? null}`);
    const db = await HomeworkDatabase.instance.database;
    const service = new ProductDownloadService(db, {
      apiBaseUrl: config.apiBaseUrl,
      accessToken: () => Prefs().prefs.getString(ACCESS_TOKEN_KEY),
      // A download refused with 401 renews the token through the app's one renewal, as the authenticated client does.
      renewToken: (sent) => accessTokenAfterUnauthorized(plain, { store: () => Prefs().prefs, ...clientDeps }, sent),
      objectStorage: storeObjectStorage(),
    });
    await service.initialize();
    return service;
  })();
  current = { key, service: made };
  if (previous) {
    void previous.service.then((s) => {
      VyxLog.info('productDownloadServiceProvider: Disposing service');
      s.dispose();
    }, () => undefined);
  }
  return made;
});

/** The current download service. */
export function productDownloadService(): Promise<ProductDownloadService> {
  return appStore.get(productDownloadServiceProvider);
}

/**
 * Holds the latest state of every product whose download the app watched, and installs each
 * product into the library when its download completes. It follows the current service.
 */
export class DownloadStateNotifier {
  private static _instance: DownloadStateNotifier | null = null;
  private unsubscribe: (() => void) | null = null;
  private following: ProductDownloadService | null = null;
  private unwatch: (() => void) | null = null;
  /** Installations running (tests wait for them). */
  readonly installs = new Set<Promise<void>>();

  static get instance(): DownloadStateNotifier {
    if (!DownloadStateNotifier._instance) {
      DownloadStateNotifier._instance = new DownloadStateNotifier();
      DownloadStateNotifier._instance.build();
    }
    return DownloadStateNotifier._instance;
  }

  static resetForTests(): void {
    DownloadStateNotifier._instance?.dispose();
    DownloadStateNotifier._instance = null;
    current = null;
    appStore.set(downloadStateNotifierProvider, {});
  }

  private build(): void {
    VyxLog.info('DownloadStateNotifier: build() called');
    const follow = () => {
      void appStore.get(productDownloadServiceProvider).then(
        (s) => this.listen(s),
        (e: unknown) => VyxLog.warning(`DownloadStateNotifier: productDownloadService state changed - hasValue=false, hasError=true: ${e}`),
      );
    };
    follow();
    this.unwatch = appStore.sub(productDownloadServiceProvider, () => {
      VyxLog.info('DownloadStateNotifier: productDownloadService state changed - hasValue=true, hasError=false');
      follow();
    });
  }

  private listen(service: ProductDownloadService): void {
    if (this.following === service) return;
    VyxLog.info('DownloadStateNotifier: Starting to listen download state stream');
    this.unsubscribe?.();
    this.following = service;
    this.unsubscribe = service.downloadStateStream((s) => this.onState(s));
  }

  get state(): Readonly<Record<string, DownloadState>> {
    return appStore.get(downloadStateNotifierProvider) as Readonly<Record<string, DownloadState>>;
  }

  private onState(s: DownloadState): void {
    VyxLog.info(
      `DownloadStateNotifier: Received state update - productId=${s.productId}, isCompleted=${s.isCompleted}, bookFilePath=${s.bookFilePath}, productCategory=${s.productCategory}`,
    );
    appStore.set(downloadStateNotifierProvider, { ...this.state, [s.productId]: s });
    if (!s.isCompleted) return;
    VyxLog.info(`DownloadStateNotifier: Download completed, refreshing file exists provider for ${s.productId}`);
    bumpProduct(s.productId);
    if (s.productCategory === 'book' || s.productCategory === 'game' || s.productCategory === 'course') {
      VyxLog.info(`DownloadStateNotifier: Triggering auto-import for ${s.productId} (category: ${s.productCategory})`);
      const p = this._importToBookshelf(s).finally(() => this.installs.delete(p));
      this.installs.add(p);
    }
  }

  async _importToBookshelf(s: DownloadState): Promise<void> {
    try {
      VyxLog.info(`Auto-importing to bookshelf: ${s.productName}, category: ${s.productCategory}`);
      const content = s.bookFilePath ?? s.localDir;
      if (!content) {
        VyxLog.warning(`No file path available for ${s.productId}`);
        return;
      }
      const existing = await selectBookBySourceProductId(s.productId);
      if (existing) {
        VyxLog.info(`Book already exists in bookshelf: ${existing.title}, current filePath: ${existing.filePath}`);
        const relative = libraryRelativePath(content);
        VyxLog.info(`Updating book filePath from "${existing.filePath}" to "${relative}"`);
        existing.filePath = relative;
        existing.isVirtual = false;
        await updateBook(existing);
        void bookListProvider.notifier(appStore).rebuild();
        bumpProduct(s.productId);
        VyxLog.info('Updated book filePath successfully');
        return;
      }
      // The importer is loaded on first use: it brings the readers' code with it.
      const { importStoreProduct } = await import('../service/book_open.ts');
      const book = await importStoreProduct(content, s.coverUrl ?? '', s.productCategory ?? '', s.productId, s.productName ?? 'Unknown', appProviderRef);
      if (book) {
        VyxLog.info(`Successfully imported to bookshelf: ${book.title}`);
        void bookListProvider.notifier(appStore).rebuild();
        bumpProduct(s.productId);
      }
    } catch (e) {
      VyxLog.severe(`Failed to import to bookshelf: ${e}\n${e instanceof Error ? e.stack : ''}`);
    }
  }

  async deleteDownload(productId: string): Promise<void> {
    await (await productDownloadService()).deleteDownload(productId);
    const next = { ...this.state };
    delete next[productId];
    appStore.set(downloadStateNotifierProvider, next);
  }

  dispose(): void {
    VyxLog.info('DownloadStateNotifier: Disposing, cancelling stream subscription');
    this.unsubscribe?.();
    this.unwatch?.();
    this.unsubscribe = null;
    this.following = null;
  }
}

/** A content path in the library's relative form: below the user's folder (or its books folder). */
export function libraryRelativePath(p: string): string {
  const m = UserDataPathManager.instance;
  if (!m.initialized) return p;
  const root = m.userRoot;
  const strip = (prefix: string) => p.slice(prefix.length).replace(/^\//, '');
  if (p.startsWith(`${root}/books`)) return strip(`${root}/books`);
  if (p.startsWith(root)) return strip(root);
  return p;
}

/** Per-product revision: the page re-reads the per-product answers when it changes. */
export const productRevisionProvider = atom<Readonly<Record<string, number>>>({});

export function bumpProduct(productId: string): void {
  const cur = appStore.get(productRevisionProvider);
  appStore.set(productRevisionProvider, { ...cur, [productId]: (cur[productId] ?? 0) + 1 });
}

export async function isProductDownloaded(productId: string): Promise<boolean> {
  return (await productDownloadService()).isDownloaded(productId);
}

/** Whether the installed files of a product are on the device. */
export async function isProductFileExists(productId: string): Promise<boolean> {
  try {
    const local = await (await productDownloadService()).getLocalPath(productId);
    if (!local) return false;
    const book = await selectBookBySourceProductId(productId);
    if (!book) {
      const exists = (await files.stat(local))?.type === 'directory';
      VyxLog.info(`isProductFileExists: productId=${productId}, localPath=${local}, exists=${exists}`);
      return exists;
    }
    const full = UserDataPathManager.instance.getBasePath(book.filePath);
    const type = (await files.stat(full))?.type;
    if (book.isDirectoryProduct) {
      VyxLog.info(`isProductFileExists: productId=${productId}, directory product, filePath=${book.filePath}, fullPath=${full}, exists=${type === 'directory'}`);
      return type === 'directory';
    }
    VyxLog.info(`isProductFileExists: productId=${productId}, book found, filePath=${book.filePath}, fullPath=${full}, exists=${type === 'file'}`);
    return type === 'file';
  } catch (e) {
    VyxLog.severe(`Failed to check product file existence: ${e}`);
    return false;
  }
}

/** Whether the catalogue's version differs from the installed one; also kept for the shelf. */
export async function productHasUpdate(productId: string): Promise<boolean> {
  let answer = false;
  try {
    const installed = await (await productDownloadService()).getInstalledVersion(productId);
    if (installed !== null) {
      const product = await appStore.get(storeServiceProvider).getProductDetail(productId);
      answer = product !== null && product.version !== installed;
    }
  } catch (e) {
    VyxLog.severe(`Failed to check product update: ${e}`);
    answer = false;
  }
  checkedUpdates.set(productId, updateCheckBasis());
  const updates = appStore.get(productUpdatesProvider);
  if (updates.has(productId) !== answer) {
    const next = new Set(updates);
    if (answer) next.add(productId);
    else next.delete(productId);
    appStore.set(productUpdatesProvider, next);
  }
  return answer;
}

/** What a newer-version report was computed with: the store client and the download service. */
interface UpdateCheckBasis {
  store: unknown;
  downloads: unknown;
}

function updateCheckBasis(): UpdateCheckBasis {
  return { store: appStore.get(storeServiceProvider), downloads: appStore.get(productDownloadServiceProvider) };
}

/** Product id → what its newer-version report was computed with. */
const checkedUpdates = new Map<string, UpdateCheckBasis>();
/** Product id → how many shelf tiles show it now. */
const updateWatchers = new Map<string, number>();

/**
 * A shelf tile's use of the newer-version reports of its products: each is computed when its first
 * tile appears (and again when the store client or the download service was made anew since, as
 * after a sign-in), and kept while any tile shows it; once the last tile has gone the kept answer
 * is dropped, so the next tile computes it afresh. Gives the end of the use.
 */
export function watchProductUpdates(productIds: readonly string[]): () => void {
  const basis = updateCheckBasis();
  for (const id of productIds) {
    const count = updateWatchers.get(id) ?? 0;
    updateWatchers.set(id, count + 1);
    const seen = checkedUpdates.get(id);
    if (count > 0 && seen && seen.store === basis.store && seen.downloads === basis.downloads) continue;
    checkedUpdates.set(id, basis);
    void productHasUpdate(id);
  }
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    for (const id of productIds) {
      const count = (updateWatchers.get(id) ?? 1) - 1;
      if (count > 0) updateWatchers.set(id, count);
      else {
        updateWatchers.delete(id);
        checkedUpdates.delete(id);
      }
    }
  };
}

export function resetProductUpdateChecksForTests(): void {
  checkedUpdates.clear();
  updateWatchers.clear();
}
