import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { makeToolBooks, NOTE_SENTENCE, NOTE_TEXT, SEARCH_WORDS, type ToolBooks } from '../scripts/make_tool_books.ts';
import { enterHomeSignedOut, expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { readerSettled } from './reader_books.ts';

// Books made by pandoc and calibre, imported through the app's own import (which reads them with
// the real reader page) and read in the reading page.

const root = path.resolve(import.meta.dirname, '..');
test.describe.configure({ mode: 'serial' });

let device: RunningDevice;
let tb: ToolBooks;

interface BookRow {
  id: number;
  title: string;
  author: string;
  file_path: string;
  cover_path: string;
}

const guest = () => path.join(device.dataDir, 'documents', 'users', 'guest');
const handOverRoot = () => path.join(device.dataDir, 'tmp', 'hand_over');
function rows(): BookRow[] {
  const db = new Database(path.join(guest(), 'db', 'app_database.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM tb_books ORDER BY id').all() as BookRow[];
  } finally {
    db.close();
  }
}

/** Copies a file the way a drop or the picker hands it over: into a fresh folder of its own. */
function handOver(file: string): string {
  const dir = path.join(handOverRoot(), `${Date.now()}-${Math.random().toString(16).slice(2)}`);
  fs.mkdirSync(dir, { recursive: true });
  const to = path.join(dir, path.basename(file));
  fs.copyFileSync(file, to);
  return to;
}

const dialog = (page: Page) => page.getByRole('dialog', { name: /selected$/ });

async function openApp(page: Page): Promise<void> {
  await page.goto(`${device.address}/#e2e`);
  await enterHomeSignedOut(page);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.waitForFunction(() => !!(window as unknown as { __tessalyTest?: unknown }).__tessalyTest);
}

/** Hands the files to the app's import and runs it; resolves once the dialog reads "OK". */
async function importAll(page: Page, files: string[]): Promise<void> {
  expect(await page.evaluate((p) => (window as any).__tessalyTest.importFiles(p), files.map(handOver))).toBe(true);
  const d = dialog(page);
  await d.getByRole('button', { name: files.length === 1 ? 'Import 1 book' : `Import ${files.length} books`, exact: true }).click();
  await expect(d.getByRole('button', { name: 'OK', exact: true })).toBeVisible({ timeout: 120_000 });
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  for (const d of ['app-e2e', 'reader']) {
    if (!fs.existsSync(path.join(root, 'dist', d, 'index.html'))) throw new Error(`build the app and the reader page first (dist/${d})`);
  }
  tb = makeToolBooks(path.join(root, '.test-out', 'tool_books'));
  // The default page style, continuous scrolling: a short section's frame is only as tall as its text.
  device = await startDevice();
});

test.afterAll(async () => {
  if (device) await stopDevice(device);
});

test('authors of every shape are stored as names; a book without a cover gets no cover path; the hand-over folders go', async ({ page }) => {
  test.setTimeout(150_000);
  await openApp(page);
  await importAll(
    page,
    tb.books.map((b) => b.file),
  );
  await expect(dialog(page).locator('[data-mark="error"]')).toHaveCount(0);
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click();

  // The run imports the files in order: one row each, in the same order.
  const stored = rows();
  const seen = stored.map((r, i) => ({
    made: tb.books[i]?.made,
    title: r.title,
    author: r.author,
    cover: r.cover_path === '' ? 'none' : fs.existsSync(path.join(guest(), 'books', r.cover_path)) ? 'file' : `dangling ${r.cover_path}`,
  }));
  expect(seen).toEqual(tb.books.map((b) => ({ made: b.made, title: b.title, author: b.author, cover: b.hasCover ? 'file' : 'none' })));
  // Every handed-over copy has gone with its folder.
  await expect.poll(() => fs.readdirSync(handOverRoot())).toEqual([]);
});

test('a batch with broken files: each failed file tells why, the last toast counts the failures, and no copy stays', async ({ page }) => {
  test.setTimeout(150_000);
  await openApp(page);
  const before = rows().length;
  const good = tb.good;
  await importAll(page, [good, ...tb.broken.map((b) => b.file)]);
  const d = dialog(page);
  const reasons: Record<string, string> = {
    damaged: 'The file is damaged or incomplete',
    notPdf: 'This is not a PDF file',
    metadata: 'The book’s title and author could not be read',
  };
  for (const b of tb.broken) {
    const name = path.basename(b.file);
    await expect(d.locator(`[data-file="${name}"] [data-mark]`), name).toHaveAttribute('data-mark', 'error');
    await expect(d.locator(`[data-reason-of="${name}"]`), name).toHaveText(reasons[b.reason]);
  }
  await expect(d.locator(`[data-file="${path.basename(good)}"] [data-mark]`)).toHaveAttribute('data-mark', 'done');
  await expect(page.getByText('3 of 4 books could not be imported', { exact: true })).toBeVisible();
  expect(rows().length).toBe(before + 1);
  await expect.poll(() => fs.readdirSync(handOverRoot())).toEqual([]);
});

// Reading: the books stored by the first test.

const idOf = (file: string) => rows()[tb.books.findIndex((b) => b.file === file)].id;
const menu = (page: Page) => page.getByTestId('reading-menu');
const footer = (page: Page, kind: string) => page.getByTestId('reading-info').locator(`[data-slot-kind="${kind}"]`).last();

async function openBook(page: Page, id: number): Promise<void> {
  await page.goto(`${device.address}/#e2e-open=${id}`);
  await expect(page.getByTestId('reading-page')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('reading-info')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('reader-cover')).toHaveCount(0);
}

/** The book's frame, and the section document shown in it. */
const book = (page: Page) => page.frameLocator('[data-testid="reader-frame"]');

