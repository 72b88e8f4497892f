// The floating assistant's cost in headless Chromium, for a user signed in at the maker's server
// stand-in: (1) scrolling a shelf of 5,000 books with the assistant shown against the same scroll
// with the assistant switched off (same data, same browser, runs alternated); (2) frame intervals
// while the avatar is dragged for 2 s against idle frames of the same page.
import BetterSqlite from 'better-sqlite3';
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startMakerStandin } from '../e2e/maker_standin.ts';
import { Book } from '../app/src/models/book.ts';
import { chromiumPath, e2eBuild, scrollFrames, startHost } from './bench_browser.ts';

const BOOKS = Number(process.env.BENCH_BOOKS ?? 5000);
const SCROLL_PX_PER_FRAME = 120;
/**
 * Caps one scroll at 1,200 x 120 = 144,000 px; a shorter shelf ends it sooner, once scrollTop
 * stops growing.
 */
const MAX_FRAMES = 1200;
/**
 * Keep this even: the order of the two variants flips each round, so each goes first equally
 * often.
 */
const ROUNDS = 2;
const root = path.resolve(import.meta.dirname, '..');

/** The frame intervals of the page during the next `ms` milliseconds. */
function frameIntervals(page: Page, ms: number): Promise<number[]> {
  // Runs as text inside the page, with ms written into it. The first interval starts at the call
  // and not at a frame, so the first two are dropped.
  return page.evaluate(`new Promise((resolve) => {
    const times = [];
    const start = performance.now();
    let last = start;
    const frame = (t) => {
      times.push(t - last);
      last = t;
      if (t - start < ${ms}) requestAnimationFrame(frame);
      else resolve(times.slice(2));
    };
    requestAnimationFrame(frame);
  })`) as Promise<number[]>;
}

/**
 * Sorts a copy and picks by index: of 120 frames the median is at index 60 and p95 at 114. The
 * clamp keeps p = 1 inside the list.
 */
function stats(times: number[]) {
  const s = [...times].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { frames: s.length, median: q(0.5), p95: q(0.95), max: s[s.length - 1] };
}

const fmt = (n: number) => `${n.toFixed(1)} ms`;
/**
 * Without ref there is no ratio, and without limit no verdict. Medians alone are compared: 17.5 ms
 * against 16.7 ms is 1.048x, within 1.05x. A verdict is printed and leaves the exit code as it is.
 */
function report(name: string, st: ReturnType<typeof stats>, ref?: ReturnType<typeof stats>, limit?: number) {
  const ratio = ref ? st.median / ref.median : null;
  const verdict = ratio !== null && limit !== undefined ? (ratio <= limit ? `  within ${limit}x` : `  OVER ${limit}x`) : '';
  console.log(
    `${name.padEnd(40)} frames ${String(st.frames).padStart(5)}  median ${fmt(st.median).padStart(8)}  p95 ${fmt(st.p95).padStart(8)}  max ${fmt(st.max).padStart(8)}${ratio !== null ? `   ratio median ${ratio.toFixed(3)}x` : ''}${verdict}`,
  );
}

function readPrefs(file: string): Record<string, { kind: string; value: unknown }> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * One host run signs in and creates the user, the database is then filled while no host runs, and
 * each measurement afterwards starts a fresh host on the same data folder.
 */
