// What the page and a conversion worker say to each other: a batch of chapters goes out and their
// documents come back encoded as UTF-8, or a piece of a GBK book goes out and its text (and the
// headings in it) come back.
import { DEFAULT_PATTERN, findChapterHeadings, normalizeLineBreaks } from './chapter_headings.ts';
import { decodeGbk, GARBLE_SAMPLE_LENGTH } from './gbk_decoding.ts';
import { Section, sectionXhtml } from './xhtml_document.ts';

/** Chapters as [title, content, level], the form in which they are posted to a worker. */
export interface ChapterBatch {
  id: number;
  bookTitle: string;
  chapters: [string, string, number][];
}

/**
 * A run of a book's bytes to decode as GBK (one that `gbkPieces` cut), and the flags of the default
 * chapter rule when its headings are to be found in it too.
 */
export interface GbkPiece {
  id: number;
  gbk: Uint8Array;
  flags: string | null;
}

/** A piece of a GBK book decoded: its text with line feeds only, and its headings where asked. */
export interface GbkPieceText {
  text: string;
  /** The first characters of the decoding, before its line breaks were changed. */
  sample: string;
  /** Each heading's place in `text` and its text, in order; null where none were asked for. */
  headings: [number, string][] | null;
}

/** A piece of a GBK book as a worker (or the page, in its place) decodes it; throws where it is not GBK. */
export function decodeGbkPiece(bytes: Uint8Array, flags: string | null): GbkPieceText {
  const raw = decodeGbk(bytes);
  const text = normalizeLineBreaks(raw);
  const headings = flags === null ? null : findChapterHeadings(text, new RegExp(DEFAULT_PATTERN, flags)).map((m): [number, string] => [m.index!, m[0]]);
  return { text, sample: raw.slice(0, GARBLE_SAMPLE_LENGTH), headings };
}

export type WorkerJob = ChapterBatch | GbkPiece;

export type ChapterAnswer =
  | { id: number; ok: true; documents: Uint8Array[] }
  | { id: number; ok: true; piece: GbkPieceText }
  | { id: number; ok: false; error: string };

/** The id of the empty batch each worker is sent first: its answer says the worker is up. */
export const READY_CHECK_ID = -1;

const encoder = new TextEncoder();

/** The chapters' XHTML documents as UTF-8, in order. */
export function encodeChapters(bookTitle: string, sections: readonly Section[]): Uint8Array[] {
  return sections.map((s) => encoder.encode(sectionXhtml(bookTitle, s)));
}

/** A worker's answer to a job; a chapter that cannot be made, or bytes that are not GBK, make it an error. */
export function answerWorkerJob(job: WorkerJob): ChapterAnswer {
  try {
    if ('gbk' in job) return { id: job.id, ok: true, piece: decodeGbkPiece(job.gbk, job.flags) };
    const sections = job.chapters.map(([title, content, level]) => new Section(title, content, level));
    return { id: job.id, ok: true, documents: encodeChapters(job.bookTitle, sections) };
  } catch (err) {
    return { id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Two lines of GBK text, the first a chapter heading: "第一章 雾港", "夜晚的海面很安静，灯塔亮着。". */
const GBK_SAMPLE = Uint8Array.from('b5dad2bbd5c220ceedb8db0ad2b9cdedb5c4baa3c3e6badcb0b2beb2a3acb5c6cbfec1c1d7c5a1a30a'.match(/../g)!, (h) => parseInt(h, 16));
/** Repeats of the sample: enough for the engine to compile the loops and patterns it runs through. */
const WARM_REPEATS = 400;

/**
 * Runs what a thread does for a long GBK book once, on a small sample: the GBK table is made, and
 * the decoding, the default rule's heading search and the making of a chapter are compiled, so
 * that the book's own pieces do not pay for that. The sample decoded, or null where this thread
 * cannot decode GBK (a book's pieces then fail the same way, and are decoded whole). Never fails.
 */
export function warmConversion(): GbkPieceText | null {
  try {
    const sample = new Uint8Array(GBK_SAMPLE.length * WARM_REPEATS);
    for (let k = 0; k < WARM_REPEATS; k++) sample.set(GBK_SAMPLE, k * GBK_SAMPLE.length);
    const piece = decodeGbkPiece(sample, 'im');
    encodeChapters('', [new Section(piece.headings![0][1], piece.text.slice(0, 2000), 2)]);
    return piece;
  } catch {
    return null;
  }
}
