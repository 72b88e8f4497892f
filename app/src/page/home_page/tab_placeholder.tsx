import ArrowBack from '@mui/icons-material/ArrowBack';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import Settings from '@mui/icons-material/Settings';
import { Box, Button, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute } from '../../widgets/navigator/navigator_state.ts';
import { AppGuidePage } from '../settings_page/app_guide_page.tsx';
import { GUIDE_TITLE } from '../settings_page/app_guide_page_state.ts';
import { pushSettingsPage } from '../settings_page/settings_page.tsx';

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

/** The account tab's entry to the user guide, which opens as a full page. */
export function AppGuideEntry() {
  const nav = useNavigator();
  return (
    <Button data-testid="app-guide-entry" startIcon={<HelpOutline />} onClick={() => void nav.push(new PageRoute(() => <AppGuidePage />, { name: 'app_guide' }))} sx={{ mt: 2 }}>
      {GUIDE_TITLE}
    </Button>
  );
}

/** The account tab's entry to the settings page. */
export function SettingsEntry() {
  const nav = useNavigator();
  const l10n = useL10n();
  return (
    <Button data-testid="settings-entry" startIcon={<Settings />} onClick={() => void pushSettingsPage(nav)}>
      {l10n.settings}
    </Button>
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
