/*
 * Drives the built reader in a browser against started devices and measures, page by page, whether
 * the bottom edge cuts through a line of text. The first three tests share one device, whose books
 * are imported once before them and opened by database id; the last two each start devices of
 * their own, because they need other preferences or another book. The tests turn a page, wait for
 * the footer's percentage to change, wait for the reader to settle and then measure. Measuring a
 * page still in motion would read positions that are about to change.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { BookStyle } from '../app/src/models/book_style.ts';
import { FAMILY_TITLE, makeFamilyBooks, type FamilyBooks } from '../scripts/make_family_books.ts';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { footerSlot, importBooksThroughApp, readerSettled, requireReaderBuild, writeDevicePrefs } from './reader_books.ts';

// Books made by outside tools, read in the real app at a phone's size and a desktop's, pages
// turning one by one: the contents list and where its entries lead, and whole lines on a page.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'reading_family_app');
// The tests share the device, the books and the reading places stored on it, so they run one after
// another in a single worker.
test.describe.configure({ mode: 'serial' });

let device: RunningDevice;
let books: FamilyBooks;
const ids: Partial<Record<keyof FamilyBooks, number>> = {};
/**
 * This order is the import order, and the setup relies on it to match each kind to its database
 * row by index.
 */
const KINDS = ['fb2', 'lined', 'calibreEpub', 'calibreDocx'] as const;
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  requireReaderBuild();
  fs.mkdirSync(shots, { recursive: true });
  books = makeFamilyBooks(path.join(root, '.test-out', 'family_books'));
  // A new folder for each run gives the device an empty library. mkdtempSync does not create
  // parent folders, so .test-out must exist by now.
  const dir = fs.mkdtempSync(path.join(root, '.test-out', 'reading-family-'));
  // Written before the device starts, so that the app finds the setting at its first start.
  writeDevicePrefs(dir, { pageTurnStyle: 'slide' });
  device = await startDevice([], dir);
  await importBooksThroughApp(browser, device, KINDS.map((k) => books[k]), 'family');
  // Opened read-only because the running device owns this database; it is closed again as soon as
  // the rows are read.
  const db = new Database(path.join(dir, 'documents', 'users', 'guest', 'db', 'app_database.db'), { readonly: true });
  const rows = db.prepare('SELECT id, file_path FROM tb_books ORDER BY id').all() as { id: number; file_path: string }[];
  db.close();
  for (const k of KINDS) {
    const ext = path.extname(books[k]);
    const stem = path.basename(books[k], ext);
    // Stored files are named after the book's title; the import keeps the order given.
    ids[k] = rows[KINDS.indexOf(k)].id;
    // Guards the pairing by index: a row whose extension differs from its source file means the
    // import order did not hold. The stem only labels the failure message.
    expect(rows[KINDS.indexOf(k)].file_path.endsWith(ext), stem).toBe(true);
  }
});

test.afterAll(async () => {
  // The device is still undefined when the setup failed before starting it.
  if (device) await stopDevice(device);
});

async function openBook(page: Page, kind: keyof FamilyBooks): Promise<void> {
  await page.goto(`${device.address}/#e2e-open=${ids[kind]}`);
  await expect(page.getByTestId('reading-info')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('reader-cover')).toHaveCount(0);
  await readerSettled(page);
}

async function openContents(page: Page): Promise<void> {
  // A tap on a page that is still moving is not heard, so the menu would stay closed and the
  // Contents button would not be found.
  await readerSettled(page);
  const size = page.viewportSize()!;
  await page.mouse.click(size.width / 2, size.height / 2);
  await page.getByTestId('reading-bottom-sheet').getByRole('button', { name: 'Contents', exact: true }).click();
  await expect(page.getByTestId('toc-widget')).toBeVisible();
}

/**
 * Matches the row through its label's exact text but returns the whole row, so callers can read
 * the position beside the label or click the label within it. The label must be unique in the
 * list, since acting on several matches fails.
 */
