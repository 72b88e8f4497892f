import AutoStories from '@mui/icons-material/AutoStories';
import Layers from '@mui/icons-material/Layers';
import School from '@mui/icons-material/School';
import SportsEsports from '@mui/icons-material/SportsEsports';
import Spellcheck from '@mui/icons-material/Spellcheck';
import { Box, Tooltip, useTheme } from '@mui/material';
import { useState } from 'react';
import type { BadgeIcon, KindBadge } from './book_tile_rules.ts';

const ICONS: Record<BadgeIcon, typeof AutoStories> = {
  spellcheck: Spellcheck,
  game: SportsEsports,
  school: School,
  book: AutoStories,
  layers: Layers,
};

/**
 * The small badge of a tile's content kind at the cover's top-left corner; the label is its tooltip.
 * The tooltip is made when a pointer or the focus first reaches the badge: thousands of tiles pass
 * by while the shelf scrolls, and a tooltip's machinery on each would slow every row that enters.
 */
export function KindBadgeView({ badge }: { badge: KindBadge }) {
  const theme = useTheme();
  const scheme = theme.vyx?.scheme;
  const Icon = ICONS[badge.icon];
  const [armed, setArmed] = useState(false);
  const arm = armed ? undefined : () => setArmed(true);
  const view = (
    <Box
      onPointerEnter={arm}
      onFocus={arm}
      data-testid="kind-badge"
      data-label={badge.label}
      aria-label={badge.label}
      sx={{
        position: 'absolute',
        left: 6,
        top: 6,
        width: 20,
        height: 20,
        borderRadius: '6px',
        boxSizing: 'border-box',
        bgcolor: scheme?.surfaceContainer ?? theme.palette.background.paper,
        border: `0.5px solid ${scheme?.outlineVariant ?? theme.palette.divider}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: 13, color: scheme?.onSurface ?? theme.palette.text.primary }} />
    </Box>
  );
  return armed ? <Tooltip title={badge.label}>{view}</Tooltip> : view;
}

/** The red dot of an available update at the cover's top-right corner. */
export function UpdateDot() {
  return <Box data-testid="update-dot" sx={{ position: 'absolute', right: 6, top: 6, width: 10, height: 10, borderRadius: '50%', bgcolor: 'error.main' }} />;
}