async function tap(page: Page, x: number, y: number): Promise<void> {
  const size = page.viewportSize()!;
  await page.mouse.click(size.width * x, size.height * y);
}

/** Opens the menu with a tap in the middle, once the page has settled (a moving page does not hear taps). */
async function openMenu(page: Page): Promise<void> {
  await readerSettled(page);
  await tap(page, 0.5, 0.5);
  await expect(menu(page)).toBeVisible();
}

test('a short page: taps below its text, and in the margins, turn the page and open the menu', async ({ page }) => {
  test.setTimeout(90_000);
  // The pandoc book opens on its title page: two short lines at the top of an empty page.
  await openBook(page, idOf(tb.footnotes));
  const first = await footer(page, 'bookProgress').innerText();
  for (const y of [0.8, 0.955]) {
    // Below the text and in the bottom margin (above the strip where a mouse brings up the menu),
    // on the right: the next page; on the left: back.
    // (A page still moving to a place does not hear taps: each waits for it to settle.)
    await readerSettled(page);
    await tap(page, 0.9, y);
    await expect(footer(page, 'bookProgress'), `right at ${y}`).not.toHaveText(first);
    await readerSettled(page);
    await tap(page, 0.1, y);
    await expect(footer(page, 'bookProgress'), `left at ${y}`).toHaveText(first);
  }
  for (const y of [0.8, 0.06]) {
    // The middle, below the text and in the top margin, opens the menu.
    await readerSettled(page);
    await tap(page, 0.5, y);
    await expect(menu(page), `middle at ${y}`).toBeVisible();
    await menu(page).getByTestId('reading-menu-scrim').click({ position: { x: 20, y: 300 } });
    await expect(menu(page)).toHaveCount(0);
  }
});

/** The frames that show a text: the book's sections (and a note's view) are frames inside the reader page's frame. */
async function framesWith(page: Page, text: string): Promise<Frame[]> {
  const found: Frame[] = [];
  for (const f of page.frames()) {
    if (await f.evaluate((t) => document.body?.innerText.includes(t) ?? false, text).catch(() => false)) found.push(f);
  }
  return found;
}
const frameWith = async (page: Page, text: string) => (await framesWith(page, text))[0] ?? null;

const footnoteOpen = (page: Page) => book(page).locator('body').evaluate(() => (window as unknown as { isFootNoteOpen?: boolean }).isFootNoteOpen === true);

test('a footnote opens in place in a pop-up and closes again, the page unmoved', async ({ page }) => {
  test.setTimeout(90_000);
  await openBook(page, idOf(tb.footnotes));
  // To the first chapter, where the note's reference stands, through the contents.
  await openMenu(page);
  await page.getByTestId('reading-bottom-sheet').getByRole('button', { name: 'Contents', exact: true }).click();
  await page.getByTestId('toc-label').getByText('Chapter 1', { exact: true }).click();
  await expect(menu(page)).toHaveCount(0);
  await expect.poll(async () => (await frameWith(page, NOTE_SENTENCE)) !== null, { timeout: 20_000 }).toBe(true);
  const chapter = (await frameWith(page, NOTE_SENTENCE))!;
  const here = await footer(page, 'bookProgress').innerText();
  await chapter.locator('a.footnote-ref').first().click();
  const popup = book(page).locator('#footnote-popup');
  await expect(popup).toBeVisible();
  // The note's text in a view of its own (besides the notes list at the chapter's end), and only the note.
  await expect.poll(async () => (await framesWith(page, NOTE_TEXT)).filter((f) => f !== chapter).length).toBe(1);
  const note = (await framesWith(page, NOTE_TEXT)).find((f) => f !== chapter)!;
  expect(await note.evaluate(() => document.body.innerText)).not.toContain(NOTE_SENTENCE);
  expect(await footnoteOpen(page)).toBe(true);
  await expect(footer(page, 'bookProgress')).toHaveText(here);
  await page.screenshot({ path: path.join(root, 'test-results', 'footnote_popup_390x844.png') });
  // A tap beside the pop-up closes it without turning the page or opening the menu.
  await tap(page, 0.9, 0.15);
  await expect(popup).toHaveCount(0);
  expect(await footnoteOpen(page)).toBe(false);
  await expect(footer(page, 'bookProgress')).toHaveText(here);
  await expect(menu(page)).toHaveCount(0);
});

test('an AZW3 search lists each hit under the chapter that holds it', async ({ page }) => {
  test.setTimeout(90_000);
  await openBook(page, idOf(tb.searchable));
  await openMenu(page);
  await page.getByTestId('reading-bottom-sheet').getByRole('button', { name: 'Contents', exact: true }).click();
  const field = page.getByTestId('toc-search-field');
  for (const { word, chapter } of SEARCH_WORDS) {
    await field.fill(word);
    await field.press('Enter');
    await expect(page.getByTestId('search-progress')).toHaveCount(0, { timeout: 20_000 });
    const groups = page.getByTestId('search-group');
    await expect(groups, word).toHaveCount(1);
    await expect(groups.locator('p').first(), word).toHaveText(chapter);
  }
});

test('the reading header and footer keep clear of the bottom safe-area inset', async ({ page }) => {
  test.setTimeout(60_000);
  // A phone with a home indicator: 34 px kept free at the bottom of the screen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 0, left: 0, bottom: 34, right: 0 } } as never);
  await openBook(page, idOf(tb.footnotes));
  const info = page.getByTestId('reading-info');
  const pads = await info.evaluate((el) => [...el.children].map((c) => [getComputedStyle(c).paddingTop, getComputedStyle(c).paddingBottom]));
  expect(pads).toEqual([
    ['34px', '0px'],
    ['0px', '34px'],
  ]);
});
