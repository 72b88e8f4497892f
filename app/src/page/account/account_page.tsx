/*
 * Renders the account tab, a scrolling page with a user card on top and a menu below it. The user
 * comes from an AccountPageState that lives as long as the mounted page: an effect starts the
 * first load, useNotifier ties the page to its notifications, and closing the profile page
 * triggers another load. The avatar can come from a local file path in the preferences, from the
 * user's network address or from a plain icon. Menu entries push their pages on the navigator, and
 * the scanner first requires an access token.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Devices from '@mui/icons-material/Devices';
import MenuBook from '@mui/icons-material/MenuBook';
import Person from '@mui/icons-material/Person';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Settings from '@mui/icons-material/Settings';
import { Avatar, Box, CircularProgress, Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography, useTheme } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { usePrefsVersion } from '../../config/use_prefs.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { appStore } from '../../providers/app_store.ts';
import { authServiceProvider } from '../../providers/homework_providers.ts';
import { showSnackBar } from '../../widgets/bookshelf/snack_bar.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute } from '../../widgets/navigator/navigator_state.ts';
import { ScrollController } from '../home_page/scroll_controller.ts';
import { QRScannerPage } from '../auth/qr_scanner_page.tsx';
import { DeviceListPage } from '../homework/device_list_page.tsx';
import { AppGuidePage } from '../settings_page/app_guide_page.tsx';
import { pushSettingsPage } from '../settings_page/settings_page.tsx';
import { AccountPageState } from './account_page_state.ts';
import { userContactDisplay, userDisplayName, zhAny } from './account_rules.ts';
import { ProfileEditPage, LocalAvatar } from './profile_edit_page.tsx';
import { useNotifier } from './use_notifier.ts';

/**
 * Starts with the network picture and switches to the person icon once the image reports an error.
 * The failure is kept in state so that later renders do not try the broken address again.
 */
