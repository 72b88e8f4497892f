/*
 * Turns decoded JSON into frozen store records and writes them back. Categories, banners and
 * download grants go through a static reader that checks the map, reads each key and hands the
 * values to the constructor, which fills defaults and freezes the object. Sections and the home
 * data have no reader: they are assembled from ready records and copy the lists they are given.
 * Every class here spells out its fields by hand in its constructor, `toJson`, `equals` and
 * `hashCode`, so a new field has to be added to each of them, or output and comparison stop
 * agreeing.
 */
import { ProductInfo } from './product_info.ts';
import { deepEquals, deepHash, type ValueRecord } from './value_record.ts';
import { flagOr, intOr, optText, reqText, requireMap, textOr, type JsonMap } from './store_json.ts';

/** The kind of a store category, derived on the device from its id or its icon word. */
export enum StoreCategoryType {
  book = 'book',
  game = 'game',
  course = 'course',
  voice = 'voice',
  reading = 'reading',
  unknown = 'unknown',
}

export interface StoreCategoryFields {
  id: string;
  name: string;
  icon: string;
  sortOrder?: number;
  comingSoon?: boolean;
}

const C = 'StoreCategory';

/** One category of the store. */
export class StoreCategory implements ValueRecord {
  readonly id: string;
  /** The display name the server gives. */
  readonly name: string;
  /** The icon word. */
  readonly icon: string;
  readonly sortOrder: number;
  readonly comingSoon: boolean;

  constructor(f: StoreCategoryFields) {
    this.id = f.id;
    this.name = f.name;
    this.icon = f.icon;
    this.sortOrder = f.sortOrder ?? 0;
    this.comingSoon = f.comingSoon ?? false;
    // The freeze is shallow, which is enough here because the fields are all texts, numbers and
    // flags. Kinds are checked in `fromJson`, not here, so a direct caller has only the static
    // types to rely on.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StoreCategory {
    const o = requireMap(C, json);
    return new StoreCategory({
      id: reqText(C, o, 'id'),
      name: reqText(C, o, 'name'),
      icon: reqText(C, o, 'icon'),
      sortOrder: intOr(C, o, 'sortOrder', 0),
      comingSoon: flagOr(C, o, 'comingSoon', false),
    });
  }

  copyWith(f: Partial<StoreCategoryFields>): StoreCategory {
    // The changes are spread last so that they win over the current values. A key present with
    // undefined also wins: `{ sortOrder: undefined }` on a category with order 5 gives 0, the
    // constructor's default, not 5.
    return new StoreCategory({ id: this.id, name: this.name, icon: this.icon, sortOrder: this.sortOrder, comingSoon: this.comingSoon, ...f });
  }

  /** The category's kind (`StoreCategoryTypeX.type`). */
  get type(): StoreCategoryType {
    // Worked out on each access and not stored, so a copy with a new id or icon can change its
    // kind; the kind is no part of the JSON or of equality.
    return StoreCategoryTypeX.type(this);
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, icon: this.icon, sortOrder: this.sortOrder, comingSoon: this.comingSoon };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StoreCategory &&
      other.id === this.id &&
      other.name === this.name &&
      other.icon === this.icon &&
      other.sortOrder === this.sortOrder &&
      other.comingSoon === this.comingSoon
    );
  }

  get hashCode(): number {
    return deepHash([this.id, this.name, this.icon, this.sortOrder, this.comingSoon]);
  }
}

const BY_ID: Record<string, StoreCategoryType> = {
  book: StoreCategoryType.book,
  game: StoreCategoryType.game,
  course: StoreCategoryType.course,
  voice: StoreCategoryType.voice,
  reading: StoreCategoryType.reading,
};

/**
 * Several words may lead to one kind: `game_controller` and `game` both give game, and `school`,
 * `course` and `courseware` all give course. Consulted only when the id is not a key of `BY_ID`.
 */
