// Start-up: from launching the host to a usable home page in headless Chromium, with the host run
// from its build (plain Node) and, for comparison, from its sources (TypeScript compiled at run
// time); then a page navigation to the home page on a running host. The reference, measured in the
// same run: a bare Node server launched the same way, serving a blank page. Each is measured with two
// drivers of the same headless Chromium: Playwright, and a page driven by script evaluation alone
// (bare_page.ts), which leaves out Playwright's reports of every request and socket frame: what a user
// sees. Also prints the size of the production build's first script (what the home page loads before
// it can draw).
import { chromium, type Browser } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error: a plain script module without type declarations
import { buildHost, hostBuild } from '../scripts/build_host.mjs';
import { seedPastFirstLaunch } from '../e2e/host_fixture.ts';
import { chromiumPath, e2eBuild, enterHomeSignedOut } from './bench_browser.ts';
import { type BareBrowser, launchBareBrowser } from './bare_page.ts';

const RUNS = 5;
const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Spawns a process and resolves with it once it prints an address matching the pattern. */
function launch(args: string[], pattern: RegExp): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = pattern.exec(out);
      if (m) resolve({ child, address: m[1] });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited with ${code} before serving:\n${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

const HOST_READY = /Open (http:\/\/127\.0\.0\.1:\d+\/open\/[A-Za-z0-9_-]+) /;

type Start = { launch: number; login: number; page: number; total: number; work: number; navigation: number };

/** A page of one driver, in a context of its own. */
interface DriverPage {
  /** Waits for an element of the page (a CSS selector). */
  waitFor(selector: string): Promise<void>;
  /** From the login page to the home page without an account (a hook of the end-to-end build). */
  enterHome(): Promise<void>;
  /** Loads the page again and waits until the new document is there. */
  reload(): Promise<void>;
  /** The processor time of the page's main thread so far. */
  threadTimeMs(): Promise<number>;
  close(): Promise<void>;
}

type Driver = { name: string; open(url: string): Promise<DriverPage> };

function playwrightDriver(browser: Browser): Driver {
  return {
    name: 'Playwright',
    async open(url) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(url);
      return {
        waitFor: (selector) => page.locator(selector).waitFor(),
        enterHome: () => enterHomeSignedOut(page),
        reload: async () => void (await page.reload()),
        async threadTimeMs() {
          const { metrics } = await cdp.send('Performance.getMetrics');
          return (metrics.find((m) => m.name === 'ThreadTime')?.value ?? 0) * 1000;
        },
        close: () => context.close(),
      };
    },
  };
}

function bareDriver(browser: BareBrowser): Driver {
  return {
    name: 'script evaluation only',
    async open(url) {
      const page = await browser.open(url);
      await page.send('Performance.enable');
      const waitFor = (selector: string) => page.waitFor(`document.querySelector(${JSON.stringify(selector)})`);
      return {
        waitFor,
        async enterHome() {
          await page.waitFor(`document.querySelector('[data-testid="login-page"]') && typeof window.__tessalyEnterHome === 'function'`);
          await page.evaluate('window.__tessalyEnterHome()');
          await waitFor('[data-testid="home-page"]');
        },
        async reload() {
          // A mark on the old document: the wait ends in the new one only.
          await page.evaluate('window.__beforeReload = true');
          await page.send('Page.reload');
          await page.waitFor(`!window.__beforeReload && document.readyState !== 'loading'`);
        },
        async threadTimeMs() {
          const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
          return (metrics.find((m) => m.name === 'ThreadTime')?.value ?? 0) * 1000;
        },
        close: () => page.close(),
      };
    },
  };
}

/**
 * Launch to home page: the host's launch, then the page from its first request to the login page
 * and on to the home page; `work` is the processor time of the page's main thread until then
 * (which the load of the machine stretches little, and the page's own code can shorten).
 */
async function appStart(driver: Driver, hostArgs: string[], dataDir: string): Promise<Start> {
  const t0 = performance.now();
  const host = await launch([...hostArgs, '--data', dataDir, '--port', '0', '--app', e2eBuild], HOST_READY);
  const t1 = performance.now();
  try {
    const page = await driver.open(host.address);
    try {
      await page.waitFor('[data-testid="login-page"]');
      const tLogin = performance.now();
      await page.enterHome();
      const t2 = performance.now();
      const work = await page.threadTimeMs();
      // A navigation to the home page on the running host (the page loads again from its cache).
      const t3 = performance.now();
      await page.reload();
      await page.enterHome();
      const navigation = performance.now() - t3;
      return { launch: t1 - t0, login: tLogin - t1, page: t2 - t1, total: t2 - t0, work, navigation };
    } finally {
      await page.close();
    }
  } finally {
    await stop(host.child);
  }
}

