/*
 * Renders one page of the shared widgets in a chosen look, each group under its own heading. The
 * address picks the mode, the mode becomes theme preferences, and the resulting theme wraps
 * everything below it. The segmented buttons and the delete counter keep their values in local
 * state, so trying them out changes nothing outside the gallery.
 */
import CheckIcon from '@mui/icons-material/Check';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import LightModeIcon from '@mui/icons-material/LightMode';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import ShareIcon from '@mui/icons-material/Share';
import SettingsBrightnessIcon from '@mui/icons-material/SettingsBrightness';
import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { ThemeMode } from '../src/enums/theme_mode.ts';
import { colorSchema, type ThemePrefs } from '../src/utils/color_schema.ts';
import { BouncingText } from '../src/widgets/common/bouncing_text.tsx';
import { DeleteConfirm } from '../src/widgets/common/delete_confirm.tsx';
import { FilledContainer } from '../src/widgets/common/filled_container.tsx';
import { highlightDigit } from '../src/widgets/common/highlight_digit.tsx';
import { IconAndText } from '../src/widgets/common/icon_and_text.tsx';
import { OutlinedContainer } from '../src/widgets/common/outlined_container.tsx';
import { LoadingIndicator } from '../src/widgets/common/show_loading.tsx';
import { VyxSegmentedButton } from '../src/widgets/common/vyx_segmented_button.tsx';
import { PressToRecordDemo } from './press_to_record_demo.tsx';

/**
 * These names are also the accepted values of the address parameter, so a new look has to be added
 * here, in galleryPrefs and in the check in ControlsGalleryPage.
 */
export type GalleryMode = 'light' | 'dark' | 'eink';

/**
 * E-ink is a flag of its own rather than a theme mode: 'eink' gives eInkMode true with
 * ThemeMode.light, while 'dark' gives eInkMode false with ThemeMode.dark. The theme colour is the
 * same for all three, so screenshots differ only by mode.
 */
function galleryPrefs(mode: GalleryMode): ThemePrefs {
  return {
    eInkMode: mode === 'eink',
    trueDarkMode: false,
    themeMode: mode === 'dark' ? ThemeMode.dark : ThemeMode.light,
    themeColor: { value: 0xff2196f3 },
  };
}

/**
 * Adds the heading and the bottom margin but no layout for its children; a section that shows
 * several controls in a row or column brings its own flex box.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ mb: 2 }}>
      <Typography variant="overline" component="div" sx={{ color: 'text.secondary' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** The common controls side by side, in one brightness, for looking at them. */
export function ControlsGallery({ mode }: { mode: GalleryMode }) {
  // The second argument stays 'light' for every mode, so the differences between the looks come
  // from the preferences alone. The theme is computed again on each render, so a changed mode prop
  // takes effect while the state below is kept.
  const theme = colorSchema(galleryPrefs(mode), 'light');
  // The button takes its selection as a Set and hands back a new one, which replaces this state
  // whole. Choosing "Dark" here moves only the selection; the page's theme still follows the mode
  // prop.
  const [themeMode, setThemeMode] = useState(new Set(['light']));
  // The segment values are booleans, with true for "Voice", so this selection starts on that
  // segment. It is not passed to the recording demo further down.
  const [voice, setVoice] = useState(new Set([true]));
  // Counts the confirmed deletions for the "deleted-count" text, so a test can see that onDelete
  // ran. It is raised with an updater function, so several calls before one render would each
  // count.
  const [deleted, setDeleted] = useState(0);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box data-testid="controls-gallery" data-mode={mode} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Typography variant="h6" sx={{ mb: 1 }}>
          Controls · {mode}
        </Typography>
        <Section title="Panels">
          <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
            <FilledContainer innerSpacing={16} data-testid="filled">
              <Typography>Filled panel</Typography>
            </FilledContainer>
            <FilledContainer innerSpacing={16} alwaysFilled data-testid="always-filled">
              <Typography>Always filled</Typography>
            </FilledContainer>
            <OutlinedContainer innerSpacing={16} data-testid="outlined">
              <Typography>Outlined panel</Typography>
            </OutlinedContainer>
            <FilledContainer innerSpacing={12} radius={8} width={120} height={56}>
              <Typography variant="body2">Radius 8</Typography>
            </FilledContainer>
          </Box>
        </Section>
        <Section title="Segmented buttons">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
            <VyxSegmentedButton
              segments={[
                { value: 'system', label: 'System', icon: <SettingsBrightnessIcon fontSize="small" /> },
                { value: 'light', label: 'Light', icon: <LightModeIcon fontSize="small" /> },
                { value: 'dark', label: 'Dark', icon: <DarkModeIcon fontSize="small" /> },
              ]}
              selected={themeMode}
              onSelectionChanged={setThemeMode}
            />
            <VyxSegmentedButton
              segments={[
                { value: true, label: 'Voice' },
                { value: false, label: 'Keyboard' },
              ]}
              selected={voice}
              onSelectionChanged={setVoice}
              showSelectedIcon
            />
          </Box>
        </Section>
        <Section title="Bouncing word">
          <BouncingText text="banana" sx={{ fontSize: 32, fontWeight: 700, pt: '24px' }} />
        </Section>
        <Section title="Delete, icons, digits">
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
            <DeleteConfirm
              onDelete={() => setDeleted((n) => n + 1)}
              deleteIcon={<DeleteOutlineIcon />}
              confirmIcon={<CheckIcon color="error" />}
            />
            <Typography variant="body2" data-testid="deleted-count">
              deleted {deleted}
            </Typography>
            <IconAndText icon={<ShareIcon />} text="Share" />
            <IconAndText icon={<MoreHorizIcon />} text="More options here" />
            {highlightDigit('第 12 本', { fontSize: 30, fontWeight: 700 })}
            {highlightDigit('No digits', { fontSize: 30 })}
          </Box>
        </Section>
        <Section title="Busy indicator">
          <Box sx={{ display: 'inline-flex' }}>
            <LoadingIndicator />
          </Box>
        </Section>
        <Section title="Press to record">
          <PressToRecordDemo />
        </Section>
      </Box>
    </ThemeProvider>
  );
}

/** The gallery as a page: its mode comes from the address ("#controls-gallery?mode=dark"). */
export function ControlsGalleryPage() {
  // Takes the query from inside the hash, since location.search does not hold it:
  // "#controls-gallery?mode=dark" splits into "#controls-gallery" and "mode=dark". Without a
  // question mark the second piece is undefined, and the empty string gives a parameter set with
  // no entries.
  const q = new URLSearchParams(location.hash.split('?')[1] ?? '');
  const m = q.get('mode');
  // An absent or unknown value falls back to light. The comparison is case-sensitive, so
  // "mode=Dark" also shows the light gallery.
  const mode: GalleryMode = m === 'dark' || m === 'eink' ? m : 'light';
  // The address is read while rendering and nothing here listens for hash changes, so a new mode
  // needs the page to be rendered again.
  return <ControlsGallery mode={mode} />;
}
