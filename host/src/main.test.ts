/*
 * Runs the host as a real child process and checks what a user and a page would see of it: the
 * printed lines, the bridge's HTTP replies and its event socket. The processes made by the start
 * helper share one data folder, so the first becomes the running host and later ones hand their
 * file to it and end. The hand-over test depends on that order, and on whether a page's socket is
 * open when a file arrives. Argument parsing is checked in this process, without a child.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { parseArgs } from './main.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
/**
 * The data folder that makes separate starts count as the same device: a host that finds it
 * already held passes its files on instead of serving.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-main-'));
const books = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-books-'));
const first = path.join(books, 'first book.epub');
const second = path.join(books, 'second.txt');
fs.writeFileSync(first, 'EPUB');
fs.writeFileSync(second, 'TXT');
const appDir = path.join(dir, 'app');
fs.mkdirSync(appDir);
fs.writeFileSync(path.join(appDir, 'index.html'), '<html><head></head></html>');
/**
 * Every spawned process is put here, so that a host which keeps serving after its test is still
 * stopped at the end.
 */
const children: ChildProcess[] = [];
// A host process compiles its TypeScript when it starts: on a busy machine that takes far more than seconds.
const START_LIMIT_MS = 120_000;

/**
 * Resolves with the text printed so far, either when the host reports that it runs or when the
 * process ends. Port 0 lets the system choose a free port, so a host already on the default port
 * does not get in the way.
 */
function start(args: string[]): Promise<{ child: ChildProcess; out: string }> {
  const child = spawn(process.execPath, [tsx, path.join(root, 'host', 'src', 'main.ts'), '--data', dir, '--port', '0', '--app', appDir, ...args], { cwd: root });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    // Only to report what the process said when it never comes up; the test's own limit is higher.
    const timer = setTimeout(() => reject(new Error(`no start within ${START_LIMIT_MS} ms: ${out}`)), START_LIMIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve({ child, out });
    };
    child.stdout.on('data', (d) => {
      out += d;
      // Both outcomes match: a new host prints "is running", a handed-over start "is already
      // running". The second line is printed after the running host has accepted the files, so the
      // caller may rely on the hand-over being done.
      if (/running|already running/.test(out)) done();
    });
    child.stderr.on('data', (d) => (out += d));
    // A process that ends without either line resolves as well, with its error text in out; the
    // caller's own checks then fail on that text. After an earlier resolve this call changes
    // nothing.
    child.on('exit', () => done());
  });
}

afterAll(() => {
  for (const c of children) c.kill('SIGTERM');
  fs.rmSync(books, { recursive: true, force: true });
});

// Each test starts host processes, which compile their TypeScript when they start: slow on a busy machine.
describe('the host process', { timeout: 3 * START_LIMIT_MS }, () => {
  it('started with a book that is not there, says so and serves the app without it', async () => {
    // A data folder of its own keeps this host, which runs until the end, from holding the shared
    // one: the next test's first start would otherwise hand its book over instead of serving.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-main-'));
    const child = spawn(process.execPath, [tsx, path.join(root, 'host', 'src', 'main.ts'), '--data', other, '--port', '0', '--app', appDir, path.join(books, 'gone.epub')], { cwd: root });
    children.push(child);
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within ${START_LIMIT_MS} ms: ${out}`)), START_LIMIT_MS);
      // One handler for both streams, because the missing book is reported on the error stream and
      // the address on standard output.
      const onData = (d: Buffer) => {
        out += d;
        if (/Open http/.test(out)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // Unlike in the start helper, ending is a failure here: a missing book must not keep the
      // host from serving.
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    expect(out).toContain(`cannot open ${path.join(books, 'gone.epub')}: there is no such file`);
  });

  it('reads --data, --port and the files to open', () => {
    expect(parseArgs(['--data', '/tmp/x', '--port', '9000', 'a.epub'])).toMatchObject({ dataDir: '/tmp/x', port: 9000 });
    // Number('abc') is NaN, which fails the whole-number check, and the error text names the port
    // option.
    expect(() => parseArgs(['--port', 'abc'])).toThrow(/port/);
    expect(() => parseArgs(['--nope'])).toThrow(/unknown option/);
  });

  it('opens the file it was started with, and a file sent by a second start of the same device', async () => {
    const { out } = await start([first]);
    // The host listens on a port chosen at run time, so the address and the page's token can only
    // come from its output. The space that ends the pattern makes the token match up to its last
    // digit.
    const [, address, token] = /Open (http:\/\/127\.0\.0\.1:\d+)\/open\/([a-f0-9]+) /.exec(out)!;
    // Calls a facility as the page does, with the arguments as a JSON array in order. A JSON reply
    // is unwrapped to its value; any other reply is a file's bytes, returned as text, which is how
    // reading the book gives 'EPUB'.
    const call = async (facility: string, method: string, args: unknown[]) => {
      const r = await fetch(`${address}/bridge/${facility}/${method}`, {
        method: 'POST',
        headers: { 'x-bridge-token': token, 'content-type': 'application/json' },
        body: JSON.stringify(args),
      });
      return r.headers.get('content-type')?.includes('json') ? ((await r.json()) as { value: unknown }).value : Buffer.from(await r.arrayBuffer()).toString();
    };
    const initial = (await call('fileOpen', 'getInitialFileUri', [])) as string;
    // The real path is compared because the system's temporary folder may itself be reached
    // through a symbolic link.
    expect(initial).toBe(pathToFileURL(fs.realpathSync(first)).href);
    expect(await call('fileOpen', 'getFileName', [initial])).toBe('first book.epub');
    expect(await call('fileOpen', 'readContentUri', [initial])).toBe('EPUB');
    // Offered once: a reload of the page does not open the book again; it stays readable.
    expect(await call('fileOpen', 'getInitialFileUri', [])).toBeNull();
    expect(await call('fileOpen', 'readContentUri', [initial])).toBe('EPUB');

    const ws = new WebSocket(`${address.replace('http', 'ws')}/bridge/events?token=${token}`);
    // The socket has to be open before the second start: with no page connected, the file would be
    // kept for the next page instead of being sent as an event.
    await new Promise((r) => ws.on('open', r));
    // Listening begins before the second process is spawned, so its event cannot be missed. The
    // promise keeps the address from the first message.
    const opened = new Promise<string>((resolve) => ws.on('message', (d) => resolve(JSON.parse(d.toString()).uri)));
    const again = await start([second]);
    expect(again.out).toContain('already running');
    expect(await opened).toBe(pathToFileURL(fs.realpathSync(second)).href);
    ws.close();
    // Waits until the socket has really closed, so that the third book is sent with no page
    // connected.
    await new Promise((r) => ws.on('close', r));

    // With no page open, a handed-over file waits for the next page, which opens it once.
    const third = path.join(books, 'third book.epub');
    fs.writeFileSync(third, 'EPUB');
    await start([third]);
    const thirdUri = pathToFileURL(fs.realpathSync(third)).href;
    // A null reply becomes '' and the poll asks again. The call that gets the address also uses up
    // the offer, which is why the next one must give null.
    await expect.poll(async () => ((await call('fileOpen', 'getInitialFileUri', [])) as string | null) ?? '').toBe(thirdUri);
    expect(await call('fileOpen', 'getInitialFileUri', [])).toBeNull();
  });
});
