import { useSyncExternalStore } from 'react';
import type { Book } from '../models/book.ts';
import { files } from '../platform/files.ts';
import { extension } from '../platform/paths.ts';
import { getBasePath } from './get_path/base_path.ts';

/**
 * The in-memory cache of cover pictures. Cover files live in the user's books folder on the host;
 * they are read once through the bridge and kept as blob addresses, keyed by the file's path and
 * the book's cover version. Bumping the version (`evictBookCoverImage`) gives the book a new key,
 * so tiles on screen read the changed picture again.
 */

export type CoverFileState = { status: 'loading' } | { status: 'missing' } | { status: 'ready'; url: string };

const CACHE_LIMIT = 400;
const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
};

/** Settled entries in least-recently-used order (oldest first). */
const settled = new Map<string, CoverFileState>();
const pending = new Map<string, Promise<CoverFileState>>();
/** Per-book cover versions; a book that was never evicted has version 0. */
const versions = new Map<number, number>();
const listeners = new Set<() => void>();
let changeCount = 0;

function notify(): void {
  changeCount++;
  for (const l of [...listeners]) l();
}

export function subscribeCoverCache(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function coverVersion(bookId: number): number {
  return versions.get(bookId) ?? 0;
}

/** The cache key of a cover file: its absolute path with the book's version as a query. */
export function coverCacheKey(absolutePath: string, version: number): string {
  return `${absolutePath}?v=${version}`;
}

function remember(key: string, state: CoverFileState): void {
  settled.delete(key);
  settled.set(key, state);
  while (settled.size > CACHE_LIMIT) {
    const [oldKey, old] = settled.entries().next().value as [string, CoverFileState];
    settled.delete(oldKey);
    if (old.status === 'ready') URL.revokeObjectURL(old.url);
  }
}

async function load(absolutePath: string): Promise<CoverFileState> {
  try {
    const st = await files.stat(absolutePath);
    if (!st || st.type !== 'file') return { status: 'missing' };
    const bytes = await files.readBytes(absolutePath);
    const type = MIME[extension(absolutePath).toLowerCase()] ?? 'application/octet-stream';
    return { status: 'ready', url: URL.createObjectURL(new Blob([bytes as BlobPart], { type })) };
  } catch {
    return { status: 'missing' };
  }
}

/** The cached state of a cover file; starts loading it when it is not cached. */
export function peekCoverFile(absolutePath: string, version: number): CoverFileState {
  const key = coverCacheKey(absolutePath, version);
  const hit = settled.get(key);
  if (hit) {
    // Touch: most recently used goes last.
    settled.delete(key);
    settled.set(key, hit);
    return hit;
  }
  if (!pending.has(key)) {
    const p = load(absolutePath).then((state) => {
      pending.delete(key);
      // A version bumped while loading makes this result stale: it is not kept.
      if (state.status === 'ready' && !isCurrentKey(absolutePath, key)) {
        URL.revokeObjectURL(state.url);
        return state;
      }
      remember(key, state);
      notify();
      return state;
    });
    pending.set(key, p);
  }
  return { status: 'loading' };
}

/** Keys are current unless an eviction dropped the path meanwhile. */
const droppedPaths = new Map<string, number>();
function isCurrentKey(absolutePath: string, key: string): boolean {
  const droppedAt = droppedPaths.get(absolutePath);
  if (droppedAt === undefined) return true;
  const v = Number(key.slice(key.lastIndexOf('?v=') + 3));
  return v > droppedAt;
}

/** Resolves once the cover file's state is settled (for tests and preloading). */
export async function loadCoverFile(absolutePath: string, version: number): Promise<CoverFileState> {
  const first = peekCoverFile(absolutePath, version);
  if (first.status !== 'loading') return first;
  return (await pending.get(coverCacheKey(absolutePath, version))) ?? peekCoverFile(absolutePath, version);
}

/** Re-renders the caller when a cover of the cache settles or a version changes. */
export function useCoverCacheVersion(): number {
  return useSyncExternalStore(subscribeCoverCache, () => changeCount, () => changeCount);
}

/**
 * Drops the book's current cover picture from the cache. A web cover is fetched again past the
 * browser's cache; a cover file that is gone leaves everything as it is.
 */
export async function evictBookCoverImage(book: Book): Promise<void> {
  if (book.coverPath === '') return;
  if (book.isNetworkCover) {
    versions.set(book.id, coverVersion(book.id) + 1);
    try {
      await fetch(book.coverPath, { cache: 'reload', mode: 'no-cors' });
    } catch {
      // The next draw loads it again anyway.
    }
    notify();
    return;
  }
  const absolutePath = getBasePath(book.coverPath);
  if (!(await files.exists(absolutePath))) return;
  const next = coverVersion(book.id) + 1;
  versions.set(book.id, next);
  droppedPaths.set(absolutePath, next - 1);
  for (const [key, state] of [...settled]) {
    if (key.startsWith(`${absolutePath}?v=`)) {
      settled.delete(key);
      if (state.status === 'ready') URL.revokeObjectURL(state.url);
    }
  }
  notify();
}

/** Empties the cache (tests, user switch). */
export function clearCoverCache(): void {
  for (const s of settled.values()) if (s.status === 'ready') URL.revokeObjectURL(s.url);
  settled.clear();
  pending.clear();
  versions.clear();
  droppedPaths.clear();
  notify();
}

/** How many settled covers the cache holds (tests). */
export function coverCacheSize(): number {
  return settled.size;
}
