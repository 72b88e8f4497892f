/*
 * Shows one book with its cover, title, author, rating, progress and reading times, in one column
 * or two. A BookDetailState made from the book holds what is shown and edited; the parts below
 * read from it and call its methods, and a change of its version renders the page again. The
 * layout waits for the measured content width, from which the number of columns and the sizes
 * follow. The page, the statistics strip and the details list report their scrolling to one
 * handler, which decides how the top bar looks. A new cover comes in through a hidden file input
 * at the end.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Edit from '@mui/icons-material/Edit';
import Save from '@mui/icons-material/Save';
import { Box, Button, CircularProgress, Divider, IconButton, InputBase, Rating, Typography, useTheme } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type UIEvent } from 'react';
import { useL10n } from '../l10n/l10n_provider.tsx';
import type { Book } from '../models/book.ts';
import { bookCover } from '../utils/book_cover.tsx';
import { convertSeconds } from '../utils/convert_seconds.ts';
import { VyxError } from '../utils/log/vyx_error.ts';
import { FilledContainer } from '../widgets/common/filled_container.tsx';
import { highlightDigit } from '../widgets/common/highlight_digit.tsx';
import { useNavigator } from '../widgets/navigator/navigator.tsx';
import { BookDetailState, dayText, hoursAndMinutes, percentText, ratingText, usesTwoColumns } from './book_detail_page_state.ts';

/**
 * Turns an opacity from 0 to 255 into a CSS fraction: 200 gives 0.784, 150 gives 0.588 and 10
 * gives 0.039.
 */
const alpha = (a: number) => (a / 255).toFixed(3);
const SERIF = '"SourceHanSerif", "Noto Serif CJK SC", "Noto Serif", serif';

/** The width of an element, followed as it changes. */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  // Stays 0 until the element is measured; the page takes 0 as the sign to draw no content yet.
  const [w, setW] = useState(0);
  // A layout effect, so the width is set before the browser paints and the user does not see the
  // empty first render.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // clientWidth counts padding while contentRect does not. The two agree, up to rounding, only
    // for an element without padding, such as the one measured here, which has margins alone.
    setW(el.clientWidth);
    // Without ResizeObserver the first measurement is kept and later changes of size go unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(([e]) => setW(e.contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

/**
 * Lies inside the block of BaseDetails, from 210 to 330 px of its height of 340. The cover there
 * ends at 290 px and comes later in the markup, so it covers the card's upper 80 px on the left,
 * while the ring sits at the right edge.
 */
function ProgressCard({ width, percentage }: { width: number; percentage: number }) {
  const theme = useTheme();
  // Turns a fraction into the 0 to 100 that the ring expects: 0.25 gives 25, and 1.2 is held at
  // 100. The label gets the unclamped fraction.
  const value = Math.max(0, Math.min(1, percentage)) * 100;
  // MUI's stroke is given relative to a 44-unit box: 6 px on a 60 px ring.
  const thickness = (6 * 44) / 60;
  // Two rings share one place: a full grey one as the track and the coloured one on top. The
  // thickness comes to 4.4 units for both, so the track does not show beside the progress.
  return (
    <FilledContainer width={width} height={120} radius={20} sx={{ position: 'absolute', left: 0, top: 210 }}>
      <Box sx={{ position: 'absolute', right: 0, top: 10, width: 100, height: 100, p: '20px', boxSizing: 'border-box' }}>
        <Box sx={{ position: 'relative', width: 60, height: 60 }}>
          <CircularProgress variant="determinate" value={100} size={60} thickness={thickness} sx={{ position: 'absolute', color: grey[400] }} />
          <CircularProgress variant="determinate" value={value} size={60} thickness={thickness} sx={{ position: 'absolute', color: theme.palette.primary.main }} />
          <Box data-testid="detail-percent" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 15, fontWeight: 700 }}>
            {percentText(percentage)}
          </Box>
        </Box>
      </Box>
    </FilledContainer>
  );
}

/**
 * The children are placed absolutely in a block of fixed height, so a title that wraps grows
 * downwards without moving the cover, the stars or whatever follows the block. Moving one part
 * means checking its offsets against the others.
 */
