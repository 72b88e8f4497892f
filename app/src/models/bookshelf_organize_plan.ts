/** One book of a bookshelf plan; only its id is used when the plan is applied. */
export class BookshelfOrganizePlanBook {
  readonly bookId: number;
  readonly title: string | null;

  constructor(f: { bookId: number; title?: string | null }) {
    this.bookId = f.bookId;
    this.title = f.title ?? null;
  }
}

/** One planned folder: an existing folder's id, or the id a new folder is to get. */
export class BookshelfOrganizePlanGroup {
  readonly groupId: number;
  readonly books: readonly BookshelfOrganizePlanBook[];
  readonly createNew: boolean;
  readonly currentName: string | null;
  readonly proposedName: string | null;

  constructor(f: { groupId: number; books?: readonly BookshelfOrganizePlanBook[]; createNew?: boolean; currentName?: string | null; proposedName?: string | null }) {
    this.groupId = f.groupId;
    this.books = f.books ?? [];
    this.createNew = f.createNew ?? false;
    this.currentName = f.currentName ?? null;
    this.proposedName = f.proposedName ?? null;
  }
}

/** The bookshelf organizer's proposal: folders to fill, books to take out of folders, folders to remove. */
export class BookshelfOrganizePlan {
  readonly groups: readonly BookshelfOrganizePlanGroup[];
  readonly ungroupedBooks: readonly BookshelfOrganizePlanBook[];
  readonly cleanupGroupIds: readonly number[];

  constructor(f: { groups?: readonly BookshelfOrganizePlanGroup[]; ungroupedBooks?: readonly BookshelfOrganizePlanBook[]; cleanupGroupIds?: readonly number[] } = {}) {
    this.groups = f.groups ?? [];
    this.ungroupedBooks = f.ungroupedBooks ?? [];
    this.cleanupGroupIds = f.cleanupGroupIds ?? [];
  }

  /** Every planned book's id, folder by folder in plan order, then the ungrouped ones; ids may repeat. */
  get affectedBookIds(): number[] {
    return [...this.groups.flatMap((g) => g.books.map((b) => b.bookId)), ...this.ungroupedBooks.map((b) => b.bookId)];
  }
}
