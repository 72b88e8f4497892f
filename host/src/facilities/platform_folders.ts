import fs from 'node:fs';
import path from 'node:path';
import { badArgument, refused } from './errors.ts';

export type FolderName = 'documents' | 'cache' | 'support' | 'temporary' | 'downloads';

export const FOLDER_NAMES: readonly FolderName[] = ['documents', 'cache', 'support', 'temporary', 'downloads'];

/**
 * The device's folders, all under one data folder. The app may touch files only inside them
 * (and single files the host granted it, such as a book opened with the app); the host keeps
 * its own files (preferences, credentials, device id) in `host/`, which the app never reaches.
 */
export class PlatformFolders {
  readonly folders: Record<FolderName, string>;
  readonly hostDir: string;
  private readonly realRoots: string[];
  private readonly grants = new Set<string>();

  constructor(readonly dataDir: string) {
    const root = path.resolve(dataDir);
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    this.folders = {
      documents: path.join(root, 'documents'),
      cache: path.join(root, 'cache'),
      support: path.join(root, 'support'),
      temporary: path.join(root, 'tmp'),
      downloads: path.join(root, 'downloads'),
    };
    this.hostDir = path.join(root, 'host');
    // The data folder and its folders are its user's alone (a folder made by an older host may
    // still be open to all).
    for (const dir of [root, ...Object.values(this.folders), this.hostDir]) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.chmodSync(dir, 0o700);
    }
    this.realRoots = Object.values(this.folders).map((d) => fs.realpathSync(d));
  }

  /** Whether a resolved path (from `confine`) is one of the platform folders themselves. */
  isRoot(real: string): boolean {
    return this.realRoots.includes(real);
  }

  /** Lets the app read one file outside the folders (a file handed to the app by the user). */
  grant(file: string): string {
    const real = fs.realpathSync(path.resolve(file));
    this.grants.add(real);
    return real;
  }

  /**
   * Checks a path the app sent: absolute, no NUL, and inside a platform folder once normalised
   * and with every link resolved. Returns the resolved path to work on.
   */
  confine(p: unknown, opts: { allowGranted?: boolean } = {}): string {
    if (typeof p !== 'string' || p.length === 0) throw badArgument('path must be a non-empty text');
    if (p.includes('\0')) throw refused(`path refused: ${JSON.stringify(p)}`);
    if (!path.isAbsolute(p)) throw refused(`path refused (not absolute): ${p}`);
    const resolved = resolveLinks(path.normalize(p));
    if (this.realRoots.some((root) => resolved === root || resolved.startsWith(root + path.sep))) return resolved;
    if (opts.allowGranted && this.grants.has(resolved)) return resolved;
    throw refused(`path refused (outside the app's folders): ${p}`);
  }
}

/** Resolves links along the longest existing prefix of a path; the missing rest is appended as written. */
export function resolveLinks(p: string): string {
  const missing: string[] = [];
  let cur = p;
  for (;;) {
    try {
      const real = fs.realpathSync(cur);
      return missing.length ? path.join(real, ...missing.reverse()) : real;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
      // A dangling link must not be followed later by a create: refuse it outright.
      try {
        if (fs.lstatSync(cur).isSymbolicLink()) throw refused(`path refused (dangling link): ${p}`);
      } catch (le) {
        if ((le as NodeJS.ErrnoException).code !== 'ENOENT' && (le as NodeJS.ErrnoException).code !== 'ENOTDIR') throw le;
      }
      const parent = path.dirname(cur);
      if (parent === cur) return p;
      missing.push(path.basename(cur));
      cur = parent;
    }
  }
}
