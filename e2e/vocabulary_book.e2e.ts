import { chromium, type Browser, type Frame, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeBookFixtures } from '../scripts/make_book_fixtures.ts';
// @ts-expect-error: a plain script of npm start, without type declarations
import { makeStandinAiConfig } from '../scripts/standin_ai_config.mjs';
import { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { expect, screenshotSettled, seedPastFirstLaunch, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { startMakerStandin, type MakerStandin } from './maker_standin.ts';

// The vocabulary book of a signed-in child: words saved from the reader's selection menu, the sync
// strip, the word broadcast with its mini player outliving the page; the learning-flow settings
// page and the learning mode sheet. Screenshots at phone and desktop sizes.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'vocabulary_book');
const KEY = randomBytes(16).toString('hex');
/**
 * Has to equal the whole text of one paragraph in the fixture book, because the frame and the
 * paragraph are both found by exact comparison. The four words expected in the list come from it
 * as well.
 */
const SENTENCE = 'The first chapter begins here with a picture.';
const UPDATES = '/api/v1/vocabulary-book/updates';
// The second test needs the page signed in by the first, so after a failure there it is skipped
// instead of failing for an unrelated reason.
test.describe.configure({ mode: 'serial' });

let maker: MakerStandin;
let model: ModelServiceStandin;
let device: RunningDevice;
let browser: Browser;
let page: Page;
let dir: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  // Checked before anything is started, so an unbuilt app gives a clear message and not a timeout
  // halfway through a test.
  for (const d of ['app-e2e', 'reader']) {
    if (!fs.existsSync(path.join(root, 'dist', d, 'index.html'))) throw new Error(`build the app and the reader page first (dist/${d})`);
  }
  fs.mkdirSync(shots, { recursive: true });
  maker = await startMakerStandin();
  model = new ModelServiceStandin({ keys: [KEY] });
  const base = await model.listen();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-vocabulary-book-'));
  const table = { maker_server: maker.url, model_service: base, qwen_apps: `${base}/api/v1/apps`, speech_workspace_domain: model.speech.workspaceDomain };
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify(table));
  const config: string = makeStandinAiConfig(dir, table, KEY, '');
  // Past the first launch, with the terms agreed to, so that signing in leads straight home.
  seedPastFirstLaunch(dir);
  const prefsFile = path.join(dir, 'host', 'prefs.json');
  const prefs = JSON.parse(fs.readFileSync(prefsFile, 'utf8'));
  // Added to the seeded preferences, so the other keys stay, and written before the device starts
  // on this folder.
  prefs.agreed_to_terms = { kind: 'bool', value: true };
  fs.writeFileSync(prefsFile, JSON.stringify(prefs), { mode: 0o600 });
  device = await startDevice(['--services', services, '--ai-config', config], dir);
  // This browser is launched by hand, so the project's browser path has to be passed on; undefined
  // leaves Playwright to use its own.
  const exe = test.info().project.use.launchOptions?.executablePath;
  // Chromium may hold audio back until the user has touched the page; the flag lets the broadcast
  // play regardless.
  browser = await chromium.launch({ executablePath: exe, args: ['--autoplay-policy=no-user-gesture-required'] });
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
});

