import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { Prefs, resetPrefsForTests } from '../app/src/config/prefs.ts';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { resetPlatformFolders } from '../app/src/platform/paths.ts';
import { makePdfFixtures, RARE_WORD, RARE_WORD_PAGES } from '../scripts/make_pdf_fixtures.ts';
import { makePanelBook, PANEL_CHAPTERS, PANEL_EPILOGUE, PANEL_PARTS, PANEL_WORD, PANEL_WORD_HITS } from '../scripts/make_search_epub.ts';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { importBooksThroughApp, readerSettled, requireReaderBuild } from './reader_books.ts';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'reader_panels');
test.describe.configure({ mode: 'serial' });

let device: RunningDevice;
const ids = { epub: 0, pdf: 0 };

function query<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(device.dataDir, 'documents', 'users', 'guest', 'db', 'app_database.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  requireReaderBuild();
  fs.mkdirSync(shots, { recursive: true });
  const fixtures = path.join(root, '.test-out', 'reader_panels');
  fs.mkdirSync(fixtures, { recursive: true });
  const epub = path.join(fixtures, 'lighthouse_keeper.epub');
  fs.writeFileSync(epub, makePanelBook());
  const { outlined } = await makePdfFixtures(fixtures);
  device = await startDevice();
  // Pages turn one by one, so a chapter has pages of its own.
  setBridgeTransport(new HttpTransport(device.origin, device.token));
  resetPlatformFolders();
  resetPrefsForTests();
  await Prefs().initPrefs();
  await Prefs().prefs.setString('pageTurnStyle', 'slide');

  // Both books come in through the app's own import, as files handed over to the app.
  await importBooksThroughApp(browser, device, [epub, outlined], 'panels');
  const rows = query<{ id: number; file_path: string }>('SELECT id, file_path FROM tb_books ORDER BY id');
  ids.epub = rows.find((r) => r.file_path.endsWith('.epub'))!.id;
  ids.pdf = rows.find((r) => r.file_path.endsWith('.pdf'))!.id;
});

test.afterAll(async () => {
  if (device) await stopDevice(device);
});

async function openBook(page: Page, id: number): Promise<void> {
  if (page.url().endsWith(`#e2e-open=${id}`)) await page.reload();
  else await page.goto(`${device.address}/#e2e-open=${id}`);
  await expect(page.getByTestId('reading-page')).toBeVisible({ timeout: 20_000 });
  if (id === ids.pdf) await expect(page.locator('.pdfPage canvas').first()).toBeVisible({ timeout: 20_000 });
  else await expect(page.getByTestId('reading-info')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('reader-cover')).toHaveCount(0);
}

const menu = (page: Page) => page.getByTestId('reading-menu');
const sheet = (page: Page) => page.getByTestId('reading-bottom-sheet');

/** Opens the menu: a tap in the middle of an e-book; the mouse at the bottom edge over a PDF. */
async function openMenu(page: Page, pdf = false): Promise<void> {
  const size = page.viewportSize()!;
  if (pdf) {
    await page.mouse.move(size.width / 2, size.height / 2);
    await page.mouse.move(size.width / 2, size.height - 4);
    await expect(menu(page)).toBeVisible();
    return;
  }
  // The reader page does not hear taps while it is still moving to a new place: wait for it to settle.
  await readerSettled(page);
  await page.mouse.click(size.width * 0.5, size.height * 0.5);
  await expect(menu(page)).toBeVisible();
}

async function openContents(page: Page, pdf = false): Promise<Locator> {
  if (!(await menu(page).isVisible())) await openMenu(page, pdf);
  await sheet(page).getByRole('button', { name: 'Contents', exact: true }).click();
  const panel = page.getByTestId('toc-widget');
  await expect(panel).toBeVisible();
  return panel;
}

async function openProgress(page: Page, pdf = false): Promise<Locator> {
  if (!(await menu(page).isVisible())) await openMenu(page, pdf);
  await sheet(page).getByRole('button', { name: 'progress', exact: true }).click();
  const panel = page.getByTestId('progress-widget');
  await expect(panel).toBeVisible();
  return panel;
}