const BY_ICON: Record<string, StoreCategoryType> = {
  book: StoreCategoryType.book,
  game_controller: StoreCategoryType.game,
  game: StoreCategoryType.game,
  school: StoreCategoryType.course,
  course: StoreCategoryType.course,
  courseware: StoreCategoryType.course,
  voice: StoreCategoryType.voice,
  reading: StoreCategoryType.reading,
};

export const StoreCategoryTypeX = {
  /** By the id first, then by the icon word; exact, case-sensitive words; `unknown` otherwise. */
  type(c: StoreCategory): StoreCategoryType {
    // `Object.hasOwn` keeps names inherited from `Object.prototype` out of the lookup; without it
    // the id `toString` would return a function instead of a kind. The id `voice` with icon `book`
    // gives voice, `x1` with `game_controller` misses the first table and gives game, and a miss
    // in both gives unknown.
    return (Object.hasOwn(BY_ID, c.id) ? BY_ID[c.id] : undefined) ?? (Object.hasOwn(BY_ICON, c.icon) ? BY_ICON[c.icon] : undefined) ?? StoreCategoryType.unknown;
  },
};

const B = 'StoreBanner';

/** One banner of the store's carousel. */
export class StoreBanner implements ValueRecord {
  readonly id: string;
  /** A picture address or an asset path. */
  readonly imageUrl: string;
  /** "none", "product", "category" or "url" (other texts do nothing). */
  readonly actionType: string;
  readonly actionTarget: string | null;
  readonly title: string | null;

  constructor(f: { id: string; imageUrl: string; actionType?: string; actionTarget?: string | null; title?: string | null }) {
    this.id = f.id;
    this.imageUrl = f.imageUrl;
    // Absent and null both become `none`; any other text is kept as it is, since the field is a
    // plain string and not an enum.
    this.actionType = f.actionType ?? 'none';
    this.actionTarget = f.actionTarget ?? null;
    this.title = f.title ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StoreBanner {
    const o = requireMap(B, json);
    return new StoreBanner({
      id: reqText(B, o, 'id'),
      imageUrl: reqText(B, o, 'imageUrl'),
      actionType: textOr(B, o, 'actionType', 'none'),
      actionTarget: optText(B, o, 'actionTarget'),
      title: optText(B, o, 'title'),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, imageUrl: this.imageUrl, actionType: this.actionType, actionTarget: this.actionTarget, title: this.title };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StoreBanner &&
      other.id === this.id &&
      other.imageUrl === this.imageUrl &&
      other.actionType === this.actionType &&
      other.actionTarget === this.actionTarget &&
      other.title === this.title
    );
  }

  get hashCode(): number {
    return deepHash([this.id, this.imageUrl, this.actionType, this.actionTarget, this.title]);
  }
}

/** A titled row of products on the store page; built by the store client, never read from JSON. */
export class StoreSection implements ValueRecord {
  readonly title: string;
  readonly type: string;
  readonly showMore: boolean;
  readonly categoryId: string | null;
  readonly products: readonly ProductInfo[];

  constructor(f: { title: string; type: string; showMore?: boolean; categoryId?: string | null; products: readonly ProductInfo[] }) {
    this.title = f.title;
    this.type = f.type;
    this.showMore = f.showMore ?? false;
    this.categoryId = f.categoryId ?? null;
    // Copied before freezing: freezing `f.products` itself would lock the caller's array, and
    // keeping that array unfrozen would let later pushes change the section and its hash.
    this.products = Object.freeze([...f.products]);
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { title: this.title, type: this.type, showMore: this.showMore, categoryId: this.categoryId, products: this.products.map((p) => p.toJson()) };
  }

