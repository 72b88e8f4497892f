import {
  isReaderMessage,
  READER_CHANNEL,
  type AppMessage,
  type ConsoleLevel,
  type PageMessage,
  type ReaderFunction,
} from './reader_protocol.ts';

export type ReaderHandlerFn = (args: unknown[]) => unknown;

/** A call of a page function that the page answered with an error (or that never reached it). */
export class ReaderCallError extends Error {
  constructor(fn: string, message: string) {
    super(`${fn}: ${message}`);
    this.name = 'ReaderCallError';
  }
}

/**
 * The app's side of the reader page's protocol, for one iframe: calls the page's functions and
 * awaits their answers, and runs the handlers the page calls. Messages count only when they come
 * from that iframe's window and from the reader page's origin.
 */
export class ReaderBridge {
  private nextId = 1;
  private readonly pending = new Map<number, { fn: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<string, ReaderHandlerFn>();
  private consoleListener: ((level: ConsoleLevel, message: string) => void) | null = null;
  private readonly listener = (e: MessageEvent) => this.onMessage(e);
  private disposed = false;

  /**
   * @param target the iframe's window (read at each message: it changes when the page reloads)
   * @param pageOrigin the reader page's origin, "http://127.0.0.1:<port>"
   */
  constructor(
    private readonly target: () => Window | null | undefined,
    private readonly pageOrigin: string,
    private readonly host: Window = window,
  ) {
    host.addEventListener('message', this.listener);
  }

  /** Registers the handler the page calls by that name; its result (awaited) is the page's answer. */
  registerHandler(name: string, fn: ReaderHandlerFn): void {
    this.handlers.set(name, fn);
  }

  removeHandler(name: string): void {
    this.handlers.delete(name);
  }

  /** Where the page's console lines go (the console filter). */
  onConsole(listener: ((level: ConsoleLevel, message: string) => void) | null): void {
    this.consoleListener = listener;
  }

  /** Calls a page function and resolves with its answer. */
  call<T = unknown>(fn: ReaderFunction, ...args: unknown[]): Promise<T> {
    const win = this.target();
    if (this.disposed || !win) return Promise.reject(new ReaderCallError(fn, 'the reader page is not there'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { fn, resolve: resolve as (v: unknown) => void, reject });
      const msg: AppMessage = { channel: READER_CHANNEL, kind: 'call', id, fn, args };
      win.postMessage(msg, this.pageOrigin);
    });
  }

  /** Calls a page function without waiting; a failure reaches the console listener as an error. */
  send(fn: ReaderFunction, ...args: unknown[]): void {
    this.call(fn, ...args).catch((e: Error) => this.consoleListener?.('error', e.message));
  }

  /** Stops listening; calls still waiting fail. */
  dispose(): void {
    this.disposed = true;
    this.host.removeEventListener('message', this.listener);
    for (const p of this.pending.values()) p.reject(new ReaderCallError(p.fn, 'the reader page went away'));
    this.pending.clear();
  }

  private onMessage(e: MessageEvent): void {
    const win = this.target();
    if (!win || e.source !== win || e.origin !== this.pageOrigin || !isReaderMessage(e.data)) return;
    const m = e.data as PageMessage;
    switch (m.kind) {
      case 'result': {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(new ReaderCallError(p.fn, m.error));
        return;
      }
      case 'console':
        if (typeof m.message === 'string') this.consoleListener?.(m.level, m.message);
        return;
      case 'handler':
        void this.runHandler(win, m.id, m.name, Array.isArray(m.args) ? m.args : []);
        return;
    }
  }

  private async runHandler(win: Window, id: number, name: string, args: unknown[]): Promise<void> {
    const fn = this.handlers.get(name);
    let reply: AppMessage;
    try {
      if (!fn) throw new Error(`no handler ${name}`);
      const value = await fn(args);
      reply = { channel: READER_CHANNEL, kind: 'handlerResult', id, ok: true, value: value ?? null };
    } catch (e) {
      reply = { channel: READER_CHANNEL, kind: 'handlerResult', id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    if (!this.disposed) win.postMessage(reply, this.pageOrigin);
  }
}
