import { useSyncExternalStore } from 'react';
import { peekCoverFile, subscribeCoverCache, useCoverCacheVersion, type CoverFileState } from './book_cover_cache.ts';

/**
 * Local avatar pictures are read from the host like book covers, under a key that carries a
 * version per path: evicting a path bumps its version, so the next draw reads the file again.
 */
const versions = new Map<string, number>();
const listeners = new Set<() => void>();
let changes = 0;

export function evictAvatarImage(path: string): void {
  versions.set(path, (versions.get(path) ?? 0) + 1);
  changes++;
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  const off = subscribeCoverCache(l);
  return () => {
    listeners.delete(l);
    off();
  };
}

/** The picture state of a local avatar file, redrawing the caller when it settles or is evicted. */
export function useAvatarFile(path: string | null): CoverFileState | null {
  useCoverCacheVersion();
  useSyncExternalStore(subscribe, () => changes, () => changes);
  if (!path) return null;
  return peekCoverFile(path, versions.get(path) ?? 0);
}
