import os from 'node:os';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

/**
 * One piece of the data to deflate, by its place in it. A piece that ends its stream (`last`) is
 * finished as usual; any other piece ends with a full flush: its output is byte-aligned, holds no final
 * block and refers to nothing before it, so the outputs of an entry's pieces, one after another, are
 * one valid raw deflate stream.
 */
export interface DeflatePiece {
  offset: number;
  size: number;
  last: boolean;
}

/** Each piece's deflated bytes and the CRC-32 of its uncompressed bytes, in the pieces' order. */
export interface Deflated {
  outs: Uint8Array[];
  crcs: number[];
}

/**
 * A compression shared with the threads. `data` is a copy of the data; `meta` holds the next job to
 * take (index 0), then per job the thread that took it (1 + job), then per job its first piece, then
 * per piece its offset, its length and whether it is last. Every party, this thread too,
 * takes jobs by raising the counter until none is left: a thread that starts late, or runs slowly on
 * a busy machine, simply takes fewer.
 */
interface Batch {
  id: number;
  data: SharedArrayBuffer;
  meta: SharedArrayBuffer;
  jobs: number;
  pieces: number;
}

// The worker's code, as a script of its own: it runs the same under the TypeScript loader and in the
// bundled host, and loads nothing but zlib. It mirrors `takeJobs` and `deflateRaw` below.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
const fullFlush = zlib.constants.Z_FULL_FLUSH;
function windowBitsFor(size) {
  let bits = 9;
  while (bits < 15 && 1 << bits < size + 262) bits++;
  return bits;
}
parentPort.on('message', ({ id, data, meta, jobs, pieces }) => {
  const m = new Int32Array(meta);
  const bytes = new Uint8Array(data);
  const firstPiece = 1 + jobs;
  const offsets = firstPiece + jobs + 1;
  const sizes = offsets + pieces;
  const lasts = sizes + pieces;
  for (;;) {
    const job = Atomics.add(m, 0, 1);
    if (job >= jobs) break;
    Atomics.store(m, 1 + job, workerData.self);
    const outs = [];
    const crcs = [];
    let total = 0;
    for (let p = m[firstPiece + job]; p < m[firstPiece + job + 1]; p++) {
      const piece = bytes.subarray(m[offsets + p], m[offsets + p] + m[sizes + p]);
      const windowBits = windowBitsFor(piece.length);
      const out = zlib.deflateRawSync(piece, m[lasts + p] ? { windowBits } : { windowBits, finishFlush: fullFlush });
      crcs.push(zlib.crc32(piece));
      total += out.length;
      outs.push(out);
    }
    const joined = new Uint8Array(total);
    const lengths = [];
    let at = 0;
    for (const out of outs) {
      joined.set(out, at);
      at += out.length;
      lengths.push(out.length);
    }
    parentPort.postMessage({ id, job, bytes: joined, lengths, crcs }, [joined.buffer]);
  }
});
`;

/**
 * The smallest window that holds the whole of `size` bytes and deflate's look-ahead (262 bytes).
 * Such a window finds every match the full 32 KB one finds, so the output is the same byte for byte;
 * but zlib sets up and touches far less memory for it, which makes a small entry (a chapter of a few
 * kilobytes) about a third faster to deflate.
 */
export function windowBitsFor(size: number): number {
  let bits = 9;
  while (bits < 15 && 1 << bits < size + 262) bits++;
  return bits;
}

/** Deflates `data` as one raw stream at zlib's default level, ended (`last`) or with a full flush. */
export function deflateRaw(data: Uint8Array, last = true): Buffer {
  const windowBits = windowBitsFor(data.length);
  return zlib.deflateRawSync(data, last ? { windowBits } : { windowBits, finishFlush: zlib.constants.Z_FULL_FLUSH });
}

/** The offsets of a batch's tables within `meta`. */
function tables(jobs: number, pieces: number) {
  const firstPiece = 1 + jobs;
  const offsets = firstPiece + jobs + 1;
  const sizes = offsets + pieces;
  return { firstPiece, offsets, sizes, lasts: sizes + pieces, length: sizes + 2 * pieces };
}

/** Buffers of this size hold one part of an archive sent in parts (the app sends parts of up to 96 KiB). */
const PART_BUFFER_BYTES = 128 * 1024;
/** How many such buffers the threads' start makes ready: about the parts that are on their way at once. */
const WARM_BUFFERS = 16;
/** At most this much memory is kept in buffers for reuse. */
const SPARE_BYTES = 8 * 1024 * 1024;

/** The size of buffer that holds `bytes`: the next power of two from 64 KiB, so that parts of about one size share buffers. */
function bufferSize(bytes: number): number {
  let size = 64 * 1024;
  while (size < bytes) size *= 2;
  return size;
}

/** The buffer with every page written once, so that its later use meets no page fault. */
function touched(buffer: SharedArrayBuffer): SharedArrayBuffer {
  new Uint8Array(buffer).fill(0);
  return buffer;
}

/** Jobs smaller than this are not split further: each costs a message and a little bookkeeping. */
const MIN_JOB_BYTES = 48 * 1024;
/** This thread's mark for the jobs it takes; threads mark theirs 1, 2, … */
const HERE = -1;

/**
 * Threads for compression: a few, and never all of the machine's cores. Six keep up with a book's
 * parts as fast as the app sends them (a part of 96 KiB of Chinese text takes about 2.7 ms to
 * deflate, and parts come about every 0.6 ms); four fell behind by a few milliseconds at its end.
 */
export function defaultDeflateThreads(): number {
  return Math.max(0, Math.min(6, os.availableParallelism() - 1));
}

interface PoolWorker {
  worker: Worker;
  self: number;
}

interface JobResult {
  outs: Uint8Array[];
  crcs: number[];
}

interface Running {
  batch: Batch;
  outs: (JobResult | undefined)[];
  left: number;
  resolve(d: Deflated): void;
  reject(e: Error): void;
}

/**
 * Deflates pieces of data on this thread and a few worker threads at once, so that a large archive
 * compresses on several cores. The threads start on first need (or on `warm`, ahead of it), stop
 * after a while without work, and never keep the process alive on their own.
 */
export class DeflatePool {
  private workers: PoolWorker[] = [];
  /** Shared buffers whose compression is done, by size, kept for the next ones (see `takeBuffer`). */
  private spare = new Map<number, SharedArrayBuffer[]>();
  private spareBytes = 0;
  private running = new Map<number, Running>();
  private nextId = 1;
  private nextSelf = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;

  /**
   * `shareHere` false leaves every job to the threads (this thread then only waits), unless a call
   * says otherwise: what a caller wants that must not block its thread, and how the threads' own
   * path is exercised.
   */
  constructor(
    /** How many threads to start; by default as many as `defaultDeflateThreads` gives at each start. */
    private readonly threadCount?: number,
    private readonly opts: { idleMs?: number; shareHere?: boolean } = {},
  ) {}

  /** How many threads are running (started and not stopped since). */
  get started(): number {
    return this.workers.length;
  }

  /** Starts the threads ahead of a compression, so that their start-up overlaps other work. */
  warm(): void {
    if (this.closed || this.workers.length > 0) return;
    const n = this.threadCount ?? defaultDeflateThreads();
    for (let i = 0; i < n; i++) this.workers.push(this.startWorker());
    // Buffers for the first parts of an archive sent in parts, touched now rather than while they
    // come (with no threads to start, each start tops them up).
    const ready = this.spare.get(PART_BUFFER_BYTES)?.length ?? 0;
    for (let i = ready; i < WARM_BUFFERS; i++) this.giveBack(touched(new SharedArrayBuffer(PART_BUFFER_BYTES)));
    this.armIdleTimer();
  }

  /**
   * The deflated bytes of each piece, in order. The pieces are cut into jobs of about even size, a
   * few per thread; the threads and this thread take them until none is left, so this is never much
   * slower than deflating here alone, whether or not the threads are up yet. With `here` false this
   * thread takes none (until `helpNow`): the call returns at once and the threads work meanwhile.
   */
  async deflate(data: Uint8Array, pieces: readonly DeflatePiece[], opts: { here?: boolean } = {}): Promise<Deflated> {
    if (this.closed) throw new Error('the compression threads are stopped');
    if (pieces.length === 0) return { outs: [], crcs: [] };
    for (const p of pieces) {
      if (!(p.offset >= 0 && p.size >= 0 && p.offset + p.size <= data.length)) throw new RangeError('a piece lies outside the data');
    }
    this.warm();
    this.clearIdleTimer();
    const total = pieces.reduce((n, p) => n + p.size, 0);
    const target = Math.max(MIN_JOB_BYTES, Math.ceil(total / ((this.workers.length + 1) * 4)));
    const starts: number[] = [];
    for (let p = 0, bytes = 0; p < pieces.length; p++) {
      if (p === 0 || bytes + pieces[p].size > target) {
        starts.push(p);
        bytes = 0;
      }
      bytes += pieces[p].size;
    }
    starts.push(pieces.length);
    const jobs = starts.length - 1;
    const t = tables(jobs, pieces.length);
    const batch: Batch = { id: this.nextId++, data: this.takeBuffer(data.length), meta: new SharedArrayBuffer(4 * t.length), jobs, pieces: pieces.length };
    const m = new Int32Array(batch.meta);
    new Uint8Array(batch.data).set(data);
    pieces.forEach((p, i) => {
      m[t.offsets + i] = p.offset;
      m[t.sizes + i] = p.size;
      m[t.lasts + i] = p.last ? 1 : 0;
    });
    starts.forEach((s, j) => (m[t.firstPiece + j] = s));

    const done = new Promise<Deflated>((resolve, reject) => {
      this.running.set(batch.id, { batch, outs: new Array(jobs), left: jobs, resolve, reject });
    });
    for (const w of this.workers) {
      // A thread at work keeps the process alive until its answers are in; an idle one does not.
      w.worker.ref();
      w.worker.postMessage({ id: batch.id, data: batch.data, meta: batch.meta, jobs, pieces: pieces.length });
    }
    if (opts.here ?? this.opts.shareHere !== false) this.takeJobs(batch);
    return done;
  }

  /** Takes every job still waiting in any compression here: for a caller about to wait on them. */
  helpNow(): void {
    for (const r of [...this.running.values()]) this.takeJobs(r.batch);
  }

  /** Stops the threads; compressions under way fail. */
  close(): void {
    this.closed = true;
    this.stop(new Error('the compression threads are stopped'));
  }

  /** This thread's share: jobs taken one by one until none is left, each answered as a thread's is. */
  private takeJobs(batch: Batch): void {
    const m = new Int32Array(batch.meta);
    const t = tables(batch.jobs, batch.pieces);
    const bytes = new Uint8Array(batch.data);
    for (;;) {
      const job = Atomics.add(m, 0, 1);
      if (job >= batch.jobs) break;
      Atomics.store(m, 1 + job, HERE);
      this.finishJob(batch.id, job, this.runJob(bytes, m, t, job));
    }
  }

  private runJob(bytes: Uint8Array, m: Int32Array, t: ReturnType<typeof tables>, job: number): JobResult {
    const outs: Uint8Array[] = [];
    const crcs: number[] = [];
    for (let p = m[t.firstPiece + job]; p < m[t.firstPiece + job + 1]; p++) {
      const piece = bytes.subarray(m[t.offsets + p], m[t.offsets + p] + m[t.sizes + p]);
      outs.push(deflateRaw(piece, m[t.lasts + p] === 1));
      crcs.push(zlib.crc32(piece));
    }
    return { outs, crcs };
  }

  private finishJob(id: number, job: number, result: JobResult): void {
    const r = this.running.get(id);
    if (!r || r.outs[job]) return;
    r.outs[job] = result;
    if (--r.left > 0) return;
    this.running.delete(id);
    // Every job is answered: no thread reads the data any more (a late second answer to a job that
    // was done twice is ignored above).
    this.giveBack(r.batch.data);
    if (this.running.size === 0) {
      for (const w of this.workers) w.worker.unref();
      this.armIdleTimer();
    }
    r.resolve({ outs: r.outs.flatMap((o) => o!.outs), crcs: r.outs.flatMap((o) => o!.crcs) });
  }

  private startWorker(): PoolWorker {
    const self = this.nextSelf++;
    // No inherited loader flags: the worker runs plain JavaScript and starts faster without them.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], name: 'deflate', workerData: { self } });
    worker.unref();
    const pw: PoolWorker = { worker, self };
    worker.on('message', (msg: { id: number; job: number; bytes: Uint8Array; lengths: number[]; crcs: number[] }) => {
      const outs: Uint8Array[] = [];
      let at = 0;
      for (const n of msg.lengths) {
        outs.push(msg.bytes.subarray(at, at + n));
        at += n;
      }
      this.finishJob(msg.id, msg.job, { outs, crcs: msg.crcs });
    });
    const lost = () => {
      if (!this.workers.includes(pw)) return;
      this.workers = this.workers.filter((w) => w !== pw);
      // The jobs it had taken and not answered are done here instead (with any taken but not yet
      // marked: should another thread answer one of them too, the first answer counts).
      for (const r of [...this.running.values()]) {
        const m = new Int32Array(r.batch.meta);
        const t = tables(r.batch.jobs, r.batch.pieces);
        const taken = Math.min(r.batch.jobs, Atomics.load(m, 0));
        for (let job = 0; job < taken; job++) {
          const mark = Atomics.load(m, 1 + job);
          if (!r.outs[job] && (mark === self || mark === 0)) {
            try {
              this.finishJob(r.batch.id, job, this.runJob(new Uint8Array(r.batch.data), m, t, job));
            } catch (e) {
              this.running.delete(r.batch.id);
              r.reject(e instanceof Error ? e : new Error(String(e)));
              break;
            }
          }
        }
        // With no thread left, the jobs nobody has taken are done here too.
        if (this.workers.length === 0 && this.running.has(r.batch.id)) this.takeJobs(r.batch);
      }
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    return pw;
  }

  /**
   * A shared buffer of at least `bytes`: a kept one of its size, else a new one. Memory the process
   * has not touched yet costs a page fault per page on first use, which on some machines makes the
   * copy of a 96 KiB part take ten times as long as into memory used before.
   */
  private takeBuffer(bytes: number): SharedArrayBuffer {
    const size = bufferSize(bytes);
    const kept = this.spare.get(size)?.pop();
    if (!kept) return new SharedArrayBuffer(size);
    this.spareBytes -= size;
    return kept;
  }

  private giveBack(buffer: SharedArrayBuffer): void {
    if (this.spareBytes + buffer.byteLength > SPARE_BYTES) return;
    const list = this.spare.get(buffer.byteLength) ?? [];
    list.push(buffer);
    this.spare.set(buffer.byteLength, list);
    this.spareBytes += buffer.byteLength;
  }

  private stop(e: Error): void {
    this.spare.clear();
    this.spareBytes = 0;
    this.clearIdleTimer();
    const workers = this.workers;
    this.workers = [];
    for (const w of workers) void w.worker.terminate();
    const running = [...this.running.values()];
    this.running.clear();
    for (const r of running) r.reject(e);
  }

  private armIdleTimer(): void {
    this.clearIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.running.size === 0) this.stop(new Error('idle'));
    }, this.opts.idleMs ?? 30_000);
    this.idleTimer.unref();
  }

  private clearIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
