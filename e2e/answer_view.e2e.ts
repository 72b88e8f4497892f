import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { b64 } from '../app/src/service/ai/agent_timeline.ts';
import { makeBookFixtures } from '../scripts/make_book_fixtures.ts';
import { makeOutlinedPdf } from '../scripts/make_pdf_fixtures.ts';
import { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { expect, seedPastFirstLaunch, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { importBooksThroughApp, openBookshelf, openFromShelf, requireReaderBuild, turnToChapter, writeDevicePrefs } from './reader_books.ts';

// The streamed answer view in the reader's recap: the model service stand-in (OpenAI-compatible,
// with reasoning) answers with a mind-map step and a bookshelf step; the tiles show, the map pans
// and zooms, and Apply reorganises what the bookshelf page shows.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'answer_view');
const KEY = 'sk-answer-e2e-5d20';
test.describe.configure({ mode: 'serial' });

let device: RunningDevice;
let standin: ModelServiceStandin;
let dir: string;
let bookIds: number[] = [];

/**
 * Builds a step the way it stands in the answer's text: the output becomes JSON, then base64, then
 * percent-encoded. Base64 can contain +, / and =, which encodeURIComponent turns into %2B, %2F and
 * %3D, and no single quote is left that could end the attribute early.
 */
const stepTag = (name: string, status: string, output: unknown) => `<tool-step name='${name}' status='${status}' output_b64='${encodeURIComponent(b64(JSON.stringify(output)))}'/>`;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  requireReaderBuild();
  fs.mkdirSync(shots, { recursive: true });
  standin = new ModelServiceStandin({ keys: [KEY] });
  const base = await standin.listen();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-answer-'));
  seedPastFirstLaunch(dir);
  writeDevicePrefs(dir, {
    aiConfig_openai: JSON.stringify({ url: `${base}/v1/chat/completions`, api_key: KEY, model: 'standin-answer' }),
    selectedAiService: 'openai',
    pageTurnStyle: 'slide',
  });
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify({ openai: `${base}/v1` }));
  device = await startDevice(['--services', services], dir);

  const fx = makeBookFixtures(path.join(root, '.test-out', 'book_fixtures'));
  const pdf = path.join(root, '.test-out', 'answer_outlined.pdf');
  fs.writeFileSync(pdf, await makeOutlinedPdf());
  await importBooksThroughApp(browser, device, [fx.epub, pdf], 'answer');
  const db = new Database(path.join(dir, 'documents', 'users', 'guest', 'db', 'app_database.db'), { readonly: true });
  try {
    // Ascending ids follow the order of the import, EPUB before PDF; the test relies on this when
    // it takes the list apart into epubId and pdfId.
    bookIds = (db.prepare('SELECT id FROM tb_books ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  } finally {
    db.close();
  }
  expect(bookIds).toHaveLength(2);
});

test.afterAll(async () => {
  // The setup can fail at any point, so each resource is released only if it was made. The folder
  // goes last, when nothing runs on it.
  if (device) await stopDevice(device);
  await standin?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const home = (page: Page) => openBookshelf(page, device);

test('the recap answers with reasoning, a mind map and a bookshelf plan; the map pans and zooms; Apply reorganises the shelf', async ({ page }) => {
  test.setTimeout(150_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await home(page);
  // Leave the book inside its second chapter, so that there is text to recap.
  await openFromShelf(page, 'The Fixture Book');
  await turnToChapter(page, /Two/);
  await page.goBack();
  await expect(page.getByTestId('reading-page')).toHaveCount(0);
  // Switch the recap on in the settings page.
  await page.getByRole('button', { name: 'Mine', exact: true }).click();
  await page.getByTestId('settings-entry').click();
  const toggle = page.getByTestId('settings-recap-row').getByRole('switch');
  await toggle.click();
  await expect(toggle).toBeChecked();
  await page.goBack();
  await page.getByRole('button', { name: 'Books', exact: true }).click();

  const [epubId, pdfId] = bookIds;
  // The stats agree with the tree: the root, three branches and three leaves are 7 nodes, and the
  // leaves lie 2 levels below the root. The labels with quotes, a backslash and Chinese characters
  // test the way through JSON, base64 and the tag.
  const mindmap = {
    status: 'ok',
    name: 'mindmap_draw',
    data: {
      title: 'The Fixture Book',
      outline: '-',
      root: {
        id: 'mindmapNode0',
        label: 'The Fixture Book',
        children: [
          { id: 'mindmapNode1', label: 'Chapter One', children: [{ id: 'mindmapNode3', label: 'Hello', children: [] }, { id: 'mindmapNode4', label: 'Filler paragraphs', children: [] }] },
          { id: 'mindmapNode2', label: 'Chapter Two', children: [{ id: 'mindmapNode5', label: '"hi\\there"', children: [] }] },
          { id: 'mindmapNode6', label: '第三章', children: [] },
        ],
      },
      stats: { nodeCount: 7, depth: 2 },
    },
  };
  // The plan moves both imported books into one new folder. Its groupId of 50 is looked for again
  // on the shelf at the end, and the ids must be the real ones for Apply to find the books.
  const organize = {
    status: 'ok',
    name: 'bookshelf_organize',
    data: {
      requiresConfirmation: true,
      plan: {
        summary: 'One folder for the fixtures.',
        groups: [{ groupId: 50, createNew: true, proposedName: 'Stories', books: [{ bookId: epubId, title: 'The Fixture Book' }, { bookId: pdfId, title: 'Outlined PDF', author: 'Fixture' }] }],
        ungroupedBooks: [],
        cleanupGroupIds: [],
        stats: { groups: 1, movedBooks: 2, ungroupedBooks: 0 },
      },
    },
  };
  // Queued before the book is opened, because opening it sends the recap request that this answer
  // is for.
  standin.queue({
    reasoning: 'The reader wants a map and a tidy shelf.',
    text: `Here is **the map** of what you read.${stepTag('mindmap_draw', 'success', mindmap)}${stepTag('bookshelf_organize', 'success', organize)}Press *Apply* to tidy the shelf.`,
  });
  await openFromShelf(page, 'The Fixture Book');
  const dialog = page.getByTestId('recap-dialog');
  const replies = dialog.getByTestId('timeline-reply');
  // Three replies are the reasoning, the text before the two steps and the text after them; the
  // steps themselves show as tiles.
  await expect(replies).toHaveCount(3, { timeout: 20_000 });
  await expect(replies.nth(0)).toHaveText('The reader wants a map and a tidy shelf.');
  await expect(replies.nth(1).locator('strong')).toHaveText('the map');
  const tile = dialog.getByTestId('mindmap-tile');
  await expect(tile.getByTestId('mindmap-node')).toHaveCount(7);
  await expect(tile.getByTestId('mindmap-stats')).toHaveText('Nodes: 7, Depth: 2');
  const plan = dialog.getByTestId('organize-bookshelf-tile');
  await expect(plan.getByTestId('plan-book')).toHaveText(['• The Fixture Book', '• Outlined PDF — Fixture']);
  expect(standin.requests.at(-1)!.prompt).toContain('[Previous Content]');
  await page.screenshot({ path: path.join(shots, 'phone-tiles.png') });

  // Pan by dragging, zoom out with one wheel notch at the pointer.
  const viewport = tile.getByTestId('mindmap-viewport');
  // boundingBox measures from the browser's visible area, and the mouse uses the same coordinates,
  // so the map has to be scrolled into view before it is measured.
  await viewport.scrollIntoViewIfNeeded();
  const zoom = tile.getByTestId('mindmap-zoom');
  const box = (await viewport.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.mouse.move(cx + 40, cy + 25, { steps: 4 });
  await page.mouse.up();
  // The drag of 40 px right and 25 px down arrives one to one: the matrix keeps scale 1 and has 40
  // and 25 as its offsets.
  await expect(zoom).toHaveAttribute('transform', 'matrix(1,0,0,1,40,25)');
  // The drag left the pointer 40 px and 25 px off, so it returns to the centre before the wheel
  // turns.
  await page.mouse.move(cx, cy);
  await page.mouse.wheel(0, 100);
  await expect(viewport).toHaveAttribute('data-scale', '0.75');
  await expect(tile).toHaveAttribute('data-expanded', 'true');
  await page.screenshot({ path: path.join(shots, 'phone-zoomed.png') });

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: path.join(shots, 'desktop-tiles.png') });
  // Zooming in by the wheel: each notch of 400 px up is a step of 1.5 times.
  const wide = (await viewport.boundingBox())!;
  // The new window size has moved the map, so the pointer goes to the centre of a box measured
  // afresh.
  await page.mouse.move(wide.x + wide.width / 2, wide.y + wide.height / 2);
  // The scale goes on from 0.75, which the resize must keep: 0.75 × 1.5 = 1.125, then 1.6875,
  // shown as 1.688, then 2.53125, shown as 2.531. Waiting for each value keeps the notches apart.
  for (const want of ['1.125', '1.688', '2.531']) {
    await page.mouse.wheel(0, -400);
    await expect(viewport).toHaveAttribute('data-scale', want);
  }
  await page.screenshot({ path: path.join(shots, 'desktop-zoomed-in.png') });
  await page.setViewportSize({ width: 390, height: 844 });

  const apply = plan.getByRole('button', { name: 'Apply to bookshelf' });
  await apply.scrollIntoViewIfNeeded();
  await apply.click();
  // The button itself reports the end of the work, and being disabled it cannot apply the plan a
  // second time.
  await expect(plan.getByTestId('apply-plan')).toHaveText('Completed', { timeout: 20_000 });
  await expect(plan.getByTestId('apply-plan')).toBeDisabled();
  await page.screenshot({ path: path.join(shots, 'phone-applied.png') });
  await dialog.getByRole('button', { name: 'close' }).click();
  await expect(dialog).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('reading-page')).toHaveCount(0);

  // The shelf now holds one folder named "Stories" with both books.
  const folder = page.getByTestId('folder-tile');
  await expect(folder).toHaveCount(1);
  await expect(folder).toHaveAttribute('data-folder-id', '50');
  await expect(folder.getByRole('button', { name: 'Stories' }).first()).toBeVisible();
  // No book cell is left at the top level, as the plan moved both books into the folder.
  await expect(page.getByTestId('shelf-cell-book')).toHaveCount(0);
  await page.screenshot({ path: path.join(shots, 'phone-shelf.png') });
});
