import type { Book } from '../models/book.ts';
import { isLocalWordlistBook } from '../service/vocabulary/local_wordlist_display.ts';

/** The placeholder colours: the Material palette's red … blue grey, each at shade 200. */
export const PLACEHOLDER_COLORS: readonly string[] = [
  '#EF9A9A', // red
  '#F48FB1', // pink
  '#CE93D8', // purple
  '#B39DDB', // deep purple
  '#9FA8DA', // indigo
  '#90CAF9', // blue
  '#81D4FA', // light blue
  '#80DEEA', // cyan
  '#80CBC4', // teal
  '#A5D6A7', // green
  '#C5E1A5', // light green
  '#E6EE9C', // lime
  '#FFF59D', // yellow
  '#FFE082', // amber
  '#FFCC80', // orange
  '#FFAB91', // deep orange
  '#BCAAA4', // brown
  '#B0BEC5', // blue grey
];

export interface WordlistPalette {
  start: string;
  end: string;
  accent: string;
}

/** The eight word-list palettes: gradient start, gradient end, accent. */
export const WORDLIST_PALETTES: readonly WordlistPalette[] = [
  { start: '#176B5B', end: '#2F9B7D', accent: '#E8C547' },
  { start: '#9F3048', end: '#D95858', accent: '#FFD6A5' },
  { start: '#155E75', end: '#268FA3', accent: '#F4D35E' },
  { start: '#914B1B', end: '#C87826', accent: '#FFE5B4' },
  { start: '#294C60', end: '#4F7C91', accent: '#F28F8F' },
  { start: '#7D294A', end: '#B9445A', accent: '#BDE0FE' },
  { start: '#536B2F', end: '#819C3B', accent: '#FFF1C1' },
  { start: '#324A5F', end: '#627C96', accent: '#B8F2E6' },
];

/** A 32-bit string hash over UTF-16 units (31·h + c): the same on every run and device. */
export function titleHash(title: string): number {
  let h = 0;
  for (let i = 0; i < title.length; i++) h = (Math.imul(h, 31) + title.charCodeAt(i)) | 0;
  return h;
}

/** The placeholder colour's index, 0 to 17 also for negative hashes. */
export function placeholderColorIndex(title: string): number {
  const n = PLACEHOLDER_COLORS.length;
  return ((titleHash(title) % n) + n) % n;
}

export type CoverKind = 'web' | 'file' | 'wordlist' | 'placeholder';

/** Which cover a book gets before any file is looked at (a missing file later falls back to the placeholder). */
export function coverKindOf(book: Book): CoverKind {
  if (book.coverPath !== '') return book.isNetworkCover ? 'web' : 'file';
  return isLocalWordlistBook(book) ? 'wordlist' : 'placeholder';
}

export type PatternShape =
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number }
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'path'; d: string }
  | { kind: 'rect'; x: number; y: number; width: number; height: number };

/** The strokes of a word-list pattern on an area of w × h. */
export function wordlistPatternShapes(pattern: number, w: number, h: number): PatternShape[] {
  const out: PatternShape[] = [];
  switch (pattern) {
    case 0:
      for (let x = -h; x < w; x += 24) out.push({ kind: 'line', x1: x, y1: 0, x2: x + h, y2: h });
      break;
    case 1:
      for (let x = 12; x < w; x += 24) for (let y = 12; y < h; y += 24) out.push({ kind: 'circle', cx: x, cy: y, r: 2 });
      break;
    case 2:
      for (let x = 24; x < w; x += 42) out.push({ kind: 'line', x1: x, y1: 0, x2: x, y2: h });
      for (let y = 24; y < h; y += 42) out.push({ kind: 'line', x1: 0, y1: y, x2: w, y2: y });
      break;
    case 3: {
      const longer = Math.max(w, h);
      for (let r = 18; r < longer; r += 18) out.push({ kind: 'circle', cx: 0.82 * w, cy: 0.18 * h, r });
      break;
    }
    case 4: {
      const base = 0.68 * h;
      let d = `M0 ${base}`;
      for (let x = 0; x <= w; x += 8) d += ` L${x} ${base + 12 * Math.sin((x / w) * 3.14)}`;
      out.push({ kind: 'path', d });
      break;
    }
    case 5:
      for (let x = -h; x < w; x += 34) out.push({ kind: 'rect', x, y: 0.12 * h, width: 18, height: 0.76 * h });
      break;
  }
  return out;
}

/** The uniform scale that fits the 220 × 320 text canvas inside the cover area. */
export function wordlistTextScale(w: number, h: number): number {
  if (w <= 0 || h <= 0) return 0;
  return Math.min(w / 220, h / 320);
}

/**
 * The address to store as a store book's cover: with "v" set to the version (in place when the
 * query has one, else last). None for no address; the address itself for no version.
 */
export function coverUrlWithVersion(address: string | null | undefined, version: string | null | undefined): string | null {
  if (!address) return null;
  if (!version) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `${address}${address.includes('?') ? '&' : '?'}v=${version}`;
  }
  // URLSearchParams.set replaces the first "v" in place (dropping later ones) or appends it.
  url.searchParams.set('v', version);
  return url.toString();
}
