/*
 * Supplies the PDF importer with pdf.js and an HTML canvas for use in a web page.
 */
import { getDocument, GlobalWorkerOptions, PDFDataRangeTransport } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfEnvironment } from './pdf_environment.ts';

/** pdf.js in the browser: parsing in its worker, the cover drawn on a canvas of the page. */
export async function browserPdfEnvironment(): Promise<PdfEnvironment> {
  // Keeps a worker address that has been set already.
  GlobalWorkerOptions.workerSrc ||= workerUrl;
  return {
    getDocument: getDocument as unknown as PdfEnvironment['getDocument'],
    PDFDataRangeTransport: PDFDataRangeTransport as unknown as PdfEnvironment['PDFDataRangeTransport'],
    createCanvas(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return { canvas, context: canvas.getContext('2d') };
    },
    // `toBlob` reports through a callback, wrapped here in a promise. A null blob or a failed read
    // resolves to null instead of rejecting, and the importer then stores the book without a
    // cover.
    toPng(canvas) {
      return new Promise((resolve) =>
        (canvas as HTMLCanvasElement).toBlob(
          (blob) => (blob ? blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), () => resolve(null)) : resolve(null)),
          'image/png',
        ),
      );
    },
  };
}
