import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseTimelinePayload } from '../app/src/service/ai/agent_timeline.ts';
import { makeBookFixtures } from '../scripts/make_book_fixtures.ts';
import { ModelServiceStandin } from '../standins/model_service/model_service_standin.ts';
import { enterHomeSignedOut, expect, seedPastFirstLaunch, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';

// One agent request through the app's entry point that calls all twelve tools: the real
// database, the open book's reading state and a hidden reader, scripted at the model service
// stand-in (OpenAI-compatible).

const root = path.resolve(import.meta.dirname, '..');
const KEY = 'sk-agent-e2e-19b7';
let device: RunningDevice;
let standin: ModelServiceStandin;
let dir: string;
/**
 * Set at the end of the setup from the database; the test needs it for the address and for the
 * tool arguments.
 */
let bookId = 0;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  // The pages are served from built files. Checking for them first gives a clear message instead
  // of a timeout later.
  for (const d of ['app-e2e', 'reader']) {
    if (!fs.existsSync(path.join(root, 'dist', d, 'index.html'))) throw new Error(`build the app and the reader page first (dist/${d})`);
  }
  standin = new ModelServiceStandin({ keys: [KEY] });
  const base = await standin.listen();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-agent-'));
  // Creates the preferences file that is read and extended just below, so it has to come first.
  seedPastFirstLaunch(dir);
  const prefsFile = path.join(dir, 'host', 'prefs.json');
  const prefs = JSON.parse(fs.readFileSync(prefsFile, 'utf8'));
  // The settings are a JSON text inside the preference's string value, hence the inner stringify.
  // They must be on disk before the device starts.
  prefs.aiConfig_openai = { kind: 'string', value: JSON.stringify({ url: `${base}/v1/chat/completions`, api_key: KEY, model: 'standin-agent' }) };
  fs.writeFileSync(prefsFile, JSON.stringify(prefs));
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify({ openai: `${base}/v1` }));
  device = await startDevice(['--services', services], dir);

  const fx = makeBookFixtures(path.join(root, '.test-out', 'book_fixtures'));
  const page = await browser.newPage();
  await page.goto(`${device.address}/#e2e`);
  await enterHomeSignedOut(page);
  await expect(page.getByTestId('home-page')).toBeVisible();
  // The test hook appears on the window some time after loading, so it is waited for before the
  // import calls it.
  await page.waitForFunction(() => !!(window as unknown as { __tessalyTest?: unknown }).__tessalyTest);
  const inbox = path.join(device.dataDir, 'tmp', 'hand_over', 'agent');
  fs.mkdirSync(inbox, { recursive: true });
  const handed = path.join(inbox, 'fixture.epub');
  // A copy inside the device's data directory is handed over, so the shared fixture stays as it is
  // whatever the import does with the file.
  fs.copyFileSync(fx.epub, handed);
  expect(await page.evaluate((p) => (window as any).__tessalyTest.importFiles(p), [handed])).toBe(true);
  const dialog = page.getByRole('dialog', { name: /selected$/ });
  await dialog.getByRole('button', { name: 'Import 1 book', exact: true }).click();
  // The closing button can be clicked only when the import is through, which is why this click may
  // wait up to 90 seconds.
  await dialog.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 90_000 });
  await page.close();
  const db = new Database(path.join(dir, 'documents', 'users', 'guest', 'db', 'app_database.db'), { readonly: true });
  try {
    // The highest id is the book just imported. It is read from the guest's database, as nobody is
    // signed in.
    bookId = (db.prepare('SELECT id FROM tb_books ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
  } finally {
    db.close();
  }
});

