/*
 * Renders the startup screen from a SplashPageState object that lives as long as the component.
 * The component supplies the real store, tracker, database and navigation; the state object runs
 * the wait and decides when to leave. Each change it announces passes through
 * useSyncExternalStore, which redraws the spinner view or the failure view. The buttons call back
 * into the same object, so the component itself holds no startup logic.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { DBHelper } from '../dao/db_helper.ts';
import { useL10n } from '../l10n/l10n_provider.tsx';
import { appStore } from '../providers/app_store.ts';
import { StartupTracker } from '../utils/startup_tracker.ts';
import { Navigator, useNavigator } from '../widgets/navigator/navigator.tsx';
import { PageRoute } from '../widgets/navigator/navigator_state.ts';
import { LoginPage } from './auth/login_page.tsx';
import { HomePage } from './home_page/home_page.tsx';
import { SplashPageState, type SplashDeps } from './splash_page_state.ts';

/**
 * The navigator's first page: waits for the preferences store, the database and the sign-in
 * state, then replaces itself with the home page or the login page; on a time-out or an error it
 * offers a retry and a skip to the home page.
 */
export function SplashPage({ deps }: { deps?: Partial<SplashDeps> }) {
  const nav = useNavigator();
  const l10n = useL10n();
  const [state] = useState(
    () =>
      new SplashPageState({
        store: appStore,
        tracker: StartupTracker.instance,
        // Asked anew on each attempt instead of being captured once, so a retry that follows
        // resetDatabase does not reuse a promise held here.
        database: () => DBHelper().database,
        resetDatabase: () => DBHelper.resetInstance(),
        replaceWith: (page) => Navigator.pushReplacement(nav, new PageRoute(() => (page === 'home' ? <HomePage /> : <LoginPage />))),
        ...deps,
      }),
  );
  // The state object changes its fields in place, so React learns of a change only through this
  // listener.
  const subscribe = (l: () => void) => {
    state.addListener(l);
    return () => state.removeListener(l);
  };
  // A string is compared by value, so a redraw follows when the state or the error kind differs:
  // 'loading|' becomes 'timeout|timeout'. Returning the state object itself would look unchanged
  // every time.
  const snapshot = () => `${state.state}|${state.error?.kind ?? ''}`;
  useSyncExternalStore(subscribe, snapshot, snapshot);

  // The state object keeps its identity across renders, so a redraw does not start the wait again.
  // Leaving the page disposes it, which drops the sign-in subscription and makes late results
  // harmless to the view.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Both failures share one view; only the message differs. The 'Unknown' text below is a fallback
  // for renders without a failure detail.
  const failed = state.state === 'timeout' || state.state === 'error';
  const message =
    state.error?.kind === 'timeout' ? l10n.splashInitTimeout : l10n.splashInitFailed(state.error?.kind === 'failed' ? state.error.detail : 'Unknown');

  return (
    <Box
      component="main"
      data-testid="splash-page"
      sx={{ minHeight: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 3, gap: 2 }}
    >
      <MenuBook sx={{ fontSize: 96, color: failed ? 'error.main' : 'primary.main' }} />
      <Typography variant="h4" component="h1" sx={{ fontWeight: 'bold', fontSize: 28 }}>
        {l10n.appTitle}
      </Typography>
      {state.state === 'loading' && (
        <>
          <CircularProgress sx={{ mt: 2 }} />
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {l10n.splashLaunching}
          </Typography>
        </>
      )}
      {failed && (
        <>
          <ErrorOutline sx={{ fontSize: 40, color: 'error.main', mt: 1 }} />
          <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center', maxWidth: 480 }}>
            {message}
          </Typography>
          <Button variant="contained" startIcon={<Refresh />} onClick={() => void state.retryInitialization()}>
            {l10n.splashRetry}
          </Button>
          <Button variant="text" onClick={() => state.skip()}>
            {l10n.splashSkip}
          </Button>
        </>
      )}
    </Box>
  );
}
