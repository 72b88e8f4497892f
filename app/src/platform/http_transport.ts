import { PlatformError, type BridgeCall, type BridgeTransport, type HostEvent } from './bridge.ts';

/** The bridge over HTTP to the host that served this page, with its events on one websocket. */
export class HttpTransport implements BridgeTransport {
  private readonly listeners = new Set<(e: HostEvent) => void>();
  private socket: WebSocket | null = null;
  private retryMs = 500;

  constructor(
    private readonly origin: string,
    private readonly token: string,
  ) {}

  /** The token the host put into the page it served. */
  static fromPage(): HttpTransport {
    const token = document.querySelector<HTMLMetaElement>('meta[name="bridge-token"]')?.content ?? '';
    return new HttpTransport(location.origin, token);
  }

  async call(c: BridgeCall): Promise<unknown> {
    const headers: Record<string, string> = { 'x-bridge-token': this.token };
    let body: BodyInit;
    if (c.body) {
      headers['content-type'] = 'application/octet-stream';
      headers['x-bridge-args'] = encodeURIComponent(JSON.stringify(c.args));
      body = c.body as Uint8Array<ArrayBuffer>;
    } else {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(c.args);
    }
    if (c.orderKey !== undefined && c.seq !== undefined) {
      headers['x-bridge-order'] = c.orderKey;
      headers['x-bridge-seq'] = String(c.seq);
    }
    const res = await fetch(`${this.origin}/bridge/${c.facility}/${c.method}`, {
      method: 'POST',
      headers,
      body,
      signal: c.signal,
    });
    if (!res.ok) {
      let err = { kind: 'io', message: `${c.facility}.${c.method} failed with status ${res.status}` };
      try {
        err = ((await res.json()) as { error: typeof err }).error ?? err;
      } catch {
        /* not a JSON error */
      }
      throw new PlatformError(err.kind, err.message);
    }
    const type = res.headers.get('content-type') ?? '';
    if (c.expect === 'http') {
      return {
        status: Number(res.headers.get('x-http-status')),
        statusText: decodeURIComponent(res.headers.get('x-http-status-text') ?? ''),
        url: decodeURIComponent(res.headers.get('x-http-url') ?? ''),
        headers: JSON.parse(decodeURIComponent(res.headers.get('x-http-headers') ?? '%5B%5D')),
        body: res.body,
      };
    }
    if (c.expect === 'stream') return res.body;
    if (type.startsWith('application/octet-stream')) return new Uint8Array(await res.arrayBuffer());
    const value = ((await res.json()) as { value: unknown }).value;
    return value;
  }

  onEvent(listener: (e: HostEvent) => void): () => void {
    this.listeners.add(listener);
    this.connect();
    return () => this.listeners.delete(listener);
  }

  private connect(): void {
    if (this.socket) return;
    const ws = new WebSocket(`${this.origin.replace(/^http/, 'ws')}/bridge/events?token=${encodeURIComponent(this.token)}`);
    ws.binaryType = 'arraybuffer';
    this.socket = ws;
    ws.onopen = () => (this.retryMs = 500);
    ws.onmessage = (m) => {
      let e: HostEvent;
      if (typeof m.data === 'string') e = JSON.parse(m.data) as HostEvent;
      else {
        const buf = new Uint8Array(m.data as ArrayBuffer);
        const id = new DataView(buf.buffer).getUint32(0);
        e = { type: 'ws', id, event: 'message', data: buf.subarray(4) };
      }
      for (const l of this.listeners) l(e);
    };
    ws.onclose = () => {
      this.socket = null;
      if (this.listeners.size) setTimeout(() => this.connect(), (this.retryMs = Math.min(this.retryMs * 2, 10000)));
    };
  }
}
