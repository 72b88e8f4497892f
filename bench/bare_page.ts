// A page in headless Chromium driven over the DevTools protocol with nothing but script evaluation.
// Playwright turns on the protocol's network reports for every page it drives: the browser then
// copies every request body and websocket frame into a report, which makes uploads from the page two
// to three times slower than they are for a user. Benchmarks of work that moves data from the page
// to the host open their page here instead.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { chromiumPath } from './bench_browser.ts';

export interface BarePage {
  /** Evaluates an expression in the page, awaiting a promise it gives; answers its value as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until `expression` is true in the page (checked there every 5 ms), for at most `timeoutMs`. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** A DevTools protocol command on this page (a profiler, for one). */
  send<T>(method: string, params?: object): Promise<T>;
}

export interface BareBrowser {
  open(url: string, viewport?: { width: number; height: number }): Promise<BarePage & { close(): Promise<void> }>;
  close(): Promise<void>;
}

export async function launchBareBrowser(): Promise<BareBrowser> {
  const exe = chromiumPath();
  if (!exe) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bare-chromium-'));
  const child: ChildProcess = spawn(exe, ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${err}`)), 30_000);
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`Chromium exited with ${code}:\n${err}`)));
  });
  const ws = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  ws.on('message', (d) => {
    const msg = JSON.parse(d.toString()) as { id?: number; result?: unknown; error?: { message: string } };
    if (msg.id === undefined) return;
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    if (msg.error) p?.reject(new Error(msg.error.message));
    else p?.resolve(msg.result);
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });

  return {
    async open(url, viewport = { width: 390, height: 844 }) {
      const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext');
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId, ...viewport });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      await send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false }, sessionId);
      await send('Page.navigate', { url }, sessionId);
      const evaluate = async <T>(expression: string): Promise<T> => {
        const r = await send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value as T;
      };
      return {
        evaluate,
        send: (method, params) => send(method, params, sessionId),
        async waitFor(expression, timeoutMs = 30_000) {
          const until = Date.now() + timeoutMs;
          // Checked in the page every 5 ms; a navigation ends the document the check runs in (the
          // evaluation fails), and the check starts again in the next one.
          const check = `new Promise((resolve) => { const check = () => ((${expression}) ? resolve(true) : setTimeout(check, 5)); check(); })`;
          for (;;) {
            const left = until - Date.now();
            if (left <= 0) throw new Error(`timed out waiting for ${expression}`);
            let timer: NodeJS.Timeout | undefined;
            const timedOut = new Promise<false>((r) => (timer = setTimeout(() => r(false), left)));
            const met = await Promise.race([evaluate<boolean>(check).catch(() => null), timedOut]);
            clearTimeout(timer);
            if (met === true) return;
            if (met === false) throw new Error(`timed out waiting for ${expression}`);
            await new Promise((r) => setTimeout(r, 5));
          }
        },
        async close() {
          await send('Target.disposeBrowserContext', { browserContextId });
        },
      };
    },
    async close() {
      const exited = new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      // Asked to close, the browser ends its helper processes and stops writing to its profile.
      await send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      ws.close();
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
