/*
 * Shows the camera picture full screen, with a framing window and controls over it, and opens the
 * confirmation page for a sign-in code. The state object owns the controller and decides what a
 * reading means; this component gives it the video element and the ways to navigate, to report an
 * unusable code and to wait for a frame. The state's scannerError switches the page between the
 * live picture and an explanation with a retry button. The camera work starts after mounting and
 * is disposed of with the page.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Refresh from '@mui/icons-material/Refresh';
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Tooltip, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { createQRScannerController, type QRScannerController } from '../../platform/qr_scanner.ts';
import { useNavigator, useRoute } from '../../widgets/navigator/navigator.tsx';
import { PageRoute } from '../../widgets/navigator/navigator_state.ts';
import { zhAny } from '../account/account_rules.ts';
import { useNotifier } from '../account/use_notifier.ts';
import { QRConfirmPage } from './qr_confirm_page.tsx';
import { QRScannerPageState, scannerUnavailableTexts } from './qr_scanner_page_state.ts';

/**
 * These pixel sizes only shape the drawn frame; nothing here hands them to the controller, so
 * changing them does not change what area is read.
 */
const WINDOW = 250;
const MARK = 30;
const STROKE = 3;

/** The framing overlay: the picture dimmed except a clear square window with L-shaped corner marks. */
function ScanOverlay() {
  const theme = useTheme();
  const c = theme.palette.primary.main;
  // Each mark is a 30 px box with just two of its borders drawn: "left" with "top" gives
  // borderLeft and borderTop, which form the L. The position must name the same corner, or the L
  // points the wrong way.
  const corner = (pos: Record<string, number>, h: 'left' | 'right', v: 'top' | 'bottom') => (
    <Box sx={{ position: 'absolute', ...pos, width: MARK, height: MARK, [`border${v === 'top' ? 'Top' : 'Bottom'}`]: `${STROKE}px solid ${c}`, [`border${h === 'left' ? 'Left' : 'Right'}`]: `${STROKE}px solid ${c}` }} />
  );
  // The dimming is the window's own shadow, spread by 100vmax so that it reaches past every screen
  // edge while the window stays clear; the page's hidden overflow cuts off the rest. With
  // pointerEvents off, the layer takes no taps.
  return (
    <Box data-testid="qr-scan-overlay" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ position: 'relative', width: WINDOW, height: WINDOW, boxShadow: '0 0 0 100vmax rgba(0,0,0,0.5)' }}>
        {corner({ left: 0, top: 0 }, 'left', 'top')}
        {corner({ right: 0, top: 0 }, 'right', 'top')}
        {corner({ left: 0, bottom: 0 }, 'left', 'bottom')}
        {corner({ right: 0, bottom: 0 }, 'right', 'bottom')}
      </Box>
    </Box>
  );
}

