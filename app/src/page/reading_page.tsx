/*
 * Draws the full-screen reader for one book: the player at the bottom of the stack, hover strips
 * over it while the menu is hidden, or a scrim, top bar and bottom sheet while it is shown. A
 * state object made once per mount decides what is visible; clicks, key presses and player
 * callbacks call its methods, and a change of its version renders the component again. An effect
 * ties that object to the document and window for as long as the component is mounted. The
 * player's load-end callback starts the recap, and the sheet's panels are looked up in a table of
 * hooks at render time.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import DonutLarge from '@mui/icons-material/DonutLarge';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Toc from '@mui/icons-material/Toc';
import { AppBar, Box, IconButton, Paper, Toolbar, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useL10n } from '../l10n/l10n_provider.tsx';
import type { Book } from '../models/book.ts';
import type { ReadTheme } from '../models/read_theme.ts';
import { readingPageKey } from '../service/book_player/reader_keys.ts';
import { eBookPlayerKey } from './book_player/e_book_player_state.ts';
import { useNavigator } from '../widgets/navigator/navigator.tsx';
import { ProgressWidget } from '../widgets/reading_page/progress_widget.tsx';
import { TocWidget } from '../widgets/reading_page/toc_widget.tsx';
import { EBookPlayer } from './book_player/e_book_player.tsx';
import { summaryPreviousContent } from './reading_page_recap.tsx';
import { ReadingPageState, type ReadingPageServices } from './reading_page_state.ts';

export { eBookPlayerKey, readingPageKey };

/**
 * The panels of the bottom sheet and the book-detail page come with their own features; until
 * they are installed here the buttons that open them show nothing.
 */
export const readingPageHooks: {
  /** The table-of-contents and search panel (kept mounted once made, so its state survives). */
  contentsPanel: ((p: { hide: () => void }) => ReactNode) | null;
  /** The progress panel shown in the sheet's slot. */
  progressPanel: ((p: { book: Book; hide: () => void }) => ReactNode) | null;
  /** Opens the book's detail page. */
  openBookDetail: ((book: Book) => void) | null;
} = { contentsPanel: null, progressPanel: null, openBookDetail: null };

// Only a call with false closes the menu: false runs hide(), while true stops at !show and does
// nothing, since the panel is already inside the open menu.
readingPageHooks.contentsPanel = ({ hide }) => <TocWidget playerKey={eBookPlayerKey} showOrHideAppBarAndBottomBar={(show) => !show && hide()} />;
readingPageHooks.progressPanel = ({ book }) => <ProgressWidget playerKey={eBookPlayerKey} book={book} />;

export interface ReadingPageProps {
  book: Book;
  themes: readonly ReadTheme[];
  services?: Partial<ReadingPageServices>;
}

