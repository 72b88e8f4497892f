// In-book search over a generated 400-chapter EPUB with 20,000 hits, in headless Chromium through
// the real reader page: the time to the first group and to the end as the reading page's contents
// panel shows them (submit in the search field, groups listed, progress bar gone), against the
// reader page's own search reported straight to a bare bridge in the same run (the same page, the
// same book, no app around it).
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Prefs, resetPrefsForTests } from '../app/src/config/prefs.ts';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { resetPlatformFolders } from '../app/src/platform/paths.ts';
import { startDevice, stopDevice, type RunningDevice } from '../e2e/host_fixture.ts';
import { BENCH_SEARCH_WORD, makeSearchBenchBook } from '../scripts/make_search_epub.ts';
import { chromiumPath, enterHomeSignedOut } from './bench_browser.ts';

const CHAPTERS = 400;
const HITS_PER_CHAPTER = 50;
const RUNS = 3;
const root = path.resolve(import.meta.dirname, '..');


for (const d of ['app-e2e', 'reader']) {
  if (!fs.existsSync(path.join(root, 'dist', d, 'index.html'))) throw new Error(`build the app and the reader page first (npm run build: dist/${d})`);
}

interface Run {
  /** Until the first group is in the panel's list (drawn in that frame), or reached the bare bridge. */
  firstMs: number;
  /** Until the first frame that can show the first group. */
  firstFrameMs: number;
  endMs: number;
  /** The longest main-thread task of the app's page during the search (0 for the bare bridge). */
  longestTaskMs: number;
}

