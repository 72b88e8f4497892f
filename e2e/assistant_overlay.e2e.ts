import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { Book } from '../app/src/models/book.ts';
import { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { expect, screenshotSettled, seedPastFirstLaunch, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { signInAsGuest } from './homework_flow.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';
import { epub } from './shelf_fixtures.ts';

const root = path.resolve(import.meta.dirname, '..');
const KEY = 'sk-e2e-assistant-overlay-41c7';

let maker: MakerStandin;
let model: ModelServiceStandin;
let device: RunningDevice;

test.beforeEach(async () => {
  if (!fs.existsSync(path.join(root, 'dist', 'app-e2e', 'index.html'))) throw new Error('build the app first (npm run build: dist/app-e2e)');
  maker = await startMakerStandin();
  model = new ModelServiceStandin({ keys: [KEY] });
  const base = await model.listen();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-assistant-overlay-'));
  seedPastFirstLaunch(dir);
  const prefsFile = path.join(dir, 'host', 'prefs.json');
  const prefs = JSON.parse(fs.readFileSync(prefsFile, 'utf8'));
  prefs.aiConfig_openai = { kind: 'string', value: JSON.stringify({ url: `${base}/v1/chat/completions`, api_key: KEY, model: 'standin-chat' }) };
  prefs.selectedAiService = { kind: 'string', value: 'openai' };
  fs.writeFileSync(prefsFile, JSON.stringify(prefs));
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify({ maker_server: maker.url, openai: `${base}/v1` }));
  device = await startDevice(['--services', services], dir);
});
test.afterEach(async () => {
  await stopDevice(device);
  await maker.stop();
  await model.close();
});

type Hook = NonNullable<Window['__tessalyAssistant']>;
const emit = (page: Page, name: string, props: Record<string, unknown>) =>
  page.evaluate(([n, p]) => (window.__tessalyAssistant as Hook).emit(n, p), [name, props] as const);

/** Opens the app with the assistant's hook and signs in as a guest at the maker's server stand-in. */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${device.address}/#e2e-assistant`);
  await page.waitForFunction(() => !!window.__tessalyAssistant);
  await signInAsGuest(page);
}

/**
 * Puts a book on the signed-in user's shelf: its file in the user's books folder and its row in
 * the user's app database, then reloads the page so the shelf reads it.
 */
