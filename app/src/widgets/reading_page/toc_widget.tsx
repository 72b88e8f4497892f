/*
 * Draws the reading page's panel of contents, in-book search and bookmarks on top of a state
 * object kept per player. Components read that object directly during a draw and redraw when its
 * version, or the player's, changes. Each draw of the contents first syncs the state with the
 * current table of contents, then a layout effect asks whether the list should scroll and passes
 * the request to the list's handle. The list places rows by computed offsets and writes its scroll
 * position back to the state without notifying anyone, so scrolling redraws the list alone. Taps
 * on entries and hits go through the state, which hides the menu before it jumps.
 */
import Close from '@mui/icons-material/Close';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import KeyboardArrowRight from '@mui/icons-material/KeyboardArrowRight';
import MyLocation from '@mui/icons-material/MyLocation';
import Search from '@mui/icons-material/Search';
import { Box, ButtonBase, IconButton, InputAdornment, Tab, Tabs, TextField, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { TocItem } from '../../models/toc_item.ts';
import type { EBookPlayerState } from '../../page/book_player/e_book_player_state.ts';
import { appStore } from '../../providers/app_store.ts';
import { bookTocProvider } from '../../providers/book_toc_provider.ts';
import type { GlobalStateKey } from '../../service/book_player/reader_keys.ts';
import { BookmarkWidget } from './bookmark_widget.tsx';
import { SearchResultList } from './search_result_widget.tsx';
import { bookTocStateFor, releaseBookTocState, tocRowHeight, type BookTocState, type ScrollRequest, type TocRow } from './toc_widget_state.ts';

export interface TocWidgetProps {
  /**
   * Read through `currentState` on each draw, so a replaced player is picked up at the next one.
   */
  playerKey: GlobalStateKey<EBookPlayerState>;
  /** The reading page's menu callback; the panel calls it with false before every jump. */
  showOrHideAppBarAndBottomBar: (show: boolean) => void;
}

/**
 * Stands in for the player's subscribe function when there is no player; it returns an unsubscribe
 * that does nothing.
 */
const noSubscribe = () => () => undefined;

/** The live player's state for this view, and a redraw on the player's relocations. */
function useTocState(playerKey: GlobalStateKey<EBookPlayerState>): { state: BookTocState; player: EBookPlayerState | null } {
  const player = playerKey.currentState;
  // With a player, each caller of this hook gets the same state. Without one, each call makes a
  // state of its own, and the memo keeps that one from being replaced on every draw.
  const state = useMemo(() => bookTocStateFor(player), [player]);
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
    () => state.version,
  );
  // Page turns change the player but not the contents state, so the page line of the current entry
  // needs this second subscription.
  useSyncExternalStore(
    player ? (l) => player.subscribe(l) : noSubscribe,
    () => player?.version ?? 0,
    () => player?.version ?? 0,
  );
  // The release waits for a timer so that it reads the player's `mounted` flag after the other
  // cleanups of the same teardown have run. While the flag is still true the release does nothing.
  useEffect(
    () => () => {
      // The menu closing unmounts the view while the player lives on: the state is kept then.
      setTimeout(() => releaseBookTocState(player, state), 0);
    },
    [player, state],
  );
  return { state, player };
}

/** The panel: a tab for the contents (with the in-book search) and one for the bookmarks. */
export function TocWidget({ playerKey, showOrHideAppBarAndBottomBar }: TocWidgetProps) {
  const l10n = useL10n();
  const { state } = useTocState(playerKey);
  // The tab only switches `display`, so both panels stay mounted. A contents list hidden this way
  // has a height of zero, which is why its scroll requests may have to wait.
  const tab = state.tabIndex;
  return (
    <Box data-testid="toc-widget" sx={{ height: 'calc(100vh - 300px)', minHeight: 240, display: 'flex', flexDirection: 'column' }}>
      <Tabs value={tab} onChange={(_, v: number) => state.setTabIndex(v)} variant="fullWidth" sx={{ flex: '0 0 auto', borderBottom: 1, borderColor: 'divider' }}>
        <Tab label={l10n.readingContents} />
        <Tab label={l10n.readingBookmark} />
      </Tabs>
      <Box role="tabpanel" sx={{ flex: 1, minHeight: 0, display: tab === 0 ? 'flex' : 'none', flexDirection: 'column' }}>
        <BookToc playerKey={playerKey} showOrHideAppBarAndBottomBar={showOrHideAppBarAndBottomBar} />
      </Box>
      <Box role="tabpanel" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: tab === 1 ? 'block' : 'none' }}>
        <BookmarkWidget playerKey={playerKey} />
      </Box>
    </Box>
  );
}

