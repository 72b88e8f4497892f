// A small library in a real temporary app database, for the tests of the agent tools: ten books
// (book 10 soft-deleted, book 7 with a blank author) in three folders, notes and reading days.
import { DBHelper } from '../src/dao/db_helper.ts';
import { createLibraryDevice, type LibraryDevice } from './library_test_device.ts';

export const BOOKS: [id: number, title: string, author: string, groupId: number, deleted: 0 | 1][] = [
  [1, 'Dune', 'Frank Herbert', 1, 0],
  [2, 'Emma', 'Jane Austen', 2, 0],
  [3, 'Persuasion', 'Jane Austen', 2, 0],
  [4, 'Ulysses', 'James Joyce', 0, 0],
  [5, 'Walden', 'Henry Thoreau', 3, 0],
  [6, 'Beloved', 'Toni Morrison', 0, 0],
  [7, 'Hamlet', '   ', 1, 0],
  [8, 'Odyssey', 'Homer', 3, 0],
  [9, 'Ivanhoe', 'Walter Scott', 0, 0],
  [10, 'Austen Letters', 'Jane Austen', 2, 1],
];

export const FOLDERS: [id: number, name: string][] = [
  [1, 'Classics'],
  [2, 'Austen'],
  [3, 'Outdoors'],
];

export const LONG_PASSAGE = 'x'.repeat(100) + ' ' + 'y'.repeat(99);

export async function createToolLibrary(): Promise<LibraryDevice> {
  const lib = await createLibraryDevice();
  const db = await DBHelper().database;
  for (const [id, name] of FOLDERS) {
    await db.rawQuery('INSERT INTO tb_groups (id, name, parent_id, is_deleted, create_time, update_time) VALUES (?, ?, 0, 0, ?, ?)', [
      id,
      name,
      '2025-01-01T00:00:00.000',
      '2025-01-01T00:00:00.000',
    ]);
  }
  for (const [id, title, author, groupId, deleted] of BOOKS) {
    // Book n was last written on day n of January: book 10 is the newest.
    const t = `2025-01-${String(id).padStart(2, '0')}T08:00:00.000`;
    await db.rawQuery(
      `INSERT INTO tb_books (id, title, cover_path, file_path, last_read_position, reading_percentage, author, is_deleted, description,
         create_time, update_time, rating, group_id, file_md5) VALUES (?, ?, '', ?, '', ?, ?, ?, NULL, ?, ?, 0, ?, ?)`,
      [id, title, `file/${id}.epub`, id / 20, author, deleted, t, t, groupId, `md5-${id}`],
    );
  }
  return lib;
}

/** Adds a note row; the update time is local ISO text as the app stores it. */
export async function addNote(f: { bookId: number; content: string; updated: string; readerNote?: string | null; chapter?: string }): Promise<number> {
  const db = await DBHelper().database;
  return db.insert('tb_notes', {
    book_id: f.bookId,
    content: f.content,
    cfi: `epubcfi(/6/${f.bookId})`,
    chapter: f.chapter ?? 'Chapter',
    type: 'highlight',
    color: '66CCFF',
    create_time: f.updated,
    update_time: f.updated,
    reader_note: f.readerNote ?? null,
  });
}

export async function addReadingDay(bookId: number, date: string, seconds: number): Promise<void> {
  await (await DBHelper().database).insert('tb_reading_time', { book_id: bookId, date, reading_time: seconds });
}
