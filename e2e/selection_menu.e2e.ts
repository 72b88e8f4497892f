import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Frame, Page } from '@playwright/test';
import { bridge, setBridgeTransport } from '../app/src/platform/bridge.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { makeBookFixtures } from '../scripts/make_book_fixtures.ts';
import { makeOutlinedPdf } from '../scripts/make_pdf_fixtures.ts';
import { TranslationStandin } from '../standins/translation/translation_standin.ts';
import { enterHomeSignedOut, expect, screenshotSettled, seedPastFirstLaunch, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { importBooksThroughApp, requireReaderBuild, writeDevicePrefs } from './reader_books.ts';

// The selection menu over the reading page (copy, translate, vocabulary, notes) and the
// translation settings, against the translation stand-in.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'selection_menu');
const DEEPL_KEY = 'deepl-e2e-key-93f0c1';
/**
 * Has to equal the whole text of one paragraph in the fixture book: the helpers below compare it
 * with textContent exactly, not as a part.
 */
const SENTENCE = 'The first chapter begins here with a picture.';
test.describe.configure({ mode: 'serial' });

let device: RunningDevice;
let standin: TranslationStandin;
let dir: string;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  requireReaderBuild();
  fs.mkdirSync(shots, { recursive: true });
  standin = new TranslationStandin({ deeplKeys: [DEEPL_KEY] });
  const base = await standin.listen();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-selection-'));
  seedPastFirstLaunch(dir);
  writeDevicePrefs(dir, { pageTurnStyle: 'slide' });
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify({ google_translate: base, microsoft_translate_auth: base, microsoft_translate: base, deepl: base }));
  device = await startDevice(['--services', services], dir);
  setBridgeTransport(new HttpTransport(device.origin, device.token));

  const fx = makeBookFixtures(path.join(root, '.test-out', 'book_fixtures'));
  const pdf = path.join(root, '.test-out', 'selection_outlined.pdf');
  fs.writeFileSync(pdf, await makeOutlinedPdf());
  await importBooksThroughApp(browser, device, [fx.epub, pdf], 'selection');
});

