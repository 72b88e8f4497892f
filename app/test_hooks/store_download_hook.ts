import { bridge, type BridgeCall } from '../src/platform/bridge.ts';

declare global {
  interface Window {
    /** The host's free-space report as the store's downloads read it: forced to a byte count, or null for the real one. */
    __tessalyStore?: { forceFreeSpace(bytes: number | null): void };
  }
}

/**
 * "#e2e-store": `window.__tessalyStore.forceFreeSpace(n)` answers the downloads' free-space
 * question ("storeDownload.available") with n bytes, so a test can bring up the disk-space
 * dialog on any machine; every other call goes to the host unchanged.
 */
export function installStoreDownloadHook(): void {
  const transport = bridge().transport;
  const call = transport.call.bind(transport);
  let forced: number | null = null;
  transport.call = (c: BridgeCall) => (forced !== null && c.facility === 'storeDownload' && c.method === 'available' ? Promise.resolve(forced) : call(c));
  window.__tessalyStore = {
    forceFreeSpace: (bytes) => {
      forced = bytes;
    },
  };
}
