import { Prefs } from '../../config/prefs.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { type GbkPieceText, warmConversion } from './chapter_batch.ts';
import { lineByLineFlags, normalizeLineBreaks } from './chapter_headings.ts';
import { type ChapterSplitRule, findChapterHeadings, getDefaultChapterSplitRule } from './chapter_split_rule.ts';
import { type ChapterWorkers, chapterWorkers } from './chapter_workers.ts';
import { createEpub, epubTitle, Section, warmEpubWriting } from './create_epub.ts';
import { GARBLE_SAMPLE_LENGTH } from './gbk_decoding.ts';
import { xmlSafe } from './xhtml_document.ts';
import { files } from '../../platform/files.ts';
import { decodeTxtBytes, prepareGbkTable, readTxtBytes, takenAsGbk, triedAsGbk } from './text_encoding.ts';

const CHUNK_LENGTH = 20000;
/**
 * A text file smaller than this never makes a book long enough for the chapter workers (a book goes
 * in parts from 128 K UTF-16 units, and a character takes at least a byte); a larger one may.
 */
const LARGE_BOOK_BYTES = 128 * 1024;

/** Runs a task when the page's thread is next idle (once the dialog is drawn), where the runtime can tell. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task);
  else setTimeout(task, 0);
}

/** The file name without folders and without its last extension ("a.b.txt" gives "a.b"). */
export function txtBaseName(file: string): string {
  const segment = file.slice(file.lastIndexOf('/') + 1);
  const pieces = segment.split('.');
  if (pieces.length > 1) pieces.pop();
  return pieces.join('.');
}

/** Title and author from a base name such as "《Night Harbour》作者：Lin". */
export function titleAndAuthor(baseName: string): { title: string; author: string } {
  const title = /(?<=《)[^》]+/.exec(baseName)?.[0] ?? baseName;
  const author = /(?<=作者：).*/.exec(baseName)?.[0] ?? 'Unknown';
  return { title, author };
}

export const _normalizeLineBreaks = normalizeLineBreaks;

/** A heading found in a text: where it stands and its text, as a match of the rule gives them. */
interface Heading {
  index?: number;
  0: string;
}

/** What the sections are cut from: a text, or a text in pieces. */
interface SlicedText {
  readonly length: number;
  slice(from: number, to: number): string;
}

/**
 * A text held as pieces one after another: its slices are those of the pieces joined, without
 * the whole of it ever being joined.
 */
export class PiecedText implements SlicedText {
  readonly length: number;
  private readonly starts: number[] = [];

  constructor(private readonly pieces: readonly string[]) {
    let at = 0;
    for (const p of pieces) {
      this.starts.push(at);
      at += p.length;
    }
    this.length = at;
  }

  /** Where each piece begins in the whole. */
  start(piece: number): number {
    return this.starts[piece];
  }

  slice(from: number, to: number): string {
    const a = Math.max(0, Math.min(from, this.length));
    const b = Math.max(a, Math.min(to, this.length));
    let out = '';
    for (let k = 0; k < this.pieces.length; k++) {
      const s = this.starts[k];
      const e = s + this.pieces[k].length;
      if (e <= a) continue;
      if (s >= b) break;
      out += this.pieces[k].slice(Math.max(a, s) - s, Math.min(b, e) - s);
    }
    return out;
  }
}

/** The sections of a text cut at the rule's matches (at least one). */
export function _buildSectionsFromMatches(content: SlicedText, matches: readonly Heading[]): Section[] {
  const sections: Section[] = [];
  const first = matches[0];
  if (first && first.index! > 0) {
    const before = content.slice(0, first.index!).trim();
    if (before !== '') sections.push(new Section('', before, 1));
  }
  for (let i = 0; i < matches.length; i++) {
    const m = matches[i];
    const end = m.index! + m[0].length;
    const next = i + 1 < matches.length ? matches[i + 1].index! : content.length;
    const title = m[0].trim();
    sections.push(new Section(title, content.slice(end, Math.max(end, next)).trim(), _inferSectionLevel(title)));
  }
  return sections;
}

const VOLUME_LIKE = /(卷|部|篇|册|合集|季|part|volume|vol\.?|book\b)/i;
const CHAPTER_LIKE = /(章|节|回|话|折|集|章回|chapter|chap\b|episode|section|\bch\b)/i;
const PREFACE_LIKE = /(序|序章|序言|前言|楔子|引子)/i;