/** The contents view: the search field and either the nested contents or the search's hits. */
export function BookToc({ playerKey, showOrHideAppBarAndBottomBar }: TocWidgetProps) {
  const { state, player } = useTocState(playerKey);
  // Set on each draw so the state, which outlives this view, calls the callback of the view now on
  // screen.
  state.hideMenu = () => showOrHideAppBarAndBottomBar(false);
  const items = useAtomValue(bookTocProvider, { store: appStore });
  // Must run before `state.rows` is read below, so the rows match these contents and the shown
  // chapter. It does not notify listeners, which makes it fit to call while drawing, and with
  // unchanged inputs it returns at once.
  state.sync(items);
  const list = useRef<TocListHandle | null>(null);

  // The list follows the shown chapter (once per chapter), after the rows are laid out.
  useLayoutEffect(() => {
    // There is no dependency list, so this runs after every commit; `follow` itself remembers the
    // last chapter and returns null on repeats. The child's layout effect has run by then, so a
    // restored offset is overridden by the new request and not the other way round.
    const req = state.follow();
    if (req) list.current?.scrollTo(req);
  });

  const searching = state.searchShown;
  return (
    <Box data-testid="book-toc" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 1 }}>
        <Box
          component="form"
          role="search"
          sx={{ flex: 1, minWidth: 0 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form and load a page.
            e.preventDefault();
            state.submit();
          }}
        >
          <TextField
            fullWidth
            size="small"
            value={state.fieldText}
            onChange={(e) => state.setFieldText(e.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': 'search in book', enterKeyHint: 'search', 'data-testid': 'toc-search-field' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
                endAdornment: searching ? (
                  <InputAdornment position="end">
                    <IconButton size="small" edge="end" aria-label="close search" onClick={() => state.closeSearch()}>
                      <Close />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
        </Box>
        {!searching && (
          <IconButton aria-label="locate" onClick={() => {
            // Unlike `follow`, this answers even when the chapter was already scrolled to, so the
            // button works after the user has scrolled away.
            const req = state.scrollToCurrent();
            if (req) list.current?.scrollTo(req);
          }}>
            <MyLocation />
          </IconButton>
        )}
      </Box>
      {searching ? (
        <SearchResultList
          results={state.results}
          onOpenHit={(cfi) => state.openHit(cfi)}
          scrollTop={state.resultsScrollTop}
          onScrollTop={(t) => {
            // Stored without notifying, so scrolling the hits does not redraw the panel. The value
            // is handed back when the hit list is mounted again; submitting a new text sets it to
            // 0.
            state.resultsScrollTop = t;
          }}
        />
      ) : (
        <TocList
          handle={list}
          state={state}
          rows={state.rows}
          chapterCurrentPage={player?.chapterCurrentPage ?? 0}
          chapterTotalPages={player?.chapterTotalPages ?? 0}
        />
      )}
    </Box>
  );
}

interface TocListHandle {
  scrollTo(req: ScrollRequest): void;
}

const OVERSCAN_PX = 240;
const SCROLL_ANIMATION_MS = 250;
/**
 * Cubic ease from 0 to 1 with its two halves meeting at 0.5: a quarter of the time gives 0.0625 of
 * the way, three quarters give 0.9375.
 */
const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** Index of the last row whose top lies at or above `y` (offsets ascending, offsets[0] = 0). */
function rowAt(offsets: number[], y: number): number {
  // `offsets` has one entry more than there are rows, the total height, so the last row is at
  // length - 2. With offsets [0, 48, 114, 162] and y = 100 the search tries row 1 (48, keep), then
  // row 2 (114, too far), and returns 1. An empty list skips the loop and gives 0.
  let lo = 0;
  let hi = offsets.length - 2;
  while (lo < hi) {
    // Rounded up on purpose: with lo = 1 and hi = 2, rounding down would pick 1 again and the loop
    // would not end.
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/** The contents rows, built only in and near the viewport; rows have fixed heights. */
function TocList(props: {
  handle: React.RefObject<TocListHandle | null>;
  state: BookTocState;
  rows: TocRow[];
  chapterCurrentPage: number;
  chapterTotalPages: number;
}) {
  const { state, rows } = props;
  const ref = useRef<HTMLDivElement>(null);
  // The height is 0 until the resize observer reports; the row range below allows for that.
  const [view, setView] = useState({ top: state.contentsScrollTop, height: 0 });
  // Holds one request at most; a later one made while the list is hidden replaces it.
  const pending = useRef<ScrollRequest | null>(null);
  const animation = useRef<number | null>(null);
  // Running tops of the rows, closed by the total height: a plain row followed by the current leaf
  // gives [0, 48, 114]. The state caches its rows array, so this is recomputed only after a toggle
  // or a sync that changed something.
  const offsets = useMemo(() => {
    const o = [0];
    for (const r of rows) o.push(o[o.length - 1] + tocRowHeight(r));
    return o;
  }, [rows]);
  // Lets `scrollTo` keep one identity and still use the newest offsets. Since it is set while
  // drawing, a request made in the parent's layout effect already sees the rows of that draw.
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;

  const scrollTo = useCallback((req: ScrollRequest) => {
    const el = ref.current;
    if (!el || el.clientHeight === 0) {
      // Hidden (the progress panel is shown): scrolled when the list shows again.
      pending.current = req;
      return;
    }
    // Limited to the furthest the list can scroll: 20 plain rows are 960 pixels high, so in a 500
    // pixel viewport row 15 (top 720) ends at 460. An index outside the offsets counts as 0.
    const target = Math.min(offsetsRef.current[req.index] ?? 0, Math.max(0, offsetsRef.current[offsetsRef.current.length - 1] - el.clientHeight));
    // A running animation would go on writing `scrollTop` and pull the list away from the new
    // target.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
    if (!req.animated) {
      el.scrollTop = target;
      return;
    }
    const from = el.scrollTop;
    const t0 = performance.now();
    const step = (t: number) => {
      // Capped at 1, where the easing is exactly 1, so the last step lands on the target however
      // late its frame comes. From 0 to 400, the step at 125 ms sets 200.
      const k = Math.min(1, (t - t0) / SCROLL_ANIMATION_MS);
      el.scrollTop = from + (target - from) * easeInOut(k);
      animation.current = k < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  }, []);
  props.handle.current = { scrollTo };

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A fresh element starts at 0; this puts it back at the kept position before the browser
    // paints.
    el.scrollTop = state.contentsScrollTop;
    const ro = new ResizeObserver(() => {
      const h = el.clientHeight;
      // Returning the same object when the height has not changed spares a redraw.
      setView((v) => (v.height === h ? v : { top: el.scrollTop, height: h }));
      if (h > 0) {
        // Becoming visible again also arrives here as a resize. The kept offset is restored if the
        // element lost it, unless a waiting request is about to set another.
        if (el.scrollTop !== state.contentsScrollTop && pending.current === null) el.scrollTop = state.contentsScrollTop;
        const req = pending.current;
        // Emptied before the call, because `scrollTo` may store the request again if the list has
        // no height.
        pending.current = null;
        if (req) scrollTo(req);
      }
    });
    ro.observe(el);
    return () => {
      ro.disconnect();
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
  }, [state, scrollTo]);

  // The range is widened by 240 pixels on both sides, and a viewport counts as at least 600, so
  // the first draw has rows before any measurement. With plain rows, top 1000 and height 0, it
  // runs from row 15 (y = 760) to row 38 (y = 1840).
  const first = rowAt(offsets, Math.max(0, view.top - OVERSCAN_PX));
  const last = rowAt(offsets, view.top + Math.max(view.height, 600) + OVERSCAN_PX);
  const shown = rows.slice(first, last + 1);
  // Kept stable so that memoised entries are not redrawn on every scroll event.
  const onToggle = useCallback((key: string) => state.toggle(key), [state]);
  const onOpen = useCallback((item: TocItem) => state.openItem(item), [state]);

  return (
    <Box
      ref={ref}
      data-testid="toc-list"
      onScroll={(e) => {
        const top = e.currentTarget.scrollTop;
        // Written straight to the state, which outlives this list; only the local view state
        // causes a redraw.
        state.contentsScrollTop = top;
        setView({ top, height: e.currentTarget.clientHeight });
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <Box sx={{ position: 'relative', height: offsets[offsets.length - 1] }}>
        {shown.map((row, i) => (
          <Box key={row.rowId} sx={{ position: 'absolute', left: 0, right: 0, top: offsets[first + i] }}>
            <TocItemWidget
              row={row}
              chapterCurrentPage={row.currentLeaf ? props.chapterCurrentPage : 0}
              chapterTotalPages={row.currentLeaf ? props.chapterTotalPages : 0}
              onToggle={onToggle}
              onOpen={onOpen}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * One entry: the open or close button (entries with subitems), the label, the page line of the
 * shown chapter and the entry's start percentage; a tap goes there. Its subitems follow it as
 * indented rows of their own while it is open.
 */
export const TocItemWidget = memo(function TocItemWidget(props: {
  row: TocRow;
  /**
   * The list passes 0 for both page numbers unless the row is the current leaf, so a page turn
   * leaves the other memoised entries untouched.
   */
  chapterCurrentPage: number;
  chapterTotalPages: number;
  onToggle: (key: string) => void;
  onOpen: (item: TocItem) => void;
}) {
  const { row, onToggle, onOpen } = props;
  const { item, selected } = row;
  const colour = selected ? 'primary.main' : 'text.primary';
  return (
    <Box
      data-testid="toc-entry"
      data-depth={row.depth}
      data-selected={selected}
      data-current={row.currentLeaf}
      sx={{ height: tocRowHeight(row), display: 'flex', alignItems: 'center', pl: `${row.depth * 16 + 4}px`, pr: 1, borderBottom: 1, borderColor: 'divider', boxSizing: 'border-box' }}
    >
      {row.hasChildren ? (
        <IconButton size="small" aria-label={row.expanded ? 'collapse' : 'expand'} aria-expanded={row.expanded} onClick={() => onToggle(row.key)}>
          {row.expanded ? <ExpandLess /> : <ExpandMore />}
        </IconButton>
      ) : (
        // Leaves keep the button's room, so labels of one level line up.
        <Box sx={{ width: 34, flex: '0 0 auto' }} />
      )}
      <ButtonBase
        onClick={() => onOpen(item)}
        sx={{ flex: 1, minWidth: 0, height: '100%', justifyContent: 'flex-start', gap: 1, pl: 1, textAlign: 'left', borderRadius: 1 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="toc-label" noWrap sx={{ color: colour, fontSize: selected ? 15 : 14, fontWeight: selected ? 700 : 400 }}>
            {item.label.trim()}
          </Typography>
          {row.currentLeaf && (
            <Box data-testid="toc-current-pages" sx={{ display: 'flex', alignItems: 'center', color: colour, fontSize: 12 }}>
              <KeyboardArrowRight fontSize="small" />
              {`${props.chapterCurrentPage} / ${props.chapterTotalPages}`}
            </Box>
          )}
        </Box>
        <Typography sx={{ color: colour, fontSize: 12, fontWeight: 300, flex: '0 0 auto' }}>{item.percentage}</Typography>
      </ButtonBase>
    </Box>
  );
});
