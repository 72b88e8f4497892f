/*
 * Compares what the app logs about its word resources with counts taken from the packed manifest
 * on disk. The page's start leads to lines in the device's log file; the test polls that file for
 * the initialization line, then reads it once for the remaining checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { enterHomeSignedOut, expect, test } from './host_fixture.ts';

/**
 * Empty while there is no log yet, so polling goes on instead of throwing.
 */
const readLog = (dataDir: string) => {
  const log = path.join(dataDir, 'documents', 'vyx_reader.log');
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
};

// The packed folder the host serves (npm run build and npm test pack it).
const manifest = () => JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', 'dist', 'word_assets', 'asset_manifest.json'), 'utf8')) as string[];
const count = (prefix: string, pattern: RegExp) => manifest().filter((p) => p.startsWith(prefix) && pattern.test(p)).length;

test('the home page builds the word index on a Web Worker and deciphers the mapping in the browser', async ({ page, device }) => {
  const workers: string[] = [];
  // Registered before `goto`, as workers started earlier would be missed.
  page.on('worker', (w) => workers.push(w.url()));
  await page.goto(device.address + '/');
  await enterHomeSignedOut(page);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect.poll(() => readLog(device.dataDir)).toMatch(/\[LocalWordResourceService: Initialized in \d+ms\]/);
  const log = readLog(device.dataDir);
  // File names beginning with an underscore are left out.
  const words = count('assets/vocabulary/', /\/[^_/][^/]*\.json$/);
  // Keeps a nearly empty manifest from passing merely because both counts agree.
  expect(words).toBeGreaterThanOrEqual(200);
  expect(log).toContain(`[LocalWordResourceService: ${words} vocabulary, ${count('assets/audio/', /\.mp3$/)} audio, ${count('assets/images/words/', /\./)} images]`);
  // The mapping file deciphered with the key the host derived: its entries are counted.
  expect(log).toMatch(/\[LocalWordResourceService: [1-9]\d* word mappings\]/);
  expect(log).not.toContain('Word resources are unusable');
  expect(workers.some((u) => /word_index_worker/.test(u))).toBe(true);
});
