// A text book's whole import as the user waits for it: from the tap on the import dialog's button
// ("Import 1 book") to the dialog's finished state (the book stored and on the shelf), against the
// conversion alone (the same book converted from an open import dialog in a fresh page, as the
// conversion benchmark does). Both in the app's page in headless Chromium against a real host, a
// fresh host and page for each first run; "later" is a second book imported or converted on the
// same page. Inputs: a 1 MB English text with 150 "Chapter N" headings and a 1 MB GBK Chinese one
// with 200 "第N章" headings. Goal: the whole import at most 2x the conversion alone. BENCH_APP_B names
// another build of the app (a folder beside dist/app-e2e): its runs take turns with the test build's,
// and its figures are printed below them. BENCH_TXT_LARGE=1 adds a 10 MB GBK novel; BENCH_ROUNDS sets the rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBareBrowser, type BareBrowser } from './bare_page.ts';
import { chineseNovel, encodeText, englishNovel } from '../scripts/make_txt_fixtures.ts';
import { e2eBuild } from './bench_browser.ts';
import { startDevice, stopDevice } from '../e2e/host_fixture.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/** Resolves in the page once no file has been loaded for 300 ms and the main thread is idle. */
const SETTLED = `new Promise((resolve) => {
  let seen = -1;
  const check = () => {
    const now = performance.getEntriesByType('resource').length;
    if (now === seen) requestIdleCallback(resolve);
    else { seen = now; setTimeout(check, 300); }
  };
  check();
})`;

/**
 * Taps the import button of the dialog that lists the file (it must be open and settled) and
 * resolves with the time until that dialog reports its run finished, in ms.
 */
const TAP_AND_WAIT = (file: string) => `new Promise((resolve, reject) => {
  const buttons = [...document.querySelectorAll('button')].filter((b) => /^Import \\d+ books?$/.test(b.textContent.trim()));
  const button = buttons[buttons.length - 1];
  if (!button) return reject(new Error('no import button'));
  const t0 = performance.now();
  button.click();
  const check = () => {
    const d = window.__tessalyTest.dialogStates().find((s) => s.finished);
    if (d) return d.failed.length ? reject(new Error('import failed: ' + d.failed.join(', '))) : resolve(performance.now() - t0);
    setTimeout(check, 1);
  };
  check();
})`;