/** The screen on which one book is read: the player, and over it the menu while it is shown. */
export function ReadingPage({ book, themes, services }: ReadingPageProps) {
  const nav = useNavigator();
  const l10n = useL10n();
  // The initializer runs once per mount, so the state keeps the book, themes and services of the
  // first render; a different book needs a fresh mount to get its own state. Given services are
  // spread last, so a pop among them replaces the navigator's.
  const [state] = useState(() => new ReadingPageState(book, themes, { pop: () => nav.pop(), ...services }));
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
    () => state.version,
  );

  useEffect(() => {
    // Binding comes before initState and unbinding after dispose, so the whole active life of the
    // state falls within the binding.
    const unbind = readingPageKey.bind(state);
    state.initState();
    // Page visibility stands in for the app's lifecycle: reading time counts only in front.
    const onVisibility = () => state.onLifecycle(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onKey = (e: KeyboardEvent) => {
      // An empty code falls back to key through ||, which ?? would not do. The browser's default
      // action is cancelled only when the state reports the key as handled; other keys keep their
      // usual effect.
      if (state.handleKeyEvent({ code: e.code || e.key, type: e.type, repeat: e.repeat })) e.preventDefault();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // The capture phase lets this listener see the key before handlers on elements inside the
    // page.
    window.addEventListener('keydown', onKey, true);
    // A sideways swipe over the book turns its page: the browser must not take it as going back
    // (that would pop the reading page without the back button).
    const root = document.documentElement;
    // The inline value found at mount is kept so that leaving puts back exactly that, instead of
    // assuming there was none.
    const overscroll = root.style.overscrollBehaviorX;
    root.style.overscrollBehaviorX = 'none';
    // The listeners go before the state is disposed, so no key press or visibility change can
    // reach a disposed state. The capture flag must be repeated in the removal, or the keydown
    // listener would stay attached.
    return () => {
      root.style.overscrollBehaviorX = overscroll;
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('keydown', onKey, true);
      state.dispose();
      unbind();
    };
  }, [state]);

  const hide = () => state.hideBottomBar();
  // The strips stay undisplayed unless the device has a hovering, fine pointer, so on a touch
  // screen they take no taps from the book. Where they are displayed, moving the mouse into the
  // top or bottom 30 pixels opens the menu, which then removes the strips.
  const edgeSx = {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 30,
    display: 'none',
    '@media (hover: hover) and (pointer: fine)': { display: 'block' },
  } as const;

  // The player sits outside both menu conditions, so opening or closing the menu does not remount
  // it. The sheet's full-width wrapper ignores pointer events and only the Paper takes them back:
  // on a screen 1000 pixels wide the 600 pixel sheet leaves 200 on each side, where a click falls
  // through to the scrim and hides the menu.
  return (
    <Box data-testid="reading-page" sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}>
      {/* The page's name for assistive technology; the menu's top bar shows it to the eye. */}
      <Box component="h1" data-testid="reading-page-title" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', m: 0 }}>
        {book.title}
      </Box>
      <EBookPlayer
        book={book}
        themes={themes}
        showOrHideAppBarAndBottomBar={(show) => state.showOrHideAppBarAndBottomBar(show)}
        onLoadEnd={() => void summaryPreviousContent(nav, eBookPlayerKey.currentState)}
        updateParent={() => state.updateState()}
      />
      {state.menuHidden && (
        <>
          <Box data-testid="reading-edge-top" sx={{ ...edgeSx, top: 0 }} onMouseEnter={() => state.showBottomBar()} />
          <Box data-testid="reading-edge-bottom" sx={{ ...edgeSx, bottom: 0 }} onMouseEnter={() => state.showBottomBar()} />
        </>
      )}
      {!state.menuHidden && (
        <Box data-testid="reading-menu" sx={{ position: 'absolute', inset: 0 }}>
          <Box
            data-testid="reading-menu-scrim"
            onClick={hide}
            onTouchMove={(e) => e.preventDefault()}
            sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.12)' }}
          />
          <AppBar position="absolute" color="default" elevation={1} sx={{ top: 0, bgcolor: 'background.paper', pt: 'env(safe-area-inset-top)' }}>
            <Toolbar variant="dense" sx={{ gap: 0.5 }}>
              <IconButton edge="start" aria-label="back" onClick={() => nav.pop()}>
                <ArrowBack />
              </IconButton>
              <Typography variant="subtitle1" component="div" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
                {book.title}
              </Typography>
              <IconButton aria-label={l10n.readingBookmark} aria-pressed={state.bookmarkFlag} onClick={() => state.onBookmarkPressed()}>
                {state.bookmarkFlag ? <Bookmark color="primary" /> : <BookmarkBorder />}
              </IconButton>
              <IconButton aria-label="book detail" onClick={() => readingPageHooks.openBookDetail?.(book)}>
                <InfoOutlined />
              </IconButton>
            </Toolbar>
          </AppBar>
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'center', pb: 'env(safe-area-inset-bottom)', pointerEvents: 'none' }}>
            <Paper
              data-testid="reading-bottom-sheet"
              elevation={3}
              sx={{ width: '100%', maxWidth: 600, borderRadius: '16px 16px 0 0', pointerEvents: 'auto', overflow: 'hidden' }}
            >
              {state.currentPanel === 'progress' && <Box data-testid="reading-progress-slot">{readingPageHooks.progressPanel?.({ book, hide })}</Box>}
              {state.contentsCreated && (
                <Box data-testid="reading-contents-panel" sx={{ display: state.contentsShown ? 'block' : 'none' }}>
                  {readingPageHooks.contentsPanel?.({ hide })}
                </Box>
              )}
              <Box sx={{ display: 'flex', justifyContent: 'space-around', py: 1 }}>
                <IconButton aria-label={l10n.readingContents} onClick={() => state.tocHandler()}>
                  <Toc />
                </IconButton>
                <IconButton aria-label="progress" onClick={() => state.progressHandler()}>
                  <DonutLarge />
                </IconButton>
              </Box>
            </Paper>
          </Box>
        </Box>
      )}
    </Box>
  );
}
