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

// The origin is fixed for the life of the page; read once, it costs nothing per emit.
const TIME_ORIGIN = performance.timeOrigin;
export const assistantWallClock: AssistantClock = () => TIME_ORIGIN + performance.now();

export interface AssistantEmitOptions {
  /** The key the interval applies to; the event name when absent. */
  throttleKey?: string;
  /** The least time in milliseconds between two published events of the key; absent: never throttled. */
  minInterval?: number;
}

/** One subscription; `active` turns false when it is cancelled. */
interface Subscriber {
  readonly listener: AssistantEventListener;
  active: boolean;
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
  private subscribers: readonly Subscriber[] = [];
  private readonly lastEmit = new Map<string, number>();
  // Events waiting for delivery, each with the subscribers attached when it was published.
  private queuedEvents: AssistantEvent[] = [];
  private queuedSubscribers: (readonly Subscriber[])[] = [];
  private draining = false;
  private closed = false;

  constructor(private readonly now: AssistantClock = assistantWallClock) {}

  readonly events: AssistantEventStream = {
    listen: (listener) => {
      // Each subscription is its own entry, so one function may listen twice.
      const sub: Subscriber = { listener, active: true };
      this.subscribers = [...this.subscribers, sub];
      return {
        cancel: () => {
          if (!sub.active) return;
          sub.active = false;
          this.subscribers = this.subscribers.filter((s) => s !== sub);
        },
      };
    },
  };

  /** True when the event was published; false when throttled or the bus is closed. */
  emit(name: string, props: Readonly<Record<string, unknown>>, opts: AssistantEmitOptions = {}): boolean {
    const interval = opts.minInterval;
    // Only a throttled emit needs the time: one without an interval neither reads nor writes it.
    if (interval !== undefined && interval !== null) {
      const now = this.now();
      const key = opts.throttleKey ?? name;
      const last = this.lastEmit.get(key);
      if (last !== undefined && now - last < interval) return false;
      this.lastEmit.set(key, now);
    }
    const copy: Record<string, unknown> = {};
    const keys = Object.keys(props);
    for (let i = 0; i < keys.length; i++) {
      const v = props[keys[i]];
      if (v !== null && v !== undefined) copy[keys[i]] = v;
    }
    if (this.closed) return false;
    const event: AssistantEvent = Object.freeze({ name, props: Object.freeze(copy) });
    if (this.subscribers.length === 0) return true;
    this.queuedEvents.push(event);
    this.queuedSubscribers.push(this.subscribers);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(this.drain);
    }
    return true;
  }

  private readonly drain = (): void => {
    // Events emitted by a listener join this queue and are delivered in the same run, after
    // the events published before them.
    const events = this.queuedEvents;
    const subscribers = this.queuedSubscribers;
    for (let i = 0; i < events.length; i++) {
      const event = events[i];
      const subs = subscribers[i];
      for (let j = 0; j < subs.length; j++) {
        const sub = subs[j];
        if (!sub.active) continue;
        try {
          sub.listener(event);
        } catch (e) {
          VyxLog.severe(`AssistantEventDispatcher: a listener of ${event.name} failed`, e, e instanceof Error ? (e.stack ?? null) : null);
        }
      }
    }
    this.queuedEvents = [];
    this.queuedSubscribers = [];
    this.draining = false;
  };

  /** Closes the bus: every later emit returns false. The app never closes its bus. */
  close(): void {
    this.closed = true;
  }
}
