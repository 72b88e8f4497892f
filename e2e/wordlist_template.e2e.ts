/*
 * Drives the app in a real browser through Playwright, once at each of two window sizes. Each test
 * starts its own device, types a word list into the shelf's form, opens the resulting book and
 * then works inside the book's iframe. Three views of the result are compared: locators on the
 * visible page, values read from the frame's `game` object, and the log file in the device's data
 * folder. The steps within a test build on each other, since each leaves the page number, page
 * size or marks that the next one expects. A `finally` block stops the device even when a check
 * fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { expect, stopDevice, test } from './host_fixture.ts';
import type { RunningDevice } from './host_fixture.ts';
import { openShelf, startShelfDevice } from './shelf_fixtures.ts';

// A word-list game made from typed words on the custom word-list page, opened from the shelf: a
// paged word book turned by button, key and swipe, that speaks, marks words known, keeps them in
// the vocabulary book, and shows every typed text as text.

const shots = path.resolve(import.meta.dirname, '..', '.test-out', 'wordlist_template');
/**
 * Typed as the meaning of "zorblex". Were it ever parsed as markup, an `img` element would appear
 * and its failed load would raise a dialog, and the first test checks for both.
 */
const XSS = '<img src=x onerror=alert(1)>';
/**
 * The ampersand and angle brackets put the title through the same test as the words. It holds no
 * double quote, which keeps the attribute selector in `openGame` valid.
 */
const TITLE = 'Animal & <Friends>';
/**
 * Order and count both matter to the checks below. With ten words a page, index 10 ("chair") opens
 * page 2; with nine a page, indexes 54 to 59 ("tiger" to "zebra") make up page 7. "apple", "apron"
 * and "zorblex" must stay among the first ten, because their cards are looked up on page 1.
 */
const WORDS: [string, string][] = [
  ['apple', '苹果'], ['apron', '围裙'], ['zorblex', XSS], ['banana', '香蕉'], ['bear', '熊'], ['bird', '鸟'], ['boat', '小船'], ['book', '书'],
  ['cake', '蛋糕'], ['cat', '猫'], ['chair', '椅子'], ['cloud', '云'], ['cow', '奶牛'], ['dog', '狗'], ['doll', '玩偶'], ['duck', '鸭子'],
  ['egg', '鸡蛋'], ['elephant', '大象'], ['fish', '鱼'], ['flower', '花'], ['frog', '青蛙'], ['goat', '山羊'], ['grape', '葡萄'], ['hat', '帽子'],
  ['horse', '马'], ['house', '房子'], ['ice', '冰'], ['jam', '果酱'], ['juice', '果汁'], ['kite', '风筝'], ['lamp', '台灯'], ['leaf', '叶子'],
  ['lemon', '柠檬'], ['lion', '狮子'], ['milk', '牛奶'], ['monkey', '猴子'], ['moon', '月亮'], ['mouse', '老鼠'], ['nest', '鸟窝'], ['nose', '鼻子'],
  ['orange', '橙子'], ['owl', '猫头鹰'], ['panda', '熊猫'], ['pear', '梨'], ['pig', '猪'], ['rabbit', '兔子'], ['rain', '雨'], ['rice', '米饭'],
  ['river', '河'], ['sheep', '绵羊'], ['ship', '大船'], ['snow', '雪'], ['star', '星星'], ['sun', '太阳'], ['tiger', '老虎'], ['tree', '树'],
  ['umbrella', '雨伞'], ['van', '面包车'], ['water', '水'], ['zebra', '斑马'],
];

/**
 * Reads the whole log afresh on each call, so it can be polled until an expected line turns up.
 */
const logText = (d: RunningDevice) => {
  try {
    return fs.readFileSync(path.join(d.dataDir, 'documents', 'vyx_reader.log'), 'utf8');
  } catch {
    // A log that cannot be read, for instance because it has not been written yet, counts as
    // empty, so a poll goes on waiting instead of failing at once.
    return '';
  }
};

