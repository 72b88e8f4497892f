import Add from '@mui/icons-material/Add';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import FileDownload from '@mui/icons-material/FileDownload';
import FileOpen from '@mui/icons-material/FileOpen';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import Search from '@mui/icons-material/Search';
import Store from '@mui/icons-material/Store';
import {
  Box,
  CircularProgress,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Portal,
  Typography,
  alpha,
  useTheme,
} from '@mui/material';
import {
  DndContext,
  DragOverlay,
  MouseSensor,
  TouchSensor,
  pointerWithin,
  useDraggable,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type DragEvent as ReactDragEvent } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { usePrefsVersion } from '../../config/use_prefs.ts';
import { HintKey } from '../../enums/hint_key.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { Book } from '../../models/book.ts';
import { appStore } from '../../providers/app_store.ts';
import { bookListProvider, type BookTile } from '../../providers/book_list_provider.ts';
import { importBookList } from '../../service/book.ts';
import { copyBrowserFilesToTemp } from '../../service/receive_file/hand_over.ts';
import { VyxError } from '../../utils/log/vyx_error.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { FilledContainer } from '../../widgets/common/filled_container.tsx';
import { handleBottomSheet } from '../../widgets/bookshelf/book_bottom_sheet.tsx';
import { BookFolder, type ShelfCellDropData } from '../../widgets/bookshelf/book_folder.tsx';
import { BookItem } from '../../widgets/bookshelf/book_item.tsx';
import { tileTexts } from '../../widgets/bookshelf/book_tile_rules.ts';
import { PLACEHOLDER_COLORS, placeholderColorIndex } from '../../utils/book_cover_rules.ts';
import { onAcceptBook, onWillAcceptBook } from '../../widgets/bookshelf/folder_drop.ts';
import { HintBanner } from '../../widgets/common/hint_banner.tsx';
import { appProviderRef, usePageContext } from '../../widgets/bookshelf/page_context.ts';
import { showBottomSheet, type BottomSheetRoute } from '../../widgets/bookshelf/sheet_route.tsx';
import { showSnackBar, SNACK_BAR_DEFAULT_MS } from '../../widgets/bookshelf/snack_bar.tsx';
import { PageRoute } from '../../widgets/navigator/navigator_state.ts';
import type { NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import type { ScrollController } from '../home_page/scroll_controller.ts';
import { ScrollController as OwnScrollController } from '../home_page/scroll_controller.ts';
import { SHELF_GRID, lockedPositions, lockedPositionsDuringDrag, shelfGridMetrics, showsFolderHint } from './bookshelf_layout.ts';
import { SearchPage } from '../search_page.tsx';
import { CreateCustomWordlistPage } from './placeholder_pages.tsx';

/** The click that ends a drag's press comes right after its release; within this time it is dropped. */
const CLICK_AFTER_DRAG_MS = 50;
const DRAG_PRESS_MS = 300;
const AUTO_SCROLL_EDGE = 150;

/** The empty shelf's text. The two styles it is given are not used. */
export function BookshelfTips(_props: { style1?: unknown; style2?: unknown }) {
  const l10n = useL10n();
  return (
    <Box data-testid="bookshelf-tips" sx={{ textAlign: 'center', px: 3 }}>
      <Box sx={{ height: 50 }} />
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{l10n.bookshelfTips_1}</Typography>
      <Box sx={{ height: 10 }} />
      <Typography sx={{ fontSize: 15 }}>{l10n.bookshelfTips_2}</Typography>
    </Box>
  );
}

/** The menu of a virtual shelf entry: remove it from the shelf, see its product id, or cancel. */
export function showVirtualProductMenu(nav: NavigatorState, book: Book, isMounted: () => boolean): BottomSheetRoute {
  const { route } = showBottomSheet(nav, (r) => (
    <List data-testid="virtual-product-menu">
      <ListItemButton
        onClick={() => {
          r.close();
          removeVirtualProduct(book, isMounted);
        }}
      >
        <ListItemIcon>
          <Delete />
        </ListItemIcon>
        <ListItemText primary="从书桌移除" />
      </ListItemButton>
      <ListItemButton
        onClick={() => {
          r.close();
          navigateToProductDetail(book);
        }}
      >
        <ListItemIcon>
          <Store />
        </ListItemIcon>
        <ListItemText primary="查看学院详情" />
      </ListItemButton>
      <ListItemButton onClick={() => r.close()}>
        <ListItemIcon>
          <Close />
        </ListItemIcon>
        <ListItemText primary="取消" />
      </ListItemButton>
    </List>
  ));
  return route;
}

/** Takes a virtual entry off the shelf (soft-deleted). */
export function removeVirtualProduct(book: Book, isMounted: () => boolean): void {
  bookListProvider.notifier(appStore).updateBook(book.copyWith({ isDeleted: true }));
  if (isMounted()) showSnackBar('已从书桌移除', 4000);
}

export function navigateToProductDetail(book: Book): void {
  if (!book.sourceProductId) return;
  showSnackBar(`产品ID: ${book.sourceProductId}`, SNACK_BAR_DEFAULT_MS);
}

/**
 * Copies files handed over by the browser into the temporary folder and imports them in one call;
 * `onProgress` hears how many of them have been copied.
 */
async function importBrowserFiles(list: readonly File[], what: 'picked' | 'dropped', onProgress?: (done: number, total: number) => void): Promise<void> {
  const failures: unknown[] = [];
  const copies = await copyBrowserFilesToTemp(list, (_f, e) => failures.push(e), onProgress);
  // A drop with a file that could not be copied imports nothing; the failure goes to the error hooks.
  if (what === 'dropped' && failures.length > 0) {
    VyxError.onPlatformError(failures[0]);
    return;
  }
  for (const e of failures) VyxError.onPlatformError(e);
  const ctx = navigatorKey.currentContext;
  if (copies.length === 0 || !ctx) return;
  importBookList(copies, ctx, appProviderRef);
}

/** How long a hand-over runs before its progress shows: a few quick files make no flash. */
const RECEIVING_GRACE_MS = 250;

/** The count of files a hand-over has copied, kept outside React so that only its mark redraws. */
class ReceivingCount {
  private value = { done: 0, total: 0 };
  private readonly listeners = new Set<() => void>();
  private frame: number | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly get = (): { done: number; total: number } => this.value;

  /** A new count; the mark hears of it once a frame at most, however fast files are copied. */
  set(done: number, total: number): void {
    this.value = { done, total };
    this.frame ??= requestAnimationFrame(() => {
      this.frame = null;
      for (const l of [...this.listeners]) l();
    });
  }
}

/**
 * The hand-overs to the shelf: `track` wraps one, and `count` is the progress of the latest while
 * its mark shows, which it does once the hand-over has run for `RECEIVING_GRACE_MS`.
 */
function useReceivingProgress(): { count: ReceivingCount | null; track: (run: (onProgress: (done: number, total: number) => void) => Promise<void>) => void } {
  const [shown, setShown] = useState<ReceivingCount | null>(null);
  const runs = useRef(0);
  const track = useCallback((run: (onProgress: (done: number, total: number) => void) => Promise<void>) => {
    const id = ++runs.current;
    const count = new ReceivingCount();
    const timer = setTimeout(() => runs.current === id && setShown(count), RECEIVING_GRACE_MS);
    void run((done, total) => count.set(done, total)).finally(() => {
      clearTimeout(timer);
      if (runs.current === id) setShown(null);
    });
  }, []);
  return { count: shown, track };
}

/** The mark of a hand-over under way: "Receiving n / N" over a bar, at the top of the shelf. */
function ReceivingMark({ count }: { count: ReceivingCount }) {
  const l10n = useL10n();
  const theme = useTheme();
  const { done, total } = useSyncExternalStore(count.subscribe, count.get);
  return (
    <Box
      data-testid="bookshelf-receiving"
      role="status"
      sx={{
        // At the top of the shelf: the home page's navigation bar floats over its foot.
        position: 'absolute',
        left: 16,
        right: 16,
        top: 8,
        mx: 'auto',
        maxWidth: 360,
        px: 2,
        py: 1.25,
        borderRadius: 3,
        bgcolor: theme.vyx?.scheme.surfaceContainerHighest ?? theme.palette.background.paper,
        boxShadow: 3,
        pointerEvents: 'none',
      }}
    >
      <Typography sx={{ fontSize: 14, mb: 0.75, fontVariantNumeric: 'tabular-nums' }}>{l10n.bookshelfReceivingFiles(done, total)}</Typography>
      <LinearProgress variant="determinate" value={total > 0 ? (100 * done) / total : 0} sx={{ borderRadius: 2 }} />
    </Box>
  );
}

interface DragState {
  book: Book;
  index: number;
  width: number;
  height: number;
  /** The sheet the drag's start opened. */
  sheet: BottomSheetRoute | null;
}

function DraggableCell({ tile, index, canTap }: { tile: BookTile; index: number; canTap: () => boolean }) {
  const book = tile[0];
  const { setNodeRef, listeners, attributes, isDragging } = useDraggable({ id: `book-${book.id}`, data: { book, index } });
  return (
    <Box
      ref={setNodeRef}
      {...listeners}
      {...attributes}
      role={undefined}
      tabIndex={undefined}
      data-drag-id={book.id}
      onDragStart={(e: ReactDragEvent) => e.preventDefault()}
      sx={{ height: '100%', opacity: isDragging ? 0 : 1, touchAction: 'manipulation' }}
    >
      <BookFolder books={tile} longPress={false} canTap={canTap} />
    </Box>
  );
}

/** Above this speed (pixels a second) a scroll is a fling: rows that enter are drawn light. */
const FLING_SPEED = 4000;

/**
 * A cell drawn while the shelf flings past: the cover area in the book's placeholder colour and its
 * title, with no handlers, pictures or badges. A fling crosses a row in a frame or two; the full
 * tile replaces this one as soon as the shelf slows down or stops.
 */
function FlingCell({ tile }: { tile: BookTile }) {
  const book = tile[0];
  const texts = tileTexts(book);
  return (
    <div data-testid="shelf-cell-fling" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0, borderRadius: 8, background: PLACEHOLDER_COLORS[placeholderColorIndex(book.title)] }} />
      <div style={{ height: 5 + texts.infoHeight, flex: 'none', paddingTop: 5, fontSize: 13, fontWeight: 700, lineHeight: 1.25, overflow: 'hidden' }}>
        {tile.length === 1 ? texts.title : ''}
      </div>
    </div>
  );
}