const entry = (page: Page, label: string) => page.getByTestId('toc-entry').filter({ has: page.getByTestId('toc-label').getByText(label, { exact: true }) });
/**
 * parseFloat stops at the first character that is not part of a number, so "42.50%" gives 42.5.
 * Text without a leading number gives NaN, which fails every comparison.
 */
const percent = (text: string) => Number.parseFloat(text);

/** The reader page's frames that show a section of the book. */
const sectionFrames = (page: Page): Frame[] => {
  const reader = page.frames().find((f) => f.url().includes('/foliate-js/index.html'))!;
  // More than one section can be loaded at a time, so callers go through all frames and decide for
  // themselves what is on screen.
  return reader.childFrames();
};

/** Lines of text on the shown page that cross its bottom edge (the bottom of the box that clips the book's page). */
async function cutLines(page: Page): Promise<string[]> {
  const cut: string[] = [];
  for (const f of sectionFrames(page)) {
    cut.push(
      ...(await f.evaluate(() => {
        // This function runs inside the section's frame and cannot use variables of the test. Line
        // rectangles are relative to the frame, so the frame's own offset is added to compare them
        // with the clipping box, which is measured in the parent's coordinates.
        const frame = window.frameElement!.getBoundingClientRect();
        const bottom = window.frameElement!.closest('#container')!.getBoundingClientRect().bottom;
        const out: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (!n.nodeValue?.trim()) continue;
          const r = document.createRange();
          r.selectNodeContents(n);
          // A range over one text node yields a rectangle per line the text wraps to, which is how
          // single lines are found without knowing the layout.
          for (const line of r.getClientRects()) {
            const left = line.left + frame.left;
            // Pages lie side by side, so lines of other pages fall left or right of the window. At
            // a width of 390 with the frame at -780, a line at 800 lands at 20 and is measured,
            // while one at 1200 lands at 420 and is skipped.
            if (line.width === 0 || left < 0 || left >= window.parent.innerWidth) continue;
            const top = line.top + frame.top;
            // A line counts as cut when it starts above the edge and ends below it, with half a
            // pixel allowed for rounding. With the edge at 800, a line from 780 to 810 is cut, one
            // ending at 800.3 passes, and one starting at 800 belongs wholly below.
            if (top < bottom - 0.5 && top + line.height > bottom + 0.5) out.push(`${n.nodeValue.slice(0, 24)} ${top}+${line.height} over ${bottom}`);
          }
        }
        return out;
      })),
    );
  }
  return cut;
}

test('a page shows whole lines only after the window changes size under an open book', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize(SIZES[0]);
  await openBook(page, 'lined');
  await page.keyboard.press('ArrowRight');
  await readerSettled(page);
  // The book is not reopened between sizes, so each step makes the reader lay out again from the
  // place it is at: wider, back to narrow, shorter, then wide with an odd height.
  for (const size of [SIZES[1], SIZES[0], { width: 390, height: 700 }, { width: 1280, height: 777 }]) {
    await page.setViewportSize(size);
    await readerSettled(page);
    await expect.poll(() => page.evaluate(() => window.innerHeight)).toBe(size.height);
    for (let turn = 0; turn < 2; turn++) {
      await page.screenshot({ path: path.join(shots, `resized_${size.width}x${size.height}_${turn}.png`) });
      expect(await cutLines(page), `${size.width}x${size.height} turn ${turn}`).toEqual([]);
      // Read before the key press, so that the changed text proves the turn happened. This needs
      // pages left in the book: on the last one the text would stay the same and the wait would
      // fail.
      const before = await footerSlot(page, 'bookProgress').innerText();
      await page.keyboard.press('ArrowRight');
      await expect(footerSlot(page, 'bookProgress')).not.toHaveText(before);
      await readerSettled(page);
    }
  }
});

