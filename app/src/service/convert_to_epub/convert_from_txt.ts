import { Prefs } from '../../config/prefs.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { type ChapterSplitRule, findChapterHeadings, getDefaultChapterSplitRule } from './chapter_split_rule.ts';
import { type ChapterWorkers, chapterWorkers } from './chapter_workers.ts';
import { createEpub, Section } from './create_epub.ts';
import { files } from '../../platform/files.ts';
import { decodeTxtBytes, prepareGbkTable, readTxtBytes } from './text_encoding.ts';

const CHUNK_LENGTH = 20000;
/**
 * A text file smaller than this never makes a book long enough for the chapter workers (a book goes
 * in parts from 128 K UTF-16 units, and a character takes at least a byte); a larger one may.
 */
const LARGE_BOOK_BYTES = 128 * 1024;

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

export function _normalizeLineBreaks(text: string): string {
  if (!text.includes('\r')) return text;
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

/** The sections of a text cut at the rule's matches (at least one). */
export function _buildSectionsFromMatches(content: string, matches: readonly RegExpMatchArray[]): Section[] {
  const sections: Section[] = [];
  const first = matches[0];
  if (first && first.index! > 0) {
    const before = content.slice(0, first.index).trim();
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
  let regExp: RegExp;
  try {
    regExp = rule.buildRegExp();
  } catch (e) {
    VyxLog.warning(`Convert: Invalid chapter split rule ${rule.name}, using default. ${e instanceof Error ? e.message : String(e)}`);
    regExp = getDefaultChapterSplitRule().buildRegExp();
  }
  const matches = findChapterHeadings(content, regExp);
  VyxLog.info(`matches: ${matches.length}`);
  return matches.length > 0 ? _buildSectionsFromMatches(content, matches) : _fallbackChunking(baseName, content);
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
    if (largest >= LARGE_BOOK_BYTES) chapterWorkers.start();
    if (largest > 0) await files.prepareZip(largest);
  } catch (e) {
    VyxLog.warning(`Convert: no hint of the conversion to the host: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Converts a plain-text book into an EPUB in the temporary folder and completes with its path. A
 * long book's chapters are made on the pool's workers (the app's own unless another is given).
 */
export async function convertFromTxt(file: string, pool: ChapterWorkers = chapterWorkers): Promise<string> {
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
  if (bytes && bytes.length >= LARGE_BOOK_BYTES) pool.start();
  const content = _normalizeLineBreaks(decodeTxtBytes(bytes).text);
  VyxLog.info(`convert from txt. content: ${content.length}`);

  const sections = splitTxtIntoSections(baseName, content);
  return createEpub(title, author, sections, pool);
}
