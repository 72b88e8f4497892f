/*
 * Drives the import dialog with real book files and compares what reaches the disk and the
 * database with outside tools. Fixtures are made once for all tests; each test then opens the app
 * as a guest and hands paths to the page's test controls. It works through the dialog and reads
 * the rows over a database connection of its own. Copies placed in the device's temporary folder
 * are the app's to delete, while files under `documents` must stay, so the folder a test picks is
 * part of what it checks. `ebook-meta`, `pdfinfo` and `md5sum` have to be installed.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { epubcheck } from '../scripts/epubcheck.ts';
import { makeEpub } from '../scripts/make_book_fixtures.ts';
import { makeImportFixtures, type ImportFixtures } from '../scripts/make_import_fixtures.ts';
import { chineseNovel, encodeText } from '../scripts/make_txt_fixtures.ts';
import { enterHomeSignedOut, expect, startDevice, test, type RunningDevice } from './host_fixture.ts';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'book_import_shots');
let fx: ImportFixtures;

// The tests run in order in one worker, sharing `fx` and the one console log; after a failure the
// rest are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Inside a hook this sets the time limit of the hook itself, which has to cover making all
  // fixtures and running epubcheck.
  test.setTimeout(180_000);
  for (const d of ['app-e2e', 'reader']) {
    if (!fs.existsSync(path.join(root, 'dist', d, 'index.html'))) throw new Error(`build the app and the reader page first (dist/${d})`);
  }
  fx = await makeImportFixtures(path.join(root, '.test-out', 'import_fixtures'));
  const problems = await epubcheck([fx.epub]);
  // The result maps each file to its problems. Flattening the lists makes the fixture pass only
  // with no problem at all, so a later import error cannot be blamed on a bad EPUB.
  expect([...problems.values()].flat()).toEqual([]);
  fs.mkdirSync(shots, { recursive: true });
});

/**
 * The columns of `tb_books` that the tests read. `is_deleted` is a 0 or 1 flag, and `file_path`
 * and `cover_path` are relative to the user's books folder.
 */
interface BookRow {
  id: number;
  title: string;
  author: string;
  file_path: string;
  cover_path: string;
  file_md5: string | null;
  is_deleted: number;
  group_id: number;
  reading_percentage: number;
  create_time: string;
}

const guest = (d: RunningDevice) => path.join(d.dataDir, 'documents', 'users', 'guest');
const temp = (d: RunningDevice) => path.join(d.dataDir, 'tmp');

/**
 * Reads the table afresh on each call, so a result is a snapshot that later imports do not change.
 * Ordering by id gives the order of insertion, which tests use to tell rows apart. With
 * `fileMustExist` a wrong path throws instead of looking like an empty shelf.
 */
function rows(d: RunningDevice): BookRow[] {
  const db = new Database(path.join(guest(d), 'db', 'app_database.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM tb_books ORDER BY id').all() as BookRow[];
  } finally {
    db.close();
  }
}

/**
 * Changes the database behind the app's back, to set up a state such as a soft-deleted book
 * without going through the page. The values are bound to the `?` marks in order.
 */
function writeRow(d: RunningDevice, sql: string, ...args: unknown[]): void {
  const db = new Database(path.join(guest(d), 'db', 'app_database.db'));
  try {
    db.prepare(sql).run(...args);
  } finally {
    db.close();
  }
}

/** A working copy: the file as a hand-over puts it, in a fresh folder of the temporary folder. */
function handOver(d: RunningDevice, file: string, name = path.basename(file)): string {
  // Time plus a random part gives each call a folder of its own, so two copies with the same file
  // name do not overwrite each other and a test can watch one folder disappear.
  const dir = path.join(temp(d), 'hand_over', `${Date.now()}-${Math.random().toString(16).slice(2)}`);
  fs.mkdirSync(dir, { recursive: true });
  const to = path.join(dir, name);
  fs.copyFileSync(file, to);
  return to;
}

