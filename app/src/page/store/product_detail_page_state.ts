import { selectBookBySourceProductId, updateBook } from '../../dao/book.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { ProductCategory, type ProductInfo } from '../../models/product_info.ts';
import { files } from '../../platform/files.ts';
import { appStore } from '../../providers/app_store.ts';
import { bumpProduct, DownloadStateNotifier, productDownloadService } from '../../providers/product_download_providers.ts';
import { invalidateProvider, productDetailProvider, storeServiceProvider } from '../../providers/store_providers.ts';
import type { PageContext } from '../../service/book_open.ts';

/** The library's opener, loaded on first use (it brings the readers' code with it). */
const bookOpen = () => import('../../service/book_open.ts');
import { describeFailure, InsufficientDiskSpaceException, type DownloadState } from '../../service/store/product_download_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { appProviderRef } from '../../widgets/bookshelf/page_context.ts';
import { hideCurrentSnackBar, showSnackBar, SNACK_BAR_DEFAULT_MS, currentSnackBar } from '../../widgets/bookshelf/snack_bar.tsx';

/** What the page asks of its screen: dialogs, and whether it is still shown. */
export interface ProductDetailHost extends PageContext {
  readonly l10n: L10n;
  confirm(title: string, text: string, confirmLabel: string, danger: boolean): Promise<boolean>;
  showDiskSpaceDialog(required: number, available: number): void;
}

/** The page's entry files for a game or course, in the order they are tried. */
const ENTRY_PAGES = ['/index.html', '/game/index.html', '/src/index.html', '/dist/index.html'];

export const isChineseTable = (l10n: L10n) => l10n.localeName.startsWith('zh');

/** Failed download states some product page has already told the user about. */
const announcedFailures = new WeakSet<DownloadState>();

/** The logic of the product page: downloads, opening, updating and deleting one product. */
export class ProductDetailPageState {
  updating = false;
  private statusText: string | null = null;
  onChange: () => void = () => undefined;

  constructor(
    readonly productId: string,
    private readonly host: ProductDetailHost,
  ) {}

  private pageSnack(text: string): void {
    try {
      showSnackBar(text, SNACK_BAR_DEFAULT_MS);
    } catch {
      // A snack bar that cannot show is no failure of the action.
    }
  }

  showStatusSnackBar(text: string, durationMs = 2000, keep = false): void {
    if (!this.host.mounted) return;
    if (this.statusText === text && currentSnackBar()?.text === text) return;
    hideCurrentSnackBar();
    showSnackBar(text, keep ? 86_400_000 : durationMs);
    this.statusText = text;
  }

  dismissStatusSnackBar(): void {
    if (this.statusText !== null && currentSnackBar()?.text === this.statusText) hideCurrentSnackBar();
    this.statusText = null;
  }

  /** Notices for the product's download states: started, stopped, completed, failed. */
  handleDownloadStateChanged(prev: DownloadState | undefined, next: DownloadState | undefined): void {
    if (!next || !this.host.mounted) return;
    const l = this.host.l10n;
    if (next.isDownloading && !prev?.isDownloading) this.showStatusSnackBar(l.commonDownloading, 2000, true);
    if (prev?.isDownloading && !next.isDownloading) this.dismissStatusSnackBar();
    if (next.isCompleted && !prev?.isCompleted) this.showStatusSnackBar('下载完成');
    if (next.error && next.error.trim() !== '' && next.error !== prev?.error) {
      this.showStatusSnackBar(`${l.downloadFailed}: ${next.error}`, 4000);
      announcedFailures.add(next);
    }
  }

  /**
   * When the page opens on a download that failed while no product page was shown (the user left
   * during the transfer, or it failed before this launch), it says so once, as it would have then.
   */
  announceUnseenFailure(current: DownloadState | undefined): void {
    if (!current || !this.host.mounted || current.isDownloading || !current.error || current.error.trim() === '') return;
    if (announcedFailures.has(current)) return;
    announcedFailures.add(current);
    this.showStatusSnackBar(`${this.host.l10n.downloadFailed}: ${current.error}`, 4000);
  }

  private failure(e: unknown, prefix: string): void {
    if (e instanceof InsufficientDiskSpaceException) this.host.showDiskSpaceDialog(e.required, e.available);
    else this.pageSnack(`${prefix}${describeFailure(e)}`);
  }

  /** "下载", and "运行" for a product downloaded before on another device: fetch and install it. */
  async startDownload(product: ProductInfo): Promise<void> {
    const l = this.host.l10n;
    try {
      let reason: unknown = null;
      const info = await appStore.get(storeServiceProvider).getDownloadInfo(product.id).catch((e: unknown) => {
        VyxLog.warning(`ProductDetailPage: No download information for ${product.id}: ${e}`);
        reason = e;
        return null;
      });
      if (!info) {
        // The user learns why when there is a reason: the server's refusal, the network, no file.
        this.pageSnack(reason === null ? l.downloadFailed : `${l.downloadFailed}: ${describeFailure(reason)}`);
        return;
      }
      DownloadStateNotifier.instance;
      await (await productDownloadService()).startDownload(product, info);
    } catch (e) {
      this.failure(e, `${l.downloadFailed}: `);
    }
  }

