import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';

/** A tab whose subsystem is not built yet: its icon and name. */
export function TabPlaceholder({ entryKey, icon, label }: { entryKey: string; icon: ReactNode; label: string }) {
  return (
    <Box data-testid={`home-tab-${entryKey}`} sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
      <Box sx={{ '& svg': { fontSize: 64 }, color: 'primary.main' }}>{icon}</Box>
      <Typography variant="h5" component="h1" sx={{ color: 'text.primary' }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The page that binds an e-mail address to the account (built with the accounts). */
export function BindEmailPage() {
  const nav = useNavigator();
  return (
    <Box data-testid="bind-email-page" sx={{ height: '100%', display: 'flex', alignItems: 'flex-start', p: 1 }}>
      <IconButton aria-label="back" onClick={() => nav.pop()}>
        <ArrowBack />
      </IconButton>
    </Box>
  );
}
