import MenuBook from '@mui/icons-material/MenuBook';
import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { appStore } from '../../providers/app_store.ts';
import { authServiceProvider, authStateNotifier, sharedPreferencesProvider } from '../../providers/homework_providers.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { Navigator, useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute, removeAll } from '../../widgets/navigator/navigator_state.ts';
import { HomePage } from '../home_page/home_page.tsx';

/**
 * The login page. Phone, e-mail and QR sign-in come with the accounts subsystem; for now it
 * signs the user in as a guest, then opens the home page.
 */
export function LoginPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  const [busy, setBusy] = useState(false);
  const enterAsGuest = async () => {
    setBusy(true);
    try {
      await appStore.get(sharedPreferencesProvider);
      await appStore.get(authServiceProvider).loginAsGuest();
      await authStateNotifier(appStore).refresh();
      void Navigator.pushAndRemoveUntil(nav, new PageRoute(() => <HomePage />), removeAll);
    } catch (e) {
      // Without the server the app is still usable on this device, signed out.
      VyxLog.warning('LoginPage: guest sign-in failed, entering without an account', e);
      setBusy(false);
      void Navigator.pushAndRemoveUntil(nav, new PageRoute(() => <HomePage />), removeAll);
    }
  };
  return (
    <Box
      component="main"
      data-testid="login-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, textAlign: 'center' }}
    >
      <MenuBook sx={{ fontSize: 72, color: 'primary.main' }} />
      <Typography variant="h4" component="h1" sx={{ fontWeight: 'bold', fontSize: 28 }}>
        {l10n.loginAppName}
      </Typography>
      <Typography variant="h6" component="h2">
        {l10n.loginTitle}
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 360 }}>{l10n.loginDescription}</Typography>
      <Button
        variant="contained"
        size="large"
        sx={{ mt: 2, minWidth: 220, borderRadius: 6 }}
        disabled={busy}
        data-testid="login-guest"
        onClick={() => void enterAsGuest()}
      >
        {l10n.onboardingDone}
      </Button>
    </Box>
  );
}
