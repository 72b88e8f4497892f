// Scrolling a shelf of 5,000 books in headless Chromium: the frame times of the real shelf (a
// virtualised grid of tiles with covers from files, generated word-list covers and placeholders)
// against the same scroll over a plain page of 5,000 static boxes, measured in the same run: a fling
// of 300 px per frame from the top to the end of the shelf.
import BetterSqlite from 'better-sqlite3';
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Book } from '../app/src/models/book.ts';
import { chromiumPath, e2eBuild, enterHomeSignedOut, scrollFrames as scrollBy, startHost } from './bench_browser.ts';

/**
 * Both the shelf and the static page are built with this count, so a different BENCH_BOOKS changes
 * the two sides alike.
 */
const BOOKS = Number(process.env.BENCH_BOOKS ?? 5000);
const COVER_FILES = 300;
const WORD_LISTS = 200;
const SCROLL_PX_PER_FRAME = 300;
/**
 * The static page shows how much room this leaves: 5,000 boxes in 3 columns make 1,667 rows of 230
 * px, about 383,500 px, which 300 px per frame covers in roughly 1,280 frames.
 */
const MAX_FRAMES = 3000;
const root = path.resolve(import.meta.dirname, '..');
const scrollFrames = (page: Page, selector: string) => scrollBy(page, selector, SCROLL_PX_PER_FRAME, MAX_FRAMES);

/**
 * Sorts a copy, so the caller's samples keep their order. A percentile is the sample at index
 * floor(p * length), held to the last one: of 200 samples, p95 reads index 190 and p99 index 198.
 * At least one sample is needed, since with none the figures are undefined and cannot be
 * formatted.
 */
function stats(times: number[]) {
  const s = [...times].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  // The limit lies just above two frames at 60 Hz (33.3 ms), so a frame that takes exactly two
  // intervals is not counted.
  return { frames: s.length, median: q(0.5), p95: q(0.95), p99: q(0.99), max: s[s.length - 1], over33: s.filter((t) => t > 33.4).length };
}

