/*
 * Draws the dialog in which the user sets a new password or puts it off. The component keeps no
 * form data itself: a ResetPasswordDialogState holds both inputs and the flags, and its
 * notifications bring the next render. Input events go to the state's setters, while the main
 * button and the done action of the second field share one submit method. A successful reset
 * closes with true and postponing closes with false; the opener passes that answer on through the
 * dialog's route.
 */
import WarningAmber from '@mui/icons-material/WarningAmber';
import { alpha, Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { NavigatorHandle } from '../../widgets/navigator/navigator.tsx';
import { AuthDialogPanel, showAuthDialog } from './auth_dialog_route.tsx';
import { PasswordField } from './password_field.tsx';
import { ResetPasswordDialogState } from './reset_password_dialog_state.ts';

/** Asks for a new password after a sign-in that demands one, or lets the user postpone it. */
export function ResetPasswordDialog({
  hoursLeft,
  resetPassword,
  toast,
  close,
}: {
  /**
   * Goes into the hint text only; nothing here counts the hours down or enforces them.
   */
  hoursLeft: number;
  /**
   * Has to reject when the reset fails: the rejection is what keeps the dialog open and shows the
   * failure toast.
   */
  resetPassword: (p: string) => Promise<void>;
  toast: (t: string) => void;
  close: (result: boolean) => void;
}) {
  const l10n = useL10n();
  // Created through the initializer so that re-renders keep the same object, and with it what was
  // typed.
  const [state] = useState(() => new ResetPasswordDialogState({ resetPassword, l10n: () => l10n, toast, close }));
  // The snapshot is a string, which React compares by value. A state field that is shown here must
  // be part of it, or its change brings no render. The NUL character keeps the two inputs apart:
  // without it "ab" and "c" would look the same as "a" and "bc".
  useSyncExternalStore(
    (l) => {
      state.addListener(l);
      return () => state.removeListener(l);
    },
    () => `${state.newPassword}\u0000${state.confirmPassword}\u0000${state.submitting}${state.hideNewPassword}${state.hideConfirmPassword}`,
  );
  // Tells the state that the dialog is gone, so a reset still running neither toasts nor closes
  // afterwards.
  useEffect(() => () => state.dispose(), [state]);
  // Both buttons are disabled during a request, so postponing cannot answer false while a reset is
  // under way. The done action stays reachable and relies on the check inside _resetPassword.
  return (
    <AuthDialogPanel label={l10n.loginResetPasswordTitle} testId="reset-password-dialog">
      <Typography variant="h6" component="h2">
        {l10n.loginResetPasswordTitle}
      </Typography>
      <Box sx={(t) => ({ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 1.5, borderRadius: 2, bgcolor: alpha(t.palette.error.main, 0.08) })}>
        <WarningAmber sx={{ color: 'error.main' }} />
        <Typography variant="body2" data-testid="reset-password-hint">
          {l10n.loginResetPasswordHint(hoursLeft)}
        </Typography>
      </Box>
      <PasswordField
        label={l10n.loginNewPassword}
        hint={l10n.loginSetPasswordHint}
        value={state.newPassword}
        hidden={state.hideNewPassword}
        onChange={(v) => state.setNewPassword(v)}
        onToggle={() => state.toggleHideNewPassword()}
        testId="reset-new-password"
        lockIcon
        autoComplete="new-password"
      />
      <PasswordField
        label={l10n.loginConfirmPassword}
        hint={l10n.loginConfirmPasswordHint}
        value={state.confirmPassword}
        hidden={state.hideConfirmPassword}
        onChange={(v) => state.setConfirmPassword(v)}
        onToggle={() => state.toggleHideConfirmPassword()}
        onDone={() => void state._resetPassword()}
        testId="reset-confirm-password"
        lockIcon
        autoComplete="new-password"
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button disabled={state.submitting} onClick={() => close(false)}>
          {l10n.loginResetPasswordLater}
        </Button>
        <Button variant="contained" disabled={state.submitting} onClick={() => void state._resetPassword()} sx={{ minWidth: 96 }}>
          {state.submitting ? <CircularProgress size={20} sx={{ color: 'common.white' }} /> : l10n.loginResetPasswordNow}
        </Button>
      </Box>
    </AuthDialogPanel>
  );
}

/** Shows the reset dialog: true after a reset, false for "Later", none after the back gesture. */
export function showResetPasswordDialog(
  h: NavigatorHandle,
  hoursLeft: number,
  resetPassword: (p: string) => Promise<void>,
  toast: (t: string) => void,
): Promise<boolean | undefined> {
  return showAuthDialog<boolean>(h, 'reset_password_dialog', (route) => (
    <ResetPasswordDialog hoursLeft={hoursLeft} resetPassword={resetPassword} toast={toast} close={(r) => route.close(r)} />
  ));
}