function BaseDetails({ state, width, onPickCover }: { state: BookDetailState; width: number; onPickCover: () => void }) {
  const theme = useTheme();
  const book = state.book;
  // Handed to the textarea inside InputBase, which is what a multiline field renders.
  const field: CSSProperties = { fontFamily: SERIF, color: theme.palette.text.primary };
  // The text column starts at 190 px, which is the cover's left edge of 20, its width of 160 and a
  // gap of 10; a width of 360 leaves it 170. Cover, title and author react only while editing, but
  // the stars can be set at any time. Clicking the current star again makes MUI report null, which
  // is stored as 0. The fill colour is set for disabled fields because browsers would otherwise
  // grey the text outside editing.
  return (
    <Box data-testid="detail-base" sx={{ position: 'relative', width, height: 340, flex: 'none' }}>
      <ProgressCard width={width} percentage={book.readingPercentage} />
      <Box
        data-testid="detail-cover"
        data-hero-tag={book.heroTag}
        role={state.editing ? 'button' : undefined}
        aria-label={state.editing ? 'cover' : undefined}
        onClick={() => state.editing && onPickCover()}
        sx={{
          position: 'absolute',
          left: 20,
          top: 60,
          width: 160,
          height: 230,
          borderRadius: '10px',
          overflow: 'hidden',
          boxShadow: '0 3px 30px rgba(158,158,158,0.5)',
          cursor: state.editing ? 'pointer' : 'default',
          outline: state.editing ? `2px dashed ${theme.palette.primary.main}` : 'none',
          outlineOffset: 3,
        }}
      >
        {bookCover(book, 160, 230)}
      </Box>
      <Box sx={{ position: 'absolute', left: 30, top: 300 }}>
        <Rating
          data-testid="detail-rating"
          value={state.rating}
          precision={0.5}
          max={5}
          onChange={(_, v) => state.setRating(v ?? 0)}
          sx={{ color: '#FFC107', '& .MuiRating-icon': { mx: '4px' }, '& .MuiSvgIcon-root': { fontSize: 20 } }}
        />
      </Box>
      <Box sx={{ position: 'absolute', left: 190, top: 65, width: Math.max(0, width - 190), display: 'flex', flexDirection: 'column', gap: '5px' }}>
        <InputBase
          multiline
          minRows={1}
          disabled={!state.editing}
          value={book.title}
          onChange={(e) => state.setTitle(e.target.value)}
          inputProps={{ 'aria-label': 'title', 'data-testid': 'detail-title' }}
          sx={{ p: 0, fontSize: 24, fontWeight: 700, lineHeight: 1.25, '& textarea': field, '& .Mui-disabled, & textarea:disabled': { WebkitTextFillColor: theme.palette.text.primary } }}
        />
        <InputBase
          multiline
          minRows={1}
          disabled={!state.editing}
          value={book.author}
          onChange={(e) => state.setAuthor(e.target.value)}
          inputProps={{ 'aria-label': 'author', 'data-testid': 'detail-author' }}
          sx={{ p: 0, fontSize: 15, '& textarea': field, '& textarea:disabled': { WebkitTextFillColor: theme.palette.text.primary } }}
        />
      </Box>
    </Box>
  );
}

/**
 * Shows one button at a time, chosen by the editing flag. Saving goes through the state, which
 * already holds the typed text, so nothing is passed along.
 */
function EditButton({ state }: { state: BookDetailState }) {
  const l10n = useL10n();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      {state.editing ? (
        <Button data-testid="detail-save" variant="outlined" onClick={() => state.save()} startIcon={<Save />}>
          {l10n.commonSave}
        </Button>
      ) : (
        <Button data-testid="detail-edit" variant="outlined" onClick={() => state.startEditing()} startIcon={<Edit />}>
          {l10n.bookDetailEdit}
        </Button>
      )}
    </Box>
  );
}

const big: CSSProperties = { fontSize: 30, fontWeight: 700 };

