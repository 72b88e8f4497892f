/*
 * Supplies the PDF importer with pdf.js and a canvas where there is no DOM.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { getDocument, PDFDataRangeTransport } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PdfEnvironment } from './pdf_environment.ts';

/**
 * An ES module has no `require` of its own; this one also finds the folder where pdfjs-dist is
 * installed.
 */
const require = createRequire(import.meta.url);
/**
 * The closing separator is needed because pdf.js appends font file names straight to this text.
 */
const fonts = path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + path.sep;

interface NodeCanvas {
  getContext(kind: '2d'): unknown;
  toBuffer(type: 'image/png'): Uint8Array;
}

/** pdf.js in Node (tests and benchmarks): its build for older runtimes, covers drawn by its Node canvas. */
export function nodePdfEnvironment(): PdfEnvironment {
  // Loaded on the call, so importing this module alone does not load the canvas package.
  const { createCanvas } = require('@napi-rs/canvas') as { createCanvas(w: number, h: number): NodeCanvas };
  return {
    getDocument: getDocument as unknown as PdfEnvironment['getDocument'],
    PDFDataRangeTransport: PDFDataRangeTransport as unknown as PdfEnvironment['PDFDataRangeTransport'],
    params: { standardFontDataUrl: fonts },
    createCanvas(width, height) {
      const canvas = createCanvas(width, height);
      return { canvas, context: canvas.getContext('2d') };
    },
    async toPng(canvas) {
      return new Uint8Array((canvas as NodeCanvas).toBuffer('image/png'));
    },
  };
}
