// The chat's message list while a reply streams in: 500 messages, the last reply growing to 20 KB
// of Markdown in 500 updates, one per frame, in headless Chromium.
// 1. The median frame interval while streaming against the same page idle (budget: at most 1.5 times).
// 2. The median time of one update of the list against one update of the last bubble drawn by
//    itself, in the same run (budget: at most 2 times).
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath, startHost } from './bench_browser.ts';

const root = path.resolve(import.meta.dirname, '..');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

if (!fs.existsSync(path.join(root, 'dist/app-e2e/index.html'))) execSync('npx vite build --mode e2e --logLevel warn', { cwd: root, stdio: 'inherit' });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-chat-list-'));
const host = await startHost(dir, ['--app', path.join(root, 'dist/app-e2e')]);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
let over = false;
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(`${host.address}#chat-list-bench`);
  await page.getByTestId('chat-message-list').waitFor();
  await page.waitForFunction(() => !!(window as unknown as { __chatListBench?: unknown }).__chatListBench);
  const idle = (await page.evaluate('window.__chatListBench.idle(300)')) as number[];
  const run = (await page.evaluate('window.__chatListBench.stream()')) as { times: number[]; update: number[]; items: number; length: number };
  const alone = (await page.evaluate('window.__chatListBench.alone()')) as { update: number[] };

  const frameRatio = median(run.times) / median(idle);
  const frameOk = frameRatio <= 1.5;
  const updateRatio = median(run.update) / median(alone.update);
  const updateOk = updateRatio <= 2;
  over = !frameOk || !updateOk;
  console.log(`Chromium, 390 x 844: 500 messages, the last reply growing to ${(run.length / 1024).toFixed(1)} KB of tags in 500 updates; ${run.items} items built at the end`);
  console.log(`reference: the page idle            median frame ${median(idle).toFixed(1)} ms (${idle.length} frames)`);
  console.log(`streaming into the list             median frame ${median(run.times).toFixed(1)} ms   ratio ${frameRatio.toFixed(2)}x (budget 1.5x) ${frameOk ? 'within budget' : 'OVER BUDGET'}`);
  console.log(`reference: the last bubble alone    median update ${median(alone.update).toFixed(2)} ms`);
  console.log(`one update of the whole list        median update ${median(run.update).toFixed(2)} ms   ratio ${updateRatio.toFixed(2)}x (budget 2x) ${updateOk ? 'within budget' : 'OVER BUDGET'}`);
} finally {
  await browser.close();
  host.child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
if (over) process.exitCode = 1;
