/*
 * Draws the progress panel and leaves its logic to one ProgressWidgetState object made at the
 * first render. Button clicks and slider changes go to that object, which raises its version and
 * calls its listeners; React compares the version and renders again. Each render then reads the
 * title, the numbers and the slider's value directly from the object. The slider works with
 * fractions from 0 to 1, while the percentage arrives as finished text.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { Box, Divider, IconButton, Slider, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { Book } from '../../models/book.ts';
import type { EBookPlayerState } from '../../page/book_player/e_book_player_state.ts';
import type { GlobalStateKey } from '../../service/book_player/reader_keys.ts';
import { ProgressWidgetState, progressSourceFor } from './progress_widget_state.ts';

/** One number, large and bold, with its caption under it; the displays of a row share it equally. */
export function ProgressDisplay({ value, caption, testId }: { value: string; caption: string; testId?: string }) {
  // Without a testId both attributes stay undefined and React leaves them out. The zero minimum
  // width lets a display shrink below its content, so a long number can't break the equal shares.
  return (
    <Box data-testid={testId} sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Typography data-testid={testId && `${testId}-value`} sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.2 }}>
        {value}
      </Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {caption}
      </Typography>
    </Box>
  );
}

/**
 * The progress panel: the chapter's title, a slider over the whole book between the previous and
 * next chapter buttons, and the page in the chapter, the chapter's pages and the percentage.
 */
export function ProgressWidget({ playerKey, book }: { playerKey: GlobalStateKey<EBookPlayerState>; book: Book }) {
  const l10n = useL10n();
  // The initializer runs only at mount, so new book or playerKey props don't change the source;
  // showing another book needs a fresh mount.
  const [state] = useState(() => new ProgressWidgetState(progressSourceFor(book, playerKey)));
  // The snapshot is the version number because the state object is changed in place: its identity
  // stays the same, and React would see no difference.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
    () => state.version,
  );
  // Only the cleanup does anything: at unmount it removes the source subscription made in the
  // constructor, whose callback holds on to this state.
  useEffect(() => () => state.dispose(), [state]);

  return (
    <Box data-testid="progress-widget" sx={{ px: 2, pt: 2, pb: 1 }}>
      <Typography data-testid="progress-title" noWrap align="center" sx={{ fontSize: 18, fontWeight: 700 }}>
        {state.title}
      </Typography>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label="previous chapter" onClick={() => state.prevChapter()}>
          <ArrowBack />
        </IconButton>
        <Slider
          aria-label="book progress"
          data-testid="progress-slider"
          min={0}
          max={1}
          step={0.0001}
          value={state.value}
          onChange={(_, v) => state.onSliderChange(Array.isArray(v) ? v[0] : v)}
          sx={{ flex: 1, mx: 1 }}
        />
        <IconButton aria-label="next chapter" onClick={() => state.nextChapter()}>
          <ArrowForward />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', py: 1 }}>
        <ProgressDisplay testId="progress-current-page" value={String(state.currentPage)} caption={l10n.readingPageCurrentPage} />
        <ProgressDisplay testId="progress-total-pages" value={String(state.totalPages)} caption={l10n.readingPageChapterPages} />
        <ProgressDisplay testId="progress-percent" value={state.percentText} caption="%" />
      </Box>
    </Box>
  );
}
