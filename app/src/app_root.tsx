/*
 * Renders the app's root and keeps it in step with the preferences. Their notification raises a
 * counter that React reads as its snapshot, so the root renders again and rebuilds the theme if
 * the seed colour changed. Mounting sets the navigator context and hands it to the toasts;
 * unmounting clears it.
 */
import { Box, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { Prefs } from './config/prefs.ts';
import { VyxErrorBoundary } from './utils/log/error_handler.tsx';
import { ToastOverlay, VyxToast } from './utils/log/vyx_toast.tsx';
import { navigatorKey } from './utils/navigator_key.ts';

/** Re-renders the caller after every write through the preferences. */
export function usePrefsVersion(): number {
  const prefs = Prefs();
  return useSyncExternalStore(
    (cb) => {
      const l = () => {
        // Must rise before the callback: React compares snapshots and skips the render when the
        // number is unchanged.
        versions.set(prefs, (versions.get(prefs) ?? 0) + 1);
        cb();
      };
      prefs.addListener(l);
      return () => prefs.removeListener(l);
    },
    () => versions.get(prefs) ?? 0,
  );
}

/**
 * Weak keys let a dropped preferences object be collected with its count.
 */
const versions = new WeakMap<object, number>();

/** The root of the app: theme from the preferences, the error boundary, the toast overlay. */
export function AppRoot() {
  usePrefsVersion();
  const seed = Prefs().themeColor;
  // Depends on the packed number because each read builds a new colour object; the default
  // 0xff2196f3 gives rgb(33, 150, 243).
  const theme = useMemo(
    () =>
      createTheme({
        palette: { primary: { main: `rgb(${Math.round(seed.r * 255)}, ${Math.round(seed.g * 255)}, ${Math.round(seed.b * 255)})` } },
      }),
    [seed.value],
  );

  useEffect(() => {
    navigatorKey.currentContext = { mounted: true };
    VyxToast.init(navigatorKey.currentContext);
    return () => {
      navigatorKey.currentContext = null;
    };
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <VyxErrorBoundary>
        <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="h4" component="h1">
            Tessaly
          </Typography>
        </Box>
      </VyxErrorBoundary>
      <ToastOverlay />
    </ThemeProvider>
  );
}
