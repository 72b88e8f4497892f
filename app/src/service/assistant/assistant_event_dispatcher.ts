/** One published event: a name and its properties (never a null value). */
export interface AssistantEvent {
  readonly name: string;
  readonly props: Readonly<Record<string, unknown>>;
}

export type AssistantEventListener = (e: AssistantEvent) => void;

/**
 * The assistant's event bus: pages publish named events, the overlay and the analytics bridge
 * listen. Delivery is asynchronous and in order; an emit may be throttled per key.
 */
export class AssistantEventDispatcher {
  private static _instance: AssistantEventDispatcher | null = null;
  static get instance(): AssistantEventDispatcher {
    return (AssistantEventDispatcher._instance ??= new AssistantEventDispatcher());
  }

  private readonly listeners = new Set<AssistantEventListener>();
  private readonly lastEmit = new Map<string, number>();
  private closed = false;

  constructor(private readonly now: () => number = () => performance.timeOrigin + performance.now()) {}

  readonly events = {
    listen: (l: AssistantEventListener) => {
      this.listeners.add(l);
      return { cancel: () => this.listeners.delete(l) };
    },
  };

  /** Publishes the event unless one with the same key was published less than `minInterval` ms ago. */
  emit(name: string, props: Record<string, unknown>, opts: { throttleKey?: string; minInterval?: number } = {}): boolean {
    const now = this.now();
    const key = opts.throttleKey ?? name;
    if (opts.minInterval !== undefined) {
      const last = this.lastEmit.get(key);
      if (last !== undefined && now - last < opts.minInterval) return false;
      this.lastEmit.set(key, now);
    }
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(props)) if (v !== null && v !== undefined) copy[k] = v;
    if (this.closed) return false;
    const event: AssistantEvent = Object.freeze({ name, props: Object.freeze(copy) });
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) l(event);
    });
    return true;
  }

  close(): void {
    this.closed = true;
  }
}
