import type { DynamicScheme } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Prefs } from '../config/prefs.ts';
import { ThemeMode } from '../enums/theme_mode.ts';

export type Brightness = 'light' | 'dark';

/** The preferences the theme is built from. */
export interface ThemePrefs {
  readonly eInkMode: boolean;
  readonly trueDarkMode: boolean;
  readonly themeMode: ThemeMode;
  readonly themeColor: { readonly value: number };
}

/** The colours of the app's scheme, as CSS colours. */
export interface VyxColorScheme {
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  /** The strongest surface container tone; absent where the scheme has none (e-ink). */
  surfaceContainerHighest?: string;
  background: string;
  onBackground: string;
  outline: string;
  outlineVariant: string;
}

/** What the app's theme carries beside MUI's palette. */
export interface VyxThemeExtras {
  scheme: VyxColorScheme;
  /** The page, sheet, drawer and dialog background. */
  backgroundColor: string;
  eInk: boolean;
  trueDark: boolean;
}

declare module '@mui/material/styles' {
  interface Theme {
    vyx?: VyxThemeExtras;
  }
  interface ThemeOptions {
    vyx?: VyxThemeExtras;
  }
}


const E_INK_SCHEME: VyxColorScheme = {
  brightness: 'light',
  primary: '#000000',
  onPrimary: '#FFFFFF',
  primaryContainer: '#FFFFFF',
  onPrimaryContainer: '#000000',
  secondary: '#9E9E9E',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#FFFFFF',
  onSecondaryContainer: '#000000',
  tertiary: '#000000',
  onTertiary: '#FFFFFF',
  error: '#B00020',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#000000',
  onSurfaceVariant: '#000000',
  surfaceContainer: '#FFFFFF',
  background: '#FFFFFF',
  onBackground: '#000000',
  outline: '#000000',
  outlineVariant: '#9E9E9E',
};

type ColorUtilities = typeof import('@material/material-color-utilities');

/**
 * The colour library, loaded on first need: the default seed's schemes below are already made,
 * so a start with the default colour neither loads nor runs it before the first frame.
 */
let colorUtilities: ColorUtilities | null = null;
let loadingColorUtilities: Promise<ColorUtilities> | null = null;

export function loadColorUtilities(): Promise<ColorUtilities> {
  if (colorUtilities) return Promise.resolve(colorUtilities);
  loadingColorUtilities ??= import('@material/material-color-utilities').then(
    (m) => (colorUtilities = m),
    (e: unknown) => {
      loadingColorUtilities = null;
      throw e;
    },
  );
  return loadingColorUtilities;
}

/** The seed colour the preferences default to. */
export const DEFAULT_THEME_SEED = 0xff2196f3;

type GeneratedColors = Omit<VyxColorScheme, 'brightness'>;

/** The tonal-spot schemes of the default seed, as the colour library makes them (the tests compare). */
export const DEFAULT_SEED_SCHEMES: Readonly<Record<Brightness, Readonly<GeneratedColors>>> = {
  light: {
    primary: '#36618E',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D1E4FF',
    onPrimaryContainer: '#194975',
    secondary: '#535F70',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#D7E3F7',
    onSecondaryContainer: '#3B4858',
    tertiary: '#6B5778',
    onTertiary: '#FFFFFF',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    surface: '#F8F9FF',
    onSurface: '#191C20',
    onSurfaceVariant: '#43474E',
    surfaceContainer: '#ECEEF4',
    surfaceContainerHighest: '#E1E2E8',
    background: '#F8F9FF',
    onBackground: '#191C20',
    outline: '#73777F',
    outlineVariant: '#C3C7CF',
  },
  dark: {
    primary: '#A0CAFD',
    onPrimary: '#003258',
    primaryContainer: '#194975',
    onPrimaryContainer: '#D1E4FF',
    secondary: '#BBC7DB',
    onSecondary: '#253140',
    secondaryContainer: '#3B4858',
    onSecondaryContainer: '#D7E3F7',
    tertiary: '#D6BEE4',
    onTertiary: '#3B2948',
    error: '#FFB4AB',
    onError: '#690005',
    surface: '#111418',
    onSurface: '#E1E2E8',
    onSurfaceVariant: '#C3C7CF',
    surfaceContainer: '#1D2024',
    surfaceContainerHighest: '#32353A',
    background: '#111418',
    onBackground: '#E1E2E8',
    outline: '#8D9199',
    outlineVariant: '#43474E',
  },
};

