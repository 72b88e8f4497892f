/*
 * Draws the control panel of the word broadcast and the two bottom sheets opened from its chips.
 * The panel holds no copy of the broadcast: it reads the shared service while rendering and
 * redraws when one of the observed values or the preferences notifies it. Buttons call the
 * service, and the resulting changes come back through those listeners. The sheets differ in where
 * they write: the sleep sheet sets or clears the service's timer, while the rate sheet stores its
 * choice in the preferences and asks for a redraw itself.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Repeat from '@mui/icons-material/Repeat';
import RepeatOne from '@mui/icons-material/RepeatOne';
import Shuffle from '@mui/icons-material/Shuffle';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import Timer from '@mui/icons-material/Timer';
import { Box, ButtonBase, IconButton, List, ListItemButton, Paper, Tooltip, Typography } from '@mui/material';
import { useEffect, useReducer, type ReactNode } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { BroadcastMode, BroadcastState, VocabularyBroadcastService } from '../../service/vocabulary_book/vocabulary_broadcast_service.ts';
import { showBottomSheet } from '../bookshelf/sheet_route.tsx';
import { useNavigator } from '../navigator/navigator.tsx';
import type { NavigatorState } from '../navigator/navigator_state.ts';

/**
 * The numbers also serve as row keys and are compared exactly with the stored rate, so they must
 * be distinct, and a stored rate that is not listed leaves all rows unchecked.
 */
export const BROADCAST_RATES: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

/**
 * Null minutes stand for no timer at all, which is not the same as zero. The labels double as row
 * keys and so must differ from each other.
 */
export const SLEEP_CHOICES: readonly { label: string; minutes: number | null }[] = [
  { label: '不限', minutes: null },
  { label: '15 分钟', minutes: 15 },
  { label: '30 分钟', minutes: 30 },
  { label: '60 分钟', minutes: 60 },
];

/**
 * Typed as a full record, so the compiler asks for an icon and a label when a mode is added.
 */
const MODE_CHIPS: Record<BroadcastMode, { icon: ReactNode; label: string }> = {
  [BroadcastMode.sequential]: { icon: <Repeat sx={{ fontSize: 16 }} />, label: '顺序循环' },
  [BroadcastMode.shuffle]: { icon: <Shuffle sx={{ fontSize: 16 }} />, label: '随机播放' },
  [BroadcastMode.repeatOne]: { icon: <RepeatOne sx={{ fontSize: 16 }} />, label: '单词重复' },
};

/** A rate with at least one decimal place and an "x": 1.0x, 0.75x, 2.0x. */
export function rateLabel(rate: number): string {
  // Only whole numbers go through toFixed. Applied to 0.75 it would round to 0.8 and show a rate
  // that was not chosen.
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}

