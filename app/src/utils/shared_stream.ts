/**
 * A stream that any number of readers may iterate, each from the first item: it keeps every item
 * from the start, so a reader that joins late loses nothing. It ends once, normally or with an
 * error that every reader meets after the items before it.
 */
export class SharedStream<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private done = false;
  private error: { e: unknown } | null = null;
  private wake: (() => void)[] = [];

  /** A stream fed by an iterable, read from now on whether or not anybody listens yet. */
  static from<T>(source: AsyncIterable<T> | Iterable<T>): SharedStream<T> {
    const s = new SharedStream<T>();
    void (async () => {
      try {
        for await (const v of source as AsyncIterable<T>) s.add(v);
        s.close();
      } catch (e) {
        s.fail(e);
      }
    })();
    return s;
  }

  /** A stream of the given items that has already ended (a stored text delivered once). */
  static of<T>(...items: T[]): SharedStream<T> {
    const s = new SharedStream<T>();
    for (const v of items) s.add(v);
    s.close();
    return s;
  }

  get isClosed(): boolean {
    return this.done;
  }

  add(value: T): void {
    if (this.done) return;
    this.items.push(value);
    this.notify();
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    this.notify();
  }

  fail(e: unknown): void {
    if (this.done) return;
    this.error = { e };
    this.done = true;
    this.notify();
  }

  private notify(): void {
    const w = this.wake;
    this.wake = [];
    for (const f of w) f();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    let i = 0;
    for (;;) {
      while (i < this.items.length) yield this.items[i++];
      if (this.done) {
        if (this.error) throw this.error.e;
        return;
      }
      await new Promise<void>((r) => this.wake.push(r));
    }
  }
}
