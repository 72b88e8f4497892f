// The bridge from the browser: a small SQL round trip from the page (one awaited statement over the
// page's bridge to the host's SQLite) against a bare websocket echo from the same page to a plain
// echo server on loopback, measured in the same run. Goal: at most 1.25x the echo.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { chromiumPath, e2eBuild, startHost } from './bench_browser.ts';

const N = 2000;
const ROUNDS = 9;
const root = path.resolve(import.meta.dirname, '..');

type BenchWindow = { __tessalyBridgeBench: { sql(n: number): Promise<number>; echo(url: string, n: number): Promise<number> } };

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(e2eBuild, 'index.html'))) execSync('npx vite build --mode e2e --logLevel warn', { cwd: root, stdio: 'inherit' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-bridge-page-'));
  // The reference: a server that answers every message with one of about the same size as the host's.
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (ws) => ws.on('message', (m) => {
    const { i } = JSON.parse(String(m)) as { i: number };
    ws.send(JSON.stringify({ i, r: [{ x: i }] }));
  }));
  await new Promise((r) => echo.once('listening', r));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;
  const host = await startHost(dir, ['--app', e2eBuild]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${host.address}/#bridge-bench`);
    await page.waitForFunction('!!window.__tessalyBridgeBench');
    // Rounds alternate between the two, so that a busy moment of the machine falls on both alike.
    const sql: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      sql.push(await page.evaluate((n) => (window as unknown as BenchWindow).__tessalyBridgeBench.sql(n), N));
      bare.push(await page.evaluate(([u, n]) => (window as unknown as BenchWindow).__tessalyBridgeBench.echo(u, n), [echoUrl, N] as const));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const s = median(sql);
    const e = median(bare);
    console.log(`round trips from the page, ${N} awaited one after another, median of ${ROUNDS} rounds`);
    console.log(`SQL over the bridge (SELECT ? AS x)   ${s.toFixed(3)} ms`);
    console.log(`bare websocket echo                   ${e.toFixed(3)} ms`);
    console.log(`ratio ${(s / e).toFixed(2)}x (goal: at most 1.25x)`);
  } finally {
    await browser.close();
    host.child.kill('SIGTERM');
    echo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