/** Whether the scheme of this seed can be made now (the default's always; others once the library is loaded). */
export function colorSchemeReady(seed: number): boolean {
  return seed >>> 0 === DEFAULT_THEME_SEED || colorUtilities !== null;
}

/** The tonal-spot scheme of a seed, made by the colour library. */
export function generateScheme(utils: ColorUtilities, seed: number, brightness: Brightness): VyxColorScheme {
  return fromDynamicScheme(utils, new utils.SchemeTonalSpot(utils.Hct.fromInt(seed >>> 0), brightness === 'dark', 0), brightness);
}

/** The scheme of a seed; until the library has loaded, another seed's is the default seed's. */
function seedScheme(seed: number, brightness: Brightness): VyxColorScheme {
  if (seed >>> 0 === DEFAULT_THEME_SEED || !colorUtilities) return { brightness, ...DEFAULT_SEED_SCHEMES[brightness] };
  return generateScheme(colorUtilities, seed, brightness);
}

function fromDynamicScheme(utils: ColorUtilities, s: DynamicScheme, brightness: Brightness): VyxColorScheme {
  const c = (d: { getArgb(s: DynamicScheme): number }) => utils.hexFromArgb(d.getArgb(s) >>> 0).toUpperCase();
  const M = utils.MaterialDynamicColors;
  return {
    brightness,
    primary: c(M.primary),
    onPrimary: c(M.onPrimary),
    primaryContainer: c(M.primaryContainer),
    onPrimaryContainer: c(M.onPrimaryContainer),
    secondary: c(M.secondary),
    onSecondary: c(M.onSecondary),
    secondaryContainer: c(M.secondaryContainer),
    onSecondaryContainer: c(M.onSecondaryContainer),
    tertiary: c(M.tertiary),
    onTertiary: c(M.onTertiary),
    error: c(M.error),
    onError: c(M.onError),
    surface: c(M.surface),
    onSurface: c(M.onSurface),
    onSurfaceVariant: c(M.onSurfaceVariant),
    surfaceContainer: c(M.surfaceContainer),
    surfaceContainerHighest: c(M.surfaceContainerHighest),
    background: c(M.background),
    onBackground: c(M.onBackground),
    outline: c(M.outline),
    outlineVariant: c(M.outlineVariant),
  };
}

/** The brightness the theme takes: light in e-ink mode, else by the theme mode (and the platform). */
export function themeBrightness(prefs: ThemePrefs, platformBrightness: Brightness): Brightness {
  if (prefs.eInkMode) return 'light';
  if (prefs.themeMode === ThemeMode.dark) return 'dark';
  if (prefs.themeMode === ThemeMode.light) return 'light';
  return platformBrightness;
}

/** The app's colour scheme and its page background, from the seed colour and the fixed overrides. */
export function buildColorScheme(prefs: ThemePrefs, platformBrightness: Brightness): VyxThemeExtras {
  const brightness = themeBrightness(prefs, platformBrightness);
  const darkSurface = prefs.trueDarkMode ? '#000000' : '#1C1C1E';
  const backgroundColor = prefs.eInkMode ? '#FFFFFF' : brightness === 'dark' ? darkSurface : '#F2F2F7';
  let scheme: VyxColorScheme;
  if (prefs.eInkMode) {
    scheme = { ...E_INK_SCHEME };
  } else {
    const generated = seedScheme(prefs.themeColor.value, brightness);
    scheme =
      brightness === 'dark'
        ? { ...generated, surfaceContainer: '#2C2C2E', surface: darkSurface }
        : { ...generated, surfaceContainer: '#FFFFFF', surface: '#F2F2F7' };
    if (brightness === 'dark' && prefs.trueDarkMode) scheme.background = '#000000';
  }
  return { scheme, backgroundColor, eInk: prefs.eInkMode, trueDark: prefs.trueDarkMode && brightness === 'dark' };
}

