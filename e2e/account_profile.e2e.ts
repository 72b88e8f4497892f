import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { appVersion, enterHomeSignedOut, expect, screenshotSettled, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { signInAsGuest } from './homework_flow.ts';
import { openSockets } from './homework_family.ts';
import { markedJpeg } from '../scripts/make_photo_fixtures.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';

// The profile page against the maker's server stand-in: nickname, the local avatar, binding an
// e-mail address and a phone number with codes from the stand-in's outbox, sign-out and deletion.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'account_profile');

let standin: MakerStandin;
/**
 * Null until a test starts its device, so the teardown can tell whether there is one to stop.
 */
let device: RunningDevice | null = null;
let pictures: string;

test.beforeEach(async () => {
  fs.mkdirSync(shots, { recursive: true });
  standin = await startMakerStandin();
  pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-avatar-'));
  // The two pictures differ in background and marker. One is named .png and the other has no
  // extension, yet both must be stored under a name ending in .png, which shows that the stored
  // name is not the picked one.
  fs.writeFileSync(path.join(pictures, 'first.png'), markedJpeg({ width: 200, height: 200, background: [40, 120, 220], marker: { x: 20, y: 20, size: 60, color: [220, 40, 40] } }));
  fs.writeFileSync(path.join(pictures, 'second'), markedJpeg({ width: 200, height: 200, background: [40, 200, 90], marker: { x: 100, y: 100, size: 60, color: [250, 250, 250] } }));
});
test.afterEach(async () => {
  if (device) await stopDevice(device);
  device = null;
  await standin.stop();
});

/**
 * Gives every call its own data directory and puts the preferences in it before the start, so that
 * the device comes up with the wanted theme. The caller keeps the result in the shared variable,
 * or the teardown will not stop it.
 */
async function newDevice(theme: string): Promise<RunningDevice> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  // A preference is stored as an object with its kind and value, not as the bare value; the
  // readers below unwrap it the same way. The mode lets only the owner read and write the file.
  fs.writeFileSync(path.join(dir, 'host', 'prefs.json'), JSON.stringify({ lastAppVersion: { kind: 'string', value: appVersion() }, themeMode: { kind: 'string', value: theme } }), { mode: 0o600 });
  return startDevice(['--services', standin.servicesFile], dir);
}

/**
 * Takes the picture at phone and desktop width while the page stays as it is, so an open dialog
 * has to survive the resizing. The theme is part of the file name, which keeps the light and dark
 * runs from overwriting each other.
 */