/** Imports the book through the app's own import and returns its id. */
async function importBook(browser: Browser, device: RunningDevice, file: string): Promise<number> {
  const page = await browser.newPage();
  await page.goto(`${device.address}/#e2e`);
  await enterHomeSignedOut(page);
  await page.getByTestId('onboarding-screen').getByRole('button', { name: 'Get Started' }).click();
  await page.getByTestId('onboarding-screen').waitFor({ state: 'detached' });
  await page.waitForFunction(() => !!(window as unknown as { __tessalyTest?: unknown }).__tessalyTest);
  const inbox = path.join(device.dataDir, 'tmp', 'hand_over', 'bench');
  fs.mkdirSync(inbox, { recursive: true });
  const to = path.join(inbox, path.basename(file));
  fs.copyFileSync(file, to);
  await page.evaluate((p) => (window as any).__tessalyTest.importFiles(p), [to]);
  const dialog = page.getByRole('dialog', { name: /selected$/ });
  await dialog.getByRole('button', { name: 'Import 1 book' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click({ timeout: 180_000 });
  await page.close();
  const db = new Database(path.join(device.dataDir, 'documents', 'users', 'guest', 'db', 'app_database.db'), { readonly: true });
  try {
    return (db.prepare('SELECT id FROM tb_books ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
  } finally {
    db.close();
  }
}

/** Opens the book in the reading page with the contents panel shown; returns the reader page's address. */
async function openPanel(page: Page, device: RunningDevice, id: number): Promise<string> {
  await page.goto(`${device.address}/#e2e-open=${id}`);
  await page.getByTestId('reading-info').waitFor({ timeout: 60_000 });
  await page.getByTestId('reader-cover').waitFor({ state: 'detached' });
  const size = page.viewportSize()!;
  for (let i = 0; i < 120 && !(await page.getByTestId('reading-menu').isVisible()); i++) {
    // The reader page takes taps once the book is loaded.
    await page.mouse.click(size.width / 2, size.height / 2);
    await page.waitForTimeout(500);
  }
  await page.getByTestId('reading-bottom-sheet').getByRole('button', { name: 'Contents' }).click();
  await page.getByTestId('toc-search-field').waitFor();
  return (await page.getByTestId('reader-frame').getAttribute('src'))!;
}

/** A search submitted in the panel: timed in the page from the Enter key to the first group and to the end. */
async function panelRun(page: Page): Promise<Run> {
  // A page in the background draws about once a second: each side runs in front.
  await page.bringToFront();
  const field = page.getByTestId('toc-search-field');
  // Back to the contents first, so every run starts from the same view.
  const close = page.getByRole('button', { name: 'close search' });
  if (await close.isVisible()) await close.click();
  // Clearing the last search's marks keeps the reader page (on the app's thread) busy for a
  // while; the reference awaits its clear too. A timer of the app's page runs once that is done.
  await page.waitForTimeout(300);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  await field.fill(BENCH_SEARCH_WORD);
  // A text, not a function: the bundler's helpers do not exist in the page.
  await page.evaluate(`(() => {
    const field = document.querySelector('[data-testid="toc-search-field"]');
    const r = { t0: 0, first: 0, end: 0, longest: 0, sawBar: false, hits: 0 };
    window.__bench = r;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (r.t0 && !r.end) r.longest = Math.max(r.longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
    field.addEventListener('keydown', (e) => { if (e.key === 'Enter') r.t0 = performance.now(); }, { capture: true, once: true });
    const mo = new MutationObserver(() => {
      if (!r.t0) return;
      const now = performance.now();
      if (!r.first && document.querySelector('[data-testid="search-group"]')) r.first = now;
      const bar = document.querySelector('[data-testid="search-progress"]');
      if (bar) r.sawBar = true;
      const list = document.querySelector('[data-testid="search-results"]');
      if (r.sawBar && !bar && r.first && !r.end && list && Number(list.dataset.groupCount) === ${CHAPTERS}) {
        r.end = now;
        r.hits = Number(list.dataset.hitCount);
        mo.disconnect();
      }
    });
    mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-group-count'] });
  })()`);
  await field.press('Enter');
  await page.waitForFunction(() => (window as any).__bench.end > 0, null, { timeout: 300_000, polling: 200 });
  const r = (await page.evaluate(() => (window as any).__bench)) as { t0: number; first: number; end: number; longest: number; hits: number };
  if (r.hits !== CHAPTERS * HITS_PER_CHAPTER) throw new Error(`the panel lists ${r.hits} hits`);
  return { firstMs: r.first - r.t0, firstFrameMs: r.first - r.t0, endMs: r.end - r.t0, longestTaskMs: r.longest };
}

/** The reader page alone in a frame of the app's origin, driven by the app's bridge class. */
async function openBareReader(page: Page, device: RunningDevice, readerUrl: string, bridgeScript: string): Promise<void> {
  await page.goto(`${device.address}/`);
  await page.addScriptTag({ content: bridgeScript });
  await page.evaluate(`(() => {
    const frame = document.createElement('iframe');
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    const bridge = new window.ReaderBridgeModule.ReaderBridge(() => frame.contentWindow, ${JSON.stringify(new URL(readerUrl).origin)});
    window.loaded = false;
    window.run = null;
    bridge.registerHandler('onLoadEnd', () => void (window.loaded = true));
    bridge.registerHandler('onSearch', (args) => {
      const m = args[0];
      const r = window.run;
      if (!r || r.end) return;
      const now = performance.now();
      if (m.subitems) {
        if (!r.first) {
          r.first = now;
          requestAnimationFrame(() => void (r.firstFrame = performance.now()));
        }
        r.groups++;
        r.hits += m.subitems.length;
      } else if (m.process === 1 && ++r.ones === 2) {
        // The last section's progress, then the end of the search: both report 1.
        r.end = now;
      }
    });
    for (const name of ['onBookLoadProgress', 'onRelocated', 'onClick', 'onSetToc', 'renderAnnotations', 'onPushState']) bridge.registerHandler(name, () => null);
    window.bridge = bridge;
    frame.src = ${JSON.stringify(readerUrl)};
    document.body.append(frame);
  })()`);
  await page.waitForFunction(() => (window as any).loaded === true, null, { timeout: 60_000 });
}

async function bareRun(page: Page): Promise<Run> {
  await page.bringToFront();
  await page.evaluate(() => (window as any).bridge.call('clearSearch'));
  const r = (await page.evaluate(`new Promise((resolve) => {
    window.run = { t0: performance.now(), first: 0, firstFrame: 0, end: 0, ones: 0, groups: 0, hits: 0 };
    void window.bridge.call('search', ${JSON.stringify(BENCH_SEARCH_WORD)}, { scope: 'book', matchCase: false, matchDiacritics: false, matchWholeWords: false });
    const wait = () => (window.run.end && window.run.firstFrame ? resolve(window.run) : setTimeout(wait, 20));
    wait();
  })`)) as { t0: number; first: number; firstFrame: number; end: number; groups: number; hits: number };
  if (r.groups !== CHAPTERS || r.hits !== CHAPTERS * HITS_PER_CHAPTER) throw new Error(`the reader page found ${r.hits} hits in ${r.groups} groups`);
  return { firstMs: r.first - r.t0, firstFrameMs: r.firstFrame - r.t0, endMs: r.end - r.t0, longestTaskMs: 0 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const med = (runs: Run[], k: keyof Run) => median(runs.map((r) => r[k]));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-search-bench-'));
const file = path.join(dir, 'the_long_voyage.epub');
fs.writeFileSync(file, makeSearchBenchBook(CHAPTERS, HITS_PER_CHAPTER));
const bridgeScript = (
  await build({
    entryPoints: [path.join(root, 'app', 'src', 'service', 'book_player', 'reader_bridge.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'ReaderBridgeModule',
    write: false,
  })
).outputFiles[0].text;

const device = await startDevice();
{
  // Pages turn one by one (a tap in the middle opens the menu).
  setBridgeTransport(new HttpTransport(device.origin, device.token));
  resetPlatformFolders();
  resetPrefsForTests();
  await Prefs().initPrefs();
  await Prefs().prefs.setString('pageTurnStyle', 'slide');
}
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const id = await importBook(browser, device, file);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const app = await context.newPage();
  const readerUrl = await openPanel(app, device, id);
  const bare = await context.newPage();
  await openBareReader(bare, device, readerUrl, bridgeScript);

  await bareRun(bare); // warm-up of both
  await panelRun(app);
  const panelRuns: Run[] = [];
  const bareRuns: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    bareRuns.push(await bareRun(bare));
    panelRuns.push(await panelRun(app));
  }
  const p = { first: med(panelRuns, 'firstMs'), end: med(panelRuns, 'endMs'), task: med(panelRuns, 'longestTaskMs') };
  const b = { first: med(bareRuns, 'firstMs'), frame: med(bareRuns, 'firstFrameMs'), end: med(bareRuns, 'endMs') };
  console.log(`In-book search: ${CHAPTERS} chapters, "${BENCH_SEARCH_WORD}" with ${CHAPTERS * HITS_PER_CHAPTER} hits (${(fs.statSync(file).size / 1024).toFixed(0)} KiB), median of ${RUNS}`);
  console.log(`  contents panel: first group shown after ${p.first.toFixed(0)} ms; all ${CHAPTERS} groups listed, bar gone after ${p.end.toFixed(0)} ms; longest main-thread task ${p.task.toFixed(0)} ms`);
  console.log(`  bare reader:    first group after ${b.first.toFixed(0)} ms (first frame after it at ${b.frame.toFixed(0)} ms); done after ${b.end.toFixed(0)} ms (reference)`);
  console.log(`  ratio panel / bare reader: first group ${(p.first / b.frame).toFixed(2)} (against its first frame) or ${(p.first / b.first).toFixed(2)} (against its message); end ${(p.end / b.end).toFixed(2)}`);
} finally {
  await browser.close();
  await stopDevice(device);
  fs.rmSync(dir, { recursive: true, force: true });
}
