/*
 * Draws the search page and ties its field to the shared query atom. Typed text goes into local
 * state at once and to SearchPageState, which sets the query after a pause, on Enter or on
 * clearing. A new query makes the result atom run again, and the page shows a spinner, an error or
 * ResultBody according to its state. Once a result is drawn, ResultBody hands it back to
 * SearchPageState for reporting. Leaving the page stops the pending timer and empties the query.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import { Box, CircularProgress, IconButton, InputAdornment, OutlinedInput, Typography } from '@mui/material';
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Prefs } from '../config/prefs.ts';
import { usePrefsVersion } from '../config/use_prefs.ts';
import { useL10n } from '../l10n/l10n_provider.tsx';
import type { Book } from '../models/book.ts';
import { appStore } from '../providers/app_store.ts';
import { errorHandler } from '../utils/log/error_handler.tsx';
import { BookItem } from '../widgets/bookshelf/book_item.tsx';
import { FilledContainer } from '../widgets/common/filled_container.tsx';
import { useNavigator } from '../widgets/navigator/navigator.tsx';
import { gridHeight, gridRows, searchQueryProvider, searchResultLoadable, SearchPageState, type SearchResultData } from './search_page_state.ts';

const GAP = 16;
/**
 * Used twice, as the padding below the tiles and as a deduction in the row height; the two must
 * agree or the rows no longer fit the fixed height.
 */
const BOTTOM_MARGIN = 8;

/** The matching books as a horizontally scrolling grid of tiles, one or two rows. */
function BookGrid({ books }: { books: readonly Book[] }) {
  // Called for its effect alone; the cover width is then read afresh from Prefs() on each render.
  usePrefsVersion();
  const rows = gridRows(books.length);
  const height = gridHeight(Prefs().bookCoverWidth, rows);
  // Takes the margin and the gaps between rows off the total and shares out the rest. At a cover
  // width of 120, one row gives 255 - 8 = 247, and two rows give (478 - 8 - 16) / 2 = 227. The
  // tile is then the row height divided by 2.1, about 117.6 or 108.1 wide.
  const rowHeight = (height - BOTTOM_MARGIN - GAP * (rows - 1)) / rows;
  const tileWidth = rowHeight / 2.1;
  return (
    <Box
      data-testid="search-grid"
      data-rows={rows}
      sx={{
        height,
        boxSizing: 'border-box',
        pb: `${BOTTOM_MARGIN}px`,
        display: 'grid',
        gridAutoFlow: 'column',
        gridTemplateRows: `repeat(${rows}, ${rowHeight}px)`,
        gridAutoColumns: `${tileWidth}px`,
        gap: `${GAP}px`,
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'auto',
      }}
    >
      {books.map((b) => (
        <Box key={b.id} sx={{ width: tileWidth, height: rowHeight }}>
          <BookItem book={b} />
        </Box>
      ))}
    </Box>
  );
}

function ResultBody({ state, query, result }: { state: SearchPageState; query: string; result: SearchResultData }) {
  const l10n = useL10n();
  const q = query.trim();
  // Runs after the result is on the page, and stands before the early return because hooks must
  // run in the same order on every render. Blank and repeated queries are passed on too;
  // resultShown sorts them out.
  useEffect(() => state.resultShown(query, result), [state, query, result]);
  // A query of spaces only counts as no query, so it gets the hint to start typing and not the
  // "nothing here" text.
  if (q === '') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography data-testid="search-start">{l10n.startTypingToSearch}</Typography>
      </Box>
    );
  }
  return (
    <Box data-testid="search-results" sx={{ flex: 1, overflowY: 'auto', p: '16px' }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {l10n.books}
      </Typography>
      <Box sx={{ height: 6 }} />
      <FilledContainer innerSpacing={12} radius={20} sx={{ width: '100%', boxSizing: 'border-box' }}>
        {result.books.length === 0 ? (
          <Typography data-testid="search-nothing" variant="body2" align="center">
            {l10n.nothingHere}
          </Typography>
        ) : (
          <BookGrid books={result.books} />
        )}
      </FilledContainer>
    </Box>
  );
}

/** Finds books by a part of their title or author while the user types. */
export function SearchPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  // The store is named here and in the two reads below because the cleanup writes to appStore
  // directly; with another store, the page would not see that write.
  const setQuery = useSetAtom(searchQueryProvider, { store: appStore });
  const query = useAtomValue(searchQueryProvider, { store: appStore });
  const result = useAtomValue(searchResultLoadable, { store: appStore });
  // Made once by the initializer, so the debounce timer and the last reported query outlive
  // re-renders.
  const [state] = useState(() => new SearchPageState({ setQuery: (q) => setQuery(q) }));
  // What the field shows. It runs ahead of the query by up to 300 ms while the user types.
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Waits for a frame, then resets the query and focuses the field, which exists by then.
    const frame = requestAnimationFrame(() => {
      state.opened();
      input.current?.focus();
    });
    return () => {
      // Covers a page left before its first frame: opened and the focus call then do not run.
      cancelAnimationFrame(frame);
      // Comes before the query is emptied, so that no pending timer can put the typed text back
      // after the page has gone.
      state.dispose();
      // Leaving the page discards the query (and so its result).
      appStore.set(searchQueryProvider, '');
    };
  }, [state]);

  // While a new query is running the spinner takes the place of the earlier result, so ResultBody
  // gets only finished results.
  return (
    <Box data-testid="search-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, pt: 'env(safe-area-inset-top)', pl: 0.5, pr: '8px', flex: 'none' }}>
        <IconButton aria-label="back" onClick={() => nav.pop()}>
          <ArrowBack />
        </IconButton>
        <OutlinedInput
          inputRef={input}
          fullWidth
          size="small"
          value={text}
          placeholder={l10n.searchBooksOrNotes}
          onChange={(e) => {
            setText(e.target.value);
            state.changed(e.target.value);
          }}
          onKeyDown={(e) => {
            // Takes the text from the element itself, so the submit does not depend on a render
            // having caught up with the last key.
            if (e.key === 'Enter') state.submitted((e.target as HTMLInputElement).value);
          }}
          inputProps={{ 'data-testid': 'search-field', enterKeyHint: 'search', 'aria-label': l10n.searchBooksOrNotes }}
          startAdornment={
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          }
          endAdornment={
            text !== '' ? (
              <InputAdornment position="end">
                <IconButton
                  data-testid="search-clear"
                  aria-label="clear"
                  edge="end"
                  onClick={() => {
                    // The field and the query are emptied separately; cleared also cancels the
                    // timer of a key pressed just before.
                    setText('');
                    state.cleared();
                  }}
                >
                  <Clear />
                </IconButton>
              </InputAdornment>
            ) : null
          }
          sx={{ borderRadius: '32px', px: '12px', '& input': { px: 0 } }}
        />
      </Box>
      {result.state === 'loading' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : result.state === 'hasError' ? (
        <Box sx={{ flex: 1 }}>{errorHandler(result.error)}</Box>
      ) : (
        <ResultBody state={state} query={query} result={result.data} />
      )}
    </Box>
  );
}
