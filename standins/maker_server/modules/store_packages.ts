import { zipSync, strToU8, type Zippable } from 'fflate';
import { SAMPLE_FRUIT_CSV, packWordlistGame } from '../../../scripts/pack_wordlist_game.ts';

/**
 * The files behind the sample catalogue, built the same way every time (fixed times, fixed
 * order) so their sizes and digests are stable: a small EPUB, a book package holding an EPUB, a
 * word-list game (the app's game template with a word list) and a course whose page lies in dist/.
 */

const MTIME = new Date('2026-10-01T08:00:00Z');

function zip(entries: Zippable, storedMimetype = false): Uint8Array {
  return zipSync(entries, { mtime: MTIME, level: storedMimetype ? 0 : 6 });
}

/** A minimal EPUB 3 with the given title and pages of text. */
export function sampleEpub(title: string, pages: string[]): Uint8Array {
  const chapters = pages.map((text, i) => [
    `OEBPS/page${i + 1}.xhtml`,
    strToU8(
      `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en"><head><title>${title} ${i + 1}</title></head><body><h1>Page ${i + 1}</h1><p>${text}</p></body></html>\n`,
    ),
  ] as const);
  const manifest = chapters.map((_, i) => `<item id="p${i + 1}" href="page${i + 1}.xhtml" media-type="application/xhtml+xml"/>`).join('');
  const spine = chapters.map((_, i) => `<itemref idref="p${i + 1}"/>`).join('');
  const nav = chapters.map((_, i) => `<li><a href="page${i + 1}.xhtml">Page ${i + 1}</a></li>`).join('');
  return zipSync(
    {
      // The mimetype comes first and uncompressed.
      mimetype: [strToU8('application/epub+zip'), { level: 0 }],
      'META-INF/container.xml': strToU8(
        '<?xml version="1.0"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>\n',
      ),
      'OEBPS/content.opf': strToU8(
        `<?xml version="1.0" encoding="utf-8"?>\n<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">urn:tessaly:${title.replace(/\W+/g, '-')}</dc:identifier><dc:title>${title}</dc:title><dc:creator>Tessaly Press</dc:creator><dc:language>en</dc:language><meta property="dcterms:modified">2026-10-01T08:00:00Z</meta></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${manifest}</manifest><spine>${spine}</spine></package>\n`,
      ),
      'OEBPS/nav.xhtml': strToU8(
        `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>${title}</title></head><body><nav epub:type="toc"><ol>${nav}</ol></nav></body></html>\n`,
      ),
      ...Object.fromEntries(chapters),
    },
    { mtime: MTIME },
  );
}

const HEN_PAGES = [
  'The Little Red Hen found a grain of wheat. "Who will help me plant it?" she asked.',
  '"Not I," said the dog. "Not I," said the cat. "Not I," said the duck.',
  'So she planted it herself. The wheat grew tall and gold in the sun.',
  'She baked the bread herself, and she ate it with her chicks.',
];

/**
 * The sample word-list game: the app's own word-list game template packed with a fruit word
 * list. The version stands in the heading so that an installed update is visible in the game.
 */
export function sampleWordGame(version: string): Uint8Array {
  return packWordlistGame({
    folder: 'word-match-fruits',
    gameId: 'wordlist_word_match_fruits',
    title: `Word Match: Fruits ${version}`,
    csv: SAMPLE_FRUIT_CSV,
    version,
    createdAt: '2026-10-01',
    extra: { 'game.json': JSON.stringify({ name: 'Word Match: Fruits', version, author: 'Tessaly Games' }, null, 2) },
  });
}

export function sampleCourse(): Uint8Array {
  return zip({
    'manifest.json': strToU8(JSON.stringify({ name: 'Phonics Starter', version: '1.0.2', metadata: { teacher: 'Ms. Lin' } }, null, 2)),
    'dist/index.html': strToU8(
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Phonics Starter</title></head><body><h1>Phonics Starter</h1><ol><li>a as in apple</li><li>b as in ball</li><li>c as in cat</li></ol></body></html>\n',
    ),
  });
}

export function sampleBookPackage(): Uint8Array {
  return zip({
    'animal-friends/book.epub': [sampleEpub('Animal Friends Reader', ['The cat sleeps.', 'The dog runs.', 'The bird sings.']), { level: 0 }],
    'animal-friends/metadata.json': strToU8(JSON.stringify({ title: 'Animal Friends Reader', author: 'Tessaly Press' })),
  });
}

/** One downloadable file: its name as served and its bytes. */
export interface SampleFile {
  name: string;
  bytes: Uint8Array;
}

let cache: Map<string, SampleFile> | null = null;

/** The sample files by product id. */
export function sampleFiles(): Map<string, SampleFile> {
  if (cache) return cache;
  cache = new Map([
    ['book-little-red-hen', { name: 'little-red-hen.epub', bytes: sampleEpub('The Little Red Hen', HEN_PAGES) }],
    ['book-animal-friends', { name: 'animal-friends.zip', bytes: sampleBookPackage() }],
    ['game-word-match-fruits', { name: 'word-match-fruits.zip', bytes: sampleWordGame('2.0.0') }],
    ['course-phonics-starter', { name: 'phonics-starter.zip', bytes: sampleCourse() }],
  ]);
  return cache;
}

/** The size the catalogue states for a sample product: its file's real size. */
export function sampleFileSize(productId: string): number {
  return sampleFiles().get(productId)?.bytes.byteLength ?? 0;
}