/** 1 for volume-like headings and prefaces, 2 for chapters and everything else. */
export function _inferSectionLevel(title: string): number {
  const t = title.replace(/[\s\u3000]+/g, ' ').trim();
  if (VOLUME_LIKE.test(t)) return 1;
  if (CHAPTER_LIKE.test(t)) return 2;
  if (PREFACE_LIKE.test(t)) return 1;
  return 2;
}

/** A text without headings: one section, or chunks of at least 20,000 characters that end at a line break. */
export function _fallbackChunking(name: string, content: string): Section[] {
  const length = content.length;
  if (length <= CHUNK_LENGTH) return [new Section(name, content.trim(), 2)];
  const sections: Section[] = [];
  let b = 0;
  while (b < length) {
    if (b + CHUNK_LENGTH >= length) break;
    let end = content.indexOf('\n', b + CHUNK_LENGTH);
    if (end < 0) end = length;
    sections.push(new Section(`No.${sections.length + 1}`, content.slice(b, end).trim(), 2));
    b = end + 1;
  }
  if (b < length) sections.push(new Section(`No.${sections.length + 1}`, content.slice(b).trim(), 2));
  return sections;
}

/**
 * The sections of a book's text under the active chapter split rule (the default one when the active
 * rule does not compile), or its chunks when the rule finds no heading.
 */
export function splitTxtIntoSections(baseName: string, content: string, rule: ChapterSplitRule = Prefs().activeChapterSplitRule): Section[] {
  return sectionsAt(baseName, content, () => content, findChapterHeadings(content, chapterRegExp(rule)));
}

/** The rule's pattern, or the default rule's where the rule's does not compile. */
function chapterRegExp(rule: ChapterSplitRule): RegExp {
  try {
    return rule.buildRegExp();
  } catch (e) {
    VyxLog.warning(`Convert: Invalid chapter split rule ${rule.name}, using default. ${e instanceof Error ? e.message : String(e)}`);
    return getDefaultChapterSplitRule().buildRegExp();
  }
}

/** The sections at the headings found, or the text's chunks (`whole` gives it in one piece) where none were. */
function sectionsAt(baseName: string, content: SlicedText, whole: () => string, matches: readonly Heading[]): Section[] {
  VyxLog.info(`matches: ${matches.length}`);
  return matches.length > 0 ? _buildSectionsFromMatches(content, matches) : _fallbackChunking(baseName, whole());
}

/** A book's sections from its text decoded whole, in the first character set that fits. */
function textSections(baseName: string, bytes: Uint8Array | null, rule: ChapterSplitRule): Section[] {
  const content = _normalizeLineBreaks(decodeTxtBytes(bytes).text);
  VyxLog.info(`convert from txt. content: ${content.length}`);
  return splitTxtIntoSections(baseName, content, rule);
}

/**
 * The sections of a large book that `decodeTxtBytes` would take as GBK, from its bytes decoded in
 * pieces on the chapter workers, with the default rule's headings found in each piece where it is
 * decoded: the sections that decoding the whole of it gives, without its text ever being joined
 * on this thread. Null where the book would not be taken as GBK (it is then decoded whole, which
 * goes on to the next character sets as usual).
 */
export async function _gbkSections(baseName: string, bytes: Uint8Array, rule: ChapterSplitRule, pool: ChapterWorkers): Promise<Section[] | null> {
  const regExp = chapterRegExp(rule);
  const flags = lineByLineFlags(regExp);
  let pieces: GbkPieceText[];
  try {
    pieces = await pool.decodeGbkPieces(bytes, flags);
  } catch {
    return null;
  }
  // Whether a decoding looks garbled is told from its first characters: the first piece must hold them.
  if (pieces.length > 1 && pieces[0].sample.length < GARBLE_SAMPLE_LENGTH) return null;
  if (!takenAsGbk(pieces[0].sample)) return null;
  VyxLog.info('Convert: Reading file with encoding: gbk');
  return _sectionsOfPieces(baseName, pieces, regExp);
}

/**
 * The sections of a text given as pieces cut after line feeds, each with line feeds only and with
 * the headings the rule's pattern has in it (or none looked for): those of the joined text.
 */