async function withPage<T>(browser: BareBrowser, app: string[], work: (page: Awaited<ReturnType<BareBrowser['open']>>, tmp: string) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-txt-import-'));
  const device = await startDevice(app, dataDir);
  const page = await browser.open(`${device.address}/#e2e`);
  try {
    await page.waitFor(`document.querySelector('[data-testid="login-page"]') && typeof window.__tessalyEnterHome === 'function'`);
    await page.evaluate('window.__tessalyEnterHome()');
    await page.waitFor(`document.querySelector('[data-testid="home-page"]') && window.__tessalyTest`);
    await page.evaluate(SETTLED);
    const tmp = path.join(dataDir, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    return await work(page, tmp);
  } finally {
    await page.close();
    await stopDevice(device);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Hands the file to the import and waits until its dialog is open and the page has settled. */
async function openDialog(page: Awaited<ReturnType<BareBrowser['open']>>, file: string): Promise<void> {
  await page.evaluate(`window.__tessalyTest.importFiles(${JSON.stringify([file])})`);
  await page.waitFor(`window.__tessalyTest.dialogStates().some((s) => !s.running && !s.finished)`);
  await page.evaluate(SETTLED);
}

/** The whole import of a book, first on a fresh page, then of a second copy (another text) on the same page. */
async function wholeImport(browser: BareBrowser, app: string[], bytes: Uint8Array, name: string): Promise<[number, number]> {
  return withPage(browser, app, async (page, tmp) => {
    const times: number[] = [];
    for (const [i, tail] of ['', '\nlater\n'].entries()) {
      const file = path.join(tmp, `${i}-${name}`);
      fs.writeFileSync(file, Buffer.concat([Buffer.from(bytes), Buffer.from(tail)]));
      await openDialog(page, file);
      times.push(await page.evaluate<number>(TAP_AND_WAIT(file)));
      // The finished dialog closes with its button, as a user's tap on "OK" does.
      await page.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'OK')?.click()`);
      await page.waitFor(`window.__tessalyTest.dialogStates().length === 0`);
      await page.evaluate(SETTLED);
    }
    return [times[0], times[1]];
  });
}

/** The conversion alone, from an open import dialog, first on a fresh page and then once more. */
async function conversionAlone(browser: BareBrowser, app: string[], bytes: Uint8Array, name: string): Promise<[number, number]> {
  return withPage(browser, app, async (page, tmp) => {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, bytes);
    await openDialog(page, file);
    const first = await page.evaluate<{ ms: number }>(`window.__tessalyTest.convertTxt(${JSON.stringify(file)})`);
    const again = path.join(tmp, `again-${name}`);
    fs.writeFileSync(again, bytes);
    const next = await page.evaluate<{ ms: number }>(`window.__tessalyTest.convertTxt(${JSON.stringify(again)})`);
    return [first.ms, next.ms];
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(e2eBuild, 'index.html'))) throw new Error('build the app first (vite build --mode e2e)');
  const books: [string, string, Uint8Array][] = [
    ['English, 1 MB, 150 chapters', 'english.txt', encodeText(englishNovel({ chars: 1_000_000, chapters: 150, seed: 21 }), 'utf8')],
    ['Chinese, 1 MB GBK, 200 chapters', '《长夜》作者：林.txt', encodeText(chineseNovel({ chars: 500_000, chapters: 200, seed: 22 }), 'gbk')],
  ];
  // BENCH_TXT_LARGE=1: a 10 MB GBK novel with 1,000 chapters as well.
  if (process.env.BENCH_TXT_LARGE === '1') {
    books.push(['Chinese, 10 MB GBK, 1,000 chapters', '《大河》作者：林.txt', encodeText(chineseNovel({ chars: 5_000_000, chapters: 1000, seed: 3 }), 'gbk')]);
  }
  const browser = await launchBareBrowser();
  try {
    console.log('book                              whole import (first / later)   conversion alone (first / later)   ratio first   ratio later   (goal: at most 2.0x)');
    const builds: [string, string[]][] = [['', []]];
    if (process.env.BENCH_APP_B) builds.push([` (${path.basename(process.env.BENCH_APP_B)})`, ['--app', path.resolve(process.env.BENCH_APP_B)]]);
    for (const [label, name, bytes] of books) {
      const whole = builds.map((): [number, number][] => []);
      const alone = builds.map((): [number, number][] => []);
      // Taking turns, each first every other round, so that a busy moment falls on both alike.
      for (let r = 0; r < ROUNDS; r++) {
        for (const [b, [, app]] of builds.entries()) {
          if (r % 2) alone[b].push(await conversionAlone(browser, app, bytes, name));
          whole[b].push(await wholeImport(browser, app, bytes, name));
          if (!(r % 2)) alone[b].push(await conversionAlone(browser, app, bytes, name));
        }
      }
      for (const [b, [suffix]] of builds.entries()) {
        const w0 = median(whole[b].map((x) => x[0]));
        const w1 = median(whole[b].map((x) => x[1]));
        const a0 = median(alone[b].map((x) => x[0]));
        const a1 = median(alone[b].map((x) => x[1]));
        console.log(
          `${(label + suffix).padEnd(33)} ${`${w0.toFixed(0)} / ${w1.toFixed(0)} ms`.padStart(28)} ${`${a0.toFixed(0)} / ${a1.toFixed(0)} ms`.padStart(34)} ${`${(w0 / a0).toFixed(2)}x`.padStart(13)} ${`${(w1 / a1).toFixed(2)}x`.padStart(13)}`,
        );
        console.log(`  whole imports, first: ${whole[b].map((x) => x[0].toFixed(0)).join(', ')} ms; conversions, first: ${alone[b].map((x) => x[0].toFixed(0)).join(', ')} ms`);
      }
    }
    console.log(`(medians of ${ROUNDS} rounds, each in fresh hosts and pages)`);
  } finally {
    await browser.close();
  }
}

await main();
