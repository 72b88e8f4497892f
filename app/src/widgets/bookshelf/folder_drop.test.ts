/*
 * Tests folder handling on the shelf: what a dropped book does to the tile under it, and how the
 * opened folder's state renames, empties and dissolves a folder. Each test gets its own library
 * device, fills it through the DAOs, acts through `onAcceptBook` or a `BookOpenedFolderState`, and
 * reads the stored rows back. Writes started by a drop, a removal or a dissolve are not awaited,
 * so their results are checked inside `eventually`, while returned ids and dialog closes are
 * checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as bookDao from '../../dao/book.ts';
import { DBHelper } from '../../dao/db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from '../../../test_support/library_test_device.ts';
import { Book } from '../../models/book.ts';
import { bookListProvider } from '../../providers/book_list_provider.ts';
import { groupDaoProvider } from '../../providers/group_dao_provider.ts';
import { appStore } from '../../providers/app_store.ts';
import { TbGroup } from '../../models/tb_group.ts';
import { BookOpenedFolderState } from './book_opened_folder_state.ts';
import { onAcceptBook, onWillAcceptBook } from './folder_drop.ts';

let lib: LibraryDevice;
beforeEach(async () => {
  lib = await createLibraryDevice();
});
afterEach(async () => {
  await lib.dispose();
});

/**
 * The inserted row's id is written back to the object, because the drop code compares and reuses
 * `id`. Fields in `f` are spread last, so they override the title and path built here.
 */
async function addBook(title: string, f: Partial<ConstructorParameters<typeof Book>[0]> = {}): Promise<Book> {
  const b = new Book({ title, filePath: `file/${title}.epub`, ...f });
  b.id = await bookDao.insertBook(b);
  return b;
}

/** The shelf's books as [title, folder id], sorted, after a refresh. */
async function shelf() {
  await bookListProvider.notifier(appStore).refresh();
  // Without a comparator, `sort` compares the pairs as strings such as "A,5", so the order follows
  // the title first.
  return (await bookDao.selectNotDeleteBooks()).map((b) => [b.title, b.groupId]).sort();
}

/** A drop starts its writes without waiting for them: the checks are retried until those writes have landed. */
const eventually = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 20_000, interval: 20 });

describe('dropping a book on a tile', () => {
  it("a loose book onto a loose book: a folder with the target's id, named \"...\"", async () => {
    // The padding rows keep B from being the first book stored, so a folder numbering that simply
    // began at 1 would not match `b.id` by luck.
    for (let i = 0; i < 6; i++) await addBook(`pad${i}`);
    const b = await addBook('B');
    const a = await addBook('A');
    expect(onWillAcceptBook(a, a)).toBe(false);
    expect(onWillAcceptBook(b, a)).toBe(true);
    // The target comes first, the dragged book second. No folder row or other book uses B's id, so
    // `folderIdForNewFolder` returns that id unchanged.
    const id = await onAcceptBook(b, a, bookListProvider.notifier(appStore));
    expect(id).toBe(b.id);
    await eventually(async () => {
      expect((await shelf()).filter(([t]) => t === 'A' || t === 'B')).toEqual([
        ['A', b.id],
        ['B', b.id],
      ]);
      expect((await groupDaoProvider.notifier(appStore).getGroup(b.id))?.name).toBe('...');
    });
  });

  it.each([
    ['a deleted folder row has that id', 'deletedRow'],
    ['a live folder row has that id', 'liveRow'],
    ['other books already sit in a folder of that id', 'books'],
  ])("when %s, the new folder takes a free id instead of the target's", async (_n, kind) => {
    const target = await addBook('T');
    const other = await addBook('O');
    const dropped = await addBook('D');
    const db = await DBHelper().database;
    // A deleted row blocks the id just as a live one does, since the look-up counts `tb_groups`
    // rows without regard to `is_deleted`.
    if (kind !== 'books') await db.insert('tb_groups', { id: target.id, name: 'old', parent_id: 0, is_deleted: kind === 'deletedRow' ? 1 : 0, create_time: 'c', update_time: 'u' });
    else await bookDao.updateBook(other.copyWith({ groupId: target.id }));
    // If the target's id were 1, each case would give 2: the id counts as taken, and the largest
    // of the highest row id, the highest folder id in use and the target's own id is 1, plus one.
    const id = await onAcceptBook(target, dropped, bookListProvider.notifier(appStore));
    expect(id).not.toBe(target.id);
    await eventually(async () => {
      const books = await shelf();
      expect(books.filter(([t]) => t === 'T' || t === 'D')).toEqual([
        ['D', id],
        ['T', id],
      ]);
      // The old folder is untouched: the other book is not pulled into the new one.
      if (kind === 'books') expect(books.find(([t]) => t === 'O')).toEqual(['O', target.id]);
      expect((await groupDaoProvider.notifier(appStore).getGroup(id))?.isDeleted).toBe(0);
    });
  });

  it('onto a folder, or onto the one shown book of a folder, the book joins it and the target is not written', async () => {
    const t = await addBook('T', { groupId: 5 });
    const before = (await bookDao.selectBooksByIds([t.id]))[0].updateTime.getTime();
    const d = await addBook('D');
    // Lets the millisecond clock move on, so a write to T during the drop would show as a later
    // `updateTime`. Without the pause both times could be equal and hide it.
    await new Promise((r) => setTimeout(r, 5));
    expect(await onAcceptBook(t, d, bookListProvider.notifier(appStore))).toBe(5);
    await eventually(async () => {
      expect((await bookDao.selectBooksByIds([d.id]))[0].groupId).toBe(5);
      expect(await groupDaoProvider.notifier(appStore).getGroup(5)).not.toBeNull();
    });
    const [after] = await bookDao.selectBooksByIds([t.id]);
    expect(after.updateTime.getTime()).toBe(before);
  });
});

