import { Box, Button, Stack, Typography } from '@mui/material';
import { useL10n } from '../../l10n/l10n_provider.tsx';

/** The pages shown at the first launch; skip and finish both call `onDone`. */
export function OnboardingScreen({ onDone }: { onDone: () => void }) {
  const l10n = useL10n();
  return (
    <Stack data-testid="onboarding-screen" spacing={2} sx={{ p: 3, alignItems: 'center', textAlign: 'center', minHeight: '100%', justifyContent: 'center' }}>
      <Box sx={{ alignSelf: 'flex-end', position: 'absolute', top: 8, right: 8 }}>
        <Button onClick={onDone}>{l10n.splashSkip}</Button>
      </Box>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold' }}>
        {l10n.onboardingWelcomeTitle}
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 420 }}>{l10n.onboardingWelcomeBody}</Typography>
      <Button variant="contained" size="large" onClick={onDone} sx={{ minWidth: 220, borderRadius: 6 }}>
        {l10n.onboardingDone}
      </Button>
    </Stack>
  );
}
