// TXT to EPUB: convertFromTxt against calibre's ebook-convert on 1 MB novels (English with "Chapter N"
// headings, Chinese with "第N章" headings in UTF-8 and in GBK), then convertFromTxt alone on a 10 MB GBK novel with about
// 1,000 chapters (goal: within 2 s) and on a 20 MB text without line breaks, with time and peak memory.
// The conversion is timed where it runs: in the app's page in headless Chromium, against a real
// host over its bridge (a fresh host and page for every run, converting once the home page has
// settled: the first conversion after a start). "In the app" converts as a user does: the book is
// handed to the import and converted once its import dialog is open, where the app gets the host
// ready for it; "straight after a start" converts with nothing before it; "the app again" is a
// second conversion on a page of the first kind.
// The page is driven without Playwright (see bare_page.ts), whose network reports would slow the
// page's uploads. Beside it, the same code in one Node process with the host's facilities called
// directly, as a figure of the code alone; each of those runs in a child process of its own, so
// that its peak memory is its own.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BareBrowser, launchBareBrowser } from './bare_page.ts';
import { strFromU8, unzipSync } from 'fflate';
import { chineseNovel, encodeText, englishNovel, textWithoutLineBreaks } from '../scripts/make_txt_fixtures.ts';

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');

/** Chapters in an EPUB's table of contents (NCX navigation points). */
function tocEntries(epub: string): number {
  const files = unzipSync(new Uint8Array(fs.readFileSync(epub)));
  const ncx = Object.keys(files).find((n) => n.endsWith('.ncx'));
  return ncx ? (strFromU8(files[ncx]).match(/<navPoint[\s>]/g) ?? []).length : 0;
}

interface Run {
  ms: number;
  maxRssMb: number;
  /** Peak RSS of the same process before the conversion (runtime, loaded modules, device). */
  baseRssMb: number;
  sections: number;
  epub: string;
}

async function child(dataDir: string, file: string): Promise<void> {
  const { createTestDevice } = await import('../app/test_support/test_device.ts');
  const { Prefs } = await import('../app/src/config/prefs.ts');
  const { convertFromTxt } = await import('../app/src/service/convert_to_epub/convert_from_txt.ts');
  const dev = createTestDevice(dataDir);
  await Prefs().initPrefs();
  const rssBefore = process.resourceUsage().maxRSS;
  const t0 = performance.now();
  const epub = await convertFromTxt(file);
  const ms = performance.now() - t0;
  const run: Run = { ms, maxRssMb: process.resourceUsage().maxRSS / 1024, baseRssMb: rssBefore / 1024, sections: tocEntries(epub), epub };
  dev.host.close();
  process.stdout.write(`RESULT ${JSON.stringify(run)}\n`);
}

