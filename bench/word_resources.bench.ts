// The word resources in headless Chromium over a generated folder of 20,000 words (headwords from
// an-array-of-english-words): building the index, where the longest main-thread task during
// `init` is set against the index worker's own time; and 100 cold `getWordInfo` lookups against
// reading and parsing the same JSON unenciphered, measured in the same run.
import { chromium } from '@playwright/test';
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import englishWords from 'an-array-of-english-words' with { type: 'json' };
import { WordResource } from '../app/src/models/word_resource.ts';
import { ASSET_MANIFEST } from '../host/src/facilities/word_assets_facility.ts';
import { encodeWordContainer } from '../host/src/word_resources/word_container.ts';
import { deriveWordKey, randomWordKeySettings, type WordKeySettings } from '../host/src/word_resources/word_key_settings.ts';
import { chromiumPath } from './bench_browser.ts';

const WORDS = Number(process.env.BENCH_WORDS ?? 20000);
const LOOKUPS = 100;
const ROUNDS = 3;
const root = path.resolve(import.meta.dirname, '..');


/** The packed folder: a word file, a recording and (for every tenth) a picture per word, a mapping, plain copies of some. */
function generate(dir: string, settings: WordKeySettings): string[] {
  // Plain lower-case words can serve as file names without escaping, and at least three letters
  // leave the second syllable below non-empty.
  const pool = (englishWords as string[]).filter((w) => /^[a-z]{3,14}$/.test(w));
  // The fractional step spreads the choice evenly over the whole pool. A pool of 50,000 with
  // 20,000 words gives 2.5 and the indices 0, 2, 5, 7. WORDS must not exceed the pool, or the step
  // falls below 1 and words repeat.
  const step = pool.length / WORDS;
  const words = Array.from({ length: WORDS }, (_, i) => pool[Math.floor(i * step)]);
  const key = deriveWordKey(settings, 1);
  const paths: string[] = [];
  // Whatever goes through `write` is also listed in the manifest. The plain copies are written
  // directly instead, which keeps them out of it.
  const write = (rel: string, data: string | Uint8Array) => {
    fs.writeFileSync(path.join(dir, rel), data);
    paths.push(rel);
  };
  // `write` creates no folders, so all of them must exist before the first file.
  for (const d of ['assets/vocabulary', 'assets/audio', 'assets/images/words', 'bench_plain']) fs.mkdirSync(path.join(dir, d), { recursive: true });
  const mp3 = Buffer.alloc(2048, 0xff);
  words.forEach((w, i) => {
    // Going through the model and back gives the JSON the shape that the app's own `toJson`
    // produces.
    const json = JSON.stringify(
      WordResource.fromJson({
        word: w,
        phonetic: `/${w}/`,
        meanings: [{ pos: 'n.', definition: `释义${i}` }, { pos: 'v.', definition: `动作${i}` }],
        phrases: [{ phrase: `a ${w} phrase`, meaning: `短语${i}` }],
        examples: [{ en: `This is an example with ${w}.`, zh: `这是一个例句${i}。` }],
        syllables: [w.slice(0, 2), w.slice(2)],
        ipaSyllables: [w.slice(0, 2), w.slice(2)],
        syllableConfidence: 0.9,
        frequencyTier: i % 5,
      }).toJson(),
    );
    // The enciphered file and its plain copy hold the same string, so the two kinds of look-up
    // differ in how the text is stored and read, not in the text.
    write(`assets/vocabulary/${w}.json`, encodeWordContainer(json, key, { keyId: 1 }));
    fs.writeFileSync(path.join(dir, 'bench_plain', `${w}.json`), json);
    write(`assets/audio/${w}.mp3`, mp3);
    // Word 0 gets a png, word 10 a webp, word 20 a png again, and the words between them no
    // picture.
    if (i % 10 === 0) write(`assets/images/words/${w}.${i % 20 === 0 ? 'png' : 'webp'}`, 'picture');
  });
  // Every tenth word gets an entry from its form with an added s to the word itself, 2,000 entries
  // for 20,000 words.
  const mapping = Object.fromEntries(words.filter((_, i) => i % 10 === 0).map((w) => [`${w}s`, w]));
  write('assets/vocabulary/_mapping.json', encodeWordContainer(JSON.stringify(mapping), key, { keyId: 1 }));
  // Written last, when `paths` is complete, the mapping included. The manifest does not list
  // itself.
  fs.writeFileSync(path.join(dir, ASSET_MANIFEST), JSON.stringify(paths));
  return words;
}

