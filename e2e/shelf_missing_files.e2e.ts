import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Book } from '../app/src/models/book.ts';
import { expect, stopDevice, test } from './host_fixture.ts';
import { openShelf, startShelfDevice } from './shelf_fixtures.ts';

// Books that came to this shelf from another device (through the library's sync) whose files
// never came along: tapping one tells the user so, whatever kind of book it is.

const shots = path.resolve(import.meta.dirname, '..', '.test-out', 'shelf_missing_files');

// What each says: a store product asks to be downloaded again; any other book is fetched by the
// library's sync when it is on (which says it is not in the cloud either), else said to be missing.
const cases: { title: string; row: Partial<Book>; toast: (sync: boolean) => string }[] = [
  { title: 'A Store Book', row: { filePath: 'file/store-book.epub', sourceType: 'store', productCategory: 'book', sourceProductId: 'book-little-red-hen' }, toast: () => '内容不存在，请重新下载' },
  { title: 'A Store Game', row: { filePath: 'store/game-word-match-fruits', sourceType: 'store', productCategory: 'game', sourceProductId: 'game-word-match-fruits' }, toast: () => '内容不存在，请重新下载' },
  { title: 'A Word-List Course', row: { filePath: 'custom_games/wordlist_1', sourceType: 'local', productCategory: 'course' }, toast: (sync) => (sync ? 'Could not find this book in the cloud' : 'The file of “A Word-List Course” is missing') },
  { title: 'An Imported Book', row: { filePath: 'file/imported.epub', sourceType: 'local' }, toast: (sync) => (sync ? 'Could not find this book in the cloud' : 'The file of “An Imported Book” is missing') },
];

for (const sync of [false, true]) {
test(`tapping a book whose file is not on this device says so (library sync ${sync ? 'on' : 'off'})`, async ({ page }) => {
  test.setTimeout(120_000);
  fs.mkdirSync(shots, { recursive: true });
  const device = await startShelfDevice(sync ? { webdavStatus: { kind: 'bool', value: true } } : {});
  try {
    await openShelf(page, device);
    const db = new BetterSqlite(path.join(device.dataDir, 'documents', 'users', 'guest', 'db', 'app_database.db'));
    try {
      const now = new Date();
      for (const c of cases) {
        const row = new Book({ title: c.title, author: 'Elsewhere', createTime: now, updateTime: now, ...c.row } as ConstructorParameters<typeof Book>[0]).toMap();
        const cols = Object.keys(row).filter((k) => k !== 'id');
        db.prepare(`INSERT INTO tb_books (${cols.join(', ')}) VALUES (${cols.map((k) => '@' + k).join(', ')})`).run(Object.fromEntries(cols.map((k) => [k, row[k]])));
      }
    } finally {
      db.close();
    }
    await openShelf(page, device);
    for (const [i, c] of cases.entries()) {
      await page.setViewportSize(i % 2 === 0 ? { width: 390, height: 844 } : { width: 1280, height: 800 });
      const tile = page.locator(`[data-testid="book-item"][data-title="${c.title}"]`);
      await expect(tile).toBeVisible();
      await tile.click();
      const toast = page.getByTestId('vyx-toast');
      await expect(toast, c.title).toHaveText(c.toast(sync));
      await expect(toast).toBeInViewport();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path: path.join(shots, `${sync ? 'sync' : 'nosync'}-${i}-${page.viewportSize()!.width}.png`) });
      await expect(page.getByTestId('bookshelf-page')).toBeVisible();
      await expect(toast).toHaveCount(0, { timeout: 10_000 });
    }
  } finally {
    await stopDevice(device);
  }
});
}
