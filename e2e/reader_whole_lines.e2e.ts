import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Frame, Page } from '@playwright/test';
import { BookStyle } from '../app/src/models/book_style.ts';
import { makeLayoutBooks, type LayoutBooks } from '../scripts/make_layout_books.ts';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { importBooksThroughApp, readerSettled, readerTurns, requireReaderBuild, writeDevicePrefs } from './reader_books.ts';

// Every page of whole books, read in the real app as a user turns them with the keys, at a
// phone's size and a desktop's: each line box of the text (Range.getClientRects) and each picture
// is measured against the page that is visible, on every page. No line or picture may stand
// across an edge of it, and each one must be shown whole on some page. A picture with its
// caption is shown whole, caption and all, on one page. The books: calibre and pandoc books whose
// pages were cut (e2e/books), and books made here whose stylesheets shift their lines in every
// way (margins in em and px, line heights in em, unitless and px), as EPUB and AZW3, and in Chinese.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'reader_whole_lines');

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
const REPRO = ['copper-epub3.epub', 'copper.mobi', 'copper-from-mobi.epub'].map((f) => path.join(root, 'e2e', 'books', f));

let layout: LayoutBooks;
const devices: RunningDevice[] = [];

test.beforeAll(() => {
  requireReaderBuild();
  fs.mkdirSync(shots, { recursive: true });
  fs.mkdirSync(path.join(root, '.test-out'), { recursive: true });
  layout = makeLayoutBooks(fs.mkdtempSync(path.join(root, '.test-out', 'layout-books-')));
});

test.afterAll(async () => {
  for (const d of devices) await stopDevice(d);
});

