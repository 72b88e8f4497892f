import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RunningDevice {
  /** The address the host printed: opening it lets the browser in (`${address}/#part` works too). */
  address: string;
  /** The host's own origin, for requests that are not a page opening the app. */
  origin: string;
  /** The launch token, for bridge calls made from the test itself (`new HttpTransport(origin, token)`). */
  token: string;
  dataDir: string;
  process: ChildProcess;
  output: () => string;
}

const root = path.resolve(import.meta.dirname, '..');
/** The end-to-end build of the app (`npm run build` makes it): the app with its test pages and hooks. */
export const testBuild = path.join(root, 'dist', 'app-e2e');

/** The app's version, as its build manifest gives it. */
export function appVersion(): string {
  const manifest = fs.readFileSync(path.join(root, 'app', 'assets', 'build_manifest.yaml'), 'utf8');
  const m = /^version\s*:\s*['"]?([^'"\s#]+)/m.exec(manifest);
  if (!m) throw new Error('no version in the build manifest');
  return m[1];
}

/**
 * Marks a data folder as past the first launch: the app's version is stored in the device's
 * preferences before any page loads, so no welcome sheet comes up over the page under test.
 * Preferences already in the folder are kept.
 */
export function seedPastFirstLaunch(dataDir: string): void {
  const file = path.join(dataDir, 'host', 'prefs.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    /* no preferences yet */
  }
  if (!('lastAppVersion' in prefs)) {
    prefs.lastAppVersion = { kind: 'string', value: appVersion() };
    fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
  }
}

export interface DeviceOptions {
  /** Start as a first launch (the welcome sheet comes up); by default the device is past it. */
  firstLaunch?: boolean;
}

/** Starts a real host (one device) with a fresh data folder on a free port. */
export async function startDevice(extraArgs: string[] = [], dataDir?: string, options: DeviceOptions = {}): Promise<RunningDevice> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  if (!options.firstLaunch) seedPastFirstLaunch(dir);
  // No maker's server (a closed port) unless the test's own service table names one: the login
  // page's guest button then enters signed out, whatever runs at the development address. Tests
  // of the account start their own stand-in and name it.
  const at = extraArgs.indexOf('--services');
  const table: Record<string, string> = at >= 0 ? JSON.parse(fs.readFileSync(extraArgs[at + 1], 'utf8')) : {};
  if (!('maker_server' in table)) {
    const services = path.join(dir, 'services-for-test.json');
    fs.writeFileSync(services, JSON.stringify({ maker_server: 'http://127.0.0.1:9', ...table }));
    extraArgs = at >= 0 ? extraArgs.map((a, i) => (i === at + 1 ? services : a)) : [...extraArgs, '--services', services];
  }
  const child = spawn(
    process.execPath,
    [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'host', 'src', 'main.ts'), '--data', dir, '--port', '0', '--app', testBuild, ...extraArgs],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const [origin, token] = await new Promise<[string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 20000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+)\/open\/([A-Za-z0-9_-]+) /.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve([m[1], m[2]]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`host exited with ${code}:\n${out}`)));
  });
  return { address: `${origin}/open/${token}`, origin, token, dataDir: dir, process: child, output: () => out };
}

export async function stopDevice(d: RunningDevice): Promise<void> {
  if (d.process.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    d.process.once('exit', () => resolve());
    d.process.kill('SIGTERM');
  });
}

export const test = base.extend<{ device: RunningDevice; firstLaunch: boolean }>({
  // `test.use({ firstLaunch: true })` gives a file or a group a device at its first launch.
  firstLaunch: [false, { option: true }],
  device: async ({ firstLaunch }, use) => {
    const d = await startDevice([], undefined, { firstLaunch });
    await use(d);
    await stopDevice(d);
  },
});

/**
 * From the login page to the home page without an account, through a hook of the test build:
 * for tests of what lies beyond sign-in (the shelf, the reader, the guide), which need no
 * maker's server. Tests of signing in use the login page's own controls instead.
 */
export async function enterHomeSignedOut(page: Page): Promise<void> {
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.waitForFunction(() => typeof (window as { __tessalyEnterHome?: unknown }).__tessalyEnterHome === 'function');
  await page.evaluate(() => (window as unknown as { __tessalyEnterHome: () => void }).__tessalyEnterHome());
  await expect(page.getByTestId('home-page')).toBeVisible();
}

/** A screenshot once the finite animations (fades, slides) have ended; spinners keep turning. */
export async function screenshotSettled(page: Page, file: string): Promise<void> {
  // Every frame's finite animations, the game frames' page turns too, end before the picture.
  for (const frame of page.frames()) {
    await frame
      .evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      )
      .catch((e: unknown) => {
        // A frame that went away meanwhile has nothing left to wait for.
        if (!frame.isDetached()) throw e;
      });
  }
  await page.screenshot({ path: file });
}

export { expect };
