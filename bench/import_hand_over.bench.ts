// Many books picked at once on the bookshelf: the time from the pick (the file list set on the
// shelf's own file input, in headless Chromium against a real host) to the import dialog being up
// (every file copied to the host, hashed and looked up among the stored books), beside the
// reference: the same bytes written to the host over loopback from Node in the same run (each file
// POSTed to the host's hand-over, eight at a time). Also when the shelf's "Receiving n / N" mark
// first shows. Two drivers set the files: Playwright's `setInputFiles`, and the same DevTools
// command (`DOM.setFileInputFiles`) on a bare page; Playwright turns on the protocol's network
// reports, which copy every upload from the page into a report (see bare_page.ts), so the bare page
// is what a user meets. 200 and 2,000 files of 33 KB to 2 MB (about 1 GB for 2,000; BENCH_FILES
// sets the counts, as in "200,2000"; BENCH_DRIVERS the drivers, "bare,playwright"), each with its
// own bytes, in a folder outside the host's.
// Goal: the dialog within 1.5x the loopback write.
import { chromium, type Browser } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBareBrowser, type BareBrowser } from './bare_page.ts';
import { chromiumPath, e2eBuild } from './bench_browser.ts';
import { seededRandom } from '../scripts/make_txt_fixtures.ts';
import { startDevice, stopDevice, type RunningDevice } from '../e2e/host_fixture.ts';

const COUNTS = (process.env.BENCH_FILES ?? '200,2000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 1);
/** Which drivers set the files ("bare", "playwright"): both unless BENCH_DRIVERS names some. */
const DRIVERS = (process.env.BENCH_DRIVERS ?? 'bare,playwright').split(',');
/** Files the reference writes at once, as the app does. */
const REFERENCE_CONCURRENCY = 8;

/** A page of the app, driven by scripts (texts: the bench's own functions carry helpers of its compiler). */
interface ShelfPage {
  evaluate<T>(expression: string): Promise<T>;
  waitFor(expression: string): Promise<void>;
  /** Sets the files on the shelf's file input, as the system's picker does. */
  pick(paths: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

interface Driver {
  name: string;
  open(url: string): Promise<ShelfPage>;
  close(): Promise<void>;
}

const INPUT = '[data-testid="bookshelf-file-input"]';

async function playwrightDriver(): Promise<Driver> {
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
  return {
    name: 'Playwright setInputFiles',
    async open(url) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(url);
      return {
        evaluate: (e) => page.evaluate(e),
        waitFor: async (e) => void (await page.waitForFunction(e, null, { polling: 5, timeout: 600_000 })),
        pick: (paths) => page.locator(INPUT).setInputFiles([...paths]),
        close: () => page.close(),
      };
    },
    close: () => browser.close(),
  };
}

async function bareDriver(): Promise<Driver> {
  const browser: BareBrowser = await launchBareBrowser();
  return {
    name: 'DevTools DOM.setFileInputFiles',
    async open(url) {
      const page = await browser.open(url);
      return {
        evaluate: (e) => page.evaluate(e),
        waitFor: (e) => page.waitFor(e, 600_000),
        async pick(paths) {
          const { result } = await page.send<{ result: { objectId: string } }>('Runtime.evaluate', { expression: `document.querySelector('${INPUT}')` });
          await page.send('DOM.setFileInputFiles', { files: paths, objectId: result.objectId });
        },
        close: () => page.close(),
      };
    },
    close: () => browser.close(),
  };
}

/** The files, of sizes spread evenly on a log scale from 33 KB to 2 MB. */
function makeFiles(dir: string, count: number): { paths: string[]; bytes: number } {
  const rnd = seededRandom(3);
  const block = new Uint8Array(2 << 20);
  for (let i = 0; i < block.length; i++) block[i] = Math.floor(rnd() * 256);
  const paths: string[] = [];
  let bytes = 0;
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const size = Math.round(33_000 * Math.pow(2_000_000 / 33_000, rnd()));
    const body = Buffer.from(block.buffer, Math.floor(rnd() * (block.length - size)), size);
    const file = path.join(dir, `book-${i}.epub`);
    fs.writeFileSync(file, Buffer.concat([Buffer.from(`file ${i}\n`), body]));
    paths.push(file);
    bytes += size;
  }
  return { paths, bytes };
}

/** The reference: every file read and POSTed to the host's hand-over from Node, a few at once. */
async function loopbackWrite(device: RunningDevice, paths: readonly string[]): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  const writer = async () => {
    while (next < paths.length) {
      const file = paths[next++];
      const body = await fs.promises.readFile(file);
      const res = await fetch(`${device.origin}/bridge/handOver/receive`, {
        method: 'POST',
        headers: { 'x-bridge-token': device.token, 'content-type': 'application/octet-stream', 'x-bridge-args': encodeURIComponent(JSON.stringify([path.basename(file)])) },
        body,
        signal: AbortSignal.timeout(60_000),
      });
      if (!res.ok) throw new Error(`hand-over refused: ${res.status}`);
      await res.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: REFERENCE_CONCURRENCY }, writer));
  return performance.now() - t0;
}

