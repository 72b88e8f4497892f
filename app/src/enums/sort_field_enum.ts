/** The fields the bookshelf can be sorted by, in this order. */
export enum SortFieldEnum {
  title = 'title',
  author = 'author',
  lastReadTime = 'lastReadTime',
  progress = 'progress',
  importTime = 'importTime',
}

export const SORT_FIELDS: readonly SortFieldEnum[] = [
  SortFieldEnum.title,
  SortFieldEnum.author,
  SortFieldEnum.lastReadTime,
  SortFieldEnum.progress,
  SortFieldEnum.importTime,
];
