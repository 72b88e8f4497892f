/*
 * Draws the sheet for one book and turns taps into calls on a BookBottomSheetActions object.
 * handleBottomSheet puts the sheet on a navigator; the component then gets its own navigator and
 * route from hooks and wraps them in a handle, through which the actions close the sheet. Download
 * state and newer-version reports come from appStore, the store the actions query too, so the
 * drawn state and the effect of a tap rest on the same data. An action that rejects ends as a
 * console error.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Share from '@mui/icons-material/Share';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import { Box, ButtonBase, Menu, MenuItem, Typography, useTheme } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useMemo, useState, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { Book } from '../../models/book.ts';
import { appStore } from '../../providers/app_store.ts';
import { bookCover } from '../../utils/book_cover.tsx';
import { DeleteConfirm } from '../common/delete_confirm.tsx';
import { IconAndText } from '../common/icon_and_text.tsx';
import { useNavigator, useRoute } from '../navigator/navigator.tsx';
import type { NavigatorState, Route } from '../navigator/navigator_state.ts';
import { BookBottomSheetActions, type SheetHandle } from './book_bottom_sheet_actions.ts';
import { bookHasUpdate, isBookDownloading } from './book_tile_rules.ts';
import { showBottomSheet } from './sheet_route.tsx';
import { downloadStateNotifierProvider, productUpdatesProvider } from './shelf_sources.ts';

interface MenuEntry {
  key: string;
  icon: ReactNode;
  text: string;
  action: () => void;
}

/**
 * Binds the sheet's own route to the handle, so that close() ends this sheet and not whatever
 * route happens to be on top of the navigator.
 */
function sheetHandle(book: Book, navigator: NavigatorState, route: Route | null): SheetHandle {
  return {
    book,
    navigator,
    async close() {
      // Outside a route there is nothing to close, so the action goes straight on.
      if (!route) return;
      // The popped promise is taken before the close is requested and awaited after it, so the
      // caller resumes only once the route has popped. A route without a navigator is not closed
      // here; its popped promise is still awaited.
      const closed = route.popped;
      if (route.navigator) route.navigator.closeRoute(route);
      await closed;
    },
  };
}

/**
 * The actions on one book: its cover and title, an update button for a store product with a
 * newer version, a two-tap delete and a More menu (update, share, release space, details).
 */
export function BookBottomSheet({ book }: { book: Book }) {
  const l10n = useL10n();
  const theme = useTheme();
  const navigator = useNavigator();
  const route = useRoute();
  const downloads = useAtomValue(downloadStateNotifierProvider, { store: appStore });
  const updates = useAtomValue(productUpdatesProvider, { store: appStore });
  // One actions object serves as long as book, navigator and route stay the same. Downloads and
  // updates are no dependencies, because the actions read both from appStore at the moment of the
  // tap.
  const actions = useMemo(() => new BookBottomSheetActions(sheetHandle(book, navigator, route)), [book, navigator, route]);
  // The anchor doubles as the open flag: null means the More menu is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const hasUpdate = bookHasUpdate(book, updates);
  const downloading = isBookDownloading(book, downloads);
  const updateText = downloading ? '更新中...' : '更新';
  // The click handler drops the promise, so the catch is what keeps a rejected action from
  // becoming an unhandled rejection.
  const run = (fn: () => Promise<void>) => () => void fn().catch((e) => console.error('BookBottomSheet:', e));

  // The update entry exists only while hasUpdate holds, giving four entries instead of three.
  // Unlike the button on the sheet it keeps its handler during a download; handleUpdate then
  // answers with a short notice and starts nothing.
  const entries: MenuEntry[] = [
    ...(hasUpdate ? [{ key: 'update', icon: <SystemUpdateAlt />, text: updateText, action: run(() => actions.handleUpdate()) }] : []),
    { key: 'share', icon: <Share />, text: l10n.shareFile, action: run(() => actions.handleShare()) },
    { key: 'release', icon: <CloudUpload />, text: l10n.bookSyncStatusReleaseSpace, action: run(() => actions.handleUpload()) },
    { key: 'detail', icon: <MoreHoriz />, text: l10n.notesPageDetail, action: run(() => actions.handleDetail()) },
  ];

  return (
    <Box data-testid="book-bottom-sheet" sx={{ height: 100, p: '20px', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ width: 40, height: 60, flex: 'none' }}>{bookCover(book, 40, 60)}</Box>
      <Box sx={{ width: 10, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0, maxHeight: 60, overflowY: 'auto' }}>
        <Typography data-testid="sheet-title" variant="subtitle1" sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
          {book.title}
        </Typography>
      </Box>
      {hasUpdate && (
        <ButtonBase
          data-testid="sheet-update"
          aria-label={updateText}
          aria-disabled={downloading}
          disableRipple={downloading}
          onClick={downloading ? undefined : run(() => actions.handleUpdate())}
          sx={{ borderRadius: 2, cursor: downloading ? 'default' : 'pointer' }}
        >
          <IconAndText icon={<SystemUpdateAlt sx={{ color: downloading ? theme.palette.text.disabled : undefined }} />} text={updateText} />
        </ButtonBase>
      )}
      <DeleteConfirm
        aria-label={l10n.commonDelete}
        onDelete={run(() => actions.handleDelete())}
        deleteIcon={<IconAndText icon={<DeleteOutline />} text={l10n.commonDelete} />}
        confirmIcon={<IconAndText icon={<CheckCircle sx={{ color: theme.palette.error.main }} />} text={l10n.commonConfirm} />}
      />
      <ButtonBase data-testid="sheet-more" aria-label={l10n.more} aria-haspopup="menu" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ borderRadius: 2 }}>
        <IconAndText icon={<MoreHoriz />} text={l10n.more} />
      </ButtonBase>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} slotProps={{ root: { sx: { zIndex: 1400 } } }}>
        {entries.map((e) => (
          <MenuItem
            key={e.key}
            data-testid={`sheet-menu-${e.key}`}
            sx={{ height: 48, gap: 1 }}
            onClick={() => {
              // The menu is told to close before the action runs, since share, release and details
              // begin by closing the sheet that holds it.
              setMenuAnchor(null);
              e.action();
            }}
          >
            {e.icon}
            <Typography>{e.text}</Typography>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/** Opens the book's actions sheet as a modal bottom sheet inside the safe area. */
export function handleBottomSheet(nav: NavigatorState, book: Book) {
  return showBottomSheet(nav, () => <BookBottomSheet book={book} />);
}
