import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { ResolvedOutlineNode } from './pdf_layout.ts';
import { joinTextItems, type PdfTextSource } from './pdf_search.ts';

/** Opens a PDF by address; the document is fetched in ranges as pages are needed. */
export type PdfDocumentOpener = (url: string) => Promise<PDFDocumentProxy>;

/**
 * The options every opening uses: ranges of 64 KiB on demand, no background download of the
 * rest and no streaming of the whole file, so a large book is never read whole into memory; no
 * code generated from the document is evaluated.
 */
export const RANGE_LOADING = {
  disableStream: true,
  disableAutoFetch: true,
  rangeChunkSize: 65536,
  isEvalSupported: false,
  withCredentials: false,
} as const;

type OutlineNode = Awaited<ReturnType<PDFDocumentProxy['getOutline']>>[number];

async function destinationPage(doc: PDFDocumentProxy, dest: OutlineNode['dest']): Promise<number | null> {
  try {
    const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
    if (!Array.isArray(explicit) || explicit.length === 0) return null;
    const target = explicit[0];
    if (Number.isInteger(target)) return (target as number) + 1;
    if (target && typeof target === 'object') return (await doc.getPageIndex(target)) + 1;
    return null;
  } catch {
    return null;
  }
}

async function resolveNodes(doc: PDFDocumentProxy, nodes: readonly OutlineNode[]): Promise<ResolvedOutlineNode[]> {
  const out: ResolvedOutlineNode[] = [];
  for (const n of nodes) {
    out.push({ title: n.title, page: await destinationPage(doc, n.dest), children: await resolveNodes(doc, n.items ?? []) });
  }
  return out;
}

/** The document's outline with every destination turned into a page number (null when it has none). */
export async function resolvedOutline(doc: PDFDocumentProxy): Promise<ResolvedOutlineNode[]> {
  const outline = await doc.getOutline();
  return outline ? resolveNodes(doc, outline) : [];
}

/** The page texts of a document, loaded one page at a time. */
export function documentTextSource(doc: PDFDocumentProxy, pageCount = doc.numPages): PdfTextSource {
  return {
    pageCount,
    async pageText(page: number): Promise<string> {
      const p = await doc.getPage(page);
      try {
        return joinTextItems((await p.getTextContent()).items);
      } finally {
        p.cleanup();
      }
    },
  };
}