/** The game's document, once its frame has loaded the package page. */
async function gameFrame(page: Page): Promise<Frame> {
  // Set as a side effect of the polled callback, which is how the frame found by the last round
  // gets out of the poll.
  let found: Frame | undefined;
  // The frame is attached a while after the click, hence the polling. The pattern accepts
  // `/index.html` at the end of the address or right before a query string.
  await expect.poll(() => (found = page.frames().find((f) => /\/index\.html(\?|$)/.test(f.url()))) !== undefined).toBe(true);
  return found!;
}

/**
 * Runs inside the frame and returns plain numbers, since only serialisable values can cross back
 * to the test. `words` counts the words of the page shown, not of the list: 10 for the first page
 * of 60.
 */
const gameState = (f: Frame) =>
  f.evaluate(() => {
    const g = (window as unknown as { game: { words: { word: string }[]; pageSize: number; totalPages: number; currentPage: number } }).game;
    return { words: g.words.length, pageSize: g.pageSize, totalPages: g.totalPages, currentPage: g.currentPage };
  });

/**
 * The words of the page that are cut off: on a desktop's spread, cards not wholly inside the page
 * as it is shown; on a phone, whose single column scrolls, none.
 */
const cutWords = (f: Frame) =>
  f.evaluate(() => {
    const page = document.getElementById('page')!;
    // The computed layout, not the window size, decides whether there is a spread to check;
    // anything but a grid counts as the scrolling column.
    if (getComputedStyle(document.getElementById('words')!).display !== 'grid') return [];
    const box = page.getBoundingClientRect();
    return [...page.querySelectorAll<HTMLElement>('.card')]
      .filter((c) => {
        const r = c.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout. With the page's lower edge at 700, a
        // card ending at 700.4 passes and one ending at 700.6 is reported. Only the top and bottom
        // edges are compared.
        return r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5;
      })
      .map((c) => c.querySelector('.word')?.textContent ?? '?');
  });

/** From the shelf: a word list named TITLE made of these lines, generated into a word book. */
async function makeWordList(page: Page, lines: string[]): Promise<void> {
  // Expects the shelf to be open already, and leaves the page there with the new book on it.
  await page.getByTestId('bookshelf-add').click();
  await page.getByRole('menuitem', { name: '创建自定义词表', exact: true }).click();
  await page.getByTestId('wordlist-name').fill(TITLE);
  // The form takes one word per line.
  await page.getByTestId('wordlist-words').fill(lines.join('\n'));
  await page.getByTestId('wordlist-generate').click();
  // The number in the toast equals the number of lines typed, so a dropped or doubled line would
  // show here. Waiting for it also keeps the caller from looking for the book too early.
  await expect(page.getByTestId('vyx-toast')).toHaveText(`词表「${TITLE}」已生成，共 ${lines.length} 个单词`);
}

async function openGame(page: Page): Promise<void> {
  // Finds the book by its exact title, so it works only after `makeWordList` has run on this
  // device.
  await page.locator(`[data-testid="book-item"][data-title="${TITLE}"]`).click();
  await expect(page.getByTestId('game-page')).toBeVisible();
}

