import { atom } from 'jotai';
import { ProductListResponse, type ProductInfo } from '../models/product_info.ts';
import type { StoreCategory, StoreHomeData } from '../models/store_models.ts';
import { StoreService } from '../service/store/store_service.ts';
import { appStore } from './app_store.ts';
import { AsyncNotifier, asyncNotifierProvider, type AsyncNotifierProvider } from './async_notifier.ts';
import { authenticatedDioProvider, homeworkAppConfigProvider, homeworkDeviceServiceProvider } from './homework_providers.ts';

/**
 * The store's client over the authenticated client of the server configuration in force; a change
 * of either makes a new service, and every store provider below loads again with it.
 */
export const storeServiceProvider = atom<StoreService>((get) => {
  get(homeworkAppConfigProvider);
  return new StoreService(get(authenticatedDioProvider), get(homeworkDeviceServiceProvider));
});

/**
 * A provider's logic that loads through the store service. It loads when first watched, drops its
 * value when the last watcher goes, keeps the previous value while a reload runs, and loads
 * again when the store service is replaced.
 */
abstract class StoreServiceNotifier<T> extends AsyncNotifier<T> {
  private unwatch: (() => void) | null = null;

  protected abstract load(service: StoreService): Promise<T>;

  protected get service(): StoreService {
    return appStore.get(storeServiceProvider);
  }

  build(): Promise<T> {
    if (!this.unwatch) {
      const store = appStore;
      let current = store.get(storeServiceProvider);
      this.unwatch = store.sub(storeServiceProvider, () => {
        const next = store.get(storeServiceProvider);
        if (next === current) return;
        current = next;
        void this.rebuild();
      });
    }
    return this.load(this.service);
  }

  protected override onDispose(): void {
    this.unwatch?.();
    this.unwatch = null;
  }
}

class FutureNotifier<T> extends StoreServiceNotifier<T> {
  constructor(private readonly loader: (s: StoreService) => Promise<T>) {
    super();
  }
  protected load(service: StoreService): Promise<T> {
    return this.loader(service);
  }
}

export type StoreFutureProvider<T> = AsyncNotifierProvider<AsyncNotifier<T>, T>;

function futureProvider<T>(name: string, loader: (s: StoreService) => Promise<T>): StoreFutureProvider<T> {
  return asyncNotifierProvider<AsyncNotifier<T>, T>(name, () => new FutureNotifier(loader));
}

/** Makes a provider again on a reload while it is watched: the previous value stays on screen. */
export function invalidateProvider<T>(p: StoreFutureProvider<T>): Promise<void> {
  return p.notifier(appStore).rebuild();
}

/** The store's categories. */
export const storeCategoriesProvider = futureProvider<StoreCategory[]>('storeCategoriesProvider', (s) => s.getCategories());

/** The store's banners and its featured section. */
export const storeHomeDataProvider = futureProvider<StoreHomeData>('storeHomeDataProvider', (s) => s.getHomeData());

/** The products of one category: the first page, and further pages appended by `loadMore`. */
export class CategoryProducts extends StoreServiceNotifier<ProductListResponse> {
  private loadingMore: Promise<boolean> | null = null;

  constructor(readonly categoryId: string) {
    super();
  }

  protected load(service: StoreService): Promise<ProductListResponse> {
    return service.getProductsByCategory(this.categoryId);
  }

  /** Drops the value (the page shows its loading view) and loads again. */
  refresh(): Promise<void> {
    this.state = { status: 'loading' };
    return this.rebuild();
  }

  /** Whether the server holds products after the ones loaded. */
  get hasMore(): boolean {
    const s = this.state;
    if (s.status !== 'data') return false;
    return s.value.products.length < s.value.total && s.value.products.length >= s.value.page * s.value.limit;
  }

  /**
   * Fetches the page after the last one loaded and appends its products, skipping ids already
   * shown. Answers whether a page was fetched; a failure is logged by the service and leaves the
   * products as they were. Calls while one runs share it.
   */
  loadMore(): Promise<boolean> {
    if (this.loadingMore) return this.loadingMore;
    const s = this.state;
    if (!this.hasMore || s.status !== 'data') return Promise.resolve(false);
    const prev = s.value;
    const run = (async () => {
      try {
        const next = await this.service.getProductsByCategory(this.categoryId, prev.page + 1);
        const cur = this.state;
        // A reload in the meantime wins.
        if (cur.status !== 'data' || cur.value !== prev) return false;
        const seen = new Set(prev.products.map((p) => p.id));
        this.state = {
          status: 'data',
          value: new ProductListResponse({ products: [...prev.products, ...next.products.filter((p) => !seen.has(p.id))], total: next.total, page: next.page, limit: next.limit }),
        };
        return next.products.length > 0;
      } catch {
        return false;
      } finally {
        this.loadingMore = null;
      }
    })();
    this.loadingMore = run;
    return run;
  }
}

export type CategoryProductsProvider = AsyncNotifierProvider<CategoryProducts, ProductListResponse>;

function family<P>(make: (key: string) => P): (key: string) => P {
  const members = new Map<string, P>();
  return (key) => {
    let p = members.get(key);
    if (!p) members.set(key, (p = make(key)));
    return p;
  };
}

/** The products of a category; equal ids are one provider with one state. */
export const categoryProductsProvider = family<CategoryProductsProvider>((id) =>
  asyncNotifierProvider<CategoryProducts, ProductListResponse>(`categoryProductsProvider(${id})`, () => new CategoryProducts(id)),
);

/** The details of one product. */
export const productDetailProvider = family<StoreFutureProvider<ProductInfo>>((id) => futureProvider(`productDetailProvider(${id})`, (s) => s.getProductDetail(id)));
