/**
 * Positions in a PDF book. The same texts serve as contents hrefs, search-hit positions, bookmark
 * positions and the `cfi` of a PDF book's notes:
 * - "page:12" (a page),
 * - "page:12:L,T,W,H" (one rectangle on a page),
 * - "page:12:fragments:R1;R2" (text fragments on a page),
 * - "pages:3,4:fragments:page3:R1;R2|page4:R3" (fragments on several pages).
 * A rectangle is left, top, width, height in the page's own points (origin bottom-left, y up;
 * top is the upper edge).
 */

/** A rectangle in page coordinates: `top` is the upper edge (the larger y). */
export interface PdfRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A number as positions write it: the shortest decimal that reads back as the same double, with
 * ".0" after a whole number (72 gives "72.0", 123.456 stays "123.456").
 */
export function formatPdfNumber(x: number): string {
  const s = String(x === 0 ? 0 : x);
  return Number.isInteger(x) && !/[e.]/i.test(s) ? `${s}.0` : s;
}

export function pdfRectText(r: PdfRect): string {
  return [r.left, r.top, r.width, r.height].map(formatPdfNumber).join(',');
}

/** "page:" and the page number. */
export function pdfPagePosition(page: number): string {
  return `page:${page}`;
}

const WHOLE = /^[+-]?\d+$/;

/** A whole number written in decimal digits, or null. */
export function parseWholeNumber(s: string): number | null {
  return WHOLE.test(s) ? Number.parseInt(s, 10) : null;
}

const REAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A decimal number (as positions write them), or null. */
export function parseRealNumber(s: string): number | null {
  return REAL.test(s) ? Number(s) : null;
}

/**
 * The page the player's `goToCfi` goes to: a leading "page:" removed, the rest must be a whole
 * number; anything else (an EPUB CFI, a "pages:" form, a rectangle form) gives null.
 */
export function pageOfPageForm(position: string): number | null {
  return parseWholeNumber(position.startsWith('page:') ? position.slice('page:'.length) : position);
}

/**
 * The page any PDF position points at, as the book player reads it: the number after "page:" (up
 * to the next ":"), or the first page of a "pages:" list; null for anything else.
 */
export function firstPageOfPosition(position: string): number | null {
  const parts = position.split(':');
  if (parts.length < 2) return null;
  if (parts[0] === 'page') return parseWholeNumber(parts[1]);
  if (parts[0] === 'pages') return parseWholeNumber(parts[1].split(',')[0]);
  return null;
}

/** One selected range of the selection details: its page, its bounds and its fragments' bounds. */
export interface PdfSelectedRange {
  pageNumber: number;
  bounds: PdfRect;
  fragments: PdfRect[];
}

/**
 * The position of a selection as the book player stores it for a note: without ranges the first
 * range's bounds in rectangle form; otherwise the fragments grouped by page, in fragment form for
 * one page and in multi-page form (pages ascending) for several.
 */
export function positionFromSelection(page: number, bounds: PdfRect, ranges: readonly PdfSelectedRange[]): string {
  if (ranges.length === 0) return `page:${page}:${pdfRectText(bounds)}`;
  const byPage = new Map<number, string[]>();
  for (const r of ranges) {
    if (r.fragments.length === 0) continue;
    const list = byPage.get(r.pageNumber) ?? [];
    list.push(...r.fragments.map(pdfRectText));
    byPage.set(r.pageNumber, list);
  }
  // Ranges without fragments leave nothing to mark: keep the first range's rectangle.
  if (byPage.size === 0) return `page:${page}:${pdfRectText(bounds)}`;
  const pages = [...byPage.keys()].sort((a, b) => a - b);
  if (pages.length === 1) return `page:${pages[0]}:fragments:${byPage.get(pages[0])!.join(';')}`;
  return `pages:${pages.join(',')}:fragments:${pages.map((p) => `page${p}:${byPage.get(p)!.join(';')}`).join('|')}`;
}