const entry = (page: Page, label: string) => page.getByTestId('toc-entry').filter({ has: page.getByTestId('toc-label').getByText(label, { exact: true }) });
const labelsShown = (page: Page) => page.getByTestId('toc-label').allInnerTexts();
const progressTitle = (page: Page) => page.getByTestId('progress-title');
const numberOf = async (page: Page, id: string) => Number(await page.getByTestId(`${id}-value`).innerText());
const bookPercent = async (page: Page) => Number.parseFloat(await page.getByTestId('reading-info').locator('[data-slot-kind="bookProgress"]').last().innerText());

async function search(page: Page, word: string): Promise<void> {
  const field = page.getByTestId('toc-search-field');
  await field.fill(word);
  await field.press('Enter');
}

/** Drags the slider's thumb to a fraction of its track in small, quick steps. */
async function dragSlider(page: Page, to: number): Promise<void> {
  const slider = page.getByTestId('progress-slider');
  const track = (await slider.boundingBox())!;
  const thumb = (await slider.locator('.MuiSlider-thumb').boundingBox())!;
  const y = thumb.y + thumb.height / 2;
  await page.mouse.move(thumb.x + thumb.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width * to, y, { steps: 12 });
  await page.mouse.up();
}

test('an EPUB: nested contents that follow the chapter, a search with hits by chapter, jumps that close the menu', async ({ page }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openBook(page, ids.epub);

  // The book opens on the first part's title page: that part is marked and open, the other closed.
  await openContents(page);
  await expect(page.getByRole('tab', { name: 'Contents', exact: true })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => labelsShown(page)).toEqual([PANEL_PARTS[0], PANEL_CHAPTERS[0], PANEL_CHAPTERS[1], PANEL_PARTS[1], PANEL_EPILOGUE]);
  await expect(entry(page, PANEL_PARTS[0])).toHaveAttribute('data-selected', 'true');
  await expect(entry(page, PANEL_PARTS[1])).toHaveAttribute('data-selected', 'false');

  // Opening the second part, then a tap on its first chapter: the menu closes and the book goes there.
  await entry(page, PANEL_PARTS[1]).getByRole('button', { name: 'expand', exact: true }).click();
  await expect.poll(() => labelsShown(page)).toEqual([PANEL_PARTS[0], PANEL_CHAPTERS[0], PANEL_CHAPTERS[1], PANEL_PARTS[1], PANEL_CHAPTERS[2], PANEL_CHAPTERS[3], PANEL_EPILOGUE]);
  await entry(page, PANEL_CHAPTERS[2]).getByText(PANEL_CHAPTERS[2]).click();
  await expect(menu(page)).toHaveCount(0);
  await openProgress(page);
  await expect(progressTitle(page)).toHaveText(PANEL_CHAPTERS[2]);

  // The contents now mark the path to that chapter, with its page line.
  await openContents(page);
  await expect(entry(page, PANEL_PARTS[1])).toHaveAttribute('data-selected', 'true');
  await expect(entry(page, PANEL_CHAPTERS[2])).toHaveAttribute('data-current', 'true');
  await expect(entry(page, PANEL_CHAPTERS[2]).getByTestId('toc-current-pages')).toHaveText(/^1 \/ [1-9]\d*$/);
  await expect(entry(page, PANEL_PARTS[0])).toHaveAttribute('data-selected', 'false');

  // A search on submit (any case): hits grouped by chapter, in book order, the bar gone at the end.
  await search(page, 'LightHouse');
  const groups = page.getByTestId('search-group');
  await expect(groups).toHaveCount(2);
  await expect(page.getByTestId('search-progress')).toHaveCount(0);
  const expected = Object.entries(PANEL_WORD_HITS);
  await expect(groups.locator('p').first()).toHaveText(expected[0][0]);
  await expect(page.getByTestId('search-group-count')).toHaveText(expected.map(([, n]) => String(n)));
  await expect(page.getByTestId('search-hit')).toHaveCount(5);
  await expect(page.getByTestId('search-hit').locator('b')).toHaveText(Array(5).fill(PANEL_WORD));
  await expect(page.getByTestId('search-hit').first()).toContainText(`the ${PANEL_WORD} stood`);
  await page.screenshot({ path: path.join(shots, 'search_390x844.png') });

  // A header closes its group.
  await groups.first().click();
  await expect(page.getByTestId('search-hit')).toHaveCount(2);
  await groups.first().click();
  await expect(page.getByTestId('search-hit')).toHaveCount(5);

  // A hit in chapter 4: the menu closes first, then the book shows the hit's chapter.
  await page.getByTestId('search-hit').nth(4).click();
  await expect(menu(page)).toHaveCount(0);
  await openProgress(page);
  await expect(progressTitle(page)).toHaveText(PANEL_CHAPTERS[3]);

  // The search survived the menu closing; closing it brings back the contents, now at chapter 4.
  await openContents(page);
  await expect(page.getByTestId('search-group')).toHaveCount(2);
  await expect(page.getByTestId('toc-search-field')).toHaveValue('LightHouse');
  await page.getByRole('button', { name: 'close search', exact: true }).click();
  await expect(page.getByTestId('toc-search-field')).toHaveValue('');
  await expect(entry(page, PANEL_CHAPTERS[3])).toHaveAttribute('data-current', 'true');

  // An empty field submitted shows the contents again.
  await search(page, 'harbour');
  await expect(page.getByTestId('search-group').first()).toBeVisible();
  await search(page, '');
  await expect(page.getByTestId('toc-list')).toBeVisible();

  // The bookmarks tab.
  await page.getByRole('tab', { name: 'Bookmarks', exact: true }).click();
  await expect(page.getByText('Tap the bookmark button while reading to add one')).toBeVisible();
  await page.getByRole('tab', { name: 'Contents', exact: true }).click();
  expect(errors).toEqual([]);
});

