import { Box, Typography } from '@mui/material';
import { useState, type MouseEvent, type ReactNode } from 'react';
import { OutlinedContainer } from '../../common/outlined_container.tsx';

/** The status dot's colours: green for a finished step, red for a failed one, orange otherwise. */
export const TOOL_STATUS_COLORS = { success: '#4CAF50', failed: '#F44336', other: '#FF9800' } as const;

export function toolStatusColor(status: string): string {
  if (status === 'success') return TOOL_STATUS_COLORS.success;
  if (status === 'failed') return TOOL_STATUS_COLORS.failed;
  return TOOL_STATUS_COLORS.other;
}

/** A failure as the tiles show it: its message. */
export const describeFailure = (e: unknown): string => (e instanceof Error ? e.message || e.name : String(e));

export interface ToolTileBaseProps {
  title: string;
  icon: ReactNode;
  statusColor: string;
  initiallyExpanded: boolean;
  /** Builds the body; called only while the tile is open. */
  contentBuilder: () => ReactNode;
  testId?: string;
}

/** Controls inside the tile take their own taps; a tap on one does not open or close the tile. */
const OWN_TAPS = 'button, a, input, textarea, select, [role="button"]:not([data-tile-header]), [data-own-taps]';

/**
 * The collapsible frame of every tool-step tile: an outlined box with a header (icon, title,
 * status dot) and, while open, the body. A tap anywhere on the tile that no control inside takes
 * flips it; selecting text does not. The open state is the tile's own: later inputs do not reset it.
 */
export function ToolTileBase({ title, icon, statusColor, initiallyExpanded, contentBuilder, testId }: ToolTileBaseProps) {
  const [expanded, setExpanded] = useState(initiallyExpanded);
  const onClick = (e: MouseEvent) => {
    const target = e.target as Element | null;
    if (target?.closest?.(OWN_TAPS)) return;
    if ((window.getSelection?.()?.toString() ?? '') !== '') return;
    setExpanded((x) => !x);
  };
  return (
    <Box data-testid={testId ?? 'tool-tile'} data-expanded={expanded} onClick={onClick} sx={{ cursor: 'pointer', minWidth: 0 }}>
      <OutlinedContainer innerSpacing={{ horizontal: 12, vertical: 4 }} radius={14}>
        <Box
          data-tile-header=""
          role="button"
          tabIndex={0}
          aria-expanded={expanded}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              setExpanded((x) => !x);
            }
          }}
          sx={{ display: 'flex', alignItems: 'center', minHeight: 32, '& svg': { fontSize: 12 } }}
        >
          <Box sx={{ display: 'flex', width: 12, height: 12, flexShrink: 0 }}>{icon}</Box>
          <Typography variant="subtitle2" component="span" sx={{ flex: 1, minWidth: 0, ml: 1, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          <Box data-testid="tool-status-dot" data-color={statusColor} sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: statusColor, flexShrink: 0, ml: 1 }} />
        </Box>
        {expanded && <Box sx={{ pt: 1, pb: 0.5, cursor: 'auto' }}>{contentBuilder()}</Box>}
      </OutlinedContainer>
    </Box>
  );
}
