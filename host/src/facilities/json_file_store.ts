import fs from 'node:fs';
import path from 'node:path';

/** Where the host's own severe lines go: its console (the app may not be connected yet). */
export type SevereLog = (message: string) => void;

const defaultSevere: SevereLog = (message) => console.error(`[SEVERE] ${message}`);

/** A file name stamp of a moment: 2026-12-26T13-20-05-123Z (no ':' so that any file system takes it). */
export function fileStamp(d = new Date()): string {
  return d.toISOString().replace(/[:.]/g, '-');
}

/**
 * Writes a whole file so that a crash or a power cut leaves either the old file or the new one:
 * a temporary file beside it, written and flushed to disk, then renamed over it, and the folder
 * flushed so the rename itself lasts.
 */
export function writeFileDurably(file: string, data: string | Uint8Array, mode = 0o600): void {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', mode);
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
  try {
    const dirFd = fs.openSync(path.dirname(file), 'r');
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
  } catch {
    /* a folder that cannot be flushed on this file system: the rename stands */
  }
}

/** Removes temporary files of `file` left by writes that never finished (`<file>.<pid>.tmp`). */
export function removeStaleTemporaries(file: string): string[] {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !/^\d+\.tmp$/.test(name.slice(prefix.length))) continue;
    fs.rmSync(path.join(dir, name), { force: true });
    removed.push(name);
  }
  return removed;
}

/**
 * A JSON object kept in one file, rewritten whole (see `writeFileDurably`) after each change.
 * Writes are coalesced within one tick. The host holds the data folder's lock while it runs, so
 * temporary files found at start are left over from an interrupted write and are removed.
 *
 * A file that is there but cannot be read as an object (cut short, empty, NUL bytes, an array)
 * is never overwritten: it is kept aside under a dated name, a severe line says so, and the
 * store starts empty.
 */
export class JsonFileStore<T> {
  private data: Record<string, T>;
  private pending: Promise<void> | null = null;

  constructor(
    readonly file: string,
    private readonly mode = 0o600,
    severe: SevereLog = defaultSevere,
  ) {
    removeStaleTemporaries(file);
    this.data = JsonFileStore.load<T>(file, severe);
  }

  static load<T>(file: string, severe: SevereLog = defaultSevere): Record<string, T> {
    let text: Buffer;
    try {
      text = fs.readFileSync(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    let why: string;
    try {
      const parsed = JSON.parse(text.toString('utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
      why = `it holds ${Array.isArray(parsed) ? 'a list' : parsed === null ? 'null' : `a ${typeof parsed}`}, not an object`;
    } catch (e) {
      why = text.length === 0 ? 'it is empty' : `it is not JSON (${(e as Error).message})`;
    }
    const kept = `${file}.unreadable-${fileStamp()}`;
    fs.renameSync(file, kept);
    severe(`${path.basename(file)} could not be read: ${why}. It was kept as ${path.basename(kept)}; starting from empty.`);
    return {};
  }

  all(): Record<string, T> {
    return { ...this.data };
  }

  get(key: string): T | undefined {
    return Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : undefined;
  }

  set(key: string, value: T): Promise<void> {
    this.data[key] = value;
    return this.schedule();
  }

  remove(key: string): Promise<void> {
    delete this.data[key];
    return this.schedule();
  }

  clear(): Promise<void> {
    this.data = {};
    return this.schedule();
  }

  private schedule(): Promise<void> {
    if (!this.pending) {
      this.pending = new Promise<void>((resolve, reject) => {
        queueMicrotask(() => {
          this.pending = null;
          try {
            this.flush();
            resolve();
          } catch (e) {
            reject(e);
          }
        });
      });
    }
    return this.pending;
  }

  flush(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    writeFileDurably(this.file, JSON.stringify(this.data), this.mode);
  }
}