async function shotBoth(page: Page, name: string, theme: string): Promise<void> {
  for (const [w, h] of [
    [390, 844],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await screenshotSettled(page, path.join(shots, `${name}-${w}-${theme}.png`));
  }
  // Callers go on clicking in the phone layout, so the size is put back after the desktop picture.
  await page.setViewportSize({ width: 390, height: 844 });
}

async function openAsGuest(page: Page, d: RunningDevice): Promise<void> {
  await page.goto(d.address + '/');
  await signInAsGuest(page);
}

/**
 * Needs a page that already shows the Mine button. Both pages are waited for by their loading
 * flag, since the element can be there before its data is.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mine', exact: true }).click();
  await expect(page.getByTestId('account-page')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
  await page.getByTestId('account-user-card').click();
  await expect(page.getByTestId('profile-page')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
}

/**
 * Reads the file anew on each call, so it shows what is on disk now. A missing key gives undefined
 * although the type does not say so; the sign-out check relies on that.
 */
const prefs = (d: RunningDevice) => JSON.parse(fs.readFileSync(path.join(d.dataDir, 'host', 'prefs.json'), 'utf8')) as Record<string, { value: unknown }>;
/**
 * A folder that does not exist counts as empty, so the caller need not know whether an avatar was
 * ever saved.
 */
const avatarFiles = (d: RunningDevice, user: string) => {
  const dir = path.join(d.dataDir, 'documents', 'users', user, 'avatar');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
const toast = (page: Page) => page.getByTestId('vyx-toast');

async function pickAvatar(page: Page, file: string): Promise<void> {
  await page.getByTestId('profile-avatar-button').click();
  // The wait is set up before the click that opens the chooser, since an event fired earlier would
  // be missed. It is not awaited here, because it cannot finish until the click has happened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar-pick').click();
  await (await chooser).setFiles(file);
  await expect(toast(page)).toHaveText('Avatar updated');
}

async function bind(page: Page, kind: 'email' | 'phone', address: string): Promise<void> {
  await page.getByTestId(`profile-${kind}`).click();
  await expect(page.getByTestId(`bind-${kind}-page`)).toBeVisible();
  await page.getByTestId('bind-address').fill(address);
  await page.getByTestId('bind-send').click();
  // The button turns into a countdown once the code is sent; the pattern takes any number of
  // seconds, as the exact one depends on timing.
  await expect(page.getByTestId('bind-send')).toHaveText(/^\d+s$/);
  // The code is asked for by address and polled until six digits are there, so a code sent to some
  // other address is not picked up.
  await expect.poll(() => standin.lastCode(address)).toMatch(/^\d{6}$/);
  await page.getByTestId('bind-code').fill(await standin.lastCode(address));
  await page.getByTestId('bind-confirm').click();
  // Waits for the binding page to be gone and the profile to be loaded, so that the caller can
  // read the new address at once.
  await expect(page.getByTestId(`bind-${kind}-page`)).toHaveCount(0);
  await expect(page.getByTestId('profile-page')).toHaveAttribute('data-loading', 'false');
}

// Registers one test per theme; the theme goes both into the seeded preferences and into the
// screenshot names.
for (const theme of ['light', 'dark']) {
  test(`nickname, avatar, bindings and sign-out (${theme})`, async ({ page }) => {
    test.setTimeout(180_000);
    device = await newDevice(theme);
    await page.setViewportSize({ width: 390, height: 844 });
    await openAsGuest(page, device);
    // Sign-in has stored the user id by now. It is read from disk and then used for the label on
    // the page and for the path of the avatar folder.
    const user = String(prefs(device).homework_user_id.value);
    await openProfile(page);
    await expect(page.getByTestId('profile-id')).toHaveText(`ID: ${user}`);
    await expect(page.getByTestId('profile-avatar')).toHaveAttribute('data-avatar', 'initial');
    await shotBoth(page, 'profile', theme);

    // A nickname of blanks changes nothing; a real one is saved and shown.
    await page.getByTestId('profile-nickname').click();
    await page.getByTestId('nickname-input').fill('    ');
    await shotBoth(page, 'nickname-dialog', theme);
    await page.getByTestId('nickname-save').click();
    await expect(page.getByTestId('nickname-dialog')).toHaveCount(0);
    // Requests are recorded by path, so they are narrowed to PUT; other methods on the same path
    // do not count as a save.
    expect((await standin.requests('/api/v1/users/me')).filter((r) => r.method === 'PUT')).toEqual([]);
    await page.getByTestId('profile-nickname').click();
    await page.getByTestId('nickname-input').fill('  Kid  ');
    await page.getByTestId('nickname-save').click();
    await expect(toast(page)).toHaveText('Nickname updated');
    await expect(page.getByTestId('profile-nickname')).toContainText('Kid');
    // Comparing the whole list proves that there was exactly one save and that the blanks around
    // the name were cut off before sending: "  Kid  " arrives as "Kid".
    expect((await standin.requests('/api/v1/users/me')).filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ nickname: 'Kid' }]);

    // Two picks leave one file, named by the app; reset leaves none.
    await pickAvatar(page, path.join(pictures, 'first.png'));
    await expect(page.getByTestId('profile-avatar')).toHaveAttribute('data-avatar', 'local');
    const first = avatarFiles(device, user);
    expect(first).toEqual([expect.stringMatching(/^avatar_\d+\.png$/)]);
    await page.getByTestId('profile-avatar-button').click();
    await expect(page.getByTestId('avatar-sheet')).toBeVisible();
    await shotBoth(page, 'avatar-sheet', theme);
    // Closes the sheet without a choice. It has to be gone before the next pick, which starts with
    // a click on the avatar button beneath it.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('avatar-sheet')).toHaveCount(0);
    await pickAvatar(page, path.join(pictures, 'second'));
    // The new picture is written before the old one is removed: wait for the folder to settle on
    // a single file, which must be another than the first.
    await expect
      .poll(() => {
        const now = avatarFiles(device!, user);
        // Null keeps the poll going. With the old and the new file both present the length is 2
        // and it waits; with only the old one the name matches the first and it waits too.
        return now.length === 1 && now[0] !== first[0] ? now : null;
      })
      .toEqual([expect.stringMatching(/^avatar_\d+\.png$/)]);
    await page.getByTestId('profile-avatar-button').click();
    await page.getByTestId('avatar-reset').click();
    await expect(toast(page)).toHaveText('Avatar reset to default');
    expect(avatarFiles(device, user)).toEqual([]);
    await expect(page.getByTestId('profile-avatar')).toHaveAttribute('data-avatar', 'initial');
    // An avatar is set again after the reset so that this user has one at sign-out; without it the
    // later check of the signed-out picture would prove little.
    await pickAvatar(page, path.join(pictures, 'first.png'));

    // Bindings with codes from the outbox; an address bound to another account is refused.
    const other = await fetch(`${standin.url}/api/v1/auth/guest/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: 'other-phone', device_name: 'Other', platform: 'android', app_version: appVersion().split('+')[0], os_version: '' }),
    }).then(async (r) => ((await r.json()) as { data: { token: string } }).data.token);
    // The token belongs to the second guest account, so the address bound with it is taken from
    // the point of view of the account on the page.
    const auth = { 'content-type': 'application/json', authorization: `Bearer ${other}` };
    await fetch(`${standin.url}/api/v1/bind/email/send`, { method: 'POST', headers: auth, body: JSON.stringify({ email: 'taken@example.com' }) });
    // The sending request has been awaited, so the outbox holds the code by the time it is read
    // for this body.
    await fetch(`${standin.url}/api/v1/bind/email/verify`, { method: 'POST', headers: auth, body: JSON.stringify({ email: 'taken@example.com', code: await standin.lastCode('taken@example.com') }) });
    await page.getByTestId('profile-email').click();
    await page.getByTestId('bind-address').fill('taken@example.com');
    await page.getByTestId('bind-send').click();
    await expect(toast(page)).toHaveText('This email is already bound to another account');
    // A refused request starts no countdown. The button must be usable again, as the loop below
    // clicks it once more for each answer.
    await expect(page.getByTestId('bind-send')).toHaveText('Get Code');
    await shotBoth(page, 'bind-email', theme);
    for (const [code, text] of [
      [4044, 'You have already bound an email'],
      [4045, 'User not found'],
    ] as const) {
      // The forced answer holds for one request, so it is used up by the click below and does not
      // reach the real binding after the loop. The body's message is "refused" both times, so the
      // differing texts on the page come from the code.
      await standin.call('POST', '/control/force', { path: '/api/v1/bind/email/send', status: 403, times: 1, body: { code, message: 'refused' } });
      await page.getByTestId('bind-send').click();
      await expect(toast(page)).toHaveText(text);
    }
    await page.getByRole('button', { name: 'back' }).click();
    await bind(page, 'email', 'kid@example.com');
    // The mask keeps the first letter and the domain. For the phone number it keeps three digits
    // in front and four at the end: 13800138000 becomes 138****8000.
    await expect(page.getByTestId('profile-email')).toContainText('k***@example.com');
    await bind(page, 'phone', '13800138000');
    await expect(page.getByTestId('profile-phone')).toContainText('138****8000');

    // Sign-out ends on the login page; entering without an account, the guest sees no avatar of this user.
    await expect.poll(() => openSockets(standin)).toBe(1);
    // The poll above has seen one open socket, which gives the later wait for zero its meaning.
    await page.getByTestId('profile-logout').click();
    await shotBoth(page, 'logout-dialog', theme);
    await page.getByTestId('logout-confirm').click();
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('profile-page')).toHaveCount(0);
    expect(prefs(device).homework_user_id).toBeUndefined();
    // The signed-out device's homework socket is closed at the server at once, not when the page
    // goes (the server would show the device online to the account's other devices meanwhile).
    await expect.poll(() => openSockets(standin), { timeout: 10_000 }).toBe(0);
    await enterHomeSignedOut(page);
    await page.getByRole('button', { name: 'Mine', exact: true }).click();
    await expect(page.getByTestId('account-page')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
    await expect(page.getByTestId('account-name')).toHaveText('Not logged in');
    // A third kind of picture, neither the local file nor the initial seen while signed in.
    await expect(page.getByTestId('account-avatar')).toHaveAttribute('data-avatar', 'icon');
    await shotBoth(page, 'account-not-logged-in', theme);
    await page.getByTestId('account-scan').click();
    await expect(page.getByText('Please login first before scanning')).toBeVisible();
    // Scanning without an account stops at the notice and does not open the scanner.
    await expect(page.getByTestId('qr-scanner-page')).toHaveCount(0);
  });
}

test('deleting the account: a wrong entry keeps the dialog; the right four digits delete it here and on the server', async ({ page }) => {
  test.setTimeout(120_000);
  device = await newDevice('light');
  await page.setViewportSize({ width: 390, height: 844 });
  await openAsGuest(page, device);
  const user = String(prefs(device).homework_user_id.value);
  await openProfile(page);
  // The deletion dialog asks for the last four digits of the bound phone number, here 5678 of
  // 13912345678, so the number is bound first.
  await bind(page, 'phone', '13912345678');

  await page.getByTestId('profile-delete').click();
  await shotBoth(page, 'delete-warning', 'light');
  await page.getByTestId('delete-warning-confirm').click();
  const final = page.getByTestId('delete-code-dialog');
  await expect(final.getByTestId('delete-code-input')).toHaveAttribute('placeholder', 'Enter 5678');
  // A wrong entry, an empty one included, says so over the dialog and keeps it.
  for (const [width, height, entry] of [[390, 844, ''], [390, 844, '12'], [390, 844, '1234'], [1280, 800, '']] as const) {
    // The entries cover nothing at all, too few digits, and four digits that are not the right
    // ones; the empty one is repeated at desktop size.
    await page.setViewportSize({ width, height });
    await final.getByTestId('delete-code-input').fill(entry);
    await final.getByTestId('delete-code-confirm').click();
    // The entry is put into the failure message, since all rounds expect the same text.
    await expect(toast(page), `entry ${JSON.stringify(entry)}`).toHaveText('Incorrect input');
    await expect(toast(page)).toBeVisible();
    // A ratio of 1 asks for the whole toast inside the viewport, not just a part of it.
    await expect(toast(page)).toBeInViewport({ ratio: 1 });
    // Waits until no animation is running, so that the picture does not catch the toast halfway.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Entry length and width together give each round its own file: 0-390, 2-390, 4-390 and
    // 0-1280.
    await page.screenshot({ path: test.info().outputPath(`delete-code-wrong-${entry.length}-${width}.png`) });
    await expect(final).toBeVisible();
    // The toast goes before the next try, so that each try shows its own.
    await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });
  }
  // The last round ran at desktop size.
  await page.setViewportSize({ width: 390, height: 844 });
  await final.getByTestId('delete-code-input').fill('5678');
  await shotBoth(page, 'delete-code', 'light');
  await final.getByTestId('delete-code-confirm').click();
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
  await expect(toast(page)).toHaveText('Account deleted');

  // Looks straight into the server's database, opened read-only so that the check cannot change
  // what it measures.
  const server = new Database(path.join(standin.dir, 'maker_server.db'), { readonly: true });
  try {
    expect(server.prepare('SELECT COUNT(*) AS n FROM users WHERE id = ?').get(user)).toEqual({ n: 0 });
  } finally {
    server.close();
  }
  // The device's database file is expected to outlive the account: opening a missing file
  // read-only would throw. What has to be gone is the rows.
  const db = new Database(path.join(device.dataDir, 'documents', 'users', user, 'db', 'homework.db'), { readonly: true });
  try {
    // Table names come from the database itself, without SQLite's own tables, so the check needs
    // no fixed list.
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((t) => t.name);
    // The name is compared along with the count, so a failure tells which table still holds rows.
    // A table name cannot be a bound parameter, hence the quoted name in the statement.
    for (const t of tables.filter((n) => /task|device|result/.test(n))) expect([t, (db.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n]).toEqual([t, 0]);
  } finally {
    db.close();
  }
});
