/*
 * Runs the real host as a child process for tests and hands back a handle to call, watch and stop
 * it. The start waits on the child's output: the line with the printed address supplies the
 * origin, port and token that later bridge calls use. Both output streams gather in one text,
 * which the handle exposes and the start errors quote. Unless the caller passes folders, the data
 * folder is a fresh temporary one and the app is a tiny page written on the spot.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const main = path.join(root, 'host', 'src', 'main.ts');

export interface RealHost {
  /** The printed address that lets a browser in. */
  openAddress: string;
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  child: ChildProcess;
  output: () => string;
  /** A bridge call with the token; answers the status and the JSON body (or the raw text). */
  call: (facility: string, method: string, args?: unknown[]) => Promise<{ status: number; value?: unknown; error?: { kind: string; message: string } }>;
  /** Whether the process still runs and answers. */
  alive: () => Promise<boolean>;
  stop: () => Promise<void>;
}

/** A tiny built app (and reader page beside it, where the host looks for it), so that tests need no build. */
export function tinyApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-app-'));
  fs.mkdirSync(path.join(dir, 'app'));
  fs.mkdirSync(path.join(dir, 'reader', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><html><head><title>t</title></head><body>the app</body></html>');
  fs.writeFileSync(path.join(dir, 'reader', 'index.html'), '<!doctype html><html><head></head><body>reader</body></html>');
  fs.writeFileSync(path.join(dir, 'reader', 'js', 'present.js'), 'export {};');
  return path.join(dir, 'app');
}

/** Runs the host process (`host/src/main.ts`) as `npm start` does, on a free port. */
export function startRealHost(opts: { dataDir?: string; args?: string[]; appDir?: string; env?: NodeJS.ProcessEnv } = {}): Promise<RealHost> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-host-'));
  // Port 0 lets the system pick a free port, so tests can run hosts side by side; the real number
  // is known only from the output.
  const child = spawn(process.execPath, [tsx, main, '--data', dataDir, '--port', '0', '--app', opts.appDir ?? tinyApp(), ...(opts.args ?? [])], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...opts.env },
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${out}`)), 30000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Open ((http:\/\/127\.0\.0\.1:(\d+))\/open\/([A-Za-z0-9_-]+)) /.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      // Reading goes on after the start, so that output() stays current and a full pipe cannot
      // block the child.
      child.stdout!.on('data', (more: Buffer) => (out += more.toString()));
      const [, openAddress, origin, port, token] = m;
      const host: RealHost = {
        openAddress,
        origin,
        port: Number(port),
        token,
        dataDir,
        child,
        output: () => out,
        call: async (facility, method, args = []) => {
          const r = await fetch(`${origin}/bridge/${facility}/${method}`, {
            method: 'POST',
            headers: { 'x-bridge-token': token, 'content-type': 'application/json' },
            body: JSON.stringify(args),
          });
          // A body that is not JSON becomes an empty object, leaving only the status.
          const body = (await r.json().catch(() => ({}))) as { value?: unknown; error?: { kind: string; message: string } };
          return { status: r.status, ...body };
        },
        alive: async () => {
          // A process ended by a signal keeps a null exitCode, so both fields are checked.
          if (child.exitCode !== null || child.signalCode !== null) return false;
          try {
            return (await host.call('paths', 'get')).status === 200;
          } catch {
            return false;
          }
        },
        stop: () =>
          new Promise<void>((done) => {
            // The exit event does not come twice; waiting for it after the child has ended would
            // hang.
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      };
      resolve(host);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Once the promise has resolved, this rejection has no effect, so a later stop is no error.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited with ${code}:\n${out}`));
    });
  });
}
