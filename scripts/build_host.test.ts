import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module without type declarations
import { buildHost, buildStandins, bundleUpToDate, standinBuild } from './build_host.mjs';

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
const standins: ChildProcess[] = [];

afterAll(async () => {
  for (const c of [child, ...standins]) {
    if (!c || c.exitCode !== null) continue;
    const exited = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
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

/** Runs a stand-in's bundle under plain Node and answers the address it prints once it serves. */
function runStandin(name: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  const proc = spawn(process.execPath, [standinBuild(name, outDir), ...args], { cwd: root, env: { ...process.env, ...env } });
  standins.push(proc);
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d;
      const m = /^LISTENING (\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`the ${name} bundle exited with ${code}:\n${out}`)));
  });
}

describe('the built stand-ins', { timeout: 120_000 }, () => {
  it('run under plain Node and find the files that lie beside their sources', async () => {
    await buildStandins(outDir);
    const makerData = path.join(dataDir, 'maker');
    const cert = path.join(dataDir, 'cert.pem');
    const key = path.join(dataDir, 'key.pem');
    const ssl = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    expect(ssl.status).toBe(0);
    const [maker, model, storage] = await Promise.all([
      runStandin('maker_server', ['--port', '0', '--data', makerData]),
      runStandin('model_service', ['--port', '0'], { MODEL_SERVICE_KEYS: 'k1' }),
      // Its bundle holds a module with a command of its own for when it is the script run: that one must stay quiet.
      runStandin('object_storage', ['--port', '0', '--cert', cert, '--key', key, '--bucket', 'b'], { OSS_STANDIN_KEY_ID: 'id', OSS_STANDIN_SECRET: 'secret' }),
    ]);

    // The maker's server keeps its state in the given folder and serves the store's pictures from its sources.
    const check = await fetch(`${maker}/api/v1/auth/email/check`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":"a@example.com"}' });
    expect(check.status).toBe(200);
    expect(fs.readdirSync(makerData).length).toBeGreaterThan(0);
    const picture = fs.readdirSync(path.join(root, 'standins', 'maker_server', 'store_assets')).find((f) => f.endsWith('.png'))!;
    const served = await fetch(`${maker}/store-assets/${picture}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(fs.readFileSync(path.join(root, 'standins', 'maker_server', 'store_assets', picture)))).toBe(true);

    // The model service started, so its default replies were read from beside its sources; it checks its key.
    expect((await fetch(`${model}/v1/chat/completions`, { method: 'POST' })).status).toBe(401);

    // The object storage speaks HTTPS and refuses an unsigned read.
    const status = await new Promise<number>((resolve, reject) => {
      const req = https.get(`${storage}/b/x`, { ca: fs.readFileSync(cert) }, (res) => (res.resume(), resolve(res.statusCode!)));
      req.on('error', reject);
    });
    expect(status).toBe(403);
  });
});

describe('whether a bundle is up to date', () => {
  const dir = path.join(dataDir, 'up-to-date');
  const bundle = path.join(dir, 'main.mjs');
  const source = path.join(dir, 'source.ts');
  const write = (list: unknown) => fs.writeFileSync(`${bundle}.inputs.json`, JSON.stringify(list));
  const past = (ms: number) => new Date(Date.now() - ms);

  it.each([
    ['made after its sources last changed', () => write({ startedAt: Date.now(), sources: [source] }), true],
    ['a source changed after its build began', () => (write({ startedAt: Date.now() - 60_000, sources: [source] }), fs.utimesSync(source, new Date(), new Date())), false],
    ['a source it was made from is gone', () => write({ startedAt: Date.now(), sources: [source, path.join(dir, 'gone.ts')] }), false],
    ['no list of its sources (a build of before)', () => fs.rmSync(`${bundle}.inputs.json`), false],
    ['a list it cannot read', () => fs.writeFileSync(`${bundle}.inputs.json`, '{"startedAt":'), false],
    ['no bundle', () => (write({ startedAt: Date.now(), sources: [source] }), fs.rmSync(bundle)), false],
  ])('%s', (_what, arrange, upToDate) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(bundle, 'export {};');
    fs.writeFileSync(source, 'export {};');
    fs.utimesSync(source, past(120_000), past(120_000));
    arrange();
    expect(bundleUpToDate(bundle)).toBe(upToDate);
  });

  it('holds for a fresh build of the stand-ins until one of their sources changes', async () => {
    await buildStandins(outDir);
    const maker = standinBuild('maker_server', outDir);
    expect(bundleUpToDate(maker)).toBe(true);
    const list = JSON.parse(fs.readFileSync(`${maker}.inputs.json`, 'utf8')) as { sources: string[] };
    // The list names the stand-in's own sources and this build script, and no package.
    expect(list.sources).toEqual(expect.arrayContaining(['standins/maker_server/main.ts', 'standins/maker_server/modules/store_routes.ts', 'scripts/build_host.mjs']));
    expect(list.sources.some((f) => f.includes('node_modules'))).toBe(false);
    // A list naming a source as changed later than the build began.
    fs.writeFileSync(`${maker}.inputs.json`, JSON.stringify({ ...list, startedAt: fs.statSync(path.join(root, 'standins', 'maker_server', 'main.ts')).mtimeMs - 1 }));
    expect(bundleUpToDate(maker)).toBe(false);
  });
});