test.afterAll(async () => {
  // The setup may have failed halfway, so what was not created is passed over. The device stops
  // before its data directory is deleted.
  if (device) await stopDevice(device);
  await standin?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const database = () => new Database(path.join(device.dataDir, 'documents', 'users', 'guest', 'db', 'app_database.db'), { readonly: true });
/**
 * Opens a new read-only connection for each call, so a poll sees what the app has written since
 * the last one. A statement that fails, for instance while a table does not exist yet, counts as
 * no rows and lets the poll go on; a failure to open the file is outside the try and reaches the
 * caller.
 */
function query<T>(sql: string): T[] {
  const db = database();
  try {
    return db.prepare(sql).all() as T[];
  } catch {
    return [];
  } finally {
    db.close();
  }
}

async function home(page: Page): Promise<void> {
  await page.goto(`${device.address}/`);
  await enterHomeSignedOut(page);
}

async function openBook(page: Page, title: string): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Books', exact: true }).click();
  await page.locator(`[data-testid="book-item"][data-title="${title}"]`).click();
  await expect(page.getByTestId('reading-page')).toBeVisible({ timeout: 20_000 });
}

/** The frame of the book's section that holds the text. */
async function sectionFrame(page: Page, text: string): Promise<Frame> {
  let found: Frame | null = null;
  await expect
    .poll(
      async () => {
        // A book's sections sit in frames that may load late or be replaced, so each poll goes
        // through the current list anew. A frame that goes away during the evaluate throws, and
        // the loop moves on to the next.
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
  return found!;
}

/** Selects a paragraph in the book as a reader's finger would end a selection. */
async function selectParagraph(page: Page, text: string): Promise<void> {
  const frame = await sectionFrame(page, text);
  await frame.evaluate((t) => {
    const p = [...document.querySelectorAll('p')].find((e) => e.textContent === t)!;
    const range = document.createRange();
    // A finger's selection ends in text, not between elements.
    const text = p.firstChild!;
    // The offsets count characters in the text node, so the range runs from 0 to 45 for the
    // sentence the tests use. The paragraph needs that text node as its first child.
    range.setStart(text, 0);
    range.setEnd(text, text.textContent!.length);
    const sel = document.getSelection()!;
    // Chromium holds a single range and ignores addRange while another is selected, so an earlier
    // selection has to go first.
    sel.removeAllRanges();
    sel.addRange(range);
    // Selecting by script sends no pointer events; this one stands for the finger lifting, which
    // tells the reader that the selection is complete.
    document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  }, text);
}

const menu = (page: Page) => page.getByTestId('context-menu');


test('an EPUB selection: the menu with the stand-in translation and its copy button; another target language; the words into the vocabulary book', async ({ page }) => {
  test.setTimeout(150_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openBook(page, 'The Fixture Book');
  await selectParagraph(page, SENTENCE);
  await expect(menu(page)).toBeVisible({ timeout: 20_000 });
  const panel = page.getByTestId('translation-menu');
  await expect(panel.getByTestId('translation-source')).toHaveText(SENTENCE);
  // The app's language (English) is the target while none was chosen; Microsoft is the default service.
  await expect(panel.getByTestId('translation-current').getByTestId('translation-text')).toHaveText(`[en] ${SENTENCE}`);
  await expect(panel.getByTestId('translation-current').getByTestId('translation-copy')).toBeVisible();
  await expect(panel.getByTestId('translation-from')).toHaveText('Auto');
  const first = standin.requests.filter((r) => r.kind === 'microsoft');
  expect(first).toHaveLength(1);
  expect(first[0].query).toMatchObject({ from: '', to: 'en' });
  await screenshotSettled(page, path.join(shots, 'menu_light_390x844.png'));

  await panel.getByTestId('translation-to').click();
  await page.getByRole('menuitem', { name: 'Deutsch', exact: true }).click();
  await expect(panel.getByTestId('translation-current').getByTestId('translation-text')).toHaveText(`[de] ${SENTENCE}`);
  await expect(panel.getByTestId('translation-to')).toHaveText('Deutsch');
  // Back to English: shown again from the first request, not asked again.
  await panel.getByTestId('translation-to').click();
  await page.getByRole('menuitem', { name: 'English', exact: true }).click();
  await expect(panel.getByTestId('translation-current').getByTestId('translation-text')).toHaveText(`[en] ${SENTENCE}`);
  // Three translations were shown in turn, en, de and en, but the service saw two requests.
  expect(standin.requests.filter((r) => r.kind === 'microsoft').map((r) => r.query.to)).toEqual(['en', 'de']);

  await panel.getByTestId('translation-current').getByTestId('translation-copy').click();
  // The clipboard is written asynchronously after the click, so it is read until the text is
  // there.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`[en] ${SENTENCE}`);

  await selectParagraph(page, SENTENCE);
  await expect(menu(page)).toBeVisible();
  await page.getByTestId('excerpt-vocabulary').click();
  // The toast reports 4 added words. The sentence has eight; "The", "here", "with" and "a" are
  // left out, and the four others are stored in the order of the sentence.
  await expect(page.getByTestId('vyx-toast')).toHaveText('已添加 4 个单词到生词本');
  await expect(menu(page)).toHaveCount(0);
  await expect
    .poll(() => query<{ word: string; source: string; source_detail: string }>('SELECT word, source, source_detail FROM vocabulary_book WHERE deleted = 0 ORDER BY id'))
    .toEqual(['first', 'chapter', 'begins', 'picture'].map((word) => ({ word, source: 'reading_highlight', source_detail: 'text_selection' })));
});

test('closing the menu while the translation is on its way stops the request', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  standin.fault({ service: 'microsoft', stall: true, times: 1 });
  const before = standin.requests.length;
  await openBook(page, 'The Fixture Book');
  await selectParagraph(page, SENTENCE);
  await expect(page.getByTestId('translation-current').getByTestId('translation-text')).toHaveText('...');
  // The list still holds requests of earlier tests. Those before the noted length are passed over,
  // so the record found belongs to this selection.
  const stalled = await standin.waitFor((r) => standin.requests.indexOf(r) >= before && r.kind === 'microsoft');
  // A tap on the book away from the menu closes it.
  await page.mouse.click(195, 800);
  await expect(menu(page)).toHaveCount(0);
  await standin.waitFor((r) => r === stalled && r.closedByClient);
});

test('a highlight is made, found again after reopening, tapped and deleted; the menu in dark and e-ink looks', async ({ page }) => {
  test.setTimeout(150_000);

  await page.setViewportSize({ width: 390, height: 844 });
  await openBook(page, 'The Fixture Book');
  await selectParagraph(page, SENTENCE);
  await expect(menu(page)).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('note-color-FFD700').click();
  await expect(menu(page)).toHaveCount(0);
  // Bookmarks are kept in the same table, so the query leaves them out.
  await expect
    .poll(() => query<{ content: string; type: string; color: string }>("SELECT content, type, color FROM tb_notes WHERE type != 'bookmark'"))
    .toEqual([{ content: SENTENCE, type: 'highlight', color: 'FFD700' }]);

  // Reopen the book: the stored note is drawn; tapping it opens the menu for it.
  await page.goBack();
  await expect(page.getByTestId('reading-page')).toHaveCount(0);
  await page.getByRole('button', { name: 'Books', exact: true }).click();
  await page.locator('[data-testid="book-item"][data-title="The Fixture Book"]').click();
  await expect(page.getByTestId('reading-page')).toBeVisible({ timeout: 20_000 });
  const frame = await sectionFrame(page, SENTENCE);
  const box = await frame.evaluate((t) => {
    const p = [...document.querySelectorAll('p')].find((e) => e.textContent === t)!;
    // The middle of the first line of text (between two lines is no note).
    const range = document.createRange();
    range.selectNodeContents(p.firstChild!);
    const r = range.getClientRects()[0];
    return { x: r.left + 20, y: r.top + r.height / 2 };
  }, SENTENCE);
  // The overlay of notes lies over the section's frame; a click at the text hits the note.
  await expect(async () => {
    // The rectangle is relative to the section's frame, and the mouse works in page coordinates,
    // so the frame's own position is added: a frame at x 12 with the line starting at 30 gives
    // box.x 50 and a click at 62. The position is read again at each try, and the short timeout
    // inside leaves time for further clicks until the note is drawn.
    const frameBox = (await (await frame.frameElement()).boundingBox())!;
    await page.mouse.click(frameBox.x + box.x, frameBox.y + box.y);
    await expect(page.getByTestId('note-type-highlight')).toHaveAttribute('aria-pressed', 'true', { timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  await expect(page.getByTestId('note-color-FFD700')).toHaveAttribute('aria-pressed', 'true');

  // Deleting takes two clicks: the first arms the button, shown by aria-pressed, and the second
  // removes the note and closes the menu.
  await page.getByTestId('note-delete').click();
  await expect(page.getByTestId('note-delete')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('note-delete').click();
  await expect(menu(page)).toHaveCount(0);
  await expect.poll(() => query("SELECT id FROM tb_notes WHERE type != 'bookmark'")).toEqual([]);
});

test('the menu in the dark and the e-ink looks, and on a desktop window', async ({ page }) => {
  test.setTimeout(180_000);
  // Each look sets both preferences, so nothing carries over from the one before; e-ink after dark
  // would otherwise keep the dark theme.
  const looks: [string, Record<string, { kind: string; value: unknown }>, [number, number]][] = [
    ['light', { themeMode: { kind: 'string', value: 'light' }, eInkMode: { kind: 'bool', value: false } }, [1280, 800]],
    ['dark', { themeMode: { kind: 'string', value: 'dark' }, eInkMode: { kind: 'bool', value: false } }, [390, 844]],
    ['eink', { themeMode: { kind: 'string', value: 'light' }, eInkMode: { kind: 'bool', value: true } }, [390, 844]],
  ];
  try {
    for (const [look, prefs, [w, h]] of looks) {
      // Written before openBook, which loads the app from its address again, so the page starts
      // with the new values.
      for (const [k, v] of Object.entries(prefs)) await bridge().json('prefs', 'set', [k, v], 'prefs');
      await page.setViewportSize({ width: w, height: h });
      await openBook(page, 'The Fixture Book');
      await selectParagraph(page, SENTENCE);
      await expect(page.getByTestId('translation-current').getByTestId('translation-text')).toHaveText(`[en] ${SENTENCE}`, { timeout: 20_000 });
      if (look === 'eink') await expect(menu(page)).toHaveAttribute('data-e-ink', 'true');
      const bar = await page.getByTestId('excerpt-menu').evaluate((e) => getComputedStyle(e).backgroundColor);
      if (look === 'eink') expect(bar).toBe('rgb(255, 255, 255)');
      await screenshotSettled(page, path.join(shots, `menu_${look}_${w}x${h}.png`));
    }
  } finally {
    // The device and its preferences are shared with the tests that follow, so both values are put
    // back even if a look failed.
    await bridge().json('prefs', 'set', ['themeMode', { kind: 'string', value: 'light' }], 'prefs');
    await bridge().json('prefs', 'set', ['eInkMode', { kind: 'bool', value: false }], 'prefs');
  }
});

test('a PDF selection opens the same menu', async ({ page }) => {
  test.setTimeout(150_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await openBook(page, 'The Fixture Atlas');
  await expect(page.getByTestId('pdf-player')).toBeVisible({ timeout: 30_000 });
  const span = page.locator('.pdfPage[data-page-number="1"] .textLayer span', { hasText: 'travellers walk' }).first();
  await expect(span).toBeVisible({ timeout: 30_000 });
  const b = (await span.boundingBox())!;
  // A real mouse drag along the text layer, starting and ending 2 pixels inside the span so that
  // both ends hit it. An edge character may be missed, which is why the source text is checked by
  // a part of it.
  await page.mouse.move(b.x + 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width - 2, b.y + b.height / 2, { steps: 6 });
  await page.mouse.up();
  await expect(menu(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('translation-source')).toContainText('travellers walk');
  await expect(page.getByTestId('translation-current').getByTestId('translation-text')).toContainText('[en] ');
  await screenshotSettled(page, path.join(shots, 'menu_pdf_1280x800.png'));
});

test('the settings page: DeepL is picked, a key saved, Test shows the translation; the key is nowhere in the page, the preferences or the log', async ({ page }) => {
  test.setTimeout(150_000);
  // Each round loads the app again and walks to the translation settings. The last one leaves that
  // page open at 1280x800, and the rest of the test goes on from there.
  for (const [w, h] of [
    [390, 844],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await home(page);
    await page.getByRole('button', { name: 'Mine', exact: true }).click();
    await page.getByTestId('settings-entry').click();
    await page.getByTestId('settings-translate-row').click();
    await expect(page.getByTestId('translate-setting-page')).toBeVisible();
    await screenshotSettled(page, path.join(shots, `settings_${w}x${h}.png`));
  }
  await page.getByTestId('translateService-button').click();
  await page.getByTestId('translateService-picker').getByText('DeepL', { exact: true }).click();
  await expect(page.getByTestId('translateService-button')).toContainText('DeepL');
  await page.getByTestId('translateTo-button').click();
  await page.getByTestId('translateTo-picker').getByText('日本語', { exact: true }).click();
  await expect(page.getByTestId('translateTo-button')).toHaveText('日本語');

  const card = page.getByTestId('translate-item-deepl');
  await card.getByRole('button', { name: 'DeepL' }).click();
  await card.getByTestId('config-api_key').fill(DEEPL_KEY);
  await card.getByTestId('translate-test-deepl').click();
  const dialog = page.getByTestId('translate-test-dialog');
  await expect(dialog.getByTestId('translation-text')).toHaveText('こんにちは、世界！');
  // The header at the service shows that the key typed in was really used, so the searches below
  // do not pass merely because it got lost.
  expect(standin.requests.filter((r) => r.kind === 'deepl').at(-1)!.headers.authorization).toBe(`DeepL-Auth-Key ${DEEPL_KEY}`);
  await screenshotSettled(page, path.join(shots, 'settings_test_dialog_1280x800.png'));
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The field shows that a key is set, not the key.
  await expect(card.getByTestId('config-api_key')).toHaveValue('');
  await expect(card.getByTestId('config-api_key')).toHaveAttribute('data-key-set', 'true');
  // The markup from content() does not include text typed into a field, which is why the field's
  // value was checked on its own.
  expect(await page.content()).not.toContain(DEEPL_KEY);
  const prefs = fs.readFileSync(path.join(device.dataDir, 'host', 'prefs.json'), 'utf8');
  expect(prefs).not.toContain(DEEPL_KEY);
  expect(JSON.parse(prefs).translateService.value).toBe('deepl');
  const logs = fs.readdirSync(device.dataDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.log'));
  for (const f of logs) expect(fs.readFileSync(path.join(device.dataDir, f), 'utf8')).not.toContain(DEEPL_KEY);
  expect(device.output()).not.toContain(DEEPL_KEY);
});
