/*
 * Draws one cell of the book shelf, either a single book or a folder preview, and the dialog that
 * a folder opens. The cell registers itself as a drop target with its books as drop data; the drop
 * itself is handled elsewhere. A tap on the folder preview passes its books and name to the
 * dialog, which builds one mutable state object from them and works on that from then on. Each
 * user action calls a method of that object, which changes its fields and calls back to redraw or
 * close. Group names, update reports and the dialog's list and group calls go through the shared
 * appStore.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import { Box, Button, IconButton, TextField, Typography, useTheme } from '@mui/material';
import { useDroppable } from '@dnd-kit/core';
import { useAtomValue } from 'jotai';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { Book } from '../../models/book.ts';
import { appStore } from '../../providers/app_store.ts';
import { bookListProvider } from '../../providers/book_list_provider.ts';
import { groupDaoProvider } from '../../providers/group_dao_provider.ts';
import { watchProductUpdates } from '../../providers/product_download_providers.ts';
import { BookCover } from '../../utils/book_cover.tsx';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { useNavigator } from '../navigator/navigator.tsx';
import { BookItem } from './book_item.tsx';
import { BookOpenedFolderState, maxExtentColumns } from './book_opened_folder_state.ts';
import { bookHasUpdate, folderBadge, folderNameFor, isStoreFolderProduct, stackedCoverTops } from './book_tile_rules.ts';
import { onWillAcceptBook } from './folder_drop.ts';
import { KindBadgeView, UpdateDot } from './kind_badge.tsx';
import { productUpdatesProvider } from './shelf_sources.ts';
import { showDialogRoute, type DialogRoute } from './sheet_route.tsx';

/** The drop data a shelf cell carries for the drag and drop of books. */
export interface ShelfCellDropData {
  /**
   * The whole content of the cell under the pointer, in shelf order, so a drop handler can tell a
   * single book (length 1) from a folder.
   */
  books: readonly Book[];
}

/** Enlarges the content while a dragged book hovers over the cell. */
function ScaleTransition({ hovering, children }: { hovering: boolean; children: ReactNode }) {
  // A transform leaves the layout box as it is, so neighbouring cells do not move while this one
  // grows. The "|| undefined" drops the data attribute when not hovering; a plain false would be
  // written out as the text "false".
  return (
    <Box data-hovering={hovering || undefined} sx={{ height: '100%', transform: hovering ? 'scale(1.05)' : 'none', transition: 'transform 200ms ease-in-out' }}>
      {children}
    </Box>
  );
}

export interface BookFolderProps {
  /**
   * Must hold at least one book, because books[0] is read without a check. The first book also
   * supplies the drop target's id, the folder's groupId and the acceptance test, so its position
   * matters.
   */
  books: readonly Book[];
  /** Passed to the single book's tile. */
  longPress?: boolean;
  /**
   * Asked at the moment of the tap, for a single book and for a folder alike. A folder without it
   * opens on each tap.
   */
  canTap?: () => boolean;
}

/**
 * One cell of the shelf: a single book's tile or a folder's stacked preview with its name. Every
 * cell takes dropped books (the grid's drag and drop decides what a drop does).
 */
export function BookFolder({ books, longPress, canTap }: BookFolderProps) {
  const first = books[0];
  // The id follows the first book, so it has to be unique among the mounted cells. "satisfies"
  // checks the data's shape at compile time, since dnd-kit itself does not type it.
  const { setNodeRef, isOver, active } = useDroppable({ id: `cell-${first.id}`, data: { books } satisfies ShelfCellDropData });
  // The cast is unchecked: a draggable has to put its book under the key "book" in its data,
  // otherwise dragged is undefined and the cell never enlarges.
  const dragged = active?.data.current?.book as Book | undefined;
  // Being under the pointer is not enough: the cell grows only if the rule accepts the dragged
  // book. The rule sees just the first book, even when the cell is a folder.
  const hovering = isOver && !!dragged && onWillAcceptBook(first, dragged);
  return (
    <Box ref={setNodeRef} data-testid={books.length === 1 ? 'shelf-cell-book' : 'shelf-cell-folder'} sx={{ height: '100%' }}>
      <ScaleTransition hovering={hovering}>
        {books.length === 1 ? <BookItem book={first} longPress={longPress} canTap={canTap} /> : <FolderTile books={books} canTap={canTap} />}
      </ScaleTransition>
    </Box>
  );
}

