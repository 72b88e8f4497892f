/*
 * Draws the narration settings: a switch for automatic guidance and a grid of voice cards with the
 * current one marked. Nothing is kept in the components; values are read from the preferences at
 * each render, and a tap writes them through the state object, whose notification brings the next
 * render. The body is separate from its frame so that the settings page can place it in a route of
 * its own, while a standalone page and a push function serve other callers.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Female from '@mui/icons-material/Female';
import Male from '@mui/icons-material/Male';
import { Avatar, Box, Card, CardActionArea, Divider, Switch, Typography } from '@mui/material';
import { useId, useMemo } from 'react';
import { usePrefsVersion } from '../../config/use_prefs.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { TTSVoice } from '../../models/tts_voice.ts';
import { PageRoute, type NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { SettingsPageBody } from '../../widgets/settings/settings_section.tsx';
import { NarrateSettingsState } from './narrate_settings_state.ts';

function VoiceCard({ name, label, selected, onTap }: { name: string; label: string; selected: boolean; onTap: () => void }) {
  // The figure and colours follow the label text: a label containing 男 gets the male icon, and one
  // without it gets the female icon, so a voice with neither word also shows as female.
  const male = label.includes('男');
  // The border is the same width in both states and only its colour changes, so marking a card
  // does not shift the grid. The selection is also given as aria-current, since colour and shadow
  // say nothing to a screen reader.
  return (
    <Card
      data-testid={`narrate-voice-${name}`}
      aria-current={selected ? 'true' : undefined}
      elevation={selected ? 4 : 0}
      variant={selected ? 'elevation' : 'outlined'}
      sx={{ borderRadius: 3, border: 2, borderColor: selected ? 'primary.main' : 'divider' }}
    >
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, justifyContent: 'flex-start' }}>
        <Avatar sx={{ bgcolor: male ? 'primary.light' : 'secondary.light', color: male ? 'primary.contrastText' : 'secondary.contrastText' }}>
          {male ? <Male /> : <Female />}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: selected ? 700 : 400 }}>{name}</Typography>
          <Typography variant="body2" color="text.secondary">
            {label}
          </Typography>
        </Box>
        {selected && <CheckCircle color="primary" data-testid="narrate-voice-check" />}
      </CardActionArea>
    </Card>
  );
}

/** The body of the narration settings: the auto-play switch and the AI teacher voices. */
export function NarrateSettingsBody() {
  const l10n = useL10n();
  // Called for its effect, not its value: the setters of the state object end in
  // Prefs().notifyListeners(), and this hook is what turns that into a render. Without it the
  // switch and the mark would stay on the old values after a tap.
  usePrefsVersion();
  // The state object has no fields, only getters and setters over the preferences, so keeping one
  // instance cannot leave a stale value behind.
  const state = useMemo(() => new NarrateSettingsState(), []);
  // A unique id for each mounted body ties the label to its own switch, both by htmlFor and by
  // aria-labelledby.
  const switchId = useId();
  // An unknown or absent stored voice has already become the default voice here, so the comparison
  // below marks the card that the guidance will use.
  const current = state.currentVoice;
  return (
    <Box data-testid="narrate-settings" sx={{ height: '100%', overflowY: 'auto', px: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, pt: 2 }}>
        <Box>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            {l10n.narrateVoiceTitle}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {l10n.narrateVoiceSubtitle}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={switchId} component="label" htmlFor={`${switchId}-switch`} sx={{ cursor: 'pointer', display: 'block' }}>
              {l10n.narrateAutoPlay}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {l10n.narrateAutoPlayDesc}
            </Typography>
          </Box>
          <Switch
            id={`${switchId}-switch`}
            data-testid="narrate-auto-play"
            checked={state.autoPlay}
            onChange={(e) => void state.setAutoPlay(e.target.checked)}
            slotProps={{ input: { 'aria-labelledby': switchId } }}
          />
        </Box>
        <Divider />
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {l10n.narrateAITeacherVoice}
        </Typography>
        <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
          {TTSVoice.entries().map((v) => (
            <VoiceCard key={v.name} name={v.name} label={v.label} selected={v.name === current} onTap={() => void state.selectVoice(v.name)} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** The narration settings page on its own, in the settings frame. */
export function NarrateSettings() {
  const l10n = useL10n();
  return <SettingsPageBody testId="narrate-settings-page" title={l10n.settingsNarrate} child={<NarrateSettingsBody />} />;
}

/**
 * Opens the page on a plain route named narrate_settings; the row on the settings page instead
 * pushes a sliding route named /settings/narrate with the same body.
 */
export function pushNarrateSettings(nav: NavigatorState): Promise<unknown> {
  return nav.push(new PageRoute(() => <NarrateSettings />, { name: 'narrate_settings' }));
}
