import { inlineText, type L10n } from '../../l10n/l10n.ts';
import { ProductCategory } from '../../models/product_info.ts';
import { StoreCategoryType, type StoreCategory } from '../../models/store_models.ts';

/** The words that mark an error's text as a network failure (compared in lower case). */
const NETWORK_WORDS = ['network', 'connection', 'socketexception', 'timeout', 'failed host lookup'];

/** Whether a load failure is shown as a network failure rather than as a failure to load. */
export function isNetworkError(error: unknown): boolean {
  const text = (error instanceof Error ? `${error.name}: ${error.message} ${String(error)}` : String(error)).toLowerCase();
  return NETWORK_WORDS.some((w) => text.includes(w));
}

/** The category page's grid columns: (width − 32, at least 0, + 22) / 114 rounded down, held to 2…8. */
export function categoryGridColumns(width: number): number {
  return Math.min(8, Math.max(2, Math.floor((Math.max(0, width - 32) + 22) / 114)));
}

/** An inline pair: the Chinese text with the Chinese tables, the English one otherwise (Japanese too). */
export function zhOrEn(l10n: L10n, zh: string, en: string): string {
  return inlineText(l10n, { zh, ja: en, en });
}

/** The name a category tile shows and hands on: the message for book, game and course, else the server's. */
export function categoryDisplayName(c: StoreCategory, l10n: L10n): string {
  switch (c.type) {
    case StoreCategoryType.book:
      return ProductCategory.getDisplayName(ProductCategory.book, l10n);
    case StoreCategoryType.game:
      return ProductCategory.getDisplayName(ProductCategory.game, l10n);
    case StoreCategoryType.course:
      return ProductCategory.getDisplayName(ProductCategory.course, l10n);
    default:
      return c.name;
  }
}