function FolderTile({ books, canTap }: { books: readonly Book[]; canTap?: () => boolean }) {
  const theme = useTheme();
  const groups = useAtomValue(groupDaoProvider, { store: appStore });
  const updates = useAtomValue(productUpdatesProvider, { store: appStore });
  // The group is looked up through the first book's groupId, so the books passed in are expected
  // to belong to one group.
  const name = folderNameFor(groups, books[0].groupId);
  // The folder's dot reads the reports of the store products inside it.
  const updateCheckIds = books.flatMap((b) => (isStoreFolderProduct(b) && b.sourceProductId ? [b.sourceProductId] : [])).join('\n');
  // The ids are joined into one string because React compares dependencies by identity: a fresh
  // array would restart the watch on each render, while an equal string does not. A folder without
  // store folder products starts no watch. The return value goes to React as the effect's cleanup.
  useEffect(() => (updateCheckIds ? watchProductUpdates(updateCheckIds.split('\n')) : undefined), [updateCheckIds]);
  // At most three covers are drawn, though the badge and the update dot below still look at the
  // full list.
  const shown = books.slice(0, 3);
  // For three covers the tops are 20, 10 and 0, matched by index before the list is reversed.
  // Reversing puts the first book last in the DOM, and among these absolutely positioned siblings
  // the later one paints on top, so the first cover lies in front.
  const tops = stackedCoverTops(shown.length);
  const outline = theme.vyx?.scheme.outlineVariant ?? theme.palette.divider;
  // Click and Enter both come through here, so canTap can hold back either of them.
  const open = () => {
    if (canTap && !canTap()) return;
    openFolder(books, name);
  };
  return (
    <Box data-testid="folder-tile" data-folder-id={books[0].groupId} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box role="button" tabIndex={0} aria-label={name} onClick={open} onKeyDown={(e) => e.key === 'Enter' && open()} sx={{ position: 'relative', flex: 1, minHeight: 0, cursor: 'pointer' }}>
        {shown
          .map((b, i) => (
            <Box
              key={b.id}
              sx={{ position: 'absolute', left: 0, right: 0, top: tops[i], bottom: 0, borderRadius: '10px', border: `1px solid ${outline}`, overflow: 'hidden', bgcolor: 'background.paper' }}
            >
              <BookCover book={b} />
            </Box>
          ))
          .reverse()}
        <KindBadgeView badge={folderBadge(books)} />
        {books.some((b) => bookHasUpdate(b, updates)) && <UpdateDot />}
      </Box>
      <Typography data-testid="folder-name" sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 14, pt: '4px', pb: '8px' }}>
        {name}
      </Typography>
    </Box>
  );
}

/** Opens the folder's dialog over the root navigator. */
export function openFolder(books: readonly Book[], name: string): Promise<unknown> {
  // Without a mounted navigator there is nothing to open on, so the call resolves at once instead
  // of failing. Callers cannot tell this from a dialog that was closed without a result.
  const nav = navigatorKey.currentState;
  if (!nav) return Promise.resolve();
  return showDialogRoute(nav, (route) => <BookOpenedFolder books={books} name={name} route={route} />);
}

