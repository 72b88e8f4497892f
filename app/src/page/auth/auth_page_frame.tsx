import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';

/**
 * A full page of the sign-in screens: a flat title bar (with a back button unless `root`) over
 * the body; button and tab labels as written, not upper-cased.
 */
export function AuthPageFrame({ title, root = false, children, data, actions }: { title: string; root?: boolean; children: ReactNode; data: Record<string, string>; actions?: ReactNode }) {
  const nav = useNavigator();
  return (
    <Box
      {...data}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', '& .MuiButton-root, & .MuiTab-root': { textTransform: 'none' } }}
    >
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ gap: 1 }}>
          {!root && (
            <IconButton edge="start" aria-label="back" onClick={() => void nav.maybePop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, textAlign: root ? 'center' : 'left' }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
