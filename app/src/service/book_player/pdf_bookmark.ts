import { DBHelper } from '../../dao/db_helper.ts';
import { selectBookNoteByCfiAndBookId } from '../../dao/book_note.ts';
import { BookNote } from '../../models/book_note.ts';
import { formatPdfNumber } from './pdf_position.ts';

/** A bookmark as the PDF player makes one: "Page c / t" at "page:c", no chapter, c / t through the book. */
export interface PdfBookmarkModel {
  id: number | null;
  bookId: number;
  content: string;
  cfi: string;
  chapter: string;
  percentage: number;
  createTime: Date;
  updateTime: Date;
}

/** Where the player adds its bookmarks: the book's bookmark list (it stores the row unless the place is taken). */
export interface BookmarkAdder {
  addBookmark(bookmark: PdfBookmarkModel): Promise<unknown>;
}

/**
 * Stores a bookmark row straight into `tb_notes` when no list is given: nothing when the book
 * already has any note at that position, else a "bookmark" row with the percentage as the text
 * of its colour column.
 */
export const storeBookmarkRow: BookmarkAdder = {
  async addBookmark(m: PdfBookmarkModel): Promise<PdfBookmarkModel> {
    if ((await selectBookNoteByCfiAndBookId(m.cfi, m.bookId)).length > 0) return m;
    const row = new BookNote({
      id: m.id,
      bookId: m.bookId,
      content: m.content,
      cfi: m.cfi,
      chapter: m.chapter,
      type: 'bookmark',
      color: formatPdfNumber(m.percentage),
      readerNote: '',
      createTime: m.createTime,
      updateTime: m.updateTime,
    });
    const id = await (await DBHelper().database).insert('tb_notes', row.toMap(), { conflictAlgorithm: 'replace' });
    return { ...m, id };
  },
};
