import { PlatformError, type BridgeCall, type BridgeTransport, type HostEvent } from './bridge.ts';

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  /** An answer in bytes as its frames fill it, and how much of it they have filled. */
  answer?: Uint8Array;
  filled?: number;
}

/**
 * The first four bytes of a binary frame from the host (big-endian) tell what it is: with this bit,
 * a frame of the answer in bytes to the call whose id is in the low 30 bits (with the next bit on
 * its last frame), then the whole answer's length in four more; without, a frame of a relayed
 * websocket, whose number they are.
 */
const ANSWER_FRAME_BIT = 0x80000000;
const LAST_ANSWER_FRAME_BIT = 0x40000000;
const ANSWER_ID_MASK = 0x3fffffff;

/**
 * Request bodies up to this size go on the socket as well. A larger one (a whole book, a picture
 * from the camera) goes as an HTTP request, which the host streams to its file, and leaves the
 * socket free for the calls meanwhile.
 */
export const SOCKET_BODY_LIMIT = 1 << 20;

/**
 * The app tab's session with its host: the secret the printed address handed this tab, kept in
 * `sessionStorage` (this tab only, across its reloads). The browser never sends it by itself; the
 * bridge takes it in this header, and on the events socket as a subprotocol after the bridge's own.
 */
export const SESSION_STORAGE_KEY = 'tessaly-bridge-session';
const SESSION_HEADER = 'x-bridge-session';
const SOCKET_PROTOCOL = 'tessaly-bridge';
const SESSION_PROTOCOL_PREFIX = 'tessaly-session.';
/** This loaded page's own id: the host lets one page of a device run at a time, the newest. */
const PAGE_HEADER = 'x-bridge-page';
const PAGE_PROTOCOL_PREFIX = 'tessaly-page.';

export interface BridgeCredential {
  /** The host's launch token (programs that were given it). */
  token?: string;
  /** The app tab's session secret. */
  session?: string;
  /** The id of this loaded page (the app's page only). */
  page?: string;
}

/**
 * The bridge to the host that served this page. Calls whose answer is JSON or bytes travel on one
 * authenticated websocket (a round trip there is far cheaper than an HTTP request), with a raw body
 * of up to `SOCKET_BODY_LIMIT` bytes in a binary frame, and an answer in bytes in binary frames;
 * calls with larger bodies or a browser file as body, answers as streams, or a cancel signal are
 * HTTP requests. Host events arrive on the same socket. The host keeps the order of numbered calls
 * whichever way they came.
 */
export class HttpTransport implements BridgeTransport {
  private readonly listeners = new Set<(e: HostEvent) => void>();
  private socket: WebSocket | null = null;
  private open = false;
  private retryMs = 500;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Calls made while the socket is still connecting. */
  private queued: { c: BridgeCall; p: Pending }[] = [];
  private closed = false;

  private readonly token: string;
  private readonly session: string;
  private readonly page: string;

  /**
   * `credential` is the host's launch token as a text (programs that were given it), or the app
   * tab's session secret (`{ session }`); see `fromPage`.
   */
  constructor(
    private readonly origin: string,
    credential: string | BridgeCredential = '',
    private readonly useSocket = typeof WebSocket !== 'undefined',
  ) {
    const c = typeof credential === 'string' ? { token: credential } : credential;
    this.token = c.token ?? '';
    this.session = c.session ?? '';
    this.page = c.page ?? '';
  }

  /** The bridge of the host that served this page, authenticated by this tab's session secret. */
  static fromPage(): HttpTransport {
    let session: string | null = null;
    try {
      session = sessionStorage.getItem(SESSION_STORAGE_KEY);
    } catch {
      /* no storage: the host lets nothing in */
    }
    if (!session) throw new PlatformError('refused', 'this tab was not opened from the address the host printed');
    return new HttpTransport(location.origin, { session, page: newPageId() });
  }

  call(c: BridgeCall): Promise<unknown> {
    const expect = c.expect ?? 'json';
    // A Blob body (a file the browser was handed) goes by HTTP whatever its size: the browser
    // streams it from the file, where a frame on the socket would first read it into the page, and
    // several go side by side on their own connections.
    const socketable =
      this.useSocket && !this.closed && !c.signal && (expect === 'json' || expect === 'bytes') && (!c.body || (!(c.body instanceof Blob) && c.body.byteLength <= SOCKET_BODY_LIMIT));
    if (!socketable) return this.fetchCall(c);
    return new Promise((resolve, reject) => {
      const p = { resolve, reject };
      this.connect();
      if (this.open) this.sendOnSocket(c, p);
      else this.queued.push({ c, p });
    });
  }

  private sendOnSocket(c: BridgeCall, p: Pending): void {
    const i = this.nextId;
    // Ids stay within the 30 bits a frame of an answer in bytes has for them.
    this.nextId = (this.nextId % ANSWER_ID_MASK) + 1;
    this.pending.set(i, p);
    // `x` asks for an answer in bytes as binary frames (a call that finds nothing may still answer null).
    const call = JSON.stringify({ i, f: c.facility, m: c.method, a: c.args, k: c.orderKey, s: c.seq, d: c.done, x: c.expect === 'bytes' ? 'bytes' : undefined });
    if (!c.body) {
      this.socket!.send(call);
      return;
    }
    // One binary frame: the call's length in four bytes (little-endian), the call, the body.
    const head = new TextEncoder().encode(call);
    const body = c.body as Uint8Array; // a Blob body never comes here (see `call`)
    const frame = new Uint8Array(4 + head.length + body.byteLength);
    new DataView(frame.buffer).setUint32(0, head.length, true);
    frame.set(head, 4);
    frame.set(body, 4 + head.length);
    this.socket!.send(frame);
  }