  /**
   * Product order counts, because `deepEquals` walks both lists index by index; the same products
   * in another order make an unequal section.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof StoreSection &&
      other.title === this.title &&
      other.type === this.type &&
      other.showMore === this.showMore &&
      other.categoryId === this.categoryId &&
      deepEquals(this.products, other.products)
    );
  }

  get hashCode(): number {
    return deepHash([this.title, this.type, this.showMore, this.categoryId, this.products]);
  }
}

/** The store's home: its banners and its sections. */
export class StoreHomeData implements ValueRecord {
  readonly banners: readonly StoreBanner[];
  readonly sections: readonly StoreSection[];

  constructor(f: { banners: readonly StoreBanner[]; sections: readonly StoreSection[] }) {
    this.banners = Object.freeze([...f.banners]);
    this.sections = Object.freeze([...f.sections]);
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { banners: this.banners.map((b) => b.toJson()), sections: this.sections.map((s) => s.toJson()) };
  }

  equals(other: unknown): boolean {
    // The `instanceof` test comes first because it narrows `other`; the list comparison then ends
    // in `StoreBanner.equals` and `StoreSection.equals`, so separately built home data with the
    // same content is equal.
    return other instanceof StoreHomeData && deepEquals(this.banners, other.banners) && deepEquals(this.sections, other.sections);
  }

  get hashCode(): number {
    return deepHash([this.banners, this.sections]);
  }
}

const D = 'DownloadInfo';

/** The server's grant to download one product. */
export class DownloadInfo implements ValueRecord {
  readonly productId: string;
  /** Where the file is fetched. */
  readonly downloadUrl: string;
  readonly fileSize: number;
  readonly checksum: string;
  readonly version: string;
  /** Seconds the address stays valid. */
  readonly expiresIn: number;

  constructor(f: { productId: string; downloadUrl: string; fileSize: number; checksum: string; version: string; expiresIn?: number }) {
    this.productId = f.productId;
    this.downloadUrl = f.downloadUrl;
    this.fileSize = f.fileSize;
    this.checksum = f.checksum;
    this.version = f.version;
    // The same 3600 stands in `fromJson`; change both together, or a grant read from JSON and one
    // built directly get different default lifetimes.
    this.expiresIn = f.expiresIn ?? 3600;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): DownloadInfo {
    const o = requireMap(D, json);
    const size = o.fileSize;
    // Checked by type because a numeric text such as "10" must fail, not be converted.
    // `Number.isFinite` also stops Infinity, which `JSON.parse` yields for a literal like 1e999.
    // Both numbers are checked before the texts are read, so a grant with a bad size and no
    // checksum reports the size.
    if (typeof size !== 'number' || !Number.isFinite(size)) throw new TypeError(`${D}: "fileSize" must be a number`);
    const expires = o.expiresIn;
    if (expires !== undefined && expires !== null && (typeof expires !== 'number' || !Number.isFinite(expires))) {
      throw new TypeError(`${D}: "expiresIn" must be a number`);
    }
    // `Math.trunc` cuts toward zero, so a size of 10.7 is stored as 10 and a lifetime of 59.9 as
    // 59.
    return new DownloadInfo({
      productId: reqText(D, o, 'productId'),
      downloadUrl: reqText(D, o, 'downloadUrl'),
      fileSize: Math.trunc(size),
      checksum: reqText(D, o, 'checksum'),
      version: reqText(D, o, 'version'),
      expiresIn: typeof expires === 'number' ? Math.trunc(expires) : 3600,
    });
  }

  toJson(): JsonMap {
    return { productId: this.productId, downloadUrl: this.downloadUrl, fileSize: this.fileSize, checksum: this.checksum, version: this.version, expiresIn: this.expiresIn };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DownloadInfo &&
      other.productId === this.productId &&
      other.downloadUrl === this.downloadUrl &&
      other.fileSize === this.fileSize &&
      other.checksum === this.checksum &&
      other.version === this.version &&
      other.expiresIn === this.expiresIn
    );
  }

  get hashCode(): number {
    return deepHash([this.productId, this.downloadUrl, this.fileSize, this.checksum, this.version, this.expiresIn]);
  }
}
