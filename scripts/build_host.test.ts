import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module without type declarations
import { buildHost } from './build_host.mjs';

const root = path.resolve(import.meta.dirname, '..');
// The bundle finds its packages from where it lies: it is built inside the repository, as the real one is.
// A fresh clone has no dist folder yet (the suite runs before any build).
fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
const outDir = fs.mkdtempSync(path.join(root, 'dist', 'host-build-test-'));
const bundle = path.join(outDir, 'main.mjs');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-built-host-'));
const appDir = path.join(dataDir, 'app');
fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
fs.writeFileSync(path.join(appDir, 'index.html'), '<html><head></head><body>built app</body></html>');
fs.writeFileSync(path.join(appDir, 'assets', 'entry.js'), 'export const x = 1;');
let child: ChildProcess | null = null;

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the bundle under plain Node and answers the address it prints. */
function startBuilt(): Promise<{ origin: string; token: string }> {
  child = spawn(process.execPath, [bundle, '--data', path.join(dataDir, 'device'), '--port', '0', '--app', appDir], { cwd: root });
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d;
      const m = /Open (http:\/\/127\.0\.0\.1:\d+)\/open\/([A-Za-z0-9_-]+) /.exec(out);
      if (m) resolve({ origin: m[1], token: m[2] });
    };
    child!.stdout!.on('data', onData);
    child!.stderr!.on('data', onData);
    child!.once('exit', (code) => reject(new Error(`the built host exited with ${code}:\n${out}`)));
  });
}

/** Facility calls over the events socket, as the app page makes them. */
async function socketCaller(origin: string, token: string) {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge/events?token=${token}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const waiting = new Map<number, (m: { v?: unknown; e?: { kind: string; message: string } }) => void>();
  ws.on('message', (data, binary) => {
    if (binary) return;
    const m = JSON.parse(data.toString());
    if (typeof m.i === 'number') waiting.get(m.i)?.(m);
  });
  let next = 1;
  const call = (f: string, m: string, a: unknown[]) =>
    new Promise<{ v?: unknown; e?: { kind: string; message: string } }>((resolve) => {
      const i = next++;
      waiting.set(i, resolve);
      ws.send(JSON.stringify({ i, f, m, a }));
    });
  return { call, close: () => ws.close() };
}

describe('the built host', { timeout: 120_000 }, () => {
  it('starts under plain Node and serves the app, the events socket and SQLite', async () => {
    await buildHost(bundle);
    const { origin, token } = await startBuilt();

    // The printed address lets the browser in; the app and its assets are served.
    const letIn = await fetch(`${origin}/open/${token}`, { redirect: 'manual' });
    expect(letIn.status).toBe(200);
    const page = await letIn.text();
    expect(page).toContain('built app');
    expect(page).toContain('sessionStorage.setItem(');
    expect(await (await fetch(`${origin}/assets/entry.js`)).text()).toBe('export const x = 1;');

    const { call, close } = await socketCaller(origin, token);
    try {
      const folders = (await call('paths', 'get', [])).v as { documents: string };
      const opened = await call('sqlite', 'open', [path.join(folders.documents, 'check.db')]);
      expect(opened.e).toBeUndefined();
      const db = opened.v as number;
      expect((await call('sqlite', 'exec', [db, 'CREATE TABLE t (a TEXT)'])).e).toBeUndefined();
      await call('sqlite', 'run', [db, 'INSERT INTO t (a) VALUES (?)', ['one']]);
      expect((await call('sqlite', 'query', [db, 'SELECT a FROM t', []])).v).toEqual([{ a: 'one' }]);
      // An error of the database comes back as an error of the call; the host keeps serving.
      expect((await call('sqlite', 'query', [db, 'SELECT nope FROM t', []])).e?.message).toMatch(/no such column/);
      expect((await call('sqlite', 'query', [db, 'SELECT count(*) AS n FROM t', []])).v).toEqual([{ n: 1 }]);
    } finally {
      close();
    }
  });
});
