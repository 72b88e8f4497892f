import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoggedRequest } from './faults.ts';
import { startMakerServer, type MakerServer, type MakerServerOptions } from './maker_server.ts';

/** A stand-in of the maker's server for one test file, in a temporary folder, on free ports. */
export interface TestMakerServer extends MakerServer {
  /** Calls the control API and gives its JSON answer. */
  control(method: string, p: string, body?: unknown): Promise<any>;
  /** The request log, of one path when given. */
  requests(p?: string): Promise<LoggedRequest[]>;
  /** The last code sent to an address (from the outbox). */
  lastCode(to: string): Promise<string>;
  /** Signs a guest in directly (not through the app) and gives the reply's data. */
  guestLogin(deviceId: string): Promise<{ token: string; refresh_token: string; user_id: string; device_id: string }>;
  dispose(): Promise<void>;
}

export async function startTestMakerServer(opts: Partial<MakerServerOptions> = {}): Promise<TestMakerServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'maker-server-'));
  const server = await startMakerServer({ port: 0, controlPort: 0, ...opts, dataDir });
  const control = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(server.controlUrl + p, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  };
  return {
    ...server,
    control,
    requests: async (p) => (await control('GET', `/control/requests${p ? `?path=${encodeURIComponent(p)}` : ''}`)).requests,
    lastCode: async (to) => (await control('GET', `/control/outbox?to=${encodeURIComponent(to)}`)).messages.at(-1)?.code,
    async guestLogin(deviceId) {
      // The direct path of a test: the stand-in's API without the app's client.
      const res = await fetch(`${server.url}/api/v1/auth/guest/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device_id: deviceId, device_name: 'Test', platform: 'android', app_version: '1.0.0', os_version: '' }),
      });
      return ((await res.json()) as { data: any }).data;
    },
    async dispose() {
      await server.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
