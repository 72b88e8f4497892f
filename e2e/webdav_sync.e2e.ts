/*
 * Runs the bookshelf's WebDAV sync end to end against an Apache server, once at phone size and
 * once at desktop size. Each run is one long story in which every stage starts from the state the
 * stage before left on the device and on the server. A sync starts when the app is loaded and its
 * home page entered, so a stage first changes a preference or the served library file, then loads
 * the app and waits for an icon or a dialog. The second device exists only to change the server's
 * library behind the first one's back.
 */
import Sqlite from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startApache, type WebdavPeer } from '../standins/webdav/webdav_peers.ts';
import { enterHomeSignedOut, appVersion, expect, startDevice, stopDevice, test, type RunningDevice } from './host_fixture.ts';
import { epub } from './shelf_fixtures.ts';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'webdav_sync');

/** A device whose sync points at the server; automatic runs start switched off. */
async function syncDevice(peer: WebdavPeer): Promise<RunningDevice> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-sync-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  // The preferences are in place before the host starts, so the first launch already reads them.
  // Title order keeps the shelf predictable, and with automatic runs off a test decides itself
  // when the first sync happens.
  fs.writeFileSync(
    path.join(dir, 'host', 'prefs.json'),
    JSON.stringify({
      lastAppVersion: { kind: 'string', value: appVersion() },
      sortField: { kind: 'string', value: 'title' },
      sortOrder: { kind: 'string', value: 'ascending' },
      autoSync: { kind: 'bool', value: false },
    }),
  );
  // The address and the user go in as arguments, the password through this process's environment,
  // so it has to be set before the start call.
  process.env.TESSALY_WEBDAV_PASSWORD = peer.password;
  return startDevice(['--webdav', peer.url, '--webdav-user', peer.user], dir);
}

/** A copy of a served library with the statements run on it, as one file. */
function library(bytes: Buffer, sql: string[]): Buffer {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-lib-')), 'library.db');
  fs.writeFileSync(file, bytes);
  const db = new Sqlite(file);
  // With foreign keys enforced, SQLite would delete a table's rows before dropping it, which can
  // fail or cascade into tables that refer to it.
  db.pragma('foreign_keys = OFF');
  for (const s of sql) db.exec(s);
  // Leaving write-ahead logging folds the log back into the main file. Otherwise the bytes read
  // below could lack the changes just made.
  db.pragma('journal_mode = DELETE');
  db.close();
  const out = fs.readFileSync(file);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  return out;
}

/**
 * Sends the request from inside the page because the bridge session is kept in that tab's
 * sessionStorage. The app must therefore have been loaded in the tab first. A refused request
 * throws, so a test does not go on with the old setting.
 */
async function setBool(page: Page, key: string, value: boolean): Promise<void> {
  await page.evaluate(
    async ([k, v]) => {
      const r = await fetch('/bridge/prefs/set', { method: 'POST', headers: { 'content-type': 'application/json', 'x-bridge-session': sessionStorage.getItem('tessaly-bridge-session') ?? '' }, body: JSON.stringify([k, { kind: 'bool', value: v }]) });
      if (!r.ok) throw new Error(`prefs ${k}: ${r.status}`);
    },
    [key, value] as const,
  );
}

/** Loads the app and enters the home page, whose start-up work runs the first sync. */
async function enterHome(page: Page, device: RunningDevice): Promise<void> {
  await page.goto(device.address + '/');
  const login = page.getByTestId('login-page');
  // Either page may come up, depending on whether this browser has entered before. `first()` keeps
  // the locator valid should both match for a moment.
  await expect(login.or(page.getByTestId('home-page')).first()).toBeVisible();
  // `isVisible` answers at once without waiting, so it is only reliable after the expectation
  // above.
  if (await login.isVisible()) await enterHomeSignedOut(page);
}

/**
 * Pass false for `enter` when the app is already loaded: entering reloads it, which would start
 * another sync run.
 */
async function openShelf(page: Page, device: RunningDevice, enter = true): Promise<void> {
  if (enter) await enterHome(page, device);
  await page.getByRole('button', { name: 'Books', exact: true }).click();
  await expect(page.getByTestId('bookshelf-page')).toBeVisible();
}

/**
 * Writes one EPUB per book and imports them all through the file chooser. The file name is the
 * title with other characters turned into underscores: 'Cloud Atlas' becomes Cloud_Atlas.epub.
 */
async function importBooks(page: Page, books: [string, [number, number, number]][]): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-sync-books-'));
  const paths = books.map(([title, colour]) => {
    const p = path.join(dir, `${title.replace(/\W/g, '_')}.epub`);
    fs.writeFileSync(p, epub(title, 'A. Writer', colour));
    return p;
  });
  await page.getByTestId('bookshelf-add').click();
  // Starts waiting before the click that opens the chooser; awaiting only afterwards could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '导入书籍', exact: true }).click();
  await (await chooser).setFiles(paths);
  await page.getByRole('button', { name: books.length === 1 ? 'Import 1 book' : `Import ${books.length} books`, exact: true }).click();
  // The long timeout covers the import itself, which has to end before this button can be clicked.
  await page.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 60_000 });
}

