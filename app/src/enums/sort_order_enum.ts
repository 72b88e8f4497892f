/** The direction of the bookshelf's sort. */
export enum SortOrderEnum {
  ascending = 'ascending',
  descending = 'descending',
}

export const SORT_ORDERS: readonly SortOrderEnum[] = [SortOrderEnum.ascending, SortOrderEnum.descending];
