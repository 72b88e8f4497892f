import { Box, List, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { DialogRoute } from '../bookshelf/sheet_route.tsx';
import type { NavigatorState } from '../navigator/navigator_state.ts';

/**
 * Shows a modal dialog with a title and a list of options over `nav`; answers when the dialog
 * closes. The options close it themselves through the route they are given.
 */
export function showSimpleDialog<T = unknown>(nav: NavigatorState, title: ReactNode, children: (route: DialogRoute<T>) => ReactNode[], testId = 'simple-dialog'): Promise<T | undefined> {
  return nav.push(
    new DialogRoute<T>((route) => (
      <Box data-testid={testId} sx={{ minWidth: 280, maxWidth: 'min(560px, calc(100vw - 48px))', py: 3, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Typography variant="h6" component="h2" sx={{ px: 3, pb: 1.5 }}>
          {title}
        </Typography>
        <List sx={{ overflowY: 'auto', minHeight: 0 }}>{children(route)}</List>
      </Box>
    )),
  );
}
