/*
 * Follows the app from its first page to the home page under different starting conditions, and
 * checks what the host writes meanwhile. Tests that need no special state take the device from the
 * fixture; the others prepare a data folder first and start a device on it, because the state has
 * to be there when the app starts. Many checks read the log or the analytics file, which are
 * written while the page runs, so they poll for a late entry before looking at the rest. The last
 * test checks which requests the host accepts.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { enterHomeSignedOut, appVersion, expect, startDevice, stopDevice, test } from './host_fixture.ts';

/**
 * Gives an empty string while the log does not exist yet, so that polling goes on instead of
 * throwing.
 */
const readLog = (dataDir: string) => {
  const log = path.join(dataDir, 'documents', 'vyx_reader.log');
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
};

test.describe('at the first launch', () => {
  test.use({ firstLaunch: true });

  test('a first start: splash, the login page, then home as a guest with the onboarding sheet; the log holds the stages', async ({ page, device }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(device.address + '/');
    // The splash may already have given way to the login page when this runs, so either one
    // counts.
    await expect(page.getByTestId('splash-page').or(page.getByTestId('login-page'))).toBeVisible();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page).toHaveTitle('Tessaly');

    await expect.poll(() => readLog(device.dataDir)).toContain('[Startup] Completed in');
    // This is a snapshot. It is taken after the completion line has appeared, as the checks below
    // do not wait for later lines.
    const lines = readLog(device.dataDir).trim().split('\n');
    expect(lines[0]).toMatch(/^INFO\^\*\^ \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\^\*\^ \[Log file: .*vyx_reader\.log\],null$/);
    const finish = lines.find((l) => l.includes('[Startup] Completed in'))!;
    // The summary holds ten durations in a fixed order, from binding to navigate.
    expect(finish).toMatch(
      /^INFO\^\*\^ \S+ \S+\^\*\^ \[\[Startup\] Completed in \d+ms \| binding: \d+ms, prefs: \d+ms, user_path: \d+ms, log_init: \d+ms, pre_runApp: \d+ms, db_ready: \d+ms, splash_init_done: \d+ms, splash_ready: \d+ms, auth_ready: \d+ms, navigate: \d+ms\],null$/,
    );
    // The last five of those stages also have a line of their own, with the time of the stage and
    // the total so far.
    for (const stage of ['db_ready', 'splash_init_done', 'splash_ready', 'auth_ready', 'navigate']) {
      expect(lines.some((l) => new RegExp(`\\[\\[Startup\\] ${stage}: \\d+ms \\(total: \\d+ms\\)\\]`).test(l))).toBe(true);
    }
    expect(lines.some((l) => l.includes('[SplashPage: Navigating to LoginPage]'))).toBe(true);
    // After the first frame the homework result tables are made in the guest's homework.db.
    await expect.poll(() => readLog(device.dataDir)).toContain('Task result tables initialized and cache cleaned');
    expect(fs.existsSync(path.join(device.dataDir, 'documents', 'users', 'guest', 'db', 'homework.db'))).toBe(true);

    await enterHomeSignedOut(page);
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Task', exact: true })).toBeVisible();
    // The launch check shows the onboarding sheet; the browser's back button closes it like a pop.
    await expect(page.getByTestId('onboarding-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
    await expect(page.getByTestId('home-page')).toBeVisible();
    // The listener was added before the page was opened, so an uncaught error at any point of this
    // start fails the test here.
    expect(errors).toEqual([]);
  });

  test('finishing the onboarding stores the version: the next start shows no sheet', async ({ page, device }) => {
    await page.goto(device.address + '/');
    await enterHomeSignedOut(page);
    const sheet = page.getByTestId('onboarding-screen');
    // data-page counts from 0, so two clicks lead to the third page with its Get Started button.
    // Waiting for the number after each click keeps the second from coming while the first page is
    // still turning.
    for (const next of ['1', '2']) {
      await sheet.getByTestId('introduction-next').click();
      await expect(sheet.getByTestId('introduction-pages')).toHaveAttribute('data-page', next);
    }
    await sheet.getByRole('button', { name: 'Get Started', exact: true }).click();
    await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
    await expect.poll(() => readLog(device.dataDir)).toContain('First launch detected');
    await page.reload();
    await enterHomeSignedOut(page);
    await expect.poll(() => readLog(device.dataDir)).toContain('Normal startup, proceeding to main app');
    await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
  });
});

test('a database that cannot be opened shows the error state; Retry starts again once it can', async ({ page }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  // A file where the guest's database folder belongs makes every opening fail.
  const dbDir = path.join(dir, 'documents', 'users', 'guest', 'db');
  // Only the parent folders are made; the last part of the path stays free, so that a plain file
  // can take its place.
  fs.mkdirSync(path.dirname(dbDir), { recursive: true });
  fs.writeFileSync(dbDir, 'not a folder');
  const device = await startDevice([], dir);
  try {
    await page.goto(device.address + '/');
    await expect(page.getByRole('alert')).toContainText('Startup failed: ');
    await expect(page.getByRole('button', { name: 'Skip', exact: true })).toBeVisible();
    await expect.poll(() => readLog(dir)).toContain('SplashPage: Initialization error: ');
    // With the file gone the path is free for the database folder, and Retry can succeed without a
    // reload or a restart of the device.
    fs.rmSync(dbDir);
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
  } finally {
    await stopDevice(device);
  }
});

test('a saved seed colour other than the default colours the first page drawn', async ({ page }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  // The colour is an integer with alpha first: 0xfff44336 is opaque, with red 244, green 67 and
  // blue 54. lastAppVersion is set to the present version, so this does not count as a first
  // launch.
  const prefs = { lastAppVersion: { kind: 'string', value: appVersion() }, themeColor: { kind: 'int', value: 0xfff44336 } };
  fs.writeFileSync(path.join(dir, 'host', 'prefs.json'), JSON.stringify(prefs), { mode: 0o600 });
  const device = await startDevice([], dir);
  try {
    await page.goto(device.address + '/');
    // The outlined QR button's text is the primary colour: from the red seed, not the default blue (#36618E).
    const qr = page.getByTestId('login-qr');
    await expect(qr).toBeVisible();
    // The computed colour is text such as rgb(54, 97, 142), from which the first three numbers are
    // taken. That example is #36618E, the value that must not appear.
    const [r, g, b] = (await qr.evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.map(Number);
    expect([r, g, b]).not.toEqual([54, 97, 142]);
    expect(r).toBeGreaterThan(b);
  } finally {
    await stopDevice(device);
  }
});

test('with the terms agreed, usage events reach the host analytics file and the key stays out of it and the log', async ({ page }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  const key = 'abcdef0123456789abcdef01';
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'host', 'prefs.json'), JSON.stringify({ agreed_to_terms: { kind: 'bool', value: true }, lastAppVersion: { kind: 'string', value: appVersion() } }));
  fs.writeFileSync(path.join(dir, 'host', 'credentials.json'), JSON.stringify({ analytics_app_key: key }), { mode: 0o600 });
  const device = await startDevice([], dir);
  try {
    await page.goto(device.address + '/');
    await enterHomeSignedOut(page);
    await page.getByRole('button', { name: 'Books', exact: true }).click();
    const file = path.join(dir, 'host', 'analytics.jsonl');
    await expect.poll(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '')).toContain('home_entry_click');
    // The file holds one JSON record per line. The wait for home_entry_click comes first, so the
    // init record and the click are both in what is parsed.
    const records = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(records[0]).toMatchObject({ type: 'init', channel: 'Android' });
    expect(records.find((r) => r.name === 'home_entry_click').props).toEqual({ entry_key: 'bookshelf', source: 'bottom_nav' });
    expect(fs.readFileSync(file, 'utf8')).not.toContain(key);
    expect(readLog(dir)).not.toContain(key);
  } finally {
    await stopDevice(device);
  }
});

