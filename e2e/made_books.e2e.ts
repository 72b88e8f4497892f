import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { makeToolBooks, type ToolBooks } from '../scripts/make_tool_books.ts';
import { expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';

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
  await page.getByRole('button', { name: 'Get Started', exact: true }).click();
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
