// Makes the small books of the reader tests: an EPUB written here, and a MOBI, an AZW3 and an FB2
// converted from it with calibre's ebook-convert. Run: npx tsx scripts/make_book_fixtures.ts DIR
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';

/** A 2 × 2 red PNG: the cover and the picture inside the first chapter. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** The text a search must find exactly: quotes, backslashes and a line break. */
export const TRICKY_TEXT = 'say "hi\\there" \\\\ and\nnow';

/**
 * The id is at once the file name, the manifest id and the spine reference, so it must be unique
 * and valid in all three. The body is inserted as markup, which is why the tricky text is escaped
 * here. That call runs while the module loads and works because escapeXml is a hoisted function
 * declaration; as a const arrow defined below it would throw.
 */
export const CHAPTERS = [
  { id: 'c1', title: 'Chapter One', body: '<p>The first chapter begins here with a picture.</p><p><img src="pic.png" alt="a picture" style="width:120px;height:120px"/></p>' },
  { id: 'c2', title: 'Chapter Two', body: `<p>Second chapter text. They ${escapeXml(TRICKY_TEXT)} went on.</p>` },
  { id: 'c3', title: 'Chapter Three', body: '<p>The third chapter is the last one.</p>' },
];

/**
 * Title and author go into the package document unescaped, so they must not contain & or <.
 */
export const BOOK_TITLE = 'The Fixture Book';
export const BOOK_AUTHOR = 'Ada Tester';

/**
 * Replaces & before the rest, so that < becomes &lt; and not &amp;lt;.
 */
function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Escapes the title but takes the body as finished XHTML. The filler follows the body, so the text
 * a test looks for stays near the start of the chapter.
 */
function xhtml(title: string, body: string): string {
  const filler = Array.from({ length: 12 }, (_, i) => `<p>Filler paragraph ${i + 1} of ${escapeXml(title)}, so that the chapter spans pages.</p>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en" xml:lang="en">
<head><title>${escapeXml(title)}</title></head>
<body><h1>${escapeXml(title)}</h1>
${body}
${filler}
</body></html>`;
}

/** The EPUB 3 file: stored mimetype first, a navigation document, three chapters, a cover. */
export function makeEpub(): Uint8Array {
  const manifest = CHAPTERS.map((c) => `<item id="${c.id}" href="${c.id}.xhtml" media-type="application/xhtml+xml"/>`).join('\n    ');
  const spine = CHAPTERS.map((c) => `<itemref idref="${c.id}"/>`).join('');
  const nav = `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head>
<body><nav epub:type="toc"><ol>${CHAPTERS.map((c) => `<li><a href="${c.id}.xhtml">${c.title}</a></li>`).join('')}</ol></nav></body></html>`;
  const opf = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">urn:uuid:7d0c1e2a-1b7e-4d55-9a51-0f5e3c8a9b10</dc:identifier>
    <dc:title>${BOOK_TITLE}</dc:title>
    <dc:creator>${BOOK_AUTHOR}</dc:creator>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
    <meta name="cover" content="cover"/>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="cover" href="cover.png" media-type="image/png" properties="cover-image"/>
    <item id="pic" href="pic.png" media-type="image/png"/>
    ${manifest}
  </manifest>
  <spine>${spine}</spine>
</package>`;
  const container = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;
  // The ZIP keeps the order of these keys, so mimetype has to remain the first. Names carry the
  // OEBPS/ prefix because the links in content.opf are relative to its own folder.
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(container),
    'OEBPS/content.opf': strToU8(opf),
    'OEBPS/nav.xhtml': strToU8(nav),
    'OEBPS/cover.png': new Uint8Array(PNG),
    'OEBPS/pic.png': new Uint8Array(PNG),
  };
  // These names must equal the href values built for the manifest above, or a reader would not
  // find the chapters.
  for (const c of CHAPTERS) files[`OEBPS/${c.id}.xhtml`] = strToU8(xhtml(c.title, c.body));
  return zipSync(files as never);
}

/**
 * Paths of the four books, relative if the given folder was. The keys double as format names in
 * the conversion loop.
 */
export interface BookFixtures {
  epub: string;
  mobi: string;
  azw3: string;
  fb2: string;
}

/** Writes the four books into the folder (kept when already made). */
export function makeBookFixtures(dir: string): BookFixtures {
  fs.mkdirSync(dir, { recursive: true });
  const out: BookFixtures = {
    epub: path.join(dir, 'fixture.epub'),
    mobi: path.join(dir, 'fixture.mobi'),
    azw3: path.join(dir, 'fixture.azw3'),
    fb2: path.join(dir, 'fixture.fb2'),
  };
  // The EPUB is written again on each call; only the slower conversions are kept.
  fs.writeFileSync(out.epub, makeEpub());
  for (const kind of ['mobi', 'azw3', 'fb2'] as const) {
    // A converted book is kept while it is at least as new as this source file, so editing the
    // chapters here makes the next call convert again. The existence check comes first because
    // statSync throws on a missing file.
    if (fs.existsSync(out[kind]) && fs.statSync(out[kind]).mtimeMs >= fs.statSync(fileURLToPath(import.meta.url)).mtimeMs) continue;
    // Throws if ebook-convert is missing or exits with an error; its own output is discarded.
    // Passing env replaces the whole environment, so the current one is spread in to keep PATH,
    // and the Qt WebEngine sandbox is turned off for this child process alone.
    execFileSync('ebook-convert', [out.epub, out[kind]], { stdio: 'ignore', env: { ...process.env, QTWEBENGINE_DISABLE_SANDBOX: '1' } });
  }
  return out;
}

// Runs only as a command; importing the module makes no books. Without an argument they go to
// book_fixtures under the current folder.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'book_fixtures');
  console.log(makeBookFixtures(dir));
}
