import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { badArgument } from './errors.ts';
import type { PlatformFolders } from './platform_folders.ts';
import { DeflatePool } from './deflate_pool.ts';
import { type FileDigest, HashPool } from './hash_pool.ts';
import { buildZipThreaded, splitZipRequest, warmZipSession, ZipSession } from './zip_archive.ts';

export interface FileStat {
  type: 'file' | 'directory' | 'other';
  size: number;
  modified: number;
  changed: number;
}

export interface DirEntry {
  name: string;
  path: string;
  type: 'file' | 'directory' | 'other';
  /** The length of a file, when the listing was asked for sizes. */
  size?: number;
}

/** Archives being sent in parts at once, at most; and how long one may wait for its next part. */
const MAX_ZIP_SESSIONS = 16;
const ZIP_SESSION_IDLE_MS = 5 * 60_000;

/** Archives from this size on are worth starting the compression threads for. */
const ZIP_THREADS_HINT_BYTES = 256 * 1024;

/** Files and folders the host makes are its user's alone. */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;
/** A text up to this length (a log line, a small settings file) is written at once; a longer one through the pool. */
const SHORT_TEXT = 64 * 1024;

function kindOf(st: fs.Stats): FileStat['type'] {
  return st.isFile() ? 'file' : st.isDirectory() ? 'directory' : 'other';
}

/** Writes the runs of bytes one after another into a file, replacing it. */
function writeFileParts(file: string, parts: readonly Uint8Array[]): void {
  const fd = fs.openSync(file, 'w', FILE_MODE);
  try {
    const total = parts.reduce((n, p) => n + p.length, 0);
    const written = fs.writevSync(fd, parts as Uint8Array[]);
    if (written !== total) throw new Error(`${file}: ${written} of ${total} bytes written`);
  } finally {
    fs.closeSync(fd);
  }
}

/** The file facility: every path is confined to the platform folders before it is touched. */
export class FilesFacility {
  /** The threads that deflate large archives; none run until an archive (or a hint of one) comes. */
  readonly deflatePool = new DeflatePool();
  /** The threads that hash many files at once; none run until such a batch comes. */
  readonly hashPool = new HashPool();
  /** Whether the archive code has had its warm-up (see `prepareZip`). */
  private zipWarmed = false;
  /** Archives being sent in several requests, by the number `zipOpen` gave them. */
  private readonly zipSessions = new Map<number, { real: string; session: ZipSession; expiry: NodeJS.Timeout }>();
  private nextZip = 1;

  constructor(private readonly folders: PlatformFolders) {}

  // exists, stat, mkdir and short writes touch the disk at once rather than through the thread
  // pool: each takes microseconds (the path's links were just resolved the same way), far less
  // than a trip through the pool, which the app's start, making its folders and writing its log,
  // would otherwise queue behind one another.

  async exists(p: string): Promise<boolean> {
    const real = this.folders.confine(p, { allowGranted: true });
    try {
      fs.statSync(real);
      return true;
    } catch {
      return false;
    }
  }

