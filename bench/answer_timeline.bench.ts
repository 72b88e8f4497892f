// The answer timeline while an answer streams in: a 60 KB agent answer with 100 tool steps as
// 1,000 growing snapshots.
// 1. Parsing every snapshot with the timeline parser, against one linear regex pass over the same
//    snapshots (budget: at most 5 times).
// 2. In headless Chromium, the streamed answer view fed one snapshot per frame: the median frame
//    interval while streaming against the same page idle, in the same run (budget: at most 1.5 times).
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { answerTimelineSnapshots } from '../app/test_hooks/answer_timeline_fixture.ts';
import { parseReasoningContent } from '../app/src/utils/ai_reasoning_parser.ts';
import { chromiumPath, startHost } from './bench_browser.ts';

const root = path.resolve(import.meta.dirname, '..');
const ROUNDS = 7;
/**
 * Shared by both measurements and read once on the last line. Each one sets it with ||=, so a miss
 * in parsing stays recorded even when streaming is within budget.
 */
let over = false;

/**
 * Sorts a copy, so the caller's samples keep their order. The element at floor(n / 2) is taken:
 * index 3 of the 7 rounds, and the upper of the two middle values for an even count. An empty list
 * gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Hands back the count that f made along with the time, so the work has a used result and the
 * report can show what was found.
 */
function timeOf(f: () => number): { ms: number; check: number } {
  const t0 = performance.now();
  const check = f();
  return { ms: performance.now() - t0, check };
}

function parsing(snapshots: string[]): void {
  const parseAll = () => {
    let n = 0;
    for (const s of snapshots) n += parseReasoningContent(s).entries.length;
    return n;
  };
  // The reference: one pass of one regular expression over each snapshot, finding every tag.
  const regexPass = () => {
    let n = 0;
    for (const s of snapshots) for (const _ of s.matchAll(/<[^<>]*>/g)) n++;
    return n;
  };
  // One untimed run of each before the rounds, so that first-run compilation does not count
  // against either side.
  parseAll();
  regexPass();
  const parse: number[] = [];
  const ref: number[] = [];
  let entries = 0;
  let tags = 0;
  // Both passes run in each round, so a slow spell of the machine touches the reference as well as
  // the parser. The counts do not change between rounds, and the last ones are kept for the
  // report.
  for (let r = 0; r < ROUNDS; r++) {
    const a = timeOf(regexPass);
    const b = timeOf(parseAll);
    ref.push(a.ms);
    parse.push(b.ms);
    tags = a.check;
    entries = b.check;
  }
  const ratio = median(parse) / median(ref);
  const ok = ratio <= 5;
  over ||= !ok;
  const bytes = snapshots.reduce((s, x) => s + x.length, 0);
  console.log(`${snapshots.length} snapshots, the last ${(snapshots.at(-1)!.length / 1024).toFixed(1)} KB, ${(bytes / 1048576).toFixed(1)} MB in all (${entries} entries, ${tags} tags found)`);
  console.log(`reference: one regex pass        median ${median(ref).toFixed(1)} ms`);
  console.log(`parseReasoningContent, all       median ${median(parse).toFixed(1)} ms   ratio ${ratio.toFixed(2)}x (budget 5x) ${ok ? 'within budget' : 'OVER BUDGET'}`);
}

async function streaming(): Promise<void> {
  // Builds when index.html is missing; an existing build is used as it stands, so rebuild after
  // changing the app or the old code is measured.
  if (!fs.existsSync(path.join(root, 'dist/app-e2e/index.html'))) execSync('npx vite build --mode e2e --logLevel warn', { cwd: root, stdio: 'inherit' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-answer-'));
  const host = await startHost(dir, ['--app', path.join(root, 'dist/app-e2e')]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(`${host.address}#answer-stream-bench`);
    await page.getByTestId('ai-stream-placeholder').waitFor();
    // The page puts its bench object on window by itself, so the calls below have to wait for it.
    await page.waitForFunction(() => !!(window as unknown as { __answerBench?: unknown }).__answerBench);
    // Types for the page's object: an expression passed to evaluate as text carries none.
    // Playwright awaits the promise that each call gives.
    type Bench = { idle(n: number): Promise<number[]>; stream(): Promise<{ times: number[]; entries: number; length: number }> };
    // The idle baseline of 300 frames is taken before streaming starts, in the same page.
    const idle = (await page.evaluate('window.__answerBench.idle(300)')) as Awaited<ReturnType<Bench['idle']>>;
    const run = (await page.evaluate('window.__answerBench.stream()')) as Awaited<ReturnType<Bench['stream']>>;
    const idleMedian = median(idle);
    const streamMedian = median(run.times);
    // The value 95 % of the way up the sorted intervals: index 950 of 1,000. It is printed but
    // does not count towards the budget.
    const p95 = [...run.times].sort((a, b) => a - b)[Math.floor(run.times.length * 0.95)];
    const ratio = streamMedian / idleMedian;
    // With an idle median of 16.7 ms, a streaming median up to about 25 ms passes.
    const ok = ratio <= 1.5;
    over ||= !ok;
    console.log(`Chromium, 390 x 844, one snapshot per frame, ${run.entries} timeline entries at the end`);
    console.log(`reference: the page idle          median frame ${idleMedian.toFixed(1)} ms (${idle.length} frames)`);
    console.log(`streaming 1,000 snapshots         median frame ${streamMedian.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms   ratio ${ratio.toFixed(2)}x (budget 1.5x) ${ok ? 'within budget' : 'OVER BUDGET'}`);
  } finally {
    // The browser and the host are ended before the data folder they worked with is removed.
    await browser.close();
    host.child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

parsing(answerTimelineSnapshots());
await streaming();
// Sets the exit code instead of calling exit, so pending output and cleanup can still finish.
if (over) process.exitCode = 1;
