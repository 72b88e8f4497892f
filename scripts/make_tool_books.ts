// Makes books the way users get them: EPUBs written by pandoc (EPUB 3 and EPUB 2), EPUB and AZW3
// converted by calibre's ebook-convert, one EPUB written here with names given per language, and
// three files that cannot be imported. Run: npx tsx scripts/make_tool_books.ts DIR
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';

/** The note a pandoc footnote holds, and the text its reference stands in. */
export const NOTE_TEXT = 'A copper kettle, older than the house.';
export const NOTE_SENTENCE = 'The kettle sang once.';

/** Words that stand once in one chapter each of the AZW3, with that chapter's title. */
export const SEARCH_WORDS: { word: string; chapter: string }[] = [
  { word: 'marmalade', chapter: 'Chapter 1' },
  { word: 'lighthouse', chapter: 'Chapter 3' },
  { word: 'zeppelin', chapter: 'Chapter 5' },
];

export interface ToolBook {
  file: string;
  /** How it was made, for the test's names. */
  made: string;
  title: string;
  /** The author as the shelf must show it. */
  author: string;
  /** Whether the file holds a cover picture. */
  hasCover: boolean;
}

export interface ToolBooks {
  /** The books whose metadata the import must read, every shape of author among them. */
  books: ToolBook[];
  /** pandoc EPUB 3 with a footnote, a short title page and two chapters. */
  footnotes: string;
  /** calibre AZW3 of six chapters, each holding its own words. */
  searchable: string;
  /** A good book to import beside the broken files. */
  good: string;
  /** Files the import must reject, each with the reason it shows. */
  broken: { file: string; reason: 'damaged' | 'notPdf' | 'metadata' }[];
}

const env = { ...process.env, QTWEBENGINE_DISABLE_SANDBOX: '1' };
const filler = (n: number, what: string) =>
  Array.from({ length: n }, (_, i) => `Paragraph ${i + 1} of ${what}, long enough to wrap over a few lines of a phone's page.`).join('\n\n');

function markdown(title: string, authors: string[], chapters: string[]): string {
  const head = ['---', `title: ${title}`, 'author:', ...authors.map((a) => `- ${a}`), 'lang: en', '---'].join('\n');
  return [head, ...chapters].join('\n\n');
}

function pandoc(md: string, out: string, args: string[] = []): void {
  const src = `${out}.md`;
  fs.writeFileSync(src, md);
  execFileSync('pandoc', [src, '-o', out, ...args], { stdio: 'ignore' });
  fs.rmSync(src);
}

function calibre(from: string, out: string, args: string[]): void {
  execFileSync('ebook-convert', [from, out, ...args], { stdio: 'ignore', env });
}

/** An EPUB 3 whose author is written in Japanese with a Latin transcription beside it. */
function languageNamesEpub(): Uint8Array {
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id" xml:lang="en">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="id">urn:uuid:3f1d2c9e-8a51-4f3c-9d0e-6b7a1c2d3e4f</dc:identifier>
    <dc:title>Snow Country Notes</dc:title>
    <dc:creator id="c1" xml:lang="ja">山田花子</dc:creator>
    <meta refines="#c1" property="alternate-script" xml:lang="en">Hanako Yamada</meta>
    <meta refines="#c1" property="role" scheme="marc:relators">aut</meta>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine><itemref idref="c1"/></spine>
</package>`;
  const page = (body: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Snow</title></head><body>${body}</body></html>`;
  return zipSync({
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
    'content.opf': strToU8(opf),
    'nav.xhtml': strToU8(page('<nav epub:type="toc"><ol><li><a href="c1.xhtml">One</a></li></ol></nav>')),
    'c1.xhtml': strToU8(page('<h1>One</h1><p>Snow fell.</p>')),
  } as never);
}

