/*
 * Draws the vocabulary book and passes what the user does on to VocabularyBookPageState, which
 * holds the entries, the sync status and the access to the broadcast. The page makes one such
 * state object per mount, listens to it and draws itself again on every notice. Entries flow down
 * into cards, while swipes, star presses, retry and pull come back as calls on that same object.
 * Only the swipe's position and phase are kept in the card itself. The listener has to be in place
 * before the state is started, and leaving by the top bar asks for the exit sync before the route
 * closes.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Delete from '@mui/icons-material/Delete';
import MenuBook from '@mui/icons-material/MenuBook';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { AppBar, Box, Button, Card, CardActionArea, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { L10n } from '../../l10n/l10n.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { VocabularySource, type VocabularyBookEntry } from '../../models/vocabulary_book.ts';
import { BroadcastState } from '../../service/vocabulary_book/vocabulary_broadcast_service.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh.tsx';
import { useNavigator, useRoute } from '../../widgets/navigator/navigator.tsx';
import { BroadcastMiniPlayer } from '../../widgets/vocabulary/broadcast_mini_player.tsx';
import { COUNT_WARNING, VOCABULARY_PAGE_MAX, VocabularyBookPageState, type VocabularyBookPageDeps } from './vocabulary_book_page_state.ts';
import { DomWordListScroll } from './word_list_scroll.ts';

/** The tag of each source: its text and colour. */
export function sourceTag(l10n: L10n, source: string): { text: string; color: string } {
  // Several sources share a tag: wordlist with wordlistGame, and task with homework. There is no
  // default branch, so a source added to VocabularySource needs a case here; without one the
  // function would return undefined and the card would fail on `tag.color`.
  switch (VocabularySource.fromString(source)) {
    case VocabularySource.manual:
      return { text: l10n.vocabularyBookSourceManual, color: '#2196F3' };
    case VocabularySource.wordlist:
    case VocabularySource.wordlistGame:
      return { text: l10n.vocabularyBookSourceWordlist, color: '#4CAF50' };
    case VocabularySource.practice:
      return { text: l10n.vocabularyBookSourcePractice, color: '#009688' };
    case VocabularySource.task:
    case VocabularySource.homework:
      return { text: l10n.vocabularyBookSourceHomework, color: '#FF9800' };
    case VocabularySource.game:
      return { text: l10n.vocabularyBookSourceGame, color: '#3F51B5' };
    case VocabularySource.readingHighlight:
      return { text: l10n.vocabularyBookSourceReading, color: '#9C27B0' };
    case VocabularySource.aiRecommend:
      return { text: l10n.vocabularyBookSourceAiRecommend, color: '#E91E63' };
  }
}

/** How far left a card must be dragged, as a share of its width, to be removed. */
const DISMISS_FRACTION = 0.4;
/**
 * Used twice, as the length of the slide and as the wait before the gap starts to close; the two
 * must stay equal for the steps to join.
 */
const SWIPE_MS = 200;
/**
 * Likewise both the length of the closing and the wait before `onDismissed`. A removal is thus
 * reported 500 ms after the finger lifts.
 */
const CLOSE_GAP_MS = 300;

/**
 * A card that can be swiped away to the left only, over a red ground with a delete icon; once
 * gone, its gap closes and `onDismissed` runs.
 */
