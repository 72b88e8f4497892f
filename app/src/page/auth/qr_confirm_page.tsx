/*
 * Shows the page on which an already signed-in user allows a new device to sign in. Opening it
 * reports the scanned code to the account service at once; the approval itself is sent only when
 * the confirm button is pressed. The state object holds the status and makes the calls, and this
 * component maps that status to an icon, texts and buttons. The page closes with true after an
 * approval and false after a cancel.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Devices from '@mui/icons-material/Devices';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import { alpha, Avatar, Box, Button, Card, CircularProgress, Typography, useTheme } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { appStore } from '../../providers/app_store.ts';
import { authServiceProvider } from '../../providers/homework_providers.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { useNavigator, useRoute } from '../../widgets/navigator/navigator.tsx';
import { maskPhoneForConfirm } from '../account/account_rules.ts';
import { useNotifier } from '../account/use_notifier.ts';
import { AuthPageFrame } from './auth_page_frame.tsx';
import { QRConfirmPageState, type QRConfirmStatus } from './qr_confirm_page_state.ts';

/**
 * The "error" description is not read below: the page shows the state's errorMessage there, with
 * its own fallback.
 */
const TEXTS: Record<QRConfirmStatus, { title: string; description: string }> = {
  loading: { title: '正在处理...', description: '请稍候...' },
  ready: { title: '即将登录新设备', description: '请确认是否允许在新设备上登录您的账号' },
  confirming: { title: '正在授权...', description: '正在授权登录，请稍候...' },
  success: { title: '授权成功', description: '新设备已成功登录' },
  error: { title: '授权失败', description: '请重试' },
};

/** Confirms the sign-in of the new device whose code was scanned. */
export function QRConfirmPage({ qrCodeId }: { qrCodeId: string }) {
  const nav = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  // The initializer runs on the first render only, so one state, tied to one code id, lives as
  // long as the page. Building it in the render body would lose the status each time.
  const [state] = useState(
    () =>
      new QRConfirmPageState(qrCodeId, {
        // The service is fetched from the store when the call is made, not when the page is built.
        scan: (id) => appStore.get(authServiceProvider).scanQRCode(id),
        confirm: (id) => appStore.get(authServiceProvider).confirmQRCodeLogin(id),
        toast: (t) => VyxToast.show(t),
        // Closes this page's own route when it is known; popping is the fallback when the page is
        // shown without one.
        close: (r) => {
          if (route) nav.closeRoute(route, r);
          else nav.pop(r);
        },
        // Holds the success text on screen for 800 ms before the page closes itself.
        wait: (ms) => new Promise((r) => setTimeout(r, ms)),
      }),
  );
  // The state is a plain object that React does not watch, so its notifications have to trigger
  // the new render.
  useNotifier(state);
  // Reports the scan on mount, without a tap. The cleanup marks the state as closed, so a reply
  // that arrives later neither changes the status nor closes a route.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const s = state.status;
  // May be absent, hence the optional reads and fallbacks below.
  const user = appStore.get(authServiceProvider).currentUser;
  const circle = (bg: string, child: ReactNode) => (
    <Box data-testid="qr-confirm-icon" sx={{ width: 80, height: 80, borderRadius: '50%', bgcolor: bg, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {child}
    </Box>
  );
  const container = theme.vyx?.scheme?.primaryContainer ?? theme.palette.action.selected;
  let icon: ReactNode;
  // "ready" and "confirming" share the last branch, so the icon does not change when the button is
  // pressed.
  if (s === 'loading') icon = circle(container, <CircularProgress size={36} />);
  else if (s === 'success') icon = circle('#C8E6C9', <CheckCircle sx={{ fontSize: 44, color: '#2E7D32' }} />);
  else if (s === 'error') icon = circle(alpha(theme.palette.error.main, 0.15), <ErrorOutline sx={{ fontSize: 44, color: 'error.main' }} />);
  else icon = circle(container, <Devices sx={{ fontSize: 40, color: 'primary.main' }} />);

  // An empty nickname falls back too, which guarantees the avatar a first character. The avatar
  // spreads the name into code points, so a leading emoji is not cut in half.
  const nickname = user?.nickname ? user.nickname : '用户';
  const btn = { height: 48, textTransform: 'none' } as const;
  // Stays null for "loading" and "success": there is nothing to press while the scan is reported,
  // and a success closes by itself. "confirming" shows a disabled button, so a second tap cannot
  // send the approval twice. Retry after an error starts again with the scan report, even if the
  // approval was what failed, so the user returns to "ready" and must confirm once more.
  let actions: ReactNode = null;
  if (s === 'ready')
    actions = (
      <>
        <Button data-testid="qr-confirm-login" variant="contained" fullWidth sx={btn} onClick={() => void state._confirmLogin()}>
          确认登录
        </Button>
        <Button data-testid="qr-confirm-cancel" variant="outlined" fullWidth sx={btn} onClick={() => state.cancel()}>
          取消
        </Button>
      </>
    );
  else if (s === 'confirming')
    actions = (
      <Button variant="contained" fullWidth disabled sx={btn}>
        <CircularProgress size={20} />
      </Button>
    );
  else if (s === 'error')
    actions = (
      <>
        <Button data-testid="qr-confirm-retry" variant="contained" fullWidth sx={btn} onClick={() => void state._markAsScanned()}>
          重试
        </Button>
        <Button data-testid="qr-confirm-cancel" variant="outlined" fullWidth sx={btn} onClick={() => state.cancel()}>
          取消
        </Button>
      </>
    );

  return (
    <AuthPageFrame title="确认登录" data={{ 'data-testid': 'qr-confirm-page', 'data-status': s }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, pb: 4, maxWidth: 480, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <Box sx={{ flex: 1 }} />
        {icon}
        <Typography data-testid="qr-confirm-title" variant="h5" sx={{ fontWeight: 700, mt: 3 }}>
          {TEXTS[s].title}
        </Typography>
        <Typography data-testid="qr-confirm-description" variant="body2" color="text.secondary" sx={{ textAlign: 'center', mt: 1 }}>
          {s === 'error' ? (state.errorMessage ?? '请重试') : TEXTS[s].description}
        </Typography>
        {(s === 'ready' || s === 'confirming') && (
          <Card variant="outlined" data-testid="qr-confirm-user" sx={{ mt: 3, width: '100%', display: 'flex', alignItems: 'center', gap: 2, p: 2, borderRadius: 3 }}>
            <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>{[...nickname][0]!.toUpperCase()}</Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }} noWrap>
                {nickname}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {maskPhoneForConfirm(user?.phone)}
              </Typography>
            </Box>
            <CheckCircle color="primary" />
          </Card>
        )}
        <Box sx={{ flex: 1 }} />
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}>{actions}</Box>
      </Box>
    </AuthPageFrame>
  );
}
