import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { Box, IconButton, LinearProgress } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Prefs } from '../../config/prefs.ts';
import type { ReadTheme } from '../../models/read_theme.ts';
import { ReadingInfoModel } from '../../models/reading_info_model.ts';
import { BookmarkModel, bookmarkNotifier } from '../../service/book_player/bookmark_provider.ts';
import { generateUrl } from '../../service/book_player/generate_url.ts';
import type { PdfBookmarkModel } from '../../service/book_player/pdf_bookmark.ts';
import { ReaderBridge } from '../../service/book_player/reader_bridge.ts';
import { eBookPlayerKey, readerMenuHooks } from './e_book_player_state.ts';
import { webviewConsoleMessage } from '../../service/book_player/webview_console.tsx';
import { Server } from '../../service/server.ts';
import { bookCover } from '../../utils/book_cover.tsx';
import { ReadingInfoOverlay } from '../../widgets/reading_page/reading_info_overlay.tsx';
import { EBookPlayerState, type EBookPlayerProps, type EBookPlayerServices } from './e_book_player_state.ts';
import { openImageViewer } from './image_viewer.tsx';
import { PdfPlayer } from './pdf_player.tsx';
import { translateFullText } from '../../service/translate/translate.ts';
import { ContextMenuOverlayHost } from '../../widgets/context_menu/context_menu_overlay.tsx';
import { showContextMenu } from '../../widgets/context_menu/show_context_menu.tsx';
import { navigatorKey } from '../../utils/navigator_key.ts';

readerMenuHooks.openImageViewer = openImageViewer;
readerMenuHooks.translateText = translateFullText;
readerMenuHooks.showContextMenu = (_player, r) => showContextMenu(navigatorKey.currentContext, r.dir, r.text, r.cfi, r.annotationId, r.x, r.y);

/** The text and background colours (AARRGGBB) the page is given, fixed when the player is made. */
export function playerColors(themes: readonly ReadTheme[], dark: boolean): { textColor: string; backgroundColor: string } {
  const p = Prefs();
  const theme = p.autoAdjustReadingTheme ? (themes[dark ? 1 : 0] ?? p.readTheme) : p.readTheme;
  return { textColor: theme.textColor.toUpperCase(), backgroundColor: theme.backgroundColor.toUpperCase() };
}

/** "#RRGGBB" of an AARRGGBB colour. */
const cssRgb = (argb: string) => `#${argb.slice(2, 8)}`;

function readingInfoOrDefault(): ReadingInfoModel {
  try {
    return Prefs().readingInfo;
  } catch {
    // A stored choice that names no kind of information shows the default slots.
    return new ReadingInfoModel();
  }
}

/** The PDF player's bookmarks go into the book's bookmark list like the reader page's. */
const pdfBookmarks = {
  addBookmark: (m: PdfBookmarkModel) => bookmarkNotifier(m.bookId).addBookmark(new BookmarkModel(m)),
};

export interface EBookPlayerViewProps extends EBookPlayerProps {
  services?: Partial<EBookPlayerServices>;
}

/**
 * Shows the book: the reader page in a frame for EPUB-family books (the PDF player for PDF
 * books), with the load bar, the reading information, the history arrows and the cover fading out.
 */
