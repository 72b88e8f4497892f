/*
 * Shows a dismissible tip whose visibility is stored per hint key in the preferences. Closing it
 * saves the choice and shows a toast at once, then lets the banner collapse before it leaves the
 * page.
 */
import Close from '@mui/icons-material/Close';
import { Box, Collapse, IconButton, Typography, alpha, useTheme } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { Prefs } from '../../config/prefs.ts';
import type { HintKey } from '../../enums/hint_key.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { FilledContainer } from '../common/filled_container.tsx';
import { insetsToCss, type EdgeInsets } from '../common/rounded_container.tsx';

export interface HintBannerProps {
  text: string;
  icon: ReactNode;
  hintKey: HintKey;
  margin?: EdgeInsets;
}

/** A one-time tip: shown until the user closes it once; closing it is remembered. */
export function HintBanner({ text, icon, hintKey, margin }: HintBannerProps) {
  const theme = useTheme();
  const l10n = useL10n();
  // The initializer runs only on the first render, so a later change of the preference does not
  // bring back a banner that is already mounted.
  const [shown, setShown] = useState(() => Prefs().shouldShowHint(hintKey));
  const [closing, setClosing] = useState(false);
  // Stands after the hooks, which must run in the same order on every render.
  if (!shown) return null;
  const close = () => {
    Prefs().setShowHint(hintKey, false);
    VyxToast.show(l10n.hintBannerRestoreToast);
    // Only starts the collapse; `shown` turns false in `onExited`. Clearing `shown` here would
    // remove the banner with no animation.
    setClosing(true);
  };
  return (
    <Collapse in={!closing} timeout={250} onExited={() => setShown(false)}>
      <Box sx={{ m: insetsToCss(margin) }} data-testid="hint-banner">
        <FilledContainer color={alpha(theme.palette.primary.main, 0.1)} radius={16} padding={{ vertical: 10, left: 12, right: 32 }} sx={{ position: 'relative' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'primary.main' }}>
            {icon}
            <Typography variant="body2" sx={{ color: 'text.primary' }}>
              {text}
            </Typography>
          </Box>
          <IconButton size="small" aria-label={l10n.commonCancel} onClick={close} sx={{ position: 'absolute', top: 2, right: 2, p: '4px' }}>
            <Close sx={{ fontSize: 16 }} />
          </IconButton>
        </FilledContainer>
      </Box>
    </Collapse>
  );
}
