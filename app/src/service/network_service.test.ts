/*
 * Drives the NetworkService singleton through a test device whose connectivity probe and change
 * events are both under the test's control. The service is reset around each test, because it
 * keeps its status and its host subscription between uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { NetworkService, NetworkStatus, networkStatusText, statusOf } from './network_service.ts';

let dev: TestDevice;
let hostState: string[];

beforeEach(() => {
  NetworkService.resetForTests();
  dev = createTestDevice();
  hostState = ['wifi'];
  // The host's probe of the network interfaces, replaced by the state this test sets.
  dev.host.connectivity.check = () => [...hostState];
});
// The reset comes first so that the service stops watching while its device still exists.
afterEach(() => {
  NetworkService.resetForTests();
  dev.dispose();
});

/** What the host's watcher sends when the interfaces change. */
function hostReports(state: string[]): void {
  // The probe's answer changes along with the event, so a refresh after it would agree with what
  // was reported.
  hostState = state;
  dev.host.events.emit({ type: 'connectivity', state });
}

describe('NetworkService', () => {
  it('starts unknown, takes the host state, and streams each change once', async () => {
    const svc = NetworkService.instance;
    expect(svc).toBe(NetworkService.instance);
    expect(svc.status).toBe(NetworkStatus.unknown);
    const heard: NetworkStatus[] = [];
    // Listening starts before the probe begun by the constructor can answer, so the first
    // `connected` is heard too.
    const sub = svc.stream.listen((s) => heard.push(s));
    // Two refreshes run here, the constructor's and this one; the second `connected` equals the
    // current status and is not streamed.
    expect(await svc.refresh()).toBe(NetworkStatus.connected);

    hostReports(['none']);
    hostReports(['none']);
    hostReports(['ethernet', 'wifi']);
    // Going from ethernet and wifi to wifi alone leaves the status `connected`, so five reports
    // and probes after the first add just two entries.
    hostReports(['wifi']);
    expect(heard).toEqual([NetworkStatus.connected, NetworkStatus.disconnected, NetworkStatus.connected]);

    sub.cancel();
    // Cancelling silences the listener only; the service itself goes on following the host.
    hostReports(['none']);
    expect(heard).toHaveLength(3);
    expect(svc.status).toBe(NetworkStatus.disconnected);
  });

  it('names its states and maps the host kinds', () => {
    expect(networkStatusText(NetworkStatus.connected)).toBe('NetworkStatus.connected');
    expect(networkStatusText(NetworkStatus.unknown)).toBe('NetworkStatus.unknown');
    expect(statusOf(['none'])).toBe(NetworkStatus.disconnected);
    expect(statusOf([])).toBe(NetworkStatus.disconnected);
    expect(statusOf(['mobile'])).toBe(NetworkStatus.connected);
  });

  it('keeps its status when the host cannot be asked', async () => {
    dev.host.connectivity.check = () => {
      throw new Error('host gone');
    };
    expect(await NetworkService.instance.refresh()).toBe(NetworkStatus.unknown);
  });
});
