import MenuBook from '@mui/icons-material/MenuBook';
import { Box, Button, Typography } from '@mui/material';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { Navigator, useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute, removeAll } from '../../widgets/navigator/navigator_state.ts';
import { HomePage } from '../home_page/home_page.tsx';

/**
 * The login page. Phone, e-mail and QR sign-in come with the accounts subsystem; for now it
 * lets the user enter the app as a guest.
 */
export function LoginPage() {
  const l10n = useL10n();
  const nav = useNavigator();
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
        onClick={() => void Navigator.pushAndRemoveUntil(nav, new PageRoute(() => <HomePage />), removeAll)}
      >
        {l10n.onboardingDone}
      </Button>
    </Box>
  );
}
