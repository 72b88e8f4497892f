// Makes the reader's books "from outside": EPUBs written by pandoc from Markdown (a full-page
// cover, notes, headings styled to the left, parts holding several chapters in one file) and a
// MOBI, an AZW3 and an FB2 converted from the first by calibre's ebook-convert, as a family's
// books would be made. Run: npx tsx scripts/make_family_books.ts DIR
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

export const FAMILY_TITLE = 'The Lantern Road';
export const FAMILY_AUTHOR = 'Mira Holt';
/** The text of the note that the first chapter refers to. */
export const NOTE_TEXT = 'A lantern road is a path lit for travellers at night.';

const sentence = (i: number, where: string) =>
  `Line ${i} of ${where} walks on with plain words, so that the text fills more than one page of the reader.`;

function chapter(title: string, where: string, paragraphs: number, extra = ''): string {
  const body = Array.from({ length: paragraphs }, (_, i) => sentence(i + 1, where)).join('\n\n');
  return `# ${title}\n\n${extra}${body}\n`;
}

/**
 * The first book: a cover, three chapters and a list of notes; the first chapter refers to its note
 * by a superscript link and nothing else (no note type), as many converted books do.
 */
export function familyMarkdown(): string {
  return [
    `---\ntitle: ${FAMILY_TITLE}\nauthor: ${FAMILY_AUTHOR}\nlang: en\n---\n`,
    chapter('Chapter One: The Gate', 'chapter one', 30, `The road began at the old gate.^[1](#road-note)^ It was late.\n\n`),
    chapter('Chapter Two: The Hill', 'chapter two', 30),
    chapter('Chapter Three: The Town', 'chapter three', 30),
    `# Notes\n\n::: {#road-note}\n1. ${NOTE_TEXT}\n:::\n`,
  ].join('\n');
}

/**
 * The second book: a picture page (the cover as a plain picture in a paragraph of its own), then
 * two parts, each one file holding two chapters.
 */
export function partsMarkdown(): string {
  const part = (n: string, a: string, b: string) =>
    `# Part ${n}\n\n${chapter(a, a.toLowerCase(), 25).replace(/^# /, '## ')}\n${chapter(b, b.toLowerCase(), 25).replace(/^# /, '## ')}`;
  return [`---\ntitle: The Two Parts\nauthor: ${FAMILY_AUTHOR}\nlang: en\n---\n`, '![](cover.png)\\\n', part('One', 'Chapter Alpha', 'Chapter Beta'), part('Two', 'Chapter Gamma', 'Chapter Delta')].join('\n');
}

/** The book's own style: headings to the left, body text justified. */
const CSS = 'h1, h2 { text-align: left; }\np { text-align: justify; }\n';

