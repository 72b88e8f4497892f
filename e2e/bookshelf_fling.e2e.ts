/*
 * Fills the guest user's shelf by writing books straight into the database, then flings the shelf
 * and checks what is drawn. The host runs twice on one data folder: the first run creates the
 * database, and the second starts only after the inserts are committed and the connection is
 * closed. The scroll loop runs inside the page and returns the highest number of light cells it
 * met in one frame. The test then waits for those cells to go and reads the drawn titles.
 */
import BetterSqlite from 'better-sqlite3';
import path from 'node:path';
import { Book } from '../app/src/models/book.ts';
import { expect, startDevice, stopDevice, test } from './host_fixture.ts';
import { openShelf, startShelfDevice } from './shelf_fixtures.ts';

const BOOKS = 600;

test('a fling draws entering rows light and the full tiles come back when the shelf stops', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  // The first start makes the user's folders and database; the books go in while the host is down.
  let device = await startShelfDevice();
  await openShelf(page, device);
  await stopDevice(device);
  const db = new BetterSqlite(path.join(device.dataDir, 'documents', 'users', 'guest', 'db', 'app_database.db'));
  const insert = db.prepare(
    'INSERT INTO tb_books (title, cover_path, file_path, last_read_position, reading_percentage, author, is_deleted, description, rating, group_id, file_md5, create_time, update_time, source_product_id, source_type, product_category, is_virtual) VALUES (@title, @cover_path, @file_path, @last_read_position, @reading_percentage, @author, @is_deleted, @description, @rating, @group_id, @file_md5, @create_time, @update_time, @source_product_id, @source_type, @product_category, @is_virtual)',
  );
  // One transaction holds all the inserts, so they commit together or not at all. The trailing
  // pair of brackets runs the function that transaction() returns.
  db.transaction(() => {
    for (let i = 0; i < BOOKS; i++) {
      // Each book is one minute later than the one before: book 0 gets 00:00 UTC and book 599 gets
      // 09:59, so no two share a time.
      const t = new Date(Date.UTC(2024, 0, 1) + i * 60000);
      insert.run(new Book({ title: `Book ${String(i).padStart(4, '0')}`, filePath: `file/${i}.epub`, author: 'Writer', createTime: t, updateTime: t }).toMap());
    }
  })();
  db.close();
  device = await startDevice([], device.dataDir);
  try {
    await openShelf(page, device);
    await expect(page.locator('[data-testid="book-item"]').first()).toBeVisible();
    // 300 px every frame for 60 frames: rows that enter meanwhile are light cells with their titles.
    const seen = await page.evaluate(`new Promise((resolve) => {
      const el = document.querySelector('[data-testid="bookshelf-scroll"]');
      let frames = 0, light = 0;
      const frame = () => {
        light = Math.max(light, document.querySelectorAll('[data-testid="shelf-cell-fling"]').length);
        el.scrollTop += 300;
        if (++frames < 60) requestAnimationFrame(frame); else resolve(light);
      };
      requestAnimationFrame(frame);
    })`);
    // The loop counts before it scrolls, so its first sample is the shelf at rest. Its 60 steps
    // ask for at most 18,000 px.
    expect(seen).toBeGreaterThan(0);
    // Stopped: every drawn cell is a full tile again, in title order.
    await expect(page.getByTestId('shelf-cell-fling')).toHaveCount(0);
    const titles = await page.getByTestId('shelf-grid').getByTestId('book-title').allInnerTexts();
    expect(titles.length).toBeGreaterThan(3);
    // "Book " is five characters long, so "Book 0042" gives 42.
    const numbers = titles.map((t) => Number(t.slice(5)));
    // If the first number is 120, the list must run 120, 121, 122 and so on. A gap, a repeat or a
    // swapped pair fails.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
    expect(numbers[0]).toBeGreaterThan(30);
  } finally {
    await stopDevice(device);
  }
});