/** Reads another device's sign-in code with the camera and opens its confirmation. */
export function QRScannerPage({ controllerFactory = createQRScannerController }: { controllerFactory?: () => QRScannerController }) {
  // The factory is a prop so that a caller can supply another controller; it is used for the first
  // render only, and a later change of the prop has no effect.
  const l10n = useL10n();
  const nav = useNavigator();
  const route = useRoute();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  // Created once, so the controller is not made anew by each render. The callbacks below therefore
  // belong to the first render and must not rely on values that change later.
  const [state] = useState(
    () =>
      new QRScannerPageState({
        controller: controllerFactory(),
        // Returns what push gives for a route with a boolean result, the value the confirmation
        // page closes with: true for an approval, false for a cancel.
        openConfirm: (id) => nav.push(new PageRoute<boolean>(() => <QRConfirmPage qrCodeId={id} />, { name: 'qr_confirm' })),
        // Prefers this page's own route and pops only when there is none.
        close: (r) => {
          if (route) nav.closeRoute(route, r);
          else nav.pop(r);
        },
        // The updater form matters because this callback is kept from the first render: notice + 1
        // would give 1 each time, so a second report would change nothing and the effect below
        // would not run again.
        showInvalid: () => setNotice((n) => n + 1),
        // Drops the frame's timestamp, so the callback runs without arguments.
        afterFrame: (cb) => requestAnimationFrame(() => cb()),
      }),
  );
  useNotifier(state);
  // The invalid-code notice: a red bar for 2 seconds, restarted by each further report.
  const [notice, setNotice] = useState(0);
  // Kept apart from the counter: the counter only marks that a new report came, while this says
  // whether the bar is visible.
  const [noticeShown, setNoticeShown] = useState(false);
  useEffect(() => {
    // 0 is the initial count, so nothing is shown on mount.
    if (notice === 0) return;
    setNoticeShown(true);
    const t = setTimeout(() => setNoticeShown(false), 2000);
    // Runs before the next report's effect and on unmount. With reports at 0 s and 1.5 s the first
    // timer is dropped and the bar goes at 3.5 s; without this it would vanish at 2 s.
    return () => clearTimeout(t);
  }, [notice]);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // React attaches refs before it runs effects, so the controller already has the video element
  // when start is called.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const err = state.scannerError;
  // Null exactly when there is no error, so the explanation below has its texts whenever it is
  // drawn.
  const texts = err ? scannerUnavailableTexts(err) : null;
  // An error removes the video, frame, hint, spinner and camera buttons, while the back button
  // stays. The app bar comes last and lies above the other layers, so the page can also be left
  // while a code is being processed. The data attributes expose the error code and the processing
  // flag.
  return (
    <Box data-testid="qr-scanner-page" data-error={err?.errorCode ?? ''} data-processing={String(state.processing)} sx={{ height: '100%', position: 'relative', bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      {!err && (
        <video
          data-testid="qr-scanner-video"
          ref={(v) => {
            // This inline callback is a new function on each render, so React calls the old one
            // with null and the new one with the element every time. The controller's attach must
            // therefore accept null and repeated calls with the same element; null also arrives
            // when an error removes the video.
            videoRef.current = v;
            state.deps.controller.attach(v);
          }}
          muted
          playsInline
          autoPlay
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {err && texts && (
        <Box data-testid="qr-scanner-unavailable" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}>
          <QrCodeScanner sx={{ fontSize: 72, color: 'rgba(255,255,255,0.8)' }} />
          <Typography variant="h6" sx={{ fontWeight: 700, color: '#fff' }}>
            {texts.title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)', maxWidth: 360 }}>
            {texts.message}
          </Typography>
          <Button data-testid="qr-scanner-retry" variant="contained" startIcon={<Refresh />} onClick={() => void state._retryScanner()}>
            重试
          </Button>
        </Box>
      )}
      {!err && <ScanOverlay />}
      {!err && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 100, display: 'flex', justifyContent: 'center', px: 2 }}>
          <Typography variant="body2" data-testid="qr-scanner-hint" sx={{ color: '#fff', bgcolor: 'rgba(0,0,0,0.6)', borderRadius: 2, px: 2, py: 1 }}>
            {zhAny(l10n, '将二维码放入框内，即可自动扫描', 'Place the QR code within the frame to scan automatically')}
          </Typography>
        </Box>
      )}
      {state.processing && !err && (
        <Box data-testid="qr-scanner-processing" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.54)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      )}
      {noticeShown && (
        <Box data-testid="qr-scanner-invalid" role="alert" sx={{ position: 'absolute', left: 16, right: 16, bottom: 24, mx: 'auto', maxWidth: 480, bgcolor: '#D32F2F', color: '#fff', borderRadius: 1, px: 2, py: 1.5, boxShadow: 6 }}>
          <Typography variant="body2">{zhAny(l10n, '无效的二维码，请扫描登录二维码', 'Invalid QR code. Please scan a valid login QR code')}</Typography>
        </Box>
      )}
      <AppBar position="absolute" elevation={0} sx={{ bgcolor: 'transparent', color: '#fff', top: 0 }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="back" onClick={() => void nav.maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {zhAny(l10n, '扫一扫', 'Scan QR Code')}
          </Typography>
          {!err && (
            <>
              <Tooltip title="闪光灯">
                <IconButton color="inherit" data-testid="qr-scanner-torch" onClick={() => void state.toggleTorch()}>
                  {state.torch ? <FlashOn /> : <FlashOff />}
                </IconButton>
              </Tooltip>
              <Tooltip title="切换摄像头">
                <IconButton color="inherit" data-testid="qr-scanner-switch" onClick={() => void state.switchCamera()}>
                  <Cameraswitch />
                </IconButton>
              </Tooltip>
            </>
          )}
        </Toolbar>
      </AppBar>
    </Box>
  );
}