function StatisticsStrip({ state, onScroll }: { state: BookDetailState; onScroll: (e: UIEvent<HTMLElement>) => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  // The theme's colour is known only during a render, so it is added here to the shared size and
  // weight.
  const bodyBig: CSSProperties = { ...big, color: theme.palette.text.primary };
  // One element used in two places, which React allows because elements are mere descriptions.
  const divider = <Divider orientation="vertical" flexItem sx={{ my: '15px', borderColor: 'rgba(0,0,0,0.12)' }} />;
  // On a phone the three figures share the strip's width (their words wrap) rather than run
  // past its right edge; from a tablet's width on each keeps its margin of 20.
  const item = {
    mx: { xs: '8px', sm: '20px' },
    flex: { xs: '1 1 auto', sm: 'none' },
    minWidth: 0,
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignContent: 'center',
    justifyContent: 'center',
    columnGap: 1,
  } as const;
  // Null means the total is not there yet and shows the spinner. The check is against null because
  // 0 seconds is a real total and must appear as figures.
  const time = state.totalSeconds === null ? null : hoursAndMinutes(state.totalSeconds);
  return (
    <FilledContainer height={130} radius={20} sx={{ width: '100%', maxWidth: '100vw' }} data-testid="detail-stats">
      <Box onScroll={onScroll} sx={{ height: '100%', display: 'flex', alignItems: 'stretch', overflowX: 'auto', px: '10px' }}>
        <Box sx={item} data-testid="detail-nth">
          {highlightDigit(l10n.bookDetailNthBook(state.book.id), big)}
        </Box>
        {divider}
        <Box sx={{ ...item, flexWrap: 'nowrap', flex: 'none' }} data-testid="detail-rating-figure">
          <span style={bodyBig}>{ratingText(state.rating)}</span>
          <span style={{ color: 'grey', fontSize: 15 }}> / 5</span>
        </Box>
        {divider}
        <Box sx={item} data-testid="detail-total-time">
          {time === null ? (
            <CircularProgress size={24} />
          ) : (
            <>
              {highlightDigit(l10n.commonHours(time.hours), bodyBig)}
              {highlightDigit(l10n.commonMinutes(time.minutes), bodyBig)}
            </>
          )}
        </Box>
      </Box>
    </FilledContainer>
  );
}

/**
 * The list scrolls inside its own box, at most 60 % of the window's height, so a long reading
 * history does not stretch the page.
 */
function MoreDetails({ state, onScroll }: { state: BookDetailState; onScroll: (e: UIEvent<HTMLElement>) => void }) {
  const l10n = useL10n();
  const line = { fontSize: 15, fontWeight: 700 } as const;
  // Null days show the spinner, while an empty list shows no rows and no spinner. The row key
  // joins id and date, so rows with the same id stay distinct as long as their dates differ.
  return (
    <FilledContainer innerSpacing={12} radius={20} sx={{ width: '100%', maxWidth: '100vw', boxSizing: 'border-box' }} data-testid="detail-more">
      <Box onScroll={onScroll} sx={{ maxHeight: '60vh', overflowY: 'auto', textAlign: 'left' }}>
        <Typography sx={line}>{`${l10n.bookDetailImportDate}${dayText(state.book.createTime)}`}</Typography>
        <Typography sx={line}>{`${l10n.bookDetailLastReadDate}${dayText(state.book.updateTime)}`}</Typography>
        <Divider sx={{ my: 1 }} />
        {state.readingDays === null ? (
          <CircularProgress size={24} />
        ) : (
          <Box data-testid="detail-reading-days">
            {state.readingDays.map((r) => (
              <Box key={`${r.id}-${r.date}`} sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 15 }}>
                <span>{r.date ?? ''}</span>
                <span>{convertSeconds(r.readingTime, l10n)}</span>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </FilledContainer>
  );
}

/** The page of one book: blurred cover behind, cover, title and author (editable), stars, progress, statistics, dates and reading days. */
export function BookDetail({ book }: { book: Book }) {
  const theme = useTheme();
  const nav = useNavigator();
  // Made once from the first render's book and kept while the page is mounted. The book prop is
  // not read again after that; the parts take state.book instead, which carries the edits.
  const [state] = useState(() => new BookDetailState(book));
  // The version serves as the snapshot, so a change that should be seen has to raise it. The
  // functions are passed without their object and must work without being called on it.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const [contentRef, w] = useWidth<HTMLDivElement>();
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Started without waiting, so the page appears first and the times follow. The catch passes a
    // failed load to the error handler instead of leaving the rejection unhandled.
    void state.loadReadingTime().catch((e) => VyxError.onPlatformError(e));
  }, [state]);

  // Serves two vertical scrollers and the horizontal strip. The larger offset is the one in use: a
  // strip moved by 30 px has scrollTop 0 and scrollLeft 30, giving 30. React's scroll events do
  // not bubble, so each scroller needs the handler itself, and the one that moved last sets the
  // value.
  const onScroll = (e: UIEvent<HTMLElement>) => {
    const el = e.currentTarget;
    state.setScrolled(Math.max(el.scrollTop, el.scrollLeft));
  };
  const surface = theme.vyx?.scheme.surface ?? theme.palette.background.default;
  // Judged by the content's width and not the window's: the margins of 20 px on both sides are
  // already off, so a page 800 px wide counts as 760.
  const two = usesTwoColumns(w);
  // Leaves room for the gap between the columns: at a width of 1000 the left one gets 480, the gap
  // 20 and the right one the remaining 500.
  const leftWidth = two ? w / 2 - 20 : w;

  // The blurred cover lies behind the scroller and ignores the pointer, so it stays in place while
  // the content moves over it. The sticky bar is transparent at the top; once scrolled it takes
  // 31.4 % of the surface colour (80 of 255) and its title fades in. The content box is rendered
  // even at width 0, because it is the element being measured; only its children wait.
  return (
    <Box data-testid="book-detail-page" data-columns={two ? 2 : 1} sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: 'background.default' }}>
      <Box
        aria-hidden
        data-testid="detail-background"
        sx={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: '100%',
          height: '80%',
          overflow: 'hidden',
          filter: 'blur(10px)',
          WebkitMaskImage: `linear-gradient(to bottom, rgba(0,0,0,${alpha(200)}), rgba(0,0,0,${alpha(150)}), rgba(0,0,0,${alpha(10)}))`,
          maskImage: `linear-gradient(to bottom, rgba(0,0,0,${alpha(200)}), rgba(0,0,0,${alpha(150)}), rgba(0,0,0,${alpha(10)}))`,
          pointerEvents: 'none',
        }}
      >
        <Box sx={{ position: 'absolute', inset: 0, '& [data-testid="book-cover"]': { borderRadius: 0 } }}>{bookCover(state.book)}</Box>
      </Box>
      <Box onScroll={onScroll} sx={{ position: 'absolute', inset: 0, overflowY: 'scroll', overscrollBehavior: 'contain' }}>
        <Box
          sx={{
            position: 'sticky',
            top: 0,
            zIndex: 2,
            height: 56,
            pt: 'env(safe-area-inset-top)',
            display: 'flex',
            alignItems: 'center',
            bgcolor: state.scrolled ? `color-mix(in srgb, ${surface} ${((80 / 255) * 100).toFixed(1)}%, transparent)` : 'transparent',
          }}
        >
          <IconButton aria-label="back" onClick={() => nav.pop()} sx={{ ml: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography
            data-testid="detail-bar-title"
            sx={{ position: 'absolute', left: 56, right: 56, textAlign: 'center', fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', opacity: state.scrolled ? 1 : 0, transition: 'opacity 300ms' }}
          >
            {state.book.title}
          </Typography>
        </Box>
        <Box ref={contentRef} sx={{ position: 'relative', mx: '20px', mb: '20px' }}>
          {w > 0 &&
            (two ? (
              <Box sx={{ display: 'flex', gap: '20px', alignItems: 'flex-start' }}>
                <Box sx={{ width: leftWidth, flex: 'none' }}>
                  <BaseDetails state={state} width={leftWidth} onPickCover={() => picker.current?.click()} />
                  <EditButton state={state} />
                  <Box sx={{ height: 5 }} />
                  <StatisticsStrip state={state} onScroll={onScroll} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0, my: '20px' }}>
                  <MoreDetails state={state} onScroll={onScroll} />
                </Box>
              </Box>
            ) : (
              <Box>
                <BaseDetails state={state} width={leftWidth} onPickCover={() => picker.current?.click()} />
                <EditButton state={state} />
                <Box sx={{ height: 5 }} />
                <StatisticsStrip state={state} onScroll={onScroll} />
                <Box sx={{ height: 15 }} />
                <MoreDetails state={state} onScroll={onScroll} />
              </Box>
            ))}
        </Box>
      </Box>
      <input
        ref={picker}
        data-testid="detail-cover-input"
        type="file"
        accept="image/*"
        hidden
        onChange={(e) => {
          // The file is taken out before the input is cleared on the next line, since clearing
          // empties the list; the File object itself stays usable.
          const f = e.target.files?.[0];
          // Without this, picking the same file again would not change the input's value, and no
          // change event would fire.
          e.target.value = '';
          // Nothing was picked, so the present cover stays.
          if (!f) return;
          // Reads the whole image into memory before changeCover gets it with the file's name. A
          // failed read or an error thrown while changing the cover ends in the catch.
          void f
            .arrayBuffer()
            .then((buf) => state.changeCover({ name: f.name, bytes: new Uint8Array(buf) }))
            .catch((err) => VyxError.onPlatformError(err));
        }}
      />
    </Box>
  );
}
