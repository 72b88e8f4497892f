import type { Book } from '../../models/book.ts';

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
export function cleanPreviewEntry(piece: string): string {
  return piece.replace(/\.{2,}\s*$/u, '').trim();
}

/** The list's preview (its description, trimmed); null when empty. */
export function localWordlistPreview(book: Book): string | null {
  const d = (book.description ?? '').trim();
  return d === '' ? null : d;
}

/** The title to show: the book's own, or for a generic title the preview's first word. */
export function localWordlistDisplayTitle(book: Book): string {
  const title = book.title.trim();
  if (!isGenericWordlistTitle(title)) return title;
  const preview = localWordlistPreview(book);
  if (preview === null) return title;
  const first = cleanPreviewEntry(preview.split('·')[0]);
  return first === '' ? title : first;
}

/** "M/D HH:MM" of the creation time, after the author ("author · M/D HH:MM") when there is one. */
export function formatLocalWordlistMeta(book: Book): string {
  const t = book.createTime;
  const time = `${t.getMonth() + 1}/${t.getDate()} ${two(t.getHours())}:${two(t.getMinutes())}`;
  const author = book.author.trim();
  return author === '' ? time : `${author} · ${time}`;
}
