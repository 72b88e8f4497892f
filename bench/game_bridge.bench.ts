// A game's bridge calls against bare messages between the same two windows, in headless Chromium:
// 1,000 sequential "getApiVersion" calls from the game frame to the app (through the shim, the
// app's checks of window, origin and size, the handler and the reply) against 1,000 sequential
// postMessage echoes between the same frame and the app page, measured in the same run. The bridge
// should stay within 2× of the bare echo.
import BetterSqlite from 'better-sqlite3';
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath, e2eBuild, enterHomeSignedOut, startHost } from './bench_browser.ts';

const CALLS = 1000;
const ROUNDS = 5;
const root = path.resolve(import.meta.dirname, '..');



// The game: on "BridgeReady" it alternates rounds of bridge calls and of bare echoes, and shows the times.
const GAME = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body><pre id="out">waiting</pre><script>
const N = ${CALLS}, ROUNDS = ${ROUNDS};
let next = null;
addEventListener('message', (e) => { if (e.source === parent && e.data === 'bench-pong' && next) { const n = next; next = null; n(); } });
const echo = () => new Promise((resolve) => { next = resolve; parent.postMessage('bench-ping', '*'); });
addEventListener('BridgeReady', async () => {
  const bridge = [], bare = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    for (let i = 0; i < N; i++) { const v = await tessalyBridge.callHandler('getApiVersion'); if (v.apiVersion !== '2.0.0') throw new Error('bad reply'); }
    bridge.push(performance.now() - t);
    t = performance.now();
    for (let i = 0; i < N; i++) await echo();
    bare.push(performance.now() - t);
  }
  document.getElementById('out').textContent = JSON.stringify({ bridge, bare });
});
</script></body></html>`;

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-game-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'host', 'prefs.json'), JSON.stringify({ lastAppVersion: { kind: 'string', value: '0.1.0+1' } }));
  if (!fs.existsSync(path.join(e2eBuild, 'index.html'))) execSync('npx vite build --mode e2e --logLevel warn', { cwd: root, stdio: 'inherit' });
  const host = await startHost(dir, ['--app', e2eBuild]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(host.address + '/');
    await enterHomeSignedOut(page);
    await page.getByRole('button', { name: 'Books' }).click();
    await page.getByTestId('bookshelf-page').waitFor();

    const user = path.join(dir, 'documents', 'users', 'guest');
    const game = path.join(user, 'store', 'products', 'bench');
    fs.mkdirSync(game, { recursive: true });
    fs.writeFileSync(path.join(game, 'manifest.json'), JSON.stringify({ schema: 2, id: 'bench', runtime: { minApiVersion: '2.0.0' } }));
    fs.writeFileSync(path.join(game, 'index.html'), GAME);
    const db = new BetterSqlite(path.join(user, 'db', 'app_database.db'));
    db.prepare(
      `INSERT INTO tb_books (title, cover_path, file_path, last_read_position, reading_percentage, author, is_deleted, rating, group_id, create_time, update_time, source_product_id, source_type, product_category, is_virtual)
       VALUES ('Bench Game', '', 'store/products/bench', '', 0, '', 0, 0, 0, '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000', 'bench', 'store', 'game', 0)`,
    ).run();
    db.close();

    await page.goto(host.address + '/');
    await enterHomeSignedOut(page);
    await page.getByRole('button', { name: 'Books' }).click();
    // The app page answers the bare pings of the frame; the bridge ignores them (not its channel).
    await page.evaluate(() => {
      window.addEventListener('message', (e) => {
        if (e.data === 'bench-ping') (e.source as Window).postMessage('bench-pong', e.origin);
      });
    });
    await page.locator('[data-testid="book-item"][data-title="Bench Game"]').click();
    const out = page.frameLocator('[data-testid="game-frame"]').locator('#out');
    await out.filter({ hasText: 'bridge' }).waitFor({ timeout: 300_000 });
    const { bridge, bare } = JSON.parse(await out.innerText()) as { bridge: number[]; bare: number[] };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const b = median(bridge);
    const e = median(bare);
    const ratio = b / e;
    console.log(`${CALLS} sequential calls, median of ${ROUNDS} rounds`);
    console.log(`bridge "getApiVersion"   ${b.toFixed(1).padStart(8)} ms  (${((b / CALLS) * 1000).toFixed(0)} µs a call)`);
    console.log(`bare postMessage echo    ${e.toFixed(1).padStart(8)} ms  (${((e / CALLS) * 1000).toFixed(0)} µs a call)`);
    console.log(`ratio ${ratio.toFixed(2)}× (limit 2×) ${ratio <= 2 ? 'ok' : 'OVER'}`);
    if (ratio > 2) process.exitCode = 1;
  } finally {
    await browser.close();
    host.child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
