import AccountCircle from '@mui/icons-material/AccountCircle';
import Assignment from '@mui/icons-material/Assignment';
import AutoStories from '@mui/icons-material/AutoStories';
import SmartToy from '@mui/icons-material/SmartToy';
import Store from '@mui/icons-material/Store';
import { BottomNavigation, BottomNavigationAction, Box, Paper, Typography, useMediaQuery } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { usePrefsVersion } from '../../config/use_prefs.ts';
import { Prefs } from '../../config/prefs.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { AiConfigService } from '../../service/ai/ai_config_service.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { InitializationCheck } from '../../utils/initialization_check.tsx';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { navigatorKey } from '../../utils/navigator_key.ts';

interface HomeNavItem {
  icon: ReactNode;
  label: string;
  entryKey: string;
}

/**
 * The app's main screen with its tabs (homework, bookshelf, AI assistant, store, account): a
 * bottom bar up to 600 wide, a navigation rail above. The tabs' pages come with their subsystems.
 */
export function HomePage() {
  usePrefsVersion();
  const l10n = useL10n();
  const wide = useMediaQuery('(min-width:601px)');
  const [index, setIndex] = useState(0);

  useEffect(() => {
    // The work of one stay on the home page, after its first frame.
    const ctx = navigatorKey.currentContext;
    if (ctx) VyxToast.init(ctx);
    void InitializationCheck.check().catch((e) => VyxLog.severe('InitializationCheck failed', e));
    void AiConfigService.instance.init().catch((e) => VyxLog.warning(`AiConfigService init failed: ${e}`));
  }, []);

  const items: HomeNavItem[] = [
    { icon: <Assignment />, label: l10n.navBarAssignment, entryKey: 'homework' },
    { icon: <AutoStories />, label: l10n.navBarBookshelf, entryKey: 'bookshelf' },
    ...(Prefs().bottomNavigatorShowAI ? [{ icon: <SmartToy />, label: l10n.navBarTeacher, entryKey: 'ai' }] : []),
    { icon: <Store />, label: l10n.navBarStore, entryKey: 'store' },
    { icon: <AccountCircle />, label: l10n.navBarMine, entryKey: 'account' },
  ];
  const safe = Math.min(Math.max(index, 0), items.length - 1);
  useEffect(() => {
    if (safe !== index) setIndex(safe);
  }, [safe, index]);

  const select = (i: number, fromRail: boolean) => {
    if (i !== safe && items[i]) UmengAnalyticsHelper.emitEvent('home_entry_click', { entry_key: items[i].entryKey, source: fromRail ? 'rail' : 'bottom_nav' });
    setIndex(i);
  };

  const current = items[safe];
  const body = (
    <Box data-testid={`home-tab-${current.entryKey}`} sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
      <Box sx={{ '& svg': { fontSize: 64 }, color: 'primary.main' }}>{current.icon}</Box>
      <Typography variant="h5" component="h1" sx={{ color: 'text.primary' }}>
        {current.label}
      </Typography>
    </Box>
  );

  if (wide) {
    return (
      <Box data-testid="home-page" sx={{ height: '100%', display: 'flex' }}>
        <Paper
          component="nav"
          variant="outlined"
          sx={{ m: 2, borderRadius: '20px', width: 88, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', py: 2, gap: 1, bgcolor: 'action.hover' }}
        >
          {items.map((it, i) => (
            <Box
              key={it.entryKey}
              component="button"
              aria-current={i === safe ? 'page' : undefined}
              onClick={() => select(i, true)}
              sx={{
                all: 'unset',
                cursor: 'pointer',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 0.5,
                py: 1,
                color: i === safe ? 'primary.main' : 'text.secondary',
                '&:focus-visible': { outline: 2, outlineColor: 'primary.main' },
              }}
            >
              <Box sx={{ px: 2, py: 0.5, borderRadius: 4, bgcolor: i === safe ? 'action.selected' : 'transparent', display: 'flex' }}>{it.icon}</Box>
              <Typography variant="caption">{it.label}</Typography>
            </Box>
          ))}
        </Paper>
        {body}
      </Box>
    );
  }

  return (
    <Box data-testid="home-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {body}
      <Paper
        component="nav"
        variant="outlined"
        sx={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          width: 300,
          height: 54,
          borderRadius: '32px',
          overflow: 'hidden',
          backdropFilter: 'blur(10px)',
          bgcolor: 'transparent',
          borderWidth: 0.5,
        }}
      >
        <BottomNavigation
          showLabels
          value={safe}
          onChange={(_, i: number) => select(i, false)}
          sx={{ height: 54, bgcolor: 'transparent', '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0 }, '& .Mui-selected .MuiBottomNavigationAction-label': { fontSize: 10 } }}
        >
          {items.map((it) => (
            <BottomNavigationAction key={it.entryKey} label={it.label} icon={it.icon} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