/** A device with the given preferences (none: the defaults, which scroll) and the books imported in order; their ids. */
async function deviceWith(browser: Browser, prefs: Record<string, string>, books: string[]): Promise<{ device: RunningDevice; ids: number[] }> {
  fs.mkdirSync(path.join(root, '.test-out'), { recursive: true });
  const dir = fs.mkdtempSync(path.join(root, '.test-out', 'whole-lines-'));
  if (Object.keys(prefs).length) writeDevicePrefs(dir, prefs);
  const device = await startDevice([], dir);
  devices.push(device);
  await importBooksThroughApp(browser, device, books, 'lines');
  const db = new Database(path.join(dir, 'documents', 'users', 'guest', 'db', 'app_database.db'), { readonly: true });
  const ids = (db.prepare('SELECT id FROM tb_books ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  db.close();
  expect(ids).toHaveLength(books.length);
  return { device, ids };
}

const readerFrame = (page: Page): Frame => page.frames().find((f) => f.url().includes('/foliate-js/index.html'))!;

async function openBook(page: Page, device: RunningDevice, id: number): Promise<void> {
  await page.goto(`${device.address}/#e2e-open=${id}`);
  await expect(page.getByTestId('reading-info')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('reader-cover')).toHaveCount(0);
  await readerSettled(page);
}

/** Where the book stands: the section shown and how far it is scrolled or turned. */
const place = (page: Page) =>
  readerFrame(page).evaluate(() => {
    const r = (document.querySelector('foliate-view') as unknown as { renderer: { start: number; getContents(): { index: number }[] } }).renderer;
    return `${r.getContents()[0]?.index}:${Math.round(r.start)}`;
  });

/** One page turn with the keyboard, as a user makes it; waits until the turn has finished. */
async function turn(page: Page, key = 'ArrowRight'): Promise<void> {
  const before = await readerTurns(page);
  await page.keyboard.press(key);
  // The reader page counts finished turns on its root and marks a move still running.
  await readerFrame(page).waitForFunction(
    (n) => Number(document.documentElement.dataset.turns ?? 0) > n && !document.documentElement.dataset.moving,
    before,
    { polling: 'raf', timeout: 20_000 },
  );
  await readerSettled(page);
}

interface PageView {
  section: number;
  /** Lines and pictures that stand across an edge of the visible page. */
  cut: string[];
  /** Keys of the lines, pictures and captioned pictures shown whole, and of all of them. */
  whole: string[];
  every: string[];
  /** The text of the first line shown whole. */
  firstLine: string;
}

/**
 * Measures the shown page. The visible page is the box that clips the book (the renderer's
 * container) and, inside it, what the book's view lets show (its clip).
 */
async function measure(page: Page): Promise<PageView> {
  const frames = readerFrame(page).childFrames();
  const views = await Promise.all(
    frames.map((f) =>
      f.evaluate(() => {
        const frame = window.frameElement!.getBoundingClientRect();
        const c = window.frameElement!.closest('#container')!.getBoundingClientRect();
        const view = window.parent.document.querySelector('foliate-view')!;
        const v = view.getBoundingClientRect();
        const inset = /^inset\(([\d.]+)px [\d.]+px ([\d.]+)px/.exec(window.parent.getComputedStyle(view).clipPath);
        const box = {
          left: Math.max(c.left, v.left),
          right: Math.min(c.right, v.right),
          top: Math.max(c.top, inset ? v.top + Number(inset[1]) : c.top),
          bottom: Math.min(c.bottom, inset ? v.bottom - Number(inset[2]) : c.bottom),
        };
        const renderer = (view as unknown as { renderer: { getContents(): { index: number; doc: Document }[] } }).renderer;
        const section = renderer.getContents().find((x) => x.doc === document)?.index ?? -1;
        const out = { section, cut: [] as string[], whole: [] as string[], every: [] as string[], firstLine: '', firstTop: Infinity };
        /** A rect of this document as the reader page sees it: -1 off the page, 0 cut, 1 whole. */
        const where = (r: DOMRect): -1 | 0 | 1 => {
          const left = r.left + frame.left;
          const top = r.top + frame.top;
          if (r.width === 0 || r.height === 0) return -1;
          if (left + r.width <= box.left + 0.5 || left >= box.right - 0.5) return -1;
          if (top + r.height <= box.top + 0.5 || top >= box.bottom - 0.5) return -1;
          const inside = top >= box.top - 0.5 && top + r.height <= box.bottom + 0.5 && left >= box.left - 0.5 && left + r.width <= box.right + 0.5;
          return inside ? 1 : 0;
        };
        const see = (key: string, r: DOMRect, label: string) => {
          out.every.push(key);
          const w = where(r);
          if (w === 1) out.whole.push(key);
          if (w === 0) out.cut.push(`${label} ${(r.top + frame.top).toFixed(1)}+${r.height.toFixed(1)} on ${box.top.toFixed(1)}..${box.bottom.toFixed(1)}`);
          return w;
        };
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        const lines = new Map<Node, DOMRect[]>();
        let n = 0;
        for (let t = walker.nextNode(); t; t = walker.nextNode(), n++) {
          if (!t.nodeValue?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(t);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
          lines.set(t, rects);
          rects.forEach((r, i) => {
            if (see(`line ${n}.${i}`, r, `"${t.nodeValue!.trim().slice(0, 24)}"`) === 1 && r.top < out.firstTop) {
              out.firstTop = r.top;
              out.firstLine = t.nodeValue!.trim().slice(0, 40);
            }
          });
        }
        const pictures = [...document.body.querySelectorAll('img, svg')].filter((p) => !(p.localName === 'svg' && p.parentElement?.closest('svg')));
        pictures.forEach((pic, i) => {
          see(`picture ${i}`, pic.getBoundingClientRect(), `picture ${i}`);
          // A picture with its caption: a figure, or a block holding the picture and a line or two of text.
          const block = pic.closest('figure') ?? pic.closest('p, div');
          const text = (block?.textContent ?? '').trim();
          if (!block || block === document.body || text === '' || text.length > 200 || block.querySelectorAll('img, svg').length !== 1) return;
          const parts = [pic.getBoundingClientRect()];
          for (const [node, rects] of lines) if (block.contains(node)) parts.push(...rects);
          const top = Math.min(...parts.map((r) => r.top));
          const bottom = Math.max(...parts.map((r) => r.bottom));
          const left = Math.min(...parts.map((r) => r.left));
          const right = Math.max(...parts.map((r) => r.right));
          // (Split over two pages that turn sideways, its parts span more than one page's width.)
          see(`captioned ${i}`, new DOMRect(left, top, right - left, bottom - top), `picture ${i} with its caption`);
        });
        return out;
      }),
    ),
  );
  const shown = views.filter((x) => x.section >= 0);
  expect(shown.length).toBeGreaterThan(0);
  return {
    section: shown[0].section,
    cut: shown.flatMap((x) => x.cut),
    whole: shown.flatMap((x) => x.whole),
    every: shown.flatMap((x) => x.every),
    firstLine: shown.find((x) => x.firstLine)?.firstLine ?? '',
  };
}

/**
 * Reads a whole book page by page from its start with the keyboard. Gives the cut lines of each
 * page and, per section, what was never shown whole.
 */
async function readWhole(page: Page, name: string): Promise<{ pages: number; cut: string[]; neverWhole: string[] }> {
  const seen = new Map<number, Set<string>>();
  const all = new Map<number, Set<string>>();
  const cut: string[] = [];
  let pages = 0;
  let last = '';
  for (let i = 0; i < 600; i++) {
    const at = await place(page);
    if (at === last) break;
    last = at;
    const view = await measure(page);
    pages++;
    if (view.cut.length) {
      cut.push(`page ${pages} (${at}): ${view.cut.join(' | ')}`);
      if (cut.length <= 2) await page.screenshot({ path: path.join(shots, `${name}_cut_${pages}.png`) });
    }
    if (!seen.has(view.section)) {
      seen.set(view.section, new Set());
      all.set(view.section, new Set());
    }
    for (const k of view.whole) seen.get(view.section)!.add(k);
    for (const k of view.every) all.get(view.section)!.add(k);
    await turn(page);
  }
  const neverWhole: string[] = [];
  for (const [section, keys] of all) {
    const missing = [...keys].filter((k) => !seen.get(section)!.has(k));
    if (missing.length) neverWhole.push(`section ${section}: ${missing.slice(0, 8).join(', ')}${missing.length > 8 ? ` and ${missing.length - 8} more` : ''}`);
  }
  return { pages, cut, neverWhole };
}

async function readAll(browser: Browser, prefs: Record<string, string>, books: string[], tag: string): Promise<void> {
  const { device, ids } = await deviceWith(browser, prefs, books);
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: size });
    try {
      for (let b = 0; b < books.length; b++) {
        await openBook(page, device, ids[b]);
        // From the book's start, wherever it was left (the progress panel's call).
        await readerFrame(page).evaluate(() => (window as unknown as { goToPercent(f: number): Promise<void> }).goToPercent(0));
        await readerSettled(page);
        const name = `${tag}_${path.basename(books[b])}_${size.width}`;
        await page.screenshot({ path: path.join(shots, `${name}_first.png`) });
        const read = await readWhole(page, name);
        const where = `${path.basename(books[b])} at ${size.width}x${size.height}, ${read.pages} pages`;
        expect(read.pages, where).toBeGreaterThan(3);
        expect(read.cut, where).toEqual([]);
        expect(read.neverWhole, where).toEqual([]);
      }
    } finally {
      await page.close();
    }
  }
}

test('at the default settings (the book scrolls), every page of the calibre and pandoc books shows whole lines and whole pictures only', async ({ browser }) => {
  test.setTimeout(420_000);
  await readAll(browser, {}, REPRO, 'default');
});

test('at the default settings, books whose stylesheets shift their lines show whole lines only: EPUB, AZW3 and Chinese', async ({ browser }) => {
  test.setTimeout(300_000);
  await readAll(browser, {}, [layout.styled, layout.styledAzw3, layout.pixels, layout.chinese], 'layout');
});

test('other font sizes, line spacings and margins show whole lines only', async ({ browser }) => {
  test.setTimeout(420_000);
  for (const style of [
    { fontSize: 2.1, lineHeight: 1.3, topMargin: 30, bottomMargin: 17 },
    { fontSize: 0.9, lineHeight: 2.4, topMargin: 61, bottomMargin: 93 },
  ]) {
    await readAll(browser, { readStyle: JSON.stringify(new BookStyle(style).toJson()) }, [layout.styled, layout.pixels], `style${style.fontSize}`);
  }
});

test('turning pages without scrolling, a page-tall picture with its caption and the cover are each whole on one page', async ({ browser }) => {
  test.setTimeout(300_000);
  await readAll(browser, { pageTurnStyle: 'noAnimation' }, [REPRO[0], REPRO[1], layout.styled], 'paged');
});

test('a reopened book shows the page it was left at, from the same whole first line, and turning back shows whole lines too', async ({ browser }) => {
  test.setTimeout(180_000);
  const { device, ids } = await deviceWith(browser, {}, [REPRO[0]]);
  const dbFile = path.join(device.dataDir, 'documents', 'users', 'guest', 'db', 'app_database.db');
  const stored = () => {
    const db = new Database(dbFile, { readonly: true });
    try {
      return (db.prepare('SELECT last_read_position AS cfi FROM tb_books WHERE id = ?').get(ids[0]) as { cfi: string | null }).cfi ?? '';
    } finally {
      db.close();
    }
  };
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: size });
    try {
      await openBook(page, device, ids[0]);
      for (let i = 0; i < 9; i++) await turn(page);
      const left = await measure(page);
      expect(left.cut).toEqual([]);
      const cfi = await readerFrame(page).evaluate(() => (document.querySelector('foliate-view') as unknown as { lastLocation: { cfi: string } }).lastLocation.cfi);
      await expect.poll(stored).toBe(cfi);
      const progress = await page.getByTestId('reading-info').locator('[data-slot-kind="bookProgress"]').last().innerText();
      await page.screenshot({ path: path.join(shots, `left_${size.width}.png`) });

      await openBook(page, device, ids[0]);
      const back = await measure(page);
      await page.screenshot({ path: path.join(shots, `reopened_${size.width}.png`) });
      expect(back.firstLine).toBe(left.firstLine);
      expect(back.cut).toEqual([]);
      await expect(page.getByTestId('reading-info').locator('[data-slot-kind="bookProgress"]').last()).toHaveText(progress);
      // Turning back page by page: whole lines on each page, and every turn moves.
      let before = await place(page);
      for (let i = 0; i < 6; i++) {
        await turn(page, 'ArrowLeft');
        const at = await place(page);
        expect(at).not.toBe(before);
        before = at;
        expect((await measure(page)).cut, `back ${i + 1}`).toEqual([]);
      }
    } finally {
      await page.close();
    }
  }
});

