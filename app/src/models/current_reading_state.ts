/*
 * Models one snapshot of the reading session whose fields are replaced through copyWith rather
 * than assigned. The FIELDS list drives copying, comparison and the text form alike, so a field
 * left out of it is lost by all three.
 */
import type { Book } from './book.ts';

export interface CurrentReadingFields {
  isReading: boolean;
  book: Book | null;
  cfi: string | null;
  percentage: number | null;
  chapterTitle: string | null;
  chapterHref: string | null;
  chapterCurrentPage: number | null;
  chapterTotalPages: number | null;
}

/**
 * The type rejects an unknown name but not an omitted one, so a key added to CurrentReadingFields
 * must be added here by hand.
 */
const FIELDS: (keyof CurrentReadingFields)[] = [
  'isReading',
  'book',
  'cfi',
  'percentage',
  'chapterTitle',
  'chapterHref',
  'chapterCurrentPage',
  'chapterTotalPages',
];

/** Which book is open and what the reader shows. The book is the reader's own record, not a copy. */
export class CurrentReadingState implements CurrentReadingFields {
  readonly isReading: boolean;
  readonly book: Book | null;
  readonly cfi: string | null;
  readonly percentage: number | null;
  readonly chapterTitle: string | null;
  readonly chapterHref: string | null;
  readonly chapterCurrentPage: number | null;
  readonly chapterTotalPages: number | null;

  constructor(f: Partial<CurrentReadingFields> = {}) {
    this.isReading = f.isReading ?? false;
    this.book = f.book ?? null;
    this.cfi = f.cfi ?? null;
    this.percentage = f.percentage ?? null;
    this.chapterTitle = f.chapterTitle ?? null;
    this.chapterHref = f.chapterHref ?? null;
    this.chapterCurrentPage = f.chapterCurrentPage ?? null;
    this.chapterTotalPages = f.chapterTotalPages ?? null;
  }

  private fields(): CurrentReadingFields {
    const out = {} as Record<string, unknown>;
    for (const k of FIELDS) out[k] = this[k];
    return out as unknown as CurrentReadingFields;
  }

  /**
   * An absent key keeps the held value, while an explicit null or undefined replaces it: { cfi:
   * undefined } ends up as a null cfi through the constructor's default.
   */
  copyWith(f: Partial<CurrentReadingFields>): CurrentReadingState {
    return new CurrentReadingState({ ...this.fields(), ...f });
  }

  equals(other: CurrentReadingState): boolean {
    // Strict identity per field: a book edited in place still compares equal, and another Book
    // object with the same content does not.
    return FIELDS.every((k) => this[k] === other[k]);
  }

  toString(): string {
    const parts = FIELDS.map((k) => `${k}: ${k === 'book' ? (this.book ? `Book(${this.book.id}, ${this.book.title})` : 'null') : String(this[k])}`);
    return `CurrentReadingState(${parts.join(', ')})`;
  }
}
