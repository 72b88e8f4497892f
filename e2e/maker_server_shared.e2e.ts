import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/** A port that is free now, with the next two free as well (the control API and the store bucket take them). */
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

// The stand-in's shared address is moved to ports of this run's own, so that another run of the
// suite (or an `npm start` left running on this machine) is neither used nor stopped by this test.
let MAKER = '';
let standinData = '';
let CONTROL = '';
test.beforeAll(async () => {
  const port = await freePortTriple();
  MAKER = `http://127.0.0.1:${port}`;
  CONTROL = `http://127.0.0.1:${port + 1}`;
});

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

/** One `npm start` on its own data folder and port; resolves with its output once the host runs. */
function npmStart(dataDir: string, port: number): { proc: ChildProcess; output: () => string; ready: Promise<void> } {
  const proc = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--data', dataDir, '--port', String(port)], {
    cwd: root,
    env: { ...process.env, TESSALY_MAKER_SERVER_PORT: MAKER.split(':').pop(), TESSALY_MAKER_SERVER_DATA: standinData },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  const ready = new Promise<void>((resolve, reject) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      if (out.includes('Tessaly is running.')) resolve();
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.on('exit', (code) => reject(new Error(`npm start stopped (${code}): ${out}`)));
  });
  return { proc, output: () => out, ready };
}

function stop(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null) return Promise.resolve();
  const done = new Promise<void>((r) => p.once('exit', () => r()));
  process.kill(-p.pid!, 'SIGTERM');
  return done;
}

/** Ends the store bucket's stand-in of this run's maker's server (HTTPS with its own certificate). */
async function storeBucketShutdown(): Promise<void> {
  const port = Number(MAKER.split(':').pop()) + 2;
  const ca = fs.readFileSync(path.join(standinData, 'store_bucket', 'cert.pem'));
  await new Promise<void>((resolve) => {
    const req = https.request({ host: '127.0.0.1', port, path: '/__control/shutdown', method: 'POST', ca }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', () => resolve());
    req.end();
  });
}

test('two starts with two data folders share one maker server stand-in, which outlives the first', async () => {
  test.setTimeout(180000);
  // Nothing answers at this run's own address: the first start starts the stand-in.
  expect(await answers(MAKER)).toBe(false);
  const dirs = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-two-')));
  standinData = dirs[2];
  const first = npmStart(dirs[0], 0);
  try {
    await first.ready;
    expect(first.output()).toMatch(/stand-in \(process \d+\) keeps running after this host/);
    expect(first.output()).toContain(`The maker's server stand-in serves at ${MAKER}.`);

    const second = npmStart(dirs[1], 0);
    try {
      await second.ready;
      expect(second.output()).toContain(`The maker's server stand-in serves at ${MAKER}.`);
      // Both hosts use the one store bucket that the shared stand-in hands out.
      const bucket = `https://127.0.0.1:${Number(MAKER.split(':').pop()) + 2}`;
      expect(first.output()).toContain(`The store storage stand-in serves at ${bucket}.`);
      expect(second.output()).toContain(`The store storage stand-in serves at ${bucket}.`);
      expect(second.output()).not.toContain('keeps running after this host');

      // The first start ends; the stand-in it started is still there for the second.
      await stop(first.proc);
      const state = (await (await fetch(`${CONTROL}/control/state`)).json()) as { down: boolean };
      expect(state.down).toBe(false);
      const r = await fetch(`${MAKER}/api/v1/auth/email/check`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":"a@example.com"}' });
      expect(r.status).toBe(200);
      expect(second.proc.exitCode).toBeNull();
    } finally {
      await stop(second.proc);
    }
  } finally {
    await stop(first.proc);
    await fetch(`${CONTROL}/control/shutdown`, { method: 'POST' }).catch(() => undefined);
    // The store's bucket stand-in lives beside it (two ports on) and outlives the starts too.
    await storeBucketShutdown();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
});
