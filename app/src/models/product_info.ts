/*
 * Models the store's catalogue: products, the user's state for each product, and pages of
 * products. JSON enters through the fromJson methods, which check it with the store_json readers
 * and pass typed values to the constructors; toJson reverses this. A page builds its products, and
 * a product builds its user status, so an error in a nested record stops the whole read. Equality
 * and hash go through deepEquals and deepHash for nested values, and must cover the same fields.
 */
import type { L10n } from '../l10n/l10n.ts';
import { deepEquals, deepHash, recordText, type ValueRecord } from './value_record.ts';
import {
  flagOr,
  intOr,
  objectList,
  optText,
  optTime,
  realOr,
  reqInt,
  reqText,
  requireMap,
  textList,
  textOr,
  type JsonMap,
} from './store_json.ts';

/** The kind of a store product, as the server sends it. */
export enum ProductCategory {
  /**
   * The string values are what toJson writes and fromWire accepts, so changing one changes the
   * wire format.
   */
  book = 'book',
  game = 'game',
  course = 'course',
}

/**
 * Merges with the enum, so its list and functions are reached through the same name. The merged
 * object therefore also has these as properties; loop over `values` to get just the categories.
 */
export namespace ProductCategory {
  export const values: readonly ProductCategory[] = [ProductCategory.book, ProductCategory.game, ProductCategory.course];

  /** Reads the wire value; only the exact lower-case words are accepted. */
  export function fromWire(v: unknown): ProductCategory {
    // The comparison comes before the cast, so the cast never lets an unknown word through; "Book"
    // is rejected.
    if (v === 'book' || v === 'game' || v === 'course') return v as ProductCategory;
    // undefined is spelled out because JSON.stringify returns no text for it; other values appear
    // as JSON, with texts in quotes.
    throw new RangeError(`ProductInfo: "category" must be one of "book", "game", "course", got ${v === undefined ? 'nothing' : JSON.stringify(v)}`);
  }

  /** The category's name in the message table in use. */
  export function getDisplayName(c: ProductCategory, l10n: L10n): string {
    // There is no default branch, so under strict checks the compiler reports a category added
    // without a name.
    switch (c) {
      case ProductCategory.book:
        return l10n.productCategoryBook;
      case ProductCategory.game:
        return l10n.productCategoryGame;
      case ProductCategory.course:
        return l10n.productCategoryCourse;
    }
  }
}

/**
 * Writes UTC with milliseconds whatever zone the time was read in. An invalid Date makes
 * toISOString throw a RangeError.
 */
const iso = (d: Date | null): string | null => (d ? d.toISOString() : null);

/** What the server knows of a product for the signed-in user. */
export class ProductUserStatus implements ValueRecord {
  readonly isDownloaded: boolean;

  constructor(f: { isDownloaded?: boolean } = {}) {
    this.isDownloaded = f.isDownloaded ?? false;
  }

  /**
   * A missing flag reads as false, the same default the constructor uses.
   */
  static fromJson(json: JsonMap): ProductUserStatus {
    const o = requireMap('ProductUserStatus', json);
    return new ProductUserStatus({ isDownloaded: flagOr('ProductUserStatus', o, 'isDownloaded', false) });
  }

  toJson(): JsonMap {
    return { isDownloaded: this.isDownloaded };
  }

  /**
   * Compares the one field directly; a further field must be added here, in the hash and in the
   * text form.
   */
  equals(other: unknown): boolean {
    return other instanceof ProductUserStatus && other.isDownloaded === this.isDownloaded;
  }

  get hashCode(): number {
    return deepHash([this.isDownloaded]);
  }

  toString(): string {
    return recordText('ProductUserStatus', [['isDownloaded', this.isDownloaded]]);
  }
}

/**
 * Only id, name and category are required; the constructor supplies the rest.
 */
