import type { FacilityHost } from './facility_host.ts';
import { createDnsOverrideHttpClient, type DnsOverrideClientOptions, type DnsOverrideHttpClient, type ProxySetting } from './dns_cache_client.ts';
import { DnsCacheResolver, type DnsCacheResolverOptions } from './dns_cache_resolver.ts';
import { badArgument } from './errors.ts';
import type { FetchImpl } from './http_facility.ts';
import type { HostEvents } from './host_events.ts';
import type { PrefsFacility } from './prefs_facility.ts';

interface RouteFlags {
  production: boolean;
  development: boolean;
}

export interface DnsCacheFacilityOptions extends DnsCacheResolverOptions {
  tls?: DnsOverrideClientOptions['tls'];
  /** The client for every host that is not routed through the cache. */
  plainFetch?: FetchImpl;
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function hostName(v: unknown): string {
  if (typeof v !== 'string' || !HOST_NAME.test(v)) throw badArgument('a host name is expected');
  return v.toLowerCase();
}

/**
 * The host names whose HTTP and websocket connections go through the day-long address cache, and
 * the proxy those connections use. Other hosts keep the ordinary client. The app turns a host on
 * (the homework server's production host, for one); the cache's log lines reach the app as events.
 */
export class DnsCacheFacility {
  readonly resolver: DnsCacheResolver;
  readonly client: DnsOverrideHttpClient;
  private readonly routes = new Map<string, RouteFlags>();
  private proxy: ProxySetting | null = null;
  private readonly plainFetch: FetchImpl;

  constructor(prefs: PrefsFacility, events: HostEvents, opts: DnsCacheFacilityOptions = {}) {
    this.resolver = new DnsCacheResolver(prefs, {
      ...opts,
      log: opts.log ?? ((level, message) => events.emit({ type: 'log', level, message })),
    });
    this.client = createDnsOverrideHttpClient(
      (host) => {
        const flags = this.routes.get(host.toLowerCase());
        return this.resolver.resolveWithCache(host, flags?.production ?? false, flags?.development ?? false);
      },
      { proxy: () => this.proxy, tls: opts.tls },
    );
    this.plainFetch = opts.plainFetch ?? ((u, i) => fetch(u, i));
  }

  route(host: string, flags: RouteFlags): void {
    this.routes.set(hostName(host), { production: !!flags.production, development: !!flags.development });
  }

  unroute(host: string): void {
    this.routes.delete(hostName(host));
  }

  isRouted(url: URL): boolean {
    return this.routes.has(url.hostname.toLowerCase());
  }

  /** The proxy of the routed connections; none for direct connections. */
  setProxy(proxy: ProxySetting | null): void {
    if (proxy === null || !proxy.host) {
      this.proxy = null;
      return;
    }
    const port = proxy.port ?? null;
    if (port !== null && (!Number.isInteger(port) || port < 1 || port > 65535)) throw badArgument('a proxy port is 1 to 65535');
    this.proxy = { host: hostName(proxy.host), port };
  }

  readonly fetch: FetchImpl = (url, init) => (this.isRouted(new URL(url)) ? this.client.fetch(url, init) : this.plainFetch(url, init));
}

/** Plugs the cache into the host's outgoing HTTP and websocket relay and offers it to the app. */
export function installDnsCache(host: FacilityHost, opts: DnsCacheFacilityOptions = {}): DnsCacheFacility {
  const dns = new DnsCacheFacility(host.prefs, host.events, opts);
  host.http.setFetch(dns.fetch);
  host.websocket.setConnector((url) => (dns.isRouted(url) ? dns.client.createConnection(url) : undefined));
  const flag = (v: unknown) => v === true;
  host.register('dnsCache', {
    route: ([h, flags]) => {
      const f = (flags ?? {}) as Partial<RouteFlags>;
      dns.route(String(h), { production: flag(f.production), development: flag(f.development) });
      return { kind: 'json', value: null };
    },
    unroute: ([h]) => {
      dns.unroute(String(h));
      return { kind: 'json', value: null };
    },
    setProxy: ([p, port]) => {
      dns.setProxy(p === null || p === undefined || p === '' ? null : { host: String(p), port: typeof port === 'number' ? port : null });
      return { kind: 'json', value: null };
    },
    resolveWithCache: async ([h, production, development]) => ({
      kind: 'json',
      value: await dns.resolver.resolveWithCache(hostName(h), flag(production), flag(development)),
    }),
  });
  return dns;
}
