import { bridge } from './bridge.ts';

export interface PlatformFolderPaths {
  documents: string;
  cache: string;
  support: string;
  temporary: string;
  downloads: string;
}

let cached: PlatformFolderPaths | null = null;

/** The device's folders (absolute paths), asked of the host once. */
export async function platformFolders(): Promise<PlatformFolderPaths> {
  if (!cached) cached = await bridge().json<PlatformFolderPaths>('paths', 'get');
  return cached;
}

/** Forgets the folders (tests switch between devices). */
export function resetPlatformFolders(): void {
  cached = null;
}

/** Joins path segments with "/", as stored paths are written. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
}

export function basename(p: string): string {
  const i = p.replace(/\/+$/, '').lastIndexOf('/');
  return i < 0 ? p : p.slice(i + 1);
}

export function dirname(p: string): string {
  const i = p.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? (i === 0 ? '/' : '.') : p.slice(0, i);
}

export function extension(p: string): string {
  const b = basename(p);
  const i = b.lastIndexOf('.');
  return i <= 0 ? '' : b.slice(i + 1);
}
