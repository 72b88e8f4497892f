// Makes the books of the agent's book content search: a small 12-chapter EPUB with known hits for
// the end-to-end test, and a large EPUB full of pictures for the benchmark.
// Run: npx tsx scripts/make_ai_search_epub.ts DIR
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import { makeNestedEpub, type EpubChapter } from './make_search_epub.ts';

export const AI_BOOK_TITLE = 'The Clockmaker of Vell';
/** Found in chapters 2, 5, 7 and 9, twice in chapter 5. */
export const AI_WORD = 'nightingale';
/**
 * Compared as whole strings with the titles built in makeAiSearchBook, so an entry of another form
 * would put the word in no chapter.
 */
export const AI_WORD_CHAPTERS = ['Chapter 2', 'Chapter 5', 'Chapter 7', 'Chapter 9'];
/** Text of chapter 11 with quotes and a backslash; the keyword splits it with a line break. */
export const AI_QUOTED_TEXT = 'the brass sign read "Gate \\ 7" opens at dawn';
/**
 * Where the text has a space before "opens", this has a line break, so the two match only if white
 * space is compared loosely. Each doubled backslash is one character in the string.
 */
export const AI_QUOTED_KEYWORD = '"Gate \\ 7"\nopens';
export const AI_NO_HIT = 'zeppelin';

/**
 * These sentences fill both books, so none of them may contain a search word, or the known hits
 * would no longer hold.
 */
const FILLER = [
  'The workshop smelled of oil and cedar, and the small gears lay in rows on the bench.',
  'Outside the window the river turned slowly under the bridges of the old town.',
  'Every hour the tower clock answered the hundred clocks that ticked along the walls.',
];

/**
 * Builds n paragraphs of two neighbouring filler sentences, wrapping round at the end of the list.
 * Extra sentences are appended to paragraphs 1, 4, 7 and so on, counted from 0, and those past the
 * end go to the last one. With extras, n must be at least 1.
 */
function paragraphs(n: number, extra: string[] = []): string[] {
  const out = Array.from({ length: n }, (_, i) => `${FILLER[i % FILLER.length]} ${FILLER[(i + 1) % FILLER.length]}`);
  extra.forEach((e, i) => (out[Math.min(1 + i * 3, out.length - 1)] += ` ${e}`));
  return out;
}

/** Twelve chapters; the word's chapters and the quoted text are the only hits of their keywords. */
export function makeAiSearchBook(): Uint8Array {
  const chapters: EpubChapter[] = [];
  for (let c = 1; c <= 12; c++) {
    const extra: string[] = [];
    if (AI_WORD_CHAPTERS.includes(`Chapter ${c}`)) extra.push(`A ${AI_WORD} sang in the courtyard, chapter ${c}.`);
    // Together with the sentence pushed above, chapter 5 has two extras, which land in paragraphs
    // 1 and 4 and so are separate hits.
    if (c === 5) extra.push(`The second ${AI_WORD} answered from the roof.`);
    if (c === 11) extra.push(`Above the door ${AI_QUOTED_TEXT}.`);
    chapters.push({ title: `Chapter ${c}`, paragraphs: paragraphs(10, extra) });
  }
  return makeNestedEpub(AI_BOOK_TITLE, [], chapters);
}

/** A PNG of noise (it does not compress), about w × h × 3 bytes. */
function noisePng(w: number, h: number, seed: number): Uint8Array {
  // Lookup table for the CRC-32 that PNG chunks carry: entry n is the result of shifting byte n
  // through eight steps. The final >>> 0 turns the signed result of the XOR into an unsigned
  // number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const x of buf) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // Without >>> 0 the value could be negative, and writeUInt32BE would throw.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  // Width, height, then 8 bits per channel and colour type 2, which is RGB without alpha. The last
  // three bytes stay 0: standard compression and filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const raw = crypto.createHash('sha256').update(String(seed)).digest();
  const rows = Buffer.alloc((w * 3 + 1) * h);
  // The noise is new on each call, so the bytes of the big book differ from run to run and cannot
  // be compared with a stored copy.
  crypto.randomFillSync(rows);
  // Each row starts with its filter type, which the random fill has overwritten. It must be 0 (no
  // filter), since most random values would make the picture invalid.
  for (let y = 0; y < h; y++) rows[y * (w * 3 + 1)] = 0;
  rows[1] = raw[0];
  return new Uint8Array(
    Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(rows, { level: 1 })), chunk('IEND', Buffer.alloc(0))]),
  );
}

