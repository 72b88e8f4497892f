/*
 * Runs the hosted application against a local model service and checks when opening a book asks
 * for a recap, what the request holds and what the reader sees. The tests run in order on one
 * device and one data directory, and lean on each other: the first leaves the EPUB book in its
 * second chapter, the second switches the recap on and finds that place again through the prompt,
 * the third expects the switch still on. The service's list of requests grows over the whole run,
 * so positions and counts in it depend on that order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { makeBookFixtures } from '../scripts/make_book_fixtures.ts';
import { makeOutlinedPdf } from '../scripts/make_pdf_fixtures.ts';
import { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { expect, seedPastFirstLaunch, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { importBooksThroughApp, openBookshelf, openFromShelf, requireReaderBuild, turnToChapter, writeDevicePrefs } from './reader_books.ts';

// The recap of the previous text when a book opens from the shelf: switched on in the settings
// page, answered by the model service stand-in through the hosted application.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'reading_recap');
const KEY = 'sk-recap-e2e-7c31';
const RECAP = 'You had just begun the second chapter. They said hello and went on.';
test.describe.configure({ mode: 'serial' });

let device: RunningDevice;
let standin: ModelServiceStandin;
let dir: string;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  requireReaderBuild();
  fs.mkdirSync(shots, { recursive: true });
  standin = new ModelServiceStandin({ keys: [KEY] });
  // The address returned here goes into both the preferences and the services file, so the service
  // has to listen before either is written and before the device starts.
  const base = await standin.listen();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-recap-'));
  seedPastFirstLaunch(dir);
  // The hosted application's settings as the user saved them (the host moves the key out at start).
  writeDevicePrefs(dir, { aiConfig_qwen: JSON.stringify({ url: `${base}/api/v1/apps/recap01/completion`, api_key: KEY }), pageTurnStyle: 'slide' });
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify({ qwen_apps: `${base}/api/v1/apps` }));
  device = await startDevice(['--services', services], dir);

  const fx = makeBookFixtures(path.join(root, '.test-out', 'book_fixtures'));
  const pdf = path.join(root, '.test-out', 'recap_outlined.pdf');
  fs.writeFileSync(pdf, await makeOutlinedPdf());
  await importBooksThroughApp(browser, device, [fx.epub, pdf], 'recap');
});

test.afterAll(async () => {
  if (device) await stopDevice(device);
  await standin?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const home = (page: Page) => openBookshelf(page, device);

async function leaveBook(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByTestId('reading-page')).toHaveCount(0);
}

const recapRequests = () => standin.requests.filter((r) => r.kind === 'qwen');

test('recap off: opening a book at a later chapter sends nothing', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await home(page);
  await openFromShelf(page, 'The Fixture Book');
  // Turn into the second chapter, past its first page, and leave there.
  await turnToChapter(page, /Chapter Two/);
  await leaveBook(page);
  expect(recapRequests()).toHaveLength(0);
});

test('the settings page switches the recap on; the book opens with the streamed recap; closing it closes the request', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await home(page);
  await page.getByRole('button', { name: 'Mine', exact: true }).click();
  await page.getByTestId('settings-entry').click();
  const row = page.getByTestId('settings-recap-row');
  await expect(row).toContainText('Previously');
  const toggle = row.getByRole('switch');
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await page.screenshot({ path: path.join(shots, 'phone-settings.png') });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: path.join(shots, 'desktop-settings.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goBack();

  await page.getByRole('button', { name: 'Books', exact: true }).click();
  const dialog = page.getByTestId('recap-dialog');
  // A recap that is still streaming: closing the dialog closes its connection at the service.
  standin.queue({ kind: 'qwen', text: 'This recap never finishes because the service stalls', stall: true });
  await openFromShelf(page, 'The Fixture Book');
  // The stalled service sends the first six characters and then holds the connection open, so this
  // exact match shows that part of an answer is drawn before the rest arrives.
  await expect(dialog.getByTestId('ai-stream-text')).toHaveText('This r', { timeout: 20_000 });
  const stalled = recapRequests()[0];
  expect(stalled.finished).toBe(false);
  // Playwright clicks an element's centre by default, where the dialog could take the click; the
  // corner belongs to the barrier.
  await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
  await expect(dialog).toHaveCount(0);
  // The same record is compared by identity: it read as unfinished above and is updated in place
  // once the app drops the connection.
  await standin.waitFor((r) => r === stalled && r.finished && r.closedByClient);
  await leaveBook(page);

  // A whole recap streams in over the reading page.
  standin.queue({ kind: 'qwen', text: RECAP });
  await openFromShelf(page, 'The Fixture Book');
  await expect(dialog.getByRole('heading', { name: 'Previously' })).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByTestId('ai-stream-text')).toHaveText(RECAP);
  const sent = recapRequests()[1];
  expect(sent.appId).toBe('recap01');
  expect(sent.prompt).toMatch(/^I'm revisiting a book I read long ago\./);
  expect(sent.prompt).toContain('[Previous Content]\n');
  // The pattern's double backslash matches one real backslash, so the book's text has to reach the
  // prompt as it stands, not with a tab in its place. Together with the next check it shows that
  // the text sent stops before the third chapter.
  expect(sent.prompt).toMatch(/Second chapter text\. They say "hi\\there"/);
  expect(sent.prompt).not.toContain('The third chapter');
  await page.screenshot({ path: path.join(shots, 'phone-recap.png') });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: path.join(shots, 'desktop-recap.png') });
  await dialog.getByRole('button', { name: 'close' }).click();
  await expect(dialog).toHaveCount(0);
  await leaveBook(page);
});

test('recap on: a PDF book sends nothing and shows no dialog', async ({ page }) => {
  test.setTimeout(120_000);
  await home(page);
  // Two requests from the test before are still in the list, so the check compares with this count
  // and not with zero.
  const before = recapRequests().length;
  const log = path.join(device.dataDir, 'documents', 'vyx_reader.log');
  // Splitting at the message gives one piece more than it occurs: a log with two such lines gives
  // three pieces and so 2. A log not yet written counts as 0.
  const skipped = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('Recap: no text before the shown place').length - 1 : 0);
  const skips = skipped();
  await page.locator('[data-testid="book-item"]:not([data-title="The Fixture Book"])').click();
  await expect(page.getByTestId('pdf-player')).toBeVisible({ timeout: 30_000 });
  // The log line marks that the app has decided about this opening. Without waiting for it, the
  // two checks below could pass simply because nothing had happened yet.
  await expect.poll(skipped, { timeout: 30_000 }).toBe(skips + 1);
  await expect(page.getByTestId('recap-dialog')).toHaveCount(0);
  expect(recapRequests()).toHaveLength(before);
});
