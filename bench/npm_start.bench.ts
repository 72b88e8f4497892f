// `npm start` with everything built: from launching scripts/start.mjs to its host printing
// "Tessaly is running", and on to the app's first page (the login page) in headless Chromium; set
// against the built host alone (dist/host/main.mjs, no stand-ins) launched the same way, in the
// same run. First after fresh starts (nothing runs at the shared stand-ins' ports: the start
// starts them), then later starts (the shared stand-ins are up and reused). The shared stand-ins
// are moved to free ports of this run's own (TESSALY_MAKER_SERVER_PORT), so that nothing else on
// the machine is used or stopped. BENCH_START_SCRIPT names another start script to measure.
import { chromium, type Browser } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { seedPastFirstLaunch } from '../e2e/host_fixture.ts';
import { chromiumPath } from './bench_browser.ts';

const FRESH = Number(process.env.BENCH_FRESH ?? 3);
const LATER = Number(process.env.BENCH_LATER ?? 5);
const root = path.resolve(import.meta.dirname, '..');
const startScript = path.resolve(root, process.env.BENCH_START_SCRIPT ?? 'scripts/start.mjs');
const hostBuild = path.join(root, 'dist', 'host', 'main.mjs');
const RUNNING = /Tessaly is running\. Open (http:\/\/127\.0\.0\.1:\d+\/open\/[A-Za-z0-9_-]+) /;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A port that is free now with the next two (the control API and the store bucket take them). */
async function freePortTriple(): Promise<number> {
  const listen = (port: number) =>
    new Promise<net.Server | null>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(null));
      srv.listen(port, '127.0.0.1', () => resolve(srv));
    });
  const close = (srv: net.Server) => new Promise<void>((r) => srv.close(() => r()));
  for (;;) {
    const first = (await listen(0))!;
    const port = (first.address() as net.AddressInfo).port;
    const next = port < 65534 ? [await listen(port + 1), await listen(port + 2)] : [null];
    await close(first);
    for (const n of next) if (n) await close(n);
    if (next.every((n) => n)) return port;
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

/** The shared stand-ins of one port triple: their ports and state folder. */
interface Shared {
  port: number;
  data: string;
}

async function newShared(dir: string, i: number): Promise<Shared> {
  const data = path.join(dir, `maker-${i}`);
  fs.mkdirSync(data, { recursive: true });
  return { port: await freePortTriple(), data };
}

/** Ends the maker's server stand-in and its store bucket, and waits until their ports are closed. */
async function stopShared(s: Shared): Promise<void> {
  await fetch(`http://127.0.0.1:${s.port + 1}/control/shutdown`, { method: 'POST' }).catch(() => undefined);
  const cert = path.join(s.data, 'store_bucket', 'cert.pem');
  if (fs.existsSync(cert)) {
    await new Promise<void>((resolve) => {
      const req = https.request({ host: '127.0.0.1', port: s.port + 2, path: '/__control/shutdown', method: 'POST', ca: fs.readFileSync(cert) }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', () => resolve());
      req.end();
    });
  }
  for (const p of [s.port, s.port + 1, s.port + 2]) while (await portOpen(p)) await new Promise((r) => setTimeout(r, 50));
}

type Run = { running: number; page: number };

/** Launches a process in its own group; resolves once it prints that the host runs, then opens the page. */
async function measure(args: string[], env: NodeJS.ProcessEnv, browser: Browser): Promise<Run> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const onData = (d: Buffer) => {
        out += d.toString();
        const m = RUNNING.exec(out);
        if (m) resolve(m[1]);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => reject(new Error(`exited with ${code} before the host ran:\n${out}`)));
    });
    const running = performance.now() - t0;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(address);
      await page.getByTestId('login-page').waitFor();
      return { running, page: performance.now() - t0 };
    } finally {
      await context.close();
    }
  } finally {
    await stopGroup(child);
  }
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium on PATH (set CHROMIUM_PATH)');
  for (const f of [hostBuild, path.join(root, 'dist', 'app', 'index.html')]) {
    if (!fs.existsSync(f)) throw new Error(`${path.relative(root, f)} is missing: run \`npm run build\` first`);
  }
  const browser = await chromium.launch({ executablePath });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-npm-start-bench-'));
  const shared: Shared[] = [];
  try {
    const device = path.join(dir, 'device');
    const alone = path.join(dir, 'alone');
    seedPastFirstLaunch(device);
    seedPastFirstLaunch(alone);
    const startEnv = (s: Shared) => ({ ...process.env, TESSALY_MAKER_SERVER_PORT: String(s.port), TESSALY_MAKER_SERVER_DATA: s.data });
    const npmStart = (s: Shared) => measure([startScript, '--data', device, '--port', '0'], startEnv(s), browser);
    const hostAlone = () => measure([hostBuild, '--data', alone, '--port', '0'], process.env, browser);

    // One start of each first: builds made, data folders past their first launch, the disk warm.
    const warm = await newShared(dir, 0);
    shared.push(warm);
    await npmStart(warm);
    await stopShared(warm);
    await hostAlone();

    // The two take turns, so that a busy moment of the machine weighs on both alike.
    const fresh: Run[] = [];
    const later: Run[] = [];
    const refs: Run[] = [];
    for (let i = 0; i < FRESH; i++) {
      const s = await newShared(dir, i + 1);
      shared.push(s);
      refs.push(await hostAlone());
      fresh.push(await npmStart(s));
      if (i < FRESH - 1) await stopShared(s);
    }
    // The last fresh start's stand-ins stay up for the later ones.
    const up = shared.at(-1)!;
    for (let i = 0; i < LATER; i++) {
      refs.push(await hostAlone());
      later.push(await npmStart(up));
    }

    const ms = (x: number) => `${x.toFixed(0)} ms`;
    const ref = { running: median(refs.map((r) => r.running)), page: median(refs.map((r) => r.page)) };
    const line = (label: string, runs: Run[]) => {
      const running = median(runs.map((r) => r.running));
      const page = median(runs.map((r) => r.page));
      const all = runs.map((r) => (r.running / 1000).toFixed(2)).join(', ');
      console.log(
        `${label}: to "Tessaly is running" ${ms(running)} (${(running / ref.running).toFixed(2)}x the built host alone; runs ${all} s); to the login page ${ms(page)} (${(page / ref.page).toFixed(2)}x)`,
      );
    };
    console.log(`script: ${path.relative(root, startScript)}; built host alone, median of ${refs.length}: to "Tessaly is running" ${ms(ref.running)}, to the login page ${ms(ref.page)}`);
    line(`npm start, fresh (stand-ins started by it), median of ${FRESH}`, fresh);
    line(`npm start, later (shared stand-ins up), median of ${LATER}`, later);
    console.log('goal: npm start to "Tessaly is running" at most 5x the built host alone');
  } finally {
    for (const s of shared) await stopShared(s);
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