/** Writes every book into the folder (remade when this script is newer than them). */
export function makeToolBooks(dir: string): ToolBooks {
  fs.mkdirSync(dir, { recursive: true });
  const at = (name: string) => path.join(dir, name);
  const one = markdown('Tea at Noon', ['Jane Roe'], [
    '# Chapter 1',
    `${NOTE_SENTENCE}[^k] Then it was quiet.`,
    `[^k]: ${NOTE_TEXT}`,
    filler(6, 'the first chapter'),
    '# Chapter 2',
    filler(6, 'the second chapter'),
  ]);
  // The AZW3's source is one HTML file, a part of six chapters: calibre keeps it as one section
  // whose chapters start inside it.
  const para = (n: number, what: string) => Array.from({ length: n }, (_, i) => `<p>Paragraph ${i + 1} of ${what}, long enough to wrap over a few lines.</p>`).join('');
  const sixRooms = Array.from({ length: 6 }, (_, i) => {
    const words = SEARCH_WORDS.filter((w) => w.chapter === `Chapter ${i + 1}`).map((w) => `<p>The ${w.word} was there.</p>`);
    return `<h2 id="c${i + 1}">Chapter ${i + 1}</h2>${para(4, `chapter ${i + 1}`)}${words.join('')}${para(4, `the end of chapter ${i + 1}`)}`;
  }).join('\n');
  const out: ToolBooks = {
    books: [
      { file: at('pandoc3_one_author.epub'), made: 'pandoc EPUB 3, one author', title: 'Tea at Noon', author: 'Jane Roe', hasCover: false },
      { file: at('pandoc2_one_author.epub'), made: 'pandoc EPUB 2, one author (opf:role)', title: 'Tea at Noon', author: 'Jane Roe', hasCover: false },
      { file: at('pandoc3_two_authors.epub'), made: 'pandoc EPUB 3, two authors', title: 'Two Voices', author: 'Jane Roe, John Doe', hasCover: false },
      { file: at('calibre_one_author.epub'), made: 'calibre EPUB, one author (opf:role, opf:file-as)', title: 'Tea at Noon', author: 'Jane Roe', hasCover: true },
      { file: at('calibre_two_authors.azw3'), made: 'calibre AZW3, two authors', title: 'Six Rooms', author: 'Jane Roe, John Doe', hasCover: false },
      { file: at('names_per_language.epub'), made: 'EPUB 3, the name per language', title: 'Snow Country Notes', author: '山田花子', hasCover: false },
    ],
    footnotes: at('pandoc3_one_author.epub'),
    searchable: at('calibre_two_authors.azw3'),
    good: at('pandoc3_good.epub'),
    broken: [
      { file: at('damaged.epub'), reason: 'damaged' },
      { file: at('not_really.pdf'), reason: 'notPdf' },
      { file: at('no_package.epub'), reason: 'metadata' },
    ],
  };
  const script = fs.statSync(fileURLToPath(import.meta.url)).mtimeMs;
  const fresh = (f: string) => fs.existsSync(f) && fs.statSync(f).mtimeMs >= script;
  if ([...out.books.map((b) => b.file), out.good, ...out.broken.map((b) => b.file)].every(fresh)) return out;

  pandoc(one, out.books[0].file);
  pandoc(one, out.books[1].file, ['-t', 'epub2']);
  pandoc(markdown('Two Voices', ['Jane Roe', 'John Doe'], ['# Chapter 1', filler(3, 'a chapter')]), out.books[2].file);
  calibre(out.books[0].file, out.books[3].file, ['--authors', 'Jane Roe', '--author-sort', 'Roe, Jane']);
  const six = at('six_rooms.html');
  fs.writeFileSync(six, `<html><head><title>Six Rooms</title></head><body><h1>Part One</h1><p>Where the rooms are.</p>${sixRooms}</body></html>`);
  calibre(six, out.books[4].file, ['--authors', 'Jane Roe & John Doe', '--level1-toc', '//h:h1', '--level2-toc', '//h:h2', '--page-breaks-before', '/', '--chapter-mark', 'none']);
  fs.rmSync(six);
  fs.writeFileSync(out.books[5].file, languageNamesEpub());
  pandoc(markdown('A Good Book', ['Ann Other'], ['# Chapter 1', filler(2, 'a good book')]), out.good);

  // A good EPUB cut in half (no central directory), a text file named .pdf, and an archive
  // without the package document its container names.
  const whole = fs.readFileSync(out.books[0].file);
  fs.writeFileSync(out.broken[0].file, whole.subarray(0, Math.floor(whole.length / 2)));
  fs.writeFileSync(out.broken[1].file, 'These are notes, not a PDF.\n');
  fs.writeFileSync(
    out.broken[2].file,
    zipSync({
      mimetype: [strToU8('application/epub+zip'), { level: 0 }],
      'META-INF/container.xml': strToU8(
        '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="missing.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
      ),
    } as never),
  );
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(makeToolBooks(path.resolve(process.argv[2] ?? 'tool_books')), null, 2));
}
