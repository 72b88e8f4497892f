/*
 * Turns a model's JSON proposal for rearranging bookshelf folders into a checked plan marked as
 * needing the user's confirmation. Parsing builds an input record out of group specs and fails on
 * values of the wrong type. `run` then compares the record with the library, books first and
 * folders second, and stops with an `ArgumentError` at the first broken rule. What passes is
 * returned as one JSON map with the groups, the ungrouped books, the folders to remove and the
 * counts.
 */
import type { JSONSchema7 } from 'ai';
import { DBHelper } from '../../../dao/db_helper.ts';
import type { Book } from '../../../models/book.ts';
import { TbGroup } from '../../../models/tb_group.ts';
import { RepositoryTool } from './base_tool.ts';
import type { BooksRepository } from './books_repository.ts';
import { argMap, intList, optBool, optText, reqInt, ValueRecord, type JsonMap } from './json_args.ts';
import { ArgumentError, FormatException } from './tool_errors.ts';

/**
 * One target folder of the proposal. Null in an optional field means the model left it out, and
 * for `createNew` that differs from false: null lets `run` decide by whether the folder exists,
 * while false insists that it does.
 */
export class BookshelfOrganizeGroupSpec extends ValueRecord {
  protected readonly recordName = 'BookshelfOrganizeGroupSpec';
  constructor(
    readonly groupId: number,
    readonly bookIds: readonly number[],
    readonly name: string | null = null,
    readonly createNew: boolean | null = null,
    readonly renameTo: string | null = null,
  ) {
    super();
  }
  static fromJson(json: unknown): BookshelfOrganizeGroupSpec {
    const o = argMap(json, 'BookshelfOrganizeGroupSpec');
    // Ids are truncated to integers, so 3.9 is read as 3. `bookIds` must be present but may be an
    // empty array; `run` decides whether an empty group is acceptable.
    return new BookshelfOrganizeGroupSpec(reqInt(o, 'groupId'), intList(o, 'bookIds', true), optText(o, 'name'), optBool(o, 'createNew'), optText(o, 'renameTo'));
  }
  toJson(): JsonMap {
    // The key order matters twice: `equals` compares the JSON texts, and `fieldsForText` lists the
    // fields in this order. The id list is copied so that changing the returned map leaves the
    // record as it was.
    return { groupId: this.groupId, bookIds: [...this.bookIds], name: this.name, createNew: this.createNew, renameTo: this.renameTo };
  }
  protected fieldsForText(): [string, unknown][] {
    return Object.entries(this.toJson());
  }
}

export class BookshelfOrganizeInput extends ValueRecord {
  protected readonly recordName = 'BookshelfOrganizeInput';
  constructor(
    readonly groups: readonly BookshelfOrganizeGroupSpec[],
    readonly ungroupedBookIds: readonly number[] = [],
    readonly cleanupGroupIds: readonly number[] = [],
    readonly summary: string | null = null,
  ) {
    super();
  }
  static fromJson(json: unknown): BookshelfOrganizeInput {
    const o = argMap(json, 'BookshelfOrganizeInput');
    // `groups` must be there even when books are only taken out of folders. An empty array passes,
    // so `groups: []` with `ungroupedBookIds: [5]` is a valid input.
    if (!Array.isArray(o.groups)) throw new FormatException('groups must be an array');
    return new BookshelfOrganizeInput(
      o.groups.map((g) => BookshelfOrganizeGroupSpec.fromJson(g)),
      intList(o, 'ungroupedBookIds', false),
      intList(o, 'cleanupGroupIds', false),
      optText(o, 'summary'),
    );
  }
  /** No folder and no book to take out of folders (folders to remove alone do not count). */
  get isEmpty(): boolean {
    return this.groups.length === 0 && this.ungroupedBookIds.length === 0;
  }
  /** The book ids of every group in order, then the ungrouped ones. */
  get allBookIds(): number[] {
    return [...this.groups.flatMap((g) => g.bookIds), ...this.ungroupedBookIds];
  }
  toJson(): JsonMap {
    return {
      groups: this.groups.map((g) => g.toJson()),
      ungroupedBookIds: [...this.ungroupedBookIds],
      cleanupGroupIds: [...this.cleanupGroupIds],
      summary: this.summary,
    };
  }
  protected fieldsForText(): [string, unknown][] {
    // The group records are passed as they are, not through `toJson`, so each prints as its own
    // "BookshelfOrganizeGroupSpec(…)" text; plain maps would print as "[object Object]".
    return [
      ['groups', this.groups],
      ['ungroupedBookIds', this.ungroupedBookIds],
      ['cleanupGroupIds', this.cleanupGroupIds],
      ['summary', this.summary],
    ];
  }
}