function DismissibleCard({ children, onDismissed, word }: { children: React.ReactNode; onDismissed: () => void; word: string }) {
  // The card's sideways shift in pixels, 0 at rest and negative while it is pushed left. The red
  // ground is shown only below 0.
  const [dx, setDx] = useState(0);
  // A removal runs idle, drag, out, closing; a drag that is too short goes back to idle. A new
  // press is taken in idle only, so a card on its way out does not start a second swipe.
  const [phase, setPhase] = useState<'idle' | 'drag' | 'out' | 'closing'>('idle');
  // The press being followed, in a ref because changing it needs no redraw. `horizontal` is null
  // until the direction is settled, then stays true or false for the rest of the gesture.
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  // Null lets the content set the height; a number is set only for the removal.
  const [height, setHeight] = useState<number | null>(null);

  // Plays the removal. The height is fixed in pixels first, because CSS cannot run a transition
  // from `auto` to 0; then the card slides out by its own width, and after that the height and
  // margin shrink to 0.
  const finish = () => {
    setHeight(box.current?.offsetHeight ?? 0);
    setPhase('out');
    setDx(-(box.current?.offsetWidth ?? 400));
    setTimeout(() => {
      setPhase('closing');
      // Waits for the gap to close, since reporting earlier would let the list drop the entry and
      // unmount the card in the middle of its animation.
      setTimeout(onDismissed, CLOSE_GAP_MS);
    }, SWIPE_MS);
  };

  // `pan-y` leaves vertical scrolling to the browser and sideways moves to the handlers below.
  // While dragging, the slide has no transition, so the card sticks to the finger; in the other
  // phases it glides.
  return (
    <Box
      ref={box}
      data-word-card={word}
      data-testid="word-card"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '12px',
        touchAction: 'pan-y',
        height: phase === 'closing' ? 0 : height ?? 'auto',
        mb: phase === 'closing' ? 0 : 1.25,
        transition: phase === 'closing' ? `height ${CLOSE_GAP_MS}ms ease, margin ${CLOSE_GAP_MS}ms ease` : undefined,
      }}
      onPointerDown={(e) => {
        // With a mouse only the main button starts a swipe; touch and pen pass.
        if (phase !== 'idle' || (e.pointerType === 'mouse' && e.button !== 0)) return;
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        // Moves without a press, or from a second finger, are ignored.
        if (!s || s.id !== e.pointerId) return;
        const mx = e.clientX - s.x;
        const my = e.clientY - s.y;
        // The direction is settled once the movement adds up to more than 8 px. A move of 7 across
        // and 3 down is horizontal; 3 across and 7 down, or equal parts, is vertical and leaves
        // the card still.
        if (s.horizontal === null && Math.abs(mx) + Math.abs(my) > 8) {
          s.horizontal = Math.abs(mx) > Math.abs(my);
          // Capture keeps the moves coming when the finger leaves the card. The optional call
          // covers elements without that method, as in jsdom.
          if (s.horizontal) e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        if (!s.horizontal) return;
        // Keeps a sideways drag from handlers further up, such as the pull-to-refresh round the
        // list; vertical moves have returned above and still reach them.
        e.stopPropagation();
        setPhase('drag');
        // Capped at 0, so a drag to the right leaves the card in place.
        setDx(Math.min(0, mx));
      }}
      onPointerUp={(e) => {
        const s = start.current;
        start.current = null;
        if (!s || !s.horizontal) return;
        // An element without layout has width 0; taking 1 instead keeps the limit above 0, so a
        // swipe with no leftward travel is not a removal.
        const width = e.currentTarget.offsetWidth || 1;
        // On a card 300 px wide the limit is 120 px: let go at 130 px left it is removed, at 100
        // px it slides back.
        if (-Math.min(0, e.clientX - s.x) >= width * DISMISS_FRACTION) finish();
        else {
          setPhase('idle');
          setDx(0);
        }
      }}
      onPointerCancel={() => {
        // The browser has taken the gesture over, for scrolling for example, so the card returns
        // to rest whatever the distance.
        start.current = null;
        setPhase('idle');
        setDx(0);
      }}
    >
      <Box
        aria-hidden
        sx={{ position: 'absolute', inset: 0, bgcolor: '#E53935', display: dx < 0 ? 'flex' : 'none', alignItems: 'center', justifyContent: 'flex-end', pr: 2.5 }}
      >
        <Delete sx={{ color: '#fff' }} />
      </Box>
      <Box sx={{ transform: `translateX(${dx}px)`, transition: phase === 'drag' ? 'none' : `transform ${SWIPE_MS}ms ease-out` }}>{children}</Box>
    </Box>
  );
}

/**
 * One entry as a swipeable card. The star stops its pointer-down from reaching DismissibleCard, so
 * pressing it does not begin a swipe. A card without the review bar gets an empty box of the same
 * width, which keeps the texts of all cards in line.
 */
