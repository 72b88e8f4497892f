import fs from 'node:fs';
import path from 'node:path';
import type { FacilityHost } from './facility_host.ts';
import { badArgument } from './errors.ts';
import type { PlatformFolders } from './platform_folders.ts';

async function syncPath(p: string): Promise<void> {
  const fh = await fs.promises.open(p, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * The file steps of replacing a database safely: flushing a file and a folder to disk, removing a
 * closed database's -wal and -shm files, and renaming a file over another with the rename made
 * durable. Each is one call so that no step is left half done by the bridge.
 */
export class DatabaseFileFacility {
  constructor(private readonly folders: PlatformFolders) {}

  async fsync(p: string): Promise<void> {
    await syncPath(this.folders.confine(p));
  }

  async fsyncDir(p: string): Promise<void> {
    await syncPath(this.folders.confine(p));
  }

  async removeSidecars(dbPath: string): Promise<void> {
    const real = this.folders.confine(dbPath);
    for (const suffix of ['-wal', '-shm', '-journal']) await fs.promises.rm(`${real}${suffix}`, { force: true });
  }

  /** Renames `from` over `to` (same folder) and flushes the folder, so the swap survives a power cut. */
  async replace(from: string, to: string): Promise<void> {
    const a = this.folders.confine(from);
    const b = this.folders.confine(to);
    if (path.dirname(a) !== path.dirname(b)) throw badArgument('a database is only replaced from its own folder');
    await fs.promises.rename(a, b);
    await syncPath(path.dirname(b));
  }

  /** Writes a small text to a side file, flushes it and renames it into place. */
  async writeDurably(p: string, text: string): Promise<void> {
    const real = this.folders.confine(p);
    await fs.promises.mkdir(path.dirname(real), { recursive: true });
    const side = `${real}.tmp`;
    const fh = await fs.promises.open(side, 'w');
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.promises.rename(side, real);
    await syncPath(path.dirname(real));
  }
}

export function installDatabaseFiles(host: FacilityHost): DatabaseFileFacility {
  const f = new DatabaseFileFacility(host.folders);
  const str = (v: unknown, what: string): string => {
    if (typeof v !== 'string') throw badArgument(`${what} must be a text`);
    return v;
  };
  const ok = { kind: 'json' as const, value: null };
  host.register('dbFiles', {
    fsync: async ([p]) => (await f.fsync(str(p, 'path')), ok),
    fsyncDir: async ([p]) => (await f.fsyncDir(str(p, 'path')), ok),
    removeSidecars: async ([p]) => (await f.removeSidecars(str(p, 'path')), ok),
    replace: async ([a, b]) => (await f.replace(str(a, 'source'), str(b, 'target')), ok),
    writeDurably: async ([p, t]) => (await f.writeDurably(str(p, 'path'), str(t, 'text')), ok),
  });
  return f;
}
