import { createRequire } from 'node:module';
import path from 'node:path';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PdfDocumentOpener } from './pdf_document.ts';
import { RANGE_LOADING } from './pdf_document.ts';

const fonts = path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep;

/** Opens a PDF by address in Node (tests and benchmarks), with pdf.js's build for older runtimes. */
export const openPdfDocumentInNode: PdfDocumentOpener = (url) =>
  getDocument({ url, ...RANGE_LOADING, standardFontDataUrl: fonts }).promise as unknown as Promise<PDFDocumentProxy>;
