import { Box, CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { Provider as JotaiProvider, useAtomValue } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { Prefs } from './config/prefs.ts';
import { usePrefsVersion } from './config/use_prefs.ts';
import { L10nProvider, useMaybeL10n } from './l10n/l10n_provider.tsx';
import { LoginPage } from './page/auth/login_page.tsx';
import { rootRoutes } from './page/root_routes.tsx';
import { SplashPage } from './page/splash_page.tsx';
import { appStore } from './providers/app_store.ts';
import { authStateProvider } from './providers/homework_providers.ts';
import { UmengAnalyticsObserver } from './service/analytics/umeng_analytics_observer.ts';
import { AssistantOverlayTogglesStore } from './service/assistant/assistant_overlay_toggles.ts';
import { AssistantRouteObserver } from './service/assistant/assistant_route_observer.ts';
import { MyAppState, type AppLifecycleState } from './my_app_state.ts';
import { useAppTheme } from './utils/color_schema.ts';
import { localeFromTag, localeTag, resolveAppLocale, type AppLocale } from './utils/locale_resolution.ts';
import { VyxErrorBoundary } from './utils/log/error_handler.tsx';
import { ToastOverlay } from './utils/log/vyx_toast.tsx';
import { navigatorKey } from './utils/navigator_key.ts';
import { AssistantOverlayShell } from './widgets/assistant/assistant_overlay_shell.tsx';
import { DialogOverlay, DialogOverlayHost, DialogOverlayObserver } from './widgets/dialog_overlay/dialog_overlay.tsx';
import { Navigator } from './widgets/navigator/navigator.tsx';
import { PageRoute, removeAll, type NavigatorObserver } from './widgets/navigator/navigator_state.ts';
import { syncProvider, SyncDirection, SyncTrigger } from './service/sync/sync.ts';

/** The device's locale as the browser reports it; none when it reports none. */
export function deviceLocale(): AppLocale | null {
  return typeof navigator === 'undefined' ? null : localeFromTag(navigator.language);
}

/** The root navigator with the splash page first, the named routes and the three observers. */
function RootNavigator({ observers }: { observers: NavigatorObserver[] }) {
  const l10n = useMaybeL10n();
  useEffect(() => {
    if (l10n) document.title = l10n.appName;
  }, [l10n]);
  return (
    <Navigator
      navigatorKey={navigatorKey}
      home={() => <SplashPage />}
      routes={rootRoutes}
      observers={observers}
      browserHistory
      locale={l10n ? l10n.localeName.replace('_', '-') : null}
      l10n={l10n}
    />
  );
}

/** Wraps the pages in the floating assistant for a signed-in user while the overlay is switched on. */
function AssistantScope({ children }: { children: ReactNode }) {
  const auth = useAtomValue(authStateProvider, { store: appStore });
  // One element around the pages either way: a sign-in must not rebuild the navigator, which would
  // drop the login page's dialog and toast and start again from the splash page.
  return <AssistantOverlayShell active={AssistantOverlayTogglesStore.current.enabled && auth.isLoggedIn}>{children}</AssistantOverlayShell>;
}

/**
 * The root of the app: the theme and language from the preferences (rebuilt on every change),
 * the message tables, the root navigator and its observers, the dialog overlay and the toasts.
 */
export function MyApp() {
  usePrefsVersion();
  const [state] = useState(
    () =>
      new MyAppState({
        store: appStore,
        navigatorKey,
        showLoginOnly: (key) => key.currentState?.pushAndRemoveUntil(new PageRoute(() => <LoginPage />), removeAll),
        startAutoSync: () => void syncProvider.notifier(appStore).syncData(SyncDirection.both, null, SyncTrigger.auto),
      }),
  );
  const [observers] = useState(() => [new DialogOverlayObserver(), new UmengAnalyticsObserver(), new AssistantRouteObserver()]);

  useEffect(() => {
    state.initState();
    DialogOverlay.setCurrentRouteSource(() => navigatorKey.currentState?.currentRoute ?? null);
    // The first frame is drawn before effects run.
    void state._initWebSocket();
    // Page visibility stands in for the app's lifecycle: a hidden page is a paused app.
    const onVisibility = () => void state.didChangeAppLifecycleState((document.visibilityState === 'hidden' ? 'hidden' : 'resumed') as AppLifecycleState);
    const onPageHide = () => void state.didChangeAppLifecycleState('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      state.dispose();
    };
  }, [state]);

  // Light and dark themes from the seed colour; the mode (light, dark, system) is the preference's.
  const theme = useAppTheme();
  const locale = resolveAppLocale(Prefs().locale, deviceLocale());

  return (
    <JotaiProvider store={appStore}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={{ body: { transition: 'background-color 200ms, color 200ms' }, '#root': { height: '100dvh' } }} />
        <L10nProvider root locale={{ languageCode: locale.languageCode, countryCode: locale.countryCode ?? null }}>
          <Box data-locale={localeTag(locale)} sx={{ height: '100dvh', width: '100%' }}>
            <VyxErrorBoundary>
              <DialogOverlayHost>
                <AssistantScope>
                  <RootNavigator observers={observers} />
                </AssistantScope>
              </DialogOverlayHost>
            </VyxErrorBoundary>
          </Box>
          <ToastOverlay />
        </L10nProvider>
      </ThemeProvider>
    </JotaiProvider>
  );
}
