/*
 * Holds a reader's annotation and converts it between three shapes: the database row, the object
 * in memory and the smaller JSON for the reader page. `fromDb` and `toMap` must agree on column
 * names, and `toJson` goes one way, with no counterpart here that reads it.
 */
import type { Row } from '../platform/database.ts';
import { toLocalIsoString } from '../utils/date_time.ts';
import { rowReader } from './row_reader.ts';

export interface BookNoteFields {
  id: number | null;
  bookId: number;
  content: string;
  cfi: string;
  chapter: string;
  type: string;
  color: string;
  readerNote: string | null;
  createTime: Date;
  updateTime: Date;
}

/** The annotation as the reader page takes it. */
export interface BookNoteJson {
  id: number | null;
  /**
   * Carries the passage text from `content`, not the user's `readerNote`, which this shape leaves
   * out.
   */
  note: string;
  /**
   * Carries the note's `cfi`.
   */
  value: string;
  type: string;
  color: string;
}

/** One row of `tb_notes`: a highlight or other annotation of a passage, or a bookmark. Mutable. */
export class BookNote implements BookNoteFields {
  id: number | null;
  bookId: number;
  content: string;
  cfi: string;
  chapter: string;
  type: string;
  color: string;
  readerNote: string | null;
  createTime: Date;
  updateTime: Date;

  constructor(f: Omit<BookNoteFields, 'id' | 'readerNote' | 'createTime' | 'updateTime'> & Partial<BookNoteFields>) {
    // One shared instant, so a new note given no times starts with equal creation and update
    // times.
    const now = new Date();
    this.id = f.id ?? null;
    this.bookId = f.bookId;
    this.content = f.content;
    this.cfi = f.cfi;
    this.chapter = f.chapter;
    this.type = f.type;
    this.color = f.color;
    this.readerNote = f.readerNote ?? null;
    this.createTime = f.createTime ?? now;
    this.updateTime = f.updateTime ?? now;
  }

  static fromDb(row: Row): BookNote {
    const r = rowReader('tb_notes', row);
    // The id and `reader_note` are read with the nullable readers; the remaining columns use the
    // plain ones.
    return new BookNote({
      id: r.intOrNull('id'),
      bookId: r.int('book_id'),
      content: r.text('content'),
      cfi: r.text('cfi'),
      chapter: r.text('chapter'),
      type: r.text('type'),
      color: r.text('color'),
      readerNote: r.textOrNull('reader_note'),
      createTime: r.time('create_time'),
      updateTime: r.time('update_time'),
    });
  }

  /** All ten columns; a null id lets the database assign one. */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      book_id: this.bookId,
      content: this.content,
      cfi: this.cfi,
      chapter: this.chapter,
      type: this.type,
      color: this.color,
      create_time: toLocalIsoString(this.createTime),
      update_time: toLocalIsoString(this.updateTime),
      reader_note: this.readerNote,
    };
  }

  toJson(): BookNoteJson {
    // The colour is kept without its leading "#", which is added here: "ffcc00" becomes "#ffcc00".
    // A stored value that already had one would get two.
    return { id: this.id, note: this.content, value: this.cfi, type: this.type, color: `#${this.color}` };
  }
}
