import { Box } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { assets } from '../../platform/assets.ts';
import { bridge } from '../../platform/bridge.ts';
import { files } from '../../platform/files.ts';
import { platformFolders } from '../../platform/paths.ts';

/** The name of the cache and of its folder under the temporary folder. */
export const STORE_IMAGE_CACHE_KEY = 'store_image_cache';
/** Settings of the cache the host keeps (its facility enforces them). */
export const STORE_IMAGE_CACHE_STALE_PERIOD_SECONDS = 315_360_000;
export const STORE_IMAGE_CACHE_MAX_OBJECTS = 1000;
export const STORE_IMAGE_CACHE_MAX_FETCHES = 10;

/** The pictures shown in this page's life, as blob addresses; a few hundred at most are kept. */
const MEMORY_LIMIT = 300;

type Loaded = string | null;

const memory = new Map<string, Loaded>();
const pending = new Map<string, Promise<Loaded>>();

function remember(key: string, v: Loaded): void {
  memory.delete(key);
  memory.set(key, v);
  while (memory.size > MEMORY_LIMIT) {
    const [oldKey, old] = memory.entries().next().value as [string, Loaded];
    memory.delete(oldKey);
    if (old) URL.revokeObjectURL(old);
  }
}

/** The picture type by its first bytes (the blob needs one for the browser to draw it). */
function pictureType(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  if (b[0] === 0x47 && b[1] === 0x49) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57) return 'image/webp';
  if (b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  return 'application/octet-stream';
}

const blobUrl = (bytes: Uint8Array): string => URL.createObjectURL(new Blob([bytes as BlobPart], { type: pictureType(bytes) }));

/** Whether an address may be fetched: only http and https (anything else shows the fallback). */
export function isFetchableAddress(url: string): boolean {
  return /^https?:\/\/[^/\s]/i.test(url.trim());
}

export interface StoreImageOptions {
  version?: string | null;
  width?: number;
  height?: number;
}

/**
 * The store's picture cache (covers on cards and on the product page, banner pictures): a disk
 * cache of its own kept by the host, so that pictures survive restarts and are fetched once per
 * product version. "assets/" addresses come from the app's assets and are never fetched.
 */
export const StoreImageCache = {
  /** scope "::" version (or "noversion") "::" the trimmed address. */
  buildCacheKey(scope: string, url: string, version?: string | null): string {
    return `${scope}::${version ? version : 'noversion'}::${url.trim()}`;
  },

  /** The folder of the cached files; it need not exist. */
  async getCacheDirectory(): Promise<string> {
    const tmp = (await platformFolders()).temporary.replace(/\/+$/, '');
    return `${tmp}/${STORE_IMAGE_CACHE_KEY}`;
  },

  /** Deletes the folder with everything in it, when it exists. */
  async deleteCacheDirectory(): Promise<void> {
    const dir = await StoreImageCache.getCacheDirectory();
    if (await files.exists(dir)) await files.delete(dir, { recursive: true });
  },

  /** Empties the cache (its index and its files) and forgets the pictures shown. */
  async clear(): Promise<void> {
    for (const v of memory.values()) if (v) URL.revokeObjectURL(v);
    memory.clear();
    pending.clear();
    await bridge().json('storeImageCache', 'clear');
  },

  /** The picture's blob address once loaded; none when it cannot be had (the fallback shows). */
  load(scope: string, url: string, version?: string | null): Promise<Loaded> {
    const key = StoreImageCache.buildCacheKey(scope, url, version);
    if (memory.has(key)) return Promise.resolve(memory.get(key)!);
    const running = pending.get(key);
    if (running) return running;
    const address = url.trim();
    const p = (async (): Promise<Loaded> => {
      try {
        if (address.startsWith('assets/')) return blobUrl(await assets().loadBytes(address));
        if (!isFetchableAddress(address)) return null;
        const bytes = await bridge().call<Uint8Array>({ facility: 'storeImageCache', method: 'get', args: [key, address], expect: 'bytes' });
        return bytes.length > 0 ? blobUrl(bytes) : null;
      } catch {
        return null;
      }
    })().then((v) => {
      // A `clear` while loading drops the result.
      if (pending.get(key) === p) {
        pending.delete(key);
        remember(key, v);
      }
      return v;
    });
    pending.set(key, p);
    return p;
  },

  /** What is shown now for a key: the blob address, none for a failure, undefined while not loaded. */
  peek(scope: string, url: string, version?: string | null): Loaded | undefined {
    return memory.get(StoreImageCache.buildCacheKey(scope, url, version));
  },

  /** The picture, scaled to cover its box; the fallback while it loads and when it fails. */
  buildImage(fallback: ReactNode, scope: string, url: string, opts: StoreImageOptions = {}): ReactNode {
    return <StoreImage fallback={fallback} scope={scope} url={url} {...opts} />;
  },
};

/** Forgets the pictures held in memory (a new page load), keeping the host's disk cache. */
export function forgetStoreImagesInMemoryForTests(): void {
  memory.clear();
  pending.clear();
}

function StoreImage({ fallback, scope, url, version, width, height }: { fallback: ReactNode; scope: string; url: string } & StoreImageOptions) {
  const [src, setSrc] = useState<Loaded | undefined>(() => StoreImageCache.peek(scope, url, version));
  useEffect(() => {
    let live = true;
    const now = StoreImageCache.peek(scope, url, version);
    setSrc(now);
    if (now === undefined) void StoreImageCache.load(scope, url, version).then((v) => live && setSrc(v));
    return () => {
      live = false;
    };
  }, [scope, url, version]);
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [src]);
  const box = { width: width ?? '100%', height: height ?? '100%' };
  if (!src || broken) return <Box sx={{ ...box, position: 'relative' }}>{fallback}</Box>;
  return <Box component="img" src={src} alt="" draggable={false} onError={() => setBroken(true)} sx={{ ...box, display: 'block', objectFit: 'cover' }} />;
}
