import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** One entry of the stand-in's request log. */
export interface LoggedStandinRequest {
  method: string;
  status: number | null;
  /** ISO-8601. */
  at: string;
  /** The query string, "?" included. */
  query: string;
  body: unknown;
}

/** A maker's server stand-in run as its own process for one test. */
export interface MakerStandin {
  proc: ChildProcess;
  url: string;
  control: string;
  dir: string;
  /** A services table naming this stand-in, for `startDevice(['--services', file])`. */
  servicesFile: string;
  /** Calls the control API; gives its JSON answer. */
  call(method: string, p: string, body?: unknown): Promise<any>;
  /** The logged requests of a path. */
  requests(p: string): Promise<LoggedStandinRequest[]>;
  /** The last code sent to an address. */
  lastCode(to: string): Promise<string>;
  stop(): Promise<void>;
}

/** Starts the maker's server stand-in on free ports, in a folder of its own. */
export async function startMakerStandin(): Promise<MakerStandin> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-maker-'));
  const proc = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'standins', 'maker_server', 'main.ts'), '--port', '0', '--data', dir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const [url, control] = await new Promise<[string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the stand-in did not start:\n${out}`)), 20000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const api = /LISTENING (\S+)/.exec(out);
      const ctl = /CONTROL (\S+)/.exec(out);
      if (api && ctl) {
        clearTimeout(timer);
        resolve([api[1], ctl[1]]);
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.on('exit', (code) => reject(new Error(`the stand-in exited with ${code}:\n${out}`)));
  });
  const servicesFile = path.join(dir, 'services.json');
  fs.writeFileSync(servicesFile, JSON.stringify({ maker_server: url }));
  const s: MakerStandin = {
    proc,
    url,
    control,
    dir,
    servicesFile,
    call: (method, p, body) => controlStandin(s, method, p, body),
    requests: async (p) => (await controlStandin(s, 'GET', `/control/requests?path=${encodeURIComponent(p)}`)).requests,
    lastCode: async (to) => (await controlStandin(s, 'GET', `/control/outbox?to=${encodeURIComponent(to)}`)).messages.at(-1)?.code,
    stop: () => stopMakerStandin(s),
  };
  return s;
}

/** Stops the stand-in and removes its folder. */
export async function stopMakerStandin(s: Pick<MakerStandin, 'proc' | 'dir'>): Promise<void> {
  if (s.proc.exitCode === null) {
    const gone = new Promise((r) => s.proc.once('exit', r));
    s.proc.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(s.dir, { recursive: true, force: true });
}

/** Calls the stand-in's control API and gives its JSON answer. */
export async function controlStandin(s: Pick<MakerStandin, 'control'>, method: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(s.control + p, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json();
}
