import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';

let standin: MakerStandin;
let device: RunningDevice;

test.beforeEach(async () => {
  standin = await startMakerStandin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify({ maker_server: standin.url }));
  device = await startDevice(['--services', services], dir, { firstLaunch: true });
});
test.afterEach(async () => {
  await stopDevice(device);
  await standin.stop();
});

interface Peer {
  userId: string;
  deviceId: string;
}

test('a first start signs in as a guest from the login page; the home page is shown and the stand-in lists the device online', async ({ page }) => {
  // The listener is attached before the first navigation, so errors thrown while the page loads
  // count too; the list also spans the reload and is checked last.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(device.address + '/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('login-390.png') });

  // The guest tab's button; the consent comes first.
  await page.getByTestId('login-main-button').click();
  await page.getByTestId('agreement-dialog').getByTestId('agreement-tick').click();
  // Agreeing here carries the sign-in on; the login button is not clicked a second time.
  await page.getByRole('button', { name: '同意并继续', exact: true }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();

  // The guest exists on the stand-in, and its websocket is open.
  const logins = (await (await fetch(`${standin.control}/control/requests?path=/api/v1/auth/guest/login`)).json()) as { requests: { status: number }[] };
  // Comparing the whole list also pins the count: a repeated login would give [200, 200] and fail.
  expect(logins.requests.map((r) => r.status)).toEqual([200]);
  // Nothing above waits for the websocket, so the peer count is polled instead of read once.
  await expect
    .poll(async () => ((await (await fetch(`${standin.control}/control/ws`)).json()) as { peers: Peer[] }).peers.length, { timeout: 20000 })
    .toBe(1);
  const [peer] = ((await (await fetch(`${standin.control}/control/ws`)).json()) as { peers: Peer[] }).peers;
  const prefs = JSON.parse(fs.readFileSync(path.join(device.dataDir, 'host', 'prefs.json'), 'utf8')) as Record<string, { value: unknown }>;
  expect(peer.deviceId).toBe(prefs.homework_device_id?.value);
  expect(peer.userId).toBe(prefs.homework_user_id?.value);
  // The user's own folder is in use.
  expect(fs.existsSync(path.join(device.dataDir, 'documents', 'users', String(peer.userId)))).toBe(true);

  await page.screenshot({ path: test.info().outputPath('home-390.png') });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('home-1280.png') });

  // A reload starts with the stored tokens: verified, no new sign-in, the websocket again.
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  const verifies = async () => ((await (await fetch(`${standin.control}/control/requests?path=/api/v1/auth/verify`)).json()) as { requests: unknown[] }).requests.length;
  await expect.poll(verifies, { timeout: 20000 }).toBeGreaterThan(0);
  const again = (await (await fetch(`${standin.control}/control/requests?path=/api/v1/auth/guest/login`)).json()) as { requests: unknown[] };
  // The log still holds the login from before the reload, so a length of 1 means the reload added
  // none.
  expect(again.requests).toHaveLength(1);
  expect(errors).toEqual([]);
});
