/*
 * Shows modal dialogs on the root navigator and gives their answers back as promises.
 * showSyncDialog pushes a SyncDialogRoute, whose page draws a barrier and a panel, and the builder
 * it was given fills the panel. The builder receives the route itself, so its buttons end the
 * dialog by calling close, with or without an answer. DialogTitle and DialogActions are the shared
 * layout pieces of the panel's content.
 */
import ErrorIcon from '@mui/icons-material/Error';
import { Box, Button, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import type { ReactNode } from 'react';
import { L10n } from '../../l10n/l10n.ts';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { OverlayRoute, type RouteSettings } from '../../widgets/navigator/navigator_state.ts';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** A dialog over every route of the root navigator; a tap outside closes it only when `dismissible`. */
export class SyncDialogRoute<T> extends OverlayRoute<T> {
  constructor(
    readonly builder: (route: SyncDialogRoute<T>) => ReactNode,
    readonly dismissible: boolean,
    settings: RouteSettings = {},
  ) {
    super(settings);
  }

  buildPage(): ReactNode {
    // Barrier and panel are siblings, so a click inside the panel never bubbles to the barrier's
    // handler and cannot close the dialog. The panel is at most 560px wide and otherwise leaves
    // 48px free: a 400px area gives 352px, an 800px area gives 560px. Content taller than the
    // panel scrolls inside it.
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1400 }}>
        <Box
          data-testid="sync-dialog-barrier"
          onClick={() => this.dismissible && this.close()}
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.45)', animation: `${fadeIn} 150ms ease-out` }}
        />
        <Box
          role="dialog"
          aria-modal="true"
          sx={{
            position: 'relative',
            width: 'min(560px, calc(100% - 48px))',
            maxHeight: 'calc(100% - 48px)',
            overflow: 'auto',
            bgcolor: 'background.paper',
            borderRadius: '28px',
            boxShadow: 12,
            p: 3,
          }}
        >
          {this.builder(this)}
        </Box>
      </Box>
    );
  }
}

/** Shows a dialog on the root navigator; without a navigator nothing is shown and the answer is absent. */
export function showSyncDialog<T>(builder: (route: SyncDialogRoute<T>, l10n: L10n) => ReactNode, dismissible = true): Promise<T | undefined> {
  const context = navigatorKey.currentContext;
  const nav = navigatorKey.currentState;
  // Callers cannot tell this from a dialog closed without an answer, so undefined must be handled
  // as "nothing chosen".
  if (!context || !nav) return Promise.resolve(undefined);
  const l10n = L10n.of(context);
  return nav.push(new SyncDialogRoute<T>((r) => builder(r, l10n), dismissible, { name: 'sync_dialog' }));
}

export function DialogTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
      {children}
    </Typography>
  );
}

export function DialogActions({ children, stack = false }: { children: ReactNode; stack?: boolean }) {
  // With wrap-reverse, buttons that do not fit go on a line above the first one, so the last child
  // ends up on top.
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap-reverse',
        // Side by side at the end; on a narrow screen, where they wrap, stacked and centred.
        justifyContent: stack ? { xs: 'center', sm: 'flex-end' } : 'flex-end',
        gap: '10px',
        mt: 3,
      }}
    >
      {children}
    </Box>
  );
}

/** The error dialog of a failed database download: title, explanation and the result's details. */
export function showSyncErrorDialogWith(title: (l: L10n) => string, explanation: (l: L10n) => string, details: string): Promise<void> {
  // The title and explanation are functions because the translations are only looked up when the
  // dialog is shown. The promise settles on OK or on a tap outside, as `dismissible` keeps its
  // default of true.
  return showSyncDialog<void>((route, l10n) => (
    <Box data-testid="sync-error-dialog">
      <DialogTitle>
        <ErrorIcon sx={{ color: 'error.main' }} />
        {title(l10n)}
      </DialogTitle>
      <Typography variant="body2">{explanation(l10n)}</Typography>
      <Typography sx={{ mt: 1.5, fontSize: 12, color: 'text.secondary' }}>Details: {details}</Typography>
      <DialogActions>
        <Button onClick={() => route.close()}>{l10n.commonOk}</Button>
      </DialogActions>
    </Box>
  )).then(() => undefined);
}
