import type { BookNote } from '../../models/book_note.ts';
import { TocItem } from '../../models/toc_item.ts';
import { parseRealNumber, parseWholeNumber } from './pdf_position.ts';

/**
 * The PDF player's rules for places and layout, as pure functions: which page opens, which page a
 * percentage names, where pages stand, which page is current, and what a note draws on a page.
 */

// A page number times a page count is computed in floating point: (31 / 120) × 120 is a hair
// above 31. The tolerance keeps a stored page / count percentage reopening the very same page.
const EPSILON = 1e-9;

function ceilPage(value: number, count: number): number {
  return Math.ceil(value * count - EPSILON);
}

export function clampPage(page: number, count: number): number {
  return Math.min(Math.max(page, 1), Math.max(count, 1));
}

/** The page a document opens on: ceil(percentage × count) within 1..count; 1 when either is not above 0 or unreadable. */
export function initialPage(percentage: number, pageCount: number): number {
  if (!(percentage > 0) || !(pageCount > 0) || !Number.isFinite(percentage)) return 1;
  return clampPage(ceilPage(percentage, pageCount), pageCount);
}

/** The page a percentage names: ceil(value × n) within 1..n, with n the page count (at least 1). */
export function pageForPercentage(value: number, pageCount: number): number {
  const n = Math.max(pageCount, 1);
  if (!Number.isFinite(value)) return 1;
  return clampPage(ceilPage(value, n), n);
}

/** The reading percentage of a page: the page (1 when none) over the page count (1 when below 1). */
export function percentageOf(currentPage: number | null, pageCount: number): number {
  return (currentPage ?? 1) / (pageCount < 1 ? 1 : pageCount);
}

export interface PageSize {
  width: number;
  height: number;
}