/** Removes the host's hand-over copies (the reference's and the page's) between measurements. */
function clearHandOver(device: RunningDevice): void {
  fs.rmSync(path.join(device.dataDir, 'tmp', 'hand_over'), { recursive: true, force: true });
}

/** Opens the app as a guest on the bookshelf tab. */
async function openShelf(driver: Driver, device: RunningDevice): Promise<ShelfPage> {
  const page = await driver.open(`${device.address}/#e2e`);
  await page.waitFor(`document.querySelector('[data-testid="login-page"]') && typeof window.__tessalyEnterHome === 'function'`);
  await page.evaluate('window.__tessalyEnterHome()');
  await page.waitFor(`document.querySelector('[data-testid="home-page"]') && window.__tessalyTest`);
  await page.evaluate(`[...document.querySelectorAll('[data-testid="home-bottom-bar"] button, [data-testid="home-rail"] button')].find((b) => b.textContent.includes('Books')).click()`);
  await page.waitFor(`document.querySelector('${INPUT}')`);
  return page;
}

/** One pick of the files: the times in the page from the input's change, and the whole from the pick. */
async function measurePick(page: ShelfPage, paths: readonly string[]): Promise<{ wall: number; mark?: number; received?: number; dialog: number }> {
  await page.evaluate(`(() => {
    const times = {};
    window.__handOverTimes = times;
    document.querySelector('${INPUT}').addEventListener('change', () => (times.change = performance.now()), { capture: true, once: true });
    const watch = () => {
      const shown = document.querySelector('[data-testid="bookshelf-receiving"]');
      if (times.mark === undefined && shown) times.mark = performance.now();
      if (times.mark !== undefined && times.received === undefined && !shown) times.received = performance.now();
      if (window.__tessalyTest.dialogStates().length > 0) times.dialog = performance.now();
      else setTimeout(watch, 2);
    };
    watch();
  })()`);
  const t0 = performance.now();
  await page.pick(paths);
  await page.waitFor('window.__handOverTimes.dialog !== undefined');
  const wall = performance.now() - t0;
  const t = await page.evaluate<Record<string, number>>('window.__handOverTimes');
  // A tap outside closes the dialog and leaves the copies in the host's folder.
  await page.evaluate(`document.querySelector('[data-testid="dialog-barrier"]').click()`);
  await page.waitFor('window.__tessalyTest.dialogStates().length === 0');
  const from = (at: number | undefined) => (at === undefined ? undefined : at - t.change);
  return { wall, mark: from(t.mark), received: from(t.received), dialog: t.dialog - t.change };
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(e2eBuild, 'index.html'))) throw new Error('build the app first (vite build --mode e2e)');
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-picked-'));
  const drivers: Driver[] = [];
  if (DRIVERS.includes('bare')) drivers.push(await bareDriver());
  if (DRIVERS.includes('playwright')) drivers.push(await playwrightDriver());
  try {
    for (const count of COUNTS) {
      const { paths, bytes } = makeFiles(path.join(filesDir, String(count)), count);
      for (let run = 0; run < RUNS; run++) {
        for (const driver of drivers) {
          const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-hand-over-'));
          const device = await startDevice([], dataDir);
          let page: ShelfPage | null = null;
          try {
            page = await openShelf(driver, device);
            // Once unmeasured, so that both sides read the files from the page cache and the host is warm.
            await loopbackWrite(device, paths);
            clearHandOver(device);
            const refs = [await loopbackWrite(device, paths)];
            clearHandOver(device);
            const t = await measurePick(page, paths);
            clearHandOver(device);
            refs.push(await loopbackWrite(device, paths));
            clearHandOver(device);
            const ref = Math.min(...refs);
            const ms = (v: number | undefined) => (v === undefined ? '-' : `${Math.round(v)} ms`);
            console.log(
              `${count} files, ${(bytes / 1e9).toFixed(2)} GB, ${driver.name}, run ${run + 1}: dialog up ${(t.wall / 1000).toFixed(2)} s after the pick ` +
                `(${(t.dialog / 1000).toFixed(2)} s from the input's change; "Receiving" mark at ${ms(t.mark)}, copies done at ${ms(t.received)}); ` +
                `loopback write of the same bytes ${(ref / 1000).toFixed(2)} s; ratio ${(t.wall / ref).toFixed(2)}x (goal: at most 1.50x)`,
            );
          } finally {
            await page?.close();
            await stopDevice(device);
            fs.rmSync(dataDir, { recursive: true, force: true });
          }
        }
      }
    }
  } finally {
    for (const d of drivers) await d.close();
    fs.rmSync(filesDir, { recursive: true, force: true });
  }
}

await main();
