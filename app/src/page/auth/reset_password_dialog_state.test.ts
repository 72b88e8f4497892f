/*
 * Runs the reset dialog's logic without rendering it. The harness collects toasts, close answers
 * and the passwords sent, so a test can show both what happened and what did not. The cases cover
 * refused input, a successful reset and a failed one that is held open midway.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { lookupL10n, type L10n } from '../../l10n/l10n.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { ResetPasswordDialogState } from './reset_password_dialog_state.ts';

let en: L10n;
beforeAll(async () => {
  // The real English texts are loaded, so the toasts expected below are that locale's wording and
  // change along with it.
  en = await lookupL10n({ languageCode: 'en' });
  vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
});

function harness(reset: (p: string) => Promise<void> = async () => undefined) {
  const toasts: string[] = [];
  const closed: boolean[] = [];
  const sent: string[] = [];
  const state = new ResetPasswordDialogState({
    resetPassword: async (p) => {
      // Recorded before the reset settles, so a request still pending already counts as sent.
      sent.push(p);
      await reset(p);
    },
    l10n: () => en,
    toast: (t) => void toasts.push(t),
    close: (r) => void closed.push(r),
  });
  return { state, toasts, closed, sent };
}

describe('ResetPasswordDialogState', () => {
  // Five characters fall one short of the minimum; the second pair is long enough and differs only
  // in the case of its last letter.
  it.each<[string, string, string, string]>([
    ['5 characters', 'abcde', 'abcde', 'Password must be at least 6 characters'],
    ['a mismatch', 'abcdef', 'abcdeF', 'Passwords do not match'],
  ])('%s toasts and sends nothing', async (_n, pw, confirm, toast) => {
    const h = harness();
    h.state.setNewPassword(pw);
    h.state.setConfirmPassword(confirm);
    await h.state._resetPassword();
    expect(h.toasts).toEqual([toast]);
    expect(h.sent).toEqual([]);
    expect(h.closed).toEqual([]);
  });

  it('six blanks are a password: sent as typed, then "Password reset successfully" and the dialog closes with true', async () => {
    const h = harness();
    h.state.setNewPassword('      ');
    h.state.setConfirmPassword('      ');
    await h.state._resetPassword();
    expect(h.sent).toEqual(['      ']);
    expect(h.toasts).toEqual(['Password reset successfully']);
    expect(h.closed).toEqual([true]);
  });

  it('a failed reset keeps the dialog open, buttons enabled again; one request at a time', async () => {
    let fail!: (e: Error) => void;
    // Keeps the reject function so that the test decides when the request fails.
    const h = harness(() => new Promise((_r, j) => (fail = j)));
    h.state.setNewPassword('secret1');
    h.state.setConfirmPassword('secret1');
    const run = h.state._resetPassword();
    await Promise.resolve();
    expect(h.state.submitting).toBe(true);
    // Returns at once because submitting is set, so awaiting it does not hang on the open request.
    await h.state._resetPassword();
    expect(h.sent).toHaveLength(1);
    fail(new Error('500'));
    await run;
    expect(h.toasts).toEqual(['Password reset failed. Please try again']);
    expect(h.closed).toEqual([]);
    expect(h.state.submitting).toBe(false);
  });
});
