import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { enterHomeSignedOut, expect, type RunningDevice } from './host_fixture.ts';

// What the reading-page end-to-end files share: the built app and reader page, preferences
// written into a data folder before its host starts, and books brought in through the app's own
// import (files handed over to the app), as a user's would be.

const root = path.resolve(import.meta.dirname, '..');

/** Fails at once, with what to do, when the test build of the app or the reader page is missing. */
export function requireReaderBuild(): void {
  for (const d of ['app-e2e', 'reader']) {
    if (!fs.existsSync(path.join(root, 'dist', d, 'index.html'))) throw new Error(`build the app and the reader page first (dist/${d})`);
  }
}

/** Sets device preferences (text values) in a data folder before its host starts; the rest stay. */
export function writeDevicePrefs(dataDir: string, values: Record<string, string>): void {
  const file = path.join(dataDir, 'host', 'prefs.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const prefs = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  for (const [k, v] of Object.entries(values)) prefs[k] = { kind: 'string', value: v };
  fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/**
 * Imports books through the app: the files are handed over (copied into the host's hand-over
 * folder `tmp/hand_over/<inbox>`), the import dialog imports them all and is closed with OK.
 */
export async function importBooksThroughApp(browser: Browser, device: RunningDevice, files: string[], inbox: string): Promise<void> {
  const page = await browser.newPage();
  try {
    await page.goto(`${device.address}/#e2e`);
    await enterHomeSignedOut(page);
    await expect(page.getByTestId('home-page')).toBeVisible();
    await page.waitForFunction(() => !!(window as unknown as { __tessalyTest?: unknown }).__tessalyTest);
    const dir = path.join(device.dataDir, 'tmp', 'hand_over', inbox);
    fs.mkdirSync(dir, { recursive: true });
    const handed = files.map((f) => {
      const to = path.join(dir, path.basename(f));
      fs.copyFileSync(f, to);
      return to;
    });
    expect(await page.evaluate((p) => (window as any).__tessalyTest.importFiles(p), handed)).toBe(true);
    const dialog = page.getByRole('dialog', { name: /selected$/ });
    await dialog.getByRole('button', { name: `Import ${files.length} book${files.length === 1 ? "" : "s"}`, exact: true }).click();
    await dialog.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 90_000 });
  } finally {
    await page.close();
  }
}

/** The home page's Books tab, entered signed out. */
export async function openBookshelf(page: Page, device: RunningDevice): Promise<void> {
  await page.goto(`${device.address}/`);
  await enterHomeSignedOut(page);
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Books', exact: true }).click();
}

/** Opens a book from the shelf by its title and waits for the reading page. */
export async function openFromShelf(page: Page, title: string): Promise<void> {
  await page.locator(`[data-testid="book-item"][data-title="${title}"]`).click();
  await expect(page.getByTestId('reading-page')).toBeVisible({ timeout: 20_000 });
}

/**
 * Waits until the book's page has settled: no turn, jump or set-up of a section still running
 * (the reader page marks its root with `data-moving` meanwhile), so the next tap or key is heard.
 */
export async function readerSettled(page: Page): Promise<void> {
  await expect(page.frameLocator('[data-testid="reader-frame"]').locator('html:not([data-moving])')).toHaveCount(1, { timeout: 20_000 });
}

/** How many turns and jumps the book's page has finished, on the last page too (the reader page counts them on its root). */
export async function readerTurns(page: Page): Promise<number> {
  return Number((await page.frameLocator('[data-testid="reader-frame"]').locator('html').getAttribute('data-turns')) ?? 0);
}

/** A slot of the reading page's footer ("chapterTitle", "chapterProgress", "bookProgress", …). */
export const footerSlot = (page: Page, kind: string) => page.getByTestId('reading-info').locator(`[data-slot-kind="${kind}"]`).last();

/** Turns pages with the arrow key until the footer's chapter title matches `title`. */
export async function turnToChapter(page: Page, title: RegExp): Promise<void> {
  await expect(page.getByTestId('reading-info')).toBeVisible({ timeout: 20_000 });
  // (The title slot shows the chapter's title from the chapter's second page on.)
  for (let i = 0; i < 20 && !title.test(await footerSlot(page, 'chapterTitle').innerText()); i++) {
    const before = await footerSlot(page, 'bookProgress').innerText();
    // A press during a page turn is ignored: press again until the page has moved.
    await expect(async () => {
      await page.keyboard.press('ArrowRight');
      await expect(footerSlot(page, 'bookProgress')).not.toHaveText(before, { timeout: 1500 });
    }).toPass({ timeout: 20_000 });
  }
  await expect(footerSlot(page, 'chapterTitle')).toHaveText(title);
}
