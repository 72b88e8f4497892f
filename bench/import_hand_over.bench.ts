// Many files handed to the import at once (picked, shared or opened with the app): the time from
// the hand-over to the import dialog being up (every file hashed and looked up among the stored
// books), in the app's page in headless Chromium against a real host, against one MD5 pass over
// the same files in Node (read and hash each file, one after another). 2,000 files of 33 KB to
// 2 MB (BENCH_FILES sets the count), each with its own bytes. The first hand-over is on a fresh
// host and page; "later" hands the same files over again on that page (all of them duplicates
// then). Goal: at most 1.2x the MD5 pass.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBareBrowser } from './bare_page.ts';
import { e2eBuild } from './bench_browser.ts';
import { seededRandom } from '../scripts/make_txt_fixtures.ts';
import { startDevice, stopDevice } from '../e2e/host_fixture.ts';

const FILES = Number(process.env.BENCH_FILES ?? 2000);
const RUNS = Number(process.env.BENCH_RUNS ?? 2);

/** The files, of sizes spread evenly on a log scale from 33 KB to 2 MB, in the host's temporary folder. */
function makeFiles(dir: string): { paths: string[]; bytes: number } {
  const rnd = seededRandom(3);
  const block = new Uint8Array(2 << 20);
  for (let i = 0; i < block.length; i++) block[i] = Math.floor(rnd() * 256);
  const paths: string[] = [];
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const size = Math.round(33_000 * Math.pow(2_000_000 / 33_000, rnd()));
    const body = Buffer.from(block.buffer, Math.floor(rnd() * (block.length - size)), size);
    const folder = path.join(dir, 'hand_over', `h-${i}`);
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `book-${i}.epub`);
    fs.writeFileSync(file, Buffer.concat([Buffer.from(`file ${i}\n`), body]));
    paths.push(file);
    bytes += size;
  }
  return { paths, bytes };
}

/** One MD5 pass over the files in this process: each read whole and hashed, one after another. */
function md5Pass(paths: readonly string[]): number {
  const t0 = performance.now();
  for (const p of paths) createHash('md5').update(fs.readFileSync(p)).digest('hex');
  return performance.now() - t0;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(e2eBuild, 'index.html'))) throw new Error('build the app first (vite build --mode e2e)');
  const browser = await launchBareBrowser();
  try {
    for (let run = 0; run < RUNS; run++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-hand-over-'));
      const device = await startDevice([], dataDir);
      const page = await browser.open(`${device.address}/#e2e`);
      try {
        await page.waitFor(`document.querySelector('[data-testid="login-page"]') && typeof window.__tessalyEnterHome === 'function'`);
        await page.evaluate('window.__tessalyEnterHome()');
        await page.waitFor(`document.querySelector('[data-testid="home-page"]') && window.__tessalyTest`);
        const { paths, bytes } = makeFiles(path.join(dataDir, 'tmp'));
        // Read once so that both sides read the files from the page cache.
        md5Pass(paths);
        const times: number[] = [];
        const refs: number[] = [];
        for (const label of ['first', 'later']) {
          refs.push(md5Pass(paths));
          const ms = await page.evaluate<number>(`new Promise((resolve) => {
            const t0 = performance.now();
            window.__tessalyTest.importFiles(${JSON.stringify(paths)});
            const check = () => {
              if (window.__tessalyTest.dialogStates().length > 0) resolve(performance.now() - t0);
              else setTimeout(check, 2);
            };
            check();
          })`);
          times.push(ms);
          refs.push(md5Pass(paths));
          // A tap outside closes the dialog and leaves the files (Cancel would delete them): the later
          // hand-over takes the same ones.
          await page.evaluate(`document.querySelector('[data-testid="dialog-barrier"]').click()`);
          await page.waitFor('window.__tessalyTest.dialogStates().length === 0');
          void label;
        }
        const ref = [...refs].sort((a, b) => a - b)[refs.length >> 1];
        console.log(
          `run ${run + 1}: ${FILES} files, ${(bytes / 1e9).toFixed(2)} GB: dialog up after ${(times[0] / 1000).toFixed(2)} s (first) / ${(times[1] / 1000).toFixed(2)} s (later); one MD5 pass in Node ${(ref / 1000).toFixed(2)} s; ratio ${(times[0] / ref).toFixed(2)}x / ${(times[1] / ref).toFixed(2)}x (goal: at most 1.20x)`,
        );
      } finally {
        await page.close();
        await stopDevice(device);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
