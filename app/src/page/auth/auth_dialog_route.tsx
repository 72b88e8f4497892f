import { Box, Paper, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { DialogRoute } from '../../widgets/bookshelf/import_dialog.tsx';
import type { NavigatorHandle } from '../../widgets/navigator/navigator.tsx';
import { Navigator } from '../../widgets/navigator/navigator.tsx';

/** A dialog of the sign-in pages: a tap outside never closes it; the back gesture does unless `blockBack`. */
export class AuthDialogRoute<T> extends DialogRoute<T> {
  constructor(builder: (route: DialogRoute<T>) => ReactNode, name: string, blockBack = false) {
    super(builder, { barrierDismissible: false, name });
    // The back button asks the route instead of popping it; a blocking dialog ignores it.
    if (blockBack) this.onBackPressed = () => undefined;
  }
}

export function showAuthDialog<T>(h: NavigatorHandle, name: string, builder: (route: DialogRoute<T>) => ReactNode, blockBack = false): Promise<T | undefined> {
  return Navigator.push(h, new AuthDialogRoute<T>(builder, name, blockBack));
}

/** The panel of a sign-in dialog. */
export function AuthDialogPanel({ children, label, testId, sx }: { children: ReactNode; label: string; testId: string; sx?: SxProps<Theme> }) {
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-testid={testId}
      elevation={8}
      sx={[{ '& .MuiButton-root': { textTransform: 'none' }, borderRadius: 7, width: 'min(440px, calc(100vw - 48px))', maxHeight: 'calc(100dvh - 48px)', display: 'flex', flexDirection: 'column', overflow: 'hidden' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Box sx={{ overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
    </Paper>
  );
}
