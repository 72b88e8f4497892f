import dns from 'node:dns';
import type { PrefsFacility } from './prefs_facility.ts';

/** Looks up the addresses of a host: family 4 for IPv4 only, 0 for any kind. */
export type DnsLookup = (host: string, family: 4 | 0) => Promise<string[]>;

export type HostLogLevel = 'INFO' | 'WARNING' | 'SEVERE';
export type HostLogSink = (level: HostLogLevel, message: string) => void;

/** Entries are used for one day after their lookup. */
export const DNS_CACHE_TTL_MS = 86_400 * 1000;
export const DNS_CACHE_IP_PREFIX = 'dns_cache_ip_';
export const DNS_CACHE_TS_PREFIX = 'dns_cache_ts_';

interface DnsCacheEntry {
  address: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The platform's resolver. A name without addresses of the asked family gives an empty list. */
export const systemLookup: DnsLookup = async (host, family) => {
  // Names under "localhost" are the loopback address, whatever the system's resolver knows.
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return ['127.0.0.1'];
  try {
    const found = await dns.promises.lookup(host, { family, all: true });
    return found.map((a) => a.address);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (family === 4 && (code === 'ENOTFOUND' || code === 'ENODATA')) return [];
    throw e;
  }
};

export interface DnsCacheResolverOptions {
  lookup?: DnsLookup;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  log?: HostLogSink;
}

/**
 * Resolves host names with a cache in memory and in the preferences store, both valid for a day
 * from the lookup, so that a busy server's address survives restarts. IPv4 addresses come first;
 * a host with none gives its first address of any kind.
 */
export class DnsCacheResolver {
  private readonly memory = new Map<string, DnsCacheEntry>();
  private readonly lookup: DnsLookup;
  private readonly now: () => number;
  private readonly log: HostLogSink;

  constructor(
    private readonly prefs: PrefsFacility,
    opts: DnsCacheResolverOptions = {},
  ) {
    this.lookup = opts.lookup ?? systemLookup;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? (() => undefined);
  }

  async resolveWithCache(host: string, production = false, development = false): Promise<string | null> {
    const now = this.now();
    const mem = this.memory.get(host);
    if (mem) {
      if (mem.expiresAt > now) {
        this.log('INFO', `DnsCacheResolver: hit host=${host} ip=${mem.address} source=memory`);
        return mem.address;
      }
      this.memory.delete(host);
      this.log('INFO', `DnsCacheResolver: expired host=${host} source=memory`);
    }

    const ipKey = DNS_CACHE_IP_PREFIX + host;
    const tsKey = DNS_CACHE_TS_PREFIX + host;
    const all = this.prefs.getAll();
    const ip = all[ipKey];
    const ts = all[tsKey];
    if (ip && ts) {
      const expiresAt = typeof ts.value === 'number' ? ts.value + DNS_CACHE_TTL_MS : Number.NaN;
      if (ip.kind === 'string' && typeof ip.value === 'string' && ip.value && expiresAt > now) {
        this.memory.set(host, { address: ip.value, expiresAt });
        this.log('INFO', `DnsCacheResolver: hit host=${host} ip=${ip.value} source=disk`);
        return ip.value;
      }
      // Expired, or a value of the wrong kind: either way it is of no use any more.
      await this.prefs.remove(ipKey);
      await this.prefs.remove(tsKey);
      this.log('INFO', `DnsCacheResolver: expired host=${host} source=disk`);
    }

    const verbose = !production && development;
    if (verbose) this.log('INFO', `DnsCacheResolver: resolving host=${host}`);
    try {
      const started = performance.now();
      let addresses = await this.lookup(host, 4);
      if (addresses.length === 0) addresses = await this.lookup(host, 0);
      const cost = Math.round(performance.now() - started);
      if (addresses.length === 0) {
        this.log('WARNING', `DnsCacheResolver: resolve failed host=${host} error=no address`);
        return null;
      }
      const address = addresses[0];
      const lookedUpAt = Math.floor(this.now());
      await this.prefs.set(ipKey, { kind: 'string', value: address });
      await this.prefs.set(tsKey, { kind: 'int', value: lookedUpAt });
      this.memory.set(host, { address, expiresAt: lookedUpAt + DNS_CACHE_TTL_MS });
      if (verbose) this.log('INFO', `DnsCacheResolver: resolved host=${host} ip=${address} cost=${cost}ms`);
      return address;
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      this.log('WARNING', `DnsCacheResolver: resolve failed host=${host} error=${text}`);
      return null;
    }
  }
}