export interface ProductInfoFields {
  id: string;
  name: string;
  description?: string;
  fullDescription?: string | null;
  category: ProductCategory;
  subCategory?: string;
  coverUrl?: string | null;
  screenshots?: readonly string[];
  features?: readonly string[];
  fileSize?: number;
  version?: string;
  tags?: readonly string[];
  downloadCount?: number;
  rating?: number;
  ratingCount?: number;
  minAppVersion?: string | null;
  updatedAt?: Date | null;
  createdAt?: Date | null;
  sortOrder?: number;
  status?: string;
  userStatus?: ProductUserStatus | null;
}

/**
 * Record name handed to the JSON readers; the nested status extends it to
 * "ProductInfo.userStatus", which shows where in the record a value belongs.
 */
const R = 'ProductInfo';

/** One product of the store's catalogue (a book, a game or a course); also describes a running game. */
export class ProductInfo implements ValueRecord {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly fullDescription: string | null;
  readonly category: ProductCategory;
  readonly subCategory: string;
  readonly coverUrl: string | null;
  readonly screenshots: readonly string[];
  readonly features: readonly string[];
  readonly fileSize: number;
  readonly version: string;
  readonly tags: readonly string[];
  readonly downloadCount: number;
  readonly rating: number;
  readonly ratingCount: number;
  readonly minAppVersion: string | null;
  readonly updatedAt: Date | null;
  readonly createdAt: Date | null;
  readonly sortOrder: number;
  readonly status: string;
  readonly userStatus: ProductUserStatus | null;

  /**
   * Omitted texts become empty or null depending on the field, numbers become 0, the version
   * "1.0.0" and the status "active".
   */
  constructor(f: ProductInfoFields) {
    this.id = f.id;
    this.name = f.name;
    this.description = f.description ?? '';
    this.fullDescription = f.fullDescription ?? null;
    this.category = f.category;
    this.subCategory = f.subCategory ?? '';
    this.coverUrl = f.coverUrl ?? null;
    // The lists are copied first, so freezing does not reach the caller's arrays and their later
    // changes do not reach this product.
    this.screenshots = Object.freeze([...(f.screenshots ?? [])]);
    this.features = Object.freeze([...(f.features ?? [])]);
    this.fileSize = f.fileSize ?? 0;
    this.version = f.version ?? '1.0.0';
    this.tags = Object.freeze([...(f.tags ?? [])]);
    this.downloadCount = f.downloadCount ?? 0;
    this.rating = f.rating ?? 0;
    this.ratingCount = f.ratingCount ?? 0;
    this.minAppVersion = f.minAppVersion ?? null;
    this.updatedAt = f.updatedAt ?? null;
    this.createdAt = f.createdAt ?? null;
    this.sortOrder = f.sortOrder ?? 0;
    this.status = f.status ?? 'active';
    this.userStatus = f.userStatus ?? null;
    // The freeze is shallow: fields cannot be reassigned, but a Date held here can still be
    // changed through its setters. It has to come last, since assignments after it would throw.
    Object.freeze(this);
  }

  /**
   * The defaults for version, status and the numbers are also in the constructor; change both
   * places together, or a product read from JSON will differ from one built directly.
   */
  static fromJson(json: JsonMap): ProductInfo {
    const o = requireMap(R, json);
    // Missing and null both mean that no status was sent; anything else must be an object.
    const us = o.userStatus;
    return new ProductInfo({
      id: reqText(R, o, 'id'),
      name: reqText(R, o, 'name'),
      description: textOr(R, o, 'description', ''),
      fullDescription: optText(R, o, 'fullDescription'),
      category: ProductCategory.fromWire(o.category),
      subCategory: textOr(R, o, 'subCategory', ''),
      coverUrl: optText(R, o, 'coverUrl'),
      screenshots: textList(R, o, 'screenshots'),
      features: textList(R, o, 'features'),
      fileSize: intOr(R, o, 'fileSize', 0),
      version: textOr(R, o, 'version', '1.0.0'),
      tags: textList(R, o, 'tags'),
      downloadCount: intOr(R, o, 'downloadCount', 0),
      rating: realOr(R, o, 'rating', 0),
      ratingCount: intOr(R, o, 'ratingCount', 0),
      minAppVersion: optText(R, o, 'minAppVersion'),
      updatedAt: optTime(R, o, 'updatedAt'),
      createdAt: optTime(R, o, 'createdAt'),
      sortOrder: intOr(R, o, 'sortOrder', 0),
      status: textOr(R, o, 'status', 'active'),
      userStatus: us === undefined || us === null ? null : ProductUserStatus.fromJson(requireMap(`${R}.userStatus`, us)),
    });
  }

