// The PDF player's cooperative search over a 600-page text book loaded by address in ranges:
// milliseconds per page, against reading the same pages' text in a bare loop in the same run
// (the cost of loading text, without matching, reporting and yielding).
import { BENCH_WORD, makeTextPdf } from '../scripts/make_pdf_fixtures.ts';
import { documentTextSource } from '../app/src/service/book_player/pdf_document.ts';
import { openPdfDocumentInNode } from '../app/src/service/book_player/pdf_document_node.ts';
import { PdfSearchRunner, type PdfSearchGroup } from '../app/src/service/book_player/pdf_search.ts';
import { servePdf } from '../app/test_support/pdf_test_server.ts';

const PAGES = 600;
const RUNS = 3;

const data = await makeTextPdf(PAGES);
const server = await servePdf(data, 'text_600.pdf');

async function withDocument<T>(f: (doc: Awaited<ReturnType<typeof openPdfDocumentInNode>>) => Promise<T>): Promise<T> {
  // A fresh document every run: pages are parsed from the ranges again, as on opening a book.
  const doc = await openPdfDocumentInNode(server.url);
  try {
    return await f(doc);
  } finally {
    await doc.destroy();
  }
}

async function bareText(): Promise<number> {
  return withDocument(async (doc) => {
    const t0 = performance.now();
    const src = documentTextSource(doc);
    for (let i = 1; i <= src.pageCount; i++) await src.pageText(i);
    return performance.now() - t0;
  });
}

async function search(): Promise<{ ms: number; firstMs: number; hits: number }> {
  return withDocument(async (doc) => {
    const runner = new PdfSearchRunner();
    let firstMs = -1;
    let final: PdfSearchGroup[] = [];
    const t0 = performance.now();
    await runner.search(BENCH_WORD, documentTextSource(doc), {
      progress: () => undefined,
      results: (g) => {
        if (firstMs < 0) firstMs = performance.now() - t0;
        final = g;
      },
    });
    return { ms: performance.now() - t0, firstMs, hits: final.reduce((n, g) => n + g.subitems.length, 0) };
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await bareText(); // warm-up
const bare: number[] = [];
const runs: Awaited<ReturnType<typeof search>>[] = [];
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareText());
  runs.push(await search());
}
await server.close();

const ref = median(bare);
const total = median(runs.map((r) => r.ms));
console.log(`PDF search, ${PAGES} pages (${(data.length / 1024).toFixed(0)} KiB, ${server.ranges.length} range requests), "${BENCH_WORD}" with ${runs[0].hits} hits`);
console.log(`  search:      ${(total / PAGES).toFixed(3)} ms/page (${total.toFixed(0)} ms in all; first group after ${median(runs.map((r) => r.firstMs)).toFixed(1)} ms)`);
console.log(`  bare text:   ${(ref / PAGES).toFixed(3)} ms/page (reference)`);
console.log(`  ratio search / bare text: ${(total / ref).toFixed(2)}`);
