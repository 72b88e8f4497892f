/*
 * Draws the changelog screen: a spinner while loading, then the two versions, the changelog items
 * as Markdown and an OK button. The logic sits in a ChangelogScreenState created on the first
 * render. An effect starts its load, and the state fills in the text, ends loading and calls back
 * to redraw. A flag cleared on unmount tells the state that the screen is gone, so a late load
 * does not redraw it.
 */
import Update from '@mui/icons-material/Update';
import { AppBar, Box, Button, CircularProgress, Toolbar, Typography, useTheme } from '@mui/material';
import { useEffect, useReducer, useState } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { MarkdownView } from '../../widgets/common/markdown_view.tsx';
import { ChangelogScreenState } from './changelog_screen_state.ts';

/**
 * What is new in the installed version, shown once after an update: both versions and the
 * version's changelog items in the interface's language; OK calls `onDone`.
 */
export function ChangelogScreen({ lastVersion, currentVersion, onDone }: { lastVersion: string; currentVersion: string; onDone: () => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const scheme = theme.vyx?.scheme;
  // The app's own colour scheme may be absent from the theme; the standard palette then supplies
  // the colour.
  const primary = scheme?.primary ?? theme.palette.primary.main;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs once, so the versions and `onDone` of the first render are the ones kept;
  // later props do not reach the state. `shown` lives in this closure, where the state reads it
  // through a getter and `hide` clears it.
  const [state] = useState(() => {
    let shown = true;
    const s = new ChangelogScreenState(lastVersion, currentVersion, () => onDone(), redraw, () => shown);
    return {
      s,
      hide: () => {
        shown = false;
      },
    };
  });
  useEffect(() => {
    // The promise can be dropped because a failed load is caught inside and turned into the
    // fallback text.
    void state.s._loadChangelog();
    // `hide` itself is the cleanup function, called on unmount.
    return state.hide;
  }, [state]);
  const s = state.s;

  // The OK button appears once loading has ended. Header and button keep their place while the
  // text between them scrolls; its minHeight of 0 lets it shrink below its content, without which
  // the column would overflow.
  return (
    <Box data-testid="changelog-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            {l10n.whatsNew}
          </Typography>
        </Toolbar>
      </AppBar>
      {s.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <Box data-testid="changelog-header" sx={{ p: 2, bgcolor: scheme?.surface ?? 'background.paper' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Update sx={{ fontSize: 24, color: primary }} />
              <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{l10n.updateFromVersion(s.lastVersion)}</Typography>
            </Box>
            <Typography sx={{ mt: 0.5, fontSize: 20, fontWeight: 'bold' }}>{l10n.welcomeToVersion(s.currentVersion)}</Typography>
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
            <MarkdownView
              testId="changelog-text"
              data={s.changelog}
              sx={{
                '& h1': { color: primary, fontSize: 24, fontWeight: 'bold' },
                '& h2': { fontSize: 20, fontWeight: 600, lineHeight: 1.5 },
                '& p': { fontSize: 16, lineHeight: 1.5 },
                '& ul, & ol': { m: 0, pl: 3 },
                '& li': { fontSize: 16, lineHeight: 1.5, my: 0.5 },
                '& li::marker': { color: primary, fontSize: 16 },
              }}
            />
          </Box>
          <Box sx={{ p: 2 }}>
            <Button variant="contained" fullWidth disableElevation size="large" onClick={() => s._onComplete()} sx={{ borderRadius: 6 }}>
              {l10n.commonOk}
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}
