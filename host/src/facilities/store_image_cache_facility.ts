import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { badArgument } from './errors.ts';

/** The name of the cache, of its folder under the temporary folder and of its index. */
export const STORE_IMAGE_CACHE_KEY = 'store_image_cache';
export const STORE_IMAGE_CACHE_MAX_OBJECTS = 1000;
export const STORE_IMAGE_CACHE_MAX_FETCHES = 10;
const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 30_000;

interface IndexEntry {
  /** The file's name inside the cache folder. */
  file: string;
  url: string;
  /** Milliseconds of the last use: the least recently used entry goes first beyond the limit. */
  touched: number;
}

/** A counting gate: at most `limit` holders at a time, the others wait in order. */
class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(body: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await body();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

/**
 * The store's picture cache: pictures fetched by a plain HTTP client (no credentials, no cookies,
 * no keys of the host), kept as files in "store_image_cache" under the temporary folder, with an
 * index file of the same name in the support folder. Entries never expire by age; beyond 1000 the
 * least recently used go. At most 10 fetches run at once, and asking for a key being fetched waits
 * for that fetch. Only http and https addresses are fetched.
 */
export class StoreImageCacheFacility {
  readonly dir: string;
  readonly indexFile: string;
  private index: Map<string, IndexEntry> | null = null;
  private readonly inFlight = new Map<string, Promise<Uint8Array | null>>();
  private readonly gate = new Gate(STORE_IMAGE_CACHE_MAX_FETCHES);
  private writes: Promise<void> = Promise.resolve();
  /** Counts fetches that went to the network (tests read it). */
  fetches = 0;

  constructor(temporary: string, support: string) {
    this.dir = path.join(temporary, STORE_IMAGE_CACHE_KEY);
    this.indexFile = path.join(support, `${STORE_IMAGE_CACHE_KEY}.json`);
  }

  private loadIndex(): Map<string, IndexEntry> {
    if (this.index) return this.index;
    const m = new Map<string, IndexEntry>();
    try {
      const raw = JSON.parse(fs.readFileSync(this.indexFile, 'utf8')) as { entries?: [string, IndexEntry][] };
      for (const [k, e] of raw.entries ?? []) if (typeof k === 'string' && e && typeof e.file === 'string' && /^[\w.-]+$/.test(e.file)) m.set(k, e);
    } catch {
      /* no index yet, or an unreadable one: start empty */
    }
    this.index = m;
    return m;
  }

  private saveIndex(): Promise<void> {
    const text = JSON.stringify({ key: STORE_IMAGE_CACHE_KEY, entries: [...this.loadIndex()] });
    const next = this.writes.then(async () => {
      await fs.promises.mkdir(path.dirname(this.indexFile), { recursive: true });
      const tmp = `${this.indexFile}.${process.pid}.tmp`;
      await fs.promises.writeFile(tmp, text, { mode: 0o600 });
      await fs.promises.rename(tmp, this.indexFile);
    });
    this.writes = next.catch(() => undefined);
    return this.writes;
  }

  /** The picture of a key: from the cache, else fetched from the address and cached; none when it cannot be had. */
  get(key: string, url: string): Promise<Uint8Array | null> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const p = this.lookUp(key, url).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, p);
    return p;
  }

  private async lookUp(key: string, url: string): Promise<Uint8Array | null> {
    const index = this.loadIndex();
    const hit = index.get(key);
    if (hit) {
      try {
        const bytes = await fs.promises.readFile(path.join(this.dir, hit.file));
        hit.touched = Date.now();
        void this.saveIndex();
        return new Uint8Array(bytes);
      } catch {
        index.delete(key); // the file went (the folder was deleted): fetch again
      }
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    const bytes = await this.gate.run(() => this.fetchPicture(parsed.href));
    if (!bytes) return null;
    await fs.promises.mkdir(this.dir, { recursive: true });
    const file = `${randomUUID()}.img`;
    await fs.promises.writeFile(path.join(this.dir, file), bytes);
    const old = index.get(key);
    index.set(key, { file, url: parsed.href, touched: Date.now() });
    if (old) await fs.promises.rm(path.join(this.dir, old.file), { force: true });
    await this.evict();
    await this.saveIndex();
    return bytes;
  }

  private async fetchPicture(url: string): Promise<Uint8Array | null> {
    this.fetches++;
    try {
      const res = await fetch(url, { credentials: 'omit', redirect: 'follow', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
      if (res.status !== 200) {
        await res.body?.cancel();
        return null;
      }
      const length = Number(res.headers.get('content-length') ?? 0);
      if (length > MAX_PICTURE_BYTES) {
        await res.body?.cancel();
        return null;
      }
      const bytes = new Uint8Array(await res.arrayBuffer());
      return bytes.length === 0 || bytes.length > MAX_PICTURE_BYTES ? null : bytes;
    } catch {
      return null;
    }
  }

  private async evict(): Promise<void> {
    const index = this.loadIndex();
    if (index.size <= STORE_IMAGE_CACHE_MAX_OBJECTS) return;
    const byAge = [...index].sort((a, b) => a[1].touched - b[1].touched);
    for (const [k, e] of byAge.slice(0, index.size - STORE_IMAGE_CACHE_MAX_OBJECTS)) {
      index.delete(k);
      await fs.promises.rm(path.join(this.dir, e.file), { force: true });
    }
  }

  /** The number of entries in the index. */
  size(): number {
    return this.loadIndex().size;
  }

  /** Empties the cache: its index and its files. */
  async clear(): Promise<void> {
    const index = this.loadIndex();
    const entries = [...index.values()];
    index.clear();
    await this.saveIndex();
    for (const e of entries) await fs.promises.rm(path.join(this.dir, e.file), { force: true });
  }
}

interface StoreImageCacheHost {
  readonly folders: { readonly folders: { readonly temporary: string; readonly support: string } };
  register(facility: string, methods: Record<string, (args: unknown[]) => Promise<{ kind: 'json'; value: unknown } | { kind: 'bytes'; value: Uint8Array }>>): void;
}

/** Adds the cache under "storeImageCache": `get` answers the bytes (empty when there is no picture), `clear` empties it. */
export function installStoreImageCache(host: StoreImageCacheHost): StoreImageCacheFacility {
  const f = new StoreImageCacheFacility(host.folders.folders.temporary, host.folders.folders.support);
  const str = (v: unknown, what: string): string => {
    if (typeof v !== 'string' || v.length > 8192) throw badArgument(`${what} must be a text`);
    return v;
  };
  host.register('storeImageCache', {
    get: async ([key, url]) => ({ kind: 'bytes', value: (await f.get(str(key, 'key'), str(url, 'address'))) ?? new Uint8Array(0) }),
    clear: async () => {
      await f.clear();
      return { kind: 'json', value: null };
    },
  });
  return f;
}
