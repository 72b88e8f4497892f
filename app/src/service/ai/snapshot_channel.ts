/**
 * A single-listener stream of values: values and a failure are kept until the listener takes
 * them; closing ends it after what is queued. The listener leaving early (`return` on its
 * iterator) closes it and tells the producer through `onCancel`.
 */
export class SnapshotChannel<T> implements AsyncIterable<T> {
  private readonly queue: ({ value: T } | { error: unknown })[] = [];
  private waiter: (() => void) | null = null;
  private _closed = false;
  private listened = false;
  private cancelListeners: (() => void)[] = [];

  /** True once closed by the producer or left by the listener; later values are dropped. */
  get closed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (this._closed) return;
    this.queue.push({ value });
    this.wake();
  }

  addError(error: unknown): void {
    if (this._closed) return;
    this.queue.push({ error });
    this.wake();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.wake();
  }

  /** Called once when the listener leaves before the end. */
  onCancel(f: () => void): void {
    this.cancelListeners.push(f);
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  private cancelByListener(): void {
    const wasOpen = !this._closed;
    this._closed = true;
    this.queue.length = 0;
    this.wake();
    if (!wasOpen) return;
    const ls = this.cancelListeners;
    this.cancelListeners = [];
    for (const f of ls) f();
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    if (this.listened) throw new Error('this stream has already been listened to');
    this.listened = true;
    return {
      next: async (): Promise<IteratorResult<T>> => {
        for (;;) {
          const item = this.queue.shift();
          if (item) {
            if ('error' in item) throw item.error;
            return { value: item.value, done: false };
          }
          if (this._closed) return { value: undefined, done: true };
          await new Promise<void>((r) => (this.waiter = r));
        }
      },
      return: async (): Promise<IteratorResult<T>> => {
        this.cancelByListener();
        return { value: undefined, done: true };
      },
    };
  }
}
