import { VyxLog } from '../../utils/log/vyx_log.ts';

/** One published event: a name and its properties (never a null value), both unmodifiable. */
export interface AssistantEvent {
  readonly name: string;
  readonly props: Readonly<Record<string, unknown>>;
}

export type AssistantEventListener = (e: AssistantEvent) => void;

/** A listener's hold on the bus; after `cancel` it receives nothing more. */
export interface AssistantEventSubscription {
  cancel(): void;
}

/** The bus's stream of events: listeners see what is published after they attached. */
export interface AssistantEventStream {
  listen(listener: AssistantEventListener): AssistantEventSubscription;
}

/**
 * The local wall-clock time in milliseconds with a fraction: throttle intervals are compared
 * finer than a millisecond (49.999 ms is less than 50 ms).
 */
export type AssistantClock = () => number;

export const assistantWallClock: AssistantClock = () => performance.timeOrigin + performance.now();

export interface AssistantEmitOptions {
  /** The key the interval applies to; the event name when absent. */
  throttleKey?: string;
  /** The least time in milliseconds between two published events of the key; absent: never throttled. */
  minInterval?: number;
}

interface Pending {
  readonly event: AssistantEvent;
  readonly listeners: readonly AssistantEventListener[];
}

/**
 * The assistant's event bus: pages publish named events, the overlay and the analytics bridge
 * listen. `emit` returns before any listener runs; listeners get the events later, in the order
 * they were published. A listener that throws is logged and the others still get the event.
 */
export class AssistantEventDispatcher {
  private static _instance: AssistantEventDispatcher | null = null;
  static get instance(): AssistantEventDispatcher {
    return (AssistantEventDispatcher._instance ??= new AssistantEventDispatcher());
  }

  // Replaced, never changed in place, so an emit can keep the array it saw without copying it.
  private listeners: readonly AssistantEventListener[] = [];
  private readonly active = new Set<AssistantEventListener>();
  private readonly lastEmit = new Map<string, number>();
  private queue: Pending[] = [];
  private draining = false;
  private closed = false;

  constructor(private readonly now: AssistantClock = assistantWallClock) {}

  readonly events: AssistantEventStream = {
    listen: (listener) => {
      // Each subscription is its own entry, so one function may listen twice.
      const entry: AssistantEventListener = (e) => listener(e);
      this.listeners = [...this.listeners, entry];
      this.active.add(entry);
      return {
        cancel: () => {
          if (!this.active.delete(entry)) return;
          this.listeners = this.listeners.filter((l) => l !== entry);
        },
      };
    },
  };

  /** True when the event was published; false when throttled or the bus is closed. */
  emit(name: string, props: Readonly<Record<string, unknown>>, opts: AssistantEmitOptions = {}): boolean {
    const now = this.now();
    const key = opts.throttleKey ?? name;
    const interval = opts.minInterval;
    if (interval !== undefined && interval !== null) {
      const last = this.lastEmit.get(key);
      if (last !== undefined && now - last < interval) return false;
      this.lastEmit.set(key, now);
    }
    const copy: Record<string, unknown> = {};
    for (const k in props) {
      if (!Object.hasOwn(props, k)) continue;
      const v = props[k];
      if (v !== null && v !== undefined) copy[k] = v;
    }
    if (this.closed) return false;
    const event: AssistantEvent = Object.freeze({ name, props: Object.freeze(copy) });
    if (this.listeners.length === 0) return true;
    this.queue.push({ event, listeners: this.listeners });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(this.drain);
    }
    return true;
  }

  private readonly drain = (): void => {
    // Events emitted by a listener join this queue and are delivered in the same run, after
    // the events published before them.
    for (let i = 0; i < this.queue.length; i++) {
      const { event, listeners } = this.queue[i];
      for (const l of listeners) {
        if (!this.active.has(l)) continue;
        try {
          l(event);
        } catch (e) {
          VyxLog.severe(`AssistantEventDispatcher: a listener of ${event.name} failed`, e, e instanceof Error ? (e.stack ?? null) : null);
        }
      }
    }
    this.queue = [];
    this.draining = false;
  };

  /** Closes the bus: every later emit returns false. The app never closes its bus. */
  close(): void {
    this.closed = true;
  }
}
