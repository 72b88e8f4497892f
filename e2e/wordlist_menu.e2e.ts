import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { expect, screenshotSettled, seedPastFirstLaunch, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { signInAsGuest } from './homework_flow.ts';
import { startMakerStandin, type LoggedStandinRequest, type MakerStandin } from './maker_standin.ts';

// A word-list game made on the custom word-list page from 60 typed words, opened from the shelf of
// a guest signed in at the maker's server stand-in: the word search turns the game's page, the
// menu changes the page size through the game, and its task entries send the page's words to the
// stand-in as homework, also when the stand-in is down for a while.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'wordlist_menu');
const XSS = '<img src=x onerror=alert(1)>';
const TASKS = '/api/v1/homework/tasks';

/** 60 words, the first one unknown to the word resources (so its typed meaning is shown); "apple" is at index 25 and "apricot" at 27, the only ones beginning with "ap". */
const WORDS = [
  'blorpfruit', 'cherry', 'grape', 'lemon', 'mango', 'melon', 'orange', 'peach', 'pear', 'plum',
  'berry', 'kiwi', 'lime', 'olive', 'onion', 'pepper', 'potato', 'tomato', 'carrot', 'celery',
  'garlic', 'ginger', 'radish', 'spinach', 'turnip', 'apple', 'bean', 'apricot', 'corn', 'pea',
  'rice', 'wheat', 'bread', 'butter', 'cheese', 'cream', 'milk', 'honey', 'sugar', 'salt',
  'water', 'juice', 'coffee', 'tea', 'soup', 'salad', 'pasta', 'pizza', 'noodle', 'cake',
  'cookie', 'candy', 'jam', 'nut', 'egg', 'fish', 'meat', 'chicken', 'beef', 'pork',
];
const lines = WORDS.map((w, i) => `${w} | /${w}/ | ${i === 0 ? XSS : `n. ${w} meaning`}`);

let maker: MakerStandin;
let device: RunningDevice;

test.beforeEach(async () => {
  fs.mkdirSync(shots, { recursive: true });
  maker = await startMakerStandin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-wordlist-menu-'));
  seedPastFirstLaunch(dir);
  const prefsFile = path.join(dir, 'host', 'prefs.json');
  const prefs = JSON.parse(fs.readFileSync(prefsFile, 'utf8'));
  // The assistant hides over a game; its hints still show there with this setting.
  prefs.assistant_hidden_hint_voice_enabled = { kind: 'bool', value: true };
  fs.writeFileSync(prefsFile, JSON.stringify(prefs));
  device = await startDevice(['--services', maker.servicesFile], dir);
});
test.afterEach(async () => {
  await stopDevice(device);
  await maker.stop();
});

type Hook = NonNullable<Window['__tessalyAssistant']>;
/** The texts of the game page's guidance heard on the assistant's bus so far. */
const guidance = (page: Page) =>
  page.evaluate(() => (window.__tessalyAssistant as Hook).events.filter((e) => e.name === 'assistant_guidance').map((e) => String(e.props.text)));

/** The game's state as its page holds it. */
async function gameFrame(page: Page): Promise<Frame> {
  const frame = await (await page.getByTestId('game-frame').elementHandle())!.contentFrame();
  return frame!;
}
const gameState = async (page: Page) =>
  (await gameFrame(page)).evaluate(() => {
    const g = (window as unknown as { game: { currentPage: number; pageSize: number } }).game;
    return { currentPage: g.currentPage, pageSize: g.pageSize };
  });

/** The task creations the stand-in stored, in order, by id. */
async function storedCreations(): Promise<LoggedStandinRequest[]> {
  const seen = new Set<string>();
  const out: LoggedStandinRequest[] = [];
  for (const r of await maker.requests(TASKS)) {
    const id = (r.body as { id?: string } | null)?.id;
    if (r.method === 'POST' && r.status === 200 && id && !seen.has(id)) {
      seen.add(id);
      out.push(r);
    }
  }
  return out;
}

async function openAsGuest(page: Page): Promise<void> {
  await page.goto(`${device.address}/#e2e-assistant`);
  await page.waitForFunction(() => !!window.__tessalyAssistant);
  await signInAsGuest(page);
}

async function makeGameOnShelf(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Books', exact: true }).click();
  await expect(page.getByTestId('bookshelf-page')).toBeVisible();
  await page.getByTestId('bookshelf-add').click();
  await page.getByRole('menuitem', { name: '创建自定义词表', exact: true }).click();
  await expect(page.getByTestId('create-custom-wordlist-page')).toBeVisible();
  await page.getByTestId('wordlist-name').fill('Fruit Words');
  await page.getByTestId('wordlist-words').fill(lines.join('\n'));
  await expect(page.getByTestId('wordlist-count')).toHaveText('60 / 100');
  await page.getByTestId('wordlist-generate').click();
  await expect(page.getByTestId('bookshelf-page')).toBeVisible({ timeout: 30_000 });
}

async function openMenu(page: Page) {
  await page.getByTestId('game-menu-button').click();
  const menu = page.getByTestId('game-menu');
  await expect(menu).toBeVisible();
  return menu;
}

async function choose(page: Page, entry: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByTestId(`game-menu-${entry}`).click();
  await expect(menu).toBeHidden();
}

for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`${viewport.name}: search turns the game's page, the menu sizes the page and makes tasks that reach the server, also after it was down`, async ({ page }) => {
    test.setTimeout(300_000);
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    const shot = (name: string) => screenshotSettled(page, path.join(shots, `${viewport.name}-${name}.png`));

    await openAsGuest(page);
    await makeGameOnShelf(page);
    await page.locator('[data-testid="book-item"][data-title="Fruit Words"]').click();
    await expect(page.getByTestId('game-page')).toBeVisible();
    const frame = page.frameLocator('[data-testid="game-frame"]');
    await expect(page.getByTestId('game-menu-button')).toBeVisible({ timeout: 30_000 });
    // A typed meaning is shown as the text it is.
    await expect(frame.getByText(XSS, { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('game-search-button')).toBeVisible();
    await shot('game');

    // Search: the hint, then the hits with their pages; Enter takes the first and turns the game.
    await page.getByTestId('game-search-button').click();
    const dialog = page.getByTestId('game-search-dialog');
    await expect(dialog.getByText('输入 2 个字符开始搜索')).toBeVisible();
    await page.getByTestId('game-search-input').fill('ap');
    const hits = dialog.getByTestId('game-search-result');
    await expect(hits).toHaveText(['apple第 3 页', 'apricot第 3 页']);
    await shot('search');
    // The assistant's bubble shows for two seconds: every text it shows is noted as it appears.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __bubbleTexts: string[] }).__bubbleTexts = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="assistant_bubble_text"]')?.textContent;
        if (t && seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByTestId('game-search-input').press('Enter');
    await expect(dialog).toBeHidden();
    await expect.poll(async () => (await gameState(page)).currentPage).toBe(3);
    await expect(frame.getByText('apple', { exact: true })).toBeVisible();
    const jumped = '已跳转到第 3 页，单词 "apple"～';
    await expect.poll(() => page.evaluate(() => (window as unknown as { __bubbleTexts: string[] }).__bubbleTexts)).toContain(jumped);
    expect(await guidance(page)).toContain(jumped);
    await shot('search-jumped');

    // Page size: the menu shows the game's own size after each step.
    let menu = await openMenu(page);
    await expect(menu.getByTestId('game-menu-pageSizeInc')).toHaveText('数量 +1（当前 10）');
    await shot('menu');
    await menu.getByTestId('game-menu-pageSizeInc').click();
    await expect.poll(async () => (await gameState(page)).pageSize).toBe(11);
    menu = await openMenu(page);
    await expect(menu.getByTestId('game-menu-pageSizeDec')).toHaveText('数量 -1（当前 11）');
    await menu.getByTestId('game-menu-pageSizeDec').click();
    await expect.poll(async () => (await gameState(page)).pageSize).toBe(10);
    menu = await openMenu(page);
    await expect(menu.getByTestId('game-menu-pageSizeInc')).toHaveText('数量 +1（当前 10）');
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();

    // A practice task, confirmed once with "不再提示": the words of the page shown (page 3 of 10
    // words: the 21st to the 30th), titled with the page.
    const { currentPage } = await gameState(page);
    const pageWords = WORDS.slice((currentPage - 1) * 10, currentPage * 10);
    expect(pageWords).toHaveLength(10);
    const title = `${(await page.getByTestId('game-title').textContent())!.trim()} 第${currentPage}页`;
    await choose(page, 'createPractice');
    const confirm = page.getByTestId('create-task-dialog');
    await expect(confirm).toContainText('将把当前页面的所有单词生成对应的练习任务。');
    await confirm.getByTestId('create-task-dont-ask').check();
    await shot('confirm');
    await confirm.getByTestId('create-task-confirm').click();
    await expect(confirm).toBeHidden();
    await expect.poll(() => guidance(page), { timeout: 30_000 }).toContain('已创建练习任务，去作业列表就能看到～');
    await expect.poll(async () => (await storedCreations()).length).toBe(1);
    const [practice] = await storedCreations();
    const body = practice.body as { id: string; title: string; content: string; task_type: string; content_source: string };
    expect([body.title, body.task_type, body.content_source]).toEqual([title, 'recite', 'wordlist_game']);
    expect(body.content.split('\n').map((l) => l.split(' | ')[0])).toEqual(pageWords);
    expect((await maker.call('GET', `/control/tasks/${body.id}`)).task).toMatchObject({ id: body.id, title });

    // The next creation asks nothing.
    // Two guidances of one style within 600 ms: the second is dropped by design. The next
    // creation waits until the bubble of the one before has gone.
    await expect(page.getByTestId('assistant_bubble_text')).toBeHidden({ timeout: 30_000 });
    await choose(page, 'createCheck');
    await expect.poll(() => guidance(page), { timeout: 30_000 }).toContain('已创建检查任务，去作业列表就能看到～');
    expect(((await storedCreations())[1].body as { content: string }).content.split('\n').map((l) => l.split(' | ')[0])).toEqual(pageWords);
    await expect(confirm).toHaveCount(0);
    await expect.poll(async () => (await storedCreations()).map((r) => (r.body as { task_type: string }).task_type)).toEqual(['recite', 'testing']);

    // With the stand-in down the task is kept and said to be sent later; it arrives once it is back.
    // Two guidances of one style within 600 ms: the second is dropped by design. The next
    // creation waits until the bubble of the one before has gone.
    await expect(page.getByTestId('assistant_bubble_text')).toBeHidden({ timeout: 30_000 });
    await maker.call('POST', '/control/down', { on: true });
    await choose(page, 'createPractice');
    const saved = '已保存练习任务，联网后会自动发送～';
    await expect.poll(() => guidance(page), { timeout: 60_000 }).toContain(saved);
    // Only the first, sent creation said it was created.
    expect((await guidance(page)).filter((t) => t === '已创建练习任务，去作业列表就能看到～')).toHaveLength(1);
    await maker.call('POST', '/control/down', { on: false });
    await expect.poll(async () => (await storedCreations()).length, { timeout: 150_000 }).toBe(3);
    const late = (await storedCreations())[2].body as { title: string; content: string };
    expect(late.title).toBe(title);
    expect(late.content.split('\n').map((l) => l.split(' | ')[0])).toEqual(pageWords);

    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
  });
}
