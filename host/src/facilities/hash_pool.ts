import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** A file's MD5 with the size, modification and change times of the file it was computed from. */
export interface FileDigest {
  md5: string;
  size: number;
  modified: number;
  changed: number;
}

// The thread's code, as a script of its own: it runs the same under the TypeScript loader and in the
// bundled host. It mirrors `digestFile` below, read synchronously (the thread has nothing else to
// do): the file read in chunks into one buffer, so that a large book is never held whole.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const chunk = Buffer.allocUnsafe(1 << 20);
parentPort.on('message', ({ job, path }) => {
  let fd = -1;
  try {
    fd = fs.openSync(path, 'r');
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error('not a file');
    const hash = createHash('md5');
    for (let n; (n = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0; ) hash.update(chunk.subarray(0, n));
    parentPort.postMessage({ job, digest: { md5: hash.digest('hex'), size: st.size, modified: st.mtimeMs, changed: st.ctimeMs } });
  } catch {
    parentPort.postMessage({ job, digest: null });
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
});
`;

/**
 * The MD5 of one file, read in chunks through the thread pool (this thread stays free for other
 * calls meanwhile); null where it is no file or cannot be read.
 */
export async function digestFile(path: string): Promise<FileDigest | null> {
  let fh: fs.promises.FileHandle | null = null;
  try {
    fh = await fs.promises.open(path, 'r');
    const st = await fh.stat();
    if (!st.isFile()) return null;
    const hash = createHash('md5');
    const chunk = Buffer.allocUnsafe(Math.min(1 << 20, Math.max(1, st.size)));
    for (let n; (n = (await fh.read(chunk, 0, chunk.length, null)).bytesRead) > 0; ) hash.update(chunk.subarray(0, n));
    return { md5: hash.digest('hex'), size: st.size, modified: st.mtimeMs, changed: st.ctimeMs };
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** Files read at once on this thread's way: a few, so that a long list never holds many files open. */
const AT_ONCE = 4;

/** The digests of the files on this thread's way, a few at a time, in the paths' order. */
async function digestInTurn(paths: readonly string[]): Promise<(FileDigest | null)[]> {
  const out: (FileDigest | null)[] = new Array(paths.length).fill(null);
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      const i = next++;
      out[i] = await digestFile(paths[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, paths.length) }, lane));
  return out;
}

/** Threads that hash: a few, never all of the machine's cores. */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/** Digests kept of files this host wrote itself; past this many the oldest are forgotten. */
const KNOWN_MAX = 20_000;

/** Below this many files a batch is hashed on this thread: starting threads would cost more. */
const FEW_FILES = 4;
/** The threads end after this long without work. */
const IDLE_MS = 5000;

/**
 * Hashes many files at once: each file once, several at a time on threads of their own, which
 * start with the first large batch and end after a while without work.
 */
export class HashPool {
  private workers: Worker[] = [];
  private idle: NodeJS.Timeout | null = null;
  private busy = 0;
  /** Batches on the threads run one after another (a thread's answers carry only its job's number). */
  private queue: Promise<unknown> = Promise.resolve();
  /** Digests of files hashed as they were written, by real path (see `remember`). */
  private readonly known = new Map<string, { digest: FileDigest; ino: number }>();
  /** How many digests were answered from those, without reading the file again. */
  reused = 0;

  constructor(private readonly threads = defaultHashThreads()) {}

  /**
   * Keeps the digest of a file just written (its bytes hashed on their way to it), so that hashing
   * it soon after need not read it again. The digest holds while the file's size, modification and
   * change times and its inode are those it was taken with. (Only the hand-over's copies are
   * remembered: written once into fresh folders, they are read and never written again.)
   */
  remember(realPath: string, digest: FileDigest, ino: number): void {
    this.known.delete(realPath);
    this.known.set(realPath, { digest, ino });
    if (this.known.size > KNOWN_MAX) this.known.delete(this.known.keys().next().value!);
  }

  /** Each path's digest in their order; null for a path that is no file or cannot be read. */
  async digestMany(paths: readonly string[]): Promise<(FileDigest | null)[]> {
    const out: (FileDigest | null)[] = new Array(paths.length).fill(null);
    const left: number[] = [];
    await Promise.all(
      paths.map(async (p, i) => {
        const k = this.known.get(p);
        if (k) {
          const st = await fs.promises.stat(p).catch(() => null);
          const d = k.digest;
          if (st?.isFile() && st.ino === k.ino && st.size === d.size && st.mtimeMs === d.modified && st.ctimeMs === d.changed) {
            out[i] = { ...d };
            this.reused++;
            return;
          }
          this.known.delete(p);
        }
        left.push(i);
      }),
    );
    if (left.length === 0) return out;
    left.sort((a, b) => a - b);
    const rest = left.map((i) => paths[i]);
    let hashed: (FileDigest | null)[];
    if (rest.length < FEW_FILES || this.threads < 2) hashed = await digestInTurn(rest);
    else {
      const run = this.queue.then(() => this.onThreads(rest));
      this.queue = run.catch(() => undefined);
      hashed = await run;
    }
    left.forEach((i, k) => (out[i] = hashed[k]));
    return out;
  }

  private async onThreads(paths: readonly string[]): Promise<(FileDigest | null)[]> {
    this.busy++;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    try {
      while (this.workers.length < this.threads) this.workers.push(new Worker(WORKER_SOURCE, { eval: true }));
      const out: (FileDigest | null)[] = new Array(paths.length).fill(null);
      let next = 0;
      await Promise.all(
        this.workers.map(
          (w) =>
            new Promise<void>((resolve, reject) => {
              const give = () => {
                if (next >= paths.length) {
                  w.off('message', onMessage);
                  w.off('error', onError);
                  resolve();
                  return;
                }
                const job = next++;
                w.postMessage({ job, path: paths[job] });
              };
              const onMessage = (m: { job: number; digest: FileDigest | null }) => {
                out[m.job] = m.digest;
                give();
              };
              const onError = (e: Error) => {
                w.off('message', onMessage);
                this.workers = this.workers.filter((x) => x !== w);
                reject(e);
              };
              w.on('message', onMessage);
              w.on('error', onError);
              give();
            }),
        ),
      );
      return out;
    } finally {
      this.busy--;
      if (this.busy === 0) {
        this.idle = setTimeout(() => this.close(), IDLE_MS);
        this.idle.unref();
      }
    }
  }

  close(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    for (const w of this.workers) void w.terminate();
    this.workers = [];
  }
}
