import { getDocument, GlobalWorkerOptions } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfDocumentOpener } from './pdf_document.ts';
import { RANGE_LOADING } from './pdf_document.ts';

GlobalWorkerOptions.workerSrc = workerUrl;

/** Opens a PDF in the browser by address, parsing in pdf.js's worker. */
export const openPdfDocument: PdfDocumentOpener = (url) => getDocument({ url, ...RANGE_LOADING }).promise;