describe('the opened folder', () => {
  async function folder(): Promise<{ state: BookOpenedFolderState; closed: () => number; books: Book[] }> {
    const books = [await addBook('A', { groupId: 3 }), await addBook('B', { groupId: 3 })];
    await groupDaoProvider.notifier(appStore).insertGroup(3);
    let closes = 0;
    const state = new BookOpenedFolderState(books, '...', {
      list: bookListProvider.notifier(appStore),
      groups: groupDaoProvider.notifier(appStore),
      // The count is handed out through a function, since a plain number in the returned object
      // would stay at 0.
      close: () => closes++,
      changed: () => undefined,
    });
    return { state, closed: () => closes, books };
  }

  it('renames as typed (an empty name too); a missing row keeps renaming on', async () => {
    const { state } = await folder();
    state.startRenaming();
    state.setNameText('');
    await state.updateGroupName();
    expect([state.isRenaming, state.shownName]).toEqual([false, '']);
    expect((await groupDaoProvider.notifier(appStore).getGroup(3))?.name).toBe('');
    // With the row gone the rename has nothing to update: the state stays in renaming and still
    // shows the earlier empty name, which cancelling then puts back into the text.
    await groupDaoProvider.notifier(appStore).hardDeleteGroup(3);
    state.startRenaming();
    state.setNameText('New');
    await state.updateGroupName();
    expect([state.isRenaming, state.shownName]).toEqual([true, '']);
    state.cancelRenaming();
    expect([state.isRenaming, state.nameText]).toEqual([false, '']);
  });

  it('a failing write ends renaming and keeps the shown name', async () => {
    const { books } = await folder();
    // The stub finds the folder but rejects the update, so the failure comes from the write and
    // not from a missing row. The awaited rename below must also settle without throwing.
    const state = new BookOpenedFolderState(books, 'Old', {
      list: bookListProvider.notifier(appStore),
      groups: { getGroup: async () => new TbGroup({ id: 3, name: 'Old' }), updateGroup: async () => Promise.reject(new Error('disk full')) },
      close: () => undefined,
      changed: () => undefined,
    });
    state.startRenaming();
    state.setNameText('New');
    await state.updateGroupName();
    expect([state.isRenaming, state.shownName]).toEqual([false, 'Old']);
  });

  it('removing the last two books one after the other closes the dialog after the second', async () => {
    const { state, closed, books } = await folder();
    state.toggleEditing();
    state.removeBook(books[0]);
    // Checked with no await in between, so the decision to close must be made inside `removeBook`
    // itself and not after its write lands.
    expect(closed()).toBe(0);
    state.removeBook(books[1]);
    expect(closed()).toBe(1);
    await eventually(async () =>
      expect(await shelf()).toEqual([
        ['A', 0],
        ['B', 0],
      ]),
    );
  });

  it('dissolving leaves loose books and removes the folder row', async () => {
    const { state, closed } = await folder();
    state.dissolve();
    expect(closed()).toBe(1);
    await eventually(async () => {
      expect(await shelf()).toEqual([
        ['A', 0],
        ['B', 0],
      ]);
      // Freeing the books is not enough: the folder's row must go too, or its id would still count
      // as taken for a later drop.
      expect(await groupDaoProvider.notifier(appStore).getGroup(3)).toBeNull();
    });
  });
});