/** The opened folder: its books, renaming, removal mode and dissolving. */
export function BookOpenedFolder({ books, name, route }: { books: readonly Book[]; name: string; route: DialogRoute }) {
  const l10n = useL10n();
  const nav = useNavigator();
  // The state object changes its own fields in place, which React does not notice. Bumping this
  // counter is what makes the dialog render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs on the first render only, so the object lives as long as the dialog.
  // Later changes to the books or name props do not reach it; the markup below therefore reads
  // state.books and state.shownName, not the props.
  const [state] = useState(
    () =>
      new BookOpenedFolderState(books, name, {
        list: bookListProvider.notifier(appStore),
        groups: groupDaoProvider.notifier(appStore),
        close: () => nav.closeRoute(route),
        changed: redraw,
      }),
  );
  const fieldRef = useRef<HTMLInputElement>(null);
  // The text field is mounted only while renaming. The effect runs after that render is committed,
  // when fieldRef is already set; focusing inside the click handler would come too early.
  useEffect(() => {
    if (state.isRenaming) fieldRef.current?.focus();
  }, [state.isRenaming]);

  // Read during render without a resize listener, so a changed window size takes effect at the
  // next redraw.
  const width = Math.round(window.innerWidth * 0.7);
  // The 10 must equal the grid's gap below, or the columns no longer fill the width. With a window
  // of 1000 and a cover width of 120, width is 700, columns is ceil(700 / 130) = 6, and each cell
  // is (700 - 50) / 6, about 108.3 wide.
  const { columns, cellWidth } = maxExtentColumns(width, Prefs().bookCoverWidth, 10);

  // Only the middle box scrolls: it may shrink below its content, so title and buttons stay
  // visible in a long folder. Cells get an explicit height of 2.2 times their width because
  // BookItem fills 100% of its parent. Removal mode lays a button over each tile, and the tile
  // underneath keeps its own tap and long press.
  return (
    <Box data-testid="opened-folder" sx={{ display: 'flex', flexDirection: 'column', maxHeight: '100%', p: 3, pb: 1.5 }}>
      <Box sx={{ mb: 2, minHeight: 40, display: 'flex', alignItems: 'center' }}>
        {state.isRenaming ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, width: '100%' }}>
            <TextField
              inputRef={fieldRef}
              size="small"
              fullWidth
              value={state.nameText}
              onChange={(e) => state.setNameText(e.target.value)}
              onKeyDown={(e) => e.key === 'Enter' && void state.updateGroupName()}
              slotProps={{ htmlInput: { 'aria-label': 'folder name', 'data-testid': 'folder-name-field' } }}
            />
            <IconButton aria-label={l10n.commonConfirm} onClick={() => void state.updateGroupName()}>
              <Check />
            </IconButton>
            <IconButton aria-label={l10n.commonCancel} onClick={() => state.cancelRenaming()}>
              <Close />
            </IconButton>
          </Box>
        ) : (
          <Button
            data-testid="folder-title"
            onClick={() => state.startRenaming()}
            sx={{ fontWeight: 700, fontSize: 20, textTransform: 'none', maxWidth: '100%', justifyContent: 'flex-start', color: 'text.primary' }}
          >
            <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {state.shownName}
            </Box>
          </Button>
        )}
      </Box>
      <Box sx={{ width, overflow: 'auto', flex: '0 1 auto', minHeight: 0 }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, ${cellWidth}px)`, gap: '10px', pt: '4px' }}>
          {state.books.map((b) => (
            <Box key={b.id} sx={{ position: 'relative', height: cellWidth * 2.2 }}>
              <BookItem book={b} />
              {state.isEditing && (
                <IconButton
                  aria-label="remove from folder"
                  data-testid="remove-from-folder"
                  onClick={() => state.removeBook(b)}
                  sx={{ position: 'absolute', top: -12, right: -12, p: 0, color: 'error.main', bgcolor: 'background.paper', '&:hover': { bgcolor: 'background.paper' } }}
                >
                  <RemoveCircle sx={{ fontSize: 30 }} />
                </IconButton>
              )}
            </Box>
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, pt: 1.5 }}>
        <Button onClick={() => state.dissolve()}>{l10n.commonDissolve}</Button>
        <Button onClick={() => state.toggleEditing()}>{state.isEditing ? l10n.commonCancel : l10n.bookDetailEdit}</Button>
      </Box>
    </Box>
  );
}
