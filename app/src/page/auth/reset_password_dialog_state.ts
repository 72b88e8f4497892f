/*
 * Holds the inputs of the reset dialog and sends the new password. The view changes fields through
 * the setters, which notify the listeners, and submitting checks the input before it calls
 * resetPassword. Once disposed, the state no longer notifies, toasts or closes.
 */
import type { L10n } from '../../l10n/l10n.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

export interface ResetPasswordDialogDeps {
  resetPassword(newPassword: string): Promise<void>;
  l10n(): L10n;
  toast(text: string): void;
  /** Closes the dialog with its answer. */
  close(result: boolean): void;
}

/** The logic of the reset dialog: the two inputs and the one reset request. */
export class ResetPasswordDialogState extends ChangeNotifier {
  newPassword = '';
  confirmPassword = '';
  submitting = false;
  hideNewPassword = true;
  hideConfirmPassword = true;
  private mounted = true;

  constructor(private readonly deps: ResetPasswordDialogDeps) {
    super();
  }

  /**
   * Applies the change in either case but tells the listeners only while the dialog is mounted.
   */
  private setState(fn: () => void): void {
    fn();
    if (this.mounted) this.notifyListeners();
  }

  dispose(): void {
    this.mounted = false;
  }

  setNewPassword(v: string): void {
    this.setState(() => (this.newPassword = v));
  }
  setConfirmPassword(v: string): void {
    this.setState(() => (this.confirmPassword = v));
  }
  toggleHideNewPassword(): void {
    this.setState(() => (this.hideNewPassword = !this.hideNewPassword));
  }
  toggleHideConfirmPassword(): void {
    this.setState(() => (this.hideConfirmPassword = !this.hideConfirmPassword));
  }

  /** "Set Now" and the done action of the confirmation: the password is taken as typed, blanks included. */
  async _resetPassword(): Promise<void> {
    // Works against a double submit because the flag is set below before the first await, with
    // nothing able to run in between.
    if (this.submitting) return;
    const l10n = this.deps.l10n();
    // Length is judged before equality: "abc" against "abd" is reported as too short, not as a
    // mismatch.
    if (this.newPassword.length < 6) return this.deps.toast(l10n.loginPasswordTooShort);
    if (this.newPassword !== this.confirmPassword) return this.deps.toast(l10n.loginPasswordMismatch);
    // Set only after the checks, so refused input leaves the buttons enabled.
    this.setState(() => (this.submitting = true));
    try {
      await this.deps.resetPassword(this.newPassword);
      // The password has been changed by now; only the toast and the closing are left out. The
      // finally block still runs after this return.
      if (!this.mounted) return;
      this.deps.toast(l10n.loginResetPasswordSuccess);
      this.deps.close(true);
    } catch (e) {
      VyxLog.warning('ResetPasswordDialog: reset failed', e);
      if (this.mounted) this.deps.toast(l10n.loginResetPasswordFailed);
    } finally {
      if (this.mounted) this.setState(() => (this.submitting = false));
    }
  }
}
