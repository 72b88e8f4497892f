import type { Book } from '../../models/book.ts';

/**
 * How the bookshelf shows a word list made on this device: a local book whose file is the folder
 * of a generated word-list game. Its title is the list's name, its description the preview of
 * the first words and its author the count label. Everything here is a pure function of the book.
 */

const two = (n: number) => String(n).padStart(2, '0');

/** A word-list game made on this device (not a store product). */
export function isLocalWordlistBook(book: Book): boolean {
  if (book.sourceType !== 'local') return false;
  const p = book.filePath.replace(/\\/g, '/');
  return p.startsWith('custom_games/wordlist_') || p.includes('/custom_games/wordlist_');
}

/** A title that only says "word list" rather than naming the list. */
export function isGenericWordlistTitle(title: string): boolean {
  const t = title.toLowerCase().replace(/\s/gu, '');
  return t === '' || t === 'wordlist' || t === 'wordlistgeneration' || t === 'generatedwordlist' || t === '生成单词表' || /^(我的)?单词表(生成)?$/u.test(t);
}

/** One entry of a preview: a trailing run of dots (the "more" mark) and blanks removed. */
function cleanPreviewEntry(piece: string): string {
  return piece.replace(/\.{2,}\s*$/u, '').trim();
}

/** The list's preview (its description, trimmed); none when empty. */
export function localWordlistPreview(book: Book): string | null {
  const d = (book.description ?? '').trim();
  return d === '' ? null : d;
}

/** The first word of the preview, without the "more" mark; none when there is none. */
export function localWordlistFirstEntry(book: Book): string | null {
  const preview = localWordlistPreview(book);
  if (preview === null) return null;
  const first = cleanPreviewEntry(preview.split('·')[0]);
  return first === '' ? null : first;
}

/** The title to show: the book's own, or for a generic title the preview's first word. */
export function localWordlistDisplayTitle(book: Book): string {
  const title = book.title.trim();
  if (!isGenericWordlistTitle(title)) return title;
  return localWordlistFirstEntry(book) ?? title;
}

/** "N WORDS" from the first number of the count label; none when it holds no digit. */
export function localWordlistCountLabel(book: Book): string | null {
  const digits = /\d+/.exec(book.author)?.[0];
  return digits ? `${digits} WORDS` : null;
}

/** "M/D HH:MM" of the creation time, after the author ("author · M/D HH:MM") when there is one. */
export function formatLocalWordlistMeta(book: Book): string {
  const t = book.createTime;
  const time = `${t.getMonth() + 1}/${t.getDate()} ${two(t.getHours())}:${two(t.getMinutes())}`;
  const author = book.author.trim();
  return author === '' ? time : `${author} · ${time}`;
}

/** FNV-1a over UTF-16 units, kept to 31 bits after every step so the value is the same on every platform. */
export function wordlistHash31(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) & 0x7fffffff;
  return h;
}

/** One or two characters for the cover: initials of the first and last word, else the text's first characters. */
function monogramOf(text: string): string {
  const words = text.replace(/[^A-Za-z0-9]+/g, ' ').trim().split(/\s+/).filter((w) => w !== '');
  if (words.length >= 2) return (words[0][0] + words[words.length - 1][0]).toUpperCase();
  if (words.length === 1) return words[0].slice(0, 2).toUpperCase();
  const chars = text.replace(/\s/gu, '');
  if (chars === '') return 'WL';
  return chars.length <= 2 ? chars.slice(0, 1) : chars.slice(0, 2);
}

/** The words under the cover's title: the preview without the first entry (already the title or the monogram's word). */
function coverPreview(book: Book, firstEntry: string | null): string | null {
  const preview = localWordlistPreview(book);
  if (preview === null) return null;
  const pieces = preview
    .split('·')
    .map(cleanPreviewEntry)
    .filter((p) => p !== '');
  if (pieces.length <= 1) return preview;
  if (pieces[0] === firstEntry) return pieces.slice(1, 3).join(' · ');
  return preview;
}

/** The generated cover of a word-list book: colours, pattern and texts, all derived from the book. */
export class LocalWordlistCoverStyle {
  private constructor(
    readonly paletteIndex: number,
    readonly patternIndex: number,
    readonly monogram: string,
    readonly title: string,
    readonly preview: string | null,
    readonly countLabel: string | null,
  ) {
    Object.freeze(this);
  }

  static fromBook(book: Book): LocalWordlistCoverStyle {
    const h = wordlistHash31(`${book.filePath}|${book.title}|${book.description ?? ''}`.trim().toLowerCase());
    const firstEntry = localWordlistFirstEntry(book);
    const title = localWordlistDisplayTitle(book);
    return new LocalWordlistCoverStyle(
      h & 7,
      Math.floor(h / 8) % 6,
      monogramOf(firstEntry ?? title),
      title,
      coverPreview(book, firstEntry),
      localWordlistCountLabel(book),
    );
  }
}