function calibreMeta(file: string): { title: string; author: string } {
  const out = execFileSync('ebook-meta', [file], { encoding: 'utf8' });
  // `name` goes into the pattern as it is, so a label with special characters must come escaped,
  // as `Author\\(s\\)` does. The `m` flag lets `^` and `$` match at each line, and a missing label
  // gives an empty string.
  const field = (name: string) => new RegExp(`^${name}\\s*:\\s*(.*)$`, 'm').exec(out)?.[1].trim() ?? '';
  // The tool may add a sort form in brackets after the author. It is cut off: `A. Writer [Writer,
  // A.]` becomes `A. Writer`, the form the row holds.
  return { title: field('Title'), author: field('Author\\(s\\)').replace(/\s*\[.*\]$/, '') };
}

function popplerMeta(file: string): { title: string; author: string } {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(out)?.[1].trim() ?? '';
  return { title: field('Title'), author: field('Author') };
}

/** Opens the app with the test controls, as a guest on the home page with no sheet over it. */
async function openApp(page: Page, d: RunningDevice): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const log = path.join(shots, 'console.log');
  // Messages of all tests are appended to one file, each cut to 400 characters, to help explain a
  // failure; nothing is asserted on them.
  page.on('console', (m) => fs.appendFileSync(log, `[${m.type()}] ${m.text().slice(0, 400)}\n`));
  await page.goto(`${d.address}/#e2e`);
  await enterHomeSignedOut(page);
  await expect(page.getByTestId('home-page')).toBeVisible();
  // The controls appear on `window` some time after the page does, and the calls that follow would
  // throw without them.
  await page.waitForFunction(() => !!(window as unknown as { __tessalyTest?: unknown }).__tessalyTest);
}

async function importFiles(page: Page, paths: string[]): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __tessalyTest?: unknown }).__tessalyTest);
  // The paths are read on the host's side, so no bytes pass through the page here. The call must
  // answer true, meaning that the import was taken up.
  expect(await page.evaluate((p) => (window as any).__tessalyTest.importFiles(p), paths)).toBe(true);
}

/**
 * Matched by the end of its name, because the count in front changes: `1 book selected`, `8 books
 * selected`.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: /selected$/ });
/**
 * A mark is found through its file's line. `first()` keeps the locator strict-safe if a line holds
 * more than one mark.
 */
const markOf = (page: Page, name: string) => dialog(page).locator(`[data-file="${name}"] [data-mark]`).first();

