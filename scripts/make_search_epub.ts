// Makes EPUBs with nested contents and known words, for the contents and search panel's tests and
// the in-book search benchmark. Run: npx tsx scripts/make_search_epub.ts DIR
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';

/**
 * Title and paragraphs are plain text, not markup: makeNestedEpub escapes them when it writes the
 * pages and the contents.
 */
export interface EpubChapter {
  title: string;
  paragraphs: string[];
}

export interface EpubPart {
  title: string;
  chapters: EpubChapter[];
}

/**
 * The ampersand must be replaced first. Done last, it would escape the entities made by the other
 * steps again, turning "<" into "&amp;lt;".
 */
function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape the texts
 * inside it themselves.
 */
function page(title: string, body: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en" xml:lang="en">
<head><title>${esc(title)}</title></head>
<body>${body}</body></html>`;
}

/**
 * An EPUB 3 book whose contents nest chapters under parts: each part has a title page of its own
 * (the part's contents entry) followed by its chapters; `extra` sections stand at the top level
 * after the parts.
 */
export function makeNestedEpub(title: string, parts: EpubPart[], extra: EpubChapter[] = []): Uint8Array {
  // The order of this list is the reading order. The manifest, the spine and the page files are
  // all built from it, so a page pushed here appears in all three.
  const sections: { id: string; title: string; body: string }[] = [];
  const nav: string[] = [];
  parts.forEach((part, p) => {
    const pid = `part${p + 1}`;
    // The part's title page is pushed before the map below pushes its chapters, which puts it
    // ahead of them in the spine.
    sections.push({ id: pid, title: part.title, body: `<h1>${esc(part.title)}</h1>` });
    const items = part.chapters.map((c, i) => {
      // The id serves as manifest id, file name and link target, so it must be unique in the book.
      // Chapter 1 of part 2 becomes part2_ch1, stored as OEBPS/part2_ch1.xhtml.
      const id = `${pid}_ch${i + 1}`;
      sections.push({ id, title: c.title, body: `<h2>${esc(c.title)}</h2>${c.paragraphs.map((t) => `<p>${esc(t)}</p>`).join('\n')}` });
      return `<li><a href="${id}.xhtml">${esc(c.title)}</a></li>`;
    });
    nav.push(`<li><a href="${pid}.xhtml">${esc(part.title)}</a><ol>${items.join('')}</ol></li>`);
  });
  extra.forEach((c, i) => {
    const id = `extra${i + 1}`;
    sections.push({ id, title: c.title, body: `<h1>${esc(c.title)}</h1>${c.paragraphs.map((t) => `<p>${esc(t)}</p>`).join('\n')}` });
    nav.push(`<li><a href="${id}.xhtml">${esc(c.title)}</a></li>`);
  });
  // The last group of the identifier is the number of sections padded to twelve digits. The panel
  // book has 2 parts, 4 chapters and 1 epilogue, so it ends in 000000000007.
  const opf = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">urn:uuid:4b1f6c3e-5a0d-4c1e-8f2a-${String(sections.length).padStart(12, '0')}</dc:identifier>
    <dc:title>${esc(title)}</dc:title>
    <dc:creator>Ada Tester</dc:creator>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    ${sections.map((s) => `<item id="${s.id}" href="${s.id}.xhtml" media-type="application/xhtml+xml"/>`).join('\n    ')}
  </manifest>
  <spine>${sections.map((s) => `<itemref idref="${s.id}"/>`).join('')}</spine>
</package>`;
  const container = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;
  // An EPUB needs the mimetype entry first in the archive and uncompressed. Entries are zipped in
  // the order of these keys, so it must stay on top with level 0.
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(container),
    'OEBPS/content.opf': strToU8(opf),
    'OEBPS/nav.xhtml': strToU8(page('Contents', `<nav epub:type="toc"><ol>${nav.join('')}</ol></nav>`)),
  };
  for (const s of sections) files[`OEBPS/${s.id}.xhtml`] = strToU8(page(s.title, s.body));
  return zipSync(files as never);
}

/**
 * These sentences must hold neither PANEL_WORD nor BENCH_SEARCH_WORD, or the known hit counts
 * would no longer be true.
 */