/** Fonts tried in order; the CJK ones give Chinese text the system's Chinese faces. */
export const APP_FONT_FAMILY = [
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"Source Han Sans SC"',
  '"Noto Sans CJK JP"',
  'sans-serif',
].join(', ');

/**
 * The app's theme from the preferences. The brightness argument has no effect: the theme's
 * brightness comes from the preferences and, when following the system, from the platform.
 */
export function colorSchema(prefs: ThemePrefs, platformBrightness: Brightness, _brightness?: Brightness): Theme {
  const extras = buildColorScheme(prefs, platformBrightness);
  const { scheme, backgroundColor } = extras;
  const paperBackground = { backgroundColor, backgroundImage: 'none' };
  return createTheme({
    vyx: extras,
    palette: {
      mode: scheme.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: backgroundColor, paper: scheme.surfaceContainer },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: { fontFamily: APP_FONT_FAMILY },
    ...(prefs.eInkMode ? { shadows: Array(25).fill('none') as Theme['shadows'] } : {}),
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor } } },
      MuiDialog: { styleOverrides: { paper: paperBackground } },
      MuiDrawer: { styleOverrides: { paper: paperBackground } },
      // A tooltip is a button's label and takes no pointer events. An interactive one stays open
      // while the pointer rests on it, and one left over its own button (the page moved under it,
      // say a hint line appeared above) took that button's clicks until the pointer moved away.
      MuiTooltip: { defaultProps: { disableInteractive: true } },
    },
  });
}

function systemBrightness(): Brightness {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

/** The platform's brightness, following changes of the system setting. */
export function usePlatformBrightness(): Brightness {
  const [b, setB] = useState<Brightness>(systemBrightness);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const q = matchMedia('(prefers-color-scheme: dark)');
    const on = () => setB(q.matches ? 'dark' : 'light');
    q.addEventListener('change', on);
    return () => q.removeEventListener('change', on);
  }, []);
  return b;
}

/** The preferences the theme is built from, as one text: equal texts give equal themes. */
export function themeKey(prefs: ThemePrefs, platformBrightness: Brightness): string {
  return [prefs.eInkMode, prefs.trueDarkMode, prefs.themeMode, prefs.themeColor.value >>> 0, platformBrightness].join('|');
}

/**
 * The app's theme from `Prefs`, rebuilt when a preference it is made of or the system brightness
 * changes. Other preference writes (many happen during start-up) keep the same theme object, so
 * they neither recompute the colour scheme nor restyle every component under the theme.
 */
export function useAppTheme(): Theme {
  const prefs = Prefs();
  const platform = usePlatformBrightness();
  const key = useSyncExternalStore(
    (cb) => {
      prefs.addListener(cb);
      return () => prefs.removeListener(cb);
    },
    () => themeKey(prefs, platform),
  );
  // A seed other than the default needs the colour library: load it and build the theme again.
  const seed = prefs.themeColor.value;
  const ready = colorSchemeReady(seed);
  const [, setLoaded] = useState(0);
  useEffect(() => {
    if (!ready) void loadColorUtilities().then(() => setLoaded((n) => n + 1), (e: unknown) => console.warn('Theme: the colour library failed to load', e));
  }, [ready]);
  return useMemo(() => colorSchema(prefs, platform), [prefs, platform, key, ready]);
}