export interface PlacedPage {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DocumentLayout {
  pages: PlacedPage[];
  width: number;
  height: number;
}

export const PAGE_MARGIN = 8;

/**
 * Pages in one row, left to right: each at x (8, then advancing by its width plus 8) and centred
 * vertically in the height of the tallest page plus 16.
 */
export function horizontalLayout(sizes: readonly PageSize[], margin = PAGE_MARGIN): DocumentLayout {
  const tallest = sizes.reduce((m, s) => Math.max(m, s.height), 0);
  let x = margin;
  const pages = sizes.map((s) => {
    const p = { x, y: (tallest + margin * 2 - s.height) / 2, width: s.width, height: s.height };
    x += s.width + margin;
    return p;
  });
  return { pages, width: x, height: tallest + margin * 2 };
}

/** Pages in one column, top to bottom, 8 apart, each centred horizontally in the widest page plus 16. */
export function verticalLayout(sizes: readonly PageSize[], margin = PAGE_MARGIN): DocumentLayout {
  const widest = sizes.reduce((m, s) => Math.max(m, s.width), 0);
  let y = margin;
  const pages = sizes.map((s) => {
    const p = { x: (widest + margin * 2 - s.width) / 2, y, width: s.width, height: s.height };
    y += s.height + margin;
    return p;
  });
  return { pages, width: widest + margin * 2, height: y };
}

/** A window onto the laid-out document, in layout units. */
export interface LayoutWindow {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The current page: the page under the window's centre, or, between pages, the one nearest to
 * it along the layout's axis. Pages count from 1; 0 for an empty layout.
 */
export function currentPageOf(layout: DocumentLayout, view: LayoutWindow, horizontal: boolean): number {
  const c = horizontal ? view.left + view.width / 2 : view.top + view.height / 2;
  let best = 0;
  let bestDistance = Infinity;
  layout.pages.forEach((p, i) => {
    const start = horizontal ? p.x : p.y;
    const end = start + (horizontal ? p.width : p.height);
    const d = c < start ? start - c : c > end ? c - end : 0;
    if (d < bestDistance) {
      bestDistance = d;
      best = i + 1;
    }
  });
  return best;
}

/** The pages (from 1) that meet the window widened by `overscan` on every side, in order. */
export function pagesInWindow(layout: DocumentLayout, view: LayoutWindow, overscan: number): number[] {
  const l = view.left - overscan;
  const r = view.left + view.width + overscan;
  const t = view.top - overscan;
  const b = view.top + view.height + overscan;
  const out: number[] = [];
  layout.pages.forEach((p, i) => {
    if (p.x < r && p.x + p.width > l && p.y < b && p.y + p.height > t) out.push(i + 1);
  });
  return out;
}

/** One coloured shape drawn over a page, in the page's on-screen pixels, ignoring touches. */
export interface NoteOverlay {
  left: number;
  top: number;
  width: number;
  height: number;
  /** RRGGBB. */
  color: string;
  /** 0..1. */
  alpha: number;
}

const PAGE_TINT_ALPHA = 46 / 255;
const SHORT_RECT_TINT_OPACITY = 0.18;
const RECT_OPACITY = 0.3;
const FRAGMENT_ALPHA = 77 / 255;

class Unreadable extends Error {}

function readColor(color: string): string {
  if (!/^[0-9a-fA-F]{6}$/.test(color)) throw new Unreadable(color);
  return color.toUpperCase();
}

interface PageGeometry {
  /** The page's size in page units. */
  w: number;
  h: number;
  /** The page's size on screen. */
  sx: number;
  sy: number;
  width: number;
  height: number;
}

function box(nums: number[], g: PageGeometry): Omit<NoteOverlay, 'color' | 'alpha'> {
  const [left, top, width, height] = nums;
  return { left: left * g.sx, top: (g.h - top) * g.sy, width: width * g.sx, height: height * g.sy };
}

function wholePage(g: PageGeometry): Omit<NoteOverlay, 'color' | 'alpha'> {
  return { left: 0, top: 0, width: g.width, height: g.height };
}

function rectangleRule(text: string, color: string, g: PageGeometry): NoteOverlay[] {
  const parts = text.split(',');
  if (parts.length < 4) return [{ ...wholePage(g), color, alpha: SHORT_RECT_TINT_OPACITY }];
  const nums = parts.slice(0, 4).map(parseRealNumber);
  if (nums.some((n) => n === null)) throw new Unreadable(text);
  return [{ ...box(nums as number[], g), color, alpha: RECT_OPACITY }];
}

function fragmentRule(text: string, color: string, g: PageGeometry): NoteOverlay[] {
  const out: NoteOverlay[] = [];
  for (const part of text.split(';')) {
    const parts = part.split(',');
    if (parts.length < 4) continue;
    const nums = parts.slice(0, 4).map(parseRealNumber);
    // An unreadable fragment ends the list; the boxes before it stay.
    if (nums.some((n) => n === null)) break;
    out.push({ ...box(nums as number[], g), color, alpha: FRAGMENT_ALPHA });
  }
  return out;
}

function overlaysOfNote(note: BookNote, page: number, g: PageGeometry): NoteOverlay[] {
  const cfi = note.cfi;
  if (cfi.startsWith('page:')) {
    const parts = cfi.split(':');
    if (parseWholeNumber(parts[1] ?? '') !== page) return [];
    const color = readColor(note.color);
    const rest = parts.slice(2);
    if (rest.length === 0) return [{ ...wholePage(g), color, alpha: PAGE_TINT_ALPHA }];
    if (rest.length === 1) return rectangleRule(rest[0], color, g);
    if (rest[0] === 'fragments') return fragmentRule(rest.slice(1).join(':'), color, g);
    return rectangleRule(rest.join(':'), color, g);
  }
  if (cfi.startsWith('pages:')) {
    const parts = cfi.split(':');
    if (parts.length < 4) return [];
    const pages = parts[1].split(',').map(parseWholeNumber).filter((n): n is number => n !== null);
    if (!pages.includes(page) || parts[2] !== 'fragments') return [];
    const color = readColor(note.color);
    const prefix = `page${page}:`;
    const mine = parts.slice(3).join(':').split('|').find((p) => p.startsWith(prefix));
    return mine === undefined ? [] : fragmentRule(mine.slice(prefix.length), color, g);
  }
  return [];
}

/**
 * What the notes draw over one page, in list order. `pageSize` is the page in page units and
 * `shown` its size on screen. A note whose colour or rectangle cannot be read draws nothing (so
 * bookmarks, whose colour column holds a percentage, draw nothing); the others are still drawn.
 */
export function noteOverlaysForPage(notes: readonly BookNote[], page: number, pageSize: PageSize, shown: PageSize): NoteOverlay[] {
  const g: PageGeometry = {
    w: pageSize.width,
    h: pageSize.height,
    sx: shown.width / pageSize.width,
    sy: shown.height / pageSize.height,
    width: shown.width,
    height: shown.height,
  };
  const out: NoteOverlay[] = [];
  for (const note of notes) {
    try {
      out.push(...overlaysOfNote(note, page, g));
    } catch (e) {
      if (!(e instanceof Unreadable)) throw e;
    }
  }
  return out;
}

/** Whether a freshly loaded notes list differs from the kept one: count, or id, position or colour at an index. */
export function notesDiffer(kept: readonly BookNote[], loaded: readonly BookNote[]): boolean {
  if (kept.length !== loaded.length) return true;
  return kept.some((n, i) => n.id !== loaded[i].id || n.cfi !== loaded[i].cfi || n.color !== loaded[i].color);
}

/** A text's 32-bit hash (31 × h + code unit), stable across runs. */
export function textHashCode(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** An outline node with its destination already resolved to a page (null when it has none). */
export interface ResolvedOutlineNode {
  title: string;
  page: number | null;
  children: ResolvedOutlineNode[];
}

/**
 * The contents entries of an outline: id "<book>_<level>_<index>_<title hash>", href "page:N"
 * (page 1 without a destination), startPercentage N / count within 0..1.
 */
export function outlineToToc(bookId: number, nodes: readonly ResolvedOutlineNode[], pageCount: number, level = 0): TocItem[] {
  const n = pageCount < 1 ? 1 : pageCount;
  return nodes.map((node, i) => {
    const page = node.page ?? 1;
    return new TocItem(
      `${bookId}_${level}_${i}_${textHashCode(node.title)}`,
      `page:${page}`,
      node.title,
      Math.min(Math.max(page / n, 0), 1),
      level,
      outlineToToc(bookId, node.children, pageCount, level + 1),
    );
  });
}