test('eight files of every kind: the dialog, the run, the rows, files and covers, the working copies and the sync', async ({ page, device }) => {
  test.setTimeout(150_000);
  await openApp(page, device);
  // Placed outside the temporary folder on purpose: it is the counterpart of the handed-over
  // copies and must still exist after the import.
  const own = path.join(device.dataDir, 'documents', 'inbox', 'own.fb2');
  fs.mkdirSync(path.dirname(own), { recursive: true });
  fs.copyFileSync(fx.fb2, own);
  const copies = {
    epub: handOver(device, fx.epub),
    mobi: handOver(device, fx.mobi),
    azw3: handOver(device, fx.azw3),
    pdfTitled: handOver(device, fx.pdfTitled),
    pdfUntitled: handOver(device, fx.pdfUntitled),
    txt: handOver(device, fx.txtGbk),
    docx: handOver(device, fx.docx),
  };
  // Eight files, of which the `.docx` is refused, which leaves the seven that the button, the
  // marks and the rows must show.
  const list = [copies.epub, copies.mobi, copies.azw3, own, copies.pdfTitled, copies.pdfUntitled, copies.txt, copies.docx];
  await importFiles(page, list);

  const d = dialog(page);
  await expect(d).toBeVisible();
  await expect(d.getByRole('heading')).toHaveText('8 books selected');
  await expect(d).toContainText('Support types: epub / mobi / azw3 / fb2 / txt / pdf');
  await expect(d).toContainText('1 book not support yet');
  await expect(markOf(page, 'notes.docx')).toHaveAttribute('data-mark', 'error');
  // The unsupported working copy is gone as soon as the dialog shows.
  await expect.poll(() => fs.existsSync(copies.docx)).toBe(false);
  const button = d.getByRole('button', { name: 'Import 7 books', exact: true });
  await expect(button).toBeEnabled();
  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `import_dialog_${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });

  await button.click();
  // While the run goes on the button cannot start a second one.
  await expect(d.getByRole('button', { name: /^Import/ })).toBeDisabled();
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'import_dialog_running_390x844.png') });
  // The array must hold exactly one state, so this also shows that a single dialog was opened for
  // the whole list.
  await expect.poll(() => page.evaluate(() => (window as any).__tessalyTest.dialogStates()), { timeout: 60_000 }).toEqual([expect.objectContaining({ finished: true })]);
  await expect(d.getByRole('button', { name: 'OK', exact: true })).toBeEnabled({ timeout: 120_000 });
  await page.screenshot({ path: path.join(shots, 'import_dialog_finished_390x844.png') });
  for (const name of ['own.fb2', 'fixture.epub', 'fixture.mobi', 'fixture.azw3', 'titled.pdf', 'Report.2024.pdf', path.basename(fx.txtGbk)]) {
    await expect(markOf(page, name), name).toHaveAttribute('data-mark', 'done');
  }
  await d.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(d).toHaveCount(0);

  const stored = rows(device);
  expect(stored).toHaveLength(7);
  const byExt = (ext: string) => stored.filter((r) => r.file_path.endsWith(`.${ext}`));
  for (const [kind, file] of [['epub', fx.epub], ['mobi', fx.mobi], ['azw3', fx.azw3], ['fb2', fx.fb2]] as const) {
    const [r] = byExt(kind);
    expect(r, kind).toBeTruthy();
    // Title and author must agree with what calibre reads from the same file, so the expected
    // values do not come from the app's own parser.
    expect({ title: r.title, author: r.author }, kind).toEqual(calibreMeta(file));
  }
  const pdfs = byExt('pdf');
  // The order of the two PDFs does not matter here. The one without a title takes its file name
  // less the last extension: `Report.2024.pdf` gives `Report.2024`.
  expect(pdfs.map((r) => ({ title: r.title, author: r.author }))).toEqual(
    expect.arrayContaining([popplerMeta(fx.pdfTitled), { title: 'Report.2024', author: popplerMeta(fx.pdfUntitled).author }]),
  );
  // Guards the check above: if the fixture did carry a title, the fall back to the file name would
  // not be tested.
  expect(popplerMeta(fx.pdfUntitled).title).toBe('');
  // The text book is stored as the EPUB made from it, with the text file's MD5.
  const txtRow = stored.find((r) => r.title === '西游散记')!;
  expect([txtRow.author, txtRow.file_path.endsWith('.epub')]).toEqual(['吴明', true]);
  // The sum is of the GBK text file as handed over, not of the stored EPUB. `md5sum` prints the 32
  // hex digits first and then the name, hence the cut.
  expect(txtRow.file_md5).toBe(execFileSync('md5sum', [fx.txtGbk], { encoding: 'utf8' }).slice(0, 32));

  for (const r of stored) {
    // A stored name is a stem, a hyphen, thirteen digits and the extension, directly in `file/`;
    // the digits keep repeated imports of one book apart.
    expect(r.file_path).toMatch(/^file\/[^/]+-\d{13}\.\w+$/);
    expect(fs.statSync(path.join(guest(device), 'books', r.file_path)).size, r.file_path).toBeGreaterThan(0);
    expect(r.is_deleted).toBe(0);
    expect(r.group_id).toBe(0);
  }
  // Covers: the EPUB's picture and the rendered first pages of the PDFs, as real image files.
  for (const r of [...byExt('epub').filter((x) => x !== txtRow), ...pdfs]) {
    expect(r.cover_path, r.title).toMatch(/^cover\/.+\.(png|jpeg)$/);
    const bytes = fs.readFileSync(path.join(guest(device), 'books', r.cover_path));
    // Checks the content rather than the extension: a PNG has the letters `PNG` in bytes 1 to 3,
    // and a JPEG begins with 0xff.
    expect(bytes.subarray(1, 4).toString('latin1') === 'PNG' || bytes[0] === 0xff, r.cover_path).toBe(true);
  }
  const pdfCover = fs.readFileSync(path.join(guest(device), 'books', pdfs[0].cover_path));
  // In a PNG the header chunk comes first, with the width as a big-endian number at byte 16 and
  // the height at byte 20.
  expect([pdfCover.readUInt32BE(16), pdfCover.readUInt32BE(20)]).toEqual([210, 298]);

  // The user's own file outside the temporary folder stays; the converted EPUB is gone.
  expect(fs.existsSync(own)).toBe(true);
  // Names are relative to the temporary folder. Those under `hand_over` are left out because the
  // EPUB working copy is put there; anything else ending in `.epub` would be a book made from the
  // text file and not cleared away.
  const leftovers = fs.readdirSync(temp(device), { recursive: true }).map(String).filter((f) => f.endsWith('.epub') && !f.startsWith('hand_over'));
  expect(leftovers).toEqual([]);
  // Seven imported books cause one upload at the end of the run, not one for each book.
  expect(await page.evaluate(() => (window as any).__tessalyTest.syncCalls())).toEqual([{ direction: 'upload', trigger: 'auto' }]);
});

test('duplicates: a stored book is skipped and its copy deleted, a soft-deleted one comes back with its row; unticked, a duplicate is imported again', async ({ page, device }) => {
  test.setTimeout(120_000);
  await openApp(page, device);
  await importFiles(page, [handOver(device, fx.epub), handOver(device, fx.mobi)]);
  await dialog(page).getByRole('button', { name: 'Import 2 books', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });
  // Rows come in id order, and the EPUB was first in the list, so the first row is the EPUB and
  // the second the MOBI.
  const [epubRow, mobiRow] = rows(device);
  // Marks the MOBI as deleted and gives it a group, a title and a progress of its own, so the next
  // import shows which of these fields survive.
  writeRow(device, 'UPDATE tb_books SET is_deleted = 1, group_id = 3, reading_percentage = 0.5, title = ? WHERE id = ?', 'Kept Title', mobiRow.id);

  // Same bytes under a new name: the match with the stored book has to come from the content.
  const dupEpub = handOver(device, fx.epub, 'again.epub');
  const backMobi = handOver(device, fx.mobi, 'back.mobi');
  await importFiles(page, [dupEpub, backMobi]);
  const d = dialog(page);
  await expect(d.getByText('Duplicate File', { exact: true })).toBeVisible();
  await expect(d.getByText('Duplicate of: The Fixture Book')).toBeVisible();
  await expect(markOf(page, 'again.epub')).toHaveAttribute('data-mark', 'skipped');
  await expect(d.getByRole('checkbox', { name: 'Skip Duplicate Files', exact: true })).toBeChecked();
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, 'import_dialog_duplicates_390x844.png') });
  // Two files were handed over but the count is one: the EPUB is skipped, while the soft-deleted
  // MOBI does not count as a duplicate.
  await d.getByRole('button', { name: 'Import 1 book', exact: true }).click();
  await d.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });
  await expect.poll(() => fs.existsSync(dupEpub)).toBe(false);
  const back = rows(device).find((r) => r.id === mobiRow.id)!;
  // The row is revived, not replaced: title, progress 0.5 and creation time stay, while the
  // deleted flag and group 3 go back to 0.
  expect([back.is_deleted, back.group_id, back.title, back.reading_percentage, back.create_time]).toEqual([0, 0, 'Kept Title', 0.5, mobiRow.create_time]);
  // The book file is stored anew under another name, and the count of two below shows that no
  // extra row was made for it.
  expect(back.file_path).not.toBe(mobiRow.file_path);
  expect(rows(device)).toHaveLength(2);

  // With the box unticked the duplicate is imported: same row, new copies.
  const dupAgain = handOver(device, fx.epub, 'third.epub');
  await importFiles(page, [dupAgain]);
  await d.getByRole('checkbox', { name: 'Skip Duplicate Files', exact: true }).uncheck();
  await d.getByRole('button', { name: 'Import 1 book', exact: true }).click();
  await d.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });
  const again = rows(device).find((r) => r.id === epubRow.id)!;
  // Title and creation time stay with the old row id, while the path has to change because the
  // file was copied in again.
  expect([again.title, again.create_time]).toEqual([epubRow.title, epubRow.create_time]);
  expect(again.file_path).not.toBe(epubRow.file_path);
  expect(fs.existsSync(path.join(guest(device), 'books', again.file_path))).toBe(true);
  // The imported working copy goes with its hand-over folder once the run has ended.
  await expect.poll(() => fs.existsSync(path.dirname(dupAgain))).toBe(false);
  expect(rows(device)).toHaveLength(2);
});

test('a long text book: its dialog starts the chapter workers, and the book made on them is the one the page makes alone', async ({ page, device }) => {
  test.setTimeout(120_000);
  await openApp(page, device);
  const text = encodeText(chineseNovel({ chars: 200_000, chapters: 60, seed: 9 }), 'gbk');
  // The same bytes under the same name in two folders. The name supplies title and author, so it
  // must be equal for both, and the second conversion does not depend on what the import does with
  // the first file.
  const [viaDialog, alone] = ['dialog', 'alone'].map((dir) => {
    const file = path.join(temp(device), dir, '《长夜》作者：林.txt');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  });
  await importFiles(page, [viaDialog]);
  const d = dialog(page);
  await expect(d.getByRole('button', { name: 'Import 1 book', exact: true })).toBeEnabled();
  // The workers start while the dialog is open: one core fewer than the machine has, at most three.
  const workers = await page.evaluate(() => Math.max(0, Math.min(3, navigator.hardwareConcurrency - 1)));
  await expect.poll(() => page.evaluate(() => (window as any).__tessalyTest.chapterWorkers())).toEqual({ running: workers, up: workers });
  await d.getByRole('button', { name: 'Import 1 book', exact: true }).click();
  await d.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });
  const row = rows(device).find((r) => r.title === '长夜')!;
  expect(row.author).toBe('林');

  const made = unzipSync(new Uint8Array(fs.readFileSync(path.join(guest(device), 'books', row.file_path))));
  // Converts the second copy in the page itself and returns the path of the EPUB, to be compared
  // with the one made through the dialog.
  const { epub } = await page.evaluate((p) => (window as any).__tessalyTest.convertTxtInPlace(p), alone);
  const here = unzipSync(new Uint8Array(fs.readFileSync(epub)));
  // Key order is the order of entries in the archive, so work split over several workers must
  // still be put together in the original sequence.
  expect(Object.keys(made)).toEqual(Object.keys(here));
  // One page for each of the 60 chapters and one more XHTML file besides.
  expect(Object.keys(made).filter((n) => n.endsWith('.xhtml'))).toHaveLength(60 + 1);
  // Only the book's identifier and time of making differ between the two.
  const own = (name: string, files: Record<string, Uint8Array>) =>
    strFromU8(files[name]).replace(/urn:uuid:[0-9a-f-]+/g, 'urn:uuid:*').replace(/<meta property="dcterms:modified">[^<]*</, '<meta property="dcterms:modified">*<');
  for (const name of Object.keys(made)) expect(own(name, made), name).toBe(own(name, here));
});

test('text books are stored with the title and author that the reader page reads from the books made of them', async ({ page, device }) => {
  test.setTimeout(120_000);
  await openApp(page, device);
  // Names whose title or author the making of the book changes: runs of blanks, blanks at the ends,
  // characters to escape, an empty author, no marks at all, and no title (the book gets one).
  const names = ['《  Night   Harbour 》作者： Lin  Wei .txt', '《A & B <c>》作者：.txt', 'plain notes.txt', '《长夜》作者：林 .txt', '.txt', '《\u3000》.txt'];
  const texts = names.map((n, i) => {
    const file = path.join(temp(device), 'texts', String(i), n);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `Chapter 1\nText ${i}.\n`);
    return file;
  });
  // Locators are looked up anew at each use, so this one serves for both imports below.
  const d = dialog(page);
  await importFiles(page, texts);
  await d.getByRole('button', { name: `Import ${names.length} books`, exact: true }).click();
  await d.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });
  const made = rows(device);
  expect(made).toHaveLength(names.length);
  // The same books handed over as EPUBs: the import reads each through the reader page.
  const epubs = made.map((r) => handOver(device, path.join(guest(device), 'books', r.file_path), `${r.id}.epub`));
  await importFiles(page, epubs);
  await d.getByRole('button', { name: `Import ${names.length} books`, exact: true }).click();
  await d.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });
  // The first six rows are the text imports; the second run adds six with higher ids, in the same
  // order, so the lists can be compared place by place.
  const read = rows(device).slice(names.length);
  expect(read.map((r) => [r.title, r.author, r.cover_path])).toEqual(made.map((r) => [r.title, r.author, '']));
  // Pins the actual values, as the comparison above would also hold if both ways were wrong alike.
  // Runs of blanks shrink to one, and the two names without a title both give `book`.
  expect(made.map((r) => r.title)).toEqual(['Night Harbour', 'A & B <c>', 'plain notes', '长夜', 'book', 'book']);
});

test('files from outside: a dropped file and a picked file are copied by the host and imported; a second start hands over a file', async ({ page, device }) => {
  test.setTimeout(120_000);
  await openApp(page, device);
  await page.evaluate(() => (window as any).__tessalyTest.startFileHandlers());

  // A drop on the page: the bytes go to the host, which writes them into a fresh folder.
  const bytes = [...fs.readFileSync(fx.fb2)];
  await page.evaluate((b) => {
    const dt = new DataTransfer();
    // The name tries to climb out of its folder and holds a colon. The host must drop the path
    // part and replace the colon, which gives `sneaky_name.fb2`.
    dt.items.add(new File([new Uint8Array(b)], '../sneaky:name.fb2'));
    document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, bytes);
  const d = dialog(page);
  await expect(d.getByRole('heading')).toHaveText('1 book selected');
  await expect(d.locator('[data-file="sneaky_name.fb2"]')).toBeVisible();
  const received = fs.readdirSync(path.join(temp(device), 'hand_over'), { recursive: true }).map(String);
  expect(received.filter((f) => f.endsWith('sneaky_name.fb2'))).toHaveLength(1);
  await d.getByRole('button', { name: 'Import 1 book', exact: true }).click();
  await d.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });

  // The file picker: two files of the same name land in two folders.
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => (window as any).__tessalyTest.pickFiles());
  // The second file is the AZW3 under the name `fixture.epub`, the same as the first. Had both
  // gone to one folder, one would have overwritten the other.
  await (await chooser).setFiles([fx.epub, handOver(device, fx.azw3, 'fixture.epub')]);
  await expect(d.getByRole('heading')).toHaveText('2 books selected');
  // Cancelled, so neither picked file may show up in the rows counted at the end of the test.
  await d.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(d).toHaveCount(0);

  // A second start of the app for this device with a file: the running app imports it in place.
  const outside = path.join(device.dataDir, 'documents', 'from outside.pdf');
  fs.copyFileSync(fx.pdfTitled, outside);
  // The second start is expected to fail, as the device is already running. `catch` turns the
  // error into a value; if the start succeeded, its text would lack the message checked next.
  const second = await startDevice([outside], device.dataDir).catch((e: Error) => e);
  expect(String(second)).toContain('handed to it');
  await expect(d.getByRole('heading')).toHaveText('1 book selected');
  await expect(d.locator('[data-file="from outside.pdf"]')).toBeVisible();
  await d.getByRole('button', { name: 'Import 1 book', exact: true }).click();
  await d.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });
  expect(rows(device).map((r) => r.title).sort()).toEqual(['The Fixture Book', 'The Fixture Report']);
  // Imported in place from `documents`, not from a working copy, so the source file must remain.
  expect(fs.existsSync(outside)).toBe(true);
});

/** The fixture EPUB under another title: a distinct file with its own MD5. */
function epubTitled(title: string): Uint8Array {
  const entries = unzipSync(makeEpub());
  // Changing the title in the package file is enough to alter the bytes and so the MD5; otherwise
  // the 120 copies would count as duplicates of each other.
  const opf = strFromU8(entries['OEBPS/content.opf']).replace(/<dc:title>[^<]*<\/dc:title>/, `<dc:title>${title}</dc:title>`);
  const { mimetype, ...rest } = entries;
  // EPUB wants `mimetype` as the first entry and uncompressed, hence its place in front and level
  // 0. The changed package file comes after `...rest` so that it replaces the old one.
  return zipSync({ mimetype: [mimetype, { level: 0 }], ...rest, 'OEBPS/content.opf': strToU8(opf) } as never);
}

test('a long list: only the lines near the view are in the page, scrolling reaches the last file, and the run imports every book with its cover', async ({ page, device }) => {
  test.setTimeout(420_000);
  const COUNT = 120;
  await openApp(page, device);
  // Padding to three digits makes text order equal to number order, which the sorted comparison
  // after the run relies on.
  const titles = Array.from({ length: COUNT }, (_, i) => `Long List ${String(i).padStart(3, '0')}`);
  const list = titles.map((t, i) => {
    const dir = path.join(temp(device), 'hand_over', `long-${i}`);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `long-${String(i).padStart(3, '0')}.epub`);
    fs.writeFileSync(file, epubTitled(t));
    return file;
  });
  await importFiles(page, list);
  const d = dialog(page);
  await expect(d.getByRole('heading')).toHaveText(`${COUNT} books selected`);
  await expect(markOf(page, 'long-000.epub')).toHaveAttribute('data-mark', 'done');
  const drawn = await d.locator('[data-file]').count();
  expect(drawn).toBeGreaterThan(5);
  // More than 5 and fewer than 60 of the 120 lines may exist: enough to fill the view, but far
  // from the whole list.
  expect(drawn).toBeLessThan(COUNT / 2);

  // Scrolled to its end, the list draws its last lines.
  const last = d.locator('[data-file="long-119.epub"]');
  await expect(last).toHaveCount(0);
  const scrollToEnd = () =>
    d.locator('[data-file]').first().evaluate((el) => {
      // The scrolling box has no test id, so the search climbs from any drawn line to the nearest
      // ancestor whose vertical overflow is `auto`.
      let box = el.parentElement;
      while (box && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
      if (box) box.scrollTop = box.scrollHeight;
    });
  // `scrollHeight` is read at the moment of the jump. If the list's height changes as new lines
  // are drawn, one jump can end short, so jump and check are repeated together.
  await expect(async () => {
    await scrollToEnd();
    await expect(last).toBeInViewport({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  // The first line has left the page again, so lines are removed as well as added while scrolling.
  await expect(markOf(page, 'long-000.epub')).toHaveCount(0);
  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    await page.setViewportSize(size);
    await expect(async () => {
      await scrollToEnd();
      await expect(last).toBeInViewport({ timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, `import_dialog_long_${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });

  await d.getByRole('button', { name: `Import ${COUNT} books`, exact: true }).click();
  await expect(d.getByRole('button', { name: 'OK', exact: true })).toBeEnabled({ timeout: 360_000 });
  await expect(markOf(page, 'long-119.epub')).toHaveAttribute('data-mark', 'done');
  const stored = rows(device);
  expect(stored.map((r) => r.title).sort()).toEqual(titles);
  // Every cover crossed from the reader page as its bytes: the stored file is the book's own picture.
  const picture = Buffer.from(unzipSync(makeEpub())['OEBPS/cover.png']);
  // All 120 books share the fixture's cover, so one picture serves for every row; comparing whole
  // buffers would reveal a picture that was re-encoded or cut short.
  for (const r of stored) {
    expect(r.cover_path, r.title).toMatch(/^cover\/.+\.png$/);
    expect(fs.readFileSync(path.join(guest(device), 'books', r.cover_path)).equals(picture), r.title).toBe(true);
  }
});