  async stat(p: string): Promise<FileStat | null> {
    const real = this.folders.confine(p, { allowGranted: true });
    try {
      const st = fs.statSync(real);
      return { type: kindOf(st), size: st.size, modified: st.mtimeMs, changed: st.ctimeMs };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /**
   * `stat` of many paths in one call, in their order; a path that is missing, refused or cannot be
   * looked at gives null (the caller learns nothing of it, as from a failed `stat`).
   */
  statMany(paths: readonly string[]): (FileStat | null)[] {
    // Looked at one after another without the thread pool: a stat of a local file takes microseconds,
    // far less than a trip through the pool for each.
    return paths.map((p) => {
      try {
        const st = fs.statSync(this.folders.confine(p, { allowGranted: true }), { throwIfNoEntry: false });
        return st ? { type: kindOf(st), size: st.size, modified: st.mtimeMs, changed: st.ctimeMs } : null;
      } catch {
        return null;
      }
    });
  }

  /**
   * The path with every link resolved, inside the platform folders (else refused). Lets the app
   * check that a file named inside a folder really lies there before it reads it.
   */
  async realPath(p: string): Promise<string> {
    return this.folders.confine(p, { allowGranted: true });
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return fsp.readFile(this.folders.confine(p, { allowGranted: true }));
  }

  /** A file's bytes as a stream, optionally a range [start, end] (inclusive). */
  readStream(p: string, start?: number, end?: number): Readable {
    const real = this.folders.confine(p, { allowGranted: true });
    return fs.createReadStream(real, { start, end });
  }

  async readText(p: string): Promise<string> {
    return fsp.readFile(this.folders.confine(p, { allowGranted: true }), 'utf8');
  }

  async writeBytes(p: string, data: Uint8Array, opts: { append?: boolean } = {}): Promise<void> {
    const real = this.folders.confine(p);
    if (opts.append) await fsp.appendFile(real, data, { mode: FILE_MODE });
    else await fsp.writeFile(real, data, { mode: FILE_MODE });
  }

  /** Writes a body as it arrives, never holding it whole; a body cut short leaves no partial file behind. */
  async writeStream(p: string, data: Readable, opts: { append?: boolean } = {}): Promise<void> {
    const real = this.folders.confine(p);
    try {
      await pipeline(data, fs.createWriteStream(real, { flags: opts.append ? 'a' : 'w', mode: FILE_MODE }));
    } catch (e) {
      if (!opts.append) await fsp.unlink(real).catch(() => undefined);
      throw e;
    }
  }

  /**
   * Writes a ZIP archive (replacing a file of that name) from a request body holding its layout and
   * its entries' bytes: the app hands over its documents in one piece and the host compresses them.
   */
  async writeZip(p: string, request: Uint8Array): Promise<void> {
    const real = this.folders.confine(p);
    const { layout, data } = splitZipRequest(request);
    const zip = await buildZipThreaded(layout, data, this.deflatePool);
    // Written at once: the archive is in one piece already, and a write of it to a local file takes
    // far less than the trips through the thread pool would.
    fs.writeFileSync(real, zip, { mode: FILE_MODE });
  }

  /**
   * A hint that an archive of about this many bytes will follow: a large one starts the compression
   * threads now, so that their start-up overlaps the app's making of the documents.
   */
  prepareZip(bytes: number): void {
    if (bytes < ZIP_THREADS_HINT_BYTES) return;
    this.deflatePool.warm();
    if (!this.zipWarmed) {
      this.zipWarmed = true;
      void warmZipSession(this.deflatePool).catch(() => undefined);
    }
  }

  /**
   * Begins an archive to be sent in several requests (`zipAppend`, then `zipClose`), so that the
   * host compresses the first entries while the app makes the next. The target is checked now.
   */
  zipOpen(p: string): number {
    const real = this.folders.confine(p);
    if (this.zipSessions.size >= MAX_ZIP_SESSIONS) throw badArgument('too many archives are being written at once');
    this.deflatePool.warm();
    const id = this.nextZip++;
    this.zipSessions.set(id, { real, session: new ZipSession(this.deflatePool), expiry: this.zipExpiry(id) });
    return id;
  }

  /** Adds entries to an archive begun with `zipOpen`, in a request body as `writeZip` takes it. */
  zipAppend(id: number, request: Uint8Array): void {
    const z = this.zipSession(id);
    const { layout, data } = splitZipRequest(request);
    z.session.add(layout, data);
    clearTimeout(z.expiry);
    z.expiry = this.zipExpiry(id);
  }

  /** Writes the archive (replacing a file of that name) once its entries are compressed. */
  async zipClose(id: number): Promise<void> {
    const z = this.zipSession(id);
    this.zipDiscard(id);
    // The archive's runs of bytes go to the file in one call, without first being joined in a copy.
    writeFileParts(z.real, await z.session.finishParts());
  }

  /** Drops an archive begun with `zipOpen` without writing anything. */
  zipDiscard(id: number): void {
    const z = this.zipSessions.get(id);
    if (!z) return;
    clearTimeout(z.expiry);
    this.zipSessions.delete(id);
  }

  private zipSession(id: number) {
    const z = this.zipSessions.get(id);
    if (!z) throw badArgument(`no archive is being written as ${id}`);
    return z;
  }

  /** An archive the app stops sending is dropped after a while, with the memory it holds. */
  private zipExpiry(id: number): NodeJS.Timeout {
    const t = setTimeout(() => this.zipDiscard(id), ZIP_SESSION_IDLE_MS);
    t.unref();
    return t;
  }

  close(): void {
    for (const id of [...this.zipSessions.keys()]) this.zipDiscard(id);
    this.deflatePool.close();
    this.hashPool.close();
  }

  async writeText(p: string, text: string, opts: { append?: boolean } = {}): Promise<void> {
    if (typeof text !== 'string') throw badArgument('text must be a string');
    const real = this.folders.confine(p);
    const write = { encoding: 'utf8', mode: FILE_MODE } as const;
    if (text.length <= SHORT_TEXT) {
      if (opts.append) fs.appendFileSync(real, text, write);
      else fs.writeFileSync(real, text, write);
    } else if (opts.append) await fsp.appendFile(real, text, write);
    else await fsp.writeFile(real, text, write);
  }

  async appendText(p: string, text: string): Promise<void> {
    await this.writeText(p, text, { append: true });
  }

  async copy(from: string, to: string): Promise<void> {
    const target = this.folders.confine(to);
    await fsp.copyFile(this.folders.confine(from, { allowGranted: true }), target);
    // A copy takes its source's mode (a user's book may be readable by all): the copy is private.
    await fsp.chmod(target, FILE_MODE);
  }

  /** Renames or moves a file or folder; a platform folder itself stays where it is. */
  async rename(from: string, to: string): Promise<void> {
    const source = this.folders.confine(from);
    const target = this.folders.confine(to);
    if (this.folders.isRoot(source)) throw badArgument(`a platform folder cannot be moved or renamed: ${from}`);
    if (this.folders.isRoot(target)) throw badArgument(`a platform folder cannot be replaced: ${to}`);
    await fsp.rename(source, target);
  }

  /**
   * Deletes a file, or a folder when `recursive` is set (a folder's own root is never deletable).
   * A link is removed as a link: its target is left alone, wherever it lies.
   */
  async delete(p: string, opts: { recursive?: boolean } = {}): Promise<void> {
    if (typeof p === 'string') {
      const normal = path.normalize(p);
      const parent = path.dirname(normal);
      const name = path.basename(normal);
      if (name !== '' && name !== '.' && name !== '..' && parent !== normal) {
        let linkPath: string | null = null;
        try {
          linkPath = path.join(this.folders.confine(parent), name);
        } catch {
          // The parent lies outside the folders (the path is a platform folder itself): checked below.
        }
        const own = linkPath === null ? null : await fsp.lstat(linkPath).catch(() => null);
        if (linkPath !== null && own?.isSymbolicLink()) {
          await fsp.unlink(linkPath);
          return;
        }
      }
    }
    const real = this.folders.confine(p);
    if (this.folders.isRoot(real)) throw badArgument(`a platform folder cannot be deleted: ${p}`);
    const st = await fsp.lstat(real).catch(() => null);
    if (!st) return;
    if (st.isDirectory()) await fsp.rm(real, { recursive: !!opts.recursive });
    else await fsp.unlink(real);
  }

  async mkdir(p: string, opts: { recursive?: boolean } = {}): Promise<void> {
    fs.mkdirSync(this.folders.confine(p), { recursive: opts.recursive ?? true, mode: DIR_MODE });
  }

  /**
   * The entries of a folder (all levels with `recursive`); links are listed as "other" and never
   * followed. With `sizes`, each file carries its length, so a folder is measured in one call.
   */
  async list(p: string, opts: { recursive?: boolean; sizes?: boolean } = {}): Promise<DirEntry[]> {
    const real = this.folders.confine(p);
    const out: DirEntry[] = [];
    const kind = (ent: fs.Dirent): DirEntry['type'] => (ent.isFile() ? 'file' : ent.isDirectory() ? 'directory' : 'other');
    if (opts.sizes) {
      // Measuring: one pass without a turn of the thread pool per entry (a length query costs
      // microseconds); the host yields to other calls between folders.
      const walkSized = async (dir: string, shown: string): Promise<void> => {
        const folders: [string, string][] = [];
        for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = dir + path.sep + ent.name;
          const shownPath = shown + path.sep + ent.name;
          const type = kind(ent);
          const entry: DirEntry = { name: ent.name, path: shownPath, type };
          if (type === 'file') entry.size = fs.lstatSync(full, { throwIfNoEntry: false })?.size ?? 0;
          out.push(entry);
          if (opts.recursive && type === 'directory') folders.push([full, shownPath]);
        }
        for (const [full, shownPath] of folders) await walkSized(full, shownPath);
      };
      await walkSized(real, path.normalize(p).replace(/\/+$/, ''));
      return out;
    }
    const walk = async (dir: string, shown: string): Promise<void> => {
      const entries = await fsp.readdir(dir, { withFileTypes: true });
      for (const ent of entries) {
        const full = path.join(dir, ent.name);
        const shownPath = path.join(shown, ent.name);
        const type = kind(ent);
        out.push({ name: ent.name, path: shownPath, type });
        if (opts.recursive && type === 'directory') await walk(full, shownPath);
      }
    };
    await walk(real, path.normalize(p));
    return out;
  }


  /** The MD5 of a file as lowercase hex, read as a stream so that large files are never held whole. */
  async md5(p: string): Promise<string> {
    const real = this.folders.confine(p, { allowGranted: true });
    const hash = createHash('md5');
    for await (const chunk of fs.createReadStream(real, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  /**
   * The MD5 of many files, each with the size and modification time of the file it was computed
   * from, in the paths' order: several files are hashed at a time, each read once. A path that is
   * missing, refused, no file or cannot be read gives null, as a failed `md5` would.
   */
  async md5Many(paths: readonly string[]): Promise<(FileDigest | null)[]> {
    if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string')) throw badArgument('paths must be a list of strings');
    const reals = paths.map((p) => {
      try {
        return this.folders.confine(p, { allowGranted: true });
      } catch {
        return null;
      }
    });
    const allowed = reals.filter((r): r is string => r !== null);
    const digests = await this.hashPool.digestMany(allowed);
    let k = 0;
    return reals.map((r) => (r === null ? null : digests[k++]));
  }

  /** Free and total bytes of the file system that holds the path. */
  async freeSpace(p: string): Promise<{ free: number; total: number }> {
    const st = await fsp.statfs(this.folders.confine(p));
    return { free: st.bavail * st.bsize, total: st.blocks * st.bsize };
  }
}
