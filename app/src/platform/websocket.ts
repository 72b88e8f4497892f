/*
 * Offers a websocket-like object whose real connection is held by the host. Commands go out as
 * bridge calls, and what happens on the socket comes back as host events, matched by the id that
 * the connect call returns. Sending and closing wait for that answer first. The event subscription
 * lasts until the socket closes or the connect fails.
 */
import { bridge } from './bridge.ts';

type Listener<T> = (v: T) => void;

/**
 * A websocket opened by the host on the app's behalf (so that it may carry headers such as
 * Authorization). Its frames and state changes arrive as host events.
 */
export class RelayWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  readyState = RelayWebSocket.CONNECTING;
  protocol = '';
  onopen: Listener<void> | null = null;
  onmessage: Listener<string | Uint8Array> | null = null;
  onerror: Listener<string> | null = null;
  onclose: Listener<{ code: number; reason: string }> | null = null;
  private id: number | null = null;
  private readonly unsubscribe: () => void;
  private readonly ready: Promise<void>;

  constructor(
    readonly url: string,
    opts: { headers?: Record<string, string>; protocols?: string[] } = {},
  ) {
    // Events may arrive before the connect call has returned the id. They are kept here and
    // replayed in order once it is known; those of other sockets are dropped at that point.
    const early: Parameters<Parameters<ReturnType<typeof bridge>['onEvent']>[0]>[0][] = [];
    this.unsubscribe = bridge().onEvent((e) => {
      if (e.type !== 'ws') return;
      if (this.id === null) early.push(e);
      else if (e.id === this.id) this.dispatch(e);
    });
    this.ready = bridge()
      .json<number>('websocket', 'connect', [url, opts])
      .then((id) => {
        this.id = id;
        for (const e of early.splice(0)) if (e.type === 'ws' && e.id === id) this.dispatch(e);
      })
      .catch((err: Error) => {
        // A failed connect looks to the listener like an error followed by an abnormal close
        // (1006). The id stays null, which is how send() and close() recognise it later.
        this.readyState = RelayWebSocket.CLOSED;
        this.onerror?.(err.message);
        this.onclose?.({ code: 1006, reason: err.message });
        this.unsubscribe();
      });
  }

  private dispatch(e: Parameters<Parameters<ReturnType<typeof bridge>['onEvent']>[0]>[0]): void {
    if (e.type !== 'ws') return;
    switch (e.event) {
      case 'open':
        this.readyState = RelayWebSocket.OPEN;
        this.protocol = e.protocol;
        this.onopen?.();
        break;
      case 'message':
        this.onmessage?.(e.data);
        break;
      case 'error':
        this.onerror?.(e.message);
        break;
      case 'close':
        this.readyState = RelayWebSocket.CLOSED;
        // No event follows a close, so the subscription is given up before the listener runs.
        this.unsubscribe();
        this.onclose?.({ code: e.code, reason: e.reason });
        break;
    }
  }

  async send(data: string | Uint8Array): Promise<void> {
    await this.ready;
    if (this.id === null) throw new Error('websocket is not connected');
    // Text, bytes and close pass the same key, such as "ws:7" for id 7, so one socket's calls
    // share one order.
    const order = `ws:${this.id}`;
    if (typeof data === 'string') await bridge().json('websocket', 'sendText', [this.id, data], order);
    else await bridge().call({ facility: 'websocket', method: 'sendBytes', args: [this.id], body: data, expect: 'json', orderKey: order });
  }

  async close(code?: number, reason?: string): Promise<void> {
    await this.ready;
    // Closing a socket that never connected or has already closed does nothing, so callers may
    // close without checking.
    if (this.id === null || this.readyState === RelayWebSocket.CLOSED) return;
    this.readyState = RelayWebSocket.CLOSING;
    await bridge().json('websocket', 'close', [this.id, code, reason], `ws:${this.id}`);
  }
}
