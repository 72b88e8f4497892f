import type { PDFDocumentProxy } from 'pdfjs-dist';

/** What reading a PDF needs of pdf.js where it runs (the browser, or Node in tests). */
export interface PdfEnvironment {
  /** pdf.js's `getDocument`. */
  getDocument(params: Record<string, unknown>): { promise: Promise<PDFDocumentProxy> };
  /** pdf.js's range transport class, which the ranged loader (openPdfByRanges) extends. */
  PDFDataRangeTransport: new (length: number, initialData: Uint8Array | null) => RangeTransportBase;
  /** Extra parameters of `getDocument` (fonts) in this environment. */
  params?: Record<string, unknown>;
  /** A canvas of a size, with its 2D context, and its picture as PNG bytes. */
  createCanvas(width: number, height: number): { canvas: unknown; context: unknown };
  toPng(canvas: unknown): Promise<Uint8Array | null>;
}

interface RangeTransportBase {
  onDataRange(begin: number, chunk: Uint8Array | null): void;
  requestDataRange(begin: number, end: number): void;
  abort(): void;
}
