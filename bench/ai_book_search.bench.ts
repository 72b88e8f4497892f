// The agent's book content search on a generated 30 MB EPUB with many pictures, in headless
// Chromium through the real reader page: a cold search (a new request, whose hidden reader loads
// the book first) against a warm one (the same request's reader, already open) in the same run,
// and the cold search against the tool's 20 s limit. Goal: warm under a fifth of cold.
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevice, stopDevice, type RunningDevice } from '../e2e/host_fixture.ts';
import { BIG_BOOK_WORD, makeBigPictureBook } from '../scripts/make_ai_search_epub.ts';
import { chromiumPath, enterHomeSignedOut } from './bench_browser.ts';

const RUNS = 3;
const TOOL_LIMIT_MS = 20_000;
const root = path.resolve(import.meta.dirname, '..');


for (const d of ['app-e2e', 'reader']) {
  if (!fs.existsSync(path.join(root, 'dist', d, 'index.html'))) throw new Error(`build the app and the reader page first (npm run build: dist/${d})`);
}

/** Imports the book through the app's own import and returns its id. */
async function importBook(browser: Browser, device: RunningDevice, file: string): Promise<number> {
  const page = await browser.newPage();
  await page.goto(`${device.address}/#e2e`);
  await enterHomeSignedOut(page);
  await page.waitForFunction(() => !!(window as unknown as { __tessalyTest?: unknown }).__tessalyTest);
  const inbox = path.join(device.dataDir, 'tmp', 'hand_over', 'bench');
  fs.mkdirSync(inbox, { recursive: true });
  const to = path.join(inbox, path.basename(file));
  fs.copyFileSync(file, to);
  await page.evaluate((p) => (window as any).__tessalyTest.importFiles(p), [to]);
  const dialog = page.getByRole('dialog', { name: /selected$/ });
  await dialog.getByRole('button', { name: 'Import 1 book', exact: true }).click();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 180_000 });
  await page.close();
  const db = new Database(path.join(device.dataDir, 'documents', 'users', 'guest', 'db', 'app_database.db'), { readonly: true });
  try {
    return (db.prepare('SELECT id FROM tb_books ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
  } finally {
    db.close();
  }
}

interface Timed {
  ms: number;
  status: string;
  message?: string;
  chapters: number;
}

/** One tool call timed in the page, from the call to its envelope. */
async function timedSearch(page: Page, bookId: number, maxResults: number): Promise<Timed> {
  return page.evaluate(
    async ({ bookId, keyword, maxResults }) => {
      const t0 = performance.now();
      const r = (await (window as any).__tessalyAiTools.run('book_content_search', { bookId, keyword, maxResults })) as any;
      return { ms: performance.now() - t0, status: r.status, message: r.message, chapters: r.data?.results?.length ?? 0 };
    },
    { bookId, keyword: BIG_BOOK_WORD, maxResults },
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-ai-search-bench-'));
const file = path.join(dir, 'atlas_of_plates.epub');
fs.writeFileSync(file, makeBigPictureBook(30));
const device = await startDevice();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const id = await importBook(browser, device, file);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${device.address}/#e2e-ai-tools`);
  await page.waitForFunction(() => (window as any).__tessalyAiTools?.ready() === true, null, { timeout: 60_000 });

  const mb = fs.statSync(file).size / (1024 * 1024);
  console.log(`Book content search: "${BIG_BOOK_WORD}" in a ${mb.toFixed(1)} MB EPUB with pictures (40 chapters, a hit in every fourth)`);
  // Two kinds of search: one that stops at the first chapter with a hit, and one that wants ten
  // chapters (the reader's search then walks 37 of the 40 chapters).
  for (const maxResults of [1, 10]) {
    const cold: Timed[] = [];
    const warm: Timed[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each run is a new request: its hidden reader loads the book (the older ones close on their own).
      await page.evaluate(() => (window as any).__tessalyAiTools.newRequest());
      cold.push(await timedSearch(page, id, maxResults));
      warm.push(await timedSearch(page, id, maxResults));
      warm.push(await timedSearch(page, id, maxResults));
    }
    for (const r of [...cold, ...warm]) {
      if (r.status !== 'ok') console.log(`  a search failed: ${r.message}`);
      else if (r.chapters !== maxResults) throw new Error(`a search found ${r.chapters} chapters, not ${maxResults}`);
    }
    const c = median(cold.map((r) => r.ms));
    const w = median(warm.map((r) => r.ms));
    console.log(`  maxResults ${maxResults}, median of ${RUNS} cold and ${warm.length} warm:`);
    console.log(`    cold (new request, book loaded): ${c.toFixed(0)} ms   [${cold.map((r) => r.ms.toFixed(0)).join(', ')}]`);
    console.log(`    warm (hidden reader reused):     ${w.toFixed(0)} ms   [${warm.map((r) => r.ms.toFixed(0)).join(', ')}]`);
    console.log(`    ratio warm / cold: ${(w / c).toFixed(3)} (goal: under 0.200, ${w / c < 0.2 ? 'met' : 'not met'})`);
    console.log(`    cold / tool limit of ${TOOL_LIMIT_MS / 1000} s: ${(c / TOOL_LIMIT_MS).toFixed(3)} (${c < TOOL_LIMIT_MS ? 'within the limit' : 'over the limit'})`);
  }
} finally {
  await browser.close();
  await stopDevice(device);
  fs.rmSync(dir, { recursive: true, force: true });
}
