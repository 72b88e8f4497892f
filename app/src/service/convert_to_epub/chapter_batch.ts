// What the page and a chapter worker say to each other: a batch of chapters goes out, their
// documents come back encoded as UTF-8.
import { Section, sectionXhtml } from './xhtml_document.ts';

/** Chapters as [title, content, level], the form in which they are posted to a worker. */
export interface ChapterBatch {
  id: number;
  bookTitle: string;
  chapters: [string, string, number][];
}

export type ChapterAnswer = { id: number; ok: true; documents: Uint8Array[] } | { id: number; ok: false; error: string };

const encoder = new TextEncoder();

/** The chapters' XHTML documents as UTF-8, in order. */
export function encodeChapters(bookTitle: string, sections: readonly Section[]): Uint8Array[] {
  return sections.map((s) => encoder.encode(sectionXhtml(bookTitle, s)));
}

/** A worker's answer to a batch; a chapter that cannot be made makes it an error. */
export function answerChapterBatch(batch: ChapterBatch): ChapterAnswer {
  try {
    const sections = batch.chapters.map(([title, content, level]) => new Section(title, content, level));
    return { id: batch.id, ok: true, documents: encodeChapters(batch.bookTitle, sections) };
  } catch (err) {
    return { id: batch.id, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
