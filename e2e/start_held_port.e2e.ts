import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';

// `npm start` when a fixed port of a shared stand-in is held by a process that takes connections
// and never answers (a hung stand-in): the start says so, starts nothing there, and the host runs.
// The shared stand-ins are moved to free ports of this test's own (TESSALY_MAKER_SERVER_PORT).
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** A port that is free now, with the next two free as well (the control API and the store bucket take them). */
async function freePortTriple(): Promise<number> {
  const listen = (port: number) =>
    new Promise<net.Server | null>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(null));
      srv.listen(port, '127.0.0.1', () => resolve(srv));
    });
  for (;;) {
    const first = (await listen(0))!;
    const port = (first.address() as net.AddressInfo).port;
    const next = port < 65534 ? [await listen(port + 1), await listen(port + 2)] : [null];
    for (const s of [first, ...next]) if (s) await new Promise((r) => s.close(r));
    if (next.every((n) => n)) return port;
  }
}

/** Holds a port with a listener that accepts every connection and never writes a byte. */
async function holdHung(port: number): Promise<() => Promise<void>> {
  const sockets: net.Socket[] = [];
  const srv = net.createServer((s) => void sockets.push(s));
  await new Promise<void>((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(port, '127.0.0.1', () => resolve());
  });
  return async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => srv.close(r));
  };
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

/** `npm start` on a fresh data folder and a free port; resolves once the host runs (or rejects when the start ends first). */
function npmStart(makerPort: number, makerData: string, dataDir: string) {
  const proc = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--data', dataDir, '--port', '0'], {
    cwd: root,
    env: { ...process.env, TESSALY_MAKER_SERVER_PORT: String(makerPort), TESSALY_MAKER_SERVER_DATA: makerData },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  const address = new Promise<string>((resolve, reject) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = /Tessaly is running\. Open (\S+) /.exec(out);
      if (m) resolve(m[1]);
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.on('exit', (code) => reject(new Error(`npm start stopped (${code}) before the host ran:\n${out}`)));
  });
  return { proc, address, output: () => out };
}

function stop(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  const done = new Promise<void>((r) => p.once('exit', () => r()));
  process.kill(-p.pid!, 'SIGTERM');
  return done;
}

/** Ends a store bucket stand-in that a start left running (HTTPS with the certificate kept in its folder). */
async function storeBucketShutdown(port: number, makerData: string): Promise<void> {
  const cert = path.join(makerData, 'store_bucket', 'cert.pem');
  if (!fs.existsSync(cert)) return;
  await new Promise<void>((resolve) => {
    const req = https.request({ host: '127.0.0.1', port, path: '/__control/shutdown', method: 'POST', ca: fs.readFileSync(cert) }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', () => resolve());
    req.end();
  });
}

const held = (port: number, name: string) => `Port ${port} of the ${name} stand-in is held by something that does not answer there`;

test.describe('npm start with a stand-in port held by a process that does not answer', () => {
  test.describe.configure({ timeout: 120_000 });

  test('the maker server and store bucket ports held: both are said to be held, nothing is started there, and the app runs', async ({ page }) => {
    const port = await freePortTriple();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-held-'));
    const release = [await holdHung(port), await holdHung(port + 2)];
    const start = npmStart(port, path.join(dir, 'maker'), path.join(dir, 'device'));
    try {
      const address = await start.address;
      const out = start.output();
      expect(out).toContain(held(port, "maker's server"));
      expect(out).toContain(held(port + 2, 'store storage'));
      expect(out).not.toContain('keeps running after this host');
      expect(out).not.toContain('EADDRINUSE');
      // The stand-ins on free ports were started as usual.
      expect(out).toMatch(/The model_service stand-in serves at http:\/\/127\.0\.0\.1:\d+\./);
      // No maker's server was started: its control API's port stayed closed.
      expect(await portOpen(port + 1)).toBe(false);
      // The host serves the app, which opens offline.
      await page.goto(address);
      await expect(page.getByTestId('login-page')).toBeVisible();
      expect(start.proc.exitCode).toBeNull();
    } finally {
      await stop(start.proc);
      for (const r of release) await r();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the maker server's control port held: the maker server is not started, the store bucket is", async () => {
    const port = await freePortTriple();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-held-'));
    const makerData = path.join(dir, 'maker');
    const release = await holdHung(port + 1);
    const start = npmStart(port, makerData, path.join(dir, 'device'));
    try {
      await start.address;
      const out = start.output();
      expect(out).toContain(held(port + 1, "maker's server"));
      expect(out).toMatch(/The store storage stand-in \(process \d+\) keeps running after this host/);
      expect(out).toContain(`The store storage stand-in serves at https://127.0.0.1:${port + 2}.`);
      expect(await portOpen(port)).toBe(false);
    } finally {
      await stop(start.proc);
      await release();
      await storeBucketShutdown(port + 2, makerData);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('two starts at once on fresh shared ports: both run, and one stand-in of each kind serves', async () => {
    const port = await freePortTriple();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-held-'));
    const makerData = path.join(dir, 'maker');
    const starts = [npmStart(port, makerData, path.join(dir, 'a')), npmStart(port, makerData, path.join(dir, 'b'))];
    try {
      // The one that loses the race for a port finds the other's stand-in there and shares it.
      await Promise.all(starts.map((s) => s.address));
      const outs = starts.map((s) => s.output());
      for (const out of outs) {
        expect(out).toContain(`The maker's server stand-in serves at http://127.0.0.1:${port}.`);
        expect(out).toContain(`The store storage stand-in serves at https://127.0.0.1:${port + 2}.`);
        expect(out).not.toContain('is held by something');
      }
      const started = (what: string) => outs.filter((o) => new RegExp(`The ${what} stand-in \\(process \\d+\\) keeps running`).test(o)).length;
      expect(started("maker's server")).toBe(1);
      expect(started('store storage')).toBe(1);
    } finally {
      for (const s of starts) await stop(s.proc);
      await fetch(`http://127.0.0.1:${port + 1}/control/shutdown`, { method: 'POST' }).catch(() => undefined);
      await storeBucketShutdown(port + 2, makerData);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