function NetworkAvatar({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <PersonAvatar />;
  // This avatar and the icon share one test id; data-avatar tells which of them is on screen.
  return <Avatar data-testid="account-avatar" data-avatar="network" src={url} slotProps={{ img: { onError: () => setFailed(true), width: 56, height: 56 } }} sx={{ width: 56, height: 56 }} />;
}

/**
 * The colours come from the app's own scheme when the theme carries one. Otherwise the optional
 * chaining yields undefined and the standard palette keys are used, so the icon also renders under
 * a plain MUI theme.
 */
function PersonAvatar() {
  const theme = useTheme();
  return (
    <Avatar data-testid="account-avatar" data-avatar="icon" sx={{ width: 56, height: 56, bgcolor: theme.vyx?.scheme?.primaryContainer ?? 'action.selected', color: theme.vyx?.scheme?.onPrimaryContainer ?? 'primary.main' }}>
      <Person sx={{ fontSize: 32 }} />
    </Avatar>
  );
}

/**
 * A row without a subtitle passes undefined as the secondary text, and the list item then shows
 * its title alone.
 */
function MenuItem({ icon, title, subtitle, onTap, testId }: { icon: ReactNode; title: string; subtitle?: string; onTap: () => void; testId: string }) {
  return (
    <ListItemButton data-testid={testId} onClick={onTap} sx={{ py: 1.5 }}>
      <ListItemIcon sx={{ color: 'primary.main' }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRight color="action" />
    </ListItemButton>
  );
}

/** The account tab: the user card leading to the profile, then scan, devices, guide and settings. */
export function AccountPage({ scrollController }: { scrollController?: ScrollController | null }) {
  // The return value is not used. The call is here for re-rendering, because the local avatar path
  // is read straight from Prefs() during render and is not part of any React state.
  usePrefsVersion();
  const l10n = useL10n();
  const nav = useNavigator();
  // Created even when the parent supplies a controller, since hooks cannot be called
  // conditionally. The lazy initialiser keeps one instance for the life of the page.
  const [own] = useState(() => new ScrollController());
  const controller = scrollController ?? own;
  // The element is held in state rather than in a ref object, so that its arrival causes a render
  // and the effect below runs with a real node.
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    // On the first pass the element is still null and there is nothing to attach.
    if (!scrollEl) return;
    controller.attach(scrollEl);
    // The cleanup closes over the same controller and element that were attached. When the parent
    // swaps the controller, the old one is released before the new one takes over the element.
    return () => controller.detach(scrollEl);
  }, [scrollEl, controller]);
  // The service is looked up inside the callback, so each load asks the store for the current auth
  // service instead of keeping the one from the first render.
  const [state] = useState(() => new AccountPageState(() => appStore.get(authServiceProvider).getUserInfo()));
  useNotifier(state);
  // Disposing on unmount makes a load that is still running drop its result instead of notifying a
  // page that is gone.
  useEffect(() => {
    void state._loadUserInfo();
    return () => state.dispose();
  }, [state]);
  const t = (zh: string, en: string) => zhAny(l10n, zh, en);

  const u = state.user;
  // An empty avatar string counts as none, just like a missing user. The chosen element goes to
  // LocalAvatar as its fallback, next to the path of the local picture.
  const fallback = u?.avatar ? <NetworkAvatar url={u.avatar} /> : <PersonAvatar />;
  const openProfile = async () => {
    // The push is awaited until the profile page closes, and only then is the user loaded again,
    // so an edited nickname reaches the card. The reload does not set loading back to true, so the
    // old name stays visible in the meantime instead of a spinner.
    await nav.push(new PageRoute(() => <ProfileEditPage />, { name: 'profile_edit' }));
    void state._loadUserInfo();
  };
  const openScanner = () => {
    // The token is read at the moment of the tap, so a sign-in or sign-out since the last render
    // counts. Only its presence is tested: null and an empty string both end in the snack bar, and
    // whether the server still accepts the token is not checked here.
    const token = appStore.get(authServiceProvider).accessToken;
    if (!token) {
      showSnackBar(t('请先登录后再扫码', 'Please login first before scanning'));
      return;
    }
    // Nothing on the card is reloaded after scanning, so unlike the profile push this one is not
    // awaited.
    void nav.push(new PageRoute(() => <QRScannerPage />, { name: 'qr_scanner' }));
  };

  // data-loading mirrors the state's flag as text, which lets a test wait for the first load to
  // finish. Once loading is over, a null user shows as "Not logged in" with an empty contact line,
  // and that is also what a failed first load looks like.
  return (
    <Box
      data-testid="account-page"
      data-loading={String(state.loading)}
      ref={setScrollEl}
      sx={{ height: '100%', overflowY: 'auto', pb: 12 }}
    >
      <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pt: 'calc(24px + env(safe-area-inset-top))' }}>
        <Box
          component="button"
          data-testid="account-user-card"
          onClick={() => void openProfile()}
          sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', cursor: 'pointer', display: 'flex', alignItems: 'center', gap: 2, p: 2, borderRadius: 4, bgcolor: 'action.hover' }}
        >
          <LocalAvatar path={Prefs().userLocalAvatarPath} size={56} fallback={fallback} testId="account-avatar" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {state.loading ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <CircularProgress size={16} />
                <Typography variant="body2">{t('加载中', 'Loading')}</Typography>
              </Box>
            ) : (
              <>
                <Typography data-testid="account-name" variant="subtitle1" noWrap sx={{ fontWeight: 700 }}>
                  {u ? userDisplayName(u) : t('未登录', 'Not logged in')}
                </Typography>
                <Typography data-testid="account-contact" variant="body2" color="text.secondary" noWrap>
                  {u ? userContactDisplay(u) : ''}
                </Typography>
              </>
            )}
          </Box>
          <ChevronRight color="action" />
        </Box>
        <Divider sx={{ my: 2 }} />
        <List disablePadding>
          <MenuItem testId="account-scan" icon={<QrCodeScanner />} title={t('扫一扫', 'Scan')} subtitle={t('扫码登录其他设备', 'Scan code to login to other devices')} onTap={openScanner} />
          <Divider component="li" />
          <MenuItem testId="account-devices" icon={<Devices />} title={t('我的设备', 'My Devices')} onTap={() => void nav.push(new PageRoute(() => <DeviceListPage />, { name: 'device_list' }))} />
          <Divider component="li" />
          <MenuItem
            testId="app-guide-entry"
            icon={<MenuBook />}
            title={t('使用说明', 'User Guide')}
            subtitle={t('任务创建、书桌、学院与 AI 使用说明', 'Task creation, books, store, and AI usage instructions')}
            onTap={() => void nav.push(new PageRoute(() => <AppGuidePage />, { name: 'app_guide' }))}
          />
          <Divider component="li" />
          <MenuItem testId="settings-entry" icon={<Settings />} title={t('设置', 'Settings')} onTap={() => void pushSettingsPage(nav)} />
        </List>
      </Box>
    </Box>
  );
}