test('an EPUB: the progress panel’s slider, chapter arrows and numbers', async ({ page }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openBook(page, ids.epub);
  await openProgress(page);
  const startTitle = await progressTitle(page).innerText();

  // The arrows go to the next and the previous chapter.
  await page.getByRole('button', { name: 'next chapter', exact: true }).click();
  await expect.poll(() => progressTitle(page).innerText()).not.toBe(startTitle);
  await expect(page.getByTestId('progress-current-page-value')).toHaveText('1');
  await page.getByRole('button', { name: 'previous chapter', exact: true }).click();
  await expect.poll(() => progressTitle(page).innerText()).toBe(startTitle);

  // The book reopened where the last test left it (chapter 4). A drag to about 30% of the book:
  // the book goes there and the panel's numbers follow.
  await dragSlider(page, 0.3);
  await expect.poll(() => bookPercent(page), { timeout: 10_000 }).toBeLessThan(45);
  expect(await bookPercent(page)).toBeGreaterThan(15);
  await expect.poll(async () => Number(await page.getByTestId('progress-percent-value').innerText())).toBeCloseTo(await bookPercent(page), 1);
  expect(await numberOf(page, 'progress-total-pages')).toBeGreaterThan(0);
  await expect(progressTitle(page)).not.toHaveText(startTitle);

  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `progress_${size.width}x${size.height}.png`) });
    await sheet(page).getByRole('button', { name: 'Contents', exact: true }).click();
    await expect(page.getByTestId('toc-widget')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `contents_${size.width}x${size.height}.png`) });
    await search(page, PANEL_WORD);
    await expect(page.getByTestId('search-progress')).toHaveCount(0);
    await page.screenshot({ path: path.join(shots, `search_${size.width}x${size.height}.png`) });
    await page.getByRole('button', { name: 'close search', exact: true }).click();
    await sheet(page).getByRole('button', { name: 'progress', exact: true }).click();
  }
  expect(errors).toEqual([]);
});