  /** The entry page of a game or course folder, or none. */
  async findEntryPage(dir: string): Promise<string | null> {
    for (const e of ENTRY_PAGES) if ((await files.stat(dir + e))?.type === 'file') return dir + e;
    if ((await files.stat(dir))?.type !== 'directory') return null;
    for (const e of await files.list(dir, { recursive: true })) if (e.type === 'file' && e.path.endsWith('/index.html')) return e.path;
    return null;
  }

  async openProduct(product: ProductInfo): Promise<void> {
    const { importStoreProduct, pushToReadingPage } = await bookOpen();
    const service = await productDownloadService();
    const existing = await selectBookBySourceProductId(product.id);
    if (!this.host.mounted) return;
    if (product.category === ProductCategory.game || product.category === ProductCategory.course) {
      const dir = await service.getLocalPath(product.id);
      if (!this.host.mounted) return;
      if (!dir) return this.pageSnack('游戏文件不存在，请重新下载');
      const entry = await this.findEntryPage(dir);
      if (!this.host.mounted) return;
      if (!entry) return this.pageSnack('游戏文件损坏，请重新下载');
      // The library's game opener runs the folder's entry page in the game page.
      const book = existing ?? (await importStoreProduct(dir, product.coverUrl ?? '', product.category, product.id, product.name, appProviderRef));
      if (!this.host.mounted) return;
      if (!book) return this.pageSnack('游戏文件损坏，请重新下载');
      await pushToReadingPage(appProviderRef, this.host, book);
      return;
    }
    if (existing) {
      await pushToReadingPage(appProviderRef, this.host, existing);
      return;
    }
    const dir = await service.getLocalPath(product.id);
    if (!this.host.mounted) return;
    if (!dir) return this.pageSnack('电子书文件不存在，请重新下载');
    const bookFile = await service.findBookFile(dir);
    const cover = product.coverUrl ? await service.downloadCoverToLocal(product.id, product.coverUrl) : null;
    if (!this.host.mounted) return;
    const book = await importStoreProduct(bookFile ?? dir, cover ?? '', product.category, product.id, product.name, appProviderRef);
    if (!this.host.mounted) return;
    if (!book) return this.pageSnack(bookFile ? '导入电子书失败，请重试' : '导入内容失败，请重新下载');
    await pushToReadingPage(appProviderRef, this.host, book);
  }

  async updateProduct(product: ProductInfo): Promise<void> {
    if (this.updating) return;
    const ok = await this.host.confirm('确认更新', `更新 ${product.name} 将删除当前版本并重新下载最新版本，确定继续吗？`, '更新', false);
    if (!ok || !this.host.mounted) return;
    this.updating = true;
    this.onChange();
    try {
      // The library's book stays until the new version is installed; the installer points it at the new files.
      const info = await appStore.get(storeServiceProvider).getDownloadInfo(product.id).catch(() => null);
      if (!info) {
        this.pageSnack('获取下载信息失败，请重试');
        return;
      }
      DownloadStateNotifier.instance;
      await (await productDownloadService()).updateDownload(product, info);
      if (this.host.mounted) {
        bumpProduct(product.id);
        void invalidateProvider(productDetailProvider(product.id));
      }
    } catch (e) {
      if (e instanceof InsufficientDiskSpaceException) this.host.showDiskSpaceDialog(e.required, e.available);
      else this.pageSnack(`更新失败: ${describeFailure(e)}`);
    } finally {
      if (this.host.mounted) {
        this.updating = false;
        this.onChange();
      }
    }
  }

  async deleteDownload(product: ProductInfo): Promise<void> {
    const l = this.host.l10n;
    const ok = await this.host.confirm('确认删除', `确定要删除 ${product.name} 的下载文件吗？`, l.commonDelete, true);
    if (!ok || !this.host.mounted) return;
    try {
      const book = await selectBookBySourceProductId(product.id);
      if (book) {
        book.isDeleted = true;
        await updateBook(book);
      }
      await DownloadStateNotifier.instance.deleteDownload(product.id);
      if (this.host.mounted) {
        bumpProduct(product.id);
        void invalidateProvider(productDetailProvider(product.id));
        this.showStatusSnackBar('删除成功');
      }
    } catch (e) {
      this.pageSnack(`删除失败: ${describeFailure(e)}`);
    }
  }

  dispose(): void {
    this.statusText = null;
  }
}