export const BIG_BOOK_WORD = 'compass';

/**
 * An EPUB of about `megabytes` MB: `chapters` chapters of text, each with pictures of noise;
 * the word stands in every fourth chapter.
 */
export function makeBigPictureBook(megabytes = 30, chapters = 40): Uint8Array {
  const picBytes = 480 * 440 * 3;
  // Rounded up: 30 MB is 31,457,280 bytes, and at 633,600 bytes a picture that gives 50 pictures.
  // The text comes on top.
  const pictures = Math.ceil((megabytes * 1024 * 1024) / picBytes);
  // The ampersand goes first; otherwise the & of a fresh &lt; would be escaped again.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // Entries are zipped in the order of the keys, and an EPUB needs its mimetype first and
  // uncompressed, so that key has to stay at the top.
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
  };
  const manifest: string[] = [];
  const spine: string[] = [];
  const nav: string[] = [];
  for (let p = 0; p < pictures; p++) {
    // Stored as it is, because deflating compressed noise again would cost time and save nothing.
    files[`OEBPS/img/p${p}.png`] = [noisePng(480, 440, p), { level: 0 }];
    manifest.push(`<item id="p${p}" href="img/p${p}.png" media-type="image/png"/>`);
  }
  for (let c = 0; c < chapters; c++) {
    const title = `Chapter ${c + 1}`;
    // Deals the pictures out in turn: with 50 pictures and 40 chapters, chapter index 0 gets 0 and
    // 40, while index 10 gets just 10.
    const pics = Array.from({ length: pictures }, (_, p) => p).filter((p) => p % chapters === c);
    const text = paragraphs(30, c % 4 === 0 ? [`The ${BIG_BOOK_WORD} needle swung north in ${title.toLowerCase()}.`] : []);
    // Picture i follows paragraph i, so a chapter can show at most 30; more would be packed and
    // listed but appear on no page.
    const body = `<h1>${esc(title)}</h1>${text.map((t, i) => `<p>${esc(t)}</p>${pics[i] !== undefined ? `<p><img src="img/p${pics[i]}.png" alt="Plate ${pics[i]}"/></p>` : ''}`).join('\n')}`;
    files[`OEBPS/c${c}.xhtml`] = strToU8(
      `<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" lang="en" xml:lang="en"><head><title>${esc(title)}</title></head><body>${body}</body></html>`,
    );
    manifest.push(`<item id="c${c}" href="c${c}.xhtml" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="c${c}"/>`);
    nav.push(`<li><a href="c${c}.xhtml">${esc(title)}</a></li>`);
  }
  files['OEBPS/nav.xhtml'] = strToU8(
    `<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en" xml:lang="en"><head><title>Contents</title></head><body><nav epub:type="toc"><ol>${nav.join('')}</ol></nav></body></html>`,
  );
  // Written after the loops, when the manifest and spine are complete. The picture count, padded
  // to 12 digits, ends the identifier (50 gives 000000000050), so books with different picture
  // counts have different identifiers.
  files['OEBPS/content.opf'] = strToU8(`<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">urn:uuid:7c1e9a52-3b4d-4f60-9a1b-${String(pictures).padStart(12, '0')}</dc:identifier>
    <dc:title>The Atlas of Plates</dc:title>
    <dc:creator>Ada Tester</dc:creator>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    ${manifest.join('\n    ')}
  </manifest>
  <spine>${spine.join('')}</spine>
</package>`);
  return zipSync(files as never);
}

// Writes files only when started as a command, so a test can import the functions and constants
// without side effects.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'ai_search_fixtures');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'ai_search_book.epub'), makeAiSearchBook());
  fs.writeFileSync(path.join(dir, 'big_picture_book.epub'), makeBigPictureBook());
  console.log(`Wrote ${dir}/ai_search_book.epub and ${dir}/big_picture_book.epub`);
}
