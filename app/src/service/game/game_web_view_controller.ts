import { VyxLog } from '../../utils/log/vyx_log.ts';

/** A handler the game's script reaches by name; it gets the call's arguments as one list. */
export type GameJavaScriptHandler = (args: unknown[]) => unknown;

/** Fixed questions the app may ask the game page; no code text ever crosses to the frame. */
export type GameQuery = 'isWordlist' | 'words' | 'pageSize' | 'totalPages' | 'currentPage' | 'progress' | 'wordItems' | 'adjustPageSize' | 'loadPage';

/** Messages larger than this are dropped unread. */
export const MAX_BRIDGE_MESSAGE_BYTES = 1024 * 1024;
const QUERY_TIMEOUT_MS = 5000;
/** How often a package that navigated out of its page anyway is loaded again in one opening. */
const MAX_RELOADS_AFTER_ESCAPE = 1;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function utf8Length(s: string): number {
  // Every UTF-16 unit is at most 3 bytes: short texts need no count.
  if (s.length * 3 <= MAX_BRIDGE_MESSAGE_BYTES) return s.length;
  return new TextEncoder().encode(s).byteLength;
}

/**
 * The app's side of a game frame: the handlers the game calls, the fixed queries the app asks,
 * and the frame's loads. Every message is accepted only from the frame's own window at the game
 * origin; a page that does not greet as this mount's shim is a navigation out, and the frame is
 * returned to the package.
 *
 * The game's page turns back every navigation out of the package before it starts (the shim
 * cancels it and names its address here); a page out of the package that comes up anyway is
 * replaced by the package once, and a package that leaves again is reported as a load error.
 *
 * The address of a followed link is the one message taken from a page that is no longer there:
 * the link's page is replaced right after posting it, so it may arrive without a source window.
 *
 * The greeting is posted by the shim while the page is parsed, before its load event, but the
 * frame's load event can reach this window before that message is delivered. So a load is judged
 * only once a marker that this window posts to itself at the load comes back: messages to one
 * window are delivered in the order they were posted, so by then every message the page sent
 * before it loaded (its greeting, the link it followed) has been heard, however busy the machine.
 */
export class GameWebViewController {
  private readonly handlers = new Map<string, GameJavaScriptHandler>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private greeted = false;
  /** The marker of the load waiting for judgement; markers of earlier loads are stale. */
  private pendingMarker: string | null = null;
  private readonly markerPrefix = `game-load-${Math.random().toString(36).slice(2)}-`;
  private markers = 0;
  private disposed = false;
  private lastRequestedUrl: string | null = null;
  /** True from our own load of the entry page until a page greets: such a load that never greets failed. */
  private ownLoad = false;
  /** Pages out of the package that came up in the frame since it was opened. */
  private escapes = 0;
  /** Set once such a package is reported: the frame's later loads are not judged. */
  private gaveUp = false;

  onLoadStart: ((url: string) => void) | null = null;
  onLoadStop: ((url: string) => void) | null = null;
  onConsoleMessage: ((level: string, message: string) => void) | null = null;
  onLoadError: ((type: string, description: string) => void) | null = null;

  constructor(
    private readonly frame: HTMLIFrameElement,
    readonly origin: string,
    readonly mountId: string,
    readonly url: string,
    private readonly win: Window = window,
  ) {
    this.win.addEventListener('message', this.onMessage);
    frame.addEventListener('load', this.onLoad);
  }

