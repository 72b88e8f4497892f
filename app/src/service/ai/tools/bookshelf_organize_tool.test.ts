/*
 * Checks the bookshelf organize tool against a test library that is built before each case and
 * disposed of after it. Most cases send arguments through parsing and execution and compare the
 * JSON that comes back, either a refusal or a plan. The tool only proposes changes, so one case
 * hands its plan to the service and reads the database to see the effect. Others cover the plan
 * records on their own and the folder lookup. The book and folder ids in the expectations rely on
 * the contents of the shared library fixture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { selectBooksByIds } from '../../../dao/book.ts';
import { DBHelper } from '../../../dao/db_helper.ts';
import type { LibraryDevice } from '../../../../test_support/library_test_device.ts';
import { selectGroup } from '../../../dao/group.ts';
import { BookshelfOrganizePlan, BookshelfOrganizePlanGroup } from '../../../models/bookshelf_organize_plan.ts';
import { appStore } from '../../../providers/app_store.ts';
import { BookshelfOrganizeService } from '../../bookshelf_organize_service.ts';
import { BookshelfOrganizeTool, GroupsRepository } from './bookshelf_organize_tool.ts';
import { BooksRepository } from './books_repository.ts';
import { createToolLibrary } from '../../../../test_support/library_fixture.ts';

let lib: LibraryDevice;
beforeEach(async () => {
  lib = await createToolLibrary();
});
afterEach(async () => {
  // Spies are removed first, so that disposing of the library runs on the real database methods.
  vi.restoreAllMocks();
  await lib.dispose();
});

const tool = () => new BookshelfOrganizeTool(new BooksRepository(), new GroupsRepository());
/**
 * Goes the way of a real call: parse, execute, read the JSON text. A refusal comes back as an
 * object with status "error", while ill-typed arguments already throw in `parseInput`.
 */
async function organize(args: Record<string, unknown>) {
  const t = tool();
  return JSON.parse(await t._execute(t.parseInput(args)));
}

describe('refusals, in the order they are checked', () => {
  // Unknown ids are listed with those of the groups first and the ungrouped ones after, in the
  // order given: 0, 99, -3, with the valid 1 left out. The last row shows that each spec of a new
  // folder is checked by itself: folder 4 has book 4 in its first spec, yet the second, holding
  // only book 6, is refused.
  it.each([
    ['nothing but cleanup', { groups: [], cleanupGroupIds: [1] }, 'No bookshelf changes were provided.'],
    ['an empty group alone', { groups: [{ groupId: 1, bookIds: [] }] }, 'Book IDs cannot be empty.'],
    ['a book twice in a group', { groups: [{ groupId: 1, bookIds: [7, 7] }] }, 'Each book ID must appear in only one target group or ungrouped list.'],
    ['a book in two groups', { groups: [{ groupId: 1, bookIds: [7] }, { groupId: 2, bookIds: [7] }] }, 'Each book ID must appear in only one target group or ungrouped list.'],
    ['a book grouped and ungrouped', { groups: [{ groupId: 1, bookIds: [7] }], ungroupedBookIds: [7] }, 'Each book ID must appear in only one target group or ungrouped list.'],
    ['unknown, zero and negative ids, in order', { groups: [{ groupId: 1, bookIds: [0, 1, 99] }], ungroupedBookIds: [-3] }, 'Unknown book IDs: 0, 99, -3'],
    ['a soft-deleted book', { groups: [{ groupId: 2, bookIds: [10] }] }, 'Unknown book IDs: 10'],
    ['a new group without books', { groups: [{ groupId: 50, bookIds: [], createNew: true }], ungroupedBookIds: [4] }, 'New group 50 must include at least one book.'],
    ['a new group not named after a member', { groups: [{ groupId: 50, bookIds: [4, 6] }] }, 'For a new group, use a book ID from its members as groupId to stay consistent with the app.'],
    ['createNew false for a missing folder', { groups: [{ groupId: 12, bookIds: [4], createNew: false }] }, 'Group 12 does not exist. Set create_new=true to create it.'],
    ['a second spec of a new id without that book', { groups: [{ groupId: 4, bookIds: [4] }, { groupId: 4, bookIds: [6], createNew: true }] }, 'For a new group, use a book ID from its members as groupId to stay consistent with the app.'],
  ])('%s', async (_label, args, message) => {
    // Compares the whole object, so a refusal that also carried plan data would fail.
    expect(await organize(args)).toEqual({ status: 'error', name: 'bookshelf_organize', message });
  });

  it('refuses ill-typed arguments at parsing', () => {
    expect(() => tool().parseInput({})).toThrow(/groups must be an array/);
    expect(() => tool().parseInput({ groups: [{ bookIds: [1] }] })).toThrow(/groupId is required/);
    expect(() => tool().parseInput({ groups: [{ groupId: 1 }] })).toThrow(/bookIds is required/);
    // The text '1' is refused rather than converted, and the message gives the position of the bad
    // entry.
    expect(() => tool().parseInput({ groups: [{ groupId: 1, bookIds: ['1'] }] })).toThrow(/bookIds\[0\] must be a number/);
    expect(() => tool().parseInput({ groups: [{ groupId: 1, bookIds: [1], createNew: 'yes' }] })).toThrow(/createNew must be true or false/);
  });
});