/** Folder lookups of the organize tool. */
export class GroupsRepository {
  /** The folders with these ids (ids of 1 or more), deleted ones included. */
  async fetchByIds(ids: Iterable<number>): Promise<Map<number, TbGroup>> {
    // Repeated ids and ids below 1 are dropped first, so there is one placeholder for each id that
    // can match.
    const wanted = [...new Set([...ids].filter((id) => id >= 1))];
    if (wanted.length === 0) return new Map();
    const rows = await (await DBHelper().database).rawQuery(`SELECT * FROM tb_groups WHERE id IN (${wanted.map(() => '?').join(',')})`, wanted);
    // Keys are converted to numbers to match the ids callers look up, and a null deletion flag is
    // read as 0. An id without a row is simply absent from the map.
    return new Map(rows.map((r) => [Number(r.id), TbGroup.fromDb({ ...r, is_deleted: r.is_deleted ?? 0 })]));
  }
}

interface PlanBookJson {
  bookId: number;
  title: string;
  author?: string;
  previousGroupId: number;
}

/**
 * Describes a book for the plan, with the folder it is in now as `previousGroupId`. A blank author
 * is left out. The cast is needed because `previousGroupId` is set last, which keeps `author`
 * ahead of it in the JSON.
 */
function _serializeBook(b: Book): PlanBookJson {
  const out: PlanBookJson = { bookId: b.id, title: b.title } as PlanBookJson;
  if (b.author.trim() !== '') out.author = b.author;
  out.previousGroupId = b.groupId;
  return out;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Fallback text for a proposal without a summary. Two groups holding three books in total plus one
 * ungrouped book give "3 books assigned to 2 groups. 1 book left ungrouped." Groups without books
 * still count in the number of groups.
 */
function _buildSummary(groups: { books: unknown[] }[], ungrouped: unknown[]): string {
  const moved = groups.reduce((s, g) => s + g.books.length, 0);
  const parts: string[] = [];
  if (moved > 0) parts.push(`${plural(moved, 'book')} assigned to ${plural(groups.length, 'group')}.`);
  if (ungrouped.length > 0) parts.push(`${plural(ungrouped.length, 'book')} left ungrouped.`);
  return parts.join(' ');
}

const INT_LIST = (description: string): JSONSchema7 => ({ type: 'array', items: { type: 'integer' }, minItems: 1, description });

/**
 * Checks the model's proposal for the bookshelf folders against the library and turns it into a
 * plan for the user to apply; it writes nothing.
 */
export class BookshelfOrganizeTool extends RepositoryTool<BookshelfOrganizeInput, JsonMap> {
  readonly name = 'bookshelf_organize';
  readonly description =
    "Draft a re-organization plan for the user's bookshelf without mutating data yourself. Use this after you have discussed a grouping strategy and want to present concrete moves. Supply the desired groups and book IDs to relocate; the tool responds with a human-readable plan that still needs the user to click Apply inside the app.";
  readonly timeout = 8000;
  readonly inputJsonSchema: JSONSchema7 = {
    type: 'object',
    properties: {
      groups: {
        type: 'array',
        minItems: 1,
        description: 'List every group you want to exist after re-organization, including its member books.',
        items: {
          type: 'object',
          properties: {
            groupId: {
              type: 'integer',
              description: 'Identifier for the destination group. Use an existing group ID or, for new groups, reuse one of the member book IDs to match app behaviour.',
            },
            bookIds: INT_LIST('One or more book IDs that should end up inside this group once the plan is applied.'),
            name: { type: 'string', description: 'Optional. Suggested name for the group when it already exists.' },
            renameTo: { type: 'string', description: 'Optional. New title you would like to assign to an existing group.' },
            createNew: { type: 'boolean', description: 'Optional. Set true when this group does not already exist and should be created.' },
          },
        },
      },
      ungroupedBookIds: INT_LIST('Optional. Any book IDs that should end up outside of all groups (i.e. moved to the Ungrouped list).'),
      cleanupGroupIds: INT_LIST('Optional. IDs of groups to delete after the move (use for empty folders you want to remove).'),
      summary: { type: 'string', description: 'Optional. Short explanation of the overall plan to display to the user.' },
    },
  };

  constructor(
    private readonly books: BooksRepository,
    private readonly groups: GroupsRepository = new GroupsRepository(),
  ) {
    super();
  }

  parseInput(json: JsonMap): BookshelfOrganizeInput {
    return BookshelfOrganizeInput.fromJson(json);
  }

  /**
   * The checks build on each other: ids must be unique, then known, before the groups are
   * assembled, because the assembly looks books up without testing for a miss.
   */
  async run(input: BookshelfOrganizeInput): Promise<JsonMap> {
    if (input.isEmpty) throw new ArgumentError('No bookshelf changes were provided.');
    const all = input.allBookIds;
    // Catches groups that are listed but hold no books, when nothing is ungrouped either. A rename
    // alone is therefore refused unless some book is named elsewhere in the proposal.
    if (all.length === 0) throw new ArgumentError('Book IDs cannot be empty.');
    // Books 4 and 5 in a group with 5 also ungrouped make three ids but two distinct ones, so the
    // proposal is refused. A repeat inside one group fails the same way.
    if (new Set(all).size !== all.length) throw new ArgumentError('Each book ID must appear in only one target group or ungrouped list.');

    const distinct = [...new Set(all)];
    const books = await this.books.fetchByIds(distinct);
    // Collects all missing ids so that one message names them together. Past this point each
    // `books.get(id)!` below is sure to find its book.
    const unknown = distinct.filter((id) => !books.has(id));
    if (unknown.length) throw new ArgumentError(`Unknown book IDs: ${unknown.join(', ')}`);

    const folderIds = [...new Set([...input.groups.map((g) => g.groupId), ...input.cleanupGroupIds])].filter((id) => id >= 1);
    const folders = await this.groups.fetchByIds(folderIds);

    const usedNew = new Set<number>();
    const groups = input.groups.map((spec) => {
      const folder = folders.get(spec.groupId) ?? null;
      const members = spec.bookIds.map((id) => books.get(id)!);
      // With `createNew` left out, a group id that matches no folder means a new group. Deleted
      // folders are in the map too, so their ids count as existing.
      const createNew = spec.createNew ?? folder === null;
      // Tested before the membership rule, which an empty group would also fail, so that the
      // message names the real cause.
      if (createNew && members.length === 0) throw new ArgumentError(`New group ${spec.groupId} must include at least one book.`);
      // A new group borrows its id from one of its books: id 12 with books 12 and 15 passes, id 99
      // with the same books does not.
      if (createNew && !members.some((b) => b.id === spec.groupId)) {
        throw new ArgumentError('For a new group, use a book ID from its members as groupId to stay consistent with the app.');
      }
      if (!createNew && folder === null) throw new ArgumentError(`Group ${spec.groupId} does not exist. Set create_new=true to create it.`);
      if (createNew) {
        if (usedNew.has(spec.groupId)) throw new ArgumentError(`Duplicate new group identifier ${spec.groupId}.`);
        usedNew.add(spec.groupId);
      }
      // For the proposed name `renameTo` wins over `name`, and the current name is the last
      // choice; a new group without either gets null.
      return {
        groupId: spec.groupId,
        // A folder that exists is filled and renamed, never created again, even when the model
        // asked for a new one.
        createNew: createNew && folder === null,
        currentName: folder?.name ?? null,
        proposedName: spec.renameTo ?? spec.name ?? folder?.name ?? null,
        books: members.map(_serializeBook),
      };
    });
    const ungroupedBooks = input.ungroupedBookIds.map((id) => _serializeBook(books.get(id)!));
    const targets = new Set(input.groups.map((g) => g.groupId));
    // A folder that receives books in this plan must not be removed by it, so targets are filtered
    // out. With target 5, the list 9, 3, 9, 0, 5 becomes 3, 9. The comparator is needed because
    // the default sort orders numbers as text, putting 10 before 9.
    const cleanupGroupIds = [...new Set(input.cleanupGroupIds.filter((id) => id >= 1 && !targets.has(id)))].sort((a, b) => a - b);
    // A summary from the model replaces the built one. `movedBooks` counts the books listed in
    // groups, including one whose `previousGroupId` already is that group.
    return {
      requiresConfirmation: true,
      plan: {
        summary: input.summary ?? _buildSummary(groups, ungroupedBooks),
        groups,
        ungroupedBooks,
        cleanupGroupIds,
        stats: { groups: groups.length, movedBooks: groups.reduce((s, g) => s + g.books.length, 0), ungroupedBooks: ungroupedBooks.length },
      },
    };
  }
}
