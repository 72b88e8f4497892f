import type { HostEvent } from '../../../host/src/facilities/host_events.ts';

export type { HostEvent };

export type Expect = 'json' | 'bytes' | 'stream' | 'http';

export interface BridgeCall {
  facility: string;
  method: string;
  args: unknown[];
  /**
   * Raw bytes sent as the request body (file contents, binary frames). A `Blob` (a file the browser
   * was handed) goes as it is: the browser reads it as it sends, and the page never holds its bytes.
   */
  body?: Uint8Array | Blob | null;
  expect?: Expect;
  /** Calls with the same key are run by the host in the order they were issued. */
  orderKey?: string;
  seq?: number;
  /**
   * How many calls of the key, counted from the first, have all been answered (set with `seq`):
   * the host runs a call whose predecessors are all answered at once, even when it has forgotten
   * the key in the meantime.
   */
  done?: number;
  signal?: AbortSignal;
}

export interface HttpResult {
  status: number;
  statusText: string;
  headers: [string, string][];
  url: string;
  body: ReadableStream<Uint8Array> | null;
}

/** How calls reach the host: over HTTP in the browser, or directly in the same process in tests. */
export interface BridgeTransport {
  call(c: BridgeCall): Promise<unknown>;
  onEvent(listener: (e: HostEvent) => void): () => void;
}

/** An error raised by a facility of the host, with the kind it reported. */
export class PlatformError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** The app's one door to the host. It numbers calls per ordering key so the host keeps their order. */
export class Bridge {
  private readonly seqs = new Map<string, number>();
  /** Per key: the calls answered, as the length of the answered run from the first call and the answered numbers past it. */
  private readonly answered = new Map<string, { upTo: number; past: Set<number> }>();
  /** Each page load is its own session of numbered calls. */
  private readonly session = Math.random().toString(36).slice(2, 10);

  constructor(readonly transport: BridgeTransport) {}

  call<T = unknown>(c: BridgeCall): Promise<T> {
    if (c.orderKey !== undefined) {
      const key = `${this.session}:${c.orderKey}`;
      const seq = (this.seqs.get(key) ?? 0) + 1;
      this.seqs.set(key, seq);
      let a = this.answered.get(key);
      if (!a) this.answered.set(key, (a = { upTo: 0, past: new Set() }));
      const settled = () => {
        a.past.add(seq);
        while (a.past.delete(a.upTo + 1)) a.upTo++;
      };
      const call = this.transport.call({ ...c, orderKey: key, seq, done: a.upTo }) as Promise<T>;
      call.then(settled, settled);
      return call;
    }
    return this.transport.call(c) as Promise<T>;
  }

  json<T = unknown>(facility: string, method: string, args: unknown[] = [], orderKey?: string): Promise<T> {
    return this.call<T>({ facility, method, args, expect: 'json', orderKey });
  }

  onEvent(listener: (e: HostEvent) => void): () => void {
    return this.transport.onEvent(listener);
  }
}

let current: Bridge | null = null;

export function setBridgeTransport(t: BridgeTransport): Bridge {
  current = new Bridge(t);
  return current;
}

export function bridge(): Bridge {
  if (!current) throw new PlatformError('not_ready', 'the bridge to the host is not set up');
  return current;
}

export function hasBridge(): boolean {
  return current !== null;
}