interface ShelfRowsProps {
  tiles: BookTile[];
  /** Whether the shelf flings past: rows entering now are drawn light (rows already drawn stay). */
  fling: boolean;
  /** The first and last row drawn (the virtualiser's range, with its overscan). */
  first: number;
  last: number;
  columns: number;
  cellWidth: number;
  cellHeight: number;
  rowStride: number;
  canTap: () => boolean;
}

/**
 * The drawn rows of the grid. The virtualiser re-renders the grid on every scroll event; this part
 * renders again only when the range of rows or the tiles change, so a fling re-renders just the
 * rows that enter.
 */
const ShelfRows = memo(function ShelfRows({ tiles, fling, first, last, columns, cellWidth, cellHeight, rowStride, canTap }: ShelfRowsProps) {
  const rows: number[] = [];
  for (let r = first; r <= last; r++) rows.push(r);
  // Rows drawn in full stay so while they are in range, also during a fling.
  const full = useRef(new Set<number>()).current;
  for (const r of [...full]) if (r < first || r > last) full.delete(r);
  if (!fling) for (const r of rows) full.add(r);
  return (
    <>
      {rows.map((index) => (
        <div
          key={index}
          data-row={index}
          // Plain inline styles: a style rule made for every row position would be generated and
          // inserted into the page while the shelf scrolls.
          style={{
            position: 'absolute',
            left: SHELF_GRID.left,
            right: SHELF_GRID.right,
            top: SHELF_GRID.top + index * rowStride,
            height: cellHeight,
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, ${cellWidth}px)`,
            columnGap: `${SHELF_GRID.columnGap}px`,
          }}
        >
          {tiles.slice(index * columns, (index + 1) * columns).map((tile, j) => {
            const at = index * columns + j;
            if (!full.has(index)) return <FlingCell key={String(tile[0].id)} tile={tile} />;
            return tile.length === 1 ? (
              <DraggableCell key={String(tile[0].id)} tile={tile} index={at} canTap={canTap} />
            ) : (
              <Box key={String(tile[0].id)} sx={{ height: '100%' }}>
                <BookFolder books={tile} canTap={canTap} />
              </Box>
            );
          })}
        </div>
      ))}
    </>
  );
});

function ShelfGrid({ tiles, scrollEl, width }: { tiles: BookTile[]; scrollEl: HTMLElement; width: number }) {
  const l10n = useL10n();
  const ctx = usePageContext();
  const coverWidth = Prefs().bookCoverWidth;
  const metrics = shelfGridMetrics(width, coverWidth);
  const rows = Math.ceil(tiles.length / metrics.columns);
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [drag, setDrag] = useState<DragState | null>(null);
  const [locked, setLocked] = useState<number[]>(() => lockedPositions(tiles));
  const dragEndedAt = useRef(0);
  const canTap = useCallback(() => performance.now() - dragEndedAt.current > CLICK_AFTER_DRAG_MS, []);

  useEffect(() => setLocked(lockedPositions(tiles)), [tiles]);
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const measure = () => setScrollMargin(el.offsetTop);
    measure();
    const ro = new ResizeObserver(measure);
    if (el.previousElementSibling) ro.observe(el.previousElementSibling);
    return () => ro.disconnect();
  }, []);

  const motion = useRef({ offset: 0, time: 0, speed: 0, fling: false });
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollEl,
    estimateSize: () => metrics.rowStride,
    overscan: 2,
    scrollMargin,
    // Rows that enter are rendered with the frame, not synchronously inside each scroll event.
    useFlushSync: false,
    onChange: (v) => {
      // The scroll's speed, for telling a fling from a scroll; called before the grid renders again.
      const m = motion.current;
      const now = performance.now();
      const offset = v.scrollOffset ?? 0;
      if (now > m.time) m.speed = (Math.abs(offset - m.offset) * 1000) / (now - m.time);
      m.offset = offset;
      m.time = now;
      m.fling = v.isScrolling && m.speed > FLING_SPEED;
    },
  });
  useEffect(() => virtualizer.measure(), [metrics.rowStride, virtualizer]);

  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: DRAG_PRESS_MS, tolerance: 5 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: DRAG_PRESS_MS, tolerance: 8 } }),
  );

  const onDragStart = (e: DragStartEvent) => {
    const data = e.active.data.current as { book: Book; index: number };
    const rect = e.active.rect.current.initial;
    let sheet: BottomSheetRoute | null = null;
    if (tiles[data.index]?.length === 1) {
      // A virtual entry's press opens its own menu; any other book's opens its actions sheet.
      sheet = data.book.isVirtual ? showVirtualProductMenu(ctx.navigator, data.book, () => ctx.mounted) : handleBottomSheet(ctx.navigator, data.book).route;
    }
    setLocked(lockedPositionsDuringDrag(tiles, data.index));
    setDrag({ book: data.book, index: data.index, width: rect?.width ?? metrics.cellWidth, height: rect?.height ?? metrics.cellHeight, sheet });
  };
  const endDrag = () => {
    dragEndedAt.current = performance.now();
    setDrag(null);
    setLocked(lockedPositions(tiles));
  };
  const onDragEnd = (e: DragEndEvent) => {
    const current = drag;
    endDrag();
    const over = e.over?.data.current as ShelfCellDropData | undefined;
    const dropped = (e.active.data.current as { book: Book } | undefined)?.book;
    if (!over || !dropped || !onWillAcceptBook(over.books[0], dropped)) return;
    // The press became a drop on another tile: the sheet its start opened is not wanted any more.
    current?.sheet?.close();
    void onAcceptBook(over.books[0], dropped, bookListProvider.notifier(appStore)).catch((err) => VyxLog.severe(`Bookshelf: drop failed: ${err}`));
  };

  const edge = Math.min(0.5, AUTO_SCROLL_EDGE / Math.max(1, scrollEl.clientHeight));
  const items = virtualizer.getVirtualItems();

  return (
    <>
      {showsFolderHint(tiles) ? (
        <HintBanner
          message={l10n.dragAndDropToCreateFolderHint}
          icon={<ContentCopy fontSize="small" />}
          hintKey={HintKey.dragAndDropToCreateFolder}
          margin={{ left: 20, right: 20, bottom: 5 }}
        />
      ) : (
        <div />
      )}
      <DndContext
        sensors={sensors}
        collisionDetection={pointerWithin}
        autoScroll={{ threshold: { x: 0, y: edge }, interval: 10, acceleration: 10 }}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={endDrag}
      >
        <Box
          ref={listRef}
          data-testid="shelf-grid"
          data-columns={metrics.columns}
          data-locked={locked.join(',')}
          sx={{ position: 'relative', height: rows * metrics.rowStride - (rows > 0 ? SHELF_GRID.rowGap : 0) + SHELF_GRID.top + SHELF_GRID.bottom }}
        >
          <ShelfRows
            tiles={tiles}
            fling={motion.current.fling && virtualizer.isScrolling}
            first={items.length > 0 ? items[0].index : 0}
            last={items.length > 0 ? items[items.length - 1].index : -1}
            columns={metrics.columns}
            cellWidth={metrics.cellWidth}
            cellHeight={metrics.cellHeight}
            rowStride={metrics.rowStride}
            canTap={canTap}
          />
        </Box>
        <Portal>
          <DragOverlay zIndex={3000} dropAnimation={{ duration: 150 }}>
            {drag && (
              <Box sx={{ width: drag.width, height: drag.height, transform: 'scale(1.05)', pointerEvents: 'none' }}>
                <BookItem book={drag.book} longPress={false} />
              </Box>
            )}
          </DragOverlay>
        </Portal>
      </DndContext>
    </>
  );
}

export interface BookshelfPageProps {
  /** The content's scroll controller (the floating bottom bar's); the page makes its own without one. */
  scrollController?: ScrollController | null;
}

/** The bookshelf tab: search box, add menu, the grid of tiles, and files dropped from the system. */
export function BookshelfPage({ scrollController }: BookshelfPageProps) {
  usePrefsVersion();
  const l10n = useL10n();
  const theme = useTheme();
  const ctx = usePageContext();
  const shelf = useAtomValue(bookListProvider, { store: appStore });
  const [ownController] = useState(() => new OwnScrollController());
  const controller = scrollController ?? ownController;
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const [isDragging, setIsDragging] = useState(false);
  const dragDepth = useRef(0);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const receiving = useReceivingProgress();

  useEffect(() => {
    if (!scrollEl) return;
    controller.attach(scrollEl);
    const ro = new ResizeObserver(() => setSize({ w: scrollEl.clientWidth, h: scrollEl.clientHeight }));
    ro.observe(scrollEl);
    setSize({ w: scrollEl.clientWidth, h: scrollEl.clientHeight });
    return () => {
      ro.disconnect();
      controller.detach(scrollEl);
    };
  }, [scrollEl, controller]);

  const importBook = () => fileInput.current?.click();
  const onFilesPicked = (list: FileList | null) => {
    const picked = list ? Array.from(list) : [];
    if (fileInput.current) fileInput.current.value = '';
    if (picked.length === 0) return;
    VyxLog.info(`importBook files: ${JSON.stringify(picked.map((f) => f.name))}`);
    receiving.track((onProgress) => importBrowserFiles(picked, 'picked', onProgress));
  };

  const hasFiles = (e: ReactDragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  const dropHandlers = {
    onDragEnter: (e: ReactDragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      dragDepth.current++;
      setIsDragging(true);
    },
    onDragOver: (e: ReactDragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (e: ReactDragEvent) => {
      if (!hasFiles(e)) return;
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setIsDragging(false);
    },
    onDrop: (e: ReactDragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      dragDepth.current = 0;
      setIsDragging(false);
      const dropped = Array.from(e.dataTransfer.files);
      if (dropped.length > 0) receiving.track((onProgress) => importBrowserFiles(dropped, 'dropped', onProgress));
    },
  };

  const eInk = Prefs().eInkMode;
  const background = eInk
    ? theme.palette.background.default
    : `radial-gradient(circle ${Math.max(1, Math.min(size.w, size.h || size.w))}px at 100% 0%, ${alpha(theme.palette.primary.main, 5 / 255)}, ${theme.palette.background.default})`;

  let content;
  if (shelf.status === 'error' && shelf.value === undefined) {
    content = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography role="alert">{String(shelf.error instanceof Error ? shelf.error.message : shelf.error)}</Typography>
      </Box>
    );
  } else if (shelf.value === undefined) {
    content = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (shelf.value.length === 0) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <BookshelfTips />
      </Box>
    );
  } else if (scrollEl && size.w > 0) {
    content = <ShelfGrid tiles={shelf.value} scrollEl={scrollEl} width={size.w} />;
  }

  return (
    <Box data-testid="bookshelf-page" data-eink={eInk || undefined} sx={{ height: '100%', display: 'flex', flexDirection: 'column', background }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 'calc(8px + env(safe-area-inset-top))', pb: 1, minHeight: 56 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
          <FilledContainer
            data-testid="bookshelf-search"
            color={alpha(theme.vyx?.scheme.surface ?? theme.palette.background.paper, 80 / 255)}
            radius={17}
            innerSpacing={{ horizontal: 12 }}
            height={34}
            sx={{ width: '100%', maxWidth: 400, cursor: 'pointer', display: 'flex', alignItems: 'center' }}
          >
            <Box
              role="button"
              tabIndex={0}
              onClick={() => void ctx.navigator.push(new PageRoute(() => <SearchPage />, { name: 'search_page' }))}
              onKeyDown={(e) => e.key === 'Enter' && void ctx.navigator.push(new PageRoute(() => <SearchPage />, { name: 'search_page' }))}
              sx={{ display: 'flex', alignItems: 'center', width: '100%', height: 34, minWidth: 0 }}
            >
              <Search sx={{ color: 'grey.500', fontSize: 20 }} />
              <Box sx={{ width: 8, flex: 'none' }} />
              <Typography sx={{ color: 'text.disabled', fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{l10n.searchBooksOrNotes}</Typography>
            </Box>
          </FilledContainer>
        </Box>
        <IconButton aria-label="add" data-testid="bookshelf-add" onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <Add />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            data-value="import"
            onClick={() => {
              setMenuAnchor(null);
              importBook();
            }}
          >
            <ListItemIcon>
              <FileOpen fontSize="small" />
            </ListItemIcon>
            <ListItemText primary="导入书籍" />
          </MenuItem>
          <MenuItem
            data-value="wordlist"
            onClick={() => {
              setMenuAnchor(null);
              void ctx.navigator.push(new PageRoute(() => <CreateCustomWordlistPage />));
            }}
          >
            <ListItemIcon>
              <FormatListBulleted fontSize="small" />
            </ListItemIcon>
            <ListItemText primary="创建自定义词表" />
          </MenuItem>
        </Menu>
        <input ref={fileInput} data-testid="bookshelf-file-input" type="file" multiple hidden onChange={(e) => onFilesPicked(e.currentTarget.files)} />
      </Box>
      <Box data-testid="bookshelf-body" {...dropHandlers} sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box ref={setScrollEl} data-testid="bookshelf-scroll" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' }}>
          {content}
        </Box>
        {receiving.count && <ReceivingMark count={receiving.count} />}
        {isDragging && (
          <Box
            data-testid="bookshelf-drop-overlay"
            sx={{ position: 'absolute', inset: 0, bgcolor: alpha(theme.vyx?.scheme.surface ?? theme.palette.background.paper, 90 / 255), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, pointerEvents: 'none' }}
          >
            <FileDownload sx={{ fontSize: 48 }} />
            <Typography>{l10n.bookshelfDragging}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

