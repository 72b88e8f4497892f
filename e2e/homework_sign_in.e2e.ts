import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';

const root = path.resolve(import.meta.dirname, '..');

interface Standin {
  proc: ChildProcess;
  url: string;
  control: string;
  dir: string;
}

/** The maker's server stand-in on free ports, in a folder of its own. */
async function startMakerStandin(): Promise<Standin> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-maker-'));
  const proc = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'standins', 'maker_server', 'main.ts'), '--port', '0', '--data', dir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const [url, control] = await new Promise<[string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the stand-in did not start:\n${out}`)), 20000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const api = /LISTENING (\S+)/.exec(out);
      const ctl = /CONTROL (\S+)/.exec(out);
      if (api && ctl) {
        clearTimeout(timer);
        resolve([api[1], ctl[1]]);
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.on('exit', (code) => reject(new Error(`the stand-in exited with ${code}:\n${out}`)));
  });
  return { proc, url, control, dir };
}

let standin: Standin;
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
  if (standin.proc.exitCode === null) {
    const gone = new Promise((r) => standin.proc.once('exit', r));
    standin.proc.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(standin.dir, { recursive: true, force: true });
});

interface Peer {
  userId: string;
  deviceId: string;
}

test('a first start signs in as a guest from the login page; the home page is shown and the stand-in lists the device online', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(device.address + '/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('login-390.png') });

  await page.getByTestId('login-guest').click();
  await expect(page.getByTestId('home-page')).toBeVisible();

  // The guest exists on the stand-in, and its websocket is open.
  const logins = (await (await fetch(`${standin.control}/control/requests?path=/api/v1/auth/guest/login`)).json()) as { requests: { status: number }[] };
  expect(logins.requests.map((r) => r.status)).toEqual([200]);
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
  expect(again.requests).toHaveLength(1);
  expect(errors).toEqual([]);
});
