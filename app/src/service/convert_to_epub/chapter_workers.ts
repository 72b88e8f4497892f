// A small pool of Web Workers that make a long book's chapter documents in parallel, while the page's
// own thread sends the finished ones to the host; they also decode a long GBK book's pieces side by
// side. A conversion of a large text book asks for it up
// front (the import dialog already does so while it is open), so that the workers have started by
// the time the chapters are cut; after a while without work they stop.
import { type ChapterAnswer, type ChapterBatch, decodeGbkPiece, encodeChapters, type GbkPiece, type GbkPieceText, READY_CHECK_ID, type WorkerJob } from './chapter_batch.ts';
import { gbkPieces } from './gbk_decoding.ts';
import type { Section } from './xhtml_document.ts';

export { READY_CHECK_ID } from './chapter_batch.ts';

/** What the pool needs of a worker; tests hand in their own. */
export interface ChapterWorkerLike {
  onmessage: ((e: MessageEvent<ChapterAnswer>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  postMessage(job: WorkerJob, transfer?: Transferable[]): void;
  terminate(): void;
}

/** Workers stop after this long without a batch. */
export const CHAPTER_WORKERS_IDLE_MS = 30_000;
const MAX_WORKERS = 3;

interface Pending {
  /** The job done on the page's thread instead, where a worker cannot do it. */
  inPlace(): unknown;
  resolve(result: unknown): void;
  reject(e: unknown): void;
}

export class ChapterWorkers {
  private workers: ChapterWorkerLike[] = [];
  /** The workers that have answered their first message: only these are given work. */
  private ready: ChapterWorkerLike[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private turn = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set once a worker could not start or broke: the chapters are then made in place. */
  private broken = false;

  constructor(
    private readonly create: (() => ChapterWorkerLike) | null,
    private readonly size: number,
  ) {}

  /** How many workers are running (started and not stopped). */
  get running(): number {
    return this.workers.length;
  }

  /** How many of the running workers are up: they have answered their first message. */
  get up(): number {
    return this.ready.length;
  }

  /** Starts the workers if they are not running; false when chapters are to be made in place. */
  start(): boolean {
    if (this.create === null || this.size < 1 || this.broken) return false;
    if (this.workers.length === 0) {
      try {
        for (let i = 0; i < this.size; i++) this.workers.push(this.spawn());
      } catch {
        this.fail();
        return false;
      }
    }
    this.touch();
    return true;
  }

  /**
   * The chapters' documents as UTF-8, in their order. Made on a worker that is up; while none is
   * (the pool is not running, or its workers are still starting) and where a worker cannot make
   * them, on the page's thread. The answer is the same either way, and an error in a chapter is the
   * error the page itself would meet.
   */
  documents(bookTitle: string, sections: readonly Section[]): Promise<Uint8Array[]> {
    const inPlace = () => encodeChapters(bookTitle, sections);
    if (this.ready.length === 0) return Promise.resolve().then(inPlace);
    return this.post(inPlace, { bookTitle, chapters: sections.map((s) => [s.title, s.content, s.level]) });
  }

  /**
   * A GBK book's bytes decoded in the pieces `gbkPieces` cuts, in order, as `decodeGbkPiece` decodes
   * them: a piece to each worker that is up, and the first on this thread meanwhile. Rejects when
   * the bytes are not GBK.
   */
  async decodeGbkPieces(bytes: Uint8Array, flags: string | null): Promise<GbkPieceText[]> {
    const pieces = gbkPieces(bytes, this.ready.length + 1);
    // Each piece goes as a copy of its own, moved to the worker: posting a view would copy the whole file.
    const others = pieces.slice(1).map((piece) => {
      const copy = piece.slice();
      return this.post(() => decodeGbkPiece(piece, flags), { gbk: copy, flags }, [copy.buffer]);
    });
    for (const other of others) other.catch(() => undefined);
    const first = decodeGbkPiece(pieces[0], flags);
    return [first, ...(await Promise.all(others))];
  }

  /** Stops the workers; batches still out are made in place. */
  stop(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const workers = this.workers;
    this.workers = [];
    this.ready = [];
    for (const w of workers) w.terminate();
    for (const [id, p] of this.pending) this.settleInPlace(id, p);
  }

  /** A job for the next worker that is up; its answer, or the job done here where the worker fails. */
  private post<T>(inPlace: () => T, job: Omit<ChapterBatch, 'id'> | Omit<GbkPiece, 'id'>, transfer: Transferable[] = []): Promise<T> {
    const worker = this.ready[this.turn++ % this.ready.length];
    const id = this.nextId++;
    const answer = new Promise<T>((resolve, reject) => this.pending.set(id, { inPlace, resolve: resolve as (v: unknown) => void, reject }));
    worker.postMessage({ id, ...job } as WorkerJob, transfer);
    this.touch();
    return answer;
  }

  private spawn(): ChapterWorkerLike {
    const worker = this.create!();
    worker.onmessage = (e) => {
      if (e.data.id === READY_CHECK_ID) {
        if (this.workers.includes(worker)) this.ready.push(worker);
        return;
      }
      const p = this.pending.get(e.data.id);
      if (!p) return;
      if (e.data.ok) {
        this.pending.delete(e.data.id);
        p.resolve('documents' in e.data ? e.data.documents : e.data.piece);
      } else this.settleInPlace(e.data.id, p);
      this.touch();
    };
    worker.onerror = (e) => {
      e.preventDefault?.();
      this.fail();
    };
    worker.postMessage({ id: READY_CHECK_ID, bookTitle: '', chapters: [] });
    return worker;
  }

  /** A worker that failed to load or broke: every worker stops and what they held is made in place. */
  private fail(): void {
    this.broken = true;
    this.stop();
  }

  private settleInPlace(id: number, p: Pending): void {
    this.pending.delete(id);
    try {
      p.resolve(p.inPlace());
    } catch (e) {
      p.reject(e);
    }
  }

  /** Restarts the wait after which idle workers stop. */
  private touch(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size === 0) this.stop();
      else this.touch();
    }, CHAPTER_WORKERS_IDLE_MS);
  }
}

function workerCount(): number {
  const cores = typeof navigator === 'undefined' ? 1 : (navigator.hardwareConcurrency ?? 1);
  return Math.max(0, Math.min(MAX_WORKERS, cores - 1));
}

/** The app's pool: module workers where the runtime has them, none elsewhere (as in Node). */
export const chapterWorkers = new ChapterWorkers(
  typeof Worker === 'undefined'
    ? null
    : () => new Worker(new URL('./chapter_worker.ts', import.meta.url), { type: 'module', name: 'chapters' }) as unknown as ChapterWorkerLike,
  workerCount(),
);