/** A portrait cover taller than a phone's page is for its width, one plain colour. */
function coverPng(): Buffer {
  const png = new PNG({ width: 600, height: 1300 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 30;
    png.data[i + 1] = 90;
    png.data[i + 2] = 160;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

export interface FamilyBooks {
  epub: string;
  mobi: string;
  azw3: string;
  fb2: string;
  parts: string;
  /** The parts book converted to AZW3: calibre moves each chapter after the first of a file into a section of its own. */
  partsAzw3: string;
  /** The first book's Markdown as a pandoc EPUB 3 with pandoc's own style and a stylesheet setting line height and body size. */
  lined: string;
  /** calibre's EPUB of the first book's HTML: a title page of its own, a guide and an NCX. */
  calibreEpub: string;
  /** calibre's EPUB 3 of a DOCX made from the first book: a nav with landmarks beside the NCX. */
  calibreDocx: string;
}

/**
 * A stylesheet as family books carry them: a body font size, a line height in em on the body,
 * unitless on paragraphs, in px on the headings, headings with margins.
 */
const LINED_CSS =
  'body { font-size: 1.05em; line-height: 1.45em; }\np { line-height: 1.6; margin: 0.4em 0; }\n' +
  'h1 { line-height: 30px; margin: 1.3em 0 0.7em; }\n';

/** Long paragraphs (several sentences each), so that a paragraph runs across a page's bottom edge. */
export function linedMarkdown(): string {
  const para = (i: number, where: string) => Array.from({ length: 5 }, (_, k) => sentence(i * 5 + k + 1, where)).join(' ');
  const ch = (title: string, where: string) => `# ${title}\n\n${Array.from({ length: 12 }, (_, i) => para(i, where)).join('\n\n')}\n`;
  return [
    `---\ntitle: The Long Lines\nauthor: ${FAMILY_AUTHOR}\nlang: en\n---\n`,
    ch('Chapter One: The Gate', 'chapter one'),
    ch('Chapter Two: The Hill', 'chapter two'),
    ch('Chapter Three: The Town', 'chapter three'),
  ].join('\n');
}

/** Writes the books into the folder (kept when already made by this version of the script). */
export function makeFamilyBooks(dir: string): FamilyBooks {
  fs.mkdirSync(dir, { recursive: true });
  const out: FamilyBooks = {
    epub: path.join(dir, 'lantern.epub'),
    mobi: path.join(dir, 'lantern.mobi'),
    azw3: path.join(dir, 'lantern.azw3'),
    fb2: path.join(dir, 'lantern.fb2'),
    parts: path.join(dir, 'parts.epub'),
    partsAzw3: path.join(dir, 'parts.azw3'),
    lined: path.join(dir, 'lined.epub'),
    calibreEpub: path.join(dir, 'calibre_html.epub'),
    calibreDocx: path.join(dir, 'calibre_docx.epub'),
  };
  const made = (f: string) => fs.existsSync(f) && fs.statSync(f).mtimeMs >= fs.statSync(fileURLToPath(import.meta.url)).mtimeMs;
  if (Object.values(out).every(made)) return out;
  fs.writeFileSync(path.join(dir, 'cover.png'), coverPng());
  fs.writeFileSync(path.join(dir, 'book.css'), CSS);
  fs.writeFileSync(path.join(dir, 'lantern.md'), familyMarkdown());
  fs.writeFileSync(path.join(dir, 'parts.md'), partsMarkdown());
  fs.writeFileSync(path.join(dir, 'lined.md'), linedMarkdown());
  fs.writeFileSync(path.join(dir, 'lined.css'), LINED_CSS);
  const pandoc = (md: string, to: string, extra: string[]) =>
    execFileSync('pandoc', [md, '-o', to, '--css', 'book.css', ...extra], { cwd: dir, stdio: 'ignore' });
  pandoc('lantern.md', out.epub, ['--epub-cover-image', 'cover.png', '--toc']);
  pandoc('parts.md', out.parts, ['--epub-chapter-level', '1', '--toc', '--toc-depth', '2']);
  execFileSync('pandoc', ['lined.md', '-o', out.lined, '--css', 'lined.css', '--toc'], { cwd: dir, stdio: 'ignore' });
  const html = path.join(dir, 'lantern.html');
  const docx = path.join(dir, 'lantern.docx');
  execFileSync('pandoc', ['lantern.md', '-s', '-o', html], { cwd: dir, stdio: 'ignore' });
  execFileSync('pandoc', ['lantern.md', '-o', docx], { cwd: dir, stdio: 'ignore' });
  const convert = (from: string, to: string, extra: string[] = []) =>
    execFileSync('ebook-convert', [from, to, ...extra], { stdio: 'ignore', env: { ...process.env, QTWEBENGINE_DISABLE_SANDBOX: '1' } });
  for (const kind of ['mobi', 'azw3', 'fb2'] as const) convert(out.epub, out[kind]);
  convert(out.parts, out.partsAzw3);
  convert(html, out.calibreEpub, ['--title', FAMILY_TITLE, '--authors', FAMILY_AUTHOR]);
  convert(docx, out.calibreDocx, ['--epub-version', '3', '--title', FAMILY_TITLE, '--authors', FAMILY_AUTHOR]);
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(makeFamilyBooks(path.resolve(process.argv[2] ?? 'family_books')));
}
