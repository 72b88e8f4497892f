import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A tab whose subsystem is not built yet: its icon and name, and the entries it already has. */
export function TabPlaceholder({ entryKey, icon, label, children }: { entryKey: string; icon: ReactNode; label: string; children?: ReactNode }) {
  return (
    <Box data-testid={`home-tab-${entryKey}`} sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
      <Box sx={{ '& svg': { fontSize: 64 }, color: 'primary.main' }}>{icon}</Box>
      <Typography variant="h5" component="h1" sx={{ color: 'text.primary' }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

export { BindEmailPage } from '../account/bind_pages.tsx';
