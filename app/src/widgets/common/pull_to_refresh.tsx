import { Box, CircularProgress, Paper, type SxProps, type Theme } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

/** How far the content must be pulled (after damping) to start a refresh. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 110;
const DAMPING = 0.5;

export interface PullToRefreshProps {
  /** Runs when a pull goes far enough; the indicator spins until it completes. */
  onRefresh: () => Promise<unknown>;
  /** Receives the scrolling element (to attach a scroll controller). */
  scrollRef?: (el: HTMLDivElement | null) => void;
  children: ReactNode;
  sx?: SxProps<Theme>;
  testId?: string;
}

/**
 * A scrolling box that refreshes when pulled down from its top by a pointer or a finger: the pull
 * shows a spinner that follows it, and letting go beyond the trigger runs `onRefresh`. Its text is
 * not selectable, so that a mouse pull never starts a selection that scrolls the page around it.
 */
export function PullToRefresh({ onRefresh, scrollRef, children, sx, testId }: PullToRefreshProps) {
  const el = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const pullRef = useRef(0);

  const begin = (y: number) => {
    if (refreshing || (el.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number): boolean => {
    if (start.current === null) return false;
    const d = Math.min(PULL_MAX_PX, Math.max(0, (y - start.current) * DAMPING));
    pullRef.current = d;
    setPull(d);
    return d > 0;
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const reached = pullRef.current >= PULL_TRIGGER_PX;
    pullRef.current = 0;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const shown = refreshing ? PULL_TRIGGER_PX : pull;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={(node: HTMLDivElement | null) => {
          el.current = node;
          scrollRef?.(node);
        }}
        data-testid={testId}
        onPointerDown={(e) => {
          if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY);
        }}
        onPointerMove={(e) => {
          if (e.pointerType !== 'touch' && move(e.clientY)) e.preventDefault();
        }}
        onPointerUp={(e) => e.pointerType !== 'touch' && end()}
        onPointerLeave={(e) => e.pointerType !== 'touch' && end()}
        onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
        onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
        onTouchEnd={end}
        onTouchCancel={end}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', userSelect: 'none', ...sx }}
      >
        {children}
      </Box>
      {shown > 0 && (
        <Paper
          data-testid="pull-to-refresh-indicator"
          data-refreshing={refreshing || undefined}
          elevation={3}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            ml: '-20px',
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translateY(${shown - 24}px)`,
            pointerEvents: 'none',
            zIndex: 5,
          }}
        >
          <CircularProgress size={22} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)} />
        </Paper>
      )}
    </Box>
  );
}
