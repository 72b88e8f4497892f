/*
 * Compares the two builds by searching their files for marker strings, then opens test addresses
 * on a host that serves the production build. The first test needs both builds on disk, and
 * neither is made here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, startDevice, stopDevice, test, testBuild } from './host_fixture.ts';

// The production build (dist/app, what `npm start` serves) carries none of the test pages and
// hooks that the end-to-end build (dist/app-e2e) has.

const root = path.resolve(import.meta.dirname, '..');
const production = path.join(root, 'dist', 'app');
/**
 * A new test page or hook is covered only once its marker is added here. A marker must be text
 * that survives minifying, such as a global's name or a string.
 */
const MARKERS = ['__tessalyTest', '__pdfTest', '__tessalyGuide', '__tessalyEnterHome', 'controls-gallery', 'pdf-player-test', 'e2e-open='];

/**
 * Names from the recursive listing are relative to dir, hence the join. A marker found in several
 * files counts once, and sorting allows a direct comparison of lists.
 */
function markersIn(dir: string): string[] {
  const found = new Set<string>();
  for (const f of fs.readdirSync(dir, { recursive: true }).map(String)) {
    if (!/\.(js|html)$/.test(f)) continue;
    const text = fs.readFileSync(path.join(dir, f), 'utf8');
    for (const m of MARKERS) if (text.includes(m)) found.add(m);
  }
  return [...found].sort();
}

test('the production bundle has no test page or hook; the end-to-end bundle has them all', () => {
  for (const dir of [production, testBuild]) {
    // Without this, an empty production folder would pass as having no markers.
    if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`build the app first (npm run build: ${path.relative(root, dir)})`);
  }
  expect(markersIn(production)).toEqual([]);
  expect(markersIn(testBuild)).toEqual([...MARKERS].sort());
});

test('served from the production build, test addresses open the plain app', async ({ page }) => {
  const device = await startDevice(['--app', production]);
  try {
    await page.goto(`${device.address}/#controls-gallery`);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByTestId('controls-gallery')).toHaveCount(0);
    await page.goto(`${device.address}/#e2e`);
    // Changing only the hash doesn't load the page again, so the reload is what starts the app
    // with #e2e in its address.
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await page.evaluate(() => '__tessalyTest' in window || '__tessalyEnterHome' in window)).toBe(false);
  } finally {
    await stopDevice(device);
  }
});