test.afterAll(async () => {
  // Each step is guarded because the setup may have failed at any point. The folder goes last,
  // once the device that writes into it has stopped.
  await browser?.close();
  if (device) await stopDevice(device);
  await model?.close();
  await maker?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Both sizes of one screen; the page is back at the phone's size afterwards. */
async function both(name: string): Promise<void> {
  // Away from any button, so that no tooltip stands in the picture.
  await page.mouse.move(5, 600);
  await screenshotSettled(page, path.join(shots, `${name}-390x844.png`));
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshotSettled(page, path.join(shots, `${name}-1280x800.png`));
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * These are functions because page is assigned only in the setup; a locator built while the module
 * loads would find it undefined.
 */
const book = () => page.getByTestId('vocabulary-book-page');
const strip = () => book().getByTestId('sync-strip');
const player = () => page.getByTestId('broadcast-mini-player');
const sessionState = () => page.evaluate(() => navigator.mediaSession.playbackState);

async function openVocabularyBook(): Promise<void> {
  await page.getByRole('button', { name: 'Task', exact: true }).click();
  await page.getByTestId('homework-vocabulary-book').click();
  await expect(book()).toBeVisible();
  await expect(book().getByTestId('vocabulary-count')).toBeVisible();
}

async function leaveVocabularyBook(): Promise<void> {
  await page.getByTestId('vocabulary-book-back').click();
  // Waits until the page has left the document, so that a following open cannot match the old one.
  await expect(book()).toHaveCount(0);
}

/** The frame of the book's section that holds the text. */
async function sectionFrame(text: string): Promise<Frame> {
  let found: Frame | null = null;
  await expect
    .poll(
      async () => {
        // The frames are listed afresh in each round, as the reader may add or replace them while
        // the book loads. A frame that throws is passed over and tried again in the next round.
        for (const f of page.frames()) {
          try {
            if (await f.evaluate((t) => [...document.querySelectorAll('p')].some((p) => p.textContent === t), text)) {
              found = f;
              return true;
            }
          } catch {
            /* a frame that is navigating */
          }
        }
        return false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  // Set whenever the poll has passed, because found is assigned just before true is returned;
  // otherwise the poll has thrown.
  return found!;
}

test('words saved from the reader show in the book; the sync strip; the broadcast outlives the page', async () => {
  test.setTimeout(300_000);
  // Sign in with a new account: the homework tab comes first.
  await page.goto(`${device.address}/#e2e`);
  await page.getByTestId('login-tab-email').click();
  await page.getByTestId('login-email').fill('vocabulary-book@example.com');
  await expect(page.getByTestId('login-email-new')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('login-set-password').fill('book-pw');
  await page.getByTestId('login-confirm-password').fill('book-pw');
  await page.getByTestId('login-main-button').click();
  await expect(page.getByTestId('homework-page')).toBeVisible({ timeout: 20_000 });

  // An empty book after a sync with the server.
  await openVocabularyBook();
  await expect(book().getByTestId('vocabulary-empty')).toBeVisible();
  await expect(strip()).toHaveCount(0);
  await expect(book().getByTestId('vocabulary-count')).toHaveText('0/100');
  await both('empty');
  await leaveVocabularyBook();

  // Four words from a selection in the reader.
  await page.waitForFunction(() => !!(window as unknown as { __tessalyTest?: unknown }).__tessalyTest);
  const fx = makeBookFixtures(path.join(root, '.test-out', 'book_fixtures'));
  const inbox = path.join(device.dataDir, 'tmp', 'hand_over', 'vocabulary');
  fs.mkdirSync(inbox, { recursive: true });
  const epub = path.join(inbox, path.basename(fx.epub));
  fs.copyFileSync(fx.epub, epub);
  expect(await page.evaluate((p) => (window as any).__tessalyTest.importFiles(p), [epub])).toBe(true);
  const dialog = page.getByRole('dialog', { name: /selected$/ });
  await dialog.getByRole('button', { name: 'Import 1 book', exact: true }).click();
  // The click itself waits for the button, so its 90 s also cover the time the import takes before
  // OK can be pressed.
  await dialog.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 90_000 });
  await page.getByRole('button', { name: 'Books', exact: true }).click();
  await page.locator('[data-testid="book-item"][data-title="The Fixture Book"]').click();
  await expect(page.getByTestId('reading-page')).toBeVisible({ timeout: 20_000 });
  const frame = await sectionFrame(SENTENCE);
  await frame.evaluate((t) => {
    const p = [...document.querySelectorAll('p')].find((e) => e.textContent === t)!;
    const range = document.createRange();
    // The offsets count characters only because the paragraph's first child is a text node; 0 to
    // its length selects the whole sentence.
    range.setStart(p.firstChild!, 0);
    range.setEnd(p.firstChild!, p.firstChild!.textContent!.length);
    const sel = document.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
    // A selection made by script brings no pointer event, so one is sent by hand, after the range
    // is in place for its listeners to read.
    document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  }, SENTENCE);
  await page.getByTestId('excerpt-vocabulary').click();
  // Eight words are selected but four are added: "The", "here", "with" and "a" are left out, as
  // the list check further down confirms.
  await expect(page.getByTestId('vyx-toast')).toHaveText('已添加 4 个单词到生词本');
  // The menu's own sync sends them and pulls once more (the first pull was the empty book's).
  await expect.poll(async () => (await maker.requests(UPDATES)).filter((r) => r.status === 200).length, { timeout: 20_000 }).toBe(2);
  await page.goBack();
  await expect(page.getByTestId('home-page')).toBeVisible();

  // The book shows them; a slow server shows the syncing strip, a failing one the orange strip.
  await maker.call('POST', '/control/latency', { ms: 4000 });
  // The delay is already set when the book opens, so the sync it starts lasts long enough for the
  // strip to be checked and photographed at both sizes.
  await openVocabularyBook();
  await expect(strip()).toHaveAttribute('data-kind', 'syncing');
  // The cards show while the server's answer is still outstanding, so they come from the device's
  // own data.
  await expect(book().getByTestId('word-card')).toHaveCount(4);
  await both('syncing');
  await maker.call('POST', '/control/latency', { ms: 0 });
  await expect(strip()).toHaveCount(0, { timeout: 20_000 });
  const words = await book().getByTestId('word-card-word').allTextContents();
  // A sorted copy is compared, so the order of the cards is left open; words itself keeps the
  // page's order for the broadcast below.
  expect([...words].sort()).toEqual(['begins', 'chapter', 'first', 'picture']);
  await both('list');
  await maker.call('POST', '/control/force', { path: UPDATES, status: 500 });
  // Leaving and opening again starts a new sync, which now meets the forced 500.
  await leaveVocabularyBook();
  await openVocabularyBook();
  await expect(strip()).toHaveAttribute('data-kind', 'error', { timeout: 20_000 });
  await expect(strip()).toContainText('Sync failed, showing local data');
  await expect(book().getByTestId('word-card')).toHaveCount(4);
  await both('error');
  // Lifted before Retry is pressed; otherwise the new attempt would fail too and the strip would
  // stay.
  await maker.call('DELETE', '/control/force');
  await strip().getByRole('button', { name: 'Retry' }).click();
  await expect(strip()).toHaveCount(0, { timeout: 20_000 });

  // The broadcast: the first card is lit, the mini player shows, the media session plays.
  await book().getByRole('button', { name: '播报生词' }).click();
  await expect(player()).toBeVisible();
  // Read before the book was reopened, so this counts on the cards having kept their order since.
  const first = words[0];
  await expect(player().getByTestId('broadcast-word')).toHaveText(first);
  await expect(book().locator(`[data-word-card="${first}"] [data-highlighted="true"]`)).toHaveCount(1);
  await expect.poll(sessionState).toBe('playing');
  // The countdown starts at 30:00 and the pattern reaches down to 29:50, so this check has to come
  // within about ten seconds of the start.
  await expect(player().getByTestId('broadcast-sleep-chip')).toHaveText(/^(30:00|29:5\d)$/);
  await both('broadcast');

  // Leaving keeps it playing; reopening shows it, and the mini player stops it.
  await leaveVocabularyBook();
  // The mini player goes with the page while the session plays on, so the session's state is what
  // proves the broadcast survived.
  await expect(player()).toHaveCount(0);
  expect(await sessionState()).toBe('playing');
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artist ?? null)).toBe('生词本播报');
  await openVocabularyBook();
  await expect(player()).toBeVisible();
  // Only the number of lit cards is checked, not the word, as the broadcast may have moved on in
  // the meantime.
  await expect(book().locator('[data-highlighted="true"]')).toHaveCount(1);
  await expect(book().getByRole('button', { name: '停止播报' }).first()).toBeVisible();
  await player().getByTestId('broadcast-close').click();
  await expect(player()).toHaveCount(0);
  await expect(book().locator('[data-highlighted="true"]')).toHaveCount(0);
  await expect.poll(sessionState).toBe('none');
  // Ends on the home page, where the next test begins without loading anything.
  await leaveVocabularyBook();
});

test('the learning-flow settings page saves the quick flow; the learning mode sheet', async () => {
  test.setTimeout(120_000);
  await page.getByRole('button', { name: 'Mine', exact: true }).click();
  await page.getByTestId('settings-entry').click();
  await page.getByTestId('settings-learning-flow-row').click();
  const settings = page.getByTestId('learning-flow-settings-page');
  await expect(settings.getByTestId('learning-flow-save')).toBeVisible();
  // Given an array, toHaveText checks the number and order of the elements too: three stages now,
  // two once the fast mode is chosen.
  await expect(settings.getByTestId('learning-flow-stage')).toHaveText(['听音', '选择', '拼写']);
  await settings.getByTestId('learning-flow-mode-fast').click();
  await expect(settings.getByTestId('learning-flow-stage')).toHaveText(['快闪', '拼写']);
  await both('settings');
  await settings.getByTestId('learning-flow-save').click();
  await expect(settings).toHaveCount(0);
  await expect(page.getByText('设置已保存')).toBeVisible();
  // Read once, without polling: it relies on the save having reached the file by the time the
  // message shows.
  const prefs = JSON.parse(fs.readFileSync(path.join(device.dataDir, 'host', 'prefs.json'), 'utf8'));
  expect(prefs.vocabulary_selected_mode).toEqual({ kind: 'string', value: 'fast' });
  // The order is stored as JSON text inside a string preference, so the comparison is exact down
  // to the spacing.
  expect(prefs.vocabulary_custom_stage_order).toEqual({ kind: 'string', value: '["flash","spell"]' });

  await page.goto(`${device.address}/#practice-controls-gallery`);
  await page.getByTestId('gallery-learning-mode').click();
  const sheet = page.getByTestId('learning-mode-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('learning-mode-fast')).toHaveAttribute('aria-checked', 'true');
  await both('sheet');
  // Differs from the mode already checked, so the call recorded below must come from this choice.
  await sheet.getByTestId('learning-mode-merged').click();
  await sheet.getByRole('button', { name: '开始练习' }).click();
  await expect(sheet).toHaveCount(0);
  // The gallery's syllable rhythm may still be speaking: only the sheet's own calls count.
  await expect
    .poll(() => page.evaluate(() => window.__practiceGallery?.calls.filter((c) => c.startsWith('learning mode'))))
    .toEqual(['learning mode merged']);
});
