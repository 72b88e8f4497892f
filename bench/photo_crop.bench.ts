// The crop page's picture work in headless Chromium on a 4032 × 3024 photo stored sideways
// (EXIF orientation 6): decoding with the orientation applied, the q92 preview and the q95 crop
// of the first crop rectangle, against decoding the same photo and encoding it once at q95,
// measured in the same run. The bound: at most 2.5 times the reference (median of the rounds).
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { markedJpeg, withOrientation } from '../scripts/make_photo_fixtures.ts';
import { chromiumPath, startHost } from './bench_browser.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const BOUND = 2.5;
const root = path.resolve(import.meta.dirname, '..');

type Bench = { load(b: string): number; cropPipeline(): Promise<{ ms: number; width: number; height: number; bytes: number }>; reference(): Promise<{ ms: number }> };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (!fs.existsSync(path.join(root, 'dist/app-e2e/index.html'))) execSync('npx vite build --mode e2e --logLevel warn', { cwd: root, stdio: 'inherit' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-crop-'));
  console.log('making the 4032 × 3024 photo…');
  const photo = withOrientation(markedJpeg({ width: 4032, height: 3024, background: [40, 80, 200], marker: { x: 0, y: 0, size: 600, color: [220, 30, 30] } }, 90), 6);
  const host = await startHost(dir, ['--app', path.join(root, 'dist/app-e2e')]);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(`${host.address}/#photo-crop-bench`);
    await page.waitForFunction(() => !!(window as unknown as { __tessalyPhotoBench?: unknown }).__tessalyPhotoBench);
    await page.evaluate((b) => (window as unknown as { __tessalyPhotoBench: Bench }).__tessalyPhotoBench.load(b), Buffer.from(photo).toString('base64'));
    const run = (name: 'cropPipeline' | 'reference') => page.evaluate((n) => (window as unknown as { __tessalyPhotoBench: Bench }).__tessalyPhotoBench[n](), name);
    // One warm-up of each, then alternating rounds so that both see the same machine load.
    await run('cropPipeline');
    await run('reference');
    const crop: number[] = [];
    const ref: number[] = [];
    let last: Awaited<ReturnType<Bench['cropPipeline']>> | null = null;
    for (let i = 0; i < ROUNDS; i++) {
      last = (await run('cropPipeline')) as Awaited<ReturnType<Bench['cropPipeline']>>;
      crop.push(last.ms);
      ref.push((await run('reference')).ms);
    }
    const ratio = median(crop) / median(ref);
    console.log(`photo ${photo.length} bytes, cropped to ${last!.width} × ${last!.height} (upright), ${last!.bytes} bytes at q95`);
    console.log(`decode + orientation + q92 preview + q95 crop   median ${median(crop).toFixed(1)} ms  (rounds ${crop.map((m) => m.toFixed(0)).join(', ')})`);
    console.log(`reference: decode + one q95 encode              median ${median(ref).toFixed(1)} ms  (rounds ${ref.map((m) => m.toFixed(0)).join(', ')})`);
    console.log(`ratio ${ratio.toFixed(2)}x (bound ${BOUND}x): ${ratio <= BOUND ? 'within' : 'OVER'}`);
    if (last!.width > last!.height) throw new Error('the crop is not upright');
    if (ratio > BOUND) process.exitCode = 1;
  } finally {
    await browser.close();
    host.child.kill('SIGTERM');
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