function ours(dataDir: string, file: string): Run {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), self, '--child', dataDir, file], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 16 << 20,
  });
  const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`conversion failed: ${r.stderr}`);
  return JSON.parse(line.slice(7)) as Run;
}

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
 * One conversion in the app: a fresh host and page, the home page entered and settled, then the
 * book in the host's temporary folder converted through the end-to-end build's hook. `fromDialog`
 * converts it as a user does: the book handed to the import first, and converted once its import
 * dialog is open and the page has settled again, as after the tap on the dialog's import button
 * (the conversion is timed alone: the import's checksum, metadata and shelf are not). Otherwise
 * the book is converted straight after the start, with nothing before it.
 */
async function inApp(
  browser: BareBrowser,
  bytes: Uint8Array,
  name: string,
  opts: { again?: boolean; fromDialog?: boolean } = {},
): Promise<{ ms: number; sections: number; nextMs: number }> {
  const { startDevice, stopDevice } = await import('../e2e/host_fixture.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-txt-app-'));
  const device = await startDevice([], dataDir);
  const page = await browser.open(`${device.address}/#e2e`);
  try {
    await page.waitFor(`document.querySelector('[data-testid="login-page"]') && typeof window.__tessalyEnterHome === 'function'`);
    await page.evaluate('window.__tessalyEnterHome()');
    await page.waitFor(`document.querySelector('[data-testid="home-page"]') && window.__tessalyTest`);
    await page.evaluate(SETTLED);
    const file = path.join(dataDir, 'tmp', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    if (opts.fromDialog) {
      await page.evaluate(`window.__tessalyTest.importFiles(${JSON.stringify([file])})`);
      await page.waitFor(`window.__tessalyTest.dialogStates().length > 0`);
      await page.evaluate(SETTLED);
    }
    const convert = (f: string) => page.evaluate<{ ms: number; epub: string }>(`window.__tessalyTest.convertTxt(${JSON.stringify(f)})`);
    const r = await convert(file);
    const sections = tocEntries(r.epub);
    // The same book once more under another name: a conversion on a page that has made one before.
    let nextMs = NaN;
    if (opts.again) {
      const next = path.join(dataDir, 'tmp', `again-${name}`);
      fs.writeFileSync(next, bytes);
      nextMs = (await convert(next)).ms;
    }
    return { ms: r.ms, sections, nextMs };
  } finally {
    await page.close();
    await stopDevice(device);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const medianOf = <T extends { ms: number }>(runs: T[]): T => [...runs].sort((x, y) => x.ms - y.ms)[runs.length >> 1];

function calibre(file: string, outDir: string): { ms: number; sections: number } {
  const out = path.join(outDir, `${path.basename(file, '.txt')}.calibre.epub`);
  const t0 = performance.now();
  execFileSync('ebook-convert', [file, out], { stdio: 'ignore', env: { ...process.env, QTWEBENGINE_DISABLE_SANDBOX: '1' } });
  return { ms: performance.now() - t0, sections: tocEntries(out) };
}

/** Rounds of the comparison, and the app's conversions in each (see main). */
const ROUNDS = 5;
const APP_RUNS_PER_ROUND = 3;

/** The fastest, the quartiles and the slowest of a series of times, in milliseconds. */
function spread(ms: number[]): string {
  const s = [...ms].sort((x, y) => x - y);
  const at = (q: number) => s[Math.round(q * (s.length - 1))].toFixed(0);
  return `${at(0)} / ${at(0.25)} / ${at(0.5)} / ${at(0.75)} / ${at(1)} ms`;
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

async function main(): Promise<void> {
  // Loaded here rather than at the top: the child processes that time the code alone need none of it.
  const { e2eBuild } = await import('./bench_browser.ts');
  if (!fs.existsSync(path.join(e2eBuild, 'index.html'))) throw new Error('build the app first (npm run build)');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-txt-'));
  // The host's temporary folder: the only place the app may read the books from.
  const { HostFacilities } = await import('../host/src/bridge/host_facilities.ts');
  const host = new HostFacilities(dataDir);
  const tmp = host.folders.folders.temporary;
  host.close();
  const calibreDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-calibre-'));
  const browser = await launchBareBrowser();
  try {
    const write = (name: string, bytes: Uint8Array) => {
      const p = path.join(tmp, name);
      fs.writeFileSync(p, bytes);
      return p;
    };
    const english = write('english_1mb.txt', encodeText(englishNovel({ chars: 1_000_000, chapters: 200 }), 'utf8'));
    const chinese = write('chinese_1mb.txt', encodeText(chineseNovel({ chars: 340_000, chapters: 200 }), 'utf8'));
    // The same novel's kind at 1 MB in GBK: half again as many characters as the UTF-8 file's.
    const chineseGbk = write('chinese_1mb_gbk.txt', encodeText(chineseNovel({ chars: 500_000, chapters: 200, seed: 5 }), 'gbk'));

    const calibreRuns: string[] = [];
    const appRuns: string[] = [];
    console.log(
      'book                         size   in the app  chapters   ebook-convert  chapters   ratio (calibre / the app; goal at least 100x)   straight after a start   the app again   code alone in Node',
    );
    for (const [label, file] of [
      ['English, "Chapter N"', english],
      ['Chinese, "第N章"', chinese],
      ['Chinese, "第N章", GBK', chineseGbk],
    ] as const) {
      // Several rounds, taking turns (the medians), so that a busy moment of the machine weighs on
      // both alike. Calibre's own time varies by a factor of two or three from one run to the next on
      // a machine shared with others: one run of it would make the ratio a matter of luck. So does
      // the app's first conversion, by a factor of up to two from one fresh page to the next (native
      // code such as text encoding slows down with the rest: it is the machine, not the code's
      // warm-up), and a run costs a second or two: each round converts in several fresh pages.
      const bytes = new Uint8Array(fs.readFileSync(file));
      const app: Awaited<ReturnType<typeof inApp>>[] = [];
      const straight: Awaited<ReturnType<typeof inApp>>[] = [];
      const node: ReturnType<typeof ours>[] = [];
      const cal: ReturnType<typeof calibre>[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        for (let j = 0; j < APP_RUNS_PER_ROUND; j++) {
          // The two ways in turn, each first every other time.
          const dialogFirst = (i * APP_RUNS_PER_ROUND + j) % 2 === 0;
          for (const fromDialog of dialogFirst ? [true, false] : [false, true]) {
            const run = await inApp(browser, bytes, path.basename(file), { again: fromDialog, fromDialog });
            (fromDialog ? app : straight).push(run);
          }
        }
        node.push(ours(dataDir, file));
        cal.push(calibre(file, calibreDir));
      }
      const b = medianOf(cal);
      calibreRuns.push(`${label}: ${cal.map((c) => (c.ms / 1000).toFixed(1)).join(', ')} s`);
      appRuns.push(`${label}: ${spread(app.map((x) => x.ms))} (straight after a start: ${spread(straight.map((x) => x.ms))})`);
      const a = medianOf(app);
      const next = medianOf(app.map((x) => ({ ms: x.nextMs }))).ms;
      const n = medianOf(node);
      const st = medianOf(straight).ms;
      console.log(
        `${label.padEnd(28)} ${mb(fs.statSync(file).size).padStart(4)} MB ${`${a.ms.toFixed(0)} ms`.padStart(9)} ${String(a.sections).padStart(9)} ${`${(b.ms / 1000).toFixed(1)} s`.padStart(15)} ${String(b.sections).padStart(9)}   ${`${(b.ms / a.ms).toFixed(1)}x`.padEnd(46)} ${`${st.toFixed(0)} ms (${(b.ms / st).toFixed(1)}x)`.padStart(22)}   ${`${next.toFixed(0)} ms (${(b.ms / next).toFixed(0)}x)`.padStart(15)} ${`${n.ms.toFixed(0)} ms`.padStart(9)} (${(b.ms / n.ms).toFixed(1)}x)`,
      );
    }
    console.log(`ebook-convert's runs (the median above): ${calibreRuns.join('; ')}`);
    console.log(
      `the app's ${ROUNDS * APP_RUNS_PER_ROUND} first conversions from the import dialog, each in a fresh host and page (fastest / quartiles / slowest): ${appRuns.join('; ')}`,
    );

    const gbk = write('chinese_10mb_gbk.txt', encodeText(chineseNovel({ chars: 5_000_000, chapters: 1000, seed: 3 }), 'gbk'));
    const oneLine = write('one_line_20mb.txt', encodeText(textWithoutLineBreaks(20_000_000), 'utf8'));
    console.log('\nconvertFromTxt alone          size   in the app   sections   code alone in Node   peak memory (RSS)   before converting');
    for (const [label, file] of [
      ['GBK novel, 1,000 chapters', gbk],
      ['no line breaks', oneLine],
    ] as const) {
      const app = await inApp(browser, new Uint8Array(fs.readFileSync(file)), path.basename(file));
      const a = ours(dataDir, file);
      console.log(
        `${label.padEnd(28)} ${mb(fs.statSync(file).size).padStart(5)} MB ${`${(app.ms / 1000).toFixed(2)} s`.padStart(10)} ${String(app.sections).padStart(10)} ${`${(a.ms / 1000).toFixed(2)} s`.padStart(20)} ${`${a.maxRssMb.toFixed(0)} MB`.padStart(19)} ${`${a.baseRssMb.toFixed(0)} MB`.padStart(19)}`,
      );
    }
  } finally {
    await browser.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(calibreDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(process.argv[3], process.argv[4]);
else await main();
