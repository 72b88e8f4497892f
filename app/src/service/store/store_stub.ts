import type { ProductInfo } from '../../models/product_info.ts';
import { appStore } from '../../providers/app_store.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { productUpdatesProvider } from '../../widgets/bookshelf/shelf_sources.ts';

export type { ProductInfo };

/** The store's grant to download one product. */
export interface DownloadInfo {
  downloadUrl: string;
  fileSize?: number;
  md5?: string | null;
}

/** The store's catalogue calls the shelf uses. */
export interface StoreService {
  getProductDetail(productId: string): Promise<ProductInfo | null>;
  getDownloadInfo(productId: string): Promise<DownloadInfo | null>;
}

/** The store's downloads of the signed-in user. */
export interface ProductDownloadService {
  /** Replaces the installed copy of a product with the version the grant points at. */
  updateDownload(product: ProductInfo, info: DownloadInfo): Promise<void>;
}

/** One call received by the stand-in. */
export interface StoreCall {
  method: 'getProductDetail' | 'getDownloadInfo' | 'updateDownload' | 'invalidateProductHasUpdate';
  productId: string;
}

/**
 * The content store's stand-in until the store is built. It records every call; with no store
 * reachable the catalogue knows no product (none is answered), so no download is installed and
 * no product reports a newer version. Tests script it by replacing its members.
 */
export const storeStandIn = {
  calls: [] as StoreCall[],

  storeService(): StoreService {
    return {
      getProductDetail: async (productId) => {
        storeStandIn.calls.push({ method: 'getProductDetail', productId });
        VyxLog.info(`StoreService: no store configured; product ${productId} is unknown`);
        return null;
      },
      getDownloadInfo: async (productId) => {
        storeStandIn.calls.push({ method: 'getDownloadInfo', productId });
        return null;
      },
    };
  },

  async productDownloadService(): Promise<ProductDownloadService> {
    return {
      updateDownload: async (product) => {
        storeStandIn.calls.push({ method: 'updateDownload', productId: product.id });
      },
    };
  },

  /** Makes the store compute its newer-version report for the product again. */
  invalidateProductHasUpdate(productId: string): void {
    storeStandIn.calls.push({ method: 'invalidateProductHasUpdate', productId });
    // Without a completed download of a recorded version the report is false.
    const updates = appStore.get(productUpdatesProvider);
    if (!updates.has(productId)) return;
    const next = new Set(updates);
    next.delete(productId);
    appStore.set(productUpdatesProvider, next);
  },
};

const defaults = { ...storeStandIn };

/** Puts the stand-in's behaviour back and forgets its calls. */
export function resetStoreStandInForTests(): void {
  Object.assign(storeStandIn, defaults);
  storeStandIn.calls = [];
}