  private async fetchCall(c: BridgeCall): Promise<unknown> {
    const headers: Record<string, string> = this.token ? { 'x-bridge-token': this.token } : {};
    if (this.session) headers[SESSION_HEADER] = this.session;
    if (this.page) headers[PAGE_HEADER] = this.page;
    let body: BodyInit;
    if (c.body) {
      headers['content-type'] = 'application/octet-stream';
      headers['x-bridge-args'] = encodeURIComponent(JSON.stringify(c.args));
      body = c.body as Uint8Array<ArrayBuffer> | Blob;
    } else {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(c.args);
    }
    if (c.orderKey !== undefined && c.seq !== undefined) {
      headers['x-bridge-order'] = encodeURIComponent(c.orderKey);
      headers['x-bridge-seq'] = String(c.seq);
      if (c.done !== undefined) headers['x-bridge-done'] = String(c.done);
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
    return ((await res.json()) as { value: unknown }).value;
  }

  onEvent(listener: (e: HostEvent) => void): () => void {
    this.listeners.add(listener);
    this.connect();
    return () => this.listeners.delete(listener);
  }

  /** Stops using the socket (and reconnecting it); later calls go by HTTP. */
  close(): void {
    this.closed = true;
    this.socket?.close();
  }

  private connect(): void {
    if (this.socket || !this.useSocket || this.closed) return;
    const query = this.token ? `?token=${encodeURIComponent(this.token)}` : '';
    const url = `${this.origin.replace(/^http/, 'ws')}/bridge/events${query}`;
    // A browser sets no header of its own on a websocket: the secret goes as a subprotocol.
    const protocols = [SOCKET_PROTOCOL, SESSION_PROTOCOL_PREFIX + this.session, ...(this.page ? [PAGE_PROTOCOL_PREFIX + this.page] : [])];
    const ws = this.session ? new WebSocket(url, protocols) : new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    this.socket = ws;
    ws.onopen = () => {
      this.open = true;
      this.retryMs = 500;
      for (const q of this.queued.splice(0)) this.sendOnSocket(q.c, q.p);
    };
    ws.onmessage = (m) => {
      if (typeof m.data !== 'string') {
        const buf = new Uint8Array(m.data as ArrayBuffer);
        const word = new DataView(buf.buffer, buf.byteOffset).getUint32(0);
        if (word & ANSWER_FRAME_BIT) this.answerFrame(word, buf.subarray(4));
        else this.emit({ type: 'ws', id: word, event: 'message', data: buf.subarray(4) });
        return;
      }
      const msg = JSON.parse(m.data) as { i?: number; v?: unknown; e?: { kind: string; message: string } } & HostEvent;
      if (typeof msg.i === 'number') {
        const p = this.pending.get(msg.i);
        this.pending.delete(msg.i);
        if (!p) return;
        if (msg.e) p.reject(new PlatformError(msg.e.kind, msg.e.message));
        else p.resolve(msg.v ?? null);
        return;
      }
      // Another tab became the app's page: this one stops using the host (the host closes the
      // socket and refuses its calls).
      if (msg.type === 'takenOver') this.closed = true;
      this.emit(msg);
    };
    ws.onerror = () => undefined; // a close follows; it reports and reconnects
    ws.onclose = () => {
      const wasOpen = this.open;
      this.socket = null;
      this.open = false;
      for (const p of this.pending.values()) p.reject(new PlatformError('io', 'the connection to the host was lost'));
      this.pending.clear();
      // Calls that never reached the socket go by HTTP instead.
      for (const q of this.queued.splice(0)) this.fetchCall(q.c).then(q.p.resolve, q.p.reject);
      if (!this.closed && (this.listeners.size || wasOpen)) {
        setTimeout(() => this.connect(), this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, 10000);
      }
    };
  }

  /**
   * A frame of an answer in bytes: the first makes room for the whole answer (a buffer of its own),
   * each is copied in, and the last settles the call.
   */
  private answerFrame(word: number, frame: Uint8Array): void {
    const id = word & ANSWER_ID_MASK;
    const p = this.pending.get(id);
    if (!p || frame.length < 4) return;
    const data = frame.subarray(4);
    if (!p.answer) {
      p.answer = new Uint8Array(new DataView(frame.buffer, frame.byteOffset).getUint32(0));
      p.filled = 0;
    }
    const room = p.answer.length - p.filled!;
    if (data.length <= room) p.answer.set(data, p.filled);
    p.filled! += data.length;
    if (!(word & LAST_ANSWER_FRAME_BIT)) return;
    this.pending.delete(id);
    if (p.filled === p.answer.length) p.resolve(p.answer);
    else p.reject(new PlatformError('io', 'the answer from the host was not as long as it said'));
  }

  private emit(e: HostEvent): void {
    for (const l of this.listeners) l(e);
  }
}

/** A new id for this loaded page. */
function newPageId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}
