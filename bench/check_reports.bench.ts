// The word-check reports in headless Chromium, over the development page's fixture: the result
// card picture at 10, 50 and 100 words (ratio 2), and the PDF report at 15 and 200 words, where
// the 200-word report (11 pages) may take at most 3 times the time and 1.5 times the bytes of the
// 15-word one (1 page) measured in the same run. Every figure is the median of a few rounds after
// a warm-up (fonts loaded once, word resources indexed once).
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath, startHost } from './bench_browser.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const root = path.resolve(import.meta.dirname, '..');
const testBuild = path.join(root, 'dist', 'app-e2e');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(page: Page, what: 'measureCard' | 'measurePdf', words: number, ratio = 2): Promise<{ ms: number; bytes: number }> {
  const runs: { ms: number; bytes: number }[] = [];
  await page.evaluate(`window.__tessalyReport.${what}(${words}, ${ratio})`);
  for (let i = 0; i < ROUNDS; i++) runs.push((await page.evaluate(`window.__tessalyReport.${what}(${words}, ${ratio})`)) as { ms: number; bytes: number });
  if (runs.some((r) => r.bytes === 0)) throw new Error(`${what}(${words}) made nothing`);
  return { ms: median(runs.map((r) => r.ms)), bytes: median(runs.map((r) => r.bytes)) };
}

async function main() {
  if (!fs.existsSync(path.join(testBuild, 'index.html'))) execSync('npm run build', { cwd: root, stdio: 'inherit' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-reports-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'host', 'prefs.json'), JSON.stringify({ lastAppVersion: { kind: 'string', value: '0.1.0+1' } }));
  const host = await startHost(dir, ['--app', testBuild]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
  let failed = false;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(`${host.address}/#vocabulary-report-test`);
    // The page shows once its message table has loaded; the card's texts come from it.
    await page.getByTestId('vocabulary-report-page').waitFor();

    const cards = [];
    for (const n of [10, 50, 100]) cards.push({ n, ...(await measure(page, 'measureCard', n)) });
    for (const c of cards) {
      console.log(`card, ${String(c.n).padStart(3)} words, ratio 2   ${c.ms.toFixed(1).padStart(8)} ms  ${(c.bytes / 1024).toFixed(0).padStart(6)} KiB   ratio to 10 words ${(c.ms / cards[0].ms).toFixed(2)}x`);
    }
    const small = await measure(page, 'measurePdf', 15);
    const large = await measure(page, 'measurePdf', 200);
    const timeRatio = large.ms / small.ms;
    const sizeRatio = large.bytes / small.bytes;
    console.log(`PDF,  15 words (1 page)        ${small.ms.toFixed(1).padStart(8)} ms  ${(small.bytes / 1024).toFixed(0).padStart(6)} KiB`);
    console.log(`PDF, 200 words (11 pages)      ${large.ms.toFixed(1).padStart(8)} ms  ${(large.bytes / 1024).toFixed(0).padStart(6)} KiB`);
    console.log(`200 against 15 words: time ${timeRatio.toFixed(2)}x (at most 3x), size ${sizeRatio.toFixed(2)}x (at most 1.5x)`);
    if (timeRatio > 3 || sizeRatio > 1.5) {
      console.log('FAILED: the 200-word report is over its bound');
      failed = true;
    }
  } finally {
    await browser.close();
    host.child.kill('SIGTERM');
    await new Promise((r) => host.child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main();
