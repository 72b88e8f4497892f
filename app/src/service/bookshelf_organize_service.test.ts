/*
 * Runs applyPlan of the organizer service against a library device that is created for each test
 * and disposed of after it. The tests seed books through addBooks and folders by direct inserts,
 * apply a plan, and compare the stored rows with a snapshot or with expected values. Spies on the
 * refresh methods tell whether the lists were reloaded. Besides the normal moves, the tests pin
 * down that a plan takes effect as a whole or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertBook } from '../dao/book.ts';
import { DBHelper } from '../dao/db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../test_support/library_test_device.ts';
import { Book } from '../models/book.ts';
import { BookshelfOrganizePlan, BookshelfOrganizePlanBook, BookshelfOrganizePlanGroup } from '../models/bookshelf_organize_plan.ts';
import { BookList } from '../providers/book_list_provider.ts';
import { GroupDao } from '../dao/group_dao.ts';
import { bookshelfOrganizeServiceProvider, StateError } from './bookshelf_organize_service.ts';

let lib: LibraryDevice;
beforeEach(async () => {
  lib = await createLibraryDevice();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
});

const db = () => DBHelper().database;
const service = () => bookshelfOrganizeServiceProvider.read();
const pb = (bookId: number) => new BookshelfOrganizePlanBook({ bookId });
/**
 * The fields in f are spread last, so they override the defaults; a group is treated as existing
 * unless createNew is passed.
 */
const group = (groupId: number, bookIds: number[], f: Partial<BookshelfOrganizePlanGroup> = {}) =>
  new BookshelfOrganizePlanGroup({ groupId, books: bookIds.map(pb), ...f });

async function addBooks(...groupIds: number[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, groupId] of groupIds.entries()) {
    // Creation and update times lie in 2024, one minute apart per book, so a row written during
    // the test shows a later update_time.
    const t = new Date(2024, 0, 1, 0, i);
    const b = new Book({ title: `b${i}`, filePath: `file/b${i}.epub`, groupId, createTime: t, updateTime: t });
    ids.push(await insertBook(b));
  }
  return ids;
}
/**
 * Ordering by id makes two snapshots comparable row by row, and update_time exposes a write that
 * left the folder unchanged.
 */
const snapshot = async () => ({
  books: await (await db()).rawQuery('SELECT id, group_id, update_time FROM tb_books ORDER BY id'),
  groups: await (await db()).rawQuery('SELECT id, name, parent_id, is_deleted FROM tb_groups ORDER BY id'),
});

