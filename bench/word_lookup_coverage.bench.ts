// `getWordInfo` in headless Chromium over the packed word resources as they ship (the sample and
// the common vocabulary, some 31,000 word files) against the hand-made sample alone (about 200),
// each packed in this run: the first look-up after start (the index of the asset list and the
// mapping is built on the way), later look-ups of words not yet read, and look-ups of words
// already read. The same sample words are looked up in both.
import { chromium, type Page } from '@playwright/test';
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomWordKeySettings, type WordKeySettings } from '../host/src/word_resources/word_key_settings.ts';
import { packWordResources, readSourceWords } from '../scripts/pack_word_resources.ts';
import { chromiumPath } from './bench_browser.ts';

const ROUNDS = 5;
const LOOKUPS = 50;
const root = path.resolve(import.meta.dirname, '..');

/**
 * Starts a host process and resolves once it has printed its address. Port 0 lets the system
 * choose a free port, so two hosts can run side by side. The settings travel in the environment
 * and must be those the assets were packed with. The caller has to kill the returned child.
 */
async function startHost(dataDir: string, assetsDir: string, settings: WordKeySettings): Promise<{ address: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'host/src/main.ts'), '--data', dataDir, '--port', '0', '--app', path.join(root, 'dist/app-e2e'), '--word-assets', assetsDir],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TESSALY_WORD_KEY_PART1: settings.keyPart1, TESSALY_WORD_KEY_PART2: settings.keyPart2, TESSALY_WORD_KEY_SALT: settings.salt, TESSALY_WORD_KEY_INFO: settings.info },
    },
  );
  // Output arrives in chunks that may split the address, so the pattern is tried on everything
  // gathered so far. The space that ends the pattern makes sure the address has arrived whole. The
  // same text goes into the error if the time runs out.
  let out = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 30000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/\S*) /.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    };
    // The listeners stay on after the address is found, which keeps both pipes drained; a full
    // pipe could block the host. A later match calls `resolve` again without effect.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
  });
  return { address, child };
}

/**
 * Sorts a copy, so the caller's order stays. Five rounds give the third value; an even count would
 * give the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => `${n.toFixed(1)} ms`.padStart(10);

interface Figures {
  first: number;
  cold: number;
  cached: number;
}

/** One round on a freshly loaded page: the first look-up, then the later ones. */
async function round(page: Page, address: string, first: string, words: string[]): Promise<Figures> {
  await page.goto(`${address}/#word-resources-bench`);
  await page.waitForFunction('!!window.__tessalyWordBench');
  const f = (await page.evaluate(`window.__tessalyWordBench.firstLookup(${JSON.stringify(first)})`)) as { ms: number; found: boolean };
  if (!f.found) throw new Error(`${first} was not found`);
  // The same list goes through `coldLookups` twice: this call reads the words for the first time,
  // the next one finds them already read. The order of the two calls is what separates `cold` from
  // `cached`.
  const c = (await page.evaluate(`window.__tessalyWordBench.coldLookups(${JSON.stringify(words)})`)) as { ms: number; found: number };
  if (c.found !== words.length) throw new Error(`only ${c.found} of ${words.length} words were found`);
  const h = (await page.evaluate(`window.__tessalyWordBench.coldLookups(${JSON.stringify(words)})`)) as { ms: number };
  // `first` is the time of one look-up, while the other two are totals divided by the words
  // actually asked for, which can be fewer than LOOKUPS.
  return { first: f.ms, cold: c.ms / words.length, cached: h.ms / words.length };
}

async function main() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-coverage-'));
  // Both packings and both hosts share one set of key settings, so the two sides differ only in
  // their word data.
  const settings = randomWordKeySettings();
  const sampleDir = path.join(base, 'sample');
  const fullDir = path.join(base, 'full');
  let t = Date.now();
  await packWordResources({ settings, outDir: sampleDir, media: false, common: false });
  console.log(`packed the sample alone in ${Date.now() - t} ms`);
  t = Date.now();
  const fullPaths = await packWordResources({ settings, outDir: fullDir, media: false });
  console.log(`packed the full word data in ${Date.now() - t} ms: ${fullPaths.filter((p) => p.startsWith('assets/vocabulary/')).length - 1} word files`);
  // An existing build is used as it stands. After a change to the app, delete or rebuild
  // `dist/app-e2e`, or the old code is measured.
  if (!fs.existsSync(path.join(root, 'dist/app-e2e/index.html'))) execSync('npx vite build --mode e2e --logLevel warn', { cwd: root, stdio: 'inherit' });
  const sampleWords = readSourceWords().map((w) => w.word);
  const hosts = { sample: await startHost(path.join(base, 'data-sample'), sampleDir, settings), full: await startHost(path.join(base, 'data-full'), fullDir, settings) };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    const figures: Record<'sample' | 'full', Figures[]> = { sample: [], full: [] };
    for (let r = 0; r < ROUNDS; r++) {
      // Both hosts get the same words in a round. Round 2, for example, starts at index 27 and
      // goes on with 34 and 41, wrapping at the end of the sample.
      const words = Array.from({ length: LOOKUPS }, (_, i) => sampleWords[(i * 7 + r * 13 + 1) % sampleWords.length]);
      const first = sampleWords[(r * 31) % sampleWords.length];
      // Alternate which goes first, so that neither always meets a warmer file cache.
      const order: ('sample' | 'full')[] = r % 2 ? ['full', 'sample'] : ['sample', 'full'];
      // The first word is taken out because `firstLookup` has already read it and it would no
      // longer count as cold.
      for (const k of order) figures[k].push(await round(page, hosts[k].address, first, words.filter((w) => w !== first)));
    }
    // The ratio printed below divides one median by the other, full by sample, so a value above 1
    // means the full data is slower.
    const m = (k: 'sample' | 'full', f: keyof Figures) => median(figures[k].map((x) => x[f]));
    console.log(`getWordInfo (${ROUNDS} rounds, medians; ${LOOKUPS} later look-ups a round)`);
    console.log('                                   sample alone   full data   ratio');
    for (const [label, f] of [['first look-up after start', 'first'], ['a later look-up, not yet read', 'cold'], ['a look-up of a word already read', 'cached']] as const) {
      console.log(`  ${label.padEnd(32)} ${fmt(m('sample', f))}  ${fmt(m('full', f))}   ${(m('full', f) / m('sample', f)).toFixed(2)}x`);
    }
  } finally {
    // The hosts serve from folders under `base`, so the removal comes last.
    await browser.close();
    for (const h of Object.values(hosts)) h.child.kill('SIGTERM');
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
