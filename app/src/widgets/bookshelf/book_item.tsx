/*
 * Draws one book's tile on the shelf and turns presses on it into opening the book or showing its
 * actions sheet. Download, update and sync states come from appStore and are reduced by the rule
 * functions to flags and texts for this one book. Presses run through one set of handlers, where a
 * tap is first subject to canTap and then to the download check. While a store folder product is
 * on screen, the tile also keeps a watch for its updates.
 */
import { Box, Typography, useTheme } from '@mui/material';
import { useAtomValue } from 'jotai';
import { memo, useEffect } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { usePrefsVersion } from '../../config/use_prefs.ts';
import type { Book } from '../../models/book.ts';
import { appStore } from '../../providers/app_store.ts';
import { watchProductUpdates } from '../../providers/product_download_providers.ts';
import { pushToReadingPage } from '../../service/book_open.ts';
import { BookCover } from '../../utils/book_cover.tsx';
import { handleBottomSheet } from './book_bottom_sheet.tsx';
import { BookSyncStatusIcon } from './book_sync_status_icon.tsx';
import { bookHasUpdate, bookKindBadge, bookSyncStatus, isBookDownloading, isStoreFolderProduct, tileTexts } from './book_tile_rules.ts';
import { KindBadgeView, UpdateDot } from './kind_badge.tsx';
import { appProviderRef, usePageContext } from './page_context.ts';
import { downloadStateNotifierProvider, productUpdatesProvider, syncStatusProvider } from './shelf_sources.ts';
import { showSnackBar } from './snack_bar.tsx';
import { usePressHandlers } from './use_long_press.ts';

export interface BookItemProps {
  /**
   * The tile is memoized with a shallow comparison, so changed book data shows up only when a new
   * Book object is passed.
   */
  book: Book;
  /** Whether the tile's own long press opens the actions sheet (off where a drag owns the press). */
  longPress?: boolean;
  /** Asked before a tap opens the book (a drag that just ended swallows its click). */
  canTap?: () => boolean;
}

/** One book on the shelf: cover with badge and update dot, title, second line, progress and sync icon. */
export const BookItem = memo(function BookItem({ book, longPress = true, canTap }: BookItemProps) {
  // Prefs() below is a plain read that triggers no redraw, and memo blocks redraws from a parent
  // with equal props. This hook is what lets a changed preference reach the tile.
  usePrefsVersion();
  const theme = useTheme();
  const ctx = usePageContext();
  // These three values cover more than this book, so a change concerning another book renders this
  // tile again too. The store is named explicitly to read the same one the rest of the shelf uses.
  const downloads = useAtomValue(downloadStateNotifierProvider, { store: appStore });
  const updates = useAtomValue(productUpdatesProvider, { store: appStore });
  const syncStatus = useAtomValue(syncStatusProvider, { store: appStore });
  const prefs = Prefs();
  const eInk = prefs.eInkMode;
  const showSync = prefs.webdavStatus;
  const texts = tileTexts(book);
  const downloading = isBookDownloading(book, downloads);
  const hasUpdate = bookHasUpdate(book, updates);
  // Null for books that are not store folder products, which then start no watch. Kept as a plain
  // string so that the effect below restarts only when the id differs; the array is built inside
  // the effect for the same reason.
  const updateCheckId = isStoreFolderProduct(book) ? book.sourceProductId : null;
  useEffect(() => (updateCheckId ? watchProductUpdates([updateCheckId]) : undefined), [updateCheckId]);

  // Shared by long press and secondary tap. Turning longPress off leaves the secondary tap
  // working, so the sheet stays reachable where a drag owns the press.
  const handleLongPress = () => handleBottomSheet(ctx.navigator, book);
  const press = usePressHandlers({
    enabled: canTap,
    // While the product is downloading, a tap shows a short notice and returns before the reading
    // page is pushed.
    onTap: () => {
      if (downloading) {
        showSnackBar('更新中，请稍后再打开', 1000);
        return;
      }
      // Not awaited: the tap handler returns at once while the page opens.
      void pushToReadingPage(appProviderRef, ctx, book);
    },
    onLongPress: longPress ? handleLongPress : undefined,
    onSecondaryTap: handleLongPress,
  });
  // Shared by the second line and the progress text, so the two sit on one line with equal
  // metrics.
  const meta = { fontSize: 9, fontWeight: 300, lineHeight: 1.3 };

  // The info box has a fixed height and the cover takes what is left. In a cell 238 high, the
  // cover gets 238 - 5 - 55 = 178, or 165 when a preview line raises the info box to 68. An absent
  // second line still renders an empty text, which keeps the progress at the right edge.
  return (
    <Box
      data-testid="book-item"
      data-book-id={book.id}
      data-title={book.title}
      role="button"
      tabIndex={0}
      aria-label={texts.title}
      onKeyDown={(e) => {
        // Enter uses the click handler itself, so the keyboard takes the same path as a tap. The
        // press handlers are spread after onKeyDown, so a handler of that name among them would
        // replace this one.
        if (e.key === 'Enter') press.onClick();
      }}
      {...press}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', cursor: 'pointer', userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      <Box
        data-hero-tag={book.heroTag}
        sx={{ position: 'relative', flex: 1, minHeight: 0, borderRadius: '8px', boxShadow: eInk ? 'none' : '0 2px 10px 5px rgba(158,158,158,0.39)' }}
      >
        <BookCover book={book} />
        <KindBadgeView badge={bookKindBadge(book)} />
        {hasUpdate && <UpdateDot />}
      </Box>
      <Box sx={{ height: 5, flex: 'none' }} />
      <Box sx={{ height: texts.infoHeight, flex: 'none', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', minWidth: 0 }}>
          <Typography
            data-testid="book-title"
            sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700, lineHeight: 1.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
          >
            {texts.title}
          </Typography>
          {showSync && (
            <Box data-testid="sync-icon" sx={{ width: 20, height: 20, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <BookSyncStatusIcon status={bookSyncStatus(book.id, syncStatus)} size={16} />
            </Box>
          )}
        </Box>
        {texts.preview !== null && (
          <Typography
            data-testid="book-preview"
            sx={{ mt: '2px', fontSize: 10, lineHeight: 1.2, color: theme.vyx?.scheme.onSurfaceVariant ?? 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {texts.preview}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 'auto', pb: '4px', minWidth: 0 }}>
          <Typography data-testid="book-second-line" sx={{ ...meta, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {texts.secondLine ?? ''}
          </Typography>
          <Typography data-testid="book-progress" sx={{ ...meta, flex: 'none', ml: '4px' }}>
            {texts.progress}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
});