test('a contents entry of an FB2 leads to its own chapter', async ({ page }) => {
  test.setTimeout(120_000);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await openBook(page, 'fb2');
    await openContents(page);
    // calibre's FB2 names its sections by their first paragraph; entries are the section numbers.
    await expect(page.getByTestId('toc-label')).toHaveText([FAMILY_TITLE, FAMILY_TITLE, 'Chapter One: The Gate', 'Chapter Two: The Hill', 'Chapter Three: The Town', 'Notes']);
    // The last line of a row's text is the entry's position as a percentage; this one and the next
    // chapter's give the range the footer must fall in after the jump.
    const from = percent(await entry(page, 'Chapter Two: The Hill').innerText().then((t) => t.split('\n').at(-1)!));
    const to = percent(await entry(page, 'Chapter Three: The Town').innerText().then((t) => t.split('\n').at(-1)!));
    await page.screenshot({ path: path.join(shots, `fb2_contents_${size.width}.png`) });
    await entry(page, 'Chapter Two: The Hill').getByTestId('toc-label').click();
    await expect(page.getByTestId('toc-widget')).toBeHidden();
    await readerSettled(page);
    // The page shown is chapter two's first: its share of the book lies within the chapter.
    await expect.poll(async () => percent(await footerSlot(page, 'bookProgress').innerText())).toBeGreaterThan(from);
    expect(percent(await footerSlot(page, 'bookProgress').innerText())).toBeLessThan(to);
    const shown = await Promise.all(sectionFrames(page).map((f) => f.evaluate(() => document.body?.textContent ?? '')));
    // Both strings must be in the same frame, so a heading in one section and a line in another do
    // not pass together.
    expect(shown.some((t) => t.includes('Chapter Two: The Hill') && t.includes('Line 1 of chapter two'))).toBe(true);
    await page.screenshot({ path: path.join(shots, `fb2_chapter_two_${size.width}.png`) });
  }
});

test('calibre\'s and pandoc\'s EPUBs: the contents are the book\'s table of contents, whole lines on each page', async ({ page }) => {
  test.setTimeout(240_000);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const kind of ['lined', 'calibreEpub', 'calibreDocx'] as const) {
      await openBook(page, kind);
      // (calibre opens its EPUBs on a cover picture, where a tap opens the picture: turn past it.)
      if (kind !== 'lined') {
        await page.keyboard.press('ArrowRight');
        await readerSettled(page);
      }
      await openContents(page);
      const labels = await page.getByTestId('toc-label').allInnerTexts();
      await page.screenshot({ path: path.join(shots, `${kind}_contents_${size.width}.png`) });
      // No landmark (title page, cover, the contents page itself) follows the last chapter.
      const last = labels.findLastIndex((l) => l.startsWith('Chapter'));
      // With labels A, Chapter 1, Chapter 2, Cover the last chapter is at index 2, so Cover is
      // checked and fails. Without any chapter label the index is -1 and the slice covers the
      // whole list.
      expect(labels.slice(last + 1).filter((l) => /title page|cover|table of contents/i.test(l)), `${kind} ${labels}`).toEqual([]);
      await entry(page, 'Chapter Two: The Hill').getByTestId('toc-label').click();
      await expect(page.getByTestId('toc-widget')).toBeHidden();
      await readerSettled(page);
      for (let turn = 0; turn < 3; turn++) {
        const cut = await cutLines(page);
        // Taken before the check, so a failing page leaves its picture behind.
        await page.screenshot({ path: path.join(shots, `${kind}_page${turn}_${size.width}.png`) });
        expect(cut, `${kind} ${size.width} turn ${turn}`).toEqual([]);
        const before = await footerSlot(page, 'bookProgress').innerText();
        await page.keyboard.press('ArrowRight');
        await expect(footerSlot(page, 'bookProgress')).not.toHaveText(before);
        await readerSettled(page);
      }
    }
  }
});