/** The sleep chip's text: "定时" without a timer, else minutes and seconds, two digits each. */
export function sleepLabel(remainingMs: number | null): string {
  if (remainingMs === null) return '定时';
  // Rounds down to whole seconds, so 1,799,400 ms counts as 1,799 s, and a negative rest is shown
  // as zero.
  const total = Math.max(0, Math.floor(remainingMs / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  // Minutes may go beyond 59 because no hours are split off: 3,600 s reads 60:00 and 1,799 s reads
  // 29:59.
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/** The stored broadcast rate; 1.0 when never set or unreadable. */
function storedRate(): number {
  // The panel calls this on each visible render, so an exception from the preferences must not get
  // out, or it would take the whole panel down with it.
  try {
    return Prefs().broadcastRate;
  } catch {
    return 1.0;
  }
}

function Chip({ children, onClick, testId, bordered }: { children: ReactNode; onClick: () => void; testId: string; bordered?: boolean }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        height: 28,
        borderRadius: '14px',
        fontSize: 12,
        color: 'text.secondary',
        bgcolor: bordered ? 'transparent' : 'action.hover',
        border: bordered ? 1 : 0,
        borderColor: 'divider',
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </ButtonBase>
  );
}

function SheetTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, px: 2.5, pt: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}

/** The rate sheet: six speeds, the stored one checked; a tap stores it and closes the sheet. */
export function _showRatePicker(nav: NavigatorState, redraw: () => void): Promise<unknown> {
  // Read once on opening. The check mark need not follow later changes, since a tap closes the
  // sheet.
  const current = storedRate();
  // The rows refer to route, which is assigned only when this call returns. That works because it
  // is used in the tap handler; reading it while the sheet is being built could come before the
  // assignment.
  const { route, closed } = showBottomSheet<number>(nav, () => (
    <Box data-testid="broadcast-rate-sheet" sx={{ pb: 1 }}>
      <SheetTitle>播报语速</SheetTitle>
      <List disablePadding>
        {BROADCAST_RATES.map((r) => (
          <ListItemButton
            key={r}
            data-testid={`broadcast-rate-${r}`}
            aria-selected={r === current}
            onClick={() => {
              // Stored before the sheet closes and the redraw is asked for, so the render that
              // follows already reads the new rate for the chip.
              Prefs().broadcastRate = r;
              route.close(r);
              redraw();
            }}
            sx={{ px: 2.5, display: 'flex', justifyContent: 'space-between' }}
          >
            <Typography>{rateLabel(r)}</Typography>
            {r === current && <Check data-testid="broadcast-rate-check" sx={{ color: '#2196F3' }} />}
          </ListItemButton>
        ))}
      </List>
    </Box>
  ));
  // Lets a caller wait until the sheet has gone; the panel itself discards the promise.
  return closed;
}

/** The sleep sheet: no limit, 15, 30 or 60 minutes; none is marked as current. */
export function _showSleepPicker(nav: NavigatorState, service: VocabularyBroadcastService): Promise<unknown> {
  const { route, closed } = showBottomSheet<void>(nav, () => (
    <Box data-testid="broadcast-sleep-sheet" sx={{ pb: 1 }}>
      <SheetTitle>睡眠定时</SheetTitle>
      <List disablePadding>
        {SLEEP_CHOICES.map((c) => (
          <ListItemButton
            key={c.label}
            data-testid={`broadcast-sleep-${c.minutes ?? 'none'}`}
            onClick={() => {
              // Null has to be split off first, as it would multiply to 0 ms. Otherwise minutes
              // become milliseconds: 15 gives 900,000.
              if (c.minutes === null) service.clearSleepTimer();
              else service.setSleepTimer(c.minutes * 60 * 1000);
              // No redraw is needed here, unlike in the rate sheet: the panel listens to the
              // remaining sleep time and updates its chip from that.
              route.close();
            }}
            sx={{ px: 2.5 }}
          >
            <Typography>{c.label}</Typography>
          </ListItemButton>
        ))}
      </List>
    </Box>
  ));
  return closed;
}

/**
 * The word broadcast's control panel: the word being read with its meaning, previous, play or
 * pause, next and stop, then the play mode, the speech rate, the sleep timer and the position.
 * It works on the one broadcast, so a new panel shows a broadcast already running; it takes no
 * room while the broadcast is idle, and closing it leaves the broadcast running.
 */
export function BroadcastMiniPlayer() {
  const service = VocabularyBroadcastService.instance;
  const nav = useNavigator();
  // The count itself is never read; raising it only forces a render. React keeps the dispatcher
  // identical between renders, so the function removed from a listener list is the one that was
  // added.
  const [, _onStateChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // The four values are captured once for both loops, so the clean-up takes the listener off the
    // same objects it was put on. A further service value shown in the panel must be added here to
    // keep it up to date.
    const values = [service.state, service.currentIndex, service.mode, service.sleepRemaining] as const;
    for (const v of values) v.addListener(_onStateChanged);
    return () => {
      for (const v of values) v.removeListener(_onStateChanged);
    };
  }, [service]);
  // The rate chip follows the stored rate.
  useEffect(() => {
    // Held in a constant so that adding and removing work on the same object.
    const p = Prefs();
    p.addListener(_onStateChanged);
    return () => p.removeListener(_onStateChanged);
  }, []);

  const state = service.state.value;
  // Has to come after the hooks, which must run on each render. The listeners therefore stay
  // attached while nothing is drawn, and that is how the panel appears when a broadcast starts.
  if (state === BroadcastState.idle) return null;
  const entry = service.currentEntry;
  // Without a current entry, or with one that has no meaning, this is empty and the meaning's line
  // is left out instead of leaving a gap.
  const meaning = entry?.meaning ?? '';
  // Any state other than playing that gets this far shows the play button, whose tap resumes.
  const playing = state === BroadcastState.playing;
  const mode = MODE_CHIPS[service.mode.value];
  // Keeps the word and its meaning on one line each. It depends on the minWidth of 0 on the box
  // around them, without which a long text would widen the flex item and push the buttons aside.
  const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

  // The position adds one to the zero-based index, so index 1 of three entries reads 2/3. The
  // bottom padding grows by the device's safe area, which keeps the chips clear of a system bar.
  return (
    <Paper
      data-testid="broadcast-mini-player"
      data-state={state}
      square
      elevation={0}
      sx={{
        px: 2,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        boxShadow: '0 -2px 10px rgba(0,0,0,0.08)',
        position: 'relative',
        zIndex: 1,
      }}
    >
      <Box sx={{ maxWidth: 720, mx: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="broadcast-word" sx={{ fontWeight: 700, fontSize: 16, ...ellipsis }}>
              {entry?.word ?? ''}
            </Typography>
            {meaning !== '' && (
              <Typography data-testid="broadcast-meaning" sx={{ fontSize: 13, color: 'text.secondary', ...ellipsis }}>
                {meaning}
              </Typography>
            )}
          </Box>
          <Tooltip title="上一词">
            <IconButton aria-label="上一词" onClick={() => service.previous()}>
              <SkipPrevious />
            </IconButton>
          </Tooltip>
          <Tooltip title={playing ? '暂停' : '播放'}>
            <IconButton aria-label={playing ? '暂停' : '播放'} data-testid="broadcast-play-pause" onClick={() => (playing ? service.pause() : service.resume())} sx={{ color: 'primary.main' }}>
              {playing ? <Pause sx={{ fontSize: 36 }} /> : <PlayArrow sx={{ fontSize: 36 }} />}
            </IconButton>
          </Tooltip>
          <Tooltip title="下一词">
            <IconButton aria-label="下一词" onClick={() => service.next()}>
              <SkipNext />
            </IconButton>
          </Tooltip>
          <Tooltip title="停止播报">
            <IconButton aria-label="停止播报" data-testid="broadcast-close" size="small" onClick={() => void service.stop()}>
              <Close fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <Chip testId="broadcast-mode-chip" onClick={() => service.cycleMode()}>
            {mode.icon}
            {mode.label}
          </Chip>
          <Chip testId="broadcast-rate-chip" bordered onClick={() => void _showRatePicker(nav, _onStateChanged)}>
            {rateLabel(storedRate())}
          </Chip>
          <Chip testId="broadcast-sleep-chip" onClick={() => void _showSleepPicker(nav, service)}>
            <Timer sx={{ fontSize: 16 }} />
            {sleepLabel(service.sleepRemaining.value)}
          </Chip>
          <Box sx={{ flex: 1 }} />
          <Typography data-testid="broadcast-position" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {service.currentIndex.value + 1}/{service.entries.length}
          </Typography>
        </Box>
      </Box>
    </Paper>
  );
}