const BARE_SERVER = `
const http = require('node:http');
const s = http.createServer((q, r) => { r.writeHead(200, { 'content-type': 'text/html' }); r.end('<!doctype html><title>x</title><p id="ready">ready</p>'); });
s.listen(0, '127.0.0.1', () => console.log('SERVING http://127.0.0.1:' + s.address().port + '/ '));
process.on('SIGTERM', () => process.exit(0));`;

async function referenceStart(driver: Driver): Promise<{ total: number; navigation: number }> {
  const t0 = performance.now();
  const server = await launch(['-e', BARE_SERVER], /SERVING (\S+) /);
  try {
    const page = await driver.open(server.address);
    try {
      await page.waitFor('#ready');
      const total = performance.now() - t0;
      const t1 = performance.now();
      await page.reload();
      await page.waitFor('#ready');
      return { total, navigation: performance.now() - t1 };
    } finally {
      await page.close();
    }
  } finally {
    await stop(server.child);
  }
}

/** The production build's first script and what it preloads, in bytes. */
function firstScriptBytes(): { entry: number; preloaded: number } | null {
  const dir = path.join(root, 'dist', 'app');
  const html = path.join(dir, 'index.html');
  if (!fs.existsSync(html)) return null;
  const text = fs.readFileSync(html, 'utf8');
  const size = (src: string) => fs.statSync(path.join(dir, src.replace(/^\//, ''))).size;
  const entry = /<script[^>]+src="([^"]+)"/.exec(text);
  const preloads = [...text.matchAll(/<link rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  return { entry: entry ? size(entry[1]) : 0, preloaded: preloads.reduce((n, p) => n + size(p), 0) };
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(e2eBuild, 'index.html'))) throw new Error('build the app first (npm run build)');
  await buildHost();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-startup-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
  const bare = await launchBareBrowser();
  try {
    const variants = [
      ['host built (node dist/host/main.mjs)', [hostBuild]],
      ['host from sources (tsx host/src/main.ts)', [tsx, path.join(root, 'host', 'src', 'main.ts')]],
    ] as const;
    // Each variant's data folder is made by a first launch, so that every measured one is a usual start.
    const dataDirs = variants.map((_, i) => path.join(dir, `device-${i}`));
    const drivers = [playwrightDriver(browser), bareDriver(bare)];
    for (const [i, d] of dataDirs.entries()) {
      seedPastFirstLaunch(d);
      for (const driver of drivers) await appStart(driver, [...variants[i][1]], d);
    }
    const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(8);
    // The drivers take turns run by run, so that a busy moment of the machine weighs on both alike.
    const runs = drivers.map(() => variants.map(() => [] as Start[]));
    const refs = drivers.map(() => [] as Awaited<ReturnType<typeof referenceStart>>[]);
    for (const driver of drivers) await referenceStart(driver);
    for (let r = 0; r < RUNS; r++) {
      for (const [d, driver] of drivers.entries()) {
        refs[d].push(await referenceStart(driver));
        for (const [i, v] of variants.entries()) runs[d][i].push(await appStart(driver, [...v[1]], dataDirs[i]));
      }
    }
    for (const [d, driver] of drivers.entries()) {
      const ref = median(refs[d].map((x) => x.total));
      const refNav = median(refs[d].map((x) => x.navigation));
      console.log(`\nstart-up driven by ${driver.name}, median of ${RUNS} (reference: a bare Node server launched and a blank page loaded, ${ms(ref).trim()}; its reload ${ms(refNav).trim()})`);
      console.log('                                            launch   page to login    page to home   launch to home   ratio to reference   navigation to home   page main-thread CPU');
      for (const [i, [label]] of variants.entries()) {
        const m = (k: keyof Start) => median(runs[d][i].map((x) => x[k]));
        console.log(
          `${label.padEnd(42)} ${ms(m('launch'))} ${ms(m('login')).padStart(15)} ${ms(m('page')).padStart(15)} ${ms(m('total')).padStart(16)} ${`${(m('total') / ref).toFixed(2)}x`.padStart(20)} ${ms(m('navigation')).padStart(20)} ${ms(m('work')).padStart(23)}`,
        );
      }
    }
    console.log('goals: launch to home at most 1 s with the host built; navigation to home at most 0.7 s');
    const first = firstScriptBytes();
    if (first) console.log(`production build's first script: ${(first.entry / 1e6).toFixed(2)} MB (+ ${(first.preloaded / 1e6).toFixed(2)} MB preloaded)`);
  } finally {
    await bare.close();
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
