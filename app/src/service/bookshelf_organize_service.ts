import { selectBooksByIds, updateBook } from '../dao/book.ts';
import { DBHelper } from '../dao/db_helper.ts';
import { deleteGroupRow, insertGroupRow, selectGroup, updateGroupRow } from '../dao/group.ts';
import type { Book } from '../models/book.ts';
import type { BookshelfOrganizePlan } from '../models/bookshelf_organize_plan.ts';
import { TbGroup } from '../models/tb_group.ts';
import { appStore, type AppStore } from '../providers/app_store.ts';
import { bookListProvider } from '../providers/book_list_provider.ts';
import { groupDaoProvider } from '../providers/group_dao_provider.ts';

/** A plan that does not fit the library it is applied to. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Carries out the bookshelf organizer's plan once the user has accepted it. */
export class BookshelfOrganizeService {
  constructor(private readonly store: AppStore) {}

  /**
   * Applies the plan in one transaction: every planned book is checked before the first write, so
   * a plan naming an unknown or soft-deleted book changes nothing; a failure rolls all back. The
   * shelf and the folder list are refreshed afterwards.
   */
  async applyPlan(plan: BookshelfOrganizePlan): Promise<void> {
    const planned = plan.affectedBookIds;
    const ids = [...new Set(planned)];
    if (ids.length === 0 && plan.cleanupGroupIds.length === 0) return;
    const db = await DBHelper().database;
    await db.transaction(async (txn) => {
      const books = new Map<number, Book>((await selectBooksByIds(ids, txn)).map((b) => [b.id, b]));
      const missing = planned.find((id) => !books.has(id));
      if (missing !== undefined) throw new StateError(`Book ${missing} not found while applying organize plan.`);

      const moveTo = async (id: number, groupId: number) => {
        const book = books.get(id)!;
        if (book.groupId === groupId) return;
        const moved = book.copyWith({ groupId });
        await updateBook(moved, txn);
        books.set(id, moved);
      };
      for (const g of plan.groups) {
        if (g.createNew) await insertGroupRow(txn, g.groupId);
        const row = await selectGroup(txn, g.groupId);
        const name = (g.proposedName ?? g.currentName ?? 'New group').trim();
        if (name !== '') {
          const folder = row ?? new TbGroup({ id: g.groupId, name, parentId: 0, isDeleted: 0 });
          await updateGroupRow(txn, folder.copyWith({ name }));
        }
        for (const b of g.books) await moveTo(b.bookId, g.groupId);
      }
      for (const b of plan.ungroupedBooks) await moveTo(b.bookId, 0);
      for (const id of plan.cleanupGroupIds) if (id > 0) await deleteGroupRow(txn, id);
    });
    await bookListProvider.notifier(this.store).refresh();
    await groupDaoProvider.notifier(this.store).refresh();
  }
}

const services = new WeakMap<AppStore, BookshelfOrganizeService>();

/** The app's one organizer service (per store), created on first use and kept. */
export const bookshelfOrganizeServiceProvider = {
  providerName: 'bookshelfOrganizeServiceProvider',
  read(store: AppStore = appStore): BookshelfOrganizeService {
    let s = services.get(store);
    if (!s) services.set(store, (s = new BookshelfOrganizeService(store)));
    return s;
  },
};