test('a scrolling book shows whole lines only after the window changes size and after the wheel scrolls it anywhere', async ({ browser }) => {
  test.setTimeout(180_000);
  const { device, ids } = await deviceWith(browser, {}, [layout.styled]);
  const page = await browser.newPage({ viewport: SIZES[0] });
  try {
    await openBook(page, device, ids[0]);
    await turn(page);
    for (const size of [SIZES[1], { width: 390, height: 700 }, { width: 1280, height: 777 }, SIZES[0]]) {
      await page.setViewportSize(size);
      await expect.poll(() => page.evaluate(() => window.innerHeight)).toBe(size.height);
      await readerSettled(page);
      for (let i = 0; i < 3; i++) {
        await expect.poll(async () => (await measure(page)).cut, `${size.width}x${size.height} turn ${i}`).toEqual([]);
        await turn(page);
      }
    }
    // The wheel scrolls a scrolling book freely, by amounts that fit no line.
    const box = page.viewportSize()!;
    for (const dy of [137, 291, -53, 412]) {
      const before = await place(page);
      await page.mouse.move(box.width / 2, box.height / 2);
      await page.mouse.wheel(0, dy);
      await expect.poll(() => place(page)).not.toBe(before);
      await expect.poll(async () => (await measure(page)).cut, `wheel ${dy}`).toEqual([]);
    }
    await page.screenshot({ path: path.join(shots, 'after_wheel.png') });
  } finally {
    await page.close();
  }
});
