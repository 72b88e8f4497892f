/** The open e-book's chapter-text callbacks, published by the player while its page is ready. */
export interface ChapterContentHandlers {
  currentChapterText(opts?: { maxCharacters?: number }): Promise<string>;
  chapterTextByHref(href: string, opts?: { maxCharacters?: number }): Promise<string>;
}

/** Trims a chapter text and keeps at most `maxCharacters` characters when that is positive and shorter. */
export function normalizeChapterText(text: string, maxCharacters?: number): string {
  if (text === '') return '';
  const trimmed = text.trim();
  if (maxCharacters !== undefined && maxCharacters > 0 && maxCharacters < trimmed.length) return trimmed.slice(0, maxCharacters);
  return trimmed;
}