export function EBookPlayer(props: EBookPlayerViewProps) {
  const muiTheme = useTheme();
  const [state] = useState(() => new EBookPlayerState(props, props.services));
  state.props = props;
  state.setBook(props.book);
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
    () => state.version,
  );
  const [colors] = useState(() => playerColors(props.themes, muiTheme.palette.mode === 'dark'));
  const frameRef = useRef<HTMLIFrameElement>(null);
  const focusRef = useRef<HTMLDivElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [coverGone, setCoverGone] = useState(!Prefs().openBookAnimation);
  const [coverFading, setCoverFading] = useState(false);
  const isPdf = props.book.isPdf;

  useEffect(() => {
    const unbind = eBookPlayerKey.bind(state);
    return () => {
      unbind();
      state.dispose();
    };
  }, [state]);

  // The reader page's address, once the local book server runs.
  useEffect(() => {
    if (isPdf) return;
    let gone = false;
    void Server()
      .start()
      .then(() => {
        if (gone) return;
        const address = Server().bookAddress(props.book.fileFullPath);
        setUrl(generateUrl(address, props.book.lastReadPosition, colors));
      });
    return () => {
      gone = true;
    };
  }, [props.book.id, isPdf]);

  // One bridge per frame; the page's handlers are registered again on every load.
  const bridge = useMemo(() => {
    if (isPdf || !url) return null;
    const b = new ReaderBridge(() => frameRef.current?.contentWindow, Server().webOrigin);
    b.onConsole((level, message) => webviewConsoleMessage(null, { level, message }));
    return b;
  }, [url, isPdf]);
  useEffect(() => () => bridge?.dispose(), [bridge]);

  // Focus for the keys after the first frame; a tap in the page's frame, or a new chapter loading there, takes it, so taps and relocations give it back.
  useEffect(() => {
    state.focusRequest = () => {
      // Only from the book itself: a field of a panel keeps its focus.
      const active = document.activeElement;
      if (active && active !== document.body && active !== frameRef.current && active !== focusRef.current) return;
      try {
        focusRef.current?.focus({ preventScroll: true });
      } catch {
        /* focus is best effort */
      }
    };
    const raf = requestAnimationFrame(() => state.focusRequest?.());
    // A key pressed while nothing has the focus (after a menu closed, or a click took it away)
    // is the player's all the same.
    const onKey = (e: KeyboardEvent) => {
      const active = document.activeElement;
      if (e.defaultPrevented || (active && active !== document.body)) return;
      if (state.onKeyDown(e.key)) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(raf);
      window.removeEventListener('keydown', onKey);
    };
  }, [state]);

  // The cover fades out over 600 ms, starting after the first frame.
  useEffect(() => {
    if (coverGone) return;
    const raf = requestAnimationFrame(() => setCoverFading(true));
    const t = setTimeout(() => setCoverGone(true), 650);
    return () => {
      cancelAnimationFrame(raf);
      clearTimeout(t);
    };
  }, []);

  const info = readingInfoOrDefault();
  const textColor = cssRgb(colors.textColor);
  const ratio = state.loadRatio;

  return (
    <Box
      ref={focusRef}
      tabIndex={-1}
      data-testid="e-book-player"
      onKeyDown={(e) => {
        if (state.onKeyDown(e.key)) e.preventDefault();
      }}
      onWheel={(e) => void state.onWheel(e.deltaY)}
      sx={{ position: 'absolute', inset: 0, outline: 'none', overflow: 'hidden', bgcolor: cssRgb(colors.backgroundColor) }}
    >
      {isPdf ? (
        <PdfPlayer
          key={`pdf_${props.book.id}`}
          book={props.book}
          onLoadEnd={props.onLoadEnd}
          updateParent={props.updateParent}
          services={{ bookmarks: pdfBookmarks }}
        />
      ) : (
        url && (
          <iframe
            ref={frameRef}
            title={props.book.title}
            src={url}
            data-testid="reader-frame"
            sandbox="allow-scripts allow-same-origin"
            onLoad={() => bridge && state.onPageLoaded(bridge)}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, display: 'block' }}
          />
        )
      )}
      {!isPdf && (
        <ReadingInfoOverlay
          info={info}
          textColor={textColor}
          headerMargin={Prefs().pageHeaderMargin}
          footerMargin={Prefs().pageFooterMargin}
          values={{
            bookTitle: props.book.title,
            chapterTitle: state.chapterTitle,
            chapterCurrentPage: state.chapterCurrentPage,
            chapterTotalPages: state.chapterTotalPages,
            percentage: state.percentage,
          }}
        />
      )}
      {ratio > 0 && ratio < 1 && (
        <LinearProgress
          data-testid="reader-load-bar"
          variant="determinate"
          value={ratio * 100}
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3, opacity: 0.5 }}
        />
      )}
      {state.showHistory && (
        <Box sx={{ position: 'absolute', left: 10, right: 10, bottom: 40, display: 'flex', justifyContent: 'space-between', pointerEvents: 'none' }}>
          <Box>
            {state.canGoBack && (
              <IconButton aria-label="history back" sx={{ pointerEvents: 'auto', bgcolor: 'action.hover' }} onClick={() => state.backHistory()}>
                <ArrowBack />
              </IconButton>
            )}
          </Box>
          <Box>
            {state.canGoForward && (
              <IconButton aria-label="history forward" sx={{ pointerEvents: 'auto', bgcolor: 'action.hover' }} onClick={() => state.forwardHistory()}>
                <ArrowForward />
              </IconButton>
            )}
          </Box>
        </Box>
      )}
      <ContextMenuOverlayHost />
      {!coverGone && (
        <Box
          data-testid="reader-cover"
          sx={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            opacity: coverFading ? 0 : 1,
            transition: 'opacity 600ms',
            bgcolor: cssRgb(colors.backgroundColor),
          }}
        >
          {bookCover(props.book)}
        </Box>
      )}
    </Box>
  );
}
