// Makes the PDF books of the PDF player's tests and benchmark with pdf-lib: a 120-page book with
// known words on known pages and a two-level outline, and a long text-only book.
// Run: npx tsx scripts/make_pdf_fixtures.ts DIR
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef, StandardFonts, type PDFDict, type PDFPage } from 'pdf-lib';

export const OUTLINED_PAGES = 120;
export const PAGE_WIDTH = 420;
export const PAGE_HEIGHT = 595;

/** A word printed on a few pages only, each time once: the search must find exactly these. */
export const RARE_WORD = 'lantern';
export const RARE_WORD_PAGES = [7, 42, 99];
/** A word printed once on every page: a search for it runs through the whole book with hits. */
export const COMMON_WORD = 'meadow';

/** The outline: titles, target pages and children, in document order. */
export interface OutlineNode {
  title: string;
  page: number;
  children?: OutlineNode[];
}

export const OUTLINE: OutlineNode[] = [
  {
    title: 'Part One',
    page: 1,
    children: [
      { title: 'Chapter 1: Dawn', page: 1 },
      { title: 'Chapter 2: Noon', page: 30 },
    ],
  },
  {
    title: 'Part Two',
    page: 60,
    children: [
      { title: 'Chapter 3: Dusk', page: 60 },
      { title: 'Chapter 4: Night', page: 90 },
    ],
  },
  { title: 'Afterword', page: 120 },
];

/** The first line printed on a page of the outlined book (at the page's top left). */
export function headingOf(page: number): string {
  return `Page ${page} heading`;
}

/** Writes outline items under a parent dictionary and returns the first and last item refs. */
function addOutlineItems(doc: PDFDocument, parentRef: PDFRef, nodes: OutlineNode[], pageRefs: PDFRef[]): { first: PDFRef; last: PDFRef; count: number } {
  const refs = nodes.map(() => doc.context.nextRef());
  let count = 0;
  nodes.forEach((node, i) => {
    const entries: Record<string, unknown> = {
      Title: PDFHexString.fromText(node.title),
      Parent: parentRef,
      Dest: doc.context.obj([pageRefs[node.page - 1], PDFName.of('XYZ'), null, null, null]),
    };
    if (i > 0) entries.Prev = refs[i - 1];
    if (i < nodes.length - 1) entries.Next = refs[i + 1];
    count++;
    if (node.children?.length) {
      const sub = addOutlineItems(doc, refs[i], node.children, pageRefs);
      entries.First = sub.first;
      entries.Last = sub.last;
      entries.Count = PDFNumber.of(sub.count);
      count += sub.count;
    }
    doc.context.assign(refs[i], doc.context.obj(entries as never) as unknown as PDFDict);
  });
  return { first: refs[0], last: refs[refs.length - 1], count };
}

function setOutline(doc: PDFDocument, nodes: OutlineNode[]): void {
  const pageRefs = doc.getPages().map((p: PDFPage) => p.ref);
  const rootRef = doc.context.nextRef();
  const { first, last, count } = addOutlineItems(doc, rootRef, nodes, pageRefs);
  doc.context.assign(rootRef, doc.context.obj({ Type: 'Outlines', First: first, Last: last, Count: PDFNumber.of(count) }));
  doc.catalog.set(PDFName.of('Outlines'), rootRef);
}

/**
 * The 120-page book: every page starts with its heading line, holds the common word once and a
 * few filler lines; the rare word stands on its pages; an outline of two parts with two chapters
 * each and an afterword.
 */
export async function makeOutlinedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('The Fixture Atlas');
  doc.setAuthor('Ada Tester');
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= OUTLINED_PAGES; n++) {
    const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    const lines = [
      headingOf(n),
      `A quiet ${COMMON_WORD} lies beside the road on page ${n}.`,
      RARE_WORD_PAGES.includes(n) ? `Someone left a ${RARE_WORD} burning by the gate.` : 'Nothing else happens here today.',
      'The travellers walk on and count their steps.',
      'Birds sing over the hills and the river runs.',
    ];
    lines.forEach((line, i) => page.drawText(line, { x: 40, y: PAGE_HEIGHT - 60 - i * 24, size: i === 0 ? 18 : 12, font }));
  }
  setOutline(doc, OUTLINE);
  return doc.save();
}

/** The word the benchmark searches for: once on every tenth line. */
export const BENCH_WORD = 'harbour';

/** A text-only book of many full pages (40 lines each), for the search benchmark. */
export async function makeTextPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const words = ['the', 'ship', 'sails', 'past', 'a', 'grey', 'stone', 'light', 'and', 'sailors', 'sing', 'of', 'home', 'far', 'away'];
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([595, 842]);
    for (let l = 0; l < 40; l++) {
      const parts: string[] = [];
      for (let w = 0; w < 14; w++) parts.push(words[(n * 7 + l * 3 + w) % words.length]);
      if (l % 10 === 0) parts.splice(5, 0, BENCH_WORD);
      page.drawText(parts.join(' '), { x: 40, y: 800 - l * 19, size: 11, font });
    }
  }
  return doc.save();
}

export interface PdfFixtures {
  outlined: string;
}

/** Writes the outlined book into a folder (reused while it is newer than this script). */
export async function makePdfFixtures(dir: string): Promise<PdfFixtures> {
  fs.mkdirSync(dir, { recursive: true });
  const outlined = path.join(dir, 'outlined_120.pdf');
  const self = fs.statSync(fileURLToPath(import.meta.url)).mtimeMs;
  if (!fs.existsSync(outlined) || fs.statSync(outlined).mtimeMs < self) fs.writeFileSync(outlined, await makeOutlinedPdf());
  return { outlined };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'fixtures';
  const out = await makePdfFixtures(dir);
  fs.writeFileSync(path.join(dir, 'text_600.pdf'), await makeTextPdf(600));
  console.log(`Wrote ${out.outlined} and ${path.join(dir, 'text_600.pdf')}`);
}
