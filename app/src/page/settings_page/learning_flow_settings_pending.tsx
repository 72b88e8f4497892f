import School from '@mui/icons-material/School';
import { Box, Typography } from '@mui/material';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { SettingsPageBody } from '../../widgets/settings/settings_section.tsx';
import { settingsInline } from './settings_page_state.ts';

/** Stands where the learning-flow settings page goes until the vocabulary tasks bring it: its title and a notice. */
export function LearningFlowSettingsPendingPage() {
  const l10n = useL10n();
  return (
    <SettingsPageBody
      testId="learning-flow-settings-page"
      title={settingsInline.learningFlowTitle(l10n)}
      child={
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
          <School sx={{ fontSize: 56, color: 'primary.main' }} />
          <Typography>{l10n.storeComingSoon}</Typography>
        </Box>
      }
    />
  );
}
