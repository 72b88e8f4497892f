import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { appVersion, expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';

// Signing in through the login page's own controls against a maker's server stand-in: the guest
// with its consent, a phone code, e-mail registration, password and code sign-in with the reset
// dialog, and the failures the server and the network can give.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'login_page');

/**
 * Set anew before each test and read by newDevice and restart when they are called, so both work
 * only inside a test, after beforeEach has run.
 */
let standin: MakerStandin;
/**
 * The hosts now running, for afterEach to stop. A host that restart has stopped must leave this
 * list, or it would be stopped twice.
 */
const devices: RunningDevice[] = [];

test.beforeEach(async () => {
  fs.mkdirSync(shots, { recursive: true });
  standin = await startMakerStandin();
});
test.afterEach(async () => {
  for (const d of devices.splice(0)) await stopDevice(d);
  await standin.stop();
});

/** A device past its first launch that reaches the stand-in, with these preferences stored. */
async function newDevice(prefs: Record<string, { kind: string; value: unknown }> = {}): Promise<RunningDevice> {
  // A unique folder for each device: two devices in one test share no preferences, sign-in or log.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  // Written before the host starts, so that it finds the file at launch. A lastAppVersion equal to
  // the running version is what puts the device past its first launch. The caller's prefs are
  // spread last, so they win over this default.
  fs.writeFileSync(path.join(dir, 'host', 'prefs.json'), JSON.stringify({ lastAppVersion: { kind: 'string', value: appVersion() }, ...prefs }), { mode: 0o600 });
  const d = await startDevice(['--services', standin.servicesFile], dir);
  devices.push(d);
  return d;
}

/** The app started again on the same data folder (a new host process). */
async function restart(d: RunningDevice): Promise<RunningDevice> {
  // The old process must be gone before the new one opens the same data folder.
  await stopDevice(d);
  // The device must still be listed: for one already restarted indexOf gives -1, and splice(-1, 1)
  // would drop the last listed host from the cleanup instead. Pass on what the latest restart
  // returned.
  devices.splice(devices.indexOf(d), 1);
  const again = await startDevice(['--services', standin.servicesFile], d.dataDir);
  devices.push(again);
  return again;
}

/**
 * Reads the file from disk at each call and gives what is stored at that moment. Where the host
 * may write after the page has moved on, callers wrap this in expect.poll.
 */
function storedPrefs(d: RunningDevice): Record<string, { value: unknown }> {
  return JSON.parse(fs.readFileSync(path.join(d.dataDir, 'host', 'prefs.json'), 'utf8'));
}

/**
 * Gives an empty string while there is no log yet, so that a poll can begin before the host has
 * written its first line.
 */
const readLog = (d: RunningDevice) => {
  const f = path.join(d.dataDir, 'documents', 'vyx_reader.log');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};

/**
 * Also proves that nobody is signed in: with a valid sign-in stored, the login page would not show
 * and the wait would fail.
 */
async function openLogin(page: Page, d: RunningDevice): Promise<void> {
  await page.goto(d.address + '/');
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/**
 * A locator is looked up again at each check, so this serves one toast after another.
 */
const toast = (page: Page) => page.getByTestId('vyx-toast');

/**
 * The name becomes the file name in a folder shared by all the tests here, so it must be unique
 * across them.
 */
function shot(page: Page, name: string): Promise<void> {
  return screenshotSettled(page, path.join(shots, `${name}.png`));
}

/**
 * check() leaves a box that is already ticked as it is, where a click would clear it.
 */
async function tickConsent(page: Page): Promise<void> {
  await page.getByTestId('login-agreement-tick').locator('input').check();
}

test('guest: the consent comes first; declining sends nothing, a document opens over it, agreeing signs in and enables analytics', async ({ page }) => {
  // No agreed_to_terms is stored, so the main button brings up the consent dialog instead of
  // signing in.
  const d = await newDevice();
  await page.setViewportSize({ width: 390, height: 844 });
  await openLogin(page, d);
  await expect(page.getByTestId('login-page')).toHaveAttribute('data-method', 'guest');
  await shot(page, 'guest-390-light');

  await page.getByTestId('login-main-button').click();
  const dialog = page.getByTestId('agreement-dialog');
  await expect(dialog).toBeVisible();
  // The dialog's buttons are found by their Chinese labels, although the toasts are in English.
  // Agreeing stays disabled until the dialog's own tick is set.
  await expect(dialog.getByRole('button', { name: '同意并继续' })).toBeDisabled();
  await shot(page, 'consent-390-light');
  await dialog.getByRole('button', { name: '不同意' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await standin.requests('/api/v1/auth/guest/login')).toEqual([]);
  await expect(page.getByTestId('login-agreement-tick').locator('input')).not.toBeChecked();

  // Again: the tick starts clear; a document opens over the dialog and comes back to it as it was.
  await page.getByTestId('login-main-button').click();
  await expect(dialog.getByTestId('agreement-tick').locator('input')).not.toBeChecked();
  // Clicks the row and not the box, which shows that the whole row works as the control.
  await dialog.getByTestId('agreement-tick-row').click();
  await expect(dialog.getByRole('button', { name: '同意并继续' })).toBeEnabled();
  await dialog.getByTestId('agreement-link-terms').click();
  const doc = page.getByTestId('legal-document-page');
  await expect(doc.getByRole('heading', { name: '用户服务协议', level: 1 }).first()).toBeVisible();
  await expect(doc.getByTestId('legal-document-markdown')).toContainText('一、服务内容');
  await shot(page, 'terms-390-light');
  await page.goBack();
  // Going back must close the document alone; the next check finds the dialog still there with its
  // tick kept.
  await expect(doc).toHaveCount(0);
  await expect(dialog.getByTestId('agreement-tick').locator('input')).toBeChecked();
  await dialog.getByRole('button', { name: '同意并继续' }).click();

  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(toast(page)).toHaveText('Login successful');
  // Comparing the whole list also catches a sign-in sent twice, which would give [200, 200].
  expect((await standin.requests('/api/v1/auth/guest/login')).map((r) => r.status)).toEqual([200]);
  // Polled because the home page can show before the host has written the preference to disk.
  await expect.poll(() => storedPrefs(d).agreed_to_terms?.value).toBe(true);
  await expect.poll(() => readLog(d)).toContain('UmengAnalyticsService.enable called');
  // A guest sign-in stores no last method.
  expect(storedPrefs(d).last_login_method).toBeUndefined();
});

test('phone: the code from the outbox signs in; a new number is welcomed with "Registration successful"', async ({ page }) => {
  const d = await newDevice();
  await openLogin(page, d);
  await page.getByTestId('login-tab-phone').click();
  const code = page.getByTestId('login-phone-code');
  await expect(code).toBeDisabled();
  // Keys are sent one at a time, as a user types, so the field filters each of them:
  // "138a1234b5678" loses its a and b and leaves the 11 digits 13812345678.
  await page.getByTestId('login-phone').pressSequentially('138a1234b5678');
  await expect(page.getByTestId('login-phone')).toHaveValue('13812345678');
  await page.getByTestId('login-phone-code-send').click();
  await expect(toast(page)).toHaveText('Code sent');
  // The countdown starts at 60 and is already running, so up to two seconds of delay are allowed
  // for.
  await expect(page.getByTestId('login-phone-code-send')).toHaveText(/^(60|59|58)s$/);
  await expect(page.getByTestId('login-phone-code-send')).toBeDisabled();
  await expect(code).toBeEnabled();
  await expect(code).toBeFocused();
  await shot(page, 'phone-390-light');
  // The outbox is asked for the bare digits, so this also shows that the number was sent without
  // the typed letters.
  const sent = await standin.lastCode('13812345678');
  // With the consent ticked on the page beforehand, the main button signs in without the dialog.
  await tickConsent(page);
  await code.fill(sent);
  await page.getByTestId('login-main-button').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(toast(page)).toHaveText('Registration successful');
  await expect.poll(() => storedPrefs(d).last_login_method?.value).toBe('phone');
});

test('e-mail: registration, a password sign-in on a second device, the reset road with "Set Now" and "Later", and the e-mail tab next time', async ({ page, browser }) => {
  // Three host restarts and a string of sign-ins need more than the usual time.
  test.setTimeout(180_000);
  const email = 'parent@example.com';
  const first = await newDevice({ agreed_to_terms: { kind: 'bool', value: true } });
  await openLogin(page, first);
  await page.getByTestId('login-tab-email').click();
  await page.getByTestId('login-email').fill(email);
  // 500 ms after the last keystroke the address is looked up: unregistered, so the register mode.
  const form = page.getByTestId('login-form-email');
  await expect(form).toHaveAttribute('data-mode', 'register');
  await expect(page.getByTestId('login-email-new')).toBeVisible();
  // Five characters, one short of the minimum, and the same in both fields, so that length is the
  // one rule broken.
  await page.getByTestId('login-set-password').fill('abcde');
  await page.getByTestId('login-confirm-password').fill('abcde');
  await expect(page.getByTestId('login-main-button')).toHaveText('Sign Up');
  await expect(page.getByTestId('login-main-button')).toBeDisabled();
  // The button is disabled, so Enter in the field is the way to submit and bring up the reason.
  await page.getByTestId('login-confirm-password').press('Enter');
  await expect(toast(page)).toHaveText('Password must be at least 6 characters');
  // Now the length is fine and just the last letter differs (w against x). The button can be
  // clicked again, so it goes by length and leaves the comparison to the submit.
  await page.getByTestId('login-set-password').fill('first-pw');
  await page.getByTestId('login-confirm-password').fill('first-px');
  await page.getByTestId('login-main-button').click();
  await expect(toast(page)).toHaveText('Passwords do not match');
  await shot(page, 'email-register-390-light');
  // Both refused attempts were stopped in the app; the server saw neither.
  expect(await standin.requests('/api/v1/auth/email/register')).toEqual([]);
  await page.getByTestId('login-confirm-password').fill('first-pw');
  await page.getByTestId('login-main-button').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(toast(page)).toHaveText('Registration successful');
  // Kept to show later that the second device reaches this same account.
  const userId = storedPrefs(first).homework_user_id?.value;
  expect(typeof userId).toBe('string');

  // A second device signs in to the same account by password; a wrong one toasts.
  const second = await newDevice({ agreed_to_terms: { kind: 'bool', value: true }, themeMode: { kind: 'string', value: 'dark' } });
  // A page made from the browser gets a context of its own, so it shares no cookies or storage
  // with the first device's page. The test has to close it itself.
  const p2 = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await openLogin(p2, second);
  await p2.getByTestId('login-tab-email').click();
  await p2.getByTestId('login-email').fill(email);
  await expect(p2.getByTestId('login-email-registered')).toBeVisible();
  await p2.getByTestId('login-password').fill('wrong-pw');
  await shot(p2, 'email-password-1280-dark');
  await p2.getByTestId('login-password').press('Enter');
  await expect(toast(p2)).toHaveText('Wrong password, please try again');
  await p2.getByTestId('login-password').fill('first-pw');
  await p2.getByTestId('login-main-button').click();
  await expect(p2.getByTestId('home-page')).toBeVisible();
  expect(storedPrefs(second).homework_user_id?.value).toBe(userId);
  // The account's data lives in a folder named after its id; String() is needed because stored
  // values are typed unknown.
  expect(fs.existsSync(path.join(second.dataDir, 'documents', 'users', String(userId)))).toBe(true);

  // The tokens run out: the next start signs out, and the login page opens on the e-mail tab.
  await standin.call('POST', '/control/expire-tokens', {});
  const secondAgain = await restart(second);
  // The address is taken from the restarted device, since the new process need not answer at the
  // old one.
  await p2.goto(secondAgain.address + '/');
  await expect(p2.getByTestId('login-page')).toBeVisible();
  await expect(p2.getByTestId('login-page')).toHaveAttribute('data-method', 'email');

  // Forgot password: the code from the outbox, then the reset dialog; "Set Now" with a new one.
  await p2.getByTestId('login-email').fill(email);
  // The existence check answers first (its answer sets the password mode again).
  await expect(p2.getByTestId('login-email-registered')).toBeVisible();
  await p2.getByTestId('login-forgot-password').click();
  await expect(toast(p2)).toHaveText('Verification code sent to email');
  await expect(p2.getByTestId('login-form-email')).toHaveAttribute('data-mode', 'verification');
  await shot(p2, 'email-code-1280-dark');
  // Fetched after the toast has confirmed the sending, so the code is in the outbox by now.
  await p2.getByTestId('login-email-code').fill(await standin.lastCode(email));
  await p2.getByTestId('login-email-code').press('Enter');
  const reset = p2.getByTestId('reset-password-dialog');
  await expect(reset).toBeVisible();
  // The stand-in demands the reset within 30 minutes: 1 hour, rounded up.
  await expect(reset.getByTestId('reset-password-hint')).toHaveText('You logged in with verification code. Please reset your password within 1 hours.');
  await shot(p2, 'reset-1280-dark');
  await reset.getByTestId('reset-new-password').fill('second-pw');
  await reset.getByTestId('reset-confirm-password').fill('second-pw');
  await reset.getByRole('button', { name: 'Set Now' }).click();
  await expect(p2.getByTestId('home-page')).toBeVisible();
  await expect(toast(p2)).toHaveText('Password reset successfully');
  // Exactly one reset went out, and the server accepted it.
  await expect.poll(async () => (await standin.requests('/api/v1/auth/password/reset')).map((r) => r.status)).toEqual([200]);

  // The first device, signed out, signs in with the new password.
  await standin.call('POST', '/control/expire-tokens', {});
  const firstAgain = await restart(first);
  await page.goto(firstAgain.address + '/');
  await expect(page.getByTestId('login-page')).toHaveAttribute('data-method', 'email');
  await page.getByTestId('login-email').fill(email);
  await expect(page.getByTestId('login-email-registered')).toBeVisible();
  // The password that registered this account must now be refused, which proves that the reset
  // reached the server and not just the second device.
  await page.getByTestId('login-password').fill('first-pw');
  await page.getByTestId('login-main-button').click();
  await expect(toast(page)).toHaveText('Wrong password, please try again');
  await page.getByTestId('login-password').fill('second-pw');
  await page.getByTestId('login-main-button').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(toast(page)).toHaveText('Login successful');

  // Once more by code (a minute later on the server's clock), and "Later" this time.
  await standin.call('POST', '/control/clock', { advanceMs: 61_000 });
  await standin.call('POST', '/control/expire-tokens', {});
  // Takes firstAgain and not first, whose process is already stopped and off the list.
  const firstThird = await restart(firstAgain);
  await page.goto(firstThird.address + '/');
  await expect(page.getByTestId('login-page')).toHaveAttribute('data-method', 'email');
  await page.getByTestId('login-email').fill(email);
  await expect(page.getByTestId('login-email-registered')).toBeVisible();
  await page.getByTestId('login-forgot-password').click();
  await expect(page.getByTestId('login-form-email')).toHaveAttribute('data-mode', 'verification');
  await page.getByTestId('login-email-code').fill(await standin.lastCode(email));
  await page.getByTestId('login-main-button').click();
  await expect(page.getByTestId('reset-password-dialog')).toBeVisible();
  await shot(page, 'reset-390-light');
  // Putting the reset off still completes the sign-in; the toast is just a reminder.
  await page.getByTestId('reset-password-dialog').getByRole('button', { name: 'Later' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(toast(page)).toHaveText('Please reset your password in Settings soon');
  await p2.close();
});

test('failures: a version block opens the version dialog; the server down and a blackhole toast their texts', async ({ page }) => {
  // With the consent stored, each press of the main button sends the guest sign-in at once.
  const d = await newDevice({ agreed_to_terms: { kind: 'bool', value: true } });
  await openLogin(page, d);
  // Set after the page has loaded, so that it is the sign-in that meets the block.
  await standin.call('POST', '/control/version-block', { message: 'Please update to the latest version' });
  await page.getByTestId('login-main-button').click();
  const dialog = page.getByTestId('version-blocked-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('版本更新提示');
  await expect(dialog).toContainText('Please update to the latest version');
  // Neither a tap outside nor the back gesture closes it.
  await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
  await page.goBack();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Lifted before the next step, which would otherwise meet the version block again instead of a
  // network failure.
  await standin.call('DELETE', '/control/version-block');

  await standin.call('POST', '/control/down', { on: true });
  await page.getByTestId('login-main-button').click();
  await expect(toast(page)).toHaveText('Network connection failed. Please check your network.');
  await standin.call('POST', '/control/down', { on: false });

  await standin.call('POST', '/control/blackhole', { on: true });
  await page.getByTestId('login-main-button').click();
  // The button stays disabled while the request hangs, so a second press cannot send another.
  await expect(page.getByTestId('login-main-button')).toBeDisabled();
  // The app's own time limit has to run out first, hence the longer wait. The text differs from
  // the previous toast ("timeout", not "failed"), so a leftover one cannot satisfy the check.
  await expect(toast(page)).toHaveText('Network connection timeout. Please retry later.', { timeout: 30_000 });
  await expect(page.getByTestId('login-main-button')).toBeEnabled();
  await standin.call('POST', '/control/blackhole', { on: false });
  await expect(page.getByTestId('login-page')).toBeVisible();
});

test('screens: each tab and e-mail mode, the consent dialog and a document, in light and dark, on a phone and a desktop', async ({ page }) => {
  // Two themes at two sizes with six pictures each make 24 screenshots.
  test.setTimeout(120_000);
  for (const mode of ['light', 'dark']) {
    // One device serves both sizes of a theme. Nobody agrees to the terms here, so the consent
    // dialog still comes up in the second round.
    const d = await newDevice({ themeMode: { kind: 'string', value: mode } });
    for (const [w, h] of [
      [390, 844],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      // Loading the page again leaves behind the document that the previous round ended on.
      await openLogin(page, d);
      // For example "390-light", which keeps the four rounds from writing over each other's
      // pictures.
      const tag = `${w}-${mode}`;
      await shot(page, `tab-guest-${tag}`);
      await page.getByTestId('login-tab-phone').click();
      await shot(page, `tab-phone-${tag}`);
      await page.getByTestId('login-tab-email').click();
      await shot(page, `tab-email-password-${tag}`);
      await page.getByTestId('login-email').fill('new-user@example.com');
      // The form changes only after the address has been looked up; without this wait the picture
      // could still show the earlier mode.
      await expect(page.getByTestId('login-form-email')).toHaveAttribute('data-mode', 'register');
      await shot(page, `tab-email-register-${tag}`);
      // Back to the guest tab, where the main button needs no input and leads straight to the
      // consent dialog.
      await page.getByTestId('login-tab-guest').click();
      await page.getByTestId('login-main-button').click();
      await expect(page.getByTestId('agreement-dialog')).toBeVisible();
      await shot(page, `consent-${tag}`);
      await page.getByTestId('agreement-link-privacy').click();
      // Waits for the document's text, so that the picture does not catch a page still loading.
      await expect(page.getByTestId('legal-document-markdown')).toContainText('我们收集的信息');
      await shot(page, `privacy-${tag}`);
    }
  }
});
