import { DBHelper } from '../../dao/db_helper.ts';
import type { Book } from '../../models/book.ts';
import type { BookList } from '../../providers/book_list_provider.ts';

/** A dragged book may be dropped on any cell but its own. */
export function onWillAcceptBook(target: Book, dragged: Book): boolean {
  return dragged.id !== target.id;
}

/**
 * The id of the folder a loose book starts when another book is dropped on it: the book's own id
 * when no folder row (deleted or not) has it and no other book already sits in a folder of that
 * id; otherwise a free id, above every folder row and every folder id in use.
 */
export async function folderIdForNewFolder(target: Book): Promise<number> {
  const db = await DBHelper().database;
  const [row] = await db.rawQuery(
    `SELECT
       (SELECT COUNT(*) FROM tb_groups WHERE id = ?) AS taken_row,
       (SELECT COUNT(*) FROM tb_books WHERE group_id = ? AND id <> ?) AS taken_books,
       (SELECT COALESCE(MAX(id), 0) FROM tb_groups) AS max_row,
       (SELECT COALESCE(MAX(group_id), 0) FROM tb_books) AS max_used`,
    [target.id, target.id, target.id],
  );
  if (Number(row.taken_row) === 0 && Number(row.taken_books) === 0) return target.id;
  return Math.max(Number(row.max_row), Number(row.max_used), target.id) + 1;
}

/**
 * Drops book D on the cell whose first book is T: onto a loose book both become a new folder,
 * onto a folder (or the one shown book of a folder) D joins it. Resolves once the writes are started.
 */
export async function onAcceptBook(target: Book, dropped: Book, list: Pick<BookList, 'updateBook' | 'moveBook'>): Promise<number> {
  let folderId: number;
  if (target.groupId === 0) {
    folderId = await folderIdForNewFolder(target);
    list.updateBook(target.copyWith({ groupId: folderId }));
  } else {
    folderId = target.groupId;
  }
  list.moveBook(dropped, folderId);
  return folderId;
}
