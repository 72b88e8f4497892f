// Makes the inputs of the import tests and benchmark: the reader's EPUB and its MOBI, AZW3 and FB2
// (calibre), a PDF with a title and author and one without, a GBK text book, a .docx and more.
// Run: npx tsx scripts/make_import_fixtures.ts DIR
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import iconv from 'iconv-lite';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { makeBookFixtures } from './make_book_fixtures.ts';

export const PDF_TITLE = 'The Fixture Report';
export const PDF_AUTHOR = 'Grace Sample';
export const TXT_TITLE = '西游散记';
export const TXT_AUTHOR = '吴明';

export interface ImportFixtures {
  epub: string;
  mobi: string;
  azw3: string;
  fb2: string;
  pdfTitled: string;
  /** A PDF without a title entry, named Report.2024.pdf. */
  pdfUntitled: string;
  /** A GBK text book named 《title》作者：author.txt. */
  txtGbk: string;
  docx: string;
}

/** A PDF of some pages, each with a coloured band and a line of text. */
export async function makePdf(opts: { title?: string; author?: string; pages?: number; seed?: number }): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  if (opts.title) doc.setTitle(opts.title);
  if (opts.author) doc.setAuthor(opts.author);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const seed = opts.seed ?? 1;
  for (let n = 1; n <= (opts.pages ?? 3); n++) {
    const page = doc.addPage([420, 595]);
    page.drawRectangle({ x: 0, y: 470, width: 420, height: 125, color: rgb(0.2, 0.35 + (seed % 5) * 0.1, 0.6) });
    page.drawText(`${opts.title ?? 'Untitled'} - page ${n} (${seed})`, { x: 30, y: 420, size: 16, font });
  }
  return doc.save();
}

/** A Chinese novel with chapter headings, encoded as GBK. */
export function makeGbkText(chapters = 3, seed = 0): Uint8Array {
  const parts: string[] = [];
  for (let c = 1; c <= chapters; c++) {
    parts.push(`第${c}章 山路${c + seed}`);
    for (let p = 0; p < 6; p++) parts.push(`　　行者走过第${c}座山，看见云在谷中慢慢流动，他停下来想了很久。这是第${p + 1}段。`);
  }
  return iconv.encode(parts.join('\r\n'), 'gbk');
}

/** A small Office document: a zip the import does not support. */
export function makeDocx(): Uint8Array {
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
    'word/document.xml': strToU8('<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"/>'),
  });
}

/** Writes every input into the folder (the calibre conversions are kept while they are current). */
export async function makeImportFixtures(dir: string): Promise<ImportFixtures> {
  fs.mkdirSync(dir, { recursive: true });
  const books = makeBookFixtures(path.join(dir, 'books'));
  const out: ImportFixtures = {
    ...books,
    pdfTitled: path.join(dir, 'titled.pdf'),
    pdfUntitled: path.join(dir, 'Report.2024.pdf'),
    txtGbk: path.join(dir, `《${TXT_TITLE}》作者：${TXT_AUTHOR}.txt`),
    docx: path.join(dir, 'notes.docx'),
  };
  fs.writeFileSync(out.pdfTitled, await makePdf({ title: PDF_TITLE, author: PDF_AUTHOR }));
  fs.writeFileSync(out.pdfUntitled, await makePdf({ pages: 2 }));
  fs.writeFileSync(out.txtGbk, makeGbkText());
  fs.writeFileSync(out.docx, makeDocx());
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'import_fixtures');
  console.log(await makeImportFixtures(dir));
}
