import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Translate from '@mui/icons-material/Translate';
import { AppBar, Box, IconButton, ListItemButton, Switch, Toolbar, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { usePrefsVersion } from '../../config/use_prefs.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute, type NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { NarrateSettingsSection } from './narrate_settings.tsx';
import { CustomSettingsTile, SettingsSection, settingsSections } from '../../widgets/settings/settings_section.tsx';
import { pushTranslateSettingPage } from './translate/translate_setting.tsx';

/** A row with a title and a switch; the whole row toggles it. */
export function SwitchSettingsRow({ title, value, onChanged, testId }: { title: string; value: boolean; onChanged: (v: boolean) => void; testId?: string }) {
  const id = useId();
  return (
    <CustomSettingsTile
      testId={testId}
      child={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography id={id} component="label" htmlFor={`${id}-switch`} sx={{ flex: 1, minWidth: 0, cursor: 'pointer' }}>
            {title}
          </Typography>
          <Switch id={`${id}-switch`} checked={value} onChange={(e) => onChanged(e.target.checked)} slotProps={{ input: { 'aria-labelledby': id } }} />
        </Box>
      }
    />
  );
}

/** The reading section: the recap of the previous text when a book opens. */
function ReadingSettingsSection(l10n: L10n): SettingsSection {
  return new SettingsSection('reading', l10n.settingsReading, [
    <SwitchSettingsRow
      key="recap"
      testId="settings-recap-row"
      title={l10n.readingPageSummaryPreviousContent}
      value={Prefs().autoSummaryPreviousContent}
      onChanged={(v) => (Prefs().autoSummaryPreviousContent = v)}
    />,
  ]);
}

/** A tile with an icon, a title and a trailing chevron that opens a sub-page. */
export function ChevronSettingsRow({ icon, title, onTap, testId }: { icon: ReactNode; title: string; onTap: (nav: NavigatorState) => void; testId?: string }) {
  const nav = useNavigator();
  return (
    <ListItemButton data-testid={testId} onClick={() => onTap(nav)} sx={{ px: 2, minHeight: 56, gap: 2 }}>
      {icon}
      <Typography sx={{ flex: 1, minWidth: 0 }}>{title}</Typography>
      <ChevronRight sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/** The translate row: opens the translation settings. */
function TranslateSettingsSection(l10n: L10n): SettingsSection {
  return new SettingsSection('translate', l10n.settingsTranslate, [
    <ChevronSettingsRow key="translate" testId="settings-translate-row" icon={<Translate />} title={l10n.settingsTranslate} onTap={(nav) => void pushTranslateSettingPage(nav)} />,
  ]);
}

/**
 * The sections of the settings page, in order. A feature with settings of its own adds its
 * section here: one entry, a function from the message table to a `SettingsSection`.
 */
export const settingsPageSections: ((l10n: L10n) => SettingsSection)[] = [ReadingSettingsSection, NarrateSettingsSection, TranslateSettingsSection];

/** The settings page's list, rebuilt whenever a preference changes. */
export function SettingsPageBody() {
  const l10n = useL10n();
  usePrefsVersion();
  return <>{settingsSections(settingsPageSections.map((s) => s(l10n)))}</>;
}

/** A settings screen: a top bar with the way back and the title, then the body, which scrolls. */
export function SettingsScaffold({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  const nav = useNavigator();
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: 'background.default', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}

/** The settings page: a top bar with the way back, and the sections. */
export function SettingsPage() {
  const l10n = useL10n();
  return (
    <SettingsScaffold title={l10n.settings} testId="settings-page">
      <SettingsPageBody />
    </SettingsScaffold>
  );
}

/** Opens the settings page over the current one. */
export function pushSettingsPage(nav: NavigatorState): Promise<unknown> {
  return nav.push(new PageRoute(() => <SettingsPage />, { name: '/settings' }));
}
