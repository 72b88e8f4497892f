import type { Book } from './book.ts';

/**
 * The duplicate check of one file: `existingBook` is the stored book with the file's MD5 (also a
 * soft-deleted one); only a book still on the shelf makes the file a duplicate.
 */
export class ImportFileCheck {
  constructor(
    readonly isDuplicate: boolean,
    readonly existingBook: Book | null,
  ) {}

  static of(existingBook: Book | null): ImportFileCheck {
    return new ImportFileCheck(existingBook !== null && !existingBook.isDeleted, existingBook);
  }
}
