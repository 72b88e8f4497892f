/*
 * Draws the QR sign-in screen from one state object that lives as long as the mounted page. That
 * object owns the status, the code's text and the wording; the page subscribes to it, picks a card
 * for the status and paints the text onto a canvas. Mounting starts the object and unmounting
 * disposes of it, while the refresh button asks it for a new code after expiry or an error.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import Refresh from '@mui/icons-material/Refresh';
import TimerOff from '@mui/icons-material/TimerOff';
import { alpha, Box, Button, Card, CircularProgress, Typography, useTheme } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appStore } from '../../providers/app_store.ts';
import { authServiceProvider, authStateNotifier } from '../../providers/homework_providers.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { AuthPageFrame } from './auth_page_frame.tsx';
import { QRCodeLoginPageState } from './qr_code_login_page_state.ts';

/**
 * Side in CSS pixels, not bitmap pixels; inside the 280 px card it leaves about 16 px around the
 * code.
 */
export const QR_SIZE = 248;

/** The text drawn as a QR code: 248 by 248 on white, error correction L, the smallest version that fits. */
export function QrCodeImage({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    // Rounds up to a whole factor so the bitmap is not coarser than the screen: a ratio of 1.5
    // gives 2, hence a 496 px bitmap shown at 248 px. The ratio is read when the text changes, not
    // on every render.
    const scale = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
    // The library rejects an empty string, so a single blank is drawn instead.
    QRCode.toCanvas(c, text === '' ? ' ' : text, { errorCorrectionLevel: 'L', width: QR_SIZE * scale, margin: 2, color: { dark: '#000000', light: '#ffffff' } }).then(
      () => {
        // Drawing sets the canvas's inline size to the bitmap's, so it is put back here; at factor
        // 2 the code would otherwise show 496 px wide and overflow the card.
        c.style.width = `${QR_SIZE}px`;
        c.style.height = `${QR_SIZE}px`;
      },
      (e: unknown) => VyxLog.warning('QRCodeLoginPage: drawing the code failed', e),
    );
  }, [text]);
  // These values must stay constant between renders: React then leaves the attributes alone,
  // whereas writing a canvas's width or height again would wipe the drawn code.
  return <canvas ref={canvas} data-testid="qr-code-canvas" width={QR_SIZE} height={QR_SIZE} style={{ width: QR_SIZE, height: QR_SIZE, display: 'block', background: '#fff' }} />;
}

/**
 * Covers its nearest positioned ancestor, so the card around it needs `position: 'relative'`; the
 * inherited radius follows that card's corners.
 */
function Veil({ children, color, text = '#fff', testId }: { children: ReactNode; color: string; text?: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0, bgcolor: color, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: text, borderRadius: 'inherit' }}>
      {children}
    </Box>
  );
}

function Step({ n, text }: { n: number; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: 'primary.main', color: 'primary.contrastText', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, fontWeight: 700, flex: 'none' }}>
        {n}
      </Box>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/** Sign-in on a new device: shows a code for a signed-in device to scan and confirm. */
export function QRCodeLoginPage({ onLoginSuccess }: { onLoginSuccess: () => void }) {
  // The lazy initializer builds the object on the first render, so `onLoginSuccess` is captured
  // then and a different callback passed later is not picked up.
  const [state] = useState(
    () =>
      new QRCodeLoginPageState({
        auth: () => appStore.get(authServiceProvider),
        refreshAuthState: () => authStateNotifier(appStore).refresh(),
        toast: (t) => VyxToast.show(t),
        onLoginSuccess,
      }),
  );
  // The snapshot is a string because React compares snapshots by identity, and a fresh object on
  // each call would re-render endlessly. The NUL separators keep neighbouring fields from running
  // together. Any further state field the page draws must be added here, or its changes will not
  // cause a render.
  useSyncExternalStore(
    (l) => {
      state.addListener(l);
      return () => state.removeListener(l);
    },
    () => `${state.status}\u0000${state.qrText}\u0000${state.errorText ?? ''}`,
  );
  // Placed after the subscription, so the listener is already attached when `initState` runs.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Loading and error replace the code altogether. The remaining statuses, 'confirmed' included,
  // keep it mounted, so going to 'scanned' lays a veil over the existing drawing without painting
  // it again.
  const status = state.status;
  let area;
  if (status === 'loading')
    area = (
      <Card variant="outlined" sx={{ width: 280, height: 280, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Card>
    );
  else if (status === 'error')
    area = (
      <Card variant="outlined" sx={{ width: 280, height: 280, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <ErrorOutline sx={{ fontSize: 56, color: 'error.main' }} />
        <Typography>加载失败</Typography>
      </Card>
    );
  else
    area = (
      <Card variant="outlined" sx={{ width: 280, height: 280, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#fff' }}>
        <QrCodeImage text={state.qrText} />
        {status === 'expired' && (
          <Veil color="rgba(0,0,0,0.7)" testId="qr-veil-expired">
            <TimerOff sx={{ fontSize: 48 }} />
            <Typography sx={{ fontWeight: 700 }}>二维码已过期</Typography>
          </Veil>
        )}
        {status === 'scanned' && <ScannedVeil />}
      </Card>
    );

  return (
    <AuthPageFrame title="扫码登录" data={{ 'data-testid': 'qr-login-page', 'data-status': status }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3, maxWidth: 480, mx: 'auto', textAlign: 'center' }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }} data-testid="qr-status-title">
            {state._getStatusTitle()}
          </Typography>
          <Typography sx={{ color: 'text.secondary', mt: -1 }} data-testid="qr-status-description">
            {state._getStatusDescription()}
          </Typography>
          {area}
          {(status === 'expired' || status === 'error') && (
            <Button variant="contained" startIcon={<Refresh />} onClick={() => void state._generateQRCode()} data-testid="qr-refresh">
              刷新二维码
            </Button>
          )}
          {status === 'scanned' && <Typography sx={{ color: 'text.secondary' }}>等待确认中...</Typography>}
          {status === 'confirmed' && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'success.main' }}>
              <CheckCircle />
              <Typography sx={{ fontWeight: 700 }}>登录成功</Typography>
            </Box>
          )}
          <Box sx={{ alignSelf: 'stretch', textAlign: 'left', mt: 1, p: 2, borderRadius: 3, bgcolor: 'action.hover', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography sx={{ fontWeight: 700 }}>使用方法</Typography>
            <Step n={1} text="在已登录的手机上打开罗薇恩" />
            <Step n={2} text="点击「我的」→「扫一扫」" />
            <Step n={3} text="扫描此二维码并确认登录" />
          </Box>
        </Box>
      </Box>
    </AuthPageFrame>
  );
}

/**
 * `alpha` needs a real colour value, not a palette path like 'primary.main', hence the theme hook.
 * The spinner inherits the contrast colour given to the veil.
 */
function ScannedVeil() {
  const theme = useTheme();
  return (
    <Veil color={alpha(theme.palette.primary.main, 0.9)} text={theme.palette.primary.contrastText} testId="qr-veil-scanned">
      <CircularProgress sx={{ color: 'inherit' }} />
      <Typography sx={{ fontWeight: 700 }}>已扫描</Typography>
      <Typography variant="body2">请在手机上确认登录</Typography>
    </Veil>
  );
}