test('a page shows whole lines only with other font sizes and line spacings chosen in the reader', async ({ browser }) => {
  test.setTimeout(240_000);
  const styles = [
    { fontSize: 2.1, lineHeight: 1.3 },
    { fontSize: 0.9, lineHeight: 2.4, topMargin: 30, bottomMargin: 17 },
  ];
  for (const style of styles) {
    const dir = fs.mkdtempSync(path.join(root, '.test-out', 'reading-family-'));
    // The style is stored as a JSON string inside the preferences. It is set before the start,
    // which is why each style gets its own folder and device.
    writeDevicePrefs(dir, { pageTurnStyle: 'noAnimation', readStyle: JSON.stringify(new BookStyle(style).toJson()) });
    const other = await startDevice([], dir);
    try {
      await importBooksThroughApp(browser, other, [books.lined, books.calibreDocx], 'styled');
      for (const size of SIZES) {
        const page = await browser.newPage({ viewport: size });
        // The new library numbers its books from 1 in import order: 1 is the lined book, 2 the
        // calibreDocx one.
        for (const id of [1, 2]) {
          await page.goto(`${other.address}/#e2e-open=${id}`);
          await expect(page.getByTestId('reading-info')).toBeVisible({ timeout: 20_000 });
          await expect(page.getByTestId('reader-cover')).toHaveCount(0);
          await readerSettled(page);
          for (let turn = 0; turn < 4; turn++) {
            const before = await footerSlot(page, 'bookProgress').innerText();
            await page.keyboard.press('ArrowRight');
            await expect(footerSlot(page, 'bookProgress')).not.toHaveText(before);
            await readerSettled(page);
            await page.screenshot({ path: path.join(shots, `styled_${style.fontSize}_${id}_${size.width}_${turn}.png`) });
            expect(await cutLines(page), `${JSON.stringify(style)} book ${id} ${size.width} turn ${turn}`).toEqual([]);
          }
        }
        await page.close();
      }
    } finally {
      await stopDevice(other);
    }
  }
});

/**
 * A small EPUB whose lines are not all one height: Chinese paragraphs (taller line boxes than
 * Latin text at the same line height), running text outside paragraphs under a body that sets its
 * line height in px and its font size in em, and paragraphs with pictures of several heights inline.
 */