function WordCard({ entry, state, l10n }: { entry: VocabularyBookEntry; state: VocabularyBookPageState; l10n: L10n }) {
  const theme = useTheme();
  const lit = state.isBroadcastCard(entry);
  const tag = sourceTag(l10n, entry.source);
  // Falls back to the primary colour when the theme carries no scheme of its own.
  const container = theme.vyx?.scheme?.primaryContainer ?? theme.palette.primary.main;
  return (
    <DismissibleCard word={entry.word} onDismissed={() => void state.onCardDismissed(entry)}>
      <Card
        elevation={0}
        data-highlighted={lit}
        data-mastered={entry.mastered}
        sx={{ borderRadius: '12px', border: 1, borderColor: 'divider', bgcolor: lit ? alpha(container, 0.3) : 'background.paper' }}
      >
        <CardActionArea component="div" disableRipple={false} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, cursor: 'default' }}>
          {entry.needsReview() ? <Box data-testid="review-bar" sx={{ width: 4, height: 32, borderRadius: 2, bgcolor: '#FF9800', flex: '0 0 auto' }} /> : <Box sx={{ width: 4, flex: '0 0 auto' }} />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography
                data-testid="word-card-word"
                sx={{ fontWeight: 700, fontSize: 17, color: entry.mastered ? 'text.disabled' : 'text.primary', textDecoration: entry.mastered ? 'line-through' : 'none', overflowWrap: 'anywhere' }}
              >
                {entry.word}
              </Typography>
              {entry.mastered && <CheckCircle sx={{ fontSize: 16, color: '#4CAF50' }} />}
            </Box>
            {(entry.phonetic ?? '') !== '' && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{entry.phonetic}</Typography>}
            {(entry.meaning ?? '') !== '' && (
              <Typography sx={{ fontSize: 14, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry.meaning}</Typography>
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, flexWrap: 'wrap' }}>
              <Box data-testid="source-tag" sx={{ fontSize: 11, px: 0.75, py: '1px', borderRadius: '4px', color: tag.color, bgcolor: alpha(tag.color, 0.1) }}>
                {tag.text}
              </Box>
              <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{l10n.vocabularyBookReviewCount(entry.reviewCount)}</Typography>
            </Box>
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: '0 0 auto' }}>
            <Tooltip title={entry.mastered ? l10n.vocabularyBookUnmarkMastered : l10n.vocabularyBookMarkMastered}>
              <IconButton
                aria-label={entry.mastered ? l10n.vocabularyBookUnmarkMastered : l10n.vocabularyBookMarkMastered}
                data-testid="star-button"
                onPointerDown={(e) => e.stopPropagation()}
                onClick={() => void state._toggleMastered(entry)}
              >
                {entry.mastered ? <Star sx={{ color: '#FFC107' }} /> : <StarBorder sx={{ color: 'text.disabled' }} />}
              </IconButton>
            </Tooltip>
            <Typography noWrap sx={{ fontSize: 10, color: 'text.disabled' }}>
              {l10n.vocabularyBookSwipeToRemove}
            </Typography>
          </Box>
        </CardActionArea>
      </Card>
    </DismissibleCard>
  );
}

/**
 * Shows at most one strip. A running sync comes first, so during a retry the earlier error is
 * hidden even if it is still set. With neither a sync nor an error nothing is drawn and the list
 * moves up.
 */
function SyncStatusBar({ state, l10n }: { state: VocabularyBookPageState; l10n: L10n }) {
  if (state.isSyncing) {
    return (
      <Box data-testid="sync-strip" data-kind="syncing" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: alpha('#2196F3', 0.1) }}>
        <CircularProgress size={14} thickness={5} />
        <Typography sx={{ fontSize: 13, color: '#1976D2' }}>{l10n.vocabularyBookSyncing}</Typography>
      </Box>
    );
  }
  if (state.syncError !== null) {
    return (
      <Box data-testid="sync-strip" data-kind="error" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, bgcolor: alpha('#FF9800', 0.12) }}>
        <WarningAmber sx={{ fontSize: 18, color: '#F57C00' }} />
        <Typography sx={{ flex: 1, fontSize: 13, color: '#E65100' }}>{state.syncError}</Typography>
        <Button size="small" onClick={() => void state._syncNow()}>
          {l10n.commonRetry}
        </Button>
      </Box>
    );
  }
  return null;
}

