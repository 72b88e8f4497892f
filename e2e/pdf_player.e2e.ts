/*
 * Runs the PDF player's test page in a browser against a small local HTTP server that counts how
 * it is read. A test makes its PDF in a temporary folder, serves it, and opens it through the
 * address hash. It then works through the player's controls and reads back the page indicator, the
 * drawn pages and the event log in window.__pdfTest. That log shows what the screen can't, such as
 * whether a stopped search still reported. The server is closed in a finally block, so a failed
 * check doesn't leave it listening.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { makePdfFixtures, makeTextPdf, RARE_WORD, RARE_WORD_PAGES } from '../scripts/make_pdf_fixtures.ts';
import { expect, test } from './host_fixture.ts';

/**
 * The counters are read while the server runs, so a test can look at them after any step; close
 * must be called when the test ends.
 */
interface Served {
  url: string;
  /** Byte ranges answered with 206, and requests answered whole. */
  ranges: number[];
  whole: number;
  close: () => Promise<void>;
}

/** A loopback file server with byte ranges and the CORS answers a cross-origin PDF reader needs. */
async function serveFile(file: string, appOrigin: string): Promise<Served> {
  // The file is read once and answered from memory, so a later change on disk isn't served.
  const data = fs.readFileSync(file);
  // One object shared by the request handler, which adds to it, and the getters below, which read
  // it.
  const stats = { ranges: [] as number[], whole: 0 };
  // Without the exposed headers, script on the app's origin could not read Content-Range or
  // Accept-Ranges, and so could not tell that ranges work here.
  const cors = {
    'Access-Control-Allow-Origin': appOrigin,
    'Access-Control-Allow-Headers': 'Range',
    'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Range, Content-Length, Content-Encoding',
  };
  const server = http.createServer((req, res) => {
    // A preflight is answered before the counting below, so it adds to neither ranges nor whole.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      return res.end();
    }
    // Matches one range with a start. A request without a range, or with another form such as
    // "bytes=-500", falls through to the whole-file answer and counts there.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (m) {
      const a = Number(m[1]);
      // An open or too large end is cut to the last byte: with 1000 bytes, both "900-" and
      // "900-5000" give 900 to 999.
      const b = Math.min(m[2] ? Number(m[2]) : data.length - 1, data.length - 1);
      // Both ends are inclusive, so 900 to 999 counts as 100 bytes. The same sum is sent as
      // Content-Length.
      stats.ranges.push(b - a + 1);
      res.writeHead(206, { ...cors, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${a}-${b}/${data.length}`, 'Content-Length': b - a + 1, 'Content-Type': 'application/pdf' });
      // The end of subarray is exclusive, hence b + 1.
      return res.end(data.subarray(a, b + 1));
    }
    stats.whole++;
    res.writeHead(200, { ...cors, 'Accept-Ranges': 'bytes', 'Content-Length': data.length, 'Content-Type': 'application/pdf' });
    res.end(data);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/books/${path.basename(file)}`,
    // Getters keep the counts live. A plain copy of the number whole would stay at its value from
    // this moment, 0.
    get ranges() {
      return stats.ranges;
    },
    get whole() {
      return stats.whole;
    },
    close: () =>
      new Promise<void>((r) => {
        // Open keep-alive connections would hold back the callback of close, so they are cut
        // first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const fixtureDir = path.join(os.tmpdir(), 'tessaly-pdf-fixtures');

/**
 * Needs the end-to-end build, whose window.__pdfTest says when the document is loaded. A hook that
 * isn't there yet reads as not loaded, so polling may begin before the app has started. The PDF's
 * address is encoded because it sits inside another query.
 */
async function open(page: Page, address: string, url: string, style = 'scroll'): Promise<void> {
  await page.goto(`${address}/#pdf-player-test?url=${encodeURIComponent(url)}&style=${style}`);
  await expect.poll(() => page.evaluate(() => window.__pdfTest?.loaded ?? false), { timeout: 20000 }).toBe(true);
}

const indicator = (page: Page) => page.getByTestId('page-indicator');

/** The search log from the n-th search call on. */
async function eventsFromSearch(page: Page, n: number) {
  // n counts from 0, and the slice runs to the end of the log, later searches included. With
  // searches starting at events 0, 9 and 14, n = 1 gives everything from 9 on. If there was no
  // such search, the result is empty.
  return page.evaluate((k) => {
    const ev = window.__pdfTest!.events;
    const starts = ev.map((e, i) => (e.kind === 'search' ? i : -1)).filter((i) => i >= 0);
    return ev.slice(starts[k] ?? ev.length);
  }, n);
}

test('a 120-page PDF: contents, search, a search cancelled by another, page changes, and reopening at the same page', async ({ page, device }) => {
  // Uncaught page errors gather here during the whole test and are checked at its end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { outlined } = await makePdfFixtures(fixtureDir);
  const served = await serveFile(outlined, device.origin);
  try {
    await open(page, device.address, served.url);
    await expect(indicator(page)).toHaveText('1 / 120');
    await expect(page.locator('.pdfPage[data-page-number="1"] canvas')).toHaveCount(1);
    // Pages far from the shown one are not drawn.
    await expect(page.locator('.pdfPage[data-page-number="60"] canvas')).toHaveCount(0);

    // The outline as nested contents; an entry jumps to its page.
    await page.getByTestId('toc').click();
    const entries = page.getByTestId('toc-entry');
    // A percentage is the entry's page divided by 120: Chapter 2 at 25.00% is page 30, which the
    // click below confirms.
    await expect(entries).toHaveText(['Part One (0.83%)', 'Chapter 1: Dawn (0.83%)', 'Chapter 2: Noon (25.00%)', 'Part Two (50.00%)', 'Chapter 3: Dusk (50.00%)', 'Chapter 4: Night (75.00%)', 'Afterword (100.00%)']);
    await entries.filter({ hasText: 'Chapter 2' }).click();
    await expect(indicator(page)).toHaveText('30 / 120');
    await expect(page.locator('.pdfPage[data-page-number="30"] canvas')).toHaveCount(1);
    await page.getByTestId('toc').click();

    // A search lists the pages of the rare word with excerpts; a hit jumps there.
    await page.getByTestId('search-input').fill(RARE_WORD);
    await page.getByTestId('search').click();
    await expect(page.getByTestId('progress')).toHaveText('100%');
    const groups = page.getByTestId('result-group');
    // Given a list, toHaveText checks the number and order of the groups as well as their text.
    await expect(groups.locator('b')).toHaveText(RARE_WORD_PAGES.map((p) => `Page ${p}`));
    // Up to 30 characters each side of the match, across the page's lines.
    await expect(page.getByTestId('hit').first()).toHaveText(`oad on page 7.\nSomeone left a ${RARE_WORD} burning by the gate.\nThe trav`);
    await expect(page.getByTestId('hit').first().locator('mark')).toHaveText(RARE_WORD);
    await page.getByTestId('hit').nth(1).click();
    await expect(indicator(page)).toHaveText('42 / 120');

    // A second search while the first runs: the first stops and reports nothing more; the second
    // runs to its end with its own progress.
    // The second search starts in the page right after the first one's first results, so that the
    // first is still running whatever the machine's load.
    await page.evaluate((word) => {
      const t = window.__pdfTest!;
      // Called inside the page, where no round trip to the test can let the first search finish in
      // between.
      t.onceAfterResults = () => t.search!(word);
    }, RARE_WORD);
    await page.getByTestId('search-input').fill('meadow');
    await page.getByTestId('search').click();
    await expect(page.getByTestId('progress')).toHaveText('100%');
    await expect(groups).toHaveCount(RARE_WORD_PAGES.length);
    // Index 0 was the rare-word search above, so 1 is "meadow" and 2 is the one started by the
    // hook.
    const first = await eventsFromSearch(page, 1);
    const second = await eventsFromSearch(page, 2);
    // The first slice also holds the second search's events, so its tail is cut off: 12 events
    // less 8 leaves the 4 logged before the second search began.
    const firstOnly = first.slice(0, first.length - second.length);
    // The first search was still running when the second began.
    expect(firstOnly.some((e) => e.kind === 'results' && e.groups.length === 120)).toBe(false);
    // A late "meadow" result would carry another match and fail here. The inner test of kind only
    // narrows the type for TypeScript.
    expect(second.filter((e) => e.kind === 'results').every((e) => e.kind === 'results' && e.groups.every((g) => g.subitems.every((h) => h.excerpt.match === RARE_WORD)))).toBe(true);
    const progress = second.filter((e) => e.kind === 'progress').map((e) => (e.kind === 'progress' ? e.value : -1));
    // Equal to its sorted copy means that progress never went back. The copy is needed because
    // sort changes the array in place.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(progress).not.toContain(0);

    // Cancel stops a running search: its progress returns to 0 and no final list follows.
    await page.getByTestId('search-input').fill('meadow');
    await page.getByTestId('search').click();
    await page.getByTestId('cancel').click();
    await expect(page.getByTestId('progress')).toHaveText('0%');
    const cancelled = await eventsFromSearch(page, 3);
    // A complete "meadow" list has 120 groups, one per page, so a shorter list is a partial one
    // from before the cancel.
    expect(cancelled.filter((e) => e.kind === 'results').every((e) => e.kind === 'results' && e.groups.length < 120)).toBe(true);

    // Page changes: buttons and scrolling.
    await page.getByTestId('next').click();
    await expect(indicator(page)).toHaveText('43 / 120');
    await page.getByTestId('prev').click();
    await page.getByTestId('prev').click();
    await expect(indicator(page)).toHaveText('41 / 120');
    // Wheel events go to whatever lies under the mouse, so it must be over the viewer first.
    await page.locator('.pdfViewer').hover();
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 400);
    await expect.poll(async () => Number((await indicator(page).textContent())!.split(' / ')[0])).toBeGreaterThan(41);

    // Page 31 of 120: 31 / 120 × 120 is a hair above 31 in floating point.
    await page.getByTestId('search-input').fill('page 31');
    await page.getByTestId('search').click();
    await expect(groups.first().locator('b')).toHaveText('Page 31');
    await page.getByTestId('hit').first().click();
    // Plain rounding up of that product would show 32 here.
    await expect(indicator(page)).toHaveText('31 / 120');
    await expect(page.getByTestId('percentage')).toHaveText('25.83%');
    await page.waitForTimeout(300);

    // Leaving and coming back: the player opens where the reader left.
    await page.goto('about:blank');
    // Passing through about:blank drops the app's document and its memory, so page 31 has to come
    // from something kept outside it.
    await open(page, device.address, served.url);
    await expect(indicator(page)).toHaveText('31 / 120');
    await page.reload();
    // The reload made a new window, so the loaded flag has to be awaited again.
    await expect.poll(() => page.evaluate(() => window.__pdfTest?.loaded ?? false)).toBe(true);
    await expect(indicator(page)).toHaveText('31 / 120');
    expect(errors).toEqual([]);
  } finally {
    await served.close();
  }
});

test('selection becomes a highlight drawn over the page; a bookmark is stored; screenshots at phone and desktop sizes', async ({ page, device }) => {
  const { outlined } = await makePdfFixtures(fixtureDir);
  const served = await serveFile(outlined, device.origin);
  const shots = path.join(os.tmpdir(), 'tessaly-pdf-shots');
  fs.mkdirSync(shots, { recursive: true });
  try {
    // Both sizes use the same device and book, so the second pass meets what the first one stored.
    for (const [w, h] of [
      [390, 844],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      await open(page, device.address, served.url);
      await page.getByTestId('search-input').fill(RARE_WORD);
      await page.getByTestId('search').click();
      await expect(page.getByTestId('progress')).toHaveText('100%');
      await page.getByTestId('hit').first().click();
      await expect(indicator(page)).toHaveText('7 / 120');
      const span = page.locator('.pdfPage[data-page-number="7"] .textLayer span', { hasText: RARE_WORD });
      await expect(span).toHaveCount(1);
      const box = (await span.boundingBox())!;
      // The drag starts 2 px inside the span and ends at 60% of its width: for a span 200 px wide
      // at x = 100, from 102 to 220. The steps give the browser mouse moves in between, as a real
      // drag does.
      await page.mouse.move(box.x + 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      // The highlight button works on the selection, so the click waits until there is one.
      await expect.poll(() => page.evaluate(() => document.getSelection()?.toString() ?? '')).not.toBe('');
      await page.getByTestId('highlight').click();
      await expect(page.locator('.pdfPage[data-page-number="7"] .noteBox').first()).toBeVisible();
      await page.getByTestId('bookmark').click();
      // Otherwise the browser's selection colour would lie over the highlight in the picture.
      await page.evaluate(() => document.getSelection()?.removeAllRanges());
      await page.screenshot({ path: path.join(shots, `pdf_player_${w}x${h}.png`) });
      await page.locator('.pdfViewer').evaluate((el) => (el.scrollTop -= 200));
    }
    // The highlight stays after reopening; the bookmark row draws nothing.
    await open(page, device.address, served.url);
    await expect(page.locator('.pdfPage[data-page-number="7"] .noteBox')).not.toHaveCount(0);
  } finally {
    await served.close();
  }
});

test('a long book is read in ranges, not whole; the paged style lays pages in a row', async ({ page, device }) => {
  const file = path.join(fixtureDir, 'text_600.pdf');
  // A file left by an earlier run is used as it is, so after a change to makeTextPdf it must be
  // deleted for the change to show.
  if (!fs.existsSync(file)) {
    fs.mkdirSync(fixtureDir, { recursive: true });
    fs.writeFileSync(file, await makeTextPdf(600));
  }
  const served = await serveFile(file, device.origin);
  try {
    await open(page, device.address, served.url, 'slide');
    await expect(indicator(page)).toHaveText('1 / 600');
    expect(served.ranges.length).toBeGreaterThan(0);
    const size = fs.statSync(file).size;
    // Ranges that overlap are counted twice, so the distinct bytes asked for can't exceed this
    // sum.
    expect(served.ranges.reduce((a, b) => a + b, 0)).toBeLessThan(size / 2);
    // A DOMRect has its numbers in getters on the prototype; toJSON makes a plain object that
    // survives the trip out of the page.
    const [p1, p2] = await page.locator('.pdfPage').evaluateAll((els) => els.slice(0, 2).map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    // With 0 digits the two tops may differ by less than half a pixel.
    expect(p2.top).toBeCloseTo(p1.top, 0);
    expect(p2.left).toBeGreaterThan(p1.right);
    await page.getByTestId('next').click();
    await expect(indicator(page)).toHaveText('2 / 600');
  } finally {
    await served.close();
  }
});
