import { ProductInfo, ProductListResponse } from '../../models/product_info.ts';
import { DownloadInfo, StoreBanner, StoreCategory, StoreHomeData, StoreSection } from '../../models/store_models.ts';
import { isJsonMap, objectList, requireMap } from '../../models/store_json.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import type { HttpClient } from '../homework/http_client.ts';

export const STORE_PATH = '/api/v1/store';
export const FEATURED_LIMIT = 10;
export const CATEGORY_PAGE_LIMIT = 20;
/** The title of the one section the client builds from the featured products. */
export const FEATURED_SECTION_TITLE = '热门推荐';
/** The refusal of a grant that points back at the server's own API: the product has no file yet. */
export const NO_RESOURCE_FILE_MESSAGE = '该商品尚未上传资源文件，请在管理后台上传后再试';

/** Gives this device's id (the homework subsystem's device service). */
export interface DeviceIdSource {
  getCurrentDeviceId(): Promise<string>;
}

/** A list under a key of an object reply, or the reply itself when it is a bare array (where allowed). */
function listOf(body: unknown, key: string, bareAllowed: boolean): unknown {
  if (Array.isArray(body)) {
    if (bareAllowed) return body;
    throw new TypeError(`Store reply: expected an object with "${key}", got a bare list`);
  }
  if (!isJsonMap(body)) throw new TypeError(`Store reply: expected a JSON object, got ${body === null ? 'nothing' : typeof body}`);
  if (!Array.isArray(body[key])) throw new TypeError(`Store reply: "${key}" must be a list`);
  return body[key];
}

/**
 * The grant's body for the log, with the query of its address cut off: a signed address is as good
 * as a key until it expires.
 */
export function grantForLog(body: unknown): string {
  if (!isJsonMap(body)) return typeof body === 'string' ? body : JSON.stringify(body);
  const url = body.downloadUrl;
  return JSON.stringify(typeof url === 'string' && url.includes('?') ? { ...body, downloadUrl: `${url.slice(0, url.indexOf('?'))}?…` } : body);
}

/**
 * The store's client of the maker's server: five reads under /api/v1/store/ over the
 * authenticated client (token, one renewal and repeat on 401). The replies carry no envelope.
 * It keeps no state; every failure is logged as SEVERE and thrown on unchanged.
 */
export class StoreService {
  constructor(
    readonly dio: HttpClient,
    private readonly devices: DeviceIdSource,
  ) {}

  private async run<T>(prefix: string, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (e) {
      VyxLog.severe(`StoreService: ${prefix}: `, e);
      throw e;
    }
  }

  getCategories(): Promise<StoreCategory[]> {
    return this.run('Failed to get categories', async () => {
      const res = await this.dio.get(`${STORE_PATH}/categories`);
      return [...objectList('StoreCategory', listOf(res.data, 'categories', true), 'categories', StoreCategory.fromJson)];
    });
  }

  getHomeData(): Promise<StoreHomeData> {
    return this.run('Failed to get home data', async () => {
      const featured = await this.dio.get(`${STORE_PATH}/featured`, { query: { limit: FEATURED_LIMIT } });
      const products = objectList('ProductInfo', listOf(featured.data, 'products', false), 'products', ProductInfo.fromJson);
      const banners = await this.dio.get(`${STORE_PATH}/banners`);
      const bannerList = objectList('StoreBanner', listOf(banners.data, 'banners', true), 'banners', StoreBanner.fromJson);
      return new StoreHomeData({
        banners: bannerList,
        sections: [new StoreSection({ title: FEATURED_SECTION_TITLE, type: 'featured', showMore: true, categoryId: null, products })],
      });
    });
  }

  /** One page of a category's products (the first by default); a bare list counts as all of them. */
  getProductsByCategory(categoryId: string, page = 1): Promise<ProductListResponse> {
    return this.run('Failed to get products by category', async () => {
      const res = await this.dio.get(`${STORE_PATH}/products`, { query: { category: categoryId, page, limit: CATEGORY_PAGE_LIMIT } });
      if (Array.isArray(res.data)) {
        const products = objectList('ProductInfo', res.data, 'products', ProductInfo.fromJson);
        return new ProductListResponse({ products, total: products.length, page, limit: CATEGORY_PAGE_LIMIT });
      }
      return ProductListResponse.fromJson(requireMap('ProductListResponse', res.data));
    });
  }

  getProductDetail(productId: string): Promise<ProductInfo> {
    return this.run('Failed to get product detail', async () => {
      const res = await this.dio.get(`${STORE_PATH}/products/${encodeURIComponent(productId)}`);
      return ProductInfo.fromJson(requireMap('ProductInfo', res.data));
    });
  }

  getDownloadInfo(productId: string): Promise<DownloadInfo> {
    return this.run('Failed to get download info', async () => {
      const deviceId = await this.devices.getCurrentDeviceId();
      VyxLog.info(`StoreService: Requesting download info for product: ${productId}, device: ${deviceId}`);
      const res = await this.dio.get(`${STORE_PATH}/products/${encodeURIComponent(productId)}/download`, { query: { deviceId } });
      VyxLog.info(`StoreService: Download info response: ${grantForLog(res.data)}`);
      const info = DownloadInfo.fromJson(requireMap('DownloadInfo', res.data));
      if (info.downloadUrl.startsWith('/api/')) {
        VyxLog.warning('StoreService: Got API fallback URL, product may not have oss_object_key configured');
        throw new Error(NO_RESOURCE_FILE_MESSAGE);
      }
      return info;
    });
  }
}
