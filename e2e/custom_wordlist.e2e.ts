/*
 * Tests two separate features at phone and desktop size: making a word-list course from the shelf,
 * and the task preview cards. The course test starts its own shelf device and goes from rejected
 * input to a made list, its cover and the opened game. The card test uses the device fixture and a
 * gallery page, and checks that each card keeps its own choice of device.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, stopDevice, test } from './host_fixture.ts';
import { openShelf, startShelfDevice } from './shelf_fixtures.ts';

// The custom word-list page from the shelf's add menu, and the chat's task preview card.

const shots = path.resolve(import.meta.dirname, '..', 'test-results', 'custom_wordlist');
/**
 * Makes a different pair of letters for each number below 676: 0 gives "aa", 27 gives "bb" and 149
 * gives "tf". The 150 typed words are therefore all distinct, and the limit of 100 is what
 * shortens the list, not the removal of repeats.
 */
const letters = (i: number) => String.fromCharCode(97 + (i % 26)) + String.fromCharCode(97 + Math.floor(i / 26));
const toast = (page: Page) => page.getByTestId('vyx-toast');

for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`${viewport.name}: 150 typed words make a 100-word course that opens; Chinese-only lines make nothing`, async ({ page }) => {
    test.setTimeout(120_000);
    fs.mkdirSync(shots, { recursive: true });
    await page.setViewportSize(viewport);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Started by hand rather than by the fixture, so the finally block below has to stop it.
    const device = await startShelfDevice();
    try {
      await openShelf(page, device);
      // Used twice, because the rejected input is followed by a return to the shelf and a fresh
      // visit to the page.
      const openPage = async () => {
        await page.getByTestId('bookshelf-add').click();
        await page.getByRole('menuitem', { name: '创建自定义词表', exact: true }).click();
        await expect(page.getByTestId('create-custom-wordlist-page')).toBeVisible();
      };

      // Chinese-only lines: nothing is made and the page stays.
      await openPage();
      await page.getByTestId('wordlist-words').fill('苹果\n香蕉');
      await page.getByTestId('wordlist-generate').click();
      await expect(toast(page)).toHaveText('未能提取到有效的英文单词');
      // The button must be usable again after the refusal, and not stay in its busy state.
      await expect(page.getByTestId('wordlist-generate')).toBeEnabled();
      await page.getByRole('button', { name: 'back' }).click();
      await expect(page.getByTestId('bookshelf-page')).toBeVisible();
      // The shelf had no books to begin with, so a count of 0 shows that the rejected lines left
      // no empty course behind.
      await expect(page.getByTestId('book-item')).toHaveCount(0);

      await openPage();
      await expect(page.getByTestId('wordlist-name')).toHaveValue('我的单词表');
      await page.getByTestId('wordlist-name').fill('Animals 150');
      await page.getByTestId('wordlist-words').fill(Array.from({ length: 150 }, (_, i) => `w${letters(i)}`).join('\n'));
      const count = page.getByTestId('wordlist-count');
      // The count shows all the typed words and goes past the limit. Too many words are a warning
      // and not an error, so the generate button stays enabled below.
      await expect(count).toHaveText('150 / 100');
      // Takes the numbers out of a computed colour: "rgb(255, 59, 48)" gives 255, 59 and 48.
      const [r, g, b] = (await count.evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.map(Number);
      // Accepts any clear red instead of one exact shade: 255, 59, 48 passes, while a grey such as
      // 142, 142, 147 fails.
      expect(r > 150 && g < 80 && b < 80).toBe(true);
      await expect(page.getByTestId('wordlist-generate')).toBeEnabled();
      await page.screenshot({ path: path.join(shots, `${viewport.name}-count-red.png`) });

      await page.getByTestId('wordlist-generate').click();
      // Taken at once, to show the busy button while the course is being made (it may be done already).
      await page.screenshot({ path: path.join(shots, `${viewport.name}-generating.png`) });
      await expect(toast(page)).toHaveText('词表「Animals 150」已生成，共 100 个单词（已截取前 100 个）');
      await expect(page.getByTestId('bookshelf-page')).toBeVisible();
      const book = page.locator('[data-testid="book-item"][data-title="Animals 150"]');
      await expect(book).toBeVisible();
      await expect(book).toContainText('Animals 150');
      // The generated cover's one-line texts stay inside the cover, shrunk where they would not fit.
      const cover = await book.locator('[data-cover="wordlist"]').boundingBox();
      for (const id of ['wordlist-count', 'wordlist-monogram', 'wordlist-footer']) {
        const part = book.getByTestId(id);
        await expect(part).toBeVisible();
        const b = (await part.boundingBox())!;
        // The left, right and bottom edges may pass the cover by half a pixel, which allows for
        // rounding in the layout. The id stands in both arrays so that a failure names the part
        // that stuck out.
        expect([id, b.x >= cover!.x - 0.5, b.x + b.width <= cover!.x + cover!.width + 0.5, b.y + b.height <= cover!.y + cover!.height + 0.5]).toEqual([id, true, true, true]);
      }
      await expect(book.getByTestId('wordlist-count')).toHaveText('100 WORDS');
      await book.click();
      // The course runs in an iframe, so its contents are looked up through a frame locator and
      // not on the page itself.
      const frame = page.frameLocator('[data-testid="game-frame"]');
      await expect(frame.locator('h1.title')).toHaveText('Animals 150', { timeout: 30_000 });
      // The 100 kept words at ten cards a page make ten pages, which is why the label reads "1 /
      // 10".
      await expect(frame.locator('.card')).toHaveCount(10);
      await expect(frame.locator('#page-label')).toHaveText('1 / 10');
      await page.screenshot({ path: path.join(shots, `${viewport.name}-game.png`) });
      expect(errors).toEqual([]);
    } finally {
      await stopDevice(device);
    }
  });

  test(`${viewport.name}: the task preview card per kind`, async ({ page, device }) => {
    await page.setViewportSize(viewport);
    await page.goto(`${device.address}/#task-preview-card-gallery`);
    const cards = page.getByTestId('task-preview-card');
    await expect(cards).toHaveCount(4);
    // The account's devices are offered: the card's own device is preselected, with its online dot;
    // a card made for a device the list does not hold preselects the first listed one.
    for (const i of [0, 1, 2]) await expect(cards.nth(i).getByTestId('task-preview-device')).toHaveAttribute('data-selected', 'kid-tablet');
    await expect(cards.nth(1).getByTestId('task-preview-device')).toContainText('孩子的平板');
    await expect(cards.nth(1).getByTestId('task-preview-online')).toBeVisible();
    // The fourth card is the one made for a device outside the list, so it falls back to
    // "study-pc".
    await expect(cards.nth(3).getByTestId('task-preview-device')).toHaveAttribute('data-selected', 'study-pc');
    await expect(cards.nth(3).getByTestId('task-preview-device')).toContainText('书房电脑');
    await page.screenshot({ path: path.join(shots, `${viewport.name}-cards.png`) });
    // Another choice shows on that card only.
    await cards.nth(1).getByTestId('task-preview-device-select').click();
    // The choices are looked up on the whole page and not inside the card, so only one card's list
    // should be open at a time.
    await expect(page.getByTestId('task-preview-device-study-pc')).toBeVisible();
    await page.screenshot({ path: path.join(shots, `${viewport.name}-cards-choice.png`) });
    await page.getByTestId('task-preview-device-study-pc').click();
    await expect(cards.nth(1).getByTestId('task-preview-device')).toHaveAttribute('data-selected', 'study-pc');
    await expect(cards.nth(1).getByTestId('task-preview-device')).toContainText('书房电脑');
    // The first card still shows its old device, which proves that the choice is held per card and
    // not shared.
    await expect(cards.nth(0).getByTestId('task-preview-device')).toHaveAttribute('data-selected', 'kid-tablet');
    // Starts the card whose device was just changed, so the start button is tested after a choice
    // and not only with the preselected device.
    await cards.nth(1).getByTestId('task-preview-start').click();
    await expect(page.getByTestId('vocabulary-task-page')).toBeVisible();
  });
}