test.afterAll(async () => {
  // Runs even when the setup failed halfway, so each part is checked before it is taken down. The
  // device stops before its data directory is removed.
  if (device) await stopDevice(device);
  await standin?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('an agent request runs all twelve tools over the open book and the library, then answers', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(`${device.address}/#e2e-ai-agent=${bookId}`);
  await expect(page.getByTestId('reading-page')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('reading-info')).toBeVisible({ timeout: 20_000 });

  // The arguments fit the imported fixture: its id, its chapter file and words from its text. A
  // changed fixture or a reordered list shows up in the checks below.
  const calls: [string, Record<string, unknown>][] = [
    ['calculator', { expression: '6*7' }],
    ['notes_search', { keyword: 'Filler' }],
    ['bookshelf_lookup', {}],
    ['bookshelf_organize', { groups: [{ groupId: bookId, bookIds: [bookId], createNew: true, name: 'Fixtures' }], summary: 'One folder' }],
    ['book_content_search', { bookId, keyword: 'Filler paragraph 7', maxResults: 5 }],
    ['current_time', { includeTimezone: false }],
    ['reading_history', { limit: 5 }],
    ['current_reading_metadata', {}],
    ['current_book_toc', {}],
    ['current_chapter_content', {}],
    ['chapter_content_by_href', { href: 'OEBPS/c2.xhtml', maxCharacters: 800 }],
    ['mindmap_draw', { title: 'The Fixture Book', hierarchicalList: '- Chapter One\n  - A picture\n- Chapter Two\n- Chapter Three' }],
  ];
  // The first request gets the text with all calls at once, the request that brings back their
  // results gets the answer. The ids call_0 to call_11 tie each result to its call.
  standin.queue(
    { kind: 'openai', text: 'Let me look.', toolCalls: calls.map(([name, args], i) => ({ id: `call_${i}`, name, arguments: args })) },
    { kind: 'openai', text: 'Your shelf holds one book, and 6*7 is 42.' },
  );
  const snaps = (await page.evaluate(() => (window as any).__tessalyAgent.run('Tell me everything', 'openai'))) as string[];

  // The run returns its snapshots in order; the last one holds the finished timeline.
  const last = parseTimelinePayload(snaps.at(-1)!);
  // The reply stands where its first text came, before the steps; the answer joins it.
  expect(last[0]).toEqual({ type: 'reply', text: 'Let me look.Your shelf holds one book, and 6*7 is 42.' });
  const steps = last.slice(1);
  // An entry that is not a tool step is kept whole, so an unexpected one appears in the failure
  // instead of being dropped.
  expect(steps.map((s) => (s.type === 'tool' ? [s.name, s.status] : s))).toEqual(calls.map(([name]) => [name, 'success']));
  const data: Record<string, any> = {};
  for (const s of steps) {
    if (s.type !== 'tool') continue;
    const envelope = JSON.parse(s.output!);
    // Each tool wraps its output in an envelope with status, name and data; only the data is kept
    // for the content checks.
    expect(envelope, s.name).toMatchObject({ status: 'ok', name: s.name });
    data[s.name] = envelope.data;
  }
  // The calculator answers with a text in decimal form, so 6*7 gives "42.0" and not the number 42.
  expect(data.calculator.result).toBe('42.0');
  expect(JSON.stringify(data.bookshelf_lookup)).toContain('The Fixture Book');
  expect(JSON.stringify(data.book_content_search)).toContain('Filler paragraph 7');
  expect(JSON.stringify(data.current_reading_metadata)).toContain('The Fixture Book');
  // As JSON the whole table of contents is a single line, so the pattern can check the order of
  // the chapters across entries.
  expect(JSON.stringify(data.current_book_toc)).toMatch(/Chapter One.*Chapter Two.*Chapter Three/);
  expect(JSON.stringify(data.current_chapter_content)).toContain('Chapter One');
  expect(JSON.stringify(data.chapter_content_by_href)).toContain('Second chapter text');
  expect(JSON.stringify(data.mindmap_draw)).toContain('Chapter Three');

  // The answer's request carried the asking message once and the twelve results in order.
  const [first, second] = standin.requests;
  expect(first.tools).toEqual(calls.map(([n]) => n));
  const messages = (second.body as { messages: { role: string; tool_calls?: unknown[]; tool_call_id?: string }[] }).messages;
  // Three messages come before the results, so the tool messages start at index 3 and there are 15
  // in all.
  expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', ...calls.map(() => 'tool')]);
  expect(messages[2].tool_calls).toHaveLength(12);
  expect(messages.slice(3).map((m) => m.tool_call_id)).toEqual(calls.map((_, i) => `call_${i}`));
});
