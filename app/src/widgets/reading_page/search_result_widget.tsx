/*
 * Draws an in-book search's results as one scrolling list in which group headers and hits are rows
 * of the same kind of stack. The results object is changed in place outside React, so the list
 * redraws when its version number moves and reads the rows afresh each time. A tap on a header
 * goes back into that object, while a tap on a hit hands its position to the caller. The scroll
 * offset is passed in at the start and reported out on every scroll, so the caller can keep it
 * while the list is unmounted.
 */
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { Box, ButtonBase, LinearProgress, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useRef, useSyncExternalStore } from 'react';
import type { SearchResultModel, SearchResultSubitemModel } from '../../page/book_player/e_book_player_state.ts';
import type { SearchResultsState, SearchRow } from './search_result_state.ts';

/** A group's header: its label, the open or closed sign and the number of hits; a tap toggles it. */
export const SearchResultGroupHeader = memo(function SearchResultGroupHeader(props: {
  group: SearchResultModel;
  expanded: boolean;
  onToggle: () => void;
}) {
  const { group, expanded, onToggle } = props;
  return (
    <ButtonBase
      data-testid="search-group"
      aria-expanded={expanded}
      onClick={onToggle}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 0.5, px: 1.5, py: 1, textAlign: 'left', borderRadius: 1 }}
    >
      <Typography noWrap sx={{ flex: '0 1 auto', minWidth: 0, fontWeight: 600, fontSize: 15 }}>
        {group.label}
      </Typography>
      {expanded ? <ExpandLess fontSize="small" /> : <ExpandMore fontSize="small" />}
      <Typography data-testid="search-group-count" sx={{ color: 'text.secondary', fontSize: 13 }}>
        {group.subitems.length}
      </Typography>
    </ButtonBase>
  );
});

/** One hit: the text before in grey, the match bold in the primary colour, the text after in grey. */
export const SearchResultHit = memo(function SearchResultHit(props: { hit: SearchResultSubitemModel; onOpen: (cfi: string) => void }) {
  const { hit, onOpen } = props;
  return (
    <ButtonBase
      data-testid="search-hit"
      onClick={() => onOpen(hit.cfi)}
      sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', px: 2, py: 0.75, borderRadius: 1 }}
    >
      <Typography component="span" sx={{ fontSize: 14, color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {hit.pre}
        <Box component="b" sx={{ color: 'primary.main', fontWeight: 700 }}>
          {hit.match}
        </Box>
        {hit.post}
      </Typography>
    </ButtonBase>
  );
});

/**
 * Keys come from the position in the results, not from the row index, so a hit keeps its key and
 * measured height when a group above it opens or closes. The underscore keeps pairs apart: group
 * 1, hit 12 gives "h1_12" and group 11, hit 2 gives "h11_2".
 */
const rowKey = (r: SearchRow) => (r.kind === 'group' ? `g${r.groupIndex}` : `h${r.groupIndex}_${r.hitIndex}`);

/**
 * The search's progress bar and its hits grouped by chapter. Only the rows in view are built, so
 * a search with tens of thousands of hits stays cheap to show while it grows.
 */
export function SearchResultList(props: {
  results: SearchResultsState;
  onOpenHit: (cfi: string) => void;
  /**
   * Used only as the starting offset; the list scrolls by itself afterwards.
   */
  scrollTop: number;
  onScrollTop: (top: number) => void;
}) {
  const { results, onOpenHit } = props;
  // Groups may arrive faster than frames: the list redraws at most once a frame.
  const subscribe = useCallback((l: () => void) => {
    // The pending frame, or null when none is booked. Three changes before the next frame book one
    // frame and cause one redraw, which shows all three because the rows are read at draw time.
    let frame: number | null = null;
    const off = results.subscribe(() => {
      if (frame === null) frame = requestAnimationFrame(() => {
        // Cleared before the listener runs, so a change arriving from then on books a new frame.
        frame = null;
        l();
      });
    });
    // Unsubscribing comes first so that no new frame can be booked; the cancel then keeps a booked
    // one from calling a listener that is gone.
    return () => {
      off();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [results]);
  // The version stands in for the content: the results are mutated in place, so comparing the
  // object itself would never show a change.
  useSyncExternalStore(subscribe, () => results.version, () => results.version);
  const scrollRef = useRef<HTMLDivElement>(null);
  const rows = results.rows;
  // The estimates of 40 and 56 pixels serve until a row is drawn and measured, since a long hit
  // wraps to more lines. The size and key callbacks read `results.rows` when called, so they can
  // stay the same functions while the results grow.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: useCallback(() => scrollRef.current, []),
    estimateSize: useCallback((i: number) => (results.rows[i]?.kind === 'group' ? 40 : 56), [results]),
    getItemKey: useCallback((i: number) => (results.rows[i] ? rowKey(results.rows[i]) : i), [results]),
    overscan: 6,
    initialOffset: props.scrollTop,
  });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {results.progressShown && (
        <LinearProgress data-testid="search-progress" variant="determinate" value={Math.max(0, Math.min(1, results.progress)) * 100} sx={{ mx: 1.5 }} />
      )}
      <Box
        ref={scrollRef}
        data-testid="search-results"
        data-group-count={results.groups?.length ?? 0}
        data-hit-count={results.hitCount}
        onScroll={(e) => props.onScrollTop(e.currentTarget.scrollTop)}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 0.5 }}
      >
        {results.groups !== null && (
          <Box sx={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
            {virtualizer.getVirtualItems().map((v) => {
              // An index without a row draws nothing. For a real row, `data-index` below tells
              // `measureElement` which entry the measured height belongs to.
              const row = rows[v.index];
              if (!row) return null;
              return (
                <Box
                  key={v.key}
                  data-index={v.index}
                  ref={virtualizer.measureElement}
                  sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${v.start}px)` }}
                >
                  {row.kind === 'group' ? (
                    <SearchResultGroupHeader group={row.group} expanded={row.expanded} onToggle={() => results.toggle(row.groupIndex)} />
                  ) : (
                    <SearchResultHit hit={row.hit} onOpen={onOpenHit} />
                  )}
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
    </Box>
  );
}