async function main() {
  if (!fs.existsSync(path.join(e2eBuild, 'index.html'))) execSync('npx vite build --mode e2e --logLevel warn', { cwd: root, stdio: 'inherit' });
  // Started first because its address goes into the services file that each host start is given.
  const maker = await startMakerStandin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-assistant-'));
  const prefsFile = path.join(dir, 'host', 'prefs.json');
  fs.mkdirSync(path.dirname(prefsFile), { recursive: true });
  // Written before the first host start; openShelf later changes one key and keeps the rest.
  fs.writeFileSync(prefsFile, JSON.stringify({ lastAppVersion: { kind: 'string', value: '0.1.0+1' }, hint_drag_and_drop_to_create_folder: { kind: 'bool', value: false } }));
  const services = path.join(dir, 'services.json');
  fs.writeFileSync(services, JSON.stringify({ maker_server: maker.url }));
  const hostArgs = ['--app', e2eBuild, '--services', services];
  // Reassigned by openShelf, so stopHost and the cleanup act on the host started last.
  let host = await startHost(dir, hostArgs);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.log('page error:', e.message));
    // A guest sign-in makes the user, its folders and its database.
    await page.goto(host.address + '/');
    await page.getByTestId('login-main-button').click();
    await page.getByTestId('agreement-dialog').getByTestId('agreement-tick').click();
    await page.getByRole('button', { name: '同意并继续', exact: true }).click();
    await page.getByTestId('home-page').waitFor();
    await page.getByRole('button', { name: 'Books', exact: true }).click();
    await page.getByTestId('bookshelf-tips').waitFor();
    host.child.kill('SIGTERM');
    // Waits for the real exit, so the host no longer holds the preferences or the database when
    // they are opened below. The listener is added in the same turn as the kill, so the event
    // cannot be missed.
    await new Promise((r) => host.child.once('exit', r));

    // The sign-in stored the user's id in the preferences, and that id names the folder holding
    // the database.
    const userId = String(readPrefs(prefsFile).homework_user_id?.value);
    const user = path.join(dir, 'documents', 'users', userId);
    const db = new BetterSqlite(path.join(user, 'db', 'app_database.db'));
    const words = ['Apple', 'River', 'Moon', 'Ocean', 'Star', 'Forest', 'Cloud', 'Stone'];
    // Column names come from the model's own map, so the insert follows the model when fields
    // change. The id is left for the database to assign.
    const sample = new Book({ title: 'x', filePath: 'file/x.epub' }).toMap();
    const cols = Object.keys(sample).filter((k) => k !== 'id');
    const insert = db.prepare(`INSERT INTO tb_books (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
    // One transaction for the whole shelf avoids a commit per row.
    db.transaction(() => {
      for (let i = 0; i < BOOKS; i++) {
        // Books are one minute apart, which gives each its own time: book 1440 falls on 2 January
        // 2024. Book 9 is titled "River Ocean 9" and is 9 % read.
        const t = new Date(Date.UTC(2024, 0, 1) + i * 60000);
        const row = new Book({ title: `${words[i % 8]} ${words[(i * 3) % 8]} ${i}`, filePath: `file/${i}.epub`, author: 'Writer', createTime: t, updateTime: t, readingPercentage: (i % 100) / 100 }).toMap();
        insert.run(Object.fromEntries(cols.map((c) => [c, row[c]])));
      }
    })();
    // Closed before the next host opens the same file.
    db.close();

    /** Starts the host with the overlay switch set, opens the shelf signed in with the stored tokens. */
    const openShelf = async (overlay: boolean) => {
      // Read afresh and merged, so the sign-in stored there survives. No host may be running here,
      // which is why each openShelf is followed by stopHost before the next.
      const prefs = readPrefs(prefsFile);
      prefs.assistant_overlay_enable = { kind: 'bool', value: overlay };
      fs.writeFileSync(prefsFile, JSON.stringify(prefs));
      host = await startHost(dir, hostArgs);
      // The host picks a free port at each start, so the address has to be read again.
      await page.goto(host.address + '/');
      await page.getByTestId('home-page').waitFor({ timeout: 60000 });
      await page.getByRole('button', { name: 'Books', exact: true }).click();
      await page.getByTestId('shelf-grid').waitFor({ timeout: 60000 });
      // Proves that the switch took effect; otherwise both variants could be measuring the same
      // page.
      if (overlay) await page.getByTestId('assistant_avatar').waitFor();
      else if ((await page.getByTestId('assistant_overlay').count()) !== 0) throw new Error('the overlay is drawn although switched off');
      // Half a second to settle, so that loading work stays out of the measured frames.
      await page.waitForTimeout(500);
    };
    const stopHost = async () => {
      host.child.kill('SIGTERM');
      await new Promise((r) => host.child.once('exit', r));
    };

    const withOverlay: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Round 0 runs off then on, round 1 on then off, so a steady drift of the machine weighs on
      // both alike.
      for (const overlay of round % 2 === 0 ? [false, true] : [true, false]) {
        await openShelf(overlay);
        await page.locator('[data-testid="bookshelf-scroll"]').evaluate((el) => (el.scrollTop = 0));
        // Frames of both rounds are pooled per variant, and stats is taken over the pool.
        (overlay ? withOverlay : without).push(...(await scrollFrames(page, '[data-testid="bookshelf-scroll"]', SCROLL_PX_PER_FRAME, MAX_FRAMES)));
        await stopHost();
      }
    }

    // The drag: the avatar pulled round a circle in the middle of the screen (never near an edge).
    await openShelf(true);
    // The baseline has the assistant shown too, so the ratio reflects the drag and not the
    // overlay's presence.
    const idle = stats(await frameIntervals(page, 2000));
    const b = (await page.getByTestId('assistant_avatar').boundingBox())!;
    // Grabs the avatar 28 px in from its top left corner. The button goes down before the move to
    // (195, 422), the centre of the 390 x 844 page.
    await page.mouse.move(b.x + 28, b.y + 28);
    await page.mouse.down();
    await page.mouse.move(195, 422, { steps: 10 });
    // Deliberately not awaited: the page records its frames while the loop below moves the mouse.
    const measuring = frameIntervals(page, 2000);
    let done = false;
    void measuring.then(() => (done = true));
    let moves = 0;
    // Each awaited move lets the callback that sets done run, which ends the loop. The circle has
    // a radius of 100 px, so x stays within 95 to 295 and y within 322 to 522; at 0.15 radians a
    // move, one turn takes about 42 moves.
    for (let a = 0; !done; a += 0.15) {
      await page.mouse.move(195 + 100 * Math.cos(a), 422 + 100 * Math.sin(a));
      moves++;
    }
    const drag = stats(await measuring);
    await page.mouse.up();
    // Read after the release and printed, so a drag that never took hold shows up in the report.
    const moved = (await page.getByTestId('assistant_avatar').boundingBox())!;
    await stopHost();

    console.log(`shelf of ${BOOKS} books signed in, ${SCROLL_PX_PER_FRAME} px per frame, ${ROUNDS} alternated rounds each`);
    const off = stats(without);
    report('shelf scroll, assistant switched off', off);
    report('shelf scroll, assistant shown', stats(withOverlay), off, 1.05);
    console.log(`avatar drag: ${moves} pointer moves in 2 s, avatar left at (${Math.round(moved.x)}, ${Math.round(moved.y)})`);
    report('idle frames, assistant shown', idle);
    report('2 s avatar drag', drag, idle, 1.1);
  } finally {
    // Also reached when a step above fails, possibly with a host still running. The folder goes
    // last, after the processes using it were told to stop.
    await browser.close();
    if (host.child.exitCode === null) host.child.kill('SIGTERM');
    await maker.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