async function addBook(page: Page, title: string): Promise<void> {
  const prefs = JSON.parse(fs.readFileSync(path.join(device.dataDir, 'host', 'prefs.json'), 'utf8')) as Record<string, { value: unknown }>;
  const user = path.join(device.dataDir, 'documents', 'users', String(prefs.homework_user_id?.value));
  fs.mkdirSync(path.join(user, 'books', 'file'), { recursive: true });
  fs.writeFileSync(path.join(user, 'books', 'file', 'pear.epub'), epub(title, 'A. Writer', [90, 160, 90]));
  const db = new BetterSqlite(path.join(user, 'db', 'app_database.db'));
  try {
    const now = new Date();
    const row = new Book({ title, filePath: 'file/pear.epub', author: 'A. Writer', createTime: now, updateTime: now }).toMap();
    const cols = Object.keys(row).filter((k) => k !== 'id');
    db.prepare(`INSERT INTO tb_books (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(Object.fromEntries(cols.map((c) => [c, row[c]])));
  } finally {
    db.close();
  }
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.waitForFunction(() => !!window.__tessalyAssistant);
  await page.getByRole('button', { name: 'Books', exact: true }).click();
  await expect(page.getByTestId('shelf-grid').getByTestId('book-item')).toHaveCount(1, { timeout: 30_000 });
}

const box = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!;

/** Drags the avatar by small steps to a point and lets go there. */
async function dragAvatar(page: Page, to: { x: number; y: number }): Promise<void> {
  const b = await box(page, 'assistant_avatar');
  await page.mouse.move(b.x + 28, b.y + 28);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

test('the assistant over the shelf at phone size: greeting, edge tab while reading, snap and restore, guidance, chat sheet, dimmed dot', async ({ page }) => {
  test.setTimeout(180_000);
  const shots = test.info().outputPath();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page);
  await page.getByRole('button', { name: 'Books', exact: true }).click();
  await expect(page.getByTestId('bookshelf-page')).toBeVisible();

  // The avatar stands near the lower right corner; the pages stay usable around it.
  const avatar = page.getByTestId('assistant_avatar');
  await expect(avatar).toBeVisible();
  expect(await box(page, 'assistant_avatar')).toMatchObject({ x: 318, y: 664, width: 56, height: 56 });
  await screenshotSettled(page, path.join(shots, 'avatar-390.png'));

  await avatar.click();
  await expect(page.getByTestId('assistant_bubble_text')).toHaveText('我在这儿，随时可以帮你～');
  await expect(page.getByTestId('assistant_bubble').getByRole('button', { name: '聊聊' })).toBeVisible();
  await screenshotSettled(page, path.join(shots, 'bubble-greeting-390.png'));
  await page.getByTestId('assistant_bubble').getByRole('button', { name: '收起' }).click();
  await expect(page.getByTestId('assistant_bubble')).toHaveCount(0);

  // A book: the reading page hides the assistant behind the edge tab; back on the shelf it returns.
  await addBook(page, 'Pear Garden');
  await page.locator('[data-testid="shelf-grid"] [data-testid="book-item"][data-title="Pear Garden"]').click();
  await expect(page.getByTestId('reading-page-title')).toHaveText('Pear Garden');
  await expect(avatar).toHaveCount(0);
  await expect(page.getByTestId('assistant_handle')).toHaveAttribute('data-edge', 'right');
  await page.goBack();
  await expect(page.getByTestId('reading-page')).toHaveCount(0);
  await expect(avatar).toBeVisible();
  await expect(page.getByTestId('assistant_handle')).toHaveCount(0);

  // A drag to the right edge snaps there and hides; a tap on the tab brings the avatar back at the edge.
  await dragAvatar(page, { x: 388, y: 420 });
  const handle = page.getByTestId('assistant_handle');
  await expect(handle).toHaveAttribute('data-edge', 'right');
  await expect(avatar).toHaveCount(0);
  await screenshotSettled(page, path.join(shots, 'tab-right-390.png'));
  await handle.click();
  await expect(avatar).toBeVisible();
  const snapped = await box(page, 'assistant_avatar');
  expect(snapped.x).toBe(318);
  // The place survives a reload.
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(avatar).toBeVisible();
  expect(await box(page, 'assistant_avatar')).toMatchObject({ x: 318, y: snapped.y });
  await page.waitForFunction(() => !!window.__tessalyAssistant);

  // The left and top edges: drag there, look at the tab, bring the avatar back.
  await dragAvatar(page, { x: 2, y: 300 });
  await expect(handle).toHaveAttribute('data-edge', 'left');
  await screenshotSettled(page, path.join(shots, 'tab-left-390.png'));
  await handle.click();
  await expect(avatar).toBeVisible();
  const b = await box(page, 'assistant_avatar');
  await page.mouse.move(b.x + 28, b.y + 28);
  await page.mouse.down();
  await page.mouse.move(b.x + 60, b.y - 200, { steps: 6 });
  await page.mouse.move(b.x + 60, 5, { steps: 2 });
  await page.mouse.up();
  await expect(handle).toHaveAttribute('data-edge', 'top');
  await screenshotSettled(page, path.join(shots, 'tab-top-390.png'));
  await handle.click();
  await expect(avatar).toBeVisible();

  // A guidance event shows its text as text and collapses by itself.
  await dragAvatar(page, { x: 90, y: 500 });
  await emit(page, 'assistant_guidance', { text: '<b>找到 3 个单词</b>', displayDurationMs: 1500, page: 'wordlist_game' });
  await expect(page.getByTestId('assistant_bubble_text')).toHaveText('<b>找到 3 个单词</b>');
  await expect(page.getByTestId('assistant_bubble')).toHaveCount(0);

  // After a practice run "聊聊" opens the sheet with the drafted question.
  await emit(page, 'practice_completed', { totalWords: 10, correctWords: 6, perfectSpellCount: 0, durationSeconds: 95 });
  await expect(page.getByTestId('assistant_bubble_text')).toHaveText('完成啦！你答对 6/10。 用时 95s。要不要我帮你做个家长复盘（怎么带练更省力）？');
  await screenshotSettled(page, path.join(shots, 'bubble-chips-light-390.png'));
  await page.evaluate(() => (window.__tessalyAssistant as Hook).setThemeMode('dark'));
  await expect(page.locator('body')).toHaveCSS('background-color', /rgb\((\d|[1-5]\d), /);
  await screenshotSettled(page, path.join(shots, 'bubble-chips-dark-390.png'));
  await page.evaluate(() => (window.__tessalyAssistant as Hook).setThemeMode('light'));
  await page.getByTestId('assistant_bubble').getByRole('button', { name: '聊聊' }).click();
  const sheet = page.getByTestId('assistant_chat_sheet');
  await expect(sheet).toBeVisible();
  // The question waits in the chat's input for the parent to edit and send.
  await expect(sheet.getByTestId('chat-input-field')).toHaveValue(/^孩子刚完成一轮单词练习（成绩：6\/10，完美拼写：0，用时：95s）。\n\n家长复盘观察：/);
  await expect(page.getByTestId('assistant_bubble')).toHaveCount(0);
  await screenshotSettled(page, path.join(shots, 'chat-sheet-390.png'));
  await expect(page.evaluate(() => window.__tessalyAssistant!.events.filter((e) => e.name === 'assistant_chat_opened').map((e) => e.props.source))).resolves.toEqual(['practice_completed']);
  await sheet.getByRole('button', { name: '退出全屏' }).click();
  await expect(sheet).toHaveAttribute('data-fullscreen', 'false');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);
  // Closing the sheet enters the page below again, which resets the drafts: a new run, its chat
  // opened and moved onto a page of its own, with the same question there.
  await expect(page.getByTestId('assistant_bubble')).toHaveCount(0);
  await emit(page, 'practice_completed', { totalWords: 10, correctWords: 6, perfectSpellCount: 0, durationSeconds: 95 });
  await expect(page.getByTestId('assistant_bubble_text')).toContainText('完成啦！你答对 6/10。');
  await page.getByTestId('assistant_bubble').getByRole('button', { name: '聊聊' }).click();
  await sheet.getByRole('button', { name: '在新页面打开' }).click();
  await expect(sheet).toHaveCount(0);
  const own = page.getByTestId('parley-ai-page').filter({ has: page.getByTestId('parley-back') });
  await expect(own.getByTestId('chat-input-field')).toHaveValue(/^孩子刚完成一轮单词练习（成绩：6\/10/);
  await screenshotSettled(page, path.join(shots, 'chat-page-390.png'));
  await own.getByTestId('parley-back').click();
  await expect(own).toHaveCount(0);

  // While a recording runs the dot is dimmed and a tap on it does nothing.
  const token = await page.evaluate(() => window.__tessalyAssistant!.request('recording_active', 'recorder', 'minimized', 300000));
  const dot = page.getByTestId('assistant_dot');
  await expect(dot).toHaveAttribute('data-dimmed', 'true');
  await screenshotSettled(page, path.join(shots, 'dot-390.png'));
  const d = (await dot.boundingBox())!;
  await page.mouse.click(d.x + 22, d.y + 22);
  await expect(dot).toBeVisible();
  expect(await page.evaluate(() => window.__tessalyAssistant!.visibility())).toBe('minimized');
  await page.evaluate((t) => window.__tessalyAssistant!.release(t), token);
  await expect(avatar).toBeVisible();
  expect(errors).toEqual([]);
});

test('the assistant in a desktop window: avatar, bubble, a snap to the right edge kept across a reload', async ({ page }) => {
  test.setTimeout(120_000);
  const shots = test.info().outputPath();
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page);
  const avatar = page.getByTestId('assistant_avatar');
  await expect(avatar).toBeVisible();
  expect(await box(page, 'assistant_avatar')).toMatchObject({ x: 1208, y: 620 });
  await avatar.click();
  await expect(page.getByTestId('assistant_bubble_text')).toHaveText('我在这儿，随时可以帮你～');
  await screenshotSettled(page, path.join(shots, 'bubble-1280.png'));
  await avatar.click();
  await expect(page.getByTestId('assistant_bubble')).toHaveCount(0);
  await dragAvatar(page, { x: 600, y: 300 });
  await expect(avatar).toBeVisible();
  await dragAvatar(page, { x: 1279, y: 320 });
  await expect(page.getByTestId('assistant_handle')).toHaveAttribute('data-edge', 'right');
  await screenshotSettled(page, path.join(shots, 'tab-right-1280.png'));
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  // The snap's hide request belongs to the overlay that made it: a new start shows the avatar at the edge.
  await expect(avatar).toBeVisible();
  expect((await box(page, 'assistant_avatar')).x).toBe(1208);
  await screenshotSettled(page, path.join(shots, 'avatar-1280.png'));
});