describe('the plan', () => {
  it('writes groups, books, cleanup and stats in their order, with a built summary', async () => {
    // `renameTo` wins over `name` and keeps its blanks. Folder 4 does not exist and has book 4
    // among its members, so it is planned as new. The cleanup list 3, 1, 0, 3, 77, 2 becomes 2, 3,
    // 77: the target folder 1 and the 0 are gone, the second 3 is dropped and the rest is sorted.
    const out = await organize({
      groups: [
        { groupId: 1, bookIds: [1, 7], renameTo: ' Sci-fi ', name: 'ignored' },
        { groupId: 4, bookIds: [4] },
      ],
      ungroupedBookIds: [2],
      cleanupGroupIds: [3, 1, 0, 3, 77, 2],
    });
    expect(out.status).toBe('ok');
    // Compared as text because `toEqual` ignores the order of keys, which is part of what is
    // checked here. `movedBooks` is 3 although books 1 and 7 were already in folder 1: it counts
    // assigned books, not changes of folder.
    expect(JSON.stringify(out.data)).toBe(
      JSON.stringify({
        requiresConfirmation: true,
        plan: {
          summary: '3 books assigned to 2 groups. 1 book left ungrouped.',
          groups: [
            {
              groupId: 1,
              createNew: false,
              currentName: 'Classics',
              proposedName: ' Sci-fi ',
              books: [
                { bookId: 1, title: 'Dune', author: 'Frank Herbert', previousGroupId: 1 },
                // A blank author is left out.
                { bookId: 7, title: 'Hamlet', previousGroupId: 1 },
              ],
            },
            { groupId: 4, createNew: true, currentName: null, proposedName: null, books: [{ bookId: 4, title: 'Ulysses', author: 'James Joyce', previousGroupId: 0 }] },
          ],
          ungroupedBooks: [{ bookId: 2, title: 'Emma', author: 'Jane Austen', previousGroupId: 2 }],
          cleanupGroupIds: [2, 3, 77],
          stats: { groups: 2, movedBooks: 3, ungroupedBooks: 1 },
        },
      }),
    );
  });

  // Covers the singular and plural forms and leaving out a part with no books. An empty summary
  // counts as given, so no text is built in its place.
  it.each([
    ['one book in one group', { groups: [{ groupId: 4, bookIds: [4] }] }, '1 book assigned to 1 group.'],
    ['only ungrouped books', { groups: [], ungroupedBookIds: [4, 6] }, '2 books left ungrouped.'],
    ['a given summary, even empty', { groups: [{ groupId: 4, bookIds: [4] }], summary: '' }, ''],
  ])('summary: %s', async (_label, args, summary) => {
    expect((await organize(args)).data.plan.summary).toBe(summary);
  });

  // An empty group passes here because other entries carry books; alone it is refused. The two
  // specs of folder 3 stay separate, and the one without a name proposes the current name.
  it('accepts a rename-only group of an existing folder and two specs of one folder', async () => {
    const out = await organize({ groups: [{ groupId: 3, bookIds: [] }, { groupId: 3, bookIds: [5], name: 'Nature' }], ungroupedBookIds: [8] });
    expect(out.data.plan.groups.map((g: any) => [g.createNew, g.currentName, g.proposedName, g.books.length])).toEqual([
      [false, 'Outdoors', 'Outdoors', 0],
      [false, 'Outdoors', 'Nature', 1],
    ]);
  });

  it('plans an existing folder asked for as new as that folder, so applying fills and renames it', async () => {
    const db = await DBHelper().database;
    // Creates folder 4 beforehand, so the request to create it meets an existing folder and the
    // plan says `createNew` false.
    await db.rawQuery('INSERT INTO tb_groups (id, name, parent_id, is_deleted, create_time, update_time) VALUES (4, ?, 0, 0, ?, ?)', ['Joyce', '2025-01-01', '2025-01-01']);
    const out = await organize({ groups: [{ groupId: 4, bookIds: [4, 6], createNew: true, renameTo: 'Modern' }] });
    const [group] = out.data.plan.groups;
    expect([group.createNew, group.currentName, group.proposedName]).toEqual([false, 'Joyce', 'Modern']);

    // The plan goes through its JSON form first, so this also shows that the tool's output is
    // enough for the service to act on.
    await new BookshelfOrganizeService(appStore).applyPlan(BookshelfOrganizePlan.fromJson(out.data.plan));
    await db.transaction(async (txn) => expect((await selectGroup(txn, 4))?.name).toBe('Modern'));
    expect((await selectBooksByIds([4, 6])).map((b) => b.groupId)).toEqual([4, 4]);
  });

  it('reads its JSON form back into the plan records, which write it out again', async () => {
    const out = await organize({ groups: [{ groupId: 1, bookIds: [7] }, { groupId: 4, bookIds: [4] }], ungroupedBookIds: [2], cleanupGroupIds: [3], summary: 'S' });
    const plan = BookshelfOrganizePlan.fromJson(out.data.plan);
    // Books of the groups come first, in group order, then the ungrouped ones.
    expect(plan.affectedBookIds).toEqual([7, 4, 2]);
    expect(plan.groups.map((g) => g.willRename)).toEqual([false, false]);
    // Book 7 has a blank author, which the JSON leaves out; reading it back gives null, not an
    // empty text.
    expect(plan.groups[0].books[0].author).toBeNull();
    const again = BookshelfOrganizePlan.fromJson(plan.toJson());
    expect(again.equals(plan)).toBe(true);
    // The stats belong to the tool's output only: the records do not write them, and reading a
    // plan that has them still works.
    expect(plan.toJson()).not.toHaveProperty('stats');
    expect(() => BookshelfOrganizePlan.fromJson({ groups: [{ groupId: 1 }] })).toThrow(/createNew/);
    expect(() => BookshelfOrganizePlan.fromJson({ ungroupedBooks: [{ bookId: 1 }] })).toThrow(/title/);
  });

  // No proposed name means no rename, and a proposed name with no current one counts as a rename.
  // The last row shows that surrounding blanks do not make a name different.
  it.each([
    [null, 'A', false],
    ['B', null, true],
    ['B', 'A', true],
    [' A ', 'A', false],
  ])('willRename with proposed %j and current %j is %s', (proposedName, currentName, expected) => {
    expect(new BookshelfOrganizePlanGroup({ groupId: 1, proposedName, currentName }).willRename).toBe(expected);
  });
});

describe('GroupsRepository', () => {
  it('fetches folders by id, deleted ones too, without touching the database for no ids', async () => {
    const db = await DBHelper().database;
    // A NULL flag must read as not deleted, which the expected 0 for folder 2 confirms below.
    await db.rawQuery('UPDATE tb_groups SET is_deleted = NULL WHERE id = 2');
    await db.rawQuery('UPDATE tb_groups SET is_deleted = 1 WHERE id = 3');
    // The 0 and the unknown 99 give no entry, and the repeated 3 gives just one.
    const found = await new GroupsRepository().fetchByIds([0, 2, 3, 3, 99]);
    expect([...found.keys()].sort()).toEqual([2, 3]);
    expect([found.get(2)!.isDeleted, found.get(3)!.isDeleted]).toEqual([0, 1]);
    // Set up after the first lookup, so only the call with no usable ids is watched.
    const spy = vi.spyOn(db, 'rawQuery');
    expect((await new GroupsRepository().fetchByIds([0, -1])).size).toBe(0);
    expect(spy).not.toHaveBeenCalled();
  });
});