test('the bridge lets in only the tab that opened the printed address, also after a reload', async ({ page, browser, device }) => {
  await page.goto(device.address + '/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  // The key leaves the address bar; the browser holds no cookie of the host.
  expect(new URL(page.url()).pathname).toBe('/');
  // document.cookie leaves out HttpOnly cookies, so the browser context is asked as well.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  expect((await page.context().cookies()).length).toBe(0);
  // Sent to the page as source text, so it can use nothing from this test but its argument. The
  // secret is read from the session storage of the tab it runs in.
  const call = (withSecret: boolean) =>
    fetch('/bridge/paths/get', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(withSecret ? { 'x-bridge-session': sessionStorage.getItem('tessaly-bridge-session') ?? '' } : {}) },
      body: '[]',
    }).then((r) => r.status);
  expect(await page.evaluate(call, true)).toBe(200);
  expect(await page.evaluate(call, false)).toBe(401);
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Session storage outlives a reload of the same tab, so the secret is still there.
  expect(await page.evaluate(call, true)).toBe(200);
  // A new tab of the same browser, and another browser, that only know the port get the page that
  // says where to go, and no app.
  const other = await browser.newContext();
  try {
    // A new page in the same context shares cookies and local storage with the first tab, but not
    // its session storage; a new context shares none of them. In both, the missing secret becomes
    // an empty header and the call gets 401.
    for (const stranger of [await page.context().newPage(), await other.newPage()]) {
      await stranger.goto(device.origin + '/');
      await expect(stranger.getByText('Open the address Tessaly printed')).toBeVisible();
      await expect(stranger.getByTestId('login-page')).toHaveCount(0);
      expect(await stranger.evaluate(call, true)).toBe(401);
      await stranger.close();
    }
  } finally {
    await other.close();
  }
  // The same address named differently (another Host) is not this server.
  const url = new URL(device.origin);
  const status2 = await new Promise<number>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: url.port, path: '/', headers: { host: 'evil.example' } }, (res) => {
        // The body is not needed, but it has to be drained so that the connection can be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
  expect(status2).toBe(421);
});