  addJavaScriptHandler(name: string, handler: GameJavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** Loads the package's entry page. */
  load(): void {
    if (this.disposed) return;
    this.gaveUp = false;
    this.greeted = false;
    this.ownLoad = true;
    this.onLoadStart?.(this.url);
    this.frame.src = this.url;
  }

  reload(): void {
    this.load();
  }

  /** Asks the page one of the fixed questions; rejects when the page does not answer in time. */
  query(query: GameQuery, arg?: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const target = this.frame.contentWindow;
      if (this.disposed || !target) return reject(new Error('GameWebView: no page'));
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`GameWebView: no answer to ${query}`));
      }, QUERY_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      this.post({ kind: 'query', id, query, arg: arg ?? null });
    });
  }

  /** Tells the page that the bridge is ready (the page dispatches "BridgeReady" or "BridgeError"). */
  announce(platform: string): void {
    this.post({ kind: 'announce', platform });
  }

  dispose(): void {
    this.disposed = true;
    this.win.removeEventListener('message', this.onMessage);
    this.frame.removeEventListener('load', this.onLoad);
    this.pendingMarker = null;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('GameWebView: disposed'));
    }
    this.pending.clear();
    this.handlers.clear();
  }

  private post(msg: Record<string, unknown>): void {
    const target = this.frame.contentWindow;
    if (!target) return;
    let text: string;
    try {
      text = JSON.stringify({ ...msg, channel: 'game-bridge' });
    } catch (e) {
      text = JSON.stringify({ kind: msg.kind, id: msg.id, channel: 'game-bridge', error: `unserialisable reply: ${e}` });
    }
    // Only a document of the game origin receives it; a page navigated elsewhere gets nothing.
    target.postMessage(text, this.origin);
  }

  private readonly onLoad = (): void => {
    if (this.disposed || this.gaveUp) return;
    if (this.greeted) {
      this.pendingMarker = null;
      return this.loadFinished();
    }
    const marker = `${this.markerPrefix}${++this.markers}`;
    this.pendingMarker = marker;
    // '/' posts to this window's own origin only.
    this.win.postMessage(marker, '/');
  };

  /** Every message the page posted before its load has been heard: a page that did not greet is not ours. */
  private judgeLoad(): void {
    this.pendingMarker = null;
    if (this.greeted) return this.loadFinished();
    if (this.ownLoad) {
      // The package's own entry page did not come up (missing, or not a page of this mount):
      // reloading it would only fail again.
      this.ownLoad = false;
      this.onLoadError?.('entry', 'the game page did not load');
      return;
    }
    VyxLog.warning(`GameWebView: Blocked external URL: ${this.lastRequestedUrl ?? '(address not told)'}`);
    this.lastRequestedUrl = null;
    // The package is loaded again once; a package that leaves its page again is not reloaded
    // over and over (each load would only send it away once more).
    if (++this.escapes > MAX_RELOADS_AFTER_ESCAPE) {
      this.gaveUp = true;
      this.frame.src = 'about:blank';
      this.onLoadError?.('navigation', 'the game keeps leaving its page');
      return;
    }
    this.load();
  }

  private loadFinished(): void {
    this.greeted = false;
    this.ownLoad = false;
    this.lastRequestedUrl = null;
    this.onLoadStop?.(this.url);
  }

  private readonly onMessage = (e: MessageEvent): void => {
    if (this.disposed) return;
    if (e.source === this.win && e.origin === this.win.location.origin && typeof e.data === 'string' && e.data.startsWith(this.markerPrefix)) {
      if (e.data === this.pendingMarker) this.judgeLoad();
      return;
    }
    if (e.origin !== this.origin || typeof e.data !== 'string') return;
    // A page that follows a link posts its address and is replaced at once; when the message is
    // delivered after the frame has moved on, its window is gone and it comes with no source.
    const fromLeftPage = e.source === null;
    if (e.source !== this.frame.contentWindow && !fromLeftPage) return;
    if (utf8Length(e.data) > MAX_BRIDGE_MESSAGE_BYTES) {
      VyxLog.warning(`GameBridge: dropped a message of ${utf8Length(e.data)} bytes (over 1 MiB)`);
      return;
    }
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(e.data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || msg.channel !== 'game-bridge') return;
    // From a page that is gone only the address of the link it followed counts, and only for this mount.
    if (fromLeftPage && (msg.kind !== 'navigate' || msg.mountId !== this.mountId)) return;
    switch (msg.kind) {
      case 'hello':
        if (msg.mountId === this.mountId) {
          this.greeted = true;
          // A greeting after its page's load: that load is ours, whatever its marker says later.
          if (this.pendingMarker !== null) {
            this.pendingMarker = null;
            this.loadFinished();
          }
        }
        return;
      case 'navigate':
        if (typeof msg.url !== 'string') return;
        // The page turned the navigation back itself, before any request left: it stays, nothing reloads.
        if (msg.cancelled === true && !fromLeftPage) {
          VyxLog.warning(`GameWebView: Blocked external URL: ${msg.url}`);
          return;
        }
        this.lastRequestedUrl = msg.url;
        return;
      case 'console':
        this.onConsoleMessage?.(String(msg.level), String(msg.message));
        return;
      case 'queryResult': {
        const p = typeof msg.id === 'number' ? this.pending.get(msg.id) : undefined;
        if (!p) return;
        this.pending.delete(msg.id as number);
        clearTimeout(p.timer);
        if (msg.error !== undefined) p.reject(new Error(String(msg.error)));
        else p.resolve(msg.value ?? null);
        return;
      }
      case 'call':
        void this.runHandler(msg.id, msg.name, msg.args);
        return;
    }
  };

  private async runHandler(id: unknown, name: unknown, args: unknown): Promise<void> {
    const handler = typeof name === 'string' ? this.handlers.get(name) : undefined;
    if (!handler) return this.post({ kind: 'reply', id, error: `no handler named ${String(name)}` });
    try {
      const result = await handler(Array.isArray(args) ? args : []);
      if (!this.disposed) this.post({ kind: 'reply', id, result: result ?? null });
    } catch (e) {
      if (!this.disposed) this.post({ kind: 'reply', id, error: e instanceof Error ? e.message : String(e) });
    }
  }
}
