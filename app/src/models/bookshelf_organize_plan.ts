// The bookshelf organizer's plan: built by the organize tool, shown in the chat with an Apply
// button, read back from its JSON form and carried out by the organize service.

type Json = Record<string, unknown>;

function obj(v: unknown, what: string): Json {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`${what} must be a JSON object`);
  return v as Json;
}

function int(o: Json, key: string, what: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${what}.${key} must be a number`);
  return Math.trunc(v) || 0;
}

function intOrNull(o: Json, key: string, what: string): number | null {
  return o[key] === undefined || o[key] === null ? null : int(o, key, what);
}

function textOrNull(o: Json, key: string, what: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`${what}.${key} must be a string`);
  return v;
}

function list<T>(o: Json, key: string, what: string, item: (v: unknown, i: number) => T): T[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${what}.${key} must be an array`);
  return v.map(item);
}

const sameJson = (a: { toJson(): unknown }, b: { toJson(): unknown }) => JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());

/** One book of a bookshelf plan; only its id is used when the plan is applied. */
export class BookshelfOrganizePlanBook {
  readonly bookId: number;
  readonly title: string;
  readonly author: string | null;
  /** The folder the book is in now (0: none). */
  readonly previousGroupId: number | null;

  constructor(f: { bookId: number; title?: string; author?: string | null; previousGroupId?: number | null }) {
    this.bookId = f.bookId;
    this.title = f.title ?? '';
    this.author = f.author ?? null;
    this.previousGroupId = f.previousGroupId ?? null;
  }

  static fromJson(json: unknown): BookshelfOrganizePlanBook {
    const o = obj(json, 'plan book');
    const title = o.title;
    if (typeof title !== 'string') throw new Error('plan book.title must be a string');
    return new BookshelfOrganizePlanBook({
      bookId: int(o, 'bookId', 'plan book'),
      title,
      author: textOrNull(o, 'author', 'plan book'),
      previousGroupId: intOrNull(o, 'previousGroupId', 'plan book'),
    });
  }

  toJson(): { bookId: number; title: string; author: string | null; previousGroupId: number | null } {
    return { bookId: this.bookId, title: this.title, author: this.author, previousGroupId: this.previousGroupId };
  }

  equals(other: unknown): boolean {
    return other instanceof BookshelfOrganizePlanBook && sameJson(this, other);
  }

  toString(): string {
    return `BookshelfOrganizePlanBook(bookId: ${this.bookId}, title: ${this.title}, author: ${this.author}, previousGroupId: ${this.previousGroupId})`;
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

  static fromJson(json: unknown): BookshelfOrganizePlanGroup {
    const o = obj(json, 'plan group');
    if (typeof o.createNew !== 'boolean') throw new Error('plan group.createNew must be true or false');
    return new BookshelfOrganizePlanGroup({
      groupId: int(o, 'groupId', 'plan group'),
      books: list(o, 'books', 'plan group', (b) => BookshelfOrganizePlanBook.fromJson(b)),
      createNew: o.createNew,
      currentName: textOrNull(o, 'currentName', 'plan group'),
      proposedName: textOrNull(o, 'proposedName', 'plan group'),
    });
  }

  /** Whether applying the plan gives the folder a new name (blanks around a name do not count). */
  get willRename(): boolean {
    if (this.proposedName === null) return false;
    if (this.currentName === null) return true;
    return this.proposedName.trim() !== this.currentName.trim();
  }

  toJson(): Json {
    return {
      groupId: this.groupId,
      books: this.books.map((b) => b.toJson()),
      createNew: this.createNew,
      currentName: this.currentName,
      proposedName: this.proposedName,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof BookshelfOrganizePlanGroup && sameJson(this, other);
  }

  toString(): string {
    return `BookshelfOrganizePlanGroup(groupId: ${this.groupId}, books: [${this.books.join(', ')}], createNew: ${this.createNew}, currentName: ${this.currentName}, proposedName: ${this.proposedName})`;
  }
}

/** The bookshelf organizer's proposal: folders to fill, books to take out of folders, folders to remove. */
export class BookshelfOrganizePlan {
  readonly groups: readonly BookshelfOrganizePlanGroup[];
  readonly ungroupedBooks: readonly BookshelfOrganizePlanBook[];
  readonly cleanupGroupIds: readonly number[];
  readonly summary: string | null;

  constructor(
    f: { groups?: readonly BookshelfOrganizePlanGroup[]; ungroupedBooks?: readonly BookshelfOrganizePlanBook[]; cleanupGroupIds?: readonly number[]; summary?: string | null } = {},
  ) {
    this.groups = f.groups ?? [];
    this.ungroupedBooks = f.ungroupedBooks ?? [];
    this.cleanupGroupIds = f.cleanupGroupIds ?? [];
    this.summary = f.summary ?? null;
  }

  /** Reads the plan's JSON form (the `plan` of the organize tool's result); extra keys such as `stats` are ignored. */
  static fromJson(json: unknown): BookshelfOrganizePlan {
    const o = obj(json, 'plan');
    return new BookshelfOrganizePlan({
      groups: list(o, 'groups', 'plan', (g) => BookshelfOrganizePlanGroup.fromJson(g)),
      ungroupedBooks: list(o, 'ungroupedBooks', 'plan', (b) => BookshelfOrganizePlanBook.fromJson(b)),
      cleanupGroupIds: list(o, 'cleanupGroupIds', 'plan', (v, i) => {
        if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`plan.cleanupGroupIds[${i}] must be a number`);
        return Math.trunc(v) || 0;
      }),
      summary: textOrNull(o, 'summary', 'plan'),
    });
  }

  /** Every planned book's id, folder by folder in plan order, then the ungrouped ones; ids may repeat. */
  get affectedBookIds(): number[] {
    return [...this.groups.flatMap((g) => g.books.map((b) => b.bookId)), ...this.ungroupedBooks.map((b) => b.bookId)];
  }

  toJson(): Json {
    return {
      groups: this.groups.map((g) => g.toJson()),
      ungroupedBooks: this.ungroupedBooks.map((b) => b.toJson()),
      cleanupGroupIds: [...this.cleanupGroupIds],
      summary: this.summary,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof BookshelfOrganizePlan && sameJson(this, other);
  }

  toString(): string {
    return `BookshelfOrganizePlan(groups: [${this.groups.join(', ')}], ungroupedBooks: [${this.ungroupedBooks.join(', ')}], cleanupGroupIds: [${this.cleanupGroupIds.join(', ')}], summary: ${this.summary})`;
  }
}
