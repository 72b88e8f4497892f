/** Lets pending promise chains and quick real I/O (files, SQLite) run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

interface Entry {
  id: number;
  at: number;
  cb: () => void;
}

/**
 * A clock and one-shot timers that move only when a test advances them: due callbacks run in
 * time order, with pending promises settled between them, so chains of waits play out as they
 * would in real time.
 */
export class ManualTimers {
  now: number;
  private entries: Entry[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 1, 8, 0, 0)) {
    this.now = start;
  }

  setTimeout = (cb: () => void, ms: number): number => {
    const id = this.nextId++;
    this.entries.push({ id, at: this.now + Math.max(0, ms), cb });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.entries = this.entries.filter((e) => e.id !== handle);
  };

  /** Timers not yet run. */
  get pending(): number {
    return this.entries.length;
  }

  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await settle();
      let next: Entry | null = null;
      for (const e of this.entries) if (e.at <= end && (!next || e.at < next.at || (e.at === next.at && e.id < next.id))) next = e;
      if (!next) break;
      this.entries = this.entries.filter((e) => e !== next);
      this.now = next.at;
      next.cb();
    }
    this.now = end;
    await settle();
  }
}