const FILLER = [
  'The morning fog lay thick over the harbour and the gulls cried above the quiet boats.',
  'She counted the steps along the pier and listened to the water under the old planks.',
  'A cart rolled past the market, its wheels loud on the stones of the narrow street.',
  'Far away a bell rang twice, and the fishermen looked up from their nets for a moment.',
];

// The panel book of the end-to-end tests.
export const PANEL_BOOK_TITLE = 'The Lighthouse Keeper';
/** Printed three times in chapter 2 and twice in chapter 4, nowhere else. */
export const PANEL_WORD = 'lighthouse';
/**
 * The keys must equal titles in PANEL_CHAPTERS exactly, since makePanelBook gives a title not
 * found here zero hits.
 */
export const PANEL_WORD_HITS: Record<string, number> = { 'Chapter 2: The Storm': 3, 'Chapter 4: The Return': 2 };
export const PANEL_PARTS = ['Part One: Arrival', 'Part Two: Departure'];
export const PANEL_CHAPTERS = ['Chapter 1: The Harbour', 'Chapter 2: The Storm', 'Chapter 3: The Letter', 'Chapter 4: The Return'];
export const PANEL_EPILOGUE = 'Epilogue';

/**
 * The first `hits` paragraphs hold the word once each, so `hits` above `paragraphs` yields only
 * `paragraphs` hits. A null word gives plain paragraphs throughout.
 */
function chapter(title: string, paragraphs: number, word: string | null, hits: number): EpubChapter {
  const out: string[] = [];
  for (let i = 0; i < paragraphs; i++) {
    // Two neighbouring filler sentences are joined, wrapping at the end of the list: i = 3 takes
    // the fourth and then the first.
    const base = `${FILLER[i % FILLER.length]} ${FILLER[(i + 1) % FILLER.length]}`;
    out.push(word && i < hits ? `${base} Beyond the rocks the ${word} stood against the sky, paragraph ${i + 1}.` : `${base} Paragraph ${i + 1} of ${title}.`);
  }
  return { title, paragraphs: out };
}

/** Two parts of two chapters each (several pages each on a phone) and an epilogue. */
export function makePanelBook(): Uint8Array {
  const hits = (t: string) => PANEL_WORD_HITS[t] ?? 0;
  const ch = (t: string) => chapter(t, 16, PANEL_WORD, hits(t));
  return makeNestedEpub(
    PANEL_BOOK_TITLE,
    [
      { title: PANEL_PARTS[0], chapters: [ch(PANEL_CHAPTERS[0]), ch(PANEL_CHAPTERS[1])] },
      { title: PANEL_PARTS[1], chapters: [ch(PANEL_CHAPTERS[2]), ch(PANEL_CHAPTERS[3])] },
    ],
    [chapter(PANEL_EPILOGUE, 6, null, 0)],
  );
}

// The benchmark's book.
export const BENCH_SEARCH_WORD = 'compass';

/** `chapters` chapters in parts of 20, each with `hitsPerChapter` paragraphs holding the word once. */
export function makeSearchBenchBook(chapters = 400, hitsPerChapter = 50): Uint8Array {
  const parts: EpubPart[] = [];
  for (let c = 0; c < chapters; c++) {
    // At c = 0 this opens the first part, so the push below has a part to add to. At c = 20 one
    // part exists, and the new one is titled Part 2.
    if (c % 20 === 0) parts.push({ title: `Part ${parts.length + 1}`, chapters: [] });
    // Four extra paragraphs stay without the word. The defaults give 54 paragraphs per chapter and
    // 400 × 50 = 20,000 hits in the book.
    parts[parts.length - 1].chapters.push(chapter(`Chapter ${c + 1}`, hitsPerChapter + 4, BENCH_SEARCH_WORD, hitsPerChapter));
  }
  return makeNestedEpub('The Long Voyage', parts);
}

// Holds only when the script is started directly, so importing its builders and constants writes
// no files.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'search_fixtures');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'panel_book.epub'), makePanelBook());
  fs.writeFileSync(path.join(dir, 'search_bench_400.epub'), makeSearchBenchBook());
  console.log(`Wrote ${dir}/panel_book.epub and ${dir}/search_bench_400.epub`);
}
