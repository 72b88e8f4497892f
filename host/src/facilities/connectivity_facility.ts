/*
 * Sorts the operating system's network interfaces into kinds and polls them on a timer. The last
 * result is shared: poll emits an event when it differs, while check returns the fresh state and
 * moves that baseline without an event.
 */
import os from 'node:os';
import type { HostEvents } from './host_events.ts';

/** The kinds of network the device has: 'wifi', 'ethernet', or 'none'. */
export function currentConnectivity(ifaces = os.networkInterfaces()): string[] {
  const kinds = new Set<string>();
  for (const [name, addrs] of Object.entries(ifaces)) {
    if (!addrs || addrs.every((a) => a.internal)) continue;
    // By name prefix: wlp3s0 gives 'wifi', eth0 or a tunnel such as tun0 'ethernet'.
    kinds.add(/^(wl|wlan|wifi)/i.test(name) ? 'wifi' : 'ethernet');
  }
  // Sorted, so interface order cannot look like a change in poll's joined comparison.
  return kinds.size ? [...kinds].sort() : ['none'];
}

/** Reports connectivity and announces each change to the app (checked every few seconds). */
export class ConnectivityFacility {
  private last: string[];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly events: HostEvents,
    private readonly probe: () => string[] = currentConnectivity,
  ) {
    this.last = probe();
  }

  check(): string[] {
    this.last = this.probe();
    return [...this.last];
  }

  start(intervalMs = 3000): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.poll(), intervalMs);
    // The timer alone does not keep the process running.
    this.timer.unref();
  }

  poll(): void {
    const now = this.probe();
    if (now.join() !== this.last.join()) {
      this.last = now;
      this.events.emit({ type: 'connectivity', state: [...now] });
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
