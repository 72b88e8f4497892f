import { Box, useTheme, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

export interface FilledContainerProps {
  children?: ReactNode;
  /** Keeps the fill also in e-ink mode, where panels are otherwise drawn as outlines. */
  alwaysFilled?: boolean;
  eInk?: boolean;
  radius?: number;
  padding?: number | string;
  sx?: SxProps<Theme>;
}

/** The app's rounded, filled panel; drawn as an outline in e-ink mode unless always filled. */
export function FilledContainer({ children, alwaysFilled = false, eInk = false, radius = 16, padding = 12, sx }: FilledContainerProps) {
  const theme = useTheme();
  const outlined = eInk && !alwaysFilled;
  return (
    <Box
      sx={[
        {
          borderRadius: `${radius}px`,
          p: typeof padding === 'number' ? `${padding}px` : padding,
          bgcolor: outlined ? 'transparent' : theme.palette.background.paper,
          border: outlined ? `1px solid ${theme.palette.text.primary}` : 'none',
          transition: 'all 250ms ease-in-out',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