function unevenLinesEpub(): Uint8Array {
  const zh = '这是一本用来测试分页的中文书，每一行都应该完整地显示在页面上，不应该被底部边缘切成两半。';
  const en = 'Running text with a picture inside it, so that the line box grows taller than its neighbours do';
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  // Each id serves as file name, manifest and spine id, page title and contents label. The test
  // opens the contents entry "zh" and looks for the three headings, so ids, headings and their
  // order must change together with it.
  const sections: [id: string, lang: string, body: string][] = [
    ['zh', 'zh', `<h1>第一章</h1>${Array.from({ length: 8 }, (_, i) => `<p>${i + 1}。${zh}${zh}</p>`).join('')}`],
    ['px', 'en', `<h1>Pixel lines</h1><section>${Array.from({ length: 40 }, (_, i) => `<span>${i} ${en}.</span> `).join('')}</section>`],
    ['pictures', 'en', `<h1>Pictures</h1>${Array.from({ length: 15 }, (_, i) => `<p>${i} ${en} <img src="p.png" alt="" style="height:${20 + (i % 5) * 7}px;width:20px"/> and more words after it.</p>`).join('')}`],
  ];
  // Title and body go into the XHTML unescaped, so they must already be well-formed XML: closed
  // tags and no bare ampersands.
  const page = (lang: string, title: string, body: string) =>
    `<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="${lang}" xml:lang="${lang}"><head><title>${title}</title><link rel="stylesheet" href="s.css" type="text/css"/></head><body>${body}</body></html>`;
  const opf = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">urn:uuid:6a1d3c52-0b7e-4f11-9c3a-2e5d8f7a4b10</dc:identifier><dc:title>Uneven Lines</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata>
  <manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/><item id="css" href="s.css" media-type="text/css"/><item id="png" href="p.png" media-type="image/png"/>${sections.map(([id]) => `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"/>`).join('')}</manifest>
  <spine>${sections.map(([id]) => `<itemref idref="${id}"/>`).join('')}</spine>
</package>`;
  // Insertion order becomes the order in the archive. An EPUB needs its mimetype entry first and
  // uncompressed, hence its place here and level 0.
  const files: Record<string, unknown> = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8('<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>'),
    'OEBPS/content.opf': strToU8(opf),
    'OEBPS/nav.xhtml': strToU8(page('en', 'Contents', `<nav epub:type="toc"><ol>${sections.map(([id]) => `<li><a href="${id}.xhtml">${id}</a></li>`).join('')}</ol></nav>`)),
    'OEBPS/s.css': strToU8('body { font-size: 1.1em; line-height: 23px; } h1 { line-height: 1.2; }'),
    'OEBPS/p.png': new Uint8Array(png),
  };
  for (const [id, lang, body] of sections) files[`OEBPS/${id}.xhtml`] = strToU8(page(lang, id, body));
  return zipSync(files as never);
}

test('a page shows whole lines only on high-density and fractional-scale screens, with Chinese text, px line heights and pictures in lines', async ({ browser }) => {
  test.setTimeout(240_000);
  const dir = fs.mkdtempSync(path.join(root, '.test-out', 'reading-family-'));
  writeDevicePrefs(dir, { pageTurnStyle: 'noAnimation' });
  const other = await startDevice([], dir);
  try {
    const book = path.join(dir, 'uneven_lines.epub');
    fs.writeFileSync(book, unevenLinesEpub());
    await importBooksThroughApp(browser, other, [book], 'uneven');
    // Scale factors make the edge fall between device pixels: 721 px at 1.25 is 901.25 device
    // pixels, whereas 844 at 3 is exactly 2532.
    const screens = [
      { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
      { viewport: { width: 390, height: 664 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
      { viewport: { width: 1280, height: 721 }, deviceScaleFactor: 1.25 },
    ];
    for (const screen of screens) {
      // Scale and touch are fixed when a context is created, so each screen needs a new one. The
      // reading place lives on the device and outlasts it.
      const context = await browser.newContext(screen);
      const page = await context.newPage();
      const tag = `${screen.viewport.width}x${screen.viewport.height}@${screen.deviceScaleFactor}`;
      await page.goto(`${other.address}/#e2e-open=1`);
      await expect(page.getByTestId('reading-info')).toBeVisible({ timeout: 20_000 });
      await readerSettled(page);
      // The book reopens where the last screen left it: go back to its first chapter.
      await openContents(page);
      await entry(page, 'zh').getByTestId('toc-label').click();
      await expect(page.getByTestId('toc-widget')).toBeHidden();
      await readerSettled(page);
      const seen = new Set<string>();
      for (let turn = 0; ; turn++) {
        const text = (await Promise.all(sectionFrames(page).map((f) => f.evaluate(() => document.body?.textContent ?? '')))).join('');
        // The text comes from all loaded sections, including ones not on screen yet. The set keeps
        // the order of first sighting, which the final check compares with the spine's order.
        for (const part of ['第一章', 'Pixel lines', 'Pictures']) if (text.includes(part)) seen.add(part);
        await page.screenshot({ path: path.join(shots, `uneven_${tag}_${turn}.png`) });
        expect(await cutLines(page), `${tag} turn ${turn}`).toEqual([]);
        const before = await footerSlot(page, 'bookProgress').innerText();
        // Leaves before the key press, since on the last page the footer would not change and the
        // wait below would fail. The cap stops a book that does not reach the end after 62
        // measured pages.
        if (before === '100.00%' || turn > 60) break;
        await page.keyboard.press('ArrowRight');
        await expect(footerSlot(page, 'bookProgress')).not.toHaveText(before);
        await readerSettled(page);
      }
      expect([...seen], tag).toEqual(['第一章', 'Pixel lines', 'Pictures']);
      await context.close();
    }
  } finally {
    await stopDevice(other);
  }
});