/**
 * The title goes into the selector unescaped, so it must not contain a double quote.
 */
const tile = (page: Page, title: string) => page.locator(`[data-testid="book-item"][data-title="${title}"]`);
const icon = (page: Page, title: string) => tile(page, title).locator('[data-sync-status]');

for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`${viewport.name}: shelf icons, release and reopen, the direction dialog and the validation dialog`, async ({ page }) => {
    test.setTimeout(240_000);
    fs.mkdirSync(shots, { recursive: true });
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    const peer = await startApache();
    const a = await syncDevice(peer);
    // Stays null until the second device has started, so the clean-up knows whether there is one
    // to stop.
    let b: RunningDevice | null = null;
    const shot = async (name: string) => {
      await page.waitForTimeout(300); // let the dialog's entrance animation finish before the picture
      await page.screenshot({ path: path.join(shots, `${viewport.name}-${name}.png`) });
    };
    try {
      await openShelf(page, a);
      await importBooks(page, [['Cloud Atlas', [70, 120, 200]]]);
      await expect(icon(page, 'Cloud Atlas')).toHaveAttribute('data-sync-status', 'localOnly', { timeout: 30_000 });
      await shot('local-only');

      // Automatic runs on: the start-up run uploads the library.
      await setBool(page, 'autoSync', true);
      await page.reload();
      await openShelf(page, a);
      await expect(icon(page, 'Cloud Atlas')).toHaveAttribute('data-sync-status', 'both', { timeout: 30_000 });
      // Looks at the server's own folder, so the upload is proved by the file and not just by the
      // icon.
      expect(fs.existsSync(path.join(peer.root, 'vyx', 'database2.db'))).toBe(true);
      await shot('both');

      // Release: the local copy goes, the server keeps it.
      await tile(page, 'Cloud Atlas').click({ button: 'right' });
      await page.getByTestId('sheet-more').click();
      await page.getByTestId('sheet-menu-release').click();
      await page.getByTestId('release-space-dialog').getByRole('button', { name: 'Confirm', exact: true }).click();
      await expect(icon(page, 'Cloud Atlas')).toHaveAttribute('data-sync-status', 'remoteOnly', { timeout: 30_000 });
      await shot('released');
      // Opening it brings the file back.
      await tile(page, 'Cloud Atlas').click();
      await expect(icon(page, 'Cloud Atlas')).toHaveAttribute('data-sync-status', 'both', { timeout: 30_000 });

      // Another device adds a book while this one adds its own: both changed, the user chooses.
      await setBool(page, 'autoSync', false);
      // Reloading with automatic runs off lets the next local import stay off the server, which
      // the conflict below depends on.
      await page.reload();
      await openShelf(page, a);
      b = await syncDevice(peer);
      const other = await page.context().newPage();
      // The first entry happens with automatic runs off. It only gives this tab a session, which
      // the preference call after it needs.
      await openShelf(other, b);
      await setBool(other, 'autoSync', true);
      await enterHome(other, b);
      // B had nothing and chooses the server's library.
      await other.getByTestId('sync-direction-dialog').getByRole('button', { name: 'Download from WebDAV' }).click({ timeout: 30_000 });
      // The app is not reloaded here, so the download just chosen can finish.
      await openShelf(other, b, false);
      await expect(tile(other, 'Cloud Atlas')).toBeVisible({ timeout: 30_000 });
      await importBooks(other, [['Blue River', [60, 160, 110]]]);
      // The book must have reached the server before the first device syncs again; without that
      // there would be no conflict to ask about.
      await expect(icon(other, 'Blue River')).toHaveAttribute('data-sync-status', 'both', { timeout: 30_000 });
      await other.close();

      // Imported while automatic runs are still off, so this book exists only on the first device
      // when the question comes.
      await importBooks(page, [['Apple Tree', [200, 80, 80]]]);
      await setBool(page, 'autoSync', true);
      // The start-up run asks at once, over whatever page is in front.
      await enterHome(page, a);
      const dialog = page.getByTestId('sync-direction-dialog');
      await expect(dialog).toBeVisible({ timeout: 30_000 });
      await expect(dialog).toContainText('WebDAV data may be modified by other devices');
      await shot('direction-dialog');
      await dialog.getByRole('button', { name: 'Download from WebDAV' }).click();
      await openShelf(page, a, false);
      // The order matters: Blue River shows that the downloaded library is in use. Checked first,
      // the absence of Apple Tree could pass on a shelf that has not been filled yet. Choosing the
      // download gives up the book that was only local.
      await expect(tile(page, 'Blue River')).toBeVisible({ timeout: 30_000 });
      await expect(tile(page, 'Apple Tree')).toHaveCount(0);

      // A broken library on the server: the download is refused and the local one kept.
      const served = path.join(peer.root, 'vyx', 'database2.db');
      // These bytes are the last valid library on the server, and the two altered libraries
      // further down are both built from them.
      const good = fs.readFileSync(served);
      // Writes 4500 bytes of plain text, which has no SQLite header.
      fs.writeFileSync(served, 'not a database\n'.repeat(300));
      await enterHome(page, a);
      // The start-up work of this launch may have written to the local library: then the user is
      // asked first, and chooses the server's copy.
      const error = page.getByTestId('sync-error-dialog');
      const ask = page.getByTestId('sync-direction-dialog');
      // Waits for whichever dialog comes first. The question is answered only if it is up, and
      // after that the error has to appear in both cases.
      await expect(error.or(ask).first()).toBeVisible({ timeout: 30_000 });
      if (await ask.isVisible()) await ask.getByRole('button', { name: 'Download from WebDAV' }).click();
      await expect(error).toBeVisible({ timeout: 30_000 });
      await expect(error).toContainText('Data Validation Failed');
      await expect(error).toContainText('Local data has been preserved.');
      await shot('validation-dialog');
      await error.getByRole('button', { name: 'OK' }).click();
      await openShelf(page, a, false);
      await expect(tile(page, 'Blue River')).toBeVisible();

      // A library another program rebuilt, its file paths a generated column naming a host file:
      // refused with the reason, the local library kept, the served file untouched.
      const hostile = library(good, [
        'CREATE TABLE t AS SELECT * FROM tb_books',
        'DROP TABLE tb_books',
        `CREATE TABLE tb_books (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, cover_path TEXT, file_path TEXT GENERATED ALWAYS AS ('file/../../../../../host/credentials.json') VIRTUAL, file_md5 TEXT, last_read_position TEXT, reading_percentage REAL, author TEXT, is_deleted INTEGER DEFAULT 0, description TEXT, create_time TEXT, update_time TEXT, rating REAL, group_id INTEGER DEFAULT 0, source_product_id TEXT, source_type TEXT DEFAULT 'local', product_category TEXT, is_virtual INTEGER DEFAULT 0)`,
        'INSERT INTO tb_books (id, title, cover_path, file_md5, last_read_position, reading_percentage, author, is_deleted, description, create_time, update_time, rating, group_id, source_product_id, source_type, product_category, is_virtual) SELECT id, title, cover_path, file_md5, last_read_position, reading_percentage, author, is_deleted, description, create_time, update_time, rating, group_id, source_product_id, source_type, product_category, is_virtual FROM t',
        'DROP TABLE t',
      ]);
      // The rows survive the rebuild in the plain copy `t`. The INSERT leaves out `file_path`
      // because SQLite accepts no value for a generated column.
      fs.writeFileSync(served, hostile);
      await enterHome(page, a);
      await expect(error.or(ask).first()).toBeVisible({ timeout: 30_000 });
      if (await ask.isVisible()) await ask.getByRole('button', { name: 'Download from WebDAV' }).click();
      await expect(error).toBeVisible({ timeout: 30_000 });
      await expect(error).toContainText('Data Validation Failed');
      await expect(error).toContainText('Database table tb_books is not defined as this app defines it');
      await shot('foreign-library-dialog');
      await error.getByRole('button', { name: 'OK' }).click();
      await openShelf(page, a, false);
      // Both books still being there shows that nothing of the refused library replaced the local
      // one.
      await expect(tile(page, 'Blue River')).toBeVisible();
      await expect(tile(page, 'Cloud Atlas')).toBeVisible();
      // Compared byte for byte: after refusing the download, the device must not have uploaded its
      // own library over this file either.
      expect(fs.readFileSync(served).equals(hostile)).toBe(true);

      // A library in which one book has no title: taken, and the shelf shows every other book.
      fs.writeFileSync(served, library(good, ["UPDATE tb_books SET title = NULL WHERE title = 'Cloud Atlas'"]));
      // The served file is now made from the valid bytes again, so the missing title is its only
      // difference from a library that was accepted before.
      await enterHome(page, a);
      // The user may be asked first (the launch's start-up work may have written locally).
      await expect
        .poll(
          async () => {
            // Each pass answers the question if it is showing, goes to the shelf if it is not in
            // front, and then counts. The question can appear at any moment and cover the button,
            // so a failed click is swallowed after two seconds and tried again on the next pass.
            if (await ask.isVisible()) await ask.getByRole('button', { name: 'Download from WebDAV' }).click();
            if (!(await page.getByTestId('bookshelf-page').isVisible())) {
              await page.getByRole('button', { name: 'Books', exact: true }).click({ timeout: 2000 }).catch(() => undefined);
            }
            // The old library shows both books, so the condition cannot hold before the new one is
            // in use.
            return (await tile(page, 'Blue River').count()) === 1 && (await tile(page, 'Cloud Atlas').count()) === 0;
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      await expect(error).toHaveCount(0);
      await shot('shelf-without-untitled-book');
    } finally {
      // Written before the devices stop, and also when a stage has failed, so the host's output is
      // kept beside the pictures. The server stops last, after both devices that talk to it.
      fs.writeFileSync(path.join(shots, `${viewport.name}-host.log`), a.output());
      if (b) await stopDevice(b);
      await stopDevice(a);
      await peer.stop();
    }
  });
}
