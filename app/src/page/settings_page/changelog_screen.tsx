import { Button, Stack, Typography } from '@mui/material';
import { useL10n } from '../../l10n/l10n_provider.tsx';

/** What changed since the last version; its done action calls `onDone`. */
export function ChangelogScreen({ lastVersion, currentVersion, onDone }: { lastVersion: string; currentVersion: string; onDone: () => void }) {
  const l10n = useL10n();
  return (
    <Stack data-testid="changelog-screen" spacing={2} sx={{ p: 3, alignItems: 'center', textAlign: 'center', minHeight: '100%', justifyContent: 'center' }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold' }}>
        {l10n.welcomeToVersion(currentVersion)}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>{l10n.updateFromVersion(lastVersion)}</Typography>
      <Button variant="contained" size="large" onClick={onDone} sx={{ minWidth: 220, borderRadius: 6 }}>
        {l10n.commonOk}
      </Button>
    </Stack>
  );
}