const fmt = (n: number) => `${n.toFixed(1)} ms`;
function report(name: string, st: ReturnType<typeof stats>, ref?: ReturnType<typeof stats>) {
  // Above 1x means slower than the reference. Without a reference the column stays empty, as on
  // the reference's own line.
  const ratio = ref ? `   ratio median ${(st.median / ref.median).toFixed(2)}x, p95 ${(st.p95 / ref.p95).toFixed(2)}x` : '';
  const share = `${((100 * st.over33) / st.frames).toFixed(2)} %`;
  console.log(
    `${name.padEnd(34)} frames ${String(st.frames).padStart(5)}  median ${fmt(st.median).padStart(8)}  p95 ${fmt(st.p95).padStart(8)}  p99 ${fmt(st.p99).padStart(8)}  max ${fmt(st.max).padStart(8)}  >33ms ${st.over33} (${share})${ratio}`,
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-shelf-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'host', 'prefs.json'), JSON.stringify({ lastAppVersion: { kind: 'string', value: '0.1.0+1' }, hint_drag_and_drop_to_create_folder: { kind: 'bool', value: false } }));
  // An e2e build that is already there is used as it stands, so after a change to the app it has
  // to be built again for the change to be measured.
  if (!fs.existsSync(path.join(e2eBuild, 'index.html'))) execSync('npx vite build --mode e2e --logLevel warn', { cwd: root, stdio: 'inherit' });
  // Reassigned when the host is started again below, so that the cleanup at the end stops the one
  // started last.
  let host = await startHost(dir, ['--app', e2eBuild]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('crash', () => console.log('the shelf page crashed'));
    page.on('pageerror', (e) => console.log('page error:', e.message));
    // The first start makes the user's folders and the database.
    await page.goto(host.address + '/');
    await enterHomeSignedOut(page);
    await page.getByRole('button', { name: 'Books' }).click();
    await page.getByTestId('bookshelf-tips').waitFor();
    host.child.kill('SIGTERM');
    // The rows are written straight into the database file, so the host has to be gone first. Its
    // exit is awaited because kill only sends the signal.
    await new Promise((r) => host.child.once('exit', r));

    const user = path.join(dir, 'documents', 'users', 'guest');
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082', 'hex');
    fs.mkdirSync(path.join(user, 'books', 'cover'), { recursive: true });
    const db = new BetterSqlite(path.join(user, 'db', 'app_database.db'));
    const insert = db.prepare(
      'INSERT INTO tb_books (title, cover_path, file_path, last_read_position, reading_percentage, author, is_deleted, description, rating, group_id, file_md5, create_time, update_time, source_product_id, source_type, product_category, is_virtual) VALUES (@title, @cover_path, @file_path, @last_read_position, @reading_percentage, @author, @is_deleted, @description, @rating, @group_id, @file_md5, @create_time, @update_time, @source_product_id, @source_type, @product_category, @is_virtual)',
    );
    const words = ['Apple', 'River', 'Moon', 'Ocean', 'Star', 'Forest', 'Cloud', 'Stone'];
    // One transaction for all rows spares a commit per book, and an error on the way leaves none
    // of them behind.
    db.transaction(() => {
      for (let i = 0; i < BOOKS; i++) {
        const t = new Date(Date.UTC(2024, 0, 1) + i * 60000);
        // The number at the end keeps titles distinct: i = 10 gives "Moon Cloud 10", from words[2]
        // and words[30 % 8 = 6].
        const title = `${words[i % 8]} ${words[(i * 3) % 8]} ${i}`;
        let b: Book;
        // Three kinds of tile by index: 0 to 299 have a cover file, 300 to 499 are word lists, and
        // the rest have neither.
        if (i < COVER_FILES) {
          fs.writeFileSync(path.join(user, 'books', 'cover', `c${i}.png`), png);
          b = new Book({ title, filePath: `file/${i}.epub`, coverPath: `cover/c${i}.png`, author: 'Writer', createTime: t, updateTime: t, readingPercentage: (i % 100) / 100 });
        } else if (i < COVER_FILES + WORD_LISTS) {
          b = new Book({ title: '单词表', filePath: `custom_games/wordlist_${i}/index.html`, description: 'apple · pear · plum...', author: '12 个单词', sourceType: 'local', productCategory: 'course', createTime: t, updateTime: t });
        } else {
          b = new Book({ title, filePath: `file/${i}.epub`, author: 'Writer', createTime: t, updateTime: t, readingPercentage: (i % 100) / 100 });
        }
        insert.run(b.toMap());
      }
    })();
    // Closed before the host opens the same file again.
    db.close();

    // The second start finds the filled database. The page is loaded anew from this host's
    // address, which may differ from the first.
    host = await startHost(dir, ['--app', e2eBuild]);
    await page.goto(host.address + '/');
    await enterHomeSignedOut(page);
    await page.getByRole('button', { name: 'Books' }).click();
    await page.getByTestId('shelf-grid').waitFor({ timeout: 60000 });
    // A height in pixels, not a number of rows; it is printed as such below.
    const rows = await page.getByTestId('shelf-grid').evaluate((el) => el.clientHeight);
    await page.waitForTimeout(500);
    const shelf = stats(await scrollFrames(page, '[data-testid="bookshelf-scroll"]'));
    // Rows that entered during the fling are drawn light; once the shelf stops the full tiles return.
    const stopped = performance.now();
    // The locator is looked up afresh while waiting, so this ends only when no light cell is left,
    // or at once if there are none. The time is taken in Node and includes the call to the
    // browser.
    await page.getByTestId('shelf-cell-fling').first().waitFor({ state: 'detached', timeout: 10000 });
    const backMs = performance.now() - stopped;
    // Counted after the light cells have gone, and far below the number of books as long as the
    // grid is virtualised.
    const mounted = await page.locator('[data-testid="book-item"]').count();

    // The reference: the same scroll over 5,000 static boxes with a title each, in the same browser.
    const plain = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await plain.setContent(
      `<div id="s" style="position:fixed;inset:0;overflow:auto;font:13px sans-serif"><div style="display:grid;grid-template-columns:repeat(3,1fr);gap:30px 20px;padding:12px 20px 80px">${Array.from(
        { length: BOOKS },
        (_, i) => `<div style="height:200px;border-radius:8px;background:hsl(${i % 360} 60% 80%)"><b>Book ${i}</b></div>`,
      ).join('')}</div></div>`,
    );
    await plain.waitForTimeout(300);
    // This first pass is thrown away. The reference is measured on the second, after going back to
    // the top, so it scrolls boxes the browser has already been through, while the shelf is
    // measured on its first pass.
    await scrollFrames(plain, '#s');
    await plain.evaluate(() => (document.getElementById('s')!.scrollTop = 0));
    const ref = stats(await scrollFrames(plain, '#s'));

    console.log(`shelf of ${BOOKS} books: grid ${rows} px high, ${mounted} full tiles mounted ${backMs.toFixed(0)} ms after the end (virtualised), ${SCROLL_PX_PER_FRAME} px per frame, at most ${MAX_FRAMES} frames`);
    report('reference: 5,000 static boxes', ref);
    report('bookshelf grid', shelf, ref);
    console.log(`frames over 33 ms: shelf ${shelf.over33} of ${shelf.frames}, static boxes ${ref.over33} of ${ref.frames} (goal: at most 1 % on the shelf)`);
  } finally {
    await browser.close();
    host.child.kill('SIGTERM');
    // Comes after the browser is closed and the host signalled, because both worked with files
    // from this folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
