import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Fade, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { FilledContainer } from '../../widgets/common/filled_container.tsx';
import { navigatorKey, type NavigatorContext } from '../navigator_key.ts';

/** The one toast presenter: shows one toast at a time in the root overlay. */
export interface ToastPresenter {
  show(message: string, durationMs: number): void;
  removeAll(): void;
}

let mountedPresenter: ToastPresenter | null = null;
let eInkSource: () => boolean = () => false;

/** Where the presenter reads the e-ink setting from (the preferences, once loaded). */
export function setToastEInkSource(source: () => boolean): void {
  eInkSource = source;
}

/** Short notices near the bottom of the screen, from any code, without a page of its own. */
export class VyxToast {
  static fToast: ToastPresenter | null = null;
  static initialized = false;

  /** Binds the presenter to a page's context after the next frame. */
  static init(_context: NavigatorContext): void {
    requestAnimationFrameSafe(() => {
      VyxToast.fToast = mountedPresenter;
      VyxToast.initialized = mountedPresenter !== null;
    });
  }

  static show(message: string, opts: { duration?: number } = {}): void {
    const duration = opts.duration ?? 2000;
    if (!VyxToast.initialized && navigatorKey.currentContext && mountedPresenter) {
      VyxToast.fToast = mountedPresenter;
      VyxToast.initialized = true;
    }
    if (!VyxToast.initialized || !navigatorKey.currentContext || !VyxToast.fToast) {
      console.log('VyxToast: Cannot show toast, not initialized or context is null');
      return;
    }
    VyxToast.fToast.removeAll();
    VyxToast.fToast.show(message, duration);
  }

  static resetForTests(): void {
    VyxToast.fToast = null;
    VyxToast.initialized = false;
  }
}

function requestAnimationFrameSafe(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 0);
}

interface ToastState {
  id: number;
  message: string;
  duration: number;
}

/**
 * The overlay that draws the toasts: 24 px from the sides, 88 px above the bottom of the safe
 * area. A new toast replaces the one showing at once; the old one's timers are cancelled.
 */
export function ToastOverlay() {
  const [toast, setToast] = useState<ToastState | null>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let seq = 0;
    let timers: ReturnType<typeof setTimeout>[] = [];
    const clearTimers = () => {
      timers.forEach(clearTimeout);
      timers = [];
    };
    const presenter: ToastPresenter = {
      removeAll() {
        clearTimers();
        setVisible(false);
        setToast(null);
      },
      show(message, duration) {
        clearTimers();
        const id = ++seq;
        setToast({ id, message, duration });
        setVisible(true);
        timers.push(setTimeout(() => setVisible(false), duration));
        timers.push(setTimeout(() => setToast((t) => (t?.id === id ? null : t)), duration + 350));
      },
    };
    mountedPresenter = presenter;
    return () => {
      clearTimers();
      if (mountedPresenter === presenter) mountedPresenter = null;
      if (VyxToast.fToast === presenter) VyxToast.resetForTests();
    };
  }, []);

  if (!toast) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        left: 'calc(24px + env(safe-area-inset-left))',
        right: 'calc(24px + env(safe-area-inset-right))',
        bottom: 'calc(88px + env(safe-area-inset-bottom))',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      <Fade in={visible} timeout={{ enter: 200, exit: 350 }}>
        <Box key={toast.id} data-testid="vyx-toast" sx={{ maxWidth: "100%" }}>
          <FilledContainer eInk={eInkSource()} alwaysFilled={false} padding={{ vertical: 10, horizontal: 16 }} sx={{ boxShadow: 3 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.primary' }}>
              <InfoOutlined fontSize="small" />
              <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {toast.message}
              </Typography>
            </Box>
          </FilledContainer>
        </Box>
      </Fade>
    </Box>
  );
}
