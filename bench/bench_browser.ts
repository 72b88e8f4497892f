// What the browser benchmarks share: the Chromium to drive and a real host on a free port.
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');

/** The Chromium found in CHROMIUM_PATH or on PATH. */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim() || undefined;
    } catch {
      /* next */
    }
  }
  return undefined;
}

/** Starts a real host on a free port with the given data folder; answers its printed address. */
export async function startHost(dir: string, args: string[] = []): Promise<{ address: string; child: ChildProcess }> {
  if (!args.includes('--services')) {
    const services = path.join(dir, 'services-for-bench.json');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(services, JSON.stringify({ maker_server: 'http://127.0.0.1:9' }));
    args = [...args, '--services', services];
  }
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'host/src/main.ts'), '--data', dir, '--port', '0', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 20000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/open\/[A-Za-z0-9_-]+) /.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
  });
  return { address, child };
}

/** The end-to-end build of the app, with the test hooks the benchmarks enter the app through. */
export const e2eBuild = path.join(root, 'dist', 'app-e2e');

/** From the login page to the home page without an account (a hook of the end-to-end build). */
export async function enterHomeSignedOut(page: Page): Promise<void> {
  await page.getByTestId('login-page').waitFor();
  await page.waitForFunction(() => typeof (window as { __tessalyEnterHome?: unknown }).__tessalyEnterHome === 'function');
  await page.evaluate(() => (window as unknown as { __tessalyEnterHome: () => void }).__tessalyEnterHome());
  await page.getByTestId('home-page').waitFor();
}

/**
 * Scrolls the element down by `stepPx` every frame, to its end or for at most `maxFrames`
 * frames, and answers the frame intervals (the first two left out).
 */
export function scrollFrames(page: Page, selector: string, stepPx: number, maxFrames: number): Promise<number[]> {
  // A text, not a function: the bundler's helpers do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const times = [];
    let last = performance.now();
    const frame = (t) => {
      times.push(t - last);
      last = t;
      const before = el.scrollTop;
      el.scrollTop = before + ${stepPx};
      if ((el.scrollTop === before && times.length > 5) || times.length >= ${maxFrames}) resolve(times.slice(2));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`) as Promise<number[]>;
}
