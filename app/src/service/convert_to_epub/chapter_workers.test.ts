/*
 * Checks that a ChapterWorkers pool gives the same chapter documents as `encodeChapters` does on
 * this thread, whatever happens to its workers. The pool is handed a factory of HeldWorker
 * objects, which keep each batch posted to them until a test answers it, refuses it or reports a
 * failed script, so the test decides when a promise settles. A worker gets batches only after `up`
 * has answered the readiness check that the pool posts when it makes the worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerWorkerJob, type ChapterAnswer, encodeChapters, type WorkerJob } from './chapter_batch.ts';
import { CHAPTER_WORKERS_IDLE_MS, ChapterWorkers, type ChapterWorkerLike, READY_CHECK_ID } from './chapter_workers.ts';
import { Section } from './xhtml_document.ts';

/**
 * A worker in this thread: it keeps the batches it is sent (as copies, as a real worker gets them)
 * until the test lets it answer, or refuse, or fail as a worker whose script cannot load.
 */
class HeldWorker implements ChapterWorkerLike {
  onmessage: ((e: MessageEvent<ChapterAnswer>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly held: WorkerJob[] = [];
  terminated = false;

  /** Whether the worker has had its first message, which asks whether it is up. */
  asked = false;

  postMessage(job: WorkerJob, transfer: Transferable[] = []): void {
    // The readiness check is noted but not held, so positions in `held` count batches alone.
    if (job.id === READY_CHECK_ID) this.asked = true;
    else this.held.push(structuredClone(job, { transfer }));
  }

  /** Answers the first message: the worker is up. */
  up(): void {
    expect(this.asked).toBe(true);
    this.onmessage!({ data: answerWorkerJob({ id: READY_CHECK_ID, bookTitle: '', chapters: [] }) } as MessageEvent<ChapterAnswer>);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers the batch it holds at `index` as the real worker would (or refuses it). */
  answer(index = 0, refuse = false): void {
    const [batch] = this.held.splice(index, 1);
    const data: ChapterAnswer = refuse ? { id: batch.id, ok: false, error: 'out of memory' } : answerWorkerJob(batch);
    this.onmessage!({ data } as MessageEvent<ChapterAnswer>);
  }

  failToLoad(): void {
    this.onerror!({ preventDefault: () => undefined } as ErrorEvent);
  }
}

/**
 * `workers` lists every worker made, in order, and keeps those the pool has since stopped, so an
 * index means the same worker throughout a test.
 */
function pool(size = 3) {
  const workers: HeldWorker[] = [];
  const p = new ChapterWorkers(() => {
    const w = new HeldWorker();
    workers.push(w);
    return w;
  }, size);
  /** Starts the pool and has every worker report that it is up. */
  const startUp = () => {
    const started = p.start();
    for (const w of workers) if (w.asked && !w.terminated) w.up();
    return started;
  };
  return { pool: p, workers, startUp };
}

/**
 * The number makes each chapter differ, so answers matched to the wrong batch would show; the
 * angle brackets and the ampersand need escaping.
 */
const chapter = (n: number, text = '雾港的夜晚总是很安静。<灯塔> & 水面') => new Section(`第${n}章`, `${text}${n}\n\n  ${text}\n`, 2);
const batches = Array.from({ length: 5 }, (_, b) => [chapter(2 * b), chapter(2 * b + 1)]);
const decoded = (docs: Uint8Array[]) => docs.map((d) => new TextDecoder().decode(d));

afterEach(() => vi.useRealTimers());

describe('ChapterWorkers', () => {
  it('makes on its workers the documents the page makes itself, whatever order the answers come in', async () => {
    const { pool: p, workers, startUp } = pool();
    expect(startUp()).toBe(true);
    expect([p.running, p.up]).toEqual([3, 3]);
    // Jobs go round the workers in turn: batches 0 and 3 to worker 0, 1 and 4 to worker 1, and 2
    // to worker 2.
    const answers = batches.map((b) => p.documents('长夜', b));
    // Spread over every worker; the later batches are answered first.
    expect(workers.map((w) => w.held.length)).toEqual([2, 2, 1]);
    // The batches come back as 2, 4, 1, 3, 0.
    for (const w of [...workers].reverse()) while (w.held.length > 0) w.answer(w.held.length - 1);
    const made = await Promise.all(answers);
    expect(made.map(decoded)).toEqual(batches.map((b) => decoded(encodeChapters('长夜', b))));
    expect(decoded(made[0])[0]).toContain('<p>雾港的夜晚总是很安静。&lt;灯塔&gt; &amp; 水面0</p>');
  });

  it.each([
    ['a worker that refuses a batch: that batch is made here, the workers stay', 'refuse', 3],
    ['a worker whose script fails: every batch out is made here and no worker is used again', 'fail', 0],
  ] as const)('%s', async (_, fault, runningAfter) => {
    const { pool: p, workers, startUp } = pool();
    startUp();
    const answers = batches.slice(0, 3).map((b) => p.documents('长夜', b));
    // No answer is needed in the failing case: the pool's error handler stops every worker and
    // makes all three pending batches in place at once.
    if (fault === 'refuse') {
      workers[1].answer(0, true);
      workers[0].answer();
      workers[2].answer();
    } else workers[1].failToLoad();
    expect((await Promise.all(answers)).map(decoded)).toEqual(batches.slice(0, 3).map((b) => decoded(encodeChapters('长夜', b))));
    expect(p.running).toBe(runningAfter);
    expect(workers.map((w) => w.terminated)).toEqual(workers.map(() => fault === 'fail'));
    expect(p.start()).toBe(fault === 'refuse');
    // After a failure the next batch is made here, without a worker being asked.
    const held = () => workers.map((w) => w.held.length).reduce((a, b) => a + b);
    const before = held();
    const next = p.documents('长夜', batches[4]);
    // Three batches have used turns 0 to 2, so this one has turn 3 and goes to worker 0 (3 % 3),
    // which is why that worker answers below.
    expect(held() - before).toBe(fault === 'refuse' ? 1 : 0);
    if (fault === 'refuse') workers[0].answer();
    expect(decoded(await next)).toEqual(decoded(encodeChapters('长夜', batches[4])));
  });

  it('stops idle workers after a while, but not while a batch is out; a later start begins afresh', async () => {
    // The pool sets its idle timer in `start`, so the clock must be faked before that.
    vi.useFakeTimers();
    const { pool: p, workers, startUp } = pool(2);
    startUp();
    const answer = p.documents('长夜', batches[0]);
    // The timer fires with a batch pending, which only starts the wait again.
    vi.advanceTimersByTime(CHAPTER_WORKERS_IDLE_MS + 1);
    expect(p.running).toBe(2);
    workers[0].answer();
    await answer;
    // The answer restarted the wait, so it counts from here: 1 ms short of it keeps the workers, 2
    // ms more stops them.
    vi.advanceTimersByTime(CHAPTER_WORKERS_IDLE_MS - 1);
    expect(p.running).toBe(2);
    vi.advanceTimersByTime(2);
    expect(p.running).toBe(0);
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
    expect(p.start()).toBe(true);
    // Two stopped workers and two new ones: an idle stop, unlike a failure, does not bar a
    // restart.
    expect(workers).toHaveLength(4);
  });

  it('gives chapters only to workers that are up: until one is, they are made here', async () => {
    const { pool: p, workers } = pool(2);
    expect(p.start()).toBe(true);
    expect(decoded(await p.documents('长夜', batches[0]))).toEqual(decoded(encodeChapters('长夜', batches[0])));
    workers[1].up();
    const answers = [p.documents('长夜', batches[1]), p.documents('长夜', batches[2])];
    // With one worker up each turn is taken modulo 1, so both batches land on it.
    expect(workers.map((w) => w.held.length)).toEqual([0, 2]);
    workers[1].answer();
    workers[1].answer();
    expect((await Promise.all(answers)).map(decoded)).toEqual([1, 2].map((b) => decoded(encodeChapters('长夜', batches[b]))));
  });

  it('makes everything here where there are no workers (no Worker in the runtime, or one core)', async () => {
    for (const p of [new ChapterWorkers(null, 3), pool(0).pool]) {
      expect(p.start()).toBe(false);
      expect(decoded(await p.documents('长夜', batches[1]))).toEqual(decoded(encodeChapters('长夜', batches[1])));
    }
  });
});