  /**
   * Lists are copied because the held ones are frozen; a caller may change the returned arrays
   * without touching the product.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      fullDescription: this.fullDescription,
      category: this.category,
      subCategory: this.subCategory,
      coverUrl: this.coverUrl,
      screenshots: [...this.screenshots],
      features: [...this.features],
      fileSize: this.fileSize,
      version: this.version,
      tags: [...this.tags],
      downloadCount: this.downloadCount,
      rating: this.rating,
      ratingCount: this.ratingCount,
      minAppVersion: this.minAppVersion,
      updatedAt: iso(this.updatedAt),
      createdAt: iso(this.createdAt),
      sortOrder: this.sortOrder,
      status: this.status,
      userStatus: this.userStatus?.toJson() ?? null,
    };
  }

  /**
   * Equality pairs these by position and the hash takes them in this order. A field left out would
   * be ignored by both.
   */
  private fields(): unknown[] {
    return [
      this.id,
      this.name,
      this.description,
      this.fullDescription,
      this.category,
      this.subCategory,
      this.coverUrl,
      this.screenshots,
      this.features,
      this.fileSize,
      this.version,
      this.tags,
      this.downloadCount,
      this.rating,
      this.ratingCount,
      this.minAppVersion,
      this.updatedAt,
      this.createdAt,
      this.sortOrder,
      this.status,
      this.userStatus,
    ];
  }

  /**
   * Both lists come from the same method and have the same length, so walking one of them compares
   * all entries.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof ProductInfo)) return false;
    const a = this.fields();
    const b = other.fields();
    return a.every((v, i) => deepEquals(v, b[i]));
  }

  get hashCode(): number {
    return deepHash(this.fields());
  }

  /**
   * Shows four identifying fields only, so two products that are not equal can print the same
   * text.
   */
  toString(): string {
    return `ProductInfo(id: ${this.id}, name: ${this.name}, category: ${this.category}, version: ${this.version})`;
  }
}

/**
 * Record name for the page's own fields; its products report under theirs.
 */
const L = 'ProductListResponse';

/** One page of products. */
export class ProductListResponse implements ValueRecord {
  /**
   * A frozen copy of the given list. Its length is not checked against total or limit.
   */
  readonly products: readonly ProductInfo[];
  readonly total: number;
  readonly page: number;
  readonly limit: number;

  constructor(f: { products: readonly ProductInfo[]; total: number; page: number; limit?: number }) {
    this.products = Object.freeze([...f.products]);
    this.total = f.total;
    this.page = f.page;
    // The same default of 20 is used in fromJson.
    this.limit = f.limit ?? 20;
    Object.freeze(this);
  }

  /**
   * ProductInfo.fromJson is passed without its class, which works because it does not use `this`;
   * it would break if it began to. total and page must be present.
   */
  static fromJson(json: JsonMap): ProductListResponse {
    const o = requireMap(L, json);
    return new ProductListResponse({
      products: objectList(L, o.products, 'products', ProductInfo.fromJson),
      total: reqInt(L, o, 'total'),
      page: reqInt(L, o, 'page'),
      limit: intOr(L, o, 'limit', 20),
    });
  }

  toJson(): JsonMap {
    return { products: this.products.map((p) => p.toJson()), total: this.total, page: this.page, limit: this.limit };
  }

  /**
   * The numbers are compared first, so pages that differ in one of them skip the walk through the
   * products.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ProductListResponse &&
      other.total === this.total &&
      other.page === this.page &&
      other.limit === this.limit &&
      deepEquals(this.products, other.products)
    );
  }

  /**
   * Covers the four values that equals compares, so equal pages get the same hash.
   */
  get hashCode(): number {
    return deepHash([this.products, this.total, this.page, this.limit]);
  }
}
