import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DirectTransport } from '../../host/src/bridge/direct_transport.ts';
import { HostFacilities } from '../../host/src/bridge/host_facilities.ts';
import { resetPrefsForTests } from '../src/config/prefs.ts';
import { setBridgeTransport } from '../src/platform/bridge.ts';
import { resetPlatformFolders } from '../src/platform/paths.ts';

export interface TestDevice {
  dir: string;
  host: HostFacilities;
  /** Closes this host and starts a new one on the same data folder (an app restart). */
  restart(): Promise<TestDevice>;
  dispose(): void;
}

/**
 * A device for tests: a fresh data folder, the host's real facilities, and the app's bridge
 * pointed at them directly (no HTTP hop). Resets the app's process-wide preferences and folders.
 */
export function createTestDevice(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-test-'))): TestDevice {
  const host = new HostFacilities(dir);
  setBridgeTransport(new DirectTransport(host));
  resetPlatformFolders();
  resetPrefsForTests();
  const device: TestDevice = {
    dir,
    host,
    async restart() {
      host.close();
      return createTestDevice(dir);
    },
    dispose() {
      host.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return device;
}