describe('applying a bookshelf plan', () => {
  it('makes, names and fills folders, takes books out and removes folders, then refreshes both lists', async () => {
    const [a, b, c, d] = await addBooks(0, 0, 4, 4);
    // Folder 4 starts with books c and d. The plan moves both out before the cleanup removes the
    // folder.
    await (await db()).insert('tb_groups', { id: 4, name: 'Old', parent_id: 0, is_deleted: 0 });
    await (await db()).insert('tb_groups', { id: 6, name: 'Keep', parent_id: 0, is_deleted: 0 });
    const refreshBooks = vi.spyOn(BookList.prototype, 'refresh');
    const refreshGroups = vi.spyOn(GroupDao.prototype, 'refresh');
    const before = (await snapshot()).books;
    // The groups cover the ways a name is chosen: "  Stories  " is trimmed, group 11 has no name
    // and falls back to "New group", and group 6 has a null proposal and takes its current name.
    // Group 12 is neither new nor stored, so naming it must not create a row. Cleanup id 0 is
    // skipped, which keeps Root.
    await service().applyPlan(
      new BookshelfOrganizePlan({
        groups: [
          group(10, [a, b], { createNew: true, proposedName: '  Stories  ' }),
          group(11, [c], { createNew: true }),
          group(6, [d], { currentName: 'Kept', proposedName: null }),
          group(12, [], { proposedName: 'Nowhere' }),
        ],
        ungroupedBooks: [],
        cleanupGroupIds: [0, 4],
      }),
    );
    const after = await snapshot();
    expect(after.groups).toEqual([
      { id: 0, name: 'Root', parent_id: null, is_deleted: 0 },
      { id: 6, name: 'Kept', parent_id: 0, is_deleted: 0 },
      { id: 10, name: 'Stories', parent_id: 0, is_deleted: 0 },
      { id: 11, name: 'New group', parent_id: 0, is_deleted: 0 },
    ]);
    expect(after.books.map((r) => r.group_id)).toEqual([10, 10, 11, 6]);
    // All four books change folder, so each stored time must be later than the one in the earlier
    // snapshot.
    expect(after.books.every((r, i) => (r.update_time as string) > (before[i].update_time as string))).toBe(true);
    expect(refreshBooks).toHaveBeenCalledTimes(1);
    expect(refreshGroups).toHaveBeenCalledTimes(1);
  });

  it('leaves a book already in its folder unwritten, and puts a book named twice in the later folder', async () => {
    const [a, b] = await addBooks(3, 0);
    await (await db()).insert('tb_groups', { id: 3, name: 'Three', parent_id: 0, is_deleted: 0 });
    const before = (await snapshot()).books;
    // Book a is already in folder 3, so its move returns before any write. Book b goes to 7 and
    // then to 8, because groups are applied in plan order and the last move wins.
    await service().applyPlan(new BookshelfOrganizePlan({ groups: [group(3, [a]), group(7, [b], { createNew: true }), group(8, [b], { createNew: true })] }));
    const after = (await snapshot()).books;
    expect(after.map((r) => r.group_id)).toEqual([3, 8]);
    expect(after[0].update_time).toBe(before[0].update_time);
    // The first mention moves a from 3 to 0; the second finds it already at 0, because the service
    // keeps the moved copy in its map. Book b is not named and stays in 8.
    await service().applyPlan(new BookshelfOrganizePlan({ ungroupedBooks: [pb(a), pb(a)] }));
    expect((await snapshot()).books.map((r) => r.group_id)).toEqual([0, 8]);
  });

  it('changes nothing and refreshes nothing for an empty plan', async () => {
    await addBooks(0);
    const refresh = vi.spyOn(BookList.prototype, 'refresh');
    const before = await snapshot();
    // With no books and no cleanup ids the service returns before it opens a transaction, so even
    // a group marked createNew is not made.
    await service().applyPlan(new BookshelfOrganizePlan({ groups: [group(9, [], { createNew: true })] }));
    expect(await snapshot()).toEqual(before);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('checks every planned book first: a plan naming a deleted book changes nothing', async () => {
    const [a, gone] = await addBooks(0, 0);
    // The row stays in the table and is only marked as deleted, yet the plan must treat the book
    // as not found.
    await (await db()).update('tb_books', { is_deleted: 1 }, { where: 'id = ?', whereArgs: [gone] });
    await (await db()).insert('tb_groups', { id: 5, name: 'Five', parent_id: 0, is_deleted: 0 });
    const refresh = vi.spyOn(BookList.prototype, 'refresh');
    const before = await snapshot();
    const plan = new BookshelfOrganizePlan({ groups: [group(20, [a], { createNew: true, proposedName: 'New' })], ungroupedBooks: [pb(gone)], cleanupGroupIds: [5] });
    // The promise is kept so that both expectations examine the same run instead of applying the
    // plan twice.
    const failure = service().applyPlan(plan);
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow(`Book ${gone} not found while applying organize plan.`);
    expect(await snapshot()).toEqual(before);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('rolls every write back when the database fails midway', async () => {
    const [a, b] = await addBooks(0, 0);
    // The trigger lets the update of a through and aborts that of b. The failure therefore comes
    // after folder 30 was inserted and named and a was moved, which gives the rollback real writes
    // to undo.
    await (await db()).execute(`CREATE TRIGGER refuse BEFORE UPDATE ON tb_books WHEN NEW.id = ${b} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const before = await snapshot();
    await expect(service().applyPlan(new BookshelfOrganizePlan({ groups: [group(30, [a, b], { createNew: true, proposedName: 'X' })] }))).rejects.toThrow(
      /refused/,
    );
    // Neither folder 30 nor the move of a may remain.
    expect(await snapshot()).toEqual(before);
    // The connection is free again afterwards.
    expect(await (await db()).rawQuery('SELECT count(*) AS n FROM tb_books')).toEqual([{ n: 2 }]);
  });
});
