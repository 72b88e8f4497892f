import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useRef, useState } from 'react';
import { Prefs } from '../../config/prefs.ts';
import type { PageTurn } from '../../enums/page_turn.ts';
import type { PdfDocumentOpener } from '../../service/book_player/pdf_document.ts';
import { Server } from '../../service/server.ts';
import { PdfPlayerState, type PdfPlayerProps, type PdfPlayerServices } from './pdf_player_state.ts';
import { PDF_VIEWER_CSS, PdfViewer } from './pdf_player_viewer.ts';

export interface PdfPlayerViewProps extends PdfPlayerProps {
  /** The book's address; by default the local book server's address of the book file. */
  address?: string;
  /** The page-turn style; by default the reader preference. */
  pageTurnStyle?: PageTurn;
  /** Opens the document; by default pdf.js in the page with its worker. */
  openDocument?: PdfDocumentOpener;
  services?: Partial<PdfPlayerServices>;
  /** Receives the player's logic once it exists (the reading page keeps it to drive the player). */
  stateRef?: (state: PdfPlayerState | null) => void;
}

async function defaultOpener(): Promise<PdfDocumentOpener> {
  return (await import('../../service/book_player/pdf_document_browser.ts')).openPdfDocument;
}

async function defaultAddress(props: PdfPlayerProps): Promise<string> {
  await Server().start();
  return Server().bookAddress(props.book.fileFullPath);
}

let cssInstalled = false;
function installCss(): void {
  if (cssInstalled) return;
  cssInstalled = true;
  const style = document.createElement('style');
  style.dataset.owner = 'pdf-player';
  style.textContent = PDF_VIEWER_CSS;
  document.head.appendChild(style);
}

/**
 * Shows a PDF book: the document is opened by address (fetched in ranges as pages are needed)
 * and kept while the address and the page-turn style stay the same; the viewer is made afresh
 * when either changes. Key the player by the book id so another book gets a new player.
 */
export function PdfPlayer(props: PdfPlayerViewProps) {
  const { address, openDocument, services, stateRef } = props;
  const pageTurnStyle = props.pageTurnStyle ?? Prefs().pageTurnStyle;
  const filePath = props.book.filePath;
  const [state] = useState(() => new PdfPlayerState(props, services));
  state.props = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const docRef = useRef<{ key: string; doc: Promise<PDFDocumentProxy> } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const lastPath = useRef(filePath);

  useEffect(() => {
    stateRef?.(state);
    return () => {
      stateRef?.(null);
      state.dispose();
      const d = docRef.current;
      docRef.current = null;
      void d?.doc.then((doc) => doc.destroy()).catch(() => undefined);
    };
  }, [state, stateRef]);

  useEffect(() => {
    installCss();
    let viewer: PdfViewer | null = null;
    let cancelled = false;
    let unlisten: (() => void) | null = null;
    if (lastPath.current !== filePath) {
      lastPath.current = filePath;
      state.resetViewer();
    }
    (async () => {
      const url = address ?? (await defaultAddress(state.props));
      if (docRef.current?.key !== url) {
        const old = docRef.current;
        const open = openDocument ?? (await defaultOpener());
        docRef.current = { key: url, doc: open(url) };
        void old?.doc.then((d) => d.destroy()).catch(() => undefined);
      }
      const doc = await docRef.current.doc;
      if (cancelled || !containerRef.current) return;
      viewer = await PdfViewer.create(containerRef.current, doc, {
        pageTurnStyle,
        initialPage: (n) => state.initialPage(n),
        onPageChanged: (p) => state.onPageChanged(p),
        onSelectionChange: (s) => state.onTextSelectionChange(s),
        onTap: () => state.onTap(),
        overlaysForPage: (n, size, shown) => state.overlaysForPage(n, size, shown),
      });
      if (cancelled) {
        viewer.destroy();
        return;
      }
      const v = viewer;
      unlisten = state.onNotesChanged(() => v.redrawOverlays());
      await state.onViewerReady(v, doc);
    })().catch((e: unknown) => {
      if (!cancelled) setError(e instanceof Error ? e.message : String(e));
    });
    return () => {
      cancelled = true;
      unlisten?.();
      viewer?.destroy();
    };
  }, [address, filePath, pageTurnStyle, openDocument, state]);

  return (
    // Its own stacking context: the page layers' z-indexes stay under the reading page's menu.
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', isolation: 'isolate' }} data-testid="pdf-player">
      <div ref={containerRef} className="pdfViewer" />
      {error !== null && (
        <div role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>
          {`Error: ${error}`}
        </div>
      )}
    </div>
  );
}
