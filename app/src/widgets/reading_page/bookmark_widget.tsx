/*
 * Lists the bookmarks of the book open in the reader and lets the user jump to one or delete it.
 * The player key links both parts: the list takes the book id from the live player, and a tapped
 * item asks that player to go to its position. The list itself comes from the provider for that
 * book id, and deleting goes through the notifier of the bookmark's own book, so no copy is kept
 * here.
 */
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import { Box, CircularProgress, Divider, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { appStore } from '../../providers/app_store.ts';
import { bookmarkNotifier, bookmarkProvider, type BookmarkModel } from '../../service/book_player/bookmark_provider.ts';
import type { GlobalStateKey } from '../../service/book_player/reader_keys.ts';
import type { EBookPlayerState } from '../../page/book_player/e_book_player_state.ts';
import { errorHandler } from '../../utils/log/error_handler.tsx';
import { DeleteConfirm } from '../common/delete_confirm.tsx';
import { FilledContainer } from '../common/filled_container.tsx';

/** "12.50%" for 0.125. */
export const bookmarkPercentText = (p: number) => `${(p * 100).toFixed(2)}%`;

/** One bookmark: its text, its chapter and place, and a two-tap delete. A tap goes there. */
export function BookmarkItem({ bookmark, playerKey }: { bookmark: BookmarkModel; playerKey: GlobalStateKey<EBookPlayerState> }) {
  const theme = useTheme();
  const muted = theme.vyx?.scheme.onSurfaceVariant ?? theme.palette.text.secondary;
  // The whole card is the tap target, so the box around the delete control stops its clicks from
  // bubbling; otherwise each delete tap would also move the reader. Without a live player a tap
  // does nothing, and a bookmark whose id is null is not sent for removal.
  return (
    <Box data-testid="bookmark-item" onClick={() => playerKey.currentState?.goToCfi(bookmark.cfi)} sx={{ cursor: 'pointer' }}>
      <FilledContainer innerSpacing={12}>
        <Typography sx={{ fontSize: 16 }}>{bookmark.content}</Typography>
        <Divider sx={{ borderBottomWidth: 2, my: 0.5 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap variant="body2" sx={{ color: muted }}>
              {bookmark.chapter}
            </Typography>
            <Typography variant="body2" sx={{ color: muted }}>
              {bookmarkPercentText(bookmark.percentage)}
            </Typography>
          </Box>
          <Box onClick={(e) => e.stopPropagation()}>
            <DeleteConfirm
              aria-label="delete bookmark"
              deleteIcon={<DeleteOutline />}
              confirmIcon={<CheckCircleOutline sx={{ color: 'red' }} />}
              onDelete={() => bookmark.id !== null && void bookmarkNotifier(bookmark.bookId).removeBookmark({ id: bookmark.id })}
            />
          </Box>
        </Box>
      </FilledContainer>
    </Box>
  );
}

/** The open book's bookmarks (the book is the live player's). */
export function BookmarkWidget({ playerKey }: { playerKey: GlobalStateKey<EBookPlayerState> }) {
  // With no live player the id is -1, so the hooks below still run with a number.
  const bookId = playerKey.currentState?.book.id ?? -1;
  const value = useAtomValue(bookmarkProvider(bookId), { store: appStore });
  // Stays above the early returns, because React needs the same hooks in the same order on every
  // render.
  const l10n = useL10n();
  if (value.status === 'error') return errorHandler(value.error);
  // The spinner is only for a first load: while a reload still carries the earlier list, that list
  // stays on screen.
  if (value.status === 'loading' && value.value === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress />
      </Box>
    );
  }
  // A missing value is treated as an empty list and leads to the hint below.
  const list = value.value ?? [];
  if (list.length === 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 3, gap: 1 }}>
        <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
          {l10n.noBookmarks}
        </Typography>
        <Typography variant="body2">{l10n.noBookmarksTip}</Typography>
      </Box>
    );
  }
  // A bookmark without an id is keyed by its position in the book instead.
  return (
    <Box data-testid="bookmark-list" sx={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}>
      {list.map((b) => (
        <BookmarkItem key={b.id ?? b.cfi} bookmark={b} playerKey={playerKey} />
      ))}
    </Box>
  );
}
