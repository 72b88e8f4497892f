/** A listener's handle on a broadcast stream. */
export interface StreamSubscription {
  cancel(): void;
}

/**
 * A stream with any number of listeners that replays nothing: a value added reaches the listeners
 * present at that moment. Once closed it takes no more values and drops its listeners.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (value: T) => void): StreamSubscription {
    const own = (v: T): void => listener(v);
    if (!this.closed) this.listeners.add(own);
    return { cancel: () => void this.listeners.delete(own) };
  }

  /** Gives the value to every listener; a listener that throws does not stop the others. */
  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
