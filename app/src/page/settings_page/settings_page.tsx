/*
 * Draws the settings page as one scrolling column: a theme control, rows that open sub-pages or
 * the language picker, an about entry, and then the sections that features register. Rows get the
 * navigator from a hook and pass it to their tap handler, which pushes a sliding route. Values
 * live in the preferences, and the page renders again when those notify. Theme and language
 * choices go through functions of the settings state module, while the recap switch sets its
 * preference directly.
 */
import BrightnessAuto from '@mui/icons-material/BrightnessAuto';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DarkMode from '@mui/icons-material/DarkMode';
import Language from '@mui/icons-material/Language';
import LightMode from '@mui/icons-material/LightMode';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import School from '@mui/icons-material/School';
import SmartToy from '@mui/icons-material/SmartToy';
import StorageIcon from '@mui/icons-material/Storage';
import Translate from '@mui/icons-material/Translate';
import { Box, Divider, ListItemButton, Typography } from '@mui/material';
import { Fragment, useRef, useState, type ReactNode } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { usePrefsVersion } from '../../config/use_prefs.ts';
import type { L10n } from '../../l10n/l10n.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { VyxSegmentedButton } from '../../widgets/common/vyx_segmented_button.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import type { NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { SettingsPageBody, SettingsSection, settingsAppBar, settingsSections } from '../../widgets/settings/settings_section.tsx';
import { showSimpleDialog } from '../../widgets/settings/show_simple_dialog.tsx';
import { SlidePageRoute } from '../../widgets/settings/slide_page_route.tsx';
import { SwitchSettingsRow } from '../../widgets/settings/switch_settings_row.tsx';
import { About } from './about.tsx';
import { AssistantSettings } from './assistant_settings.tsx';
import { LearningFlowSettingsPage } from './learning_flow_settings_page.tsx';
import { NarrateSettingsBody } from './narrate_settings.tsx';
import { StorageSettings } from './storage_settings.tsx';
import { chooseLanguage, chooseThemeMode, LANGUAGE_OPTIONS, settingsInline, themeModeText, type ThemeModeText } from './settings_page_state.ts';
import { TranslateSetting } from './translate/translate_setting.tsx';

/** The reading section: the recap of the previous text when a book opens. */
function ReadingSettingsSection(l10n: L10n): SettingsSection {
  // Despite its capital letter this is called as a function inside SettingsPage's render, so a
  // hook used here would count as one of SettingsPage's own. The switch keeps no state: it reads
  // the preference at each render and shows a change when the page's preference subscription
  // renders again.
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

/**
 * Further sections of the settings page, shown below its fixed entries. A feature with settings
 * of its own adds its section here: a function from the message table to a `SettingsSection`.
 */
export const settingsPageSections: ((l10n: L10n) => SettingsSection)[] = [ReadingSettingsSection];

/** A tile with an icon, a title, an optional subtitle and a trailing chevron. */
export function ChevronSettingsRow({ icon, title, subtitle, onTap, testId }: { icon: ReactNode; title: string; subtitle?: string; onTap: (nav: NavigatorState) => void; testId?: string }) {
  // Taking the navigator here and passing it on lets settingsEntries stay a plain function without
  // hooks, with handlers that receive the navigator at the tap.
  const nav = useNavigator();
  return (
    <ListItemButton data-testid={testId} onClick={() => onTap(nav)} sx={{ px: 2, minHeight: 56, gap: 2 }}>
      <Box sx={{ display: 'flex', color: 'text.secondary' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography>{title}</Typography>
        {subtitle && (
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        )}
      </Box>
      <ChevronRight sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/** Pushes a settings sub-page as a sliding page that a swipe from the left edge takes back. */
export function pushSettingsSubPage(nav: NavigatorState, name: string, page: () => ReactNode): Promise<unknown> {
  // The returned promise is the navigator's own; the rows discard it with void because nothing on
  // the settings page depends on a sub-page's result.
  return nav.push(new SlidePageRoute(page, { name }));
}

/** The theme control: System, Dark or Light, written through the preferences at once. */
export function ChangeThemeMode() {
  const l10n = useL10n();
  // Read from the preferences once, at mount. After that the local copy drives the control, so a
  // theme changed elsewhere while this is mounted does not move the selection.
  const [themeMode, setThemeMode] = useState<ThemeModeText>(() => themeModeText(Prefs().themeMode));
  return (
    <Box data-testid="change-theme-mode" sx={{ display: 'flex', justifyContent: 'center' }}>
      <VyxSegmentedButton<ThemeModeText>
        fullWidth
        showSelectedIcon
        selected={new Set([themeMode])}
        segments={[
          { value: 'auto', label: l10n.settingsSystemMode, icon: <BrightnessAuto fontSize="small" /> },
          { value: 'dark', label: l10n.settingsDarkMode, icon: <DarkMode fontSize="small" /> },
          { value: 'light', label: l10n.settingsLightMode, icon: <LightMode fontSize="small" /> },
        ]}
        onSelectionChanged={(s) => {
          // The control reports its selection as a set, and this is a single choice, so the first
          // member is the new mode: a set holding dark gives dark.
          const v = [...s][0];
          // Not awaited, so the highlighted segment moves at once and does not wait for the
          // preference to be stored.
          void chooseThemeMode(v);
          setThemeMode(v);
        }}
      />
    </Box>
  );
}

/** The language picker: six options; a tap stores the choice and closes the dialog. */
export function showLanguagePickerDialog(nav: NavigatorState, l10n: L10n): Promise<unknown> {
  // The labels come from the fixed options table, not from the message table, so each language is
  // listed the same way whatever language is active. Only the dialog's title is translated.
  return showSimpleDialog(
    nav,
    l10n.settingsAppearanceLanguage,
    (route) =>
      LANGUAGE_OPTIONS.map((o) => (
        <ListItemButton
          key={o.value}
          data-testid={`language-option-${o.value}`}
          onClick={() => {
            // The write is started and the dialog closed in the same tap, without waiting for the
            // store. Closing goes through the route handed to the builder, so it is this dialog
            // that closes and not whatever happens to be on top.
            void chooseLanguage(o.value);
            route.close();
          }}
          sx={{ py: '6px', px: 3 }}
        >
          <Typography sx={{ py: '6px' }}>{o.label}</Typography>
        </ListItemButton>
      )),
    'language-picker',
  );
}

/** The settings page's fixed entries, in order. */
function settingsEntries(l10n: L10n): { key: string; node: ReactNode }[] {
  // Order here is order on screen, and the keys must stay unique because they identify the rows to
  // React. Most sub-pages are bare bodies wrapped in SettingsPageBody for their title bar and test
  // id. The learning-flow page is pushed unwrapped since it draws its own bar with a save button,
  // and wrapping it would give two. The about entry is a component of its own and pushes nothing
  // from here.
  return [
    {
      key: 'theme',
      node: (
        <Box sx={{ pl: '20px', pt: '8px', pr: '10px', pb: '8px' }}>
          <ChangeThemeMode />
        </Box>
      ),
    },
    {
      key: 'narrate',
      node: (
        <ChevronSettingsRow
          testId="settings-narrate-row"
          icon={<RecordVoiceOver />}
          title={l10n.settingsNarrate}
          onTap={(n) => void pushSettingsSubPage(n, '/settings/narrate', () => <SettingsPageBody testId="narrate-settings-page" title={l10n.settingsNarrate} child={<NarrateSettingsBody />} />)}
        />
      ),
    },
    {
      key: 'translate',
      node: (
        <ChevronSettingsRow
          testId="settings-translate-row"
          icon={<Translate />}
          title={l10n.settingsTranslate}
          onTap={(n) => void pushSettingsSubPage(n, '/settings/translate', () => <SettingsPageBody testId="translate-setting-page" title={l10n.settingsTranslate} child={<TranslateSetting />} />)}
        />
      ),
    },
    {
      key: 'language',
      node: <ChevronSettingsRow testId="settings-language-row" icon={<Language />} title={l10n.settingsAppearanceLanguage} onTap={(n) => void showLanguagePickerDialog(n, l10n)} />,
    },
    {
      key: 'assistant',
      node: (
        <ChevronSettingsRow
          testId="settings-assistant-row"
          icon={<SmartToy />}
          title={settingsInline.assistantTitle(l10n)}
          subtitle={settingsInline.assistantSubtitle(l10n)}
          onTap={(n) => void pushSettingsSubPage(n, '/settings/assistant', () => <SettingsPageBody testId="assistant-settings-page" title={settingsInline.assistantTitle(l10n)} child={<AssistantSettings />} />)}
        />
      ),
    },
    {
      key: 'storage',
      node: (
        <ChevronSettingsRow
          testId="settings-storage-row"
          icon={<StorageIcon />}
          title={l10n.storage}
          onTap={(n) => void pushSettingsSubPage(n, '/settings/storage', () => <SettingsPageBody testId="storage-settings-page" title={l10n.storage} child={<StorageSettings />} />)}
        />
      ),
    },
    {
      key: 'learning-flow',
      node: (
        <ChevronSettingsRow
          testId="settings-learning-flow-row"
          icon={<School />}
          title={settingsInline.learningFlowTitle(l10n)}
          subtitle={settingsInline.learningFlowSubtitle(l10n)}
          onTap={(n) => void pushSettingsSubPage(n, '/settings/learning_flow', () => <LearningFlowSettingsPage />)}
        />
      ),
    },
    { key: 'about', node: <About /> },
  ];
}

/** The settings page: the theme control and the entries, one scrolling column, then further sections. */
export function SettingsPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  // Subscribes the whole page to the preferences. The recap switch depends on it, as its value is
  // read while this page renders.
  usePrefsVersion();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Rebuilt at each render, so titles and the handlers that capture l10n follow a language change.
  const entries = settingsEntries(l10n);
  // The zero minimum height lets the column shrink below its content, which is what makes it
  // scroll instead of pushing past the screen. A divider goes before each entry but the first, so
  // the eight entries get seven. The registered sections are called with the current messages at
  // every render; adding one to the array later does not itself cause a render, so it should be in
  // place before the page opens.
  return (
    <Box data-testid="settings-page" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {settingsAppBar(settingsInline.title(l10n), nav)}
      <Box ref={scrollRef} data-testid="settings-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: '16px', pb: '80px' }}>
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>
          {entries.map((e, i) => (
            <Fragment key={e.key}>
              {i > 0 && <Divider />}
              {e.node}
            </Fragment>
          ))}
          <Box sx={{ mt: 2 }}>{settingsSections(settingsPageSections.map((s) => s(l10n)))}</Box>
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the settings page over the current one. */
export function pushSettingsPage(nav: NavigatorState): Promise<unknown> {
  // The route covers the current page and shares the sliding kind used by the sub-pages, whose
  // names extend /settings.
  return nav.push(new SlidePageRoute(() => <SettingsPage />, { name: '/settings' }));
}
