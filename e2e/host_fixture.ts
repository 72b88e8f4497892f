import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RunningDevice {
  address: string;
  dataDir: string;
  process: ChildProcess;
  output: () => string;
}

const root = path.resolve(import.meta.dirname, '..');

/** Starts a real host (one device) with a fresh data folder on a free port. */
export async function startDevice(extraArgs: string[] = [], dataDir?: string): Promise<RunningDevice> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  const child = spawn(
    process.execPath,
    [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'host', 'src', 'main.ts'), '--data', dir, '--port', '0', ...extraArgs],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 20000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`host exited with ${code}:\n${out}`)));
  });
  return { address, dataDir: dir, process: child, output: () => out };
}

export async function stopDevice(d: RunningDevice): Promise<void> {
  if (d.process.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    d.process.once('exit', () => resolve());
    d.process.kill('SIGTERM');
  });
}

export const test = base.extend<{ device: RunningDevice }>({
  device: async ({}, use) => {
    const d = await startDevice();
    await use(d);
    await stopDevice(d);
  },
});

export { expect };
