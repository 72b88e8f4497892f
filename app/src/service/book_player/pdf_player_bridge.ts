import type { BookNote } from '../../models/book_note.ts';
import type { PdfRect } from './pdf_position.ts';
import type { PdfSearchGroup } from './pdf_search.ts';

/**
 * The operations a ready PDF player offers the rest of the reader. Positions, page numbers and
 * percentages are those the web-view reader speaks.
 */
export interface PdfPlayerOperations {
  removeAnnotation(position: string): Promise<void>;
  addAnnotation(note: BookNote): Promise<void>;
  addBookmarkHere(): Promise<void>;
  addBookmark(bookmark: unknown): Promise<void>;
  goToCfi(position: string): Promise<void>;
  goToPage(page: number): Promise<void>;
  search(query: string): Promise<void>;
  cancelSearch(): Promise<void>;
  getCurrentPage(): number;
  getTotalPages(): number;
  getPercentage(): number;
  goToPercentage(value: number): Promise<void>;
}

export const PDF_PLAYER_OPERATION_NAMES = [
  'removeAnnotation',
  'addAnnotation',
  'addBookmarkHere',
  'addBookmark',
  'goToCfi',
  'goToPage',
  'search',
  'cancelSearch',
  'getCurrentPage',
  'getTotalPages',
  'getPercentage',
  'goToPercentage',
] as const satisfies readonly (keyof PdfPlayerOperations)[];

/** A rectangle of the selection details: left, top (the upper edge), width, height in page points. */
export type PdfBoundsMap = PdfRect;

export interface PdfSelectionRangeDetails {
  pageNumber: number;
  bounds: PdfBoundsMap;
  fragments: PdfBoundsMap[];
}

/** What the selection menu learns of the selected text of a PDF book. */
export interface PdfSelectionDetails {
  text: string;
  page: number;
  /** The anchor point as fractions of the screen's width and height. */
  x: number;
  y: number;
  cfi: string;
  bounds: PdfBoundsMap;
  ranges: PdfSelectionRangeDetails[];
}

export interface PdfSelection {
  text: string;
  page: number;
  x: number;
  y: number;
  cfi: string;
}

/**
 * The process-wide meeting point between the PDF player and the reader around it: the player
 * registers its operations when its viewer is ready (and clears them when it is disposed); the
 * book player sets its selection, tap and search callbacks. Before any registration every
 * operation does nothing and the number getters give 0.
 */
export class PdfPlayerBridge {
  static readonly instance = new PdfPlayerBridge();

  private ops: PdfPlayerOperations | null = null;

  searchProgressHandler: ((value: number) => void) | null = null;
  searchResultsHandler: ((groups: PdfSearchGroup[]) => void) | null = null;
  selectionHandler: (() => void) | null = null;
  tapHandler: (() => void) | null = null;

  private selText: string | null = null;
  private selPage: number | null = null;
  private selX: number | null = null;
  private selY: number | null = null;

  /** The details of the current selection; null when nothing is selected. */
  selectionDetails: PdfSelectionDetails | null = null;

  /** Fills the twelve operation slots, replacing an earlier player's. */
  register(ops: PdfPlayerOperations): void {
    this.ops = ops;
  }

  /** Empties the slots when they still hold these operations (a newer player's stay). */
  unregister(ops: PdfPlayerOperations): void {
    if (this.ops === ops) this.ops = null;
  }

  get isRegistered(): boolean {
    return this.ops !== null;
  }

  registerSearchHandlers(progress: (value: number) => void, results: (groups: PdfSearchGroup[]) => void): void {
    this.searchProgressHandler = progress;
    this.searchResultsHandler = results;
  }

  setTextSelection(text: string, page: number, x: number, y: number): void {
    this.selText = text;
    this.selPage = page;
    this.selX = x;
    this.selY = y;
  }

  getSelection(): PdfSelection | null {
    if (this.selText === null || this.selPage === null) return null;
    return { text: this.selText, page: this.selPage, x: this.selX ?? 0, y: this.selY ?? 0, cfi: `page:${this.selPage}` };
  }

  /** Forgets the selected text, page and point (the details stay). */
  clearSelection(): void {
    this.selText = null;
    this.selPage = null;
    this.selX = null;
    this.selY = null;
  }

  async removeAnnotation(position: string): Promise<void> {
    await this.ops?.removeAnnotation(position);
  }
  async addAnnotation(note: BookNote): Promise<void> {
    await this.ops?.addAnnotation(note);
  }
  async addBookmarkHere(): Promise<void> {
    await this.ops?.addBookmarkHere();
  }
  async addBookmark(bookmark: unknown): Promise<void> {
    await this.ops?.addBookmark(bookmark);
  }
  async goToCfi(position: string): Promise<void> {
    await this.ops?.goToCfi(position);
  }
  async goToPage(page: number): Promise<void> {
    await this.ops?.goToPage(page);
  }
  async search(query: string): Promise<void> {
    await this.ops?.search(query);
  }
  async cancelSearch(): Promise<void> {
    await this.ops?.cancelSearch();
  }
  getCurrentPage(): number {
    return this.ops?.getCurrentPage() ?? 0;
  }
  getTotalPages(): number {
    return this.ops?.getTotalPages() ?? 0;
  }
  getPercentage(): number {
    return this.ops?.getPercentage() ?? 0;
  }
  async goToPercentage(value: number): Promise<void> {
    await this.ops?.goToPercentage(value);
  }
}