/**
 * The vocabulary book: up to 100 words, newest change first, each with its phonetic, meaning,
 * source and review count; star to mark mastered, swipe left to remove, pull to sync; the word
 * broadcast starts from the top bar and its mini player sits at the bottom.
 */
export function VocabularyBookPage({ deps }: { deps?: Partial<VocabularyBookPageDeps> } = {}) {
  const l10n = useL10n();
  const nav = useNavigator();
  const route = useRoute();
  // Made once per mount; the list hands it its scrolling element through `scrollRef`, and the
  // state below works with the same object.
  const [scroll] = useState(() => new DomWordListScroll());
  // `deps` is spread last, so a caller can replace the toast, the speech or the scrolling. The
  // initialiser runs on the first render only, which keeps one state object for the life of the
  // page.
  const [state] = useState(() => new VocabularyBookPageState({ l10n, toast: (t) => VyxToast.show(t), scroll, ...deps }));
  // The state object is changed in place, which React cannot notice; counting up forces the
  // redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Listening comes before initState, so changes made during the start are drawn. On unmount the
  // listener goes first, so nothing that dispose does can redraw a page that is leaving.
  useEffect(() => {
    state.addListener(redraw);
    state.mounted = true;
    state.initState();
    return () => {
      state.removeListener(redraw);
      state.dispose();
    };
  }, [state]);

  // Asks for the exit sync while the state is still live. Closing by route removes this very page;
  // `pop` serves only when there is no route around it.
  const back = () => {
    state._triggerSyncOnExit();
    if (route) nav.closeRoute(route);
    else nav.pop();
  };
  const count = state.entries.length;
  // Every state other than idle turns the top bar's button into "stop". The value comes from the
  // broadcast, so a page opened while one is running shows "stop" at once.
  const idle = state.broadcast.state.value === BroadcastState.idle;

  // The body is one of three: a spinner while loading, the empty state at 0 words, or the list.
  // The pull gesture belongs to the list and so needs at least one word. The mini player stands
  // outside this choice. Each card is keyed by its word, so it keeps its swipe state when the
  // order changes.
  return (
    <Box data-testid="vocabulary-book-page" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: 'background.default', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="back" data-testid="vocabulary-book-back" onClick={back}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {l10n.vocabularyBookTitle}
          </Typography>
          {!state.isLoading && count > 0 && (
            <Tooltip title={idle ? '播报生词' : '停止播报'}>
              <IconButton aria-label={idle ? '播报生词' : '停止播报'} data-testid="broadcast-button" onClick={() => (idle ? state._startBroadcast() : state.stopBroadcast())}>
                {idle ? <PlayCircleOutlined sx={{ fontSize: 26 }} /> : <StopCircleOutlined sx={{ fontSize: 26 }} />}
              </IconButton>
            </Tooltip>
          )}
          {!state.isLoading && (
            <Typography data-testid="vocabulary-count" data-warning={count >= COUNT_WARNING} sx={{ fontSize: 14, pr: 1, color: count >= COUNT_WARNING ? '#FF9800' : 'inherit' }}>
              {count}/{VOCABULARY_PAGE_MAX}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <SyncStatusBar state={state} l10n={l10n} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.isLoading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : count === 0 ? (
          <Box data-testid="vocabulary-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 3, textAlign: 'center' }}>
            <MenuBook sx={{ fontSize: 64, color: 'text.disabled' }} />
            <Typography sx={{ fontSize: 17, fontWeight: 600 }}>{l10n.vocabularyBookEmptyTitle}</Typography>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{l10n.vocabularyBookEmptyHint}</Typography>
          </Box>
        ) : (
          <PullToRefresh testId="vocabulary-list" onRefresh={() => state._syncNow()} scrollRef={(el) => scroll.attach(el)}>
            <Box sx={{ maxWidth: 720, width: '100%', mx: 'auto', px: 1.5, pt: 1.5, pb: 2, boxSizing: 'border-box' }}>
              {state.entries.map((e) => (
                <WordCard key={e.word} entry={e} state={state} l10n={l10n} />
              ))}
            </Box>
          </PullToRefresh>
        )}
      </Box>
      <BroadcastMiniPlayer />
    </Box>
  );
}
