import { pdfPagePosition } from './pdf_position.ts';
import { yieldToEventLoop } from '../../utils/yield_to_event_loop.ts';

/** One hit: its position and the text around the match (up to 30 characters each side). */
export interface PdfSearchHit {
  cfi: string;
  excerpt: { pre: string; match: string; post: string };
}

/** The hits of one page, as the search panel lists them. */
export interface PdfSearchGroup {
  label: string;
  cfi: string;
  subitems: PdfSearchHit[];
}

export interface PdfSearchHandlers {
  /** 0..1 after every page; 0 when a search is cancelled. */
  progress(value: number): void;
  /** A snapshot of the growing list after every page with hits, and the whole list at the end. */
  results(groups: PdfSearchGroup[]): void;
}

export interface PdfTextSource {
  readonly pageCount: number;
  /** The structured text of one page (from 1), its lines joined. */
  pageText(page: number): Promise<string>;
}

const EXCERPT = 30;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Every match of the query in a page's text, in order, ignoring case; a run of white space in the
 * query matches any run of white space (lines of a page are joined with line breaks). An empty
 * query matches nothing.
 */
export function findMatches(text: string, query: string, page: number): PdfSearchHit[] {
  const words = query.trim().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return [];
  const re = new RegExp(words.map(escapeRegExp).join('\\s+'), 'giu');
  const hits: PdfSearchHit[] = [];
  for (const m of text.matchAll(re)) {
    const start = m.index;
    const end = start + m[0].length;
    hits.push({
      cfi: pdfPagePosition(page),
      excerpt: { pre: text.slice(Math.max(0, start - EXCERPT), start), match: m[0], post: text.slice(end, end + EXCERPT) },
    });
  }
  return hits;
}

/**
 * The cooperative page-by-page search with its generation counter. Every `search` and `cancel`
 * starts a new generation; a running search checks its generation before every page and stops at
 * the next page boundary once it is no longer current. A search stopped by `cancel` reports
 * progress 0; one superseded by a newer search reports nothing, so that it cannot disturb the
 * newer search's progress or results.
 */
export class PdfSearchRunner {
  private _generation = 0;
  /** The generation of the newest search started. */
  private newestSearch = 0;

  get generation(): number {
    return this._generation;
  }

  /** A new generation for a search; the search runs only when `source` is given (the viewer is ready). */
  async search(query: string, source: PdfTextSource | null, handlers: PdfSearchHandlers): Promise<void> {
    const mine = ++this._generation;
    this.newestSearch = mine;
    if (!source) return;
    const n = source.pageCount;
    const groups: PdfSearchGroup[] = [];
    for (let i = 1; i <= n; i++) {
      if (this._generation !== mine) {
        if (this.newestSearch === mine) handlers.progress(0);
        return;
      }
      try {
        const hits = findMatches(await source.pageText(i), query, i);
        if (hits.length > 0 && this._generation === mine) {
          groups.push({ label: `Page ${i}`, cfi: pdfPagePosition(i), subitems: hits });
          handlers.results([...groups]);
        }
      } catch {
        // A page that cannot be read is skipped.
      }
      if (this._generation !== mine) continue;
      handlers.progress(i / n);
      await yieldToEventLoop();
    }
    if (this._generation !== mine) {
      if (this.newestSearch === mine) handlers.progress(0);
      return;
    }
    handlers.results(groups);
  }

  cancel(): void {
    this._generation++;
  }
}

/** The text of a page as the search reads it: the items of its structured text, a line break after each line's end. */
export function joinTextItems(items: readonly unknown[]): string {
  let s = '';
  for (const it of items) {
    if (!it || typeof it !== 'object' || !('str' in it)) continue;
    const item = it as { str: string; hasEOL?: boolean };
    s += item.str;
    if (item.hasEOL) s += '\n';
  }
  return s;
}
