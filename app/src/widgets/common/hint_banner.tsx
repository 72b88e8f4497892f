import Close from '@mui/icons-material/Close';
import { Box, Collapse, IconButton, Tooltip, alpha, useTheme } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { Prefs } from '../../config/prefs.ts';
import type { HintKey } from '../../enums/hint_key.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { FilledContainer } from './filled_container.tsx';
import { insetsToCss, type EdgeInsets } from './rounded_container.tsx';

/**
 * The banner's state: whether the tip shows. It reads the tip's preference once, when the banner
 * is made; closing switches the tip off for good and tells the user where to turn tips back on.
 */
export class _HintBannerState {
  _visible: boolean;

  constructor(
    readonly hintKey: HintKey,
    private readonly restoreToast: string,
    private readonly onChange: () => void = () => undefined,
  ) {
    this._visible = Prefs().shouldShowHint(hintKey);
  }

  _handleClose(): void {
    if (!this._visible) return;
    Prefs().setShowHint(this.hintKey, false);
    VyxToast.show(this.restoreToast);
    this._visible = false;
    this.onChange();
  }
}

export interface HintBannerProps {
  /** The tip's text control. */
  message: ReactNode;
  icon: ReactNode;
  hintKey: HintKey;
  margin?: EdgeInsets;
}

/** A one-time tip: shown until the user closes it once; closing it is remembered. */
export function HintBanner({ message, icon, hintKey, margin }: HintBannerProps) {
  const theme = useTheme();
  const l10n = useL10n();
  const [, rebuild] = useState(0);
  const [state] = useState(() => new _HintBannerState(hintKey, l10n.hintBannerRestoreToast, () => rebuild((n) => n + 1)));
  return (
    <Collapse in={state._visible} timeout={250} easing="ease-in-out" unmountOnExit>
      <Box sx={{ m: insetsToCss(margin) }} data-testid="hint-banner">
        <FilledContainer
          color={alpha(theme.palette.primary.main, 0.1)}
          radius={16}
          padding={{ vertical: 10, left: 12, right: 36 }}
          sx={{ position: 'relative' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <Box sx={{ display: 'flex', color: 'primary.main', flexShrink: 0 }}>{icon}</Box>
            <Box sx={{ flex: 1, minWidth: 0, typography: 'body2', color: 'text.primary' }}>{message}</Box>
          </Box>
          <Tooltip title={l10n.closeButton}>
            <IconButton
              aria-label={l10n.closeButton}
              onClick={() => state._handleClose()}
              sx={{ position: 'absolute', top: 0, right: 0, width: 32, height: 32, p: 0 }}
            >
              <Close sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        </FilledContainer>
      </Box>
    </Collapse>
  );
}
