import {
  isReaderMessage,
  READER_CHANNEL,
  type AppMessage,
  type ConsoleLevel,
  type PageMessage,
  type ReaderHandler,
} from '../../src/service/book_player/reader_protocol.ts';

type PageFunction = (...args: unknown[]) => unknown;

/**
 * The reader page's side of the protocol with the app that embeds it: calls the app's handlers,
 * answers the functions the app calls, and forwards console lines. Only messages from the parent
 * window and from an origin the book server named as the app's are accepted.
 */
export class PageBridge {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly functions = new Map<string, PageFunction>();

  constructor(private readonly appOrigins: readonly string[]) {
    window.addEventListener('message', (e) => this.onMessage(e));
  }

  /** The app's origins, as the server wrote them into the page. */
  static fromPage(): PageBridge {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="app-origins"]')?.content ?? '';
    return new PageBridge(meta.split(/\s+/).filter(Boolean));
  }

  get embedded(): boolean {
    return window.parent !== window && this.appOrigins.length > 0;
  }

  /** The embedding app's origin when the browser tells it, else every origin the server named. */
  private get targets(): readonly string[] {
    const parent = (location as Location & { ancestorOrigins?: DOMStringList }).ancestorOrigins?.[0];
    return parent && this.appOrigins.includes(parent) ? [parent] : this.appOrigins;
  }

  private post(msg: PageMessage): void {
    if (!this.embedded) return;
    for (const origin of this.targets) window.parent.postMessage(msg, origin);
  }

  /** Calls an app handler with its arguments; resolves with the app's answer. */
  callHandler(name: ReaderHandler, ...args: unknown[]): Promise<unknown> {
    if (!this.embedded) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ channel: READER_CHANNEL, kind: 'handler', id, name, args: toPlain(args) as unknown[] });
    });
  }

  /** Calls a handler without waiting for the answer; a failure is logged. */
  notify(name: ReaderHandler, ...args: unknown[]): void {
    this.callHandler(name, ...args).catch((e: Error) => console.warn(`handler ${name} failed: ${e.message}`));
  }

  registerFunction(name: string, fn: PageFunction): void {
    this.functions.set(name, fn);
  }

  console(level: ConsoleLevel, message: string): void {
    this.post({ channel: READER_CHANNEL, kind: 'console', level, message });
  }

  private onMessage(e: MessageEvent): void {
    if (e.source !== window.parent || !this.appOrigins.includes(e.origin) || !isReaderMessage(e.data)) return;
    const m = e.data as AppMessage;
    if (m.kind === 'handlerResult') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
      return;
    }
    if (m.kind === 'call') void this.answer(m.id, m.fn, Array.isArray(m.args) ? m.args : []);
  }

  private async answer(id: number, name: string, args: unknown[]): Promise<void> {
    const fn = this.functions.get(name);
    try {
      if (!fn) throw new Error(`${name} is not a function of the reader page`);
      const value = await fn(...args);
      this.post({ channel: READER_CHANNEL, kind: 'result', id, ok: true, value: toPlain(value ?? null) });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      console.error(`${name}: ${message}`);
      this.post({ channel: READER_CHANNEL, kind: 'result', id, ok: false, error: message });
    }
  }
}

/**
 * A copy that survives structured cloning: the JSON form of the value, except that binary data
 * (an ArrayBuffer or a typed array, such as a cover's bytes) is kept as it is.
 */
export function toPlain(v: unknown): unknown {
  if (v === undefined) return null;
  const binary: (ArrayBuffer | ArrayBufferView)[] = [];
  const text = JSON.stringify(v, (_k, x: unknown) => {
    if (x instanceof ArrayBuffer || ArrayBuffer.isView(x)) {
      binary.push(x);
      return { [BINARY_SLOT]: binary.length - 1 };
    }
    return x;
  });
  if (text === undefined) return null;
  return JSON.parse(text, (_k, x: unknown) => {
    if (x && typeof x === 'object' && BINARY_SLOT in x) {
      const at = (x as Record<string, unknown>)[BINARY_SLOT];
      if (typeof at === 'number' && Object.keys(x).length === 1) return binary[at];
    }
    return x;
  }) as unknown;
}

/** The key that marks where binary data stood while the rest of a value is copied as JSON. */
const BINARY_SLOT = '\u0000binary';

/** Forwards every console line to the app (its console filter decides what is logged). */
export function forwardConsole(bridge: PageBridge): void {
  const levels: [keyof Console, ConsoleLevel][] = [
    ['log', 'log'],
    ['info', 'info'],
    ['warn', 'warning'],
    ['error', 'error'],
    ['debug', 'debug'],
  ];
  for (const [method, level] of levels) {
    const original = (console[method] as (...a: unknown[]) => void).bind(console);
    (console as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      original(...args);
      try {
        bridge.console(level, args.map(describe).join(' '));
      } catch {
        /* a console line is never worth a failure */
      }
    };
  }
  window.addEventListener('error', (e) => bridge.console('error', `${e.message} (${e.filename}:${e.lineno})`));
  window.addEventListener('unhandledrejection', (e) => bridge.console('error', `Unhandled rejection: ${describe(e.reason)}`));
}

function describe(a: unknown): string {
  if (typeof a === 'string') return a;
  if (a instanceof Error) return a.stack ?? `${a.name}: ${a.message}`;
  try {
    return JSON.stringify(a) ?? String(a);
  } catch {
    return String(a);
  }
}
