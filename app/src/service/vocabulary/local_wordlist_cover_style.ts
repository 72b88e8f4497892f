/*
 * Turns a book into the fixed look of its cover: two small indices, a title, a preview line, a
 * monogram and an optional count label. The static factory reads only the book's fields, so equal
 * fields give equal covers. One hash supplies both indices, while the first preview entry feeds
 * the title, preview and monogram.
 */
import type { Book } from '../../models/book.ts';
import { cleanPreviewEntry, isGenericWordlistTitle } from './local_wordlist.ts';

/** FNV-1a over UTF-16 units, kept to 31 bits after every step so the value is the same on every platform. */
function hash31(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) & 0x7fffffff;
  return h;
}

function monogramOf(text: string): string {
  const words = text.replace(/[^A-Za-z0-9]/g, ' ').split(/\s+/).filter((w) => w !== '');
  if (words.length >= 2) return (words[0][0] + words[words.length - 1][0]).toUpperCase();
  if (words.length === 1) return (words[0].length === 1 ? words[0] : words[0].slice(0, 2)).toUpperCase();
  // Text with no ASCII letter or digit is split by code point, so a surrogate pair stays whole.
  // One or two characters give one, three or more give two: 苹果香蕉 becomes 苹果.
  const chars = Array.from(text.replace(/\s/gu, ''));
  const m = (chars.length < 3 ? chars.slice(0, 1) : chars.slice(0, 2)).join('');
  return m === '' ? 'WL' : m;
}

/** The generated cover of a word-list book: colours, pattern and texts, all derived from the book. */
export class LocalWordlistCoverStyle {
  private constructor(
    readonly paletteIndex: number,
    readonly patternIndex: number,
    readonly title: string,
    readonly preview: string | null,
    readonly monogram: string,
    readonly countLabel: string | null,
  ) {}

  static fromBook(book: Book): LocalWordlistCoverStyle {
    const description = (book.description ?? '').trim();
    const h = hash31(`${book.filePath}|${book.title}|${book.description ?? ''}`.trim().toLowerCase());
    const pieces = description === '' ? [] : description.split('·').map(cleanPreviewEntry);
    const firstEntry = pieces.length && pieces[0] !== '' ? pieces[0] : null;
    const entries = pieces.filter((p) => p !== '');
    const trimmedTitle = book.title.trim();
    const title = isGenericWordlistTitle(trimmedTitle) && firstEntry !== null ? firstEntry : trimmedTitle;
    let preview: string | null = null;
    // The first entry is dropped only when another follows it, so "apple · banana · cherry · date"
    // leaves "banana · cherry".
    if (description !== '') preview = entries.length >= 2 && firstEntry !== null ? entries.slice(1, 3).join(' · ') : description;
    const digits = /\d+/.exec(book.author)?.[0];
    return new LocalWordlistCoverStyle(h & 7, Math.floor(h / 8) % 6, title, preview, monogramOf(firstEntry ?? title), digits ? `${digits} WORDS` : null);
  }
}
