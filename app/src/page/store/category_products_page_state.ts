import type { CategoryProducts } from '../../providers/store_providers.ts';

/** How long the loading cell shows when there is nothing more to fetch. */
export const LOAD_MORE_CELL_MS = 500;
/** Load more starts this close to the end of the grid. */
export const LOAD_MORE_THRESHOLD_PX = 200;

/**
 * The category page's logic beside its view: the loading-more flag and what scrolling to the end
 * does. When the reply's total says more products exist, the next page is fetched and appended;
 * otherwise the loading cell shows for half a second and nothing is asked.
 */
export class CategoryProductsPageState {
  isLoadingMore = false;
  private mounted = true;

  constructor(
    readonly categoryId: string,
    private readonly notifier: () => CategoryProducts,
    private readonly redraw: () => void,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** `_onScroll`: at every change of the grid's scroll position. */
  onScroll(pixels: number, maxScrollExtent: number): void {
    if (!this.isLoadingMore && pixels >= maxScrollExtent - LOAD_MORE_THRESHOLD_PX) void this.loadMore();
  }

  /** `_loadMore` */
  async loadMore(): Promise<void> {
    if (this.isLoadingMore) return;
    this.isLoadingMore = true;
    this.redraw();
    const n = this.notifier();
    if (n.hasMore) await n.loadMore();
    else await this.wait(LOAD_MORE_CELL_MS);
    if (!this.mounted) return;
    this.isLoadingMore = false;
    this.redraw();
  }

  dispose(): void {
    this.mounted = false;
  }
}
