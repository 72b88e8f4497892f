import { errorMessage } from './translation_errors.ts';
import type { TranslationStream } from './translation_stream.ts';

export type TranslationStreamPhase = 'waiting' | 'data' | 'failed' | 'noData';

/** Follows one translation stream for a view: its latest text, its error, or its end without data. */
export class TranslationStreamState {
  phase: TranslationStreamPhase = 'waiting';
  text = '';
  error = '';
  version = 0;
  private startedListening = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly stream: TranslationStream) {}

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Starts listening; later calls do nothing. */
  start(): void {
    if (this.startedListening || this.disposed) return;
    this.startedListening = true;
    void (async () => {
      let any = false;
      try {
        for await (const t of this.stream) {
          if (this.disposed) return;
          any = true;
          this.text = t;
          this.phase = 'data';
          this.changed();
        }
        if (!any) {
          this.phase = 'noData';
          this.changed();
        }
      } catch (e) {
        if (this.disposed) return;
        this.phase = 'failed';
        this.error = errorMessage(e);
        this.changed();
      }
    })();
  }

  /** What the view shows as the translation while waiting or after a failure. */
  get shownText(): string {
    switch (this.phase) {
      case 'waiting':
        return '...';
      case 'failed':
        return `Error: ${this.error}`;
      case 'noData':
        return 'No data';
      case 'data':
        return this.text;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stream.cancel();
    this.listeners.clear();
  }
}
