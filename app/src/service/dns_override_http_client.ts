import { bridge, type Bridge } from '../platform/bridge.ts';
import { bridgeFetch } from '../platform/http.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';

export interface DnsOverrideOptions {
  /** Set when the homework server's configured environment is production. */
  production?: boolean;
  /** Set when it is development: resolutions are then logged with their cost. */
  development?: boolean;
}

export interface ProxySetting {
  host: string;
  /** 8080 when not given. */
  port?: number | null;
}

const forwarding = new WeakSet<Bridge>();

/** Host log lines (the address cache's hits, expiries and failures) go into the app log. */
function forwardHostLog(): void {
  const b = bridge();
  if (forwarding.has(b)) return;
  forwarding.add(b);
  b.onEvent((e) => {
    if (e.type !== 'log') return;
    if (e.level === 'INFO') VyxLog.info(e.message);
    else if (e.level === 'WARNING') VyxLog.warning(e.message);
    else VyxLog.severe(e.message);
  });
}

/**
 * An HTTP client for one server whose address is cached for a day across runs: from now on the
 * host opens every connection to that host name (HTTP and websockets) at the cached address,
 * with TLS checked against the name. The client itself is the bridge's `fetch`.
 */
export async function createDnsOverrideHttpClient(host: string, opts: DnsOverrideOptions = {}): Promise<typeof bridgeFetch> {
  forwardHostLog();
  await bridge().json('dnsCache', 'route', [host, { production: !!opts.production, development: !!opts.development }]);
  return bridgeFetch;
}

/** Connections to the host name go back to the platform's own resolution. */
export function stopDnsOverride(host: string): Promise<void> {
  return bridge().json('dnsCache', 'unroute', [host]);
}

/** The proxy of the cached-address connections; none for direct ones. */
export function setDnsOverrideProxy(proxy: ProxySetting | null): Promise<void> {
  return bridge().json('dnsCache', 'setProxy', proxy ? [proxy.host, proxy.port ?? null] : [null]);
}

export const DnsCacheResolver = {
  /** The address of a host from the day-long cache, looked up (IPv4 first) when missing or old. */
  resolveWithCache(host: string, production: boolean, development: boolean): Promise<string | null> {
    forwardHostLog();
    return bridge().json('dnsCache', 'resolveWithCache', [host, production, development]);
  },
};
