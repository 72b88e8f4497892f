// A small pool of Web Workers that make a long book's chapter documents in parallel, while the page's
// own thread sends the finished ones to the host. A conversion of a large text book asks for it up
// front (the import dialog already does so while it is open), so that the workers have started by
// the time the chapters are cut; after a while without work they stop.
import { type ChapterAnswer, type ChapterBatch, encodeChapters } from './chapter_batch.ts';
import type { Section } from './xhtml_document.ts';

/** What the pool needs of a worker; tests hand in their own. */
export interface ChapterWorkerLike {
  onmessage: ((e: MessageEvent<ChapterAnswer>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  postMessage(batch: ChapterBatch): void;
  terminate(): void;
}

/** Workers stop after this long without a batch. */
export const CHAPTER_WORKERS_IDLE_MS = 30_000;
const MAX_WORKERS = 3;

interface Pending {
  bookTitle: string;
  sections: readonly Section[];
  resolve(documents: Uint8Array[]): void;
  reject(e: unknown): void;
}

/** The id of the empty batch each worker is sent first: its answer says the worker is up. */
export const READY_CHECK_ID = -1;

export class ChapterWorkers {
  private workers: ChapterWorkerLike[] = [];
  /** The workers that have answered their first message: only these are given chapters. */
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
    if (this.ready.length === 0) return Promise.resolve().then(() => encodeChapters(bookTitle, sections));
    const worker = this.ready[this.turn++ % this.ready.length];
    const id = this.nextId++;
    const answer = new Promise<Uint8Array[]>((resolve, reject) => this.pending.set(id, { bookTitle, sections, resolve, reject }));
    worker.postMessage({ id, bookTitle, chapters: sections.map((s) => [s.title, s.content, s.level]) });
    this.touch();
    return answer;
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
        p.resolve(e.data.documents);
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
      p.resolve(encodeChapters(p.bookTitle, p.sections));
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