test('a PDF: the outline as contents, a search (one cancelled by the next), pages changed through both panels', async ({ page }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 1280, height: 800 });
  await openBook(page, ids.pdf);

  // The outline's top level; a part opens to show its chapters; a chapter goes to its page.
  await openContents(page, true);
  await expect.poll(() => labelsShown(page)).toEqual(['Part One', 'Part Two', 'Afterword']);
  await entry(page, 'Part One').getByRole('button', { name: 'expand', exact: true }).click();
  await expect.poll(() => labelsShown(page)).toEqual(['Part One', 'Chapter 1: Dawn', 'Chapter 2: Noon', 'Part Two', 'Afterword']);
  await entry(page, 'Chapter 2: Noon').getByText('Chapter 2: Noon').click();
  await expect(menu(page)).toHaveCount(0);
  await openProgress(page, true);
  await expect(progressTitle(page)).toHaveText('The Fixture Atlas');
  await expect.poll(() => numberOf(page, 'progress-current-page')).toBe(30);
  expect(await numberOf(page, 'progress-total-pages')).toBe(120);
  await expect(page.getByTestId('progress-percent-value')).toHaveText('25.00');

  // The arrows turn one page.
  await page.getByRole('button', { name: 'next chapter', exact: true }).click();
  await expect.poll(() => numberOf(page, 'progress-current-page')).toBe(31);
  await page.getByRole('button', { name: 'previous chapter', exact: true }).click();
  await page.getByRole('button', { name: 'previous chapter', exact: true }).click();
  await expect.poll(() => numberOf(page, 'progress-current-page')).toBe(29);

  // The slider to three quarters of the book.
  await dragSlider(page, 0.75);
  await expect.poll(() => numberOf(page, 'progress-current-page'), { timeout: 10_000 }).toBeGreaterThan(80);
  expect(await numberOf(page, 'progress-current-page')).toBeLessThan(100);
  await expect.poll(() => query<{ p: number }>('SELECT reading_percentage AS p FROM tb_books WHERE id = ?', ids.pdf)[0].p).toBeGreaterThan(0.66);

  // A search for a word on every page, replaced at once by a search for the rare word: only the
  // second one's hits are listed, one group per page.
  await openContents(page, true);
  await search(page, 'meadow');
  await search(page, RARE_WORD);
  const groups = page.getByTestId('search-group');
  await expect(page.getByTestId('search-progress')).toHaveCount(0, { timeout: 20_000 });
  await expect(groups.locator('p:first-child')).toHaveText(RARE_WORD_PAGES.map((p) => `Page ${p}`));
  await expect(page.getByTestId('search-hit').locator('b')).toHaveText(RARE_WORD_PAGES.map(() => RARE_WORD));
  await page.screenshot({ path: path.join(shots, 'pdf_search_1280x800.png') });

  // A hit goes to its page.
  await page.getByTestId('search-hit').nth(1).click();
  await expect(menu(page)).toHaveCount(0);
  await openProgress(page, true);
  await expect.poll(() => numberOf(page, 'progress-current-page')).toBe(RARE_WORD_PAGES[1]);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'pdf_progress_390x844.png') });
  expect(errors).toEqual([]);
});

test('a PDF: the arrow and page keys turn pages, after a click in the page and after the menu closed too', async ({ page }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await openBook(page, ids.pdf);
  const currentPage = async () => {
    await openProgress(page, true);
    const n = await numberOf(page, 'progress-current-page');
    // The menu closes with a click on the page behind it: the focus leaves the player.
    await page.getByTestId('reading-menu-scrim').click({ position: { x: 600, y: 300 } });
    await expect(menu(page)).toHaveCount(0);
    return n;
  };
  const start = await currentPage();
  await page.keyboard.press('ArrowRight');
  await expect.poll(currentPage).toBe(start + 1);
  // A click in the page, then the keys again.
  await page.mouse.click(640, 400);
  await page.keyboard.press('PageDown');
  await expect.poll(currentPage).toBe(start + 2);
  await page.mouse.click(640, 400);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(currentPage).toBe(start + 1);
});