/**
 * Resolves when the host has announced its address, or rejects after 20 seconds with the output so
 * far. The settings must be the ones `generate` enciphered with, and the caller owns the child and
 * must kill it.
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
  // Collected across chunks, since one chunk may end in the middle of the address.
  let out = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 20000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/\S*) /.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    };
    // Both streams are read for as long as the host runs, so that its output never fills a pipe
    // and stalls it.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
  });
  return { address, child };
}

/**
 * With three rounds this is the middle value. The copy leaves the caller's array in its order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => `${n.toFixed(1)} ms`.padStart(10);

async function main() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-words-'));
  const assetsDir = path.join(base, 'packed');
  const settings = randomWordKeySettings();
  const started = Date.now();
  const words = generate(assetsDir, settings);
  console.log(`Generated ${words.length} words in ${Date.now() - started} ms.`);
  // Builds only when no build is there, so a stale one has to be removed by hand before changed
  // app code is measured.
  if (!fs.existsSync(path.join(root, 'dist/app-e2e/index.html'))) execSync('npx vite build --mode e2e --logLevel warn', { cwd: root, stdio: 'inherit' });
  const host = await startHost(path.join(base, 'data'), assetsDir, settings);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(`${host.address}/#word-resources-bench`);
    await page.waitForFunction('!!window.__tessalyWordBench');
    type InitResult = { totalMs: number; longestTaskMs: number; longTasks: number; onWorker: boolean; workerMs: number | null };
    const inits: InitResult[] = [];
    const cold: number[] = [];
    const plain: number[] = [];
    const plainText: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      inits.push((await page.evaluate('window.__tessalyWordBench.init()')) as InitResult);
      // With 20,000 words the picks stay below index 19,626, so nothing wraps and no word repeats
      // within a round. Round 1 starts at 61 and round 2 at 122; neither offset is a multiple of
      // 197, so no word returns in a later round, where it might already have been read.
      const pick = Array.from({ length: LOOKUPS }, (_, i) => words[(i * 197 + round * 61) % words.length]);
      // Alternate which goes first, so that neither always meets a warmer file cache.
      const runs = [
        async () => cold.push(((await page.evaluate(`window.__tessalyWordBench.coldLookups(${JSON.stringify(pick)})`)) as { ms: number; found: number }).ms),
        async () => plain.push(((await page.evaluate(`window.__tessalyWordBench.plainLookups(${JSON.stringify(pick)})`)) as { ms: number }).ms),
      ];
      // Each closure pushes to its own array, so reversing the order cannot mix up the results.
      if (round % 2) runs.reverse();
      // Awaited one at a time, so that the two kinds of look-up do not compete with each other.
      for (const r of runs) await r();
      // This one stays outside the alternation and comes after both others; its figure is printed
      // for scale and enters no ratio.
      plainText.push(((await page.evaluate(`window.__tessalyWordBench.plainTextLookups(${JSON.stringify(pick)})`)) as { ms: number }).ms);
    }
    const onWorker = inits.every((r) => r.onWorker);
    const longest = median(inits.map((r) => r.longestTaskMs));
    // A null worker time counts as 0 here. The yes or NO printed below tells whether every round
    // had its index on a worker.
    const worker = median(inits.map((r) => r.workerMs ?? 0));
    console.log(`index of ${words.length} words (${ROUNDS} runs, medians; index on a Web Worker: ${onWorker ? 'yes' : 'NO'})`);
    console.log(`  init, start to ready          ${fmt(median(inits.map((r) => r.totalMs)))}`);
    console.log(`  index worker's own time       ${fmt(worker)}`);
    // A ratio below 1 means that the longest main-thread task was shorter than the worker's own
    // time.
    console.log(`  longest main-thread task      ${fmt(longest)}   ratio to the worker's time ${(longest / worker).toFixed(2)}x   long tasks (>50 ms) ${median(inits.map((r) => r.longTasks))}`);
    console.log(`${LOOKUPS} cold lookups (${ROUNDS} rounds, medians)`);
    // `cold` holds the total of a round, so 250 ms would print as 2.50 ms each.
    console.log(`  getWordInfo, enciphered       ${fmt(median(cold))}   ${(median(cold) / LOOKUPS).toFixed(2)} ms each`);
    console.log(`  same JSON read unenciphered   ${fmt(median(plain))}   ${(median(plain) / LOOKUPS).toFixed(2)} ms each`);
    console.log(`  ratio                         ${(median(cold) / median(plain)).toFixed(2)}x   (both read as raw bytes, as word files are)`);
    console.log(`  for scale: the JSON as text   ${fmt(median(plainText))}   on the events socket instead of one request per file`);
  } finally {
    // The browser goes before the host it talks to, and the folder holding the host's assets and
    // data goes last.
    await browser.close();
    host.child.kill('SIGTERM');
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
