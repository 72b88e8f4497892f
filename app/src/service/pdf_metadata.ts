import type { PDFDocumentProxy } from 'pdfjs-dist';
import { basename } from '../platform/paths.ts';
import type { Cover } from '../utils/import_book.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { runExclusiveRead } from './book_metadata_slot.ts';
import type { PdfEnvironment } from './pdf_environment.ts';
import { saveBook } from './save_book.ts';
import { Server } from './server.ts';

export type { PdfEnvironment };

/** The size of one range the PDF renderer asks the book server for. */
export const PDF_RANGE_BYTES = 65536;

let environment: PdfEnvironment | null = null;

export function setPdfEnvironment(env: PdfEnvironment | null): void {
  environment = env;
}

async function currentEnvironment(): Promise<PdfEnvironment> {
  if (environment) return environment;
  const { browserPdfEnvironment } = await import('./pdf_metadata_browser.ts');
  environment = await browserPdfEnvironment();
  return environment;
}

/**
 * Opens a PDF by its address on the local book server, fetching only the byte ranges pdf.js asks
 * for (never the whole file): the length from a HEAD request, then one ranged GET per chunk.
 */
export async function openPdfByRanges(env: PdfEnvironment, url: string): Promise<PDFDocumentProxy> {
  const head = await fetch(url, { method: 'HEAD' });
  if (!head.ok) throw new Error(`the PDF cannot be loaded: ${head.status}`);
  const length = Number(head.headers.get('content-length'));
  if (!Number.isFinite(length) || length <= 0) throw new Error('the PDF is empty or its length is unknown');
  const controller = new AbortController();
  const Base = env.PDFDataRangeTransport;
  class RangeLoader extends Base {
    override requestDataRange(begin: number, end: number): void {
      void (async () => {
        try {
          const res = await fetch(url, { headers: { Range: `bytes=${begin}-${end - 1}` }, signal: controller.signal });
          if (res.status !== 206 && res.status !== 200) throw new Error(`range ${begin}-${end} answered ${res.status}`);
          let bytes = new Uint8Array(await res.arrayBuffer());
          // A server that ignores ranges answers the whole file: take the part asked for.
          if (res.status === 200 && bytes.byteLength === length) bytes = bytes.slice(begin, end);
          this.onDataRange(begin, bytes);
        } catch (e) {
          if (!controller.signal.aborted) VyxLog.warning(`PDF: a range could not be read: ${e}`);
        }
      })();
    }
    override abort(): void {
      controller.abort();
    }
  }
  const range = new RangeLoader(length, null);
  return env.getDocument({
    range,
    length,
    rangeChunkSize: PDF_RANGE_BYTES,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    ...env.params,
  }).promise;
}

async function infoText(doc: PDFDocumentProxy, key: 'Title' | 'Author'): Promise<string> {
  try {
    const info = (await doc.getMetadata()).info as Record<string, unknown> | undefined;
    const v = info?.[key];
    return typeof v === 'string' ? v.trim() : '';
  } catch (e) {
    VyxLog.warning(`Failed to get PDF ${key.toLowerCase()} metadata: ${e}`);
    return '';
  }
}

/** The first page at half its size in points, as PNG bytes; empty when there is no page. */
async function firstPageCover(env: PdfEnvironment, doc: PDFDocumentProxy): Promise<Cover> {
  try {
    if (doc.numPages < 1) return '';
    const page = await doc.getPage(1);
    try {
      const viewport = page.getViewport({ scale: 0.5 });
      const width = Math.max(1, Math.round(viewport.width));
      const height = Math.max(1, Math.round(viewport.height));
      const { canvas, context } = env.createCanvas(width, height);
      await page.render({ canvas, canvasContext: context, viewport } as never).promise;
      const png = await env.toPng(canvas);
      if (!png || png.byteLength === 0) return '';
      VyxLog.info('PDF cover extracted successfully');
      return { type: 'image/png', bytes: png };
    } finally {
      page.cleanup();
    }
  } catch (e) {
    VyxLog.warning(`Failed to extract PDF cover: ${e}`);
    return '';
  }
}

/** The file name without its last extension. */
function nameWithoutExtension(file: string): string {
  const name = basename(file);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Imports a PDF: title and author from the document information, the first page as the cover
 * (the file name stands in for a missing title), then stores the book. The document is read by
 * address from the local book server in ranges. Errors reach the caller.
 */
export function _importPdfBook(file: string, converted: boolean, md5: string | null): Promise<void> {
  return runExclusiveRead(async () => {
    try {
      VyxLog.info(`Importing PDF: ${file}`);
      const env = await currentEnvironment();
      const name = await Server().setTempFile(file);
      const doc = await openPdfByRanges(env, Server().tempFileAddress(name));
      let title: string;
      let author: string;
      let cover: Cover;
      try {
        title = await infoText(doc, 'Title');
        author = await infoText(doc, 'Author');
        if (title === '') {
          title = nameWithoutExtension(file);
          VyxLog.info(`Using filename as title: ${title}`);
        }
        cover = await firstPageCover(env, doc);
      } finally {
        await doc.destroy().catch(() => undefined);
      }
      await saveBook(file, title, author, md5, cover, converted);
      VyxLog.info(`PDF imported successfully: ${title}`);
    } catch (e) {
      VyxLog.severe(`Failed to import PDF: ${e}`);
      throw e;
    }
  });
}
