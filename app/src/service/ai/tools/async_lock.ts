/** A one-shot result slot: completed once with a value or failed once with an error. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (v: T) => void;
  private _reject!: (e: unknown) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A failure nobody waits for yet is not an unhandled rejection; waiters still see it.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }

  completeError(error: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(error);
  }
}

/** Runs tasks one after another in the order they were queued; a failed task does not block the next. */
export class _AsyncLock {
  private last: Promise<void> = Promise.resolve();

  synchronized<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.last;
    const marker = new Completer<void>();
    this.last = marker.promise;
    return previous.then(async () => {
      try {
        return await task();
      } finally {
        marker.complete();
      }
    });
  }
}

/** Waits for the promise at most `ms`; past that, fails with `onTimeout()` (the work itself goes on). */
export function within<T>(p: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