// Both tests are registered once per size. The two sizes matter to `cutWords`, which has cards to
// measure only where they are laid out as a grid.
for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`${viewport.name}: a typed word list becomes a word book that turns, speaks and keeps words`, async ({ page }) => {
    // Speech, two openings of the book and many page turns have to fit in this one limit.
    test.setTimeout(180_000);
    // Guards the numbers written out below, such as 6 pages of 10 or 7 pages of 9, against a
    // change to the list.
    expect(WORDS).toHaveLength(60);
    fs.mkdirSync(shots, { recursive: true });
    await page.setViewportSize(viewport);
    const errors: string[] = [];
    // Both listeners are attached before the shelf is opened, so errors and dialogs from the very
    // first load are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // Once a dialog listener exists, Playwright no longer closes dialogs by itself, and an open
      // one would block the page. Its message is kept for the check at the end.
      void d.dismiss();
    });
    const device = await startShelfDevice();
    try {
      await openShelf(page, device);
      // The field between the bars is left blank, giving lines such as `apple | | 苹果`.
      await makeWordList(page, WORDS.map(([w, m]) => `${w} | | ${m}`));
      await openGame(page);

      // Locators made from this are looked up anew at each use, so `label`, `cards` and those
      // built on them still work after the book is closed and opened again.
      const frame = page.frameLocator('[data-testid="game-frame"]');
      const label = frame.locator('#page-label');
      const cards = frame.locator('#words > .card');
      const firstWord = () => cards.first().getAttribute('data-word');
      // The longer wait covers the first load of the frame; later checks can use the default.
      await expect(frame.locator('h1.title')).toHaveText(TITLE, { timeout: 30_000 });
      await expect(frame.locator('#word-count')).toHaveText('共 60 个单词 · 每页 10 个');
      await expect(label).toHaveText('1 / 6');
      await expect(cards).toHaveCount(10);
      await expect(frame.locator('#prev')).toBeDisabled();

      // The typed meaning is shown as it was typed: no element is made of it.
      const xss = cards.filter({ has: frame.locator('.word', { hasText: 'zorblex' }) });
      await expect(xss.locator('.meaning')).toHaveText(XSS);
      await expect(frame.locator('img')).toHaveCount(0);

      // Unlike the locators, this handle belongs to one particular frame, so it is used only until
      // the book is closed.
      const f = await gameFrame(page);
      await expect.poll(() => gameState(f)).toEqual({ words: 10, pageSize: 10, totalPages: 6, currentPage: 1 });
      await page.screenshot({ path: path.join(shots, `${viewport.name}-page1.png`), animations: 'disabled' });

      // Buttons.
      await frame.locator('#next').click();
      await expect(label).toHaveText('2 / 6');
      // Index 10 is the eleventh word, "chair", the first one after a full page of ten.
      await expect.poll(firstWord).toBe(WORDS[10][0]);
      await frame.locator('#prev').click();
      await expect(label).toHaveText('1 / 6');

      // Keys, with the book focused.
      await frame.locator('#book').focus();
      await page.keyboard.press('ArrowRight');
      await expect(label).toHaveText('2 / 6');
      await page.keyboard.press('End');
      await expect(label).toHaveText('6 / 6');
      await expect(frame.locator('#next')).toBeDisabled();
      // On the last page the key must neither wrap round to page 1 nor count past 6.
      await page.keyboard.press('ArrowRight');
      await expect(label).toHaveText('6 / 6');
      await page.keyboard.press('PageUp');
      await expect(label).toHaveText('5 / 6');
      await page.keyboard.press('Home');
      await expect(label).toHaveText('1 / 6');

      // Swipes: a dragged mouse, then a finger; a short or mostly vertical drag turns nothing.
      const box = (await page.getByTestId('game-frame').boundingBox())!;
      // Bounding boxes are given relative to the main window even for elements in an iframe, which
      // is also what `page.mouse` expects, so no offset is added.
      const bookBox = (await frame.locator('#book').boundingBox())!;
      const cx = bookBox.x + bookBox.width / 2;
      const cy = bookBox.y + bookBox.height / 2;
      expect(cy).toBeGreaterThan(box.y);
      // Centres the movement on the middle of the book: `drag(-160, 0)` presses at `cx + 80` and
      // lets go at `cx - 80`. The 8 steps produce moves in between, as a real drag would.
      const drag = async (dx: number, dy: number) => {
        await page.mouse.move(cx - dx / 2, cy - dy / 2);
        await page.mouse.down();
        await page.mouse.move(cx + dx / 2, cy + dy / 2, { steps: 8 });
        await page.mouse.up();
      };
      await drag(-160, 0);
      await expect(label).toHaveText('2 / 6');
      // Neither of the next two may turn the page: the first covers just 20 pixels, the second
      // goes 160 down for 90 across.
      await drag(20, 0);
      await drag(90, 160);
      await expect.poll(() => gameState(f).then((s) => s.currentPage)).toBe(2);
      await expect(label).toHaveText('2 / 6');
      await drag(160, 0);
      await expect(label).toHaveText('1 / 6');
      // Playwright's mouse cannot produce a finger's moving touch, so the events are sent over the
      // DevTools protocol, which ties this part to Chromium.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
      const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: cy }] });
      await touch('touchStart', cx + 80);
      // Six equal moves of about 27 pixels to the left, the last one landing on `cx - 80`, where
      // the finger is then lifted.
      for (let i = 1; i <= 6; i++) await touch('touchMove', cx + 80 - (160 * i) / 6);
      await touch('touchEnd', cx - 80);
      await expect(label).toHaveText('2 / 6');
      await frame.locator('#prev').click();
      await expect(label).toHaveText('1 / 6');

      // What the game page drives: the page size and a jump to a page (counted from 1).
      expect(await f.evaluate(() => (window as unknown as { game: { adjustPageSize(n: number): number } }).game.adjustPageSize(1))).toBe(11);
      await expect(frame.locator('#word-count')).toHaveText('共 60 个单词 · 每页 11 个');
      await expect(cards).toHaveCount(11);
      // Every word of the page lies whole on it, on a desktop's open spread too, also with more
      // words a page than its lines hold at their full height.
      for (const size of [11, 16, 11]) {
        // Turns the wanted size into a change by subtracting the current one: 0, then 5, then -5.
        await f.evaluate((n) => (window as unknown as { game: { adjustPageSize(n: number): number; pageSize: number } }).game.adjustPageSize(n - (window as unknown as { game: { pageSize: number } }).game.pageSize), size);
        await expect(cards).toHaveCount(size);
        await expect.poll(() => cutWords(f), { message: `${size} a page` }).toEqual([]);
        await page.screenshot({ path: path.join(shots, `${viewport.name}-page-of-${size}.png`), animations: 'disabled' });
      }
      await f.evaluate(() => (window as unknown as { game: { adjustPageSize(n: number): number } }).game.adjustPageSize(-2));
      // 11 - 2 is 9, and 60 words at 9 a page need 7 pages, the last one partly filled.
      await expect.poll(() => gameState(f)).toEqual({ words: 9, pageSize: 9, totalPages: 7, currentPage: 1 });
      await f.evaluate(() => (window as unknown as { game: { loadPage(p: number, x: null): number } }).game.loadPage(7, null));
      await expect(label).toHaveText('7 / 7');
      // Six full pages use up 54 words, which leaves 6.
      await expect(cards).toHaveCount(6);
      // The words the app takes for a task are those of the page shown.
      expect(await f.evaluate(() => (window as unknown as { game: { words: { word: string }[] } }).game.words.map((w) => w.word))).toEqual(WORDS.slice(54).map(([w]) => w));
      // A page number beyond the end leaves the book on its last page.
      await f.evaluate(() => (window as unknown as { game: { loadPage(p: number, x: null): number } }).game.loadPage(99, null));
      await expect.poll(() => gameState(f).then((s) => s.currentPage)).toBe(7);
      await f.evaluate(() => (window as unknown as { game: { adjustPageSize(n: number): number; loadPage(p: number, x: null): number } }).game.adjustPageSize(1));
      // At 10 a page there are 6 pages again, so page 7 no longer exists and the book has to move
      // back to page 6.
      await expect.poll(() => gameState(f)).toEqual({ words: 10, pageSize: 10, totalPages: 6, currentPage: 6 });
      await page.keyboard.press('Home');
      // Page 1 is needed for what follows, as the cards for "apple" and "zorblex" are there.
      await f.evaluate(() => (window as unknown as { game: { loadPage(p: number, x: null): number } }).game.loadPage(1, null));
      await expect(label).toHaveText('1 / 6');

      // Speaking a word and a meaning goes through the app's speech.
      const apple = cards.filter({ has: frame.locator('.word', { hasText: /^apple$/ }) });
      await apple.locator('.say').click();
      // Speech leaves no trace in the page itself, so the log is what shows that the request
      // reached the app.
      await expect.poll(() => logText(device), { timeout: 30_000 }).toContain('GameBridge: Playing audio for apple');
      await xss.locator('.say-meaning').click();
      await expect.poll(() => logText(device), { timeout: 30_000 }).toContain(`GameBridge: TTS speak: ${XSS}`);

      // Known, and kept in the vocabulary book.
      await apple.locator('.master').click();
      await expect(apple.locator('.master')).toHaveAttribute('aria-pressed', 'true');
      await expect(frame.locator('#toast')).toHaveText('太棒了！记住了「apple」');
      await apple.locator('.keep').click();
      await expect(apple.locator('.keep')).toHaveAttribute('aria-pressed', 'true');
      await expect(frame.locator('#toast')).toHaveText('已加入生词本');
      await page.screenshot({ path: path.join(shots, `${viewport.name}-marked.png`), animations: 'disabled' });

      // Opened again, the book reads both marks back from the app.
      await page.getByRole('button', { name: 'back' }).click();
      // Waits for the old page to be gone; otherwise the visibility check in `openGame` could be
      // met by the page being closed.
      await expect(page.getByTestId('game-page')).toHaveCount(0);
      await openGame(page);
      await expect(label).toHaveText('1 / 6', { timeout: 30_000 });
      await expect(apple.locator('.master')).toHaveAttribute('aria-pressed', 'true');
      await expect(apple.locator('.keep')).toHaveAttribute('aria-pressed', 'true');
      // "apron" was never marked, so this rules out a book that simply shows each word as known.
      await expect(cards.filter({ has: frame.locator('.word', { hasText: /^apron$/ }) }).locator('.master')).toHaveAttribute('aria-pressed', 'false');
      await frame.locator('#next').click();
      await expect(label).toHaveText('2 / 6');
      await page.screenshot({ path: path.join(shots, `${viewport.name}-page2.png`), animations: 'disabled' });

      // Checked last so that the two lists and the log cover the whole run, reopening included.
      expect(dialogs).toEqual([]);
      expect(errors).toEqual([]);
      expect(logText(device)).not.toContain('GameJS [ERROR]');
    } finally {
      await stopDevice(device);
    }
  });

  test(`${viewport.name}: a word book whose list has gone says so, and opens once the list is back`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    const device = await startShelfDevice();
    try {
      await openShelf(page, device);
      await makeWordList(page, ['apple | | 苹果', 'pear | | 梨', 'plum | | 李子']);
      const games = path.join(device.dataDir, 'documents', 'users', 'guest', 'custom_games');
      // Takes the first folder found, which relies on the book just made being the only one on
      // this new device.
      const [folder] = fs.readdirSync(games);
      const csvFile = path.join(games, folder, 'assets', 'words.csv');
      // The text is kept so that the same list can be put back later. The file is removed before
      // the book is opened, so the very first load meets the gap.
      const csv = fs.readFileSync(csvFile, 'utf8');
      fs.rmSync(csvFile);

      await openGame(page);
      const frame = page.frameLocator('[data-testid="game-frame"]');
      await expect(frame.locator('#status')).toContainText('单词本打不开：CSV 不存在: assets/words.csv', { timeout: 30_000 });
      await expect(frame.locator('#words > .card')).toHaveCount(0);
      await page.screenshot({ path: path.join(shots, `${viewport.name}-missing-list.png`), animations: 'disabled' });

      fs.writeFileSync(csvFile, csv);
      // The retry happens inside the open book, without going back to the shelf.
      await frame.getByRole('button', { name: '再试一次' }).click();
      await expect(frame.locator('#words > .card')).toHaveCount(3);
      // Three words fit on a single page, so the first page is also the last and both buttons stay
      // disabled.
      await expect(frame.locator('#page-label')).toHaveText('1 / 1');
      await expect(frame.locator('#status')).toBeHidden();
      await expect(frame.locator('#prev')).toBeDisabled();
      await expect(frame.locator('#next')).toBeDisabled();
    } finally {
      await stopDevice(device);
    }
  });
}
