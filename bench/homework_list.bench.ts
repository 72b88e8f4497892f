// A homework tab of 1,000 word tasks (30 words each) in headless Chromium: the time to the first
// frame and the frame times of a scroll to the end, with word previews deferred to the cards
// scrolled into view (the app's way) against previews built for every card, in the same run.
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath, e2eBuild, scrollFrames as scrollBy, startHost } from './bench_browser.ts';

const TASKS = Number(process.env.BENCH_TASKS ?? 1000);
const STEP_PX = 140;
const MAX_FRAMES = 2000;
const root = path.resolve(import.meta.dirname, '..');
/**
 * Both modes scroll with the same step and frame limit, so their frame times can be compared.
 */
const scrollFrames = (page: Page, selector: string) => scrollBy(page, selector, STEP_PX, MAX_FRAMES);

/**
 * Sorts a copy, because the sum and the caller need no order, and picks quantiles by index without
 * interpolating: with 200 samples the median is s[100] and p95 is s[190]. At least one sample is
 * needed, or median, p95 and max come out undefined.
 */
function stats(times: number[]) {
  const s = [...times].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { frames: s.length, median: q(0.5), p95: q(0.95), max: s[s.length - 1], total: times.reduce((a, b) => a + b, 0) };
}

async function run(page: Page, address: string, previews: 'deferred' | 'all') {
  await page.goto(`${address}/#homework-list-bench?n=${TASKS}&previews=${previews}`);
  await page.getByTestId('homework-list-bench').waitFor({ timeout: 120000 });
  // The list being visible does not say that its time has been stored, so this waits for the
  // number itself. Testing the type rather than truthiness lets a time of 0 pass too.
  await page.waitForFunction(() => typeof (window as unknown as { __benchFirstFrameMs?: number }).__benchFirstFrameMs === 'number', null, { timeout: 120000 });
  const firstFrame = await page.evaluate(() => (window as unknown as { __benchFirstFrameMs: number }).__benchFirstFrameMs);
  const built = async () => page.locator('[data-testid="preview-words"]').count();
  // Counted before the scroll, because scrolling is what makes deferred previews appear; the
  // second count is taken once the scroll has ended.
  const before = await built();
  const scroll = stats(await scrollFrames(page, '[data-testid="task-list-todo"]'));
  return { firstFrame, scroll, previewsAtStart: before, previewsAtEnd: await built() };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-homework-'));
  // Builds only when no build is there. An existing one is measured as it stands, so rebuild after
  // changing the app.
  if (!fs.existsSync(path.join(e2eBuild, 'index.html'))) execSync('npx vite build --mode e2e --logLevel warn', { cwd: root, stdio: 'inherit' });
  const host = await startHost(dir, ['--app', e2eBuild]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
  try {
    const results: Record<string, Awaited<ReturnType<typeof run>>> = {};
    for (const mode of ['deferred', 'all'] as const) {
      // Each mode gets a page of its own: the two addresses differ only after the "#", and moving
      // between them in one page would not reload the document, leaving the first mode's time in
      // place.
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      page.on('pageerror', (e) => console.log('page error:', e.message));
      results[mode] = await run(page, host.address, mode);
      await page.close();
    }
    const d = results.deferred;
    const a = results.all;
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    for (const [name, r] of Object.entries(results)) {
      console.log(
        `${`previews ${name}`.padEnd(18)} first frame ${ms(r.firstFrame).padStart(10)}  scroll: frames ${String(r.scroll.frames).padStart(4)} median ${ms(r.scroll.median).padStart(8)} p95 ${ms(r.scroll.p95).padStart(8)} max ${ms(r.scroll.max).padStart(8)} total ${ms(r.scroll.total).padStart(10)}  previews built ${r.previewsAtStart} → ${r.previewsAtEnd}`,
      );
    }
    // Below 1 means deferring is faster: 50 ms against 200 ms prints 0.25x.
    console.log(`ratio deferred / all: first frame ${(d.firstFrame / a.firstFrame).toFixed(2)}x, scroll median ${(d.scroll.median / a.scroll.median).toFixed(2)}x, p95 ${(d.scroll.p95 / a.scroll.p95).toFixed(2)}x`);
  } finally {
    await browser.close();
    host.child.kill('SIGTERM');
  }
}

await main();