export function _sectionsOfPieces(baseName: string, pieces: readonly Pick<GbkPieceText, 'text' | 'headings'>[], regExp: RegExp): Section[] {
  const text = new PiecedText(pieces.map((p) => p.text));
  VyxLog.info(`convert from txt. content: ${text.length}`);
  const whole = () => pieces.map((p) => p.text).join('');
  if (pieces.some((p) => p.headings === null)) {
    const content = whole();
    return sectionsAt(baseName, content, () => content, findChapterHeadings(content, regExp));
  }
  return sectionsAt(baseName, text, whole, pieces.flatMap((p, k) => headingsAt(p.headings!, text.start(k))));
}

/** A piece's headings as matches in the whole text, the piece beginning at `start`. */
function headingsAt(found: readonly [number, string][], start: number): Heading[] {
  return found.map(([index, heading]) => ({ index: start + index, 0: heading }));
}

/** This thread's share of a large GBK book's conversion, run once on a small sample (see `warmConversion`). */
function warmTxtConversion(): void {
  const piece = warmConversion();
  if (piece?.headings) _buildSectionsFromMatches(new PiecedText([piece.text]), headingsAt(piece.headings, 0));
  warmEpubWriting();
}

/**
 * Tells the host that text books may be converted soon (the import dialog lists them): for a large
 * one it starts its compression threads now, and the page its chapter workers, while the user looks
 * at the dialog, so that they are up when the conversion comes rather than starting while it runs.
 * Never fails: it is only a hint.
 */
export async function prepareTxtConversion(paths: readonly string[]): Promise<void> {
  try {
    const stats = await files.statMany(paths);
    const largest = stats.reduce((n, s) => Math.max(n, s?.size ?? 0), 0);
    if (largest >= LARGE_BOOK_BYTES) {
      chapterWorkers.start();
      // This thread decodes a piece of a GBK book too, cuts the sections and writes the front
      // documents: it gets ready for that when it is next idle.
      whenIdle(warmTxtConversion);
    }
    if (largest > 0) await files.prepareZip(largest);
  } catch (e) {
    VyxLog.warning(`Convert: no hint of the conversion to the host: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A book made from a text: the EPUB's path, and the title and author written into it. */
export interface ConvertedTxt {
  epub: string;
  title: string;
  author: string;
}

/** White space as the book's reader gives a metadata text: runs of ASCII blanks as one, none at either end. */
function asReadBack(text: string): string {
  return xmlSafe(text).replace(/[\t\n\f\r ]+/g, ' ').replace(/^ | $/g, '');
}

/**
 * Converts a plain-text book into an EPUB in the temporary folder and completes with its path. A
 * long book's chapters are made on the pool's workers (the app's own unless another is given).
 */
export async function convertFromTxt(file: string, pool: ChapterWorkers = chapterWorkers): Promise<string> {
  return (await convertTxtBook(file, pool)).epub;
}

/**
 * `convertFromTxt`, completing also with the title and author as a reading of the EPUB's metadata
 * gives them back: the import stores the book with these rather than reading the book it has just
 * made. A book made from a text has no cover.
 */
export async function convertTxtBook(file: string, pool: ChapterWorkers = chapterWorkers): Promise<ConvertedTxt> {
  const baseName = txtBaseName(file);
  const { title, author } = titleAndAuthor(baseName);
  VyxLog.info(`convert from txt. title: ${title}, author: ${author}`);

  const reading = readTxtBytes(file);
  // While a large file's bytes travel the page has nothing to do: it builds the GBK table then, which
  // a Chinese book without a byte-order mark needs and which takes some milliseconds to make. A read
  // that is done first leaves it to the decoding, when that needs it.
  const idle = setTimeout(prepareGbkTable, 0);
  const bytes = await reading;
  clearTimeout(idle);
  // The book's documents come to about the text's length in UTF-8: for a large one the host gets its
  // compression ready while the text is decoded and cut into chapters.
  if (bytes) void files.prepareZip(bytes.length).catch(() => undefined);
  // So do the chapter workers, where the import dialog has not started them already.
  const large = bytes !== null && bytes.length >= LARGE_BOOK_BYTES;
  if (large) pool.start();
  const rule = Prefs().activeChapterSplitRule;
  // A large book that will be tried as GBK is decoded in pieces, side by side on the workers that
  // are up; any other is decoded whole here.
  const sections = (large && triedAsGbk(bytes) ? await _gbkSections(baseName, bytes, rule, pool) : null) ?? textSections(baseName, bytes, rule);
  const epub = await createEpub(title, author, sections, pool);
  return { epub, title: asReadBack(epubTitle(title)), author: asReadBack(author) };
}
